// The stand-in core's change reports the room subscribes to: the music service chosen,
// a model or a language the agent switched to on request, and the model settings changed
// by another process (the terminal program writing the same `models.json`).
import { readFileSync, unwatchFile, watchFile } from "node:fs";
import path from "node:path";
import type {
  ConversationApplication,
  ModelSelection,
  MusicService,
  Unsubscribe,
} from "../app/window-room/services";
import type { SimSettings } from "./settings";

/** How often the model settings file is looked at for another process's change. */
export const MODEL_WATCH_MS = 500;

const SERVICES: readonly MusicService[] = ["spotify", "apple_music", "netease"];

/** A set of listeners; a failing listener does not keep the others from hearing. */
export function createReports<T extends unknown[]>() {
  const listeners = new Set<(...event: T) => void>();
  return {
    subscribe(listener: (...event: T) => void): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    tell(...event: T): void {
      for (const listener of [...listeners]) {
        try {
          listener(...event);
        } catch {
          // one listener's failure is its own
        }
      }
    },
  };
}

/** The music service: saved in the settings, held by the application, reported on change. */
export function createPlaybackChoice(
  settings: SimSettings,
  application: { playbackService?: MusicService | string },
) {
  const changes = createReports<[]>();
  return {
    save(service: unknown): void {
      if (!SERVICES.includes(service as MusicService))
        throw Object.assign(new Error("That music service is not offered."), {
          code: "unknown_service",
        });
      settings.save({ playbackService: service as MusicService });
      if (application.playbackService === service) return;
      application.playbackService = service as MusicService;
      changes.tell();
    },
    onChange: changes.subscribe,
  };
}

/** The agent's own switches, reported as the core's application reports them. */
export function createSwitches() {
  const models =
    createReports<[{ application: ConversationApplication; selection: ModelSelection }]>();
  const languages = createReports<[string]>();
  return {
    modelSwitch: { subscribe: models.subscribe },
    languageSelection: { subscribe: languages.subscribe },
    switchModel: (application: ConversationApplication, selection: ModelSelection): void =>
      models.tell({ application, selection }),
    selectLanguage: (locale: string): void => languages.tell(locale),
  };
}

/**
 * Watches `models.json` for a change of the default that this process did not make;
 * `current` reads the default as it stands. `wrote` tells the watch what this process
 * itself wrote, so its own saves are not reported back.
 */
export function createModelWatch(home: string, current: () => ModelSelection | undefined) {
  const file = path.join(home, "models.json");
  const read = (): string => {
    try {
      return readFileSync(file, "utf8");
    } catch {
      return "";
    }
  };
  let seen = read();
  let last = JSON.stringify(current() ?? null);
  const reports = createReports<[ModelSelection | undefined, "settings" | "endpoints"]>();
  let watching = 0;
  const look = (): void => {
    const text = read();
    if (text === seen) return;
    seen = text;
    const now = current();
    const key = JSON.stringify(now ?? null);
    if (key === last) return;
    last = key;
    reports.tell(now, "settings");
  };
  return {
    /** This process saved the settings: what it wrote is no change from elsewhere. */
    wrote(): void {
      seen = read();
      last = JSON.stringify(current() ?? null);
    },
    watch(
      listener: (selection: ModelSelection | undefined, kind: "settings" | "endpoints") => void,
    ): Unsubscribe {
      const undo = reports.subscribe(listener);
      if (watching++ === 0) watchFile(file, { interval: MODEL_WATCH_MS, persistent: false }, look);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        undo();
        if (--watching === 0) unwatchFile(file, look);
      };
    },
  };
}
