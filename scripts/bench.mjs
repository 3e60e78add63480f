// npm run bench: every benchmark under bench/, one after another, each printing its figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const spawnOk = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: "inherit" }).status === 0;
if (!spawnOk(process.execPath, ["scripts/build.mjs"])) process.exit(1);
const benches = readdirSync(path.join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n## ${file}`);
  if (!spawnOk(process.execPath, ["--import", "tsx", path.join("bench", file)])) failed += 1;
}
process.exit(failed ? 1 : 0);
