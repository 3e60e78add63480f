// The window's place and state, read from the browser and set through it, and what only the
// X server does: keep-on-top and the window icon.
import { readFile } from "node:fs/promises";
import { drawIconSource } from "./page-transport";
import type { IconImage, X11Desktop } from "./x11";
import type { Rect, WindowState } from "../types";
import type { WindowContext } from "./window-context";

/** The sizes of the window icon, as desktops show it in title bars, task lists and switchers. */
const ICON_SIZES = [16, 24, 32, 48, 64, 128];

export function toRect(
  b: { left?: number; top?: number; width?: number; height?: number },
  fallback: Rect,
): Rect {
  return {
    x: b.left ?? fallback.x,
    y: b.top ?? fallback.y,
    width: b.width ?? fallback.width,
    height: b.height ?? fallback.height,
  };
}

export function stateOf(s: string | undefined): WindowState {
  return s === "maximized"
    ? "maximized"
    : s === "minimized"
      ? "minimized"
      : s === "fullscreen"
        ? "full-screen"
        : "normal";
}

export function rgb(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

// ── the X11 window: keep-on-top and the icon ──
/** The browser's managed top-level window; it may take a moment to be mapped. */
export async function x11Window(w: WindowContext, desktop: X11Desktop): Promise<number | null> {
  if (w.x11Id !== null) return w.x11Id;
  const pid = w.proc?.pid;
  if (!pid) return null;
  for (let tries = 0; tries < 20 && !w.destroyed; tries++) {
    w.x11Id = await desktop.windowOf(pid).catch(() => null);
    if (w.x11Id !== null) return w.x11Id;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return null;
}

/**
 * The icon file (PNG or SVG) drawn at the sizes desktops show, by the page's own browser in
 * a world of its own, then set as the window's icon property.
 */
export async function setWindowIcon(w: WindowContext, file: string): Promise<void> {
  try {
    const desktop = await w.host.x11();
    if (!desktop || !w.session || w.destroyed) return;
    const bytes = await readFile(file);
    const type = file.toLowerCase().endsWith(".svg") ? "image/svg+xml" : "image/png";
    const source = `data:${type};base64,${bytes.toString("base64")}`;
    const world = await w.session.send("Page.createIsolatedWorld", {
      frameId: w.mainFrameId,
      worldName: "tolvane-icon",
    });
    const drawn = await w.session.send("Runtime.evaluate", {
      contextId: world.executionContextId,
      awaitPromise: true,
      returnByValue: true,
      expression: drawIconSource({ source, sizes: ICON_SIZES }),
    });
    const images = drawn?.result?.value as IconImage[] | undefined;
    const id = Array.isArray(images) ? await x11Window(w, desktop) : null;
    if (id !== null && images && !w.destroyed) await desktop.setIcon(id, images);
  } catch {
    // the browser's own icon stays
  }
}

// ── place and state ──
export async function readPlace(w: WindowContext): Promise<void> {
  if (!w.client || !w.windowId || w.destroyed) return;
  let answer: any;
  try {
    answer = await w.client.send("Browser.getWindowBounds", { windowId: w.windowId });
  } catch {
    return;
  }
  const b = answer.bounds ?? {};
  const next = toRect(b, w.bounds);
  const nextState = stateOf(b.windowState);
  w.state = nextState;
  if (nextState === "normal") {
    if (next.width < w.minSize.width || next.height < w.minSize.height) {
      const width = Math.max(next.width, w.minSize.width);
      const height = Math.max(next.height, w.minSize.height);
      w.client.post("Browser.setWindowBounds", { windowId: w.windowId, bounds: { width, height } });
      next.width = width;
      next.height = height;
    }
    w.normal = { ...next };
  }
  const moved = next.x !== w.bounds.x || next.y !== w.bounds.y;
  const resized = next.width !== w.bounds.width || next.height !== w.bounds.height;
  w.bounds = next;
  if (moved) w.events.emit("move");
  if (resized) w.events.emit("resize");
}

export const setWindow = (w: WindowContext, b: object) => {
  if (!w.client || !w.windowId) return Promise.resolve();
  return w.client
    .send("Browser.setWindowBounds", { windowId: w.windowId, bounds: b })
    .catch(() => undefined);
};

export function setState(w: WindowContext, next: WindowState): void {
  const windowState = next === "full-screen" ? "fullscreen" : next;
  w.state = next;
  void w.started.then(() => setWindow(w, { windowState }));
}
