// Start-up of the main process: the flags several parts of the shell share, the load steps
// that run before the runtime is ready, the single-instance rule, the second launch, and the
// road of an invite code from the system to the page.
import path from "node:path";
import { mkdirSync } from "node:fs";
import type { AppWindow, DesktopRuntime } from "../runtime/types";
import { inviteCode, inviteLink } from "./invite";

export * from "./invite";

/**
 * Process-wide state of the main process. Each field has one writer: `primary`, `pageLoaded`
 * (the main window's page first started) and `waitingInvite` here, `locale` at start here and then by
 * the page's language report, `quitting` by the quit road.
 */
export interface ShellState {
  primary: boolean;
  locale: string;
  quitting: boolean;
  pageLoaded: boolean;
  waitingInvite: string | null;
}

export function createShellState(): ShellState {
  return { primary: false, locale: "en", quitting: false, pageLoaded: false, waitingInvite: null };
}

export const SIMULATED_ARGUMENT = "--simulated";
export const SIMULATED_SETTING = "TOLVANE_APP_SIMULATED";
export const USER_DATA_SETTING = "TOLVANE_APP_USER_DATA";
export const DEBUG_PORT_SETTING = "TOLVANE_APP_DEBUG_PORT";
export const USER_DATA_NOT_ABSOLUTE = `${USER_DATA_SETTING} must be an absolute path.`;
/** Under this identity Windows groups the program's windows and taskbar entry. */
export const APP_IDENTITY = "app.tolvane.desktop";
/** The scheme of the links the program opens. */
export const LINK_SCHEME = "tolvane";

type LoadRuntime = Pick<
  DesktopRuntime,
  "packaged" | "platform" | "args" | "env" | "setUserDataFolder" | "setAppIdentity"
>;

/**
 * The first load steps: a development run's "--simulated", the user-data override (which
 * must come before the lock, so that each data folder has its own instance) and the Windows
 * identity. Throws when the override is not absolute or its folder cannot be made.
 */
export function prepareLoad(
  runtime: LoadRuntime,
  makeFolder: (dir: string) => void = (dir) => void mkdirSync(dir, { recursive: true }),
): void {
  if (!runtime.packaged && runtime.args.includes(SIMULATED_ARGUMENT)) {
    runtime.env[SIMULATED_SETTING] = "1";
  }
  const userData = runtime.env[USER_DATA_SETTING];
  if (userData !== undefined && userData !== "") {
    if (!path.isAbsolute(userData)) throw new Error(USER_DATA_NOT_ABSOLUTE);
    makeFolder(userData);
    runtime.setUserDataFolder(userData);
  }
  if (runtime.platform === "win32") runtime.setAppIdentity(APP_IDENTITY);
}

export interface InviteOptions {
  state: ShellState;
  getWindow(): AppWindow | null;
  /** Sends a code to the page as the bridge's invite event. */
  send(code: string): void;
}

export interface Invites {
  /** Opens a link: a valid code goes to the page, or waits for its first finished load. */
  openInvite(link: unknown): void;
}

/** Brings the window to the front: restored when minimised, shown and focused. */
export function bringToFront(window: AppWindow): void {
  if (window.state() === "minimized") window.restore();
  window.show();
  window.focus();
}

export function createInvites(options: InviteOptions): Invites {
  const { state } = options;
  return {
    openInvite(link) {
      const code = inviteCode(link);
      if (code === null) return;
      const window = options.getWindow();
      if (!window || window.isDestroyed() || !state.pageLoaded) {
        state.waitingInvite = code;
        return;
      }
      bringToFront(window);
      options.send(code);
    },
  };
}

export interface LaunchOptions {
  state: ShellState;
  getWindow(): AppWindow | null;
  invites: Invites;
}

/** A second launch handed over its arguments; ignored without a window or while quitting. */
export function secondLaunch(options: LaunchOptions, args: unknown): void {
  const window = options.getWindow();
  if (!window || window.isDestroyed() || options.state.quitting) return;
  bringToFront(window);
  options.invites.openInvite(inviteLink(Array.isArray(args) ? args : []));
}

/** The program was opened again (macOS Dock): a hidden window shows. */
export function activate(options: Pick<LaunchOptions, "getWindow">): void {
  const window = options.getWindow();
  if (window && !window.isDestroyed()) window.show();
}
