// The runtime's transport (bundled to build/runtime-transport.js). It runs in an isolated
// world of its own (the DevTools protocol's isolated worlds), before the bridge script and
// any script of the page, in the top frame only: page script shares the document with it but
// none of its objects, so it cannot see the DevTools binding, the receiver through which the
// main process speaks, or the layer's state, and cannot forge what they carry. It
//   - calls the main process through the binding (which exists in this world only) and
//     takes what the main process sends through one receiver function with a per-launch name;
//   - relays records between the page's real MessagePort and the main process, batched
//     (./transport-relay);
//   - draws menus and message boxes on its own layer (./layer), and keeps the page's scripts
//     from seeing the pointer and keys while the layer is up; the layer and the application
//     menu's key bindings (./key-bindings) act on trusted input only (`isTrusted`), never on
//     events that page script dispatched;
//   - cancels every navigation of the top frame that would leave the app's page (reported
//     to the shell as a navigation request), and does not start at all in a document that
//     is not the app's page (./page-reports has the navigation's guard);
//   - resolves dropped files' paths, reports focus, pointer, screen, theme and the
//     right-click edit context.
import type { PageTransportConfig } from "./config";
import { on, onAppPage, toJson } from "./dom";
import { watchKeys, guardPointer } from "./key-bindings";
import { layerActive, openLayer } from "./layer";
import type { BoxMessage, FileMessage, KeyBinding, MenuMessage } from "./messages";
import { watchPage } from "./page-reports";
import type { Receiver, TransportContext } from "./transport-context";
import { createPortRelay } from "./transport-relay";

/** Given by the runtime when it injects this script: the `config` argument of its wrapper. */
declare const config: PageTransportConfig;

/** A message from the main process (the receiver takes a list of them). */
type FromMain =
  | { t: "event" | "answer" }
  | { t: "port-open"; pid: number; data: unknown }
  | { t: "port"; pid: number; recs: unknown[] }
  | { t: "port-close"; pid: number }
  | { t: "keys"; keys: KeyBinding[]; bar: boolean }
  | MenuMessage
  | { t: "menu-close"; menu: number }
  | BoxMessage
  | FileMessage
  | { t: "paths"; paths: unknown };

/** A message from the page world: the page channel's calls, a drop, an edit context. */
interface FromPageWorld {
  t?: unknown;
  ch?: unknown;
  id?: unknown;
  args?: unknown;
  params?: unknown;
  files?: unknown;
}

function startTransport(config: PageTransportConfig, binding: (text: string) => void): void {
  const post = (message: object) => {
    try {
      binding(toJson(message));
    } catch (e) {}
  };
  const scope = globalThis as unknown as Record<string, Receiver>;
  const ctx: TransportContext = {
    post,
    receiver: () => scope[config.receiver]!,
    lastClient: { x: 0, y: 0 },
    keys: [],
    menuBar: false,
  };

  // ── the private link to the page world ──
  const link = new MessageChannel();
  const toPageWorld = (message: object, transfer?: Transferable[]) => {
    try {
      link.port1.postMessage(message, transfer || []);
    } catch (e) {}
  };
  link.port1.onmessage = (event) => fromPageWorld(ctx, event.data);
  window.postMessage(config.link, "*", [link.port2]);

  const relay = createPortRelay(post, toPageWorld);
  function handle(m: FromMain): void {
    switch (m.t) {
      case "event":
      case "answer":
        toPageWorld(m);
        break;
      case "port-open":
        relay.open(m.pid, m.data);
        break;
      case "port":
        relay.records(m.pid, m.recs);
        break;
      case "port-close":
        relay.close(m.pid);
        break;
      case "keys":
        ctx.keys = m.keys;
        ctx.menuBar = m.bar;
        break;
      case "menu":
        openLayer(ctx).openMenu(m);
        break;
      case "menu-close":
        openLayer(ctx).closeMenu(m.menu);
        break;
      case "box":
        openLayer(ctx).openBox(m);
        break;
      case "file":
        openLayer(ctx).chooseFile(m);
        break;
      case "paths": {
        try {
          delete ctx.receiver().dropped;
        } catch (e) {}
        toPageWorld({ t: "paths", paths: Array.isArray(m.paths) ? m.paths : [] });
        break;
      }
    }
  }
  Object.defineProperty(globalThis, config.receiver, {
    value: (messages: FromMain[]) => {
      for (const m of messages) handle(m);
    },
  });

  const page = watchPage(ctx);
  watchKeys(ctx);
  guardPointer();
  on(window, "DOMContentLoaded", () => post(page.screenInfo()));
  post({ t: "hello", dark: page.dark(), screen: page.screenInfo() });
}

function fromPageWorld(ctx: TransportContext, data: unknown): void {
  if (!data || typeof data !== "object") return;
  const m = data as FromPageWorld;
  const args = () => (Array.isArray(m.args) ? m.args : []);
  switch (m.t) {
    case "send":
      ctx.post({ t: "send", ch: String(m.ch), args: args() });
      break;
    case "invoke":
      ctx.post({ t: "invoke", id: m.id, ch: String(m.ch), args: args() });
      break;
    case "context":
      if (!layerActive() && m.params && typeof m.params === "object")
        ctx.post({ t: "context", params: m.params });
      break;
    case "drop": {
      const files = Array.isArray(m.files) ? m.files.filter((f) => f instanceof File) : [];
      ctx.receiver().dropped = files;
      ctx.post({ t: "drop", n: files.length });
      break;
    }
  }
}

// Only the app's own page: a document that replaced it (about:blank, a blob, ...) gets nothing.
if (onAppPage(config.appOrigin)) {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding];
  if (typeof binding === "function") {
    try {
      delete scope[config.binding];
    } catch (e) {}
    startTransport(config, binding as (text: string) => void);
  }
}
