// Music making in the stand-in core: on or off, its folder, and the downloads of the two
// Stable Audio 3 models, kept in `<home>/generation.json`. A download asks for the
// licences first, reports its progress in steps on the clock, can be stopped (what it
// fetched stays and a later download goes on from there) and can be made to fail with a
// setup code. The first model that finishes is put in use when none is.
import path from "node:path";
import type {
  Generation,
  GenerationCoreStatus,
  GenerationSetupReport,
  GenerationSetupService,
} from "../app/window-room/services";
import { realClock } from "./agent";
import type { SimClock } from "./agent";
import { readStore, writeJsonAtomic } from "./files";
import { count, dict, flag, oneOf, optional, record, text } from "./shape";

/** The models the downloads offer, with their sizes in bytes. */
export const SETUP_MODELS: Readonly<Record<string, number>> = Object.freeze({
  medium: 2_400_000_000,
  "small-music": 960_000_000,
});

/** A download fetches its files in this many pieces, then verifies them. */
export const DOWNLOAD_PIECES = 8;
export const DOWNLOAD_PIECE_MS = 250;
export const VERIFY_MS = 400;

type Saved = {
  enabled?: boolean;
  path?: string;
  source?: "managed" | "settings";
  model?: string;
  accepted?: boolean;
  /** Bytes fetched so far per model. */
  bytes?: Record<string, number>;
};

const SAVED = record({
  enabled: optional(flag),
  path: optional(text),
  source: optional(oneOf("managed", "settings")),
  model: optional(text),
  accepted: optional(flag),
  bytes: optional(dict(count)),
});

export type GenerationOptions = {
  home: string;
  clock?: SimClock;
  /** False for a computer music making cannot run on. */
  supported?: boolean;
  /** Downloads of these models fail while verifying, with the given setup code. */
  failures?: Record<string, string>;
};

const failure = (code: string, message: string, name = "SetupError"): Error =>
  Object.assign(new Error(message), { code, name });

/** How much of a model's files is fetched. */
function modelState(id: string, saved: Saved) {
  const total = SETUP_MODELS[id]!;
  const bytes = Math.min(total, saved.bytes?.[id] ?? 0);
  const state = bytes >= total ? "ready" : bytes > 0 ? "partial" : "absent";
  return { state, bytes, total };
}

/** The core's status of music making: on or off, and how far its set-up is. */
function coreStatus(saved: Saved, supported: boolean, home: string): GenerationCoreStatus {
  const source = saved.source ?? (saved.path !== undefined ? "settings" : "managed");
  const model = source === "managed" ? saved.model : undefined;
  const ready =
    source === "settings" || (model !== undefined && modelState(model, saved).state === "ready");
  const partial = Object.keys(SETUP_MODELS).some((id) => modelState(id, saved).state === "partial");
  const install = !supported ? "unsupported" : ready ? "ready" : partial ? "incomplete" : "missing";
  return {
    state: saved.enabled !== true ? "disabled" : install === "ready" ? "ready" : "needs_setup",
    enabled: saved.enabled === true,
    install,
    ...(install === "ready" || install === "unsupported" ? {} : { missing: "weights" }),
    path:
      source === "settings" && saved.path !== undefined
        ? saved.path
        : path.join(home, "models", "stable-audio"),
    source,
    ...(model !== undefined ? { model } : {}),
    managed: source === "managed",
  };
}

type SavedFields = { enabled?: boolean; path?: string; source?: "managed"; model?: string };

/** The settings' change: on or off, a folder of one's own, or the managed model. */
function applySave(saved: Saved, fields: SavedFields): void {
  if (fields.enabled !== undefined) saved.enabled = fields.enabled;
  if (fields.path !== undefined) {
    saved.path = fields.path;
    saved.source = "settings";
  }
  if (fields.source === "managed") {
    saved.source = "managed";
    if (fields.model !== undefined) saved.model = fields.model;
  }
}

export function createGeneration(options: GenerationOptions) {
  const { home } = options;
  const clock = options.clock ?? realClock;
  const supported = options.supported !== false;
  const failures = options.failures ?? {};
  const file = path.join(home, "generation.json");
  const read = (): Saved => readStore<Saved>(file, { shape: SAVED, fallback: () => ({}) });
  const change = (edit: (saved: Saved) => void): void => {
    const saved = read();
    edit(saved);
    writeJsonAtomic(file, saved);
  };

  let job: NonNullable<GenerationSetupReport["job"]> | undefined;
  let stopping: AbortController | undefined;
  const setupListeners = new Set<(report: GenerationSetupReport) => void>();
  const changeListeners = new Set<() => void>();

  function report(): GenerationSetupReport {
    const saved = read();
    const models: GenerationSetupReport["models"] = {};
    for (const id of Object.keys(SETUP_MODELS)) models[id] = modelState(id, saved);
    return {
      supported,
      models,
      ...(job ? { job: { ...job } } : {}),
      licenses: { accepted: saved.accepted === true },
    };
  }
  const tell = (): void => {
    const now = report();
    for (const listener of [...setupListeners]) listener(now);
  };

  const status = (): GenerationCoreStatus => coreStatus(read(), supported, home);

  async function download(model: string, signal: AbortSignal): Promise<void> {
    const total = SETUP_MODELS[model]!;
    const piece = Math.ceil(total / DOWNLOAD_PIECES);
    job = { model, step: "weights" };
    tell();
    while (modelState(model, read()).bytes < total) {
      await clock.sleep(DOWNLOAD_PIECE_MS, signal);
      if (signal.aborted)
        throw failure("setup_cancelled", "The download was stopped.", "AbortError");
      change((saved) => {
        saved.bytes = {
          ...saved.bytes,
          [model]: Math.min(total, (saved.bytes?.[model] ?? 0) + piece),
        };
      });
      tell();
    }
    job = { model, step: "verifying" };
    tell();
    await clock.sleep(VERIFY_MS, signal);
    if (signal.aborted) throw failure("setup_cancelled", "The download was stopped.", "AbortError");
    const code = failures[model];
    if (code) {
      job = { model, step: "verifying", error: code };
      tell();
      throw failure(code, `The ${model} model could not be set up (${code}).`);
    }
    change((saved) => {
      if (saved.model === undefined || modelState(saved.model, saved).state !== "ready") {
        saved.source = "managed";
        saved.model = model;
      }
    });
    job = undefined;
    tell();
  }

  const setup: GenerationSetupService = {
    status: report,
    install(model, { accepted }) {
      if (!supported) throw failure("setup_unsupported", "Music making cannot run here.");
      if (!Object.hasOwn(SETUP_MODELS, model))
        throw failure("setup_unsupported", `There is no model ${JSON.stringify(model)}.`);
      if (job && !job.error) throw failure("setup_busy", "Another download is running.");
      if (read().accepted !== true) {
        if (accepted !== true)
          throw failure("setup_license_required", "The model licences must be agreed to first.");
        change((saved) => {
          saved.accepted = true;
        });
      }
      const control = new AbortController();
      stopping = control;
      return download(model, control.signal)
        .catch((error: unknown) => {
          if (control.signal.aborted) {
            job = undefined;
            tell();
          }
          throw error;
        })
        .finally(() => {
          if (stopping === control) stopping = undefined;
        });
    },
    cancel() {
      stopping?.abort();
    },
    remove(model) {
      if (job?.model === model && !job.error)
        throw failure("setup_busy", "That model is being downloaded.");
      change((saved) => {
        saved.bytes = { ...saved.bytes, [model]: 0 };
        if (saved.model === model) delete saved.model;
      });
      if (job?.model === model) job = undefined;
      tell();
    },
    subscribe(listener) {
      setupListeners.add(listener);
      return () => void setupListeners.delete(listener);
    },
  };

  const generation = {
    status,
    save(fields: SavedFields): void {
      change((saved) => applySave(saved, fields));
    },
    check: async (): Promise<void> => {
      await clock.sleep(0);
    },
    subscribe(listener: () => void) {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },
    setup,
  } satisfies Generation;

  return {
    generation,
    /** Music making switched on or off elsewhere (the terminal). */
    switchElsewhere(enabled: boolean): void {
      generation.save({ enabled });
      for (const listener of [...changeListeners]) listener();
    },
  };
}

export type SimGeneration = ReturnType<typeof createGeneration>;
