// npm run bench: every benchmark under bench/, one after another, each printing its figures;
// under a virtual display when there is none (the whole program needs a window).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { startVirtualDisplay } from "./display.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const display = await startVirtualDisplay({ quiet: true });
const env = display ? { ...process.env, DISPLAY: display.display } : process.env;
const spawnOk = (cmd, args) =>
  spawnSync(cmd, args, { cwd: root, stdio: "inherit", env }).status === 0;
if (!spawnOk(process.execPath, ["scripts/build.mjs"])) {
  display?.stop();
  process.exit(1);
}
const benches = readdirSync(path.join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n## ${file}`);
  if (!spawnOk(process.execPath, ["--import", "tsx", path.join("bench", file)])) failed += 1;
}
display?.stop();
process.exit(failed ? 1 : 0);
