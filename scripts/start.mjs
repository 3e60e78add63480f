// npm start: set up what a fresh machine lacks, build, and run the program with the
// stand-in core.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { startVirtualDisplay } from "./display.mjs";
import { ensureDependencies, ensureSystem, root } from "./setup.mjs";

ensureDependencies();
await ensureSystem("npm start", ["chromium", "display"]);
/**
 * Imported only here because build.mjs loads esbuild at its top, which a fresh machine lacks until
 * ensureDependencies has run.
 */
const { buildAll } = await import("./build.mjs");
await buildAll().catch((error) => {
  console.error(`the build failed: ${error?.message ?? error}`);
  process.exit(1);
});

let display = null;
if (process.platform === "linux" && !process.env.DISPLAY) {
  display = await startVirtualDisplay({ quiet: true });
  console.log(`no display: the window runs on a virtual display (${display.display})`);
}

const env = { ...process.env };
if (display) env.DISPLAY = display.display;
if (!existsSync(path.join(root, "build/main.mjs"))) {
  console.error("the build made no build/main.mjs");
  process.exit(1);
}
const child = spawn(process.execPath, ["build/main.mjs", "--simulated", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env,
});
/**
 * Handling the signals here keeps this process alive until the child exits, so the exit handler
 * can still stop the virtual display.
 */
const stop = (signal) => child.kill(signal);
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
child.on("exit", (code, signal) => {
  display?.stop();
  // A child ended by a signal has a null code and so gives 1; a code such as 0 or 3 passes through
  // unchanged.
  process.exit(code ?? (signal ? 1 : 0));
});
