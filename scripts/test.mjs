// npm test: type-check, format check, build, then every test with node's runner.
//   --unit   only the fast logic tests (test/unit), no build, no browser
//   [files]  only these test files (after the build)
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { startVirtualDisplay } from "./display.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const unitOnly = args.includes("--unit");
const named = args.filter((a) => !a.startsWith("--"));

function run(label, command, commandArgs) {
  const started = Date.now();
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`${label}: ok (${Date.now() - started} ms)`);
}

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
  run("type-check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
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
    "--test",
    "--test-reporter=spec",
    "--test-concurrency=4",
    "--test-timeout=120000",
    "--test-force-exit",
    ...files,
  ],
  { cwd: root, stdio: "inherit", env },
);
child.on("exit", (code, signal) => {
  display?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
