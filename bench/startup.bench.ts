// The whole program as `npm start` runs it (node build/main.mjs --simulated), launched
// several times on fresh user-data and state folders, alternating with its baseline: bare
// Chromium started with the program's own flags on a tiny page, timed to its first paint.
//   - from the launch to the window shown (the page's first paint) and to the room's first
//     record drawn (the animation frame after the page received it), median with min-max,
//     and over the baseline's first paint;
//   - the resident memory of every process of the program 10 s after its launch and after
//     20 replies (the page and the core process collected first), in every launch, over the
//     baseline's: bare Chromium's every process 10 s after its launch, its page collected
//     the same way;
//   - the road's latency while replies stream: from the stand-in agent emitting a text
//     delta in the core process to the page having that delta in its drawn reply, median
//     and 95th percentile. The agent's emissions are timed by a breakpoint condition in the
//     core process's script debugger (one port above the window's), which never pauses;
//     the page's side by the tap on its room port and a watch on the reply's text.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { RECORD } from "../app/protocol";
import { findChromium } from "../app/runtime/find-chromium";
import { DEFAULT_HEIGHT_PX, DEFAULT_WIDTH_PX } from "../app/main/place";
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
  treeResident,
  until,
  type Launched,
} from "../test/support/program";
import { timeAgentDeltas } from "./window-kit";

const RUNS = Number(process.env.BENCH_RUNS) || 5;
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

interface Run {
  shown: number;
  port: number;
  arrived: number;
  ready: number;
  heap: number;
  memory: ReturnType<Launched["memory"]>;
  /** After the replies. */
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
      core = await timeAgentDeltas(
        launched.debugPort,
        "performance.timeOrigin + performance.now()",
      );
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
    // The program's own window size on a fresh start, so both draw the same area.
    `--window-size=${DEFAULT_WIDTH_PX},${DEFAULT_HEIGHT_PX}`,
    ...BROWSER_FLAGS,
    "--autoplay-policy=no-user-gesture-required",
    ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
  ];
}

interface BareRun {
  paint: number;
  /** Every process of the browser, 10 s after its launch, its page collected first. */
  memory: Array<{ pid: number; role: string; rss: number }>;
}

/** Bare Chromium with the program's flags: launch to its page's first paint, then its memory. */
async function bareRun(): Promise<BareRun> {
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
    await sleep(
      Math.max(0, launchedAt + IDLE_AT_MS - (performance.timeOrigin + performance.now())),
    );
    await page.send("HeapProfiler.collectGarbage");
    return { paint: painted - launchedAt, memory: treeResident(browser.pid!) };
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
  const bares: BareRun[] = [];
  let failures = 0;
  // A launch that fails is said and left out: the bench prints what it has.
  async function attempt<T>(what: string, run: () => Promise<T>, into: T[]): Promise<void> {
    try {
      into.push(await run());
    } catch (error) {
      failures += 1;
      console.log(`  (${what} failed: ${error instanceof Error ? error.message : String(error)})`);
    }
  }
  // A first launch of each warms the file cache; it is not counted.
  await attempt("warm-up launch", () => oneRun(false), []);
  await attempt("warm-up bare launch", bareRun, []);
  for (let i = 0; i < RUNS; i += 1) {
    const program = () => attempt("launch", () => oneRun(true), runs);
    const bare = () => attempt("bare launch", bareRun, bares);
    if (i % 2) {
      await bare();
      await program();
    } else {
      await program();
      await bare();
    }
  }
  if (runs.length === 0 || bares.length === 0) {
    console.log(`no figures: ${failures} launches failed`);
    process.exit(0);
  }
  const bare = bares.map((b) => b.paint);

  const fig = (xs: number[]) => `${ms(median(xs))} (${ms(Math.min(...xs))}-${ms(Math.max(...xs))})`;
  const over = (xs: number[]) => `${(median(xs) / median(bare)).toFixed(2)}x`;
  console.log(
    `start-up, ${runs.length} and ${bares.length} launches, alternating (fresh folders each); median (min-max); load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}:`,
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
  const sum = (every: Array<{ rss: number }>) => every.reduce((total, p) => total + p.rss, 0);
  const total = (m: Run["memory"]) => sum(m.every);
  const listing = (every: Array<{ role: string; rss: number }>) =>
    every.map((p) => `${p.role} ${mb(p.rss)}`).join(", ");
  const mbFig = (xs: number[]) =>
    `${mb(median(xs))} (${mb(Math.min(...xs))}-${mb(Math.max(...xs))})`;
  const bareRss = bares.map((b) => sum(b.memory));
  const idle = runs.map((r) => total(r.memory));
  console.log(
    `resident memory of every process, ${IDLE_AT_MS / 1000} s after the launch (pages collected first), median (min-max):`,
  );
  console.log(`  baseline: bare Chromium showing its tiny page: ${mbFig(bareRss)}`);
  console.log(
    `  the program idle: ${mbFig(idle)}, ${(median(idle) / median(bareRss)).toFixed(2)}x the baseline`,
  );
  const last = runs.at(-1)!;
  console.log(`  last program run: ${listing(last.memory.every)}`);
  console.log(`  last bare run: ${listing(bares.at(-1)!.memory)}`);
  console.log(
    `  the page's script heap ${mb(median(runs.map((r) => r.heap)))}; the whole browser, proportional: ${mb(median(runs.map((r) => r.memory.browser)))}`,
  );
  const replied = runs.filter((r) => r.replied).map((r) => total(r.replied!));
  if (replied.length > 0) {
    console.log(
      `  after ${REPLIES} replies (page and core process collected first), ${replied.length} launches: ${mbFig(replied)}, ${(median(replied) / median(bareRss)).toFixed(2)}x the baseline, ${(median(replied) / median(idle)).toFixed(2)}x the program idle`,
    );
    console.log(`  last program run: ${listing(last.replied?.every ?? [])}`);
  }
  const latencies = runs.flatMap((r) => r.latencies);
  const deltas = runs.reduce((n, r) => n + r.deltas, 0);
  console.log(
    `road latency, agent's delta to the page's drawn reply (${deltas} deltas in ${REPLIES * runs.length} replies):`,
  );
  console.log(
    `  median ${ms(median(latencies))}, p95 ${ms(quantile(latencies, 0.95))}, max ${ms(Math.max(...latencies))}`,
  );
}
