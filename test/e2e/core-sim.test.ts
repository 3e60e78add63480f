// The simulated core process started by the launcher on the real runtime: its first record
// reaches the page through the relayed port, and a quit stops its room and ends it in order.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumRuntime, type ChromiumRuntime } from "../../app/runtime/chromium";
import { findChromium } from "../../app/runtime/find-chromium";
import type { AppWindow } from "../../app/runtime";
import { createCoreLauncher, type CoreLauncher } from "../../app/main/core";
import { createCoreQuitRoad } from "../../app/main/connect";
import { RECORD, ROOM_PORT_HANDOVER } from "../../app/protocol";
import { ROOT } from "../support/browser";
import { pageDriver, waitFor } from "../support/runtime-window";

const PRELOAD = path.join(ROOT, "build/preload.js");
const BUILD = path.join(ROOT, "build");
/**
 * Worked out once at load, so the hooks and both tests agree on whether to run. Only Linux needs
 * DISPLAY set; elsewhere that condition passes by itself.
 */
const canRun =
  findChromium() !== null &&
  (process.platform !== "linux" || !!process.env.DISPLAY) &&
  existsSync(PRELOAD) &&
  existsSync(path.join(BUILD, "core-sim.mjs"));
const skip = canRun ? false : "needs Chromium, a display and the built program";

const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Core</title>
<script src="page.js"></script></head><body></body></html>`;
/**
 * The listener takes one port and then removes itself, so a later hand-over can't replace it.
 * Assigning onmessage also starts the port, which delivers records queued before that moment; with
 * addEventListener the port would need an explicit start().
 */
const PAGE_JS = `
window.__core = { port: null, records: [] };
window.addEventListener("message", function take(event) {
  if (event.source !== window || event.data !== ${JSON.stringify(ROOM_PORT_HANDOVER)}) return;
  const port = event.ports[0];
  if (!port) return;
  window.removeEventListener("message", take);
  window.__core.port = port;
  port.onmessage = (m) => window.__core.records.push(m.data);
});
`;

let runtime: ChromiumRuntime;
let win: AppWindow;
let page: ReturnType<typeof pageDriver>;
let launcher: CoreLauncher;
let folder: string;
/**
 * One object shared by the launcher, the quit road and the window's close handler below. Change
 * its fields rather than replacing it, or they stop seeing the same quitting flag.
 */
const state = { quitting: false, locale: "de" };
const err: string[] = [];
const order: string[] = [];

before(async () => {
  if (!canRun) return;
  folder = mkdtempSync(path.join(os.tmpdir(), "tolvane-core-sim-"));
  const pages = path.join(folder, "dist");
  mkdirSync(pages);
  writeFileSync(path.join(pages, "index.html"), PAGE_HTML);
  writeFileSync(path.join(pages, "page.js"), PAGE_JS);
  runtime = createChromiumRuntime({
    userData: path.join(folder, "data"),
    endProcess: false,
    env: { ...process.env, TOLVANE_APP_SIMULATED: "1" },
    browserArgs: ["--mute-audio", "--disable-gpu"],
  });
  // Looked up at each call because the launcher is built before the window exists: it gives null
  // until win is assigned and again once the window is destroyed.
  const getWindow = () => (win && !win.isDestroyed() ? win : null);
  launcher = createCoreLauncher({
    runtime,
    state,
    getWindow,
    loginPath: Promise.resolve(null),
    buildFolder: BUILD,
    stdout: () => {},
    stderr: (chunk) => err.push(chunk),
  });
  const { road } = createCoreQuitRoad({ runtime, state, launcher });
  runtime.on("before-quit", (event) => road.beforeQuit(event));
  runtime.on("quit", () => order.push("program quit"));
  await runtime.whenReady();
  assert.equal(await runtime.requestSingleInstanceLock(), true);
  win = runtime.createWindow({ title: "Core", page: { folder: pages, preload: PRELOAD } });
  // Until quitting is set, a close is cancelled and the window stays.
  win.on("close", (event) => {
    if (!state.quitting) event.cancel();
  });
  await runtime.windowStarted(win);
  // The page has to be loaded before the core opens: window messages aren't kept for listeners
  // added later, so an earlier hand-over would be lost.
  await win.loadPage();
  page = pageDriver(runtime.pageSession(win)!);
  await launcher.openCore();
  // If there were no core here, nothing would be registered and the last test would fail for want
  // of its "core exited 0" entry.
  launcher.core()?.onExit((code) => order.push(`core exited ${code}`));
});

after(() => {
  if (!canRun) return;
  if (!win.isDestroyed()) runtime.exit(0);
  rmSync(folder, { recursive: true, force: true });
});

test(
  "the simulated core's room answers the page first with its ready record",
  { skip },
  async () => {
    const records = await page.until<Array<{ type: string }>>(
      "window.__core.records",
      (v) => v.length > 0,
      20_000,
    );
    // Checks index 0, so a record of another type arriving first fails even if the ready record
    // follows.
    assert.equal(records[0]?.type, RECORD.roomReady, err.join(""));
  },
);

// Has to stay last, since it ends the program the other test uses.
test("a quit stops the simulated core before the program ends", { skip }, async () => {
  runtime.quit();
  await waitFor(() => order.includes("program quit"), 15_000, "the program to quit");
  // Exact comparison covers order and exit code: a core ending with 1 gives "core exited 1", and
  // one still running at the quit leaves "program quit" first.
  assert.deepEqual(order, ["core exited 0", "program quit"], err.join(""));
});
