/*
 * Checks when an open player room asks the music players what is playing, and what it does when
 * one of them is heard starting. The tests script a core with answers, open a room on it, move a
 * mocked clock and compare the logged calls with the expected millisecond offsets. A changed
 * answer reaches the room at its next read, so tests change answers between two advances. The
 * second suite covers which starts count during On Air and what they stop.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import { openPlayerRoom, PHONE, playerCore, playing, T0 } from "./room-player-fixture";

// Timers and Date are mocked together, so a computed delay and the time it is measured against
// move in step. Each test starts again at T0.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 }));
afterEach(() => mock.timers.reset());

/**
 * A logged call begins with its time in milliseconds: "2000:onair.stop:other_music" gives 2000.
 */
const times = (calls: string[]) => calls.map((entry) => Number(entry.split(":")[0]));

describe("the player schedule", () => {
  it("showing: Spotify every 30 s, or 1.5 s after the song should end", async () => {
    const core = playerCore();
    core.set.playback = playing("a", 0, { is_playing: false });
    const open = await openPlayerRoom(core);
    await open.advance(60_000);
    assert.deepEqual(times(core.calls("spotify.currentPlayer")), [0, 30_000, 60_000]);

    // 10 s left at a read: the next read comes 11.5 s after it.
    core.set.playback = playing("a", 190_000);
    // The new song is noticed by the read already due at 90,000, not sooner. That read finds 10 s
    // left, and 90,000 + 10,000 + 1,500 gives 101,500, ahead of the ordinary 120,000.
    await open.advance(30_000);
    await open.advance(11_500);
    assert.deepEqual(times(core.calls("spotify.currentPlayer")).slice(3), [90_000, 101_500]);
  });

  it("a song already past its end is read 1 s after the schedule is set", async () => {
    const core = playerCore();
    core.set.playback = playing("a", 250_000);
    const open = await openPlayerRoom(core);
    await open.advance(3_000);
    // The song is still past its end at each read, so the 1 s wait is set again every time instead
    // of falling back to 30 s.
    assert.deepEqual(times(core.calls("spotify.currentPlayer")), [0, 1_000, 2_000, 3_000]);
  });

  it("hidden: every 60 s after the last read, whatever the song", async () => {
    const core = playerCore();
    core.set.playback = playing("a", 190_000);
    const open = await openPlayerRoom(core);
    await open.post({ type: REQUEST.visibility, visible: false });
    await open.advance(120_000, 500);
    // With 10 s left, a showing room would have read again at 11,500. No such read appears, so
    // hiding does away with the earlier due time.
    assert.deepEqual(times(core.calls("spotify.currentPlayer")), [0, 60_000, 120_000]);
    // Shown again: a read at once, and the showing periods.
    await open.post({ type: REQUEST.visibility });
    assert.deepEqual(times(core.calls("spotify.currentPlayer")).slice(3), [120_000]);
  });

  it("NetEase every 5 s showing and 60 s hidden", async () => {
    const core = playerCore({ service: "netease" });
    const open = await openPlayerRoom(core);
    await open.advance(10_000);
    assert.deepEqual(times(core.calls("netease.nowPlaying")), [0, 5_000, 10_000]);
    await open.post({ type: REQUEST.visibility, visible: false });
    await open.advance(70_000, 500);
    // Hiding at 10,000 causes no read of its own. The next comes 60 s after the last one, at
    // 70,000, and the clock stops at 80,000.
    assert.deepEqual(times(core.calls("netease.nowPlaying")).slice(3), [70_000]);
    assert.deepEqual(core.calls("spotify."), []);
  });

  it("the running Music app every 5 s showing and 60 s hidden, without reading Spotify", async () => {
    const core = playerCore();
    core.set.musicAvailable = true;
    core.set.music = { state: "paused", song: { title: "Mine", artists: [] } };
    core.set.playback = playing("a", 0, { is_playing: false });
    const open = await openPlayerRoom(core);
    await open.advance(30_000);
    assert.deepEqual(
      times(core.calls("music.nowPlaying")),
      [0, 5_000, 10_000, 15_000, 20_000, 25_000, 30_000],
    );
    // Spotify keeps its own 30 s period beside the Music app: seven Music reads, but two Spotify
    // reads in the same half minute.
    assert.deepEqual(times(core.calls("spotify.currentPlayer")), [0, 30_000]);
    await open.post({ type: REQUEST.visibility, visible: false });
    const before = core.calls("music.nowPlaying").length;
    await open.advance(60_000, 500);
    assert.deepEqual(times(core.calls("music.nowPlaying")).slice(before), [90_000]);
  });

  it("a chosen player whose reads keep failing is read again only after its period", async () => {
    const core = playerCore();
    core.set.playback = new Error("Spotify is down");
    const open = await openPlayerRoom(core);
    await open.advance(60_000);
    assert.deepEqual(times(core.calls("spotify.currentPlayer")), [0, 30_000, 60_000]);
    assert.equal(open.last().spotify, "error");
    assert.equal(open.last().message, "Spotify is down");

    const netease = playerCore({ service: "netease" });
    netease.set.netease = new Error("ncm-cli crashed");
    const other = await openPlayerRoom(netease);
    await other.post({ type: REQUEST.visibility, visible: false });
    await other.advance(120_000, 500);
    // The mocked clock runs on from the first room's 60,000, so this room's opening read is logged
    // there and the hidden periods end at 120,000 and 180,000. A failure neither shortens the wait
    // nor ends the schedule.
    assert.deepEqual(times(netease.calls("netease.nowPlaying")), [60_000, 120_000, 180_000]);
  });

  it("a change of music service resets what was heard and reads the players with Up next", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    // Raised by hand, so that a reset can be told from a flag that was never set.
    open.room.heardPlaying.spotify = true;
    core.serviceChanged();
    await open.settle();
    assert.equal(open.kinds().includes(RECORD.roomStatus), false, "the same service: nothing");
    assert.equal(open.room.heardPlaying.spotify, true);

    core.application.playbackService = "netease";
    const reads = core.calls("netease.nowPlaying").length;
    core.serviceChanged();
    await open.settle();
    assert.equal(open.kinds().filter((kind) => kind === RECORD.roomStatus).length, 1);
    assert.equal(core.calls("netease.nowPlaying").length, reads + 1);
    assert.equal(open.room.heardPlaying.spotify, false);
  });
});

describe("the heard rule", () => {
  const making = { phase: "making", started_at: T0, ends_at: T0 + 600_000, tracks_made: 1 };

  it("a start seen by a read that began too soon after On Air changed is not news", async () => {
    const core = playerCore();
    core.set.playback = playing("a", 0, { is_playing: false });
    const open = await openPlayerRoom(core);
    core.onAir(making);
    await open.settle();
    await open.advance(1_000);
    core.set.playback = playing("a");
    // This read begins 1 s after the change and stops nothing. The heard flag has to stay false
    // here, because the read at 2 s can then still take the same song for a start and stop On Air.
    await open.room.hooks.readPlayers({});
    assert.deepEqual(core.calls("onair."), []);
    assert.equal(open.room.heardPlaying.spotify, false);

    await open.advance(1_000);
    await open.room.hooks.readPlayers({});
    assert.deepEqual(core.calls("onair.").concat(core.calls("preview.")), [
      "2000:onair.stop:other_music",
      "2000:preview.stop",
    ]);
  });

  it("Spotify on another device counts as not playing", async () => {
    const core = playerCore();
    core.set.stream = making;
    core.set.playback = playing("a", 0, { device: PHONE });
    const open = await openPlayerRoom(core);
    assert.equal(open.room.heardPlaying.spotify, false);
    assert.deepEqual(core.calls("onair."), []);
  });

  it("while On Air starts, only the Music app starting stops the previews", async () => {
    const core = playerCore();
    core.set.stream = { ...making, phase: "starting" };
    core.set.musicAvailable = true;
    core.set.music = { state: "playing", song: { title: "Mine", artists: [] } };
    const open = await openPlayerRoom(core);
    assert.equal(open.room.heardPlaying.spotify, true);
    // A stream that is still starting is left alone, unlike one in the "making" phase, although
    // both players are already playing at the first read.
    assert.deepEqual(core.calls("onair."), []);
    assert.deepEqual(core.calls("preview."), ["0:preview.stop"]);
  });

  it("On Air ending reads the players with Up next", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    const queueReads = core.calls("spotify.queue").length;
    core.onAir(making);
    // Start and end arrive back to back before the room settles, and together they add a single
    // queue read.
    core.onAir(undefined, "stopped");
    await open.settle();
    assert.equal(core.calls("spotify.queue").length, queueReads + 1);
  });
});
