// A room on a fake port, for the room's tests: what the room sends, what the page posts.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { RoomRecord } from "../../app/protocol";
import { runWindowRoom } from "../../app/window-room/room";
import type { CoreServices, RoomOptions, RoomPort } from "../../app/window-room/services";
import type { RoomPart } from "../../app/window-room/shared";

export type FakePort = RoomPort & {
  /** The page posts a record. */
  post(record: unknown): void;
  started: boolean;
  closed: boolean;
};

/** Queues what the page posts until `start`, then delivers in order, like a message port. */
export function fakePort(): FakePort {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const waiting: unknown[] = [];
  const deliver = (data: unknown) => {
    for (const listener of listeners) listener({ data });
  };
  const port: FakePort = {
    started: false,
    closed: false,
    addEventListener: (_type, listener) => void listeners.push(listener),
    start() {
      if (port.started) return;
      port.started = true;
      queueMicrotask(() => {
        while (waiting.length > 0) deliver(waiting.shift());
      });
    },
    postMessage() {},
    close() {
      port.closed = true;
    },
    post(record) {
      if (port.started && waiting.length === 0) queueMicrotask(() => deliver(record));
      else waiting.push(record);
    },
  };
  return port;
}

export type OpenRoom = {
  sent: RoomRecord[];
  port: FakePort;
  run: Promise<Record<string, never>>;
  /** Settles once the run completed. */
  done: () => boolean;
  /** Lets every pending handler and promise run. */
  flush(): Promise<void>;
  kinds(): string[];
};

export function openRoom(
  services: CoreServices,
  options: {
    parts?: RoomPart[];
    quit?: AbortSignal;
    focus?: EventTarget;
    port?: FakePort;
    writes?: RoomOptions["writes"];
  } = {},
): OpenRoom {
  const sent: RoomRecord[] = [];
  const port = options.port ?? fakePort();
  let finished = false;
  const run = runWindowRoom(
    services,
    {
      port,
      send: (record) => void sent.push(record as RoomRecord),
      ...(options.quit ? { quit: options.quit } : {}),
      ...(options.focus ? { focus: options.focus } : {}),
      ...(options.writes ? { writes: options.writes } : {}),
    },
    options.parts,
  );
  run.then(
    () => (finished = true),
    () => (finished = true),
  );
  return {
    sent,
    port,
    run,
    done: () => finished,
    async flush() {
      for (let i = 0; i < 5; i++) await nextTurn();
    },
    kinds: () => sent.map((record) => record.type),
  };
}

/**
 * The smallest core: one conversation at a time, every optional member left out. What it is
 * asked to do is noted in `log`.
 */
export function bareCore(
  extra: Partial<CoreServices["application"]> = {},
  log: string[] = [],
): CoreServices & {
  log: string[];
} {
  let session = 0;
  return {
    log,
    application: {
      locale: "en",
      ensureMemorySession: () => ({ session_id: `s${session}` }),
      startNewSession: (reason) => {
        session += 1;
        log.push(`startNewSession:${reason}`);
      },
      ...extra,
    },
    runtime: {
      prompt: async () => ({ status: "completed" }),
      reset: () => void log.push("reset"),
    },
  };
}
