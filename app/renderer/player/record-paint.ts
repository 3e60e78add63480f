// The canvas record's paint: the dot frames of each grid (made on demand, kept within a
// budget over the last few grids), the disc's geometry read from the first frame of a size,
// the one dot the canvas draws per size and pixel density (and sub-pixel phase), stamped
// into one image in the layers' inks, and the tonearm's dots as one path that grows under
// the pointer.
import {
  RECORD_LAYERS,
  craterRecordFrames,
  renderTonearmDots,
  type CraterRecordFrames,
  type RecordDots,
} from "../../../src/surfaces/cli/terminal-art";
import {
  ARM_CACHE,
  INK,
  armKey,
  grooveAt,
  growth,
  snap,
  type Axes,
  type GroovePaint,
  type Rgb,
} from "./record-model";

/** The frames of one grid: the grid's still parts and the frames made so far, by step. */
export interface Sized {
  art: CraterRecordFrames;
  frames: Map<number, RecordDots>;
}

/** Dot frames kept over all grids a record has had, in bytes (one byte per dot). */
const FRAME_BUDGET = 8 * 1024 * 1024;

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

/** The record's centre and radius (outer groove), in the canvas's layout px. */
export interface Disc {
  x: number;
  y: number;
  radius: number;
}

/** What the record's paint reads and keeps between drawings. */
export interface RecordPaint {
  /** The laid-out side, px; 0 before the canvas was measured. */
  side: number;
  /** Dots across. */
  grid: number;
  /** Frames by grid, the grid used last at the end. */
  sizes: Map<number, Sized>;
  sized: Sized | null;
  arms: Map<string, Uint8Array>;
  disc: Disc | null;
  axes: Axes | null;
  ink: { rgb: Rgb; alpha: number };
  /** The tonearm's swing: 0 on the record, up to `LIFTED` off it. */
  swing: number;
  /** How near the pointer is to the tonearm (`p`, eased) and where on the art. */
  near: { p: number; at: number; x: number; y: number };
  /** The dot as the canvas draws it, per pixel density and sub-pixel phase. */
  sprites: { density: number; sprites: Map<number, Sprite> };
  scratch: CanvasRenderingContext2D | null;
  /** Where each column's (and row's) dot centre falls, in device px. */
  centres: { density: number; at: Float64Array };
  image: ImageData | null;
}

export function createPaint(): RecordPaint {
  return {
    side: 0,
    grid: 0,
    sizes: new Map(),
    sized: null,
    arms: new Map(),
    disc: null,
    axes: null,
    ink: { rgb: [0, 0, 0], alpha: 1 },
    swing: 0,
    near: { p: 0, at: 0, x: 0, y: 0 },
    sprites: { density: 0, sprites: new Map() },
    scratch: null,
    centres: { density: 0, at: new Float64Array(0) },
    image: null,
  };
}

// ---------------------------------------------------------------- frames and geometry

/** The current grid's frames, taken from those kept or begun; older grids go over budget. */
export function framesOfGrid(s: RecordPaint): Sized {
  const { grid } = s;
  let entry = s.sizes.get(grid);
  if (entry) s.sizes.delete(grid);
  else
    entry = { art: craterRecordFrames({ columns: grid / 2, rows: grid / 4 }), frames: new Map() };
  s.sizes.set(grid, entry);
  return entry;
}

/** Drops the grids used longest ago while the frames kept exceed the budget. */
export function keepBudget(s: RecordPaint): void {
  let bytes = 0;
  for (const [g, entry] of s.sizes) bytes += g * g * entry.frames.size;
  for (const [g, entry] of s.sizes) {
    if (bytes <= FRAME_BUDGET || entry === s.sized) break;
    bytes -= g * g * entry.frames.size;
    s.sizes.delete(g);
  }
}

export function dotsAt(s: RecordPaint, step: number): RecordDots {
  const entry = s.sized!;
  let frame = entry.frames.get(step);
  if (!frame) {
    frame = entry.art.frame(step);
    entry.frames.set(step, frame);
  }
  if (!s.disc) fixGeometry(s, frame);
  return frame;
}

/** The disc (outer groove) and the art's axes, from the first frame after a size change. */
function fixGeometry(s: RecordPaint, frame: RecordDots): void {
  const pitch = s.side / s.grid;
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
    s.disc = { x: (minX + maxX) / 2, y: (minY + maxY) / 2, radius: (maxX - minX) / 2 };
  s.axes = { centerX: frame.centerX, centerY: frame.centerY, radius: frame.radius };
}

// ---------------------------------------------------------------- the dot

/** Adds a dot's circle to a path, its centre on a device pixel's centre when dots are big. */
function dot(path: Path2D, column: number, row: number, pitch: number, density: number, r: number) {
  let x = (column + 0.5) * pitch;
  let y = (row + 0.5) * pitch;
  if (pitch * density >= 1.9) {
    x = snap(x, density);
    y = snap(y, density);
  }
  path.moveTo(x + r, y);
  path.arc(x, y, r, 0, 2 * Math.PI);
}

function sprite(s: RecordPaint, density: number, phaseX: number, phaseY: number): Sprite {
  if (s.sprites.density !== density) s.sprites = { density, sprites: new Map() };
  const key = phaseX * PHASES + phaseY;
  let made = s.sprites.sprites.get(key);
  if (made) return made;
  const r = 0.32 * (s.side / s.grid) * density;
  const offset = Math.ceil(r) + 1;
  const size = 2 * offset + 1;
  if (!s.scratch) {
    const c = document.createElement("canvas");
    s.scratch = c.getContext("2d", { willReadFrequently: true });
  }
  const cover = new Float32Array(size * size);
  const scratch = s.scratch;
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
  s.sprites.sprites.set(key, made);
  return made;
}

/** Where each column's (and row's) dot centre falls, in device px. */
function centresFor(s: RecordPaint, density: number): Float64Array {
  const { grid } = s;
  if (s.centres.density === density && s.centres.at.length === grid) return s.centres.at;
  const pitch = s.side / grid;
  const at = new Float64Array(grid);
  for (let i = 0; i < grid; i += 1) {
    let c = (i + 0.5) * pitch;
    if (pitch * density >= 1.9) c = snap(c, density);
    at[i] = c * density;
  }
  s.centres = { density, at };
  return at;
}

// ---------------------------------------------------------------- stamping

/**
 * The record's dots for a step into the canvas: each dot's pixels in its layer's ink,
 * laid over what the earlier dots left (the groove layer in the tint's gradient, read at
 * the dot's centre).
 */
export function stamp(
  s: RecordPaint,
  context: CanvasRenderingContext2D | null,
  step: number,
  store: number,
  density: number,
  paint: GroovePaint,
): void {
  if (!context) return;
  if (!s.image || s.image.width !== store) s.image = context.createImageData(store, store);
  const image = s.image;
  const data = image.data;
  data.fill(0);
  const frame = dotsAt(s, step);
  const at = centresFor(s, density);
  const snapped = (s.side / s.grid) * density >= 1.9;
  const { ink, disc } = s;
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
        ? sprite(s, density, 0, 0)
        : sprite(
            s,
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

/** The tonearm's dots for a step as one path, grown near the pointer. */
export function armPath(s: RecordPaint, step: number, density: number): Path2D {
  const { grid, swing, near, axes } = s;
  const key = armKey(swing, step);
  let dots = s.arms.get(key);
  if (!dots) {
    dots = renderTonearmDots({ columns: grid / 2, rows: grid / 4, phase: step, swing }).dots;
    if (s.arms.size > ARM_CACHE) s.arms = new Map();
    s.arms.set(key, dots);
  }
  const pitch = s.side / grid;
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
