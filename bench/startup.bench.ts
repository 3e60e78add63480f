// The whole program as `npm start` runs it (node build/main.mjs --simulated), launched
// several times on fresh user-data and state folders, alternating with its baseline: bare
// Chromium started with the program's own flags on a tiny page, timed to its first paint.
//   - from the launch to the window shown (the page's first paint) and to the room's first
//     record drawn (the animation frame after the page received it), median with min-max,
//     and over the baseline's first paint;
//   - the resident memory of every process of the program 10 s after its launch and after
//     20 replies (the page and the core process collected first), and their ratio;
//   - the road's latency while replies stream: from the stand-in agent emitting a text
//     delta in the core process to the page having that delta in its drawn reply, median
//     and 95th percentile. The agent's emissions are timed by a breakpoint condition in the
//     core process's script debugger (one port above the window's), which never pauses;
//     the page's side by the tap on its room port and a watch on the reply's text.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { RECORD } from "../app/protocol";
import { findChromium } from "../app/runtime/find-chromium";
import { BROWSER_FLAGS } from "../app/runtime/chromium/window";
import { connectDevTools, devToolsTargets, type DevTools } from "../test/support/program-devtools";
import {
  debugPortUp,
  freePort,
  launchProgram,
  programFolders,
  programSkip,
  readTap,
  sleep,
  tapPage,
  until,
  type Launched,
} from "../test/support/program";

const RUNS = 5;
const IDLE_AT_MS = 10_000;
const REPLIES = 20;
const QUESTIONS = [
  "Make me a jazz playlist table",
  "Make me a focus playlist table",
  "A calm playlist table for a rainy morning",
];

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const spread = (xs: number[]) =>
  `median ${ms(median(xs))}, min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}`;

async function evaluate<T>(devtools: DevTools, expression: string): Promise<T> {
  const answer = await devtools.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (answer.exceptionDetails) throw new Error(JSON.stringify(answer.exceptionDetails));
  return answer.result.value as T;
}

/** Times every text delta the stand-in agent emits, from the core's script debugger. */
async function timeAgentDeltas(launched: Launched): Promise<DevTools> {
  const port = launched.debugPort + 1;
  const target = await until(
    "the core process's script debugger",
    async () => (await devToolsTargets(port))[0] ?? null,
    20_000,
  );
  const core = await connectDevTools(target.webSocketDebuggerUrl);
  const scripts = new Map<string, string>();
  core.on("Debugger.scriptParsed", (p: { scriptId: string; url: string }) =>
    scripts.set(p.url, p.scriptId),
  );
  await core.send("Debugger.enable");
  const agentUrl = await until(
    "the stand-in agent's module",
    // The built bundle of the stand-in, or its agent's source when the bundle is stale.
    () =>
      [...scripts.keys()].find((url) =>
        /\/(build\/tolvane-sim\.mjs|sim\/agent\.ts)(\?|$)/.test(url),
      ) ?? null,
    20_000,
  );
  const scriptId = scripts.get(agentUrl)!;
  const { scriptSource } = await core.send<{ scriptSource: string }>("Debugger.getScriptSource", {
    scriptId,
  });
  const lines = scriptSource.split("\n");
  const lineNumber = lines.findIndex((line) => line.includes("onTextDelta?.(step.delta)"));
  if (lineNumber < 0) throw new Error("the agent's delta call was not found");
  const columnNumber = lines[lineNumber]!.indexOf("options.onTextDelta");
  await core.send("Debugger.setBreakpoint", {
    location: { scriptId, lineNumber, columnNumber },
    condition:
      "(globalThis.__agentDeltas ??= []).push(performance.timeOrigin + performance.now()) && false",
  });
  return core;
}

interface Run {
  shown: number;
  port: number;
  arrived: number;
  ready: number;
  heap: number;
  memory: ReturnType<Launched["memory"]>;
  /** After the replies (the last run only). */
  replied: ReturnType<Launched["memory"]> | null;
  latencies: number[];
  deltas: number;
}

async function oneRun(withLatency: boolean): Promise<Run> {
  const folders = programFolders("tolvane-bench-");
  const launched = await launchProgram(folders);
  let page: DevTools | null = null;
  let core: DevTools | null = null;
  try {
    await debugPortUp(launched, 5);
    page = await tapPage(launched);
    const tap = await until(
      "the room's first record drawn",
      async () => {
        const now = await readTap(page!);
        return now.records.find((r) => r.type === RECORD.roomReady)?.frame ? now : null;
      },
      30_000,
      10,
    );
    if (tap.handover === null) throw new Error("the tap came after the room port");
    const ready = tap.records.find((r) => r.type === RECORD.roomReady)!;
    const firstPaint = await evaluate<number>(
      page,
      `performance.timeOrigin + (performance.getEntriesByName("first-paint")[0]?.startTime ?? NaN)`,
    );
    await sleep(
      Math.max(0, launched.launchedAt + IDLE_AT_MS - (performance.timeOrigin + performance.now())),
    );
    await page.send("HeapProfiler.collectGarbage");
    const memory = launched.memory();
    const { usedSize: heap } = await page.send<{ usedSize: number }>("Runtime.getHeapUsage");

    const latencies: number[] = [];
    let deltas = 0;
    let replied: Run["memory"] | null = null;
    if (withLatency) {
      core = await timeAgentDeltas(launched);
      for (let n = 0; n < REPLIES; n += 1) {
        const question = QUESTIONS[n % QUESTIONS.length]!;
        const before = (await readTap(page)).records.length;
        // Typed into the composer and sent with Enter, as the listener would.
        await evaluate(page, `document.querySelector("[data-input]").focus()`);
        await page.send("Input.insertText", { text: question });
        for (const type of ["keyDown", "keyUp"])
          await page.send("Input.dispatchKeyEvent", {
            type,
            key: "Enter",
            code: "Enter",
            windowsVirtualKeyCode: 13,
            ...(type === "keyDown" ? { text: "\r" } : {}),
          });
        const seen = await until(
          "the reply to end",
          async () => {
            const now = await readTap(page!);
            const mine = now.records.slice(before);
            const ended = mine.some((r) => r.type === RECORD.turnEvent && r.state !== "start");
            return ended ? now : null;
          },
          30_000,
          50,
        );
        const emitted = await evaluate<number[]>(
          core,
          "(globalThis.__agentDeltas ?? []).splice(0)",
        );
        const received = seen.records.slice(before).filter((r) => r.delta !== undefined);
        if (emitted.length !== received.length)
          throw new Error(`${emitted.length} deltas emitted, ${received.length} received`);
        const changes = seen.textChanges;
        received.forEach((record, n) => {
          const drawn = changes.find((t) => t >= record.at);
          if (drawn !== undefined) latencies.push(drawn - emitted[n]!);
        });
        deltas += received.length;
        await sleep(300);
      }
      await page.send("HeapProfiler.collectGarbage");
      await core.send("HeapProfiler.collectGarbage");
      await sleep(500);
      replied = launched.memory();
    }
    return {
      shown: firstPaint - launched.launchedAt,
      port: tap.handover - launched.launchedAt,
      arrived: ready.at - launched.launchedAt,
      ready: ready.frame! - launched.launchedAt,
      heap,
      memory,
      replied,
      latencies,
      deltas,
    };
  } finally {
    core?.close();
    page?.close();
    await launched.stop();
    folders.remove();
  }
}

/** The browser's flags as the program's window starts it, on a tiny page of its own. */
function bareFlags(port: number, folder: string): string[] {
  const page = `data:text/html,${encodeURIComponent('<!doctype html><meta charset="utf-8"><title>Tolvane</title><body style="background:#141413;color:#eee">Tolvane</body>')}`;
  return [
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${folder}`,
    `--app=${page}`,
    "--window-position=0,0",
    "--window-size=1024,720",
    ...BROWSER_FLAGS,
    "--autoplay-policy=no-user-gesture-required",
    ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
  ];
}

/** Bare Chromium with the program's flags: launch to its page's first paint. */
async function bareRun(): Promise<number> {
  const folder = mkdtempSync(path.join(tmpdir(), "tolvane-bench-bare-"));
  const port = await freePort();
  const launchedAt = performance.timeOrigin + performance.now();
  // Its own process group, so the browser's helpers end with it.
  const browser = spawn(findChromium() ?? "chromium", bareFlags(port, folder), {
    stdio: "ignore",
    detached: true,
  });
  let page: DevTools | null = null;
  try {
    const target = await until(
      "bare Chromium's page",
      async () => {
        const list = await devToolsTargets(port).catch(() => []);
        return list.find((t) => t.type === "page") ?? null;
      },
      30_000,
      10,
    );
    page = await connectDevTools(target.webSocketDebuggerUrl);
    const painted = await until(
      "bare Chromium's first paint",
      async () => {
        const at = await evaluate<number | null>(
          page!,
          `performance.getEntriesByName("first-paint")[0] ? performance.timeOrigin + performance.getEntriesByName("first-paint")[0].startTime : null`,
        );
        return at;
      },
      30_000,
      10,
    );
    return painted - launchedAt;
  } finally {
    page?.close();
    const exited = new Promise((resolve) => browser.once("exit", resolve));
    try {
      process.kill(-browser.pid!, "SIGKILL");
    } catch {
      browser.kill("SIGKILL");
    }
    await exited;
    await sleep(300);
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // A helper still writing; the folder is left in the temporary folder.
    }
  }
}

if (programSkip) {
  console.log(`skipped: ${programSkip} (npm run bench starts a virtual display when it can)`);
  process.exit(0);
}
{
  const runs: Run[] = [];
  const bare: number[] = [];
  // A first launch of each warms the file cache; it is not counted.
  await oneRun(false);
  await bareRun();
  for (let i = 0; i < RUNS; i += 1) {
    const last = i === RUNS - 1;
    if (i % 2) {
      bare.push(await bareRun());
      runs.push(await oneRun(last));
    } else {
      runs.push(await oneRun(last));
      bare.push(await bareRun());
    }
  }

  const fig = (xs: number[]) => `${ms(median(xs))} (${ms(Math.min(...xs))}-${ms(Math.max(...xs))})`;
  const over = (xs: number[]) => `${(median(xs) / median(bare)).toFixed(2)}x`;
  console.log(
    `start-up, ${RUNS} launches each, alternating (fresh folders each); median (min-max):`,
  );
  console.log(`  baseline: bare Chromium, same flags, tiny page, to first paint: ${fig(bare)}`);
  console.log(
    `  launch to window shown (first paint): ${fig(runs.map((r) => r.shown))}, ${over(runs.map((r) => r.shown))} the baseline`,
  );
  console.log(`  launch to the page's room port: ${fig(runs.map((r) => r.port))}`);
  console.log(`  launch to the room's first record received: ${fig(runs.map((r) => r.arrived))}`);
  console.log(
    `  launch to the room's first record drawn: ${fig(runs.map((r) => r.ready))}, ${over(runs.map((r) => r.ready))} the baseline`,
  );
  const total = (m: Run["memory"]) => m.every.reduce((sum, p) => sum + p.rss, 0);
  const listing = (m: Run["memory"]) => m.every.map((p) => `${p.role} ${mb(p.rss)}`).join(", ");
  console.log(
    `resident memory of every process, ${IDLE_AT_MS / 1000} s after the launch (page collected first), median of ${RUNS}: ${mb(median(runs.map((r) => total(r.memory))))} in all`,
  );
  const last = runs.at(-1)!;
  console.log(`  last run: ${listing(last.memory)}`);
  console.log(
    `  the page's script heap ${mb(median(runs.map((r) => r.heap)))}; the whole browser, proportional: ${mb(median(runs.map((r) => r.memory.browser)))}`,
  );
  if (last.replied) {
    console.log(
      `after ${REPLIES} replies (page and core process collected first): ${mb(total(last.replied))} in all, ${(total(last.replied) / total(last.memory)).toFixed(2)}x the same run at ${IDLE_AT_MS / 1000} s`,
    );
    console.log(`  ${listing(last.replied)}`);
  }
  console.log(
    `road latency, agent's delta to the page's drawn reply (${last.deltas} deltas in ${REPLIES} replies):`,
  );
  console.log(
    `  median ${ms(median(last.latencies))}, p95 ${ms(quantile(last.latencies, 0.95))}, max ${ms(Math.max(...last.latencies))}`,
  );
}
