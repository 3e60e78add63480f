// What the real-window benchmarks share: the program started as `npm start` runs it on
// folders of its own, with the page's room port and its long tasks watched from the start;
// the browser's own trace of a stretch of time (every process, every thread); figures as
// median and spread. Nothing here fails on a figure.
import type { Browser, CDPSession, Page } from "playwright-core";
import { ROOM_PORT_HANDOVER } from "../app/protocol";
import { connectDevTools, devToolsTargets, type DevTools } from "../test/support/program-devtools";
import {
  attachPlaywright,
  debugPortUp,
  launchProgram,
  programFolders,
  until,
  watchPage,
  type Launched,
  type ProgramFolders,
} from "../test/support/program";

/**
 * Installed in every document of the window before its scripts (`watchPage`): keeps the room port the shell hands over (so a bench can
 * hand the page records of its own through the page's real receiver), notes every long
 * task and every slow input event from then on, and marks each record's arrival and each
 * change of a reply's drawn text in the browser's trace.
 */
const WATCH_SOURCE = `(() => {
  if (globalThis.__benchWatch) return;
  const watch = (globalThis.__benchWatch = { longTasks: [], events: [], keys: [] });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) watch.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask" });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === "keydown" || e.name === "keypress" || e.name === "keyup")
          watch.events.push({ name: e.name, start: e.startTime, duration: e.duration });
    }).observe({ type: "event", durationThreshold: 16 });
  } catch {}
  addEventListener("keydown", (e) => watch.keys.push(e.timeStamp), true);
  addEventListener("message", (event) => {
    if (event.source !== window || event.data !== ${JSON.stringify(ROOM_PORT_HANDOVER)} || watch.port) return;
    const port = event.ports[0];
    if (!port) return;
    watch.port = port;
    port.addEventListener("message", () => console.timeStamp("tolvane-record"));
    let observing = false;
    const observe = () => {
      const column = document.querySelector("[data-column]");
      if (observing || !column) return;
      observing = true;
      new MutationObserver((changes) => {
        for (const change of changes) {
          const node = change.target.nodeType === 1 ? change.target : change.target.parentElement;
          if (node && node.closest(".reply .text")) { console.timeStamp("tolvane-drawn"); return; }
        }
      }).observe(column, { childList: true, subtree: true, characterData: true });
    };
    observe();
    if (!observing) addEventListener("DOMContentLoaded", observe);
  });
})()`;

export interface BenchWindow {
  launched: Launched;
  folders: ProgramFolders;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** Hands the page a record as if the room had sent it, through the page's own receiver. */
  hand(record: unknown): Promise<void>;
  close(): Promise<void>;
}

/** The program started on folders of its own; resolves once the room's first record is drawn. */
export async function openBenchWindow(
  options: { env?: Record<string, string>; args?: string[] } = {},
): Promise<BenchWindow> {
  const folders = programFolders("tolvane-bench-");
  const launched = await launchProgram({ ...folders, ...options });
  let early: DevTools | null = null;
  try {
    await debugPortUp(launched, 5);
    early = await watchPage(launched, [WATCH_SOURCE]);
    const { browser, page, cdp } = await attachPlaywright(launched);
    await until(
      "the room's first record drawn",
      () =>
        page.evaluate(() => {
          const input = document.querySelector("[data-input]");
          const w = (globalThis as any).__benchWatch;
          return w?.port && document.activeElement === input ? true : null;
        }),
      30_000,
    );
    const session = early;
    return {
      launched,
      folders,
      browser,
      page,
      cdp,
      hand: (record) =>
        page.evaluate((data) => {
          const port: MessagePort = (globalThis as any).__benchWatch.port;
          port.dispatchEvent(new MessageEvent("message", { data }));
        }, record),
      async close() {
        session.close();
        await browser.close().catch(() => undefined);
        await launched.stop();
        folders.remove();
      },
    };
  } catch (error) {
    early?.close();
    await launched.stop(5_000);
    folders.remove();
    throw error;
  }
}

// ── the browser's trace ──

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: any;
}

export const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink.user_timing",
  "cc",
  "viz",
  "gpu",
].join(",");

/** Traces the whole browser while `during` runs; every event, times in µs of the monotonic clock. */
export async function traced(cdp: CDPSession, during: () => Promise<void>): Promise<Trace> {
  const events: TraceEvent[] = [];
  const session = cdp as unknown as {
    on(event: string, listener: (data: any) => void): void;
    off(event: string, listener: (data: any) => void): void;
  };
  const collect = (d: { value: TraceEvent[] }) => {
    for (const e of d.value) events.push(e);
  };
  session.on("Tracing.dataCollected", collect);
  const done = new Promise<void>((resolve) => {
    const end = () => {
      session.off("Tracing.tracingComplete", end);
      resolve();
    };
    session.on("Tracing.tracingComplete", end);
  });
  await cdp.send("Tracing.start", {
    categories: TRACE_CATEGORIES,
    transferMode: "ReportEvents",
  } as any);
  const start = await pageMark(cdp);
  let end = start;
  try {
    await during();
  } finally {
    end = await pageMark(cdp);
    await cdp.send("Tracing.end");
    await done;
    session.off("Tracing.dataCollected", collect);
  }
  // The stretch is the one between the marks the page made itself at the start and the end.
  const at = (n: number) =>
    events.find((e) => e.name === "TimeStamp" && mark(e) === `tolvane-bench-${n}`)?.ts;
  return new Trace(events, at(start) ?? events[0]?.ts ?? 0, at(end) ?? Infinity);
}
let markCount = 0;

/** Marks the page's main thread in the trace; the mark's number. */
async function pageMark(cdp: CDPSession): Promise<number> {
  markCount += 1;
  await cdp.send("Runtime.evaluate", {
    expression: `console.timeStamp("tolvane-bench-${markCount}")`,
  });
  return markCount;
}

const mark = (e: TraceEvent): string => String(e.args?.data?.message ?? "");

/** A finished trace: threads by name and the time each spent at work. */
export class Trace {
  readonly names = new Map<string, string>();
  constructor(
    readonly events: TraceEvent[],
    readonly from: number,
    readonly to: number,
  ) {
    for (const e of events)
      if (e.ph === "M" && e.name === "thread_name")
        this.names.set(`${e.pid}:${e.tid}`, String(e.args?.name ?? ""));
  }
  get span(): number {
    return this.to - this.from;
  }
  thread(e: TraceEvent): string {
    return this.names.get(`${e.pid}:${e.tid}`) ?? "";
  }
  /** The page's main thread: the one that made the page's marks. */
  mainThread(): { pid: number; tid: number } | null {
    const e = this.events.find((x) => x.name === "TimeStamp" && /tolvane-/.test(mark(x)));
    return e ? { pid: e.pid, tid: e.tid } : null;
  }
  within(e: TraceEvent): boolean {
    return e.ts >= this.from && e.ts <= this.to;
  }
  /** The share of the stretch each named thread spent running tasks (top-level task events). */
  busy(): Map<string, number> {
    const byThread = new Map<string, number>();
    for (const e of this.events) {
      if (e.ph !== "X" || !e.dur || !this.within(e)) continue;
      if (e.name !== "ThreadControllerImpl::RunTask" && e.name !== "ThreadPool_RunTask") continue;
      const name = `${this.thread(e) || "?"}@${e.pid}`;
      byThread.set(name, (byThread.get(name) ?? 0) + Math.min(e.dur, this.to - e.ts));
    }
    return new Map([...byThread].map(([k, v]) => [k, v / this.span]));
  }
  /** Busy share summed over the threads whose name matches, the busiest process's. */
  busyOf(pattern: RegExp): number {
    const byProcess = new Map<string, number>();
    for (const [name, share] of this.busy()) {
      const [thread, pid] = name.split("@");
      if (!pattern.test(thread!)) continue;
      byProcess.set(pid!, (byProcess.get(pid!) ?? 0) + share);
    }
    return Math.max(0, ...byProcess.values());
  }
  /** Time (ms) spent by the page's main thread in events of each name, nested ones included. */
  mainByName(): Map<string, number> {
    const main = this.mainThread();
    const out = new Map<string, number>();
    if (!main) return out;
    for (const e of this.events)
      if (e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur && this.within(e))
        out.set(e.name, (out.get(e.name) ?? 0) + e.dur / 1000);
    return out;
  }
  /** The main thread's marks with this name, in order (µs). */
  marks(name: string): number[] {
    return this.events
      .filter((e) => e.name === "TimeStamp" && mark(e) === name)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  }
  /** Ends (µs) of the main thread's events of this name, in order. */
  mainEnds(name: string): number[] {
    const main = this.mainThread();
    if (!main) return [];
    return this.events
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.name === name)
      .map((e) => e.ts + (e.dur ?? 0))
      .sort((a, b) => a - b);
  }
  /** Ends (µs) of the events of this name on any thread with a matching name, in order. */
  ends(name: string, thread: RegExp): number[] {
    return this.events
      .filter((e) => e.ph === "X" && e.name === name && thread.test(this.thread(e)))
      .map((e) => e.ts + (e.dur ?? 0))
      .sort((a, b) => a - b);
  }
}

// ── figures ──

export function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}
export const median = (xs: number[]): number => quantile(xs, 0.5);
/** Median (min-max). */
export const fig = (xs: number[], digits = 1): string =>
  xs.length
    ? `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`
    : "n/a";
export const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}x` : "n/a");
/** The first value at or after `t` in a sorted list. */
export function nextAt(sorted: number[], t: number): number | undefined {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < t) lo = mid + 1;
    else hi = mid;
  }
  return sorted[lo];
}

/**
 * Times every text delta the stand-in agent emits, from the core process's script debugger
 * (one port above the window's): a breakpoint that never pauses pushes `stamp`, evaluated in
 * the core process, onto `globalThis.__agentDeltas`. The agent is found in the built bundle
 * of the stand-in, or in its source when the bundle is stale.
 */
export async function timeAgentDeltas(debugPort: number, stamp: string): Promise<DevTools> {
  const target = await until(
    "the core process's script debugger",
    async () => (await devToolsTargets(debugPort + 1))[0] ?? null,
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
    condition: `(globalThis.__agentDeltas ??= []).push(${stamp}) && false`,
  });
  return core;
}
