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
import {
  RECORD_LAYERS,
  craterRecordFrames,
  renderTonearmDots,
  type CraterRecordFrames,
  type RecordDots,
} from "../../../src/surfaces/cli/terminal-art";
import { reducedMotion } from "../frame/kit";
import {
  ARM_CACHE,
  INK,
  LIFTED,
  SETTLE_MS,
  SWING_MS,
  HELD_MS,
  armKey,
  easeNear,
  gridFor,
  grooveAt,
  grooveBlend,
  growth,
  hitOf,
  nearTarget,
  parseColour,
  pushed,
  reach,
  settled,
  snap,
  speedAfterStep,
  speedOnTurn,
  stepDelay,
  stepOf,
  swingEase,
  warmOrder,
  type Axes,
  type GroovePaint,
  type Point,
  type Rgb,
  type Rings,
} from "./record-model";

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

/** The frames of one grid: the grid's still parts and the frames made so far, by step. */
interface Sized {
  art: CraterRecordFrames;
  frames: Map<number, RecordDots>;
}

/** Dot frames kept over all grids a record has had, in bytes (one byte per dot). */
const FRAME_BUDGET = 8 * 1024 * 1024;
/** An idle period is left when this little of it remains, ms. */
const IDLE_SPARE_MS = 3;

/**
 * One dot as the canvas draws it, as coverage per device pixel (0..1) around its centre:
 * `size` pixels a side, the dot's centre at (`offset`, `offset`) pixels plus the phase the
 * sprite was drawn at.
 */
interface Sprite {
  size: number;
  offset: number;
  cover: Float32Array;
}

/** Sub-pixel phases a dot off the pixel centres is drawn at, per axis. */
const PHASES = 4;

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

export function mountRecord(canvas: HTMLCanvasElement, options: RecordOptions = {}): CanvasRecord {
  const { across } = options;
  const context = canvas.getContext("2d");

  let side = 0;
  let grid = 0;
  /** Frames by grid, the grid used last at the end. */
  const sizes = new Map<number, Sized>();
  let sized: Sized | null = null;
  let arms = new Map<string, Uint8Array>();
  let phase = 0;
  let ink: { rgb: Rgb; alpha: number } = { rgb: [0, 0, 0], alpha: 1 };
  let turning = false;
  let speed = 0;
  let heldUntil = 0;
  let scale = 1;
  let disc: { x: number; y: number; radius: number } | null = null;
  let axes: Axes | null = null;
  let rings: Rings = { from: null, to: null, start: 0 };
  let down = true;
  let swing = 0;
  let swingRun: { from: number; to: number; start: number } | null = null;
  let pointer: Point | null = null;
  const near = { p: 0, at: 0, x: 0, y: 0 };
  let stopped = false;
  let everMeasured = false;

  let stepTimer: ReturnType<typeof setTimeout> | undefined;
  let stepFrame = 0;
  let redrawFrame = 0;
  let driftFrame = 0;
  let swingFrame = 0;
  let idleId = 0;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  const reduced = (): boolean => reducedMotion();
  const clock = (): number => performance.now();

  // ---------------------------------------------------------------- frames and paths

  /** The current grid's frames, taken from those kept or begun; older grids go over budget. */
  function framesOfGrid(): Sized {
    let entry = sizes.get(grid);
    if (entry) sizes.delete(grid);
    else
      entry = { art: craterRecordFrames({ columns: grid / 2, rows: grid / 4 }), frames: new Map() };
    sizes.set(grid, entry);
    return entry;
  }

  /** Drops the grids used longest ago while the frames kept exceed the budget. */
  function keepBudget(): void {
    let bytes = 0;
    for (const [g, entry] of sizes) bytes += g * g * entry.frames.size;
    for (const [g, entry] of sizes) {
      if (bytes <= FRAME_BUDGET || entry === sized) break;
      bytes -= g * g * entry.frames.size;
      sizes.delete(g);
    }
  }

  function dotsAt(step: number): RecordDots {
    const entry = sized!;
    let frame = entry.frames.get(step);
    if (!frame) {
      frame = entry.art.frame(step);
      entry.frames.set(step, frame);
    }
    if (!disc) fixGeometry(frame);
    return frame;
  }

  /** The disc (outer groove) and the art's axes, from the first frame after a size change. */
  function fixGeometry(frame: RecordDots): void {
    const pitch = side / grid;
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (let row = 0; row < frame.height; row += 1) {
      for (let column = 0; column < frame.width; column += 1) {
        if (frame.dots[row * frame.width + column] !== RECORD_LAYERS.groove) continue;
        const x = (column + 0.5) * pitch;
        const y = (row + 0.5) * pitch;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    if (minX <= maxX)
      disc = { x: (minX + maxX) / 2, y: (minY + maxY) / 2, radius: (maxX - minX) / 2 };
    axes = { centerX: frame.centerX, centerY: frame.centerY, radius: frame.radius };
  }

  /** Adds a dot's circle to a path, its centre on a device pixel's centre when dots are big. */
  function dot(
    path: Path2D,
    column: number,
    row: number,
    pitch: number,
    density: number,
    r: number,
  ) {
    let x = (column + 0.5) * pitch;
    let y = (row + 0.5) * pitch;
    if (pitch * density >= 1.9) {
      x = snap(x, density);
      y = snap(y, density);
    }
    path.moveTo(x + r, y);
    path.arc(x, y, r, 0, 2 * Math.PI);
  }

  // The dot as the canvas draws it, per pixel density (and sub-pixel phase when the dots
  // are too small to sit on pixel centres).
  let sprites: { density: number; sprites: Map<number, Sprite> } = {
    density: 0,
    sprites: new Map(),
  };
  let scratch: CanvasRenderingContext2D | null = null;

  function sprite(density: number, phaseX: number, phaseY: number): Sprite {
    if (sprites.density !== density) sprites = { density, sprites: new Map() };
    const key = phaseX * PHASES + phaseY;
    let made = sprites.sprites.get(key);
    if (made) return made;
    const r = 0.32 * (side / grid) * density;
    const offset = Math.ceil(r) + 1;
    const size = 2 * offset + 1;
    if (!scratch) {
      const c = document.createElement("canvas");
      scratch = c.getContext("2d", { willReadFrequently: true });
    }
    const cover = new Float32Array(size * size);
    if (scratch) {
      const c = scratch.canvas;
      if (c.width < size) c.width = size;
      if (c.height < size) c.height = size;
      scratch.setTransform(1, 0, 0, 1, 0, 0);
      scratch.clearRect(0, 0, c.width, c.height);
      scratch.fillStyle = "#000";
      scratch.beginPath();
      const x = offset + 0.5 + phaseX / PHASES;
      const y = offset + 0.5 + phaseY / PHASES;
      scratch.moveTo(x + r, y);
      scratch.arc(x, y, r, 0, 2 * Math.PI);
      scratch.fill();
      const data = scratch.getImageData(0, 0, size, size).data;
      for (let i = 0; i < cover.length; i += 1) cover[i] = data[i * 4 + 3]! / 255;
    }
    made = { size, offset, cover };
    sprites.sprites.set(key, made);
    return made;
  }

  /** Where each column's (and row's) dot centre falls, in device px. */
  let centres: { density: number; at: Float64Array } = { density: 0, at: new Float64Array(0) };
  function centresFor(density: number): Float64Array {
    if (centres.density === density && centres.at.length === grid) return centres.at;
    const pitch = side / grid;
    const at = new Float64Array(grid);
    for (let i = 0; i < grid; i += 1) {
      let c = (i + 0.5) * pitch;
      if (pitch * density >= 1.9) c = snap(c, density);
      at[i] = c * density;
    }
    centres = { density, at };
    return at;
  }

  let image: ImageData | null = null;

  /**
   * The record's dots for a step into the canvas: each dot's pixels in its layer's ink,
   * laid over what the earlier dots left (the groove layer in the tint's gradient, read at
   * the dot's centre).
   */
  function stamp(step: number, store: number, density: number, paint: GroovePaint): void {
    if (!context) return;
    if (!image || image.width !== store) image = context.createImageData(store, store);
    const data = image.data;
    data.fill(0);
    const frame = dotsAt(step);
    const at = centresFor(density);
    const snapped = (side / grid) * density >= 1.9;
    const inks: Array<[number, number, number, number]> = [
      [0, 0, 0, 0],
      [0, 0, 0, paint.alpha * ink.alpha],
      [ink.rgb[0], ink.rgb[1], ink.rgb[2], INK[RECORD_LAYERS.surface] * ink.alpha],
      [ink.rgb[0], ink.rgb[1], ink.rgb[2], INK[RECORD_LAYERS.figure] * ink.alpha],
    ];
    const g = disc ? { x: disc.x * density, y: disc.y * density, r: disc.radius * density } : null;
    for (let row = 0; row < frame.height; row += 1) {
      const cy = at[row]!;
      for (let column = 0; column < frame.width; column += 1) {
        const layer = frame.dots[row * frame.width + column]!;
        if (!layer) continue;
        const cx = at[column]!;
        const colour = inks[layer]!;
        let red = colour[0];
        let green = colour[1];
        let blue = colour[2];
        if (layer === RECORD_LAYERS.groove) {
          [red, green, blue] = grooveAt(paint, g, cx, cy);
        }
        const px = Math.floor(cx);
        const py = Math.floor(cy);
        const dot = snapped
          ? sprite(density, 0, 0)
          : sprite(
              density,
              Math.min(PHASES - 1, Math.floor((cx - px) * PHASES)),
              Math.min(PHASES - 1, Math.floor((cy - py) * PHASES)),
            );
        const left = px - dot.offset;
        const top = py - dot.offset;
        for (let y = 0; y < dot.size; y += 1) {
          const ty = top + y;
          if (ty < 0 || ty >= store) continue;
          for (let x = 0; x < dot.size; x += 1) {
            const tx = left + x;
            if (tx < 0 || tx >= store) continue;
            const cover = dot.cover[y * dot.size + x]!;
            if (!cover) continue;
            const a = cover * colour[3];
            const i = (ty * store + tx) * 4;
            const under = data[i + 3]! / 255;
            if (!under) {
              data[i] = red;
              data[i + 1] = green;
              data[i + 2] = blue;
              data[i + 3] = a * 255;
              continue;
            }
            // Source over, on colours that are not premultiplied.
            const out = a + under * (1 - a);
            const keep = (under * (1 - a)) / out;
            const put = a / out;
            data[i] = red * put + data[i]! * keep;
            data[i + 1] = green * put + data[i + 1]! * keep;
            data[i + 2] = blue * put + data[i + 2]! * keep;
            data[i + 3] = out * 255;
          }
        }
      }
    }
    context.putImageData(image, 0, 0);
  }

  function armPath(step: number, density: number): Path2D {
    const key = armKey(swing, step);
    let dots = arms.get(key);
    if (!dots) {
      dots = renderTonearmDots({ columns: grid / 2, rows: grid / 4, phase: step, swing }).dots;
      if (arms.size > ARM_CACHE) arms = new Map();
      arms.set(key, dots);
    }
    const pitch = side / grid;
    const r = 0.32 * pitch;
    const path = new Path2D();
    for (let row = 0; row < grid; row += 1) {
      for (let column = 0; column < grid; column += 1) {
        if (!dots[row * grid + column]) continue;
        let factor = 1;
        if (near.p > 0 && axes) {
          const dx = (column - axes.centerX) / axes.radius - near.x;
          const dy = (row - axes.centerY) / axes.radius - near.y;
          factor = growth(near.p, Math.hypot(dx, dy));
        }
        dot(path, column, row, pitch, density, r * factor);
      }
    }
    return path;
  }

  // ---------------------------------------------------------------- drawing

  const rgba = (rgb: Rgb, alpha: number): string =>
    `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha * ink.alpha})`;

  function box(): DOMRect {
    return canvas.getBoundingClientRect();
  }

  function updateNear(): boolean {
    const now = clock();
    const r = pointer ? reach(pointer, box(), grid, axes, swing) : null;
    const target = nearTarget(r);
    if (r) {
      near.x = r.at[0];
      near.y = r.at[1];
    }
    const dt = near.at ? now - near.at : 32;
    near.at = now;
    near.p = easeNear(near.p, target, dt, reduced());
    return near.p !== target;
  }

  function draw(): void {
    if (stopped || !side || !context) return;
    const step = stepOf(phase);
    const store = Math.max(1, Math.round(side * scale * (window.devicePixelRatio || 1)));
    if (canvas.width !== store) canvas.width = store;
    if (canvas.height !== store) canvas.height = store;
    const density = store / side;

    const easing = updateNear();
    const { paint, done } = grooveBlend(rings, ink.rgb, clock(), reduced());
    stamp(step, store, density, paint);
    context.setTransform(density, 0, 0, density, 0, 0);
    context.fillStyle = rgba(ink.rgb, INK[RECORD_LAYERS.figure]);
    context.fill(armPath(step, density));

    if (easing) redrawSoon();
    if (!done && !driftFrame) {
      driftFrame = requestAnimationFrame(() => {
        driftFrame = 0;
        draw();
      });
    }
  }

  function redrawSoon(): void {
    if (redrawFrame || stopped) return;
    redrawFrame = requestAnimationFrame(() => {
      redrawFrame = 0;
      draw();
    });
  }

  // ---------------------------------------------------------------- measuring

  function readInk(): void {
    ink = parseColour(getComputedStyle(canvas).color);
  }

  function measure(): void {
    if (stopped) return;
    const next = Math.floor(Math.min(canvas.clientWidth, canvas.clientHeight));
    if (!next) return;
    everMeasured = true;
    if (next !== side) {
      side = next;
      grid = gridFor(side, across);
      sized = framesOfGrid();
      keepBudget();
      sprites = { density: 0, sprites: new Map() };
      arms = new Map();
      disc = null;
      dotsAt(stepOf(phase));
      warm();
    }
    readInk();
    draw();
  }

  function sizeChanged(): void {
    if (!everMeasured) {
      measure();
      return;
    }
    clearTimeout(settleTimer);
    settleTimer = setTimeout(measure, SETTLE_MS);
  }

  /** Makes the missing frames in idle time, as many as each idle period's deadline leaves room for. */
  function warm(): void {
    if (idleId) cancelIdle(idleId);
    idleId = 0;
    if (stopped || !side || !sized) return;
    const entry = sized;
    const missing = () => warmOrder(stepOf(phase)).find((step) => !entry.frames.has(step));
    if (missing() === undefined) return;
    idleId = idle((deadline) => {
      idleId = 0;
      if (stopped || entry !== sized) return;
      let next = missing();
      while (next !== undefined) {
        dotsAt(next);
        if (deadline.timeRemaining() < IDLE_SPARE_MS) break;
        next = missing();
      }
      keepBudget();
      warm();
    });
  }

  // ---------------------------------------------------------------- turning

  function cancelStep(): void {
    clearTimeout(stepTimer);
    stepTimer = undefined;
    if (stepFrame) cancelAnimationFrame(stepFrame);
    stepFrame = 0;
  }

  function takeStep(): void {
    stepFrame = 0;
    if (stopped) return;
    if (clock() >= heldUntil) {
      phase += 1;
      draw();
    }
    speed = speedAfterStep(speed, turning);
    run();
  }

  function run(): void {
    speed = settled(speed);
    const should = speed > 0 && !reduced() && document.visibilityState !== "hidden" && !stopped;
    if (!should) {
      cancelStep();
      return;
    }
    if (stepTimer !== undefined || stepFrame) return;
    stepTimer = setTimeout(() => {
      stepTimer = undefined;
      stepFrame = requestAnimationFrame(takeStep);
    }, stepDelay(speed));
  }

  // ---------------------------------------------------------------- the tonearm

  function swingStep(): void {
    swingFrame = 0;
    if (!swingRun || stopped) return;
    const t = Math.min(1, (clock() - swingRun.start) / SWING_MS);
    swing = t >= 1 ? swingRun.to : swingRun.from + (swingRun.to - swingRun.from) * swingEase(t);
    if (t >= 1) swingRun = null;
    draw();
    if (swingRun) swingFrame = requestAnimationFrame(swingStep);
  }

  // ---------------------------------------------------------------- listeners

  const observer =
    typeof ResizeObserver === "function" ? new ResizeObserver(() => sizeChanged()) : null;
  observer?.observe(canvas);
  const scheme = darkScheme();
  const motion = motionQuery();
  const onScheme = (): void => {
    readInk();
    draw();
  };
  const onMotion = (): void => run();
  const onVisibility = (): void => run();
  scheme?.addEventListener("change", onScheme);
  motion?.addEventListener("change", onMotion);
  document.addEventListener("visibilitychange", onVisibility);
  measure();

  return {
    turn(on) {
      turning = Boolean(on);
      speed = speedOnTurn(speed, turning);
      run();
    },
    needle(wanted, instant = false) {
      const next = Boolean(wanted);
      if (next === down && !instant) return;
      down = next;
      const target = down ? 0 : LIFTED;
      if (instant || reduced()) {
        swingRun = null;
        if (swingFrame) cancelAnimationFrame(swingFrame);
        swingFrame = 0;
        swing = target;
        draw();
        return;
      }
      swingRun = { from: swing, to: target, start: clock() };
      if (!swingFrame) swingFrame = requestAnimationFrame(swingStep);
    },
    near(x, y) {
      pointer = Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
      redrawSoon();
    },
    spin(distance) {
      if (!disc || !distance || !Number.isFinite(distance)) return;
      phase = pushed(phase, distance, disc.radius * scale);
      heldUntil = clock() + HELD_MS;
      redrawSoon();
    },
    shown(next) {
      if (!Number.isFinite(next) || Math.abs(next - scale) < 0.0005) return;
      scale = next;
      draw();
    },
    hit(x, y) {
      return hitOf(reach([x, y], box(), grid, axes, swing));
    },
    place() {
      if (!disc || !side) return null;
      const b = box();
      const k = b.width / side;
      return { x: b.left + disc.x * k, y: b.top + disc.y * k, radius: disc.radius * k };
    },
    tint(colours, instant = false) {
      const list = Array.isArray(colours) ? colours.slice(0, 3) : [];
      const target =
        list.length > 0
          ? ([0, 1, 2].map((i) => {
              const c = list[Math.min(i, list.length - 1)]!;
              return [Number(c[0]) || 0, Number(c[1]) || 0, Number(c[2]) || 0];
            }) as [Rgb, Rgb, Rgb])
          : null;
      if (JSON.stringify(target) === JSON.stringify(rings.to)) return;
      const tinted = rings.to !== null || rings.from !== null;
      rings = {
        from: !instant && tinted ? grooveBlend(rings, ink.rgb, clock(), reduced()).paint : null,
        to: target,
        start: instant ? -Infinity : clock(),
      };
      draw();
    },
    stop() {
      stopped = true;
      cancelStep();
      for (const id of [redrawFrame, driftFrame, swingFrame]) if (id) cancelAnimationFrame(id);
      redrawFrame = driftFrame = swingFrame = 0;
      if (idleId) cancelIdle(idleId);
      idleId = 0;
      clearTimeout(settleTimer);
      observer?.disconnect();
      scheme?.removeEventListener("change", onScheme);
      motion?.removeEventListener("change", onMotion);
      document.removeEventListener("visibilitychange", onVisibility);
    },
  };
}
