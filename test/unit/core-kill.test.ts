// The kill at the end of the shutdown's first wait ends a real core process that ignores
// SIGTERM, and one stopped by SIGSTOP, whose signals wait until it runs again.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMemoryRuntime } from "../../app/runtime/memory";
import { forkBackground } from "../../app/runtime/node-processes";
import { createCoreLauncher } from "../../app/main/core";
import { createCoreQuitRoad } from "../../app/main/connect";
import type { DesktopRuntime } from "../../app/runtime/types";

const posix = process.platform !== "win32";

// A core that takes nothing to heart: neither the quit message nor SIGTERM.
const STUBBORN_CORE = `
process.on("SIGTERM", () => {});
process.on("message", () => {});
setInterval(() => {}, 1000);
process.stdout.write("up\\n");
`;

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The shutdown's waits on the test's hand: `fireNext()` ends the oldest wait still set. The
 * kill's own wait is never ended by the test, so the process's real exit settles it however
 * long a busy machine takes to deliver SIGKILL.
 */
function handTimers() {
  const waits = new Map<number, () => void>();
  let next = 0;
  return {
    timers: {
      setTimeout: (callback: () => void) => {
        waits.set(++next, callback);
        return next;
      },
      clearTimeout: (handle: unknown) => void waits.delete(handle as number),
    },
    fireNext() {
      const [id, callback] = [...waits][0] ?? [];
      assert.ok(id !== undefined && callback, "a wait is set");
      waits.delete(id);
      callback();
    },
    set: () => waits.size,
  };
}

async function stubbornCore() {
  const build = mkdtempSync(path.join(os.tmpdir(), "tolvane-kill-"));
  writeFileSync(path.join(build, "core-process.mjs"), STUBBORN_CORE);
  const memory = createMemoryRuntime({ ready: true });
  const window = memory.createWindow({ page: { folder: "/dist" } });
  const runtime: DesktopRuntime = {
    ...memory,
    forkProcess: (script, options) => forkBackground(script, options ?? {}, process.env),
  };
  const state = { quitting: false, locale: "en" };
  let out = "";
  const launcher = createCoreLauncher({
    runtime,
    state,
    getWindow: () => window,
    loginPath: Promise.resolve(null),
    buildFolder: build,
    stdout: (chunk) => (out += chunk),
    stderr: () => {},
  });
  const clock = handTimers();
  const { shutdownCore } = createCoreQuitRoad({ runtime, state, launcher, timers: clock.timers });
  await launcher.openCore();
  const core = launcher.core()!;
  const exited = new Promise<string | null>((resolve) =>
    core.onExit((_code, signal) => resolve(signal)),
  );
  const deadline = Date.now() + 10_000;
  while (!out.includes("up") && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.match(out, /up/);
  state.quitting = true;
  return {
    pid: core.pid!,
    clock,
    shutdownCore,
    exited,
    done: () => rmSync(build, { recursive: true, force: true }),
  };
}

test("a core that ignores SIGTERM is killed after the wait", { skip: !posix }, async () => {
  const core = await stubbornCore();
  const shutdown = core.shutdownCore();
  assert.equal(core.clock.set(), 1, "the first wait runs after the quit message");
  core.clock.fireNext();
  assert.equal(await core.exited, "SIGKILL");
  await shutdown;
  assert.equal(core.clock.set(), 0, "the exit ended the kill's wait");
  assert.equal(alive(core.pid), false);
  core.done();
});

test("a core stopped by SIGSTOP is killed after the wait", { skip: !posix }, async () => {
  const core = await stubbornCore();
  process.kill(core.pid, "SIGSTOP");
  const shutdown = core.shutdownCore();
  core.clock.fireNext();
  assert.equal(await core.exited, "SIGKILL");
  await shutdown;
  assert.equal(alive(core.pid), false);
  core.done();
});
