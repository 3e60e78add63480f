/*
 * Tests the way from a cover's pixels to the colours drawn around it. paletteOfPixels reduces the
 * pixels to three colours, which moodColours and grooveColours adapt to a light or dark page, and
 * the cache keeps one palette per cover address. Colours travel as hue in degrees with saturation
 * and lightness from 0 to 1, while rgb answers in whole bytes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CACHE_LIMIT,
  createPaletteCache,
  grooveColours,
  hsl,
  moodColours,
  paletteOfPixels,
  rgb,
  type CoverPalette,
} from "../../app/renderer/player/palette";

/** 576 RGBA pixels, each from `colour(i)`. */
function pixels(colour: (i: number) => [number, number, number]): Uint8ClampedArray {
  // Four bytes per pixel for a 24 by 24 square, which makes the 576 pixels counted below.
  const data = new Uint8ClampedArray(24 * 24 * 4);
  for (let i = 0; i < 576; i += 1) {
    const [r, g, b] = colour(i);
    data.set([r, g, b, i % 7 === 0 ? 0 : 255], i * 4); // alpha is ignored
  }
  return data;
}

/**
 * Bytes cannot hold every colour exactly, so computed values are rounded before the comparison.
 */
const round = (p: CoverPalette) =>
  p.map((c) => ({ h: Math.round(c.h), s: +c.s.toFixed(3), l: +c.l.toFixed(3) }));

test("hsl and rgb convert both ways", () => {
  // Greys have no hue of their own; hsl gives them hue 0 and saturation 0.
  const cases: Array<[[number, number, number], { h: number; s: number; l: number }]> = [
    [[255, 0, 0], { h: 0, s: 1, l: 0.5 }],
    [[0, 255, 0], { h: 120, s: 1, l: 0.5 }],
    [[0, 0, 255], { h: 240, s: 1, l: 0.5 }],
    [[255, 255, 0], { h: 60, s: 1, l: 0.5 }],
    [[255, 0, 255], { h: 300, s: 1, l: 0.5 }],
    [[128, 128, 128], { h: 0, s: 0, l: 128 / 255 }],
    [[0, 0, 0], { h: 0, s: 0, l: 0 }],
    [[255, 255, 255], { h: 0, s: 0, l: 1 }],
  ];
  for (const [[r, g, b], expected] of cases) {
    const got = hsl(r / 255, g / 255, b / 255);
    assert.equal(Math.round(got.h), expected.h, `${r},${g},${b} hue`);
    assert.ok(Math.abs(got.s - expected.s) < 1e-9, `${r},${g},${b} saturation`);
    assert.ok(Math.abs(got.l - expected.l) < 1e-9, `${r},${g},${b} lightness`);
    // Going back must give the exact bytes, so rgb has to round its results and not cut them off.
    assert.deepEqual(rgb(got.h, got.s, got.l), [r, g, b]);
  }
  // Saturation 0.5 at lightness 0.4 spans 0.2 to 0.6, that is 51 to 153; hue 210 lies halfway
  // between cyan and blue, which puts green in the middle at 102.
  assert.deepEqual(rgb(210, 0.5, 0.4), [51, 102, 153]);
});

test("a flat saturated cover gives its colour, then turned by 18° and 36°", () => {
  const p = paletteOfPixels(pixels(() => [204, 51, 51]));
  assert.deepEqual(round(p), [
    { h: 0, s: 0.6, l: 0.5 },
    { h: 18, s: 0.6, l: 0.5 },
    { h: 36, s: 0.6, l: 0.5 },
  ]);
});

test("a greyscale cover gives three greys of its mean lightness", () => {
  // Black and white in equal parts average to 0.5. The hues still turn by 18° and 36°, but at
  // saturation 0 that cannot be seen.
  const p = paletteOfPixels(pixels((i) => (i % 2 ? [0, 0, 0] : [255, 255, 255])));
  assert.deepEqual(round(p), [
    { h: 0, s: 0, l: 0.5 },
    { h: 18, s: 0, l: 0.5 },
    { h: 36, s: 0, l: 0.5 },
  ]);
  // The same grey three times on screen.
  assert.equal(new Set(p.map((c) => rgb(c.h, c.s, c.l).join())).size, 1);
});

test("two strong hues 20° apart: only the stronger, the rest turned from it", () => {
  // Hue 25° (bucket 0) on 400 pixels, hue 45° (bucket 1) on 176.
  const p = paletteOfPixels(
    pixels((i) => {
      // The second hue covers 176 of 576 pixels, far more than 6 %, so it is left out for being
      // too close to the first and not for being faint.
      const c = i < 400 ? rgb(25, 0.8, 0.5) : rgb(45, 0.8, 0.5);
      return c;
    }),
  );
  assert.deepEqual(
    round(p).map((c) => c.h),
    [25, 43, 61],
  );
});

test("distinct hues are picked strongest first; a faint one below 6 % is not", () => {
  const p = paletteOfPixels(
    pixels((i) => {
      // The hues come in order of their pixels here, 300, 200 and 66, and not by their angle.
      if (i < 300) return rgb(200, 0.9, 0.5);
      if (i < 500) return rgb(20, 0.9, 0.5);
      if (i < 566) return rgb(100, 0.9, 0.5);
      return rgb(300, 0.9, 0.5); // 10 pixels: under 6 %
    }),
  );
  assert.deepEqual(
    round(p).map((c) => c.h),
    [200, 20, 100],
  );
});

test("the wash's colours for light and dark, transparent without a palette", () => {
  const p: CoverPalette = [
    { h: 10.4, s: 0.9, l: 0.5 },
    { h: 200, s: 0.4, l: 0.2 },
    { h: 300, s: 0.5, l: 0.9 },
  ];
  // Lightness is pulled into a narrow pale band whatever the cover: 0.2 becomes 70 % and 0.9 only
  // 79 %. The opacity falls from the first colour to the third.
  assert.deepEqual(moodColours(p, false), [
    "hsl(10 68% 74% / 0.5)",
    "hsl(200 38% 70% / 0.38)",
    "hsl(300 48% 79% / 0.28)",
  ]);
  assert.deepEqual(moodColours(p, true), [
    "hsl(10 56% 41% / 0.34)",
    "hsl(200 36% 34% / 0.24)",
    "hsl(300 45% 50% / 0.16)",
  ]);
  // Without a palette there are still three entries, so a caller can use them in the same way.
  assert.deepEqual(moodColours(null, true), ["transparent", "transparent", "transparent"]);
});

test("the grooves' colours follow the palette, none without one", () => {
  const p: CoverPalette = [
    { h: 0, s: 1, l: 0.5 },
    { h: 120, s: 0.5, l: 0.5 },
    { h: 240, s: 0, l: 0.5 },
  ];
  // The expected saturation is the palette's, capped at 0.72, times 0.9 here and 0.8 in the dark:
  // 1 gives 0.648 and 0.576, 0.5 gives 0.45 and 0.4. Lightness is fixed, 0.46 or 0.64, whatever
  // the cover's.
  assert.deepEqual(grooveColours(p, false), [
    rgb(0, 0.648, 0.46),
    rgb(120, 0.45, 0.46),
    rgb(240, 0, 0.46),
  ]);
  assert.deepEqual(grooveColours(p, true), [
    rgb(0, 0.576, 0.64),
    rgb(120, 0.4, 0.64),
    rgb(240, 0, 0.64),
  ]);
  assert.equal(grooveColours(null, false), null);
});

test("the cache shares a pending read, keeps failures, and drops the oldest past 40", async () => {
  const asked: string[] = [];
  const flat: CoverPalette = [
    { h: 1, s: 1, l: 0.5 },
    { h: 19, s: 1, l: 0.5 },
    { h: 37, s: 1, l: 0.5 },
  ];
  const cache = createPaletteCache(async (src) => {
    asked.push(src);
    if (src === "bad") throw new Error("no");
    return src === "none" ? null : flat;
  });
  // Both requests are made before either is awaited, and the check is for the same promise, not
  // just an equal result.
  const [a, b] = [cache.get("one"), cache.get("one")];
  assert.equal(a, b, "a second request shares the pending one");
  assert.deepEqual(await a, flat);
  assert.equal(await cache.get("bad"), null);
  assert.equal(await cache.get("bad"), null);
  // A missing address is answered without calling the loader, which is why it does not show up in
  // `asked`.
  assert.equal(await cache.get(null), null);
  assert.deepEqual(asked, ["one", "bad"], "a failed cover stays cached as none");

  // "one" and "bad" already take two places, so this fills the cache exactly to its limit without
  // dropping anything.
  for (let i = 0; i < CACHE_LIMIT - 2; i += 1) await cache.get(`c${i}`);
  assert.ok(cache.has("one"), "40 entries fit");
  await cache.get("one"); // a hit does not refresh the entry's age
  await cache.get("c-new");
  assert.equal(cache.has("one"), false, "the 41st drops the first inserted");
  // "bad" is now the oldest entry and still there: one insertion too many drops one entry, and a
  // cached failure takes a place like any other.
  assert.ok(cache.has("bad"));
});
