// The link to the native Apple Music helper (macOS): the helper is started the first time
// the page sends a command, each command goes to it as one JSON line on its standard input,
// its answers are matched to the commands by id, its state lines go on to the page, and its
// standard input is closed by every core shutdown, which makes it exit.
import path from "node:path";
import {
  HELPER_ERROR,
  HELPER_EXITED,
  HELPER_LINE,
  MUSIC_COMMANDS,
  type MusicCommandType,
  type MusicHelperAnswer,
  type MusicHelperReport,
} from "../protocol";
import type { ChildProcess, DesktopRuntime, Platform } from "../runtime/types";
import type { Timers } from "./window";

/** The helper's executable. */
export const MUSIC_HELPER_NAME = "tolvane-music";
/** Set to "off", no helper is started. */
export const SYSTEM_MUSIC_SETTING = "TOLVANE_SYSTEM_MUSIC";
/** How long a command waits for its answer; "authorize" waits while the listener is asked. */
export const ANSWER_TIMEOUT_MS = 20_000;
export const AUTHORIZE_TIMEOUT_MS = 300_000;
/** A "play" run holds 1 to 100 catalogue ids of 1 to 20 ASCII digits. */
export const PLAY_IDS_MAX = 100;
const CATALOGUE_ID = /^[0-9]{1,20}$/;
/** A "play" token longer than this (UTF-16 code units) is left out of the line. */
export const TOKEN_MAX = 80;

/** Where the helper lies: beside the packaged app's executable, or in the native build here. */
export function musicHelperFile(runtime: Pick<DesktopRuntime, "packaged" | "path">): string {
  if (runtime.packaged)
    return path.join(path.dirname(runtime.path("executable")), MUSIC_HELPER_NAME);
  return path.join(
    runtime.path("app"),
    "app",
    "native",
    "build",
    "apps.noindex",
    "Tolvane Music.app",
    "Contents",
    "MacOS",
    MUSIC_HELPER_NAME,
  );
}

export interface MusicHelperOptions {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The helper's executable. */
  file: string;
  exists(file: string): boolean;
  /** Starts the file with no arguments, its input and output piped, its errors discarded. */
  spawn(file: string): ChildProcess;
  /** The program is quitting: commands are then answered "unavailable". */
  isQuitting(): boolean;
  /** The program's normal quit (the helper's quit line). */
  quit(): void;
  /** Passes a state line or the helper-gone notice to the page (dropped without a window). */
  send(report: MusicHelperReport): void;
  timers: Timers;
}

export interface MusicHelperLink {
  /** Passes one command of the page; always completes with an answer, never fails. */
  appleMusic(command: unknown): Promise<MusicHelperAnswer>;
  /** The running helper, or a new one when none runs and one can; else null. */
  startMusicHelper(): ChildProcess | null;
  /** Closes the running helper's standard input (it exits at the end of its input). */
  stopMusic(): void;
}

interface Waiting {
  resolve(answer: MusicHelperAnswer): void;
  timer: unknown;
}

const own = (error: string, canPlay?: false): MusicHelperAnswer =>
  canPlay === undefined ? { error } : { error, canPlay };

const read = (value: unknown, key: string): unknown => {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
};

const isCommandType = (type: unknown): type is MusicCommandType =>
  typeof type === "string" && (MUSIC_COMMANDS as readonly string[]).includes(type);

/** The ids of a "play" as texts, or null when the list fails its rules. */
export function playIds(ids: unknown): string[] | null {
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > PLAY_IDS_MAX) return null;
  const texts: string[] = [];
  for (const id of ids) {
    let text: string;
    try {
      text = String(id);
    } catch {
      return null;
    }
    if (!CATALOGUE_ID.test(text)) return null;
    texts.push(text);
  }
  return texts;
}

export function createMusicHelperLink(options: MusicHelperOptions): MusicHelperLink {
  const { timers } = options;
  let running: ChildProcess | null = null;
  let counter = 0;
  const waiting = new Map<number, Waiting>();

  function answerAll(answer: MusicHelperAnswer): void {
    const all = [...waiting.values()];
    waiting.clear();
    for (const entry of all) {
      timers.clearTimeout(entry.timer);
      entry.resolve({ ...answer });
    }
  }

  function handleLine(text: string): void {
    let line: unknown;
    try {
      line = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof line !== "object" || line === null || Array.isArray(line)) return;
    const record = line as Record<string, unknown>;
    switch (record.type) {
      case HELPER_LINE.answer: {
        const id = record.id;
        const entry = typeof id === "number" ? waiting.get(id) : undefined;
        if (!entry) return;
        waiting.delete(id as number);
        timers.clearTimeout(entry.timer);
        entry.resolve(record as MusicHelperAnswer);
        return;
      }
      case HELPER_LINE.state:
        options.send(record as unknown as MusicHelperReport);
        return;
      case HELPER_LINE.quit:
        options.quit();
        return;
      default:
        return;
    }
  }

  function startMusicHelper(): ChildProcess | null {
    if (running) return running;
    if (options.platform !== "darwin") return null;
    if (options.env[SYSTEM_MUSIC_SETTING] === "off") return null;
    if (!options.exists(options.file)) return null;
    let child: ChildProcess;
    try {
      child = options.spawn(options.file);
    } catch {
      return null;
    }
    running = child;
    let buffer = "";
    let gone = false;
    child.onStdout((chunk) => {
      buffer += chunk;
      for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        handleLine(text);
      }
    });
    // An exit and a failure to start may both be reported: the helper goes once.
    const goneOnce = () => {
      if (gone) return;
      gone = true;
      if (running === child) running = null;
      answerAll(own(HELPER_ERROR.helperExited, false));
      options.send({ type: HELPER_EXITED });
    };
    child.onExit(goneOnce);
    child.onError(goneOnce);
    return child;
  }

  function pass(command: unknown): Promise<MusicHelperAnswer> {
    const type = read(command, "type");
    if (!isCommandType(type)) return Promise.resolve(own(HELPER_ERROR.unknownCommand));
    if (options.isQuitting()) return Promise.resolve(own(HELPER_ERROR.unavailable, false));
    const helper = startMusicHelper();
    if (!helper) return Promise.resolve(own(HELPER_ERROR.unavailable, false));
    counter += 1;
    const id = counter;
    const line: Record<string, unknown> = { type, id };
    if (type === "play") {
      const ids = playIds(read(command, "ids"));
      if (!ids) return Promise.resolve(own(HELPER_ERROR.invalidIds));
      const start = read(command, "start");
      const token = read(command, "token");
      line.ids = ids;
      line.start = Number.isInteger(start) ? start : 0;
      if (typeof token === "string" && token.length <= TOKEN_MAX) line.token = token;
    }
    if (type === "seek") {
      const ms = read(command, "ms");
      line.ms = typeof ms === "number" && Number.isFinite(ms) ? Math.max(0, ms) : 0;
    }
    return new Promise((resolve) => {
      const timer = timers.setTimeout(
        () => {
          if (!waiting.delete(id)) return;
          resolve(own(HELPER_ERROR.timeout, false));
        },
        type === "authorize" ? AUTHORIZE_TIMEOUT_MS : ANSWER_TIMEOUT_MS,
      );
      waiting.set(id, { resolve, timer });
      // A failed write ends by the time-out or by the helper's exit.
      helper.write(JSON.stringify(line) + "\n");
    });
  }

  return {
    appleMusic(command) {
      try {
        return pass(command);
      } catch {
        return Promise.resolve(own(HELPER_ERROR.unavailable, false));
      }
    },
    startMusicHelper,
    stopMusic() {
      running?.endInput();
    },
  };
}
