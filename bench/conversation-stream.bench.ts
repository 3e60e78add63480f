// A reply streamed in small deltas through the conversation view in the real window: the
// program as `npm start` runs it, on the stand-in core, under the virtual display's software
// compositing, its record on the stage warm (the window has stood for a while first). The
// deltas are handed to the page's own room receiver, so each takes the program's road: the
// dispatcher, one draw on the next animation frame, layout and paint. Replies of paragraphs
// at 1, 10, 50 and 200 KB, and two long blocks without a blank line (a 600-item list and a
// 600-row table); for each, the last deltas are timed:
//   - page work per delta: the main thread's task time in the browser's own counters
//     (script, style, layout; the rest is paint and the frame's upkeep), one delta a frame;
//   - beside it, a whole redraw of the reply per delta (a replaced text the view must draw
//     from its first block), and an idle frame while the reply still streams (no delta),
//     beside an idle frame once it has ended (the baseline);
// and, for the stand-in agent's own replies, the latency of each delta from the core (timed
// by a breakpoint condition in the core process's script debugger that never pauses) to the
// page's paint of it and to the display's next drawn frame (the browser's trace, on the same
// monotonic clock). Rounds alternate the order of the cases; every figure is the median
// with min-max. Prints; never fails.
import { RECORD } from "../app/protocol";
import type { DevTools } from "../test/support/program-devtools";
import { ask, programSkip, replyDone, sleep, until } from "../test/support/program";
import {
  fig,
  median,
  nextAt,
  openBenchWindow,
  quantile,
  ratio,
  timeAgentDeltas,
  traced,
  type BenchWindow,
} from "./window-kit";

const DELTA = 16;
const TIMED = 40;
const IDLE_FRAMES = 60;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REPLIES = 4;
/** Only these cases (names, comma-separated), for a quick look at one change. */
const ONLY = process.env.BENCH_ONLY?.split(",");
/** How long the window stands before the first round: the record's frames are made by then. */
const WARM_MS = 6_000;

/** A reply of about `length` characters of paragraphs, short lists, a table, a quote. */
function paragraphs(length: number): string {
  const pieces = [
    "Start with **Hounds of Love** by _Kate Bush_: the second side, *The Ninth Wave*, plays as one long dream. See https://example.com/kate-bush for the liner notes.",
    "- Cloudbusting, for the strings\n- Running Up That Hill, for the drums\n- And Dream of Sheep, to close the night",
    "If that lands, go back to *The Kick Inside* and then forward to `Aerial`; the line between them is the piano.",
    "| Song | Year |\n|:--|--:|\n| Wuthering Heights | 1978 |\n| Babooshka | 1980 |",
    "> She wrote it at nineteen, and it still sounds like a letter from somewhere else.",
    "1. Put the first side on\n2. Turn the lights down\n3. Let it run into the second",
  ];
  let text = "";
  for (let i = 0; text.length < length; i += 1)
    text += (i ? "\n\n" : "") + pieces[i % pieces.length];
  return text.slice(0, length);
}

const SONGS = ["Cloudbusting", "Babooshka", "Army Dreamers", "Hello Earth", "Jig of Life"];
const longList = (items: number): string =>
  Array.from(
    { length: items },
    (_, i) => `- **${SONGS[i % 5]}** (take ${i + 1}), for the way the *drums* come in late`,
  ).join("\n");
const longTable = (rows: number): string =>
  "| # | Song | Why |\n|--:|:--|:--|\n" +
  Array.from(
    { length: rows },
    (_, i) => `| ${i + 1} | ${SONGS[i % 5]} | the *drums* come in late |`,
  ).join("\n");

const CASES: Array<{ name: string; text: string; full: boolean }> = [
  { name: "1 KB", text: paragraphs(1_000), full: true },
  { name: "10 KB", text: paragraphs(10_000), full: false },
  { name: "50 KB", text: paragraphs(50_000), full: false },
  { name: "200 KB", text: paragraphs(200_000), full: true },
  { name: "list 600", text: longList(600), full: true },
  { name: "table 600", text: longTable(600), full: true },
];

/** Main-thread milliseconds per delta (or per frame), by the browser's counters. */
interface Cost {
  task: number;
  script: number;
  style: number;
  layout: number;
}

/** The page's side: records handed to its receiver, one a frame, each frame painted. */
const PAGE_SIDE = `(() => {
  const port = globalThis.__benchWatch.port;
  const hand = (data) => port.dispatchEvent(new MessageEvent("message", { data }));
  const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const session = "bench";
  let timed = [];
  let prefixes = [];
  let turn = 0;
  globalThis.__stream = {
    async prepare(text, size, count) {
      turn += 1;
      hand({ type: ${JSON.stringify(RECORD.sessionView)}, current: session, transcript: [], live: null });
      hand({ type: ${JSON.stringify(RECORD.turnEvent)}, session, id: "t" + turn, state: "start", text: "Tell me about Kate Bush" });
      await painted();
      const deltas = [];
      for (let at = 0; at < text.length; at += size) deltas.push(text.slice(at, at + size));
      const n = Math.min(count, deltas.length);
      const before = deltas.slice(0, deltas.length - n).join("");
      // The reply so far arrives in a few large pieces, then settles.
      for (let at = 0; at < before.length; at += 4096) {
        hand({ type: ${JSON.stringify(RECORD.textEvent)}, session, id: "t" + turn, delta: before.slice(at, at + 4096) });
        await painted();
      }
      timed = deltas.slice(deltas.length - n);
      let so = before;
      prefixes = timed.map((piece) => (so += piece));
      await painted();
      await painted();
      return { deltas: deltas.length, timed: n };
    },
    async incremental() {
      for (const piece of timed) {
        hand({ type: ${JSON.stringify(RECORD.textEvent)}, session, id: "t" + turn, delta: piece });
        await painted();
      }
    },
    async full() {
      // Each text begins differently from the one drawn before, so the view draws it whole.
      let k = 0;
      for (const prefix of prefixes) {
        k += 1;
        hand({ type: ${JSON.stringify(RECORD.textEvent)}, session, id: "t" + turn, replace: (k % 2 ? "So. " : "Now. ") + prefix });
        await painted();
      }
    },
    async idle(frames) {
      for (let i = 0; i < frames; i += 1) await new Promise((r) => requestAnimationFrame(r));
    },
    end() {
      hand({ type: ${JSON.stringify(RECORD.turnEvent)}, session, id: "t" + turn, state: "end" });
    },
  };
})()`;

async function main(): Promise<void> {
  if (programSkip) {
    console.log(`stream bench skipped: ${programSkip}`);
    return;
  }
  const incremental = new Map<string, Cost[]>();
  const full = new Map<string, Cost[]>();
  const idleStreaming = new Map<string, Cost[]>();
  const idleEnded = new Map<string, Cost[]>();
  const traceByName = new Map<string, number>();
  /** The 200 KB window's paints by the element painted: how many, ms in all. */
  const paintsBy = new Map<string, [number, number]>();
  const toPaint: number[] = [];
  const toScreen: number[] = [];
  let emittedCount = 0;
  const add = (m: Map<string, Cost[]>, k: string, v: Cost) => m.set(k, [...(m.get(k) ?? []), v]);

  const b = await openBenchWindow();
  try {
    await b.page.evaluate(PAGE_SIDE);
    await sleep(WARM_MS);
    const metrics = async (): Promise<Record<string, number>> => {
      const { metrics: list } = (await b.cdp.send("Performance.getMetrics")) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };
    await b.cdp.send("Performance.enable");
    const measure = async (run: () => Promise<unknown>, count: number): Promise<Cost> => {
      const before = await metrics();
      await run();
      const after = await metrics();
      const per = (name: string) => ((after[name]! - before[name]!) * 1000) / count;
      return {
        task: per("TaskDuration"),
        script: per("ScriptDuration"),
        style: per("RecalcStyleDuration"),
        layout: per("LayoutDuration"),
      };
    };
    const call = (name: string, ...args: unknown[]) =>
      b.page.evaluate(([n, a]) => (globalThis as any).__stream[n as string](...(a as unknown[])), [
        name,
        args,
      ] as const);

    for (let round = 0; round < ROUNDS; round += 1) {
      const chosen = CASES.filter((c) => !ONLY || ONLY.includes(c.name));
      for (const c of round % 2 ? [...chosen].reverse() : chosen) {
        const { timed } = (await call("prepare", c.text, DELTA, TIMED)) as { timed: number };
        const last = round === ROUNDS - 1 && c.name === "200 KB";
        let cost: Cost | null = null;
        if (last) {
          const trace = await traced(b.cdp, async () => {
            cost = await measure(() => call("incremental"), timed);
          });
          for (const [name, spent] of trace.mainByName()) traceByName.set(name, spent / timed);
          const main = trace.mainThread();
          for (const e of trace.events)
            if (main && e.pid === main.pid && e.tid === main.tid && e.name === "Paint" && e.dur) {
              const what = String(e.args?.data?.nodeName ?? "?");
              const [n, ms] = paintsBy.get(what) ?? [0, 0];
              paintsBy.set(what, [n + 1, ms + e.dur / 1000]);
            }
        } else cost = await measure(() => call("incremental"), timed);
        add(incremental, c.name, cost!);
        add(idleStreaming, c.name, await measure(() => call("idle", IDLE_FRAMES), IDLE_FRAMES));
        if (c.full) add(full, c.name, await measure(() => call("full"), timed));
        await call("end");
        await call("idle", 4);
        add(idleEnded, c.name, await measure(() => call("idle", IDLE_FRAMES), IDLE_FRAMES));
      }
    }

    // The stand-in agent's own replies, from the core to the page's paint.
    // Each delta stamped in µs on the core's monotonic clock.
    const core = await timeAgentDeltas(
      b.launched.debugPort,
      "Number(process.hrtime.bigint() / 1000n)",
    );
    try {
      await b.page.click("[data-new]");
      for (let n = 0; n < REPLIES; n += 1) {
        const trace = await traced(b.cdp, async () => {
          await ask(b.page, n % 2 ? "Tell me about Miles Davis" : "Make me a jazz playlist table");
          await replyDone(b.page);
          await sleep(300);
        });
        const emitted = (await core
          .send("Runtime.evaluate", {
            expression: "(globalThis.__agentDeltas ?? []).splice(0)",
            returnByValue: true,
          })
          .then((a: any) => a.result.value)) as number[];
        emittedCount += emitted.length;
        const arrived = trace.marks("tolvane-record");
        const drawn = trace.marks("tolvane-drawn");
        const paints = trace.mainEnds("Paint");
        const screens = trace.ends("Display::DrawAndSwap", /^VizCompositorThread$/);
        for (const at of emitted) {
          const came = nextAt(arrived, at);
          const shown = came === undefined ? undefined : nextAt(drawn, came);
          const painted = shown === undefined ? undefined : nextAt(paints, shown);
          if (painted === undefined) continue;
          toPaint.push((painted - at) / 1000);
          const screen = nextAt(screens, painted);
          if (screen !== undefined) toScreen.push((screen - at) / 1000);
        }
      }
    } finally {
      core.close();
    }
  } finally {
    await b.close();
  }

  console.log(
    `conversation stream in the real window: ${DELTA}-character deltas, the last ${TIMED} of each reply, one draw per frame with paint;`,
  );
  console.log(
    `main-thread ms per delta (per frame when idle), median (min-max) of ${ROUNDS} alternating rounds: task (all of it) | script | style | layout`,
  );
  const row = (costs: Cost[]) =>
    `${fig(
      costs.map((c) => c.task),
      3,
    )} | ${fig(
      costs.map((c) => c.script),
      3,
    )} | ${fig(
      costs.map((c) => c.style),
      3,
    )} | ${fig(
      costs.map((c) => c.layout),
      3,
    )}`;
  for (const c of CASES) {
    if (!incremental.has(c.name)) continue;
    console.log(`  ${c.name.padEnd(10)} incremental ${row(incremental.get(c.name)!)}`);
    const whole = full.get(c.name);
    if (whole) console.log(`  ${"".padEnd(10)} full redraw ${row(whole)}`);
    console.log(`  ${"".padEnd(10)} idle frame, streaming ${row(idleStreaming.get(c.name)!)}`);
    console.log(`  ${"".padEnd(10)} idle frame, ended (baseline) ${row(idleEnded.get(c.name)!)}`);
  }
  const task = (m: Map<string, Cost[]>, name: string) =>
    median((m.get(name) ?? []).map((c) => c.task));
  const base = task(incremental, "1 KB");
  console.log("ratios (median task):");
  for (const name of ["10 KB", "50 KB", "200 KB", "list 600", "table 600"])
    console.log(`  ${name} over 1 KB, incremental: ${ratio(task(incremental, name), base)}`);
  for (const name of ["1 KB", "200 KB", "list 600", "table 600"])
    console.log(
      `  full redraw over incremental at ${name}: ${ratio(task(full, name), task(incremental, name))}`,
    );
  for (const name of ["1 KB", "200 KB"])
    console.log(
      `  idle frame at ${name}, streaming over ended: ${ratio(task(idleStreaming, name), task(idleEnded, name))}`,
    );
  console.log(
    `the stand-in agent's deltas (${toPaint.length} of ${emittedCount} matched, ${REPLIES} replies), ms from the core:`,
  );
  console.log(
    `  to the page's paint: p50 ${quantile(toPaint, 0.5).toFixed(1)}, p95 ${quantile(toPaint, 0.95).toFixed(1)}, max ${Math.max(...toPaint).toFixed(1)}`,
  );
  console.log(
    `  to the display's next drawn frame: p50 ${quantile(toScreen, 0.5).toFixed(1)}, p95 ${quantile(toScreen, 0.95).toFixed(1)}`,
  );
  console.log(
    `the browser's trace of the 200 KB window, main thread, ms per delta by event (nested events count in their parents too):`,
  );
  for (const [name, spent] of [...traceByName].sort((a, b) => b[1] - a[1]).slice(0, 14))
    console.log(`  ${spent.toFixed(3).padStart(8)}  ${name}`);
  console.log("  its paints by the element painted (count, ms per delta):");
  for (const [what, [n, ms]] of [...paintsBy].sort((a, b) => b[1][1] - a[1][1]).slice(0, 5))
    console.log(`  ${String(n).padStart(5)} ${(ms / TIMED).toFixed(3).padStart(8)}  ${what}`);
}

await main();
