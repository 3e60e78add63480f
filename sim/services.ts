// The stand-in core's services record, as the room receives it.
import type { CoreServices, PreviewPlayer } from "../app/window-room/services";
import { createBaseApplication } from "./application";
import type { SimBaseApplication } from "./application";
import { createConversationStore } from "./conversations";
import type { StoreOptions } from "./conversations";
import { createMemory } from "./memory";
import { createRuntime } from "./runtime";
import { createSettings } from "./settings";
import { createStream } from "./stream";
import { normalizeLocale } from "./src/i18n";

export type CoreOptions = StoreOptions & {
  home: string;
  previewPlayer: PreviewPlayer;
  env?: NodeJS.ProcessEnv;
};

export type SimCore = {
  services: CoreServices & { application: SimBaseApplication };
  stream: ReturnType<typeof createStream>;
  /** Closes every conversation the core opened. */
  close(): void;
};

export function createCore(options: CoreOptions): SimCore {
  const { home, previewPlayer, env = process.env } = options;
  const store = createConversationStore(home, options);
  const settings = createSettings(home, env);
  const memory = createMemory(home, options);
  const stream = createStream();
  const application = createBaseApplication({
    store,
    memory,
    stream,
    settings,
    previewPlayer,
    locale: settings.locale(),
  });
  const runtime = createRuntime(application, store);
  const services: SimCore["services"] = {
    application,
    runtime,
    saveLanguage(locale: string): void {
      const code = normalizeLocale(locale);
      if (!code) throw new Error(`Unsupported language ${JSON.stringify(locale)}.`);
      settings.save({ locale: code });
    },
  };
  return {
    services,
    stream,
    close() {
      runtime.abort?.();
    },
  };
}
