// The built page with its frame exposed to the tests (`window.__page`), for the tests of the
// composer, the scrolling and the navigation, and small helpers: records the room sends,
// images made in the page, and a wait for the frames that redraws asked for.
import { build } from "esbuild";
import { ROOT, openPage, type Harness, type PageOptions } from "../support/browser";
import { RECORD } from "../../app/protocol";

async function pageScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { startPage } from "./app/renderer/page";
        window.__page = startPage();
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

export async function open(options: PageOptions = {}): Promise<Harness> {
  script ??= pageScript();
  const h = await openPage({
    viewport: { width: 1100, height: 760 },
    ...options,
    files: { "renderer.js": await script, ...options.files },
    // tsx names functions with a helper that page-side callbacks do not carry.
    initScript: `window.__name = (f) => f;${options.initScript ?? ""}`,
  });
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

/** A saved conversation of `count` exchanges, each reply `lines` paragraphs long. */
export function sessionView(count: number, lines = 3) {
  const transcript = [];
  for (let i = 0; i < count; i++) {
    const entry = `e-${i}`;
    transcript.push({ role: "user", text: `Question number ${i + 1}`, entry });
    const reply = Array.from({ length: lines }, (_, n) => `Reply ${i + 1}, paragraph ${n + 1}.`);
    transcript.push({ role: "assistant", text: reply.join("\n\n"), entry });
  }
  return { type: RECORD.sessionView, current: SESSION, transcript };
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

/** Types into the composer and presses Enter. */
export async function ask(h: Harness, text: string): Promise<void> {
  await h.page.locator("[data-input]").fill(text);
  await h.page.locator("[data-input]").press("Enter");
}

/** The requests of one kind the fake room received, once the port has delivered them. */
export async function sentOf(h: Harness, type: string): Promise<Array<Record<string, unknown>>> {
  await frames(h);
  return (await h.sent()).filter((r) => r.type === type);
}

/**
 * Script for the page: makes image files there. `__image(width, height, options)` gives a
 * File of that size (PNG by default) painted with a gradient and, with `noise`, random
 * pixels so that it does not compress; `transparent` leaves it clear.
 */
export const IMAGE_MAKER = `
  window.__image = async (width, height, options = {}) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d");
    if (!options.transparent) {
      const fill = g.createLinearGradient(0, 0, width, height);
      fill.addColorStop(0, options.from || "#c45832");
      fill.addColorStop(1, options.to || "#2e3f5c");
      g.fillStyle = fill;
      g.fillRect(0, 0, width, height);
    }
    if (options.noise) {
      const data = g.getImageData(0, 0, width, height);
      for (let i = 0; i < data.data.length; i += 4) {
        data.data[i] = Math.random() * 255;
        data.data[i + 1] = Math.random() * 255;
        data.data[i + 2] = Math.random() * 255;
        data.data[i + 3] = 255;
      }
      g.putImageData(data, 0, 0);
    }
    const type = options.type || "image/png";
    const blob = await new Promise((done) => canvas.toBlob(done, type));
    return new File([blob], options.name ?? "picture.png", { type });
  };
  window.__dataUrl = (file) => new Promise((done) => {
    const reader = new FileReader();
    reader.onload = () => done(reader.result);
    reader.readAsDataURL(file);
  });
  window.__size = (url) => new Promise((done, fail) => {
    const img = new Image();
    img.onload = () => done([img.naturalWidth, img.naturalHeight]);
    img.onerror = () => fail(new Error("undecodable"));
    img.src = url;
  });
`;
