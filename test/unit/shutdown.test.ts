/*
 * Tests the shutdown routine and the quit road by themselves, with a scripted core on a fake
 * clock. The routine asks the core to quit, kills it after 5 s and gives up after 10 s; the road
 * holds a quit until that routine has finished and then asks again. `fakeCore` logs each step with
 * its time, so the tests compare whole timelines rather than single calls. Time passes only when a
 * test advances the clock, so a shutdown has to be started first and looked at afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  KILL_REFUSED_TEXT,
  NOT_EXITED_TEXT,
  QUIT_FAILED_TITLE,
  createCoreShutdown,
  createQuitRoad,
  type StoppableCore,
} from "../../app/shutdown";
import { fakeClock, flush } from "../support/fake-core";

/**
 * A delay left out means that the core does not react to that step at all; an empty object is a
 * core that survives everything.
 */
type Behaviour = { exitAfterQuitMs?: number; exitAfterKillMs?: number; kill?: "refuse" | "throw" };

/** A core process that exits when its behaviour says, on the fake clock. */
function fakeCore(clock: ReturnType<typeof fakeClock>, behaviour: Behaviour) {
  const listeners = new Set<() => void>();
  const log: string[] = [];
  let exited = false;
  const exit = () => {
    // Quit and kill can both have scheduled an exit, and only the first one counts. With 7000
    // after the quit and 60,000 after the kill, the exit is logged at 7000 and the later timer
    // does nothing.
    if (exited) return;
    exited = true;
    log.push(`exit@${clock.now()}`);
    // Loops over a copy, because a listener may remove itself from the set while it is being
    // called.
    for (const l of [...listeners]) l();
  };
  const core: StoppableCore & { log: string[]; listeners: Set<() => void> } = {
    log,
    listeners,
    quit() {
      log.push(`quit@${clock.now()}`);
      // Compared with undefined because a delay of 0 is a real value: exit on the next turn of the
      // clock.
      if (behaviour.exitAfterQuitMs !== undefined)
        clock.timers.setTimeout(exit, behaviour.exitAfterQuitMs);
    },
    kill() {
      log.push(`kill@${clock.now()}`);
      // The two ways a kill can fail: the answer false, and an error. The routine reports its own
      // text for the first and the error's message for the second.
      if (behaviour.kill === "refuse") return false;
      if (behaviour.kill === "throw") throw new Error("operation not permitted");
      if (behaviour.exitAfterKillMs !== undefined)
        clock.timers.setTimeout(exit, behaviour.exitAfterKillMs);
      return true;
    },
    onExit(listener) {
      listeners.add(listener);
      // The returned function lets the tests see through `listeners.size` whether the routine has
      // cleaned up after itself.
      return () => listeners.delete(listener);
    },
  };
  return core;
}

/**
 * Watches a promise without awaiting it, since awaiting would stop the test before it could move
 * the clock. Handling the rejection here also keeps an expected failure from ending the run as an
 * unhandled one.
 */
function settleState(promise: Promise<void>) {
  const state: { done: boolean; error: Error | null } = { done: false, error: null };
  promise.then(
    () => (state.done = true),
    (e: Error) => {
      state.done = true;
      state.error = e;
    },
  );
  return state;
}

test("the shutdown routine on cores that exit at once, after 7 s, on the kill, and never", async () => {
  const cases: Array<{
    name: string;
    behaviour: Behaviour;
    error: string | null;
    endsAt: number;
    log: string[];
  }> = [
    {
      name: "exits at once",
      behaviour: { exitAfterQuitMs: 0 },
      error: null,
      endsAt: 0,
      log: ["quit@0", "exit@0"],
    },
    {
      name: "exits 2 s after the quit",
      behaviour: { exitAfterQuitMs: 2000 },
      error: null,
      endsAt: 2000,
      log: ["quit@0", "exit@2000"],
    },
    {
      name: "exits 7 s after the quit, after the kill",
      behaviour: { exitAfterQuitMs: 7000, exitAfterKillMs: 60_000 },
      error: null,
      endsAt: 7000,
      log: ["quit@0", "kill@5000", "exit@7000"],
    },
    {
      name: "ends on the kill",
      behaviour: { exitAfterKillMs: 0 },
      error: null,
      endsAt: 5000,
      log: ["quit@0", "kill@5000", "exit@5000"],
    },
    {
      name: "survives the kill",
      behaviour: {},
      error: NOT_EXITED_TEXT,
      endsAt: 10_000,
      log: ["quit@0", "kill@5000"],
    },
    {
      name: "kill refused",
      behaviour: { kill: "refuse" },
      error: KILL_REFUSED_TEXT,
      endsAt: 5000,
      log: ["quit@0", "kill@5000"],
    },
    {
      name: "kill throws",
      behaviour: { kill: "throw" },
      error: "operation not permitted",
      endsAt: 5000,
      log: ["quit@0", "kill@5000"],
    },
  ];
  for (const c of cases) {
    const clock = fakeClock();
    const core = fakeCore(clock, c.behaviour);
    const shutdown = createCoreShutdown({ getCore: () => core, timers: clock.timers });
    const state = settleState(shutdown());
    let endedAt = -1;
    // The first step is 0 and the rest are 500, so an exit at once is seen at time 0. The loop
    // stops at the first step where the promise has settled, and the limit of 20,000 lies well
    // past the 10,000 after which the routine gives up.
    for (let t = 0; t <= 20_000 && !state.done; t += 500) {
      await clock.advance(t === 0 ? 0 : 500);
      if (state.done) endedAt = clock.now();
    }
    assert.equal(state.done, true, c.name);
    assert.equal(state.error?.message ?? null, c.error, c.name);
    assert.equal(endedAt, c.endsAt, c.name);
    assert.deepEqual(core.log, c.log, c.name);
    // Holds for failures too. A listener left behind would still react if the core ended long
    // after the shutdown had been given up.
    assert.equal(core.listeners.size, 0, `${c.name}: the exit listener is removed`);
    // Both timers cancelled (the core's own exit timers may remain).
    const shutdownTimers = clock.pending() - (c.behaviour.exitAfterKillMs === 60_000 ? 1 : 0);
    // In the 7 s case the kill at 5000 schedules the core's own exit for 65,000, which is still
    // pending when the shutdown ends at 7000. That one timer is taken off the count.
    assert.equal(shutdownTimers, 0, `${c.name}: no timer left`);
  }
});

test("callers share one shutdown; success stays, failure is forgotten", async () => {
  const clock = fakeClock();
  let core: ReturnType<typeof fakeCore> | null = fakeCore(clock, { exitAfterQuitMs: 1000 });
  let music = 0;
  const shutdown = createCoreShutdown({
    getCore: () => core,
    stopMusic: () => (music += 1),
    timers: clock.timers,
  });
  const quit = shutdown();
  const install = shutdown();
  // The very same promise, not merely an equal result; this is what keeps the second caller from
  // sending another quit message.
  assert.equal(quit, install, "an update install during a quit shares it");
  await clock.advance(1000);
  await quit;
  const first = core!;
  assert.deepEqual(first.log, ["quit@0", "exit@1000"]);
  assert.equal(music, 1);
  // As after a real exit. The two calls that follow complete from the remembered success, and the
  // music count stays at 1.
  core = null;
  await shutdown();
  await shutdown();
  assert.equal(music, 1, "after success nothing more is touched");
  assert.deepEqual(first.log, ["quit@0", "exit@1000"]);

  // Failure: the next call starts over with a new quit message.
  const stubborn = fakeCore(clock, {});
  const again = createCoreShutdown({
    getCore: () => stubborn,
    stopMusic: () => (music += 1),
    timers: clock.timers,
  });
  // Both calls wait on one attempt and receive its error. Only after it has failed does the third
  // call begin a new one.
  const a = settleState(again());
  const b = settleState(again());
  await clock.advance(10_000);
  assert.equal(a.error?.message, NOT_EXITED_TEXT);
  assert.equal(b.error?.message, NOT_EXITED_TEXT);
  settleState(again());
  assert.equal(stubborn.log.filter((l) => l.startsWith("quit")).length, 2);
  // One from the first shutdown, one from the shared failure and one from the new attempt.
  assert.equal(music, 3);
});

test("without a core the routine completes at once and still ends the helper's input", async () => {
  let music = 0;
  const shutdown = createCoreShutdown({ getCore: () => null, stopMusic: () => (music += 1) });
  await shutdown();
  await shutdown();
  // Unlike a success with a core, a call without one leaves no memory, so a core that starts later
  // can still be shut down.
  assert.equal(music, 2, "nothing is remembered without a core");
});

test("a quit message that cannot be sent fails the shutdown with its error", async () => {
  const clock = fakeClock();
  const core = fakeCore(clock, {});
  // The send fails inside the routine's first step. It must reject with that error and leave
  // neither a timer nor a listener waiting for an exit.
  core.quit = () => {
    throw new Error("channel closed");
  };
  const shutdown = createCoreShutdown({ getCore: () => core, timers: clock.timers });
  await assert.rejects(shutdown(), /channel closed/);
  assert.equal(clock.pending(), 0);
  assert.equal(core.listeners.size, 0);
});

/**
 * Joins a quit road to a real shutdown routine. `askQuit` stands in for the runtime, and the
 * road's own `quit` leads back into it, so a held quit passes through `beforeQuit` a second time
 * once the core is gone. This works because the listener that clears `core` is added before the
 * routine's own and so runs first. With null there is no core from the start.
 */
function road(behaviour: Behaviour | null) {
  const clock = fakeClock();
  let core: ReturnType<typeof fakeCore> | null = behaviour ? fakeCore(clock, behaviour) : null;
  core?.onExit(() => (core = null)); // as the launch does: `core` becomes none on exit
  const state = { quitting: false };
  const boxes: string[][] = [];
  let quits = 0;
  let music = 0;
  const shutdownCore = createCoreShutdown({
    getCore: () => core,
    stopMusic: () => (music += 1),
    timers: clock.timers,
  });
  const events: string[] = [];
  const road = createQuitRoad({
    state,
    hasCore: () => core !== null,
    shutdownCore,
    quit: () => {
      quits += 1;
      askQuit();
    },
    showError: (title, text) => {
      boxes.push([title, text]);
    },
  });
  /** The runtime's quit: before-quit, then the quit goes through unless held. */
  function askQuit() {
    let held = false;
    // The road holds a quit by calling `cancel` during this call. A later cancel would come too
    // late, as the event is recorded on the next line.
    road.beforeQuit({ cancel: () => (held = true) });
    events.push(held ? "held" : "quit");
  }
  return {
    clock,
    state,
    boxes,
    events,
    road,
    askQuit,
    core: () => core,
    quits: () => quits,
    music: () => music,
  };
}

test("the quit road: held while the core stops, then through; twice adds nothing", async () => {
  const r = road({ exitAfterQuitMs: 2000 });
  // Kept now, because `r.core()` answers null after the exit while the log is still needed.
  const core = r.core()!;
  r.askQuit();
  r.askQuit();
  assert.equal(r.state.quitting, true);
  assert.equal(r.road.stopping(), true);
  await r.clock.advance(2000);
  // Two requests were held, and the one "quit" is the road asking again by itself at 2000.
  assert.deepEqual(r.events, ["held", "held", "quit"]);
  assert.deepEqual(core.log, ["quit@0", "exit@2000"]);
  assert.equal(r.boxes.length, 0);
  assert.equal(r.music(), 1);
});

test("the quit road without a core goes straight through", async () => {
  const r = road(null);
  r.askQuit();
  await flush();
  assert.deepEqual(r.events, ["quit"]);
  assert.equal(r.state.quitting, true);
  // The helper's input is ended even though there was no core to stop and the quit was not held.
  assert.equal(r.music(), 1);
});

test("a core that survives the kill: the box, the flags cleared, and a later quit starts over", async () => {
  const r = road({});
  const core = r.core()!;
  r.askQuit();
  await r.clock.advance(10_000);
  assert.deepEqual(r.boxes, [[QUIT_FAILED_TITLE, NOT_EXITED_TEXT]]);
  // Both flags have to be cleared, or the window would go on treating a close as part of a quit
  // that has failed.
  assert.equal(r.state.quitting, false);
  assert.equal(r.road.stopping(), false);
  assert.deepEqual(r.events, ["held"]);
  r.askQuit();
  assert.equal(core.log.filter((l) => l.startsWith("quit")).length, 2);
});

test("a Windows session end holds the system only while a core runs, and quits", async () => {
  const r = road({ exitAfterQuitMs: 0 });
  let held = false;
  r.road.sessionEnd({ hold: () => (held = true) });
  // Checked before the clock moves, since the hold has to be placed while the session-end event is
  // being handled.
  assert.equal(held, true);
  await r.clock.advance(0);
  // The session end goes through the ordinary quit: held once while the core stops, then let
  // through.
  assert.deepEqual(r.events, ["held", "quit"]);

  const none = road(null);
  let heldNone = false;
  none.road.sessionEnd({ hold: () => (heldNone = true) });
  assert.equal(heldNone, false);
  // Without a core the road does not even ask for a quit; it leaves the session end to run its
  // course.
  assert.deepEqual(none.events, []);
});
