/*
 * Drives a player room through its port on a mocked clock, then checks the calls its core logged
 * and the records the room sent back. Each test builds a core, sets what the players answer
 * through core.set, opens a room and posts requests. Log entries start with the milliseconds since
 * T0, so one list shows both the order and the timing of calls. Opening a room already reads
 * Spotify and sends records, so the expected counts include that first read or start from a length
 * noted after opening. The second suite does the same for On Air, device listings and transfers.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { NOTICE, RECORD, REQUEST } from "../../app/protocol";
import { HERE, openPlayerRoom, PHONE, playerCore, playing, quota, T0 } from "./room-player-fixture";

// The clock has to be mocked before a room opens, so that its delayed reads and resumeAt times
// count from T0. Promises are not mocked and still settle by themselves between steps.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 }));
afterEach(() => mock.timers.reset());

/**
 * The extra fields are spread last, so a test can add ahead, positionMs or via, or override the
 * fixed ones.
 */
const press = (action: unknown, more: Record<string, unknown> = {}) => ({
  type: REQUEST.control,
  action,
  ...more,
});

describe("transport presses", () => {
  it("ignores presses the shown player cannot take, with no trace, hold or record", async () => {
    // Jump needs a whole number in range: 0, 21 and 2.5 all fail. Remove and stop are refused
    // because Spotify is the shown player; NetEase takes both in a later test. A third entry makes
    // Spotify not ready, without which pause would be carried out.
    const cases: [string, Record<string, unknown>, string?][] = [
      ["jump", { ahead: 0 }],
      ["jump", { ahead: 21 }],
      ["jump", { ahead: 2.5 }],
      ["remove", { ahead: "3" }],
      ["remove", { ahead: 1 }],
      ["stop", {}],
      ["rewind", {}],
      ["pause", {}, "not ready"],
    ];
    for (const [action, more, why] of cases) {
      const core = playerCore();
      if (why) core.set.spotifyReady = false;
      const open = await openPlayerRoom(core);
      // Counted after opening, because opening sends records of its own.
      const sent = open.sent.length;
      await open.post(press(action, more));
      // One second goes past the 900 ms follow-up read that an accepted press causes, so a late
      // record would be noticed too.
      await open.advance(1_000);
      assert.deepEqual(core.traces, [], `${action} ${JSON.stringify(more)}`);
      assert.equal(open.sent.length, sent);
      assert.deepEqual(core.calls("spotify.pause").concat(core.calls("spotify.next")), []);
    }
  });

  it("converts a seek's position", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    // Below zero is raised to 0, text that is no number and a missing value both become 0, and
    // 61.6 is rounded to 62. No value makes the room drop the seek.
    for (const positionMs of [-500, "abc", 61.6, undefined])
      await open.post(press("seek", { positionMs }));
    assert.deepEqual(
      core.calls("spotify.seek").map((entry) => entry.split("seek")[1]),
      ['{"positionMs":0}', '{"positionMs":0}', '{"positionMs":62}', '{"positionMs":0}'],
    );
    // The press gave no via, so the trace says "button". The position is left out of the traced
    // arguments.
    assert.deepEqual(core.traces[0], {
      source: "window",
      tool: "player_control",
      state: "start",
      args: { action: "seek", via: "button" },
    });
  });

  it("carries presses out in order: a skip waits for the seek, even a failed one", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    let finishSeek: () => void = () => {};
    // A promise that has not resolved keeps the seek call open until finishSeek runs. The executor
    // runs at once, so finishSeek is already the real resolver here.
    core.set.pressFor.seek = new Promise<void>((resolve) => (finishSeek = resolve));
    // Both presses go straight to the port with no wait between them, so the skip arrives while
    // the seek is still under way.
    open.port.post(press("seek", { positionMs: 5 }));
    open.port.post(press("next", { via: "menu" }));
    await open.settle();
    assert.deepEqual(core.calls("spotify.next"), []);
    finishSeek();
    await open.settle();
    assert.equal(core.calls("spotify.next").length, 1);

    core.set.pressFor.seek = new Error("seek refused");
    open.port.post(press("seek", { positionMs: 5 }));
    open.port.post(press("next"));
    await open.settle();
    // The total is two: one skip from the first half and one after the refused seek. The failure
    // is told in a single record and does not hold up the queue.
    assert.equal(core.calls("spotify.next").length, 2);
    const errors = open.sent.filter((r) => r.type === RECORD.playerError);
    assert.deepEqual(errors, [
      { type: RECORD.playerError, action: "seek", message: "seek refused" },
    ]);
  });

  it("reads the players at once after a press and again 900 ms later", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    await open.post(press("pause"));
    await open.advance(1_000);
    // The first two calls come from opening the room. The press then reads only the current
    // player, at 0 and at 900 ms; the queue is not read again.
    assert.deepEqual(
      core.calls("spotify.").map((entry) => entry.replace(":spotify.", " ")),
      ["0 currentPlayer", "0 queue", "0 pause", "0 currentPlayer", "900 currentPlayer"],
    );
  });

  it("jumps with single skips on Spotify and one jump on NetEase; NetEase alone removes and stops", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    // Spotify gets one next call for each track passed, so ahead 3 gives three calls.
    await open.post(press("jump", { ahead: 3 }));
    assert.equal(core.calls("spotify.next").length, 3);

    const netease = playerCore({ service: "netease" });
    netease.set.netease = { state: "playing", song: { title: "N", artists: [] }, next: [] };
    const other = await openPlayerRoom(netease);
    await other.post(press("jump", { ahead: 3 }));
    await other.post(press("remove", { ahead: 2 }));
    await other.post(press("stop"));
    await other.post(press("resume"));
    // Only the leading time is cut off. The rest is joined again with colons because the JSON
    // arguments contain them: '0:netease.jump{"ahead":3}' becomes 'netease.jump{"ahead":3}'. The
    // quiet call names the player that is about to play, and comes before its resume.
    assert.deepEqual(
      netease.log
        .map((entry) => entry.split(":").slice(1).join(":"))
        .filter((entry) => !entry.includes("nowPlaying")),
      [
        'netease.jump{"ahead":3}',
        'netease.remove{"ahead":2}',
        "netease.stop",
        "quiet:netease",
        "netease.resume",
      ],
    );
  });

  it("a press refused for the quota answers a limited reading, no error and no pass", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    // The quota is given in seconds: 120 turns into a resumeAt of T0 + 120,000 ms.
    core.set.press = quota(120);
    await open.post(press("next"));
    await open.advance(1_000);
    assert.deepEqual(open.last(), {
      type: RECORD.playerReading,
      spotify: "limited",
      resumeAt: T0 + 120_000,
      now: null,
      next: [],
    });
    assert.equal(open.kinds().includes(RECORD.playerError), false);
    // The one read is from opening. Neither the immediate read nor the one at 900 ms may run while
    // Spotify is limited.
    assert.equal(core.calls("spotify.currentPlayer").length, 1);
  });

  it("resumes the Music app after quieting the others, and keeps the pressed player shown", async () => {
    const core = playerCore();
    core.set.musicAvailable = true;
    core.set.music = { state: "playing", song: { title: "Mine", artists: [] } };
    // Spotify is paused while the Music app plays, which makes the Music app the shown player and
    // so the target of the resume press.
    core.set.playback = playing("a", 0, { is_playing: false });
    const open = await openPlayerRoom(core);
    assert.equal(open.last().now?.service, "apple_music");
    await open.post(press("resume"));
    assert.deepEqual(
      core.log.filter((entry) => /quiet|music\.resume/.test(entry)),
      ["0:quiet:music_app", "0:music.resume"],
    );
    assert.deepEqual(
      core.calls("spotify.currentPlayer"),
      ["0:spotify.currentPlayer"],
      "a Music-app press does not read Spotify",
    );
    // Spotify starts: the held Music app stays shown for 30 s.
    core.set.music = { state: "paused", song: { title: "Mine", artists: [] } };
    core.set.playback = playing("a");
    // Read through the hook without moving the clock, so the hold that began with the press is
    // still in force although Spotify is now the one playing.
    await open.room.hooks.readPlayers({});
    assert.equal(open.last().now?.service, "apple_music");
    await open.advance(30_000);
    await open.room.hooks.readPlayers({});
    assert.equal(open.last().now?.service, undefined);
  });
});

describe("On Air stop and devices", () => {
  it("stops On Air through the shown conversation; a pass only when it did not answer stopped", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    const reads = () => core.calls("spotify.currentPlayer").length;
    await open.post({ type: REQUEST.onAirStop });
    // Still only the read from opening: a stop that is answered as stopped needs no further pass.
    assert.equal(reads(), 1);
    core.set.stopStream = { state: "not_running" };
    await open.post({ type: REQUEST.onAirStop });
    assert.equal(reads(), 2);
    assert.equal(core.calls("stopStream").length, 2);
  });

  it("lists devices by reference and moves playback carrying over its state", async () => {
    // This device has no type and no is_active. The listing must fill in "unknown" and false
    // rather than pass the gaps on.
    const restricted = {
      id: "",
      name: "Car",
      type: undefined as unknown as string,
      is_restricted: true,
    };
    const core = playerCore();
    core.set.devices = { devices: [{ ...HERE, is_active: true }, PHONE, restricted] };
    const open = await openPlayerRoom(core);
    // References mean something only after a listing, so a transfer before the first one finds no
    // device.
    await open.post({ type: REQUEST.transfer, ref: "1" });
    assert.deepEqual(core.calls("spotify.transfer"), [], "nothing listed yet");
    await open.post({ type: REQUEST.devices });
    assert.deepEqual(open.sent.at(-1), {
      type: RECORD.deviceList,
      devices: [
        { ref: "0", name: "This Mac", type: "Computer", active: true, restricted: false },
        { ref: "1", name: "Phone", type: "Smartphone", active: false, restricted: false },
        { ref: "2", name: "Car", type: "unknown", active: false, restricted: true },
      ],
    });
    // References are sent as text but a number is accepted as well: 2 finds the car, and 1 below
    // finds the phone.
    await open.post({ type: REQUEST.transfer, ref: 2 });
    await open.post({ type: REQUEST.transfer, ref: "9" });
    assert.deepEqual(core.calls("spotify.transfer"), [], "no id, or not listed");

    // Playing music moved to the phone: play true, nothing quieted.
    await open.post({ type: REQUEST.transfer, ref: 1 });
    // Paused music moved to this computer: play false, nothing quieted.
    core.set.playback = playing("a", 0, { is_playing: false });
    // The play flag comes from a playback read made just before the move, so paused music stays
    // paused on the new device.
    await open.post({ type: REQUEST.transfer, ref: "0" });
    // State unreadable, to this computer: no play, the others quieted first.
    core.set.playback = new Error("offline");
    await open.post({ type: REQUEST.transfer, ref: "0" });
    assert.deepEqual(
      core.log
        .filter((entry) => /transfer|quiet/.test(entry))
        .map((entry) => entry.split(":").slice(1).join(":")),
      [
        'spotify.transfer{"deviceId":"phone","play":true}',
        'spotify.transfer{"deviceId":"here","play":false}',
        "quiet:spotify",
        'spotify.transfer{"deviceId":"here"}',
      ],
    );
    // The trace holds the listed reference, not the device's id.
    assert.deepEqual(core.traces.at(-1), {
      source: "window",
      tool: "device_transfer",
      state: "start",
      args: { ref: "0" },
    });
  });

  it("reads again 1.2 s after a move with a fresh listing; a failed move tells and shows the state", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    await open.post({ type: REQUEST.devices });
    const before = core.log.length;
    await open.post({ type: REQUEST.transfer, ref: "1" });
    await open.advance(1_200);
    const moved = core.log.slice(before).map((entry) => entry.replace(":spotify.", " "));
    // The first read supplies the play flag, the second shows the result of the move.
    assert.deepEqual(moved.slice(0, 3), [
      "0 currentPlayer",
      '0 transfer{"deviceId":"phone","play":true}',
      "0 currentPlayer",
    ]);
    // Sorted because the order of the two calls made at 1,200 ms does not matter.
    assert.deepEqual(moved.slice(3).sort(), ["1200 currentPlayer", "1200 devices"]);

    core.set.transfer = quota(10);
    const sent = open.sent.length;
    await open.post({ type: REQUEST.transfer, ref: "1" });
    assert.deepEqual(
      open.sent.slice(sent).map((record) => record.type),
      [RECORD.roomNotice, RECORD.deviceList, RECORD.playerReading],
    );
    assert.deepEqual(open.sent[sent], {
      type: RECORD.roomNotice,
      code: NOTICE.transferFailed,
      message: "quota",
    });
  });

  it("a device listing refused for the quota limits every Spotify read", async () => {
    const core = playerCore();
    const open = await openPlayerRoom(core);
    core.set.devices = quota(20);
    await open.post({ type: REQUEST.devices });
    // The limited reading goes out before the empty list, so the player state is already right
    // when the list arrives.
    assert.deepEqual(
      open.sent.slice(-2).map((record) => record.type),
      [RECORD.playerReading, RECORD.deviceList],
    );
    assert.deepEqual(open.sent.at(-1), {
      type: RECORD.deviceList,
      devices: [],
      error: "limited",
      resumeAt: T0 + 20_000,
    });
    core.set.devices = new Error("no network");
    // 21 seconds is past the 20-second limit, so the listing asks Spotify again. An ordinary
    // failure passes on its message and has no resumeAt.
    await open.advance(21_000);
    await open.post({ type: REQUEST.devices });
    assert.deepEqual(open.sent.at(-1), {
      type: RECORD.deviceList,
      devices: [],
      error: "no network",
    });
  });
});
