// The relayed room port on the real runtime: a page in a Chromium window and a forked Node
// process, piped by the main process. Prints the round trip page → core → page beside its
// baselines (a MessageChannel in the page, Node IPC), and records per second one way, in
// each direction. Prints; never fails.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumRuntime } from "../app/runtime/chromium";
import { findChromium } from "../app/runtime/find-chromium";
import { ROOT } from "../test/support/browser";
import { pageDriver, virtualDisplay } from "../test/support/runtime-window";

const ROUND_TRIPS = 2000;
const ROUNDS = 5;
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

// Round trips, one at a time: the relayed room port timed in the page, beside two
// baselines in the same run: a MessageChannel inside the page, and a Node parent's IPC
// channel to a forked child. Rounds alternate the order; each figure is the median of
// every round's median, with the rounds' min-max.
const relayRound = (count: number) =>
  page.evaluate<number[]>(`(async () => {
  const state = window.__runtimeTest;
  const port = state.port;
  const times = [];
  for (let i = 0; i < ${count}; i++) {
    const started = performance.now();
    await new Promise((resolve) => { state.pong = resolve; port.postMessage({ type: "ping", t: i }); });
    times.push(performance.now() - started);
  }
  return times;
})()`);
// The page's clock is coarse (0.1 ms): the baseline is timed over the whole round.
const channelRound = (count: number) =>
  page.evaluate<number[]>(`(async () => {
  const { port1, port2 } = new MessageChannel();
  port2.onmessage = (event) => port2.postMessage(event.data);
  const started = performance.now();
  for (let i = 0; i < ${count}; i++)
    await new Promise((resolve) => { port1.onmessage = resolve; port1.postMessage({ type: "ping", t: i }); });
  const each = (performance.now() - started) / ${count};
  port1.close();
  port2.close();
  return Array.from({ length: ${count} }, () => each);
})()`);
const echoFile = path.join(userData, "echo.mjs");
writeFileSync(echoFile, "process.on('message', (m) => process.send(m));\n");
const echo = fork(echoFile, [], { stdio: "ignore" });
async function ipcRound(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await new Promise((resolve) => {
      echo.once("message", resolve);
      echo.send({ type: "ping", t: i });
    });
    times.push(performance.now() - started);
  }
  return times;
}
const medianOf = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const WARM = 200;
await relayRound(WARM);
await channelRound(WARM);
await ipcRound(WARM);
const rounds: Record<"relay" | "channel" | "ipc", number[]> = { relay: [], channel: [], ipc: [] };
const p95s: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const kinds = ["relay", "channel", "ipc"] as const;
  for (const kind of round % 2 ? [...kinds].reverse() : kinds) {
    const per = ROUND_TRIPS / ROUNDS;
    const times =
      kind === "relay"
        ? await relayRound(per)
        : kind === "channel"
          ? await channelRound(per)
          : await ipcRound(per);
    // Each round counts by its mean: the page's clock cannot time one fast round trip.
    rounds[kind].push(times.reduce((a, b) => a + b, 0) / times.length);
    if (kind === "relay") p95s.push([...times].sort((a, b) => a - b)[Math.floor(per * 0.95)]!);
  }
}
echo.kill();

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
const spread = (xs: number[]) =>
  `${fmt(medianOf(xs))} (${fmt(Math.min(...xs))}-${fmt(Math.max(...xs))})`;
console.log(
  `round trips, ${ROUND_TRIPS} of each in ${ROUNDS} alternating rounds; median of the rounds' means (min-max):`,
);
console.log(`  room port, page → core → page: ${spread(rounds.relay)}, p95 ${spread(p95s)}`);
console.log(`  baseline, a MessageChannel in the page: ${spread(rounds.channel)}`);
console.log(`  baseline, Node IPC to a forked child: ${spread(rounds.ipc)}`);
console.log(
  `  room port over the MessageChannel ${(medianOf(rounds.relay) / medianOf(rounds.channel)).toFixed(1)}x, over Node IPC ${(medianOf(rounds.relay) / medianOf(rounds.ipc)).toFixed(1)}x`,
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
