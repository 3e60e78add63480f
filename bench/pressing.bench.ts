// The pressing of a ten-year listening history in headless Chromium, at the widest deck
// (R 241, about 44,000 dots) and device pixel ratio 2: the time of one redraw (a needle
// step by key: the record's dots, the arm, the readout) with the whole history shown and
// with an artist lit: the page's own work (the drawing recorded), the whole redraw read
// back from the canvas so its rasterising is done too, and a whole display frame: the key
// handled in a frame's animation callback up to the end of that frame's style, layout and
// paint (a message posted from the callback runs once they are done). A display frame is
// 16.7 ms.
import { closeBrowser, openPage } from "../test/support/browser";
import { KEEP_NAMES, bundlePage } from "../test/support/page-bundle";

const REDRAWS = 200;
const YEARS = 10;
const ARTISTS = 40;

const BENCH_SIDE = `
  import { createPressing } from "./app/renderer/taste/pressing";
  import { windowStrings } from "./app/strings";
  const t = windowStrings("en");
  window.__bench = {
    setup(history) {
      const pressing = createPressing({ t: () => t, locale: () => "en" });
      document.body.append(pressing.node);
      pressing.update({ type: "taste-page", state: "ready", lines: [], history });
      window.__pressing = pressing;
      return document.querySelectorAll(".pressing-canvas").length;
    },
    run(count, artist, readBack) {
      window.__pressing.pin(artist);
      const canvas = document.querySelector(".pressing-canvas");
      const ctx = canvas.getContext("2d");
      const times = [];
      for (let i = 0; i < count; i++) {
        const key = i % 2 ? "ArrowLeft" : "ArrowRight";
        const start = performance.now();
        canvas.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
        if (readBack) ctx.getImageData(0, 0, 1, 1);
        times.push(performance.now() - start);
      }
      return times;
    },
    async frames(count, artist) {
      window.__pressing.pin(artist);
      const canvas = document.querySelector(".pressing-canvas");
      const channel = new MessageChannel();
      const times = [];
      for (let i = 0; i < count; i++) {
        const key = i % 2 ? "ArrowLeft" : "ArrowRight";
        times.push(
          await new Promise((resolve) =>
            requestAnimationFrame(() => {
              const start = performance.now();
              channel.port1.onmessage = () => resolve(performance.now() - start);
              canvas.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
              channel.port2.postMessage(0);
            }),
          ),
        );
      }
      return times;
    },
  };
`;

/** A seeded ten-year history: daily plays, some agent picks, artists with their own days. */
function history() {
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const start = Date.UTC(2017, 0, 1);
  const days = YEARS * 365 + 2;
  const day = (i: number) => new Date(start + i * 86_400_000).toISOString().slice(0, 10);
  const total: Array<[string, number]> = [];
  const picks: Array<[string, number]> = [];
  const artists = Array.from({ length: ARTISTS }, (_, a) => ({
    name: `Artist ${a}`,
    days: [] as Array<[string, number]>,
    plays: 0,
  }));
  for (let i = 0; i < days; i++) {
    let plays = 0;
    for (const artist of artists) {
      if (random() < 0.12) {
        const n = 1 + Math.floor(random() * 6);
        artist.days.push([day(i), n]);
        artist.plays += n;
        plays += n;
      }
    }
    total.push([day(i), plays]);
    if (random() < 0.05) picks.push([day(i), 1]);
  }
  return { first_day: day(0), last_day: day(days - 1), days: total, tolvane_days: picks, artists };
}

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * q))]!;
};

async function main(): Promise<void> {
  const script = await bundlePage(BENCH_SIDE);
  const h = await openPage({
    files: {
      "index.html": `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="style.css"><script src="b.js" defer></script>
        <style>body { margin: 0; width: 1200px; } .pressing-deck { width: 600px; }</style></head><body></body></html>`,
      "b.js": script,
    },
    bridge: false,
    viewport: { width: 1200, height: 900 },
    deviceScaleFactor: 2,
    initScript: KEEP_NAMES,
  });
  try {
    await h.page.emulateMedia({ reducedMotion: "reduce" });
    await h.page.waitForFunction(() => "__bench" in window);
    await h.page.evaluate((hist) => (window as any).__bench.setup(hist), history());
    await h.page.waitForTimeout(200);
    const dots = await h.page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".pressing-canvas")!;
      return `${canvas.style.width} × ${canvas.style.height}, backing ${canvas.width} × ${canvas.height}`;
    });
    console.log(`ten-year history, ${ARTISTS} artists; canvas ${dots}`);
    for (const [label, artist] of [
      ["whole history", null],
      ["an artist lit", "Artist 3"],
    ] as const) {
      for (const how of ["recorded", "read back", "frame"] as const) {
        const measure = (n: number) =>
          how === "frame"
            ? h.page.evaluate(([c, a]) => (window as any).__bench.frames(c, a), [
                n,
                artist,
              ] as const)
            : h.page.evaluate(([c, a, r]) => (window as any).__bench.run(c, a, r), [
                n,
                artist,
                how === "read back",
              ] as const);
        await measure(20);
        const times: number[] = await measure(REDRAWS);
        const what = {
          recorded: "main thread, drawing recorded",
          "read back": "drawn and read back",
          frame: "whole frame with style, layout and paint",
        }[how];
        console.log(
          `${label}, ${what}: median ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (frame 16.7 ms)`,
        );
      }
    }
    const errors = await h.errors();
    if (errors.length) throw new Error(errors.join("\n"));
  } finally {
    await h.close();
    await closeBrowser();
  }
}

await main();
