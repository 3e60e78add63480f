/*
 * Checks the arithmetic that places and moves the conversation's scroll view, using plain numbers
 * and no page. An anchor of "home", "end" or null says where the view is held; scroll events and
 * the listener's own movement each take the current anchor and give back the next. Glides pair a
 * capped duration with a clamped progress and an easing curve, while hand steps close a distance
 * exponentially. The rest settles the jump button, the rail's labels, the marked question and
 * where a glide to it stops.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  afterHand,
  afterScroll,
  easeInOut,
  glideDuration,
  glideProgress,
  handStep,
  homeOf,
  jumpHidden,
  markIndex,
  nodeTarget,
  railLabel,
} from "../../app/renderer/conversation/scroll-math";

test("home puts the latest question 14 px under the veil, never past the end", () => {
  // 600 - 100 - 14 = 486: the question's top, less the veil, less the gap.
  assert.equal(homeOf(600, 100, 2000), 486);
  // A conversation shorter than the view: home is the end.
  assert.equal(homeOf(600, 100, 0), 0);
  assert.equal(homeOf(600, 100, 300), 300);
  // 50 - 100 - 14 is negative, so home is held at 0. Without a question, null below, home is the
  // end.
  assert.equal(homeOf(50, 100, 2000), 0);
  assert.equal(homeOf(null, 100, 750), 750);
});

test("glides last 260 ms plus 0.1 ms a pixel, at most 600 ms, none under reduced motion", () => {
  // 260 + 1000 × 0.1 = 360. The sign of the distance does not matter, and 3400 px is where the cap
  // of 600 is first reached.
  assert.equal(glideDuration(1000, false), 360);
  assert.equal(glideDuration(-1000, false), 360);
  assert.equal(glideDuration(3400, false), 600);
  assert.equal(glideDuration(9000, false), 600);
  assert.equal(glideDuration(3400, true), 0);
  // A duration of 0 counts as finished, which avoids a division by zero under reduced motion.
  assert.equal(glideProgress(5, 0), 1);
  assert.equal(glideProgress(180, 360), 0.5);
  assert.equal(glideProgress(999, 360), 1);
});

test("the easing is cubic in and out, continuous in the middle", () => {
  assert.equal(easeInOut(0), 0);
  assert.equal(easeInOut(1), 1);
  assert.equal(easeInOut(0.25), 0.0625);
  assert.ok(Math.abs(easeInOut(0.4999999) - easeInOut(0.5)) < 1e-5);
  assert.equal(easeInOut(0.75), 1 - 0.5 ** 3 / 2);
});

test("a smoothed step closes in exponentially and lands under a pixel", () => {
  // What is left is under a pixel, so the step covers all of it; an exponential alone would never
  // arrive.
  assert.equal(handStep(0.6, 16), 0.6);
  // The time constant is 60 ms: after that long about 63.2 of 100 px are covered.
  assert.ok(Math.abs(handStep(100, 60) - 100 * (1 - Math.exp(-1))) < 1e-9);
  assert.ok(handStep(-100, 16) < 0);
});

test("scroll events let go beyond 2 px from the anchor, and anchor at the end going down", () => {
  const base = { own: 500, anchorTop: 500, gap: 300, lastTop: 500 };
  // The input's own field is the position the page itself last set. A scroll event landing there
  // is not the listener's doing, so it keeps the anchor even 3 px off. The last case lets go and
  // anchors at the end within a single event.
  const cases: Array<[string, Parameters<typeof afterScroll>[0], ReturnType<typeof afterScroll>]> =
    [
      ["3 px off lets go", { ...base, anchor: "home", top: 503 }, null],
      ["2 px off holds", { ...base, anchor: "home", top: 502 }, "home"],
      ["the page's own position holds", { ...base, anchor: "home", top: 503, own: 503 }, "home"],
      ["free at the bottom, moving down", { ...base, anchor: null, top: 520, gap: 1 }, "end"],
      ["free at the bottom, moving up", { ...base, anchor: null, top: 480, gap: 1 }, null],
      ["let go and straight to the end", { ...base, anchor: "home", top: 700, gap: 0 }, "end"],
    ];
  for (const [what, input, wanted] of cases) assert.equal(afterScroll(input), wanted, what);
});

test("the listener's own scrolling frees the view, except going down at the bottom", () => {
  assert.equal(afterHand("home", -30, 400), null);
  assert.equal(afterHand("home", 30, 400), null);
  assert.equal(afterHand("home", 30, 1), "end");
  assert.equal(afterHand(null, 30, 1), "end");
  assert.equal(afterHand("end", -1, 0), null);
  // No movement changes nothing, so the anchor survives.
  assert.equal(afterHand("home", 0, 400), "home");
});

test("the jump button hides at the end and within 120 px of it", () => {
  assert.equal(jumpHidden("end", 900), true);
  assert.equal(jumpHidden("home", 121), false);
  assert.equal(jumpHidden(null, 119), true);
});

test("rail labels are one line of at most 90 code units", () => {
  assert.equal(railLabel("  play\n\n  something   loud "), "play something loud");
  const long = "x".repeat(95);
  // 88 characters and the ellipsis make 89, inside the limit; exactly 90 is left uncut.
  assert.equal(railLabel(long), `${"x".repeat(88)}…`);
  assert.equal(railLabel("y".repeat(90)), "y".repeat(90));
});

test("the marked question: chosen, else the last at the end, else the last above the line", () => {
  const tops = [100, 400, 900];
  // The line at 500 has passed 100 and 400 but not 900, so index 1. With none passed the first is
  // marked.
  assert.equal(markIndex(tops, 500, false, -1), 1);
  assert.equal(markIndex(tops, 50, false, -1), 0);
  assert.equal(markIndex(tops, 500, true, -1), 2);
  assert.equal(markIndex(tops, 500, true, 0), 0);
  // A chosen index outside the list is ignored and the line decides again.
  assert.equal(markIndex(tops, 500, false, 7), 1);
});

test("a glide to a question finds the position whose veil it stands under", () => {
  // A flat veil: one step is enough.
  assert.equal(
    nodeTarget(800, 0, () => 54),
    726,
  );
  // A veil that shrinks with the distance from 0 settles on the fixed point.
  const veil = (y: number) => 54 + 100 / (1 + Math.abs(y) / 100);
  // The veil's height depends on the position sought, so the answer is iterated: it settles near
  // 713.7, where the veil is about 12 px taller than its minimum of 54.
  const y = nodeTarget(800, 0, veil);
  assert.ok(Math.abs(y - (800 - veil(y) - 20)) < 0.5);
  // 10 - 54 - 20 is negative, so the target stops at 0.
  assert.equal(
    nodeTarget(10, 300, () => 54),
    0,
  );
});
