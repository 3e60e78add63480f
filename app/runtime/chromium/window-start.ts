// The start of one window: the browser launched on its pipe, the page's target attached, the
// page session's events watched, the runtime's scripts and the bridge script installed before
// any document, and the window placed.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { createProtocolClient, type ProtocolClient, type ProtocolSession } from "./protocol";
import { pageTransportSource, pageWorldSource } from "./page-transport";
import { nameBrowserWindows, WINDOW_CLASS } from "./x11";
import { APP_ORIGIN, MEDIA_SCHEME, MEDIA_ORIGIN } from "../page-origin";
import { PAGE_CHANNEL_KEY } from "../page-channel-key";
import {
  WINDOW_POLL_MS,
  applyThemeNow,
  gone,
  onAppPage,
  setTitleNow,
  settlePage,
  type WindowContext,
} from "./window-context";
import { fromPage } from "./window-page";
import { readPlace, rgb, setWindow, setWindowIcon } from "./window-place";
import { requestPaused } from "./window-requests";

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The address the browser starts on: a small document that already has the window's
 * background colour and title, so the window shows both from its first frame.
 */
export function startAddress(background: string, title: string): string {
  const page = `<html style="background:${escapeHtml(background)}"><title>${escapeHtml(title)}</title></html>`;
  return `data:text/html,${encodeURIComponent(page)}`;
}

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

/** Starts the window's browser and sets up its page session, step by step. */
export async function start(w: WindowContext): Promise<void> {
  const client = launchBrowser(w);
  watchTargets(w, client);
  const s = await attachPage(w, client);
  watchSession(w, s);
  await installScripts(w, s);
  await placeWindow(w, client);
}

function browserArgs(w: WindowContext): string[] {
  return [
    "--remote-debugging-pipe",
    ...(w.host.debugPort ? [`--remote-debugging-port=${w.host.debugPort}`] : []),
    `--user-data-dir=${w.host.webStorage}`,
    `--app=${startAddress(w.background, w.options.title ?? "")}`,
    `--window-position=${w.place.x},${w.place.y}`,
    `--window-size=${w.place.width},${w.place.height}`,
    ...BROWSER_FLAGS,
    ...(w.options.page.autoplay === false ? [] : ["--autoplay-policy=no-user-gesture-required"]),
    // GTK's program class and name; the app window's instance is written over X11 below.
    ...(w.host.platform === "linux"
      ? [`--class=${WINDOW_CLASS.className}`, `--name=${WINDOW_CLASS.instance}`]
      : []),
    // The browser's sandbox cannot run as root; --test-type keeps the warning bar away then.
    ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
    ...(w.options.page.spellcheck === false ? ["--disable-spell-checking"] : []),
    ...w.host.extraArgs,
  ];
}

/** The browser on its DevTools pipe, its end and its standard error watched. */
function launchBrowser(w: WindowContext): ProtocolClient {
  mkdirSync(w.host.webStorage, { recursive: true });
  const args = browserArgs(w);
  w.proc = spawn(w.host.executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: w.host.env as NodeJS.ProcessEnv,
  });
  w.exited = new Promise((resolve) => {
    w.proc!.once("exit", () => resolve());
    w.proc!.once("error", () => resolve());
  });
  w.proc.once("exit", () => gone(w));
  w.proc.once("error", (error) => {
    w.log += String(error?.message ?? error);
    gone(w);
  });
  w.proc.stderr?.setEncoding("utf8");
  w.proc.stderr?.on("data", (chunk: string) => {
    w.log = (w.log + chunk).slice(-8000);
  });
  w.client = createProtocolClient(w.proc.stdio[4] as any, w.proc.stdio[3] as any);
  w.client.onClose(() => gone(w));
  return w.client;
}

/** The page's target ending or crashing, and targets it opens, held and closed. */
function watchTargets(w: WindowContext, client: ProtocolClient): void {
  client.on("Target.targetDestroyed", (p) => {
    if (p.targetId === w.targetId) gone(w);
  });
  client.on("Target.targetCrashed", (p) => {
    if (p.targetId !== w.targetId || w.destroyed || w.crashed) return;
    // The window stays, with nothing in it: what waited on the page will never be answered.
    w.crashed = true;
    w.pageReady = false;
    w.appContextId = 0;
    settlePage(w);
    const code = Number(p.errorCode);
    w.events.emit("page-crashed", {
      reason: String(p.status ?? "crashed"),
      exitCode: Number.isFinite(code) && p.errorCode !== undefined ? code : null,
    });
  });
  client.on("Target.attachedToTarget", (p) => {
    // Every new target is held before it runs: a window the page opened is closed at once
    // (its address was reported by Page.windowOpen); anything else runs on without us.
    const info = p.targetInfo;
    if (!info || !w.holding || p.sessionId === w.session?.id) return;
    if (info.targetId !== w.targetId && info.type === "page") {
      // It may share the page's renderer, which waits while it is held: let it run with
      // every request held back, and close it.
      client.post("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, p.sessionId);
      client.post("Runtime.runIfWaitingForDebugger", {}, p.sessionId);
      client.post("Target.closeTarget", { targetId: info.targetId });
      return;
    }
    client.post("Runtime.runIfWaitingForDebugger", {}, p.sessionId);
    client.post("Target.detachFromTarget", { sessionId: p.sessionId });
  });
}

/** The window's page target, found and attached as the page session. */
async function attachPage(w: WindowContext, client: ProtocolClient): Promise<ProtocolSession> {
  await client.send("Target.setDiscoverTargets", { discover: true });
  let target: any = null;
  for (let tries = 0; tries < 200 && !target; tries++) {
    const { targetInfos } = await client.send("Target.getTargets");
    target = (targetInfos as any[]).find((t) => t.type === "page");
    if (!target) await new Promise((r) => setTimeout(r, 25));
  }
  if (!target) throw new Error("The browser opened no window.");
  w.targetId = target.targetId;
  const { sessionId } = await client.send("Target.attachToTarget", {
    targetId: w.targetId,
    flatten: true,
  });
  w.session = client.session(sessionId);
  const s = w.session;
  return s;
}

/** The page's document went: ports and answers belonged to it; events wait for the next one. */
function contextGone(w: WindowContext): void {
  w.appContextId = 0;
  w.pageReady = false;
  const keep = w.outbox.filter((m) => m.t === "event" || m.t === "keys");
  w.outbox.splice(0, w.outbox.length, ...keep);
  for (const control of w.pageEnds.values()) control.close();
  w.pageEnds.clear();
  for (const [id, menu] of w.menus) {
    w.menus.delete(id);
    menu.onClosed();
  }
}

/** The page session's events: requests, the transport's world, its binding, loads, windows. */
function watchSession(w: WindowContext, s: ProtocolSession): void {
  s.on("Fetch.requestPaused", (p) => void requestPaused(w, p));
  s.on("Runtime.executionContextCreated", (p) => {
    // The transport's world in the app page's main frame; never the page's own world.
    const c = p.context;
    if (
      c?.name === w.world &&
      c.auxData?.isDefault === false &&
      c.auxData.frameId === w.mainFrameId &&
      c.origin === APP_ORIGIN
    ) {
      w.appContextId = c.id;
      w.pageReady = false;
    }
  });
  s.on("Page.frameNavigated", (p) => {
    if (p.frame && !p.frame.parentId) w.mainFrameUrl = String(p.frame.url ?? "");
  });
  s.on("Runtime.executionContextDestroyed", (p) => {
    if (p.executionContextId === w.appContextId) contextGone(w);
  });
  s.on("Runtime.executionContextsCleared", () => {
    if (w.appContextId) contextGone(w);
  });
  s.on("Runtime.bindingCalled", (p) => {
    // The sender check: the transport's world of the app's own page in the main frame,
    // nothing else (not a frame, not a document that took the page's place).
    if (p.name !== w.binding || !w.appContextId || p.executionContextId !== w.appContextId) return;
    if (!onAppPage(w)) return;
    let message: unknown;
    try {
      message = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (message && typeof message === "object") fromPage(w, message);
  });
  s.on("Page.domContentEventFired", () => {
    if (!w.appContextId || w.shownOnce) return;
    w.shownOnce = true;
    w.events.emit("ready-to-show");
  });
  s.on("Page.loadEventFired", () => {
    if (!w.appContextId) return;
    // Nothing to go back to: the first, empty page of the window is forgotten.
    s.post("Page.resetNavigationHistory");
    for (const waiter of w.loadWaiters.splice(0)) waiter();
    if (!w.iconSet && w.options.icon) {
      w.iconSet = true;
      void setWindowIcon(w, w.options.icon);
    }
    w.events.emit("load-finished");
  });
  s.on("Page.windowOpen", (p) => {
    const url = String(p.url ?? "");
    if (url && url !== "about:blank")
      w.events.emit("open-request", url, { userGesture: p.userGesture === true });
  });
  s.on("Page.javascriptDialogOpening", () => {
    s.post("Page.handleJavaScriptDialog", { accept: false });
  });
}

/**
 * The runtime's transport (in its own world) and page-world part, then the bridge script, on
 * every new document; the page's requests held; the binding added.
 */
async function installScripts(w: WindowContext, s: ProtocolSession): Promise<void> {
  const { frameTree } = await s.send("Page.getFrameTree");
  w.mainFrameId = frameTree.frame.id;
  const transport = pageTransportSource({
    binding: w.binding,
    receiver: w.receiver,
    link: w.link,
    appOrigin: APP_ORIGIN,
    platform: w.host.platform,
  });
  const pageWorld = pageWorldSource({
    channelKey: PAGE_CHANNEL_KEY,
    link: w.link,
    appOrigin: APP_ORIGIN,
    platform: w.host.platform,
    mediaScheme: MEDIA_SCHEME,
    mediaOrigin: MEDIA_ORIGIN,
  });
  const preload =
    w.options.page.preloadSource ??
    (w.options.page.preload ? readFileSync(w.options.page.preload, "utf8") : null);
  await Promise.all([
    s.send("Page.enable"),
    s.send("Runtime.enable"),
    // The binding exists in the transport's world only: page script never sees it.
    s.send("Runtime.addBinding", { name: w.binding, executionContextName: w.world }),
    s.send("Fetch.enable", {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*` },
        { urlPattern: `${MEDIA_ORIGIN}/*` },
        { urlPattern: `${MEDIA_SCHEME}:*` },
        { urlPattern: "*", resourceType: "Document" },
      ],
    }),
    s.send("Page.addScriptToEvaluateOnNewDocument", { source: transport, worldName: w.world }),
    s.send("Page.addScriptToEvaluateOnNewDocument", { source: pageWorld }),
    ...(preload ? [s.send("Page.addScriptToEvaluateOnNewDocument", { source: preload })] : []),
    s.send("Emulation.setDefaultBackgroundColorOverride", { color: rgb(w.background) }),
  ]);
}

/** The window placed and named, its place read from now on. */
async function placeWindow(w: WindowContext, client: ProtocolClient): Promise<void> {
  applyThemeNow(w);
  w.holding = true;
  await client.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  const found = await client.send("Browser.getWindowForTarget", { targetId: w.targetId });
  w.windowId = found.windowId;
  await setWindow(w, {
    left: w.place.x,
    top: w.place.y,
    width: w.place.width,
    height: w.place.height,
  });
  await readPlace(w);
  if (w.options.title) setTitleNow(w, w.options.title);
  // Linux: the X11 class and instance the desktop groups the window and its launcher by.
  const pid = w.proc?.pid;
  if (w.host.platform === "linux" && w.host.env.DISPLAY && pid)
    void nameBrowserWindows({ display: w.host.env.DISPLAY, pid });
  w.poll = setInterval(() => void readPlace(w), WINDOW_POLL_MS);
  w.poll.unref();
}
