// npm run typecheck: each process's code in its own world of types, all at once.
//   page    app/renderer, the bridge script and the runtime's in-page scripts: the browser's types, no Node
//   node    the main and core processes, the stand-in core and the scripts: Node's, no DOM
//   shared  the wire names, the window strings and the drawing code both sides build in: neither
//   tests   tests and benches, which drive both sides: both
// A Node name in a page module or a DOM name in the room fails its world's check.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");
const WORLDS = {
  page: "tsconfig.page.json",
  node: "tsconfig.node.json",
  shared: "tsconfig.shared.json",
  tests: "tsconfig.json",
};

function check(world, config) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, "--noEmit", "--pretty", "false", "-p", config], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (out += chunk));
    child.on("error", (error) => resolve({ world, ok: false, out: String(error.message) }));
    child.on("exit", (code) => resolve({ world, ok: code === 0, out }));
  });
}

const results = await Promise.all(Object.entries(WORLDS).map(([w, c]) => check(w, c)));
for (const { world, ok, out } of results) {
  if (ok) continue;
  console.error(`type-check of the ${world} world (${WORLDS[world]}) failed:`);
  process.stderr.write(out.endsWith("\n") ? out : `${out}\n`);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
