import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  LOGO_MOTION_FRAMES,
  LOGO_MOTION_INTERVAL_MS,
  RECORD_LAYERS,
  craterRecordFrames,
  craterRecordShapes,
  insidePolygon,
  renderCraterRecordDots,
  renderTonearmDots,
  type RecordDots,
} from "../../src/surfaces/cli/terminal-art";

const { groove, surface, figure } = RECORD_LAYERS;

/** A square grid of `grid` dots a side, as the window asks for it. */
const square = (grid: number, more: { phase?: number; tonearm?: boolean } = {}) =>
  renderCraterRecordDots({ columns: grid / 2, rows: grid / 4, tonearm: false, ...more });

/** The layer of the dot nearest to a record point. */
function at(art: RecordDots, x: number, y: number): number {
  const column = Math.round(art.centerX + x * art.radius);
  const row = Math.round(art.centerY + y * art.radius);
  return art.dots[row * art.width + column] ?? -1;
}

/** Which of the rings (record units) the groove layer's dots lie on; every dot lies on one. */
function ringsOf(art: RecordDots, candidates: number[]): number[] {
  const hit = new Set<number>();
  const pixel = 1 / art.radius;
  for (let row = 0; row < art.height; row++) {
    for (let column = 0; column < art.width; column++) {
      if (art.dots[row * art.width + column] !== groove) continue;
      const d = Math.hypot(column - art.centerX, row - art.centerY) / art.radius;
      const ring = candidates.find((r) => Math.abs(d - r) <= pixel / 2 + 1e-9);
      assert.ok(ring !== undefined, `groove dot at radius ${d} lies on no ring`);
      hit.add(ring);
    }
  }
  return [...hit].sort((a, b) => b - a);
}

const FINE = [1, 0.975, 0.935, 0.895, 0.85, 0.8, 0.74, 0.67, 0.59, 0.51];
const MEDIUM = [1, 0.955, 0.89, 0.82, 0.74, 0.64, 0.53];
const COARSE = [1, 0.91, 0.8, 0.66];

test("timing and layers", () => {
  assert.equal(LOGO_MOTION_FRAMES * LOGO_MOTION_INTERVAL_MS, 8000);
  assert.deepEqual(RECORD_LAYERS, { groove: 1, surface: 2, figure: 3 });
});

test("grid sizes fix the record's radius, centre and detail", () => {
  const table: Array<{ grid: number; radius: number; rings: number[]; cupDot: boolean }> = [
    { grid: 48, radius: 18.72, rings: COARSE, cupDot: true },
    { grid: 72, radius: 28.94, rings: MEDIUM, cupDot: false },
    { grid: 140, radius: 57.87, rings: FINE, cupDot: false },
    { grid: 160, radius: 66.38, rings: FINE, cupDot: false },
  ];
  const cup = logoCup();
  for (const { grid, radius, rings, cupDot } of table) {
    const art = square(grid);
    assert.equal(art.width, grid);
    assert.equal(art.height, grid);
    assert.equal(Math.round(art.radius * 100) / 100, radius, `grid ${grid}`);
    assert.deepEqual(ringsOf(art, rings), rings);
    assert.equal(at(art, cup[0], cup[1]) === figure, cupDot, `cup's inner dot at grid ${grid}`);
  }
  const small = square(48);
  assert.equal(Math.round(small.centerX * 100) / 100, 21.81);
  assert.equal(Math.round(small.centerY * 100) / 100, 24.34);
});

function logoCup(): [number, number] {
  // The earcup's centre of the logo, in record units.
  return [(362.5 - 512) / 426.7, (504 - 512) / 426.7];
}

test("small grids have three craters, larger ones six", () => {
  // The fourth to sixth craters at frame 0; a small grid leaves their places to the grooves.
  const extra: Array<[number, number, number]> = [
    [-0.71, -0.02, 0.047],
    [-0.57, 0.68, 0.047],
    [0.3, 0.81, 0.059],
  ];
  for (const [grid, present] of [
    [48, false],
    [72, true],
    [140, true],
  ] as const) {
    const art = square(grid);
    for (const [x, y, size] of extra) {
      const hits = [0, Math.PI / 2, Math.PI, -Math.PI / 2].filter(
        (a) => at(art, x + size * Math.cos(a), y + size * Math.sin(a)) === surface,
      );
      assert.equal(hits.length > 0, present, `crater (${x}, ${y}) at grid ${grid}`);
    }
  }
});

test("the phase is a whole frame modulo 64", () => {
  const frame = (phase: number) => Buffer.from(square(72, { phase }).dots).toString("base64");
  assert.equal(frame(64), frame(0));
  assert.equal(frame(-1), frame(63));
  assert.equal(frame(2.7), frame(2));
  assert.equal(frame(Number.NaN), frame(0));
  assert.notEqual(frame(1), frame(0));
});

test("columns and rows have a floor", () => {
  const art = renderCraterRecordDots({ columns: 3, rows: 1 });
  assert.deepEqual([art.width, art.height, art.dots.length], [20, 20, 400]);
  const arm = renderTonearmDots({ columns: 3.9, rows: 1 });
  assert.deepEqual([arm.width, arm.height], [20, 20]);
  const defaults = renderCraterRecordDots();
  assert.deepEqual([defaults.width, defaults.height], [112, 112]);
});

test("the first highlight rides the second groove and turns with the frame", () => {
  const art = square(48);
  const r = COARSE[1]!;
  const on = (frame: RecordDots, angle: number) =>
    at(frame, r * Math.cos(angle), r * Math.sin(angle));
  assert.equal(on(art, -0.91), surface, "its head dot at -0.91");
  assert.equal(on(art, -0.91 - 0.1), surface, "its trail behind the head");
  assert.equal(on(art, -0.91 + 0.2), groove, "nothing ahead of the head");
  const quarter = square(48, { phase: 16 });
  assert.equal(on(quarter, -0.91 + Math.PI / 2), surface);
  assert.equal(on(quarter, -0.91), groove);
});

test("the head is hatched in diagonal stripes two dots wide", () => {
  const art = square(140);
  // A patch well inside the head, away from its edge, the band and the cup.
  const column0 = Math.round(art.centerX + ((450 - 512) / 426.7) * art.radius);
  const row0 = Math.round(art.centerY + ((700 - 512) / 426.7) * art.radius);
  let set = 0;
  for (let row = row0; row < row0 + 8; row++) {
    for (let column = column0; column < column0 + 8; column++) {
      const value = art.dots[row * art.width + column];
      assert.equal(value, (column + row) % 4 < 2 ? figure : 0, `dot ${column}, ${row}`);
      if (value) set++;
    }
  }
  assert.equal(set, 32);
});

test("frames hold only the three layers; the arm frame only the figure layer", () => {
  const art = renderCraterRecordDots({ columns: 36, rows: 18, phase: 5 });
  assert.deepEqual([...new Set(art.dots)].sort(), [0, groove, surface, figure]);
  const arm = renderTonearmDots({ columns: 36, rows: 18, phase: 5, swing: 0.2 });
  assert.deepEqual([...new Set(arm.dots)].sort(), [0, figure]);
});

test("the resting arm shows its contact dot; a swung arm does not", () => {
  const size = { columns: 70, rows: 35 };
  const art = square(140);
  const contact = [0.928 * Math.cos(-0.612), 0.928 * Math.sin(-0.612)] as const;
  const dotAt = (swing: number) => {
    const arm = renderTonearmDots({ ...size, phase: 0, swing });
    const column = Math.round(art.centerX + contact[0] * art.radius);
    const row = Math.round(art.centerY + contact[1] * art.radius);
    return arm.dots[row * arm.width + column];
  };
  assert.equal(dotAt(0), figure);
  assert.equal(dotAt(0.001), 0);
  assert.equal(dotAt(-0.3), 0);
  assert.equal(dotAt(Number.NaN), figure, "a non-finite swing counts as none");
  // The swing turns the arm about its pivot, which stays put.
  const pivot = craterRecordShapes().arm[0];
  for (const swing of [0, 0.4, -0.4]) {
    const arm = renderTonearmDots({ ...size, swing });
    const column = Math.round(art.centerX + pivot[0] * art.radius);
    const row = Math.round(art.centerY + pivot[1] * art.radius);
    assert.equal(arm.dots[row * arm.width + column], figure, `pivot at swing ${swing}`);
  }
});

test("the record's shapes come as a fresh copy", () => {
  const shapes = craterRecordShapes();
  assert.deepEqual(shapes.arm, [
    [1.17, -1.095],
    [0.91, -0.8],
  ]);
  assert.deepEqual(shapes.grooves, COARSE);
  shapes.arm[0][0] = 0;
  shapes.highlights.length = 0;
  shapes.grooves.push(0.1);
  const again = craterRecordShapes();
  assert.equal(again.arm[0][0], 1.17);
  assert.equal(again.highlights.length, 2);
  assert.deepEqual(again.grooves, COARSE);
});

test("inside a polygon by the even-odd rule", () => {
  const square: Array<[number, number]> = [
    [0, 0],
    [4, 0],
    [4, 4],
    [0, 4],
  ];
  assert.equal(insidePolygon(2, 2, square), true);
  assert.equal(insidePolygon(5, 2, square), false);
  // A bow tie: its crossing leaves both halves inside and nothing outside.
  const bow: Array<[number, number]> = [
    [0, 0],
    [4, 4],
    [4, 0],
    [0, 4],
  ];
  assert.equal(insidePolygon(0.5, 2, bow), true);
  assert.equal(insidePolygon(2, 0.5, bow), false);
});

test("every frame keeps its dots, made whole or from a grid's still parts", () => {
  // Fingerprints of the 64 frames of each grid (the arm on every eighth), as the dot art
  // painted them dot by dot with a point-in-polygon test per dot.
  const table: Array<[number, string]> = [
    [48, "38d88223aa64d87f"],
    [72, "42f5fa46d2ceaee2"],
    [120, "87f2442a5654ffb4"],
    [140, "39b5206532260d86"],
  ];
  for (const [grid, fingerprint] of table) {
    const whole = createHash("sha256");
    const frames = craterRecordFrames({ columns: grid / 2, rows: grid / 4 });
    for (let k = 0; k < LOGO_MOTION_FRAMES; k++) {
      const art = square(grid, { phase: k, tonearm: k % 8 === 0 });
      whole.update(art.dots);
      if (k % 8 === 0) continue;
      const made = frames.frame(k + LOGO_MOTION_FRAMES);
      assert.deepEqual(made, art, `grid ${grid}, frame ${k}`);
    }
    assert.equal(whole.digest("hex").slice(0, 16), fingerprint, `grid ${grid}`);
  }
});
