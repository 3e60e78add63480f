// One instance per user-data folder: the lock, the hand-over of a later launch's arguments,
// and a socket left over from a crash.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import net from "node:net";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  MAX_HANDOVER_BYTES,
  MAX_HANDOVER_CONNECTIONS,
  NOT_HANDED_OVER,
  instancePlace,
  instanceSocketPath,
  takeInstanceLock,
  type InstanceHandover,
} from "../../app/runtime/single-instance";
import { plantSquatter } from "../support/squatter";

/**
 * The lock belongs to a folder, so a new folder for each test keeps the tests from handing
 * launches to one another.
 */
const folder = () => mkdtempSync(path.join(os.tmpdir(), "tolvane-lock-"));

/**
 * Polls every 5 ms. The deadline is looked at only after a failed probe, so the condition is
 * tested at least once.
 */
async function until(what: string, probe: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test("a later launch hands its arguments to the holder and does not get the lock", async () => {
  const dir = folder();
  const handed: InstanceHandover[] = [];
  const lock = await takeInstanceLock(dir, { args: [], cwd: "/" }, (h) => handed.push(h));
  assert.ok(lock);
  // The folder is already held, so this call should hand its arguments over and resolve to null.
  // Its own callback throws because only a holder hears launches.
  const second = await takeInstanceLock(
    dir,
    { args: ["tolvane://invite/x", "--a"], cwd: "/tmp" },
    () => {
      throw new Error("the second launch hears nothing");
    },
  );
  assert.equal(second, null);
  // The holder takes a launch in the same turn as it answers it.
  assert.deepEqual(handed, [{ args: ["tolvane://invite/x", "--a"], cwd: "/tmp" }]);
  lock!.release();
  // Release also removes the socket file, so the next launch finds a free place, not a leftover to
  // recover.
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
    // The "ipc" entry gives the child process.send, which it uses to tell when it is listening.
    const holder = spawn(process.execPath, ["-e", code], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    // Killing the child before this message could leave no socket behind, and the test would then
    // prove nothing.
    await new Promise((resolve) => holder.once("message", resolve));
    // SIGKILL cannot be caught, so the child has no chance to remove its socket file.
    holder.kill("SIGKILL");
    // Until the child is gone its socket could still take connections and would not be stale.
    await new Promise((resolve) => holder.once("exit", resolve));
    assert.equal(existsSync(socket), true);
    const lock = await takeInstanceLock(dir, { args: [], cwd: "/" }, () => undefined);
    assert.ok(lock, "the stale socket was taken over");
    lock!.release();
    rmSync(dir, { recursive: true, force: true });
  },
);

test("a folder too deep for a socket path puts it in a private folder of the user's", () => {
  // Unix socket paths are limited to roughly a hundred bytes, so a folder name of 120 characters
  // cannot hold the socket itself.
  const deep = path.join("/home/a", "x".repeat(120));
  const place = (env: Record<string, string>) =>
    instancePlace(deep, { platform: "linux", env, tmpdir: "/tmp", uid: 1000 });
  // An absolute XDG_RUNTIME_DIR is used as it is. When it is unset or relative, the folder is
  // built from the temporary directory and the user id, giving /tmp/tolvane-1000.
  assert.deepEqual(place({ XDG_RUNTIME_DIR: "/run/user/1000" }).privateFolder, "/run/user/1000");
  assert.match(
    place({ XDG_RUNTIME_DIR: "/run/user/1000" }).socket,
    /^\/run\/user\/1000\/tolvane-[0-9a-f]{16}\.sock$/,
  );
  assert.equal(place({}).privateFolder, "/tmp/tolvane-1000");
  assert.equal(place({ XDG_RUNTIME_DIR: "relative" }).privateFolder, "/tmp/tolvane-1000");
  // The name must come out the same each time, or a later launch would not find the holder.
  assert.equal(place({}).socket, place({}).socket);
  // A path that fits keeps the socket inside the user-data folder.
  assert.equal(
    instanceSocketPath("/home/a/.config/Tolvane", { platform: "linux" }),
    "/home/a/.config/Tolvane/instance.sock",
  );
  // Windows pipes share one namespace: the user is part of the name.
  const pipe = (user: string) =>
    instanceSocketPath("C:\\Users\\a\\AppData\\Tolvane", { platform: "win32", user });
  // The user name is made fit for a pipe name: lower case, with the space turned into an
  // underscore.
  assert.match(pipe("Ada Lovelace"), /^\\\\\.\\pipe\\tolvane-ada_lovelace-[0-9a-f]{16}$/);
  assert.notEqual(pipe("ada"), pipe("bob"));
});

test(
  "a socket planted at the old shared temporary name is neither used nor handed a launch",
  { skip: process.platform === "win32" },
  async () => {
    const base = folder();
    const deep = path.join(base, "x".repeat(120));
    // The squatter must be in place before the first launch, or it could not get in that launch's
    // way.
    const squatter = await plantSquatter(deep);
    const runtimeDir = path.join(base, "run");
    mkdirSync(runtimeDir, { mode: 0o700 });
    // Both launches share these options, since the socket's place depends on them and a different
    // runtime folder would mean a different lock.
    const options = { env: { XDG_RUNTIME_DIR: runtimeDir } };
    const lock = await takeInstanceLock(deep, { args: [], cwd: "/" }, () => undefined, options);
    assert.ok(lock, "this launch holds the lock");
    const second = await takeInstanceLock(
      deep,
      { args: ["tolvane://invite/tl-secret"], cwd: "/" },
      () => undefined,
      options,
    );
    // Null means the launch was handed to the holder above, so it found the socket in the runtime
    // folder.
    assert.equal(second, null);
    // Answered by the squatter, the launch would have left its mark there by now.
    assert.deepEqual(squatter.heard, [], "the squatter heard nothing");
    assert.ok(existsSync(instanceSocketPath(deep, options)));
    assert.ok(instanceSocketPath(deep, options).startsWith(runtimeDir + path.sep));
    lock!.release();
    await squatter.close();
    rmSync(base, { recursive: true, force: true });
  },
);

test(
  "a private folder that is a link, or open to others, is refused",
  { skip: process.platform === "win32" },
  async () => {
    const base = folder();
    const deep = path.join(base, "x".repeat(120));
    const tmpdir = path.join(base, "tmp");
    mkdirSync(tmpdir);
    const uid = process.getuid!();
    const privateFolder = path.join(tmpdir, `tolvane-${uid}`);
    // The empty env hides the real XDG_RUNTIME_DIR, which would otherwise be used in place of the
    // temporary folder under test.
    const take = () =>
      takeInstanceLock(deep, { args: [], cwd: "/" }, () => undefined, { env: {}, tmpdir });
    // The link's target has the private mode, so the refusal can only come from the link itself.
    mkdirSync(path.join(base, "elsewhere"), { mode: 0o700 });
    symlinkSync(path.join(base, "elsewhere"), privateFolder);
    await assert.rejects(take(), /not a folder/);
    unlinkSync(privateFolder);
    mkdirSync(privateFolder, { mode: 0o700 });
    // The mode given to mkdir is cut down by the process's umask, so the wide mode is set with
    // chmod.
    chmodSync(privateFolder, 0o777);
    await assert.rejects(take(), /open to other users/);
    // The same folder is accepted once its mode is narrowed, which shows that the mode alone was
    // the reason for the refusal.
    chmodSync(privateFolder, 0o700);
    const lock = await take();
    assert.ok(lock);
    lock!.release();
    rmSync(base, { recursive: true, force: true });
  },
);

test(
  "a socket of another user at the lock's place is neither used nor removed",
  { skip: process.platform === "win32" || process.getuid?.() !== 0 },
  async () => {
    const dir = folder();
    const socket = instanceSocketPath(dir);
    const heard: string[] = [];
    // Leaves one mark for a connection and another for its data, so even a launch that connects
    // and sends nothing is noticed.
    const squatter = net.createServer((c) => {
      heard.push("(a connection)");
      c.on("data", (chunk) => heard.push(String(chunk)));
    });
    await new Promise<void>((resolve) => squatter.listen(socket, resolve));
    // Giving a file to another user takes root, which is why the test is skipped for other users.
    chownSync(socket, 65534, 65534);
    await assert.rejects(
      takeInstanceLock(dir, { args: ["tolvane://invite/tl-secret"], cwd: "/" }, () => undefined),
      /not this user's/,
    );
    // Connections are taken in the order they come: one of ours made now is taken after any
    // the launch made, whose marks would come first.
    const ours = net.connect(socket);
    await until("our connection taken", () => heard.length > 0);
    ours.destroy();
    // A launch that had connected would have added a mark before ours, so a single entry proves
    // that it did not.
    assert.deepEqual(heard, ["(a connection)"], "only ours");
    assert.ok(existsSync(socket));
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  },
);

test(
  "a connection that sends more than one launch's worth before its line ends is cut",
  { skip: process.platform === "win32" },
  async () => {
    const dir = folder();
    const handed: InstanceHandover[] = [];
    const lock = await takeInstanceLock(dir, { args: [], cwd: "/" }, (h) => handed.push(h));
    const client = net.connect(instanceSocketPath(dir));
    // Writing to a connection the other side has cut can raise an error event, and without a
    // listener that would end the test run.
    client.on("error", () => undefined);
    // Listened for before the writes, so an early cut is not missed.
    const closed = new Promise((resolve) => client.once("close", resolve));
    // The argument alone fills the whole allowance in bytes, and the JSON around it takes the line
    // past the limit before the line break is sent.
    client.write(JSON.stringify({ args: ["x".repeat(MAX_HANDOVER_BYTES)], cwd: "/" }));
    client.write("\n");
    await closed;
    // The line break did follow, so an empty list shows that the oversized line was dropped and
    // not taken late.
    assert.equal(handed.length, 0);
    // A proper launch afterwards is still heard.
    assert.equal(await takeInstanceLock(dir, { args: ["next"], cwd: "/" }, () => undefined), null);
    assert.deepEqual(
      handed.map((h) => h.args),
      [["next"]],
    );
    lock!.release();
    rmSync(dir, { recursive: true, force: true });
  },
);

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
        // Sent only after the answer, so this line is a separate write and not the tail of the
        // first one.
        client.write(JSON.stringify({ args: ["again"], cwd: "/" }) + "\n");
        resolve();
      }),
    );
    // The client does not end the connection itself, so this waits for the holder to do it.
    await new Promise((resolve) => client.once("close", resolve));
    // The holder answers a later launch only after the earlier connection's data was read.
    await takeInstanceLock(dir, { args: ["next"], cwd: "/" }, () => undefined);
    // "again" is missing while "next" is there: the extra line was ignored and the holder went on
    // listening.
    assert.deepEqual(
      handed.map((h) => h.args),
      [["first"], ["next"]],
    );
    lock!.release();
    rmSync(dir, { recursive: true, force: true });
  },
);

test(
  "a launch the holder does not take is refused in plain words, and the holder keeps its socket",
  { skip: process.platform === "win32" },
  async () => {
    const dir = folder();
    const handed: InstanceHandover[] = [];
    const lock = await takeInstanceLock(dir, { args: [], cwd: "/" }, (h) => handed.push(h));
    assert.ok(lock);
    // Every connection the holder takes at once, held open and silent.
    const held = await Promise.all(
      Array.from(
        { length: MAX_HANDOVER_CONNECTIONS },
        () =>
          new Promise<net.Socket>((resolve) => {
            const client = net.connect(instanceSocketPath(dir), () => resolve(client));
            client.on("error", () => undefined);
          }),
      ),
    );
    // The launch must reject here. Null would claim that its arguments had arrived, and a lock
    // would mean two holders for one folder.
    await assert.rejects(
      takeInstanceLock(dir, { args: ["tolvane://invite/x"], cwd: "/" }, () => undefined),
      { message: NOT_HANDED_OVER },
    );
    assert.equal(existsSync(instanceSocketPath(dir)), true, "the holder's socket stays");
    assert.equal(handed.length, 0);
    for (const client of held) client.destroy();
    // The holder learns of the closed clients only in later turns, so the launch is retried. Null
    // from takeInstanceLock means handed over and becomes true; a refusal becomes null, which asks
    // for another try.
    await untilValue(async () =>
      (await takeInstanceLock(dir, { args: ["later"], cwd: "/" }, () => undefined).catch(
        () => "refused",
      )) === null
        ? true
        : null,
    );
    // One entry, however many tries it took: refused launches left nothing with the holder, the
    // earlier one included.
    assert.deepEqual(
      handed.map((h) => h.args),
      [["later"]],
    );
    lock!.release();
    rmSync(dir, { recursive: true, force: true });
  },
);

/**
 * Here null means "not yet", so a probe whose own success is null has to map it to something else.
 * There is no time limit: it runs until a value comes or the probe rejects.
 */
async function untilValue<T>(probe: () => Promise<T | null>): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    // Yields to the event loop between tries so that pending socket events can be handled.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
