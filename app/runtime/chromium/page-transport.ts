// The runtime's scripts in the page, two of them, both run before the bridge script and
// before any script of the page, in the top frame only:
//
// The transport runs in an isolated world of its own (the DevTools protocol's isolated
// worlds): page script shares the document with it but none of its objects, so it cannot
// see the DevTools binding, the receiver through which the main process speaks, or the
// layer's state, and cannot forge what they carry. It
//   - calls the main process through the binding (which exists in this world only) and
//     takes what the main process sends through one receiver function with a per-launch name;
//   - relays records between the page's real MessagePort and the main process, batched;
//   - draws menus and message boxes on its own layer (a closed shadow root), and keeps the
//     page's scripts from seeing the pointer and keys while the layer is up; the layer and
//     the application menu's key bindings act on trusted input only (`isTrusted`), never on
//     events that page script dispatched;
//   - cancels every navigation of the top frame that would leave the app's page (reported
//     to the shell as a navigation request), and does not start at all in a document that
//     is not the app's page;
//   - resolves dropped files' paths, reports focus, pointer, screen, theme and the
//     right-click edit context.
//
// The page-world part runs in the page's own world and holds what must live there: the page
// channel the bridge script takes (under PAGE_CHANNEL_KEY, removed by the bridge script
// before any page script runs), over a private MessagePort to the transport that the
// transport posts once with a per-launch text; the paths of dropped files for
// `pathForFile`; and the mapping of media-scheme addresses in element sources (and back in
// what the page reads).
//
// Written as plain browser JavaScript in strings: they are sent to the browser as text.

export interface PageTransportConfig {
  binding: string;
  receiver: string;
  /** The text that marks the private port's hand-over from the transport to the page world. */
  link: string;
  /** The app page's origin: the transport starts only in a document there. */
  appOrigin: string;
  platform: string;
}

export interface PageWorldConfig {
  channelKey: string;
  link: string;
  appOrigin: string;
  platform: string;
  mediaScheme: string;
  mediaOrigin: string;
}

export function pageTransportSource(config: PageTransportConfig): string {
  return TRANSPORT.replace("__CONFIG__", () => JSON.stringify(config));
}

export function pageWorldSource(config: PageWorldConfig): string {
  return PAGE_WORLD.replace("__CONFIG__", () => JSON.stringify(config));
}

const PAGE_WORLD = String.raw`(function () {
"use strict";
const CONFIG = __CONFIG__;
if (window !== window.top) return;
// A document that took the app page's place gets no page channel, so no bridge object.
if (location.protocol !== "https:" || location.origin !== CONFIG.appOrigin) return;

const listen = EventTarget.prototype.addEventListener;
const unlisten = EventTarget.prototype.removeEventListener;
const on = (target, type, fn, capture) => listen.call(target, type, fn, capture);
const stringify = JSON.stringify;
const parse = JSON.parse;
const plain = (value) => { const text = stringify(value === undefined ? null : value); return text === undefined ? null : parse(text); };

// ── the private link to the transport ──
let link = null;
const early = [];
const toTransport = (message, transfer) => {
  if (link) link.postMessage(message, transfer || []);
  else early.push([message, transfer || []]);
};
function takeLink(event) {
  if (link || event.source !== window || event.data !== CONFIG.link || !event.ports || !event.ports[0]) return;
  event.stopImmediatePropagation();
  unlisten.call(window, "message", takeLink, true);
  link = event.ports[0];
  link.onmessage = (e) => handle(e.data, e.ports);
  for (const [message, transfer] of early.splice(0)) link.postMessage(message, transfer);
}
on(window, "message", takeLink, true);

// ── the page channel ──
let nextCall = 1;
const calls = new Map();
const listeners = new Map();
const waitingEvents = new Map();
const portListeners = [];
const waitingPorts = [];
const filePaths = new WeakMap();

const channel = Object.freeze({
  platform: CONFIG.platform,
  send(ch, ...args) {
    let copy;
    try { copy = plain(args); } catch (e) { return; }
    toTransport({ t: "send", ch: String(ch), args: copy });
  },
  invoke(ch, ...args) {
    return new Promise((resolve, reject) => {
      let copy;
      try { copy = plain(args); } catch (e) { reject(e); return; }
      const id = nextCall++;
      calls.set(id, { resolve, reject });
      toTransport({ t: "invoke", id: id, ch: String(ch), args: copy });
    });
  },
  on(ch, fn) {
    if (typeof fn !== "function") return;
    ch = String(ch);
    let list = listeners.get(ch);
    if (!list) listeners.set(ch, (list = []));
    list.push(fn);
    const waiting = waitingEvents.get(ch);
    if (waiting) {
      waitingEvents.delete(ch);
      for (const args of waiting) for (const l of list.slice()) call(l, args);
    }
  },
  onPort(fn) {
    if (typeof fn !== "function") return;
    portListeners.push(fn);
    while (waitingPorts.length > 0) {
      const [port, data] = waitingPorts.shift();
      for (const l of portListeners.slice()) call(l, [port, data]);
    }
  },
  pathForFile(file) {
    return (file && filePaths.get(file)) || "";
  },
});
Object.defineProperty(globalThis, CONFIG.channelKey, { value: channel, configurable: true, enumerable: false, writable: false });

function call(fn, args) {
  try { fn.apply(undefined, args); } catch (e) { setTimeout(() => { throw e; }); }
}

function handle(m, ports) {
  if (!m || typeof m !== "object") return;
  switch (m.t) {
    case "event": {
      const list = listeners.get(m.ch);
      if (list && list.length > 0) for (const l of list.slice()) call(l, m.args);
      else {
        let waiting = waitingEvents.get(m.ch);
        if (!waiting) waitingEvents.set(m.ch, (waiting = []));
        waiting.push(m.args);
      }
      break;
    }
    case "answer": {
      const waiter = calls.get(m.id);
      calls.delete(m.id);
      if (!waiter) break;
      if (m.ok) waiter.resolve(m.value);
      else waiter.reject(new Error(m.error));
      break;
    }
    case "port": {
      const port = ports && ports[0];
      if (!port) break;
      if (portListeners.length > 0) for (const l of portListeners.slice()) call(l, [port, m.data]);
      else waitingPorts.push([port, m.data]);
      break;
    }
    case "paths": resolveDrop(m.paths); break;
  }
}

// ── media-scheme addresses ──
const SCHEME = CONFIG.mediaScheme + "://";
const ORIGIN = CONFIG.mediaOrigin + "/";
const toOrigin = (v) => (typeof v === "string" && v.slice(0, SCHEME.length).toLowerCase() === SCHEME ? ORIGIN + v.slice(SCHEME.length) : v);
const fromOrigin = (v) => (typeof v === "string" && v.startsWith(ORIGIN) ? SCHEME + v.slice(ORIGIN.length) : v);
const mediaElement = (el) => el instanceof HTMLImageElement || el instanceof HTMLMediaElement || el instanceof HTMLSourceElement;
function patchSource(proto, prop, settable) {
  const d = Object.getOwnPropertyDescriptor(proto, prop);
  if (!d || !d.get) return;
  const next = { configurable: true, enumerable: d.enumerable, get() { return fromOrigin(d.get.call(this)); } };
  if (settable && d.set) next.set = function (v) { d.set.call(this, toOrigin(String(v))); };
  Object.defineProperty(proto, prop, next);
}
patchSource(HTMLMediaElement.prototype, "src", true);
patchSource(HTMLImageElement.prototype, "src", true);
patchSource(HTMLSourceElement.prototype, "src", true);
patchSource(HTMLMediaElement.prototype, "currentSrc", false);
patchSource(HTMLImageElement.prototype, "currentSrc", false);
const nativeSetAttribute = Element.prototype.setAttribute;
const nativeGetAttribute = Element.prototype.getAttribute;
Element.prototype.setAttribute = function (name, value) {
  if (mediaElement(this) && String(name).toLowerCase() === "src") value = toOrigin(String(value));
  return nativeSetAttribute.call(this, name, value);
};
Element.prototype.getAttribute = function (name) {
  const value = nativeGetAttribute.call(this, name);
  return mediaElement(this) && String(name).toLowerCase() === "src" ? fromOrigin(value) : value;
};
const NativeAudio = window.Audio;
function Audio(src) { return arguments.length > 0 && src !== undefined ? new NativeAudio(toOrigin(String(src))) : new NativeAudio(); }
Audio.prototype = NativeAudio.prototype;
Object.defineProperty(window, "Audio", { value: Audio, writable: true, configurable: true });
function mapTree(node) {
  if (!(node instanceof Element)) return;
  const all = node.querySelectorAll ? [node, ...node.querySelectorAll("img[src],audio[src],video[src],source[src]")] : [node];
  for (const el of all) {
    if (!mediaElement(el)) continue;
    const value = nativeGetAttribute.call(el, "src");
    if (value && toOrigin(value) !== value) nativeSetAttribute.call(el, "src", toOrigin(value));
  }
}
new MutationObserver((records) => {
  for (const r of records) {
    if (r.type === "attributes") mapTree(r.target);
    else for (const n of r.addedNodes) mapTree(n);
  }
}).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });

// ── dropped files: held until their paths are known, then given to the page again ──
let pendingDrop = null;
let resolved = null;
on(window, "drop", (event) => {
  if (event === resolved) return;
  const dt = event.dataTransfer;
  const files = dt && dt.files ? Array.from(dt.files) : [];
  if (files.length === 0) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  pendingDrop = { files: files, target: event.target, init: {
    bubbles: true, cancelable: true, composed: true, clientX: event.clientX, clientY: event.clientY,
    screenX: event.screenX, screenY: event.screenY, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey,
    altKey: event.altKey, metaKey: event.metaKey } };
  toTransport({ t: "drop", files: files });
}, true);
// ── the right-click edit context: the page's own handlers may take it first ──
on(window, "contextmenu", (event) => {
  if (!event.isTrusted) return;
  let pageTook = false;
  const nativePrevent = event.preventDefault;
  try { Object.defineProperty(event, "preventDefault", { value() { pageTook = true; nativePrevent.call(event); } }); } catch (e) {}
  nativePrevent.call(event);
  const target = event.target;
  const x = event.clientX, y = event.clientY;
  setTimeout(() => {
    if (pageTook) return;
    const field = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
    const editable = (field && !target.readOnly && !target.disabled) || !!(target && target.isContentEditable);
    let selection = "";
    if (field) { try { selection = target.value.slice(target.selectionStart || 0, target.selectionEnd || 0); } catch (e) {} }
    else selection = String(getSelection() || "");
    toTransport({ t: "context", params: { x: x, y: y, editable: editable, selectionText: selection, misspelledWord: "",
      suggestions: [], canCut: editable && selection.length > 0, canCopy: selection.length > 0, canPaste: editable, canSelectAll: true } });
  }, 0);
}, true);
function resolveDrop(paths) {
  const drop = pendingDrop;
  pendingDrop = null;
  if (!drop) return;
  const data = new DataTransfer();
  drop.files.forEach((file, i) => { if (Array.isArray(paths) && typeof paths[i] === "string" && paths[i]) filePaths.set(file, paths[i]); data.items.add(file); });
  const again = new DragEvent("drop", Object.assign({ dataTransfer: data }, drop.init));
  resolved = again;
  (drop.target && drop.target.isConnected ? drop.target : document).dispatchEvent(again);
  resolved = null;
}
})();
`;

const TRANSPORT = String.raw`(function () {
"use strict";
const CONFIG = __CONFIG__;
if (window !== window.top) return;
// Only the app's own page: a document that replaced it (about:blank, a blob, ...) gets nothing.
if (location.protocol !== "https:" || location.origin !== CONFIG.appOrigin) return;
const binding = globalThis[CONFIG.binding];
if (typeof binding !== "function") return;
try { delete globalThis[CONFIG.binding]; } catch (e) {}

const stringify = JSON.stringify;
const parse = JSON.parse;
const listen = EventTarget.prototype.addEventListener;
const on = (target, type, fn, capture) => listen.call(target, type, fn, capture);
const NativeMessageChannel = MessageChannel;
const post = (message) => { try { binding(stringify(message)); } catch (e) {} };
const plain = (value) => { const text = stringify(value === undefined ? null : value); return text === undefined ? null : parse(text); };

// ── the private link to the page world ──
const link = new NativeMessageChannel();
const toPageWorld = (message, transfer) => { try { link.port1.postMessage(message, transfer || []); } catch (e) {} };
link.port1.onmessage = (event) => {
  const m = event.data;
  if (!m || typeof m !== "object") return;
  switch (m.t) {
    case "send": post({ t: "send", ch: String(m.ch), args: Array.isArray(m.args) ? m.args : [] }); break;
    case "invoke": post({ t: "invoke", id: m.id, ch: String(m.ch), args: Array.isArray(m.args) ? m.args : [] }); break;
    case "context":
      if (!layerActive() && m.params && typeof m.params === "object") post({ t: "context", params: m.params });
      break;
    case "drop": {
      const files = Array.isArray(m.files) ? m.files.filter((f) => f instanceof File) : [];
      receiverObject().dropped = files;
      post({ t: "drop", n: files.length });
      break;
    }
  }
};
window.postMessage(CONFIG.link, "*", [link.port2]);

// ── ports ──
const relayPorts = new Map();
const outbox = new Map();
let flushPosted = false;
const flusher = new NativeMessageChannel();
flusher.port1.onmessage = () => {
  flushPosted = false;
  for (const [pid, recs] of outbox) post({ t: "port", pid: pid, recs: recs });
  outbox.clear();
};

function handle(m) {
  switch (m.t) {
    case "event":
    case "answer":
      toPageWorld(m);
      break;
    case "port-open": {
      const pair = new NativeMessageChannel();
      relayPorts.set(m.pid, pair.port1);
      const pid = m.pid;
      pair.port1.onmessage = (event) => {
        let rec;
        try { rec = plain(event.data); } catch (e) { return; }
        let recs = outbox.get(pid);
        if (!recs) outbox.set(pid, (recs = []));
        recs.push(rec);
        if (!flushPosted) { flushPosted = true; flusher.port2.postMessage(null); }
      };
      toPageWorld({ t: "port", data: m.data }, [pair.port2]);
      break;
    }
    case "port": {
      const port = relayPorts.get(m.pid);
      if (port) for (const rec of m.recs) port.postMessage(rec);
      break;
    }
    case "port-close": {
      const port = relayPorts.get(m.pid);
      relayPorts.delete(m.pid);
      if (port) port.close();
      break;
    }
    case "keys": keys = m.keys; menuBar = m.bar; break;
    case "menu": layer().openMenu(m); break;
    case "menu-close": layer().closeMenu(m.menu); break;
    case "box": layer().openBox(m); break;
    case "file": layer().chooseFile(m); break;
    case "paths": {
      try { delete receiverObject().dropped; } catch (e) {}
      toPageWorld({ t: "paths", paths: Array.isArray(m.paths) ? m.paths : [] });
      break;
    }
  }
}
Object.defineProperty(globalThis, CONFIG.receiver, { value: (messages) => { for (const m of messages) handle(m); } });
function receiverObject() { return globalThis[CONFIG.receiver]; }

// ── navigation: nothing replaces the app's page, not even itself (a reload) ──
const pageAddress = (url) => String(url).split("#")[0];
if (typeof navigation !== "undefined" && navigation) {
  on(navigation, "navigate", (event) => {
    const to = event.destination && event.destination.url;
    if (!to) return;
    // Only moves within the same document of the same page (its fragment) go on.
    const inPage = event.hashChange || (event.destination.sameDocument && event.navigationType !== "reload");
    if (inPage && pageAddress(to) === pageAddress(location.href)) return;
    if (event.cancelable) event.preventDefault();
    post({ t: "navigate", url: String(to) });
  });
}

// ── focus, pointer, screen, theme ──
on(window, "focus", () => post({ t: "focus", on: true }), true);
on(window, "blur", (e) => { if (e.target === window) post({ t: "focus", on: false }); }, true);
let pointerReport = null;
let pointerFrame = 0;
let lastClient = { x: 0, y: 0 };
const reportPointer = (x, y, inside, pressed) => {
  pointerReport = { t: "pointer", x: x, y: y, inside: inside, pressed: pressed };
  if (pointerFrame) return;
  pointerFrame = setTimeout(() => { pointerFrame = 0; if (pointerReport) post(pointerReport); pointerReport = null; }, 16);
};
const primary = (e) => (e.buttons & 1) === 1;
on(window, "mousemove", (e) => { if (!e.isTrusted) return; lastClient = { x: e.clientX, y: e.clientY }; reportPointer(e.screenX, e.screenY, true, primary(e)); }, true);
on(window, "mousedown", (e) => { if (e.isTrusted) reportPointer(e.screenX, e.screenY, true, primary(e)); }, true);
on(window, "mouseup", (e) => { if (e.isTrusted) reportPointer(e.screenX, e.screenY, true, primary(e)); }, true);
on(document, "mouseout", (e) => { if (!e.relatedTarget) reportPointer(e.screenX, e.screenY, false, primary(e)); }, true);
const screenInfo = () => ({
  t: "screen",
  availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight,
  width: screen.width, height: screen.height, scale: devicePixelRatio,
  visible: document.visibilityState === "visible", focused: document.hasFocus(),
});
on(window, "resize", () => post(screenInfo()));
on(document, "visibilitychange", () => post(screenInfo()));
const darkQuery = matchMedia("(prefers-color-scheme: dark)");
on(darkQuery, "change", () => post({ t: "theme", dark: darkQuery.matches }));

// ── the right-click edit context (its words come from the page world, which sees the page's handlers) ──
on(window, "contextmenu", (event) => {
  if (event.isTrusted) lastClient = { x: event.clientX, y: event.clientY };
}, true);


// ── key bindings of the application menu ──
let keys = [];
let menuBar = false;
let altAlone = false;
const keyMatches = (k, e) =>
  k.ctrl === e.ctrlKey && k.alt === e.altKey && k.shift === e.shiftKey && k.meta === e.metaKey &&
  (k.code === e.code || (k.key !== "" && typeof e.key === "string" && e.key.toUpperCase() === k.key));
// Keys that page script dispatches (untrusted) never reach the layer or the bindings.
on(window, "keydown", (event) => {
  if (!event.isTrusted) { if (layerActive()) stop(event); return; }
  if (layerActive()) { stop(event); layerObject.key(event); return; }
  altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey;
  if (event.repeat && event.key === "Alt") return;
  for (const k of keys) {
    if (keyMatches(k, event)) { stop(event); post({ t: "key", i: k.i }); return; }
  }
  if (browserKey(event)) event.preventDefault();
}, true);
// The browser's own keys that would leave or reload the page, open its windows, print or
// save: an app window lets the page keep them, so they are kept from the browser.
function browserKey(e) {
  const mod = e.ctrlKey || e.metaKey;
  if (e.code === "F5" || e.code === "BrowserBack" || e.code === "BrowserForward" || e.code === "BrowserRefresh") return true;
  if (e.altKey && !mod && !e.shiftKey && (e.code === "ArrowLeft" || e.code === "ArrowRight" || e.code === "Home")) return true;
  if (!mod || e.altKey) return false;
  if (e.shiftKey) return ["KeyR", "KeyN", "KeyT", "KeyQ", "KeyW", "KeyI", "KeyJ", "KeyC", "KeyO", "KeyB", "Delete"].includes(e.code);
  return ["KeyR", "KeyN", "KeyT", "KeyP", "KeyS", "KeyO", "KeyU", "KeyH", "KeyJ", "KeyD", "KeyL", "KeyG", "KeyE"].includes(e.code);
}
on(window, "auxclick", (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
on(window, "mouseup", (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
on(window, "keyup", (event) => {
  if (!event.isTrusted) { if (layerActive()) stop(event); return; }
  if (layerActive()) { stop(event); return; }
  if (event.key === "Alt" && altAlone && menuBar) { altAlone = false; stop(event); post({ t: "menu-bar" }); }
  altAlone = false;
}, true);
on(window, "keypress", (event) => { if (layerActive()) stop(event); }, true);
function stop(event) { event.preventDefault(); event.stopImmediatePropagation(); }

// ── the layer ──
let layerObject = null;
const layerActive = () => !!(layerObject && layerObject.active());
const layer = () => (layerObject = layerObject || makeLayer());
for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "dblclick", "auxclick", "wheel", "pointermove", "mouseover", "touchstart", "touchend"]) {
  on(window, type, (event) => {
    if (!layerActive()) return;
    stop(event);
    if (event.isTrusted) layerObject.pointer(event);
  }, { capture: true, passive: false });
}

function makeLayer() {
  const host = document.createElement("tolvane-runtime-layer");
  host.setAttribute("style", "all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; pointer-events: none !important; display: block !important;");
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = LAYER_STYLE;
  root.appendChild(style);
  const stage = document.createElement("div");
  stage.className = "stage";
  root.appendChild(stage);
  const attach = () => { const top = document.documentElement; if (top && host.parentNode !== top) top.appendChild(host); };

  let menu = null;   // { id, levels: [{ el, items, at }], bar }
  let box = null;    // { id, el, buttons, focus, checkbox, opts }

  function active() { return !!(menu || box); }
  function show() { attach(); host.style.setProperty("pointer-events", "auto", "important"); }
  function settle() { if (!active()) host.style.setProperty("pointer-events", "none", "important"); }

  // menus
  function openMenu(m) {
    if (menu) finishMenu(null);
    show();
    menu = { id: m.menu, levels: [], bar: !!m.bar, barItems: m.bar ? m.items : null, barAt: 0 };
    if (m.bar) { drawBar(m.items); openLevel(m.items[0] ? m.items[0].submenu || [] : [], barAnchor(0), true); }
    else {
      const x = Number.isFinite(m.x) ? m.x : lastClient.x;
      const y = Number.isFinite(m.y) ? m.y : lastClient.y;
      const above = Number.isFinite(m.x) && Number.isFinite(m.y) && Number.isFinite(m.above) ? m.above : undefined;
      openLevel(m.items, { x: x, y: y, positioningItem: m.positioningItem, above: above }, false);
      if (m.keyboard) moveTo(menu.levels[0], 1);
    }
  }
  function drawBar(items) {
    const bar = document.createElement("div");
    bar.className = "bar";
    items.forEach((item, i) => {
      const title = document.createElement("div");
      title.className = "bar-item";
      title.textContent = item.label || "";
      title.dataset.i = String(i);
      bar.appendChild(title);
    });
    stage.appendChild(bar);
    menu.barEl = bar;
    markBar();
  }
  function markBar() {
    if (!menu || !menu.barEl) return;
    Array.from(menu.barEl.children).forEach((el, i) => el.classList.toggle("on", i === menu.barAt));
  }
  function barAnchor(i) {
    const el = menu.barEl && menu.barEl.children[i];
    const r = el ? el.getBoundingClientRect() : { left: 0, bottom: 0 };
    return { x: r.left, y: r.bottom };
  }
  function openLevel(items, at, fromBar) {
    const el = document.createElement("div");
    el.className = "menu";
    el.setAttribute("role", "menu");
    items.forEach((item, i) => {
      const row = document.createElement("div");
      row.dataset.i = String(i);
      if (item.kind === "separator") { row.className = "sep"; el.appendChild(row); return; }
      row.className = "item" + (item.kind === "header" ? " header" : "") + (item.enabled === false || item.kind === "header" ? " off" : "");
      row.setAttribute("role", "menuitem");
      if (item.enabled === false || item.kind === "header") row.setAttribute("aria-disabled", "true");
      const tick = document.createElement("span");
      tick.className = "tick";
      tick.textContent = item.kind === "check" && item.checked ? "\u2713" : "";
      const label = document.createElement("span");
      label.className = "label";
      label.textContent = item.label || "";
      const key = document.createElement("span");
      key.className = "key";
      key.textContent = item.submenu ? "\u203A" : item.keyLabel || "";
      row.append(tick, label, key);
      el.appendChild(row);
    });
    stage.appendChild(el);
    const level = { el: el, items: items, at: -1 };
    menu.levels.push(level);
    place(el, at);
    if (fromBar) moveTo(level, 1);
  }
  function place(el, at) {
    const w = innerWidth, h = innerHeight;
    const r = el.getBoundingClientRect();
    let x = at.x, y = at.y;
    if (Number.isInteger(at.positioningItem) && el.children[at.positioningItem]) y -= el.children[at.positioningItem].offsetTop;
    if (at.beside && x + r.width > w) x = at.beside - r.width;
    if (x + r.width > w) x = Math.max(0, w - r.width);
    // Not fitting below: above the anchor's top when one is given, else up from the bottom edge.
    if (y + r.height > h) y = Math.max(0, at.above !== undefined ? Math.min(at.above, h) - r.height : h - r.height);
    el.style.left = Math.max(0, Math.round(x)) + "px";
    el.style.top = Math.max(0, Math.round(y)) + "px";
  }
  const usable = (item) => item && item.kind !== "separator" && item.kind !== "header" && item.enabled !== false;
  function moveTo(level, step) {
    const n = level.items.length;
    if (n === 0) return;
    // Nothing selected yet: Down starts at the first item, Up at the last.
    let i = level.at >= 0 ? level.at : step > 0 ? -1 : n;
    for (let k = 0; k < n; k++) {
      i = (i + step + n) % n;
      if (usable(level.items[i])) { mark(level, i); return; }
    }
  }
  function mark(level, i) {
    level.at = i;
    Array.from(level.el.children).forEach((row, j) => row.classList.toggle("on", j === i));
  }
  function closeLevelsAfter(depth) {
    while (menu.levels.length > depth + 1) menu.levels.pop().el.remove();
  }
  function openSub(depth) {
    const level = menu.levels[depth];
    const item = level.items[level.at];
    if (!usable(item) || !item.submenu) return false;
    closeLevelsAfter(depth);
    const row = level.el.children[level.at].getBoundingClientRect();
    const box_ = level.el.getBoundingClientRect();
    openLevel(item.submenu, { x: box_.right - 2, y: row.top - 4, beside: box_.left + 2, above: row.bottom + 4 }, false);
    moveTo(menu.levels[depth + 1], 1);
    return true;
  }
  function activate(depth) {
    const level = menu.levels[depth];
    const item = level.items[level.at];
    if (!usable(item)) return;
    if (item.submenu) { openSub(depth); return; }
    const path = menu.levels.slice(0, depth + 1).map((l) => l.at);
    if (menu.bar) path.unshift(menu.barAt);
    finishMenu(path);
  }
  function finishMenu(path) {
    if (!menu) return;
    const id = menu.id;
    for (const l of menu.levels) l.el.remove();
    if (menu.barEl) menu.barEl.remove();
    menu = null;
    settle();
    post({ t: "menu-done", menu: id, path: path });
  }
  function closeMenu(id) { if (menu && menu.id === id) finishMenu(null); }
  function switchBar(step) {
    const n = menu.barItems.length;
    if (n === 0) return;
    menu.barAt = (menu.barAt + step + n) % n;
    markBar();
    closeLevelsAfter(-1);
    openLevel(menu.barItems[menu.barAt].submenu || [], barAnchor(menu.barAt), true);
  }

  // message boxes
  function openBox(m) {
    if (box) finishBox(box.cancel);
    show();
    const o = m.options;
    const back = document.createElement("div");
    back.className = "backdrop";
    const el = document.createElement("div");
    el.className = "box " + (o.type || "none");
    el.setAttribute("role", "dialog");
    el.setAttribute("aria-modal", "true");
    if (o.type === "warning" || o.type === "error") {
      const icon = document.createElement("div");
      icon.className = "icon";
      icon.textContent = "!";
      el.appendChild(icon);
    }
    const text = document.createElement("div");
    text.className = "text";
    const message = document.createElement("div");
    message.className = "message";
    message.textContent = o.message || "";
    text.appendChild(message);
    if (o.detail) {
      const detail = document.createElement("div");
      detail.className = "detail";
      detail.textContent = o.detail;
      text.appendChild(detail);
    }
    el.appendChild(text);
    let checkbox = null;
    if (o.checkboxLabel) {
      checkbox = document.createElement("div");
      checkbox.className = "check" + (o.checkboxChecked ? " ticked" : "");
      checkbox.setAttribute("role", "checkbox");
      const mark_ = document.createElement("span");
      mark_.className = "mark";
      const label = document.createElement("span");
      label.textContent = o.checkboxLabel;
      checkbox.append(mark_, label);
      el.appendChild(checkbox);
    }
    const row = document.createElement("div");
    row.className = "buttons";
    const buttons = o.buttons.map((label, i) => {
      const b = document.createElement("div");
      b.className = "button" + (i === o.defaultId ? " default" : "");
      b.setAttribute("role", "button");
      b.textContent = label;
      b.dataset.i = String(i);
      row.appendChild(b);
      return b;
    });
    el.appendChild(row);
    back.appendChild(el);
    stage.appendChild(back);
    const targets = (checkbox ? [checkbox] : []).concat(buttons);
    box = { id: m.box, el: back, buttons: buttons, checkbox: checkbox, checked: !!o.checkboxChecked, targets: targets, focus: targets.indexOf(buttons[o.defaultId]), cancel: o.cancelId, defaultId: o.defaultId };
    markFocus();
  }
  function markFocus() { box.targets.forEach((t, i) => t.classList.toggle("focus", i === box.focus)); }
  function toggleCheck() { box.checked = !box.checked; box.checkbox.classList.toggle("ticked", box.checked); }
  function finishBox(response) {
    if (!box) return;
    const b = box;
    box = null;
    b.el.remove();
    settle();
    post({ t: "box-done", box: b.id, response: response, checked: b.checked });
  }

  function key(e) {
    const k = e.key;
    if (e.type !== "keydown") return;
    if (box) {
      if (k === "Escape") finishBox(box.cancel);
      else if (k === "Tab") { const n = box.targets.length; box.focus = (box.focus + (e.shiftKey ? -1 : 1) + n) % n; markFocus(); }
      else if (k === "ArrowRight" || k === "ArrowLeft") {
        const at = box.buttons.indexOf(box.targets[box.focus]);
        if (at >= 0) { const n = box.buttons.length; box.focus = box.targets.indexOf(box.buttons[(at + (k === "ArrowRight" ? 1 : -1) + n) % n]); markFocus(); }
      }
      else if (k === "Enter") {
        const t = box.targets[box.focus];
        if (t === box.checkbox) toggleCheck();
        else finishBox(t ? Number(t.dataset.i) : box.defaultId);
      }
      else if (k === " ") {
        const t = box.targets[box.focus];
        if (t === box.checkbox) toggleCheck();
        else if (t) finishBox(Number(t.dataset.i));
      }
      return;
    }
    if (!menu) return;
    const depth = menu.levels.length - 1;
    const level = menu.levels[depth];
    if (k === "ArrowDown") moveTo(level, 1);
    else if (k === "ArrowUp") moveTo(level, -1);
    else if (k === "ArrowRight") { if (!openSub(depth) && menu.bar) switchBar(1); }
    else if (k === "ArrowLeft") { if (depth > 0 && !(menu.bar && depth === 0)) { menu.levels.pop().el.remove(); } else if (menu.bar) switchBar(-1); }
    else if (k === "Enter" || k === " ") activate(depth);
    else if (k === "Escape") { if (depth > 0) menu.levels.pop().el.remove(); else finishMenu(null); }
    else if (k === "Alt" || k === "F10") finishMenu(null);
  }

  function pointer(e) {
    const hit = root.elementFromPoint(e.clientX, e.clientY);
    if (box) {
      if (e.type !== "click" || !hit) return;
      const b = hit.closest(".button");
      if (b) finishBox(Number(b.dataset.i));
      else if (hit.closest(".check")) { box.focus = 0; markFocus(); toggleCheck(); }
      return;
    }
    if (!menu) return;
    const row = hit && hit.closest(".item");
    const title = hit && hit.closest(".bar-item");
    if (e.type === "mouseover" || e.type === "pointermove") {
      if (!row) return;
      const depth = menu.levels.findIndex((l) => l.el === row.parentNode);
      if (depth < 0) return;
      const i = Number(row.dataset.i);
      if (menu.levels[depth].at !== i && usable(menu.levels[depth].items[i])) {
        mark(menu.levels[depth], i);
        closeLevelsAfter(depth);
        if (menu.levels[depth].items[i].submenu) openSub(depth);
      }
      return;
    }
    if (e.type === "mousedown" && !row && !title) { finishMenu(null); return; }
    if (e.type !== "click") return;
    if (title) { const i = Number(title.dataset.i); if (i !== menu.barAt) switchBar(i - menu.barAt); return; }
    if (!row) return;
    const depth = menu.levels.findIndex((l) => l.el === row.parentNode);
    if (depth < 0) return;
    mark(menu.levels[depth], Number(row.dataset.i));
    activate(depth);
  }

  // the browser's own file chooser, for systems without a desktop dialog
  function chooseFile(m) {
    attach();
    const input = document.createElement("input");
    input.type = "file";
    if (m.accept) input.accept = m.accept;
    input.className = "file";
    stage.appendChild(input);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const files = input.files ? Array.from(input.files) : [];
      receiverObject().chosen = files;
      post({ t: "file-done", id: m.id, n: files.length });
      input.remove();
    };
    on(input, "change", finish);
    on(input, "cancel", finish);
    input.click();
  }

  return { active: active, openMenu: openMenu, closeMenu: closeMenu, openBox: openBox, key: key, pointer: pointer, chooseFile: chooseFile };
}

const LAYER_STYLE = [
  ":host { all: initial; }",
  ".stage { position: fixed; inset: 0; font: 13px/1.35 system-ui, -apple-system, 'Segoe UI', Ubuntu, Cantarell, sans-serif; color: #1d1d1b; -webkit-user-select: none; user-select: none; cursor: default; }",
  ".menu { position: fixed; min-width: 180px; max-width: 420px; max-height: calc(100vh - 8px); overflow-y: auto; padding: 4px; box-sizing: border-box; background: #fbfbf9; border: 1px solid rgba(0,0,0,.16); border-radius: 8px; box-shadow: 0 8px 28px rgba(0,0,0,.22); }",
  ".item { display: flex; align-items: center; gap: 6px; padding: 4px 8px; border-radius: 5px; white-space: nowrap; }",
  ".item.on { background: #2f6fde; color: #fff; }",
  ".item.off { color: rgba(29,29,27,.42); }",
  ".item.header { font-size: 11px; font-weight: 600; text-transform: none; padding-top: 6px; }",
  ".tick { width: 14px; text-align: center; }",
  ".label { flex: 1; overflow: hidden; text-overflow: ellipsis; }",
  ".key { margin-left: 18px; opacity: .62; font-size: 12px; }",
  ".item.on .key { opacity: 1; }",
  ".sep { height: 1px; margin: 4px 6px; background: rgba(0,0,0,.12); }",
  ".bar { position: fixed; left: 0; right: 0; top: 0; display: flex; gap: 2px; padding: 3px 6px; background: #f1f0ec; border-bottom: 1px solid rgba(0,0,0,.14); }",
  ".bar-item { padding: 3px 10px; border-radius: 5px; }",
  ".bar-item.on { background: #2f6fde; color: #fff; }",
  ".backdrop { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0,0,0,.28); }",
  ".box { position: relative; width: 420px; max-width: calc(100vw - 40px); box-sizing: border-box; padding: 20px 20px 16px; background: #fbfbf9; border-radius: 12px; box-shadow: 0 18px 50px rgba(0,0,0,.35); display: flex; flex-direction: column; gap: 12px; }",
  ".icon { position: absolute; left: 20px; top: 20px; width: 28px; height: 28px; border-radius: 50%; background: #e8a33d; color: #fff; font-weight: 700; text-align: center; line-height: 28px; }",
  ".box.error .icon { background: #d64a3b; }",
  ".box.warning .text, .box.error .text { padding-left: 40px; min-height: 28px; }",
  ".message { font-weight: 600; font-size: 14px; white-space: pre-wrap; overflow-wrap: anywhere; }",
  ".detail { margin-top: 6px; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 50vh; overflow-y: auto; opacity: .8; }",
  ".check { display: flex; align-items: center; gap: 8px; padding: 2px 4px; border-radius: 5px; }",
  ".mark { width: 14px; height: 14px; border: 1.5px solid rgba(0,0,0,.45); border-radius: 3px; box-sizing: border-box; display: inline-flex; align-items: center; justify-content: center; font-size: 11px; }",
  ".check.ticked .mark { background: #2f6fde; border-color: #2f6fde; }",
  ".check.ticked .mark::after { content: '\\2713'; color: #fff; }",
  ".buttons { display: flex; justify-content: flex-end; gap: 8px; }",
  ".button { min-width: 72px; padding: 5px 14px; text-align: center; border-radius: 6px; background: #fff; border: 1px solid rgba(0,0,0,.2); }",
  ".button.default { background: #2f6fde; border-color: #2f6fde; color: #fff; }",
  ".focus { outline: 2px solid #2f6fde; outline-offset: 2px; }",
  ".file { position: fixed; left: -100px; top: -100px; width: 1px; height: 1px; opacity: 0; }",
  "@media (prefers-color-scheme: dark) {",
  "  .stage { color: #ecebe6; }",
  "  .menu, .box { background: #2a2a28; border-color: rgba(255,255,255,.14); }",
  "  .item.off { color: rgba(236,235,230,.4); }",
  "  .sep { background: rgba(255,255,255,.14); }",
  "  .bar { background: #232321; border-color: rgba(255,255,255,.12); }",
  "  .button { background: #3a3a37; border-color: rgba(255,255,255,.16); }",
  "  .mark { border-color: rgba(255,255,255,.5); }",
  "}",
].join("\n");

on(window, "DOMContentLoaded", () => post(screenInfo()));
post({ t: "hello", dark: darkQuery.matches, screen: screenInfo() });
})();
`;
