// npm test: the set-up a fresh machine needs (as npm start does it), then type-check, format
// check, build, and every test with node's runner.
//   --unit   only the fast logic tests (test/unit), no build, no browser
//   [files]  only these test files (after the build)
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { startVirtualDisplay } from "./display.mjs";
import { ensureDependencies, ensureSystem, root } from "./setup.mjs";

const args = process.argv.slice(2);
const unitOnly = args.includes("--unit");
const named = args.filter((a) => !a.startsWith("--"));

/** Why a step's program could not be started at all. */
const notStarted = (command, error) =>
  error.code === "ENOENT"
    ? `${path.relative(root, command) || command} is missing`
    : String(error.message ?? error);

function run(label, command, commandArgs) {
  const started = Date.now();
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: "inherit" });
  if (result.error) {
    console.error(`\n${label} could not start: ${notStarted(command, result.error)}`);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`\n${label} failed${result.signal ? ` (stopped by ${result.signal})` : ""}`);
    process.exit(result.status ?? 1);
  }
  console.log(`${label}: ok (${Date.now() - started} ms)`);
}

ensureDependencies();
// The page and window tests need a browser, a display and the fonts they draw with.
if (!unitOnly && (named.length === 0 || named.some((f) => !/^test[\\/]unit[\\/]/.test(f))))
  await ensureSystem("npm test", ["chromium", "display", "x11Tools", "windowManager", "fonts"]);

function testFiles(dir) {
  const out = [];
  const walk = (d) => {
    let names;
    try {
      names = readdirSync(d).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith(".test.ts")) out.push(path.relative(root, full));
    }
  };
  walk(path.join(root, dir));
  return out;
}

const bin = (name) => path.join(root, "node_modules", ".bin", name);

let files;
if (named.length > 0) files = named;
else if (unitOnly) files = testFiles("test/unit");
else files = [...testFiles("test/unit"), ...testFiles("test/browser"), ...testFiles("test/e2e")];

if (!unitOnly) {
  run("type-check", process.execPath, ["scripts/typecheck.mjs"]);
  run("format", bin("prettier"), ["--check", "--log-level", "warn", "."]);
  run("build", process.execPath, ["scripts/build.mjs"]);
}

const display = unitOnly ? null : await startVirtualDisplay({ quiet: false });
const env = { ...process.env };
if (display) env.DISPLAY = display.display;

const child = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    // Each test's own time limit (test/support/limits.ts); the runner's limit below applies to a
    // whole file and is only the last guard against a file that never ends.
    "--import",
    "./test/support/limits.ts",
    "--test",
    "--test-reporter=spec",
    "--test-concurrency=4",
    "--test-timeout=1800000",
    "--test-force-exit",
    ...files,
  ],
  { cwd: root, stdio: "inherit", env },
);
child.on("error", (error) => {
  console.error(`the tests could not start: ${notStarted(process.execPath, error)}`);
  display?.stop();
  process.exit(1);
});
child.on("exit", (code, signal) => {
  display?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
