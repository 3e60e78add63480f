// The stand-in core's settings services for the window: the music service saved and
// published, the language an agent sets when the listener asks it to, music making and
// the first run. `attachSettings` joins them to a core made by `createCore`.
import type { BaseApplication, CoreServices, MusicService } from "../app/window-room/services";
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
  const application = services.application as BaseApplication;
  const settings = createSettings(home);

  const serviceListeners = new Set<() => void>();
  application.onPlaybackServiceChange = (listener) => {
    serviceListeners.add(listener);
    return () => void serviceListeners.delete(listener);
  };
  services.savePlaybackService = (service: MusicService): void => {
    if (!["spotify", "apple_music", "netease"].includes(service))
      throw new Error(`Unknown music service ${JSON.stringify(service)}.`);
    settings.save({ playbackService: service });
    application.playbackService = service;
    for (const listener of [...serviceListeners]) listener();
  };

  const languageListeners = new Set<(locale: string) => void>();
  application.languageSelection = {
    subscribe(listener) {
      languageListeners.add(listener);
      return () => void languageListeners.delete(listener);
    },
  };

  const generation = createGeneration({
    home,
    ...(options.clock ? { clock: options.clock } : {}),
    ...options.generation,
  });
  services.generation = generation.generation;
  services.firstRun = createFirstRun({ home, settings, models: createModelStore(home) });

  return {
    generation,
    /** An agent asked in words to answer in another language (not saved). */
    selectLanguage(locale: string): void {
      for (const listener of [...languageListeners]) listener(locale);
    },
  };
}

export type SimSettingsServices = ReturnType<typeof attachSettings>;
