// The desktop runtime on an installed Chromium (Linux first; the platform-specific parts are
// the folders, the dialogs' desktop tools and what each window manager allows).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { requireChromium } from "../find-chromium";
import { buildMenu, acceleratorItems, runWindowRole } from "../menu";
import { cancellable, createEmitter } from "../emitter";
import { createChannelPair } from "../relay";
import { forkBackground, runLoginShell, spawnChild } from "../node-processes";
import { takeInstanceLock, type InstanceLock } from "../single-instance";
import { countryCode, defaultUserData, preferredLanguages } from "../system";
import { openExternalAddress } from "../external";
import { createRuntimePaths } from "../paths";
import { createFeedClient } from "../feed-client";
import { createChromiumWindow, type ChromiumWindow, type ScreenReport } from "./window";
import {
  desktopDialogTool,
  desktopMessage,
  desktopOpenFile,
  probeX11Display,
  probeX11DisplayLater,
} from "./desktop";
import type { ProtocolSession } from "./protocol";
import { openX11Desktop, type X11Desktop } from "./x11";
import type {
  AppWindow,
  DesktopRuntime,
  Display,
  MediaHandler,
  Menu,
  MenuItemSpec,
  MenuRole,
  MessageBoxAnswer,
  Platform,
  PointerReading,
  ThemeSource,
  WindowOptions,
} from "../types";

export interface ChromiumRuntimeOptions {
  platform?: Platform;
  /** Default: the package description's. */
  version?: string;
  /** Default: the package description's `packaged` mark. */
  packaged?: boolean;
  /** The process's own arguments (default: after Node's executable and the main script). */
  args?: string[];
  env?: Record<string, string | undefined>;
  /** The folder of the app's own files (default: the nearest folder above with a package.json). */
  appFolder?: string;
  /** The browser's executable (default: found as `findChromium` finds it). */
  chromium?: string;
  /** The app's data folder before any override (default: the platform's usual place). */
  userData?: string;
  /** The release feed's address (default: the package description's `updateFeed`). */
  updateFeed?: string | null;
  /** End the Node process when the runtime has quit (default true). */
  endProcess?: boolean;
  /** More browser flags (tests: "--mute-audio", "--disable-gpu"). */
  browserArgs?: string[];
  /** False: no X server is used (the pointer, keep-on-top and icon fall back). */
  x11?: boolean;
}

export interface ChromiumRuntime extends DesktopRuntime {
  /** The DevTools session of a window's page (tests and the benchmark drive the page with it). */
  pageSession(window: AppWindow): ProtocolSession | null;
  /** The browser's last lines on its standard error. */
  browserLog(window: AppWindow): string;
  /** Completes once the window's browser runs and its page session is set up. */
  windowStarted(window: AppWindow): Promise<void>;
}

const DEFAULT_DISPLAY: Display = {
  id: "default",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

function findAppFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

/**
 * The app's own package description: its version, and in an installed build the mark
 * `packaged` and the release feed's address `updateFeed` that the packaging step writes.
 */
function packageDescription(folder: string): {
  version: string;
  packaged: boolean;
  updateFeed: string | null;
} {
  let value: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8"));
    if (parsed && typeof parsed === "object") value = parsed as Record<string, unknown>;
  } catch {
    // no description: a development run of version 0.0.0
  }
  return {
    version: typeof value.version === "string" ? value.version : "0.0.0",
    packaged: value.packaged === true,
    updateFeed: typeof value.updateFeed === "string" && value.updateFeed ? value.updateFeed : null,
  };
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const platform: Platform = options.platform ?? (process.platform as Platform);
  const env = options.env ?? (process.env as Record<string, string | undefined>);
  const appFolder = options.appFolder ?? findAppFolder();
  const described = packageDescription(appFolder);
  const packaged = options.packaged ?? described.packaged;
  const version = options.version ?? described.version;
  const events = createEmitter();
  const reportListeners = createEmitter();
  const requestHandlers = new Map<string, (window: AppWindow, ...args: unknown[]) => unknown>();
  const mediaHandlers = new Map<string, MediaHandler>();
  const declared: string[] = [];
  const paths = createRuntimePaths(
    {
      userData: options.userData ?? defaultUserData(platform, env),
      appFolder,
      executable: process.execPath,
      home: os.homedir(),
      temp: os.tmpdir(),
    },
    () => windows.length > 0,
  );
  let debugPort: string | null = null;
  let themeSource: ThemeSource = "system";
  let systemDark = false;
  let appMenu: (Menu & { watch?(l: () => void): () => void }) | null = null;
  let unwatchMenu: (() => void) | null = null;
  let lock: InstanceLock | null = null;
  let lockPending: Promise<unknown> | null = null;
  let ready = false;
  let finishing = false;
  let relaunch: { executable?: string; args?: string[] } | null = null;
  let screenReport: ScreenReport | null = null;
  let probed: Display | null | undefined;
  let pointer: PointerReading = { x: 0, y: 0 };
  // The X server, where there is one: the global pointer, keep-on-top and the window icon.
  let x11: Promise<X11Desktop | null> | null = null;
  const desktopX11 = (): Promise<X11Desktop | null> => {
    if (platform !== "linux" || options.x11 === false) return Promise.resolve(null);
    x11 ??= openX11Desktop(env.DISPLAY).catch(() => null);
    return x11;
  };
  const windows: ChromiumWindow[] = [];

  // The screen is read while the main script goes on (the window's place needs it): over
  // the X connection the runtime keeps anyway, else with the X11 tools, never blocking. The
  // runtime is ready once it is known.
  const readScreen = async (): Promise<Display | null> => {
    const desktop = env.DISPLAY ? await desktopX11() : null;
    const screen = desktop ? await desktop.screen().catch(() => null) : null;
    if (!screen) return probeX11DisplayLater(env as NodeJS.ProcessEnv);
    const bounds = { x: 0, y: 0, width: screen.width, height: screen.height };
    return {
      id: "x11",
      bounds,
      workArea: screen.workArea ?? { ...bounds },
      scaleFactor: 1,
      primary: true,
    };
  };
  const probing: Promise<void> =
    platform === "linux"
      ? readScreen().then((display) => {
          if (probed === undefined) probed = display;
        })
      : Promise.resolve();

  const readyPromise = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
    await probing;
    while (lockPending) {
      const pending = lockPending;
      await pending.catch(() => undefined);
      if (pending === lockPending) lockPending = null;
    }
    ready = true;
  });

  const live = () => windows.filter((w) => !w.isDestroyed());
  /** A window whose page can hold a box: live, its renderer not gone. */
  const drawable = (window: AppWindow | null): ChromiumWindow | undefined => {
    const w = (window && !window.isDestroyed() ? window : live()[0]) as ChromiumWindow | undefined;
    return w && !w.pageCrashed() ? w : undefined;
  };
  const focusedWindow = () => live().find((w) => w.isFocused()) ?? live()[0] ?? null;

  function runRole(role: MenuRole, window: AppWindow | null): void {
    const w = (window && !window.isDestroyed() ? window : focusedWindow()) as ChromiumWindow | null;
    if (runWindowRole(role, w)) return;
    switch (role) {
      case "quit":
        runtime.quit();
        break;
      case "hide":
        w?.hide();
        break;
      case "about":
        void runtime.showMessageBox(w, { message: `Tolvane ${runtime.version}`, buttons: ["OK"] });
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

  function chooseItem(item: MenuItemSpec, window: AppWindow | null): void {
    if (
      item.enabled === false ||
      item.kind === "separator" ||
      item.kind === "header" ||
      item.submenu
    )
      return;
    if (item.role) runRole(item.role, window);
    item.click?.();
  }

  function sendKeys(): void {
    const items = appMenu ? acceleratorItems(appMenu.items) : [];
    for (const w of live()) w.setKeys(items);
  }

  const host = {
    platform,
    executable: "",
    webStorage: "",
    debugPort: null as string | null,
    env,
    extraArgs: options.browserArgs ?? [],
    forcedTheme: () => (themeSource === "system" ? null : themeSource),
    invoke: async (window: AppWindow, channel: string, args: unknown[]) => {
      const handler = requestHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(window, ...args);
    },
    report: (window: AppWindow, channel: string, args: unknown[]) =>
      reportListeners.emit(channel, window, ...args),
    media: (scheme: string) => mediaHandlers.get(scheme),
    chooseItem,
    openMenuBar(window: AppWindow) {
      if (!appMenu || platform === "darwin") return;
      (window as ChromiumWindow).popUp(appMenu.items, { bar: true }, () => undefined);
    },
    systemTheme(dark: boolean) {
      if (themeSource !== "system" || dark === systemDark) return;
      systemDark = dark;
      events.emit("theme-changed");
    },
    screen(report: ScreenReport) {
      screenReport = report;
    },
    pointer(point: PointerReading) {
      pointer = point;
    },
    x11: desktopX11,
    gone(window: ChromiumWindow) {
      const at = windows.indexOf(window);
      if (at >= 0) windows.splice(at, 1);
    },
  };

  /** The size of a box's window of its own. */
  const BOX_WINDOW = { width: 500, height: 280 };
  /** Boxes' windows of their own that are up (a quit closes them too). */
  const boxWindows = new Set<ChromiumWindow>();

  /**
   * A message box in a window of its own, for when no window can hold one and the desktop
   * has no dialog tool: a browser on a fresh profile (the program's own may be in use by the
   * instance that runs), the box drawn by the transport as in the main window. Answers null
   * when no browser can be shown.
   */
  async function boxWindow(
    boxOptions: Parameters<ChromiumWindow["messageBox"]>[0],
  ): Promise<MessageBoxAnswer | null> {
    if (platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
    let executable: string;
    try {
      executable = options.chromium ?? requireChromium(env as NodeJS.ProcessEnv);
    } catch {
      return null;
    }
    const folder = mkdtempSync(path.join(os.tmpdir(), "tolvane-box-"));
    const page = path.join(folder, "page");
    mkdirSync(page);
    writeFileSync(path.join(page, "index.html"), "<!doctype html><title>Tolvane</title>");
    const area = runtime.displays()[0]!.workArea;
    const place = {
      x: area.x + Math.max(0, Math.round((area.width - BOX_WINDOW.width) / 2)),
      y: area.y + Math.max(0, Math.round((area.height - BOX_WINDOW.height) / 2)),
      ...BOX_WINDOW,
    };
    const boxHost = {
      ...host,
      executable,
      webStorage: path.join(folder, "profile"),
      // The debugging port, when asked for, is free only while no window of ours holds it.
      debugPort: live().length === 0 ? debugPort : null,
      gone: () => undefined,
    };
    const dark = runtime.darkColors();
    const window = createChromiumWindow(
      boxHost,
      {
        title: boxOptions.title ?? "Tolvane",
        backgroundColor: dark ? "#141413" : "#F7F6F2",
        page: { folder: page, spellcheck: false, autoplay: false },
      },
      place,
    );
    boxWindows.add(window);
    try {
      await window.started;
      await window.loadPage();
      return await window.messageBox(boxOptions);
    } catch {
      return null;
    } finally {
      boxWindows.delete(window);
      await window.shutDown().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    }
  }

  async function finish(code: number): Promise<void> {
    if (finishing) return;
    finishing = true;
    await Promise.all([...live(), ...boxWindows].map((w) => w.shutDown()));
    void x11?.then((desktop) => desktop?.close());
    lock?.release();
    lock = null;
    if (relaunch) {
      const executable = relaunch.executable ?? process.execPath;
      const args = relaunch.executable
        ? (relaunch.args ?? [])
        : [...process.execArgv, process.argv[1] ?? "", ...(relaunch.args ?? runtime.args)];
      try {
        spawn(executable, args, {
          detached: true,
          stdio: "ignore",
          env: env as NodeJS.ProcessEnv,
        }).unref();
      } catch {
        // nothing to start again
      }
    }
    events.emit("quit", code);
    if (options.endProcess !== false) process.exit(code);
  }

  const runtime: ChromiumRuntime = {
    platform,
    packaged,
    version,
    args: options.args ?? process.argv.slice(2),
    env,

    // The developer tools need a window of their own, which this runtime cannot open.
    standardLabel: (role) => (role === "reload" ? "Reload" : null),
    whenReady: () => readyPromise,
    isReady: () => ready,
    quit() {
      if (finishing) return;
      const event = cancellable(true);
      events.emit("before-quit", event);
      if (event.cancelled) return;
      // Each window's close listeners may still keep it, which ends the quit.
      for (const w of live()) if (!w.tryClose()) return;
      void finish(0);
    },
    exit(code = 0) {
      void finish(code);
    },
    relaunchOnExit(o = {}) {
      relaunch = { ...o };
    },
    on: ((event: string, listener: (...args: any[]) => void) =>
      events.on(event, listener)) as DesktopRuntime["on"],

    requestSingleInstanceLock() {
      const attempt = takeInstanceLock(
        paths.path("user-data"),
        { args: [...runtime.args], cwd: process.cwd() },
        (h) => events.emit("second-instance", h.args, h.cwd),
      ).then((taken) => {
        if (taken) {
          lock?.release();
          lock = taken;
        }
        return taken !== null;
      });
      lockPending = attempt;
      return attempt;
    },

    path: (name) => paths.path(name),
    setUserDataFolder: (dir) => paths.setUserDataFolder(dir),

    preferredLanguages: () => preferredLanguages(env),
    countryCode: () => countryCode(env),
    setAppIdentity: () => undefined,
    registerLinkHandler: () => false,
    enableRemoteDebugging(port) {
      debugPort = port;
    },
    openExternal: (url) => openExternalAddress(platform, url),

    setThemeSource(source) {
      themeSource = source;
      for (const w of live()) w.applyTheme();
      events.emit("theme-changed");
    },
    themeSource: () => themeSource,
    darkColors: () => (themeSource === "system" ? systemDark : themeSource === "dark"),
    dock: { available: false, setIcon: () => undefined, setMenu: () => undefined },

    buildMenu: (items) => buildMenu(items),
    setApplicationMenu(menu) {
      unwatchMenu?.();
      unwatchMenu = null;
      appMenu = menu as typeof appMenu;
      if (appMenu?.watch) unwatchMenu = appMenu.watch(sendKeys);
      sendKeys();
    },
    applicationMenu: () => appMenu,
    popUpMenu(menu, window, popOptions = {}) {
      const w = window as ChromiumWindow;
      let closed = false;
      const onClosed = () => {
        if (closed) return;
        closed = true;
        popOptions.onClosed?.();
      };
      if (!windows.includes(w)) {
        queueMicrotask(onClosed);
        return;
      }
      const numeric = (v: unknown) =>
        typeof v === "number" && Number.isFinite(v) ? Math.round(v) : undefined;
      const x = numeric(popOptions.x);
      const y = numeric(popOptions.y);
      w.popUp(
        menu.items,
        {
          ...(x !== undefined && y !== undefined ? { x, y } : {}),
          ...(Number.isInteger(popOptions.positioningItem)
            ? { positioningItem: popOptions.positioningItem }
            : {}),
          ...(x !== undefined && y !== undefined && numeric(popOptions.above) !== undefined
            ? { above: numeric(popOptions.above) }
            : {}),
          ...(popOptions.keyboard === true ? { keyboard: true } : {}),
        },
        onClosed,
      );
    },
    async showMessageBox(window, boxOptions) {
      const buttons =
        boxOptions.buttons && boxOptions.buttons.length > 0 ? boxOptions.buttons : ["OK"];
      const defaultId = Math.min(Math.max(boxOptions.defaultId ?? 0, 0), buttons.length - 1);
      const cancelId = Math.min(
        Math.max(boxOptions.cancelId ?? buttons.length - 1, 0),
        buttons.length - 1,
      );
      const target = drawable(window);
      if (target) {
        if (!target.isVisible()) target.show();
        return target.messageBox({ ...boxOptions, buttons, defaultId, cancelId });
      }
      const tool = desktopDialogTool(env as NodeJS.ProcessEnv);
      if (tool) {
        const kind =
          buttons.length >= 2 ? "question" : boxOptions.type === "error" ? "error" : "info";
        const text = [boxOptions.message, boxOptions.detail].filter(Boolean).join("\n\n");
        const pressed = await desktopMessage(
          tool,
          kind,
          boxOptions.title ?? "Tolvane",
          text,
          buttons,
          env as NodeJS.ProcessEnv,
        );
        return { response: pressed ?? cancelId, checkboxChecked: false } satisfies MessageBoxAnswer;
      }
      // Nothing to draw it with: the cancel button's answer (the caller says it in words).
      const drawn = await boxWindow({ ...boxOptions, buttons, defaultId, cancelId });
      return drawn ?? { response: cancelId, checkboxChecked: false };
    },
    async showOpenFileDialog(window, fileOptions) {
      const filters = fileOptions.filters ?? [];
      const tool = desktopDialogTool(env as NodeJS.ProcessEnv);
      const target = (window && !window.isDestroyed() ? window : live()[0]) as
        ChromiumWindow | undefined;
      if (tool) {
        // Transient for the window, where the desktop's tool can attach to it.
        const pid = window && target ? target.browserPid() : undefined;
        const desktop = pid ? await desktopX11() : null;
        const parent = desktop && pid ? await desktop.windowOf(pid).catch(() => null) : null;
        return desktopOpenFile(
          tool,
          fileOptions.title ?? "",
          filters,
          env as NodeJS.ProcessEnv,
          parent === null ? null : String(parent),
        );
      }
      if (!target) return null;
      const accept = filters.flatMap((f) => f.extensions.map((e) => `.${e}`)).join(",");
      return target.chooseFile(accept);
    },
    async showErrorBox(title, content) {
      const target = drawable(null);
      if (target) {
        if (!target.isVisible()) target.show();
        await target.messageBox({
          type: "error",
          message: title,
          detail: content,
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        });
        return;
      }
      const tool = desktopDialogTool(env as NodeJS.ProcessEnv);
      if (tool) {
        await desktopMessage(tool, "error", title, content, ["OK"], env as NodeJS.ProcessEnv);
        return;
      }
      const drawn = await boxWindow({
        type: "error",
        title,
        message: title,
        detail: content,
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      });
      if (!drawn) process.stderr.write(`${title}\n${content}\n`);
    },

    displays() {
      if (screenReport) {
        const r = screenReport;
        return [
          {
            id: "screen",
            bounds: { x: 0, y: 0, width: r.width, height: r.height },
            workArea: { x: r.availLeft, y: r.availTop, width: r.availWidth, height: r.availHeight },
            scaleFactor: r.scale || 1,
            primary: true,
          },
        ];
      }
      if (probed === undefined)
        probed = platform === "linux" ? probeX11Display(env as NodeJS.ProcessEnv) : null;
      return [{ ...(probed ?? DEFAULT_DISPLAY) }];
    },
    pointer: () => ({ x: pointer.x, y: pointer.y }),
    async queryPointer() {
      const desktop = await desktopX11();
      const reading = desktop ? await desktop.pointer().catch(() => null) : null;
      if (!reading) return { ...pointer };
      // The X server counts device pixels; windows and the page count in screen points.
      const scale = screenReport && screenReport.scale > 0 ? screenReport.scale : 1;
      return { x: reading.x / scale, y: reading.y / scale, pressed: reading.pressed };
    },

    createWindow(windowOptions: WindowOptions) {
      if (live().length > 0) throw new Error("This runtime holds one window at a time.");
      host.executable = options.chromium ?? requireChromium(env as NodeJS.ProcessEnv);
      host.webStorage = runtime.path("web-storage");
      host.debugPort = debugPort;
      const area = runtime.displays()[0]!.workArea;
      const size = windowOptions.bounds ?? { width: 1024, height: 720 };
      const place = {
        x: size.x ?? area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
        y: size.y ?? area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
        width: size.width,
        height: size.height,
      };
      const window = createChromiumWindow(host, windowOptions, place);
      windows.push(window);
      void window.started.then(
        () => {
          window.setKeys(appMenu ? acceleratorItems(appMenu.items) : []);
        },
        () => undefined,
      );
      return window;
    },
    windows: () => live(),

    handlePageRequest(channel, handler) {
      requestHandlers.set(channel, handler);
    },
    onPageReport: (channel, listener) => reportListeners.on(channel, listener),

    declareMediaScheme(scheme) {
      if (!declared.includes(scheme)) declared.push(scheme);
    },
    handleMediaScheme(scheme, handler) {
      mediaHandlers.set(scheme, handler);
    },

    createMessageChannel: () => createChannelPair(),
    forkProcess: (script, forkOptions = {}) => forkBackground(script, forkOptions, env),
    spawnProcess: (command, args, spawnOptions = {}) =>
      spawnChild(command, args, spawnOptions, env),
    runLoginShell: (command, timeoutMs) => runLoginShell(command, timeoutMs, env),

    // Our feed client installs AppImages only: elsewhere this runtime has no update client.
    updateClient:
      packaged && platform === "linux"
        ? createFeedClient({
            version,
            platform,
            feed: options.updateFeed ?? described.updateFeed,
            ...(env.APPIMAGE ? { appImage: env.APPIMAGE } : {}),
          })
        : null,
    systemUpdater: null,

    pageSession: (window) => (window as ChromiumWindow).session?.() ?? null,
    browserLog: (window) => (window as ChromiumWindow).browserLog?.() ?? "",
    windowStarted: (window) => (window as ChromiumWindow).started,
  };
  return runtime;
}

export type { ProtocolSession } from "./protocol";
