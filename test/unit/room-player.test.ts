/*
 * Tests the room's player part, from the pure choices it makes to whole passes over the players.
 * The first two groups call upNext, spotifyLink and choosePlayer directly with small inputs. The
 * others open a room on the hand-driven core, change the core's answers, then move the fake clock
 * or ask for a pass and compare the readings sent and the calls logged. An answer must be set
 * before the pass that should read it. Passes follow each other after 30 s unless a quota limit
 * holds, and many expected counts rest on that.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import type { PlayerNow } from "../../app/protocol";
import { choosePlayer, spotifyLink, upNext } from "../../app/window-room/player";
import type { ShownSource } from "../../app/window-room/player-state";
import { item, openPlayerRoom, playerCore, playing, quota, T0 } from "./room-player-fixture";

// setImmediate is left real on purpose: the fixture's settle waits on it and would hang if it were
// faked too.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 }));
afterEach(() => mock.timers.reset());

describe("Up next on Spotify", () => {
  const entry = (key: string) => item(key);
  it("leaves out the playing song and repeats, counting the skips over them", () => {
    // `ahead` is the place in the queue as Spotify gave it, counted from 1 with the dropped
    // entries included. In A, A, B, B, C the first B is third and C is fifth, so reaching C takes
    // five skips.
    const ahead = (list: string[]) =>
      upNext(list.map(entry), item("A")).map((t) => [t.title, t.ahead]);
    assert.deepEqual(ahead(["A", "A", "B", "B", "C"]), [
      ["Song B", 3],
      ["Song C", 5],
    ]);
    // A repeat is dropped only when it directly follows the same song. Here A stands between the
    // two Bs, so the second stays, at place 3.
    assert.deepEqual(ahead(["B", "A", "B"]), [
      ["Song B", 1],
      ["Song B", 3],
    ]);
    const many = upNext(
      Array.from({ length: 12 }, (_, i) => entry(`s${i}`)),
      item("A"),
    );
    // Twelve different songs are cut to eight, and since none was dropped before them the eighth
    // is eight skips ahead.
    assert.equal(many.length, 8);
    assert.equal(many[7]!.ahead, 8);
    // Two entries without a uri do not count as the same song, so neither is taken for a repeat.
    const noUri = upNext([{ name: "x" }, { name: "y" }], item("A"));
    assert.deepEqual(
      noUri.map((t) => t.ahead),
      [1, 2],
    );
  });

  it("links only track and episode uris of letters and digits", () => {
    assert.equal(spotifyLink("spotify:track:abc123"), "https://open.spotify.com/track/abc123");
    assert.equal(spotifyLink("spotify:episode:X9"), "https://open.spotify.com/episode/X9");
    // In order: a kind that is not linked, a hyphen in the id, a fourth part, no uri form at all,
    // and a value that is not a string. Each gives null and none throws.
    for (const uri of ["spotify:album:abc", "spotify:track:a-b", "spotify:track:a:b", "x", 5])
      assert.equal(spotifyLink(uri), null, String(uri));
  });
});

describe("the shown player", () => {
  const song = (isPlaying: boolean) => ({ playing: isPlaying }) as PlayerNow;
  const side = { playing: song(true), paused: song(false), none: null } as const;
  type Side = keyof typeof side;
  it("follows the table without a hold", () => {
    // The columns are the Music app's state, the chosen service's state, whether Apple Music comes
    // first, and the player to show. That third column decides only when both sides are playing or
    // both are paused; otherwise a playing side goes before a paused one, and a paused one before
    // nothing.
    const table: [Side | "no reading", Side, boolean | "either", ShownSource][] = [
      ["no reading", "playing", "either", "chosen"],
      ["playing", "playing", true, "musicApp"],
      ["playing", "playing", false, "chosen"],
      ["playing", "paused", "either", "musicApp"],
      ["playing", "none", "either", "musicApp"],
      ["paused", "playing", "either", "chosen"],
      ["paused", "paused", true, "musicApp"],
      ["paused", "paused", false, "chosen"],
      ["paused", "none", "either", "musicApp"],
    ];
    for (const [music, chosen, apple, shown] of table) {
      // A row marked "either" runs with both values, which proves that the preference makes no
      // difference there.
      for (const appleFirst of apple === "either" ? [true, false] : [apple]) {
        // The Music app has one way to be absent, undefined, so "no reading" and "none" both
        // become that. The chosen side uses null.
        const got = choosePlayer({
          musicApp: music === "no reading" || music === "none" ? undefined : side[music]!,
          chosen: side[chosen],
          appleFirst,
          hold: undefined,
        });
        assert.equal(got, shown, `${music} / ${chosen} / ${appleFirst}`);
      }
    }
  });

  it("keeps a held player while it has something to show", () => {
    // Without a hold the Music app would win here, as it plays and the other is paused. The hold
    // turns that round.
    const both = { musicApp: song(true), chosen: song(false), appleFirst: false };
    assert.equal(choosePlayer({ ...both, hold: "chosen" }), "chosen");
    // A hold lapses when its player has nothing to show: null for the chosen one, undefined for
    // the Music app further down.
    assert.equal(choosePlayer({ ...both, chosen: null, hold: "chosen" }), "musicApp");
    assert.equal(
      choosePlayer({ ...both, musicApp: song(false), chosen: song(true), hold: "musicApp" }),
      "musicApp",
    );
    assert.equal(choosePlayer({ ...both, musicApp: undefined, hold: "musicApp" }), "chosen");
  });
});

describe("a pass over the players", () => {
  it("builds Spotify's reading and reads its queue for a new song only", async () => {
    const core = playerCore();
    core.set.playback = playing("a", 5_000, {
      repeat_state: "context",
      disallowed_actions: ["seeking"],
    });
    core.set.queue = [item("a"), item("b")];
    const open = await openPlayerRoom(core);
    // The playing song is dropped from Up next but still counted, so "b" is 2 ahead. The other
    // fields of that entry are copied from the answer itself, so this comparison checks just its
    // title and place.
    assert.deepEqual(open.last(), {
      type: "player-reading",
      spotify: "ready",
      now: {
        title: "Song a",
        link: "https://open.spotify.com/track/a",
        artists: ["Artist a"],
        album: "Album a",
        image: "https://i.scdn.co/image/a",
        durationMs: 200_000,
        playing: true,
        progressMs: 5_000,
        device: "This Mac",
        deviceType: "Computer",
        repeat: "context",
        shuffle: false,
        disallows: ["seeking"],
        observedAt: T0,
      },
      next: [{ ...open.last().next[0]!, title: "Song b", ahead: 2 }],
    });
    assert.equal(core.calls("spotify.queue").length, 1);
    await open.advance(30_000);
    assert.equal(core.calls("spotify.queue").length, 1, "same song: no queue read");
    assert.equal(open.last().next.length, 1, "the last queue answer still serves");
    core.set.playback = playing("b");
    // This pass comes at 60 s and finds a new uri, so the queue is read again and its 120 s start
    // anew from here.
    await open.advance(30_000);
    assert.equal(core.calls("spotify.queue").length, 2, "a new song reads the queue");
    // Another progress of the same song does not make it new. The passes at 90, 120 and 150 s
    // leave the queue alone, and the one at 180 s reads it because 120 s have gone by.
    core.set.playback = playing("b", 1_000);
    await open.advance(90_000);
    assert.equal(core.calls("spotify.queue").length, 2);
    await open.advance(30_000);
    assert.equal(core.calls("spotify.queue").length, 3, "120 s after the last queue read");
  });

  it("a failed queue read leaves Up next empty and sets no limit", async () => {
    const core = playerCore();
    // The refusal hits the queue alone. Had it been taken as a limit for all of Spotify, the
    // player could not have been read again at 30 s.
    core.set.queue = quota(30);
    const open = await openPlayerRoom(core);
    assert.equal(open.last().spotify, "ready");
    assert.deepEqual(open.last().next, []);
    await open.advance(30_000);
    assert.equal(core.calls("spotify.currentPlayer").length, 2);
  });

  it("runs one pass at a time: three asks during a pass give exactly one more", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    let release: (value: ReturnType<typeof playing>) => void = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when the next
    // pass starts and hangs on this answer.
    core.set.playback = new Promise((resolve) => (release = resolve));
    const first = open.room.hooks.readPlayers({});
    void open.room.hooks.readPlayers({});
    void open.room.hooks.readPlayers({ queue: true });
    void open.room.hooks.readPlayers({ chosen: false });
    await open.settle();
    // One read from opening the room and one still hanging. The three later asks have started
    // nothing yet.
    assert.equal(core.calls("spotify.currentPlayer").length, 2);
    core.set.playback = playing("a");
    release(playing("a"));
    await first;
    await open.settle();
    assert.equal(core.calls("spotify.currentPlayer").length, 3);
    // The song is the same as before, so the second queue read can only come from the ask with
    // `queue: true`, which was merged into the one extra pass.
    assert.equal(core.calls("spotify.queue").length, 2, "the queue mark made meanwhile stays");
  });

  it("a quota refusal gives limited readings and no Spotify call until it ends", async () => {
    const core = playerCore();
    core.set.playback = quota(30);
    const open = await openPlayerRoom(core);
    assert.deepEqual(open.last(), {
      type: "player-reading",
      spotify: "limited",
      resumeAt: T0 + 30_000,
      now: null,
      next: [],
    });
    // During the limit a device request is answered from the limit itself, with an empty list and
    // the time it ends.
    await open.post({ type: "devices-request" });
    assert.deepEqual(open.sent.at(-1), {
      type: "device-list",
      devices: [],
      error: "limited",
      resumeAt: T0 + 30_000,
    });
    await open.room.hooks.readPlayers({});
    assert.equal(open.last().spotify, "limited");
    core.set.playback = playing("a");
    // The limit ends at 30,000 ms, but the next read comes a second later, at 31,000. At 30,900
    // there is still just the first call; 200 ms on there are two.
    await open.advance(30_900);
    assert.deepEqual(core.calls("spotify."), ["0:spotify.currentPlayer"]);
    await open.advance(200);
    assert.deepEqual(core.calls("spotify.currentPlayer"), [
      "0:spotify.currentPlayer",
      "31000:spotify.currentPlayer",
    ]);
    assert.equal(open.last().spotify, "ready");
    await open.post({ type: "devices-request" });
    // The count is 1 because the request made during the limit reached no service.
    assert.equal(core.calls("spotify.devices").length, 1, "the limit is cleared");
  });

  it("a refusal without a wait limits Spotify for 60 s", async () => {
    const core = playerCore();
    core.set.playback = quota();
    const open = await openPlayerRoom(core);
    assert.equal(open.last().resumeAt, T0 + 60_000);
  });

  it("writes the trace only on a change between playing and stopped, telling an end from a pause", async () => {
    const core = playerCore();
    core.set.playback = playing("a", 150_000);
    const open = await openPlayerRoom(core);
    assert.equal(core.traces.length, 0, "the first read writes nothing");
    // 30 s later the song (200 s) was expected at 180 s: a stop there is 20 s before its end.
    core.set.playback = playing("a", 180_000, { is_playing: false });
    await open.advance(30_000);
    assert.equal(core.traces.length, 1);
    assert.deepEqual(core.traces[0], {
      source: "player",
      state: "stopped",
      title: "Song a",
      uri: "spotify:track:a",
      progressMs: 180_000,
      durationMs: 200_000,
      previousProgressMs: 150_000,
      msSinceLastRead: 30_000,
      device: "This Mac",
      repeat: null,
      context: null,
      ended: false,
    });
    // The pass by hand sets the last known place and the stop is seen 30 s later. With 3 s left
    // the song is read at 167 s and expected at 197 s, which counts as an end. With 10 s left it
    // is read at 160 s and expected at 190 s, which counts as a pause.
    for (const [leftMs, ended] of [
      [3_000, true],
      [10_000, false],
    ] as const) {
      // Read again 30 s later, when the song is expected `leftMs` before its end.
      core.set.playback = playing("a", 200_000 - leftMs - 30_000);
      await open.room.hooks.readPlayers({});
      // The stop reports progress 0, so the end has to be told from the expected place and not
      // from this number.
      core.set.playback = playing("a", 0, { is_playing: false });
      await open.advance(30_000);
      assert.equal(core.traces.at(-1)!.ended, ended, `${leftMs} ms before the end`);
    }
  });
});

describe("the Music app in a pass", () => {
  // A light reading: the playlist has an id but no tracks. A song with its neighbours comes from
  // the full answer.
  const app = (extra: Record<string, unknown> = {}) => ({
    state: "paused",
    position_ms: 1_000,
    repeat: "off",
    shuffle: false,
    song: { id: "m1", title: "Mine", artists: ["Me"], album: "LP", duration_ms: 90_000 },
    playlist: { id: "pl" },
    ...extra,
  });
  const tracks = Array.from({ length: 15 }, (_, i) => ({
    id: `t${i + 3}`,
    title: `T${i + 3}`,
    artists: ["A"],
  }));

  it("shows the Music app with its playlist window and covers read one at a time", async () => {
    const core = playerCore();
    core.set.musicAvailable = true;
    core.set.music = app();
    // The list starts at place 3 with T3 and the playing song is at place 5, so Up next begins
    // with T6 at one ahead and stops after eight songs, at T13.
    core.set.musicFull = app({ playlist: { id: "pl", tracks, position: 5, first_position: 3 } });
    // With nothing active on Spotify the paused Music app is what the room shows.
    core.set.playback = { state: "inactive" };
    const open = await openPlayerRoom(core);
    const reading = open.last();
    assert.equal(reading.now?.service, "apple_music");
    assert.equal(reading.now?.image, "cover:Mine");
    assert.equal(reading.now?.device, "Apple Music");
    assert.deepEqual(
      reading.next.map((t) => [t.title, t.ahead]),
      [3, 4, 5, 6, 7, 8, 9, 10].map((n, i) => [`T${n + 3}`, i + 1]),
    );
    assert.equal(core.calls("music.full").length, 1);
    // The covers of the following songs arrive in the background for later passes.
    await open.room.hooks.readPlayers({ chosen: false });
    assert.equal(open.last().next[0]!.image, "cover:T6");
    assert.equal(core.calls("music.full").length, 1, "the same song is not read again");
    // A changed shuffle has the tracks read again although the song's id is the same. Up next is
    // then empty even though the full answer still lists tracks, since their order no longer tells
    // what follows.
    core.set.music = app({ shuffle: true });
    await open.room.hooks.readPlayers({ chosen: false });
    assert.equal(core.calls("music.full").length, 2, "shuffle makes the song new");
    assert.deepEqual(open.last().next, []);
  });

  it("a cover that fails for the playing song fails the pass, and the next takes it anew", async () => {
    const core = playerCore();
    core.set.musicAvailable = true;
    core.set.music = app();
    // The pass waits for the playing song's cover, so its error ends up in the reading's message.
    // The covers of the following songs are not waited for.
    core.set.cover = () => new Error("no cover");
    core.set.playback = { state: "inactive" };
    const open = await openPlayerRoom(core);
    assert.equal(open.last().spotify, "error");
    assert.equal(open.last().message, "no cover");
    core.set.cover = () => "fine";
    // The failed cover is not remembered: the next pass asks for it again and gets the new answer.
    await open.room.hooks.readPlayers({});
    assert.equal(open.last().now?.image, "fine");
  });

  it("a failing chosen read while the Music app shows keeps the last chosen reading", async () => {
    const core = playerCore({ service: "apple_music" });
    core.set.musicAvailable = true;
    core.set.music = app();
    core.set.playback = quota(40);
    const open = await openPlayerRoom(core);
    assert.equal(open.last().spotify, "limited");
    assert.equal(open.last().resumeAt, T0 + 40_000);
    assert.equal(open.last().now?.service, "apple_music");
    // A read now would give "error" in place of "limited", so the reading below shows that Spotify
    // was not asked.
    core.set.playback = new Error("network");
    open.room.hooks.readPlayers({}); // limit holds: no call, the limited reading again
    await open.settle();
    assert.equal(open.last().spotify, "limited");
  });
});
