import { mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { scenarioOf, seedScenario } from "../../sim/scenario";

/**
 * A new state folder under the system's temporary folder, with the start state that
 * TOLVANE_SIM_SCENARIO names in it (the demo listener when it names none).
 */
export function prepareSimulatedHome(
  parent: string = tmpdir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  const home = mkdtempSync(path.join(parent, "tolvane-sim-"));
  seedScenario(scenarioOf(env), home);
  return home;
}

/**
 * A state folder that outlives the run: created and seeded with the demo state when it is
 * missing or empty, used as it is otherwise (what earlier runs saved stays).
 */
export function keptSimulatedHome(folder: string, env: NodeJS.ProcessEnv = process.env): string {
  const home = path.resolve(folder);
  mkdirSync(home, { recursive: true });
  if (readdirSync(home).length === 0) seedScenario(scenarioOf(env), home);
  return home;
}
