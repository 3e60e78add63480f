// The pressing's grids: the listening history as day series and a span pressed into turns
// by bins (all plays, the agent's picks, each artist), with its loudness references; the
// inner range a turn opens into and the presets.
import type { DayPlays, ListeningHistory } from "../../protocol";
import {
  BINS_BY_UNIT,
  DAY,
  dayOf,
  fit,
  turnsOf,
  type Turn,
  type UnitName,
} from "./pressing-calendar";

export const PRESETS: ReadonlyArray<{ key: "tasteLast12" | "tasteLast3"; days: number }> = [
  { key: "tasteLast12", days: 365 },
  { key: "tasteLast3", days: 91 },
];

export function sum(values: ArrayLike<number>): number {
  let total = 0;
  for (let i = 0; i < values.length; i++) total += values[i]!;
  return total;
}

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

/** Whether a new history has the shape of the loaded one, so the view is kept. */
export function sameShape(a: ListeningHistory, b: ListeningHistory): boolean {
  if (a.first_day !== b.first_day || a.last_day !== b.last_day) return false;
  if ((a.days?.length ?? 0) !== (b.days?.length ?? 0)) return false;
  const aa = a.artists ?? [];
  const bb = b.artists ?? [];
  return aa.length === bb.length && aa.every((artist, i) => artist.plays === bb[i]!.plays);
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
