// Colours from a cover: three hues picked from a small sample of its pixels, the soft
// wash they paint behind the window and the related colours of the records' grooves.
// Pure, apart from the cache's loader.

/** A colour in hue (degrees, 0 to below 360), saturation and lightness (0..1). */
export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** Three colours, strongest first. */
export type CoverPalette = [Hsl, Hsl, Hsl];

export type Rgb = [number, number, number];

/** The side in pixels of the square sample drawn from a cover. */
export const SIZE = 24;
/** Covers whose palette is kept. */
export const CACHE_LIMIT = 40;

const BUCKETS = 12;
const SEPARATION = 28;
const PADDING = 18;
const FLOOR = 0.06;
const LEAST_WEIGHT = 0.02;

/** RGB (0..1) to HSL; greys have hue 0 and saturation 0. */
export function hsl(r: number, g: number, b: number): Hsl {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return { h: h >= 360 ? h - 360 : h, s: Math.min(1, s), l };
}

/** HSL to RGB (0..255, rounded), the CSS conversion. */
export function rgb(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round((l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255);
  };
  return [channel(0), channel(8), channel(4)];
}

const around = (a: number, b: number): number => {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
};

/** Three colours from RGBA pixels (alpha ignored): saturated mid-tones weigh most. */
export function paletteOfPixels(data: ArrayLike<number>): CoverPalette {
  const sums = Array.from({ length: BUCKETS }, (_, hue) => ({ hue, r: 0, g: 0, b: 0, w: 0 }));
  let light = 0;
  let count = 0;
  for (let i = 0; i + 2 < data.length; i += 4) {
    const r = data[i]! / 255;
    const g = data[i + 1]! / 255;
    const b = data[i + 2]! / 255;
    const c = hsl(r, g, b);
    light += c.l;
    count += 1;
    const weight = c.s ** 1.4 * Math.max(0, 1 - Math.abs(c.l - 0.5) * 1.6);
    if (weight < LEAST_WEIGHT) continue;
    const bucket = sums[Math.floor(c.h / 30) % BUCKETS]!;
    bucket.r += r * weight;
    bucket.g += g * weight;
    bucket.b += b * weight;
    bucket.w += weight;
  }
  const ranked = sums.filter((s) => s.w > 0).sort((a, b) => b.w - a.w || a.hue - b.hue);
  const total = ranked.reduce((sum, s) => sum + s.w, 0);
  const picked: Hsl[] = [];
  for (const bucket of ranked) {
    if (bucket.w < FLOOR * total) break;
    const colour = hsl(bucket.r / bucket.w, bucket.g / bucket.w, bucket.b / bucket.w);
    if (picked.some((p) => around(p.h, colour.h) <= SEPARATION)) continue;
    picked.push(colour);
    if (picked.length === 3) break;
  }
  if (picked.length === 0) picked.push({ h: 0, s: 0, l: count ? light / count : 0 });
  while (picked.length < 3) {
    const last = picked[picked.length - 1]!;
    picked.push({ h: (last.h + PADDING) % 360, s: last.s, l: last.l });
  }
  return picked as CoverPalette;
}

const WASH = {
  dark: { s: 0.62, sk: 0.9, l0: 0.3, lk: 0.22, alpha: [0.34, 0.24, 0.16] },
  light: { s: 0.72, sk: 0.95, l0: 0.68, lk: 0.12, alpha: [0.5, 0.38, 0.28] },
} as const;

/** The wash's three CSS colours; transparent without a palette. */
export function moodColours(palette: CoverPalette | null, dark: boolean): [string, string, string] {
  if (!palette) return ["transparent", "transparent", "transparent"];
  const w = dark ? WASH.dark : WASH.light;
  return palette.map((c, i) => {
    const s = Math.round(Math.min(c.s, w.s) * w.sk * 100);
    const l = Math.round((w.l0 + c.l * w.lk) * 100);
    return `hsl(${Math.round(c.h)} ${s}% ${l}% / ${w.alpha[i]})`;
  }) as [string, string, string];
}

/** The grooves' three colours, or none without a palette. */
export function grooveColours(palette: CoverPalette | null, dark: boolean): [Rgb, Rgb, Rgb] | null {
  if (!palette) return null;
  return palette.map((c) =>
    rgb(c.h, Math.min(c.s, 0.72) * (dark ? 0.8 : 0.9), (dark ? 0.64 : 0.46) + (c.l - 0.5) * 0.12),
  ) as [Rgb, Rgb, Rgb];
}

/** The CSS text of a groove colour: rgb(R G B). */
export const rgbText = ([r, g, b]: Rgb): string => `rgb(${r} ${g} ${b})`;

/**
 * Palettes by cover address: a second request shares the pending one, a failure stays as
 * none, and past the limit the entry inserted first goes. A hit does not refresh an entry.
 */
export function createPaletteCache(
  load: (src: string) => Promise<CoverPalette | null>,
  limit = CACHE_LIMIT,
): {
  get(src: string | null | undefined): Promise<CoverPalette | null>;
  has(src: string): boolean;
} {
  const cache = new Map<string, Promise<CoverPalette | null>>();
  return {
    get(src) {
      if (!src) return Promise.resolve(null);
      let entry = cache.get(src);
      if (!entry) {
        entry = load(src).then(
          (palette) => palette,
          () => null,
        );
        cache.set(src, entry);
        if (cache.size > limit) cache.delete(cache.keys().next().value as string);
      }
      return entry;
    },
    has: (src) => cache.has(src),
  };
}
