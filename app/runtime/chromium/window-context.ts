// What the parts of one Chromium window share: the host it runs for, its browser and page
// session, and its state (see ./window, which makes it). The parts are the window's steps,
// each a module of its own: ./window-start (the browser and the page session),
// ./window-page (what the page says), ./window-requests (what the page loads),
// ./window-place (place, state and the X11 window) and ./window-methods (the window's API).
import type { ChildProcess as NodeChild } from "node:child_process";
import type { ProtocolClient, ProtocolSession } from "./protocol";
import type { X11Desktop } from "./x11";
import type { EndControl } from "../relay";
import { APP_ORIGIN } from "../page-origin";
import { cancellable, type createEmitter } from "../emitter";
import type { LayerMenuItem } from "./in-page/messages";
import type {
  AppWindow,
  MediaHandler,
  MenuItemSpec,
  MessageBoxAnswer,
  MessageBoxOptions,
  Platform,
  PointerReading,
  Rect,
  Size,
  WindowOptions,
  WindowState,
} from "../types";

/** How often the window's place is read (the protocol has no move event). */
export const WINDOW_POLL_MS = 250;

export interface ScreenReport {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  width: number;
  height: number;
  scale: number;
}

/** What the window needs of its runtime. */
export interface WindowHost {
  platform: Platform;
  executable: string;
  webStorage: string;
  debugPort: string | null;
  env: Record<string, string | undefined>;
  extraArgs: string[];
  forcedTheme(): "light" | "dark" | null;
  invoke(window: AppWindow, channel: string, args: unknown[]): Promise<unknown>;
  report(window: AppWindow, channel: string, args: unknown[]): void;
  media(scheme: string): MediaHandler | undefined;
  chooseItem(item: MenuItemSpec, window: AppWindow): void;
  openMenuBar(window: AppWindow): void;
  systemTheme(dark: boolean): void;
  screen(report: ScreenReport): void;
  pointer(point: PointerReading, inside: boolean): void;
  /** The X server, where there is one. */
  x11(): Promise<X11Desktop | null>;
  gone(window: ChromiumWindow): void;
}

export interface ChromiumWindow extends AppWindow {
  /** Resolves when the browser runs and the page session is set up. */
  readonly started: Promise<void>;
  session(): ProtocolSession | null;
  browserLog(): string;
  /** The browser process that shows this window. */
  browserPid(): number | undefined;
  /** The page's renderer has ended: nothing can be drawn in the page any more. */
  pageCrashed(): boolean;
  setKeys(items: MenuItemSpec[]): void;
  popUp(
    items: readonly MenuItemSpec[],
    options: {
      x?: number;
      y?: number;
      positioningItem?: number;
      above?: number;
      keyboard?: boolean;
      bar?: boolean;
    },
    onClosed: () => void,
  ): void;
  messageBox(
    options: Required<Pick<MessageBoxOptions, "buttons" | "defaultId" | "cancelId">> &
      MessageBoxOptions,
  ): Promise<MessageBoxAnswer>;
  chooseFile(accept: string): Promise<string | null>;
  runEditCommand(command: string): void;
  applyTheme(): void;
  /** Asks to close (listeners may keep it); answers false when kept. */
  tryClose(): boolean;
  /** Closes the browser; completes when it has exited. */
  shutDown(): Promise<void>;
}

/** A menu item as the layer draws it, and the item it stands for. */
export type PageItem = LayerMenuItem;

export interface ItemRef {
  item: MenuItemSpec;
  sub: ItemRef[];
}

export interface OpenMenuRefs {
  refs: ItemRef[];
  bar: boolean;
  barRefs: ItemRef[] | null;
  onClosed: () => void;
}

export interface WindowContext {
  readonly host: WindowHost;
  readonly options: WindowOptions;
  /** Where the window opens. */
  readonly place: Rect;
  readonly events: ReturnType<typeof createEmitter>;
  readonly token: string;
  /** The DevTools binding and the receiver function, in the transport's world only. */
  readonly binding: string;
  readonly receiver: string;
  /** The transport's isolated world, where the binding and the receiver live. */
  readonly world: string;
  /** The text that marks the private port's hand-over from the transport to the page world. */
  readonly link: string;
  /** The page folder. */
  readonly folder: string;
  readonly language: { value: string };

  proc: NodeChild | null;
  client: ProtocolClient | null;
  session: ProtocolSession | null;
  targetId: string;
  windowId: number;
  mainFrameId: string;
  /** The main frame's document now, as the browser last committed it. */
  mainFrameUrl: string;
  /** The path of the app's page in its origin ("/index.html"). */
  pagePath: string;
  appContextId: number;
  pageReady: boolean;
  crashed: boolean;
  destroyed: boolean;
  closingByUs: boolean;
  poll: NodeJS.Timeout | null;
  log: string;
  bounds: Rect;
  normal: Rect;
  state: WindowState;
  minSize: Size;
  hidden: boolean;
  focused: boolean;
  shownOnce: boolean;
  expectNavigation: boolean;
  /** New targets are held before they run (after our own page is attached). */
  holding: boolean;
  keyItems: MenuItemSpec[];
  background: string;
  /** Messages for the transport, sent together once the current task ends. */
  readonly outbox: any[];
  flushScheduled: boolean;
  readonly pageEnds: Map<string, EndControl>;
  nextMenu: number;
  readonly menus: Map<number, OpenMenuRefs>;
  readonly boxes: Map<number, (answer: MessageBoxAnswer) => void>;
  readonly files: Map<number, (path: string | null) => void>;
  readonly loadWaiters: Array<() => void>;
  exited: Promise<void>;
  /** Keep-on-top as the window manager last reported it. */
  onTop: boolean;
  iconSet: boolean;
  x11Id: number | null;
  /** Set once the browser's start has begun and the window's object is made. */
  started: Promise<void>;
  win: ChromiumWindow;
}

// ── to the page ──
export function flush(w: WindowContext): void {
  w.flushScheduled = false;
  if (!w.pageReady || !w.appContextId || !w.session || w.destroyed) return;
  const batch = w.outbox.splice(0);
  for (let i = 0; i < batch.length; i += 1000) {
    w.session.post("Runtime.evaluate", {
      expression: `${w.receiver}(${JSON.stringify(batch.slice(i, i + 1000))})`,
      contextId: w.appContextId,
      silent: true,
    });
  }
}

export function toPage(w: WindowContext, message: any): void {
  if (w.destroyed) return;
  const last = w.outbox[w.outbox.length - 1];
  if (message.t === "port" && last && last.t === "port" && last.pid === message.pid)
    last.recs.push(...message.recs);
  else w.outbox.push(message);
  if (!w.flushScheduled) {
    w.flushScheduled = true;
    setImmediate(() => flush(w));
  }
}

export const evaluate = (w: WindowContext, expression: string, extra: object = {}) =>
  w.session && w.appContextId
    ? w.session.send("Runtime.evaluate", { expression, contextId: w.appContextId, ...extra })
    : Promise.reject(new Error("no page"));

/** Whether the main frame holds the app's own page (its origin and path; any fragment). */
export function onAppPage(w: WindowContext): boolean {
  try {
    const url = new URL(w.mainFrameUrl);
    return url.origin === APP_ORIGIN && url.protocol === "https:" && url.pathname === w.pagePath;
  } catch {
    return false;
  }
}

export function applyThemeNow(w: WindowContext): void {
  const forced = w.host.forcedTheme();
  w.session?.post("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-color-scheme", value: forced ?? "" }],
  });
}

export function setTitleNow(w: WindowContext, title: string): void {
  if (w.appContextId)
    void evaluate(w, `document.title = ${JSON.stringify(title)}`).catch(() => undefined);
}

/** Ends what waited on the page: its ports, menus, boxes, file choices and loads. */
export function settlePage(w: WindowContext): void {
  for (const control of w.pageEnds.values()) control.close();
  w.pageEnds.clear();
  for (const [, menu] of w.menus) menu.onClosed();
  w.menus.clear();
  for (const [, resolve] of w.boxes) resolve({ response: -1, checkboxChecked: false });
  w.boxes.clear();
  for (const [, resolve] of w.files) resolve(null);
  w.files.clear();
  for (const waiter of w.loadWaiters.splice(0)) waiter();
}

export function gone(w: WindowContext): void {
  if (w.destroyed) return;
  w.destroyed = true;
  w.pageReady = false;
  if (w.poll) clearInterval(w.poll);
  if (!w.closingByUs) w.events.emit("close", cancellable(false));
  settlePage(w);
  if (!w.closingByUs && w.proc && w.proc.exitCode === null) w.proc.kill("SIGKILL");
  w.events.emit("closed");
  w.host.gone(w.win);
}

/** Runs `fn` once the browser has started (never when it failed to). */
export const later = (w: WindowContext, fn: () => void) => void w.started.then(fn, () => undefined);
