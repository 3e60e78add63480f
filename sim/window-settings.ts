// The stand-in core's music making and first run for the window; `attachSettings` joins
// them to a core made by `createCore` (which has the music service and the language).
import type { CoreServices } from "../app/window-room/services";
import type { SimClock } from "./agent";
import { createFirstRun } from "./first-run";
import { createGeneration } from "./generation";
import type { GenerationOptions } from "./generation";
import { createModelStore } from "./models";
import { createSettings } from "./settings";

export type SettingsOptions = {
  home: string;
  clock?: SimClock;
  generation?: Omit<GenerationOptions, "home" | "clock">;
};

export function attachSettings(core: { services: CoreServices }, options: SettingsOptions) {
  const { home } = options;
  const services = core.services;
  const settings = createSettings(home);

  const generation = createGeneration({
    home,
    ...(options.clock ? { clock: options.clock } : {}),
    ...options.generation,
  });
  services.generation = generation.generation;
  services.firstRun = createFirstRun({ home, settings, models: createModelStore(home) });

  return {
    generation,
  };
}

export type SimSettingsServices = ReturnType<typeof attachSettings>;
