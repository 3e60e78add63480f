// The pure half of starting the core process: its environment, the login shell's search
// path, its start options and the words of a crash. Nothing here touches the runtime.

/** The login shell is stopped when it has not answered by then. */
export const LOGIN_SHELL_TIMEOUT_MS = 3000;
/** The login shell used when the user's record names none. */
export const DEFAULT_LOGIN_SHELL = "/bin/zsh";
/** Marks the line of the login shell's output that holds its search path. */
export const LOGIN_PATH_MARKER = "__TOLVANE_PATH__";
/** How much of the core process's error stream the crash box shows. */
export const ERROR_TAIL_CHARS = 4000;
/** The name the system shows for the core process. */
export const CORE_SERVICE_NAME = "Tolvane";
/** The core process's script debugger listens on this host. */
export const CORE_DEBUG_HOST = "127.0.0.1";

export const CORE_STOPPED_TITLE = "Tolvane stopped";

/** The one-line command the login shell runs: a line break, the marker, its PATH, a line break. */
export const LOGIN_SHELL_COMMAND = `printf '\\n${LOGIN_PATH_MARKER}%s\\n' "$PATH"`;

/**
 * The search path in whatever the login shell printed: the rest of the line after the
 * first marker that has at least one character behind it, or null. Profiles may print
 * anything before the marker, and the last line may lack its line break.
 */
export function loginShellPath(output: string): string | null {
  const match = new RegExp(`${LOGIN_PATH_MARKER}([^\\r\\n]+)`).exec(output);
  return match?.[1] ?? null;
}

/** The locale tag `LANG` gets for a window language. */
export function langTag(locale: string): string {
  switch (locale) {
    case "zh":
      return "zh_CN";
    case "zh-Hant":
      return "zh_TW";
    case "pt":
      return "pt_BR";
    default:
      return locale;
  }
}

export interface CoreEnvironmentInput {
  /** The main process's own environment. */
  env: Readonly<Record<string, string | undefined>>;
  /** The window language at the moment of the start. */
  locale: string;
  /** The login shell's search path, or null when none was read. */
  loginPath: string | null;
  /** The system's country code, or null/empty when it reports none. */
  region: string | null;
  /** Whether the program runs packaged (installed), not from its sources. */
  packaged: boolean;
}

const set = (value: string | undefined): boolean => value !== undefined && value !== "";

/** The core process's environment, each later rule replacing what an earlier one set. */
export function coreEnvironment(input: CoreEnvironmentInput): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.env)) {
    if (value !== undefined) out[name] = value;
  }
  if (!set(input.env.LC_ALL) && !set(input.env.LC_MESSAGES) && !set(input.env.LANG)) {
    out.LANG = `${langTag(input.locale)}.UTF-8`;
  }
  if (input.loginPath) out.PATH = input.loginPath;
  if (input.region) out.TOLVANE_SYSTEM_REGION = input.region;
  if (input.packaged) out.TOLVANE_UPDATE_CHECK = "off";
  return out;
}

/**
 * The port of the core process's script debugger for the value of
 * `TOLVANE_APP_DEBUG_PORT`: one above it, and only for a whole port number from 1 to
 * 65534 (so that the one above is a port too); anything else starts no debugger.
 */
export function coreDebugPort(value: string | undefined): number | null {
  if (value === undefined || !/^[0-9]+$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65534 ? port + 1 : null;
}

/** Which built entry the core process runs. */
export function coreEntry(input: {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}): "core-process" | "core-sim" {
  return !input.packaged && input.env.TOLVANE_APP_SIMULATED === "1" ? "core-sim" : "core-process";
}

/** Appends a chunk of the error stream, keeping only the last `ERROR_TAIL_CHARS`. */
export function appendErrorTail(tail: string, chunk: string): string {
  const joined = tail + chunk;
  return joined.length > ERROR_TAIL_CHARS ? joined.slice(joined.length - ERROR_TAIL_CHARS) : joined;
}

/** How the core process ended: its exit code, or the signal that ended it. */
export interface CoreExit {
  code: number | null;
  signal: string | null;
}

/** A crash is any end but a plain exit with code 0. */
export function isCrash(exit: CoreExit): boolean {
  return exit.code !== 0 || exit.signal !== null;
}

/** Lines the script debugger writes to the error stream by itself; they say nothing of a crash. */
const DEBUGGER_LINES = [
  /^Debugger listening on \S+$/,
  /^For help, see: \S+$/,
  /^Debugger attached\.$/,
  /^Debugger ending on \S+$/,
  /^Waiting for the debugger to disconnect\.\.\.$/,
];

const onlyDebugger = (text: string): boolean =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .every((line) => line === "" || DEBUGGER_LINES.some((pattern) => pattern.test(line)));

/**
 * The text of the "Tolvane stopped" box: the error tail, else the way the process ended
 * (also when the tail holds nothing but the script debugger's own lines).
 */
export function crashText(tail: string, exit: CoreExit): string {
  const trimmed = tail.trim();
  if (trimmed && !onlyDebugger(trimmed)) return trimmed;
  if (exit.code === null && exit.signal) {
    return `The core process was ended by the signal ${exit.signal}.`;
  }
  return `The core process exited with code ${exit.code ?? "unknown"}.`;
}
