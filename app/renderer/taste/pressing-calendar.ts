// The pressing's calendar: day texts as UTC midnights, the units a span is pressed in
// (years, quarters, months, weeks) and their turns, and the unit that fits a span. Every
// computation in UTC.

export const DAY = 86_400_000;

export type UnitName = "year" | "quarter" | "month" | "week";
export const UNIT_ORDER: readonly UnitName[] = ["year", "quarter", "month", "week"];
export const BINS_BY_UNIT: Readonly<Record<UnitName, number>> = {
  year: 52,
  quarter: 46,
  month: 31,
  week: 7,
};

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
