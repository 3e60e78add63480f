// Browser harness: the built page in real headless Chromium, under its content policy,
// with a fake bridge and a fake room that tests script and observe.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from "playwright-core";
import { readFile } from "node:fs/promises";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  APP_ORIGIN,
  APP_PAGE_URL,
  MEDIA_ORIGIN,
  PAGE_CONTENT_POLICY,
  contentTypeFor,
} from "../../app/runtime/page-origin";
import { requireChromium } from "../../app/runtime/find-chromium";
import {
  BRIDGE_LISTENERS,
  BRIDGE_MEMBERS,
  BRIDGE_NAME,
  ROOM_PORT_HANDOVER,
} from "../../app/protocol";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const DIST = path.join(ROOT, "app/dist");
export const OUTPUT = path.join(ROOT, "test-output");

let shared: Promise<Browser> | null = null;

/** One headless browser per test process, closed when the process ends. */
export function browser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  return shared;
}

/** Call from `after()` in every browser test file, so that its process can end. */
export async function closeBrowser(): Promise<void> {
  if (!shared) return;
  const b = await shared;
  shared = null;
  await b.close();
}

export type Platform = "darwin" | "win32" | "linux";

export interface PageOptions {
  /** false: no bridge object at all. */
  bridge?: boolean;
  platform?: Platform;
  /** Fixed answers of bridge requests by member (a value, delivered a tick later). */
  answers?: Record<string, unknown>;
  /** "load": the fake room's port is handed over once the page loaded; "manual": by `handOver()`. */
  handOver?: "load" | "manual";
  /** Files served on the page's origin in place of (or beside) those of app/dist, by path. */
  files?: Record<string, string>;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** Device pixels per CSS pixel (1 by default). */
  deviceScaleFactor?: number;
  /** Answers requests to the media origin (a generated track's audio, say). */
  media?: (route: Route) => Promise<void> | void;
  /** Runs before the page's own script, after the fakes are in place. */
  initScript?: string;
}

export interface BridgeCall {
  member: string;
  args: unknown[];
}

export interface Harness {
  page: Page;
  context: BrowserContext;
  /** Requests the page sent to the fake room, in order. */
  sent(): Promise<Array<Record<string, unknown>>>;
  /** Sends one room record to the page. */
  push(record: Record<string, unknown>): Promise<void>;
  /** Hands the fake room's port to the page (with the hand-over text). */
  handOver(): Promise<void>;
  bridge: {
    calls(member?: string): Promise<BridgeCall[]>;
    /** Sets the answer of a request member from now on. */
    answer(member: string, value: unknown): Promise<void>;
    /** Calls every listener registered through `member` (onCommand, onUpdate, ...). */
    emit(member: string, value: unknown): Promise<void>;
    /** Waits until every answer asked for so far has come, and what awaited it has run. */
    answered(): Promise<void>;
  };
  /**
   * What went wrong in the page so far: errors its scripts threw, rejections left unhandled,
   * errors it logged and content-policy violations, but for those `allowErrors` lets pass.
   */
  errors(): Promise<string[]>;
  /** Lets the page's errors that match `pattern` pass (for a test that provokes them). */
  allowErrors(pattern: RegExp): void;
  screenshot(name: string): Promise<string>;
  /** Closes the page; fails when it had an error that no `allowErrors` lets pass. */
  close(): Promise<void>;
}

function fakesScript(options: PageOptions): string {
  const config = {
    bridge: options.bridge !== false,
    platform: options.platform ?? "darwin",
    answers: options.answers ?? {},
    members: BRIDGE_MEMBERS,
    listeners: BRIDGE_LISTENERS,
    name: BRIDGE_NAME,
    handOverText: ROOM_PORT_HANDOVER,
    handOver: options.handOver ?? "load",
  };
  // Runs in the page before any of its scripts.
  return `(() => {
    const config = ${JSON.stringify(config)};
    const harness = { sent: [], calls: [], answers: config.answers, listeners: {}, errors: [], handedOver: false, pending: 0 };
    Object.defineProperty(window, "__harness", { value: harness });
    window.addEventListener("error", (e) => harness.errors.push(String(e.message)));
    window.addEventListener("unhandledrejection", (e) => harness.errors.push("unhandled: " + String(e.reason)));
    document.addEventListener("securitypolicyviolation", (e) =>
      harness.errors.push("policy: " + e.violatedDirective + " " + e.blockedURI));
    const channel = new MessageChannel();
    harness.port = channel.port1;
    channel.port1.onmessage = (e) => harness.sent.push(e.data);
    harness.handOver = () => {
      if (harness.handedOver) return;
      harness.handedOver = true;
      window.postMessage(config.handOverText, "*", [channel.port2]);
    };
    if (config.handOver === "load") window.addEventListener("load", () => harness.handOver());
    if (!config.bridge) return;
    const later = (value) => {
      harness.pending += 1;
      return new Promise((resolve) => setTimeout(() => {
        harness.pending -= 1;
        resolve(value);
      }, 0));
    };
    const app = { platform: config.platform };
    for (const member of config.members) {
      app[member] = (...args) => {
        harness.calls.push({ member, args: JSON.parse(JSON.stringify(args, (k, v) => (v instanceof File ? { file: v.name } : v)) ?? "null") });
        if (config.listeners.includes(member)) {
          (harness.listeners[member] ??= []).push(args[0]);
          return undefined;
        }
        const answer = harness.answers[member];
        if (member === "pathForFile") return answer ?? "/tmp/" + (args[0] && args[0].name);
        return later(answer);
      };
    }
    Object.defineProperty(window, config.name, { value: Object.freeze(app) });
  })();`;
}

/**
 * Waits until every animation and transition in the page that ends has ended (a move, a fade):
 * what stands then is what the page shows at rest.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

export async function openPage(options: PageOptions = {}): Promise<Harness> {
  const b = await browser();
  const context = await b.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    colorScheme: options.colorScheme ?? "light",
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  // Nothing leaves the machine: the page's origin is answered here, everything else fails.
  // Chromium logs each refused load as an error; those are the harness's, not the page's.
  const refused = new Set<string>();
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === APP_ORIGIN) {
      const file = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
      const full = path.resolve(DIST, file);
      const own = options.files?.[file];
      if (own === undefined && !full.startsWith(DIST + path.sep)) {
        return route.fulfill({ status: 404, body: "" });
      }
      try {
        const body = own ?? (await readFile(full));
        await route.fulfill({
          status: 200,
          headers: {
            "content-type": contentTypeFor(full),
            "content-security-policy": PAGE_CONTENT_POLICY,
          },
          body,
        });
      } catch {
        await route.fulfill({ status: 404, body: "" });
      }
      return;
    }
    if (url.origin === MEDIA_ORIGIN && options.media) return options.media(route);
    refused.add(url.href);
    await route.abort("blockedbyclient");
  });
  await context.addInitScript({ content: fakesScript(options) });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(e.message));
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const { url, lineNumber } = message.location();
    if (refused.has(url) && message.text().includes("ERR_BLOCKED_BY_CLIENT")) return;
    pageErrors.push(`console: ${message.text()}${url ? ` (${url}:${lineNumber})` : ""}`);
  });
  const allowed: RegExp[] = [];
  const unexpected = (errors: string[]) =>
    errors.filter((e) => !allowed.some((pattern) => pattern.test(e)));
  await page.goto(APP_PAGE_URL, { waitUntil: "load" });

  const harness: Harness = {
    page,
    context,
    sent: () => page.evaluate(() => (window as any).__harness.sent.slice()),
    push: (record) =>
      page.evaluate((r) => (window as any).__harness.port.postMessage(r), record as any),
    handOver: () => page.evaluate(() => (window as any).__harness.handOver()),
    bridge: {
      calls: (member) =>
        page.evaluate(
          (m) => (window as any).__harness.calls.filter((c: BridgeCall) => !m || c.member === m),
          member ?? null,
        ),
      answer: async (member, value) => {
        await page.evaluate(
          ([m, v]) => {
            (window as any).__harness.answers[m as string] = v;
          },
          [member, value] as const,
        );
      },
      answered: async () => {
        await page.waitForFunction(() => (window as any).__harness.pending === 0);
      },
      emit: (member, value) =>
        page.evaluate(
          ([m, v]) => {
            for (const listener of (window as any).__harness.listeners[m as string] ?? [])
              listener(v);
          },
          [member, value] as const,
        ),
    },
    errors: async () =>
      unexpected([
        ...pageErrors,
        ...(await page.evaluate(() => (window as any).__harness.errors.slice() as string[])),
      ]),
    allowErrors: (pattern) => {
      allowed.push(pattern);
    },
    async screenshot(name) {
      mkdirSync(OUTPUT, { recursive: true });
      const file = path.join(OUTPUT, `${name}.png`);
      await page.screenshot({ path: file });
      console.log(`screenshot: ${path.relative(ROOT, file)}`);
      return file;
    },
    async close() {
      // A page that is gone (crashed, or closed by the test) has only what it reported.
      const errors = page.isClosed()
        ? unexpected(pageErrors)
        : await harness.errors().catch(() => unexpected(pageErrors));
      await context.close();
      if (errors.length > 0) throw new Error(`the page had errors:\n${errors.join("\n")}`);
    },
  };
  return harness;
}
