// Message channels whose ends can live in different processes. The main process holds both
// ends' state and pipes records from one end to the other, in order, one hop each way.
// Each runtime attaches the holders' transports (IPC to a background process, the DevTools
// pipe to a page, a test port in memory).
import { randomUUID } from "node:crypto";
import type { MessageChannelPair, MessageEnd } from "./types";

type Holder = MessageEnd["holder"];

interface EndState {
  id: string;
  holder: Holder;
  /** Records for this end's holder that wait until the holder can take them. */
  waiting: unknown[];
  /** Takes one record to the holder; null until the holder's transport is attached. */
  sink: ((data: unknown) => void) | null;
  listeners: Array<(data: unknown) => void>;
  peer: EndState | null;
  onEnded: (() => void) | null;
}

export interface EndControl {
  readonly id: string;
  /** Hands the end to another holder; throws when it is not in the main process any longer. */
  transfer(holder: "process" | "page"): void;
  /** The holder's transport: records for the holder go there, queued ones first. */
  attach(sink: (data: unknown) => void, onEnded?: () => void): void;
  /** A record the holder sent into this end: it goes out of the other end. */
  fromHolder(data: unknown): void;
  /** The holder went away (process exited, page unloaded): the channel ends. */
  close(): void;
}

const controls = new WeakMap<MessageEnd, EndControl>();

export function endControl(end: MessageEnd): EndControl {
  const control = controls.get(end);
  if (!control) throw new Error("not a message end of this runtime");
  return control;
}

function receive(state: EndState, data: unknown): void {
  if (state.holder === "closed") return;
  if (state.sink) state.sink(data);
  else state.waiting.push(data);
}

function end(state: EndState): void {
  for (const s of [state, state.peer]) {
    if (!s || s.holder === "closed") continue;
    s.holder = "closed";
    s.waiting.length = 0;
    s.sink = null;
    s.onEnded?.();
  }
}

function makeEnd(state: EndState): MessageEnd {
  const mainOnly = (what: string) => {
    if (state.holder !== "main") throw new Error(`${what}: this end was handed over`);
  };
  const end_: MessageEnd = {
    id: state.id,
    get holder() {
      return state.holder;
    },
    postMessage(data) {
      if (state.holder === "closed") return;
      mainOnly("postMessage");
      if (state.peer) receive(state.peer, data);
    },
    onMessage(listener) {
      mainOnly("onMessage");
      state.listeners.push(listener);
      if (!state.sink) {
        const deliver = (data: unknown) => {
          for (const l of state.listeners.slice()) l(data);
        };
        state.sink = deliver;
        while (state.waiting.length > 0 && state.sink === deliver) deliver(state.waiting.shift());
      }
      return () => {
        const at = state.listeners.indexOf(listener);
        if (at >= 0) state.listeners.splice(at, 1);
      };
    },
    close() {
      end(state);
    },
  };
  controls.set(end_, {
    id: state.id,
    transfer(holder) {
      mainOnly("hand over");
      state.holder = holder;
      state.listeners.length = 0;
      state.sink = null;
    },
    attach(sink, onEnded) {
      state.onEnded = onEnded ?? null;
      state.sink = sink;
      while (state.waiting.length > 0 && state.sink === sink) sink(state.waiting.shift());
    },
    fromHolder(data) {
      if (state.holder === "closed") return;
      if (state.peer) receive(state.peer, data);
    },
    close() {
      end(state);
    },
  });
  return end_;
}

export function createChannelPair(): MessageChannelPair {
  const a: EndState = {
    id: randomUUID(),
    holder: "main",
    waiting: [],
    sink: null,
    listeners: [],
    peer: null,
    onEnded: null,
  };
  const b: EndState = { ...a, id: randomUUID(), waiting: [], listeners: [] };
  a.peer = b;
  b.peer = a;
  return { port1: makeEnd(a), port2: makeEnd(b) };
}
