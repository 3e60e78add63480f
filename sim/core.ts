// The stand-in core's own start: it serves the window when the core process published
// its host, builds the application with the host's preview player, runs the room and,
// once the room stopped, closes its conversations and hands the process back.
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { PreviewPlayer, WindowHost } from "../app/window-room/services";
import type { SimClock } from "./agent";
import { resolveTolvaneStateDirectory } from "./home";
import { attachAccounts } from "./accounts";
import { attachImports } from "./history-import";
import { attachLibrary } from "./library-application";
import { attachPlayers } from "./players";
import {
  SCENARIO_VARIABLE,
  scenarioOf,
  scenarioPlayers,
  seedScenarioIfEmpty,
  startScenario,
} from "./scenario";
import type { Scenario } from "./scenario";
import { createCore } from "./services";
import type { SimCore } from "./services";
import { attachTaste } from "./taste";
import { attachSettings } from "./window-settings";

const HOST_KEY = Symbol.for("tolvane.host");

/**
 * The note in the state folder of how the last run ended: written as the process exits
 * after its room stopped (on the quit message or the page's quit), with the exit code. A
 * process killed by a signal runs no exit handler, so tests tell a clean end from a kill.
 */
export const ENDED_FILE = "core-ended";

/** The whole stand-in core on a state folder: the services with every family joined. */
export function assembleCore(parts: {
  home: string;
  previewPlayer: PreviewPlayer;
  env: NodeJS.ProcessEnv;
  scenario?: Scenario;
  clock?: SimClock;
}): SimCore {
  const { home, previewPlayer, env, scenario = scenarioOf(env), clock } = parts;
  const timed = clock ? { clock } : {};
  const core = createCore({ home, previewPlayer, env, ...timed });
  const players = attachPlayers(core, { home, previewPlayer, options: scenarioPlayers(scenario) });
  startScenario(scenario, players);
  attachLibrary(core, { home, previewPlayer, players });
  attachTaste(core, { home });
  attachSettings(core, { home, ...timed });
  attachAccounts(core, { home, spotify: players.spotify, ...timed });
  attachImports(core, { home, spotifyReady: () => players.spotify.ready(), ...timed });
  return core;
}

export async function startCore(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const host = (globalThis as Record<symbol, WindowHost | undefined>)[HOST_KEY];
  if (!host) {
    process.stderr.write("tolvane (stand-in core): this core only serves the desktop window.\n");
    process.exitCode = 2;
    return;
  }
  const home = resolveTolvaneStateDirectory(env);
  // A start state named for a development run or a test seeds an empty state folder.
  const scenario = scenarioOf(env);
  if (env[SCENARIO_VARIABLE]?.trim()) seedScenarioIfEmpty(scenario, home);
  const core = assembleCore({ home, previewPlayer: host.musicPreviewPlayer, env, scenario });
  const ended = path.join(home, ENDED_FILE);
  rmSync(ended, { force: true });
  try {
    await host.runRoom(core.services);
  } catch (error) {
    process.stderr.write(
      `tolvane (stand-in core): the room failed: ${String((error as Error)?.stack ?? error)}\n`,
    );
    process.exitCode = 1;
  }
  core.close();
  process.once("exit", (code) => {
    try {
      writeFileSync(ended, `${code}\n`);
    } catch {
      // The state folder is gone: nobody is left to read the note.
    }
  });
  host.closed();
}
