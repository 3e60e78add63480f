// Test helpers for the shell's side of the core process: a fake clock for the shutdown's
// timers, and a stand-in core on the in-memory runtime that takes the room port from its
// first parent message, as the real core process does.
import type { Timers } from "../../app/shutdown";
import type { FakeProcess } from "../../app/runtime/memory";
import type { RelayedPort } from "../../app/runtime/relayed-port";

export const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A clock that moves only when the test says so; due timers run in order. */
export function fakeClock() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout(run, ms) {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(id) {
      due.delete(id as number);
    },
  };
  async function advance(ms: number): Promise<void> {
    const until = now + ms;
    for (;;) {
      const first = [...due.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!first) break;
      due.delete(first[0]);
      now = first[1].at;
      first[1].run();
      await flush();
    }
    now = until;
    await flush();
  }
  return { timers, advance, pending: () => due.size, now: () => now };
}

export type FakeClock = ReturnType<typeof fakeClock>;

export type CoreBehaviour = {
  /** Exit this long after the quit message (with code 0); absent: ignore the quit. */
  exitAfterQuitMs?: number;
  /** Exit this long after a kill (with the signal); absent: survive it. */
  exitAfterKillMs?: number;
};

/**
 * Acts as the core process on a forked fake: takes the room port from the first message
 * whatever it holds, echoes each record back as `{ type: "echo", record }`, and reacts to
 * the quit message and the kill as its behaviour says.
 */
export function actAsCore(fake: FakeProcess, clock: FakeClock, behaviour: CoreBehaviour = {}) {
  const core = {
    port: null as RelayedPort | null,
    received: [] as unknown[],
    later: [] as unknown[],
    exited: false,
  };
  let seen = 0;
  const exit = (code: number | null, signal: NodeJS.Signals | null = null) => {
    if (core.exited) return;
    core.exited = true;
    fake.exit(code, signal);
  };
  /** Reads the parent messages that came since the last look. */
  const read = (): void => {
    for (; seen < fake.messages.length; seen += 1) {
      const message = fake.messages[seen]!;
      if (seen === 0) {
        const port = message.ports[0] ?? null;
        core.port = port;
        port?.addEventListener("message", (event) => {
          core.received.push(event.data);
          port.postMessage({ type: "echo", record: event.data });
        });
        port?.start();
        continue;
      }
      core.later.push(message.data);
      const type = (message.data as { type?: unknown } | null)?.type;
      if (type === "quit" && behaviour.exitAfterQuitMs !== undefined) {
        clock.timers.setTimeout(() => exit(0), behaviour.exitAfterQuitMs);
      }
    }
  };
  const kill = fake.process.kill.bind(fake.process);
  fake.process.kill = (signal) => {
    const sent = kill(signal);
    if (sent && behaviour.exitAfterKillMs !== undefined) {
      clock.timers.setTimeout(() => exit(null, signal ?? "SIGTERM"), behaviour.exitAfterKillMs);
    }
    return sent;
  };
  const post = fake.process.postMessage.bind(fake.process);
  fake.process.postMessage = (message, ports) => {
    post(message, ports);
    read();
  };
  read();
  return core;
}
