// The runtime's page-world script (bundled to build/runtime-page-world.js): it runs in the
// page's own world, before the bridge script and any script of the page, in the top frame of
// the app's page only, and holds what must live there:
//   - the page channel the bridge script takes (under the channel key, removed by the bridge
//     script before any page script runs), over a private MessagePort to the transport that
//     the transport posts once with a per-launch text;
//   - the paths of dropped files for `pathForFile`, and the right-click edit context
//     (./page-drops);
//   - the mapping of media-scheme addresses in element sources, and back in what the page
//     reads (./media-addresses).
import type { PageChannel } from "../../page-channel";
import type { PageWorldConfig } from "./config";
import { on, onAppPage, plain } from "./dom";
import { mapMediaAddresses } from "./media-addresses";
import { watchDrops, watchEditContext, type ToTransport } from "./page-drops";

/** Given by the runtime when it injects this script: the `config` argument of its wrapper. */
declare const config: PageWorldConfig;

type Listener = (...args: unknown[]) => void;
type PortListener = (port: MessagePort, data: unknown) => void;

/** A message from the transport (main-process events and answers, handed-over ports, paths). */
interface FromTransport {
  t?: unknown;
  ch?: unknown;
  args?: unknown[];
  id?: unknown;
  ok?: unknown;
  value?: unknown;
  error?: unknown;
  data?: unknown;
  paths?: unknown;
}

function call(fn: (...args: any[]) => void, args: unknown[] | undefined): void {
  try {
    fn.apply(undefined, args as unknown[]);
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}

/** The private link to the transport: what is sent before it arrives waits for it. */
function linkToTransport(
  linkText: string,
  handle: (message: unknown, ports: readonly MessagePort[]) => void,
): ToTransport {
  const unlisten = EventTarget.prototype.removeEventListener;
  let link: MessagePort | null = null;
  const early: Array<[object, Transferable[]]> = [];
  function takeLink(event: MessageEvent): void {
    if (
      link ||
      event.source !== window ||
      event.data !== linkText ||
      !event.ports ||
      !event.ports[0]
    )
      return;
    event.stopImmediatePropagation();
    unlisten.call(window, "message", takeLink as EventListener, true);
    link = event.ports[0];
    link.onmessage = (e) => handle(e.data, e.ports);
    for (const [message, transfer] of early.splice(0)) link.postMessage(message, transfer);
  }
  on(window, "message", takeLink, true);
  return (message, transfer) => {
    if (link) link.postMessage(message, transfer || []);
    else early.push([message, transfer || []]);
  };
}

function startPageWorld(config: PageWorldConfig): void {
  let nextCall = 1;
  const calls = new Map<unknown, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const listeners = new Map<string, Listener[]>();
  const waitingEvents = new Map<unknown, unknown[][]>();
  const portListeners: PortListener[] = [];
  const waitingPorts: Array<[MessagePort, unknown]> = [];
  const filePaths = new WeakMap<File, string>();
  let resolveDrop: (paths: unknown) => void = () => undefined;

  function handle(message: unknown, ports: readonly MessagePort[]): void {
    if (!message || typeof message !== "object") return;
    const m = message as FromTransport;
    switch (m.t) {
      case "event": {
        const list = listeners.get(m.ch as string);
        if (list && list.length > 0) for (const l of list.slice()) call(l, m.args);
        else {
          let waiting = waitingEvents.get(m.ch);
          if (!waiting) waitingEvents.set(m.ch, (waiting = []));
          waiting.push(m.args as unknown[]);
        }
        break;
      }
      case "answer": {
        const waiter = calls.get(m.id);
        calls.delete(m.id);
        if (!waiter) break;
        if (m.ok) waiter.resolve(m.value);
        else waiter.reject(new Error(m.error as string));
        break;
      }
      case "port": {
        const port = ports && ports[0];
        if (!port) break;
        if (portListeners.length > 0)
          for (const l of portListeners.slice()) call(l, [port, m.data]);
        else waitingPorts.push([port, m.data]);
        break;
      }
      case "paths":
        resolveDrop(m.paths);
        break;
    }
  }
  const toTransport = linkToTransport(config.link, handle);

  const channel: PageChannel = Object.freeze({
    platform: config.platform,
    send(ch: string, ...args: unknown[]) {
      let copy;
      try {
        copy = plain(args);
      } catch (e) {
        return;
      }
      toTransport({ t: "send", ch: String(ch), args: copy });
    },
    invoke(ch: string, ...args: unknown[]) {
      return new Promise((resolve, reject) => {
        let copy;
        try {
          copy = plain(args);
        } catch (e) {
          reject(e);
          return;
        }
        const id = nextCall++;
        calls.set(id, { resolve, reject });
        toTransport({ t: "invoke", id: id, ch: String(ch), args: copy });
      });
    },
    on(ch: string, fn: Listener) {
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
    onPort(fn: PortListener) {
      if (typeof fn !== "function") return;
      portListeners.push(fn);
      while (waitingPorts.length > 0) {
        const [port, data] = waitingPorts.shift()!;
        for (const l of portListeners.slice()) call(l, [port, data]);
      }
    },
    pathForFile(file: File) {
      return (file && filePaths.get(file)) || "";
    },
  });
  Object.defineProperty(globalThis, config.channelKey, {
    value: channel,
    configurable: true,
    enumerable: false,
    writable: false,
  });

  mapMediaAddresses(config.mediaScheme, config.mediaOrigin);
  resolveDrop = watchDrops(toTransport, filePaths);
  watchEditContext(toTransport);
}

// A document that took the app page's place gets no page channel, so no bridge object.
if (onAppPage(config.appOrigin)) startPageWorld(config);
