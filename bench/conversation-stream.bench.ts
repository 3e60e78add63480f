// A reply streamed in small deltas through the conversation view, in headless Chromium on
// the page's own modules, the way the program draws it: each delta reaches the dispatcher,
// which asks for one draw on the next animation frame, and the frame is laid out and
// painted before the next delta comes. Replies of paragraphs at 1, 10, 50 and 200 KB, and
// two long blocks without a blank line (a 600-item list and a 600-row table); for each,
// the last deltas are timed. The cost per delta is the main thread's task time in the
// browser's own counters (script, style, layout, the rest: paint and the frame's upkeep).
// Beside it, in the same run, a whole redraw of the text per delta. Rounds alternate the
// order of the cases; every figure is the median with min-max. Prints; never fails.
import { closeBrowser, openPage } from "../test/support/browser";
import { KEEP_NAMES, bundlePage } from "../test/support/page-bundle";

const DELTA = 16;
const TIMED = 40;
const ROUNDS = 5;
/** Only these cases (names, comma-separated), for a quick look at one change. */
const ONLY = process.env.BENCH_ONLY?.split(",");

const BENCH_SIDE = `
  import { startPage } from "./app/renderer/frame/page";
  import { renderMarkdown } from "./app/renderer/conversation/markdown";
  import { splitBlocks } from "./app/renderer/conversation/conversation";
  import { RECORD } from "./app/protocol";
  const page = startPage();
  const receive = (data) => page.ops.receive({ data });
  const session = "bench";
  let column, timed = [], prefixes = [];
  const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  window.__bench = {
    async prepare(text, size, count) {
      column = document.querySelector("[data-column]");
      receive({ type: RECORD.sessionView, current: session, transcript: [], live: null });
      receive({ type: RECORD.turnEvent, session, id: "t", state: "start", text: "Tell me about Kate Bush" });
      page.ops.renderConversation();
      const deltas = [];
      for (let at = 0; at < text.length; at += size) deltas.push(text.slice(at, at + size));
      const n = Math.min(count, deltas.length);
      const before = deltas.slice(0, deltas.length - n).join("");
      // The reply so far arrives in a few large pieces, then settles.
      for (let at = 0; at < before.length; at += 4096) {
        receive({ type: RECORD.textEvent, session, id: "t", delta: before.slice(at, at + 4096) });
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
        receive({ type: RECORD.textEvent, session, id: "t", delta: piece });
        await painted();
      }
    },
    async full() {
      const other = document.createElement("div");
      other.className = "turn reply";
      const text = document.createElement("div");
      text.className = "text";
      other.append(text);
      column.append(other);
      for (const prefix of prefixes) {
        text.replaceChildren();
        for (const block of splitBlocks(prefix)) text.append(renderMarkdown(block));
        await painted();
      }
      other.remove();
    },
  };
`;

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

/** Main-thread milliseconds per delta, by the browser's counters. */
interface Cost {
  task: number;
  script: number;
  style: number;
  layout: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const fig = (xs: number[]): string =>
  `${median(xs).toFixed(3)} (${Math.min(...xs).toFixed(3)}-${Math.max(...xs).toFixed(3)})`;

async function main(): Promise<void> {
  const h = await openPage({
    files: { "renderer.js": await bundlePage(BENCH_SIDE) },
    viewport: { width: 1100, height: 800 },
    initScript: KEEP_NAMES,
  });
  const cdp = await h.context.newCDPSession(h.page);
  await cdp.send("Performance.enable");
  const metrics = async (): Promise<Record<string, number>> => {
    const { metrics: list } = await cdp.send("Performance.getMetrics");
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };
  const measure = async (run: "incremental" | "full", count: number): Promise<Cost> => {
    const before = await metrics();
    await h.page.evaluate((name) => (window as any).__bench[name](), run);
    const after = await metrics();
    const per = (name: string) => ((after[name]! - before[name]!) * 1000) / count;
    return {
      task: per("TaskDuration"),
      script: per("ScriptDuration"),
      style: per("RecalcStyleDuration"),
      layout: per("LayoutDuration"),
    };
  };
  const prepare = (text: string) =>
    h.page.evaluate(([t, size, count]) => (window as any).__bench.prepare(t, size, count), [
      text,
      DELTA,
      TIMED,
    ] as const) as Promise<{ deltas: number; timed: number }>;

  // The browser's own trace of one window: where the main thread's time goes, by event.
  const traced = new Map<string, number>();
  let traceDone: Promise<void> = Promise.resolve();
  const startTrace = async () => {
    const events: Array<{
      name: string;
      ph: string;
      dur?: number;
      tid: number;
      pid: number;
      args?: any;
    }> = [];
    const session = cdp as unknown as {
      on(event: string, listener: (data: any) => void): void;
      once(event: string, listener: () => void): void;
    };
    session.on("Tracing.dataCollected", (d: { value: typeof events }) => events.push(...d.value));
    traceDone = new Promise((resolve) =>
      session.once("Tracing.tracingComplete", () => {
        // The renderer's main thread: the one that ran the page's script.
        const main = events.find((e) => e.name === "FunctionCall" || e.name === "EvaluateScript");
        for (const e of events)
          if (main && e.tid === main.tid && e.pid === main.pid && e.ph === "X" && e.dur)
            traced.set(e.name, (traced.get(e.name) ?? 0) + e.dur / 1000);
        resolve();
      }),
    );
    await cdp.send("Tracing.start", {
      categories: "devtools.timeline,disabled-by-default-devtools.timeline",
      transferMode: "ReportEvents",
    });
  };
  const stopTrace = async () => {
    await cdp.send("Tracing.end");
    await traceDone;
  };
  const incremental = new Map<string, Cost[]>();
  const full = new Map<string, Cost[]>();
  const profile = new Map<string, number>();
  try {
    await h.page.waitForFunction(() => "__bench" in window);
    for (let round = 0; round < ROUNDS; round += 1) {
      const chosen = CASES.filter((c) => !ONLY || ONLY.includes(c.name));
      const order = round % 2 ? [...chosen].reverse() : chosen;
      for (const c of order) {
        const { timed } = await prepare(c.text);
        const last = round === ROUNDS - 1 && c.name === "200 KB";
        if (last) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
          await cdp.send("Profiler.start");
        }
        if (last) await startTrace();
        const cost = await measure("incremental", timed);
        if (last) await stopTrace();
        if (last) {
          const { profile: p } = await cdp.send("Profiler.stop");
          const byId = new Map(p.nodes.map((n) => [n.id, n]));
          const gaps = p.timeDeltas ?? [];
          (p.samples ?? []).forEach((id, i) => {
            const node = byId.get(id)!;
            const name =
              node.callFrame.functionName || `(${node.callFrame.url ? "anonymous" : "native"})`;
            profile.set(name, (profile.get(name) ?? 0) + (gaps[i] ?? 0) / 1000);
          });
        }
        incremental.set(c.name, [...(incremental.get(c.name) ?? []), cost]);
        if (c.full) {
          await prepare(c.text);
          full.set(c.name, [...(full.get(c.name) ?? []), await measure("full", timed)]);
        }
      }
    }
    const errors = await h.errors();
    if (errors.length) console.log(`page errors: ${errors.join("; ")}`);
  } finally {
    await h.close();
    await closeBrowser();
  }

  console.log(
    `conversation stream: ${DELTA}-character deltas, the last ${TIMED} of each reply, one draw per frame with paint;`,
  );
  console.log(
    `main-thread ms per delta, median (min-max) of ${ROUNDS} alternating rounds: task (all of it) | script | style | layout`,
  );
  const row = (costs: Cost[]) =>
    `${fig(costs.map((c) => c.task))} | ${fig(costs.map((c) => c.script))} | ${fig(costs.map((c) => c.style))} | ${fig(costs.map((c) => c.layout))}`;
  for (const c of CASES) {
    if (!incremental.has(c.name)) continue;
    console.log(`  ${c.name.padEnd(10)} incremental ${row(incremental.get(c.name)!)}`);
    const whole = full.get(c.name);
    if (whole) console.log(`  ${"".padEnd(10)} full redraw ${row(whole)}`);
  }
  const task = (m: Map<string, Cost[]>, name: string) =>
    median((m.get(name) ?? []).map((c) => c.task));
  const base = task(incremental, "1 KB");
  console.log("ratios (median task per delta):");
  for (const name of ["10 KB", "50 KB", "200 KB", "list 600", "table 600"])
    console.log(
      `  ${name} over 1 KB, incremental: ${(task(incremental, name) / base).toFixed(2)}x`,
    );
  for (const name of ["1 KB", "200 KB", "list 600", "table 600"])
    console.log(
      `  full redraw over incremental at ${name}: ${(task(full, name) / task(incremental, name)).toFixed(1)}x`,
    );
  console.log(
    `the browser's trace of the 200 KB window, main thread, ms per delta by event (nested events count in their parents too):`,
  );
  for (const [name, spent] of [...traced].sort((a, b) => b[1] - a[1]).slice(0, 14))
    console.log(`  ${(spent / TIMED).toFixed(3).padStart(8)}  ${name}`);
  const sampled = [...profile.values()].reduce((a, b) => a + b, 0);
  console.log(
    `where the main thread's time goes, 200 KB incremental (sampled profile, last round):`,
  );
  for (const [name, spent] of [...profile].sort((a, b) => b[1] - a[1]).slice(0, 10))
    console.log(`  ${((spent / sampled) * 100).toFixed(1).padStart(5)} %  ${name}`);
}

await main();
