// The pressing's pixels: the deck's layout for a width, the record's dots, the brightness
// step of every dot for one frame and the lit dots laid as squares of whole device pixels
// into one 32-bit pixel box.
import type { PressedRange } from "./pressing-grid";
import { RIM, TAU, angleOf, clamp, type Spiral } from "./pressing-spiral";

export const PITCH = 2;
/** The deck's widest width, in CSS pixels. */
export const DECK_MAX = 560;

export interface Layout {
  width: number;
  R: number;
  cssWidth: number;
  cssHeight: number;
  backWidth: number;
  backHeight: number;
  cx: number;
  cy: number;
  dpr: number;
}

export function layoutFor(deckWidth: number, dprIn: number | undefined): Layout | null {
  const width = Math.min(DECK_MAX, deckWidth);
  if (!(width > 0)) return null;
  const dpr = dprIn && dprIn > 0 ? dprIn : 1;
  const R = Math.floor(width / 2.32);
  const cssWidth = Math.round(2.32 * R);
  const cssHeight = Math.round(2.3 * R);
  return {
    width,
    R,
    cssWidth,
    cssHeight,
    backWidth: Math.round(cssWidth * dpr),
    backHeight: Math.round(cssHeight * dpr),
    cx: 1.1 * R,
    cy: 1.18 * R,
    dpr,
  };
}

/** The record's dots: grid points within 0.985 R, as x, y (px), radius (in R) and angle. */
export interface Dots {
  count: number;
  x: Float32Array;
  y: Float32Array;
  r: Float32Array;
  angle: Float32Array;
}

export function dotList(R: number): Dots {
  const xs: number[] = [];
  const ys: number[] = [];
  const limit = 0.985 * R;
  for (let y = -R; y <= R; y += PITCH) {
    for (let x = -R; x <= R; x += PITCH) {
      if (Math.hypot(x, y) <= limit) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  const count = xs.length;
  const dots: Dots = {
    count,
    x: Float32Array.from(xs),
    y: Float32Array.from(ys),
    r: new Float32Array(count),
    angle: new Float32Array(count),
  };
  for (let i = 0; i < count; i++) {
    dots.r[i] = Math.hypot(xs[i]!, ys[i]!) / R;
    dots.angle[i] = angleOf(xs[i]!, ys[i]!);
  }
  return dots;
}

// ---------------------------------------------------------------- a frame's dots

/** Brightness steps of the record's dots: 0 (nothing) to 13. */
export const STEPS = 13;

export interface FrameInput {
  spiral: Spiral;
  range: PressedRange;
  rotation: number;
  /** The turn under the needle. */
  here: number;
  /** The lit artist's index, or -1. */
  focus: number;
  picks: boolean;
}

/**
 * The brightness step of every dot for one frame (into `steps`), and the dots ringed as
 * agent picks (into `rings`, answering their count). No root or angle per dot: the dot
 * list holds them; a cell's level (its plays over the loudness, raised to a power) is
 * worked out once per cell, not once per dot.
 */
export function frameSteps(
  dots: Dots,
  input: FrameInput,
  steps: Uint8Array,
  rings: Uint32Array,
): number {
  const { spiral, range, rotation, here, focus, picks } = input;
  const { N, BINS, INNER, BAND, first, last } = spiral;
  const grid = focus >= 0 ? range.by[focus]! : range.all;
  const loud = focus >= 0 ? range.loudBy[focus]! : range.loud;
  const half = Math.min(0.36, 0.022 / BAND);
  const label = INNER - 0.6 * BAND;
  const cellLevel = new Float64Array(N * BINS);
  const cellPicked = new Uint8Array(N * BINS);
  for (let k = 0; k < N; k++) {
    const row = grid[k]!;
    const picked = range.picked[k]!;
    for (let b = 0; b < BINS; b++) {
      const v = clamp(row[b]! / loud, 0, 1);
      cellLevel[k * BINS + b] =
        focus >= 0
          ? v > 0.02
            ? 0.22 + 0.74 * v ** 0.6
            : 0.06
          : 0.11 + 0.8 * v ** 0.75 + (k === here ? 0.06 : 0);
      cellPicked[k * BINS + b] = picks && picked[b]! > 0 ? 1 : 0;
    }
  }
  let ringCount = 0;
  for (let i = 0; i < dots.count; i++) {
    const r = dots.r[i]!;
    let level: number;
    if (r < label) {
      level = r < 0.018 ? 0.9 : 0.02;
    } else {
      let along = ((rotation - dots.angle[i]!) / TAU) % 1;
      if (along < 0) along += 1;
      const u = (RIM - r) / BAND - along;
      const k = Math.round(u);
      const t = (k + along) / N;
      const off = Math.abs(u - k);
      if (k < 0 || k >= N || t < first || t > last || off > half) {
        level = 0.045;
      } else {
        const cell = k * BINS + Math.min(BINS - 1, Math.floor(along * BINS));
        level = cellLevel[cell]!;
        const edge = off / half;
        level *= 1 - edge * edge * 0.55;
        if (cellPicked[cell] === 1) {
          if (off < 0.4 * half && ((dots.x[i]! + dots.y[i]!) / PITCH) % 4 === 0) {
            rings[ringCount++] = i;
          }
          level *= 0.35;
        }
      }
    }
    steps[i] = clamp(Math.round(level * STEPS), 0, STEPS);
  }
  return ringCount;
}

// ---------------------------------------------------------------- a frame's pixels

/** The side of a dot's square at a brightness step, in device pixels (at least one). */
export const dotSide = (step: number, dpr: number): number =>
  Math.max(1, Math.round((0.7 + (0.8 * step) / STEPS) * dpr));

/** The alpha byte of a brightness step: the ink at step / 13, to three decimals. */
export const stepAlpha = (step: number): number =>
  Math.round(Number((step / STEPS).toFixed(3)) * 255);

/** A box of device pixels the record's dots are laid into, one 32-bit RGBA word each. */
export interface DotRaster {
  left: number;
  top: number;
  width: number;
  height: number;
  pixels: Uint32Array;
}

/** The device-pixel box that holds every dot of a record of radius R laid out at (cx, cy). */
export function rasterBox(
  layout: Pick<Layout, "R" | "cx" | "cy" | "dpr" | "backWidth" | "backHeight">,
): { left: number; top: number; width: number; height: number } {
  const { R, cx, cy, dpr } = layout;
  const left = Math.max(0, Math.floor((cx - R) * dpr) - 2);
  const top = Math.max(0, Math.floor((cy - R) * dpr) - 2);
  const right = Math.min(layout.backWidth, Math.ceil((cx + R) * dpr) + 2);
  const bottom = Math.min(layout.backHeight, Math.ceil((cy + R) * dpr) + 2);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** One RGBA pixel (unpremultiplied, as image data holds it) as a 32-bit word. */
export function pixelWord(r: number, g: number, b: number, a: number): number {
  return LITTLE_ENDIAN
    ? ((a << 24) | (b << 16) | (g << 8) | r) >>> 0
    : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}

/**
 * Lays every lit dot of a frame into the raster as a square of its step's side and colour
 * (`colours`, one word per step), on whole device pixels: the same squares a fill of one
 * path per step would cover, without handing 44,000 rectangles to the rasteriser. Dots
 * never overlap (their pitch is wider than the widest square). The raster is cleared first.
 */
export function paintDots(
  dots: Dots,
  steps: Uint8Array,
  at: { cx: number; cy: number; dpr: number },
  colours: Uint32Array,
  raster: DotRaster,
): void {
  const { cx, cy, dpr } = at;
  const { pixels, width, height, left, top } = raster;
  pixels.fill(0);
  const sides = Array.from({ length: STEPS + 1 }, (_, step) => dotSide(step, dpr));
  for (let i = 0; i < dots.count; i++) {
    const step = steps[i]!;
    if (step === 0) continue;
    const side = sides[step]!;
    const colour = colours[step]!;
    const x0 = Math.round((cx + dots.x[i]!) * dpr - side / 2) - left;
    const y0 = Math.round((cy + dots.y[i]!) * dpr - side / 2) - top;
    const xa = Math.max(0, x0);
    const xb = Math.min(width, x0 + side);
    const yb = Math.min(height, y0 + side);
    for (let y = Math.max(0, y0); y < yb; y++) {
      const row = y * width;
      for (let x = xa; x < xb; x++) pixels[row + x] = colour;
    }
  }
}
