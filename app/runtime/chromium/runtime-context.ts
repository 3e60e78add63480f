// What the parts of the Chromium runtime share (./index makes it): its options and state, its
// windows, and the host object its windows run for. The runtime's methods are made in
// ./runtime-methods and ./runtime-dialogs; the helpers they share are here.
import { acceleratorItems, runWindowRole } from "../menu";
import { createEmitter } from "../emitter";
import type { InstanceLock } from "../single-instance";
import type { ChromiumWindow, ScreenReport } from "./window";
import { probeX11DisplayLater } from "./desktop";
import { openX11Desktop, type X11Desktop } from "./x11";
import type { ChromiumRuntime, ChromiumRuntimeOptions } from "./index";
import type {
  AppWindow,
  Display,
  MediaHandler,
  Menu,
  MenuItemSpec,
  MenuRole,
  Platform,
  PointerReading,
  ThemeSource,
} from "../types";

/** The package description's values the runtime reads. */
export interface Described {
  version: string;
  packaged: boolean;
  updateFeed: string | null;
}

export interface RuntimeContext {
  readonly options: ChromiumRuntimeOptions;
  readonly platform: Platform;
  readonly env: Record<string, string | undefined>;
  readonly appFolder: string;
  readonly described: Described;
  readonly packaged: boolean;
  readonly version: string;
  /** The app's data folder now (the runtime's `path("user-data")`). */
  readonly userData: () => string;
  readonly events: ReturnType<typeof createEmitter>;
  readonly reportListeners: ReturnType<typeof createEmitter>;
  readonly requestHandlers: Map<string, (window: AppWindow, ...args: unknown[]) => unknown>;
  readonly mediaHandlers: Map<string, MediaHandler>;
  readonly declared: string[];
  debugPort: string | null;
  themeSource: ThemeSource;
  systemDark: boolean;
  appMenu: (Menu & { watch?(l: () => void): () => void }) | null;
  unwatchMenu: (() => void) | null;
  lock: InstanceLock | null;
  lockPending: Promise<unknown> | null;
  ready: boolean;
  finishing: boolean;
  relaunch: { executable?: string; args?: string[] } | null;
  screenReport: ScreenReport | null;
  probed: Display | null | undefined;
  pointer: PointerReading;
  /** The X server, where there is one: the global pointer, keep-on-top and the window icon. */
  x11: Promise<X11Desktop | null> | null;
  readonly windows: ChromiumWindow[];
  /** Boxes' windows of their own that are up (a quit closes them too). */
  readonly boxWindows: Set<ChromiumWindow>;
  /** The screen's first read, and the runtime's readiness after it (and a pending lock). */
  probing: Promise<void>;
  readyPromise: Promise<void>;
  host: ReturnType<typeof windowHost>;
  /** Set once the runtime's object is made. */
  runtime: ChromiumRuntime;
}

export const desktopX11 = (rt: RuntimeContext): Promise<X11Desktop | null> => {
  if (rt.platform !== "linux" || rt.options.x11 === false) return Promise.resolve(null);
  rt.x11 ??= openX11Desktop(rt.env.DISPLAY).catch(() => null);
  return rt.x11;
};

// The screen is read while the main script goes on (the window's place needs it): over
// the X connection the runtime keeps anyway, else with the X11 tools, never blocking. The
// runtime is ready once it is known.
const readScreen = async (rt: RuntimeContext): Promise<Display | null> => {
  const desktop = rt.env.DISPLAY ? await desktopX11(rt) : null;
  const screen = desktop ? await desktop.screen().catch(() => null) : null;
  if (!screen) return probeX11DisplayLater(rt.env as NodeJS.ProcessEnv);
  const bounds = { x: 0, y: 0, width: screen.width, height: screen.height };
  return {
    id: "x11",
    bounds,
    workArea: screen.workArea ?? { ...bounds },
    scaleFactor: 1,
    primary: true,
  };
};

/** Starts the screen's read; the runtime is ready after it, and after a lock being taken. */
export function startProbing(rt: RuntimeContext): void {
  rt.probing =
    rt.platform === "linux"
      ? readScreen(rt).then((display) => {
          if (rt.probed === undefined) rt.probed = display;
        })
      : Promise.resolve();
  rt.readyPromise = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
    await rt.probing;
    while (rt.lockPending) {
      const pending = rt.lockPending;
      await pending.catch(() => undefined);
      if (pending === rt.lockPending) rt.lockPending = null;
    }
    rt.ready = true;
  });
}

export const live = (rt: RuntimeContext) => rt.windows.filter((w) => !w.isDestroyed());
/** A window whose page can hold a box: live, its renderer not gone. */
export const drawable = (
  rt: RuntimeContext,
  window: AppWindow | null,
): ChromiumWindow | undefined => {
  const w = (window && !window.isDestroyed() ? window : live(rt)[0]) as ChromiumWindow | undefined;
  return w && !w.pageCrashed() ? w : undefined;
};
export const focusedWindow = (rt: RuntimeContext) =>
  live(rt).find((w) => w.isFocused()) ?? live(rt)[0] ?? null;

export function runRole(rt: RuntimeContext, role: MenuRole, window: AppWindow | null): void {
  const w = (window && !window.isDestroyed() ? window : focusedWindow(rt)) as ChromiumWindow | null;
  if (runWindowRole(role, w)) return;
  switch (role) {
    case "quit":
      rt.runtime.quit();
      break;
    case "hide":
      w?.hide();
      break;
    case "about":
      void rt.runtime.showMessageBox(w, {
        message: `Tolvane ${rt.runtime.version}`,
        buttons: ["OK"],
      });
      break;
    case "undo":
    case "redo":
    case "cut":
    case "copy":
    case "paste":
      w?.runEditCommand(role);
      break;
    case "select-all":
      w?.runEditCommand("selectAll");
      break;
    default:
      // hide-others, show-all, front, window-menu, toggle-dev-tools: nothing on this runtime.
      break;
  }
}

export function chooseItem(rt: RuntimeContext, item: MenuItemSpec, window: AppWindow | null): void {
  if (item.enabled === false || item.kind === "separator" || item.kind === "header" || item.submenu)
    return;
  if (item.role) runRole(rt, item.role, window);
  item.click?.();
}

export function sendKeys(rt: RuntimeContext): void {
  const items = rt.appMenu ? acceleratorItems(rt.appMenu.items) : [];
  for (const w of live(rt)) w.setKeys(items);
}

/** What the runtime's windows need of it. */
export function windowHost(rt: RuntimeContext) {
  return {
    platform: rt.platform,
    executable: "",
    webStorage: "",
    debugPort: null as string | null,
    env: rt.env,
    extraArgs: rt.options.browserArgs ?? [],
    forcedTheme: () => (rt.themeSource === "system" ? null : rt.themeSource),
    invoke: async (window: AppWindow, channel: string, args: unknown[]) => {
      const handler = rt.requestHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(window, ...args);
    },
    report: (window: AppWindow, channel: string, args: unknown[]) =>
      rt.reportListeners.emit(channel, window, ...args),
    media: (scheme: string) => rt.mediaHandlers.get(scheme),
    chooseItem: (item: MenuItemSpec, window: AppWindow) => chooseItem(rt, item, window),
    openMenuBar(window: AppWindow) {
      if (!rt.appMenu || rt.platform === "darwin") return;
      (window as ChromiumWindow).popUp(rt.appMenu.items, { bar: true }, () => undefined);
    },
    systemTheme(dark: boolean) {
      if (rt.themeSource !== "system" || dark === rt.systemDark) return;
      rt.systemDark = dark;
      rt.events.emit("theme-changed");
    },
    screen(report: ScreenReport) {
      rt.screenReport = report;
    },
    pointer(point: PointerReading) {
      rt.pointer = point;
    },
    x11: () => desktopX11(rt),
    gone(window: ChromiumWindow) {
      const at = rt.windows.indexOf(window);
      if (at >= 0) rt.windows.splice(at, 1);
    },
  };
}
