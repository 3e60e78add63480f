// One window: an installed Chromium in app mode with its own profile, driven over the
// DevTools pipe. The page is served from the page origin by request interception, the
// runtime's transport and the bridge script run before the page, and everything the page
// says arrives through one binding that is accepted from the app's own main frame only.
import { spawn, type ChildProcess as NodeChild } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { createProtocolClient, type ProtocolClient, type ProtocolSession } from "./protocol";
import { pageTransportSource, pageWorldSource } from "./page-transport";
import { answerMedia, mediaAddress } from "./media";
import { acceleratorLabel, parseAccelerator } from "./keys";
import { nameBrowserWindows, WINDOW_CLASS } from "./x11";
import {
  APP_ORIGIN,
  MEDIA_SCHEME,
  MEDIA_ORIGIN,
  PAGE_CONTENT_POLICY,
  contentTypeFor,
} from "../page-origin";
import { PAGE_CHANNEL_KEY } from "../page-channel-key";
import type { IconImage, X11Desktop } from "./x11";
import { endControl, type EndControl } from "../relay";
import { itemKey } from "../menu";
import { cancellable, createEmitter } from "../emitter";
import type {
  AppWindow,
  ContextMenuParams,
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
/** The sizes of the window icon, as desktops show it in title bars, task lists and switchers. */
const ICON_SIZES = [16, 24, 32, 48, 64, 128];
/** How long a closing browser gets before it is killed. */
const BROWSER_CLOSE_MS = 3000;

/**
 * The page sends these figures inside its "hello" message and again as a "screen" message, and
 * fromPage hands the object to the host as it came, so the field names here must match what the
 * transport script sends.
 */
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
  /**
   * With null the browser gets no port flag. The window itself is driven over the pipe in both
   * cases.
   */
  debugPort: string | null;
  env: Record<string, string | undefined>;
  extraArgs: string[];
  forcedTheme(): "light" | "dark" | null;
  /**
   * fromPage chains on the returned promise: its value goes back to the page as a JSON copy, and a
   * rejection goes back as its message text. The report method below is the one-way form, with
   * nothing sent back.
   */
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
  /**
   * Called once for a window, as the last step of its end, after "closed" has been emitted and
   * everything waiting on the page has been settled.
   */
  gone(window: ChromiumWindow): void;
}

/**
 * The half of a menu item that travels to the page as JSON. The item itself stays here in an
 * ItemRef at the same index, so the page can answer with positions alone.
 */
interface PageItem {
  kind: string;
  label: string;
  enabled: boolean;
  checked: boolean;
  keyLabel: string;
  submenu?: PageItem[];
}

interface ItemRef {
  item: MenuItemSpec;
  sub: ItemRef[];
}

export interface ChromiumWindow extends AppWindow {
  /** Resolves when the browser runs and the page session is set up. */
  readonly started: Promise<void>;
  /**
   * Null until start() has attached the page target. It is not set back to null when the window
   * ends, so check isDestroyed() as well.
   */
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
  /**
   * Resolves with the first chosen file's path, or with null when nothing was chosen, the path
   * could not be read, there is no app page, or the window ended first.
   */
  chooseFile(accept: string): Promise<string | null>;
  runEditCommand(command: string): void;
  applyTheme(): void;
  /** Asks to close (listeners may keep it); answers false when kept. */
  tryClose(): boolean;
  /** Closes the browser; completes when it has exited. */
  shutDown(): Promise<void>;
}

/**
 * Turns the four characters into numeric references, so "<" becomes "&#60;". It is one pass over
 * the text, so the "&" it writes is not escaped again. The quote matters because the colour sits
 * inside a double-quoted attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The address the browser starts on: a small document that already has the window's
 * background colour and title, so the window shows both from its first frame.
 */
export function startAddress(background: string, title: string): string {
  const page = `<html style="background:${escapeHtml(background)}"><title>${escapeHtml(title)}</title></html>`;
  // Without the encoding, the "#" of a colour such as #FFFFFF would begin the address's fragment
  // and cut the document short; encoded, it travels as %23FFFFFF.
  return `data:text/html,${encodeURIComponent(page)}`;
}

function toRect(
  b: { left?: number; top?: number; width?: number; height?: number },
  fallback: Rect,
): Rect {
  // Each field falls back on its own, and a 0 counts as a real value: { left: 0 } over a fallback
  // x of 40 gives x 0, with the other three taken from the fallback. A partial answer therefore
  // does not look like a move to the origin.
  return {
    x: b.left ?? fallback.x,
    y: b.top ?? fallback.y,
    width: b.width ?? fallback.width,
    height: b.height ?? fallback.height,
  };
}

/**
 * Maps the protocol's spelling to ours, "fullscreen" to "full-screen"; setState does the reverse.
 * A missing or unknown state counts as normal.
 */
function stateOf(s: string | undefined): WindowState {
  return s === "maximized"
    ? "maximized"
    : s === "minimized"
      ? "minimized"
      : s === "fullscreen"
        ? "full-screen"
        : "normal";
}

/**
 * Reads six hex digits, with or without the "#": "#336699" gives 51, 102, 153. Any other form,
 * three digits or a colour name included, gives opaque white instead of an error.
 */
function rgb(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

/**
 * Builds two lists in step, one for the page and one kept here. With items A, a hidden B, and C,
 * both lists hold A and C, so index 1 from the page leads to C. Anything that skips or reorders
 * items must do so in both.
 */
function pageItems(
  items: readonly MenuItemSpec[],
  platform: Platform,
): { page: PageItem[]; refs: ItemRef[] } {
  const page: PageItem[] = [];
  const refs: ItemRef[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    const sub = item.submenu ? pageItems(item.submenu, platform) : null;
    page.push({
      kind: item.kind ?? "normal",
      label: String(item.label ?? ""),
      enabled: item.enabled !== false,
      checked: item.checked === true,
      keyLabel: itemKey(item) ? acceleratorLabel(itemKey(item)!, platform) : "",
      ...(sub ? { submenu: sub.page } : {}),
    });
    refs.push({ item, sub: sub?.refs ?? [] });
  }
  return { page, refs };
}

let nextWindowId = 1;

/** The browser's own flags for the window, whatever the page and the place. */
export const BROWSER_FLAGS: readonly string[] = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-session-crashed-bubble",
  "--hide-crash-restore-bubble",
  "--noerrdialogs",
  "--password-store=basic",
  "--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider",
  // Background throttling off: a hidden window keeps its timers and drawing at full speed.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/**
 * Creates the window's state as closure variables and launches the browser at once, but returns
 * before it is running. Methods that need the browser queue their work behind the started promise,
 * while the getters answer from the local state straight away.
 */
export function createChromiumWindow(
  host: WindowHost,
  options: WindowOptions,
  place: Rect,
): ChromiumWindow {
  const events = createEmitter();
  // Twelve random bytes give 24 hex digits, drawn anew for each window, and the binding, the
  // receiver and the isolated world all carry them in their names.
  const token = randomBytes(12).toString("hex");
  const binding = `__tolvaneBinding_${token}`;
  const receiver = `__tolvaneReceiver_${token}`;
  /** The transport's isolated world, where the binding and the receiver live. */
  const world = `tolvane_${token}`;
  // This value goes into both the transport script and the page-world script. It is drawn
  // separately from the token, so knowing it does not reveal the binding's or the receiver's name.
  const link = `tolvane-link-${randomBytes(12).toString("hex")}`;
  // Made absolute once, because servePage compares resolved file paths against it as a prefix.
  const folder = path.resolve(options.page.folder);
  const language = { value: options.page.language ?? "en" };

  let proc: NodeChild | null = null;
  let client: ProtocolClient | null = null;
  let session: ProtocolSession | null = null;
  let targetId = "";
  // Zero means the browser has not yet named the window; readPlace and setWindow do nothing until
  // start() has filled it in.
  let windowId = 0;
  let mainFrameId = "";
  /** The main frame's document now, as the browser last committed it. */
  let mainFrameUrl = "";
  /** The path of the app's page in its origin ("/index.html"). */
  let pagePath = "";
  // The execution context of the transport in the current app document, 0 when there is none. The
  // sender check, flush and evaluate all depend on it, so every path on which the document goes
  // must reset it.
  let appContextId = 0;
  // Later than appContextId: the context exists first, and this turns true when the script in it
  // has said "hello". Until then flush leaves messages in the outbox.
  let pageReady = false;
  let crashed = false;
  let destroyed = false;
  // Set when the shell itself ends the window. It keeps gone() from emitting a second "close" and
  // from killing a browser that was already told to close.
  let closingByUs = false;
  let poll: NodeJS.Timeout | null = null;
  let log = "";
  let bounds: Rect = { ...place };
  // The last place held in the normal state. The bounds variable follows the window through
  // maximizing and full screen, while this one stands still.
  let normal: Rect = { ...place };
  let state: WindowState = "normal";
  let minSize: Size = options.minSize ?? { width: 0, height: 0 };
  let hidden = options.show === false;
  let focused = false;
  // Makes "ready-to-show" fire once in the window's life, not again after a reload.
  let shownOnce = false;
  // Set just before a navigation the shell has decided on, and cleared by the next main-frame
  // document request. While it is set, that request goes through without a "navigate-request"
  // event.
  let expectNavigation = false;
  /** New targets are held before they run (after our own page is attached). */
  let holding = false;
  let keyItems: MenuItemSpec[] = [];
  let background = options.backgroundColor ?? "#FFFFFF";
  const outbox: any[] = [];
  let flushScheduled = false;
  const pageEnds = new Map<string, EndControl>();
  // One counter numbers menus, message boxes and file choices alike, so an id is not shared
  // between the three kinds.
  let nextMenu = 1;
  const menus = new Map<
    number,
    { refs: ItemRef[]; bar: boolean; barRefs: ItemRef[] | null; onClosed: () => void }
  >();
  const boxes = new Map<number, (answer: MessageBoxAnswer) => void>();
  const files = new Map<number, (path: string | null) => void>();
  const loadWaiters: Array<() => void> = [];
  let exited: Promise<void> = Promise.resolve();
  /** Keep-on-top as the window manager last reported it. */
  let onTop = false;
  let iconSet = false;
  let x11Id: number | null = null;

  // ── to the page ──
  const flush = () => {
    // Cleared before the early return below, so that a flush which finds no ready page does not
    // stop later messages from scheduling another. What stays in the outbox goes out when "hello"
    // calls flush directly.
    flushScheduled = false;
    if (!pageReady || !appContextId || !session || destroyed) return;
    const batch = outbox.splice(0);
    // Large batches are split to bound the size of one evaluated script: 2500 waiting messages
    // become three calls of 1000, 1000 and 500, in order.
    for (let i = 0; i < batch.length; i += 1000) {
      session.post("Runtime.evaluate", {
        expression: `${receiver}(${JSON.stringify(batch.slice(i, i + 1000))})`,
        contextId: appContextId,
        silent: true,
      });
    }
  };
  const toPage = (message: any) => {
    if (destroyed) return;
    // Successive records for one port are joined into one message: records r1 and r2 for the same
    // pid leave as recs [r1, r2]. Looking at the last entry alone keeps their order against other
    // messages, since joining further back would move a record ahead of what was queued between.
    const last = outbox[outbox.length - 1];
    if (message.t === "port" && last && last.t === "port" && last.pid === message.pid)
      last.recs.push(...message.recs);
    else outbox.push(message);
    // The flush waits for setImmediate, so messages queued in the same turn share one call to the
    // browser.
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
  };
  const evaluate = (expression: string, extra: object = {}) =>
    session && appContextId
      ? session.send("Runtime.evaluate", { expression, contextId: appContextId, ...extra })
      : Promise.reject(new Error("no page"));

  /** Whether the main frame holds the app's own page (its origin and path; any fragment). */
  const onAppPage = (): boolean => {
    // The URL constructor throws on an address that does not parse, which then counts as not the
    // app's page. Comparing the path without fragment or query lets the page change those and
    // still be heard.
    try {
      const url = new URL(mainFrameUrl);
      return url.origin === APP_ORIGIN && url.protocol === "https:" && url.pathname === pagePath;
    } catch {
      return false;
    }
  };

  // ── from the page ──
  async function filesOf(property: string): Promise<string[]> {
    // Turns a list of file objects, held by the receiver as "chosen" or "dropped", into disk
    // paths. The page's script cannot read those paths itself, so the browser is asked about each
    // object by its handle.
    if (!session) return [];
    const list = await evaluate(`${receiver}.${property}`);
    const objectId = list?.result?.objectId;
    if (!objectId) return [];
    const { result } = await session.send("Runtime.getProperties", {
      objectId,
      ownProperties: true,
    });
    // The list's own properties include more than its entries, so only numeric names are kept.
    // Sorting as numbers puts "10" after "9", where a text sort would put it after "1".
    const items = (result as any[])
      .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const p of items) {
      try {
        const info = await session.send("DOM.getFileInfo", { objectId: p.value.objectId });
        paths.push(String(info.path ?? ""));
      } catch {
        // An entry with no readable path stays as an empty string, so the paths keep the positions
        // of the files in the list.
        paths.push("");
      }
    }
    // Without this the browser would hold the list for the page's sake until the document goes,
    // since a remote handle keeps its object alive.
    session.post("Runtime.releaseObject", { objectId });
    return paths;
  }

  // Reached from the bindingCalled listener after its sender check and JSON parse. The fields are
  // still whatever the message held, hence the conversions in the cases below; an unknown type is
  // ignored.
  function fromPage(m: any): void {
    switch (m.t) {
      case "hello":
        // Must come before flush(), which returns while it is false. Every new app document says
        // "hello", so a reload gets the shortcut list again through setKeys; flush() then sends it
        // along with the events that waited, before "page-started" is emitted.
        pageReady = true;
        host.systemTheme(m.dark === true);
        if (m.screen) host.screen(m.screen);
        win.setKeys(keyItems);
        flush();
        events.emit("page-started");
        break;
      case "send":
        host.report(win, String(m.ch), Array.isArray(m.args) ? m.args : []);
        break;
      case "invoke": {
        const id = m.id;
        host.invoke(win, String(m.ch), Array.isArray(m.args) ? m.args : []).then(
          (value) => {
            let copy: unknown = null;
            try {
              // The round trip takes a snapshot, since the answer may wait in the outbox while the
              // caller changes the object. undefined is passed by, because JSON.stringify gives no
              // text for it and JSON.parse would throw. A cyclic value or a BigInt is answered as
              // null, still with ok true.
              copy = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
            } catch {
              copy = null;
            }
            toPage({ t: "answer", id, ok: true, value: copy });
          },
          (error) => toPage({ t: "answer", id, ok: false, error: String(error?.message ?? error) }),
        );
        break;
      }
      case "port": {
        // A port that has already closed is no longer in the map, and its late records are
        // dropped.
        const control = pageEnds.get(m.pid);
        if (control && Array.isArray(m.recs)) for (const r of m.recs) control.fromHolder(r);
        break;
      }
      case "menu-done": {
        const menu = menus.get(m.menu);
        // Removed before the callbacks run, so a second "menu-done" for the same id finds nothing
        // and onClosed is not called twice.
        menus.delete(m.menu);
        if (!menu) break;
        if (Array.isArray(m.path) && m.path.length > 0) {
          let list = menu.bar ? menu.barRefs! : menu.refs;
          let ref: ItemRef | undefined;
          // Walks the path level by level: [2, 0] takes the third shown item, then the first entry
          // of its submenu. An index with no entry ends the walk with nothing chosen. A missing or
          // empty path means the menu was dismissed.
          for (const index of m.path) {
            ref = list[index];
            if (!ref) break;
            list = ref.sub;
          }
          if (ref) host.chooseItem(ref.item, win);
        }
        menu.onClosed();
        break;
      }
      case "box-done": {
        const resolve = boxes.get(m.box);
        boxes.delete(m.box);
        resolve?.({ response: Number(m.response) || 0, checkboxChecked: m.checked === true });
        break;
      }
      case "file-done": {
        const resolve = files.get(m.id);
        files.delete(m.id);
        if (!resolve) break;
        // The message carries a count, not paths. Zero is a cancelled chooser; otherwise the first
        // file's path is looked up, and an empty path or a failed lookup also resolves to null, so
        // the caller gets an answer either way.
        if (!m.n) resolve(null);
        else
          filesOf("chosen").then(
            (p) => resolve(p[0] || null),
            () => resolve(null),
          );
        break;
      }
      case "key": {
        // The index refers to keyItems as setKeys numbered it, counting the items that have no
        // usable shortcut.
        const item = keyItems[m.i];
        if (item) host.chooseItem(item, win);
        break;
      }
      case "menu-bar":
        host.openMenuBar(win);
        break;
      case "navigate": {
        // The page has already cancelled it; the shell may still let it go on.
        const url = String(m.url ?? "");
        const event = cancellable(true);
        events.emit("navigate-request", url, event);
        if (!event.cancelled && url) {
          // Requesting the address pauses in requestPaused, which would emit "navigate-request" a
          // second time for a navigation that was just allowed.
          expectNavigation = true;
          session?.post("Page.navigate", { url });
        }
        break;
      }
      case "context":
        events.emit("context-menu", m.params as ContextMenuParams);
        break;
      case "focus":
        // Repeated reports of the same state emit nothing, so listeners see focus and blur
        // alternate.
        if (focused !== (m.on === true)) {
          focused = m.on === true;
          events.emit(focused ? "focus" : "blur");
        }
        break;
      case "pointer":
        // The pressed field is left out when the page did not send a boolean, so the host can tell
        // "not known" from "not pressed".
        host.pointer(
          {
            x: Number(m.x) || 0,
            y: Number(m.y) || 0,
            ...(typeof m.pressed === "boolean" ? { pressed: m.pressed } : {}),
          },
          m.inside === true,
        );
        break;
      case "screen":
        host.screen(m);
        break;
      case "theme":
        host.systemTheme(m.dark === true);
        break;
      case "drop":
        // A failed lookup still sends an empty list, so the page is answered for every drop.
        filesOf("dropped").then(
          (paths) => toPage({ t: "paths", paths }),
          () => toPage({ t: "paths", paths: [] }),
        );
        break;
    }
  }

  // ── the page's requests ──
  async function servePage(p: any): Promise<void> {
    const url = new URL(p.request.url);
    // Dropping the leading slash makes the path relative; path.resolve would otherwise treat it as
    // absolute and ignore the folder. A malformed percent escape throws here, and requestPaused
    // fails the request.
    let file = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    const full = path.resolve(folder, file);
    const headers = [
      { name: "Content-Type", value: contentTypeFor(full) },
      { name: "Content-Security-Policy", value: PAGE_CONTENT_POLICY },
      { name: "Cache-Control", value: "no-store" },
    ];
    // Decoding can bring back ".." after the URL was normalized. With the folder /app/ui, a
    // request for ..%2Fui-old%2Fa.js resolves to /app/ui-old/a.js. The separator in the comparison
    // matters, because that path does begin with /app/ui. The folder itself and methods other than
    // GET also get 404.
    if (!full.startsWith(folder + path.sep) || p.request.method !== "GET") {
      await session!.send("Fetch.fulfillRequest", {
        requestId: p.requestId,
        responseCode: 404,
        responseHeaders: headers,
        body: "",
      });
      return;
    }
    try {
      // Read anew for every request and sent with no-store, so a reload shows files as they are on
      // disk now. The protocol takes the body as base64.
      const body = await readFile(full);
      await session!.send("Fetch.fulfillRequest", {
        requestId: p.requestId,
        responseCode: 200,
        responseHeaders: headers,
        body: body.toString("base64"),
      });
    } catch {
      file = "";
      await session!.send("Fetch.fulfillRequest", {
        requestId: p.requestId,
        responseCode: 404,
        responseHeaders: headers,
        body: "",
      });
    }
  }

  async function serveMedia(p: any, address: string): Promise<void> {
    const headers = p.request.headers ?? {};
    // HTTP header names ignore case, so the lookup must too. Without a range header, answerMedia
    // gets null.
    const rangeKey = Object.keys(headers).find((k) => k.toLowerCase() === "range");
    const answer = await answerMedia(
      host.media(MEDIA_SCHEME),
      address,
      rangeKey ? String(headers[rangeKey]) : null,
      p.request.method,
    );
    await session!.send("Fetch.fulfillRequest", {
      requestId: p.requestId,
      responseCode: answer.status,
      responseHeaders: answer.headers,
      body: answer.body.toString("base64"),
    });
  }

  // Decides one held request. It stays stopped in the browser until it is fulfilled, failed or
  // continued, so every path through here has to end in one of the three.
  async function requestPaused(p: any): Promise<void> {
    const url: string = p.request.url;
    const isDocument = p.resourceType === "Document";
    try {
      // Documents requested for any frame but the main one are refused, before a listener is asked
      // and before expectNavigation is touched. A framed document therefore cannot use up the flag
      // meant for the main frame.
      if (isDocument && p.frameId !== mainFrameId) {
        await session!.send("Fetch.failRequest", {
          requestId: p.requestId,
          errorReason: "BlockedByClient",
        });
        return;
      }
      if (isDocument) {
        // Every document the shell did not load itself is asked for, the page's own address
        // again (a reload) too.
        if (!expectNavigation) {
          const event = cancellable(true);
          events.emit("navigate-request", url, event);
          if (event.cancelled) {
            await session!.send("Fetch.failRequest", {
              requestId: p.requestId,
              errorReason: "Aborted",
            });
            return;
          }
        }
        // Used up by this one document, so the next navigation is asked about again.
        expectNavigation = false;
      }
      // The trailing slash keeps out an address whose host merely begins with the app's host name.
      // What is neither an app address nor a media address goes on to the network unchanged, such
      // as an outside document that a listener allowed.
      if (url.startsWith(APP_ORIGIN + "/")) return await servePage(p);
      const address = mediaAddress(url, MEDIA_SCHEME);
      if (address) return await serveMedia(p, address);
      await session!.send("Fetch.continueRequest", { requestId: p.requestId });
    } catch {
      // Posted rather than awaited: the session may itself be the cause of the failure, and
      // nothing further depends on the reply.
      session?.post("Fetch.failRequest", { requestId: p.requestId, errorReason: "Failed" });
    }
  }

  // ── the X11 window: keep-on-top and the icon ──
  /** The browser's managed top-level window; it may take a moment to be mapped. */
  async function x11Window(desktop: X11Desktop): Promise<number | null> {
    if (x11Id !== null) return x11Id;
    const pid = proc?.pid;
    if (!pid) return null;
    // Twenty tries with 100 ms between them wait about two seconds, plus the time of the lookups.
    // An id once found is kept in x11Id, while a failure is not, so a later call searches again.
    for (let tries = 0; tries < 20 && !destroyed; tries++) {
      x11Id = await desktop.windowOf(pid).catch(() => null);
      if (x11Id !== null) return x11Id;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  }

  /**
   * The icon file (PNG or SVG) drawn at the sizes desktops show, by the page's own browser in
   * a world of its own, then set as the window's icon property.
   */
  async function setWindowIcon(file: string): Promise<void> {
    try {
      const desktop = await host.x11();
      // Looked at after the wait for the desktop, since the window may have closed meanwhile; it
      // is checked once more before the icon is set.
      if (!desktop || !session || destroyed) return;
      const bytes = await readFile(file);
      const type = file.toLowerCase().endsWith(".svg") ? "image/svg+xml" : "image/png";
      const source = `data:${type};base64,${bytes.toString("base64")}`;
      const world = await session.send("Page.createIsolatedWorld", {
        frameId: mainFrameId,
        worldName: "tolvane-icon",
      });
      // The expression is asynchronous and its result must come across as plain data, hence
      // awaitPromise and returnByValue. Each size yields four numbers a pixel, so the 16-pixel
      // icon is 16 × 16 × 4 = 1024 values.
      const drawn = await session.send("Runtime.evaluate", {
        contextId: world.executionContextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `(async () => {
          const image = new Image();
          image.src = ${JSON.stringify(source)};
          await image.decode();
          return ${JSON.stringify(ICON_SIZES)}.map((size) => {
            const canvas = new OffscreenCanvas(size, size);
            const context = canvas.getContext("2d");
            context.drawImage(image, 0, 0, size, size);
            return { width: size, height: size, rgba: Array.from(context.getImageData(0, 0, size, size).data) };
          });
        })()`,
      });
      const images = drawn?.result?.value as IconImage[] | undefined;
      // If drawing failed there is no array in the result, and the search for the X11 window is
      // skipped.
      const id = Array.isArray(images) ? await x11Window(desktop) : null;
      if (id !== null && images && !destroyed) await desktop.setIcon(id, images);
    } catch {
      // the browser's own icon stays
    }
  }

  // ── place and state ──
  async function readPlace(): Promise<void> {
    // Runs at the end of start() and then on every poll tick. It brings the local place and state
    // in line with the browser's, so moves made by the user or the window manager become events
    // here.
    if (!client || !windowId || destroyed) return;
    let answer: any;
    try {
      answer = await client.send("Browser.getWindowBounds", { windowId });
    } catch {
      return;
    }
    const b = answer.bounds ?? {};
    const next = toRect(b, bounds);
    const nextState = stateOf(b.windowState);
    state = nextState;
    if (nextState === "normal") {
      // The minimum size is kept by correcting the window afterwards: with a minimum of 400 × 300,
      // a window found at 350 × 500 is set to 400 × 500. The corrected size goes into next as
      // well, so the resize is measured against the size being asked for.
      if (next.width < minSize.width || next.height < minSize.height) {
        const width = Math.max(next.width, minSize.width);
        const height = Math.max(next.height, minSize.height);
        client.post("Browser.setWindowBounds", { windowId, bounds: { width, height } });
        next.width = width;
        next.height = height;
      }
      normal = { ...next };
    }
    // Compared before bounds is overwritten. setBounds has already stored its own change by then,
    // so a place the browser accepted as asked raises no second event here.
    const moved = next.x !== bounds.x || next.y !== bounds.y;
    const resized = next.width !== bounds.width || next.height !== bounds.height;
    bounds = next;
    if (moved) events.emit("move");
    if (resized) events.emit("resize");
  }

  // Resolves even when the browser refuses or has gone, so callers can await it without a catch.
  // The place the window really took is found by the next readPlace.
  const setWindow = (b: object) => {
    if (!client || !windowId) return Promise.resolve();
    return client.send("Browser.setWindowBounds", { windowId, bounds: b }).catch(() => undefined);
  };

  function setState(next: WindowState): void {
    const windowState = next === "full-screen" ? "fullscreen" : next;
    // Recorded at once, so state() and the checks in restore and unmaximize see the new state
    // before the browser has acted; later polls replace it with what the browser reports.
    state = next;
    void started.then(() => setWindow({ windowState }));
  }

  // ── start ──
  async function start(): Promise<void> {
    mkdirSync(host.webStorage, { recursive: true });
    const args = [
      "--remote-debugging-pipe",
      ...(host.debugPort ? [`--remote-debugging-port=${host.debugPort}`] : []),
      `--user-data-dir=${host.webStorage}`,
      `--app=${startAddress(background, options.title ?? "")}`,
      `--window-position=${place.x},${place.y}`,
      `--window-size=${place.width},${place.height}`,
      ...BROWSER_FLAGS,
      ...(options.page.autoplay === false ? [] : ["--autoplay-policy=no-user-gesture-required"]),
      // GTK's program class and name; the app window's instance is written over X11 below.
      ...(host.platform === "linux"
        ? [`--class=${WINDOW_CLASS.className}`, `--name=${WINDOW_CLASS.instance}`]
        : []),
      // The browser's sandbox cannot run as root; --test-type keeps the warning bar away then.
      ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
      ...(options.page.spellcheck === false ? ["--disable-spell-checking"] : []),
      ...host.extraArgs,
    ];
    // The browser reads commands on descriptor 3 and writes replies on 4, the numbers
    // --remote-debugging-pipe prescribes. That is why the client below takes stdio[4] first, to
    // read from, and stdio[3] second, to write to.
    proc = spawn(host.executable, args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: host.env as NodeJS.ProcessEnv,
    });
    exited = new Promise((resolve) => {
      proc!.once("exit", () => resolve());
      // A process that could not be spawned may emit "error" with no "exit"; waiting for "exit"
      // alone could then leave shutDown hanging.
      proc!.once("error", () => resolve());
    });
    proc.once("exit", () => gone());
    proc.once("error", (error) => {
      log += String(error?.message ?? error);
      gone();
    });
    proc.stderr?.setEncoding("utf8");
    proc.stderr?.on("data", (chunk: string) => {
      // Keeps the last 8000 characters, so a talkative browser cannot grow the log without bound.
      log = (log + chunk).slice(-8000);
    });
    client = createProtocolClient(proc.stdio[4] as any, proc.stdio[3] as any);
    client.onClose(() => gone());

    client.on("Target.targetDestroyed", (p) => {
      if (p.targetId === targetId) gone();
    });
    client.on("Target.targetCrashed", (p) => {
      if (p.targetId !== targetId || destroyed || crashed) return;
      // The window stays, with nothing in it: what waited on the page will never be answered.
      crashed = true;
      // Cleared together with the context id, so flush holds its messages and evaluate rejects
      // from here on. The crashed flag makes popUp and messageBox answer at once instead of
      // waiting for a page that cannot reply.
      pageReady = false;
      appContextId = 0;
      settlePage();
      // An absent or non-numeric code is reported as null, which keeps it apart from a real exit
      // code of 0.
      const code = Number(p.errorCode);
      events.emit("page-crashed", {
        reason: String(p.status ?? "crashed"),
        exitCode: Number.isFinite(code) && p.errorCode !== undefined ? code : null,
      });
    });
    client.on("Target.attachedToTarget", (p) => {
      // Every new target is held before it runs: a window the page opened is closed at once
      // (its address was reported by Page.windowOpen); anything else runs on without us.
      const info = p.targetInfo;
      // Until holding is set, attachments are left alone, since start() attaches the app's own
      // page itself. The session check keeps that page from being detached.
      if (!info || !holding || p.sessionId === session?.id) return;
      if (info.targetId !== targetId && info.type === "page") {
        // It may share the page's renderer, which waits while it is held: let it run with
        // every request held back, and close it.
        client!.post("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, p.sessionId);
        // Must follow Fetch.enable; in the other order the new page could send a request before it
        // is closed.
        client!.post("Runtime.runIfWaitingForDebugger", {}, p.sessionId);
        client!.post("Target.closeTarget", { targetId: info.targetId });
        return;
      }
      // Auto-attach stops new targets at their start, so a worker, for instance, would hang
      // without this. It is then detached, because nothing here listens to its session.
      client!.post("Runtime.runIfWaitingForDebugger", {}, p.sessionId);
      client!.post("Target.detachFromTarget", { sessionId: p.sessionId });
    });

    // Turns on the reports of targets being destroyed and crashing, which the two listeners above
    // rely on.
    await client.send("Target.setDiscoverTargets", { discover: true });
    let target: any = null;
    // The browser answers on its pipe before its window need exist. Two hundred tries 25 ms apart
    // allow about five seconds, plus the time of the calls.
    for (let tries = 0; tries < 200 && !target; tries++) {
      const { targetInfos } = await client.send("Target.getTargets");
      target = (targetInfos as any[]).find((t) => t.type === "page");
      if (!target) await new Promise((r) => setTimeout(r, 25));
    }
    if (!target) throw new Error("The browser opened no window.");
    targetId = target.targetId;
    const { sessionId } = await client.send("Target.attachToTarget", { targetId, flatten: true });
    session = client.session(sessionId);
    const s = session;

    // The listeners are in place before the domains are enabled further down, so no early event is
    // missed.
    s.on("Fetch.requestPaused", (p) => void requestPaused(p));
    s.on("Runtime.executionContextCreated", (p) => {
      // The transport's world in the app page's main frame; never the page's own world.
      const c = p.context;
      if (
        c?.name === world &&
        c.auxData?.isDefault === false &&
        c.auxData.frameId === mainFrameId &&
        c.origin === APP_ORIGIN
      ) {
        appContextId = c.id;
        // A fresh document has to say "hello" before it gets messages, even if the end of the one
        // before it was not reported first.
        pageReady = false;
      }
    });
    s.on("Page.frameNavigated", (p) => {
      // A frame without a parent is the main frame. onAppPage judges by this address, so it must
      // follow each committed navigation.
      if (p.frame && !p.frame.parentId) mainFrameUrl = String(p.frame.url ?? "");
    });
    const contextGone = () => {
      appContextId = 0;
      pageReady = false;
      // Ports and answers belonged to the page that went; events wait for the next one.
      const keep = outbox.filter((m) => m.t === "event" || m.t === "keys");
      outbox.splice(0, outbox.length, ...keep);
      for (const control of pageEnds.values()) control.close();
      pageEnds.clear();
      // The page that showed these menus can no longer send "menu-done", so they are closed from
      // this side. Deleting entries while iterating a Map is allowed, and doing so before the
      // callback keeps onClosed to one call.
      for (const [id, menu] of menus) {
        menus.delete(id);
        menu.onClosed();
      }
    };
    s.on("Runtime.executionContextDestroyed", (p) => {
      if (p.executionContextId === appContextId) contextGone();
    });
    s.on("Runtime.executionContextsCleared", () => {
      // The guard skips clearings that happen when no app document was in place, such as on
      // leaving the start page.
      if (appContextId) contextGone();
    });
    s.on("Runtime.bindingCalled", (p) => {
      // The sender check: the transport's world of the app's own page in the main frame,
      // nothing else (not a frame, not a document that took the page's place).
      if (p.name !== binding || !appContextId || p.executionContextId !== appContextId) return;
      if (!onAppPage()) return;
      let message: unknown;
      try {
        message = JSON.parse(p.payload);
      } catch {
        return;
      }
      // The extra truth test is for null, whose typeof is also "object".
      if (message && typeof message === "object") fromPage(message);
    });
    s.on("Page.domContentEventFired", () => {
      // The start page has no transport context and so does not count; its load event is passed
      // over the same way below.
      if (!appContextId || shownOnce) return;
      shownOnce = true;
      events.emit("ready-to-show");
    });
    s.on("Page.loadEventFired", () => {
      if (!appContextId) return;
      // Nothing to go back to: the first, empty page of the window is forgotten.
      s.post("Page.resetNavigationHistory");
      // The list is emptied before the waiters run, so a load requested by one of them waits for
      // the next load event and not this one.
      for (const waiter of loadWaiters.splice(0)) waiter();
      if (!iconSet && options.icon) {
        iconSet = true;
        void setWindowIcon(options.icon);
      }
      events.emit("load-finished");
    });
    s.on("Page.windowOpen", (p) => {
      const url = String(p.url ?? "");
      if (url && url !== "about:blank")
        events.emit("open-request", url, { userGesture: p.userGesture === true });
    });
    s.on("Page.javascriptDialogOpening", () => {
      // An open dialog blocks the page's script until it is answered. Dismissing it at once makes
      // confirm() return false and prompt() return null.
      s.post("Page.handleJavaScriptDialog", { accept: false });
    });

    const { frameTree } = await s.send("Page.getFrameTree");
    // Needed before the scripts and requests are enabled below: both the context check and the
    // refusal of framed documents compare against it.
    mainFrameId = frameTree.frame.id;
    const transport = pageTransportSource({
      binding,
      receiver,
      link,
      appOrigin: APP_ORIGIN,
      platform: host.platform,
    });
    const pageWorld = pageWorldSource({
      channelKey: PAGE_CHANNEL_KEY,
      link,
      appOrigin: APP_ORIGIN,
      platform: host.platform,
      mediaScheme: MEDIA_SCHEME,
      mediaOrigin: MEDIA_ORIGIN,
    });
    // Source text given directly wins over a file. A preload file that cannot be read throws here,
    // which fails the whole start.
    const preload =
      options.page.preloadSource ??
      (options.page.preload ? readFileSync(options.page.preload, "utf8") : null);
    // start() goes on when all of these have been confirmed, and loadPage waits for start(), so
    // the first app document already meets the scripts, the binding and the request patterns. One
    // refusal rejects the start.
    await Promise.all([
      s.send("Page.enable"),
      s.send("Runtime.enable"),
      // The binding exists in the transport's world only: page script never sees it.
      s.send("Runtime.addBinding", { name: binding, executionContextName: world }),
      s.send("Fetch.enable", {
        patterns: [
          { urlPattern: `${APP_ORIGIN}/*` },
          { urlPattern: `${MEDIA_ORIGIN}/*` },
          { urlPattern: `${MEDIA_SCHEME}:*` },
          { urlPattern: "*", resourceType: "Document" },
        ],
      }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: transport, worldName: world }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: pageWorld }),
      ...(preload ? [s.send("Page.addScriptToEvaluateOnNewDocument", { source: preload })] : []),
      s.send("Emulation.setDefaultBackgroundColorOverride", { color: rgb(background) }),
    ]);
    applyThemeNow();
    // Set before auto-attach is turned on, because targets may be reported before that command's
    // own reply arrives.
    holding = true;
    await client.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    const found = await client.send("Browser.getWindowForTarget", { targetId });
    windowId = found.windowId;
    await setWindow({ left: place.x, top: place.y, width: place.width, height: place.height });
    // Replaces the requested place with the one the window really got, before started resolves.
    await readPlace();
    if (options.title) setTitleNow(options.title);
    // Linux: the X11 class and instance the desktop groups the window and its launcher by.
    const pid = proc?.pid;
    if (host.platform === "linux" && host.env.DISPLAY && pid)
      void nameBrowserWindows({ display: host.env.DISPLAY, pid });
    poll = setInterval(() => void readPlace(), WINDOW_POLL_MS);
    // Keeps the poll from holding the Node process open by itself.
    poll.unref();
  }

  function applyThemeNow(): void {
    // The host is asked each time, so a change of the forced theme needs no more than another call
    // of applyTheme.
    const forced = host.forcedTheme();
    session?.post("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: forced ?? "" }],
    });
  }

  function setTitleNow(title: string): void {
    // The title is written from the transport's world, which shares the page's DOM. JSON.stringify
    // makes it a quoted literal, so quotes and line breaks in a title cannot end the expression.
    // With no app document in place this does nothing.
    if (appContextId)
      void evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  }

  /** Ends what waited on the page: its ports, menus, boxes, file choices and loads. */
  function settlePage(): void {
    for (const control of pageEnds.values()) control.close();
    pageEnds.clear();
    for (const [, menu] of menus) menu.onClosed();
    menus.clear();
    // The response -1 is a mark for "no answer"; the wrapper stored by messageBox turns it into
    // the box's own cancelId.
    for (const [, resolve] of boxes) resolve({ response: -1, checkboxChecked: false });
    boxes.clear();
    for (const [, resolve] of files) resolve(null);
    files.clear();
    // A loadPage in progress resolves rather than hangs when the page crashes or the window ends.
    for (const waiter of loadWaiters.splice(0)) waiter();
  }

  // The single end of a window, reached from process exit, a closed pipe, a destroyed target, a
  // failed start or shutDown. Several of these usually arrive for one window; the first does the
  // work and the others return at the guard.
  function gone(): void {
    if (destroyed) return;
    // Set before any listener or callback runs, so one that calls back into the window finds it
    // already ended.
    destroyed = true;
    pageReady = false;
    if (poll) clearInterval(poll);
    // The window ended on its own, so listeners still hear "close", though a veto is not consulted
    // here.
    if (!closingByUs) events.emit("close", cancellable(false));
    settlePage();
    if (!closingByUs && proc && proc.exitCode === null) proc.kill("SIGKILL");
    events.emit("closed");
    host.gone(win);
  }

  // start() is async, so even an error thrown in its first lines arrives here in a later
  // microtask, when win below has been assigned and gone() can pass it to the host. The error is
  // thrown on for whoever awaits started.
  const started = start().catch((error) => {
    log += `\n${String(error?.message ?? error)}`;
    gone();
    throw error;
  });
  // Marks the rejection as handled when nobody awaits started; those who do still receive it.
  started.catch(() => undefined);
  // Runs the work once the browser is ready, in the order it was asked for, and drops it when the
  // start failed.
  const later = (fn: () => void) => void started.then(fn, () => undefined);

  const win: ChromiumWindow = {
    id: nextWindowId++,
    started,
    isDestroyed: () => destroyed,
    session: () => session,
    browserLog: () => log,
    browserPid: () => proc?.pid,
    pageCrashed: () => crashed,

    bounds: () => ({ ...bounds }),
    normalBounds: () => ({ ...normal }),
    setBounds(next) {
      if (destroyed) return;
      const width = Math.max(next.width ?? bounds.width, minSize.width);
      const height = Math.max(next.height ?? bounds.height, minSize.height);
      const b = { x: next.x ?? bounds.x, y: next.y ?? bounds.y, width, height };
      const moved = b.x !== bounds.x || b.y !== bounds.y;
      const resized = b.width !== bounds.width || b.height !== bounds.height;
      // The new place counts from now on, before the browser has been told, and the events below
      // follow in the same call. Code that reads bounds() right after setBounds sees what it asked
      // for, raised to the minimum size where needed.
      bounds = b;
      if (state === "normal") normal = { ...b };
      later(async () => {
        // The protocol does not accept a position or size for a maximized, minimized or
        // full-screen window, so it is first brought back to normal. The state is read when this
        // runs, not when setBounds was called.
        if (state !== "normal") await setWindow({ windowState: "normal" });
        await setWindow({ left: b.x, top: b.y, width: b.width, height: b.height });
      });
      if (moved) events.emit("move");
      if (resized) events.emit("resize");
    },
    setPosition(x, y) {
      win.setBounds({ x, y });
    },
    state: () => state,
    maximize: () => setState("maximized"),
    unmaximize: () => {
      if (state === "maximized") setState("normal");
    },
    minimize: () => setState("minimized"),
    restore: () => {
      if (state === "minimized") setState("normal");
    },
    setFullScreen: (on) =>
      on ? setState("full-screen") : state === "full-screen" && setState("normal"),
    minimumSize: () => ({ ...minSize }),
    setMinimumSize(width, height) {
      // Takes effect through the next poll, which enlarges a window that is now too small.
      minSize = { width, height };
    },

    setTitle: (title) => later(() => setTitleNow(title)),
    setBackgroundColor(color) {
      // Also read by start() when it sets the page's default background, so a colour given during
      // the start is not lost.
      background = color;
      later(() =>
        session?.post("Emulation.setDefaultBackgroundColorOverride", { color: rgb(color) }),
      );
    },
    async setAlwaysOnTop(on) {
      if (destroyed) return;
      await started.catch(() => undefined);
      const desktop = await host.x11();
      const id = desktop ? await x11Window(desktop) : null;
      if (!desktop || id === null || destroyed) {
        // Without an X server or a window found there, keep-on-top is reported as off, whatever
        // was asked.
        onTop = false;
        return;
      }
      onTop = await desktop.setAbove(id, on === true).catch(() => false);
    },
    isAlwaysOnTop: () => onTop,
    // These three calls are accepted and have no effect in this window.
    setWindowButtonsVisible: () => undefined,
    setProgress: () => undefined,
    setBackgroundThrottling: () => undefined,
    show() {
      if (destroyed) return;
      // The flag changes at once while the browser follows after the start, so "show" is emitted
      // in this call, and only if the window counted as hidden. showInactive below differs in not
      // bringing the page to the front.
      const wasHidden = hidden;
      hidden = false;
      later(async () => {
        if (state === "minimized") await setWindow({ windowState: "normal" });
        session?.post("Page.bringToFront");
      });
      if (wasHidden) events.emit("show");
    },
    showInactive() {
      if (destroyed) return;
      const wasHidden = hidden;
      hidden = false;
      later(() => {
        if (state === "minimized") void setWindow({ windowState: "normal" });
      });
      if (wasHidden) events.emit("show");
    },
    hide() {
      if (destroyed || hidden) return;
      hidden = true;
      // Hiding is done by minimizing. The hidden flag tells it apart from a minimize by the user,
      // which emits no "hide".
      setState("minimized");
      events.emit("hide");
    },
    focus() {
      if (destroyed) return;
      hidden = false;
      later(async () => {
        if (state === "minimized") await setWindow({ windowState: "normal" });
        session?.post("Page.bringToFront");
      });
    },
    isVisible: () => !destroyed && !hidden && state !== "minimized",
    isFocused: () => !destroyed && focused,
    close() {
      win.tryClose();
    },
    tryClose() {
      if (destroyed) return true;
      const event = cancellable(true);
      // Listeners are asked here and may cancel. destroy() asks nobody, and because it sets
      // closingByUs, the end that follows brings "closed" without another "close".
      events.emit("close", event);
      if (event.cancelled) return false;
      win.destroy();
      return true;
    },
    destroy() {
      if (destroyed || closingByUs) return;
      closingByUs = true;
      void win.shutDown();
    },
    async shutDown() {
      closingByUs = true;
      if (!destroyed && client && !client.closed) {
        client.post("Browser.close");
        // The browser is asked to close first and killed if it has not exited after 3000 ms.
        // Either way the wait ends with its exit, and the timer is then cleared.
        const timer = setTimeout(() => proc?.kill("SIGKILL"), BROWSER_CLOSE_MS);
        await exited;
        clearTimeout(timer);
      }
      // Covers the cases where no exit event will come, such as a close before the client exists.
      // When the exit handler got there first, this call does nothing.
      gone();
    },

    async loadPage(file = "index.html") {
      await started;
      if (destroyed) return;
      const url = `${APP_ORIGIN}/${file.replace(/^\/+/, "")}`;
      // Taken from a parsed URL so it has the same normalized form onAppPage compares with. It
      // must be set before navigating, or the new page's first message would be refused.
      pagePath = new URL(url).pathname;
      expectNavigation = true;
      // Registered before the navigation is sent, so a quick load event cannot slip past.
      const loaded = new Promise<void>((resolve) => loadWaiters.push(resolve));
      await session!.send("Page.navigate", { url });
      await loaded;
    },
    reload() {
      later(() => {
        expectNavigation = true;
        session?.post("Page.reload");
      });
    },
    sendToPage(channel, ...args) {
      let copy: unknown[];
      try {
        // A snapshot, as the event may wait in the outbox for a page. Arguments that cannot be
        // written as JSON drop the whole event without an error to the caller.
        copy = JSON.parse(JSON.stringify(args));
      } catch {
        return;
      }
      toPage({ t: "event", ch: channel, args: copy });
    },
    postPortToPage(data, end) {
      const control = endControl(end);
      control.transfer("page");
      if (destroyed) {
        control.close();
        return;
      }
      const pid = control.id;
      pageEnds.set(pid, control);
      // Queued before attach(), so that even records delivered at once reach the page after the
      // message that opens their port.
      toPage({ t: "port-open", pid, data: JSON.parse(JSON.stringify(data ?? null)) });
      control.attach(
        (record) => toPage({ t: "port", pid, recs: [record] }),
        () => {
          pageEnds.delete(pid);
          toPage({ t: "port-close", pid });
        },
      );
    },
    replaceMisspelling: () => undefined,
    setLanguage(value) {
      language.value = value;
    },
    toggleDevTools: () => undefined,
    on: ((event: string, listener: (...args: any[]) => void) =>
      events.on(event, listener)) as AppWindow["on"],

    setKeys(items) {
      keyItems = items.filter((item) => item.enabled !== false);
      // Items are numbered before those without a usable key are filtered out. If the second of
      // three has no shortcut, the page gets i 0 and 2, and both still point at the right entries
      // of keyItems.
      const keys = keyItems
        .map((item, i) => ({ i, ...parseAccelerator(itemKey(item) ?? "", host.platform) }))
        .filter((k) => typeof k.code === "string" && k.code !== "");
      toPage({ t: "keys", keys, bar: host.platform !== "darwin" });
    },
    popUp(items, popOptions, onClosed) {
      if (destroyed || crashed) {
        // Deferred, so onClosed runs after popUp has returned, just as it does for a menu that was
        // shown.
        queueMicrotask(onClosed);
        return;
      }
      const { page, refs } = pageItems(items, host.platform);
      const id = nextMenu++;
      if (popOptions.bar) {
        menus.set(id, { refs, bar: true, barRefs: refs, onClosed });
        toPage({ t: "menu", menu: id, items: page, bar: true });
        return;
      }
      // An empty menu is not sent and counts as closed; a menu bar, handled above, is sent even
      // when empty.
      if (page.length === 0) {
        queueMicrotask(onClosed);
        return;
      }
      menus.set(id, { refs, bar: false, barRefs: null, onClosed });
      toPage({
        t: "menu",
        menu: id,
        items: page,
        x: popOptions.x,
        y: popOptions.y,
        positioningItem: popOptions.positioningItem,
        above: popOptions.above,
        keyboard: popOptions.keyboard === true,
      });
    },
    messageBox(boxOptions) {
      return new Promise((resolve) => {
        if (destroyed || crashed) {
          resolve({ response: boxOptions.cancelId, checkboxChecked: false });
          return;
        }
        const id = nextMenu++;
        boxes.set(id, (answer) =>
          resolve(
            answer.response < 0
              ? { response: boxOptions.cancelId, checkboxChecked: false }
              : answer,
          ),
        );
        toPage({
          t: "box",
          box: id,
          options: {
            type: boxOptions.type ?? "none",
            message: String(boxOptions.message ?? ""),
            detail: String(boxOptions.detail ?? ""),
            buttons: boxOptions.buttons,
            defaultId: boxOptions.defaultId,
            cancelId: boxOptions.cancelId,
            checkboxLabel: boxOptions.checkboxLabel ?? "",
            checkboxChecked: boxOptions.checkboxChecked === true,
          },
        });
      });
    },
    chooseFile(accept) {
      return new Promise((resolve) => {
        if (destroyed || !session || !appContextId) {
          resolve(null);
          return;
        }
        const id = nextMenu++;
        files.set(id, resolve);
        // The request below goes straight to the page and not through the outbox, so what was
        // queued earlier is sent first to keep the order.
        flush();
        // The browser opens its chooser only for a gesture of the listener.
        session.post("Runtime.evaluate", {
          expression: `${receiver}(${JSON.stringify([{ t: "file", id, accept }])})`,
          contextId: appContextId,
          userGesture: true,
          silent: true,
        });
      });
    },
    runEditCommand(command) {
      // The event names an editing command instead of a key, so the browser applies it to whatever
      // has the focus in the page. The keyUp below completes the pair.
      later(() =>
        session?.post("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }),
      );
      later(() => session?.post("Input.dispatchKeyEvent", { type: "keyUp" }));
    },
    applyTheme: () => later(applyThemeNow),
  };
  return win;
}
