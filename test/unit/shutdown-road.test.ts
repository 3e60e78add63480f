// Every way of quitting, on the in-memory runtime with a stand-in core process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryRuntime } from "../../app/runtime/memory";
import { createCoreLauncher } from "../../app/main/core";
import { createCoreQuitRoad } from "../../app/main/connect";
import { NOT_EXITED_TEXT, QUIT_FAILED_TITLE } from "../../app/shutdown";
import { CORE_MESSAGE } from "../../app/protocol";
import { actAsCore, fakeClock, flush, type CoreBehaviour } from "../support/fake-core";

async function program(behaviour: CoreBehaviour, platform: "linux" | "win32" = "linux") {
  const clock = fakeClock();
  const runtime = createMemoryRuntime({ ready: true, platform });
  const window = runtime.createWindow({ page: { folder: "/dist" } });
  const state = { quitting: false, locale: "en" };
  const launcher = createCoreLauncher({
    runtime,
    state,
    getWindow: () => window,
    loginPath: Promise.resolve(null),
    buildFolder: "/build",
    stdout: () => {},
    stderr: () => {},
  });
  const helper = { inputEnded: 0 };
  const { road, shutdownCore } = createCoreQuitRoad({
    runtime,
    state,
    launcher,
    stopMusic: () => (helper.inputEnded += 1),
    timers: clock.timers,
  });
  runtime.on("before-quit", (event) => road.beforeQuit(event));
  runtime.on("session-end", (event) => road.sessionEnd(event));
  // The window's close: closes while quitting, else the program quits (Windows, Linux).
  window.on("close", (event) => {
    // The first close is cancelled and turned into a quit. Once the quit has set the mark, a close
    // must pass, or the window would hold the program open.
    if (state.quitting) return;
    event.cancel();
    runtime.quit();
  });
  const cores: Array<ReturnType<typeof actAsCore>> = [];
  // Registered before `openCore`, since that call forks the process and the listener has to be
  // there to turn it into a core.
  runtime.fake.onFork((fake) => cores.push(actAsCore(fake, clock, behaviour)));
  await launcher.openCore();
  const core = cores[0]!;
  // Counts the quit messages the core received, which shows whether two requests shared one
  // shutdown or began a new one.
  const quitMessages = () =>
    core.later.filter((m) => (m as { type: string }).type === CORE_MESSAGE.quit).length;
  return {
    clock,
    runtime,
    window,
    state,
    launcher,
    helper,
    shutdownCore,
    road,
    core,
    quitMessages,
  };
}

/** Moves the fake clock in steps until the program has quit; answers when, or -1. */
async function quitTime(p: Awaited<ReturnType<typeof program>>, limitMs = 20_000) {
  // A step of zero first, so that a core ending at once gives 0 rather than 100. After that the
  // answer is exact to 100 ms.
  await p.clock.advance(0);
  for (let t = 0; t <= limitMs; t += 100) {
    if (p.runtime.fake.quitted) return p.clock.now();
    await p.clock.advance(100);
  }
  return -1;
}

test("every way of quitting stops the core in order: at once, after 2 s, on the kill", async () => {
  // Session end is the one road that reports back: true means that Windows is asked to wait.
  const roads: Array<[string, (p: Awaited<ReturnType<typeof program>>) => void]> = [
    ["the menu's Quit", (p) => p.runtime.quit()],
    ["closing the window", (p) => void p.runtime.fake.window(p.window).userClose()],
    ["the Apple Music helper's quit line", (p) => p.runtime.quit()],
    ["Windows ending its session", (p) => assert.equal(p.runtime.fake.sessionEnd(), true)],
  ];
  // The number is when the program should be gone. The kill follows 5 s after the quit message: a
  // core that ignores the message but obeys the kill ends at 5000, and one that takes 7 s ends at
  // 7000 although the kill was sent in between.
  const cores: Array<[CoreBehaviour, number]> = [
    [{ exitAfterQuitMs: 0 }, 0],
    [{ exitAfterQuitMs: 2000 }, 2000],
    [{ exitAfterQuitMs: 7000, exitAfterKillMs: 60_000 }, 7000],
    [{ exitAfterKillMs: 0 }, 5000],
  ];
  for (const [name, ask] of roads) {
    for (const [behaviour, endsAt] of cores) {
      const label = `${name}, ${JSON.stringify(behaviour)}`;
      const p = await program(behaviour, name.startsWith("Windows") ? "win32" : "linux");
      ask(p);
      // Checked before the clock moves: even a core with a delay of 0 has to exit first.
      assert.equal(p.runtime.fake.quitted, false, `${label}: held while the core stops`);
      assert.equal(p.state.quitting, true, label);
      assert.equal(await quitTime(p), endsAt, label);
      assert.equal(p.quitMessages(), 1, label);
      assert.equal(p.helper.inputEnded, 1, `${label}: the helper's input ended first`);
      assert.equal(p.runtime.fake.dialogs.length, 0, `${label}: no box`);
      assert.equal(p.launcher.core(), null, label);
    }
  }
});

test("a core that survives the kill: the box after 10 s, the program keeps running, a later quit starts over", async () => {
  const p = await program({});
  p.runtime.quit();
  p.runtime.quit(); // twice in quick succession adds nothing
  // The last look is at 9900, after which the clock moves on once more to 10,000, where the 5 s
  // after the kill run out. The answer is -1 because this program does not quit.
  assert.equal(await quitTime(p, 9900), -1);
  await p.clock.advance(100);
  const box = await p.runtime.fake.nextDialog();
  assert.deepEqual(box.options, { title: QUIT_FAILED_TITLE, content: NOT_EXITED_TEXT });
  assert.equal(p.state.quitting, false);
  assert.equal(p.runtime.fake.quitted, false);
  assert.equal(p.quitMessages(), 1);
  assert.equal(p.core.exited, false);
  (box as { answer(): void }).answer();

  p.runtime.quit();
  // The failed attempt is forgotten, so the count goes from one to two. Had it been remembered,
  // the program could not be quit any more.
  assert.equal(p.quitMessages(), 2, "a new quit message and new timers");
  assert.equal(p.state.quitting, true);
});

test("an update install during a quit shares the one shutdown", async () => {
  const p = await program({ exitAfterQuitMs: 3000 });
  p.runtime.quit();
  p.state.quitting = true; // the install's before-install step
  // Joins the shutdown that the quit began, so both finish at 3000 on one quit message.
  const install = p.shutdownCore();
  await p.clock.advance(3000);
  await install;
  assert.equal(p.quitMessages(), 1);
  assert.equal(p.runtime.fake.quitted, true);
  await p.shutdownCore(); // later calls complete at once, sending nothing
  assert.equal(p.helper.inputEnded, 1);
});

test("a quit before the core exists goes straight through and no core starts afterwards", async () => {
  const clock = fakeClock();
  const runtime = createMemoryRuntime({ ready: true });
  const window = runtime.createWindow({ page: { folder: "/dist" } });
  const state = { quitting: false, locale: "en" };
  // Keeps the login path open, which leaves `openCore` waiting until the test answers.
  let answer!: (v: string | null) => void;
  const launcher = createCoreLauncher({
    runtime,
    state,
    getWindow: () => (window.isDestroyed() ? null : window),
    loginPath: new Promise((resolve) => (answer = resolve)),
    buildFolder: "/build",
  });
  const { road } = createCoreQuitRoad({ runtime, state, launcher, timers: clock.timers });
  runtime.on("before-quit", (event) => road.beforeQuit(event));
  const opened = launcher.openCore(); // the login shell is still being read
  runtime.quit();
  assert.equal(runtime.fake.quitted, true);
  // The path arrives after the quit. The launcher resumes here and must notice that the program is
  // ending, or it would leave a core process with nobody to stop it.
  answer("/bin");
  await opened;
  await flush();
  assert.equal(runtime.fake.processes.length, 0);
  assert.equal(runtime.fake.sessionEnd(), false, "no core: Windows is not held");
});
