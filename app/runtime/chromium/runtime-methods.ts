// The runtime's methods (./index makes the runtime of them): its life (ready, quit, relaunch,
// the single-instance lock), the system, the theme, menus, displays and the pointer, windows,
// the page's handlers, processes and updates.
import { spawn } from "node:child_process";
import { requireChromium } from "../find-chromium";
import { buildMenu, acceleratorItems } from "../menu";
import { cancellable } from "../emitter";
import { createChannelPair } from "../relay";
import { forkBackground, runLoginShell, spawnChild } from "../node-processes";
import { takeInstanceLock } from "../single-instance";
import { countryCode, preferredLanguages } from "../system";
import { openExternalAddress } from "../external";
import { createFeedClient } from "../feed-client";
import { createChromiumWindow, type ChromiumWindow } from "./window";
import { probeX11Display } from "./desktop";
import { desktopX11, live, sendKeys, type RuntimeContext } from "./runtime-context";
import type { ChromiumRuntime } from "./index";
import type { DesktopRuntime, Display, WindowOptions } from "../types";

/**
 * Last resort of displays(), when no screen report has come and the probe gave null. With it, a
 * 1024 by 720 window without a position opens at x 448, y 180.
 */
const DEFAULT_DISPLAY: Display = {
  id: "default",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

/**
 * The shared end of quit() and exit(). The flag is set before the first await, so a second call
 * while windows are closing does nothing and the first call's exit code stands.
 */
async function finish(rt: RuntimeContext, code: number): Promise<void> {
  if (rt.finishing) return;
  rt.finishing = true;
  // Windows of message boxes run browsers of their own, so they are shut down too. The lock is
  // released and the successor started only after this wait, when the browsers have exited and the
  // web storage is free.
  await Promise.all([...live(rt), ...rt.boxWindows].map((w) => w.shutDown()));
  void rt.x11?.then((desktop) => desktop?.close());
  rt.lock?.release();
  rt.lock = null;
  if (rt.relaunch) {
    const executable = rt.relaunch.executable ?? process.execPath;
    // A named executable gets just the arguments given with it. Without one, this process is
    // repeated: `node --flag main.js --x` with relaunchOnExit() starts the same command again, and
    // given args replace only `--x`.
    const args = rt.relaunch.executable
      ? (rt.relaunch.args ?? [])
      : [...process.execArgv, process.argv[1] ?? "", ...(rt.relaunch.args ?? rt.runtime.args)];
    try {
      spawn(executable, args, {
        detached: true,
        stdio: "ignore",
        env: rt.env as NodeJS.ProcessEnv,
      }).unref();
    } catch {
      // nothing to start again
    }
  }
  rt.events.emit("quit", code);
  if (rt.options.endProcess !== false) process.exit(code);
}

/** The runtime's life: what it is, ready, quit and relaunch, the single-instance lock. */
export function lifeMethods(rt: RuntimeContext) {
  return {
    platform: rt.platform,
    packaged: rt.packaged,
    version: rt.version,
    args: rt.options.args ?? process.argv.slice(2),
    env: rt.env,

    // The developer tools need a window of their own, which this runtime cannot open.
    standardLabel: (role) => (role === "reload" ? "Reload" : null),
    whenReady: () => rt.readyPromise,
    isReady: () => rt.ready,
    // Two chances to stop the quit, both read synchronously: a before-quit listener that cancels,
    // then a window whose tryClose() answers false. exit() skips both and goes straight to
    // finish().
    quit() {
      if (rt.finishing) return;
      const event = cancellable(true);
      rt.events.emit("before-quit", event);
      if (event.cancelled) return;
      // Each window's close listeners may still keep it, which ends the quit.
      for (const w of live(rt)) if (!w.tryClose()) return;
      void finish(rt, 0);
    },
    exit(code = 0) {
      void finish(rt, code);
    },
    // Only records the wish; finish() acts on it after the lock is released. A later call replaces
    // an earlier one.
    relaunchOnExit(o = {}) {
      rt.relaunch = { ...o };
    },
    on: ((event: string, listener: (...args: any[]) => void) =>
      rt.events.on(event, listener)) as DesktopRuntime["on"],

    requestSingleInstanceLock() {
      const attempt = takeInstanceLock(
        rt.userData(),
        { args: [...rt.runtime.args], cwd: process.cwd() },
        (h) => rt.events.emit("second-instance", h.args, h.cwd),
      ).then((taken) => {
        if (taken) {
          rt.lock?.release();
          rt.lock = taken;
        }
        return taken !== null;
      });
      // Stored in the same turn as the call, because the wait for readiness begins a setImmediate
      // later and holds rt.ready back until the pending attempt has settled. The app thus learns
      // whether it holds the lock before it counts as ready.
      rt.lockPending = attempt;
      return attempt;
    },
  } satisfies Partial<ChromiumRuntime>;
}

/** The system, the theme, menus, displays and the pointer, windows, handlers, processes. */
export function systemMethods(rt: RuntimeContext) {
  return {
    preferredLanguages: () => preferredLanguages(rt.env),
    countryCode: () => countryCode(rt.env),
    setAppIdentity: () => undefined,
    registerLinkHandler: () => false,
    // Takes effect with the next createWindow(), which copies the port into the host; a browser
    // already running is unaffected.
    enableRemoteDebugging(port) {
      rt.debugPort = port;
    },
    openExternal: (url) => openExternalAddress(rt.platform, url),

    setThemeSource(source) {
      // Stored before the windows are told, since applyTheme() reads the source back through the
      // host's forcedTheme().
      rt.themeSource = source;
      for (const w of live(rt)) w.applyTheme();
      rt.events.emit("theme-changed");
    },
    themeSource: () => rt.themeSource,
    darkColors: () => (rt.themeSource === "system" ? rt.systemDark : rt.themeSource === "dark"),
    dock: { available: false, setIcon: () => undefined, setMenu: () => undefined },

    buildMenu: (items) => buildMenu(items),
    setApplicationMenu(menu) {
      // The old menu's watch ends first, or changes to a replaced menu would go on resending keys.
      // A null menu sends an empty list, which takes the previous accelerators away.
      rt.unwatchMenu?.();
      rt.unwatchMenu = null;
      rt.appMenu = menu as typeof rt.appMenu;
      if (rt.appMenu?.watch) rt.unwatchMenu = rt.appMenu.watch(() => sendKeys(rt));
      sendKeys(rt);
    },
    applicationMenu: () => rt.appMenu,
    popUpMenu(menu, window, popOptions = {}) {
      const w = window as ChromiumWindow;
      let closed = false;
      // Runs the caller's callback at most once, however often closing is signalled.
      const onClosed = () => {
        if (closed) return;
        closed = true;
        popOptions.onClosed?.();
      };
      // A window already removed from the list shows no menu, yet the caller still hears that it
      // closed. The microtask delays that until popUpMenu() has returned, as a caller would expect
      // of a real menu.
      if (!rt.windows.includes(w)) {
        queueMicrotask(onClosed);
        return;
      }
      // Drops NaN, infinities and non-numbers, and rounds the rest. x 10.6 with y 20 gives 11 and
      // 20; x 10.6 with y NaN gives no position at all, and then `above` is left out too.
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
    // The page's own report wins over the probe, and the probe over the default. The list holds
    // exactly one display, so callers may take its first entry.
    displays() {
      if (rt.screenReport) {
        const r = rt.screenReport;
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
      // undefined means not read yet, null means read without a result. A call before the
      // background read ends probes here and blocks; that read then leaves the stored answer
      // alone.
      if (rt.probed === undefined)
        rt.probed = rt.platform === "linux" ? probeX11Display(rt.env as NodeJS.ProcessEnv) : null;
      return [{ ...(rt.probed ?? DEFAULT_DISPLAY) }];
    },
    pointer: () => ({ x: rt.pointer.x, y: rt.pointer.y }),
    // Asks the X server afresh. Without a connection or a reading it answers a copy of the last
    // point a window reported, which may be older.
    async queryPointer() {
      const desktop = await desktopX11(rt);
      const reading = desktop ? await desktop.pointer().catch(() => null) : null;
      if (!reading) return { ...rt.pointer };
      // The X server counts device pixels; windows and the page count in screen points.
      const scale = rt.screenReport && rt.screenReport.scale > 0 ? rt.screenReport.scale : 1;
      // At scale 2, a device position of 1000, 600 becomes 500, 300.
      return { x: reading.x / scale, y: reading.y / scale, pressed: reading.pressed };
    },

    createWindow(windowOptions: WindowOptions) {
      // Destroyed windows don't count, so a new one may be made once the last has gone.
      if (live(rt).length > 0) throw new Error("This runtime holds one window at a time.");
      // The host object is shared and starts with empty paths, so these fields must be filled
      // before createChromiumWindow() receives it.
      rt.host.executable = rt.options.chromium ?? requireChromium(rt.env as NodeJS.ProcessEnv);
      rt.host.webStorage = rt.runtime.path("web-storage");
      rt.host.debugPort = rt.debugPort;
      const area = rt.runtime.displays()[0]!.workArea;
      const size = windowOptions.bounds ?? { width: 1024, height: 720 };
      // Each missing coordinate is centred by itself in the work area. A window wider than the
      // area gets offset 0 and starts at its left edge rather than off the screen.
      const place = {
        x: size.x ?? area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
        y: size.y ?? area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
        width: size.width,
        height: size.height,
      };
      const window = createChromiumWindow(rt.host, windowOptions, place);
      rt.windows.push(window);
      // The menu is read when the browser has started, so one set meanwhile is the one sent. A
      // failed start is swallowed only here; windowStarted() hands out the same promise to whoever
      // must know.
      void window.started.then(
        () => {
          window.setKeys(rt.appMenu ? acceleratorItems(rt.appMenu.items) : []);
        },
        () => undefined,
      );
      return window;
    },
    windows: () => live(rt),

    // One handler per channel: a later registration replaces the earlier. A request on a channel
    // without one is rejected by the host's invoke().
    handlePageRequest(channel, handler) {
      rt.requestHandlers.set(channel, handler);
    },
    onPageReport: (channel, listener) => rt.reportListeners.on(channel, listener),

    declareMediaScheme(scheme) {
      if (!rt.declared.includes(scheme)) rt.declared.push(scheme);
    },
    handleMediaScheme(scheme, handler) {
      rt.mediaHandlers.set(scheme, handler);
    },

    createMessageChannel: () => createChannelPair(),
    forkProcess: (script, forkOptions = {}) => forkBackground(script, forkOptions, rt.env),
    spawnProcess: (command, args, spawnOptions = {}) =>
      spawnChild(command, args, spawnOptions, rt.env),
    runLoginShell: (command, timeoutMs) => runLoginShell(command, timeoutMs, rt.env),

    // Our feed client installs AppImages only: elsewhere this runtime has no update client.
    updateClient:
      rt.packaged && rt.platform === "linux"
        ? createFeedClient({
            version: rt.version,
            platform: rt.platform,
            feed: rt.options.updateFeed ?? rt.described.updateFeed,
            ...(rt.env.APPIMAGE ? { appImage: rt.env.APPIMAGE } : {}),
          })
        : null,
    systemUpdater: null,

    pageSession: (window) => (window as ChromiumWindow).session?.() ?? null,
    browserLog: (window) => (window as ChromiumWindow).browserLog?.() ?? "",
    windowStarted: (window) => (window as ChromiumWindow).started,
  } satisfies Partial<ChromiumRuntime>;
}
