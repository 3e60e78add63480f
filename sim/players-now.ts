// The core's view of what the window's own player plays: the queue it was handed, the
// songs added since, and where the page's reports say it has got to.

export type PlayerNowEvent = {
  type?: unknown;
  position?: unknown;
  count?: unknown;
  [field: string]: unknown;
};

export type PlayerNowReading = {
  state: string;
  song: Record<string, unknown> | null;
  /** 1-based, 0 before the page reported a position. */
  position: number;
  count: number;
  next: Record<string, unknown>[];
};

export type PlayerNow = {
  queued(entries: readonly unknown[]): void;
  appended(entry: unknown): void;
  observe(event: PlayerNowEvent): void;
  clear(): void;
  read(): PlayerNowReading | undefined;
  remaining(): Record<string, unknown>[];
};

/**
 * Removed entries are flagged, not cut out, so the 1-based positions in later events still point
 * at the same entries.
 */
type Entry = { track: Record<string, unknown>; removed: boolean };

/**
 * Copies one level deep; anything that isn't an object becomes an empty record, so it still takes
 * up a place in the queue.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" ? { ...(value as Record<string, unknown>) } : {};

export function createPlayerNow(): PlayerNow {
  let entries: Entry[] = [];
  let state = "idle";
  let position = 0;

  // Accepts only whole numbers from 1 to the queue's length, so no position passes while the queue
  // is empty.
  const at = (value: unknown): number | undefined =>
    typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= entries.length
      ? value
      : undefined;
  // `from` is a 0-based index, so passing a 1-based position starts right after that entry.
  const after = (from: number): Record<string, unknown>[] =>
    entries
      .slice(from)
      .filter((entry) => !entry.removed)
      .map((entry) => ({ ...entry.track }));

  return {
    queued(list) {
      entries = list.map((track) => ({ track: record(track), removed: false }));
      state = "queued";
      position = entries.length > 0 ? 1 : 0;
    },
    appended(track) {
      entries.push({ track: record(track), removed: false });
    },
    observe(event) {
      const type = typeof event?.type === "string" ? event.type : "";
      const place = at(event?.position);
      if (type === "removed") {
        // With five entries at position 2, removing place 4 leaves `next` with entries 3 and 5,
        // while `count` stays 5.
        if (place !== undefined) entries[place - 1]!.removed = true;
        return;
      }
      // An event without a valid position keeps the last known one and still updates the state.
      if (place !== undefined) position = place;
      state = type === "queue" ? "queued" : type;
    },
    clear() {
      entries = [];
      state = "idle";
      position = 0;
    },
    read() {
      if (entries.length === 0) return undefined;
      const current = position > 0 ? entries[position - 1] : undefined;
      return {
        state,
        song: current ? { ...current.track } : null,
        position,
        count: entries.length,
        next: after(position),
      };
    },
    remaining() {
      if (entries.length === 0 || state === "stopped") return [];
      // Includes the current entry, unlike `next`: position 3 gives `after(2)`, which starts at
      // the third entry. Position 0 gives the whole queue.
      return after(Math.max(0, position - 1));
    },
  };
}
