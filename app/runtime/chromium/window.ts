// One window: an installed Chromium in app mode with its own profile, driven over the
// DevTools pipe. The page is served from the page origin by request interception, the
// runtime's transport and the bridge script run before the page, and everything the page
// says arrives through one binding that is accepted from the app's own main frame only.
//
// The window is made here of its steps (./window-context lists them): its state, the start of
// its browser, and its methods.
import path from "node:path";
import { randomBytes } from "node:crypto";
import { createEmitter } from "../emitter";
import type { Rect, WindowOptions } from "../types";
import { gone, type ChromiumWindow, type WindowContext, type WindowHost } from "./window-context";
import { pageMethods, windowMethods } from "./window-methods";
import { start } from "./window-start";

export {
  WINDOW_POLL_MS,
  type ChromiumWindow,
  type ScreenReport,
  type WindowHost,
} from "./window-context";
export { BROWSER_FLAGS, startAddress } from "./window-start";

let nextWindowId = 1;

/** A new window's state: its per-launch names, nothing started, at the place asked for. */
function windowContext(host: WindowHost, options: WindowOptions, place: Rect): WindowContext {
  const token = randomBytes(12).toString("hex");
  return {
    host,
    options,
    place,
    events: createEmitter(),
    token,
    binding: `__tolvaneBinding_${token}`,
    receiver: `__tolvaneReceiver_${token}`,
    world: `tolvane_${token}`,
    link: `tolvane-link-${randomBytes(12).toString("hex")}`,
    folder: path.resolve(options.page.folder),
    language: { value: options.page.language ?? "en" },
    proc: null,
    client: null,
    session: null,
    targetId: "",
    windowId: 0,
    mainFrameId: "",
    mainFrameUrl: "",
    pagePath: "",
    appContextId: 0,
    pageReady: false,
    crashed: false,
    destroyed: false,
    closingByUs: false,
    poll: null,
    log: "",
    bounds: { ...place },
    normal: { ...place },
    state: "normal",
    minSize: options.minSize ?? { width: 0, height: 0 },
    hidden: options.show === false,
    focused: false,
    shownOnce: false,
    expectNavigation: false,
    holding: false,
    keyItems: [],
    background: options.backgroundColor ?? "#FFFFFF",
    outbox: [],
    flushScheduled: false,
    pageEnds: new Map(),
    nextMenu: 1,
    menus: new Map(),
    boxes: new Map(),
    files: new Map(),
    loadWaiters: [],
    exited: Promise.resolve(),
    onTop: false,
    iconSet: false,
    x11Id: null,
    // Both set at once below, before anything reads them.
    started: Promise.resolve(),
    win: null as unknown as ChromiumWindow,
  };
}

export function createChromiumWindow(
  host: WindowHost,
  options: WindowOptions,
  place: Rect,
): ChromiumWindow {
  const w = windowContext(host, options, place);
  w.started = start(w).catch((error) => {
    w.log += `\n${String(error?.message ?? error)}`;
    gone(w);
    throw error;
  });
  w.started.catch(() => undefined);
  w.win = {
    id: nextWindowId++,
    started: w.started,
    isDestroyed: () => w.destroyed,
    session: () => w.session,
    browserLog: () => w.log,
    browserPid: () => w.proc?.pid,
    pageCrashed: () => w.crashed,
    ...windowMethods(w),
    ...pageMethods(w),
  };
  return w.win;
}
