// The pressing's model: the listening history as day series, the calendar units and their
// turns, the pressing of a span into grids, the spiral's geometry (which canvas point is
// which turn and bin, where the stylus sits), zoom and presets, the names of ranges, turns
// and bins, the "now" rule, the readout and the notes' words. Pure: no DOM, every calendar
// computation in UTC, so node tests can run it whole.
import type { DayPlays, ListeningHistory } from "../../protocol";
import type { Translator } from "../../strings";

export const DAY = 86_400_000;

export type UnitName = "year" | "quarter" | "month" | "week";
export const UNIT_ORDER: readonly UnitName[] = ["year", "quarter", "month", "week"];
export const BINS_BY_UNIT: Readonly<Record<UnitName, number>> = {
  year: 52,
  quarter: 46,
  month: 31,
  week: 7,
};
export const PRESETS: ReadonlyArray<{ key: "tasteLast12" | "tasteLast3"; days: number }> = [
  { key: "tasteLast12", days: 365 },
  { key: "tasteLast3", days: 91 },
];
export const NOW_DAYS = 28;
export const RIM = 0.95;
export const LABEL_MIN = 0.27;
export const BAND_MAX = 0.078;
export const PIVOT = { x: 1, y: -1 } as const;
export const ARM = 1.16;
export const PITCH = 2;
/** The deck's widest width, in CSS pixels. */
export const DECK_MAX = 560;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** UTC midnight of a YYYY-MM-DD day text; NaN when it does not parse. */
export function dayOf(text: string): number {
  const match = typeof text === "string" ? DAY_TEXT.exec(text) : null;
  if (!match) return Number.NaN;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

export function ymd(ms: number): { y: number; m: number; d: number } {
  const date = new Date(ms);
  return { y: date.getUTCFullYear(), m: date.getUTCMonth(), d: date.getUTCDate() };
}

interface Unit {
  floor(ms: number): number;
  next(start: number): number;
}

export const UNITS: Readonly<Record<UnitName, Unit>> = {
  year: {
    floor: (ms) => Date.UTC(ymd(ms).y, 0, 1),
    next: (start) => Date.UTC(ymd(start).y + 1, 0, 1),
  },
  quarter: {
    floor: (ms) => {
      const { y, m } = ymd(ms);
      return Date.UTC(y, m - (m % 3), 1);
    },
    next: (start) => {
      const { y, m } = ymd(start);
      return Date.UTC(y, m + 3, 1);
    },
  },
  month: {
    floor: (ms) => {
      const { y, m } = ymd(ms);
      return Date.UTC(y, m, 1);
    },
    next: (start) => {
      const { y, m } = ymd(start);
      return Date.UTC(y, m + 1, 1);
    },
  },
  week: {
    floor: (ms) => {
      const { y, m, d } = ymd(ms);
      const midnight = Date.UTC(y, m, d);
      return midnight - ((new Date(midnight).getUTCDay() + 6) % 7) * DAY;
    },
    next: (start) => start + 7 * DAY,
  },
};

export interface Turn {
  start: number;
  end: number;
}

/** The turns of a unit that cover [from, to); the first may begin early, the last end late. */
export function turnsOf(unit: UnitName, from: number, to: number): Turn[] {
  const { floor, next } = UNITS[unit];
  const turns: Turn[] = [];
  let start = floor(from);
  while (start < to) {
    const end = next(start);
    turns.push({ start, end });
    start = end;
  }
  return turns;
}

/** The unit a span is pressed in: 4 to 14 turns, nearest 10; else years for long spans, weeks. */
export function fit(from: number, to: number): UnitName {
  let best: UnitName | null = null;
  let bestDistance = Infinity;
  for (const unit of UNIT_ORDER) {
    const count = turnsOf(unit, from, to).length;
    if (count < 4 || count > 14) continue;
    const distance = Math.abs(count - 10);
    if (distance < bestDistance) {
      best = unit;
      bestDistance = distance;
    }
  }
  if (best) return best;
  return turnsOf("year", from, to).length > 14 ? "year" : "week";
}

// ---------------------------------------------------------------- the loaded history

export interface ArtistSeries {
  name: string;
  series: Float32Array;
}

export interface Loaded {
  START: number;
  END: number;
  DAYS: number;
  total: Float32Array;
  picks: Float32Array;
  artists: ArtistSeries[];
}

function seriesOf(pairs: DayPlays[] | undefined, START: number, DAYS: number): Float32Array {
  const series = new Float32Array(DAYS);
  if (!Array.isArray(pairs)) return series;
  for (const pair of pairs) {
    if (!Array.isArray(pair)) continue;
    const index = Math.round((dayOf(pair[0]) - START) / DAY);
    if (!(index >= 0 && index < DAYS)) continue;
    const plays = Number(pair[1]);
    series[index] = Number.isFinite(plays) ? plays : 0;
  }
  return series;
}

/**
 * The history as day series, or none when its span is not a positive number of days (a
 * last day before the first, or days that do not parse): that history cannot be pressed.
 */
export function loadHistory(history: ListeningHistory): Loaded | null {
  const START = dayOf(history.first_day);
  const END = dayOf(history.last_day) + DAY;
  const DAYS = Math.round((END - START) / DAY);
  if (!Number.isFinite(DAYS) || DAYS <= 0) return null;
  const artists = Array.isArray(history.artists) ? history.artists : [];
  return {
    START,
    END,
    DAYS,
    total: seriesOf(history.days, START, DAYS),
    picks: seriesOf(history.tolvane_days, START, DAYS),
    artists: artists.map((artist) => ({
      name: String(artist.name),
      series: seriesOf(artist.days, START, DAYS),
    })),
  };
}

// ---------------------------------------------------------------- pressed ranges

export interface PressedRange {
  from: number;
  to: number;
  unit: UnitName;
  turns: Turn[];
  N: number;
  bins: number;
  name: string | null;
  all: Float32Array[];
  picked: Float32Array[];
  by: Float32Array[][];
  loud: number;
  loudBy: number[];
  position(ms: number): number;
  first: number;
  last: number;
  preset?: boolean;
}

/** The loudness reference of a grid: the value at 96 % of its sorted non-zero cells, or 1. */
export function loudness(grid: Float32Array[]): number {
  const cells: number[] = [];
  for (const row of grid) for (const value of row) if (value !== 0) cells.push(value);
  cells.sort((a, b) => a - b);
  const value = cells[Math.floor(cells.length * 0.96)];
  return value ? value : 1;
}

const grid = (N: number, bins: number): Float32Array[] =>
  Array.from({ length: N }, () => new Float32Array(bins));

export function press(
  loaded: Loaded,
  fromIn: number,
  toIn: number,
  name: string | null,
): PressedRange {
  const { START, END, DAYS } = loaded;
  const from = Math.max(fromIn, START);
  const to = Math.min(toIn, END);
  const unit = fit(from, to);
  const turns = turnsOf(unit, from, to);
  const N = turns.length;
  const bins = BINS_BY_UNIT[unit];
  const all = grid(N, bins);
  const picked = grid(N, bins);
  const by = loaded.artists.map(() => grid(N, bins));
  const dayEnd = Math.min(DAYS, Math.ceil((to - START) / DAY));
  let k = 0;
  for (let d = Math.max(0, Math.floor((from - START) / DAY)); d < dayEnd; d++) {
    const moment = START + d * DAY;
    while (k < N - 1 && moment >= turns[k]!.end) k++;
    const turn = turns[k];
    if (!turn || moment < turn.start || moment >= turn.end) continue;
    const bin = Math.min(
      bins - 1,
      Math.floor(((moment - turn.start) / (turn.end - turn.start)) * bins),
    );
    all[k]![bin]! += loaded.total[d]!;
    picked[k]![bin]! += loaded.picks[d]!;
    for (let a = 0; a < by.length; a++) by[a]![k]![bin]! += loaded.artists[a]!.series[d]!;
  }
  const position = (ms: number): number => {
    for (let j = 0; j < N; j++) {
      const turn = turns[j]!;
      if (turn.start <= ms && ms < turn.end) {
        return (j + (ms - turn.start) / (turn.end - turn.start)) / N;
      }
    }
    return ms < from ? 0 : 1;
  };
  return {
    from,
    to,
    unit,
    turns,
    N,
    bins,
    name,
    all,
    picked,
    by,
    loud: loudness(all),
    loudBy: by.map(loudness),
    position,
    first: position(from),
    last: Math.min(1, position(to - 1) + 0.5 / (bins * N)),
  };
}

/** The inner range turn k opens into, or none (a week, no such turn, or under 2 turns). */
export function openTurn(loaded: Loaded, range: PressedRange, k: number, name: string) {
  const turn = range.turns[k];
  if (!turn || range.unit === "week") return null;
  const inner = press(loaded, turn.start, turn.end, name);
  return inner.N < 2 ? null : inner;
}

/** The presets offered for a history: those whose span, times 1.2, is shorter than it. */
export function presetsFor(loaded: Loaded): typeof PRESETS {
  return PRESETS.filter((preset) => loaded.END - loaded.START > preset.days * DAY * 1.2);
}

export function pressPreset(loaded: Loaded, days: number, label: string): PressedRange {
  const range = press(loaded, loaded.END - days * DAY, loaded.END, label);
  range.preset = true;
  return range;
}

// ---------------------------------------------------------------- the spiral

export interface Spiral {
  N: number;
  BINS: number;
  INNER: number;
  BAND: number;
  first: number;
  last: number;
}

export function spiralOf(range: PressedRange): Spiral {
  const INNER = Math.max(LABEL_MIN, RIM - range.N * BAND_MAX);
  return {
    N: range.N,
    BINS: range.bins,
    INNER,
    BAND: (RIM - INNER) / range.N,
    first: range.first,
    last: range.last,
  };
}

export const radiusAt = (s: Spiral, t: number): number => RIM - (RIM - s.INNER) * t;

/** The stylus at radius r: ARM from the pivot, on the clockwise side of centre to pivot. */
export function stylusPoint(r: number): { x: number; y: number } {
  const d = Math.hypot(PIVOT.x, PIVOT.y);
  const a = (d * d + r * r - ARM * ARM) / (2 * d);
  const h = Math.sqrt(Math.max(0, r * r - a * a));
  return {
    x: (PIVOT.x * a) / d + (-PIVOT.y * h) / d,
    y: (PIVOT.y * a) / d + (PIVOT.x * h) / d,
  };
}

/** The angle of a point from twelve o'clock, clockwise, screen y pointing down. */
export const angleOf = (x: number, y: number): number => Math.atan2(x, -y);

const TAU = Math.PI * 2;

/** The record's rotation for groove position t: that groove point lies under the stylus. */
export function turnAt(s: Spiral, t: number): number {
  const point = stylusPoint(radiusAt(s, t));
  const x = t * s.N;
  return angleOf(point.x, point.y) + (x - Math.floor(x)) * TAU;
}

export interface BinHit {
  k: number;
  b: number;
  off: number;
  t: number;
}

export function binAt(s: Spiral, r: number, angle: number, rotation: number): BinHit | null {
  let along = ((rotation - angle) / TAU) % 1;
  if (along < 0) along += 1;
  const u = (RIM - r) / s.BAND - along;
  const k = Math.round(u) || 0;
  if (k < 0 || k >= s.N) return null;
  const t = (k + along) / s.N;
  if (t < s.first || t > s.last) return null;
  return { k, b: Math.min(s.BINS - 1, Math.floor(along * s.BINS)), off: Math.abs(u - k), t };
}

export function stylusAt(s: Spiral, T: number): { k: number; b: number; t: number } {
  const t = Math.min(Math.max(T, s.first), s.last - 1e-9);
  const x = t * s.N;
  const k = Math.min(s.N - 1, Math.floor(x));
  return { k, b: Math.min(s.BINS - 1, Math.floor((x - k) * s.BINS)), t };
}

export function timeAt(range: PressedRange, t: number): number {
  const x = Math.min(Math.max(t * range.N, 0), range.N - 1e-9);
  const k = Math.floor(x);
  const turn = range.turns[k]!;
  return turn.start + (x - k) * (turn.end - turn.start);
}

export function binStart(range: PressedRange, k: number, b: number): number {
  const turn = range.turns[k]!;
  return turn.start + ((turn.end - turn.start) * b) / range.bins;
}

export const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** One step of the needle's glide towards its target: 0.16 of the gap, or onto it. */
export function glide(T: number, target: number): number {
  return Math.abs(target - T) < 1e-5 ? target : T + (target - T) * 0.16;
}

// ---------------------------------------------------------------- names

const DASH = " – ";

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A UTC date format for the locale, made once (the readout names a bin every frame). */
function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone: "UTC" });
    formatters.set(key, format);
  }
  return format;
}

const fmt = (locale: string, options: Intl.DateTimeFormatOptions, ms: number): string =>
  formatter(locale, options).format(ms);

export function rangeName(range: PressedRange, locale: string): string {
  if (range.name) return range.name;
  if (range.unit === "year") {
    const first = ymd(range.from).y;
    const last = ymd(range.to - 1).y;
    return first === last ? String(first) : `${first}${DASH}${last}`;
  }
  const month = { month: "short", year: "numeric" } as const;
  return `${fmt(locale, month, range.from)}${DASH}${fmt(locale, month, range.to - 1)}`;
}

export function turnName(unit: UnitName, start: number, locale: string, t: Translator): string {
  switch (unit) {
    case "year":
      return String(ymd(start).y);
    case "quarter":
      return `${fmt(locale, { month: "short" }, start)}${DASH}${fmt(
        locale,
        { month: "short", year: "numeric" },
        UNITS.quarter.next(start) - DAY,
      )}`;
    case "month":
      return fmt(locale, { month: "long", year: "numeric" }, start);
    case "week":
      return t("tasteWeekOf", {
        date: fmt(locale, { day: "numeric", month: "short", year: "numeric" }, start),
      });
  }
}

export function binName(unit: UnitName, start: number, locale: string, t: Translator): string {
  const dated = fmt(locale, { day: "numeric", month: "short", year: "numeric" }, start);
  if (unit === "year") return t("tasteWeekOf", { date: dated });
  if (unit === "week")
    return fmt(locale, { weekday: "short", day: "numeric", month: "short" }, start);
  return dated;
}

export function playsText(n: number, locale: string, t: Translator): string {
  const count = Math.round(n);
  if (count === 1) return t("tastePlay");
  return t("tastePlays", { count: new Intl.NumberFormat(locale).format(count) });
}

/** The history is recent when it ends less than NOW_DAYS before the present moment. */
export const isRecent = (END: number, now: number): boolean => now - END < NOW_DAYS * DAY;

export const binIsNow = (END: number, now: number, start: number): boolean =>
  isRecent(END, now) && start >= END - NOW_DAYS * DAY;

/** The index of the artist with most plays in a cell (first on a tie), when above `floor`. */
export function mostIn(by: Float32Array[][], k: number, b: number | null, floor: number) {
  let best = -1;
  let bestPlays = floor;
  for (let a = 0; a < by.length; a++) {
    const row = by[a]![k]!;
    const plays = b === null ? sum(row) : row[b]!;
    if (plays > bestPlays) {
      best = a;
      bestPlays = plays;
    }
  }
  return best < 0 ? null : { index: best, plays: bestPlays };
}

export function sum(values: ArrayLike<number>): number {
  let total = 0;
  for (let i = 0; i < values.length; i++) total += values[i]!;
  return total;
}

export interface Readout {
  head: string;
  line: string;
}

/** The readout for bin {k, b}: its name (and "Now"), its plays, the top artist, the picks. */
export function describe(
  context: { range: PressedRange; loaded: Loaded; now: number; picks: boolean },
  k: number,
  b: number,
  preview: boolean,
  locale: string,
  t: Translator,
): Readout {
  const { range, loaded } = context;
  const start = binStart(range, k, b);
  const head = [
    binIsNow(loaded.END, context.now, start) ? t("tasteNow") : "",
    binName(range.unit, start, locale, t),
    preview ? t("tasteDropNeedle") : "",
  ].filter(Boolean);
  const line = [playsText(range.all[k]![b]!, locale, t)];
  const most = mostIn(range.by, k, b, 1);
  if (most) line.push(t("tasteMost", { name: loaded.artists[most.index]!.name }));
  const picked = range.picked[k]![b]!;
  if (context.picks && picked > 0) {
    line.push(
      t("tasteStarted", { count: new Intl.NumberFormat(locale).format(Math.round(picked)) }),
    );
  }
  return { head: head.join(" · "), line: line.join(" · ") };
}

// ---------------------------------------------------------------- the notes' words

export type MovementKey =
  | "tasteBurst"
  | "tasteReturning"
  | "tasteOnOff"
  | "tasteRising"
  | "tasteMoreLately"
  | "tasteFading"
  | "tasteLessLately"
  | "tasteSteady";

/** The word for how an artist's plays moved over the turns of a range, or none. */
export function movement(perTurn: readonly number[], longRange: boolean): MovementKey | null {
  const N = perTurn.length;
  const total = sum(perTurn);
  if (total === 0) return null;
  if (N > 3 && perTurn.some((plays) => plays > 0.6 * total)) return "tasteBurst";
  const lit = perTurn.map((plays) => plays > 0.02 * total);
  const firstLit = lit.indexOf(true);
  const lastLit = lit.lastIndexOf(true);
  let gap = 0;
  for (let j = firstLit; j <= lastLit; j++) {
    gap = lit[j] ? 0 : gap + 1;
    if (gap >= 2) return longRange ? "tasteReturning" : "tasteOnOff";
  }
  const third = Math.max(1, Math.floor(N / 3));
  const early = sum(perTurn.slice(0, third)) / third;
  const late = sum(perTurn.slice(N - third)) / third;
  if (late >= 1.6 * early) return longRange ? "tasteRising" : "tasteMoreLately";
  if (late <= 0.4 * early) return longRange ? "tasteFading" : "tasteLessLately";
  return "tasteSteady";
}

/** Whether a range spans enough days for the long words and notes. */
export const isLong = (range: PressedRange): boolean => range.to - range.from >= 700 * DAY;

/** Per-turn plays of each artist in a range. */
export function perTurn(range: PressedRange, a: number): number[] {
  return range.by[a]!.map((row) => sum(row));
}

/**
 * The people of the notes: artists with more than 3 plays in the range, the first 5 by
 * plays in turn k, then by plays in the range, then in the record's order.
 */
export function people(range: PressedRange, k: number): number[] {
  const rows = range.by.map((grid, index) => {
    const turns = grid.map((row) => sum(row));
    return { index, here: turns[k] ?? 0, whole: sum(turns) };
  });
  return rows
    .filter((row) => row.whole > 3)
    .sort((a, b) => b.here - a.here || b.whole - a.whole || a.index - b.index)
    .slice(0, 5)
    .map((row) => row.index);
}

/** Whether a new history has the shape of the loaded one, so the view is kept. */
export function sameShape(a: ListeningHistory, b: ListeningHistory): boolean {
  if (a.first_day !== b.first_day || a.last_day !== b.last_day) return false;
  if ((a.days?.length ?? 0) !== (b.days?.length ?? 0)) return false;
  const aa = a.artists ?? [];
  const bb = b.artists ?? [];
  return aa.length === bb.length && aa.every((artist, i) => artist.plays === bb[i]!.plays);
}

/** A name for matching: NFKC, then lower case for the locale. */
export function normalise(name: unknown, locale: string): string | null {
  if (typeof name !== "string") return null;
  try {
    return name.normalize("NFKC").toLocaleLowerCase(locale);
  } catch {
    return name.normalize("NFKC").toLowerCase();
  }
}

// ---------------------------------------------------------------- layout

export interface Layout {
  width: number;
  R: number;
  cssWidth: number;
  cssHeight: number;
  backWidth: number;
  backHeight: number;
  cx: number;
  cy: number;
  dpr: number;
}

export function layoutFor(deckWidth: number, dprIn: number | undefined): Layout | null {
  const width = Math.min(DECK_MAX, deckWidth);
  if (!(width > 0)) return null;
  const dpr = dprIn && dprIn > 0 ? dprIn : 1;
  const R = Math.floor(width / 2.32);
  const cssWidth = Math.round(2.32 * R);
  const cssHeight = Math.round(2.3 * R);
  return {
    width,
    R,
    cssWidth,
    cssHeight,
    backWidth: Math.round(cssWidth * dpr),
    backHeight: Math.round(cssHeight * dpr),
    cx: 1.1 * R,
    cy: 1.18 * R,
    dpr,
  };
}

/** The record's dots: grid points within 0.985 R, as x, y (px), radius (in R) and angle. */
export interface Dots {
  count: number;
  x: Float32Array;
  y: Float32Array;
  r: Float32Array;
  angle: Float32Array;
}

export function dotList(R: number): Dots {
  const xs: number[] = [];
  const ys: number[] = [];
  const limit = 0.985 * R;
  for (let y = -R; y <= R; y += PITCH) {
    for (let x = -R; x <= R; x += PITCH) {
      if (Math.hypot(x, y) <= limit) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  const count = xs.length;
  const dots: Dots = {
    count,
    x: Float32Array.from(xs),
    y: Float32Array.from(ys),
    r: new Float32Array(count),
    angle: new Float32Array(count),
  };
  for (let i = 0; i < count; i++) {
    dots.r[i] = Math.hypot(xs[i]!, ys[i]!) / R;
    dots.angle[i] = angleOf(xs[i]!, ys[i]!);
  }
  return dots;
}

// ---------------------------------------------------------------- a frame's dots

/** Brightness steps of the record's dots: 0 (nothing) to 13. */
export const STEPS = 13;

export interface FrameInput {
  spiral: Spiral;
  range: PressedRange;
  rotation: number;
  /** The turn under the needle. */
  here: number;
  /** The lit artist's index, or -1. */
  focus: number;
  picks: boolean;
}

/**
 * The brightness step of every dot for one frame (into `steps`), and the dots ringed as
 * agent picks (into `rings`, answering their count). No root or angle per dot: the dot
 * list holds them; a cell's level (its plays over the loudness, raised to a power) is
 * worked out once per cell, not once per dot.
 */
export function frameSteps(
  dots: Dots,
  input: FrameInput,
  steps: Uint8Array,
  rings: Uint32Array,
): number {
  const { spiral, range, rotation, here, focus, picks } = input;
  const { N, BINS, INNER, BAND, first, last } = spiral;
  const grid = focus >= 0 ? range.by[focus]! : range.all;
  const loud = focus >= 0 ? range.loudBy[focus]! : range.loud;
  const half = Math.min(0.36, 0.022 / BAND);
  const label = INNER - 0.6 * BAND;
  const cellLevel = new Float64Array(N * BINS);
  const cellPicked = new Uint8Array(N * BINS);
  for (let k = 0; k < N; k++) {
    const row = grid[k]!;
    const picked = range.picked[k]!;
    for (let b = 0; b < BINS; b++) {
      const v = clamp(row[b]! / loud, 0, 1);
      cellLevel[k * BINS + b] =
        focus >= 0
          ? v > 0.02
            ? 0.22 + 0.74 * v ** 0.6
            : 0.06
          : 0.11 + 0.8 * v ** 0.75 + (k === here ? 0.06 : 0);
      cellPicked[k * BINS + b] = picks && picked[b]! > 0 ? 1 : 0;
    }
  }
  let ringCount = 0;
  for (let i = 0; i < dots.count; i++) {
    const r = dots.r[i]!;
    let level: number;
    if (r < label) {
      level = r < 0.018 ? 0.9 : 0.02;
    } else {
      let along = ((rotation - dots.angle[i]!) / TAU) % 1;
      if (along < 0) along += 1;
      const u = (RIM - r) / BAND - along;
      const k = Math.round(u);
      const t = (k + along) / N;
      const off = Math.abs(u - k);
      if (k < 0 || k >= N || t < first || t > last || off > half) {
        level = 0.045;
      } else {
        const cell = k * BINS + Math.min(BINS - 1, Math.floor(along * BINS));
        level = cellLevel[cell]!;
        const edge = off / half;
        level *= 1 - edge * edge * 0.55;
        if (cellPicked[cell] === 1) {
          if (off < 0.4 * half && ((dots.x[i]! + dots.y[i]!) / PITCH) % 4 === 0) {
            rings[ringCount++] = i;
          }
          level *= 0.35;
        }
      }
    }
    steps[i] = clamp(Math.round(level * STEPS), 0, STEPS);
  }
  return ringCount;
}

// ---------------------------------------------------------------- a frame's pixels

/** The side of a dot's square at a brightness step, in device pixels (at least one). */
export const dotSide = (step: number, dpr: number): number =>
  Math.max(1, Math.round((0.7 + (0.8 * step) / STEPS) * dpr));

/** The alpha byte of a brightness step: the ink at step / 13, to three decimals. */
export const stepAlpha = (step: number): number =>
  Math.round(Number((step / STEPS).toFixed(3)) * 255);

/** A box of device pixels the record's dots are laid into, one 32-bit RGBA word each. */
export interface DotRaster {
  left: number;
  top: number;
  width: number;
  height: number;
  pixels: Uint32Array;
}

/** The device-pixel box that holds every dot of a record of radius R laid out at (cx, cy). */
export function rasterBox(
  layout: Pick<Layout, "R" | "cx" | "cy" | "dpr" | "backWidth" | "backHeight">,
): { left: number; top: number; width: number; height: number } {
  const { R, cx, cy, dpr } = layout;
  const left = Math.max(0, Math.floor((cx - R) * dpr) - 2);
  const top = Math.max(0, Math.floor((cy - R) * dpr) - 2);
  const right = Math.min(layout.backWidth, Math.ceil((cx + R) * dpr) + 2);
  const bottom = Math.min(layout.backHeight, Math.ceil((cy + R) * dpr) + 2);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** One RGBA pixel (unpremultiplied, as image data holds it) as a 32-bit word. */
export function pixelWord(r: number, g: number, b: number, a: number): number {
  return LITTLE_ENDIAN
    ? ((a << 24) | (b << 16) | (g << 8) | r) >>> 0
    : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}

/**
 * Lays every lit dot of a frame into the raster as a square of its step's side and colour
 * (`colours`, one word per step), on whole device pixels: the same squares a fill of one
 * path per step would cover, without handing 44,000 rectangles to the rasteriser. Dots
 * never overlap (their pitch is wider than the widest square). The raster is cleared first.
 */
export function paintDots(
  dots: Dots,
  steps: Uint8Array,
  at: { cx: number; cy: number; dpr: number },
  colours: Uint32Array,
  raster: DotRaster,
): void {
  const { cx, cy, dpr } = at;
  const { pixels, width, height, left, top } = raster;
  pixels.fill(0);
  const sides = Array.from({ length: STEPS + 1 }, (_, step) => dotSide(step, dpr));
  for (let i = 0; i < dots.count; i++) {
    const step = steps[i]!;
    if (step === 0) continue;
    const side = sides[step]!;
    const colour = colours[step]!;
    const x0 = Math.round((cx + dots.x[i]!) * dpr - side / 2) - left;
    const y0 = Math.round((cy + dots.y[i]!) * dpr - side / 2) - top;
    const xa = Math.max(0, x0);
    const xb = Math.min(width, x0 + side);
    const yb = Math.min(height, y0 + side);
    for (let y = Math.max(0, y0); y < yb; y++) {
      const row = y * width;
      for (let x = xa; x < xb; x++) pixels[row + x] = colour;
    }
  }
}

// ---------------------------------------------------------------- the arm

export interface Point {
  x: number;
  y: number;
}

/** The distance from a point to the nearest point of a polyline's segments. */
export function nearLine(p: Point, line: readonly Point[]): number {
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = dx * dx + dy * dy;
    const s = length === 0 ? 0 : clamp(((p.x - a.x) * dx + (p.y - a.y) * dy) / length, 0, 1);
    const ex = p.x - a.x - s * dx;
    const ey = p.y - a.y - s * dy;
    best = Math.min(best, ex * ex + ey * ey);
  }
  return Math.sqrt(best);
}

/** Even-odd test of a point against a polygon. */
export function insidePolygon(p: Point, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i]!;
    const b = polygon[j]!;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) {
      inside = !inside;
    }
  }
  return inside;
}

export interface ArmCells {
  halo: Point[];
  soft: Point[];
  solid: Point[];
  stylus: Point;
}

/** The arm's dots in CSS pixels, the pivot at P and the stylus at S, R the record's radius. */
export function armCells(P: Point, S: Point, R: number, origin: Point, lit: boolean): ArmCells {
  const length = Math.hypot(S.x - P.x, S.y - P.y);
  const L = length / R;
  const ex = (S.x - P.x) / length;
  const ey = (S.y - P.y) / length;
  const at = (u: number, v: number): Point => ({
    x: P.x + R * (u * ex - v * ey),
    y: P.y + R * (u * ey + v * ex),
  });
  const reach = L - 0.15;
  const tube = Array.from({ length: 17 }, (_, i) => {
    const u = -0.11 + ((reach + 0.11) * i) / 16;
    return at(u, u > 0 ? 0.03 * Math.sin((Math.PI * u) / reach) : 0);
  });
  const shell = [
    at(L - 0.16, -0.024),
    at(L - 0.003, -0.031),
    at(L + 0.011, 0.02),
    at(L - 0.16, 0.024),
  ];
  const shellOutline = [...shell, shell[0]!];
  const lift = [at(L - 0.055, 0.024), at(L - 0.047, 0.046)];
  const weight = [at(-0.125, -0.03), at(-0.055, -0.03), at(-0.055, 0.03), at(-0.125, 0.03)];
  const hub = 0.042 * R;
  const bore = 0.012 * R;
  const tubeHalf = (lit ? 0.01 : 0.0075) * R;
  const liftHalf = 0.006 * R;
  const CLEAR = 3;
  const all = [...tube, ...shell, ...lift, ...weight];
  const minX = Math.min(P.x - hub, ...all.map((p) => p.x)) - 4;
  const maxX = Math.max(P.x + hub, ...all.map((p) => p.x)) + 4;
  const minY = Math.min(P.y - hub, ...all.map((p) => p.y)) - 4;
  const maxY = Math.max(P.y + hub, ...all.map((p) => p.y)) + 4;
  const cells: ArmCells = { halo: [], soft: [], solid: [], stylus: S };
  const i0 = Math.ceil((minX - origin.x) / PITCH);
  const j0 = Math.ceil((minY - origin.y) / PITCH);
  // Only points near a part are measured against it: the tube bows at most 0.03 R off the
  // line from the pivot to the stylus, the headshell and the lift lie within 0.2 R of the
  // stylus, the counterweight within 0.14 R of the pivot.
  const tubeReach = 0.03 * R + tubeHalf + CLEAR + PITCH;
  const headReach = (0.2 * R) ** 2;
  const weightReach = (0.14 * R) ** 2;
  for (let j = j0; origin.y + j * PITCH <= maxY; j++) {
    for (let i = i0; origin.x + i * PITCH <= maxX; i++) {
      const p = { x: origin.x + i * PITCH, y: origin.y + j * PITCH };
      const px = p.x - P.x;
      const py = p.y - P.y;
      const d = Math.sqrt(px * px + py * py);
      if (d > bore && d <= hub) {
        cells.soft.push(p);
        cells.halo.push(p);
        continue;
      }
      const nearHead = (p.x - S.x) ** 2 + (p.y - S.y) ** 2 <= headReach;
      const toTube = Math.abs(px * ey - py * ex) <= tubeReach ? nearLine(p, tube) : Infinity;
      const toLift = nearHead ? nearLine(p, lift) : Infinity;
      if (
        (nearHead && insidePolygon(p, shell)) ||
        (d * d <= weightReach && insidePolygon(p, weight)) ||
        toTube <= tubeHalf ||
        toLift <= liftHalf
      ) {
        cells.solid.push(p);
        cells.halo.push(p);
        continue;
      }
      if (
        d <= hub + CLEAR ||
        toTube <= tubeHalf + CLEAR ||
        (nearHead && nearLine(p, shellOutline) <= CLEAR) ||
        toLift <= liftHalf + CLEAR
      ) {
        cells.halo.push(p);
      }
    }
  }
  return cells;
}
