// Start states of the stand-in core, chosen by TOLVANE_SIM_SCENARIO for development runs
// and tests: each one seeds an empty state folder its own way and sets the players up.
//
//   listener (the default)  the demo listener: conversations, memories, a library, history
//   first-run               a new listener's state folder, with no model set up yet: the
//                           first run asks both its questions (every other start state has
//                           its first run behind it)
//   netease-missing         NetEase chosen, but its command-line tool is not installed
//   spotify-limited         Spotify's request quota is used up for the next 10 minutes
//   no-model                no model set up yet
//   empty-library           the demo listener with nothing in the library
//   quiet                   the demo listener with Spotify on this computer and nothing
//                           played yet, the Music app not running: nothing shows until
//                           something is played
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { writeJsonAtomic } from "./files";
import { FIRST_RUN_FILE } from "./first-run";
import type { PlayersOptions, SimPlayers } from "./players";
import { seedDemoHome } from "./seed";

export const SCENARIO_VARIABLE = "TOLVANE_SIM_SCENARIO";

export const SCENARIOS = [
  "listener",
  "first-run",
  "netease-missing",
  "spotify-limited",
  "no-model",
  "empty-library",
  "quiet",
] as const;

export type Scenario = (typeof SCENARIOS)[number];

/** How long the used-up quota of "spotify-limited" rests. */
export const LIMITED_SECONDS = 600;

/** The scenario the environment names; an unknown name is reported and the default serves. */
export function scenarioOf(env: NodeJS.ProcessEnv = process.env): Scenario {
  const name = env[SCENARIO_VARIABLE]?.trim() ?? "";
  if (name === "") return "listener";
  if ((SCENARIOS as readonly string[]).includes(name)) return name as Scenario;
  process.stderr.write(
    `tolvane (stand-in core): no start state "${name}"; one of ${SCENARIOS.join(", ")}. ` +
      `Starting as "listener".\n`,
  );
  return "listener";
}

/** Seeds the scenario's state into `home`. */
export function seedScenario(scenario: Scenario, home: string): void {
  mkdirSync(home, { recursive: true });
  if (scenario === "first-run") {
    // As a fresh install of the core: nothing chosen, no model able to answer.
    writeJsonAtomic(path.join(home, "models.json"), { default: { provider: "", model: "" } });
    return;
  }
  seedDemoHome(home);
  // Every start state but the first run's is a listener who has used the program before.
  writeJsonAtomic(path.join(home, FIRST_RUN_FILE), { done: true, skipped: false });
  switch (scenario) {
    case "netease-missing":
      writeJsonAtomic(path.join(home, "settings.json"), { playbackService: "netease" });
      break;
    case "no-model":
      writeJsonAtomic(path.join(home, "models.json"), { default: { provider: "", model: "" } });
      break;
    case "empty-library":
      rmSync(path.join(home, "library.json"), { force: true });
      break;
  }
}

/** Seeds the scenario's state when `home` is missing or empty; a used folder stays as it is. */
export function seedScenarioIfEmpty(scenario: Scenario, home: string): boolean {
  let names: string[] = [];
  try {
    names = readdirSync(home);
  } catch {
    // no folder yet
  }
  if (names.length > 0) return false;
  seedScenario(scenario, home);
  return true;
}

/** The players' start for the scenario. */
export function scenarioPlayers(scenario: Scenario): PlayersOptions {
  if (scenario === "netease-missing") return { netease: { state: "missing" } };
  if (scenario === "first-run") return { spotify: { connected: false } };
  if (scenario === "quiet") return { spotify: { loaded: false }, musicApp: { running: false } };
  return {};
}

/** What the scenario changes once the players run. */
export function startScenario(scenario: Scenario, players: SimPlayers): void {
  if (scenario === "spotify-limited") players.spotify.exhaust(LIMITED_SECONDS);
}
