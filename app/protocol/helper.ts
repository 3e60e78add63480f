// The native Apple Music helper's line protocol: one JSON object per line, UTF-8, each
// line ended by a line feed, in both directions.

/** The nine command types, in the helper's order. */
export const MUSIC_COMMANDS = [
  "check",
  "authorize",
  "play",
  "pause",
  "resume",
  "next",
  "previous",
  "seek",
  "stop",
] as const;

export type MusicCommandType = (typeof MUSIC_COMMANDS)[number];

/** The kinds of line the helper writes. */
export const HELPER_LINE = {
  /** The answer to one command, by its `id`. */
  answer: "answer",
  /** A playback report of a run, passed on to the page. */
  state: "state",
  /** Asks the program to quit. */
  quit: "quit",
} as const;

export type HelperLineKind = (typeof HELPER_LINE)[keyof typeof HELPER_LINE];

/** The notice the page receives beside the state lines when the helper has gone. */
export const HELPER_EXITED = "exited";

/** The main process's own answers' `error` values. */
export const HELPER_ERROR = {
  unknownCommand: "unknownCommand",
  unavailable: "unavailable",
  invalidIds: "invalidIds",
  timeout: "timeout",
  helperExited: "helperExited",
} as const;

export type HelperError = (typeof HELPER_ERROR)[keyof typeof HELPER_ERROR];

/** A command as the page hands it to the bridge's `appleMusic`. */
export type MusicHelperCommand =
  | { type: "check" | "authorize" | "pause" | "resume" | "next" | "previous" | "stop" }
  | {
      type: "play";
      /** Catalogue ids, 1 to 100 texts of 1 to 20 ASCII digits, in play order. */
      ids: string[];
      start: number;
      /** The page's mark for this run, given back in its state lines (at most 80 characters). */
      token?: string;
    }
  | { type: "seek"; ms: number };

/** One command line to the helper: the command plus the main process's counter. */
export type MusicHelperLine = MusicHelperCommand & { id: number };

/** The helper's answer to one command, or the main process's own in the same shape. */
export interface MusicHelperAnswer {
  type?: typeof HELPER_LINE.answer;
  id?: number;
  canPlay?: boolean;
  /** The listener's Apple Music storefront code. */
  storefront?: string;
  /** Present when the command failed. */
  error?: HelperError | (string & {});
  /** The listener's MusicKit permission; "notDetermined" when not asked yet. */
  authorization?: string;
  /** Why whole songs cannot play ("developerTokenRequestFailed", ...). */
  reason?: string;
  [field: string]: unknown;
}

export interface MusicHelperSong {
  title: string;
  artist: string;
  /** The song's artwork address on Apple Music's artwork host. */
  artwork: string;
  /** The song's catalogue address. */
  link: string;
  album: string;
  durationMs: number;
}

/** A state line of the helper, passed on to the page unchanged. */
export interface MusicHelperState {
  type: typeof HELPER_LINE.state;
  token: string;
  /** "ended" when the whole run has played out. */
  status: "playing" | "paused" | "stopped" | "ended";
  positionMs: number;
  /** The current song's 0-based place in the run's ids. */
  index: number;
  song: MusicHelperSong;
}

/** What the bridge's `onAppleMusic` listener hears. */
export type MusicHelperReport = MusicHelperState | { type: typeof HELPER_EXITED };
