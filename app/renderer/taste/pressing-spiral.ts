// The pressing's spiral: which canvas point is which turn and bin of a pressed range, the
// record's rotation and where the stylus sits for a groove position, the needle's glide.
import type { PressedRange } from "./pressing-grid";

export const RIM = 0.95;
export const LABEL_MIN = 0.27;
export const BAND_MAX = 0.078;
export const PIVOT = { x: 1, y: -1 } as const;
export const ARM = 1.16;

// ---------------------------------------------------------------- the spiral

export interface Spiral {
  N: number;
  BINS: number;
  INNER: number;
  BAND: number;
  first: number;
  last: number;
}

export function spiralOf(range: PressedRange): Spiral {
  const INNER = Math.max(LABEL_MIN, RIM - range.N * BAND_MAX);
  return {
    N: range.N,
    BINS: range.bins,
    INNER,
    BAND: (RIM - INNER) / range.N,
    first: range.first,
    last: range.last,
  };
}

export const radiusAt = (s: Spiral, t: number): number => RIM - (RIM - s.INNER) * t;

/** The stylus at radius r: ARM from the pivot, on the clockwise side of centre to pivot. */
export function stylusPoint(r: number): { x: number; y: number } {
  const d = Math.hypot(PIVOT.x, PIVOT.y);
  const a = (d * d + r * r - ARM * ARM) / (2 * d);
  const h = Math.sqrt(Math.max(0, r * r - a * a));
  return {
    x: (PIVOT.x * a) / d + (-PIVOT.y * h) / d,
    y: (PIVOT.y * a) / d + (PIVOT.x * h) / d,
  };
}

/** The angle of a point from twelve o'clock, clockwise, screen y pointing down. */
export const angleOf = (x: number, y: number): number => Math.atan2(x, -y);

/** A whole turn, in radians. */
export const TAU = Math.PI * 2;

/** The record's rotation for groove position t: that groove point lies under the stylus. */
export function turnAt(s: Spiral, t: number): number {
  const point = stylusPoint(radiusAt(s, t));
  const x = t * s.N;
  return angleOf(point.x, point.y) + (x - Math.floor(x)) * TAU;
}

export interface BinHit {
  k: number;
  b: number;
  off: number;
  t: number;
}

export function binAt(s: Spiral, r: number, angle: number, rotation: number): BinHit | null {
  let along = ((rotation - angle) / TAU) % 1;
  if (along < 0) along += 1;
  const u = (RIM - r) / s.BAND - along;
  const k = Math.round(u) || 0;
  if (k < 0 || k >= s.N) return null;
  const t = (k + along) / s.N;
  if (t < s.first || t > s.last) return null;
  return { k, b: Math.min(s.BINS - 1, Math.floor(along * s.BINS)), off: Math.abs(u - k), t };
}

export function stylusAt(s: Spiral, T: number): { k: number; b: number; t: number } {
  const t = Math.min(Math.max(T, s.first), s.last - 1e-9);
  const x = t * s.N;
  const k = Math.min(s.N - 1, Math.floor(x));
  return { k, b: Math.min(s.BINS - 1, Math.floor((x - k) * s.BINS)), t };
}

export function timeAt(range: PressedRange, t: number): number {
  const x = Math.min(Math.max(t * range.N, 0), range.N - 1e-9);
  const k = Math.floor(x);
  const turn = range.turns[k]!;
  return turn.start + (x - k) * (turn.end - turn.start);
}

export function binStart(range: PressedRange, k: number, b: number): number {
  const turn = range.turns[k]!;
  return turn.start + ((turn.end - turn.start) * b) / range.bins;
}

export const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** One step of the needle's glide towards its target: 0.16 of the gap, or onto it. */
export function glide(T: number, target: number): number {
  return Math.abs(target - T) < 1e-5 ? target : T + (target - T) * 0.16;
}
