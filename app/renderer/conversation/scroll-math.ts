// The arithmetic of the conversation's scrolling: where home is, how long a glide takes
// and how it eases, how a smoothed wheel step closes in, when the view lets go or anchors
// at the end, and which question the turn rail marks. Pure, so it is tested on its own.
import type { Anchor } from "./types";

/** The distance between the veil line and the latest question at home. */
export const HOLD_GAP = 14;
/** A view this close to its place (or to the end) counts as there. */
export const NEAR = 2;
/** The jump button shows only while the end is at least this far below the view. */
export const JUMP_GAP = 120;
/** A question stands this far under the veil line after a glide to it. */
export const NODE_GAP = 20;

/** Pixels between the view's bottom and the end of the content. */
export const gapOf = (content: number, top: number, view: number): number => content - top - view;

/** The largest scroll position. */
export const endOf = (content: number, view: number): number => Math.max(0, content - view);

/**
 * Home: the latest question just under the veil line, never past the end; the end itself
 * when there is no question on screen.
 */
export function homeOf(questionTop: number | null, veil: number, end: number): number {
  if (questionTop === null) return end;
  return Math.min(end, Math.max(0, questionTop - veil - HOLD_GAP));
}

/** A glide's length in ms for a distance in px. */
export function glideDuration(distance: number, reduced: boolean): number {
  return reduced ? 0 : Math.min(600, 260 + 0.1 * Math.abs(distance));
}

/** Progress 0..1 of a glide `elapsed` ms into it. */
export function glideProgress(elapsed: number, duration: number): number {
  if (duration <= 0) return 1;
  return Math.min(1, Math.max(0, elapsed / duration));
}

/** Cubic in and out. */
export function easeInOut(p: number): number {
  return p < 0.5 ? 4 * p * p * p : 1 - (2 - 2 * p) ** 3 / 2;
}

/** A smoothed wheel step's move this frame, `left` px from its target after `lapse` ms. */
export function handStep(left: number, lapse: number): number {
  if (Math.abs(left) < 1) return left;
  return left * (1 - Math.exp(-lapse / 60));
}

/** What a scroll event does to the anchor, given where the view is. */
export function afterScroll(input: {
  anchor: Anchor;
  top: number;
  /** The position the page set last. */
  own: number;
  /** Where the anchor wants the view. */
  anchorTop: number;
  gap: number;
  lastTop: number;
}): Anchor {
  let anchor = input.anchor;
  if (anchor && input.top !== input.own && Math.abs(input.top - input.anchorTop) > NEAR) {
    anchor = null;
  }
  if (!anchor && input.gap < NEAR && input.top >= input.lastTop) anchor = "end";
  return anchor;
}

/** The anchor after the listener scrolled by `by` px (wheel, page keys, the record's wheel). */
export function afterHand(anchor: Anchor, by: number, gap: number): Anchor {
  if (by > 0 && gap < NEAR) return "end";
  if (by !== 0) return null;
  return anchor;
}

/** Whether the jump button hides. */
export const jumpHidden = (anchor: Anchor, gap: number): boolean =>
  anchor === "end" || gap < JUMP_GAP;

/** A rail mark's label: one line, at most 90 code units. */
export function railLabel(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > 90 ? `${line.slice(0, 88)}…` : line;
}

/**
 * The rail mark in view: the chosen one while it stands; the last at the end of the
 * content; else the last question whose top is at or above the reading line; else the first.
 */
export function markIndex(
  tops: readonly number[],
  readingLine: number,
  atEnd: boolean,
  chosen: number,
): number {
  if (chosen >= 0 && chosen < tops.length) return chosen;
  if (atEnd) return tops.length - 1;
  let found = 0;
  tops.forEach((top, index) => {
    if (top <= readingLine) found = index;
  });
  return found;
}

/**
 * The scroll position that puts a question `NODE_GAP` px under the veil line the record will
 * have there: the veil depends on the position, so the position is found by repetition.
 */
export function nodeTarget(
  nodeTop: number,
  start: number,
  veilAt: (position: number) => number,
): number {
  let y = start;
  for (let round = 0; round < 8; round++) y = nodeTop - veilAt(y) - NODE_GAP;
  return Math.max(0, y);
}
