// A window of the in-memory runtime: the window as a record the test reads, the listener's
// and the page's side that the test plays (`FakeWindow`), and the `AppWindow` the shell holds.
import path from "node:path";
import { cancellable, createEmitter, type Emitter } from "./emitter";
import { handEnds } from "./memory-processes";
import type { FakeWindow } from "./memory-types";
import type { AppWindow, Display, Rect, WindowOptions, WindowState } from "./types";

/** What a window shares with its runtime. */
export interface WindowsContext {
  /** Every window the runtime made (a new one is added once made). */
  windows: FakeWindow[];
  /** The display a new window is placed on. */
  display(): Display;
  nextId(): number;
  /**
   * One handler per channel, looked up at the time of the page's request, so a handler may be
   * registered after the window is made.
   */
  requestHandlers: Map<string, (window: AppWindow, ...args: unknown[]) => unknown>;
  reportListeners: Emitter;
}

type WindowRecord = FakeWindow["record"];

/** Moves, resizes and state changes of one window, with the events they cause. */
interface Placement {
  place(next: Partial<Rect>): void;
  setState(state: WindowState): void;
  /** Back from minimised, to the state before it. */
  restore(): void;
}

/** Everything one window's parts share. */
interface WindowParts {
  ctx: WindowsContext;
  options: WindowOptions;
  emitter: Emitter;
  /**
   * The one mutable state of the window. The test's side, the shell's side and the placement all
   * hold this same object, so it must be changed in place.
   */
  record: WindowRecord;
  placement: Placement;
  alive(): boolean;
}

export function createMemoryWindow(ctx: WindowsContext, options: WindowOptions): AppWindow {
  const emitter = createEmitter();
  // Read once: the window keeps this display for centring, maximising and full screen, even if the
  // runtime's display changes later.
  const display = ctx.display();
  const record = windowRecord(options, display);
  const parts: WindowParts = {
    ctx,
    options,
    emitter,
    record,
    placement: createPlacement(record, display, emitter),
    alive: () => !record.destroyed,
  };
  const fake = fakeSide(parts);
  const win = appWindow(parts, fake);
  // The two sides need each other, so the test's side is made first with an empty `window` and
  // completed here. Its `userClose`, `request` and `report` depend on this being set before any
  // event runs.
  fake.window = win;
  // Listed before it is shown, so listeners on the first focus change already find the window.
  // `show` is skipped only for an explicit false.
  ctx.windows.push(fake);
  if (options.show !== false) win.show();
  return win;
}

/** A new window's record: centred on the display's work area unless placed. */
function windowRecord(options: WindowOptions, display: Display): WindowRecord {
  // x and y fall back separately. With no bounds, on a work area of 1920 by 1050 at 0,0, the
  // window gets x = 1120 / 2 = 560 and y = 450 / 2 = 225.
  const size = options.bounds ?? { width: 800, height: 600 };
  const placed: Rect = {
    x: size.x ?? display.workArea.x + Math.round((display.workArea.width - size.width) / 2),
    y: size.y ?? display.workArea.y + Math.round((display.workArea.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
  // `bounds` and `normalBounds` start equal but as separate copies, since they part once the
  // window is maximised or full screen.
  return {
    bounds: { ...placed },
    normalBounds: { ...placed },
    state: "normal",
    minSize: options.minSize ?? { width: 0, height: 0 },
    title: options.title ?? "",
    backgroundColor: options.backgroundColor ?? "#FFFFFF",
    alwaysOnTop: false,
    buttonsVisible: true,
    progress: "none",
    throttling: true,
    visible: false,
    focused: false,
    destroyed: false,
    language: options.page.language ?? "en",
    loads: [],
    reloads: 0,
    devTools: false,
    replacedWords: [],
  };
}

function createPlacement(record: WindowRecord, display: Display, emitter: Emitter): Placement {
  let beforeMinimize: WindowState = "normal";
  const placement: Placement = {
    place(next) {
      const before = record.bounds;
      // Missing fields keep their value and the size is raised to the minimum: `resizeTo(300,
      // 200)` with a minimum of 400 by 300 gives 400 by 300.
      const width = Math.max(next.width ?? before.width, record.minSize.width);
      const height = Math.max(next.height ?? before.height, record.minSize.height);
      // A new object is assigned, so `before` still holds the old values for the comparisons that
      // decide which events to send.
      record.bounds = { x: next.x ?? before.x, y: next.y ?? before.y, width, height };
      // In other states `normalBounds` stays as it was, so a return to normal brings back the last
      // normal place and not the maximised one.
      if (record.state === "normal") record.normalBounds = { ...record.bounds };
      if (record.bounds.x !== before.x || record.bounds.y !== before.y) emitter.emit("move");
      if (record.bounds.width !== before.width || record.bounds.height !== before.height)
        emitter.emit("resize");
    },
    setState(state) {
      // Asking for the current state sends no event, and minimising twice cannot overwrite
      // `beforeMinimize` with "minimized".
      if (record.state === state) return;
      // Must be read before the state changes. Maximise, minimise, restore ends maximised again
      // because "maximized" was saved here.
      if (state === "minimized") beforeMinimize = record.state;
      record.state = state;
      // Maximised fills the work area, full screen the whole display; both report a resize and no
      // move. Minimising falls through both branches: bounds stay and no event is sent.
      if (state === "maximized" || state === "full-screen") {
        const area = state === "maximized" ? display.workArea : display.bounds;
        record.bounds = { ...area };
        emitter.emit("resize");
      } else if (state === "normal") {
        record.bounds = { ...record.normalBounds };
        emitter.emit("resize");
      }
    },
    restore() {
      if (record.state === "minimized") placement.setState(beforeMinimize);
    },
  };
  return placement;
}

/** The listener's and the page's side of a window, which the test plays. */
function fakeSide({ ctx, options, emitter, record, placement, alive }: WindowParts): FakeWindow {
  const fake: FakeWindow = {
    window: undefined as unknown as AppWindow,
    options,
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
      // Only the event is sent; the record is untouched, so the window stays open, visible and
      // focused as it was.
      if (alive()) emitter.emit("page-crashed", { reason, exitCode });
    },
    userClose() {
      if (!alive()) return false;
      // The "close" listeners decide before anything changes: a cancelled close leaves the window
      // as it was and answers false, as does a window already destroyed.
      const event = cancellable(true);
      emitter.emit("close", event);
      if (event.cancelled) return false;
      fake.window.destroy();
      return true;
    },
    focus() {
      if (!alive() || record.focused) return;
      // The others lose focus first, so their "blur" comes before this "focus" and at most one
      // window in the context holds the focus.
      for (const other of ctx.windows) if (other !== fake && other.record.focused) other.blur();
      record.focused = true;
      emitter.emit("focus");
    },
    blur() {
      if (!record.focused) return;
      record.focused = false;
      emitter.emit("blur");
    },
    moveTo: (x, y) => placement.place({ x, y }),
    resizeTo: (width, height) => placement.place({ width, height }),
    // Being async, a missing handler reaches the page as a rejection. Arguments are copied through
    // JSON, so an undefined argument arrives as null; the handler's result is returned as it is.
    async request(channel, ...args) {
      const handler = ctx.requestHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(fake.window, ...JSON.parse(JSON.stringify(args)));
    },
    // Listeners get the arguments themselves, not a JSON copy as with `request`.
    report(channel, ...args) {
      ctx.reportListeners.emit(channel, fake.window, ...args);
    },
    contextMenu(params = {}) {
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
      // The listeners' verdict is the whole effect: a navigation let through adds nothing to
      // `record.loads`.
      const event = cancellable(true);
      emitter.emit("navigate-request", url, event);
      return !event.cancelled;
    },
  };
  return fake;
}

/** The window as the shell holds it. */
function appWindow(
  { ctx, options, emitter, record, placement, alive }: WindowParts,
  fake: FakeWindow,
): AppWindow {
  const win: AppWindow = {
    id: ctx.nextId(),
    isDestroyed: () => record.destroyed,
    bounds: () => ({ ...record.bounds }),
    normalBounds: () => ({ ...record.normalBounds }),
    setBounds: (bounds) => placement.place(bounds),
    setPosition: (x, y) => placement.place({ x, y }),
    state: () => record.state,
    maximize: () => placement.setState("maximized"),
    // Acts only on a maximised window; a minimised or full-screen one keeps its state.
    // `setFullScreen(false)` has the same kind of guard and goes to normal.
    unmaximize: () => record.state === "maximized" && placement.setState("normal"),
    minimize: () => placement.setState("minimized"),
    restore: () => placement.restore(),
    setFullScreen: (on) =>
      on
        ? placement.setState("full-screen")
        : record.state === "full-screen" && placement.setState("normal"),
    minimumSize: () => ({ ...record.minSize }),
    // Stores the limit without resizing; it applies from the next move or resize on.
    setMinimumSize: (width, height) => {
      record.minSize = { width, height };
    },
    setTitle: (title) => {
      record.title = title;
    },
    setBackgroundColor: (color) => {
      record.backgroundColor = color;
    },
    // A refusal does not reject: the promise resolves and the record reads false, so the shell
    // learns the outcome from `isAlwaysOnTop`.
    setAlwaysOnTop: async (on) => {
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
      // Also reached when the window is already visible, so `show` then just brings the focus.
      // `showInactive` leaves the focus alone.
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
      // Focus goes before "hide" is sent, so the order is "blur" then "hide", and a hidden window
      // does not keep the focus.
      fake.blur();
      emitter.emit("hide");
    },
    focus() {
      if (!alive()) return;
      if (!record.visible) win.show();
      else fake.focus();
    },
    // `record.visible` stays true while minimised, so the state is checked as well.
    isVisible: () => record.visible && record.state !== "minimized",
    isFocused: () => record.focused,
    close() {
      fake.userClose();
    },
    destroy() {
      if (record.destroyed) return;
      // Blurred while still alive, then marked destroyed before "closed" goes out, so listeners
      // find `isDestroyed()` true. No "close" event is sent here, so a listener cannot cancel it.
      fake.blur();
      record.destroyed = true;
      record.visible = false;
      emitter.emit("closed");
    },
    async loadPage(file = "index.html") {
      // Only the path is noted. The page events come when the test calls `startPage` and
      // `finishLoad`.
      record.loads.push(path.join(options.page.folder, file));
    },
    reload() {
      record.reloads += 1;
    },
    sendToPage(channel, ...args) {
      if (!alive()) return;
      fake.sent.push({ channel, args: JSON.parse(JSON.stringify(args)) });
    },
    postPortToPage(data, end) {
      // Checked before the hand-over, so a destroyed window leaves the end with its owner.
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
  return win;
}
