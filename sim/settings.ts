// The stand-in core's saved settings, in `<home>/settings.json`.
import path from "node:path";
import type { MusicService } from "../app/window-room/services";
import { readStore, writeJsonAtomic } from "./files";
import { optional, record, text } from "./shape";
import { normalizeLocale } from "./src/i18n";

export type Settings = { locale?: string; playbackService?: MusicService };

const SETTINGS = record({ locale: optional(text), playbackService: optional(text) });

export function createSettings(home: string, env: NodeJS.ProcessEnv = process.env) {
  const file = path.join(home, "settings.json");
  // A damaged file is set aside and the defaults serve: the program must start.
  const read = (): Settings => readStore<Settings>(file, { shape: SETTINGS, fallback: () => ({}) });
  return {
    read,
    save(change: Settings): void {
      writeJsonAtomic(file, { ...read(), ...change });
    },
    /** The saved language, else the environment's, else English. */
    locale(): string {
      return (
        normalizeLocale(read().locale) ??
        normalizeLocale(env.LC_ALL || env.LC_MESSAGES || env.LANG) ??
        "en"
      );
    },
    playbackService: (): MusicService => {
      const saved = read().playbackService;
      return saved === "apple_music" || saved === "netease" ? saved : "spotify";
    },
  };
}

export type SimSettings = ReturnType<typeof createSettings>;
