// The stage record's geometry: sizes for window heights, boxes for folds, the fold easing,
// the shrink curve, placement keys and the lead's fixed point.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  FOLD_MS,
  HANDOFF,
  foldProgress,
  leadFor,
  placementOf,
  recordBox,
  recordSize,
  shrinkAt,
  titleFit,
} from "../../app/renderer/player/stage-model";

/**
 * The view is 800 px wide; left, top and size describe the small mark that the docked record must
 * cover exactly.
 */
const where = { width: 800, left: 385, top: 12, size: 20 };
/**
 * Compares with a tiny tolerance, because values such as 288.4 are not exact in binary.
 */
const near = (actual: number, expected: number, what: string): void =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} is not ${expected}`);

test("the record's size follows the window's height within 140..280 px", () => {
  // The size is 35 % of the height: 500 gives 175 and 600 gives 210. 300 would give 105 and is
  // raised to 140, 1000 would give 350 and is cut to 280.
  for (const [height, size] of [
    [500, 175],
    [300, 140],
    [1000, 280],
    [600, 210],
  ]) {
    assert.equal(recordSize(height!), size, `${height} px high`);
  }
});

test("the record's box at shrink 0 and 1, and docked at the mark", () => {
  // Full shrink halves the size to 120 while the top stays at 48, 4 px below the 44 px bar. The
  // box sits right of centre by 3.5 % of its size: 280 + 8.4 and 340 + 4.2. From HANDOFF on the
  // box already equals the mark, whatever the shrink, so the rest of the docking moves nothing.
  const cases: Array<[fold: { shrink: number; dock: number }, box: [number, number, number]]> = [
    [{ shrink: 0, dock: 0 }, [288.4, 48, 240]],
    [{ shrink: 1, dock: 0 }, [344.2, 48, 120]],
    [{ shrink: 0, dock: HANDOFF }, [385, 12, 20]],
    [{ shrink: 0.3, dock: 1 }, [385, 12, 20]],
  ];
  for (const [fold, [x, y, size]] of cases) {
    const box = recordBox(fold, 240, where, 44);
    near(box.x, x, `x at ${JSON.stringify(fold)}`);
    near(box.y, y, `y at ${JSON.stringify(fold)}`);
    near(box.size, size, `size at ${JSON.stringify(fold)}`);
  }
  // The veil at home: the full record's bottom and 10 px.
  const home = recordBox({ shrink: 0, dock: 0 }, 240, where, 44);
  // 48 + 240 + 10 is 298; the veil cannot end above the bar's 44 px.
  assert.equal(Math.max(44, home.y + home.size + 10), 298);
});

test("the fold eases out and reaches the handoff after about 152 ms; reduced motion is done at once", () => {
  assert.equal(foldProgress(0, false).eased, 0);
  assert.equal(foldProgress(FOLD_MS, false).progress, 1);
  // Time past the end is held at 1, so a late frame does not overshoot.
  assert.equal(foldProgress(FOLD_MS * 2, false).eased, 1);
  assert.deepEqual(foldProgress(0, true), { progress: 1, eased: 1 });
  // The two checks enclose the moment of the handoff between 150 and 154 ms.
  assert.ok(foldProgress(150, false).eased < HANDOFF);
  assert.ok(foldProgress(154, false).eased > HANDOFF);
});

test("the shrink is 0 at home, continuous, never falling, within 0..1 and scaled by the size", () => {
  assert.equal(shrinkAt(0, 240), 0);
  assert.equal(shrinkAt(10_000, 240), 1);
  // What counts is the distance divided by the size: both calls have a ratio of 0.5.
  assert.equal(shrinkAt(100, 200), shrinkAt(50, 100));
  fc.assert(
    fc.property(
      fc.double({ min: 0, max: 2000, noNaN: true }),
      fc.double({ min: 0, max: 50, noNaN: true }),
      fc.integer({ min: 140, max: 280 }),
      (distance, more, size) => {
        const a = shrinkAt(distance, size);
        const b = shrinkAt(distance + more, size);
        // The last condition limits the slope, which is what makes the curve continuous. For a
        // size of 240, an extra 18 px may add at most 2 · 18 / 360 = 0.1. The 1e-12 allows for
        // rounding.
        return a >= 0 && b <= 1 && b >= a && b - a <= (2 * more) / (1.5 * size) + 1e-12;
      },
    ),
  );
});

test("placement keys round to device pixels, so a sub-pixel move keeps the key", () => {
  const fold = { shrink: 0, dock: 0 };
  const a = placementOf({ x: 288.4, y: 48, size: 240 }, fold, 240, 2);
  const b = placementOf({ x: 288.6, y: 48.1, size: 240 }, fold, 240, 2);
  const c = placementOf({ x: 289.0, y: 48, size: 240 }, fold, 240, 2);
  // With two device pixels per CSS pixel, 288.4 becomes 576.8, rounds to 577 and gives 288.5.
  // 288.6 also rounds to 577 and keeps the key, while 289.0 is 578 and changes it.
  assert.equal(a.left, 288.5);
  assert.equal(a.key, b.key);
  assert.notEqual(a.key, c.key);
  // At 0.91 the record counts as away and docking, yet the handoff has not begun; at 0.6 neither
  // flag is set, and at 0.97 the handoff is half done.
  const docking = placementOf({ x: 0, y: 0, size: 20 }, { shrink: 0, dock: 0.91 }, 240, 1);
  assert.deepEqual([docking.away, docking.docking, docking.handoff], [true, true, 0]);
  const still = placementOf({ x: 0, y: 0, size: 20 }, { shrink: 0, dock: 0.6 }, 240, 1);
  assert.deepEqual([still.away, still.docking], [false, false]);
  near(
    placementOf({ x: 0, y: 0, size: 20 }, { shrink: 0, dock: 0.97 }, 240, 1).handoff,
    0.5,
    "handoff",
  );
});

test("the lead is the fixed point of the record's reach at the view's top", () => {
  const size = 240;
  // How far the record hangs below the 44 px bar: 48 + 240 - 44 = 244 at full size, 48 + 120 - 44
  // = 124 when shrunk.
  const reach = (shrink: number): number =>
    Math.max(
      0,
      recordBox({ shrink, dock: 0 }, size, where, 44).y +
        recordBox({ shrink, dock: 0 }, size, where, 44).size -
        44,
    );
  const shrinkOf = (distance: number): number => shrinkAt(distance, size);
  // The first question right at the top: home is the lead itself.
  const cases: Array<[after: number, below: number, what: string]> = [
    [-298, 2000, "question at the top"],
    [0, 2000, "question one veil down"],
    [5000, 100, "short conversation"],
    [Number.POSITIVE_INFINITY, 0, "no question"],
  ];
  for (const [after, below, what] of cases) {
    // The lead depends on itself: it sets the home scroll position, that sets the shrink, and the
    // shrink sets the reach, which must again be the lead.
    const lead = leadFor({ reach, shrinkOf, below, after });
    assert.equal(lead * 2, Math.round(lead * 2), `${what}: half pixels`);
    // Home cannot be negative. With after at -298 the sum is below 0 for any lead up to 244, so
    // home is 0 and the record keeps its full size.
    const home = Math.max(0, lead + Math.min(after, below));
    // One pixel of play, since the lead is rounded to half pixels and the reach shifts a little
    // with it.
    assert.ok(Math.abs(reach(shrinkOf(home)) - lead) <= 1, `${what}: ${lead} is its own reach`);
    assert.ok(
      lead >= reach(1) - 0.5 && lead <= reach(0) + 0.5,
      `${what}: within the record's reach`,
    );
  }
  // Scrolled to home at the top, the full record hangs 244 px below the bar.
  assert.equal(leadFor({ reach, shrinkOf, below: 0, after: -10_000 }), 244);
});

test("the title fits beside the bar record, or runs to the end controls when cramped", () => {
  // While talking, the title must end before the record's left edge at 400 - 14 = 386; from 100
  // that leaves 286, and 262 after a gap of 24. Without talk it runs to the end controls: 600 less
  // 8 is 592.
  assert.deepEqual(titleFit({ start: 100, end: 700, middle: 400, half: 14, talking: true }), {
    room: 262,
    cramped: false,
  });
  assert.deepEqual(titleFit({ start: 100, end: 700, middle: 400, half: 14, talking: false }), {
    room: 592,
    cramped: false,
  });
  // The title starts 6 px before the record's edge, less than the gap itself, so no room is left.
  assert.equal(
    titleFit({ start: 380, end: 700, middle: 400, half: 14, talking: true }).cramped,
    true,
  );
  // Here the end controls begin at 410, before the record's right edge at 414, which counts as
  // cramped although the title's side has plenty of room.
  assert.equal(
    titleFit({ start: 100, end: 410, middle: 400, half: 14, talking: true }).cramped,
    true,
  );
});
