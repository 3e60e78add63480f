// The whole program as `npm start` runs it (node build/main.mjs --simulated), on its own
// user-data and state folders, reached through the window's remote-debugging port: the
// page (playwright), its DevTools session, the processes it runs and their memory.
import { spawn, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { PREVIEW_RECORD, RECORD, ROOM_PORT_HANDOVER } from "../../app/protocol";
import { APP_ORIGIN } from "../../app/runtime/page-origin";
import { HELD_STEPS_FILE } from "../../sim/agent";
import { ENDED_FILE } from "../../sim/core";
import { OUTPUT, ROOT } from "./browser";
import { connectDevTools, devToolsTargets, type DevTools } from "./program-devtools";

export const MAIN = path.join(ROOT, "build", "main.mjs");
/** The stand-in core's state folder, kept between runs of the simulated core. */
export const SIM_HOME = "TOLVANE_SIM_HOME";

/** Why the program cannot run here, or false. */
export const programSkip: string | false =
  process.platform === "linux" && !process.env.DISPLAY
    ? "no display"
    : !existsSync(MAIN)
      ? "build/main.mjs is not built"
      : false;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * How long a condition is waited for unless the test says: generous, since on a loaded
 * machine a window manager's or a browser's start alone can take tens of seconds; a met
 * condition returns at once, and the test's own limit still ends a stuck one.
 */
export const CONDITION_MS = 60_000;

export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined> | T | null | undefined,
  ms = CONDITION_MS,
  everyMs = 50,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

export interface ProgramFolders {
  userData: string;
  state: string;
  remove(): void;
}

/** A user-data folder and a state folder of their own, removed by `remove`. */
export function programFolders(prefix = "tolvane-program-"): ProgramFolders {
  const base = mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    userData: path.join(base, "user-data"),
    state: path.join(base, "state"),
    remove: () => rmSync(base, { recursive: true, force: true, maxRetries: 5 }),
  };
}

// ── processes ──

interface ProcEntry {
  pid: number;
  ppid: number;
  cmdline: string;
  exe: string;
}

const NODE = realpathSync(process.execPath);

function processTable(): ProcEntry[] {
  const out: ProcEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      let exe = "";
      try {
        exe = readlinkSync(`/proc/${name}/exe`);
      } catch {
        // another user's process
      }
      out.push({ pid: Number(name), ppid, cmdline, exe });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function descendants(root: number, table = processTable()): ProcEntry[] {
  const found: ProcEntry[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const entry of table)
      if (entry.ppid === parent) {
        found.push(entry);
        queue.push(entry.pid);
      }
  }
  return found;
}

/** A process and every process below it, each with its resident memory in bytes. */
export function treeResident(root: number): Array<{ pid: number; role: string; rss: number }> {
  const table = processTable();
  const role = (e: ProcEntry) => /--type=([\w-]+)/.exec(e.cmdline)?.[1] ?? "browser";
  return [
    { pid: root, role: "browser", rss: residentBytes(root) },
    ...descendants(root, table).map((e) => ({
      pid: e.pid,
      role: role(e),
      rss: residentBytes(e.pid),
    })),
  ];
}

/** Resident memory of a process in bytes (0 when it is gone). */
export function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Proportional memory of a process in bytes (shared pages split among their users). */
export function proportionalBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kb = /^Pss:\s+(\d+)\s+kB/m.exec(rollup);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// ── the program ──

export interface ProgramOptions {
  userData: string;
  state: string;
  env?: Record<string, string>;
  args?: string[];
  /** Starts this executable with `args` in place of the built sources (a stand-in AppImage). */
  command?: string;
}

/** The program's processes, before anything connects to its window. */
export interface Launched {
  child: ChildProcess;
  /** The exit of the main process: its code, or its signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  /** The window's remote-debugging port; the core process's script debugger is one above. */
  debugPort: number;
  /** `performance.timeOrigin + performance.now()` at the launch. */
  launchedAt: number;
  /** The core process (a child of the main process), once it runs. */
  corePid(): number | null;
  /**
   * Resident memory of the main, core and page processes; the whole browser's proportional
   * memory (its processes share much, so their resident sizes do not add up).
   */
  memory(): {
    main: number;
    core: number;
    page: number;
    browser: number;
    renderers: number;
    /**
     * Every process of the program with its resident memory, named by its role ("browser-box"
     * for the browser of a box in a window of its own).
     */
    every: Array<{ pid: number; role: string; rss: number }>;
  };
  /** Ends the program if it still runs: SIGTERM, then SIGKILL after `ms`. */
  stop(ms?: number): Promise<void>;
}

export interface Program extends Launched {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** The room port's records as the page received them. */
  tap(): Promise<RoomTap>;
  /** Ends the connection to the window (not the program). */
  detach(): Promise<void>;
}

/**
 * Starts `node build/main.mjs --simulated` as `npm start` does (or the given command), with the
 * window debuggable.
 */
export async function launchProgram(options: ProgramOptions): Promise<Launched> {
  const debugPort = await freePort();
  const launchedAt = performance.timeOrigin + performance.now();
  const [command, args] = options.command
    ? [options.command, options.args ?? []]
    : [process.execPath, [MAIN, "--simulated", ...(options.args ?? [])]];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      TOLVANE_APP_USER_DATA: options.userData,
      TOLVANE_APP_DEBUG_PORT: String(debugPort),
      TOLVANE_UPDATE_CHECK: "off",
      [SIM_HOME]: options.state,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => (output = (output + chunk).slice(-20_000)));
  child.stderr?.on("data", (chunk) => (output = (output + chunk).slice(-20_000)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const pid = child.pid!;
  // The core process is the main process's one Node child (it carries its own title).
  const corePid = () => processTable().find((e) => e.ppid === pid && e.exe === NODE)?.pid ?? null;
  return {
    child,
    exited,
    output: () => output,
    debugPort,
    launchedAt,
    corePid,
    memory() {
      const table = processTable();
      const browserProc = table.find(
        (e) =>
          e.ppid === pid &&
          e.exe !== NODE &&
          !/--type=/.test(e.cmdline) &&
          !/tolvane-box-/.test(e.cmdline),
      );
      const chromiumAll = browserProc ? [browserProc, ...descendants(browserProc.pid, table)] : [];
      const renderers = chromiumAll.filter((e) => /--type=renderer/.test(e.cmdline));
      const core = corePid();
      const role = (e: ProcEntry): string =>
        e.pid === core
          ? "core"
          : e === browserProc
            ? "browser"
            : e.ppid === pid && e.exe !== NODE && /tolvane-box-/.test(e.cmdline)
              ? "browser-box"
              : (/--type=([\w-]+)/.exec(e.cmdline)?.[1] ?? (e.exe === NODE ? "node" : "other"));
      const every = [
        { pid, role: "main", rss: residentBytes(pid) },
        ...descendants(pid, table).map((e) => ({
          pid: e.pid,
          role: role(e),
          rss: residentBytes(e.pid),
        })),
      ];
      return {
        every,
        main: residentBytes(pid),
        core: core === null ? 0 : residentBytes(core),
        // The page's renderer is the largest one (a spare renderer may idle beside it).
        page: Math.max(0, ...renderers.map((r) => residentBytes(r.pid))),
        browser: chromiumAll.reduce((sum, e) => sum + proportionalBytes(e.pid), 0),
        renderers: renderers.length,
      };
    },
    async stop(ms = 15_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([
        exited.then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), ms))),
      ]);
      clearTimeout(timer);
      if (late) {
        child.kill("SIGKILL");
        await exited;
      }
    },
  };
}

/** Waits until the window's debugging port answers. */
export async function debugPortUp(launched: Launched, everyMs = 25): Promise<void> {
  await until(
    "the window's debugging port",
    async () => {
      if (launched.child.exitCode !== null)
        throw new Error(`the program exited:\n${launched.output()}`);
      const answer = await fetch(`http://127.0.0.1:${launched.debugPort}/json/version`).catch(
        () => null,
      );
      return answer?.ok ? true : null;
    },
    CONDITION_MS,
    everyMs,
  );
}

// ── the room port, as the page receives it ──

/**
 * Installed in the page while it loads, before the shell hands it the room port: the
 * listener sees the same hand-over message the page takes its port from, and then every
 * record the room sends, with the time it arrived; `frame` is the time of the next
 * animation frame after it (the frame that draws what the record changed), `drawn` the
 * first change of a reply's text after it. Times are epoch milliseconds with fractions.
 */
const TAP_SOURCE = `(() => {
  if (globalThis.__roomTap) return;
  const at = () => performance.timeOrigin + performance.now();
  const tap = (globalThis.__roomTap = { installed: at(), readyState: document.readyState, handover: null, records: [], sent: [], textChanges: [] });
  let observing = false;
  const observe = () => {
    const column = document.querySelector("[data-column]");
    if (observing || !column) return;
    observing = true;
    new MutationObserver((changes) => {
      const now = at();
      for (const change of changes) {
        const node = change.target.nodeType === 1 ? change.target : change.target.parentElement;
        if (node && node.closest(".reply .text")) { tap.textChanges.push(now); return; }
      }
    }).observe(column, { childList: true, subtree: true, characterData: true });
  };
  window.addEventListener("message", (event) => {
    if (event.source !== window || event.data !== ${JSON.stringify(ROOM_PORT_HANDOVER)} || tap.handover) return;
    const port = event.ports[0];
    if (!port) return;
    tap.handover = at();
    observe();
    // What the page sends the room goes through this same port.
    const post = port.postMessage.bind(port);
    port.postMessage = (data, ...rest) => {
      const d = data || {};
      tap.sent.push({ type: String(d.type), at: at(), action: typeof d.action === "string" ? d.action : undefined, via: typeof d.via === "string" ? d.via : undefined, positionMs: typeof d.positionMs === "number" ? d.positionMs : undefined, text: typeof d.text === "string" ? d.text : undefined });
      return post(data, ...rest);
    };
    port.addEventListener("message", (m) => {
      const data = m.data || {};
      const entry = { type: String(data.type), at: at(), frame: null };
      if (data.type === ${JSON.stringify(RECORD.textEvent)} && typeof data.delta === "string") entry.delta = data.delta;
      if (data.type === ${JSON.stringify(RECORD.turnEvent)}) entry.state = String(data.state);
      if (Array.isArray(data.sessions)) entry.sessions = data.sessions.map((s) => String(s && s.title));
      if (data.type === ${JSON.stringify(RECORD.playerReading)}) entry.now = data.now ? String(data.now.title) : null;
      if (data.type === ${JSON.stringify(RECORD.playResult)}) entry.state = String(data.state);
      if (data.type === ${JSON.stringify(RECORD.playerReading)}) entry.playing = data.now ? data.now.playing === true : null;
      if (data.type === ${JSON.stringify(RECORD.playerReading)}) entry.progressMs = data.now && typeof data.now.progressMs === "number" ? data.now.progressMs : null;
      if (data.type === ${JSON.stringify(PREVIEW_RECORD.queue)} && Array.isArray(data.tracks)) entry.tracks = data.tracks.map((t) => ({ title: String(t && t.title), media_url: t && typeof t.media_url === "string" ? t.media_url : null }));
      tap.records.push(entry);
      requestAnimationFrame(() => (entry.frame = at()));
    });
  });
})()`;

export interface TappedRecord {
  type: string;
  at: number;
  frame: number | null;
  delta?: string;
  /** A turn's start, end or error; a play result's state. */
  state?: string;
  /** The titles of the saved conversations a list carries. */
  sessions?: string[];
  /** A player reading's song title; null when nothing is shown. */
  now?: string | null;
  /** A player reading's play state; null when nothing is shown. */
  playing?: boolean | null;
  /** A player reading's position in ms; null when nothing is shown. */
  progressMs?: number | null;
  /** A preview queue's tracks: titles and made tracks' media addresses. */
  tracks?: Array<{ title: string; media_url: string | null }>;
}

/** A request the page sent the room, with the fields the tests read. */
export interface SentRequest {
  type: string;
  at: number;
  action?: string;
  via?: string;
  positionMs?: number;
  text?: string;
}

export interface RoomTap {
  installed: number;
  readyState: string;
  /** When the page was handed its room port; null when the tap came too late for it. */
  handover: number | null;
  records: TappedRecord[];
  /** The page's requests to the room, once the tap holds the port. */
  sent: SentRequest[];
  /** Each change of a reply's drawn text. */
  textChanges: number[];
}

/**
 * Connects to the window's page as soon as it is there (over a DevTools connection of its
 * own, which is quicker than playwright's) and installs `sources`: in every new document of
 * the window, so they run in the app's page before the page's first script (the room port
 * can reach the page right after that script), and in the document there now.
 */
export async function watchPage(launched: Launched, sources: string[]): Promise<DevTools> {
  const target = await until(
    "the window's page",
    async () =>
      (await devToolsTargets(launched.debugPort)).find(
        (t) => t.type === "page" && (t.url.startsWith(APP_ORIGIN) || t.url.startsWith("data:")),
      ) ?? null,
    CONDITION_MS,
    5,
  );
  const devtools = await connectDevTools(target.webSocketDebuggerUrl);
  try {
    await devtools.send("Page.enable");
    for (const source of sources) {
      await devtools.send("Page.addScriptToEvaluateOnNewDocument", { source });
      // The start document may give way to the app's page meanwhile: the script above runs
      // in that one, so a document gone under the evaluation is no failure.
      await devtools.send("Runtime.evaluate", { expression: source }).catch((error: unknown) => {
        if (!/navigated or closed/.test(String(error))) throw error;
      });
    }
  } catch (error) {
    devtools.close();
    throw error;
  }
  return devtools;
}

/** The room tap in the window's page (`watchPage`). */
export const tapPage = (launched: Launched): Promise<DevTools> => watchPage(launched, [TAP_SOURCE]);

/** Playwright over the window's debugging port, at the app's page. */
export async function attachPlaywright(
  launched: Launched,
): Promise<{ browser: Browser; page: Page; cdp: CDPSession }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${launched.debugPort}`);
  try {
    const page = await until(
      "the app's page",
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(APP_ORIGIN)) ?? null,
      CONDITION_MS,
      25,
    );
    const cdp = await page.context().newCDPSession(page);
    // Functions that tests hand to the page come through tsx, which names them with a helper.
    await page.evaluate("globalThis.__name ??= (f) => f");
    return { browser, page, cdp };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/** What the tap has seen so far in the app's page (waiting for the page while the window loads it). */
export async function readTap(devtools: DevTools): Promise<RoomTap> {
  const text = await until(
    "the tap in the app's page",
    async () => {
      const answer = await devtools
        .send("Runtime.evaluate", {
          expression: `location.origin === ${JSON.stringify(APP_ORIGIN)} && globalThis.__roomTap ? JSON.stringify(globalThis.__roomTap) : null`,
          returnByValue: true,
        })
        .catch(() => null); // a document going while the window navigates
      const value = answer?.result?.value;
      return typeof value === "string" ? value : null;
    },
    CONDITION_MS,
    10,
  );
  return JSON.parse(text) as RoomTap;
}

/** Launches the program and connects to its window's page. */
export async function startProgram(options: ProgramOptions): Promise<Program> {
  const launched = await launchProgram(options);
  try {
    await debugPortUp(launched, 5);
    const devtools = await tapPage(launched);
    const { browser, page, cdp } = await attachPlaywright(launched);
    return {
      ...launched,
      browser,
      page,
      cdp,
      tap: () => readTap(devtools),
      detach: async () => {
        devtools.close();
        await browser.close().catch(() => undefined);
      },
    };
  } catch (error) {
    await launched.stop(5_000);
    throw error;
  }
}

/**
 * The room's first record has been drawn: the page received it (when the tap saw the port
 * arrive) and a frame has passed since, and the window shows an empty conversation with the
 * composer focused and free.
 */
export const roomReadyDrawn = (program: Program) =>
  until(
    "the room's first record to be drawn",
    async () => {
      const tap = await program.tap();
      const ready = tap.records.find((r) => r.type === RECORD.roomReady);
      if (tap.handover !== null && !ready?.frame) return null;
      return program.page.evaluate(() => {
        const input = document.querySelector("[data-input]");
        const send = document.querySelector<HTMLButtonElement>("[data-send]");
        return document.activeElement === input &&
          send?.disabled === false &&
          document.querySelector("[data-column]")?.childElementCount === 0
          ? true
          : null;
      });
    },
    CONDITION_MS,
  );

export interface WindowRun {
  folders: ProgramFolders;
  /** The program running now (the new one after `restart`). */
  program: Program;
  /** Ends the program running now and starts it again on the same folders, drawn as at first. */
  restart(): Promise<Program>;
}

/**
 * The real-window tests' start: the program started on folders of its own (new ones named
 * from a prefix, or ones the test has made and seeded) with `options`, and its room's first
 * record drawn. When `t` ends, the program running then is detached and stopped and the
 * folders removed.
 */
export async function openWindow(
  t: TestContext,
  place: string | ProgramFolders,
  options: { env?: Record<string, string>; args?: string[] } = {},
): Promise<WindowRun> {
  const folders = typeof place === "string" ? programFolders(place) : place;
  let current: Program | null = null;
  // The program stops before its folders go: its browser writes its profile until then.
  t.after(async () => {
    await current?.detach().catch(() => undefined);
    await current?.stop();
    folders.remove();
  });
  const start = async () => {
    current = await startProgram({ ...folders, env: options.env, args: options.args });
    await roomReadyDrawn(current);
    return current;
  };
  const run: WindowRun = {
    folders,
    program: await start(),
    async restart() {
      await current?.detach().catch(() => undefined);
      await current?.stop();
      current = null;
      run.program = await start();
      return run.program;
    },
  };
  return run;
}

// ── the conversation and the pictures, as the roads drive them ──

/** Types a question into the composer, sends it with Enter and waits for its reply to start. */
export async function ask(page: Page, question: string): Promise<void> {
  const replies = () => page.locator("[data-column] .reply").count();
  const before = await replies();
  await page.click("[data-input]");
  await page.keyboard.type(question);
  await page.keyboard.press("Enter");
  await until("the reply to start", async () => ((await replies()) > before ? true : null));
}

/**
 * Lets the stand-in agent's reply that was asked with `[held]` on by `steps` more of its
 * waits (`rest`: all of them), once it has taken up what it was given before: written to
 * the held-steps file in the program's state folder, which the agent removes as it reads it.
 * Given before a reply starts (0 steps, say), it holds the next reply, whatever was asked.
 */
export async function letReplyOn(state: string, steps: number | "rest"): Promise<void> {
  const file = path.join(state, HELD_STEPS_FILE);
  await until("the held reply to take up its last steps", () => (existsSync(file) ? null : true));
  writeFileSync(`${file}.new`, String(steps));
  renameSync(`${file}.new`, file);
}

/**
 * How the stand-in core's last run in `state` ended: its exit code once its room stopped and
 * it exited by itself, or null when it did not (a kill runs no exit handler). Read after
 * the program's exit, which waits for the core's.
 */
export function coreEnded(state: string): number | null {
  try {
    return Number(readFileSync(path.join(state, ENDED_FILE), "utf8").trim());
  } catch {
    return null;
  }
}

/** Waits until the last reply has ended; its text. */
export const replyDone = (page: Page): Promise<string> =>
  until(
    "the reply to end",
    () =>
      page.evaluate(() => {
        const replies = document.querySelectorAll("[data-column] .reply");
        const reply = replies[replies.length - 1];
        return reply && !reply.classList.contains("streaming")
          ? (reply.querySelector(".text")?.textContent ?? "")
          : null;
      }),
    CONDITION_MS,
  );

/** Opens the sidebar, if it is closed, once the room's first list shows in it. */
export async function sidebarOpen(page: Page): Promise<void> {
  await until("the room's first list", async () =>
    (await page.locator("[data-sessions] .row").count()) > 0 ? true : null,
  );
  const closed = await page
    .locator("[data-window]")
    .evaluate((n) => n.classList.contains("no-sidebar"));
  if (closed) await page.click("[data-toggle-sidebar]");
  await page.locator("[data-sessions]").waitFor({ state: "visible" });
}

/**
 * Waits until nothing with an end moves in the page: no transition or animation running
 * (endless ones, such as a turning record, aside), so what it shows is where it comes to rest.
 */
export const pageStill = (page: Page): Promise<true> =>
  until("the page to come to rest", () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity,
        )
        ? true
        : null,
    ),
  );

/** The window as it stands, saved as test-output/<name>.png (and named in the output). */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  const file = path.join(OUTPUT, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${path.relative(path.dirname(OUTPUT), file)}`);
}

// ── the runtime's drawn menus ──

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a row of a drawn menu with this label sits. The runtime draws its menus in a closed
 * shadow root, which only the DevTools protocol's piercing view of the document reaches.
 */
export async function menuRow(cdp: CDPSession, label: string): Promise<Box | null> {
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const found: number[] = [];
  const walk = (node: DomNode, inLayer: boolean) => {
    const layer = inLayer || node.nodeName === "TOLVANE-RUNTIME-LAYER";
    if (layer && node.attributes) {
      const cls = attribute(node, "class") ?? "";
      if (/\b(item|bar-item)\b/.test(cls) && textOf(node).includes(label)) found.push(node.nodeId);
    }
    for (const next of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(next, layer);
  };
  walk(root, false);
  const nodeId = found.at(-1);
  if (nodeId === undefined) return null;
  const { model } = (await cdp.send("DOM.getBoxModel", { nodeId })) as {
    model: { content: number[] };
  };
  const [x1, y1, x2, , , y3] = model.content as [number, number, number, number, number, number];
  return { x: x1, y: y1, width: x2 - x1, height: y3 - y1 };
}

/**
 * The rows of the innermost drawn menu that is open, top to bottom: each row's label, "-" for
 * a separator.
 */
export async function openMenuRows(cdp: CDPSession): Promise<string[]> {
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  let last: DomNode | null = null;
  const walk = (node: DomNode, inLayer: boolean) => {
    const layer = inLayer || node.nodeName === "TOLVANE-RUNTIME-LAYER";
    if (layer && /\bmenu\b/.test(attribute(node, "class") ?? "")) last = node;
    for (const next of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(next, layer);
  };
  walk(root, false);
  const rows = (last as DomNode | null)?.children ?? [];
  return rows.map((row) => {
    if (/\bsep\b/.test(attribute(row, "class") ?? "")) return "-";
    const label = (row.children ?? []).find((c) => attribute(c, "class") === "label");
    return label ? textOf(label) : "";
  });
}

/**
 * The runtime's drawn layer (menus, message boxes) as markup: the children of its closed
 * shadow root, its style sheet first, for a page of their own.
 */
export async function layerMarkup(cdp: CDPSession): Promise<string> {
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  let layer: DomNode | null = null;
  const walk = (node: DomNode) => {
    if (node.nodeName === "TOLVANE-RUNTIME-LAYER") layer = node;
    for (const next of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(next);
  };
  walk(root);
  const inside = (layer as DomNode | null)?.shadowRoots?.[0]?.children ?? [];
  const parts = await Promise.all(
    inside.map(
      async (node) =>
        ((await cdp.send("DOM.getOuterHTML", { nodeId: node.nodeId })) as { outerHTML: string })
          .outerHTML,
    ),
  );
  return parts.join("\n");
}

interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

function attribute(node: DomNode, name: string): string | undefined {
  const list = node.attributes ?? [];
  for (let i = 0; i < list.length; i += 2) if (list[i] === name) return list[i + 1];
  return undefined;
}

function textOf(node: DomNode): string {
  if (node.nodeName === "#text") return node.nodeValue ?? "";
  return (node.children ?? []).map(textOf).join("");
}

/** Clicks a row of the drawn menu that is open, found by its label. */
export async function clickMenuRow(page: Page, cdp: CDPSession, label: string): Promise<void> {
  const box = await until(`the menu row "${label}"`, () => menuRow(cdp, label), 5_000);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
