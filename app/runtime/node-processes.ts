// Background processes (Node children with a parent channel), plain child processes with
// pipes, and the login shell: the parts of the runtime that are Node's own on every platform.
import { fork, spawn } from "node:child_process";
import os from "node:os";
import { endControl, type EndControl } from "./relay";
import { RELAY_KEY, isRelayWire, type RelayWire } from "./relay-wire";
import type {
  BackgroundProcess,
  ChildProcess,
  ForkOptions,
  MessageEnd,
  SpawnOptions,
} from "./types";
import { createEmitter } from "./emitter";

/** Node's own flags of this process that a child should keep (module loaders), without debuggers. */
function inheritedExecArgv(): string[] {
  const out: string[] = [];
  const argv = process.execArgv;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // An inherited `--inspect=9229` would have the child ask for the debugger port this process
    // already uses.
    if (/^--(inspect|debug)/.test(arg)) continue;
    // The flag and its value are separate entries here, so both are copied and the value is
    // skipped: `--import`, `./hook.mjs` gives two entries. A flag with nothing after it is
    // dropped. The joined form, `--import=./hook.mjs`, is matched below.
    if (arg === "--import" || arg === "--loader" || arg === "--require" || arg === "-r") {
      const next = argv[i + 1];
      if (next !== undefined) out.push(arg, next);
      i += 1;
      continue;
    }
    if (/^--(import|loader|require|experimental-[\w-]+|no-warnings|enable-source-maps)/.test(arg))
      out.push(arg);
  }
  return out;
}

/**
 * A message to the child whose failure (the channel closed under us: EPIPE when the child
 * has just ended) is taken here: the exit follows, and no caller has to listen for it.
 */
const dropFailure = () => undefined;

/**
 * Starts the child and relays message ends over its IPC channel. Records for the child gather in
 * `outbox` by end id and leave in batches; records from it are routed through `ends`.
 */
export function forkBackground(
  script: string,
  options: ForkOptions,
  defaultEnv: Record<string, string | undefined>,
  forkChild: typeof fork = fork,
): BackgroundProcess {
  const execArgv = inheritedExecArgv();
  if (options.serviceName) execArgv.push(`--title=${options.serviceName}`);
  if (options.inspectPort) execArgv.push(`--inspect=127.0.0.1:${options.inspectPort}`);
  const errors = createEmitter();
  const child = forkChild(script, options.args ?? [], {
    env: (options.env ?? defaultEnv) as NodeJS.ProcessEnv,
    cwd: options.cwd,
    execArgv,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "json",
  });
  // The decoder holds back a character split across two chunks, so listeners get whole text.
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  // Every error of the process (a failed start, a failed kill) is taken here and passed to
  // whoever listens; with nobody listening it ends nothing.
  child.on("error", (error) => errors.emit("error", error));
  const ends = new Map<string, EndControl>();
  const outbox = new Map<string, unknown[]>();
  let flushScheduled = false;
  let exited = false;

  const send = (wire: RelayWire) => {
    // Once the channel is down, wires are dropped silently; `postMessage` below throws instead.
    if (!child.connected) return;
    try {
      child.send(wire, dropFailure);
    } catch {
      // The channel closed under us: the exit follows.
    }
  };
  const flush = () => {
    flushScheduled = false;
    // One wire per end, with its records in the order they were posted. A flush left over from an
    // early call finds the outbox empty and sends nothing.
    for (const [id, records] of outbox) send({ [RELAY_KEY]: "records", id, records });
    outbox.clear();
  };

  child.on("message", (message: unknown) => {
    if (!isRelayWire(message)) return;
    // A wire for an end that has already closed finds no control and is ignored.
    const control = "id" in message ? ends.get(message.id) : undefined;
    if (!control) return;
    if (message[RELAY_KEY] === "records") for (const r of message.records) control.fromHolder(r);
    else if (message[RELAY_KEY] === "close") {
      ends.delete(message.id);
      control.close();
    }
  });
  const closeEnds = () => {
    // Closing an end runs its `onEnded`, which deletes it from this map during the loop; a Map
    // allows that.
    for (const control of ends.values()) control.close();
    ends.clear();
  };
  child.once("exit", () => {
    exited = true;
    closeEnds();
  });

  return {
    get pid() {
      return child.pid;
    },
    postMessage(message: unknown, ports: MessageEnd[] = []) {
      // Checked before any end is transferred, so a caller that gets this error still holds its
      // ends.
      if (exited || !child.connected)
        throw new Error("The background process's channel is closed.");
      const ids: string[] = [];
      for (const end of ports) {
        const control = endControl(end);
        // From here until `attach`, records from the other end wait inside the relay.
        control.transfer("process");
        ends.set(control.id, control);
        ids.push(control.id);
      }
      // Records already gathered for earlier ends go out ahead of this message, which keeps the
      // posting order.
      flush();
      // Sent before the ends are attached: the child creates its ports from these ids and drops
      // records for an id it does not know.
      child.send({ [RELAY_KEY]: "message", data: message, ports: ids }, dropFailure);
      for (const end of ports) {
        const control = endControl(end);
        const id = control.id;
        control.attach(
          (data) => {
            let records = outbox.get(id);
            if (!records) outbox.set(id, (records = []));
            records.push(data);
            // A burst shares one wire: three records posted in the same turn schedule one flush
            // and travel as one array.
            if (!flushScheduled) {
              flushScheduled = true;
              setImmediate(flush);
            }
          },
          () => {
            // The last records must go before the close, since the child forgets the port when the
            // close arrives.
            flush();
            ends.delete(id);
            send({ [RELAY_KEY]: "close", id });
          },
        );
      }
    },
    kill(signal) {
      return child.kill(signal);
    },
    get exitCode() {
      return child.exitCode;
    },
    onStdout(listener) {
      child.stdout?.on("data", listener);
      return () => child.stdout?.off("data", listener);
    },
    onStderr(listener) {
      child.stderr?.on("data", listener);
      return () => child.stderr?.off("data", listener);
    },
    onExit(listener) {
      const handler = (code: number | null, signal: NodeJS.Signals | null) =>
        listener(code, signal);
      // Node emits the exit once, so a listener added afterwards is not called.
      child.once("exit", handler);
      return () => child.off("exit", handler);
    },
    onError: (listener) => errors.on("error", listener),
  };
}

export function spawnChild(
  command: string,
  args: string[],
  options: SpawnOptions,
  defaultEnv: Record<string, string | undefined>,
): ChildProcess {
  const events = createEmitter();
  let child: ReturnType<typeof spawn> | null = null;
  try {
    child = spawn(command, args, {
      env: (options.env ?? defaultEnv) as NodeJS.ProcessEnv,
      cwd: options.cwd,
      stdio: ["pipe", "pipe", options.keepStderr ? "pipe" : "ignore"],
      shell: false,
    });
  } catch (error) {
    // Deferred so that the caller has the returned object and can add `onError` in the same turn.
    queueMicrotask(() => events.emit("error", error));
  }
  child?.stdout?.setEncoding("utf8");
  // Writing to a child that has gone raises an error on stdin, which would be thrown as uncaught
  // without a listener.
  child?.stdin?.on("error", () => undefined);
  child?.on("error", (error) => events.emit("error", error));
  // The exit can come before the last stdout chunk, as the pipe may still hold data.
  child?.once("exit", (code, signal) => events.emit("exit", code, signal));
  child?.stdout?.on("data", (chunk: string) => events.emit("stdout", chunk));
  return {
    get pid() {
      return child?.pid;
    },
    write(text) {
      try {
        // False also means that the stream's buffer is full; that text is still queued, so writing
        // it again would duplicate it.
        return child?.stdin?.writable ? child.stdin.write(text) : false;
      } catch {
        return false;
      }
    },
    endInput() {
      try {
        child?.stdin?.end();
      } catch {
        // already closed
      }
    },
    kill: (signal) => child?.kill(signal) ?? false,
    get exitCode() {
      return child?.exitCode ?? null;
    },
    onStdout: (l) => events.on("stdout", l),
    onExit: (l) => events.once("exit", l),
    onError: (l) => events.on("error", l),
  };
}

/** The listener's login shell with "-lc": everything it printed when it ends, fails or times out. */
export function runLoginShell(
  command: string,
  timeoutMs: number,
  env: Record<string, string | undefined>,
): Promise<string> {
  let shell = "";
  try {
    // `userInfo` throws when the user has no system entry, and the shell is null on Windows;
    // neither stops the command.
    shell = os.userInfo().shell ?? "";
  } catch {
    shell = "";
  }
  return new Promise((resolve) => {
    let out = "";
    let settled = false;
    const finish = () => {
      // Several endings can arrive for one run: after a timeout, the killed child still emits its
      // close, which is ignored here.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(out);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(shell || "/bin/zsh", ["-lc", command], {
        env: env as NodeJS.ProcessEnv,
        stdio: ["ignore", "pipe", "ignore"],
        shell: false,
      });
    } catch {
      // `finish` cannot be used here: it reads `timer`, which is not initialised yet.
      resolve("");
      return;
    }
    const timer = setTimeout(() => {
      // The promise resolves at once with the output so far, without waiting for the killed shell
      // to close.
      child.kill("SIGKILL");
      finish();
    }, timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (out += chunk));
    child.once("error", finish);
    // Unlike the exit, close comes after stdout has ended, so `out` is complete.
    child.once("close", finish);
  });
}
