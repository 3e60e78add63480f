/*
 * Opens a room on stubbed core services and checks the records it sends back: status, memory
 * lists, notices and On Air events. A test builds the core first, opens the room on it, then posts
 * requests to its port, calls the room directly or fires the stream listener the room subscribed.
 * The probe part gives the test the room object and writes hook calls to a log, so one array shows
 * what was asked and in which order. Tests that post requests flush before they compare what was
 * sent.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import type { RoomRecord } from "../../app/protocol";
import type { CoreServices, StreamListener } from "../../app/window-room/services";
import type { Room, RoomPart } from "../../app/window-room/shared";
import { bareCore, openRoom } from "./room-fixture";

/** Hands out the room and notes the player reads and first-run reads it asks for. */
function probe(log: string[], rooms: Room[]): RoomPart {
  // The part is called with the room as it opens, so `rooms[0]` is filled once `openRoom` returns.
  // Tests need it to set fields that no request reaches.
  return (room) => {
    rooms.push(room);
    return {
      hooks: {
        // Logs the options as JSON, so a test compares the exact request, such as
        // `read:{"queue":true}`. `void` drops the number that `push` returns.
        readPlayers: async (options) => void log.push(`read:${JSON.stringify(options)}`),
        refreshFirstRun: async () => void log.push("firstRun"),
      },
    };
  };
}

/**
 * Takes the newest record that carries a status; the ready record sent on opening counts as one.
 * The cast gives up type checking so that fields can be read by name. With no such record the
 * result is undefined, and reading a field of it throws.
 */
const statusOf = (records: RoomRecord[]) =>
  records
    .filter((r) => r.type === RECORD.roomStatus || r.type === RECORD.roomReady)
    .at(-1) as unknown as Record<string, unknown>;

/** The records besides the player readings, which follow their reads in no fixed order. */
const withoutReadings = (sent: RoomRecord[]) => sent.filter((r) => r.type !== RECORD.playerReading);

describe("room status", () => {
  it("a bare core gives the defaults", () => {
    const open = openRoom(bareCore());
    const status = statusOf(open.sent);
    assert.deepEqual(status.spotifyAccount, { state: "unavailable", clientId: false });
    assert.equal(status.spotify, "unavailable");
    assert.equal(status.memory, "unavailable");
    assert.equal(status.netease, "unavailable");
    assert.equal(status.neteaseMessage, null);
    assert.equal(status.onAir, null);
    // The chosen service still has a default while Spotify itself is unavailable: choice and
    // readiness are separate fields.
    assert.equal(status.playbackService, "spotify");
    assert.equal(status.generation, null);
    assert.equal(status.firstRun, null);
    assert.deepEqual(status.model, {
      state: "offline",
      provider: null,
      model: null,
      effort: null,
      thinking: null,
      effortLevels: [],
      reason: null,
      own: false,
    });
    const locales = status.locales as { code: string }[];
    // The order is part of the check, and the next assertion relies on it by picking index 1.
    assert.deepEqual(
      locales.map((l) => l.code),
      ["en", "zh", "zh-Hant", "ja", "ko", "es", "fr", "de", "pt", "it"],
    );
    assert.deepEqual(locales[1], {
      code: "zh",
      name: "Chinese (Simplified)",
      nativeName: "简体中文",
    });
  });

  it("takes every field from the core's reads; readiness counts only when exactly true", () => {
    const core = bareCore({
      locale: "de",
      playbackService: "netease",
      // A truthy string that is not `true`. The room must still report Spotify as unavailable
      // below, even though the account state says signed in.
      spotifyReady: () => "yes" as unknown as boolean,
      spotifyStatus: () => ({ state: "signed_in", client_id_configured: true }),
      memoryStatus: () => ({ state: "ready" }),
      neteasePlayer: { status: () => ({ state: "signed_out", message: "log in again" }) },
      streamView: () => ({ phase: "making", started_at: 10, ends_at: 20, tracks_made: 2 }),
    });
    // Replaced before the room opens, because the status is read from the records sent on opening,
    // with no later request to refresh it.
    core.runtime.publicStatus = () => ({
      state: "configured",
      provider: "p",
      model: "m",
      effort: "high",
      thinking_level: "high",
      effort_levels: ["low", "high"],
      reason: "why",
    });
    const status = statusOf(openRoom(core).sent);
    assert.equal(status.locale, "de");
    assert.equal(status.playbackService, "netease");
    assert.equal(status.spotify, "unavailable");
    assert.deepEqual(status.spotifyAccount, { state: "signed_in", clientId: true });
    assert.equal(status.memory, "ready");
    assert.deepEqual([status.netease, status.neteaseMessage], ["signed_out", "log in again"]);
    // The stream view is renamed on its way out: `started_at` becomes `startedAt`, and
    // `tracks_made: 2` becomes `tracks: 2`.
    assert.deepEqual(status.onAir, { phase: "making", startedAt: 10, endsAt: 20, tracks: 2 });
    // `thinking_level` arrives as `thinking`. `own` stays false because no model was picked for
    // this conversation.
    assert.deepEqual(status.model, {
      state: "configured",
      provider: "p",
      model: "m",
      effort: "high",
      thinking: "high",
      effortLevels: ["low", "high"],
      reason: "why",
      own: false,
    });
  });

  it("shows a model chosen while the reply runs, and the running one while no default is known", () => {
    const rooms: Room[] = [];
    const core = bareCore();
    // The running agent is p/m, with no `effort` given. The cases below differ in whether the
    // model to show is this one or another.
    core.runtime.publicStatus = () => ({
      state: "configured",
      provider: "p",
      model: "m",
      thinking_level: "low",
      effort_levels: ["low", "high"],
      reason: "r",
    });
    openRoom(core, { parts: [probe([], rooms)] });
    const room = rooms[0]!;
    const slot = room.shown;
    // Each row holds the room's default, the slot's stale selection and the fields expected. Row
    // one selects q/n, which is not the running p/m, so the running model's effort levels must not
    // be shown for it. Row two selects p/m itself and keeps `["low", "high"]`. Row three has no
    // selection and falls back to the default d/x, again without levels.
    const cases: [
      Room["defaults"],
      { selection: Room["defaults"] },
      Partial<Record<string, unknown>>,
    ][] = [
      [
        undefined,
        { selection: { provider: "q", model: "n", effort: "high" } },
        { provider: "q", effortLevels: [] },
      ],
      [
        undefined,
        { selection: { provider: "p", model: "m" } },
        { effort: null, effortLevels: ["low", "high"] },
      ],
      [
        { provider: "d", model: "x" },
        { selection: undefined },
        { provider: "d", model: "x", effortLevels: [] },
      ],
    ];
    // State and reason still come from the running agent in these rows, while its thinking level
    // "low" is held back, even where the selection names the same model.
    for (const [defaults, stale, expected] of cases) {
      room.defaults = defaults;
      slot.stale = stale;
      const model = room.modelOf(slot) as unknown as Record<string, unknown>;
      assert.equal(model.state, "configured");
      assert.equal(model.thinking, null);
      assert.equal(model.reason, "r");
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(model[key], value, key);
    }
    // With neither a selection nor a default there is nothing else to show, so `modelOf` falls
    // back to the running agent and its thinking level returns.
    room.defaults = undefined;
    slot.stale = { selection: undefined };
    assert.equal(
      room.modelOf(slot).thinking,
      "low",
      "no default known: the running agent's status",
    );
    // Picks are kept by conversation id. `own` turns true through the pick alone, although p/m is
    // also what the agent runs.
    room.picks.set("s1", { provider: "p", model: "m" });
    assert.equal(room.status().model.own, true);
  });

  it("asks for a first-run read after each status until the first run is over", () => {
    const log: string[] = [];
    const rooms: Room[] = [];
    const core: CoreServices = {
      ...bareCore(),
      firstRun: { state: async () => undefined, finish() {}, watch: () => () => {} },
    };
    openRoom(core, { parts: [probe(log, rooms)] });
    const room = rooms[0]!;
    // Drops what opening the room logged, so the list below covers just the three explicit calls.
    log.length = 0;
    // The first call finds no answer set by the test and the second finds `needed: true`; both ask
    // again. The third finds `needed: false` and asks nothing, which leaves two entries.
    room.sendStatus();
    room.firstRunState = { needed: true };
    room.sendStatus();
    room.firstRunState = { needed: false };
    room.sendStatus();
    assert.deepEqual(log, ["firstRun", "firstRun"]);
  });
});

describe("room memory requests", () => {
  function memoryCore() {
    // Saves, removals and list reads share one log, so a test can see that a change reaches the
    // core before the list is read again.
    const calls: string[] = [];
    const core = bareCore({
      memoryStatus: () => ({ state: "ready" }),
      memorySummary: ({ limit }) => {
        calls.push(`summary:${limit}`);
        return {
          memories: [
            { memory_id: "m1", text: "likes jazz", kind: "fact", updated_at: "2025-01-01" },
          ],
        };
      },
      rememberMemory: (text, kind) => void calls.push(`remember:${text}:${kind}`),
      forgetMemory: (id) => void calls.push(`forget:${id}`),
    });
    return { core, calls };
  }

  it("remember trims and skips empty text, forget passes the id as text; both send the list", async () => {
    const { core, calls } = memoryCore();
    const open = openRoom(core);
    open.port.post({ type: REQUEST.remember, text: "   " });
    open.port.post({ type: REQUEST.remember, text: "  runs on Saturdays " });
    open.port.post({ type: REQUEST.remember });
    open.port.post({ type: REQUEST.forget, id: 7 });
    open.port.post({ type: REQUEST.memories });
    await open.flush();
    // Blank text gives a list read and no save. The trimmed text is saved as a "fact", then
    // listed. Missing text again gives just a list, the number 7 is forgotten as "7" and listed,
    // and the last request lists once more: seven entries for five requests.
    assert.deepEqual(calls, [
      "summary:100",
      "remember:runs on Saturdays:fact",
      "summary:100",
      "summary:100",
      "forget:7",
      "summary:100",
      "summary:100",
    ]);
    const list = withoutReadings(open.sent).at(-1);
    assert.deepEqual(list, {
      type: RECORD.memoryList,
      state: "ready",
      memories: [{ id: "m1", text: "likes jazz", kind: "fact", updatedAt: "2025-01-01" }],
    });
    // One list goes out per request, including the two whose text was skipped.
    assert.equal(open.sent.filter((r) => r.type === RECORD.memoryList).length, 5);
  });

  it("the settings request sends the status, then the memory list", async () => {
    const { core } = memoryCore();
    const open = openRoom(core);
    open.port.post({ type: REQUEST.settings });
    await open.flush();
    // Player readings are filtered out because their place varies, and `slice(1)` drops the ready
    // record sent on opening.
    assert.deepEqual(
      withoutReadings(open.sent)
        .slice(1)
        .map((r) => r.type),
      [RECORD.roomStatus, RECORD.memoryList],
    );
  });

  it("a core without memory answers the request with the generic notice", async () => {
    const open = openRoom(bareCore());
    open.port.post({ type: REQUEST.memories });
    await open.flush();
    const notice = withoutReadings(open.sent).at(-1) as {
      type: string;
      code: string;
      message: string;
    };
    assert.equal(notice.type, RECORD.roomNotice);
    // The notice's code is the type of the request that failed, which lets the receiver match it.
    // The message names the read that the core lacks.
    assert.equal(notice.code, REQUEST.memories);
    assert.match(notice.message, /memorySummary/);
  });
});

describe("room On Air", () => {
  // Only `Date` is faked, so `onAirChangedAt` can be compared exactly while real timers keep
  // running.
  beforeEach(() => mock.timers.enable({ apis: ["Date"], now: 5_000 }));
  afterEach(() => mock.timers.reset());

  it("sends each change, clears the heard marks after starting, reads the players when the stream ends or leaves waiting", async () => {
    // A placeholder until the room subscribes. Afterwards the test plays the core by calling it.
    let listener: StreamListener = () => {};
    const log: string[] = [];
    const rooms: Room[] = [];
    const core = bareCore({
      // The unsubscribe function does nothing, so the listener can still be fired after the room
      // has closed.
      subscribeStream: (l) => {
        listener = l;
        return () => {};
      },
    });
    const open = openRoom(core, { parts: [probe(log, rooms)] });
    const room = rooms[0]!;
    log.length = 0;
    const view = (phase: string) => ({ phase, started_at: 1, ends_at: 2, tracks_made: 0 });
    // Sends one change and returns a copy of what it logged; the copy matters because the next
    // step empties the same array. No phase means no view, which is how the end of a stream
    // arrives.
    const step = (phase: string | undefined, reason?: string) => {
      log.length = 0;
      listener(phase ? view(phase) : undefined, reason);
      return log.slice();
    };

    assert.deepEqual(step("starting"), []);
    // Set by hand so that the clearing shows. The mark must survive until the phase moves on from
    // "starting".
    room.heardPlaying.spotify = true;
    assert.deepEqual(step("waiting"), []);
    assert.equal(room.heardPlaying.spotify, false, "leaving starting clears the marks");
    assert.equal(room.onAirChangedAt, 5_000);
    assert.deepEqual(step("making"), ['read:{"queue":true}'], "leaving waiting reads");
    assert.deepEqual(step("waiting"), [], "making to waiting does not");
    assert.deepEqual(step(undefined, "ended"), ['read:{"queue":true}'], "the end reads");

    const events = open.sent.filter((r) => r.type === RECORD.onAirEvent);
    // The five steps so far each sent one event, including those that caused no player read.
    assert.equal(events.length, 5);
    assert.deepEqual(events[0], {
      type: RECORD.onAirEvent,
      onAir: { phase: "starting", startedAt: 1, endsAt: 2, tracks: 0 },
      ended: null,
    });
    assert.deepEqual(events.at(-1), { type: RECORD.onAirEvent, onAir: null, ended: "ended" });

    open.port.post({ type: REQUEST.quit });
    await open.flush();
    // The room has quit but its listener is still called. It must neither read the players nor
    // send a sixth event.
    assert.deepEqual(step("starting"), []);
    assert.equal(
      open.sent.filter((r) => r.type === RECORD.onAirEvent).length,
      5,
      "nothing once closed",
    );
  });
});
