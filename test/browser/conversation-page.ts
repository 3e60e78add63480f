// The built page with its frame exposed to the tests (`window.__page`), for the tests of the
// dispatcher and the conversation. The clipboard records what was copied in `__copied`
// (or refuses while `__copyFails` is set).
import { build } from "esbuild";
import { ROOT, openPage, type Harness } from "../support/browser";
import { RECORD } from "../../app/protocol";

async function pageScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { startPage } from "./app/renderer/page";
        const page = startPage();
        window.__page = page;
        window.__copied = [];
        window.__copyFails = false;
        Object.defineProperty(navigator, "clipboard", {
          value: { writeText: async (text) => {
            if (window.__copyFails) throw new Error("refused");
            window.__copied.push(text);
          } },
        });
      `,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}

let script: Promise<string> | undefined;

export async function open(
  options: { reducedMotion?: boolean; handOver?: "load" | "manual" } = {},
): Promise<Harness> {
  script ??= pageScript();
  const h = await openPage({
    files: { "renderer.js": await script },
    handOver: options.handOver ?? "load",
    viewport: { width: 1100, height: 760 },
    // tsx keeps function names with a helper that page-side callbacks do not carry.
    initScript: "window.__name = (f) => f;",
  });
  if (options.reducedMotion) await h.page.emulateMedia({ reducedMotion: "reduce" });
  await h.page.waitForFunction(() => "__page" in window);
  return h;
}

export const SESSION = "s-1";

export const MODEL = {
  state: "configured",
  provider: "anthropic",
  model: "claude",
  effort: null,
  thinking: null,
  effortLevels: [],
  reason: null,
  own: false,
};

export const ready = {
  type: RECORD.roomReady,
  locale: "en",
  locales: [],
  model: MODEL,
  spotify: "ready",
  spotifyAccount: { clientId: true },
  playbackService: "spotify",
  netease: "unknown",
  neteaseMessage: null,
  generation: null,
  memory: "ready",
  firstRun: null,
  onAir: null,
  sessions: [],
  folders: [],
  current: SESSION,
  running: [],
  transcript: [],
};

/** Waits until every redraw asked for the next frame has run. */
export const frames = (h: Harness): Promise<unknown> =>
  h.page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );

/** Sends records in order, then lets the frames they asked for pass. */
export async function push(h: Harness, ...records: Array<Record<string, unknown>>): Promise<void> {
  for (const record of records) await h.push(record);
  await frames(h);
}

export const turn = (state: string, fields: Record<string, unknown> = {}) => ({
  type: RECORD.turnEvent,
  session: SESSION,
  id: "abc",
  state,
  ...fields,
});

export const delta = (text: string, id = "abc") => ({
  type: RECORD.textEvent,
  session: SESSION,
  id,
  delta: text,
});

export const activity = (call: string, tool: string, state: string, args?: object) => ({
  type: RECORD.activityEvent,
  session: SESSION,
  id: "abc",
  call,
  tool,
  state,
  ...(args ? { args } : {}),
});

/** What the notice line over the composer shows ("" when hidden). */
export const noticeLine = (h: Harness): Promise<string> =>
  h.page.evaluate(() => {
    const line = document.querySelector<HTMLElement>("[data-notice]");
    return line && !line.hidden ? (line.textContent ?? "") : "";
  });
