// The scroller's smoothed moves: a glide to a place (eased, shorter with reduced motion)
// and the record's wheel handed over as scrolling that catches up frame by frame.
import { reducedMotion } from "../frame/kit";
import type { StageSeam } from "../player/types";
import { easeInOut, glideDuration, glideProgress, handStep } from "./scroll-math";
import type { Glided } from "./types";

/**
 * Smaller steps than this are applied at once, unless a smoothed move is already running.
 */
const HAND_NOW = 40;
/**
 * The first frame has no earlier one to measure from; 16 ms makes it cover about 23% of the
 * distance.
 */
const FIRST_LAPSE_MS = 16;

/** What the glides read of the scrolling, and what they tell it. */
export interface GlidesContext {
  scroller: HTMLElement;
  stage(): StageSeam | undefined;
  end(): number;
  /** Holds the anchor, once a glide has arrived. */
  keep(): void;
  /** The scroll position the glide set itself. */
  owned(top: number): void;
}

export interface Glides {
  readonly gliding: boolean;
  readonly glided: Glided | undefined;
  glideTo(target: () => number): void;
  stopGlide(): void;
  stopHanding(): void;
  handOn(by: number): void;
}

export function createGlides(ctx: GlidesContext): Glides {
  const { scroller } = ctx;
  let gliding = false;
  let glideFrame = 0;
  let glided: Glided | undefined;
  let handing = 0;
  // Holds a valid target only while `handing` is nonzero.
  let handedTo = 0;

  // Ends a glide where it stands: `keep` is not called, so the view isn't moved to its anchor.
  function stopGlide(): void {
    if (glideFrame) cancelAnimationFrame(glideFrame);
    glideFrame = 0;
    gliding = false;
    glided = undefined;
  }

  function stopHanding(): void {
    if (handing) cancelAnimationFrame(handing);
    handing = 0;
  }

  function glideTo(target: () => number): void {
    stopGlide();
    stopHanding();
    const start = scroller.scrollTop;
    const began = performance.now();
    // The length is fixed from the distance at the start: 1000 px takes 360 ms, and from 3400 px
    // on it stays 600 ms.
    const duration = glideDuration(target() - start, reducedMotion());
    gliding = true;
    const record: Glided = { shrink: ctx.stage()?.fold.shrink ?? 0, to: target, eased: 0 };
    glided = record;
    const step = (): void => {
      glideFrame = 0;
      const progress = glideProgress(performance.now() - began, duration);
      record.eased = easeInOut(progress);
      // Read again on each frame, so the glide still lands right when the content grows or shrinks
      // under way.
      const goal = Math.min(target(), ctx.end());
      scroller.scrollTop = start + (goal - start) * record.eased;
      // Reports the position read back, since the browser may clamp or round what was set.
      ctx.owned(scroller.scrollTop);
      if (progress >= 1) {
        // Cleared before `keep`, which leaves the position alone while a glide runs.
        gliding = false;
        glided = undefined;
        ctx.keep();
        return;
      }
      glideFrame = requestAnimationFrame(step);
    };
    glideFrame = requestAnimationFrame(step);
  }

  function handOn(by: number): void {
    if (!handing && Math.abs(by) < HAND_NOW) {
      scroller.scrollTop += by;
      return;
    }
    // Steps add up from the pending target: at 100 heading for 300, a further 50 makes it 350.
    const from = handing ? handedTo : scroller.scrollTop;
    handedTo = Math.min(ctx.end(), Math.max(0, from + by));
    // The running loop reads `handedTo` on its next frame, so a second loop isn't needed.
    if (handing) return;
    let last = 0;
    const step = (): void => {
      handing = 0;
      const now = performance.now();
      const lapse = last ? now - last : FIRST_LAPSE_MS;
      last = now;
      const before = scroller.scrollTop;
      const left = handedTo - before;
      if (Math.abs(left) < 1) scroller.scrollTop = handedTo;
      else scroller.scrollTop = before + handStep(left, lapse);
      // Also stops when the position no longer changes, or the loop could run on without arriving.
      if (Math.abs(left) >= 1 && scroller.scrollTop !== before)
        handing = requestAnimationFrame(step);
    };
    handing = requestAnimationFrame(step);
  }

  return {
    get gliding() {
      return gliding;
    },
    get glided() {
      return glided;
    },
    glideTo,
    stopGlide,
    stopHanding,
    handOn,
  };
}
