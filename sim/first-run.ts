// The first run of the stand-in core, shared by the window and the terminal: it asks
// until it is finished or skipped, in `<home>/first-run.json`; what it has so far is the
// music service chosen (saved in the settings) and the model, once one can answer. Every
// finish here is reported to the watchers.
import path from "node:path";
import type { FirstRun, FirstRunCoreState } from "../app/window-room/services";
import { readStore, writeJsonAtomic } from "./files";
import { flag, optional, record } from "./shape";
import type { ModelStore } from "./models";
import type { SimSettings } from "./settings";

type Saved = { done?: boolean; skipped?: boolean };
const SAVED = record({ done: optional(flag), skipped: optional(flag) });

/** Where the first run's end is kept in the state folder. */
export const FIRST_RUN_FILE = "first-run.json";

export function createFirstRun(parts: {
  home: string;
  settings: SimSettings;
  models: Pick<ModelStore, "current">;
}) {
  const { home, settings, models } = parts;
  const file = path.join(home, FIRST_RUN_FILE);
  const listeners = new Set<() => void>();
  const tell = (): void => {
    for (const listener of [...listeners]) listener();
  };

  const firstRun = {
    async state({ modelReady }: { modelReady: boolean }): Promise<FirstRunCoreState> {
      const saved = readStore<Saved>(file, { shape: SAVED, fallback: () => ({}) });
      const service = settings.read().playbackService;
      const model = models.current();
      return {
        needed: saved.done !== true,
        ...(service ? { service } : {}),
        ...(modelReady ? { model: `${model.provider}/${model.model}` } : {}),
      };
    },
    finish({ skipped }: { skipped: boolean }): void {
      writeJsonAtomic(file, { done: true, skipped: skipped === true });
      tell();
    },
    watch(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  } satisfies FirstRun;
  return firstRun;
}
