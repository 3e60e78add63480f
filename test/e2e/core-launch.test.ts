// The core process on the real runtime: started with the port hand-over, records between the
// page and the core through the relayed port, the bridge script in a real page, and a quit
// that stops the core before the program ends.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumRuntime, type ChromiumRuntime } from "../../app/runtime/chromium";
import { findChromium } from "../../app/runtime/find-chromium";
import type { AppWindow } from "../../app/runtime";
import { createCoreLauncher, type CoreLauncher } from "../../app/main/core";
import { createCoreQuitRoad } from "../../app/main/connect";
import { registerBridge, type BridgeMain } from "../../app/bridge/main";
import { ROOM_PORT_HANDOVER } from "../../app/protocol";
import { ROOT } from "../support/browser";
import { pageDriver, waitFor } from "../support/runtime-window";

const PRELOAD = path.join(ROOT, "build/preload.js");
/**
 * A display is asked for on Linux only. The built bridge script must already exist, because this
 * test does not build it.
 */
const canRun =
  findChromium() !== null &&
  (process.platform !== "linux" || !!process.env.DISPLAY) &&
  existsSync(PRELOAD);
const skip = canRun ? false : "needs Chromium, a display and the built bridge script";

// The page: takes its room port the way the app's page does, and keeps what arrives.
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Core test</title>
<script src="page.js"></script></head><body><h1>Core test</h1></body></html>`;
/**
 * The page accepts a port only from a message posted by its own window with the expected marker.
 * It counts each such hand-over before deciding whether to keep the port, so a second one would
 * show in `handOvers` although the first port stays in use. Setting `onmessage` also starts the
 * port, so records that came earlier are delivered then.
 */
const PAGE_JS = `
window.__core = { port: null, handOvers: 0, records: [], invites: [] };
window.addEventListener("message", (event) => {
  if (event.source !== window || event.data !== ${JSON.stringify(ROOM_PORT_HANDOVER)}) return;
  window.__core.handOvers += 1;
  if (window.__core.port || !event.ports[0]) return;
  const port = event.ports[0];
  window.__core.port = port;
  port.onmessage = (m) => window.__core.records.push(m.data);
});
tolvaneApp.onInvite((code) => window.__core.invites.push(code));
`;

/**
 * Set once in `before` and shared by all the tests below, which therefore depend on their order:
 * the quit test has to be last because it ends the program.
 */
let runtime: ChromiumRuntime;
let win: AppWindow;
let page: ReturnType<typeof pageDriver>;
let launcher: CoreLauncher;
let bridge: BridgeMain;
let folder: string;
/**
 * The launcher, the quit road and the bridge are all given this same object, so a change made by
 * one is seen by the others. The tests read `locale` and `quitting` from it directly, so it must
 * not be copied.
 */
const state = { quitting: false, locale: "en" };
const out: string[] = [];
const err: string[] = [];
const order: string[] = [];
let rebuilds = 0;

before(async () => {
  // The skip reason is attached to the tests and not to this hook, so the hook has to check for
  // itself.
  if (!canRun) return;
  folder = mkdtempSync(path.join(os.tmpdir(), "tolvane-core-"));
  const pages = path.join(folder, "dist");
  const builds = path.join(folder, "build");
  mkdirSync(pages);
  mkdirSync(builds);
  writeFileSync(path.join(pages, "index.html"), PAGE_HTML);
  writeFileSync(path.join(pages, "page.js"), PAGE_JS);
  // The launcher starts build/core-process.mjs: here, the stand-in core.
  const fakeCore = pathToFileURL(path.join(ROOT, "test/support/fake-core-process.ts")).href;
  // `JSON.stringify` turns the file URL into a properly quoted string for the import statement.
  writeFileSync(path.join(builds, "core-process.mjs"), `import ${JSON.stringify(fakeCore)};\n`);

  // The program's data lies in the temporary folder, so a run starts with none left from earlier
  // ones. The last test still has assertions to make after the program has quit, so the quit must
  // not take this test process with it.
  runtime = createChromiumRuntime({
    userData: path.join(folder, "data"),
    endProcess: false,
    env: { ...process.env, FAKE_CORE_ON_QUIT: "300", LANG: "", LC_ALL: "", LC_MESSAGES: "" },
    browserArgs: ["--mute-audio", "--disable-gpu"],
  });
  // The launcher and the bridge are built before the window exists, so they get a function to ask
  // with and not the window itself. It gives null both before the window is created and after it
  // is destroyed.
  const getWindow = () => (win && !win.isDestroyed() ? win : null);
  launcher = createCoreLauncher({
    runtime,
    state,
    getWindow,
    loginPath: Promise.resolve(null),
    buildFolder: builds,
    // Output comes in chunks that may split a line anywhere, so the tests join them before
    // matching.
    stdout: (chunk) => out.push(chunk),
    stderr: (chunk) => err.push(chunk),
  });
  const { road } = createCoreQuitRoad({ runtime, state, launcher });
  bridge = registerBridge({ runtime, state, getWindow, rebuildMenus: () => (rebuilds += 1) });
  runtime.on("before-quit", (event) => road.beforeQuit(event));
  runtime.on("quit", () => order.push("program quit"));

  await runtime.whenReady();
  assert.equal(await runtime.requestSingleInstanceLock(), true);
  win = runtime.createWindow({
    bounds: { x: 40, y: 30, width: 800, height: 600 },
    title: "Core test",
    page: { folder: pages, preload: PRELOAD },
  });
  // The window refuses to close until a quit has begun, so a stray close cannot end it in the
  // middle of a test.
  win.on("close", (event) => {
    if (!state.quitting) event.cancel();
  });
  await runtime.windowStarted(win);
  await win.loadPage();
  page = pageDriver(runtime.pageSession(win)!);
  bridge.send("onInvite", "tl-000000000000000000000000"); // before the port, as at first load
  // The page has loaded by now, so the listener in its script is already in place when the port
  // comes.
  await launcher.openCore();
  const core = launcher.core();
  assert.ok(core);
  core.onExit(() => order.push("core exited"));
});

/**
 * What the shell sent the page before has arrived, and what the page was handed on from it:
 * the shell's messages keep their order (an invite sent now comes after them), and so do the
 * page's own messages (one posted now is heard after any the bridge posted before).
 */
async function pageCaughtUp(invite: string): Promise<void> {
  bridge.send("onInvite", invite);
  // The code must be one not sent before: an old one would already be in the list and end the wait
  // at once.
  await page.until<string[]>("window.__core.invites", (v) => v.includes(invite));
  // The listener removes itself once it hears its own marker, so repeated calls do not pile up
  // listeners.
  await page.evaluate(`new Promise((done) => {
    const heard = (event) => {
      if (event.data !== "caught up") return;
      window.removeEventListener("message", heard);
      done(true);
    };
    window.addEventListener("message", heard);
    window.postMessage("caught up", "*");
  })`);
}

after(() => {
  if (!canRun) return;
  // Needed when the start did not finish or the window still stands, for example after a failed
  // quit test. It comes before the folder is removed, because the program's data is in there.
  if (!runtime.isReady() || !win.isDestroyed()) runtime.exit(0);
  rmSync(folder, { recursive: true, force: true });
});

test("the page and the core exchange records through the relayed port", { skip }, async () => {
  await page.until("window.__core.port !== null", (v) => v === true);
  // Two hundred numbered records are posted in one go. The core sends each back wrapped in
  // `record`, and comparing with 0 to 199 catches a lost, doubled or reordered one.
  await page.evaluate(`(() => {
    for (let n = 0; n < 200; n++) window.__core.port.postMessage({ type: "seq", n });
  })()`);
  const records = await page.until<Array<{ record: { n: number } }>>(
    "window.__core.records",
    (v) => v.length >= 200,
  );
  assert.deepEqual(
    records.map((r) => r.record.n),
    Array.from({ length: 200 }, (_, n) => n),
  );
  // The invite sent before the port existed has arrived, and exactly once.
  assert.deepEqual(await page.evaluate("window.__core.invites"), ["tl-000000000000000000000000"]);
  // The core's own output reaches the main process: its first parent message held the port.
  await waitFor(() => out.join("").includes('"ports":1'), 5000, "the core's first line");
  // Only the first line is matched, to show that the hand-over with its one port came before any
  // other output of the core.
  assert.match(out.join("").split("\n")[0] ?? "", /"parent":\{"type":"hand-over"\},"ports":1/);
});

test(
  "the bridge script: a frozen object, no page channel, answers and reports",
  { skip },
  async () => {
    assert.equal(await page.evaluate("Object.isFrozen(tolvaneApp)"), true);
    assert.equal(await page.evaluate("tolvaneApp.platform"), process.platform);
    // `in` also finds a property whose value is undefined, so this is stricter than reading the
    // value.
    assert.equal(await page.evaluate("'__tolvanePageChannel' in window"), false);
    assert.equal(await page.evaluate("tolvaneApp.version()"), runtime.version);
    assert.equal(await page.evaluate("tolvaneApp.setLanguage(undefined)"), undefined);
    await page.evaluate("tolvaneApp.setLanguage('fr')");
    await waitFor(() => state.locale === "fr", 5000, "the language report");
    // A count of exactly one also shows that the call with undefined just before did not rebuild
    // the menus.
    assert.equal(rebuilds, 1);
    // The rejection is turned into its message, so the evaluation yields a plain value whether the
    // call succeeds or fails.
    assert.equal(
      await page.evaluate("tolvaneApp.checkUpdate().then((v) => v, (e) => e.message)"),
      "failed",
    );
    // A second room port is not passed on to the page.
    const extra = runtime.createMessageChannel();
    win.postPortToPage(ROOM_PORT_HANDOVER, extra.port2);
    // Checked straight away, the count could still be 1 only because the second port was on its
    // way. Waiting for a later invite and a later page message rules that out.
    await pageCaughtUp("tl-111111111111111111111111");
    assert.equal(await page.evaluate("window.__core.handOvers"), 1);
    extra.port1.close();
  },
);

test("the page's pop-up menu and confirm box, answered with the keyboard", { skip }, async () => {
  // The answer is stored on the window and the promise is not returned, so the evaluation ends
  // while the menu is still open and the key presses below can follow.
  await page.evaluate(`(() => {
    window.__core.menu = "pending";
    tolvaneApp.showMenu([
      { type: "header", label: "Sort by" },
      { label: "Newest first", id: "newest", checked: true },
      { label: "Title", id: { sort: "title" }, checked: false },
      { type: "separator" },
      { label: "Move to", submenu: [{ label: "Evening", id: "folder-evening" }] },
    ], { x: 140, y: 100 }).then((id) => (window.__core.menu = id === undefined ? "nothing" : id));
  })()`);
  await page.untilLayer("the menu", (shown) => shown.menus === 1);
  await page.screenshot("core-bridge-menu");
  // The header cannot be chosen, so the first press lands on "Newest first" and the second on
  // "Title". That row's id is an object, which has to come back to the page with its contents
  // intact.
  await page.press("ArrowDown");
  await page.press("ArrowDown");
  await page.press("Enter");
  assert.deepEqual(await page.until("window.__core.menu", (v) => v !== "pending"), {
    sort: "title",
  });
  await page.evaluate(`(() => {
    window.__core.menu = "pending";
    tolvaneApp.showMenu([{ label: "Rename", id: "rename" }])
      .then((id) => (window.__core.menu = id === undefined || id === null ? "nothing" : id));
  })()`);
  await page.untilLayer("the menu", (shown) => shown.menus === 1);
  await page.press("Escape");
  assert.equal(await page.until("window.__core.menu", (v) => v !== "pending"), "nothing");

  await page.evaluate(`(() => {
    window.__core.confirmed = "pending";
    tolvaneApp.confirm({
      message: "Delete 3 conversations?",
      detail: "They are removed from this computer and from the terminal.",
      confirm: "Delete",
    }).then((v) => (window.__core.confirmed = v));
  })()`);
  await page.untilLayer("the confirm box", (shown) => shown.box);
  await page.screenshot("core-bridge-confirm");
  await page.press("Enter"); // the default button is cancel
  assert.equal(await page.until("window.__core.confirmed", (v) => v !== "pending"), false);
});

test("quitting stops the core in order before the program ends", { skip }, async () => {
  runtime.quit();
  // These two checks run in the same turn as `quit()`: the flag is already set, yet neither the
  // core nor the program has ended.
  assert.equal(state.quitting, true);
  assert.equal(order.length, 0, "the quit is held while the core stops");
  await waitFor(() => order.includes("program quit"), 15_000, "the program to quit");
  // The exact list shows both the order and that each event happened once.
  assert.deepEqual(order, ["core exited", "program quit"]);
  assert.match(err.join(""), /fake core: quit/);
  assert.match(out.join(""), /"parent":\{"type":"quit"\}/);
  assert.equal(launcher.core(), null);
  assert.equal(win.isDestroyed(), true);
});
