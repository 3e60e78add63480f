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
//   big-library             the demo listener with 300 saved conversations (some in 12
//                           folders) and a library of 2,000 playlists in 80 folders three
//                           levels deep
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { createConversationStore } from "./conversations";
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
  "big-library",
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
    case "big-library":
      seedBigLibrary(home);
      break;
  }
}

/** Sizes of the "big-library" start state. */
export const BIG_LIBRARY = { conversations: 300, folders: 12, playlists: 2_000, crates: 80 };

/**
 * The demo listener's library and conversations at size: 2,000 playlists ("Playlist 0001"
 * on) in 80 folders ("Crate 1" on: 20 at the top level, 30 in those, 30 in these), a fifth
 * of them at the top level; 300 conversations, one question each, every fourth in one of
 * 12 folders ("Folder 1" on).
 */
function seedBigLibrary(home: string): void {
  const { conversations, folders, playlists, crates } = BIG_LIBRARY;
  let at = Date.parse("2025-03-01T09:00:00Z");
  let id = 0;
  const store = createConversationStore(home, {
    writer: "seed",
    now: () => new Date((at += 60_000)),
    newId: () => `big-${(++id).toString().padStart(4, "0")}`,
  });
  const made: string[] = [];
  for (let n = 1; n <= conversations; n++) {
    const talk = store.newConversation();
    store.appendEntry(talk, `Records for evening number ${n}`, `Try side B of album ${n}.`);
    made.push(talk);
  }
  const filed = Array.from(
    { length: folders },
    (_, n) => store.saveFolder({ folderId: undefined, name: `Folder ${n + 1}` }).folder_id,
  );
  made.forEach((talk, n) => {
    if (n % 4 === 0) store.label(talk, { folderId: filed[n % folders] });
  });
  const crateList = [];
  for (let n = 0; n < crates; n++) {
    const parentId =
      n < 20 ? null : n < 50 ? `crate-${(n % 20) + 1}` : `crate-${20 + (n % 30) + 1}`;
    crateList.push({ id: `crate-${n + 1}`, name: `Crate ${n + 1}`, parentId, position: n });
  }
  const lists: Array<Record<string, unknown>> = [
    { id: "saved", name: "Saved", saved: true, folderId: null, position: 0, entries: [] },
  ];
  for (let n = 1; n <= playlists; n++) {
    lists.push({
      id: `big-playlist-${n}`,
      name: `Playlist ${n.toString().padStart(4, "0")}`,
      saved: false,
      folderId: n % 5 === 0 ? null : `crate-${(n % crates) + 1}`,
      position: n,
      entries: [
        {
          id: `big-entry-${n}`,
          kind: "song",
          title: "Peace Piece",
          artist_credit: "Bill Evans",
          refs: {},
        },
      ],
    });
  }
  writeJsonAtomic(path.join(home, "library.json"), { folders: crateList, playlists: lists });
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
