// The pressing's words: the names of ranges, turns and bins (dates in UTC), plays, the
// "now" rule, the readout of a bin and the notes' words (how an artist moved, who is shown,
// names for matching).
import type { Translator } from "../../strings";
import { DAY, UNITS, ymd, type UnitName } from "./pressing-calendar";
import { sum, type Loaded, type PressedRange } from "./pressing-grid";
import { binStart } from "./pressing-spiral";

export const NOW_DAYS = 28;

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

/** A name for matching: NFKC, then lower case for the locale. */
export function normalise(name: unknown, locale: string): string | null {
  if (typeof name !== "string") return null;
  try {
    return name.normalize("NFKC").toLocaleLowerCase(locale);
  } catch {
    return name.normalize("NFKC").toLowerCase();
  }
}
