// The stage record's geometry: its size for the window, its box for a fold, the fold's
// easing, how far it shrinks as the conversation scrolls away from home, and the lead the
// conversation keeps above its first turn so the record never covers it. No DOM here.
import type { Fold, RecordBox } from "./types";

/** The title bar's height when the style sheet cannot say. */
export const BAR_FALLBACK = 44;
/** Gap between the bar and the unfolded record. */
export const RECORD_GAP = 4;
/** The fully shrunk record, as a fraction of its full size. */
export const SMALLEST = 0.5;
/** How many record sizes of scrolling shrink the record all the way. */
export const SHRINK_SPAN = 1.5;
export const FOLD_MS = 300;
/** The dock at which the record has arrived at the bar's mark; the rest crossfades. */
export const HANDOFF = 0.94;
/** The veil sits this far below the record's bottom edge. */
export const VEIL_GAP = 10;

/** The bar's mark as placed in the room: the room's width, the mark's left, top and size. */
export interface Where {
  width: number;
  left: number;
  top: number;
  size: number;
}

export const mix = (a: number, b: number, t: number): number => a + (b - a) * t;
const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/** The record's full size while talking, for a window of `innerHeight` px. */
export function recordSize(innerHeight: number): number {
  return Math.round(clamp(0.35 * innerHeight, 140, 280));
}

/** The record's box relative to the room for a fold. */
export function recordBox(fold: Fold, size: number, where: Where, bar: number): RecordBox {
  const open = size * mix(1, SMALLEST, fold.shrink);
  const travel = Math.min(1, fold.dock / HANDOFF);
  return {
    x: mix(where.width / 2 - open / 2 + 0.035 * open, where.left, travel),
    y: mix(bar + RECORD_GAP, where.top, travel),
    size: mix(open, where.size, travel),
  };
}

/**
 * The shrink for a distance (px from home, never negative) and a record size: 0 at home,
 * easing out to 1 once the conversation has scrolled `SHRINK_SPAN` record sizes away.
 */
export function shrinkAt(distance: number, size: number): number {
  if (!(size > 0)) return 0;
  const t = clamp(distance / (SHRINK_SPAN * size), 0, 1);
  return t * (2 - t);
}

/** The fold tween's progress `elapsed` ms in, and its eased value. */
export function foldProgress(
  elapsed: number,
  reduced: boolean,
): { progress: number; eased: number } {
  const progress = reduced ? 1 : clamp(elapsed / FOLD_MS, 0, 1);
  return { progress, eased: 1 - (1 - progress) ** 4 };
}

export const mixFold = (from: Fold, to: Fold, t: number): Fold => ({
  shrink: mix(from.shrink, to.shrink, t),
  dock: mix(from.dock, to.dock, t),
});

/** What a placement shows, from the box it was given. */
export interface Placement {
  left: number;
  top: number;
  scale: number;
  handoff: number;
  away: boolean;
  /** The dock is far enough for the bar record to take the pointer. */
  docking: boolean;
  bottom: number;
  /** Equal keys write nothing new. */
  key: string;
}

/** Rounds to whole device pixels. */
export const toDevice = (value: number, ratio: number): number => {
  const r = ratio > 0 ? ratio : 1;
  return Math.round(value * r) / r;
};

export function placementOf(box: RecordBox, fold: Fold, size: number, ratio: number): Placement {
  const left = toDevice(box.x, ratio);
  const top = toDevice(box.y, ratio);
  const handoff = clamp((fold.dock - HANDOFF) / (1 - HANDOFF), 0, 1);
  return {
    left,
    top,
    scale: box.size / size,
    handoff,
    away: fold.dock > 0.6,
    docking: fold.dock > 0.9,
    bottom: box.y + box.size,
    key: `${size}|${left}|${top}|${box.size.toFixed(2)}|${handoff.toFixed(3)}`,
  };
}

export interface LeadInputs {
  /** How far the record hangs below the bar at a shrink. */
  reach(shrink: number): number;
  /** The shrink at a distance from home. */
  shrinkOf(distance: number): number;
  /** The scroll range without the lead. */
  below: number;
  /** The latest question's top less the lead, the veil at home and the hold gap; infinite without one. */
  after: number;
}

/**
 * The lead's height L: the fixed point of L = reach(shrink at home with lead L), where home
 * with lead L is the distance the view has from its very top. Found by bisection between
 * the fully shrunk and the full record, in half-pixel steps.
 */
export function leadFor(inputs: LeadInputs): number {
  const { reach, shrinkOf, below, after } = inputs;
  const homeWith = (lead: number): number => Math.max(0, lead + Math.min(after, below));
  let low = reach(1);
  let high = reach(0);
  for (let step = 0; step < 16; step++) {
    const middle = (low + high) / 2;
    if (reach(shrinkOf(homeWith(middle))) > middle) low = middle;
    else high = middle;
  }
  return Math.round(low + high) / 2;
}

/** The bar's title fit: its room and whether the centred bar record would collide. */
export function titleFit(input: {
  start: number;
  end: number;
  middle: number;
  half: number;
  talking: boolean;
}): { room: number; cramped: boolean } {
  const { start, end, middle, half, talking } = input;
  const cramped = middle - half < start + 12 || middle + half > end;
  const stop = talking && !cramped ? middle - half - 16 : end;
  return { room: Math.round(stop - start - 8), cramped };
}
