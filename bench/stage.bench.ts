// The record on the stage and playback in the real window (the program as `npm start` runs
// it, on the stand-in core, under the virtual display's software compositing):
//   - the page's long tasks (over 50 ms) in the 6 s after the start, after a switch from a
//     conversation to the empty room and back, and after a resize of the window, each
//     beside a quiet 6 s of the same window (the baseline), while a key is typed into the
//     composer every 200 ms: how long each key takes to show (the browser's event timing:
//     from the key to the next paint after it is handled);
//   - the frame interval while the record turns and the music plays, while the record is
//     scratched by the wheel, and paused (the baseline), with the share of its time each of
//     the compositing threads spent at work (the browser's trace).
// Rounds alternate the order of the cases; each figure is the median (min-max) over the
// rounds. Prints; never fails on a figure.
import type { Page } from "playwright-core";
import {
  fig,
  median,
  openBenchWindow,
  quantile,
  ratio,
  traced,
  type BenchWindow,
} from "./window-kit";
import { programSkip, sleep, until } from "../test/support/program";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WINDOW_MS = 6_000;
const KEY_EVERY_MS = 200;
const PLAY_MS = 3_000;

interface Watched {
  longTasks: number[];
  /** Key-to-paint of each key typed (ms); keys under the event-timing floor count as 16. */
  keys: number[];
  /** Keys under the floor. */
  quick: number;
}

/** Long tasks and key latencies in the page since `from` (page ms) until now. */
async function watched(page: Page, from: number): Promise<Watched> {
  return page.evaluate((since) => {
    const w = (globalThis as any).__benchWatch;
    const longTasks = w.longTasks
      .filter((t: { start: number }) => t.start >= since)
      .map((t: { duration: number }) => t.duration);
    const keys: number[] = [];
    let quick = 0;
    for (const at of w.keys as number[]) {
      if (at < since) continue;
      const e = w.events.find(
        (x: { name: string; start: number }) => x.name === "keydown" && Math.abs(x.start - at) < 1,
      );
      if (e) keys.push(e.duration);
      else {
        keys.push(16);
        quick += 1;
      }
    }
    return { longTasks, keys, quick };
  }, from);
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Types a key into the composer every KEY_EVERY_MS until `ms` have passed, then clears it. */
async function typeFor(b: BenchWindow, ms: number): Promise<void> {
  await b.page.evaluate(() =>
    document.querySelector<HTMLElement>("[data-input]")?.focus({ preventScroll: true }),
  );
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const type of ["keyDown", "keyUp"] as const)
      await b.cdp.send("Input.dispatchKeyEvent", {
        type,
        key: "a",
        code: "KeyA",
        windowsVirtualKeyCode: 65,
        ...(type === "keyDown" ? { text: "a" } : {}),
      });
    await sleep(KEY_EVERY_MS);
  }
  await b.page.evaluate(() => {
    const input = document.querySelector<HTMLTextAreaElement>("[data-input]");
    if (!input) return;
    input.value = "";
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** One 6 s window after `act` (typing all along); returns what the page noted in it. */
async function windowAfter(b: BenchWindow, act: () => Promise<void>): Promise<Watched> {
  const from = await pageNow(b.page);
  await act();
  await typeFor(b, WINDOW_MS);
  return watched(b.page, from);
}

const shown = (page: Page) =>
  page.evaluate(() => ({
    empty: document.querySelector("[data-room]")?.classList.contains("empty") ?? false,
    rows: document.querySelectorAll("[data-sessions] .row").length,
  }));

async function toEmpty(b: BenchWindow): Promise<void> {
  await b.page.click("[data-new]");
  await until("the empty room", async () => ((await shown(b.page)).empty ? true : null));
}

async function toConversation(b: BenchWindow): Promise<void> {
  await b.page.locator("[data-sessions] .row").first().click();
  await until("the conversation", async () => (!(await shown(b.page)).empty ? true : null));
}

async function resize(b: BenchWindow, width: number, height: number): Promise<void> {
  const { windowId } = (await b.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await b.cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  await until("the new size", () =>
    b.page.evaluate(
      ([w, h]) =>
        Math.abs(window.outerWidth - w!) < 40 && Math.abs(window.outerHeight - h!) < 80
          ? true
          : null,
      [width, height],
    ),
  );
}

/** The page's frame intervals over `ms` (ms each), from its animation frames. */
const frameIntervals = (page: Page, ms: number) =>
  page.evaluate(
    (span) =>
      new Promise<number[]>((resolve) => {
        const times: number[] = [];
        const start = performance.now();
        const tick = (t: number) => {
          times.push(t);
          if (t - start < span) requestAnimationFrame(tick);
          else resolve(times.slice(1).map((x, i) => x - times[i]!));
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );

const playing = (page: Page) =>
  page.evaluate(
    () => document.querySelector("[data-mood]")?.classList.contains("playing") ?? false,
  );

async function setPlaying(b: BenchWindow, on: boolean): Promise<void> {
  if ((await playing(b.page)) === on) return;
  await b.page.click("[data-mini-toggle]");
  await until(
    on ? "playing" : "paused",
    async () => ((await playing(b.page)) === on ? true : null),
    15_000,
  );
  await sleep(600);
}

interface Playback {
  interval: number[];
  /** Busy share of the page's compositor thread, the display compositor and the raster threads. */
  compositor: number;
  display: number;
  raster: number;
  main: number;
}

async function playback(b: BenchWindow, scratch: boolean): Promise<Playback> {
  let interval: number[] = [];
  const box = await b.page.evaluate(() => {
    const r = document.querySelector("[data-record]")!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const trace = await traced(b.cdp, async () => {
    const frames = frameIntervals(b.page, PLAY_MS);
    if (scratch) {
      await b.page.mouse.move(box.x, box.y);
      const end = Date.now() + PLAY_MS;
      while (Date.now() < end) {
        await b.page.mouse.wheel(0, 40);
        await sleep(16);
      }
    }
    interval = await frames;
  });
  return {
    interval,
    compositor: trace.busyOf(/^Compositor$/),
    display: trace.busyOf(/^VizCompositorThread$/),
    raster: trace.busyOf(/^(CompositorTileWorker|Raster)/),
    main: trace.busyOf(/^CrRendererMain$/),
  };
}

async function main(): Promise<void> {
  if (programSkip) {
    console.log(`stage bench skipped: ${programSkip}`);
    return;
  }
  const windows = new Map<string, Watched[]>();
  const plays = new Map<string, Playback[]>();
  const add = <T>(m: Map<string, T[]>, k: string, v: T) => m.set(k, [...(m.get(k) ?? []), v]);

  for (let round = 0; round < ROUNDS; round += 1) {
    const b = await openBenchWindow();
    try {
      // The 6 s after the start: from the page's own start (time 0) on.
      await typeFor(b, Math.max(0, WINDOW_MS - (await pageNow(b.page))));
      add(windows, "after start", await watched(b.page, 0));
      add(windows, "quiet", await windowAfter(b, async () => {}));

      // A conversation to switch to: one question, its reply ended.
      await b.page.click("[data-input]");
      await b.page.keyboard.type("Tell me about Miles Davis");
      await b.page.keyboard.press("Enter");
      await until(
        "the reply to end",
        () =>
          b.page.evaluate(() =>
            document.querySelector("[data-column] .reply:not(.streaming) .text")?.textContent
              ? true
              : null,
          ),
        30_000,
      );
      const closed = await b.page
        .locator("[data-window]")
        .evaluate((n) => n.classList.contains("no-sidebar"));
      if (closed) await b.page.click("[data-toggle-sidebar]");
      await until("the saved conversation listed", async () =>
        (await shown(b.page)).rows > 0 ? true : null,
      );
      await sleep(1000);

      const cases: Array<[string, () => Promise<void>]> = [
        ["to the empty room", () => toEmpty(b)],
        ["to the conversation", () => toConversation(b)],
        ["after a resize", () => resize(b, 1100, 700)],
        ["after a resize back", () => resize(b, 1240, 800)],
      ];
      for (const [name, act] of cases) {
        add(windows, name, await windowAfter(b, act));
        add(windows, "quiet", await windowAfter(b, async () => {}));
      }

      // Playback: the music plays in the default start state.
      const order: Array<[string, boolean, boolean]> = [
        ["playing", true, false],
        ["scratching", true, true],
        ["paused", false, false],
      ];
      for (const [name, on, scratch] of round % 2 ? [...order].reverse() : order) {
        await setPlaying(b, on);
        add(plays, name, await playback(b, scratch));
      }
      const errors = await b.page.evaluate(() => (globalThis as any).__benchErrors ?? []);
      if (errors.length) console.log(`page errors: ${errors.join("; ")}`);
    } finally {
      await b.close();
    }
  }

  console.log(
    `stage record and playback in the real window, ${ROUNDS} rounds (one program each); median (min-max) over rounds`,
  );
  console.log(
    `long tasks (over 50 ms) in each ${WINDOW_MS / 1000} s window, typing a key every ${KEY_EVERY_MS} ms; the quiet windows are the baseline:`,
  );
  console.log(
    "  window                 | long tasks | longest ms | total ms | key-to-paint p50 | p95",
  );
  for (const [name, list] of windows) {
    const count = list.map((w) => w.longTasks.length);
    const longest = list.map((w) => Math.max(0, ...w.longTasks));
    const total = list.map((w) => w.longTasks.reduce((a, x) => a + x, 0));
    const p50 = list.map((w) => quantile(w.keys, 0.5));
    const p95 = list.map((w) => quantile(w.keys, 0.95));
    console.log(
      `  ${name.padEnd(22)} | ${fig(count, 0)} | ${fig(longest, 0)} | ${fig(total, 0)} | ${fig(p50, 0)} | ${fig(p95, 0)}`,
    );
  }
  console.log("  (a key under the browser's 16 ms event-timing floor counts as 16 ms)");
  const quietP95 = median((windows.get("quiet") ?? []).map((w) => quantile(w.keys, 0.95)));
  for (const name of ["after start", "to the empty room", "to the conversation", "after a resize"])
    console.log(
      `  key-to-paint p95 ${name} over quiet: ${ratio(median((windows.get(name) ?? []).map((w) => quantile(w.keys, 0.95))), quietP95)}`,
    );
  console.log(
    `playback, ${PLAY_MS / 1000} s each: the page's frame interval and each thread's busy share (trace):`,
  );
  console.log(
    "  case        | interval p50 ms | p95 ms | page compositor | display compositor | raster | page main",
  );
  const pct = (xs: number[]) =>
    fig(
      xs.map((x) => x * 100),
      1,
    ) + " %";
  for (const [name, list] of plays)
    console.log(
      `  ${name.padEnd(11)} | ${fig(list.map((p) => median(p.interval)))} | ${fig(list.map((p) => quantile(p.interval, 0.95)))} | ${pct(list.map((p) => p.compositor))} | ${pct(list.map((p) => p.display))} | ${pct(list.map((p) => p.raster))} | ${pct(list.map((p) => p.main))}`,
    );
  const paused = median((plays.get("paused") ?? []).map((p) => median(p.interval)));
  for (const name of ["playing", "scratching"])
    console.log(
      `  frame interval ${name} over paused: ${ratio(median((plays.get(name) ?? []).map((p) => median(p.interval))), paused)}`,
    );
}

await main();
