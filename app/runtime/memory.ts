// The in-memory runtime, a test double: the same interface as the Chromium runtime, with
// windows as records, menus as data, dialogs and pop-up menus answered by the test, and
// fake processes. Tests import it from here; the runtime's index (what the shell ships)
// does not export it.
//
// It starts no timer and touches no file or process: everything happens when the shell calls
// it or when the test drives `fake`, so tests run on fake clocks. Promises it answers settle in
// microtasks only.
import path from "node:path";
import { buildMenu, itemKey, runWindowRole } from "./menu";
import { cancellable, createEmitter } from "./emitter";
import { createChannelPair, endControl } from "./relay";
import { createRelayedPort, type RelayedPort } from "./relayed-port";
import { externalAddress } from "./external";
import type {
  AppWindow,
  BackgroundProcess,
  ChildProcess,
  ContextMenuParams,
  DesktopRuntime,
  Display,
  ForkOptions,
  MediaHandler,
  MediaResponse,
  Menu,
  MenuItemSpec,
  MenuRole,
  MessageBoxAnswer,
  MessageBoxOptions,
  MessageEnd,
  OpenFileOptions,
  Platform,
  Point,
  PointerReading,
  PopUpOptions,
  Rect,
  RuntimePath,
  Size,
  SpawnOptions,
  SystemUpdater,
  ThemeSource,
  UpdateClient,
  WindowOptions,
  WindowState,
} from "./types";

// ───────────────────────────── the test's side ─────────────────────────────

export interface MemoryRuntimeOptions {
  /**
   * Defaults to "linux". The dock keeps an icon or menu only on "darwin", and the app identity is
   * kept only on "win32".
   */
  platform?: Platform;
  packaged?: boolean;
  version?: string;
  /**
   * Empty by default. When the lock is held elsewhere, a copy of these is what `handedOver` shows.
   */
  args?: string[];
  /**
   * Defaults to an empty object, not to the environment of the test run, and is what a forked
   * process gets when its options name none.
   */
  env?: Record<string, string | undefined>;
  /**
   * Starting value only: `setUserDataFolder` replaces it, and the "web-storage" path is worked out
   * from the current one.
   */
  userData?: string;
  appFolder?: string;
  executable?: string;
  languages?: string[];
  country?: string;
  /** The system's dark setting. */
  dark?: boolean;
  /**
   * The first one is where new windows are placed. Left out, there is one display of 1920 by 1080.
   */
  displays?: Display[];
  pointer?: PointerReading;
  /** Another instance holds the lock: `requestSingleInstanceLock` answers false. */
  lockHeldElsewhere?: boolean;
  /** The lock cannot be had: `requestSingleInstanceLock` fails with this message. */
  lockRefused?: string;
  /** Ready at once (default false: the test calls `fake.ready()`). */
  ready?: boolean;
  /** Give the runtime a scriptable update client (`fake.updates`). */
  updates?: boolean;
  /** Give the runtime a scriptable system updater (macOS). */
  systemUpdater?: boolean;
  /** The runtime's own labels of standard actions; null: it cannot do that one. */
  standardLabels?: Partial<Record<MenuRole, string | null>>;
}

/** What the twin labels by default: the window's reload and developer tools. */
export const MEMORY_STANDARD_LABELS: Partial<Record<MenuRole, string>> = {
  reload: "Reload",
  "toggle-dev-tools": "Toggle Developer Tools",
};

/**
 * `kind` tells the variants apart, and with them what `answer` accepts. A record stays in the list
 * after it is settled, with `open` false.
 */
export type DialogRecord =
  | {
      kind: "message-box";
      window: AppWindow | null;
      options: MessageBoxOptions;
      open: boolean;
      /** A button index, or the whole answer. */
      answer(answer: number | Partial<MessageBoxAnswer>): void;
      /** Fails the request, as when the system cannot show it. */
      fail(error: Error): void;
    }
  | {
      kind: "open-file";
      window: AppWindow | null;
      options: OpenFileOptions;
      open: boolean;
      answer(path: string | null): void;
      fail(error: Error): void;
    }
  | {
      /**
       * Has no parent window, and its answer carries no value: it only marks the box as dismissed.
       */
      kind: "error-box";
      window: null;
      options: { title: string; content: string };
      open: boolean;
      answer(): void;
      fail(error: Error): void;
    };

export interface PopUpRecord {
  menu: Menu;
  window: AppWindow;
  options: PopUpOptions;
  /**
   * Turns false once an item is chosen or the menu is dismissed; from then on `choose` does
   * nothing.
   */
  open: boolean;
  /**
   * Chooses the item with this id (at any depth): its click runs, then the close is reported.
   * `closeFirst` reports the close before the click, as macOS may.
   */
  choose(id: string, how?: { closeFirst?: boolean }): void;
  /** Closes the menu without a choice. */
  dismiss(): void;
}

export interface FakeProcess {
  script: string;
  /**
   * The options as given, with the runtime's environment filled in under them.
   */
  options: ForkOptions;
  process: BackgroundProcess;
  /** Every parent message, with the handed ends as ports the test can use as the child. */
  messages: Array<{ data: unknown; ports: RelayedPort[] }>;
  /** Signals asked for by `kill`, in order. */
  kills: Array<NodeJS.Signals | undefined>;
  /** `kill` answers false. */
  refuseKill: boolean;
  /** `kill` throws this. */
  killError: Error | null;
  /** `postMessage` throws this. */
  sendError: Error | null;
  stdout(text: string): void;
  stderr(text: string): void;
  /**
   * The first call decides the code and closes the ports handed to the process; further calls are
   * ignored.
   */
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
  fail(error: Error): void;
}

export interface FakeChild {
  command: string;
  args: string[];
  options: SpawnOptions;
  process: ChildProcess;
  /** Everything written to its standard input. */
  input: string[];
  /**
   * Set by the child's `endInput`; writes after that answer false and are not added to `input`.
   */
  inputEnded: boolean;
  kills: Array<NodeJS.Signals | undefined>;
  stdout(text: string): void;
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
  fail(error: Error): void;
}

export interface FakeWindow {
  window: AppWindow;
  options: WindowOptions;
  /** The window as a record (live). */
  readonly record: {
    bounds: Rect;
    /**
     * The place to return to from maximised or full screen; it follows `bounds` only while the
     * state is "normal".
     */
    normalBounds: Rect;
    state: WindowState;
    minSize: Size;
    title: string;
    backgroundColor: string;
    alwaysOnTop: boolean;
    buttonsVisible: boolean;
    progress: "indeterminate" | "none";
    throttling: boolean;
    /**
     * Says whether the window was shown, not whether it can be seen: it stays true while
     * minimised.
     */
    visible: boolean;
    focused: boolean;
    destroyed: boolean;
    language: string;
    loads: string[];
    reloads: number;
    devTools: boolean;
    replacedWords: string[];
  };
  /** The window manager refuses keep-on-top. */
  refuseAlwaysOnTop: boolean;
  /** Events sent to the page, in order. */
  sent: Array<{ channel: string; args: unknown[] }>;
  /** Ends handed to the page, as ports the test can use as the page. */
  ports: Array<{ data: unknown; port: RelayedPort }>;
  /**
   * Sends the event and changes no field of the record, so the test decides when the page counts
   * as ready, started or loaded.
   */
  readyToShow(): void;
  /** A document of the page started (its bridge script runs; the page's own script has not). */
  startPage(): void;
  /** The page finished a load. */
  finishLoad(): void;
  /** The page's renderer ends ("crashed", "killed", ...); the window stays. */
  crashPage(reason?: string, exitCode?: number | null): void;
  /** The listener closes the window; answers whether it closed. */
  userClose(): boolean;
  /**
   * Takes the focus from the other windows of the runtime first; does nothing on a destroyed or
   * already focused window.
   */
  focus(): void;
  blur(): void;
  /** The listener moves or resizes the window. */
  moveTo(x: number, y: number): void;
  resizeTo(width: number, height: number): void;
  /** The page's `invoke`. */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The page's `send`. */
  report(channel: string, ...args: unknown[]): void;
  contextMenu(params?: Partial<ContextMenuParams>): void;
  /** The page asks for a new window; from a gesture of the listener unless told otherwise. */
  openRequest(url: string, details?: { userGesture: boolean }): void;
  /** Answers true when the navigation was let through. */
  navigate(url: string): boolean;
}

export interface FakeUpdateClient extends UpdateClient {
  allowPrerelease: boolean;
  feed: string | null;
  /** Answers the client's checks (default: nothing available). */
  checkAnswer: () => Promise<{ available: boolean }>;
  checks: number;
  downloads: number;
  quitAndInstalls: number;
  /**
   * One entry per `install` call, in order; each call then answers with the current
   * `installAnswer`.
   */
  installs: Array<{ runAfter: boolean }>;
  installAnswer: boolean;
  emit(event: "available" | "downloaded" | "renamed", value: string): void;
  emit(event: "progress", percent: number): void;
  emit(event: "error", error: Error): void;
}

export interface FakeSystemUpdater extends SystemUpdater {
  checks: number;
  emit(event: "fetched" | "before-quit-for-update"): void;
}

export interface MemoryFake {
  ready(): void;
  /**
   * Stays false when a listener cancels the quit; becomes true before the windows are destroyed
   * and "quit" is sent.
   */
  readonly quitted: boolean;
  /**
   * Null until the runtime ends: 0 after `quit`, the given code after `exit`.
   */
  readonly exitCode: number | null;
  /**
   * The last request is kept as a record; nothing is started again.
   */
  readonly relaunch: { executable?: string; args?: string[] } | null;
  /** Arguments handed to the holder of the lock when `lockHeldElsewhere`. */
  readonly handedOver: string[] | null;
  readonly lockRequests: number;
  secondInstance(args: string[], cwd?: string): void;
  openUrl(url: string): void;
  activate(): void;
  /** Answers whether a listener held the session end. */
  sessionEnd(): boolean;
  setSystemDark(dark: boolean): void;
  /**
   * This and the three fields after it may be changed during a test; the runtime reads them again
   * at each call.
   */
  languages: string[];
  country: string;
  displays: Display[];
  pointer: PointerReading;
  readonly remoteDebugging: string | null;
  readonly appIdentity: string | null;
  readonly linkHandlers: string[];
  /** Addresses `openExternal` accepted. */
  readonly opened: string[];
  readonly dockIcon: string | null;
  readonly dockMenu: Menu | null;
  readonly mediaSchemes: { declared: string[]; handled: string[] };
  /** Requests on the media scheme, as the page would make them; the body collected. */
  requestMedia(
    url: string,
    range?: string | null,
  ): Promise<{
    status: number;
    headers: Record<string, string>;
    body: Buffer;
  }>;
  readonly dialogs: DialogRecord[];
  /** The next dialog that opens (or the first open one). */
  nextDialog(): Promise<DialogRecord>;
  /** Answers dialogs as they open (return nothing to leave one open). */
  onDialog(handler: ((dialog: DialogRecord) => void) | null): void;
  readonly popups: PopUpRecord[];
  nextPopUp(): Promise<PopUpRecord>;
  /** Roles the runtime was asked to carry out, in order. */
  readonly roles: MenuRole[];
  /** Chooses an item of the application menu by id (as a click). */
  clickMenuItem(id: string): boolean;
  /** Presses a key binding while the focused window has focus; answers whether an item took it. */
  pressAccelerator(accelerator: string): boolean;
  /**
   * Finds the test's side of a window the shell holds, destroyed ones included, and throws for a
   * window of another runtime.
   */
  window(window: AppWindow): FakeWindow;
  /**
   * Keeps destroyed windows too, in order of creation, whereas the runtime's `windows()` lists the
   * live ones.
   */
  readonly windows: FakeWindow[];
  readonly processes: FakeProcess[];
  onFork(handler: ((process: FakeProcess) => void) | null): void;
  readonly children: FakeChild[];
  onSpawn(handler: ((child: FakeChild) => void) | null): void;
  /** Answers `runLoginShell` (default: ""). */
  loginShell: (command: string, timeoutMs: number) => Promise<string>;
  readonly loginShellCalls: Array<{ command: string; timeoutMs: number }>;
  readonly updates: FakeUpdateClient | null;
  readonly systemUpdater: FakeSystemUpdater | null;
}

export type MemoryRuntime = DesktopRuntime & { fake: MemoryFake };

/**
 * The work area is 30 lower than the screen, so a maximised window (1920 by 1050) and a
 * full-screen one (1920 by 1080) can be told apart.
 */
const DEFAULT_DISPLAY: Display = {
  id: "1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
  primary: true,
};

/**
 * A promise settled from outside. The executor runs at once, so both functions are set by the time
 * this returns, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Depth first, in menu order: an item is tested before its submenu, and the first match wins if an
 * id occurs twice.
 */
function findItem(items: readonly MenuItemSpec[], id: string): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && findItem(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * Compares bindings without regard to letter case or the order of modifiers: "Shift+Ctrl+S" and
 * "ctrl+shift+s" both become "ctrl+shift|s". Different names for one modifier are not matched.
 */
function sameAccelerator(a: string, b: string): boolean {
  const norm = (s: string) => {
    const parts = s.split("+");
    // The last part is the key and is kept out of the sorting, so it cannot trade places with a
    // modifier.
    const key = (parts.pop() ?? "").toLowerCase();
    return [...new Set(parts.map((p) => p.toLowerCase()))].sort().join("+") + "|" + key;
  };
  return norm(a) === norm(b);
}

/**
 * Brings each form of body to one buffer: nothing becomes an empty buffer, text is encoded as
 * UTF-8, bytes are copied, and a stream is read to its end. A stream that fails makes this reject.
 */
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

/**
 * All state lives in the variables of this call, so two runtimes share nothing but what the test
 * passes to both. `fake` and `runtime` are two views of it: the shell's calls change the
 * variables, and the test reads them or sends events through `fake`.
 */
export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const platform: Platform = options.platform ?? "linux";
  const events = createEmitter();
  const readyGate = deferred<void>();
  let ready = false;
  let quitted = false;
  let exitCode: number | null = null;
  let relaunch: { executable?: string; args?: string[] } | null = null;
  let handedOver: string[] | null = null;
  let lockRequests = 0;
  let userData = options.userData ?? "/memory/user-data";
  let themeSource: ThemeSource = "system";
  let systemDark = options.dark ?? false;
  let remoteDebugging: string | null = null;
  let appIdentity: string | null = null;
  const linkHandlers: string[] = [];
  const opened: string[] = [];
  let dockIcon: string | null = null;
  let dockMenu: Menu | null = null;
  let appMenu: Menu | null = null;
  const mediaDeclared: string[] = [];
  const mediaHandlers = new Map<string, MediaHandler>();
  const requestHandlers = new Map<string, (window: AppWindow, ...args: unknown[]) => unknown>();
  const reportListeners = createEmitter();
  const dialogs: DialogRecord[] = [];
  // Tests waiting for a dialog, first come first served: each new dialog wakes one of them.
  const dialogWaiters: Array<(d: DialogRecord) => void> = [];
  let dialogHandler: ((dialog: DialogRecord) => void) | null = null;
  const popups: PopUpRecord[] = [];
  const popupWaiters: Array<(p: PopUpRecord) => void> = [];
  const roles: MenuRole[] = [];
  const fakeWindows: FakeWindow[] = [];
  const processes: FakeProcess[] = [];
  let forkHandler: ((process: FakeProcess) => void) | null = null;
  const children: FakeChild[] = [];
  let spawnHandler: ((child: FakeChild) => void) | null = null;
  const loginShellCalls: Array<{ command: string; timeoutMs: number }> = [];
  let nextWindowId = 1;
  let pid = 1000;

  // An explicit "light" or "dark" source overrides the system; only "system" follows the setting
  // the test controls.
  const darkColors = () => (themeSource === "system" ? systemDark : themeSource === "dark");

  // ── dialogs ──
  function openDialog(dialog: DialogRecord): void {
    // Listed before anyone is told, so waiters and the handler find it in `dialogs`.
    dialogs.push(dialog);
    const waiter = dialogWaiters.shift();
    if (waiter) waiter(dialog);
    // Runs inside the shell's call, so a handler that answers here settles the dialog before the
    // shell even has the promise. It runs whether or not a waiter took the dialog.
    dialogHandler?.(dialog);
  }

  /**
   * Opens a dialog that settles once: its answer through `settle`, or its failure; later
   * answers and failures are ignored.
   */
  function showDialog<K extends DialogRecord["kind"], T>(
    fields: Pick<Extract<DialogRecord, { kind: K }>, "kind" | "window" | "options">,
    settle: (...answer: Parameters<Extract<DialogRecord, { kind: K }>["answer"]>) => T,
  ): Promise<T> {
    const result = deferred<T>();
    const record = {
      ...fields,
      open: true,
      answer(...answer: unknown[]) {
        if (!record.open) return;
        // Closed before `settle` runs and the promise resolves, so a second answer or a later
        // failure finds the dialog shut.
        record.open = false;
        result.resolve((settle as (...answer: unknown[]) => T)(...answer));
      },
      fail(error: Error) {
        if (!record.open) return;
        record.open = false;
        result.reject(error);
      },
    };
    openDialog(record as unknown as DialogRecord);
    return result.promise;
  }

  function messageBox(window: AppWindow | null, opts: MessageBoxOptions) {
    // An absent or empty list becomes a single "OK". The record shows the filled-in list, and the
    // default response is counted from it.
    const buttons = opts.buttons && opts.buttons.length > 0 ? opts.buttons : ["OK"];
    return showDialog<"message-box", MessageBoxAnswer>(
      { kind: "message-box", window, options: { ...opts, buttons } },
      (answer) => {
        // A bare number is short for an answer with just that response, so both forms share the
        // defaults that follow.
        const full =
          typeof answer === "number" ? { response: answer } : (answer as Partial<MessageBoxAnswer>);
        // A missing response falls back to `cancelId`, then to the last button: with "Save" and
        // "Cancel" and no `cancelId`, `answer({})` gives 1. Without a checkbox label the box reads
        // false, whatever the test answered.
        return {
          response: full.response ?? opts.cancelId ?? buttons.length - 1,
          checkboxChecked: opts.checkboxLabel
            ? (full.checkboxChecked ?? opts.checkboxChecked === true)
            : false,
        };
      },
    );
  }

  // ── roles ──
  function runRole(role: MenuRole): void {
    // Recorded first, so a role shows up in `roles` even when no window has the focus or the role
    // has no effect here.
    roles.push(role);
    const focused = fakeWindows.find((w) => w.record.focused && !w.record.destroyed)?.window;
    // Window roles are tried first; the switch sees only those that were not taken there.
    if (runWindowRole(role, focused)) return;
    switch (role) {
      case "quit":
        runtime.quit();
        break;
      case "toggle-dev-tools":
        focused?.toggleDevTools();
        break;
      case "hide":
        // Hides the live windows, not just the focused one.
        for (const w of fakeWindows) if (!w.record.destroyed) w.window.hide();
        break;
      case "about":
        // Not waited for: the box stays open as a dialog record until the test answers it, while
        // the role returns at once.
        void messageBox(focused ?? null, { message: `Tolvane ${runtime.version}` });
        break;
      default:
        break;
    }
  }

  function choose(item: MenuItemSpec | undefined): boolean {
    // Tested against false, so an item that leaves out `enabled` or `visible` can be chosen. A
    // missing item is refused here too, so callers can pass a search result directly.
    if (!item || item.enabled === false || item.visible === false) return false;
    // Separators, headers and items that open a submenu have no action of their own.
    if (item.kind === "separator" || item.kind === "header" || item.submenu) return false;
    // An item may have both: the role runs first, then the click.
    if (item.role) runRole(item.role);
    item.click?.();
    return true;
  }

  // ── processes ──
  function handEnds(ends: MessageEnd[] | undefined, holder: "process" | "page") {
    // Without ends the result is an empty array, and the callers' mapping over it still works.
    return (ends ?? []).map((end) => {
      const control = endControl(end);
      control.transfer(holder);
      const port = createRelayedPort({
        post: (data) => control.fromHolder(data),
        close: () => control.close(),
      });
      // Connects the way back: data and the end of the channel reach the test's port through these
      // callbacks, while the port's own post and close go to the control.
      control.attach(
        (data) => port.deliver(data),
        () => port.ended(),
      );
      return { end, control, port: port.port };
    });
  }

  function forkProcess(script: string, forkOptions: ForkOptions = {}): BackgroundProcess {
    const emitter = createEmitter();
    // Grows with each message that carries ports, so that one `exit` closes them all.
    const handed: Array<ReturnType<typeof endControl>> = [];
    let code: number | null = null;
    let exited = false;
    // The test's record of the fork. An `env` in the fork's options takes the place of the
    // runtime's environment entirely.
    const fake: FakeProcess = {
      script,
      options: { env: runtime.env, ...forkOptions },
      messages: [],
      kills: [],
      refuseKill: false,
      killError: null,
      sendError: null,
      process: undefined as unknown as BackgroundProcess,
      stdout: (text) => emitter.emit("stdout", text),
      stderr: (text) => emitter.emit("stderr", text),
      exit(exitCodeValue, signal = null) {
        if (exited) return;
        exited = true;
        code = exitCodeValue;
        // Ends are closed before the exit is reported, so exit listeners run with the process's
        // channels already shut.
        for (const control of handed) control.close();
        emitter.emit("exit", exitCodeValue, signal);
      },
      fail: (error) => emitter.emit("error", error),
    };
    // `++pid` starts at 1001 and is shared with spawned children.
    fake.process = {
      pid: ++pid,
      postMessage(message, ports) {
        // The scripted failure goes first, then the closed channel. In both cases no port is
        // handed over and `messages` stays unchanged.
        if (fake.sendError) throw fake.sendError;
        if (exited) throw new Error("channel closed");
        const given = handEnds(ports, "process");
        handed.push(...given.map((g) => g.control));
        // Data is kept as a JSON copy, so the test sees what was sent at that moment, with null
        // for no message.
        fake.messages.push({
          data: JSON.parse(JSON.stringify(message ?? null)),
          ports: given.map((g) => g.port),
        });
      },
      kill(signal) {
        // Signals are kept even when the call then throws or answers false. The process runs on
        // until the test calls `exit`.
        fake.kills.push(signal);
        if (fake.killError) throw fake.killError;
        return !fake.refuseKill && !exited;
      },
      get exitCode() {
        return code;
      },
      onStdout: (l) => emitter.on("stdout", l),
      onStderr: (l) => emitter.on("stderr", l),
      onExit: (l) => emitter.once("exit", l),
      onError: (l) => emitter.on("error", l),
    };
    processes.push(fake);
    // Called before the shell gets the process back, so a handler can set `sendError` or
    // `refuseKill` in time for the first use.
    forkHandler?.(fake);
    return fake.process;
  }

  function spawnProcess(command: string, args: string[], spawnOptions: SpawnOptions = {}) {
    const emitter = createEmitter();
    let code: number | null = null;
    let exited = false;
    // `args` is copied so that later changes by the caller do not alter the record; the options
    // are the caller's own object.
    const fake: FakeChild = {
      command,
      args: [...args],
      options: spawnOptions,
      input: [],
      inputEnded: false,
      kills: [],
      process: undefined as unknown as ChildProcess,
      stdout: (text) => emitter.emit("stdout", text),
      exit(value, signal = null) {
        if (exited) return;
        exited = true;
        code = value;
        emitter.emit("exit", value, signal);
      },
      fail: (error) => emitter.emit("error", error),
    };
    fake.process = {
      pid: ++pid,
      write(text) {
        // Answers false, instead of throwing, once the input is ended or the child is gone.
        if (fake.inputEnded || exited) return false;
        fake.input.push(text);
        return true;
      },
      endInput() {
        fake.inputEnded = true;
      },
      kill(signal) {
        fake.kills.push(signal);
        return !exited;
      },
      get exitCode() {
        return code;
      },
      onStdout: (l) => emitter.on("stdout", l),
      onExit: (l) => emitter.once("exit", l),
      onError: (l) => emitter.on("error", l),
    };
    children.push(fake);
    // The record is complete and listed by now, but the shell has no listeners on the child yet.
    spawnHandler?.(fake);
    return fake.process;
  }

  // ── windows ──
  function createWindow(windowOptions: WindowOptions): AppWindow {
    const emitter = createEmitter();
    // Taken when the window is made: a test that changes `fake.displays` affects later windows,
    // and an empty list falls back to the default display.
    const display = runtime.fake.displays[0] ?? DEFAULT_DISPLAY;
    const size = windowOptions.bounds ?? { width: 800, height: 600 };
    // Each missing coordinate is centred by itself. On the default display a window of 1000 by 700
    // gets x = 920 / 2 = 460 and y = 350 / 2 = 175.
    const placed: Rect = {
      x: size.x ?? display.workArea.x + Math.round((display.workArea.width - size.width) / 2),
      y: size.y ?? display.workArea.y + Math.round((display.workArea.height - size.height) / 2),
      width: size.width,
      height: size.height,
    };
    // Where `restore` goes back to; it is never "minimized", because `setState` ignores a change
    // to the current state.
    let beforeMinimize: WindowState = "normal";
    const record: FakeWindow["record"] = {
      bounds: { ...placed },
      normalBounds: { ...placed },
      state: "normal",
      minSize: windowOptions.minSize ?? { width: 0, height: 0 },
      title: windowOptions.title ?? "",
      backgroundColor: windowOptions.backgroundColor ?? "#FFFFFF",
      alwaysOnTop: false,
      buttonsVisible: true,
      progress: "none",
      throttling: true,
      visible: false,
      focused: false,
      destroyed: false,
      language: windowOptions.page.language ?? "en",
      loads: [],
      reloads: 0,
      devTools: false,
      replacedWords: [],
    };
    const place = (next: Partial<Rect>) => {
      const before = record.bounds;
      // The minimum size wins over the request, for the shell's `setBounds` and the test's
      // `resizeTo` alike.
      const width = Math.max(next.width ?? before.width, record.minSize.width);
      const height = Math.max(next.height ?? before.height, record.minSize.height);
      // Replaces the object and leaves `before` intact, which the event checks need. A move and a
      // resize in one call send "move" first, and an unchanged place sends nothing.
      record.bounds = { x: next.x ?? before.x, y: next.y ?? before.y, width, height };
      // Frozen outside the normal state, so that unmaximising returns to the old place.
      if (record.state === "normal") record.normalBounds = { ...record.bounds };
      if (record.bounds.x !== before.x || record.bounds.y !== before.y) emitter.emit("move");
      if (record.bounds.width !== before.width || record.bounds.height !== before.height)
        emitter.emit("resize");
    };
    const setState = (state: WindowState) => {
      if (record.state === state) return;
      // Saved before the state is overwritten, since `restore` has no other source for it.
      if (state === "minimized") beforeMinimize = record.state;
      record.state = state;
      if (state === "maximized" || state === "full-screen") {
        const area = state === "maximized" ? display.workArea : display.bounds;
        record.bounds = { ...area };
        emitter.emit("resize");
      } else if (state === "normal") {
        record.bounds = { ...record.normalBounds };
        emitter.emit("resize");
      }
    };
    const alive = () => !record.destroyed;
    const fake: FakeWindow = {
      window: undefined as unknown as AppWindow,
      options: windowOptions,
      record,
      refuseAlwaysOnTop: false,
      sent: [],
      ports: [],
      readyToShow() {
        emitter.emit("ready-to-show");
      },
      startPage() {
        emitter.emit("page-started");
      },
      finishLoad() {
        emitter.emit("load-finished");
      },
      crashPage(reason = "crashed", exitCode = null) {
        if (alive()) emitter.emit("page-crashed", { reason, exitCode });
      },
      userClose() {
        if (!alive()) return false;
        const event = cancellable(true);
        // Listeners get their say before the window is touched. The shell's `win.close()` and the
        // runtime's `quit` take this same route, so a cancel works for each of them.
        emitter.emit("close", event);
        if (event.cancelled) return false;
        win.destroy();
        return true;
      },
      focus() {
        if (!alive() || record.focused) return;
        // Blurs the holder of the focus before taking it, which keeps a single focused window and
        // puts "blur" ahead of "focus".
        for (const other of fakeWindows) if (other !== fake && other.record.focused) other.blur();
        record.focused = true;
        emitter.emit("focus");
      },
      blur() {
        if (!record.focused) return;
        record.focused = false;
        emitter.emit("blur");
      },
      moveTo: (x, y) => place({ x, y }),
      resizeTo: (width, height) => place({ width, height }),
      async request(channel, ...args) {
        const handler = requestHandlers.get(channel);
        // Thrown inside an async method, so the page's side sees a rejected promise. The arguments
        // then pass through JSON, as copies.
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return handler(win, ...JSON.parse(JSON.stringify(args)));
      },
      report(channel, ...args) {
        reportListeners.emit(channel, win, ...args);
      },
      contextMenu(params = {}) {
        // `params` is spread last, so a test names only the fields it cares about and the rest
        // describe a click on plain, uneditable content.
        emitter.emit("context-menu", {
          x: 0,
          y: 0,
          editable: false,
          selectionText: "",
          misspelledWord: "",
          suggestions: [],
          canCut: false,
          canCopy: false,
          canPaste: false,
          canSelectAll: false,
          ...params,
        });
      },
      openRequest(url, details = { userGesture: true }) {
        emitter.emit("open-request", url, { ...details });
      },
      navigate(url) {
        // Answers what the listeners decided; the page itself is not loaded or changed.
        const event = cancellable(true);
        emitter.emit("navigate-request", url, event);
        return !event.cancelled;
      },
    };
    // The shell's handle. Ids start at 1 and rise by one per window. Its getters for bounds and
    // sizes return copies, so a caller cannot alter the record through them.
    const win: AppWindow = {
      id: nextWindowId++,
      isDestroyed: () => record.destroyed,
      bounds: () => ({ ...record.bounds }),
      normalBounds: () => ({ ...record.normalBounds }),
      setBounds: (bounds) => place(bounds),
      setPosition: (x, y) => place({ x, y }),
      state: () => record.state,
      maximize: () => setState("maximized"),
      unmaximize: () => record.state === "maximized" && setState("normal"),
      minimize: () => setState("minimized"),
      restore: () => record.state === "minimized" && setState(beforeMinimize),
      // Leaving full screen goes to the normal state, and only from full screen, so a false on a
      // maximised window changes nothing.
      setFullScreen: (on) =>
        on ? setState("full-screen") : record.state === "full-screen" && setState("normal"),
      minimumSize: () => ({ ...record.minSize }),
      setMinimumSize: (width, height) => {
        record.minSize = { width, height };
      },
      setTitle: (title) => {
        record.title = title;
      },
      setBackgroundColor: (color) => {
        record.backgroundColor = color;
      },
      setAlwaysOnTop: async (on) => {
        // A refusal by the window manager shows up as a false record behind a promise that still
        // resolves.
        record.alwaysOnTop = on && !fake.refuseAlwaysOnTop;
      },
      isAlwaysOnTop: () => record.alwaysOnTop,
      setWindowButtonsVisible: (visible) => {
        record.buttonsVisible = visible;
      },
      setProgress: (mode) => {
        record.progress = mode;
      },
      setBackgroundThrottling: (on) => {
        record.throttling = on;
      },
      show() {
        if (!alive()) return;
        if (!record.visible) {
          record.visible = true;
          emitter.emit("show");
        }
        // Outside the visibility check, so showing a visible window still focuses it.
        fake.focus();
      },
      showInactive() {
        if (!alive() || record.visible) return;
        record.visible = true;
        emitter.emit("show");
      },
      hide() {
        if (!alive() || !record.visible) return;
        record.visible = false;
        // `visible` is already false when the "blur" listeners run, and "hide" follows them.
        fake.blur();
        emitter.emit("hide");
      },
      focus() {
        if (!alive()) return;
        // A hidden window is shown first, and `show` then gives it the focus.
        if (!record.visible) win.show();
        else fake.focus();
      },
      isVisible: () => record.visible && record.state !== "minimized",
      isFocused: () => record.focused,
      close() {
        fake.userClose();
      },
      destroy() {
        if (record.destroyed) return;
        // Comes before the destroyed mark, so "blur" reaches listeners while the window still
        // counts as alive; "closed" follows last and once.
        fake.blur();
        record.destroyed = true;
        record.visible = false;
        emitter.emit("closed");
      },
      async loadPage(file = "index.html") {
        // Joined to the window's page folder and noted in order; no page is loaded.
        record.loads.push(path.join(windowOptions.page.folder, file));
      },
      reload() {
        record.reloads += 1;
      },
      sendToPage(channel, ...args) {
        if (!alive()) return;
        fake.sent.push({ channel, args: JSON.parse(JSON.stringify(args)) });
      },
      postPortToPage(data, end) {
        // Returns before the end is transferred, so a destroyed window does not take it.
        if (!alive()) return;
        const [given] = handEnds([end], "page");
        if (given) fake.ports.push({ data, port: given.port });
      },
      replaceMisspelling: (word) => {
        record.replacedWords.push(word);
      },
      setLanguage: (language) => {
        record.language = language;
      },
      toggleDevTools: () => {
        record.devTools = !record.devTools;
      },
      on: ((event: string, listener: (...args: any[]) => void) =>
        emitter.on(event, listener)) as AppWindow["on"],
    };
    fake.window = win;
    // Added before `show`, so that from the first focus event on, `fake.window(win)` finds the
    // window.
    fakeWindows.push(fake);
    if (windowOptions.show !== false) win.show();
    return win;
  }

  // Builds a new array at each call, so closing windows while looping over the result does not
  // skip any.
  const liveWindows = () => fakeWindows.filter((w) => !w.record.destroyed).map((w) => w.window);

  // The common end of `quit` and `exit`. `quitted` is set first, so a "closed" listener that calls
  // either of them again has no effect; "quit" is sent once the windows are gone.
  function finish(code: number): void {
    quitted = true;
    exitCode = code;
    for (const w of liveWindows()) w.destroy();
    events.emit("quit", code);
  }

  // ── updates ──
  const updates: FakeUpdateClient | null = options.updates
    ? (() => {
        const emitter = createEmitter();
        // Methods go through `client`, so the test can swap `checkAnswer` or `installAnswer`
        // between two calls.
        const client: FakeUpdateClient = {
          allowPrerelease: false,
          feed: null,
          runAfterInstall: true,
          checkAnswer: async () => ({ available: false }),
          checks: 0,
          downloads: 0,
          quitAndInstalls: 0,
          installs: [],
          installAnswer: true,
          setAllowPrerelease(on) {
            client.allowPrerelease = on;
          },
          setFeed(url) {
            client.feed = url;
            // Giving a feed ends the initial true of `runAfterInstall` for the rest of this
            // client's life.
            (client as { runAfterInstall: boolean }).runAfterInstall = false;
          },
          check() {
            client.checks += 1;
            return client.checkAnswer();
          },
          async download() {
            client.downloads += 1;
          },
          quitAndInstall() {
            // A count only: the runtime goes on, and a test that wants the quit calls for it
            // itself.
            client.quitAndInstalls += 1;
          },
          async install(o) {
            client.installs.push(o);
            return client.installAnswer;
          },
          on: ((event: string, listener: (...args: any[]) => void) =>
            emitter.on(event, listener)) as UpdateClient["on"],
          emit: ((event: string, value: unknown) =>
            emitter.emit(event, value)) as FakeUpdateClient["emit"],
        };
        return client;
      })()
    : null;

  const systemUpdater: FakeSystemUpdater | null = options.systemUpdater
    ? (() => {
        const emitter = createEmitter();
        const updater: FakeSystemUpdater = {
          checks: 0,
          check() {
            // The outcome is up to the test, which emits "fetched" when it wants one.
            updater.checks += 1;
          },
          on: ((event: string, listener: () => void) =>
            emitter.on(event, listener)) as SystemUpdater["on"],
          emit: (event) => emitter.emit(event),
        };
        return updater;
      })()
    : null;

  const fake: MemoryFake = {
    ready() {
      // The guard makes repeated calls harmless. `isReady` turns true at once, while those
      // awaiting `whenReady` go on in a microtask.
      if (ready) return;
      ready = true;
      readyGate.resolve();
    },
    // A getter because the variable is reassigned later; a plain field would keep the starting
    // value. The same holds for the other getters here.
    get quitted() {
      return quitted;
    },
    get exitCode() {
      return exitCode;
    },
    get relaunch() {
      return relaunch;
    },
    get handedOver() {
      return handedOver;
    },
    get lockRequests() {
      return lockRequests;
    },
    // The arguments are copied for the listeners, and the folder is "/" unless the test names one.
    secondInstance: (args, cwd = "/") => events.emit("second-instance", [...args], cwd),
    openUrl: (url) => events.emit("open-url", url),
    activate: () => events.emit("activate"),
    sessionEnd() {
      // Only a `hold()` made before `emit` returns counts; the answer is given right after.
      let held = false;
      events.emit("session-end", {
        hold() {
          held = true;
        },
      });
      return held;
    },
    setSystemDark(dark) {
      // No event without a change. When the setting does change, the event is sent even under a
      // fixed theme source, where `darkColors` stays the same.
      if (systemDark === dark) return;
      systemDark = dark;
      events.emit("theme-changed");
    },
    languages: options.languages ?? ["en-US"],
    country: options.country ?? "US",
    displays: options.displays ?? [DEFAULT_DISPLAY],
    pointer: options.pointer ?? { x: 0, y: 0 },
    get remoteDebugging() {
      return remoteDebugging;
    },
    get appIdentity() {
      return appIdentity;
    },
    linkHandlers,
    opened,
    get dockIcon() {
      return dockIcon;
    },
    get dockMenu() {
      return dockMenu;
    },
    mediaSchemes: {
      declared: mediaDeclared,
      // Read from the handlers at each access, so it includes schemes registered later.
      get handled() {
        return [...mediaHandlers.keys()];
      },
    },
    async requestMedia(url, range = null) {
      const scheme = url.slice(0, url.indexOf(":"));
      const handler = mediaHandlers.get(scheme);
      // A scheme without a handler answers an empty 404, so the test needs no error handling for
      // it. An error thrown by a handler does reach the test.
      if (!handler) return { status: 404, headers: {}, body: Buffer.alloc(0) };
      const answer = await handler({ url, range, method: "GET" });
      return {
        status: answer.status,
        headers: { ...answer.headers },
        body: await collect(answer.body),
      };
    },
    dialogs,
    nextDialog() {
      // A dialog already open is returned first, and the same one again until it is settled.
      // Otherwise the caller waits in the queue that `openDialog` serves.
      const open = dialogs.find((d) => d.open);
      if (open) return Promise.resolve(open);
      return new Promise((resolve) => dialogWaiters.push(resolve));
    },
    onDialog(handler) {
      dialogHandler = handler;
    },
    popups,
    nextPopUp() {
      // Works as for dialogs: the first open menu, or a place in the queue until `popUpMenu` is
      // called.
      const open = popups.find((p) => p.open);
      if (open) return Promise.resolve(open);
      return new Promise((resolve) => popupWaiters.push(resolve));
    },
    roles,
    clickMenuItem(id) {
      // False without a menu, for an unknown id, or for an item that cannot be chosen.
      return appMenu ? choose(findItem(appMenu.items, id)) : false;
    },
    pressAccelerator(accelerator) {
      // Key bindings need a live window with the focus, unlike `clickMenuItem`.
      if (!appMenu || !fakeWindows.some((w) => w.record.focused && !w.record.destroyed))
        return false;
      const walk = (items: readonly MenuItemSpec[]): MenuItemSpec | undefined => {
        for (const item of items) {
          // Skips the item together with its submenu, so bindings below a hidden item do not work.
          if (item.visible === false) continue;
          const key = itemKey(item);
          // The first match in menu order is final: if that item is disabled, `choose` answers
          // false and no later item with the same binding is tried.
          if (key && sameAccelerator(key, accelerator)) return item;
          const inner = item.submenu && walk(item.submenu);
          if (inner) return inner;
        }
        return undefined;
      };
      return choose(walk(appMenu.items));
    },
    window(window) {
      // Compared by identity, so the very object from `createWindow` is needed, not a copy.
      const found = fakeWindows.find((w) => w.window === window);
      if (!found) throw new Error("not a window of this runtime");
      return found;
    },
    windows: fakeWindows,
    processes,
    onFork(handler) {
      forkHandler = handler;
    },
    children,
    onSpawn(handler) {
      spawnHandler = handler;
    },
    loginShell: async () => "",
    loginShellCalls,
    updates,
    systemUpdater,
  };

  const runtime: MemoryRuntime = {
    platform,
    packaged: options.packaged ?? false,
    version: options.version ?? "0.1.0",
    args: options.args ?? [],
    env: options.env ?? {},
    fake,

    // The test's labels lie over the defaults. An explicit null stays null, as for `{ reload: null
    // }`, and a role with no label answers null too.
    standardLabel: (role) =>
      ({ ...MEMORY_STANDARD_LABELS, ...options.standardLabels })[role] ?? null,
    whenReady: () => readyGate.promise,
    isReady: () => ready,
    quit() {
      // Quitting runs in stages: "before-quit" can cancel it, then each window's close can, and
      // only after both does `finish` run. A cancelled quit can be asked for again.
      if (quitted) return;
      const event = cancellable(true);
      events.emit("before-quit", event);
      if (event.cancelled) return;
      // Each window's close listeners may still cancel the quit.
      for (const w of liveWindows()) {
        // Windows close one at a time, so when a later one cancels, the earlier ones stay closed
        // while the runtime goes on.
        if (!fake.window(w).userClose()) return;
      }
      finish(0);
    },
    // Skips "before-quit" and the windows' "close" events, so listeners cannot stop it.
    exit(code = 0) {
      if (quitted) return;
      finish(code);
    },
    relaunchOnExit(o = {}) {
      // Kept as a copy for the test to read; a second call replaces the first.
      relaunch = { ...o };
    },
    on: ((event: string, listener: (...args: any[]) => void) =>
      events.on(event, listener)) as DesktopRuntime["on"],

    async requestSingleInstanceLock() {
      lockRequests += 1;
      // A refused lock is checked before a held one, so with both options set the request fails.
      // Each attempt is counted, whatever its outcome.
      if (options.lockRefused !== undefined) throw new Error(options.lockRefused);
      if (options.lockHeldElsewhere) {
        handedOver = [...runtime.args];
        return false;
      }
      return true;
    },

    path(name: RuntimePath) {
      switch (name) {
        case "user-data":
          return userData;
        case "web-storage":
          // Derived at each call, so it moves with `setUserDataFolder`: by default it is
          // "/memory/user-data/browser" on a system with forward slashes.
          return path.join(userData, "browser");
        case "app":
          return options.appFolder ?? "/memory/app";
        case "executable":
          return options.executable ?? "/memory/app/tolvane";
        case "home":
          return "/memory/home";
        case "temp":
          return "/memory/tmp";
      }
    },
    setUserDataFolder(dir) {
      userData = dir;
    },

    preferredLanguages: () => [...fake.languages],
    countryCode: () => fake.country,
    setAppIdentity(id) {
      // Ignored on other platforms, where the test keeps reading null.
      if (platform === "win32") appIdentity = id;
    },
    registerLinkHandler(scheme) {
      linkHandlers.push(scheme);
      return true;
    },
    enableRemoteDebugging(port) {
      remoteDebugging = port;
    },
    async openExternal(url) {
      // What `externalAddress` returns is recorded, not the text passed in. A refused address
      // answers false and leaves `opened` unchanged.
      const address = externalAddress(url);
      if (!address) return false;
      opened.push(address);
      return true;
    },

    setThemeSource(source) {
      themeSource = source;
      // Sent even when the source is unchanged, unlike `setSystemDark`.
      events.emit("theme-changed");
    },
    themeSource: () => themeSource,
    darkColors,
    dock: {
      available: platform === "darwin",
      setIcon(file) {
        // Calls off macOS are accepted and dropped, so the shell can make them without a platform
        // check.
        if (platform === "darwin") dockIcon = file;
      },
      setMenu(menu) {
        if (platform === "darwin") dockMenu = menu;
      },
    },

    buildMenu: (items) => buildMenu(items),
    setApplicationMenu(menu) {
      appMenu = menu;
    },
    applicationMenu: () => appMenu,
    popUpMenu(menu, window, popOptions = {}) {
      let closed = false;
      // Both ways of closing end here; the `closed` flag makes sure `onClosed` is reported at most
      // once.
      const close = () => {
        if (closed) return;
        closed = true;
        record.open = false;
        popOptions.onClosed?.();
      };
      const record: PopUpRecord = {
        menu,
        window,
        options: popOptions,
        open: true,
        choose(id, how = {}) {
          if (!record.open) return;
          // An unknown id or an item that cannot be chosen runs nothing, yet the menu still
          // closes.
          const item = findItem(menu.items, id);
          if (how.closeFirst) {
            // `onClosed` has run by the time the click does, so the shell's handling can be tested
            // in this order too.
            close();
            choose(item);
          } else {
            // Marked shut before the click, so a click that calls `choose` again is ignored; the
            // close is reported afterwards.
            record.open = false;
            choose(item);
            close();
          }
        },
        dismiss: close,
      };
      popups.push(record);
      // Wakes the longest-waiting `nextPopUp`, if there is one, with the record already listed.
      popupWaiters.shift()?.(record);
    },
    showMessageBox: (window, o) => messageBox(window, o),
    showOpenFileDialog: (window, o) =>
      showDialog<"open-file", string | null>({ kind: "open-file", window, options: o }, (p) => p),
    showErrorBox: (title, content) =>
      showDialog<"error-box", void>(
        { kind: "error-box", window: null, options: { title, content } },
        () => undefined,
      ),

    // Each display is copied one level deep; `bounds` and `workArea` inside are still the test's
    // objects.
    displays: () => fake.displays.map((d) => ({ ...d })),
    // Hands over x and y alone, while `queryPointer` passes on all fields of the reading.
    pointer: () => ({ x: fake.pointer.x, y: fake.pointer.y }),
    queryPointer: async () => ({ ...fake.pointer }),

    createWindow,
    windows: liveWindows,

    handlePageRequest(channel, handler) {
      // A second registration for a channel replaces the first, as with media schemes; reports go
      // through an emitter instead.
      requestHandlers.set(channel, handler);
    },
    onPageReport: (channel, listener) => reportListeners.on(channel, listener),

    declareMediaScheme(scheme) {
      // Declaring and handling are recorded separately, so a test can check that both were done;
      // `requestMedia` looks at the handlers alone.
      mediaDeclared.push(scheme);
    },
    handleMediaScheme(scheme, handler) {
      mediaHandlers.set(scheme, handler);
    },

    createMessageChannel: () => createChannelPair(),
    forkProcess,
    spawnProcess,
    async runLoginShell(command, timeoutMs) {
      // Recorded first, so a call that fails is listed too. The time limit is passed on and noted,
      // but no timer enforces it.
      loginShellCalls.push({ command, timeoutMs });
      try {
        // The `await` is needed: without it a rejection would leave the function past the `catch`.
        // As it is, a failed shell answers "" like one with no output.
        return await fake.loginShell(command, timeoutMs);
      } catch {
        return "";
      }
    },

    updateClient: updates,
    systemUpdater,
  };

  // Done last, when both views exist. Waiters go on in a microtask, after the caller has the
  // runtime.
  if (options.ready) fake.ready();
  return runtime;
}
