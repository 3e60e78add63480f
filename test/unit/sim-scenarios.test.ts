// Each start state of TOLVANE_SIM_SCENARIO starts the real core process and shows itself
// in the first records.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RECORD } from "../../app/protocol";
import type { LibraryView, PlayerReading, RoomReady, RoomStatus } from "../../app/protocol";
import { SCENARIOS } from "../../sim/scenario";
import { startCoreClient } from "../support/core-client";
import type { CoreClient } from "../support/core-client";
import { newHome } from "./room-sim-fixture";

/**
 * A check gets the ready record already received and may wait on the client for further ones;
 * checks that need only the ready record return nothing.
 */
type Check = (core: CoreClient, ready: RoomReady) => Promise<void> | void;

/**
 * Waits up to 10 seconds for a record of the given type that also passes the test; without a test
 * the type alone decides. T is only a cast, so the caller has to pair it with the right record
 * type.
 */
const firstOf = <T>(core: CoreClient, type: string, test: (r: T) => boolean = () => true) =>
  core.until((r) => r.type === type && test(r as unknown as T), 10_000) as unknown as Promise<T>;

/**
 * Keyed by the element type of SCENARIOS, so where that is a union of literals, a new start state
 * without a check here does not type-check.
 */
const CHECKS: Record<(typeof SCENARIOS)[number], Check> = {
  listener: async (core, ready) => {
    assert.ok(ready.sessions.length >= 2, "the demo conversations");
    // Status records whose firstRun is still null carry no verdict yet, so they are passed over.
    const status = await firstOf<RoomStatus>(core, RECORD.roomStatus, (s) => s.firstRun !== null);
    assert.equal(status.firstRun?.needed, false);
    const reading = await firstOf<PlayerReading>(core, RECORD.playerReading);
    assert.equal(reading.spotify, "ready");
  },
  "first-run": async (core, ready) => {
    assert.deepEqual(ready.sessions, []);
    const status = await firstOf<RoomStatus>(core, RECORD.roomStatus, (s) => s.firstRun !== null);
    assert.deepEqual(status.firstRun, { needed: true }, "neither a service nor a model yet");
    assert.deepEqual([ready.model.state, ready.model.reason], ["offline", "no_model"]);
  },
  "netease-missing": (_core, ready) => {
    assert.deepEqual([ready.playbackService, ready.netease], ["netease", "missing"]);
    assert.ok(ready.neteaseMessage);
  },
  "spotify-limited": async (core) => {
    const reading = await firstOf<PlayerReading>(core, RECORD.playerReading);
    assert.equal(reading.spotify, "limited");
    // A missing resumeAt counts as 0 and fails; otherwise more than 60 seconds of the pause must
    // still be left.
    assert.ok((reading.resumeAt ?? 0) > Date.now() + 60_000);
  },
  "no-model": (_core, ready) => {
    assert.deepEqual([ready.model.state, ready.model.reason], ["offline", "no_model"]);
  },
  "empty-library": async (core, ready) => {
    assert.ok(ready.sessions.length >= 2);
    const library = await firstOf<LibraryView>(core, RECORD.libraryView);
    // The filter collects playlists that are unsaved or hold something, and none may turn up.
    // Saved playlists with a count of 0 are allowed.
    assert.deepEqual(
      library.playlists.filter((p) => !p.saved || p.count > 0),
      [],
    );
  },
  quiet: async (core, ready) => {
    assert.ok(ready.sessions.length >= 2);
    const reading = await firstOf<PlayerReading>(core, RECORD.playerReading);
    assert.equal(reading.spotify, "ready");
    assert.equal(reading.now, null, "nothing plays yet");
  },
  "big-library": async (core, ready) => {
    // The room lists the newest 200 of the 302 kept.
    assert.equal(ready.sessions.length, 200);
    assert.equal(ready.folders.length, 12);
    assert.ok(ready.sessions.some((s) => s.folderId !== null));
    const library = await firstOf<LibraryView>(core, RECORD.libraryView);
    assert.deepEqual([library.playlists.length, library.folders.length], [2_001, 80]);
  },
};

describe("the stand-in core's start states", () => {
  for (const scenario of SCENARIOS) {
    it(scenario, async () => {
      const home = newHome();
      const core = startCoreClient({ home, env: { TOLVANE_SIM_SCENARIO: scenario } });
      // The ready record must arrive before the check runs, since it is handed to it.
      const ready = (await core.until((r) => r.type === RECORD.roomReady)) as unknown as RoomReady;
      await CHECKS[scenario](core, ready);
      // Quitting waits for the check, which may still need the process to send records. Exit code
      // 0 is part of the test, with stderr as its failure text.
      core.quit();
      assert.equal(await core.exited, 0, core.stderr());
    });
  }
});
