/*
 * Checks the logo's drawing code, from number formatting and spline geometry up to the finished
 * SVG of the record and the app icon. The first tests give small hand-made inputs to the building
 * blocks; the later ones read radii, widths and ids back out of generated SVG text with regular
 * expressions, so they also depend on the order in which attributes are written. Rounded output
 * and points that must coincide are compared exactly, other computed coordinates within a
 * tolerance. The tests share two helpers and no state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CRATERS,
  appIconSvg,
  crater,
  iconShape,
  logoFigure,
  logoSvg,
  num,
  offset,
  segments,
  toPath,
  toPoints,
  type Point,
} from "../../src/surfaces/brand/logo";

/**
 * The tolerance is half a unit in the last place asked for: 0.00005 at the default four places,
 * 0.05 at one.
 */
const close = (actual: number, expected: number, places = 4) =>
  assert.ok(
    Math.abs(actual - expected) < 0.5 * 10 ** -places,
    `${actual} is not ${expected} to ${places} places`,
  );

/**
 * Reads only the points of `M` and `L` commands, so it suits outlines made of straight pieces; the
 * closing `Z` adds no point.
 */
function shapePoints(path: string): Point[] {
  return [...path.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

test("numbers in SVG text: two decimals, no trailing zeros, no negative zero", () => {
  // Halves round away from zero on both sides, which `Math.round` alone would not do: it turns
  // -12.5 into -12. The value 2.005 is stored slightly below its decimal form, so plain
  // `toFixed(2)` would give 2.00 where 2.01 is wanted.
  const table: Array<[number, string]> = [
    [1.1, "1.1"],
    [2.005, "2.01"],
    [426.7, "426.7"],
    [3, "3"],
    [-0.001, "0"],
    [-12.346, "-12.35"],
    [-0.125, "-0.13"],
    [0.125, "0.13"],
    [0.1 + 0.2, "0.3"],
  ];
  for (const [value, text] of table) assert.equal(num(value), text, String(value));
});

test("the tile is a superellipse around the box's centre", () => {
  const points = shapePoints(iconShape());
  assert.equal(points.length, 160);
  assert.ok(iconShape().startsWith("M924 512L"));
  assert.ok(iconShape().endsWith("Z"));
  // Index 20 of 160 is the diagonal, an eighth of the way round. A circle of radius 412 would pass
  // through 803.34 there; 870.67 is 512 + 412 / 2^(1/5), which fixes the exponent at 5.
  assert.deepEqual(points[20], [870.67, 870.67]);
  assert.deepEqual(points[80], [100, 512]);
  const span = (ps: Point[], axis: 0 | 1) => [
    Math.min(...ps.map((p) => p[axis])),
    Math.max(...ps.map((p) => p[axis])),
  ];
  assert.deepEqual(span(points, 0), [100, 924]);
  assert.deepEqual(span(points, 1), [100, 924]);
  // The argument is the half-width: 512 - 472 = 40 and 512 + 472 = 984.
  const ring = shapePoints(iconShape(472));
  assert.deepEqual(span(ring, 0), [40, 984]);
  assert.deepEqual(span(ring, 1), [40, 984]);
  // Symmetric through the centre and about both axes.
  for (let i = 0; i < 160; i++) {
    // Half a turn is 80 steps, and counting backwards mirrors the point across the horizontal
    // axis. The outer modulo keeps index 0 its own mirror. One decimal place is enough, as each
    // coordinate was already rounded to two.
    const [x, y] = points[i]!;
    const [ox, oy] = points[(i + 80) % 160]!;
    const [mx, my] = points[(160 - i) % 160]!;
    close(x + ox, 1024, 1);
    close(y + oy, 1024, 1);
    close(mx, x, 1);
    close(my + y, 1024, 1);
  }
});

test("splines pass through their points; corners have no tangent; open splines stop at the ends", () => {
  const square: Point[] = [
    [0, 0],
    [10, 0],
    [10, 10],
    [0, 10],
  ];
  // The third argument lists the indices of corner points. Each segment is start, first control,
  // second control, end, and the last one wraps from index 3 back to 0.
  const closed = segments(square, true, [2]);
  assert.equal(closed.segments.length, 4);
  closed.segments.forEach(([start, , , end], i) => {
    assert.deepEqual(start, square[i]);
    assert.deepEqual(end, square[(i + 1) % 4]);
  });
  // Into and out of the corner at index 2 the control points sit on the corner itself.
  assert.deepEqual(closed.segments[1]![2], [10, 10]);
  assert.deepEqual(closed.segments[2]![1], [10, 10]);
  // Elsewhere the curve is smooth: the controls on either side of a point are collinear.
  const [, , before] = closed.segments[0]!;
  const [, after] = closed.segments[1]!;
  // The cross product of the two arms around (10, 0) is zero when both controls lie on one line
  // through that point.
  const cross = (before[0] - 10) * (after[1] - 0) - (before[1] - 0) * (after[0] - 10);
  close(cross, 0, 6);

  const open = segments(square, false);
  assert.equal(open.segments.length, 3);
  assert.equal(toPath(open).endsWith("Z"), false);
  assert.ok(toPath(closed).endsWith("Z"));
  // Four steps for each of three segments, plus the final end point, make 13; joints are not
  // repeated.
  const sampled = toPoints(open, 4);
  assert.equal(sampled.length, 3 * 4 + 1);
  assert.deepEqual(sampled[0], [0, 0]);
  assert.deepEqual(sampled.at(-1), [0, 10]);
});

test("moving sideways follows the normal of each point's chord", () => {
  // All chords here run along +x, so a positive distance moves the points towards +y.
  const moved = offset(
    [
      [0, 0],
      [10, 0],
      [20, 0],
    ],
    2,
  );
  assert.deepEqual(moved, [
    [0, 2],
    [10, 2],
    [20, 2],
  ]);
});

test("the small logo in record units", () => {
  const f = logoFigure();
  assert.deepEqual(
    [f.head.length, f.headEdge.length, f.band.length, f.bandCenter.length, f.bandGap.length],
    [513, 409, 217, 81, 45],
  );
  // Lengths are fractions of the record's radius, 426.7 in drawing units, hence the divisions
  // below.
  close(f.cup.center[0], -0.3504);
  close(f.cup.center[1], -0.0187);
  close(f.cup.radius, 0.157);
  close(f.gap, 30 / 426.7, 6);
  close(f.halo, 22 / 426.7, 6);
  // Scaled back to drawing units and rounded to a tenth to drop floating-point noise. The
  // outermost groove, 30 wide around 411.7, ends exactly at the rim: 411.7 + 15 = 426.7.
  assert.deepEqual(
    f.grooves.map(([r, w]) => [r * 426.7, w * 426.7].map((v) => Math.round(v * 10) / 10)),
    [
      [411.7, 30],
      [362, 22],
      [312, 22],
    ],
  );
  assert.equal(f.tonearm.length, 3);
  const expected: Point[] = [
    [1.1558, -1.1013],
    [1.2113, -1.0581],
    [0.9809, -0.7623],
    [0.9255, -0.8055],
  ];
  f.tonearm[0]!.forEach(([x, y], i) => {
    close(x, expected[i]![0]);
    close(y, expected[i]![1]);
  });
  // The closed outlines end where they start; the figure lies on the record.
  assert.deepEqual(f.head.at(-1), f.head[0]);
  assert.deepEqual(f.band.at(-1), f.band[0]);
  // The tonearm is left out because it lies beyond the rim: its corner (0.9255, -0.8055) is about
  // 1.23 from the centre.
  for (const [x, y] of [...f.head, ...f.band, ...f.bandGap, ...f.headEdge]) {
    assert.ok(Math.hypot(x, y) < 1, `(${x}, ${y}) is off the record`);
  }
  // A longer reach moves only the arm's outer end.
  const far = logoFigure({ reach: 250 });
  assert.deepEqual(far.tonearm[1], f.tonearm[1]);
  assert.notDeepEqual(far.tonearm[0], f.tonearm[0]);
});

test("the large logo's grooves: 21 rings, the outermost heavier", () => {
  const svg = logoSvg({ ink: "#000", id: "t", reach: 340, line: 1.8 });
  // If the masked group is not found, the empty string yields no rings and the count below fails
  // with a clear message.
  const grooves = /<g mask="url\(#t-clear\)">(.*?)<\/g>/.exec(svg)?.[1] ?? "";
  const rings = [...grooves.matchAll(/r="([\d.]+)"[^>]*stroke-width="([\d.]+)"/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
  assert.equal(rings.length, 21);
  // The outer line is 1.6 times the requested one: 1.8 × 1.6 = 2.88.
  assert.deepEqual(rings[0], [426.7, 2.88]);
  assert.deepEqual(rings[20], [231.7, 1.8]);
  assert.ok(rings.slice(1).every(([, w]) => w === 1.8));
});

test("craters: only the small one lacks the outer dashed ring, and its dashes lie at its radius", () => {
  const small = CRATERS.filter(([, , r]) => r <= 25);
  assert.deepEqual(small, [[816.5, 618.4, 16.5]]);
  for (const c of CRATERS) {
    const svg = crater(c, "#000", 2);
    // Finds dashed circles only, with the radius written before the dash pattern; the order of the
    // matches is checked too.
    const dashed = [...svg.matchAll(/<circle[^>]*r="([\d.]+)"[^>]*stroke-dasharray="([^"]+)"/g)];
    const r = c[2];
    if (r === 16.5) {
      assert.equal(dashed.length, 1);
      assert.equal(Number(dashed[0]![1]), 16.5);
      // For 16.5 this is a dash of 8.25 and a space of 1.98.
      assert.equal(dashed[0]![2], `${num(0.5 * r)} ${num(0.12 * r)}`);
    } else {
      // The inner ring comes first, at 0.72 of the radius: a crater of radius 50 would give 36,
      // then 50.
      assert.deepEqual(
        dashed.map((m) => Number(m[1])),
        [Number(num(0.72 * r)), r],
      );
    }
    // The inner arc spans 270°, so it takes the large-arc flag.
    assert.match(svg, / 0 1 1 /);
  }
});

test("two app icons in one page use their own masks, clip paths and filters", () => {
  const light = appIconSvg({ id: "settings-icon-light" });
  const dark = appIconSvg({ dark: true, id: "settings-icon-dark" });
  // `url(#…)` looks an id up in the whole page, so two icons sharing ids could pick up each
  // other's masks. The ids and the references are collected separately to compare them.
  const ids = (svg: string) => [...svg.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]!);
  const refs = (svg: string) => [...svg.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]!);
  for (const [svg, prefix] of [
    [light, "settings-icon-light-"],
    [dark, "settings-icon-dark-"],
  ] as const) {
    const own = ids(svg);
    assert.deepEqual(own.sort(), [
      `${prefix}arm`,
      `${prefix}clear`,
      `${prefix}cut`,
      `${prefix}shadow`,
      `${prefix}tile`,
    ]);
    for (const ref of refs(svg)) assert.ok(own.includes(ref), `${ref} is not defined here`);
  }
  assert.match(light, /fill="#ffffff" filter=/);
  assert.match(light, /stroke="#141414"/);
  assert.match(dark, /fill="#151515" filter=/);
  assert.match(dark, /stroke="#f2f2f2"/);
  // The offset keeps the centre in place while scaling: 512 × (1 - 0.74) = 133.12.
  assert.match(light, /translate\(133\.12 133\.12\) scale\(0\.74\)/);
});
