// The in-memory runtime, a test double: the same interface as the Chromium runtime, with
// windows as records, menus as data, dialogs and pop-up menus answered by the test, and
// fake processes. Tests import it from here; the runtime's index (what the shell ships)
// does not export it.
//
// It starts no timer and touches no file or process: everything happens when the shell calls
// it or when the test drives `fake`, so tests run on fake clocks. Promises it answers settle in
// microtasks only.
//
// Its parts: the test's side (memory-types.ts), windows (memory-window.ts), dialogs and
// pop-up menus (memory-dialogs.ts), processes (memory-processes.ts), the update client and
// system updater (memory-updates.ts); this file holds the runtime's own state and puts the
// parts together.
import { buildMenu, itemKey, runWindowRole } from "./menu";
import { cancellable, createEmitter, type Emitter } from "./emitter";
import { createChannelPair } from "./relay";
import { externalAddress } from "./external";
import { createRuntimePaths, type RuntimePaths } from "./paths";
import { createMemoryDialogs, deferred, findItem, type MemoryDialogs } from "./memory-dialogs";
import { createMemoryProcesses, type MemoryProcesses } from "./memory-processes";
import { createFakeSystemUpdater, createFakeUpdateClient } from "./memory-updates";
import { createMemoryWindow, type WindowsContext } from "./memory-window";
import type {
  FakeSystemUpdater,
  FakeUpdateClient,
  MemoryFake,
  MemoryRuntime,
  MemoryRuntimeOptions,
} from "./memory-types";
import type {
  AppWindow,
  DesktopRuntime,
  Display,
  MediaHandler,
  MediaResponse,
  Menu,
  MenuItemSpec,
  MenuRole,
  Platform,
  ThemeSource,
} from "./types";

export type * from "./memory-types";

/** What the twin labels by default: the window's reload and developer tools. */
export const MEMORY_STANDARD_LABELS: Partial<Record<MenuRole, string>> = {
  reload: "Reload",
  "toggle-dev-tools": "Toggle Developer Tools",
};

const DEFAULT_DISPLAY: Display = {
  id: "1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
  primary: true,
};

function sameAccelerator(a: string, b: string): boolean {
  const norm = (s: string) => {
    const parts = s.split("+");
    const key = (parts.pop() ?? "").toLowerCase();
    return [...new Set(parts.map((p) => p.toLowerCase()))].sort().join("+") + "|" + key;
  };
  return norm(a) === norm(b);
}

/** The visible item, at any depth, whose key binding is `accelerator`. */
function acceleratorItem(
  items: readonly MenuItemSpec[],
  accelerator: string,
): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.visible === false) continue;
    const key = itemKey(item);
    if (key && sameAccelerator(key, accelerator)) return item;
    const inner = item.submenu && acceleratorItem(item.submenu, accelerator);
    if (inner) return inner;
  }
  return undefined;
}

async function collect(body: MediaResponse["body"]): Promise<Buffer> {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Buffer | string>) {
    chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  }
  return Buffer.concat(chunks);
}

/** The runtime's own state, which its members and the test's side read and change. */
interface MemoryState {
  options: MemoryRuntimeOptions;
  platform: Platform;
  events: Emitter;
  readyGate: ReturnType<typeof deferred<void>>;
  ready: boolean;
  quitted: boolean;
  exitCode: number | null;
  relaunch: { executable?: string; args?: string[] } | null;
  handedOver: string[] | null;
  lockRequests: number;
  themeSource: ThemeSource;
  systemDark: boolean;
  remoteDebugging: string | null;
  appIdentity: string | null;
  linkHandlers: string[];
  opened: string[];
  dockIcon: string | null;
  dockMenu: Menu | null;
  appMenu: Menu | null;
  mediaDeclared: string[];
  mediaHandlers: Map<string, MediaHandler>;
  roles: MenuRole[];
  loginShellCalls: Array<{ command: string; timeoutMs: number }>;
  windows: WindowsContext;
  dialogs: MemoryDialogs;
  processes: MemoryProcesses;
  paths: RuntimePaths;
  updates: FakeUpdateClient | null;
  systemUpdater: FakeSystemUpdater | null;
  /** Set once made: the test's side and the runtime itself. */
  fake: MemoryFake;
  runtime: MemoryRuntime;
}

export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  let nextWindowId = 1;
  const state: MemoryState = {
    options,
    platform: options.platform ?? "linux",
    events: createEmitter(),
    readyGate: deferred<void>(),
    ready: false,
    quitted: false,
    exitCode: null,
    relaunch: null,
    handedOver: null,
    lockRequests: 0,
    themeSource: "system",
    systemDark: options.dark ?? false,
    remoteDebugging: null,
    appIdentity: null,
    linkHandlers: [],
    opened: [],
    dockIcon: null,
    dockMenu: null,
    appMenu: null,
    mediaDeclared: [],
    mediaHandlers: new Map(),
    roles: [],
    loginShellCalls: [],
    windows: {
      windows: [],
      display: () => state.fake.displays[0] ?? DEFAULT_DISPLAY,
      nextId: () => nextWindowId++,
      requestHandlers: new Map(),
      reportListeners: createEmitter(),
    },
    dialogs: createMemoryDialogs(),
    processes: createMemoryProcesses(() => state.runtime.env),
    paths: createRuntimePaths(
      {
        userData: options.userData ?? "/memory/user-data",
        appFolder: options.appFolder ?? "/memory/app",
        executable: options.executable ?? "/memory/app/tolvane",
        home: "/memory/home",
        temp: "/memory/tmp",
      },
      () => liveWindows(state).length > 0,
    ),
    updates: options.updates ? createFakeUpdateClient() : null,
    systemUpdater: options.systemUpdater ? createFakeSystemUpdater() : null,
    fake: undefined as unknown as MemoryFake,
    runtime: undefined as unknown as MemoryRuntime,
  };
  state.fake = createFake(state);
  state.runtime = {
    platform: state.platform,
    packaged: options.packaged ?? false,
    version: options.version ?? "0.1.0",
    args: options.args ?? [],
    env: options.env ?? {},
    fake: state.fake,
    ...lifeAndSystem(state),
    ...menusWindowsAndProcesses(state),
  };
  if (options.ready) state.fake.ready();
  return state.runtime;
}

const liveWindows = (state: MemoryState): AppWindow[] =>
  state.windows.windows.filter((w) => !w.record.destroyed).map((w) => w.window);

const focusedWindow = (state: MemoryState) =>
  state.windows.windows.find((w) => w.record.focused && !w.record.destroyed);

function finish(state: MemoryState, code: number): void {
  state.quitted = true;
  state.exitCode = code;
  for (const w of liveWindows(state)) w.destroy();
  state.events.emit("quit", code);
}

function runRole(state: MemoryState, role: MenuRole): void {
  state.roles.push(role);
  const focused = focusedWindow(state)?.window;
  if (runWindowRole(role, focused)) return;
  switch (role) {
    case "quit":
      state.runtime.quit();
      break;
    case "toggle-dev-tools":
      focused?.toggleDevTools();
      break;
    case "hide":
      for (const w of state.windows.windows) if (!w.record.destroyed) w.window.hide();
      break;
    case "about":
      void state.dialogs.messageBox(focused ?? null, {
        message: `Tolvane ${state.runtime.version}`,
      });
      break;
    default:
      break;
  }
}

function choose(state: MemoryState, item: MenuItemSpec | undefined): boolean {
  if (!item || item.enabled === false || item.visible === false) return false;
  if (item.kind === "separator" || item.kind === "header" || item.submenu) return false;
  if (item.role) runRole(state, item.role);
  item.click?.();
  return true;
}

/** The test's side: the system's, the listener's and the processes' moves, and the records. */
function createFake(state: MemoryState): MemoryFake {
  const { options, events, dialogs, processes } = state;
  return {
    ready() {
      if (state.ready) return;
      state.ready = true;
      state.readyGate.resolve();
    },
    get quitted() {
      return state.quitted;
    },
    get exitCode() {
      return state.exitCode;
    },
    get relaunch() {
      return state.relaunch;
    },
    get handedOver() {
      return state.handedOver;
    },
    get lockRequests() {
      return state.lockRequests;
    },
    secondInstance: (args, cwd = "/") => events.emit("second-instance", [...args], cwd),
    openUrl: (url) => events.emit("open-url", url),
    activate: () => events.emit("activate"),
    sessionEnd() {
      let held = false;
      events.emit("session-end", {
        hold() {
          held = true;
        },
      });
      return held;
    },
    setSystemDark(dark) {
      if (state.systemDark === dark) return;
      state.systemDark = dark;
      events.emit("theme-changed");
    },
    languages: options.languages ?? ["en-US"],
    country: options.country ?? "US",
    displays: options.displays ?? [DEFAULT_DISPLAY],
    pointer: options.pointer ?? { x: 0, y: 0 },
    get remoteDebugging() {
      return state.remoteDebugging;
    },
    get appIdentity() {
      return state.appIdentity;
    },
    linkHandlers: state.linkHandlers,
    opened: state.opened,
    get dockIcon() {
      return state.dockIcon;
    },
    get dockMenu() {
      return state.dockMenu;
    },
    mediaSchemes: {
      declared: state.mediaDeclared,
      get handled() {
        return [...state.mediaHandlers.keys()];
      },
    },
    async requestMedia(url, range = null) {
      const scheme = url.slice(0, url.indexOf(":"));
      const handler = state.mediaHandlers.get(scheme);
      if (!handler) return { status: 404, headers: {}, body: Buffer.alloc(0) };
      const answer = await handler({ url, range, method: "GET" });
      return {
        status: answer.status,
        headers: { ...answer.headers },
        body: await collect(answer.body),
      };
    },
    dialogs: dialogs.dialogs,
    nextDialog: () => dialogs.nextDialog(),
    onDialog: (handler) => dialogs.onDialog(handler),
    popups: dialogs.popups,
    nextPopUp: () => dialogs.nextPopUp(),
    roles: state.roles,
    clickMenuItem(id) {
      return state.appMenu ? choose(state, findItem(state.appMenu.items, id)) : false;
    },
    pressAccelerator(accelerator) {
      if (!state.appMenu || !focusedWindow(state)) return false;
      return choose(state, acceleratorItem(state.appMenu.items, accelerator));
    },
    window(window) {
      const found = state.windows.windows.find((w) => w.window === window);
      if (!found) throw new Error("not a window of this runtime");
      return found;
    },
    windows: state.windows.windows,
    processes: processes.processes,
    onFork: (handler) => processes.onFork(handler),
    children: processes.children,
    onSpawn: (handler) => processes.onSpawn(handler),
    loginShell: async () => "",
    loginShellCalls: state.loginShellCalls,
    updates: state.updates,
    systemUpdater: state.systemUpdater,
  };
}

type RuntimeMembers<K extends keyof DesktopRuntime> = Pick<DesktopRuntime, K>;
/** What the runtime states about itself, set where it is made. */
type RuntimeFacts = "platform" | "packaged" | "version" | "args" | "env";

/** The life cycle, the lock, folders, the system and appearance. */
function lifeAndSystem(
  state: MemoryState,
): RuntimeMembers<
  | "standardLabel"
  | "whenReady"
  | "isReady"
  | "quit"
  | "exit"
  | "relaunchOnExit"
  | "on"
  | "requestSingleInstanceLock"
  | "path"
  | "setUserDataFolder"
  | "preferredLanguages"
  | "countryCode"
  | "setAppIdentity"
  | "registerLinkHandler"
  | "enableRemoteDebugging"
  | "openExternal"
  | "setThemeSource"
  | "themeSource"
  | "darkColors"
  | "dock"
> {
  const { options, platform, events, paths } = state;
  return {
    standardLabel: (role) =>
      ({ ...MEMORY_STANDARD_LABELS, ...options.standardLabels })[role] ?? null,
    whenReady: () => state.readyGate.promise,
    isReady: () => state.ready,
    quit() {
      if (state.quitted) return;
      const event = cancellable(true);
      events.emit("before-quit", event);
      if (event.cancelled) return;
      // Each window's close listeners may still cancel the quit.
      for (const w of liveWindows(state)) {
        if (!state.fake.window(w).userClose()) return;
      }
      finish(state, 0);
    },
    exit(code = 0) {
      if (state.quitted) return;
      finish(state, code);
    },
    relaunchOnExit(o = {}) {
      state.relaunch = { ...o };
    },
    on: ((event: string, listener: (...args: any[]) => void) =>
      events.on(event, listener)) as DesktopRuntime["on"],

    async requestSingleInstanceLock() {
      state.lockRequests += 1;
      if (options.lockRefused !== undefined) throw new Error(options.lockRefused);
      if (options.lockHeldElsewhere) {
        state.handedOver = [...state.runtime.args];
        return false;
      }
      return true;
    },

    path: (name) => paths.path(name),
    setUserDataFolder: (dir) => paths.setUserDataFolder(dir),

    preferredLanguages: () => [...state.fake.languages],
    countryCode: () => state.fake.country,
    setAppIdentity(id) {
      if (platform === "win32") state.appIdentity = id;
    },
    registerLinkHandler(scheme) {
      state.linkHandlers.push(scheme);
      return true;
    },
    enableRemoteDebugging(port) {
      state.remoteDebugging = port;
    },
    async openExternal(url) {
      const address = externalAddress(url);
      if (!address) return false;
      state.opened.push(address);
      return true;
    },

    setThemeSource(source) {
      state.themeSource = source;
      events.emit("theme-changed");
    },
    themeSource: () => state.themeSource,
    darkColors: () =>
      state.themeSource === "system" ? state.systemDark : state.themeSource === "dark",
    dock: {
      available: platform === "darwin",
      setIcon(file) {
        if (platform === "darwin") state.dockIcon = file;
      },
      setMenu(menu) {
        if (platform === "darwin") state.dockMenu = menu;
      },
    },
  };
}

/** Menus and dialogs, screens, windows and the page's calls, media, processes, updates. */
function menusWindowsAndProcesses(
  state: MemoryState,
): Omit<DesktopRuntime, keyof ReturnType<typeof lifeAndSystem> | RuntimeFacts> {
  const { dialogs, processes, windows } = state;
  return {
    buildMenu: (items) => buildMenu(items),
    setApplicationMenu(menu) {
      state.appMenu = menu;
    },
    applicationMenu: () => state.appMenu,
    popUpMenu(menu, window, popOptions = {}) {
      dialogs.popUp(menu, window, popOptions, (item) => choose(state, item));
    },
    showMessageBox: (window, o) => dialogs.messageBox(window, o),
    showOpenFileDialog: (window, o) => dialogs.openFile(window, o),
    showErrorBox: (title, content) => dialogs.errorBox(title, content),

    displays: () => state.fake.displays.map((d) => ({ ...d })),
    pointer: () => ({ x: state.fake.pointer.x, y: state.fake.pointer.y }),
    queryPointer: async () => ({ ...state.fake.pointer }),

    createWindow: (windowOptions) => createMemoryWindow(windows, windowOptions),
    windows: () => liveWindows(state),

    handlePageRequest(channel, handler) {
      windows.requestHandlers.set(channel, handler);
    },
    onPageReport: (channel, listener) => windows.reportListeners.on(channel, listener),

    declareMediaScheme(scheme) {
      state.mediaDeclared.push(scheme);
    },
    handleMediaScheme(scheme, handler) {
      state.mediaHandlers.set(scheme, handler);
    },

    createMessageChannel: () => createChannelPair(),
    forkProcess: (script, forkOptions = {}) => processes.fork(script, forkOptions),
    spawnProcess: (command, args, spawnOptions = {}) =>
      processes.spawn(command, args, spawnOptions),
    async runLoginShell(command, timeoutMs) {
      state.loginShellCalls.push({ command, timeoutMs });
      try {
        return await state.fake.loginShell(command, timeoutMs);
      } catch {
        return "";
      }
    },

    updateClient: state.updates,
    systemUpdater: state.systemUpdater,
  };
}
