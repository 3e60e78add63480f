// The in-memory runtime: the twin the shell's scenario tests run on.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryRuntime } from "../../app/runtime/memory";

const page = { folder: "/app/dist" };

test("a window is a record: bounds, minimum size, states and their events", () => {
  const runtime = createMemoryRuntime({ ready: true });
  const win = runtime.createWindow({
    bounds: { x: 10, y: 20, width: 900, height: 700 },
    minSize: { width: 760, height: 520 },
    show: false,
    page,
  });
  // The fake is the other side of the same window: it plays the user and the window system, while
  // win is what the shell holds.
  const fake = runtime.fake.window(win);
  const seen: string[] = [];
  for (const event of ["move", "resize", "show", "hide", "focus", "blur"] as const)
    win.on(event, () => seen.push(event));
  assert.equal(win.isVisible(), false);
  // Showing a hidden window also focuses it, so this one call gives "show" and then "focus".
  win.show();
  fake.moveTo(30, 40);
  fake.resizeTo(500, 400); // held at the minimum size
  assert.deepEqual(win.bounds(), { x: 30, y: 40, width: 760, height: 520 });
  win.maximize();
  assert.equal(win.state(), "maximized");
  // The normal bounds keep the size from before maximizing, which is what unmaximize goes back to.
  assert.deepEqual(win.normalBounds(), { x: 30, y: 40, width: 760, height: 520 });
  win.unmaximize();
  assert.deepEqual(win.bounds(), { x: 30, y: 40, width: 760, height: 520 });
  // Lowering the minimum does not resize; raising it does not either (the shell puts it back).
  win.setMinimumSize(240, 240);
  // With the minimum lowered to 240, 300 by 300 is taken as it is. Raising the minimum again then
  // leaves the window smaller than its own minimum.
  fake.resizeTo(300, 300);
  win.setMinimumSize(760, 520);
  assert.deepEqual(win.bounds(), { x: 30, y: 40, width: 300, height: 300 });
  win.hide();
  // The four resizes are resizeTo(500, 400), maximize, unmaximize and resizeTo(300, 300); the two
  // setMinimumSize calls add none. Hiding a focused window blurs it first.
  assert.deepEqual(seen, [
    "show",
    "focus",
    "move",
    "resize",
    "resize",
    "resize",
    "resize",
    "blur",
    "hide",
  ]);
  // Stands for a system that ignores the wish: isAlwaysOnTop reports what took effect, not what
  // was asked for.
  fake.refuseAlwaysOnTop = true;
  win.setAlwaysOnTop(true);
  assert.equal(win.isAlwaysOnTop(), false);
});

test("the quit road: before-quit may hold it, a window's close may keep it", () => {
  const runtime = createMemoryRuntime({ ready: true });
  const win = runtime.createWindow({ page });
  let hold = true;
  // The listener stays registered for all three quits; the hold flag decides whether it cancels.
  runtime.on("before-quit", (event) => hold && event.cancel());
  runtime.quit();
  assert.equal(runtime.fake.quitted, false);
  hold = false;
  let keep = true;
  win.on("close", (event) => keep && event.cancel());
  // This quit passes before-quit and is stopped by the window's close. A cancelled close has to
  // leave both the window and the runtime alive.
  runtime.quit();
  assert.equal(runtime.fake.quitted, false);
  assert.equal(win.isDestroyed(), false);
  keep = false;
  const codes: number[] = [];
  runtime.on("quit", (code) => codes.push(code));
  // Nothing cancels the third quit: the window is destroyed and "quit" is heard once, with code 0.
  runtime.quit();
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(codes, [0]);
  assert.equal(runtime.fake.exitCode, 0);
});

test("dialogs and pop-up menus wait for the test's answer", async () => {
  const runtime = createMemoryRuntime({ ready: true });
  const win = runtime.createWindow({ page });
  // Not awaited here, because the promise settles only when the test answers the box below.
  const asked = runtime.showMessageBox(win, {
    message: "Import?",
    buttons: ["Import", "Cancel"],
    checkboxLabel: "Count it",
    checkboxChecked: true,
  });
  const box = await runtime.fake.nextDialog();
  assert.equal(box.kind, "message-box");
  // The answer leaves out the checkbox, so the result keeps the state the box was opened with,
  // here true.
  box.answer({ response: 0 });
  assert.deepEqual(await asked, { response: 0, checkboxChecked: true });
  const plain = runtime.showMessageBox(null, {
    message: "Sure?",
    buttons: ["Yes", "No"],
    cancelId: 1,
  });
  const second = await runtime.fake.nextDialog();
  assert.equal(second.kind, "message-box");
  // With no button named, the response falls back to cancelId, so 1. This box was given no
  // checkbox and reports false.
  if (second.kind === "message-box") second.answer({});
  assert.deepEqual(await plain, { response: 1, checkboxChecked: false });

  const order: string[] = [];
  const menu = runtime.buildMenu([
    { id: "a", label: "A", click: () => order.push("click a") },
    { label: "More", submenu: [{ id: "b", label: "B", click: () => order.push("click b") }] },
  ]);
  // The same menu is popped up three times, each with its own onClosed, and all of them write to
  // one list so that the order can be compared.
  runtime.popUpMenu(menu, win, { x: 4, y: 5, onClosed: () => order.push("closed") });
  // Row b sits in a submenu and is still chosen by its id alone. By default the click comes before
  // the close.
  (await runtime.fake.nextPopUp()).choose("b");
  runtime.popUpMenu(menu, win, { onClosed: () => order.push("closed") });
  // closeFirst turns the order round, so callers cannot count on the click arriving before
  // onClosed. Dismissing, further down, closes without a click.
  (await runtime.fake.nextPopUp()).choose("a", { closeFirst: true });
  runtime.popUpMenu(menu, win, { onClosed: () => order.push("closed") });
  (await runtime.fake.nextPopUp()).dismiss();
  assert.deepEqual(order, ["click b", "closed", "closed", "click a", "closed"]);
});

test("the application menu: items changed in place, key bindings only with a focused window", () => {
  const runtime = createMemoryRuntime({ ready: true });
  let plays = 0;
  const menu = runtime.buildMenu([
    {
      label: "Playback",
      submenu: [
        {
          id: "play",
          label: "Play",
          accelerator: "Alt+Shift+P",
          enabled: false,
          click: () => plays++,
        },
      ],
    },
  ]);
  runtime.setApplicationMenu(menu);
  assert.equal(runtime.fake.pressAccelerator("Alt+Shift+P"), false); // no window
  const win = runtime.createWindow({ page });
  // The new window has the focus, so this press fails only because the row is disabled. The
  // modifiers are named in another order than in the menu, and the enabled press below shows that
  // the order does not matter.
  assert.equal(runtime.fake.pressAccelerator("Shift+Alt+P"), false); // disabled
  // The update reaches the menu already installed; setApplicationMenu is not called again.
  assert.equal(menu.update("play", { enabled: true }), true);
  assert.equal(menu.item("play")?.enabled, true);
  assert.equal(runtime.fake.pressAccelerator("Shift+Alt+P"), true);
  runtime.fake.window(win).blur();
  assert.equal(runtime.fake.pressAccelerator("Alt+Shift+P"), false);
  // Four presses, one play: the others met no window, a disabled row and a blurred window.
  assert.equal(plays, 1);
  assert.equal(menu.update("nothing", { enabled: true }), false);
});

test("a channel end handed to a process and one to the page: in order, queued until delivery starts", async () => {
  const runtime = createMemoryRuntime({ ready: true });
  const win = runtime.createWindow({ page });
  const { port1, port2 } = runtime.createMessageChannel();
  const proc = runtime.forkProcess("core.js", { env: { LANG: "de.UTF-8" } });
  proc.postMessage({ type: "port" }, [port1]);
  win.postPortToPage("hand-over", port2);
  // The receiving side gets its own port object. port1 itself is spent after the hand-over and
  // throws when used, as checked below.
  const core = runtime.fake.processes[0]!.messages[0]!.ports[0]!;
  const pagePort = runtime.fake.window(win).ports[0]!.port;
  // Posted while nobody listens on the other end, so all 100 records have to wait in the channel.
  for (let n = 0; n < 100; n++) pagePort.postMessage({ n });
  const heard: Array<[string, unknown]> = [];
  core.addEventListener("message", (e) => heard.push(["room", e.data]));
  core.addEventListener("message", (e) => heard.push(["player", e.data]));
  // Gives a wrongly early delivery one turn to show itself before the check.
  await Promise.resolve();
  assert.equal(heard.length, 0); // no delivery before start
  // addEventListener alone does not begin delivery, so both listeners can be attached before the
  // first record arrives.
  core.start();
  await Promise.resolve();
  // 100 records to two listeners make 200 entries. Both hear a record before the next one is
  // delivered, hence the alternating pairs.
  assert.equal(heard.length, 200);
  assert.deepEqual(heard.slice(0, 4), [
    ["room", { n: 0 }],
    ["player", { n: 0 }],
    ["room", { n: 1 }],
    ["player", { n: 1 }],
  ]);
  const back: unknown[] = [];
  // Setting onmessage begins delivery without a call to start. The answer is then heard within
  // postMessage itself, so the check needs no await.
  pagePort.onmessage = (e) => back.push(e.data);
  core.postMessage({ type: "ready" });
  assert.deepEqual(back, [{ type: "ready" }]);
  assert.throws(() => port1.postMessage("x"), /handed over/);
  // The process's exit ends the channel.
  runtime.fake.processes[0]!.exit(0);
  // Posting into the ended channel neither throws nor delivers. port2 can no longer post for the
  // shell but still reports the channel's state.
  pagePort.postMessage({ late: true });
  assert.equal(heard.length, 200);
  assert.equal(port2.holder, "closed");
});

test("fake processes: kill refused, exit once, output and login shell answers", async () => {
  const runtime = createMemoryRuntime({ ready: true });
  const proc = runtime.forkProcess("core.js");
  const fake = runtime.fake.processes[0]!;
  const exits: unknown[] = [];
  const out: string[] = [];
  proc.onExit((code, signal) => exits.push([code, signal]));
  proc.onStderr((t) => out.push(t));
  fake.stderr("boom");
  fake.refuseKill = true;
  // A refused kill returns false and leaves the process running, so the exit that follows is still
  // reported.
  assert.equal(proc.kill(), false);
  fake.exit(null, "SIGKILL");
  // A process ends once: this second exit reaches no listener, and the SIGKILL result stands.
  fake.exit(1);
  assert.deepEqual(exits, [[null, "SIGKILL"]]);
  assert.deepEqual(out, ["boom"]);
  // The answer is built from the command, "echo" giving 4, which shows that the command reached
  // the fake.
  runtime.fake.loginShell = async (command) => `noise\n__M__${command.length}\n`;
  assert.equal(await runtime.runLoginShell("echo", 3000), "noise\n__M__4\n");
  runtime.fake.loginShell = async () => {
    throw new Error("hung");
  };
  // A shell that fails gives an empty string and no rejection. The failed call is still logged
  // along with the first.
  assert.equal(await runtime.runLoginShell("echo", 3000), "");
  assert.deepEqual(runtime.fake.loginShellCalls, [
    { command: "echo", timeoutMs: 3000 },
    { command: "echo", timeoutMs: 3000 },
  ]);
});

test("page requests and reports reach the shell's handlers; links and themes", async () => {
  const runtime = createMemoryRuntime({ ready: true, dark: false });
  const win = runtime.createWindow({ page });
  // Handlers get the asking window as their first argument, so one handler can serve several
  // windows.
  runtime.handlePageRequest("version", (w) => (w === win ? "1.2.3" : "?"));
  const reports: unknown[] = [];
  runtime.onPageReport("setBusy", (_w, value) => reports.push(value));
  const fake = runtime.fake.window(win);
  assert.equal(await fake.request("version"), "1.2.3");
  await assert.rejects(fake.request("missing"), /No handler/);
  fake.report("setBusy", true);
  assert.deepEqual(reports, [true]);
  assert.equal(await runtime.openExternal("file:///etc/passwd"), false);
  assert.equal(await runtime.openExternal("javascript:alert(1)"), false);
  assert.equal(await runtime.openExternal("https://example.com/a b"), true);
  // Refused links leave no entry here. The accepted one is stored in its encoded form, with the
  // space as %20.
  assert.deepEqual(runtime.fake.opened, ["https://example.com/a%20b"]);
  let changes = 0;
  runtime.on("theme-changed", () => changes++);
  runtime.fake.setSystemDark(true);
  assert.equal(runtime.darkColors(), true);
  runtime.setThemeSource("light");
  assert.equal(runtime.darkColors(), false);
  // Each step flips the colours in use: the system going dark makes them dark, then the "light"
  // source overrides it. That makes two changes.
  assert.equal(changes, 2);
  assert.equal(runtime.dock.available, false);
});
