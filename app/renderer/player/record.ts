// The canvas record: the logo's cratered record drawn as a field of dots on one square
// canvas, with a tonearm that swings on and off and grows under the pointer, grooves that
// take the cover's colours, and a turning motion that spins up, coasts down and can be
// pushed by hand. Frames come from the dot art, made lazily per grid and ahead in idle time
// (within each idle period's deadline), and kept for the last few grids within a budget, so
// a record that goes back to a size it had does not make them again. The record's dots are
// not filled as paths on every drawing: one dot is drawn by the canvas once per size and
// pixel density, and every drawing stamps that dot's pixels into one image in the layers'
// inks, which the canvas takes whole; only the tonearm, which grows under the pointer, is
// filled as a path.
import { RECORD_LAYERS } from "../../../src/surfaces/cli/terminal-art";
import { reducedMotion } from "../frame/kit";
import {
  INK,
  LIFTED,
  SETTLE_MS,
  SWING_MS,
  HELD_MS,
  easeNear,
  gridFor,
  grooveBlend,
  hitOf,
  nearTarget,
  parseColour,
  pushed,
  reach,
  settled,
  speedAfterStep,
  speedOnTurn,
  stepDelay,
  stepOf,
  swingEase,
  warmOrder,
  type Point,
  type Rgb,
  type Rings,
} from "./record-model";
import {
  armPath,
  createPaint,
  dotsAt,
  framesOfGrid,
  keepBudget,
  stamp,
  type RecordPaint,
} from "./record-paint";

/** One record on a canvas. The page never stops one: both records live as long as it. */
export interface CanvasRecord {
  /** Turning (truthy) or coasting to a stop. */
  turn(on: unknown): void;
  /** The needle on the record (truthy) or lifted; `instant` jumps there. */
  needle(down: unknown, instant?: boolean): void;
  /** The pointer in client px; a coordinate that is not a finite number lets go. */
  near(x: number, y: number): void;
  /** A push by hand: px along the rim, signed. */
  spin(distance: number): void;
  /** The drawn size over the laid-out size. */
  shown(scale: number): void;
  /** What a client point is over. */
  hit(x: number, y: number): "arm" | "disc" | null;
  /** The record's centre and radius in client px, or none before the disc is known. */
  place(): { x: number; y: number; radius: number } | null;
  /** The groove colours ([r, g, b], first three used), or none for the ink. */
  tint(colours: ReadonlyArray<ReadonlyArray<number>> | null | undefined, instant?: boolean): void;
  /** Ends every timer and listener; the record never draws again. */
  stop(): void;
}

export interface RecordOptions {
  /** Fixes the grid (dots across); otherwise it follows the canvas's size. */
  across?: number;
}

/** An idle period is left when this little of it remains, ms. */
const IDLE_SPARE_MS = 3;

const darkScheme = (): MediaQueryList | null =>
  typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
const motionQuery = (): MediaQueryList | null =>
  typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;

const idle = (callback: (deadline: { timeRemaining(): number }) => void): number =>
  typeof requestIdleCallback === "function"
    ? requestIdleCallback(callback)
    : (setTimeout(() => callback({ timeRemaining: () => 0 }), 16) as unknown as number);
const cancelIdle = (id: number): void => {
  if (typeof cancelIdleCallback === "function") cancelIdleCallback(id);
  else clearTimeout(id);
};

/** One mounted record: its canvas, its paint, its motion and its pending frames and timers. */
interface RecordState extends RecordPaint {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
  across: number | undefined;
  phase: number;
  turning: boolean;
  speed: number;
  heldUntil: number;
  scale: number;
  rings: Rings;
  down: boolean;
  swingRun: { from: number; to: number; start: number } | null;
  pointer: Point | null;
  stopped: boolean;
  everMeasured: boolean;
  stepTimer: ReturnType<typeof setTimeout> | undefined;
  stepFrame: number;
  redrawFrame: number;
  driftFrame: number;
  swingFrame: number;
  idleId: number;
  settleTimer: ReturnType<typeof setTimeout> | undefined;
}

const reduced = (): boolean => reducedMotion();
const clock = (): number => performance.now();

// ---------------------------------------------------------------- drawing

const rgba = (r: RecordState, rgb: Rgb, alpha: number): string =>
  `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha * r.ink.alpha})`;

function box(r: RecordState): DOMRect {
  return r.canvas.getBoundingClientRect();
}

function updateNear(r: RecordState): boolean {
  const { near } = r;
  const now = clock();
  const at = r.pointer ? reach(r.pointer, box(r), r.grid, r.axes, r.swing) : null;
  const target = nearTarget(at);
  if (at) {
    near.x = at.at[0];
    near.y = at.at[1];
  }
  const dt = near.at ? now - near.at : 32;
  near.at = now;
  near.p = easeNear(near.p, target, dt, reduced());
  return near.p !== target;
}

function draw(r: RecordState): void {
  const { canvas, context } = r;
  if (r.stopped || !r.side || !context) return;
  const step = stepOf(r.phase);
  const store = Math.max(1, Math.round(r.side * r.scale * (window.devicePixelRatio || 1)));
  if (canvas.width !== store) canvas.width = store;
  if (canvas.height !== store) canvas.height = store;
  const density = store / r.side;

  const easing = updateNear(r);
  const { paint, done } = grooveBlend(r.rings, r.ink.rgb, clock(), reduced());
  stamp(r, context, step, store, density, paint);
  context.setTransform(density, 0, 0, density, 0, 0);
  context.fillStyle = rgba(r, r.ink.rgb, INK[RECORD_LAYERS.figure]);
  context.fill(armPath(r, step, density));

  if (easing) redrawSoon(r);
  if (!done && !r.driftFrame) {
    r.driftFrame = requestAnimationFrame(() => {
      r.driftFrame = 0;
      draw(r);
    });
  }
}

function redrawSoon(r: RecordState): void {
  if (r.redrawFrame || r.stopped) return;
  r.redrawFrame = requestAnimationFrame(() => {
    r.redrawFrame = 0;
    draw(r);
  });
}

// ---------------------------------------------------------------- measuring

function readInk(r: RecordState): void {
  r.ink = parseColour(getComputedStyle(r.canvas).color);
}

function measure(r: RecordState): void {
  if (r.stopped) return;
  const next = Math.floor(Math.min(r.canvas.clientWidth, r.canvas.clientHeight));
  if (!next) return;
  r.everMeasured = true;
  if (next !== r.side) {
    r.side = next;
    r.grid = gridFor(r.side, r.across);
    r.sized = framesOfGrid(r);
    keepBudget(r);
    r.sprites = { density: 0, sprites: new Map() };
    r.arms = new Map();
    r.disc = null;
    dotsAt(r, stepOf(r.phase));
    warm(r);
  }
  readInk(r);
  draw(r);
}

function sizeChanged(r: RecordState): void {
  if (!r.everMeasured) {
    measure(r);
    return;
  }
  clearTimeout(r.settleTimer);
  r.settleTimer = setTimeout(() => measure(r), SETTLE_MS);
}

/** Makes the missing frames in idle time, as many as each idle period's deadline leaves room for. */
function warm(r: RecordState): void {
  if (r.idleId) cancelIdle(r.idleId);
  r.idleId = 0;
  if (r.stopped || !r.side || !r.sized) return;
  const entry = r.sized;
  const missing = () => warmOrder(stepOf(r.phase)).find((step) => !entry.frames.has(step));
  if (missing() === undefined) return;
  r.idleId = idle((deadline) => {
    r.idleId = 0;
    if (r.stopped || entry !== r.sized) return;
    let next = missing();
    while (next !== undefined) {
      dotsAt(r, next);
      if (deadline.timeRemaining() < IDLE_SPARE_MS) break;
      next = missing();
    }
    keepBudget(r);
    warm(r);
  });
}

// ---------------------------------------------------------------- turning

function cancelStep(r: RecordState): void {
  clearTimeout(r.stepTimer);
  r.stepTimer = undefined;
  if (r.stepFrame) cancelAnimationFrame(r.stepFrame);
  r.stepFrame = 0;
}

function takeStep(r: RecordState): void {
  r.stepFrame = 0;
  if (r.stopped) return;
  if (clock() >= r.heldUntil) {
    r.phase += 1;
    draw(r);
  }
  r.speed = speedAfterStep(r.speed, r.turning);
  run(r);
}

function run(r: RecordState): void {
  r.speed = settled(r.speed);
  const should = r.speed > 0 && !reduced() && document.visibilityState !== "hidden" && !r.stopped;
  if (!should) {
    cancelStep(r);
    return;
  }
  if (r.stepTimer !== undefined || r.stepFrame) return;
  r.stepTimer = setTimeout(() => {
    r.stepTimer = undefined;
    r.stepFrame = requestAnimationFrame(() => takeStep(r));
  }, stepDelay(r.speed));
}

// ---------------------------------------------------------------- the tonearm

function swingStep(r: RecordState): void {
  r.swingFrame = 0;
  const swingRun = r.swingRun;
  if (!swingRun || r.stopped) return;
  const t = Math.min(1, (clock() - swingRun.start) / SWING_MS);
  r.swing = t >= 1 ? swingRun.to : swingRun.from + (swingRun.to - swingRun.from) * swingEase(t);
  if (t >= 1) r.swingRun = null;
  draw(r);
  if (r.swingRun) r.swingFrame = requestAnimationFrame(() => swingStep(r));
}

function needle(r: RecordState, wanted: unknown, instant: boolean): void {
  const next = Boolean(wanted);
  if (next === r.down && !instant) return;
  r.down = next;
  const target = r.down ? 0 : LIFTED;
  if (instant || reduced()) {
    r.swingRun = null;
    if (r.swingFrame) cancelAnimationFrame(r.swingFrame);
    r.swingFrame = 0;
    r.swing = target;
    draw(r);
    return;
  }
  r.swingRun = { from: r.swing, to: target, start: clock() };
  if (!r.swingFrame) r.swingFrame = requestAnimationFrame(() => swingStep(r));
}

// ---------------------------------------------------------------- the grooves' colours

function tint(
  r: RecordState,
  colours: ReadonlyArray<ReadonlyArray<number>> | null | undefined,
  instant: boolean,
): void {
  const list = Array.isArray(colours) ? colours.slice(0, 3) : [];
  const target =
    list.length > 0
      ? ([0, 1, 2].map((i) => {
          const c = list[Math.min(i, list.length - 1)]!;
          return [Number(c[0]) || 0, Number(c[1]) || 0, Number(c[2]) || 0];
        }) as [Rgb, Rgb, Rgb])
      : null;
  const { rings } = r;
  if (JSON.stringify(target) === JSON.stringify(rings.to)) return;
  const tinted = rings.to !== null || rings.from !== null;
  r.rings = {
    from: !instant && tinted ? grooveBlend(rings, r.ink.rgb, clock(), reduced()).paint : null,
    to: target,
    start: instant ? -Infinity : clock(),
  };
  draw(r);
}

// ---------------------------------------------------------------- mounting

function stateOf(canvas: HTMLCanvasElement, across: number | undefined): RecordState {
  return {
    ...createPaint(),
    canvas,
    context: canvas.getContext("2d"),
    across,
    phase: 0,
    turning: false,
    speed: 0,
    heldUntil: 0,
    scale: 1,
    rings: { from: null, to: null, start: 0 },
    down: true,
    swingRun: null,
    pointer: null,
    stopped: false,
    everMeasured: false,
    stepTimer: undefined,
    stepFrame: 0,
    redrawFrame: 0,
    driftFrame: 0,
    swingFrame: 0,
    idleId: 0,
    settleTimer: undefined,
  };
}

export function mountRecord(canvas: HTMLCanvasElement, options: RecordOptions = {}): CanvasRecord {
  const r = stateOf(canvas, options.across);

  const observer =
    typeof ResizeObserver === "function" ? new ResizeObserver(() => sizeChanged(r)) : null;
  observer?.observe(canvas);
  const scheme = darkScheme();
  const motion = motionQuery();
  const onScheme = (): void => {
    readInk(r);
    draw(r);
  };
  const onMotion = (): void => run(r);
  const onVisibility = (): void => run(r);
  scheme?.addEventListener("change", onScheme);
  motion?.addEventListener("change", onMotion);
  document.addEventListener("visibilitychange", onVisibility);
  measure(r);

  return {
    turn(on) {
      r.turning = Boolean(on);
      r.speed = speedOnTurn(r.speed, r.turning);
      run(r);
    },
    needle(wanted, instant = false) {
      needle(r, wanted, instant);
    },
    near(x, y) {
      r.pointer = Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
      redrawSoon(r);
    },
    spin(distance) {
      if (!r.disc || !distance || !Number.isFinite(distance)) return;
      r.phase = pushed(r.phase, distance, r.disc.radius * r.scale);
      r.heldUntil = clock() + HELD_MS;
      redrawSoon(r);
    },
    shown(next) {
      if (!Number.isFinite(next) || Math.abs(next - r.scale) < 0.0005) return;
      r.scale = next;
      draw(r);
    },
    hit(x, y) {
      return hitOf(reach([x, y], box(r), r.grid, r.axes, r.swing));
    },
    place() {
      const { disc, side } = r;
      if (!disc || !side) return null;
      const b = box(r);
      const k = b.width / side;
      return { x: b.left + disc.x * k, y: b.top + disc.y * k, radius: disc.radius * k };
    },
    tint(colours, instant = false) {
      tint(r, colours, instant);
    },
    stop() {
      r.stopped = true;
      cancelStep(r);
      for (const id of [r.redrawFrame, r.driftFrame, r.swingFrame])
        if (id) cancelAnimationFrame(id);
      r.redrawFrame = r.driftFrame = r.swingFrame = 0;
      if (r.idleId) cancelIdle(r.idleId);
      r.idleId = 0;
      clearTimeout(r.settleTimer);
      observer?.disconnect();
      scheme?.removeEventListener("change", onScheme);
      motion?.removeEventListener("change", onMotion);
      document.removeEventListener("visibilitychange", onVisibility);
    },
  };
}
