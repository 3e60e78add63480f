/*
 * Checks the arithmetic behind the drawn record: the timing of its steps, the dot grid, pushes by
 * hand, the tonearm's swing and reach, and the colour of the grooves. The functions take times,
 * boxes and speeds as arguments, so the tests need neither a canvas nor a clock. Results of one
 * function often feed the next, as when a client point goes through reach and then into hitOf or
 * nearTarget. Distances on the record are in units of its radius, and a turn has 64 steps.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DRIFT_MS,
  HALF,
  INK,
  LIFTED,
  MIDDLE,
  REACH,
  TINTED,
  armKey,
  easeNear,
  gridFor,
  grooveAt,
  grooveBlend,
  hitOf,
  nearTarget,
  parseColour,
  pushed,
  reach,
  settled,
  snap,
  speedAfterStep,
  speedOnTurn,
  stepDelay,
  stepOf,
  swingEase,
  swung,
  warmOrder,
  type Rgb,
} from "../../app/renderer/player/record-model";

/** The waits between steps from a speed, until the record stops or `limit` steps. */
function schedule(start: number, turning: boolean, limit = 10): number[] {
  const waits: number[] = [];
  // settled must see each new speed: it turns a very low one into 0, and without that a coasting
  // record would slow down for ever and the loop would run to its limit.
  let speed = settled(speedOnTurn(start, turning));
  // The limit ends the loop for a turning record, whose speed does not return to 0.
  while (speed > 0 && waits.length < limit) {
    waits.push(Math.round(stepDelay(speed)));
    speed = settled(speedAfterStep(speed, turning));
  }
  return waits;
}

test("turning from rest: 250 ms, about 172 ms, then 125 ms a step", () => {
  // At 125 ms a step, the 64 steps of a full turn take 8 s.
  assert.deepEqual(schedule(0, true, 5), [250, 172, 125, 125, 125]);
});

test("coasting from full speed: the step due, then four more and a stop", () => {
  // The step already due at full speed, then 174, 241, 335 and 465 ms apart.
  assert.deepEqual(schedule(1, false), [125, 174, 241, 335, 465]);
  assert.deepEqual(schedule(0, false), [], "a record at rest stays at rest");
});

test("the grid follows the canvas in multiples of four, at least 48; across fixes it", () => {
  // Half the canvas side, taken to the nearest multiple of four: 402 gives 201 and so 200, 406
  // gives 203 and so 204. 97 comes to 48, and 10 is raised to 48. With across given, the side
  // plays no part.
  const cases: Array<[number, number | undefined, number]> = [
    [240, undefined, 120],
    [10, undefined, 48],
    [97, undefined, 48],
    [400, undefined, 200],
    [402, undefined, 200],
    [406, undefined, 204],
    [90, 160, 160],
    [900, 160, 160],
  ];
  for (const [side, across, grid] of cases) assert.equal(gridFor(side, across), grid, `${side}`);
});

test("the step drawn is never negative and wraps at 64", () => {
  // The phase is rounded down before it wraps: -0.2 becomes -1 and then 63, and -65 becomes 63
  // after two turns are added. Cutting off the fraction would turn -0.2 into 0 and repeat a step.
  // NaN falls back to 0.
  const cases: Array<[number, number]> = [
    [0, 0],
    [63.9, 63],
    [64, 0],
    [-0.2, 63],
    [-1, 63],
    [-65, 63],
    [2.7, 2],
    [Number.NaN, 0],
  ];
  for (const [phase, step] of cases) assert.equal(stepOf(phase), step, `${phase}`);
  // A long push backwards keeps the drawn step inside the turn.
  let phase = 3;
  // Each push is about 40.7 steps backwards, so fifty of them go through some 2037 steps, far more
  // than a single added turn could bring back into range.
  for (let i = 0; i < 50; i += 1) phase = pushed(phase, -400, 100);
  assert.ok(stepOf(phase) >= 0 && stepOf(phase) < 64);
});

test("a push along the whole rim turns the record once", () => {
  // The rim is 2π · 100, about 628 px, and stands for 64 steps; a 10 px push is therefore about
  // one step.
  assert.ok(Math.abs(pushed(0, 2 * Math.PI * 100, 100) - 64) < 1e-9);
  assert.ok(pushed(5, 10, 100) > 5, "a positive distance moves forward");
});

test("the swing eases in and out and ends exactly at its target", () => {
  assert.equal(swingEase(0), 0);
  assert.equal(swingEase(0.5), 0.5);
  assert.equal(swingEase(1), 1);
  assert.ok(swingEase(0.25) < 0.25 && swingEase(0.75) > 0.75);
});

test("the tonearm art is cached by step while down, else by swing", () => {
  // With the arm down the art depends on the step, so the step is the key. Lifted or swinging, the
  // step is left out and the swing counts in parts of 2000: -0.1 gives -200.
  assert.equal(armKey(0, 12), "on 12");
  assert.equal(armKey(LIFTED, 12), String(Math.round(LIFTED * 2000)));
  assert.equal(armKey(-0.1, 3), "-200");
});

test("dot centres move to device pixel centres", () => {
  // At two device pixels per CSS pixel the centres lie at .25 and .75. The value 1 is just as far
  // from 0.75 as from 1.25 and goes up; at a ratio of 1, 0.5 is a centre already.
  assert.equal(snap(1, 2), 1.25);
  assert.equal(snap(3, 2), 3.25);
  assert.equal(snap(0.5, 1), 0.5);
});

// A canvas box of 240 px at (100, 50) with a 120-dot grid; axes of a 120-dot art.
const box = { left: 100, top: 50, width: 240, height: 240 };
/**
 * Centre and radius in dots. In the box above a dot is 2 px wide, so the radius is 98.72 px and
 * the record's centre lies at (209.36, 174) on the page.
 */
const axes = { centerX: 54.18, centerY: 61.5, radius: 49.36 };
/** The client point of a record point. */
const client = ([x, y]: [number, number]): [number, number] => [
  box.left + ((x * axes.radius + axes.centerX + 0.5) / 120) * box.width,
  box.top + ((y * axes.radius + axes.centerY + 0.5) / 120) * box.height,
];

test("hit: the arm before the disc, the disc to 1.04, nothing beyond", () => {
  // Points are in record units from the centre. The arm lies over the disc, so its cases would be
  // "disc" if the disc were asked first. The last case moves the point along with the lifted arm,
  // which shows that the catch area swings too.
  const cases: Array<[string, [number, number], number, "arm" | "disc" | null]> = [
    ["the arm's middle", MIDDLE, 0, "arm"],
    ["just inside the catch radius", [MIDDLE[0], MIDDLE[1] + REACH - 0.01], 0, "arm"],
    ["the centre", [0, 0], 0, "disc"],
    ["1.03 to the left", [-1.03, 0], 0, "disc"],
    ["1.06 to the left", [-1.06, 0], 0, null],
    ["the record beside the arm", [0.5, -0.3], 0, "disc"],
    ["where the lifted arm's middle went", swung(MIDDLE, LIFTED), LIFTED, "arm"],
  ];
  for (const [what, point, swing, expected] of cases) {
    assert.equal(hitOf(reach(client(point), box, 120, axes, swing)), expected, what);
  }
  assert.equal(hitOf(reach([0, 0], box, 120, null, 0)), null, "no geometry");
  assert.equal(hitOf(reach([0, 0], { ...box, width: 0 }, 120, axes, 0)), null, "no box");
});

test("a small record still catches 10 px beyond the arm's half length", () => {
  const small = { left: 0, top: 0, width: 60, height: 60 };
  const r = reach([0, 0], small, 48, axes, 0)!;
  assert.ok(r.catchRadius > REACH);
  // Dividing by unit turns 10 px into record units. The smaller the record, the larger that share,
  // until it outgrows the fixed REACH.
  assert.ok(Math.abs(r.catchRadius - (HALF + 10 / r.unit)) < 1e-12);
});

test("nearness falls from 1 to 0 over 36 px beyond the catch radius and eases", () => {
  const r = reach(client(MIDDLE), box, 120, axes, 0)!;
  assert.equal(nearTarget(r), 1);
  // 18 px is half of the 36 px over which nearness fades, hence 0.5; 40 px lies past the end and
  // gives 0.
  const far = { ...r, gap: r.catchRadius + 18 / r.unit };
  assert.ok(Math.abs(nearTarget(far) - 0.5) < 1e-9);
  assert.equal(nearTarget({ ...r, gap: r.catchRadius + 40 / r.unit }), 0);
  assert.equal(nearTarget(null), 0);
  assert.equal(easeNear(0, 1, 16, true), 1, "reduced motion jumps");
  // A single 16 ms frame covers part of the way. The cap on dt keeps a long gap between frames
  // from making a visible jump.
  const eased = easeNear(0, 1, 16, false);
  assert.ok(eased > 0 && eased < 1);
  assert.equal(easeNear(0, 1, 1000, false), easeNear(0, 1, 32, false), "dt is capped at 32 ms");
  assert.equal(easeNear(0.995, 1, 1, false), 1, "within 0.01 it lands");
});

const ink: Rgb = [20, 20, 20];
/**
 * Three colours that share no channel, so a mixed-up order of the rings would show in the numbers.
 */
const red: [Rgb, Rgb, Rgb] = [
  [200, 0, 0],
  [0, 200, 0],
  [0, 0, 200],
];

test("groove paint: ink without tint, a drift over 2.4 s, at once with reduced motion", () => {
  const none = grooveBlend({ from: null, to: null, start: 0 }, ink, 0, false);
  assert.deepEqual(none, { paint: { colours: [ink, ink, ink], alpha: INK[1] }, done: true });

  // A null from means the drift begins at plain ink.
  const rings = { from: null, to: red, start: 1000 };
  const begin = grooveBlend(rings, ink, 1000, false);
  assert.deepEqual(begin.paint.colours, [ink, ink, ink]);
  assert.equal(begin.done, false);
  const middle = grooveBlend(rings, ink, 1000 + DRIFT_MS / 2, false);
  // Half way from ink to the first colour: (20 + 200) / 2 is 110, and (20 + 0) / 2 is 10. The
  // opacity is halved between its two ends in the same way.
  assert.deepEqual(middle.paint.colours[0], [110, 10, 10]);
  assert.ok(Math.abs(middle.paint.alpha - (INK[1] + TINTED) / 2) < 1e-9);
  const end = grooveBlend(rings, ink, 1000 + DRIFT_MS, false);
  assert.deepEqual(end, { paint: { colours: red, alpha: TINTED }, done: true });
  assert.deepEqual(grooveBlend(rings, ink, 1000, true).paint.colours, red);
  // A start at minus infinity makes the elapsed time endless, so the drift counts as over at any
  // moment.
  const instant = grooveBlend({ from: null, to: red, start: -Infinity }, ink, 0, false);
  assert.deepEqual(instant.paint.colours, red, "an instant tint shows at once");
  const back = grooveBlend({ from: end.paint, to: null, start: 0 }, ink, DRIFT_MS, false);
  assert.deepEqual(back.paint, { colours: [ink, ink, ink], alpha: INK[1] }, "none drifts to ink");
});

test("frames are made ahead from the current step outwards, each once", () => {
  const order = warmOrder(10);
  // Going outwards, the earlier step comes before the later one at each distance.
  assert.deepEqual(order.slice(0, 5), [10, 9, 11, 8, 12]);
  assert.equal(order.length, 64);
  // The length and the set together prove that each of the 64 steps occurs exactly once; either
  // check alone would let a gap or a double through. From 0 the order wraps to 63.
  assert.equal(new Set(order).size, 64);
  assert.deepEqual(warmOrder(0).slice(0, 3), [0, 63, 1]);
});

test("the canvas's computed colour is read with its opacity", () => {
  assert.deepEqual(parseColour("rgb(29, 27, 24)"), { rgb: [29, 27, 24], alpha: 1 });
  assert.deepEqual(parseColour("rgba(236, 233, 228, 0.5)"), { rgb: [236, 233, 228], alpha: 0.5 });
  // The color() form has channels from 0 to 1, so 0.5 becomes 127.5 and rounds to 128. A form
  // without an alpha part counts as fully opaque.
  assert.deepEqual(parseColour("color(srgb 1 0 0.5 / 0.25)"), { rgb: [255, 0, 128], alpha: 0.25 });
});

test("the groove paint at a dot: the third colour inside 0.45 of the radius, the first on the rim", () => {
  const paint = {
    colours: [
      [200, 0, 0],
      [0, 200, 0],
      [0, 0, 200],
    ] as [[number, number, number], [number, number, number], [number, number, number]],
    alpha: 0.6,
  };
  // With a radius of 100, a distance in dots is also the percentage of the radius.
  const disc = { x: 100, y: 100, r: 100 };
  // The blend runs over the 55 dots from 45 to the rim. Its second stop is at 45 + 0.55 · 55 =
  // 75.25, and 87.625 lies half way from there to the rim, so the first two colours mix evenly to
  // [100, 100, 0]. Outside this band the nearest end colour holds.
  const table: Array<[string, number, [number, number, number]]> = [
    ["centre", 0, [0, 0, 200]],
    ["0.45 of the radius", 45, [0, 0, 200]],
    ["the second stop", 45 + 0.55 * 55, [0, 200, 0]],
    ["half way to the rim from it", 45 + 0.55 * 55 + 0.225 * 55, [100, 100, 0]],
    ["the rim", 100, [200, 0, 0]],
    ["beyond the rim", 130, [200, 0, 0]],
  ];
  for (const [where, d, want] of table) {
    const got = grooveAt(paint, disc, 100 + d, 100);
    got.forEach((v, i) => assert.ok(Math.abs(v - want[i]!) < 1e-9, `${where}: ${got}`));
  }
  assert.deepEqual(grooveAt(paint, null, 0, 0), [200, 0, 0], "no disc: the rim's colour");
});
