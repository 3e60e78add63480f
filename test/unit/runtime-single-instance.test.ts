// One instance per user-data folder: the lock, the hand-over of a later launch's arguments,
// and a socket left over from a crash.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import net from "node:net";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  instanceSocketPath,
  takeInstanceLock,
  type InstanceHandover,
} from "../../app/runtime/single-instance";

const folder = () => mkdtempSync(path.join(os.tmpdir(), "tolvane-lock-"));

test("a later launch hands its arguments to the holder and does not get the lock", async () => {
  const dir = folder();
  const handed: InstanceHandover[] = [];
  const lock = await takeInstanceLock(dir, { args: [], cwd: "/" }, (h) => handed.push(h));
  assert.ok(lock);
  const second = await takeInstanceLock(
    dir,
    { args: ["tolvane://invite/x", "--a"], cwd: "/tmp" },
    () => {
      throw new Error("the second launch hears nothing");
    },
  );
  assert.equal(second, null);
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(handed, [{ args: ["tolvane://invite/x", "--a"], cwd: "/tmp" }]);
  lock!.release();
  assert.equal(existsSync(instanceSocketPath(dir)), false);
  // Released: the next launch takes it.
  const again = await takeInstanceLock(dir, { args: [], cwd: "/" }, () => undefined);
  assert.ok(again);
  again!.release();
  rmSync(dir, { recursive: true, force: true });
});

test(
  "a socket left by an instance that crashed is recovered",
  { skip: process.platform === "win32" },
  async () => {
    const dir = folder();
    const socket = instanceSocketPath(dir);
    // A process that listens on the socket and is killed without cleaning up.
    const code = `require("net").createServer().listen(${JSON.stringify(socket)}, () => process.send("up"))`;
    const holder = spawn(process.execPath, ["-e", code], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    await new Promise((resolve) => holder.once("message", resolve));
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    assert.equal(existsSync(socket), true);
    const lock = await takeInstanceLock(dir, { args: [], cwd: "/" }, () => undefined);
    assert.ok(lock, "the stale socket was taken over");
    lock!.release();
    rmSync(dir, { recursive: true, force: true });
  },
);

test("a folder too deep for a socket path uses a private name in the temporary folder", () => {
  const deep = path.join(os.tmpdir(), "x".repeat(120));
  const socket = instanceSocketPath(deep, "linux");
  assert.ok(socket.startsWith(os.tmpdir()) && !socket.includes("x".repeat(120)));
  assert.equal(instanceSocketPath(deep, "linux"), socket);
  assert.match(
    instanceSocketPath("/home/a/.config/Tolvane", "win32"),
    /^\\\\\.\\pipe\\tolvane-[0-9a-f]{16}$/,
  );
  assert.equal(
    instanceSocketPath("/home/a/.config/Tolvane", "linux"),
    "/home/a/.config/Tolvane/instance.sock",
  );
});

test(
  "one connection hands over one launch: what a client writes after its line is not taken",
  { skip: process.platform === "win32" },
  async () => {
    const dir = folder();
    const handed: InstanceHandover[] = [];
    const lock = await takeInstanceLock(dir, { args: [], cwd: "/" }, (h) => handed.push(h));
    assert.ok(lock);
    const client = net.connect(instanceSocketPath(dir));
    client.setEncoding("utf8");
    client.on("error", () => undefined);
    client.write(JSON.stringify({ args: ["first"], cwd: "/" }) + "\n");
    // Once answered, the client goes on writing on the same connection.
    await new Promise<void>((resolve) =>
      client.once("data", () => {
        client.write(JSON.stringify({ args: ["again"], cwd: "/" }) + "\n");
        resolve();
      }),
    );
    await new Promise((resolve) => client.once("close", resolve));
    // The holder answers a later launch only after the earlier connection's data was read.
    await takeInstanceLock(dir, { args: ["next"], cwd: "/" }, () => undefined);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(
      handed.map((h) => h.args),
      [["first"], ["next"]],
    );
    lock!.release();
    rmSync(dir, { recursive: true, force: true });
  },
);
