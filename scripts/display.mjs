// A virtual display for runs without one (CI, a headless machine): Xvfb on a free number.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export function hasXvfb() {
  return spawnSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" }).status === 0;
}

/** `own`: a display of its own even when there is one already (tests that run a window manager). */
export async function startVirtualDisplay({ quiet = true, own = false } = {}) {
  if (process.platform !== "linux" || (process.env.DISPLAY && !own)) return null;
  if (!hasXvfb()) {
    if (!quiet) console.log("no display and no Xvfb: window tests will be skipped");
    return null;
  }
  let number = 90 + Math.floor(Math.random() * 100);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`))
    number += 1;
  const server = spawn("Xvfb", [`:${number}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: "ignore",
    detached: false,
  });
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > deadline || server.exitCode !== null) throw new Error("Xvfb did not start");
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!quiet) console.log(`no display: running on a virtual display (Xvfb :${number})`);
  return {
    display: `:${number}`,
    stop() {
      server.kill();
    },
  };
}
