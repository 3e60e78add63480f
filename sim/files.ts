// JSON files written atomically: a whole new file beside the old one, then a rename, so
// a reader in any process sees the old content or the new, never half of it.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { isRecord } from "./shape";
import type { Shape } from "./shape";

let sequence = 0;

/** A temporary file of a write: `<file>.<pid>.<n>.tmp` (`writeJsonAtomic`), `<file>.<pid>.tmp`. */
const TEMPORARY = /\.(\d+)(?:\.\d+)?\.tmp$/;

/** Whether the process with this id runs (a process of another user counts). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files that writes of ended processes left in the state folder
 * (a write killed before its rename), from the folder itself, the conversations and the
 * made tracks' folders. A running process's are its writes under way and stay.
 */
export function removeLeftovers(home: string): string[] {
  const folders = [home, path.join(home, "conversations")];
  try {
    for (const entry of readdirSync(path.join(home, "generated"), { withFileTypes: true }))
      if (entry.isDirectory()) folders.push(path.join(home, "generated", entry.name));
  } catch {
    // nothing made yet
  }
  const removed: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = Number(TEMPORARY.exec(name)?.[1] ?? NaN);
      if (!Number.isSafeInteger(pid) || pid === process.pid || processRuns(pid)) continue;
      rmSync(path.join(folder, name), { force: true });
      removed.push(path.join(folder, name));
    }
  }
  return removed;
}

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

/** A damaged file's new name beside the old one: nothing that may still be read is deleted. */
export function setAside(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  let aside = `${file}.damaged-${stamp}`;
  for (let n = 2; existsSync(aside); n++) aside = `${file}.damaged-${stamp}-${n}`;
  renameSync(file, aside);
  return aside;
}

/** How a store reads its file. */
export type StoreReading<T> = {
  /** What the parsed value must look like to be used as it stands. */
  shape: Shape;
  /** The value of a missing file, and of a damaged one when there is no `rebuild`. */
  fallback: () => T;
  /**
   * What can still be read of a damaged file: gets its parsed value (`undefined` when it
   * did not parse); the result is written as the file's new content.
   */
  rebuild?: (damaged: unknown) => T;
};

/** A file a store could not read, and where it went. */
export type SetAsideNote = { file: string; aside: string; rebuilt: boolean };

const setAsideListeners = new Set<(note: SetAsideNote) => void>();

/** Hears every file set aside in this process; while none listens, each goes to stderr. */
export function onSetAside(listener: (note: SetAsideNote) => void): () => void {
  setAsideListeners.add(listener);
  return () => void setAsideListeners.delete(listener);
}

/** The line that says what was set aside. */
export function setAsideText({ file, aside, rebuilt }: SetAsideNote): string {
  const then = rebuilt ? "what could still be read was kept" : "it starts again from its defaults";
  return `tolvane: ${path.basename(file)} could not be read; it was set aside as ${path.basename(aside)} and ${then}.`;
}

const MISSING = Symbol("missing");

/**
 * Every store's one reader. A missing file gives `fallback`. A file that does not parse,
 * or whose value does not fit `shape`, is set aside (renamed, never deleted) and the store
 * goes on from `rebuild` (written as the new file) or `fallback`, so a damaged file never
 * keeps the core from starting; a line says what was set aside.
 */
export function readStore<T>(file: string, reading: StoreReading<T>): T {
  let value: unknown;
  let parsed = true;
  try {
    value = readJsonStrict<unknown>(file, MISSING);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    parsed = false;
  }
  if (value === MISSING) return reading.fallback();
  if (parsed && reading.shape(value)) return value as T;
  let aside: string | undefined;
  try {
    aside = setAside(file);
  } catch {
    // another process set it aside first
  }
  const { rebuild } = reading;
  const next = rebuild ? rebuild(parsed ? value : undefined) : reading.fallback();
  if (rebuild) writeJsonAtomic(file, next);
  if (aside !== undefined) {
    const note = { file, aside, rebuilt: rebuild !== undefined };
    if (setAsideListeners.size === 0) process.stderr.write(`${setAsideText(note)}\n`);
    for (const listener of [...setAsideListeners]) listener(note);
  }
  return next;
}

export { isRecord };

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
