// The in-memory runtime's side for the test: its options and the records and controls
// through which a test plays the system, the listener, the page and the processes.
import type { RelayedPort } from "./relayed-port";
import type {
  AppWindow,
  BackgroundProcess,
  ChildProcess,
  ContextMenuParams,
  DesktopRuntime,
  Display,
  ForkOptions,
  Menu,
  MenuRole,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenFileOptions,
  Platform,
  PointerReading,
  PopUpOptions,
  Rect,
  Size,
  SpawnOptions,
  SystemUpdater,
  UpdateClient,
  WindowOptions,
  WindowState,
} from "./types";

export interface MemoryRuntimeOptions {
  platform?: Platform;
  packaged?: boolean;
  version?: string;
  args?: string[];
  env?: Record<string, string | undefined>;
  userData?: string;
  appFolder?: string;
  executable?: string;
  languages?: string[];
  country?: string;
  /** The system's dark setting. */
  dark?: boolean;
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
    normalBounds: Rect;
    state: WindowState;
    minSize: Size;
    title: string;
    backgroundColor: string;
    alwaysOnTop: boolean;
    buttonsVisible: boolean;
    progress: "indeterminate" | "none";
    throttling: boolean;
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
  readyToShow(): void;
  /** A document of the page started (its bridge script runs; the page's own script has not). */
  startPage(): void;
  /** The page finished a load. */
  finishLoad(): void;
  /** The page's renderer ends ("crashed", "killed", ...); the window stays. */
  crashPage(reason?: string, exitCode?: number | null): void;
  /** The listener closes the window; answers whether it closed. */
  userClose(): boolean;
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
  readonly quitted: boolean;
  readonly exitCode: number | null;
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
  window(window: AppWindow): FakeWindow;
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
