// The stand-in core's models: a small catalogue of providers and models, and the model
// settings kept in `<home>/models.json` (the default, each conversation's own pick, which
// models the menu offers and in which order).
import path from "node:path";
import type {
  MenuDefault,
  MenuModel,
  ModelSelection,
  ModelSettings,
  PublicStatus,
} from "../app/window-room/services";
import { readStore, writeJsonAtomic } from "./files";
import { dict, list, optional, record, text } from "./shape";

/**
 * A model's id needs to be unique only within its provider, since lookups name both. When
 * defaultEffort is given it should be one of efforts, because statusOf and the menu report it
 * without checking.
 */
export type CatalogueModel = {
  id: string;
  name: string;
  vision: boolean;
  /** Thinking levels, lowest first; empty for a model without them. */
  efforts: string[];
  /** The level used when a selection names none. */
  defaultEffort?: string;
};

export type CatalogueProvider = { id: string; name: string; models: CatalogueModel[] };

/**
 * Both Aurora models hold this same array, so changing it in place would change both. statusOf
 * copies the levels before handing them out.
 */
const LEVELS = ["low", "medium", "high"];

/**
 * The order of providers, and of models within each, is also the menu order for models the saved
 * order doesn't mention.
 */
export const CATALOGUE: readonly CatalogueProvider[] = [
  {
    id: "tolvane",
    name: "Tolvane",
    models: [{ id: "tolvane", name: "Tolvane", vision: true, efforts: [] }],
  },
  {
    id: "aurora",
    name: "Aurora",
    models: [
      {
        id: "aurora-large",
        name: "Aurora Large",
        vision: true,
        efforts: LEVELS,
        defaultEffort: "medium",
      },
      {
        id: "aurora-mini",
        name: "Aurora Mini",
        vision: false,
        efforts: LEVELS,
        defaultEffort: "low",
      },
    ],
  },
  {
    id: "lumen",
    name: "Lumen",
    models: [
      { id: "lumen-2", name: "Lumen 2", vision: false, efforts: [] },
      { id: "lumen-2-vision", name: "Lumen 2 Vision", vision: true, efforts: [] },
    ],
  },
  // These two answer only once signed in (see accounts.ts).
  {
    id: "nimbus",
    name: "Nimbus",
    models: [{ id: "nimbus-1", name: "Nimbus One", vision: false, efforts: [] }],
  },
  {
    id: "halo",
    name: "Halo",
    models: [{ id: "halo-pro", name: "Halo Pro", vision: true, efforts: [] }],
  },
];

/** The model a fresh state answers with. */
export const FIRST_DEFAULT: ModelSelection = { provider: "tolvane", model: "tolvane" };

/** Offered in the menu until the listener changes it. */
const FIRST_LISTED = ["tolvane/tolvane", "aurora/aurora-large", "lumen/lumen-2"];

/**
 * Each field may be missing, and missing is not the same as empty: without listed the menu falls
 * back to FIRST_LISTED, while an empty listed offers no models.
 */
type Saved = {
  default?: ModelSelection;
  conversations?: Record<string, ModelSelection>;
  listed?: string[];
  order?: string[];
};

/**
 * Checks only that the fields are text. A selection naming a model outside the catalogue still
 * fits, so code that reads a saved one has to handle a failed lookup.
 */
const SELECTION = record({ provider: text, model: text, effort: optional(text) });
const MODELS_FILE = record({
  default: optional(SELECTION),
  conversations: optional(dict(SELECTION)),
  listed: optional(list(text)),
  order: optional(list(text)),
});

/**
 * Gives the form used in FIRST_LISTED and in the saved listed and order, for example
 * "aurora/aurora-mini". Changing the separator would stop stored keys from matching.
 */
const keyOf = (provider: string, model: string): string => `${provider}/${model}`;

export function findModel(
  provider: string,
  model: string,
): { provider: CatalogueProvider; model: CatalogueModel } | undefined {
  // The model is searched for only within the named provider, so "aurora" with "lumen-2" finds
  // nothing although both ids exist.
  const owner = CATALOGUE.find((entry) => entry.id === provider);
  const found = owner?.models.find((entry) => entry.id === model);
  return owner && found ? { provider: owner, model: found } : undefined;
}

/** What an agent built on the selection reports of itself. */
export function statusOf(selection: ModelSelection): PublicStatus {
  // Tested before the lookup so that a blank provider or model is reported as no_model, not as
  // unknown_model.
  if (!selection.provider || !selection.model) return { state: "offline", reason: "no_model" };
  const found = findModel(selection.provider, selection.model);
  if (!found) return { state: "offline", reason: "unknown_model" };
  // Keeps the explicit choice apart from the level in use. Aurora Large with no effort reports
  // thinking_level "medium" and no effort field; with "high" it reports "high" in both. Lumen 2
  // with no effort reports neither.
  const thinking = selection.effort ?? found.model.defaultEffort;
  return {
    state: "configured",
    provider: selection.provider,
    model: selection.model,
    ...(selection.effort !== undefined ? { effort: selection.effort } : {}),
    ...(thinking !== undefined ? { thinking_level: thinking } : {}),
    effort_levels: [...found.model.efforts],
  };
}

/** Checks a selection against the catalogue; a copy with only the three fields. */
export function checkedSelection(selection: unknown): ModelSelection {
  // The empty object stands in for null or undefined, so such input ends in the "Unknown model"
  // error below and not in a destructuring failure.
  const { provider, model, effort } = (selection ?? {}) as Partial<ModelSelection>;
  const found =
    typeof provider === "string" && typeof model === "string"
      ? findModel(provider, model)
      : undefined;
  if (!found) throw new Error(`Unknown model ${JSON.stringify(`${provider}/${model}`)}.`);
  // A model with an empty efforts list rejects every explicit level: Tolvane with "low" throws,
  // and Tolvane without an effort passes.
  if (effort !== undefined && !found.model.efforts.includes(effort))
    throw new Error(`${found.model.name} has no thinking level ${JSON.stringify(effort)}.`);
  // Built from the catalogue's ids, which drops extra fields on the input. The effort key is left
  // out entirely when no level was chosen.
  return effort === undefined
    ? { provider: found.provider.id, model: found.model.id }
    : { provider: found.provider.id, model: found.model.id, effort };
}

export function createModelStore(home: string) {
  const file = path.join(home, "models.json");
  // The fallback makes a new object each time because change lets its edit modify what read
  // returns; a shared one could carry an edit into later reads.
  const read = (): Saved => readStore<Saved>(file, { shape: MODELS_FILE, fallback: () => ({}) });
  // Reads the latest state, lets the edit modify it in place, then writes the whole object, so
  // fields the edit doesn't touch are kept. If the edit throws, the write is not reached.
  const change = (edit: (saved: Saved) => void): void => {
    const saved = read();
    edit(saved);
    writeJsonAtomic(file, saved);
  };
  const current = (): ModelSelection => read().default ?? FIRST_DEFAULT;

  const menuEntry = (provider: CatalogueProvider, model: CatalogueModel): MenuModel => ({
    provider: provider.id,
    model: model.id,
    name: model.name,
    providerName: provider.name,
    ready: true,
    vision: model.vision,
  });

  function list(): { models: MenuModel[]; default?: MenuDefault } {
    const saved = read();
    // Used only to filter the catalogue, so a saved key that matches no catalogue model adds
    // nothing to the menu.
    const listed = new Set(saved.listed ?? FIRST_LISTED);
    const everything = CATALOGUE.flatMap((provider) =>
      provider.models.map((model) => ({ key: keyOf(provider.id, model.id), provider, model })),
    );
    const order = saved.order ?? [];
    // Keys missing from the saved order all get the same rank, one past the last position. With
    // order ["lumen/lumen-2", "aurora/aurora-large"], those two rank 0 and 1 and "tolvane/tolvane"
    // ranks 2, so it comes last.
    const rank = (key: string): number => {
      const at = order.indexOf(key);
      return at < 0 ? order.length : at;
    };
    // The index is taken after filtering and settles equal ranks, which keeps unordered models in
    // catalogue order behind the ordered ones.
    const models = everything
      .filter((entry) => listed.has(entry.key))
      .map((entry, index) => ({ ...entry, index }))
      .sort((a, b) => rank(a.key) - rank(b.key) || a.index - b.index)
      .map((entry) => menuEntry(entry.provider, entry.model));
    // The default is looked up apart from the listed models, so it is reported even when the menu
    // doesn't offer it.
    const chosen = current();
    const found = findModel(chosen.provider, chosen.model);
    // A saved default can name a model the catalogue lacks. The menu is still returned then,
    // without a default.
    if (!found) return { models };
    return {
      models,
      default: {
        ...menuEntry(found.provider, found.model),
        reasoning: found.model.efforts.length > 0,
        effort: chosen.effort ?? null,
        thinking: chosen.effort ?? found.model.defaultEffort ?? null,
      } as MenuDefault,
    };
  }

  const settings = {
    current: async (): Promise<ModelSelection> => current(),
    conversationModels: async (): Promise<Record<string, ModelSelection>> => ({
      ...(read().conversations ?? {}),
    }),
    // Passing undefined removes the conversation's own pick. Any other selection is checked before
    // change runs, so a bad one rejects the promise and leaves the file as it was.
    async setConversationModel(id: string, selection: ModelSelection | undefined): Promise<void> {
      const chosen = selection === undefined ? undefined : checkedSelection(selection);
      change((saved) => {
        const conversations = { ...(saved.conversations ?? {}) };
        if (chosen) conversations[id] = chosen;
        else delete conversations[id];
        saved.conversations = conversations;
      });
    },
    // Roles (vision, web search) belong to the chat model; this stand-in has none to move.
    followChat: async (selection: ModelSelection): Promise<void> =>
      void checkedSelection(selection),
    async setListed(provider: string, model: string, listed: boolean): Promise<void> {
      if (!findModel(provider, model))
        throw new Error(`Unknown model ${JSON.stringify(keyOf(provider, model))}.`);
      change((saved) => {
        // Starts from the built-in list while nothing is saved, so the first toggle stores that
        // whole list with the change applied. Unlisting "lumen/lumen-2" on a fresh state saves the
        // Tolvane and Aurora Large keys.
        const keys = new Set(saved.listed ?? FIRST_LISTED);
        if (listed) keys.add(keyOf(provider, model));
        else keys.delete(keyOf(provider, model));
        saved.listed = [...keys];
      });
    },
    // Replaces the whole order. Entries that are null or lack a text provider or model are dropped
    // silently, and the rest are not checked against the catalogue: a key for an unknown model
    // matches no menu entry.
    setOrder(models: unknown[]): void {
      const keys = models
        .map((entry) => entry as { provider?: unknown; model?: unknown } | null)
        .filter((entry) => typeof entry?.provider === "string" && typeof entry.model === "string")
        .map((entry) => keyOf(entry!.provider as string, entry!.model as string));
      change((saved) => {
        // The Set keeps the first place of a repeated key, so A, B, A is saved as A, B.
        saved.order = [...new Set(keys)];
      });
    },
    list,
    models(provider: string): { models: { id: string; name: string }[] } {
      const owner = CATALOGUE.find((entry) => entry.id === provider);
      if (!owner) throw new Error(`No provider ${JSON.stringify(provider)}.`);
      return { models: owner.models.map((model) => ({ id: model.id, name: model.name })) };
    },
  } satisfies ModelSettings;

  return {
    settings,
    /** The saved default. */
    current,
    // The check runs before change, so an unknown model or level throws with the earlier default
    // still saved.
    saveDefault(selection: ModelSelection): void {
      const chosen = checkedSelection(selection);
      change((saved) => {
        saved.default = chosen;
      });
    },
  };
}

export type ModelStore = ReturnType<typeof createModelStore>;
