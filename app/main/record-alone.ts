// The record-alone window: while the page shows the record alone, the window may shrink to
// a small square, stay on top on request, and be dragged by the record. The page gets no
// pointer events over its drag region, so the shell watches the pointer itself and tells
// the page when it is over the window.
import type { AppWindow, DesktopRuntime, Point, Rect } from "../runtime/types";
import { MIN_HEIGHT_PX, MIN_WIDTH_PX } from "./place";
import type { Timers } from "./window";

/** The window's minimum size while the record is alone. */
export const RECORD_ALONE_MIN_PX = 240;
/** How often the pointer is read while the record is alone. */
export const POINTER_WATCH_MS = 120;
/** How often a drag reads the pointer. */
export const DRAG_STEP_MS = 8;
/** The window follows the pointer once it has been this far from where the drag began. */
export const FOLLOW_THRESHOLD_PX = 4;

export interface RecordAloneOptions {
  runtime: Pick<DesktopRuntime, "platform" | "queryPointer">;
  getWindow(): AppWindow | null;
  timers: Timers;
  /** Tells the page whether the pointer is over the window (`onHover`). */
  sendHover(inside: boolean): void;
}

export interface RecordAlone {
  /** The page's report: the record fills the window alone (exactly true) or not. */
  setImmersive(on: boolean): void;
  /** Keep on top, only while the record is alone; answers the window's real state. */
  setPinned(on: boolean): Promise<boolean>;
  /** "start": 0; "end": the largest distance the pointer moved since the start. */
  dragWindow(phase: "start" | "end"): Promise<number>;
  isImmersed(): boolean;
  /** The window was destroyed: the watch and any drag stop. */
  windowClosed(): void;
}

interface Immersed {
  window: AppWindow;
  bounds: Rect;
  timer: unknown;
  inside: boolean | null;
}

interface Dragging {
  window: AppWindow;
  from: Point;
  x: number;
  y: number;
  moved: number;
  timer: unknown;
}

const liveWindow = (window: AppWindow | null): AppWindow | null =>
  window && !window.isDestroyed() ? window : null;

export function createRecordAlone(options: RecordAloneOptions): RecordAlone {
  const { runtime, timers } = options;
  const mac = runtime.platform === "darwin";
  let immersed: Immersed | null = null;
  let dragging: Dragging | null = null;
  /** Rises with every start and end, so a start still reading the pointer knows it is late. */
  let dragTurn = 0;

  const pointer = (): Promise<{ x: number; y: number; pressed?: boolean } | null> =>
    Promise.resolve()
      .then(() => runtime.queryPointer())
      .catch(() => null);

  // ── the pointer watch ──
  async function watch(state: Immersed): Promise<void> {
    const at = await pointer();
    if (immersed !== state || !at || state.window.isDestroyed()) return;
    const b = state.window.bounds();
    const inside =
      state.window.isVisible() &&
      b.x <= at.x &&
      at.x < b.x + b.width &&
      b.y <= at.y &&
      at.y < b.y + b.height;
    if (inside === state.inside) return;
    state.inside = inside;
    if (mac) state.window.setWindowButtonsVisible(inside);
    options.sendHover(inside);
  }

  function watchEvery(state: Immersed): void {
    void watch(state);
    state.timer = timers.setTimeout(() => {
      if (immersed === state) watchEvery(state);
    }, POINTER_WATCH_MS);
  }

  function stopWatch(): Immersed | null {
    const state = immersed;
    immersed = null;
    if (state) timers.clearTimeout(state.timer);
    return state;
  }

  // ── the drag ──
  function stopFollowing(drag: Dragging): void {
    timers.clearTimeout(drag.timer);
    drag.timer = null;
  }

  function dropDrag(): number {
    const drag = dragging;
    dragging = null;
    if (!drag) return 0;
    stopFollowing(drag);
    return drag.moved;
  }

  async function step(drag: Dragging): Promise<void> {
    const at = await pointer();
    if (dragging !== drag || drag.timer === null) return;
    if (drag.window.isDestroyed()) {
      stopFollowing(drag);
      return;
    }
    if (at) {
      // The button is up although the page's end has not come (released outside the view,
      // a lost capture): the window stops following; the end still answers the distance.
      if (at.pressed === false) {
        stopFollowing(drag);
        return;
      }
      const dx = at.x - drag.from.x;
      const dy = at.y - drag.from.y;
      drag.moved = Math.max(drag.moved, Math.hypot(dx, dy));
      if (drag.moved >= FOLLOW_THRESHOLD_PX) drag.window.setPosition(drag.x + dx, drag.y + dy);
    }
    drag.timer = timers.setTimeout(() => void step(drag), DRAG_STEP_MS);
  }

  async function startDrag(window: AppWindow): Promise<number> {
    dropDrag();
    const turn = ++dragTurn;
    const from = await pointer();
    if (turn !== dragTurn || !from || window.isDestroyed()) return 0;
    const b = window.bounds();
    const drag: Dragging = {
      window,
      from: { x: from.x, y: from.y },
      x: b.x,
      y: b.y,
      moved: 0,
      timer: null,
    };
    dragging = drag;
    drag.timer = timers.setTimeout(() => void step(drag), DRAG_STEP_MS);
    return 0;
  }

  // ── entering and leaving ──
  function enter(window: AppWindow): void {
    const state: Immersed = { window, bounds: window.bounds(), timer: null, inside: null };
    immersed = state;
    window.setMinimumSize(RECORD_ALONE_MIN_PX, RECORD_ALONE_MIN_PX);
    watchEvery(state);
  }

  function leave(window: AppWindow): void {
    const state = stopWatch();
    dropDrag();
    ++dragTurn;
    void Promise.resolve(window.setAlwaysOnTop(false)).catch(() => undefined);
    if (mac) window.setWindowButtonsVisible(true);
    window.setMinimumSize(MIN_WIDTH_PX, MIN_HEIGHT_PX);
    const now = window.bounds();
    if (state && (now.width < MIN_WIDTH_PX || now.height < MIN_HEIGHT_PX)) {
      window.setBounds(state.bounds, mac);
    }
  }

  return {
    setImmersive(on) {
      const window = liveWindow(options.getWindow());
      if (!window) return;
      if (on === true && !immersed) enter(window);
      else if (on !== true && immersed) leave(window);
    },
    async setPinned(on) {
      const window = liveWindow(options.getWindow());
      if (!window || !immersed) return false;
      try {
        await window.setAlwaysOnTop(on === true);
      } catch {
        // the state is read back below either way
      }
      return !window.isDestroyed() && window.isAlwaysOnTop();
    },
    async dragWindow(phase) {
      const window = liveWindow(options.getWindow());
      if (!window) return 0;
      if (phase === "start") return startDrag(window);
      ++dragTurn;
      return dropDrag();
    },
    isImmersed: () => immersed !== null,
    windowClosed() {
      stopWatch();
      dropDrag();
      ++dragTurn;
    },
  };
}
