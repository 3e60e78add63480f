// The background process's side of its channel to the main process: messages of the parent,
// each with the message ports handed along (as relayed ports: see ./relayed-port).
//
//   import { onParentMessage } from "../runtime/parent-channel";
//   onParentMessage((data, ports) => { const roomPort = ports[0]; ... });
//
// Messages that arrive before the first listener wait for it, in order. Records for a port
// wait on the port until its delivery starts (`start()` or `onmessage`).
import { createRelayedPort, type RelayedPort, type RelayedPortControl } from "./relayed-port";
import { RELAY_KEY, isRelayWire, type RelayWire } from "./relay-wire";

type ParentListener = (data: unknown, ports: RelayedPort[]) => void;

const listeners: ParentListener[] = [];
const waiting: Array<[unknown, RelayedPort[]]> = [];
const ports = new Map<string, RelayedPortControl>();
const outbox = new Map<string, unknown[]>();
let flushScheduled = false;
let installed = false;

/** Messages handed to the channel that it has not yet written out. */
let unsent = 0;
let sentWaiters: (() => void)[] = [];

function wroteOne(): void {
  unsent -= 1;
  if (unsent > 0) return;
  const waiters = sentWaiters;
  sentWaiters = [];
  for (const wake of waiters) wake();
}

function send(wire: RelayWire): void {
  if (typeof process.send !== "function") return;
  unsent += 1;
  try {
    process.send(wire, wroteOne);
  } catch {
    // The parent is gone; the process ends with it.
    wroteOne();
  }
}

/**
 * Completes once every message handed to the channel so far has been written out, or
 * after `ms`, whichever comes first: a process that exits before that loses them.
 */
export function whenSent(ms: number): Promise<void> {
  flush();
  if (unsent === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      sentWaiters = sentWaiters.filter((wake) => wake !== done);
      resolve();
    }
    sentWaiters.push(done);
  });
}

function flush(): void {
  flushScheduled = false;
  for (const [id, records] of outbox) send({ [RELAY_KEY]: "records", id, records });
  outbox.clear();
}

function portFor(id: string): RelayedPort {
  const control = createRelayedPort({
    post(data) {
      let records = outbox.get(id);
      if (!records) outbox.set(id, (records = []));
      records.push(data);
      if (!flushScheduled) {
        flushScheduled = true;
        queueMicrotask(flush);
      }
    },
    close() {
      flush();
      ports.delete(id);
      send({ [RELAY_KEY]: "close", id });
      settleChannelRef();
    },
  });
  ports.set(id, control);
  return control.port;
}

/** An open port keeps the process alive, like a real one; without one the channel does not. */
function settleChannelRef(): void {
  const channel = process.channel as { ref?(): void; unref?(): void } | undefined;
  if (ports.size > 0 || listeners.length > 0) channel?.ref?.();
  else channel?.unref?.();
}

function emit(data: unknown, handed: RelayedPort[]): void {
  if (listeners.length === 0) {
    waiting.push([data, handed]);
    return;
  }
  for (const listener of listeners.slice()) listener(data, handed);
}

function onMessage(message: unknown): void {
  if (!isRelayWire(message)) {
    emit(message, []);
    return;
  }
  switch (message[RELAY_KEY]) {
    case "message":
      emit(
        message.data,
        message.ports.map((id) => portFor(id)),
      );
      break;
    case "records": {
      const control = ports.get(message.id);
      if (control) for (const record of message.records) control.deliver(record);
      break;
    }
    case "close":
      ports.get(message.id)?.ended();
      ports.delete(message.id);
      settleChannelRef();
      break;
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on("message", onMessage);
}

// Listen from the moment this module loads, so that nothing the parent sends is missed.
if (typeof process.send === "function") install();

/** Hears every message of the parent, with the ports handed along. */
export function onParentMessage(listener: ParentListener): () => void {
  install();
  listeners.push(listener);
  settleChannelRef();
  while (waiting.length > 0 && listeners.includes(listener)) {
    const [data, handed] = waiting.shift()!;
    for (const l of listeners.slice()) l(data, handed);
  }
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
    settleChannelRef();
  };
}

export type { RelayedPort } from "./relayed-port";
