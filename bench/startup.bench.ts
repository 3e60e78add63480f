// The whole program as `npm start` runs it (node build/main.mjs --simulated), launched
// several times on fresh user-data and state folders:
//   - from the launch to the window shown (the page's first paint) and to the room's first
//     record drawn (the animation frame after the page received it), median and spread;
//   - the resident memory of the main process, the core process and the page's renderer
//     (and the whole browser's proportional memory) once the program is idle;
//   - the road's latency while replies stream: from the stand-in agent emitting a text
//     delta in the core process to the page having that delta in its drawn reply, median
//     and 95th percentile. The agent's emissions are timed by a breakpoint condition in the
//     core process's script debugger (one port above the window's), which never pauses;
//     the page's side by the tap on its room port and a watch on the reply's text.
import { RECORD } from "../app/protocol";
import { connectDevTools, devToolsTargets, type DevTools } from "../test/support/program-devtools";
import {
  debugPortUp,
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
const IDLE_MS = 3_000;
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
    () => [...scripts.keys()].find((url) => /\/sim\/agent\.ts(\?|$)/.test(url)) ?? null,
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
    await sleep(IDLE_MS);
    const memory = launched.memory();
    const { usedSize: heap } = await page.send<{ usedSize: number }>("Runtime.getHeapUsage");

    const latencies: number[] = [];
    let deltas = 0;
    if (withLatency) {
      core = await timeAgentDeltas(launched);
      for (const question of QUESTIONS) {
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
    }
    return {
      shown: firstPaint - launched.launchedAt,
      port: tap.handover - launched.launchedAt,
      arrived: ready.at - launched.launchedAt,
      ready: ready.frame! - launched.launchedAt,
      heap,
      memory,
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

if (programSkip) {
  console.log(`skipped: ${programSkip} (npm run bench starts a virtual display when it can)`);
  process.exit(0);
}
{
  const runs: Run[] = [];
  // A first launch warms the file cache; it is not counted.
  await oneRun(false);
  for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(i === RUNS - 1));

  console.log(`start-up over ${RUNS} launches (fresh user-data and state folders each):`);
  console.log(`  launch to window shown (first paint): ${spread(runs.map((r) => r.shown))}`);
  console.log(`  launch to the page's room port: ${spread(runs.map((r) => r.port))}`);
  console.log(
    `  launch to the room's first record received: ${spread(runs.map((r) => r.arrived))}`,
  );
  console.log(`  launch to the room's first record drawn: ${spread(runs.map((r) => r.ready))}`);
  const mem = (pick: (m: Run["memory"]) => number) => runs.map((r) => pick(r.memory));
  console.log(`resident memory ${IDLE_MS / 1000} s after the first record (median of ${RUNS}):`);
  console.log(`  main process ${mb(median(mem((m) => m.main)))}`);
  console.log(`  core process ${mb(median(mem((m) => m.core)))}`);
  console.log(
    `  page (its renderer) ${mb(median(mem((m) => m.page)))}, its script heap ${mb(median(runs.map((r) => r.heap)))}`,
  );
  console.log(
    `  whole browser, proportional: ${mb(median(mem((m) => m.browser)))} (${runs.at(-1)!.memory.renderers} renderers, GPU and helper processes)`,
  );
  const last = runs.at(-1)!;
  console.log(
    `road latency, agent's delta to the page's drawn reply (${last.deltas} deltas in ${QUESTIONS.length} replies):`,
  );
  console.log(
    `  median ${ms(median(last.latencies))}, p95 ${ms(quantile(last.latencies, 0.95))}, max ${ms(Math.max(...last.latencies))}`,
  );
}
