// A message port object for a relayed channel end: the shape of a DOM MessagePort (which is
// also the shape of Node's), for holders that cannot receive a real one (a background process,
// a test acting as the core or the page).
//
// Records that arrive before delivery starts wait, in order. Delivery starts with `start()` or
// by setting `onmessage`; adding a listener alone does not start it. Queued records are
// delivered a microtask after the start, so listeners added in the same turn all hear them.

export interface PortMessageEvent {
  data: unknown;
}

export type PortListener = (event: PortMessageEvent) => void;

export interface RelayedPort {
  postMessage(data: unknown): void;
  addEventListener(type: "message", listener: PortListener): void;
  removeEventListener(type: "message", listener: PortListener): void;
  start(): void;
  close(): void;
  onmessage: PortListener | null;
}

export interface RelayedPortControl {
  port: RelayedPort;
  /** A record for the holder, from the other end. */
  deliver(data: unknown): void;
  /** The channel ended from the other side: drop what waits, deliver nothing more. */
  ended(): void;
}

export function createRelayedPort(options: {
  post(data: unknown): void;
  close(): void;
}): RelayedPortControl {
  const listeners: PortListener[] = [];
  const waiting: unknown[] = [];
  let started = false;
  let flushing = false;
  let closed = false;
  let onmessage: PortListener | null = null;

  const dispatch = (data: unknown) => {
    const event = { data };
    onmessage?.(event);
    for (const listener of listeners.slice()) listener(event);
  };
  const flush = () => {
    flushing = false;
    while (waiting.length > 0 && !closed) dispatch(waiting.shift());
  };
  const start = () => {
    if (started || closed) return;
    started = true;
    if (waiting.length > 0 && !flushing) {
      flushing = true;
      queueMicrotask(flush);
    }
  };

  const port: RelayedPort = {
    postMessage(data) {
      if (!closed) options.post(data);
    },
    addEventListener(type, listener) {
      if (type === "message" && !listeners.includes(listener)) listeners.push(listener);
    },
    removeEventListener(type, listener) {
      const at = listeners.indexOf(listener);
      if (type === "message" && at >= 0) listeners.splice(at, 1);
    },
    start,
    close() {
      if (closed) return;
      closed = true;
      waiting.length = 0;
      options.close();
    },
    get onmessage() {
      return onmessage;
    },
    set onmessage(listener) {
      onmessage = listener;
      if (listener) start();
    },
  };

  return {
    port,
    deliver(data) {
      if (closed) return;
      if (started && !flushing) dispatch(data);
      else waiting.push(data);
    },
    ended() {
      closed = true;
      waiting.length = 0;
    },
  };
}
