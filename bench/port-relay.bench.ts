// The relayed room port on the real runtime: a page in a Chromium window and a forked Node
// process, piped by the main process. Prints the round trip page → core → page (median and
// 95th percentile) and records per second one way, in each direction.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumRuntime } from "../app/runtime/chromium";
import { findChromium } from "../app/runtime/find-chromium";
import { ROOT } from "../test/support/browser";
import { pageDriver, virtualDisplay } from "../test/support/runtime-window";

const ROUND_TRIPS = 2000;
const ONE_WAY = 50_000;

if (!findChromium()) {
  console.log("port relay: skipped (no Chromium)");
  process.exit(0);
}
const display = await virtualDisplay();
if (display) process.env.DISPLAY = display.display;
if (process.platform === "linux" && !process.env.DISPLAY) {
  console.log("port relay: skipped (no display)");
  process.exit(0);
}

const pages = path.join(ROOT, "test/support/runtime-pages");
const userData = mkdtempSync(path.join(os.tmpdir(), "tolvane-bench-"));
const runtime = createChromiumRuntime({
  userData,
  endProcess: false,
  browserArgs: ["--mute-audio"],
});
await runtime.whenReady();
const win = runtime.createWindow({
  bounds: { width: 800, height: 600 },
  page: { folder: pages, preload: path.join(pages, "bridge.js") },
});
await runtime.windowStarted(win);
await win.loadPage();
const page = pageDriver(runtime.pageSession(win)!);

const { port1, port2 } = runtime.createMessageChannel();
const core = runtime.forkProcess(path.join(ROOT, "test/support/runtime-core.ts"));
core.postMessage({ type: "hand-over" }, [port1]);
win.postPortToPage("tolvane:room-port", port2);
await page.until("window.__runtimeTest.port !== null", (v) => v === true);

// Round trips, one at a time, timed in the page.
const times = await page.evaluate<number[]>(`(async () => {
  const state = window.__runtimeTest;
  const port = state.port;
  const times = [];
  for (let i = 0; i < ${ROUND_TRIPS + 200}; i++) {
    const started = performance.now();
    await new Promise((resolve) => { state.pong = resolve; port.postMessage({ type: "ping", t: i }); });
    if (i >= 200) times.push(performance.now() - started);
  }
  return times;
})()`);
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;

// Page → core: the core counts the records; the page asks for the tally after the last one.
const toCore = await page.evaluate<{ ms: number; count: number; inOrder: boolean }>(`(async () => {
  const state = window.__runtimeTest;
  state.tally = null;
  const started = performance.now();
  for (let n = 0; n < ${ONE_WAY}; n++) state.port.postMessage({ type: "seq", n, text: "a record of the room, about this long" });
  state.port.postMessage({ type: "tally" });
  while (!state.tally) await new Promise((r) => setTimeout(r, 1));
  return { ms: performance.now() - started, count: state.tally.count, inOrder: state.tally.inOrder };
})()`);

// Core → page: the page times the burst from its request to the last record.
const toPage = await page.evaluate<{ ms: number; count: number; inOrder: boolean }>(`(async () => {
  const state = window.__runtimeTest;
  state.received.length = 0;
  state.inOrder = true;
  const started = performance.now();
  state.port.postMessage({ type: "burst", count: ${ONE_WAY} });
  while (state.received.length < ${ONE_WAY}) await new Promise((r) => setTimeout(r, 1));
  return { ms: performance.now() - started, count: state.received.length, inOrder: state.inOrder };
})()`);

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(
  `round trip page → core → page (${ROUND_TRIPS}): median ${fmt(at(0.5))}, p95 ${fmt(at(0.95))}`,
);
console.log(
  `page → core: ${toCore.count} records in ${toCore.ms.toFixed(0)} ms = ${Math.round((toCore.count / toCore.ms) * 1000)} records/s (in order: ${toCore.inOrder})`,
);
console.log(
  `core → page: ${toPage.count} records in ${toPage.ms.toFixed(0)} ms = ${Math.round((toPage.count / toPage.ms) * 1000)} records/s (in order: ${toPage.inOrder})`,
);

core.postMessage("quit");
const quit = new Promise((resolve) => runtime.on("quit", resolve));
runtime.exit(0);
await quit;
display?.stop();
rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
