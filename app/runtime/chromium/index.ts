// The desktop runtime on an installed Chromium (Linux first; the platform-specific parts are
// the folders, the dialogs' desktop tools and what each window manager allows). The runtime is
// made here of its parts: its shared state (./runtime-context), its methods
// (./runtime-methods) and its dialogs (./runtime-dialogs); each window is ./window.
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createEmitter } from "../emitter";
import { defaultUserData } from "../system";
import { createRuntimePaths } from "../paths";
import type { ChromiumWindow } from "./window";
import type { ProtocolSession } from "./protocol";
import { startProbing, windowHost, type RuntimeContext } from "./runtime-context";
import { dialogMethods } from "./runtime-dialogs";
import { lifeMethods, systemMethods } from "./runtime-methods";
import type { AppWindow, DesktopRuntime, Platform } from "../types";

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

/** The runtime's state before anything has run: no window, no lock, the screen not read. */
function runtimeContext(
  options: ChromiumRuntimeOptions,
  platform: Platform,
  env: Record<string, string | undefined>,
  appFolder: string,
  userData: () => string,
  windows: ChromiumWindow[],
): RuntimeContext {
  const described = packageDescription(appFolder);
  const rt: RuntimeContext = {
    options,
    platform,
    env,
    appFolder,
    described,
    packaged: options.packaged ?? described.packaged,
    version: options.version ?? described.version,
    userData,
    events: createEmitter(),
    reportListeners: createEmitter(),
    requestHandlers: new Map(),
    mediaHandlers: new Map(),
    declared: [],
    debugPort: null,
    themeSource: "system",
    systemDark: false,
    appMenu: null,
    unwatchMenu: null,
    lock: null,
    lockPending: null,
    ready: false,
    finishing: false,
    relaunch: null,
    screenReport: null,
    probed: undefined,
    pointer: { x: 0, y: 0 },
    x11: null,
    windows,
    boxWindows: new Set(),
    // Set at once below, before anything reads them.
    probing: Promise.resolve(),
    readyPromise: Promise.resolve(),
    host: null as unknown as RuntimeContext["host"],
    runtime: null as unknown as ChromiumRuntime,
  };
  startProbing(rt);
  rt.host = windowHost(rt);
  return rt;
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const platform: Platform = options.platform ?? (process.platform as Platform);
  const env = options.env ?? (process.env as Record<string, string | undefined>);
  const appFolder = options.appFolder ?? findAppFolder();
  const windows: ChromiumWindow[] = [];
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
  const rt = runtimeContext(
    options,
    platform,
    env,
    appFolder,
    () => paths.path("user-data"),
    windows,
  );

  const runtime: ChromiumRuntime = {
    ...lifeMethods(rt),
    path: (name) => paths.path(name),
    setUserDataFolder: (dir) => paths.setUserDataFolder(dir),
    ...systemMethods(rt),
    ...dialogMethods(rt),
  };
  rt.runtime = runtime;
  return runtime;
}

export type { ProtocolSession } from "./protocol";
