// A long reply streamed in small deltas through the conversation view, in headless
// Chromium on the built page. For replies of 1 KB, 10 KB and 50 KB it measures the page's
// work per delta near the reply's end (the dispatcher's record, the conversation's draw
// and the layout that follows), beside a full re-render of the whole text per delta,
// measured in the same run on the same texts. The incremental cost must stay flat as the
// reply grows; the full re-render's grows with it.
import { closeBrowser, openPage } from "../test/support/browser";
import { KEEP_NAMES, bundlePage } from "../test/support/page-bundle";
import { RECORD } from "../app/protocol";

const LENGTHS = [1_000, 10_000, 50_000];
const DELTA = 16;
const WINDOW = 100;
const ROUNDS = 3;

// The page's side: set a reply up to its last window of deltas, then run that window
// through the dispatcher and the conversation's draw, or draw the same texts whole.
const BENCH_SIDE = `
  import { startPage } from "./app/renderer/frame/page";
  import { renderMarkdown } from "./app/renderer/conversation/markdown";
  import { splitBlocks } from "./app/renderer/conversation/conversation";
  import { RECORD } from "./app/protocol";
  const page = startPage();
  const receive = (data) => page.ops.receive({ data });
  const session = "bench";
  let column, timed = [], prefixes = [];
  const reflow = () => column.getBoundingClientRect().height;
  const step = (piece) => {
    receive({ type: RECORD.textEvent, session, id: "t", delta: piece });
    page.ops.renderConversation();
    reflow();
  };
  window.__bench = {
    prepare(text, size, count) {
      column = document.querySelector("[data-column]");
      receive({ type: RECORD.sessionView, current: session, transcript: [], live: null });
      receive({ type: RECORD.turnEvent, session, id: "t", state: "start", text: "Tell me about Kate Bush" });
      page.ops.renderConversation();
      const deltas = [];
      for (let at = 0; at < text.length; at += size) deltas.push(text.slice(at, at + size));
      const n = Math.min(count, deltas.length);
      for (const piece of deltas.slice(0, deltas.length - n)) step(piece);
      timed = deltas.slice(deltas.length - n);
      let so = deltas.slice(0, deltas.length - n).join("");
      prefixes = timed.map((piece) => (so += piece));
      return { deltas: deltas.length, timed: n };
    },
    incremental() {
      const start = performance.now();
      for (const piece of timed) step(piece);
      return performance.now() - start;
    },
    full() {
      const other = document.createElement("div");
      other.className = "turn reply";
      const text = document.createElement("div");
      text.className = "text";
      other.append(text);
      column.append(other);
      const start = performance.now();
      for (const prefix of prefixes) {
        text.replaceChildren();
        for (const block of splitBlocks(prefix)) text.append(renderMarkdown(block));
        reflow();
      }
      const ms = performance.now() - start;
      other.remove();
      return ms;
    },
  };
`;

/** A reply of about `length` characters in the shape replies take: prose, lists, a table. */
function reply(length: number): string {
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

/**
 * Per delta: the wall time, and its split by the browser's own counters into style with
 * layout and the rest (the page's script).
 */
interface Cost {
  ms: number;
  scriptMs: number;
  layoutMs: number;
}

interface Figures {
  length: number;
  deltas: number;
  incremental: Cost;
  full: Cost;
}

const better = (a: Cost, b: Cost): Cost => (a.ms <= b.ms ? a : b);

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
  /** Runs one window in the page and takes its cost per delta. */
  const measure = async (run: "incremental" | "full", count: number): Promise<Cost> => {
    const before = await metrics();
    const ms = await h.page.evaluate((name) => (window as any).__bench[name](), run);
    const after = await metrics();
    const spent = (name: string) => ((after[name]! - before[name]!) * 1000) / count;
    return {
      ms: ms / count,
      scriptMs: ms / count - spent("LayoutDuration") - spent("RecalcStyleDuration"),
      layoutMs: spent("LayoutDuration") + spent("RecalcStyleDuration"),
    };
  };

  const results: Figures[] = [];
  try {
    await h.page.waitForFunction(() => "__bench" in window);
    for (const length of LENGTHS) {
      const text = reply(length);
      let best: Figures | null = null;
      for (let round = 0; round < ROUNDS; round += 1) {
        const { deltas, timed } = await h.page.evaluate(
          ([t, size, count]) => (window as any).__bench.prepare(t, size, count),
          [text, DELTA, WINDOW] as const,
        );
        const incremental = await measure("incremental", timed);
        const full = await measure("full", timed);
        best = best
          ? {
              length,
              deltas,
              incremental: better(best.incremental, incremental),
              full: better(best.full, full),
            }
          : { length, deltas, incremental, full };
      }
      results.push(best!);
    }
    const errors = await h.errors();
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
  } finally {
    await h.close();
    await closeBrowser();
  }

  const f = (ms: number, width: number) => ms.toFixed(3).padStart(width);
  console.log(
    `conversation stream: ${DELTA}-character deltas; ms of page work per delta over the last ${WINDOW} deltas (best of ${ROUNDS});`,
  );
  console.log("each as wall time = script + style and layout (from the browser's own counters)");
  console.log(
    "reply   deltas | incremental: wall  script  layout | full re-render: wall  script  layout | ratio",
  );
  for (const r of results) {
    const i = r.incremental;
    const w = r.full;
    console.log(
      `${String(r.length / 1000).padStart(2)} KB ${String(r.deltas).padStart(8)} |${f(i.ms, 19)}${f(i.scriptMs, 8)}${f(i.layoutMs, 8)} |${f(w.ms, 22)}${f(w.scriptMs, 8)}${f(w.layoutMs, 8)} |${(w.ms / i.ms).toFixed(1).padStart(5)}x`,
    );
  }
  const first = results[0]!.incremental;
  const last = results[results.length - 1]!.incremental;
  console.log(
    `50 KB over 1 KB per delta: incremental wall ${(last.ms / first.ms).toFixed(2)}x, its script ${(last.scriptMs / first.scriptMs).toFixed(2)}x; full re-render ${(results[results.length - 1]!.full.ms / results[0]!.full.ms).toFixed(1)}x`,
  );
  if (last.scriptMs / first.scriptMs > 3) {
    console.error("the incremental script cost per delta grows with the reply");
    process.exitCode = 1;
  }
}

await main();
