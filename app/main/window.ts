// The main window: created hidden at its saved place, shown once it can be drawn; its place
// saved 400 ms after the last move or resize; links and navigation kept out of it; its page's
// first start starts the core process and delivers a waiting invite code; closing it hides
// it on macOS and quits elsewhere.
import { windowChrome } from "../platform";
import { APP_ORIGIN, MEDIA_ORIGIN } from "../runtime";
import type {
  AppWindow,
  Cancellable,
  ContextMenuParams,
  DesktopRuntime,
  PageCrash,
  WindowOptions,
} from "../runtime/types";
import {
  DEFAULT_HEIGHT_PX,
  DEFAULT_WIDTH_PX,
  MIN_HEIGHT_PX,
  MIN_WIDTH_PX,
  SAVE_DELAY_MS,
  WINDOW_PLACE_FILE,
  placeText,
  usablePlace,
  type Bounds,
} from "./place";
import type { PreferenceFiles } from "./files";

export * from "./place";

export const WINDOW_TITLE = "Tolvane";

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The main process's flags this window reads and writes. */
export interface WindowState {
  readonly quitting: boolean;
  pageLoaded: boolean;
  waitingInvite: string | null;
}

export interface MainWindowOptions {
  runtime: Pick<
    DesktopRuntime,
    "platform" | "env" | "displays" | "createWindow" | "openExternal" | "quit"
  >;
  state: WindowState;
  files: PreferenceFiles;
  timers?: Timers;
  /** The page's folder (index.html, its script and style) and the bridge script's file. */
  pageFolder: string;
  preload?: string;
  /** The light icon, the window's icon whatever the Dock shows. */
  icon?: string;
  background(): string;
  /** The window language, for the runtime's own menus and dialogs drawn in the window. */
  language?(): string;
  /** Starts the core process; called once, at the page's first start, not awaited. */
  openCore(): unknown;
  /** Sends an invite code to the page (the bridge's invite event). */
  sendInvite(code: string): void;
  /** The window gained focus. */
  onFocus?(): void;
  onContextMenu?(window: AppWindow, params: ContextMenuParams): void;
  /** Whether the record alone fills the window: its place is then not saved. */
  isImmersed?(): boolean;
  /** The window has been destroyed. */
  onClosed?(): void;
  /** The page's renderer ended; the window is left without a page. */
  onPageCrashed?(crash: PageCrash): void;
}

/** What the "Tolvane stopped" box says of a page whose renderer ended. */
export function pageCrashText(crash: PageCrash): string {
  const how =
    crash.reason === "crashed"
      ? "crashed"
      : crash.reason === "killed"
        ? "was killed"
        : crash.reason === "oom"
          ? "ran out of memory"
          : `ended (${crash.reason})`;
  const code = crash.exitCode !== null ? ` (code ${crash.exitCode})` : "";
  return `The window's page stopped: its renderer ${how}${code}.`;
}

export interface MainWindow {
  /** Creates the window and wires its events; once per run. */
  createWindow(): AppWindow;
  /** The window, or null before it is created and after it is destroyed. */
  window(): AppWindow | null;
  /** The saved place when it lies on a display, else null. */
  savedBounds(): Bounds | null;
  /** Schedules a save of the window's place (called on every move and resize). */
  saveBounds(): void;
}

const WEB_SCHEMES = new Set(["http:", "https:"]);
/** The page's own origins: nothing there is opened outside. */
const OWN_ORIGINS = new Set([APP_ORIGIN, MEDIA_ORIGIN]);

/** An absolute web address with a host, off the page's own origins; else null. */
function webAddress(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    if (!WEB_SCHEMES.has(parsed.protocol) || !parsed.hostname) return null;
    return OWN_ORIGINS.has(parsed.origin) ? null : url;
  } catch {
    return null;
  }
}

export function createMainWindow(options: MainWindowOptions): MainWindow {
  const { runtime, state, files } = options;
  const timers = options.timers ?? realTimers;
  let window: AppWindow | null = null;
  let pendingSave: unknown = null;

  function savedBounds(): Bounds | null {
    const areas = runtime.displays().map((display) => display.workArea);
    return usablePlace(files.read(WINDOW_PLACE_FILE), areas);
  }

  function saveBounds(): void {
    if (pendingSave !== null) timers.clearTimeout(pendingSave);
    pendingSave = null;
    // The small floating record's size and place are never saved.
    if (options.isImmersed?.() === true) return;
    pendingSave = timers.setTimeout(() => {
      pendingSave = null;
      if (!window || window.isDestroyed()) return;
      files.write(WINDOW_PLACE_FILE, placeText(window.normalBounds())).catch(() => {});
    }, SAVE_DELAY_MS);
  }

  function close(event: Cancellable): void {
    if (state.quitting) return;
    event.cancel();
    if (runtime.platform === "darwin") {
      // The program and its music go on; the Dock brings the window back.
      window?.hide();
      return;
    }
    runtime.quit();
  }

  function createWindow(): AppWindow {
    const place = savedBounds();
    const chrome = windowChrome(runtime.platform);
    const debugging = (runtime.env.TOLVANE_APP_DEBUG_PORT ?? "") !== "";
    const windowOptions: WindowOptions = {
      bounds: place ?? { width: DEFAULT_WIDTH_PX, height: DEFAULT_HEIGHT_PX },
      minSize: { width: MIN_WIDTH_PX, height: MIN_HEIGHT_PX },
      title: WINDOW_TITLE,
      backgroundColor: options.background(),
      show: false,
      ...(options.icon ? { icon: options.icon } : {}),
      ...(chrome.titleBar === "hidden-inset"
        ? { titleBar: { style: "hidden-inset", buttonsAt: { ...chrome.trafficLights } } }
        : { autoHideMenuBar: chrome.menuBar === "auto-hide" }),
      page: {
        folder: options.pageFolder,
        ...(options.preload ? { preload: options.preload } : {}),
        spellcheck: true,
        autoplay: true,
        ...(options.language ? { language: options.language() } : {}),
      },
    };
    const created = runtime.createWindow(windowOptions);
    window = created;

    created.on("open-request", (url, details) => {
      // Only a gesture of the listener opens a link; page script alone opens nothing.
      if (details?.userGesture !== true) return;
      const address = webAddress(url);
      if (address) runtime.openExternal(address).catch(() => {});
    });
    created.on("navigate-request", (_url, event) => event.cancel());
    created.on("context-menu", (params) => options.onContextMenu?.(created, params));
    created.on("move", saveBounds);
    created.on("resize", saveBounds);
    created.on("focus", () => options.onFocus?.());
    created.on("page-crashed", (crash) => options.onPageCrashed?.(crash));

    let drawn = false;
    created.on("ready-to-show", () => {
      if (drawn) return;
      drawn = true;
      if (debugging) created.showInactive();
      else created.show();
    });

    // The page's first start (its document's, before its script) or, without one, its first
    // finished load: the core opens and a waiting code goes out, before the room port. The
    // page's bridge script holds both until the page's own script has run, then passes the
    // code on before the port, so the page and the core see them in the order of a load.
    let loaded = false;
    const firstLoad = (): void => {
      if (loaded) return;
      loaded = true;
      state.pageLoaded = true;
      try {
        Promise.resolve(options.openCore()).catch(() => {});
      } catch {
        // The launcher reports its own failures.
      }
      const code = state.waitingInvite;
      if (code !== null) {
        state.waitingInvite = null;
        options.sendInvite(code);
      }
    };
    created.on("page-started", firstLoad);
    created.on("load-finished", firstLoad);

    created.on("close", close);
    created.on("closed", () => {
      if (window === created) window = null;
      if (pendingSave !== null) timers.clearTimeout(pendingSave);
      pendingSave = null;
      options.onClosed?.();
    });

    created.loadPage().catch(() => {});
    return created;
  }

  return {
    createWindow,
    window: () => (window && !window.isDestroyed() ? window : null),
    savedBounds,
    saveBounds,
  };
}
