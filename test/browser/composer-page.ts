// The built page with its frame exposed to the tests (`window.__page`), for the tests of the
// composer, the scrolling and the navigation, and small helpers: records the room sends,
// images made in the page, and a wait for the frames that redraws asked for.
import { openPage, type Harness, type PageOptions } from "../support/browser";
import { KEEP_NAMES, bundlePage } from "../support/page-bundle";
import { RECORD } from "../../app/protocol";
import { SESSION, frames } from "./page-records";

export {
  SESSION,
  MODEL,
  ready,
  turn,
  delta,
  delivered,
  frames,
  holdClock,
  push,
  slid,
} from "./page-records";

const PAGE_SIDE = `
  import { startPage } from "./app/renderer/frame/page";
  window.__page = startPage();
`;

let script: Promise<string> | undefined;

export async function open(options: PageOptions = {}): Promise<Harness> {
  script ??= bundlePage(PAGE_SIDE);
  const h = await openPage({
    viewport: { width: 1100, height: 760 },
    ...options,
    files: { "renderer.js": await script, ...options.files },
    initScript: KEEP_NAMES + (options.initScript ?? ""),
  });
  await h.page.waitForFunction(() => "__page" in window);
  return h;
}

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
