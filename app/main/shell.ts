// The main process assembled on a desktop runtime: the load steps in their order, then,
// once the runtime is ready, the ready steps that open the window. The core process, the
// quit road, the bridge and updates come in through `connect`, called during the load.
import path from "node:path";
import { MEDIA_SCHEME, type MenuCommand } from "../protocol";
import { windowLocale } from "../strings";
import {
  DEBUG_PORT_SETTING,
  LINK_SCHEME,
  activate,
  createInvites,
  createShellState,
  inviteLink,
  prepareLoad,
  secondLaunch,
  type Invites,
  type ShellState,
} from "../lifecycle";
import type {
  AppWindow,
  Cancellable,
  ContextMenuParams,
  DesktopRuntime,
  MediaHandler,
  PageCrash,
} from "../runtime/types";
import { createAppearance, iconPath, type AppearanceControl } from "./appearance";
import { preferenceFiles, type PreferenceFiles } from "./files";
import { createMenus, type MenuUpdates, type Menus } from "./menus";
import { createMainWindow, pageCrashText, type MainWindow, type Timers } from "./window";
import { CORE_STOPPED_TITLE } from "./core-environment";

/** What the rest of the shell receives to wire itself in. */
export interface ShellContext {
  runtime: DesktopRuntime;
  state: ShellState;
  getWindow(): AppWindow | null;
  appearance: AppearanceControl;
  menus: Menus;
  /** The preference files in the app's data folder. */
  files: PreferenceFiles;
  /** Builds the menus again in the current window language (after a language report). */
  rebuildMenus(): void;
}

/** The events the shell sends the page through the bridge. */
export type PageEvent = "onCommand" | "onInvite" | "onHover" | "onUpdate" | "onAppleMusic";

/** The parts built elsewhere: the core process, the quit road, the bridge, updates. */
export interface ShellConnections {
  /** Starts the core process (the page's first finished load calls it, not awaited). */
  openCore(): unknown;
  /** Forks the core process ahead, while the browser starts (the first load hands it over). */
  prepareCore?(): void;
  /** The window gained focus. */
  coreFocus?(): void;
  /** Sends an event to the page; dropped without a window. */
  send(event: PageEvent, value: unknown): void;
  openContextMenu?(window: AppWindow, params: ContextMenuParams): void;
  beforeQuit?(event: Cancellable): void;
  sessionEnd?(event: { hold(): void }): void;
  /** Whether the record alone fills the window. */
  isImmersed?(): boolean;
  onWindowClosed?(): void;
  /** Answers the media scheme once the runtime is ready. */
  mediaHandler?: MediaHandler;
  /** Present when updates are enabled in this run. */
  updates?: (MenuUpdates & { start(): void }) | null;
}

export interface ShellOptions {
  runtime: DesktopRuntime;
  connect(context: ShellContext): ShellConnections;
  /** Default: the files in the app's data folder. */
  files?: PreferenceFiles;
  timers?: Timers;
  makeFolder?(dir: string): void;
  /** Standard error (default: this process's). */
  stderr?(text: string): void;
}

/** The title of the box and the line that say why this launch could not start. */
export const START_REFUSED_TITLE = "Tolvane could not start";

export interface Shell {
  state: ShellState;
  window(): AppWindow | null;
  mainWindow: MainWindow;
  menus: Menus;
  appearance: AppearanceControl;
  invites: Invites;
  /** Completes when the ready steps have run (at once after the first for a second instance). */
  ready: Promise<void>;
}

export function createShell(options: ShellOptions): Shell {
  const { runtime } = options;
  const state = createShellState();

  // 1-3: "--simulated", the user-data folder, the Windows identity.
  prepareLoad(runtime, options.makeFolder);
  const files = options.files ?? preferenceFiles(() => runtime.path("user-data"));

  // 4: one instance per user-data folder; a second one quits and its ready steps stop early.
  // A lock that cannot be had (its place is another user's, or the running instance did not
  // take this launch's arguments) is said plainly, and the launch ends without a window.
  const lock = runtime.requestSingleInstanceLock().then(
    (primary) => {
      state.primary = primary === true;
      if (!state.primary) runtime.quit();
      return state.primary;
    },
    (error: unknown) => {
      state.primary = false;
      void refuseStart(error);
      return false;
    },
  );
  const writeError = options.stderr ?? ((line: string) => process.stderr.write(line));

  async function refuseStart(error: unknown): Promise<void> {
    const words = String((error as Error)?.message || error)
      .replace(/\s+/g, " ")
      .trim();
    writeError(`${START_REFUSED_TITLE}: ${words}\n`);
    try {
      await runtime.whenReady();
      await runtime.showMessageBox(null, {
        type: "error",
        title: START_REFUSED_TITLE,
        message: START_REFUSED_TITLE,
        detail: words,
        buttons: ["OK"],
      });
    } catch {
      // the line above has said it
    }
    runtime.exit(1);
  }

  // 5, 6
  const debugPort = runtime.env[DEBUG_PORT_SETTING];
  if (debugPort !== undefined && debugPort !== "") runtime.enableRemoteDebugging(debugPort);
  runtime.declareMediaScheme(MEDIA_SCHEME);

  let connections: ShellConnections | null = null;
  const send = (event: PageEvent, value: unknown) => connections?.send(event, value);

  const appearance = createAppearance({
    runtime,
    files,
    iconFile: (icon) => iconPath(runtime, icon),
  });
  let mainWindow: MainWindow | null = null;
  const getWindow = () => mainWindow?.window() ?? null;
  let updates: ShellConnections["updates"] = null;
  const menus = createMenus({
    runtime,
    state,
    getWindow,
    sendCommand: (command: MenuCommand) => send("onCommand", command),
    get updates() {
      return updates;
    },
  });
  const rebuildMenus = () => {
    menus.buildMenu();
    getWindow()?.setLanguage(state.locale);
  };

  // 7, 8, 11 and the bridge's handlers of 12: the login shell, the shutdown routine, updates.
  connections = options.connect({
    runtime,
    state,
    getWindow,
    appearance,
    menus,
    files,
    rebuildMenus,
  });
  const connected = connections;
  updates = connected.updates ?? null;

  const appFolder = runtime.path("app");
  mainWindow = createMainWindow({
    runtime,
    state,
    files,
    ...(options.timers ? { timers: options.timers } : {}),
    pageFolder: path.join(appFolder, "app", "dist"),
    preload: path.join(appFolder, "build", "preload.js"),
    // On Linux the window's own icon is the app icon the build draws beside the page.
    icon:
      runtime.platform === "linux"
        ? path.join(appFolder, "app", "dist", "icon.svg")
        : iconPath(runtime, "light"),
    background: () => appearance.background(),
    language: () => state.locale,
    openCore: () => connected.openCore(),
    sendInvite: (code) => send("onInvite", code),
    onFocus: () => connected.coreFocus?.(),
    onContextMenu: (window, params) => connected.openContextMenu?.(window, params),
    isImmersed: () => connected.isImmersed?.() === true,
    onClosed: () => connected.onWindowClosed?.(),
    onPageCrashed: (crash) => void pageStopped(crash),
  });

  // The page cannot be given a room again (the room serves one port until it stops), so a
  // page whose renderer ended takes the quit road, the core stopped in order, after the box.
  async function pageStopped(crash: PageCrash): Promise<void> {
    if (state.quitting) return;
    try {
      await runtime.showErrorBox(CORE_STOPPED_TITLE, pageCrashText(crash));
    } catch {
      // Nothing to show it with; the program still quits.
    }
    runtime.quit();
  }
  const invites = createInvites({ state, getWindow, send: (code) => send("onInvite", code) });

  // 9, 10: links from the system (macOS) or among the program's own arguments.
  runtime.on("open-url", (url) => invites.openInvite(url));
  if (runtime.platform !== "darwin") invites.openInvite(inviteLink(runtime.args));

  // 12
  runtime.on("theme-changed", () => getWindow()?.setBackgroundColor(appearance.background()));
  runtime.on("before-quit", (event) => connected.beforeQuit?.(event));
  runtime.on("session-end", (event) => connected.sessionEnd?.(event));
  runtime.on("second-instance", (args) => secondLaunch({ state, getWindow, invites }, args));
  runtime.on("activate", () => activate({ getWindow }));

  async function whenReady(): Promise<void> {
    await runtime.whenReady();
    if (!(await lock)) return;
    if (connected.mediaHandler) runtime.handleMediaScheme(MEDIA_SCHEME, connected.mediaHandler);
    if (runtime.packaged) runtime.registerLinkHandler(LINK_SCHEME);
    state.locale = windowLocale(runtime.preferredLanguages());
    appearance.load();
    menus.buildMenu();
    mainWindow!.createWindow();
    // The core process's own start runs beside the browser's instead of after the page's.
    connected.prepareCore?.();
    updates?.start();
  }

  return {
    state,
    window: getWindow,
    mainWindow,
    menus,
    appearance,
    invites,
    ready: whenReady(),
  };
}
