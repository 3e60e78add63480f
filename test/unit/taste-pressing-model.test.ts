import { test } from "node:test";
import assert from "node:assert/strict";
import type { DayPlays, ListeningHistory } from "../../app/protocol";
import { windowStrings } from "../../app/strings";
import {
  DAY,
  binAt,
  binIsNow,
  binStart,
  dayOf,
  describe,
  dotList,
  fit,
  layoutFor,
  loadHistory,
  loudness,
  movement,
  normalise,
  openTurn,
  paintDots,
  pixelWord,
  rasterBox,
  stepAlpha,
  people,
  presetsFor,
  press,
  pressPreset,
  radiusAt,
  rangeName,
  sameShape,
  spiralOf,
  stylusAt,
  stylusPoint,
  timeAt,
  turnAt,
  turnName,
  binName,
  playsText,
  turnsOf,
} from "../../app/renderer/taste/pressing-model";

const t = windowStrings("en");
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function history(first: string, last: string, extra: Partial<ListeningHistory> = {}) {
  return { first_day: first, last_day: last, days: [], tolvane_days: [], artists: [], ...extra };
}

test("the unit of a span: counts of turns nearest 10, ties to the first unit", () => {
  const end = dayOf("2026-12-27") + DAY; // a Sunday
  const cases: Array<[days: number, unit: string, turns?: number]> = [
    [1, "week", 1],
    [7, "week"],
    [91, "week", 13],
    [100, "month"],
    [120, "month"],
    [365, "month"],
    [400, "month"],
    [730, "quarter"],
    [1095, "quarter", 13],
    [1500, "year"],
    [3652, "year", 11],
  ];
  for (const [days, unit, turns] of cases) {
    const from = end - days * DAY;
    assert.equal(fit(from, end), unit, `${days} days`);
    if (turns !== undefined) assert.equal(turnsOf(fit(from, end), from, end).length, turns);
  }
  // 1 March to 30 April of the next year: 6 quarters and 14 months, both 4 from 10.
  const from = dayOf("2025-03-01");
  const to = dayOf("2026-04-30") + DAY;
  assert.equal(turnsOf("quarter", from, to).length, 6);
  assert.equal(turnsOf("month", from, to).length, 14);
  assert.equal(fit(from, to), "quarter");
  // 100 days give 4 or 5 month turns.
  const hundred = loadHistory(history("2026-01-10", day(dayOf("2026-01-10") + 99 * DAY)))!;
  const range = press(hundred, hundred.START, hundred.END, null);
  assert.equal(range.unit, "month");
  assert.ok(range.N === 4 || range.N === 5);
});

test("weeks begin on Monday, quarters in January, April, July and October", () => {
  const [week] = turnsOf("week", dayOf("2026-12-27"), dayOf("2026-12-28")); // a Sunday
  assert.equal(day(week!.start), "2026-12-21");
  const [quarter] = turnsOf("quarter", dayOf("2026-05-17"), dayOf("2026-05-18"));
  assert.deepEqual([day(quarter!.start), day(quarter!.end)], ["2026-04-01", "2026-07-01"]);
});

test("a history of one day: one week turn, the needle on the day, no presets, no opening", () => {
  const loaded = loadHistory(history("2026-12-24", "2026-12-24", { days: [["2026-12-24", 5]] }))!;
  const range = press(loaded, loaded.START, loaded.END, null);
  assert.equal(range.unit, "week");
  assert.equal(range.N, 1);
  assert.equal(range.bins, 7);
  const needle = stylusAt(spiralOf(range), range.position(loaded.END - DAY));
  assert.deepEqual([needle.k, needle.b], [0, 3]); // Thursday
  assert.equal(range.all[0]![3], 5);
  assert.deepEqual(presetsFor(loaded), []);
  assert.equal(openTurn(loaded, range, 0, "x"), null);
});

test("a history that does not run forwards, or whose days do not parse, is no history", () => {
  for (const [first, last] of [
    ["2026-12-24", "2026-12-01"],
    ["garbage", "2026-12-01"],
    ["2026-12-01", ""],
  ]) {
    assert.equal(loadHistory(history(first!, last!)), null, `${first}..${last}`);
  }
});

test("day pairs: a repeated day keeps its last value, pairs outside the span are dropped", () => {
  const days: DayPlays[] = [
    ["2026-12-01", 4],
    ["2026-12-01", 2],
    ["2025-01-01", 99],
    ["2027-01-01", 99],
  ];
  const loaded = loadHistory(history("2026-12-01", "2026-12-07", { days }))!;
  assert.deepEqual(Array.from(loaded.total), [2, 0, 0, 0, 0, 0, 0]);
});

test("loudness: the 96 % value of the non-zero cells, 1 when every cell is zero", () => {
  const cells = (values: number[]) => [Float32Array.from(values)];
  assert.equal(loudness(cells([0, 0, 0])), 1);
  assert.equal(loudness(cells(Array.from({ length: 100 }, (_, i) => i + 1))), 97);
  assert.equal(loudness(cells([3, 9, 1, 0])), 9);
});

test("the spiral: binAt finds the bin under the stylus, positions map to moments", () => {
  const loaded = loadHistory(history("2017-01-01", "2026-12-28"))!;
  const range = press(loaded, loaded.START, loaded.END, null);
  assert.deepEqual([range.unit, range.N], ["year", 10]);
  const s = spiralOf(range);
  assert.equal(s.INNER, 0.27);
  assert.ok(Math.abs(s.BAND - 0.068) < 1e-9);
  const rim = stylusPoint(0.95);
  assert.ok(Math.abs(rim.x - 0.937) < 0.002 && Math.abs(rim.y - 0.158) < 0.002);
  const label = stylusPoint(0.27);
  assert.ok(Math.abs(label.x - 0.24) < 0.002 && Math.abs(label.y + 0.124) < 0.002);
  for (const T of [0.03, 0.31, 0.5, 0.77, 0.99]) {
    const rotation = turnAt(s, T);
    const point = stylusPoint(radiusAt(s, T));
    const hit = binAt(s, Math.hypot(point.x, point.y), Math.atan2(point.x, -point.y), rotation);
    const needle = stylusAt(s, T);
    assert.ok(hit, `T ${T}`);
    assert.deepEqual([hit.k, hit.b], [needle.k, needle.b]);
    assert.ok(hit.off < 1e-6 && Math.abs(hit.t - T) < 1e-6);
    assert.ok(Math.abs(range.position(timeAt(range, T)) - T) < 1e-9);
  }
  assert.equal(range.position(loaded.START - DAY), 0);
  assert.equal(range.position(loaded.END + 10 * DAY), 1);
  assert.equal(binStart(range, 1, 0), dayOf("2018-01-01"));
});

test("turns opened, presets and their names", () => {
  const loaded = loadHistory(history("2024-01-01", "2026-12-28"))!;
  const whole = press(loaded, loaded.START, loaded.END, null);
  assert.deepEqual([whole.unit, whole.N], ["quarter", 12]);
  assert.equal(rangeName(whole, "en"), "Jan 2024 – Dec 2026");
  const year = press(loadHistory(history("2017-01-01", "2026-12-28"))!, 0, Infinity, null);
  assert.equal(rangeName(year, "en"), "2017 – 2026");
  const quarter = openTurn(loaded, whole, 0, turnName("quarter", whole.turns[0]!.start, "en", t));
  assert.equal(quarter?.unit, "week");
  assert.equal(quarter?.name, "Jan – Mar 2024");
  assert.deepEqual(
    presetsFor(loaded).map((preset) => preset.key),
    ["tasteLast12", "tasteLast3"],
  );
  const short = loadHistory(history("2026-01-01", "2026-12-28"))!;
  assert.deepEqual(
    presetsFor(short).map((preset) => preset.key),
    ["tasteLast3"],
  );
  const last12 = pressPreset(loaded, 365, "Last 12 months");
  assert.equal(last12.preset, true);
  assert.equal(last12.unit, "month");
  assert.equal(turnName("month", dayOf("2026-02-01"), "en", t), "February 2026");
  assert.equal(turnName("week", dayOf("2026-02-02"), "en", t), "Week of Feb 2, 2026");
  assert.equal(binName("year", dayOf("2026-02-02"), "en", t), "Week of Feb 2, 2026");
  assert.equal(binName("week", dayOf("2026-02-02"), "en", t), "Mon, Feb 2");
  assert.equal(binName("month", dayOf("2026-12-31"), "en", t), "Dec 31, 2026");
  assert.equal(playsText(1.2, "en", t), "1 play");
  assert.equal(playsText(12345, "en", t), "12,345 plays");
  assert.equal(turnName("year", dayOf("2026-01-01"), "de", t), "2026");
});

test("now: bins of the last 28 days, only while the history ended less than 28 days ago", () => {
  const END = dayOf("2026-12-29");
  assert.equal(binIsNow(END, END + 27 * DAY, END - 28 * DAY), true);
  assert.equal(binIsNow(END, END + 27 * DAY, END - 29 * DAY), false);
  assert.equal(binIsNow(END, END + 28 * DAY, END - DAY), false);
});

test("the readout: name, plays, the most played artist above 1 play, picks while shown", () => {
  const loaded = loadHistory(
    history("2026-12-21", "2026-12-27", {
      days: [["2026-12-22", 3]],
      tolvane_days: [["2026-12-22", 2]],
      artists: [
        { name: "Ana", days: [["2026-12-22", 1]], plays: 1 },
        { name: "Bo", days: [["2026-12-22", 2]], plays: 2 },
      ],
    }),
  )!;
  const range = press(loaded, loaded.START, loaded.END, null);
  const context = { range, loaded, now: dayOf("2027-06-01"), picks: true };
  assert.deepEqual(describe(context, 0, 1, true, "en", t), {
    head: "Tue, Dec 22 · click to drop the needle",
    line: "3 plays · most: Bo · 2 started by Tolvane",
  });
  const recent = { ...context, now: loaded.END, picks: false };
  assert.deepEqual(describe(recent, 0, 1, false, "en", t), {
    head: "Now · Tue, Dec 22",
    line: "3 plays · most: Bo",
  });
});

test("movement words", () => {
  const cases: Array<[turns: number[], long: boolean, word: string | null]> = [
    [[0, 0, 0, 0], true, null],
    [[0, 10, 0, 0, 0], false, "tasteBurst"],
    [[5, 0, 0, 5], true, "tasteReturning"],
    [[5, 0, 0, 5], false, "tasteOnOff"],
    [[1, 2, 3, 4, 5, 6], true, "tasteRising"],
    [[1, 2, 3, 4, 5, 6], false, "tasteMoreLately"],
    [[6, 5, 4, 3, 2, 1], true, "tasteFading"],
    [[6, 5, 4, 3, 2, 1], false, "tasteLessLately"],
    [[3, 3, 3, 3], false, "tasteSteady"],
    [[10, 0, 10], false, "tasteSteady"],
  ];
  for (const [turns, long, word] of cases) {
    assert.equal(movement(turns, long), word, `${turns.join(",")} long ${long}`);
  }
});

test("people: more than 3 plays in the range, ranked by the turn, the range, the order", () => {
  const loaded = loadHistory(
    history("2026-01-01", "2026-12-28", {
      artists: [
        { name: "few", days: [["2026-06-01", 3]], plays: 3 },
        { name: "old", days: [["2026-01-05", 9]], plays: 9 },
        { name: "june", days: [["2026-06-02", 4]], plays: 4 },
        { name: "june2", days: [["2026-06-03", 4]], plays: 4 },
        {
          name: "big",
          days: [
            ["2026-06-03", 4],
            ["2026-02-03", 20],
          ],
          plays: 24,
        },
      ],
    }),
  )!;
  const range = press(loaded, loaded.START, loaded.END, null);
  assert.equal(range.unit, "month");
  assert.deepEqual(people(range, 5), [4, 2, 3, 1]);
});

test("the view is kept for a history of the same shape", () => {
  const base = history("2026-01-01", "2026-02-01", {
    days: [["2026-01-02", 1]],
    artists: [{ name: "a", days: [], plays: 3 }],
  });
  assert.equal(sameShape(base, { ...base, days: [["2026-01-03", 7]] }), true);
  assert.equal(sameShape(base, { ...base, last_day: "2026-02-02" }), false);
  assert.equal(sameShape(base, { ...base, days: [] }), false);
  assert.equal(sameShape(base, { ...base, artists: [{ name: "a", days: [], plays: 4 }] }), false);
});

test("names match in any case and Unicode form", () => {
  assert.equal(normalise("Ｂｊöｒk", "en"), normalise("BJO\u0308RK", "en"));
  assert.equal(normalise(undefined, "en"), null);
});

test("layout: the widest deck gives R 241 on a 559 × 554 canvas", () => {
  const layout = layoutFor(900, 2)!;
  assert.deepEqual(
    [layout.R, layout.cssWidth, layout.cssHeight, layout.backWidth],
    [241, 559, 554, 1118],
  );
  assert.equal(layoutFor(0, 1), null);
});

test("a frame's dots land on whole device pixels: a square per lit dot, clipped to the box", () => {
  // Dots at 0, 2, 4 and -1 px right of a centre at (1.25, 1), device pixel ratio 2:
  // step 13 is a 3 px square, step 1 a 2 px one, step 0 draws nothing, and the last dot
  // lies partly left of the box. Whatever the box held before is cleared.
  const dots = {
    count: 4,
    x: Float32Array.from([0, 2, 4, -1]),
    y: Float32Array.from([0, 0, 0, 0]),
    r: new Float32Array(4),
    angle: new Float32Array(4),
  };
  const steps = Uint8Array.from([13, 1, 0, 13]);
  const colours = Uint32Array.from({ length: 14 }, (_, step) => step);
  const width = 10;
  const raster = { left: 0, top: 0, width, height: 5, pixels: new Uint32Array(50).fill(99) };
  paintDots(dots, steps, { cx: 1.25, cy: 1, dpr: 2 }, colours, raster);
  const mark = (value: number): string => (value === 13 ? "#" : value === 1 ? "o" : ".");
  const rows = Array.from({ length: 5 }, (_, y) =>
    Array.from(raster.pixels.subarray(y * width, (y + 1) * width), mark).join(""),
  );
  assert.deepEqual(rows, ["..........", "####..oo..", "####..oo..", "####......", ".........."]);
  assert.deepEqual([0, 1, 7, 13].map(stepAlpha), [0, 20, 137, 255]);
  assert.equal(new Uint8Array(Uint32Array.of(pixelWord(1, 2, 3, 4)).buffer).join(), "1,2,3,4");
  // The box of the widest record holds every one of its dots whole, at the widest step.
  const layout = layoutFor(900, 2)!;
  const record = dotList(layout.R);
  const box = rasterBox(layout);
  const all = { ...box, pixels: new Uint32Array(box.width * box.height) };
  paintDots(record, new Uint8Array(record.count).fill(13), layout, colours, all);
  assert.equal(
    all.pixels.filter((value) => value === 13).length,
    record.count * 9,
    "no square clipped",
  );
});
