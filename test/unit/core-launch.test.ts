/*
 * Checks the launcher that starts the core process, joins it to the page and reacts when it ends,
 * on a runtime kept in memory. Opening waits for the login shell's search path, starts the
 * process, and hands one end of a message channel to the core and the other to the page. If the
 * core ends by itself, a crash shows an error box first and then the app quits; during a quit
 * neither happens. The tests play the outside world through the runtime's fake side: they end
 * processes, answer dialogs and move the clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { createMemoryRuntime, type MemoryRuntime } from "../../app/runtime/memory";
import type { AppWindow } from "../../app/runtime/types";
import {
  CORE_STOPPED_TITLE,
  LOGIN_SHELL_COMMAND,
  LOGIN_SHELL_TIMEOUT_MS,
  createCoreLauncher,
  readLoginShellPath,
} from "../../app/main/core";
import { CORE_MESSAGE, ROOM_PORT_HANDOVER } from "../../app/protocol";
import { actAsCore, fakeClock, flush } from "../support/fake-core";

/**
 * Builds a launcher with its window and state, and returns the handles that the tests change or
 * inspect. The login path is a promise, so a test can hold back the start by not settling it.
 */
function setup(
  options: Parameters<typeof createMemoryRuntime>[0] = {},
  loginPath: Promise<string | null> = Promise.resolve(null),
) {
  const runtime = createMemoryRuntime({ ready: true, appFolder: "/app", ...options });
  const window = runtime.createWindow({ page: { folder: "/app/app/dist" }, show: false });
  const state = { quitting: false, locale: "en" };
  let current: AppWindow | null = window;
  const out: string[] = [];
  const err: string[] = [];
  const launcher = createCoreLauncher({
    runtime,
    state,
    // The window is asked for through a function, so that dropWindow takes effect on a launcher
    // made before.
    getWindow: () => current,
    loginPath,
    buildFolder: "/app/build",
    stdout: (c) => out.push(c),
    stderr: (c) => err.push(c),
  });
  return {
    runtime,
    window,
    fakeWindow: runtime.fake.window(window),
    state,
    launcher,
    out,
    err,
    dropWindow: () => (current = null),
  };
}

/**
 * The texts of the error boxes in the order they were shown; other kinds of dialog are left out.
 */
const boxes = (runtime: MemoryRuntime) =>
  runtime.fake.dialogs
    .filter((d) => d.kind === "error-box")
    .map((d) => (d.options as { title: string; content: string }).content);

test("the core starts with its environment and options, and the two ends are handed over", async () => {
  const clock = fakeClock();
  const s = setup({
    env: { PATH: "/usr/bin", TOLVANE_APP_SIMULATED: "1", TOLVANE_APP_DEBUG_PORT: "9222" },
    country: "FR",
  });
  // Changed after the launcher was made: the LANG expected below shows that the locale is read at
  // the start of the core.
  s.state.locale = "zh-Hant";
  const cores: Array<ReturnType<typeof actAsCore>> = [];
  // Set before the core is opened, so that the fake core is there to take its end of the channel
  // from the first message.
  s.runtime.fake.onFork((fake) => cores.push(actAsCore(fake, clock)));
  await s.launcher.openCore();

  const [fake] = s.runtime.fake.processes;
  const core = cores[0];
  assert.ok(fake && core);
  assert.equal(fake.script, path.join("/app/build", "core-sim.mjs"));
  assert.deepEqual(fake.options.args, []);
  assert.equal(fake.options.serviceName, "Tolvane");
  // One above the 9222 given in the environment.
  assert.equal(fake.options.inspectPort, 9223);
  assert.equal(fake.options.env?.LANG, "zh_TW.UTF-8");
  assert.equal(fake.options.env?.TOLVANE_SYSTEM_REGION, "FR");
  assert.equal(fake.options.env?.PATH, "/usr/bin");
  assert.deepEqual(fake.messages[0]?.data, { type: CORE_MESSAGE.handOver });
  assert.equal(fake.messages[0]?.ports.length, 1);
  assert.equal(s.launcher.core(), fake.process);

  // The page's end reaches the page; records cross both ways, in order.
  assert.equal(s.fakeWindow.ports.length, 1);
  const page = s.fakeWindow.ports[0]!;
  assert.equal(page.data, ROOM_PORT_HANDOVER);
  const heard: unknown[] = [];
  // The listener is set before the first record is sent, so that both echoes are heard.
  page.port.onmessage = (event) => heard.push(event.data);
  page.port.postMessage({ type: "one" });
  page.port.postMessage({ type: "two" });
  // Messages through a port arrive later, so both lists would still be incomplete without this
  // wait.
  await flush();
  assert.deepEqual(core.received, [{ type: "one" }, { type: "two" }]);
  assert.deepEqual(heard, [
    { type: "echo", record: { type: "one" } },
    { type: "echo", record: { type: "two" } },
  ]);

  // Focus messages follow; a second openCore starts nothing and hands over nothing.
  s.launcher.focus();
  s.launcher.focus();
  // The core is already running, so the counts below must stay at one process and one handover. A
  // second handover would give the page another channel.
  await s.launcher.openCore();
  assert.equal(s.runtime.fake.processes.length, 1);
  assert.equal(s.fakeWindow.ports.length, 1);
  assert.deepEqual(core.later, [{ type: CORE_MESSAGE.focus }, { type: CORE_MESSAGE.focus }]);
});

test("the debugger port, the real core in packaged builds, and no debugger without a port", async () => {
  // A missing inspect value means that the start must carry no debugger port; the comparison below
  // then expects undefined. The first case also shows that a packaged app ignores the wish for the
  // simulated core.
  const cases: Array<{
    env: Record<string, string>;
    packaged: boolean;
    script: string;
    inspect?: number;
  }> = [
    { env: { TOLVANE_APP_SIMULATED: "1" }, packaged: true, script: "core-process.mjs" },
    { env: { TOLVANE_APP_DEBUG_PORT: "0" }, packaged: false, script: "core-process.mjs" },
    { env: { TOLVANE_APP_DEBUG_PORT: "abc" }, packaged: false, script: "core-process.mjs" },
    { env: { TOLVANE_APP_DEBUG_PORT: "65535" }, packaged: false, script: "core-process.mjs" },
    {
      env: { TOLVANE_APP_DEBUG_PORT: "4000" },
      packaged: false,
      script: "core-process.mjs",
      inspect: 4001,
    },
  ];
  for (const c of cases) {
    const s = setup({ env: c.env, packaged: c.packaged });
    await s.launcher.openCore();
    const fake = s.runtime.fake.processes[0]!;
    assert.equal(path.basename(fake.script), c.script, JSON.stringify(c));
    assert.equal(fake.options.inspectPort, c.inspect, JSON.stringify(c));
    if (c.packaged) assert.equal(fake.options.env?.TOLVANE_UPDATE_CHECK, "off");
  }
});

test("the login shell: packaged macOS only, noise tolerated, a hang stopped after 3 s", async () => {
  const dev = createMemoryRuntime({ platform: "darwin", packaged: false });
  assert.equal(await readLoginShellPath(dev), null);
  // The null alone would not show that the shell was left alone, since a shell without a usable
  // answer gives null too.
  assert.equal(dev.fake.loginShellCalls.length, 0);
  const linux = createMemoryRuntime({ platform: "linux", packaged: true });
  assert.equal(await readLoginShellPath(linux), null);

  const mac = createMemoryRuntime({ platform: "darwin", packaged: true });
  // A greeting and colour codes stand before the marker, and no line break follows the path.
  mac.fake.loginShell = async () =>
    "Last login: today\n\u001b[1mhello\u001b[0m\n__TOLVANE_PATH__/opt/homebrew/bin:/usr/bin";
  assert.equal(await readLoginShellPath(mac), "/opt/homebrew/bin:/usr/bin");
  assert.deepEqual(mac.fake.loginShellCalls, [
    { command: LOGIN_SHELL_COMMAND, timeoutMs: LOGIN_SHELL_TIMEOUT_MS },
  ]);

  // A profile that hangs: the runtime stops the shell after the time-out with what it printed.
  const clock = fakeClock();
  const hung = setup({ platform: "darwin", packaged: true, env: { PATH: "/usr/bin:/bin" } });
  // Plays a shell stuck in its profile: when the time-out is over it answers with what was printed
  // so far. That has no marker, so no path is found and the inherited PATH stays.
  hung.runtime.fake.loginShell = (_command, timeoutMs) =>
    new Promise((resolve) =>
      clock.timers.setTimeout(() => resolve("waiting for input..."), timeoutMs),
    );
  // The launcher from setup was given an empty login path. This one gets the real reading, which
  // may begin only after the hanging shell has been put in place.
  const launcher = createCoreLauncher({
    runtime: hung.runtime,
    state: hung.state,
    getWindow: () => hung.window,
    loginPath: readLoginShellPath(hung.runtime),
    buildFolder: "/app/build",
    stdout: () => {},
    stderr: () => {},
  });
  const opened = launcher.openCore();
  // One millisecond before the time-out no process may exist; the next step of the clock completes
  // the 3,000 and lets the start go on.
  await clock.advance(2999);
  assert.equal(hung.runtime.fake.processes.length, 0, "the start waits for the login shell");
  await clock.advance(1);
  await opened;
  assert.equal(hung.runtime.fake.processes[0]?.options.env?.PATH, "/usr/bin:/bin");
});

test("no core starts when the quit began, or the window went, while the login shell was read", async () => {
  // Both changes come while the opening waits for the login shell, so a check made only before
  // that wait would miss them.
  for (const how of ["quitting", "no window"] as const) {
    // The promise runs its function at once, so answer is set before it is used below.
    let answer!: (value: string | null) => void;
    const s = setup({}, new Promise((resolve) => (answer = resolve)));
    const opened = s.launcher.openCore();
    if (how === "quitting") s.state.quitting = true;
    else s.dropWindow();
    // A usable path is given, so a failed reading cannot be the reason that no core starts.
    answer("/bin");
    await opened;
    assert.equal(s.runtime.fake.processes.length, 0, how);
    assert.equal(s.fakeWindow.ports.length, 0, how);
  }
});

test("output is copied, and a core that ends by itself shows its box and quits", async () => {
  // Ten lines of 1,000 characters, each made of its own digit, so a cut at the wrong place shows
  // in the text. The last 4,000 are the lines of 6, 7, 8 and 9, and trimming the final line break
  // leaves 3,999.
  const tenThousand = Array.from({ length: 10 }, (_, i) => String(i).repeat(999) + "\n").join("");
  // A box of null stands for an end that is no crash: the app quits without a word. The long
  // output is split at 3,333, in the middle of a line, to show that the tail is kept across
  // pieces.
  const cases: Array<{
    name: string;
    stderr: string[];
    code: number | null;
    signal?: NodeJS.Signals;
    box: string | null;
  }> = [
    {
      name: "10,000 characters then code 1",
      stderr: [tenThousand.slice(0, 3333), tenThousand.slice(3333)],
      code: 1,
      box: tenThousand.slice(-4000).trim(),
    },
    {
      name: "blank output, code 3",
      stderr: ["  \n", "\t\n"],
      code: 3,
      box: "The core process exited with code 3.",
    },
    { name: "nothing, code 3", stderr: [], code: 3, box: "The core process exited with code 3." },
    { name: "code 0", stderr: ["a warning\n"], code: 0, box: null },
    {
      name: "ended by a signal",
      stderr: [],
      code: null,
      signal: "SIGSEGV",
      box: "The core process was ended by the signal SIGSEGV.",
    },
  ];
  for (const c of cases) {
    const s = setup();
    await s.launcher.openCore();
    const fake = s.runtime.fake.processes[0]!;
    fake.stdout("hello from the core\n");
    for (const chunk of c.stderr) fake.stderr(chunk);
    fake.exit(c.code, c.signal ?? null);
    // The launcher lets go of the process as soon as it exits, before the output and the box are
    // dealt with.
    assert.equal(s.launcher.core(), null, c.name);
    await flush();
    assert.deepEqual(s.out, ["hello from the core\n"], c.name);
    // The error output is passed on piece by piece and uncut, although the box shows just its
    // tail.
    assert.deepEqual(s.err, c.stderr, c.name);
    if (c.box === null) {
      assert.deepEqual(boxes(s.runtime), [], c.name);
      assert.equal(s.runtime.fake.quitted, true, c.name);
      continue;
    }
    const box = await s.runtime.fake.nextDialog();
    assert.equal((box.options as { title: string }).title, CORE_STOPPED_TITLE);
    assert.equal((box.options as { content: string }).content, c.box, c.name);
    // Quitting before the answer would take the box away before it could be read.
    assert.equal(s.runtime.fake.quitted, false, `${c.name}: the box blocks the quit`);
    (box as { answer(): void }).answer();
    await flush();
    assert.equal(s.runtime.fake.quitted, true, c.name);
  }
});

test("a core that exits during a quit shows no box and starts no quit", async () => {
  const s = setup();
  await s.launcher.openCore();
  // Set before the exit, as in a real quit: the end of the core is then expected even with code 1,
  // and the quit already under way needs no second one.
  s.state.quitting = true;
  s.runtime.fake.processes[0]!.exit(1);
  await flush();
  assert.deepEqual(boxes(s.runtime), []);
  assert.equal(s.runtime.fake.quitted, false);
  assert.equal(s.launcher.core(), null);
});

test("a core that cannot start takes the same road with the error's text", async () => {
  // The runtime refuses at once.
  const s = setup();
  // Replaced after setup built the launcher, which still meets the error because it asks the
  // runtime at the time of the start.
  s.runtime.forkProcess = () => {
    throw new Error("spawn node ENOENT");
  };
  await s.launcher.openCore();
  const box = await s.runtime.fake.nextDialog();
  assert.equal((box.options as { content: string }).content, "spawn node ENOENT");
  (box as { answer(): void }).answer();
  await flush();
  assert.equal(s.runtime.fake.quitted, true);
  // The page must not get an end of a channel that has no core on the other side.
  assert.equal(s.fakeWindow.ports.length, 0);

  // The start fails later; an exit report after it adds no second box.
  const later = setup();
  await later.launcher.openCore();
  const fake = later.runtime.fake.processes[0]!;
  // A failed start and an exit are reported separately. The first one settles the matter with its
  // own text, so the exit with code 1 must not open another box.
  fake.fail(new Error("EACCES"));
  fake.exit(1);
  await flush();
  assert.deepEqual(boxes(later.runtime), ["EACCES"]);
  assert.equal(later.launcher.core(), null);
});
