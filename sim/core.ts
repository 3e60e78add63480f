// The stand-in core's own start: it serves the window when the core process published
// its host, builds the application with the host's preview player, runs the room and,
// once the room stopped, closes its conversations and hands the process back.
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
  try {
    await host.runRoom(core.services);
  } catch (error) {
    process.stderr.write(
      `tolvane (stand-in core): the room failed: ${String((error as Error)?.stack ?? error)}\n`,
    );
    process.exitCode = 1;
  }
  core.close();
  host.closed();
}
