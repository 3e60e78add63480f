// The rules behind the tonearm and scratching, free of the DOM: how long an ask for music
// holds the needle down, and how far a wheel step moves the song and turns the record.
import type { PendingAsk } from "./player-state";

/** How long an ask holds when no reply starts. */
export const REPLY_WAIT_MS = 15_000;
/** How long an ask still holds after its reply ended (or after the wait ran out). */
export const CUE_GRACE_MS = 4_000;
/** A pause in wheel events longer than this starts a new gesture. */
export const WHEEL_REST_MS = 240;
/** Song ms per px of wheel travel, before acceleration. */
export const SCRATCH_MS = 15;
export const SCRATCH_GAIN = 8;
/** The seek goes out this long after the last wheel step. */
export const SCRATCH_REST_MS = 240;
/** The time label starts fading this long after the seek. */
export const LABEL_FADE_MS = 700;
/** How close to the end a scratch may go. */
export const SCRATCH_TAIL_MS = 1_000;

/**
 * Whether an ask still holds. `done` is the awaited outcome; `streaming` whether a reply
 * streams now. Marks the ask seen or ended on the way; the answer's `until` is the moment
 * the ask stops holding when nothing streams, for a redraw then.
 */
export function waits(
  ask: PendingAsk,
  done: boolean,
  now: number,
  streaming: boolean,
): { holds: boolean; until: number | null } {
  if (done) return { holds: false, until: null };
  if (streaming) ask.seen = true;
  else if ((ask.seen || now - ask.at > REPLY_WAIT_MS) && !ask.ended) ask.ended = now;
  if (ask.ended && now - ask.ended >= CUE_GRACE_MS) return { holds: false, until: null };
  if (streaming) return { holds: true, until: null };
  return { holds: true, until: ask.ended ? ask.ended + CUE_GRACE_MS : ask.at + REPLY_WAIT_MS };
}

/** A wheel event's lines in px: 16 per line, a page per page. */
export function wheelLines(mode: number, page: number): number {
  return mode === 1 ? 16 : mode === 2 ? page : 1;
}

/** The wheel's travel: the larger of the two deltas (vertical on a tie), in px. */
export function travelOf(dx: number, dy: number, lines: number): number {
  return (Math.abs(dx) > Math.abs(dy) ? dx : dy) * lines;
}

export interface Scratch {
  /** title | durationMs of the song scratched. */
  song: string;
  ms: number;
  /** Time stamp of the last wheel event. */
  at: number;
  /** Smoothed px per ms. */
  speed: number;
}

/** One wheel step of a scratch: the new position and how far the record turns, in px. */
export function scratchStep(
  scratch: Scratch,
  travel: number,
  stamp: number,
  durationMs: number,
): { to: number; turn: number } {
  const gap = Math.min(120, Math.max(8, stamp - scratch.at));
  scratch.speed = 0.6 * scratch.speed + (0.4 * Math.abs(travel)) / gap;
  scratch.at = stamp;
  const wanted = travel * SCRATCH_MS * Math.min(SCRATCH_GAIN, 1 + scratch.speed ** 2);
  const to = Math.min(Math.max(0, durationMs - SCRATCH_TAIL_MS), Math.max(0, scratch.ms + wanted));
  const turn = wanted === 0 ? 0 : (travel * (to - scratch.ms)) / wanted;
  scratch.ms = to;
  return { to, turn };
}
