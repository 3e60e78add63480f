// Relayed channel ends across a real background process (Node's IPC), without a browser.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import path from "node:path";
import { forkBackground } from "../../app/runtime/node-processes";
import { createChannelPair } from "../../app/runtime/relay";
import { ROOT } from "../support/browser";

const CORE = path.join(ROOT, "test/support/runtime-core.ts");

function nextRecord(
  end: { onMessage(l: (d: unknown) => void): () => void },
  test: (d: any) => boolean,
) {
  return new Promise<any>((resolve) => {
    const off = end.onMessage((data) => {
      if (test(data)) {
        off();
        resolve(data);
      }
    });
  });
}

test("records sent before the child takes its port wait, and arrive in order both ways", async () => {
  const { port1, port2 } = createChannelPair();
  // Sent before the hand-over: they wait in the relay, then in the child's port.
  for (let n = 0; n < 5000; n++) port2.postMessage({ type: "seq", n });
  const child = forkBackground(CORE, {}, process.env);
  let out = "";
  child.onStdout((chunk) => (out += chunk));
  const exited = new Promise<[number | null, string | null]>((resolve) =>
    child.onExit((code, signal) => resolve([code, signal])),
  );
  child.postMessage({ type: "hand-over", at: 1 }, [port1]);
  for (let n = 5000; n < 10_000; n++) port2.postMessage({ type: "seq", n });
  port2.postMessage({ type: "tally" });
  const tally = await nextRecord(port2, (d) => d.type === "tally");
  assert.deepEqual(tally, { type: "tally", count: 10_000, inOrder: true });

  const seen: number[] = [];
  const done = new Promise<void>((resolve) => {
    port2.onMessage((d: any) => {
      if (d.type === "seq") seen.push(d.n);
      if (seen.length === 10_000) resolve();
    });
  });
  port2.postMessage({ type: "burst", count: 10_000 });
  await done;
  assert.ok(seen.every((n, i) => n === i));
  assert.match(out, /port taken: \{"type":"hand-over","at":1\}/);

  child.postMessage("quit");
  assert.deepEqual(await exited, [0, null]);
  // The child's exit ends the channel.
  assert.equal(port2.holder, "closed");
  assert.throws(() => child.postMessage("late"), /closed/);
});

test("an end can be handed over only once", () => {
  const { port1 } = createChannelPair();
  const child = forkBackground(CORE, {}, process.env);
  child.postMessage({}, [port1]);
  assert.throws(() => child.postMessage({}, [port1]), /handed over/);
  assert.equal(child.kill(), true);
});

test("a message to a process that has just ended raises no error its caller must catch", async () => {
  // Node's child as it stands when the child has ended and its exit is not yet known: the
  // channel still counts as connected, and each write fails with EPIPE (to the callback
  // when one is given, else as an "error" event).
  const epipe = () => Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
  const sends: unknown[] = [];
  const fake = Object.assign(new EventEmitter(), {
    connected: true,
    pid: 4242,
    exitCode: null,
    stdout: null,
    stderr: null,
    send(message: unknown, callback?: (error: Error | null) => void) {
      sends.push(message);
      if (callback) process.nextTick(callback, epipe());
      else process.nextTick(() => fake.emit("error", epipe()));
      return false;
    },
    kill: () => true,
  });
  const child = forkBackground(CORE, {}, process.env, (() => fake) as never);
  const { port1, port2 } = createChannelPair();
  child.postMessage({ type: "hand-over" }, [port1]);
  port2.postMessage({ type: "late" });
  await new Promise((resolve) => setImmediate(resolve));
  port2.close();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(sends.length, 3, "the hand-over, the record and the close were written");
  // A start that fails still reaches whoever listens.
  const heard: unknown[] = [];
  child.onError((error) => heard.push((error as { code?: string }).code));
  fake.emit("error", Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }));
  assert.deepEqual(heard, ["ENOENT"]);
});
