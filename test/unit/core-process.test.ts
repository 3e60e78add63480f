import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { CORE_MESSAGE } from "../../app/protocol";
import { HOST_KEY } from "../../app/core-process/host";
import { createSilentPreviewPlayer } from "../../app/core-process/preview";
import { startCoreProcess } from "../../app/core-process/start";
import type { ParentListener } from "../../app/core-process/start";
import type {
  CoreServices,
  RoomOptions,
  RoomPort,
  WindowHost,
} from "../../app/window-room/services";

function fakeProcess() {
  // Does nothing until startCoreProcess registers its own listener; send() reads the variable at
  // each call and so reaches the registered one.
  let listener: ParentListener = () => {};
  const log: string[] = [];
  const scope: Record<symbol, unknown> = {};
  // Two entries stand behind the script name. The test looks at this same array afterwards, so
  // they must be removed in place; trimming a copy would leave four entries here.
  const argv = ["node", "core-process.mjs", "--inspect-brk", "tolvane://invite/x"];
  const port = (name: string): RoomPort => ({
    addEventListener() {},
    start() {},
    postMessage: (record) => void log.push(`${name}.post:${JSON.stringify(record)}`),
    close: () => void log.push(`${name}.close`),
  });
  // Stays undefined until a test calls host.runRoom(), so options() is of use only after that.
  let roomOptions: RoomOptions | undefined;
  const started = startCoreProcess({
    onParentMessage: (l) => (listener = l),
    argv,
    scope,
    createPreviewPlayer: (p) => {
      log.push(`preview on ${p === undefined ? "none" : "port"}`);
      return createSilentPreviewPlayer();
    },
    // Returns at once without running a room; only the options matter to these tests.
    runRoom: async (_services, options) => {
      roomOptions = options;
      return {};
    },
    loadCore: async () => {
      // the core loads with the host already published and no arguments
      log.push(
        `load: host ${scope[HOST_KEY] ? "published" : "missing"}, args ${JSON.stringify(argv.slice(2))}`,
      );
    },
    exit: () => void log.push("exit"),
  });
  return {
    log,
    scope,
    argv,
    port,
    started,
    send: (data: unknown, ports: RoomPort[] = []) => listener(data, ports),
    options: () => roomOptions!,
  };
}

describe("core process host", () => {
  it("takes the first message's port whatever its kind, publishes the host, drops the arguments", async () => {
    const proc = fakeProcess();
    assert.equal(proc.scope[HOST_KEY], undefined, "nothing before the hand-over");
    // A focus message with two ports: being first, it counts as the hand-over, and the room gets
    // the first port.
    proc.send({ type: CORE_MESSAGE.focus }, [proc.port("room"), proc.port("other")]);
    const host = await proc.started;
    // The order is part of the check: the preview player is made on the port before the core
    // loads.
    assert.deepEqual(proc.log, ["preview on port", "load: host published, args []"]);
    assert.equal(proc.scope[HOST_KEY], host);
    assert.deepEqual(proc.argv, ["node", "core-process.mjs"]);
    assert.equal(host.musicPreviewPlayer.stop(), false);

    await host.runRoom({} as CoreServices);
    const options = proc.options();
    options.send({ type: "x" });
    assert.equal(proc.log.at(-1), 'room.post:{"type":"x"}', "send posts on the first port");
    assert.equal(options.quit?.aborted, false, "the first message was the hand-over, not a focus");
  });

  it("quit messages set the signal once; each focus message fires one event; others are ignored", async () => {
    const proc = fakeProcess();
    proc.send({ type: CORE_MESSAGE.handOver }, [proc.port("room")]);
    const host = await proc.started;
    await host.runRoom({} as CoreServices);
    const { quit, focus } = proc.options();
    let quits = 0;
    let focuses = 0;
    quit!.addEventListener("abort", () => quits++);
    focus!.addEventListener("focus", () => focuses++);

    // Only the first and last of these six are focus messages; with the one sent after the loop
    // that makes three events. The others, undefined and null among them, must neither throw nor
    // fire.
    for (const data of [
      { type: CORE_MESSAGE.focus },
      undefined,
      null,
      "focus",
      { type: "what" },
      { type: CORE_MESSAGE.focus },
    ]) {
      proc.send(data);
    }
    proc.send({ type: CORE_MESSAGE.focus });
    assert.equal(focuses, 3);
    assert.equal(quit!.aborted, false);
    proc.send({ type: CORE_MESSAGE.quit });
    proc.send({ type: CORE_MESSAGE.quit });
    assert.equal(quits, 1);
    assert.equal(quit!.aborted, true);
    let late = 0;
    // An abort event is not repeated for late listeners, so code that subscribes after a quit has
    // to look at `aborted` itself.
    quit!.addEventListener("abort", () => late++);
    proc.send({ type: CORE_MESSAGE.quit });
    assert.equal(late, 0, "a listener added after the quit is not called");
  });

  it("closed closes the room port, then ends the process", async () => {
    const proc = fakeProcess();
    proc.send({ type: CORE_MESSAGE.handOver }, [proc.port("room")]);
    const host: WindowHost = await proc.started;
    host.closed();
    // Only the last two entries count, as the start has already logged the preview player and the
    // load.
    assert.deepEqual(proc.log.slice(-2), ["room.close", "exit"]);
  });

  it("ends with the exit code the core set, else 0", () => {
    // process.exit() without an argument ends with process.exitCode, or 0 when that is unset.
    // Should closed() ever return, the last line would turn the status into 9 and fail both cases.
    const script = (code: string) => `
      import { createWindowHost } from "./app/core-process/host.ts";
      const noop = () => {};
      const host = createWindowHost({
        port: { addEventListener: noop, start: noop, postMessage: noop, close: noop },
        quit: new AbortController().signal, focus: new EventTarget(),
        previewPlayer: {}, runRoom: async () => ({}), exit: () => process.exit(),
      });
      ${code}
      host.closed();
      process.exitCode = 9; // never reached
    `;
    for (const [code, status] of [
      ["", 0],
      ["process.exitCode = 3;", 3],
    ] as const) {
      // The script's relative import resolves against the working folder, so this must be the
      // repository root.
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "-e", script(code)],
        {
          cwd: new URL("../..", import.meta.url).pathname,
          encoding: "utf8",
        },
      );
      assert.equal(run.status, status, run.stderr);
    }
  });
});
