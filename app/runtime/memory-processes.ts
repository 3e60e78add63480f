// The in-memory runtime's processes: fake background and child processes that the test
// plays (their output, exit and failures), and the hand-over of message ends to a process
// or a page as ports the test uses in their place.
import { createEmitter } from "./emitter";
import { endControl } from "./relay";
import { createRelayedPort } from "./relayed-port";
import type { FakeChild, FakeProcess } from "./memory-types";
import type {
  BackgroundProcess,
  ChildProcess,
  ForkOptions,
  MessageEnd,
  SpawnOptions,
} from "./types";

/** Hands ends over to a process or a page: each becomes a port on the test's side. */
export function handEnds(ends: MessageEnd[] | undefined, holder: "process" | "page") {
  // An undefined list gives an empty array, so callers can pass their optional ports straight in.
  // Each result keeps the control beside the port, because a process needs it later to close the
  // end.
  return (ends ?? []).map((end) => {
    const control = endControl(end);
    control.transfer(holder);
    const port = createRelayedPort({
      post: (data) => control.fromHolder(data),
      close: () => control.close(),
    });
    // Attached only now because both callbacks use the port. Data runs in two directions: what the
    // test posts goes into the control through `fromHolder`, and what the control passes on comes
    // out at the port.
    control.attach(
      (data) => port.deliver(data),
      () => port.ended(),
    );
    return { end, control, port: port.port };
  });
}

/** The processes the runtime started, and the test's hooks on them. */
export interface MemoryProcesses {
  readonly processes: FakeProcess[];
  readonly children: FakeChild[];
  onFork(handler: ((process: FakeProcess) => void) | null): void;
  onSpawn(handler: ((child: FakeChild) => void) | null): void;
  fork(script: string, options?: ForkOptions): BackgroundProcess;
  spawn(command: string, args: string[], options?: SpawnOptions): ChildProcess;
}

interface ProcessesContext {
  /**
   * These two arrays are the same objects the returned `MemoryProcesses` exposes, so they must be
   * pushed to and not replaced.
   */
  processes: FakeProcess[];
  children: FakeChild[];
  forkHandler: ((process: FakeProcess) => void) | null;
  spawnHandler: ((child: FakeChild) => void) | null;
  /** The runtime's environment, a forked process's by default. */
  env(): Record<string, string | undefined>;
  nextPid(): number;
}

export function createMemoryProcesses(
  env: () => Record<string, string | undefined>,
): MemoryProcesses {
  let pid = 1000;
  const ctx: ProcessesContext = {
    processes: [],
    children: [],
    forkHandler: null,
    spawnHandler: null,
    env,
    // Raised before it is returned, so the first pid is 1001. Forked and spawned processes draw
    // from the same counter and so do not share a pid.
    nextPid: () => ++pid,
  };
  return {
    processes: ctx.processes,
    children: ctx.children,
    onFork(handler) {
      ctx.forkHandler = handler;
    },
    onSpawn(handler) {
      ctx.spawnHandler = handler;
    },
    fork: (script, options) => forkProcess(ctx, script, options),
    spawn: (command, args, options) => spawnProcess(ctx, command, args, options),
  };
}

function forkProcess(
  ctx: ProcessesContext,
  script: string,
  forkOptions: ForkOptions = {},
): BackgroundProcess {
  const emitter = createEmitter();
  // Controls of the ends this process was given, kept so that `exit` can close them.
  const handed: Array<ReturnType<typeof endControl>> = [];
  let code: number | null = null;
  let exited = false;
  // `forkOptions` is spread last: an `env` given there replaces the runtime's environment as a
  // whole, with no merging of single variables.
  const fake: FakeProcess = {
    script,
    options: { env: ctx.env(), ...forkOptions },
    messages: [],
    kills: [],
    refuseKill: false,
    killError: null,
    sendError: null,
    process: undefined as unknown as BackgroundProcess,
    stdout: (text) => emitter.emit("stdout", text),
    stderr: (text) => emitter.emit("stderr", text),
    exit(exitCodeValue, signal = null) {
      // Only the first exit counts; a later one changes neither the code nor the listeners' view.
      if (exited) return;
      exited = true;
      code = exitCodeValue;
      // The handed ends close before "exit" is emitted, and `exited` is already set, so an exit
      // listener that posts again gets "channel closed".
      for (const control of handed) control.close();
      emitter.emit("exit", exitCodeValue, signal);
    },
    fail: (error) => emitter.emit("error", error),
  };
  fake.process = {
    pid: ctx.nextPid(),
    postMessage(message, ports) {
      // Both checks come before the hand-over: a send that fails here leaves the ports with the
      // caller and records no message.
      if (fake.sendError) throw fake.sendError;
      if (exited) throw new Error("channel closed");
      const given = handEnds(ports, "process");
      handed.push(...given.map((g) => g.control));
      // The JSON round trip stores a copy, so later changes by the sender do not show in the
      // record. A missing message is stored as null.
      fake.messages.push({
        data: JSON.parse(JSON.stringify(message ?? null)),
        ports: given.map((g) => g.port),
      });
    },
    kill(signal) {
      // Recorded before the throw or the refusal, so the test sees each attempt. A kill that
      // answers true does not end the process; the test still has to call `exit`.
      fake.kills.push(signal);
      if (fake.killError) throw fake.killError;
      return !fake.refuseKill && !exited;
    },
    // A getter, so holders of the process see the current code. It is null until `exit`, and stays
    // null if the test exits with a null code.
    get exitCode() {
      return code;
    },
    onStdout: (l) => emitter.on("stdout", l),
    onStderr: (l) => emitter.on("stderr", l),
    onExit: (l) => emitter.once("exit", l),
    onError: (l) => emitter.on("error", l),
  };
  ctx.processes.push(fake);
  // The handler runs before the caller has received the process and could add its listeners; the
  // record and `fake.process` are complete by then.
  ctx.forkHandler?.(fake);
  return fake.process;
}

function spawnProcess(
  ctx: ProcessesContext,
  command: string,
  args: string[],
  spawnOptions: SpawnOptions = {},
): ChildProcess {
  const emitter = createEmitter();
  let code: number | null = null;
  let exited = false;
  // The argument list is copied while the options are kept as given. Unlike a fork, no runtime
  // environment is filled in.
  const fake: FakeChild = {
    command,
    args: [...args],
    options: spawnOptions,
    input: [],
    inputEnded: false,
    kills: [],
    process: undefined as unknown as ChildProcess,
    stdout: (text) => emitter.emit("stdout", text),
    exit(value, signal = null) {
      if (exited) return;
      exited = true;
      code = value;
      emitter.emit("exit", value, signal);
    },
    fail: (error) => emitter.emit("error", error),
  };
  fake.process = {
    pid: ctx.nextPid(),
    write(text) {
      // After `endInput` or an exit the text is dropped and the answer is false, so `input` holds
      // accepted writes only.
      if (fake.inputEnded || exited) return false;
      fake.input.push(text);
      return true;
    },
    endInput() {
      fake.inputEnded = true;
    },
    // Notes the signal and answers whether the child was still running; the child ends only
    // through the test's `exit`.
    kill(signal) {
      fake.kills.push(signal);
      return !exited;
    },
    get exitCode() {
      return code;
    },
    onStdout: (l) => emitter.on("stdout", l),
    onExit: (l) => emitter.once("exit", l),
    onError: (l) => emitter.on("error", l),
  };
  ctx.children.push(fake);
  ctx.spawnHandler?.(fake);
  return fake.process;
}
