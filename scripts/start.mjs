// npm start: set up what a fresh machine lacks, build, and run the program with the
// stand-in core.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { startVirtualDisplay, hasXvfb } from "./display.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const isRoot = process.getuid?.() === 0;
const onDebian = existsSync("/etc/debian_version");

function sh(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  return result.status === 0;
}

function have(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

function aptInstall(packages, why) {
  if (!(isRoot && onDebian)) {
    console.error(`${why} Install it with: sudo apt-get install ${packages.join(" ")}`);
    process.exit(1);
  }
  console.log(`installing ${packages.join(", ")} (${why.toLowerCase()})`);
  if (!sh("apt-get", ["update", "-qq"]) || !sh("apt-get", ["install", "-y", "-qq", ...packages])) {
    console.error(`could not install ${packages.join(" ")}`);
    process.exit(1);
  }
}

if (!existsSync(path.join(root, "node_modules", ".bin", "esbuild"))) {
  console.log("installing npm dependencies");
  if (!sh("npm", ["ci", "--no-audit", "--no-fund"])) process.exit(1);
}

const chromium =
  process.env.TOLVANE_CHROMIUM ||
  ["chromium", "chromium-browser", "google-chrome"].find(have) ||
  (existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : null);
if (!chromium) aptInstall(["chromium"], "Chromium is missing.");

if (!sh(process.execPath, ["scripts/build.mjs"])) process.exit(1);

let display = null;
if (process.platform === "linux" && !process.env.DISPLAY) {
  if (!hasXvfb()) aptInstall(["xvfb", "xauth"], "There is no display and Xvfb is missing.");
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
const stop = (signal) => child.kill(signal);
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
child.on("exit", (code, signal) => {
  display?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
