/*
 * Tests the frame of the room apart from its parts: start-up, dispatch of posted records, focus
 * and visibility, and stop. The watching part and the full core write into one shared log, so
 * hooks, subscriptions and core calls can be compared as a single ordered list. The records the
 * room sends are collected by `openRoom`, and `flush` lets pending handlers and promises run
 * before a check. The tests that use `ROOM_PARTS` build the real parts just to read which kinds
 * they handle.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { NOTICE, PREVIEW_REPORT, RECORD, REQUEST } from "../../app/protocol";
import { ROOM_PARTS } from "../../app/window-room/parts";
import { runWindowRoom } from "../../app/window-room/room";
import type { CoreServices } from "../../app/window-room/services";
import type { Room, RoomHooks, RoomPart } from "../../app/window-room/shared";
import { errorText } from "../../app/window-room/error-text";
import { bareCore, fakePort, openRoom } from "./room-fixture";

/** A part that notes every hook the frame calls, and hands its room out. */
function watchingPart(log: string[], rooms: Room[] = []): RoomPart {
  // Builds a hook that logs its name and, unless it is undefined, its first argument as JSON:
  // `readPlayers` called with `{}` gives "hook:readPlayers:{}". Further arguments are not logged.
  // The `never` return type lets one helper fit hooks with different results.
  const note =
    (name: keyof RoomHooks, answer?: unknown) =>
    (...args: unknown[]): never => {
      log.push(
        args.length > 0 && args[0] !== undefined
          ? `hook:${name}:${JSON.stringify(args[0])}`
          : `hook:${name}`,
      );
      return answer as never;
    };
  return (room) => {
    // Tests reach into the room through this array, for example to plant a running turn or read
    // `visible`.
    rooms.push(room);
    return {
      hooks: {
        readSetup: note("readSetup", Promise.resolve()),
        refreshFirstRun: note("refreshFirstRun", Promise.resolve()),
        readPlayers: note("readPlayers", Promise.resolve()),
        readLists: note("readLists", { sessions: [], folders: [] }) as RoomHooks["readLists"],
        noteTranscript: note("noteTranscript"),
        noteLibraryVersion: note("noteLibraryVersion"),
        // Written out because it also sends a record: the `libraryView` that the tests below
        // expect after RoomReady comes from here.
        sendLibrary: (force: boolean) => {
          log.push(`hook:sendLibrary:${force}`);
          room.send({ type: RECORD.libraryView, folders: [], playlists: [] });
        },
        armSchedule: note("armSchedule"),
        look: note("look"),
        armLook: note("armLook"),
        abortSignIn: note("abortSignIn"),
        stopImport: note("stopImport"),
      },
    };
  };
}

/** A core offering every subscription the frame makes, each logged with its undo. */
function fullCore(log: string[]): CoreServices {
  // `sub("library")` is the subscribe function itself; calling it logs "subscribe:library", and
  // the function it returns logs "undo:library".
  const sub = (name: string) => () => {
    log.push(`subscribe:${name}`);
    return () => log.push(`undo:${name}`);
  };
  // The same log goes to the bare core, so `startNewSession` and `reset` take their place among
  // the subscriptions and hooks.
  const core = bareCore(
    {
      libraryStore: { subscribe: sub("library") },
      onPlaybackServiceChange: sub("playbackService"),
      modelSwitch: { subscribe: sub("modelSwitch") },
      languageSelection: { subscribe: sub("language") },
      subscribeStream: sub("stream"),
      neteasePlayer: {
        status: () => ({ state: "unknown" }),
        check: async () => void log.push("netease.check"),
      },
      refreshLibraryCovers: async () => void log.push("refreshLibraryCovers"),
    },
    log,
  );
  return {
    ...core,
    generation: {
      status: () => undefined,
      subscribe: sub("generation"),
      setup: {
        status: () => ({ supported: true, models: {}, licenses: { accepted: false } }),
        install() {},
        cancel() {},
        remove() {},
        subscribe: sub("setup"),
      },
    },
    watchModelSettings: sub("modelSettings"),
    firstRun: { state: async () => ({ needed: true }), finish() {}, watch: sub("firstRun") },
    modelSettings: {
      current: async () => {
        log.push("modelSettings.current");
        return { provider: "p", model: "m" };
      },
      // Keyed by conversation id; the start-up test expects the "old" entry in the room's `picks`.
      conversationModels: async () => {
        log.push("modelSettings.conversationModels");
        return { old: { provider: "p", model: "n" } };
      },
    },
  };
}

describe("room start-up", () => {
  it("subscribes, starts a fresh conversation and sends RoomReady first, in order", async () => {
    const log: string[] = [];
    const rooms: Room[] = [];
    const services = fullCore(log);
    const port = fakePort();
    port.post({ type: "early" }); // posted before the room runs: handled after RoomReady
    const early: RoomPart = (room) => ({
      handlers: {
        // The cast allows a kind the protocol does not have. The notice marks in `sent` when the
        // early record was handled.
        ["early" as never]: () =>
          void room.send({ type: RECORD.roomNotice, code: NOTICE.tooManyRunning }),
      },
    });
    const open = openRoom(services, { port, parts: [watchingPart(log, rooms), early] });
    // Copied before the first await, so the list holds just what the run did within the call
    // itself. A step moved behind an await would be missing here. The subscriptions precede the
    // new conversation and most of the reads, so listeners are in place by then.
    const before = [...log];
    assert.deepEqual(before, [
      "subscribe:library",
      "subscribe:playbackService",
      "subscribe:modelSwitch",
      "subscribe:language",
      "subscribe:generation",
      "subscribe:setup",
      "hook:readSetup",
      "subscribe:modelSettings",
      "subscribe:firstRun",
      "subscribe:stream",
      "netease.check",
      "modelSettings.current",
      "modelSettings.conversationModels",
      "startNewSession:app_start",
      "reset",
      "hook:readLists",
      "hook:noteTranscript",
      "hook:noteLibraryVersion",
      "hook:sendLibrary:true",
      "refreshLibraryCovers",
      "hook:refreshFirstRun",
      "hook:readPlayers:{}",
      "hook:armSchedule",
      "hook:armLook",
    ]);
    assert.deepEqual(open.kinds(), [RECORD.roomReady, RECORD.libraryView]);
    const ready = open.sent[0] as Extract<(typeof open.sent)[number], { type: "room-ready" }>;
    // The bare core counts from s0 and one `startNewSession` makes it s1; an id read before that
    // call would be s0.
    assert.equal(ready.current, "s1", "the conversation started at that moment");
    assert.deepEqual([ready.running, ready.transcript], [[], []]);

    await open.flush();
    // the NetEase check completes with a status; the early record was handled after RoomReady
    assert.deepEqual(open.kinds(), [
      RECORD.roomReady,
      RECORD.libraryView,
      RECORD.roomNotice,
      RECORD.roomStatus,
    ]);
    // the saved default and the saved conversation models were taken
    assert.deepEqual(rooms[0]!.defaults, { provider: "p", model: "m" });
    assert.deepEqual(rooms[0]!.picks.get("old"), { provider: "p", model: "n" });
  });

  it("fails without the application or its runtime", async () => {
    // Only the runtime is given. The run has to reject: a plain throw would escape before
    // `assert.rejects` received a promise.
    const services = { runtime: bareCore().runtime } as unknown as CoreServices;
    await assert.rejects(runWindowRoom(services, { port: fakePort(), send() {} }, []));
  });

  it("refuses two parts for one kind", async () => {
    const part: RoomPart = () => ({ handlers: { [REQUEST.settings]: () => {} } });
    // Listing one part twice gives its kind two handlers, which is enough to fail the run.
    await assert.rejects(
      runWindowRoom(bareCore(), { port: fakePort(), send() {} }, [part, part]),
      /Two handlers/,
    );
  });

  it("with the quit signal already set, stops at once and still sends RoomReady", async () => {
    const log: string[] = [];
    const quit = new AbortController();
    // Aborted before the room exists, so no abort event will reach it; the room has to check the
    // signal's state itself.
    quit.abort();
    const open = openRoom(fullCore(log), { quit: quit.signal, parts: [watchingPart(log)] });
    await open.flush();
    assert.ok(open.done(), "the run completed without waiting");
    assert.equal(open.sent[0]?.type, RECORD.roomReady);
    // Even this short run subscribes first and then has to undo it.
    assert.ok(log.includes("undo:stream") && log.includes("undo:library"));
    for (const skipped of [
      "hook:sendLibrary:true",
      "hook:refreshFirstRun",
      "hook:readPlayers:{}",
      "hook:armSchedule",
    ]) {
      assert.ok(!log.includes(skipped), skipped);
    }
    // The port is started although the room is already stopping.
    assert.ok(open.port.started);
  });
});

describe("room dispatch", () => {
  // Takes a function so that each request gets its own error. One handler throws at once and the
  // other returns a rejected promise, because the frame has to catch both.
  const failing =
    (error: () => unknown): RoomPart =>
    () => ({
      handlers: {
        [REQUEST.settings]: () => {
          throw error();
        },
        [REQUEST.memories]: async () => Promise.reject(error()),
      },
    });

  it("has one handler for every request kind of the protocol among its parts", async () => {
    const rooms: Room[] = [];
    const open = openRoom(bareCore(), { parts: [watchingPart([], rooms)] });
    await open.flush();
    // The frame answers these two kinds itself, so no part lists them.
    const handled = new Set<string>([REQUEST.visibility, REQUEST.quit]);
    for (const part of ROOM_PARTS) {
      // A set hides a kind handled twice; that case is refused when a room starts, as tested
      // above.
      for (const kind of Object.keys(part(rooms[0]!).handlers ?? {})) handled.add(kind);
    }
    assert.deepEqual(
      Object.values(REQUEST).filter((kind) => !handled.has(kind)),
      [],
    );
  });

  it("ignores records without a kind, kinds without a handler and the preview player's reports", async () => {
    const open = openRoom(bareCore(), { parts: [] });
    // Covers a record that is no object, a missing, empty or non-string kind, an unknown kind, and
    // a preview report. A throw on any of them would show up as an extra notice or a failed run.
    for (const record of [
      null,
      7,
      {},
      { type: "" },
      { type: 5 },
      { type: "no-such-kind" },
      { type: PREVIEW_REPORT.wholeSongs, canPlay: true },
    ]) {
      open.port.post(record);
    }
    await open.flush();
    assert.deepEqual(open.kinds(), [RECORD.roomReady]);
  });

  it("answers a failing handler with one notice: the kind as code, at most 400 characters", async () => {
    const long = "x".repeat(1000);
    const open = openRoom(bareCore(), { parts: [failing(() => new Error(long))] });
    open.port.post({ type: REQUEST.settings });
    open.port.post({ type: REQUEST.memories });
    await open.flush();
    // Drops RoomReady, which comes before the notices.
    const notices = open.sent.slice(1);
    assert.deepEqual(
      notices.map((n) => [
        n.type,
        (n as { code?: string }).code,
        (n as { message?: string }).message?.length,
      ]),
      [
        [RECORD.roomNotice, REQUEST.settings, 400],
        [RECORD.roomNotice, REQUEST.memories, 400],
      ],
    );
  });

  it("errorText: message, else the text form, else empty; 400 UTF-16 units", () => {
    // An empty message stays empty instead of becoming "[object Object]", and null and undefined
    // give no text. Each emoji takes two UTF-16 units, so 300 of them are 600 units, and the cut
    // at 400 leaves 200 whole ones.
    const cases: [unknown, string][] = [
      [new Error("boom"), "boom"],
      [{ message: "" }, ""],
      ["plain words", "plain words"],
      [42, "42"],
      [undefined, ""],
      [null, ""],
      [{ message: "😀".repeat(300) }, "😀".repeat(200)],
    ];
    for (const [failure, text] of cases) assert.equal(errorText(failure), text, String(failure));
  });

  it("library requests: not ready without a store, else the core's code or library_failed", async () => {
    // Each handler call takes the next error. The request without a store must not reach the
    // handler: it would use up the first error, and the two checks with a store would no longer
    // match.
    const thrown: unknown[] = [
      Object.assign(new Error("too deep"), { code: "library_too_deep" }),
      new Error("disk"),
    ];
    const part: RoomPart = () => ({
      handlers: {
        [REQUEST.playlistSave]: () => {
          throw thrown.shift();
        },
      },
    });
    const without = openRoom(bareCore(), { parts: [part] });
    without.port.post({ type: REQUEST.playlistSave });
    await without.flush();
    assert.deepEqual(without.sent.slice(1), [
      { type: RECORD.roomNotice, code: NOTICE.libraryNotReady },
    ]);

    const withStore = openRoom(bareCore({ libraryStore: {} }), { parts: [part] });
    withStore.port.post({ type: REQUEST.playlistSave });
    withStore.port.post({ type: REQUEST.playlistSave });
    await withStore.flush();
    // An error with a `code` keeps it in the notice; one without gets `libraryFailed`. Both carry
    // the error's message.
    assert.deepEqual(withStore.sent.slice(1), [
      { type: RECORD.roomNotice, code: "library_too_deep", message: "too deep" },
      { type: RECORD.roomNotice, code: NOTICE.libraryFailed, message: "disk" },
    ]);
  });
});

describe("room focus and visibility", () => {
  // `Date` is mocked along with `setTimeout`, so a tick moves the clock and the timers together.
  // `flush` still works because it waits on `setImmediate`, which stays real.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 }));
  afterEach(() => mock.timers.reset());

  it("reads the players on focus at most once per 10 s", async () => {
    const log: string[] = [];
    const focus = new EventTarget();
    const open = openRoom(bareCore(), { focus, parts: [watchingPart(log)] });
    const reads = () => log.filter((line) => line.startsWith("hook:readPlayers")).length;
    // Start-up has already read the players. That read is subtracted here, and it does not hold
    // back the first focus, which reads at once.
    const atStart = reads();
    for (let i = 0; i < 3; i++) {
      focus.dispatchEvent(new Event("focus"));
      mock.timers.tick(300);
    }
    assert.equal(reads() - atStart, 1, "three focus events within a second");
    // The loop moved the clock by 900 ms, so this brings it to 9 s after the first focus.
    mock.timers.tick(9_000 - 900);
    focus.dispatchEvent(new Event("focus")); // 9 s after the first read
    assert.equal(reads() - atStart, 1);
    mock.timers.tick(2_000);
    focus.dispatchEvent(new Event("focus")); // 11 s after it
    assert.equal(reads() - atStart, 2);
    await open.flush();
  });

  it("a hidden report slows the schedule and stops the look; a shown one reads and looks now", async () => {
    const log: string[] = [];
    const rooms: Room[] = [];
    const open = openRoom(bareCore(), { parts: [watchingPart(log, rooms)] });
    // The parts are built within the `openRoom` call, so the room is there without a flush.
    const room = rooms[0]!;
    // Only the value `false` hides the room; a missing value, the string "false" and 0 all count
    // as shown.
    const cases: [unknown, boolean][] = [
      [false, false],
      [undefined, true],
      ["false", true],
      [0, true],
    ];
    for (const [visible, shown] of cases) {
      // Emptied in place, since the part holds this same array; a new array would not receive its
      // lines.
      log.length = 0;
      open.port.post(
        visible === undefined
          ? { type: REQUEST.visibility }
          : { type: REQUEST.visibility, visible },
      );
      await open.flush();
      assert.equal(room.visible, shown, String(visible));
      assert.deepEqual(
        log,
        shown
          ? ["hook:readPlayers:{}", "hook:look", "hook:armSchedule", "hook:armLook"]
          : ["hook:armSchedule", "hook:armLook"],
      );
    }
    // The reports themselves send nothing; both records date from start-up.
    assert.deepEqual(open.kinds(), [RECORD.roomReady, RECORD.libraryView]);
  });
});

describe("room stop", () => {
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"] }));
  afterEach(() => mock.timers.reset());

  it("drops subscriptions and timers, aborts running turns and completes after 2 s at most", async () => {
    const log: string[] = [];
    const rooms: Room[] = [];
    const quit = new AbortController();
    const services = fullCore(log);
    // The bare runtime has no `abort`, so it is added here to see that the stop calls it.
    services.runtime.abort = () => void log.push("abort");
    const open = openRoom(services, { quit: quit.signal, parts: [watchingPart(log, rooms)] });
    const room = rooms[0]!;
    // a turn that never settles, and a timer that must not fire
    room.shown.turn = { id: "t1", settled: new Promise(() => {}) };
    let fired = false;
    room.timers.poll.arm(500, () => (fired = true));
    // Start-up has to finish before the log is emptied, or its lines would mix with those of the
    // stop.
    await open.flush();
    log.length = 0;

    open.port.post({ type: REQUEST.quit });
    await open.flush();
    // The request, the signal and a second request ask for the same stop; "abort" appearing once
    // in the log shows that it ran once.
    quit.abort(); // the signal too: one stop
    open.port.post({ type: REQUEST.quit });
    await open.flush();

    assert.ok(room.closed);
    assert.deepEqual(
      log.filter((l) => !l.startsWith("undo:")),
      ["abort", "hook:abortSignIn", "hook:stopImport"],
    );
    // The nine are library, playback service, model switch, language, generation, setup, model
    // settings, first run and stream. The order of the undoing is left open.
    assert.equal(
      log.filter((l) => l.startsWith("undo:")).length,
      9,
      "every subscription made at start",
    );
    // The status comes from the NetEase check at start-up, before the quit.
    assert.deepEqual(
      open.kinds(),
      [RECORD.roomReady, RECORD.libraryView, RECORD.roomStatus],
      "nothing answers the quit",
    );

    // The planted turn does not settle, so the limit alone can end the run: still open at 1,999
    // ms, complete at 2,000 ms.
    mock.timers.tick(1_999);
    await open.flush();
    assert.equal(open.done(), false);
    mock.timers.tick(1);
    await open.flush();
    assert.equal(open.done(), true);
    assert.deepEqual(await open.run, {});
    // The clock has passed the 500 ms this timer was armed for, so the stop must have cancelled
    // it.
    assert.equal(fired, false);
  });

  it("completes as soon as the running turns settle", async () => {
    const rooms: Room[] = [];
    const open = openRoom(bareCore(), { parts: [watchingPart([], rooms)] });
    // Starts as an empty function so that it has a value for the type checker; the promise below
    // replaces it at once, because its executor runs immediately.
    let settle: () => void = () => {};
    rooms[0]!.shown.turn = {
      id: "t1",
      settled: new Promise<void>((resolve) => (settle = resolve)),
    };
    open.port.post({ type: REQUEST.quit });
    await open.flush();
    assert.equal(open.done(), false);
    // The mocked clock has not moved, so completion here comes from the settled turn and not from
    // the 2 s limit.
    settle();
    await open.flush();
    assert.equal(open.done(), true);
  });

  it("the default parts handle the settings and memory kinds", () => {
    const kinds = new Set<string>();
    // An empty object is enough as the room because the parts are only built and no handler runs.
    // A part that used the room's members while being built could fail here.
    for (const part of ROOM_PARTS)
      for (const kind of Object.keys(part({} as Room).handlers ?? {})) kinds.add(kind);
    for (const kind of [REQUEST.settings, REQUEST.memories, REQUEST.remember, REQUEST.forget])
      assert.ok(kinds.has(kind));
  });
});
