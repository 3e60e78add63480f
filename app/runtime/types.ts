// The desktop runtime: everything the shell asks of the operating system and the window.
//
// The shell depends on this interface only. Two implementations exist:
//   - `createChromiumRuntime` (./chromium): an installed Chromium in app mode, driven over the
//     DevTools protocol through a pipe;
//   - `createMemoryRuntime` (./memory): windows as records, menus as data, dialogs answered by
//     the test, fake processes; no timers of its own, so fake clocks work.
//
// Conventions:
//   - every `on…` registration answers a function that removes the listener;
//   - operations a platform cannot perform do nothing and answer what a system that cannot
//     would answer (`isAlwaysOnTop()` false, `dock.available` false, no spelling
//     suggestions); docs/ARCHITECTURE.md lists them per platform;
//   - nothing here throws for values of the wrong kind coming from the page: the page's
//     values reach the shell's handlers unchanged and the shell checks them.

export type Platform = "darwin" | "win32" | "linux";

// ───────────────────────────── geometry ─────────────────────────────

export interface Point {
  x: number;
  y: number;
}

/** The pointer as the system reports it now. */
export interface PointerReading extends Point {
  /** Whether the primary button is held; absent where the system does not tell. */
  pressed?: boolean;
}

export interface Size {
  width: number;
  height: number;
}

/** Screen pixels; `x` and `y` may be negative on a desktop of several displays. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  /** The whole display. */
  bounds: Rect;
  /** The display without its menu bar, Dock or taskbar. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

// ───────────────────────────── menus ─────────────────────────────

/**
 * Standard actions the runtime carries out itself when an item with this role is chosen
 * (an item with a role needs no `click`; one with both runs the role, then `click`).
 * Roles the platform has no equivalent for do nothing ("hide-others" off macOS, say).
 */
export type MenuRole =
  | "about"
  | "hide"
  | "hide-others"
  | "show-all"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "select-all"
  | "reload"
  | "toggle-dev-tools"
  | "toggle-full-screen"
  | "minimize"
  | "zoom"
  | "close"
  | "front"
  /** The platform's own window menu (macOS); elsewhere a plain submenu. */
  | "window-menu";

/**
 * One item of a menu as the shell describes it. Items are plain data except `click`.
 *   - "separator": a line; every other field ignored;
 *   - "header": a section header naming the items under it; never chosen (drawn as a
 *     disabled item where the platform has no headers);
 *   - "check": an item with a tick. The runtime never flips the tick by itself: a click
 *     only runs the item's action, and the shell sets `checked`;
 *   - "normal" (or absent): an ordinary item; with `submenu` it opens that submenu and is
 *     never chosen itself.
 */
export interface MenuItemSpec {
  kind?: "normal" | "separator" | "header" | "check";
  /** Finds the item again (`Menu.item`), and names it in test records. */
  id?: string;
  label?: string;
  /** "CmdOrCtrl+Alt+S", "Alt+Shift+Right", "CmdOrCtrl+,": modifiers then one key, by "+". */
  accelerator?: string;
  /** Default true. */
  enabled?: boolean;
  /** Default true. */
  visible?: boolean;
  checked?: boolean;
  role?: MenuRole;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

/** What can be changed on an item in place, without building the menu again. */
export interface MenuItemChange {
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
}

/** A built menu. Built menus are never changed except through `update`. */
export interface Menu {
  /** The items as built (a deep copy of the template, with `click`s kept). */
  readonly items: readonly MenuItemSpec[];
  /** The current state of the item with this id, at any depth, or undefined. */
  item(id: string): Readonly<MenuItemSpec> | undefined;
  /** Changes the item with this id in place; answers false when there is none. */
  update(id: string, change: MenuItemChange): boolean;
}

export interface PopUpOptions {
  /** Page pixels from the top-left of the window's content; both or neither. */
  x?: number;
  y?: number;
  /** Open with this top-level item (counting separators and headers) under the point. */
  positioningItem?: number;
  /** With a point: where the menu's bottom edge goes when it does not fit under the point. */
  above?: number;
  /** Opened from the keyboard: the first item that can be chosen starts selected. */
  keyboard?: boolean;
  /**
   * Called once when the menu has closed, after the click of a chosen item (if any).
   * The runtime reports the close; the shell decides how long to wait for a late choice.
   */
  onClosed?: () => void;
}

/** What comes with a page's request for a new window. */
export interface OpenRequestDetails {
  /** The listener's own click or key asked for it. */
  userGesture: boolean;
}

// ───────────────────────────── dialogs ─────────────────────────────

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  /** Button texts, left to right as the platform orders them; at least one ("OK" when empty). */
  buttons?: string[];
  /** The button that Return presses. Default 0. */
  defaultId?: number;
  /** The answer when the box is closed without a button (Escape). Default: the last button. */
  cancelId?: number;
  /** A checkbox with this label, shown only when not empty. */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxAnswer {
  /** The index of the button that closed the box (`cancelId` for Escape). */
  response: number;
  /** The checkbox's state when the box closed; false when none was shown. */
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  /** Without dots: ["zip", "json"]. */
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  filters?: FileFilter[];
}

// ───────────────────────────── processes ─────────────────────────────

/**
 * A background Node process with a message channel to the main process (the core process).
 * Its standard output and error are piped. Ports handed over with `postMessage` arrive in
 * the child through `onParentMessage` of `app/runtime/parent-channel`.
 */
export interface BackgroundProcess {
  readonly pid: number | undefined;
  /**
   * Sends one message on the parent channel; `ports` are ends of `createMessageChannel`,
   * which then belong to the child. Throws when the channel is closed.
   */
  postMessage(message: unknown, ports?: MessageEnd[]): void;
  /**
   * Sends the process a signal (SIGTERM by default; on Windows every signal ends it at once);
   * answers false when the signal could not be sent.
   */
  kill(signal?: NodeJS.Signals): boolean;
  /** Null while it runs. */
  readonly exitCode: number | null;
  onStdout(listener: (chunk: string) => void): () => void;
  onStderr(listener: (chunk: string) => void): () => void;
  /** Once: the exit code, or null and the signal that ended it. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): () => void;
  /** The process could not be started (its exit may or may not follow). */
  onError(listener: (error: Error) => void): () => void;
}

export interface ForkOptions {
  /** Arguments after the script. */
  args?: string[];
  /** The whole environment of the child (not merged). Default: the runtime's `env`. */
  env?: Record<string, string | undefined>;
  /** The name the system shows for the process. */
  serviceName?: string;
  /** The child's script debugger on 127.0.0.1 at this port. */
  inspectPort?: number;
  cwd?: string;
}

/** A plain child process with pipes (the Apple Music helper). */
export interface ChildProcess {
  readonly pid: number | undefined;
  /** Writes to its standard input; failures are swallowed (answers false). */
  write(text: string): boolean;
  /** Closes its standard input. */
  endInput(): void;
  kill(signal?: NodeJS.Signals): boolean;
  readonly exitCode: number | null;
  onStdout(listener: (chunk: string) => void): () => void;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
}

export interface SpawnOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Default false: standard error is discarded. */
  keepStderr?: boolean;
}

// ───────────────────────────── message channels ─────────────────────────────

/**
 * One end of a message channel made by the runtime. An end is used in the main process
 * itself, or handed over (once) to a background process (`BackgroundProcess.postMessage`) or
 * to a window's page (`AppWindow.postPortToPage`); after that it is no longer usable here.
 *
 * The runtime pipes the two ends in order, one hop each way, and loses nothing: records sent
 * into one end before the other end's holder listens wait, in order, until it does. Records are
 * plain serialisable values (they cross processes as JSON).
 */
export interface MessageEnd {
  readonly id: string;
  /** Sends one record out of the other end. */
  postMessage(data: unknown): void;
  /** Records that come in through this end (first listener starts delivery). */
  onMessage(listener: (data: unknown) => void): () => void;
  /** Ends the channel: nothing more is delivered either way. */
  close(): void;
  /** Where this end is now. */
  readonly holder: "main" | "process" | "page" | "closed";
}

export interface MessageChannelPair {
  port1: MessageEnd;
  port2: MessageEnd;
}

// ───────────────────────────── media scheme ─────────────────────────────

export interface MediaRequest {
  /** The address as the page wrote it: "tolvane-media://generated/<id>". */
  url: string;
  /** The Range header exactly as sent, or null. */
  range: string | null;
  method: string;
}

export interface MediaResponse {
  status: number;
  headers?: Record<string, string>;
  /**
   * The body: bytes, a text, or a readable stream of the bytes (read in the slice the
   * handler chose; the runtime does not read a file whole).
   */
  body?: Uint8Array | string | NodeJS.ReadableStream | null;
}

export type MediaHandler = (request: MediaRequest) => Promise<MediaResponse> | MediaResponse;

// ───────────────────────────── windows ─────────────────────────────

export type WindowState = "normal" | "maximized" | "minimized" | "full-screen";

export interface WindowOptions {
  /** Position and size of the window's outer frame; without x and y the runtime places it. */
  bounds?: Partial<Point> & Size;
  minSize?: Size;
  title?: string;
  /** "#RRGGBB": shown until the page draws, and behind it. */
  backgroundColor?: string;
  /** A PNG file (where the platform takes one). */
  icon?: string;
  /** Default true. Platforms that cannot create a hidden window show it at once. */
  show?: boolean;
  /** macOS: title bar hidden, traffic lights inset at this point. */
  titleBar?: { style: "default" | "hidden-inset"; buttonsAt?: Point };
  /** Windows and Linux: the window's menu bar hides until Alt is pressed. */
  autoHideMenuBar?: boolean;
  page: PageOptions;
}

export interface PageOptions {
  /**
   * The folder whose files the page origin serves (index.html, its script and styles).
   * Every answer carries the page's content policy.
   */
  folder: string;
  /**
   * The bridge script's file (or its source, when `preloadSource` is given): runs in the page
   * before any of the page's own scripts, on the runtime's page channel (./page-channel).
   */
  preload?: string;
  preloadSource?: string;
  /** Default true. */
  spellcheck?: boolean;
  /** Media may play without a gesture of the listener. Default true. */
  autoplay?: boolean;
  /** The page's language for the runtime's own menus and dialogs ("en" default). */
  language?: string;
}

/** What the page's right-click offers (the web view's edit context). */
export interface ContextMenuParams {
  x: number;
  y: number;
  editable: boolean;
  selectionText: string;
  /** The misspelled word under the pointer, "" when none (or when the platform cannot tell). */
  misspelledWord: string;
  /** Spelling suggestions, in the dictionary's order (none where the runtime has no speller). */
  suggestions: string[];
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** How a page's renderer ended. */
export interface PageCrash {
  /** "crashed", "killed", "oom", or another word of the browser's. */
  reason: string;
  exitCode: number | null;
}

/** An event the shell may cancel while its listener runs. */
export interface Cancellable {
  cancel(): void;
  readonly cancelled: boolean;
  /**
   * False when the platform reports the event after the fact (the listener closed a window
   * that the window manager has already destroyed): cancelling then does nothing.
   */
  readonly cancellable: boolean;
}

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;

  // place and size
  /** The outer frame's bounds now. */
  bounds(): Rect;
  /** The bounds it has when neither maximised, minimised nor full screen. */
  normalBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  setPosition(x: number, y: number): void;
  state(): WindowState;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  /** Back from minimised (to the state before it). */
  restore(): void;
  setFullScreen(on: boolean): void;
  minimumSize(): Size;
  setMinimumSize(width: number, height: number): void;

  // look and presence
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  /**
   * Keeps the window above ordinary windows (floating level). Completes once the system's
   * state has been read back (it may take the window manager a moment).
   */
  setAlwaysOnTop(on: boolean): Promise<void>;
  /** As the system last reported it (false where the window manager refused, or cannot). */
  isAlwaysOnTop(): boolean;
  /** macOS traffic lights; nothing elsewhere. */
  setWindowButtonsVisible(visible: boolean): void;
  /** Taskbar or Dock progress: "indeterminate", or "none" to remove it. */
  setProgress(mode: "indeterminate" | "none"): void;
  /** False keeps timers and drawing at full speed while the window is hidden or covered. */
  setBackgroundThrottling(on: boolean): void;
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Asks to close: "close" listeners may cancel; then the window is destroyed. */
  close(): void;
  /** Destroys the window at once, without "close". */
  destroy(): void;

  // page
  /** Loads (or loads again) the page's file from its folder; completes when the load finished. */
  loadPage(file?: string): Promise<void>;
  reload(): void;
  /** Sends one event to the page's `PageChannel.on(channel)` listeners (it waits for the first one). */
  sendToPage(channel: string, ...args: unknown[]): void;
  /** Hands a message end to the page: the page's `onPort` listeners get a real MessagePort and `data`. */
  postPortToPage(data: unknown, end: MessageEnd): void;
  /** Replaces the misspelled word at the last right-click with `word`. */
  replaceMisspelling(word: string): void;
  /** Language of the runtime's own menus and dialogs drawn in this window. */
  setLanguage(language: string): void;
  toggleDevTools(): void;

  // events
  /** The window can be drawn for the first time (once). */
  on(event: "ready-to-show", listener: () => void): () => void;
  /**
   * A document of the app's page started and can take events and ports (every load, before
   * any of the page's own scripts runs; the page's bridge script holds them until the page's
   * script has run).
   */
  on(event: "page-started", listener: () => void): () => void;
  /** The page finished a load (every load; the shell tells the first itself). */
  on(event: "load-finished", listener: () => void): () => void;
  on(event: "close", listener: (event: Cancellable) => void): () => void;
  on(event: "closed", listener: () => void): () => void;
  on(
    event: "focus" | "blur" | "move" | "resize" | "show" | "hide",
    listener: () => void,
  ): () => void;
  on(event: "context-menu", listener: (params: ContextMenuParams) => void): () => void;
  /**
   * The page asked for a new window (a link with a target, `window.open`), at the address as
   * the page resolved it; `userGesture` when the listener's own click or key asked for it
   * (the browser lets one gesture ask once). The runtime always refuses the window itself;
   * the listener may open the address elsewhere.
   */
  on(
    event: "open-request",
    listener: (url: string, details: OpenRequestDetails) => void,
  ): () => void;
  /** The page is about to navigate away from its own page; cancel to keep it. */
  on(event: "navigate-request", listener: (url: string, event: Cancellable) => void): () => void;
  /**
   * The page's renderer ended (it crashed, was killed, ran out of memory): the page and all
   * it held are gone, the window stays. `exitCode` is the renderer's code or signal number
   * where the browser reports one.
   */
  on(event: "page-crashed", listener: (details: PageCrash) => void): () => void;
}

// ───────────────────────────── the page side ─────────────────────────────

// The page channel, what the runtime places in the page for the bridge script, is typed in
// ./page-channel: it runs in the page, with the page's own types.

// ───────────────────────────── updates ─────────────────────────────

/** An auto-update client reading a release feed (absent where the program is not packaged). */
export interface UpdateClient {
  setAllowPrerelease(on: boolean): void;
  /** A generic feed at this address, and no run of the app after installing. */
  setFeed(url: string): void;
  readonly runAfterInstall: boolean;
  check(): Promise<{ available: boolean }>;
  download(): Promise<void>;
  /** macOS: hand the staged build to the runtime's updater and quit. */
  quitAndInstall(): void;
  /** Windows and Linux: install silently; answers whether it succeeded. */
  install(options: { runAfter: boolean }): Promise<boolean>;
  on(event: "available", listener: (version: string) => void): () => void;
  on(event: "progress", listener: (percent: number) => void): () => void;
  on(event: "downloaded", listener: (version: string) => void): () => void;
  on(event: "error", listener: (error: Error) => void): () => void;
  on(event: "renamed", listener: (file: string) => void): () => void;
}

/** The runtime's own updater (macOS): validates a fetched build and installs it at quit. */
export interface SystemUpdater {
  check(): void;
  on(event: "fetched", listener: () => void): () => void;
  on(event: "before-quit-for-update", listener: () => void): () => void;
}

// ───────────────────────────── the runtime ─────────────────────────────

export type RuntimePath =
  /** The app's data folder (window.json, appearance.json, updates.json). */
  | "user-data"
  /** The web view's storage (under the user-data folder). */
  | "web-storage"
  /** The folder of the app's own files (app/, build/, assets/ below it). */
  | "app"
  /** The executable that starts the program again. */
  | "executable"
  | "home"
  | "temp";

export type ThemeSource = "system" | "light" | "dark";

export interface DesktopRuntime {
  readonly platform: Platform;
  /** Installed (not run from its sources). */
  readonly packaged: boolean;
  /** The program's version as its package declares it. */
  readonly version: string;
  /** The process's own arguments after the runtime's executable and the main script. */
  readonly args: readonly string[];
  /** The main process's environment (mutable; background processes inherit it by default). */
  readonly env: Record<string, string | undefined>;

  // ── life cycle ──
  /** Completes when windows, menus and dialogs can be used (after a pending lock request). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Starts the quit: "before-quit" listeners may cancel; otherwise windows close and the process ends. */
  quit(): void;
  /** Ends at once with this code: no "before-quit"; windows destroyed; "quit" listeners run. */
  exit(code?: number): void;
  /** Starts this executable (default: the program itself) detached once this process has exited. */
  relaunchOnExit(options?: { executable?: string; args?: string[] }): void;
  on(event: "before-quit", listener: (event: Cancellable) => void): () => void;
  /** The last event: everything is closed. */
  on(event: "quit", listener: (code: number) => void): () => void;
  /** Another launch for the same user-data folder handed over its arguments (after its executable and script). */
  on(event: "second-instance", listener: (args: string[], cwd: string) => void): () => void;
  /** macOS: the system handed over a link. */
  on(event: "open-url", listener: (url: string) => void): () => void;
  /** macOS: the program was opened again (Dock click). */
  on(event: "activate", listener: () => void): () => void;
  /** Windows: the system session ends; `hold()` asks the system to wait for the quit. */
  on(event: "session-end", listener: (event: { hold(): void }) => void): () => void;
  /** The system's or the forced theme changed (`darkColors()` may differ). */
  on(event: "theme-changed", listener: () => void): () => void;

  // ── single instance ──
  /**
   * Takes the lock of this user-data folder (call after `setUserDataFolder`). Answers false when
   * another instance holds it; its arguments have then been handed over to that instance.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  // ── folders ──
  path(name: RuntimePath): string;
  /** Points the app's data folder and the web view's storage (below it) at `dir`; before the first window. */
  setUserDataFolder(dir: string): void;

  // ── system ──
  /** The system's preferred languages as language tags, most preferred first ("zh-TW", "en-US"). */
  preferredLanguages(): string[];
  /** The system's country code ("DE"), "" when the locale names none. */
  countryCode(): string;
  /** Windows: the user-model identity under which windows group; nothing elsewhere. */
  setAppIdentity(id: string): void;
  /** Registers as the system's handler of `scheme` links; answers whether it did. */
  registerLinkHandler(scheme: string): boolean;
  /** Turns on the web view's remote debugging on this port (the value as given); before the first window. */
  enableRemoteDebugging(port: string): void;
  /** Opens an http(s) address in the listener's browser; refuses every other scheme (answers false). */
  openExternal(url: string): Promise<boolean>;

  // ── appearance ──
  setThemeSource(source: ThemeSource): void;
  themeSource(): ThemeSource;
  /** Dark colours are in use (the forced theme, or the system's while "system"). */
  darkColors(): boolean;
  readonly dock: {
    /** False where there is no Dock: the operations below do nothing. */
    readonly available: boolean;
    setIcon(file: string): void;
    setMenu(menu: Menu): void;
  };

  // ── menus and dialogs ──
  /**
   * The runtime's own label of a standard action it carries out ("Reload" for "reload"), or
   * null where this runtime cannot do it: the shell then leaves that item out.
   */
  standardLabel(role: MenuRole): string | null;
  buildMenu(items: MenuItemSpec[]): Menu;
  /** The application menu (menu bar, or the window's Alt menu); its accelerators act while a window has focus. */
  setApplicationMenu(menu: Menu | null): void;
  applicationMenu(): Menu | null;
  /** Pops the menu up over the window; an item's `click` runs when it is chosen. */
  popUpMenu(menu: Menu, window: AppWindow, options?: PopUpOptions): void;
  /** Modal to `window` when given and visible, else standing alone. */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** One file; answers its path, or null when cancelled. */
  showOpenFileDialog(window: AppWindow | null, options: OpenFileOptions): Promise<string | null>;
  /** An error box; completes when it was closed (or written to standard error without a display). */
  showErrorBox(title: string, content: string): Promise<void>;

  // ── screens ──
  displays(): Display[];
  /** The pointer's position on the screen (the last one a window saw where the system has no global query). */
  pointer(): Point;
  /**
   * The pointer asked of the system now, with its primary button where the system tells;
   * where there is no global query, the last position and button a window saw. Never fails.
   */
  queryPointer(): Promise<PointerReading>;

  // ── windows ──
  createWindow(options: WindowOptions): AppWindow;
  windows(): AppWindow[];

  // ── the page's calls ──
  /** Answers `invoke(channel)` of the app's own pages; one handler per channel (a later one replaces it). */
  handlePageRequest(
    channel: string,
    handler: (window: AppWindow, ...args: unknown[]) => unknown,
  ): void;
  /** Hears `send(channel)` of the app's own pages. */
  onPageReport(
    channel: string,
    listener: (window: AppWindow, ...args: unknown[]) => void,
  ): () => void;

  // ── media scheme ──
  /** Declares the scheme privileged (standard, secure, stream, CORS); before ready. */
  declareMediaScheme(scheme: string): void;
  /** Answers every request on the declared scheme from now on. */
  handleMediaScheme(scheme: string, handler: MediaHandler): void;

  // ── processes and channels ──
  createMessageChannel(): MessageChannelPair;
  forkProcess(script: string, options?: ForkOptions): BackgroundProcess;
  spawnProcess(command: string, args: string[], options?: SpawnOptions): ChildProcess;
  /**
   * Runs the listener's login shell (`os.userInfo().shell`, or "/bin/zsh") with "-lc" and
   * `command`; completes with everything it wrote to standard output when it ends, fails, or
   * is stopped after `timeoutMs`. Never fails.
   */
  runLoginShell(command: string, timeoutMs: number): Promise<string>;

  // ── updates ──
  /** Null where updates cannot work (not packaged, no feed client on this platform). */
  readonly updateClient: UpdateClient | null;
  readonly systemUpdater: SystemUpdater | null;
}
