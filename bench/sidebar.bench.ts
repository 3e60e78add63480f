// The sidebar's lists and the composer's mention list at size, in headless Chromium on the
// built page as the window runs it: a big sitting (300 saved conversations, pinned, filed in
// 12 folders and by day; a library of 2,000 playlists in 80 folders three levels deep) and,
// as its baseline, a small one (30 conversations, 200 playlists in 8 folders), both lists
// shown in the split. Each round opens a fresh page per size, the sizes alternating, and
// times, from the record (or the key, the click, the scroll) to the frame it drew being
// painted, the main thread's work by the browser's own counters: script, style, layout, and
// the rest (paint and the frame's upkeep):
//   - the conversations' first draw, a new list (one conversation moved to the top) and a
//     scroll of the list (per frame, 300 px a frame);
//   - the library's first draw, a new library with one playlist renamed, a folder collapsed
//     by a click, and a scroll of the tree (per frame);
//   - a keystroke in the composer: an at sign (every item listed) and "@n" (most of them).
// Every figure is the median with min-max over the rounds, and big over small. A frame is
// 16.7 ms at 60 Hz. Prints; never fails on a figure.
import { closeBrowser, openPage } from "../test/support/browser";
import { KEEP_NAMES, bundlePage } from "../test/support/page-bundle";
import { RECORD } from "../app/protocol";
import { ready } from "../test/browser/page-records";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * BENCH_TRACE=1: the big sitting of the last round is traced instead of counted, printing
 * where each case's main-thread time goes by trace event.
 */
const TRACE = process.env.BENCH_TRACE === "1";
const SCROLL_FRAMES = 20;
const FRAME_MS = 1000 / 60;

const BENCH_SIDE = `
  import { startPage } from "./app/renderer/frame/page";
  localStorage.setItem("tolvane.sidebar.views", JSON.stringify({ mode: "split", order: ["conversations", "library", "taste"], active: "conversations", split: 0.5 }));
  const page = startPage();
  if (!page.ops.shown("sidebar")) page.ops.togglePanel("sidebar");
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  // Resolves once the frame drawn after this point is painted: a message posted from an
  // animation callback runs after that frame's style, layout and paint.
  const painted = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(null);
        channel.port2.postMessage(null);
      }),
    );
  window.__bench = {
    ready: () => frame(),
    /** A record handed to the page in a frame; done when the frame after it is painted. */
    async record(record) {
      await frame();
      page.ops.receive({ data: record });
      await painted();
      await painted();
    },
    async idle(frames) {
      for (let i = 0; i < frames; i++) {
        await frame();
        await painted();
      }
    },
    async collapse(selector) {
      await frame();
      document.querySelector(selector).click();
      await painted();
    },
    async scroll(list, frames, step) {
      const node = document.querySelector(list);
      for (let i = 0; i < frames; i++) {
        await frame();
        node.scrollTop += step;
        await painted();
      }
    },
    async type(text) {
      const input = document.querySelector("[data-input]");
      input.focus();
      await frame();
      input.value = text;
      input.setSelectionRange(text.length, text.length);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await painted();
    },
    clear() {
      const input = document.querySelector("[data-input]");
      input.value = "";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
    count: (selector) => document.querySelectorAll(selector).length,
  };
`;

const DAY = 86_400_000;

interface Size {
  name: "big" | "small";
  conversations: number;
  playlists: number;
  folders: number;
  convFolders: number;
}

const SIZES: Size[] = [
  { name: "big", conversations: 300, playlists: 2_000, folders: 80, convFolders: 12 },
  { name: "small", conversations: 30, playlists: 200, folders: 8, convFolders: 4 },
];

/** The room's list; with `moved`, one more conversation got a reply and stands at the top. */
function conversations(size: Size, moved: boolean) {
  const now = Date.now();
  const sessions: Array<Record<string, unknown>> = [];
  for (let i = 0; i < size.conversations; i++) {
    sessions.push({
      id: `s-${i}`,
      title:
        i % 17 === 0 ? `Branch of talk ${i} #${(i % 5) + 2}` : `Talk number ${i} about records`,
      updatedAt: new Date(now - i * (DAY / 7)).toISOString(),
      branch: i % 17 === 0,
      pinned: i < 5,
      folderId: i % 4 === 0 ? `f-${i % size.convFolders}` : null,
      customTitle: false,
    });
  }
  if (moved) {
    const at = Math.floor(size.conversations / 3);
    const [row] = sessions.splice(at, 1);
    sessions.splice(5, 0, { ...row, updatedAt: new Date(now).toISOString() });
  }
  const folders = Array.from({ length: size.convFolders }, (_, i) => ({
    id: `f-${i}`,
    name: `Folder ${i}`,
    position: i,
  }));
  return { type: RECORD.sessionList, sessions, folders, current: "s-1", running: ["s-2"] };
}

/** The library: folders three levels deep, a fifth of the playlists at the top level. */
function library(size: Size, renamed: boolean) {
  const n = size.folders;
  const folders = [];
  for (let i = 0; i < n; i++) {
    const parentId =
      i < n / 4
        ? null
        : i < (n * 5) / 8
          ? `lf-${i % (n / 4)}`
          : `lf-${n / 4 + (i % ((n * 3) / 8))}`;
    folders.push({ id: `lf-${i}`, name: `Crate ${i}`, parentId, position: i });
  }
  const playlists: Array<Record<string, unknown>> = [
    { id: "saved", name: "Saved", saved: true, folderId: null, position: 0, count: 40 },
  ];
  for (let i = 0; i < size.playlists; i++) {
    playlists.push({
      id: `p-${i}`,
      name: renamed && i === 1 ? "Renamed list" : `Playlist ${i}`,
      saved: false,
      folderId: i % 5 === 0 ? null : `lf-${i % n}`,
      position: i,
      count: 12,
    });
  }
  return { type: RECORD.libraryView, folders, playlists };
}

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

const CASES = [
  "the page idle, per frame",
  "conversations: first draw",
  "conversations: a new list",
  "conversations: scroll, per frame",
  "library: first draw",
  "library: one playlist renamed",
  "library: a folder collapsed",
  "library: scroll, per frame",
  'mentions: "@", every item',
  'mentions: "@n"',
] as const;
type Case = (typeof CASES)[number];

/** The main thread's time by trace event name, per case, of the traced sitting. */
const traced = new Map<string, Map<string, number>>();

async function sitting(
  size: Size,
  into: Map<string, Cost[]>,
  drawn: Map<string, number>,
  trace = false,
) {
  const h = await openPage({
    files: { "renderer.js": await bundle },
    viewport: { width: 1280, height: 900 },
    initScript: KEEP_NAMES,
  });
  try {
    await h.page.waitForFunction(() => "__bench" in window);
    if (process.env.BENCH_REDUCED) await h.page.emulateMedia({ reducedMotion: "reduce" });
    const cdp = await h.context.newCDPSession(h.page);
    await cdp.send("Performance.enable");
    const metrics = async (): Promise<Record<string, number>> => {
      const { metrics: list } = await cdp.send("Performance.getMetrics");
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };
    /**
     * Waits until the page is quiet: the stage's record works out its frames in idle time
     * after the page starts and after a size change, which no figure here should carry.
     */
    const settle = async () => {
      for (let i = 0; i < 60; i++) {
        const before = await metrics();
        await bench("idle", 5);
        const after = await metrics();
        if (((after.TaskDuration! - before.TaskDuration!) * 1000) / 5 < 4) return;
      }
    };
    const session = cdp as unknown as {
      on(event: string, listener: (data: any) => void): void;
      off(event: string, listener: (data: any) => void): void;
      once(event: string, listener: () => void): void;
    };
    const traceOf = async (call: () => Promise<unknown>): Promise<Map<string, number>> => {
      const events: Array<{ name: string; ph: string; dur?: number; tid: number; pid: number }> =
        [];
      const collect = (d: { value: typeof events }) => events.push(...d.value);
      session.on("Tracing.dataCollected", collect);
      const done = new Promise<void>((resolve) =>
        session.once("Tracing.tracingComplete", () => resolve()),
      );
      await cdp.send("Tracing.start", {
        categories: "devtools.timeline,disabled-by-default-devtools.timeline,v8",
        transferMode: "ReportEvents",
      });
      await call();
      await cdp.send("Tracing.end");
      await done;
      session.off("Tracing.dataCollected", collect);
      const main = events.find((e) => e.name === "FunctionCall" || e.name === "EvaluateScript");
      const by = new Map<string, number>();
      for (const e of events) {
        if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== "X" || !e.dur) continue;
        by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000);
      }
      return by;
    };
    const run = async (what: Case, call: () => Promise<unknown>, per = 1) => {
      await settle();
      if (trace) {
        const by = await traceOf(call);
        for (const [name, ms] of by) by.set(name, ms / per);
        traced.set(what, by);
        // Traced figures carry the trace's own cost: not counted.
        return;
      }
      const before = await metrics();
      await call();
      const after = await metrics();
      const ms = (name: string) => ((after[name]! - before[name]!) * 1000) / per;
      const cost = {
        task: ms("TaskDuration"),
        script: ms("ScriptDuration"),
        style: ms("RecalcStyleDuration"),
        layout: ms("LayoutDuration"),
      };
      const key = `${what}\u0000${size.name}`;
      into.set(key, [...(into.get(key) ?? []), cost]);
    };
    const bench: <T>(name: string, ...args: unknown[]) => Promise<T> = <T>(
      name: string,
      ...args: unknown[]
    ): Promise<T> =>
      h.page.evaluate(([n, a]) => (window as any).__bench[n as string](...(a as unknown[])), [
        name,
        args,
      ] as const) as Promise<T>;
    await bench("ready");
    await run("the page idle, per frame", () => bench("idle", SCROLL_FRAMES), SCROLL_FRAMES);
    await run("conversations: first draw", () =>
      bench("record", { ...ready, ...conversations(size, false), type: RECORD.roomReady }),
    );
    await run("library: first draw", () => bench("record", library(size, false)));
    await run("conversations: a new list", () => bench("record", conversations(size, true)));
    await run("library: one playlist renamed", () => bench("record", library(size, true)));
    await run("library: a folder collapsed", () =>
      bench("collapse", '[data-library] .folder[data-id="lf-0"] > .folder-head .folder-toggle'),
    );
    await run(
      "conversations: scroll, per frame",
      () => bench("scroll", "[data-sessions]", SCROLL_FRAMES, 300),
      SCROLL_FRAMES,
    );
    await run(
      "library: scroll, per frame",
      () => bench("scroll", "[data-library]", SCROLL_FRAMES, 300),
      SCROLL_FRAMES,
    );
    drawn.set(`library rows drawn\u0000${size.name}`, await bench("count", "[data-library] .row"));
    drawn.set(
      `conversation rows drawn\u0000${size.name}`,
      await bench("count", "[data-sessions] .row"),
    );
    await run('mentions: "@", every item', () => bench("type", "@"));
    drawn.set(
      `mention rows drawn\u0000${size.name}`,
      await bench("count", "#mentions .palette-item"),
    );
    await bench("clear");
    await run('mentions: "@n"', () => bench("type", "@n"));
    await bench("clear");
    const errors = await h.errors();
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
  } finally {
    await h.close();
  }
}

const bundle = bundlePage(BENCH_SIDE);

async function main(): Promise<void> {
  const costs = new Map<string, Cost[]>();
  const drawn = new Map<string, number>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? [...SIZES].reverse() : SIZES;
      for (const size of order) {
        await sitting(size, costs, drawn, TRACE && round === ROUNDS - 1 && size.name === "big");
      }
    }
  } finally {
    await closeBrowser();
  }

  const fig = (xs: number[]) =>
    `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)})`;
  const [big, small] = SIZES as [Size, Size];
  console.log(
    `sidebar: ${big.conversations} conversations and ${big.playlists} playlists (big) over ${small.conversations} and ${small.playlists} (small), ${ROUNDS} rounds alternating; main-thread ms from the input to its frame painted, median (min-max)`,
  );
  console.log(
    `${"what".padEnd(34)} ${"big".padEnd(22)} ${"small".padEnd(22)} ratio | big: script  style layout  rest`,
  );
  for (const what of CASES) {
    const b = costs.get(`${what}\u0000big`) ?? [];
    const s = costs.get(`${what}\u0000small`) ?? [];
    if (!b.length || !s.length) continue;
    const task = (c: Cost[]) => c.map((x) => x.task);
    const mid = (c: Cost[], k: keyof Cost) =>
      median(c.map((x) => x[k]))
        .toFixed(2)
        .padStart(6);
    const rest = median(b.map((x) => x.task - x.script - x.style - x.layout));
    console.log(
      `${what.padEnd(34)} ${fig(task(b)).padEnd(22)} ${fig(task(s)).padEnd(22)} ${(median(task(b)) / median(task(s))).toFixed(2).padStart(5)} |    ${mid(b, "script")} ${mid(b, "style")} ${mid(b, "layout")} ${rest.toFixed(2).padStart(5)}`,
    );
  }
  for (const what of ["library rows drawn", "conversation rows drawn", "mention rows drawn"]) {
    console.log(
      `${what.padEnd(34)} ${String(drawn.get(`${what}\u0000big`)).padEnd(22)} ${String(drawn.get(`${what}\u0000small`))}`,
    );
  }
  for (const [what, by] of traced) {
    const top = [...by]
      .filter(([name]) => name !== "RunTask" && name !== "ThreadControllerImpl::RunTask")
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`);
    console.log(`trace, ${what} (big; events overlap): ${top.join(", ")}`);
  }
  console.log(
    `goals: library first draw <= 100 ms, conversations first draw <= 50 ms; a change, a collapse, a scroll frame and a keystroke within one frame (${FRAME_MS.toFixed(1)} ms)`,
  );
}

await main();
