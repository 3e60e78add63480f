// JSON files written atomically: a whole new file beside the old one, then a rename, so
// a reader in any process sees the old content or the new, never half of it.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import path from "node:path";

let sequence = 0;

export function writeJsonAtomic(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${++sequence}.tmp`;
  const fd = openSync(temporary, "w");
  try {
    writeSync(fd, JSON.stringify(value, null, 2) + "\n");
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The file's value, or `fallback` when it does not exist. A file that does not parse fails. */
export function readJsonStrict<T>(file: string, fallback: T): T {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return fallback;
    throw error;
  }
  return JSON.parse(text) as T;
}

/**
 * The file's value, or `fallback` when it does not exist. A file that does not parse is
 * set aside (`setAside`) and `fallback` serves: a damaged store never keeps the core from
 * starting, and nothing is deleted.
 */
export function readJson<T>(file: string, fallback: T): T {
  return readJsonOrSetAside(file, fallback);
}

/** A damaged file's new name beside the old one: nothing that may still be read is deleted. */
export function setAside(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  let aside = `${file}.damaged-${stamp}`;
  for (let n = 2; existsSync(aside); n++) aside = `${file}.damaged-${stamp}-${n}`;
  renameSync(file, aside);
  return aside;
}

/**
 * The file's value, or `fallback` when it does not exist. A file that does not parse, or
 * whose value `fits` refuses, is set aside (renamed) and `fallback` serves; `onDamaged`
 * hears where it went.
 */
export function readJsonOrSetAside<T>(
  file: string,
  fallback: T,
  options: { fits?: (value: unknown) => boolean; onDamaged?: (aside: string) => void } = {},
): T {
  let value: unknown;
  try {
    value = readJsonStrict<unknown>(file, fallback);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    value = DAMAGED;
  }
  if (value !== DAMAGED && (value === fallback || !options.fits || options.fits(value)))
    return value as T;
  try {
    const aside = setAside(file);
    options.onDamaged?.(aside);
  } catch {
    // another process set it aside first
  }
  return fallback;
}

const DAMAGED = Symbol("damaged");

/** A plain record (not a list, not null). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Commit counters per writing process, kept inside a store's index. The data version a
 * process reads leaves its own commits out, so it changes only when another process wrote.
 */
export type Writers = Record<string, number>;

const MAX_WRITERS = 32;

export function countCommit(writers: Writers | undefined, me: string): Writers {
  const next: Writers = { ...(writers ?? {}) };
  const count = (next[me] ?? 0) + 1;
  delete next[me];
  next[me] = count;
  const names = Object.keys(next);
  for (const name of names.slice(0, Math.max(0, names.length - MAX_WRITERS))) delete next[name];
  return next;
}

export function othersVersion(writers: Writers | undefined, me: string): string {
  return Object.entries(writers ?? {})
    .filter(([name]) => name !== me)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, count]) => `${name}:${count}`)
    .join(",");
}

/** The refusal of a text longer than a store keeps. */
export function tooLong(what: string, max: number): Error & { code: string } {
  return Object.assign(new Error(`${what} can be at most ${max} characters long.`), {
    code: "text_too_long",
  });
}
