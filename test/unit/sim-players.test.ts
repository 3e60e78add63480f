// The stand-in core's players, alone and under the room.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { after, afterEach, beforeEach, describe, it, mock } from "node:test";
import { GENERATED_TRACK_ID, PREVIEW_RECORD, RECORD, REQUEST } from "../../app/protocol";
import type { PlayerReading, PreviewQueue, ProposalList } from "../../app/protocol";
import { createWindowPreviewPlayer } from "../../app/preview-player";
import {
  makeTrack,
  makeTrackSoon,
  SAMPLE_RATE_HZ,
  synthesizeWav,
  synthesizeWavSoon,
  tracksMade,
} from "../../sim/generated";
import { createMusicApp } from "../../sim/music-app";
import { attachPlayers } from "../../sim/players";
import { createCore } from "../../sim/services";
import { createSpotify } from "../../sim/spotify";
import { STREAM_STEP_MS } from "../../sim/stream";
import { fakePort, openRoom } from "./room-fixture";

const T0 = 5_000_000;
// Only setTimeout and Date are faked. setImmediate stays real, and the helpers below depend on it
// to let promises and worker results through while the clock stands still.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 }));
afterEach(() => mock.timers.reset());

const homes: string[] = [];
// Homes are removed once, after the whole file has run, and force keeps a folder that is already
// gone from failing the clean-up.
after(() => homes.forEach((home) => rmSync(home, { recursive: true, force: true })));
function newHome(): string {
  const home = mkdtempSync(path.join(tmpdir(), "tolvane-players-"));
  homes.push(home);
  return home;
}

describe("the stand-in Spotify", () => {
  it("moves on with the clock and goes on to the next song at the end", async () => {
    const spotify = createSpotify();
    const first = await spotify.client.currentPlayer();
    assert.equal(first.state, "available");
    assert.equal(first.progress_ms, 40_000);
    mock.timers.tick(10_000);
    assert.equal((await spotify.client.currentPlayer()).progress_ms, 50_000);
    const left = first.item!.duration_ms - 50_000;
    // Runs 2,000 ms past the end of the song. For a song of 200,000 ms, left is 150,000, the tick
    // is 152,000, and the next song must stand at 2,000: the surplus carries over instead of being
    // dropped.
    mock.timers.tick(left + 2_000);
    const later = await spotify.client.currentPlayer();
    assert.notEqual(later.item!.uri, first.item!.uri);
    assert.equal(later.progress_ms, 2_000);
    const { queue } = await spotify.client.queue!();
    assert.ok(queue.length >= 3);
  });

  it("refuses every call for a while once its quota is used up", async () => {
    const spotify = createSpotify({ quota: { calls: 2, windowMs: 10_000, restMs: 30_000 } });
    await spotify.client.currentPlayer();
    await spotify.client.currentPlayer();
    // Two calls fit the quota, so the third is refused and starts the 30 second rest.
    await assert.rejects(spotify.client.currentPlayer(), {
      code: "spotify_quota_exceeded",
      retryAfterSeconds: 30,
    });
    mock.timers.tick(20_000);
    // The async wrapper turns an error thrown at once into a rejection, which assert.rejects
    // needs. After 20 of the 30 seconds, 10 remain. The rest covers pause as well as reads, and
    // being refused does not lengthen it, since pause works 10 seconds later.
    await assert.rejects(async () => spotify.client.pause({}), { retryAfterSeconds: 10 });
    mock.timers.tick(10_000);
    await spotify.client.pause({});
    assert.equal((await spotify.client.currentPlayer()).is_playing, false);
  });

  it("moves playback to a device, and refuses a restricted one", async () => {
    const spotify = createSpotify();
    const { devices = [] } = await spotify.client.devices!();
    const phone = devices.find((d) => d.type === "Smartphone")!;
    // With play false the move also leaves playback paused, so the device and the playing state
    // are checked together.
    await spotify.client.transfer!({ deviceId: phone.id, play: false });
    const moved = await spotify.client.currentPlayer();
    assert.deepEqual([moved.device?.name, moved.is_playing], [phone.name, false]);
    assert.equal(spotify.onThisComputer(moved.device), false);
    const restricted = devices.find((d) => d.is_restricted)!;
    await assert.rejects(async () => spotify.client.transfer!({ deviceId: restricted.id }));
  });
});

describe("the stand-in Music app", () => {
  it("answers a playlist window around the song when asked for its tracks", async () => {
    const music = createMusicApp();
    const plain = await music.app.nowPlaying();
    assert.equal(plain.playlist?.tracks, undefined);
    const full = await music.app.nowPlaying({ tracks: true });
    const { tracks = [], position = 0, first_position = 0 } = full.playlist!;
    // position counts from the start of the playlist, first_position is where the returned window
    // begins, and their difference is the index inside the window. With position 12 and
    // first_position 10 the song is tracks[2].
    assert.equal(tracks[position - first_position]!.title, plain.song!.title);
    assert.match((await music.app.cover!(plain.song!)) ?? "", /^data:image\/svg\+xml,/);
  });
});

describe("made tracks", () => {
  it("are made off the event loop, to the same bytes as on it", async () => {
    let turned = false;
    // turned is read at the moment the samples arrive. If they were made on the event loop, the
    // promise would settle before setImmediate had a chance to run, and turned would still be
    // false.
    const soon = synthesizeWavSoon(30, 3).then((wav) => ({ wav, turned }));
    setImmediate(() => (turned = true));
    const made = await soon;
    assert.ok(made.turned, "the event loop turned while the samples were made");
    assert.ok(made.wav.equals(synthesizeWav(30, 3)));
    const home = newHome();
    const track = await makeTrackSoon(home, { title: "Dusk", seconds: 1, seed: 4 });
    const wav = readFileSync(path.join(home, "generated", track.id, "track.wav"));
    assert.ok(wav.equals(synthesizeWav(1, 4)));
    // The exact listing also shows that no temporary file is left beside the finished two.
    assert.deepEqual(readdirSync(path.join(home, "generated", track.id)).sort(), [
      "track.json",
      "track.wav",
    ]);
  });

  it("are WAV files under the state folder's generated folder, the same for the same seed", () => {
    const home = newHome();
    const track = makeTrack(home, { title: "Dawn", seconds: 2, seed: 7 });
    assert.match(track.id, GENERATED_TRACK_ID);
    const file = path.join(home, "generated", track.id, "track.wav");
    const wav = readFileSync(file);
    assert.equal(wav.toString("ascii", 0, 4), "RIFF");
    assert.equal(wav.toString("ascii", 8, 12), "WAVE");
    assert.equal(wav.readUInt32LE(24), SAMPLE_RATE_HZ);
    // Byte 24 of the header holds the sample rate and byte 40 the size of the sample data: 2
    // seconds, times the rate, times 2 bytes for each 16-bit mono sample. The header itself takes
    // 44 bytes, hence the total length below.
    assert.equal(wav.readUInt32LE(40), 2 * SAMPLE_RATE_HZ * 2);
    assert.equal(wav.length, 44 + 2 * SAMPLE_RATE_HZ * 2);
    assert.ok(synthesizeWav(2, 7).equals(wav));
    assert.ok(!synthesizeWav(2, 8).equals(wav));
    // Audible but never clipped.
    let peak = 0;
    // Starts behind the 44-byte header and steps by 2, one 16-bit sample at a time. 32,767 is the
    // largest value such a sample can hold, so a peak that reaches it counts as clipped.
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    assert.ok(peak > 5_000 && peak < 32_767, `peak ${peak}`);
    const note = JSON.parse(
      readFileSync(path.join(home, "generated", track.id, "track.json"), "utf8"),
    );
    assert.deepEqual([note.title, note.seconds], ["Dawn", 2]);
  });
});

describe("the room over the stand-in players", () => {
  async function start() {
    const home = newHome();
    const port = fakePort();
    const posted: unknown[] = [];
    // Replaced before the preview player is created, so that everything posted to the window is
    // caught. posted holds those records, while open.sent holds what the room sends.
    port.postMessage = (record) => void posted.push(record);
    const previewPlayer = createWindowPreviewPlayer(port);
    const core = createCore({ home, previewPlayer, env: {} });
    const players = attachPlayers(core, { home, previewPlayer });
    const open = openRoom(core.services, { port });
    // Work under the room passes through several promises in a row, so a single turn may not be
    // enough. These are real turns and do not move the faked clock.
    const settle = async () => {
      for (let i = 0; i < 30; i++) await nextTurn();
    };
    // Moves the clock in steps of 500 ms and settles after each, so that a timer set by promise
    // code is in place before the clock goes on. One big tick would run past timers not yet set.
    // Time is rounded up to whole steps: 1,200 ms ticks three times, 1,500 in all.
    const advance = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += 500) {
        mock.timers.tick(500);
        await settle();
      }
    };
    await settle();
    const readings = () =>
      open.sent.filter((r) => r.type === RECORD.playerReading) as PlayerReading[];
    return { home, core, players, open, posted, settle, advance, readings };
  }

  it("shows Spotify playing on this computer, and a skip moves it on", async () => {
    const { open, settle, readings, players } = await start();
    // Kept from before the skip, so the later reading can be checked against the song that was
    // announced as next.
    const first = readings().at(-1)!;
    assert.equal(first.spotify, "ready");
    assert.equal(first.now?.device, "This computer");
    assert.equal(first.now?.playing, true);
    assert.ok(first.next.length > 0);
    open.port.post({ type: REQUEST.control, action: "next" });
    await settle();
    assert.notEqual(readings().at(-1)!.now?.title, first.now?.title);
    assert.equal(readings().at(-1)!.now?.title, first.next[0]!.title);
    // Exactly one call must reach Spotify for one request. Two would skip a song.
    assert.deepEqual(
      players.spotify.log.filter((call) => call === "next"),
      ["next"],
    );
  });

  it("queues the agent's pick on Spotify, right after the playing song", async () => {
    const { open, settle, readings } = await start();
    const playing = readings().at(-1)!.now!;
    open.port.post({
      type: REQUEST.proposal,
      key: "k",
      where: "spotify",
      playing: { title: playing.title, artists: playing.artists },
      next: [],
      offered: [],
    });
    await settle();
    const list = open.sent.find((r) => r.type === RECORD.proposalList) as ProposalList;
    assert.ok(list.songs.length > 0);
    assert.ok(list.songs.every((song) => song.title !== playing.title));
    const pick = list.songs[0]!;
    // The ref from the list is all that names the song from here on, and the receipt carries the
    // same ref back, so the two can be matched.
    open.port.post({ type: REQUEST.proposalQueue, ref: pick.ref });
    await settle();
    assert.deepEqual(
      open.sent.filter((r) => r.type === RECORD.proposalReceipt),
      [{ type: RECORD.proposalReceipt, ref: pick.ref, state: "queued" }],
    );
    // A single skip must land on the pick, which proves it went ahead of the songs already waiting
    // and not behind them.
    open.port.post({ type: REQUEST.control, action: "next" });
    await settle();
    assert.equal(readings().at(-1)!.now?.title, pick.title);
  });

  it("On Air interrupts the music, and each track it makes plays in the window from its file", async () => {
    const { home, core, advance, posted, readings } = await start();
    core.stream.start(2);
    // Passes through all three steps before the first track counts as made, plus one more clock
    // step to get beyond the boundary.
    await advance(STREAM_STEP_MS.pending + STREAM_STEP_MS.starting + STREAM_STEP_MS.making + 500);
    assert.equal(core.stream.view()?.tracks_made, 1);
    // The track is made on a worker thread; it is queued once written.
    await tracksMade();
    await advance(0);
    // Spotify's next regular read shows the interrupted song paused, and On Air goes on.
    await advance(
      30_000 - STREAM_STEP_MS.pending - STREAM_STEP_MS.starting - STREAM_STEP_MS.making,
    );
    assert.equal(readings().at(-1)!.now?.playing, false);
    assert.equal(core.stream.view()?.phase, "waiting");
    const queue = posted.find(
      (r) => (r as PreviewQueue).type === PREVIEW_RECORD.queue,
    ) as PreviewQueue;
    const track = queue.tracks[0] as { media_url: string; title: string };
    assert.equal(track.title, "On Air 1");
    // What follows the prefix in the media address is the track's id, which is also the name of
    // its folder under generated.
    const id = track.media_url.replace("tolvane-media://generated/", "");
    assert.ok(existsSync(path.join(home, "generated", id, "track.wav")));
  });
});
