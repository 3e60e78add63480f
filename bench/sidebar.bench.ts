// The sidebar's lists at size, in headless Chromium on the built page: 300 saved
// conversations (pinned, filed in 12 folders, by day) and a library of 2,000 playlists in
// 80 folders three levels deep, both shown in the split. For each list it measures the
// page's work from the room's record to the drawn list: the record's handling, the list's
// draw at the next frame and the layout that follows; first the cold draw, then redraws of
// a new list where one more conversation moved to the top and one playlist was renamed.
import { closeBrowser, openPage } from "../test/support/browser";
import { KEEP_NAMES, bundlePage } from "../test/support/page-bundle";
import { RECORD } from "../app/protocol";
import { ready } from "../test/browser/page-records";

const CONVERSATIONS = 300;
const PLAYLISTS = 2_000;
const ROUNDS = 15;
const FRAME_MS = 1000 / 60;

const BENCH_SIDE = `
  import { startPage } from "./app/renderer/frame/page";
  localStorage.setItem("tolvane.sidebar.views", JSON.stringify({ mode: "split", order: ["conversations", "library", "taste"], active: "conversations", split: 0.5 }));
  const page = startPage();
  if (!page.ops.shown("sidebar")) page.ops.togglePanel("sidebar");
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  window.__bench = {
    /** Hands a record to the page; the work until the frame after it has drawn, in ms. */
    async measure(record, list) {
      await frame();
      const start = performance.now();
      page.ops.receive({ data: record });
      const handled = performance.now() - start;
      // This callback runs after the lists' draws, which the record asked for first.
      const drawn = await new Promise((resolve) =>
        requestAnimationFrame((at) => resolve(performance.now() - Math.max(at, start + handled))),
      );
      const before = performance.now();
      document.querySelector(list).getBoundingClientRect();
      document.body.offsetHeight;
      const layout = performance.now() - before;
      return { handled, drawn, layout, total: handled + drawn + layout };
    },
    rows: (list) => document.querySelectorAll(list + " .row").length,
  };
`;

const DAY = 86_400_000;

let saved: Array<Record<string, unknown>> | null = null;

/**
 * The room's list: at each round one more conversation gets a reply and moves to the top,
 * under the pinned ones, as the room lists them (newest first).
 */
function conversations(round: number) {
  const now = Date.now();
  if (saved === null) {
    saved = [];
    for (let i = 0; i < CONVERSATIONS; i++) {
      saved.push({
        id: `s-${i}`,
        title:
          i % 17 === 0 ? `Branch of talk ${i} #${(i % 5) + 2}` : `Talk number ${i} about records`,
        updatedAt: new Date(now - i * (DAY / 7)).toISOString(),
        branch: i % 17 === 0,
        pinned: i < 5,
        folderId: i % 4 === 0 ? `f-${i % 12}` : null,
        customTitle: false,
      });
    }
  }
  if (round > 0) {
    const moved = saved.splice(100 + round, 1)[0]!;
    saved.splice(5, 0, { ...moved, updatedAt: new Date(now).toISOString() });
  }
  const sessions = [...saved];
  const folders = Array.from({ length: 12 }, (_, i) => ({
    id: `f-${i}`,
    name: `Folder ${i}`,
    position: i,
  }));
  return {
    type: RECORD.sessionList,
    sessions,
    folders,
    current: "s-1",
    running: ["s-2"],
  };
}

function library(round: number) {
  const folders = [];
  for (let i = 0; i < 80; i++) {
    const parentId = i < 20 ? null : i < 50 ? `lf-${i % 20}` : `lf-${20 + (i % 30)}`;
    folders.push({ id: `lf-${i}`, name: `Crate ${i}`, parentId, position: i });
  }
  const playlists: Array<Record<string, unknown>> = [
    { id: "saved", name: "Saved", saved: true, folderId: null, position: 0, count: 40 },
  ];
  for (let i = 0; i < PLAYLISTS; i++) {
    playlists.push({
      id: `p-${i}`,
      name: i === round ? `Renamed list ${round}` : `Playlist ${i}`,
      saved: false,
      folderId: i % 5 === 0 ? null : `lf-${i % 80}`,
      position: i,
      count: 12,
    });
  }
  return { type: RECORD.libraryView, folders, playlists };
}

interface Cost {
  handled: number;
  drawn: number;
  layout: number;
  total: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const h = await openPage({
    files: { "renderer.js": await bundlePage(BENCH_SIDE) },
    viewport: { width: 1280, height: 900 },
    initScript: KEEP_NAMES,
  });
  const out: Array<[string, Cost, number]> = [];
  try {
    await h.page.waitForFunction(() => "__bench" in window);
    const measure = (record: unknown, list: string): Promise<Cost> =>
      h.page.evaluate(([r, l]) => (window as any).__bench.measure(r, l), [record, list] as const);
    const rows = (list: string): Promise<number> =>
      h.page.evaluate((l) => (window as any).__bench.rows(l), list);

    const first = await measure(
      { ...ready, ...conversations(0), type: RECORD.roomReady },
      "[data-sessions]",
    );
    out.push(["conversations, first draw", first, await rows("[data-sessions]")]);
    const cold = await measure(library(-1), "[data-library]");
    out.push(["library, first draw", cold, await rows("[data-library]")]);

    const lists: Cost[] = [];
    const trees: Cost[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      lists.push(await measure(conversations(round), "[data-sessions]"));
      trees.push(await measure(library(round), "[data-library]"));
    }
    const mid = (costs: Cost[]): Cost => ({
      handled: median(costs.map((c) => c.handled)),
      drawn: median(costs.map((c) => c.drawn)),
      layout: median(costs.map((c) => c.layout)),
      total: median(costs.map((c) => c.total)),
    });
    out.push([
      `conversations, a new list (median of ${ROUNDS})`,
      mid(lists),
      await rows("[data-sessions]"),
    ]);
    out.push([
      `library, a new library (median of ${ROUNDS})`,
      mid(trees),
      await rows("[data-library]"),
    ]);
    const errors = await h.errors();
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
  } finally {
    await h.close();
    await closeBrowser();
  }

  const f = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(
    `sidebar: ${CONVERSATIONS} conversations and ${PLAYLISTS} playlists; ms from the record to the drawn list`,
  );
  console.log("what                                      rows |  record    draw  layout |   total");
  for (const [what, c, count] of out) {
    console.log(
      `${what.padEnd(40)} ${String(count).padStart(5)} |${f(c.handled)}${f(c.drawn)}${f(c.layout)} |${f(c.total)}`,
    );
  }
  const redraws = out.slice(2);
  if (redraws.some(([, c]) => c.total > FRAME_MS)) {
    console.error(`a redraw took longer than one frame (${FRAME_MS.toFixed(1)} ms)`);
    process.exitCode = 1;
  }
}

await main();
