import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { seedDemoHome } from "../../sim/seed";

/** A new state folder under the system's temporary folder, with the demo state in it. */
export function prepareSimulatedHome(parent: string = tmpdir()): string {
  const home = mkdtempSync(path.join(parent, "tolvane-sim-"));
  seedDemoHome(home);
  return home;
}
