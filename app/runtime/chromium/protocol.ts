// A small client of the DevTools protocol over the browser's pipe (--remote-debugging-pipe):
// the browser reads commands from its fd 3 and writes answers and events to its fd 4, each
// message one JSON text ended by a NUL byte. Sessions are flat (Target.attachToTarget with
// flatten), so one pipe carries the browser's and every page's traffic, in order.
import type { Readable, Writable } from "node:stream";

export interface ProtocolError extends Error {
  code?: number;
  method?: string;
}

type EventHandler = (params: any, sessionId: string | undefined) => void;

export interface ProtocolClient {
  /** Sends a command; completes with its result or fails with the browser's error. */
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Sends a command without waiting for (or keeping) its answer. */
  post(method: string, params?: object, sessionId?: string): void;
  /** Every event of this method (of one session, or of every session when none is given). */
  on(method: string, handler: EventHandler, sessionId?: string): () => void;
  /** A session of one target: the same operations, bound to it. */
  session(sessionId: string): ProtocolSession;
  /** The pipe closed (the browser ended). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

export interface ProtocolSession {
  readonly id: string;
  send<T = any>(method: string, params?: object): Promise<T>;
  post(method: string, params?: object): void;
  on(method: string, handler: (params: any) => void): () => void;
}

export function createProtocolClient(input: Readable, output: Writable): ProtocolClient {
  let nextId = 1;
  let closed = false;
  const pending = new Map<
    number,
    { resolve(v: any): void; reject(e: Error): void; method: string } | null
  >();
  const handlers = new Map<string, Set<{ handler: EventHandler; sessionId?: string }>>();
  const closeListeners: Array<() => void> = [];
  let buffer: Buffer[] = [];

  const dispatch = (text: string) => {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (!waiter) return;
      if (message.error) {
        const error: ProtocolError = new Error(
          `${waiter.method}: ${message.error.message ?? "failed"}`,
        );
        error.code = message.error.code;
        error.method = waiter.method;
        waiter.reject(error);
      } else waiter.resolve(message.result ?? {});
      return;
    }
    const set = handlers.get(message.method);
    if (!set) return;
    for (const entry of [...set]) {
      if (entry.sessionId === undefined || entry.sessionId === message.sessionId) {
        entry.handler(message.params ?? {}, message.sessionId);
      }
    }
  };

  input.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffer.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffer).toString("utf8");
      buffer = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffer.push(chunk.subarray(start));
  });
  const close = () => {
    if (closed) return;
    closed = true;
    for (const [, waiter] of pending) waiter?.reject(new Error(`${waiter.method}: browser closed`));
    pending.clear();
    for (const listener of closeListeners) listener();
  };
  input.on("close", close);
  input.on("error", close);
  output.on("error", close);

  const write = (id: number, method: string, params: object | undefined, sessionId?: string) => {
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    output.write(JSON.stringify(message) + "\0");
  };

  const client: ProtocolClient = {
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: browser closed`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        write(id, method, params, sessionId);
      });
    },
    post(method, params, sessionId) {
      if (closed) return;
      const id = nextId++;
      pending.set(id, null);
      write(id, method, params, sessionId);
    },
    on(method, handler, sessionId) {
      let set = handlers.get(method);
      if (!set) handlers.set(method, (set = new Set()));
      const entry = { handler, sessionId };
      set.add(entry);
      return () => set!.delete(entry);
    },
    session(sessionId) {
      return {
        id: sessionId,
        send: (method, params) => client.send(method, params, sessionId),
        post: (method, params) => client.post(method, params, sessionId),
        on: (method, handler) => client.on(method, handler, sessionId),
      };
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
  };
  return client;
}
