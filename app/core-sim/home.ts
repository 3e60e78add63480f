import { mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { seedDemoHome } from "../../sim/seed";

/** A new state folder under the system's temporary folder, with the demo state in it. */
export function prepareSimulatedHome(parent: string = tmpdir()): string {
  const home = mkdtempSync(path.join(parent, "tolvane-sim-"));
  seedDemoHome(home);
  return home;
}

/**
 * A state folder that outlives the run: created and seeded with the demo state when it is
 * missing or empty, used as it is otherwise (what earlier runs saved stays).
 */
export function keptSimulatedHome(folder: string): string {
  const home = path.resolve(folder);
  mkdirSync(home, { recursive: true });
  if (readdirSync(home).length === 0) seedDemoHome(home);
  return home;
}
