// The model section's rules, apart from the document: which models the menu list shows and
// in which order, moving one, the thinking levels, what each auxiliary role uses, how each
// provider shows, and the endpoint form's draft.
import type {
  EndpointDraft,
  MenuModel,
  ModelRole,
  ProviderEntry,
  RoleChoice,
} from "../../protocol";
import type { SheetData } from "./data";
import type { Say } from "./rows";
import { familyKey, type StringKey } from "../../strings";

/** The thinking levels offered besides "default", in this order. */
export const EFFORTS = ["off", "low", "medium", "high", "xhigh", "max"] as const;

/** The key of the More providers row, and its value of the expanded row. */
export const MORE_PROVIDERS = "providers:more";

/** A thinking level's words: "Default" or the level's own. */
export function effortLabel(level: string, say: Say): string {
  if (level === "default") return say("effortDefault");
  const key = familyKey("effort", level);
  return key === undefined ? level : say(key);
}

type Named = { provider: string; model: string };

/** "<provider>:<model>". */
export const modelKey = (entry: Named): string => `${entry.provider}:${entry.model}`;

export function sameModel(a: Named | null | undefined, b: Named | null | undefined): boolean {
  return !!a && !!b && a.provider === b.provider && a.model === b.model;
}

/** A model's row label: its name, else its id. */
export const modelLabel = (entry: { name?: string; model: string }): string =>
  entry.name || entry.model;

/** A model row's second line: the provider unless it is the label, and "Not connected". */
export function modelDetail(entry: MenuModel, say: Say): string | null {
  const parts: string[] = [];
  if (entry.providerName && entry.providerName !== modelLabel(entry)) {
    parts.push(entry.providerName);
  }
  if (entry.ready === false) parts.push(say("notConnected"));
  return parts.length ? parts.join(" · ") : null;
}

/** The default shown: the pending one, else the list's. */
export function chosenDefault(data: SheetData): Named | null {
  return data.listPending.default ?? data.list?.default ?? null;
}

/** The models the menu list shows, in order: pending toggles and a pending order applied. */
export function menuModels(data: SheetData): MenuModel[] {
  const listed = data.list?.models ?? [];
  const shown = listed.filter((entry) => data.toggles.get(modelKey(entry))?.listed !== false);
  for (const { entry, listed: on } of data.toggles.values()) {
    if (on && !shown.some((other) => sameModel(other, entry))) shown.push(entry);
  }
  const order = data.order;
  if (!order) return shown;
  const place = (entry: MenuModel): number => {
    const at = order.indexOf(modelKey(entry));
    return at < 0 ? order.length : at;
  };
  // A stable sort keeps the models missing from the order last, in their previous order.
  return shown
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => place(a.entry) - place(b.entry) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** The list with the model at `from` moved to `to`; none when that moves nothing. */
export function moved<T>(models: readonly T[], from: number, to: number): T[] | null {
  if (from === to || to < 0 || to >= models.length || from < 0 || from >= models.length) {
    return null;
  }
  const next = models.slice();
  const [entry] = next.splice(from, 1);
  next.splice(to, 0, entry!);
  return next;
}

/** Whether a model is in the menu: its pending toggle, else the list. */
export function isListed(data: SheetData, entry: Named): boolean {
  const pending = data.toggles.get(modelKey(entry));
  if (pending) return pending.listed;
  return (data.list?.models ?? []).some((other) => sameModel(other, entry));
}

/**
 * Where a dragged row lands: the rows above its start whose middle is still at or above
 * its top, plus the rows below whose middle is now above its bottom. `middles` are the
 * rows' middles at the press (y grows downwards), `from` the dragged row's place.
 */
export function dropPlace(
  middles: readonly number[],
  from: number,
  top: number,
  bottom: number,
): number {
  let place = 0;
  middles.forEach((middle, index) => {
    if (index < from && middle <= top) place += 1;
    if (index > from && middle < bottom) place += 1;
  });
  return place;
}

// ---------------------------------------------------------------- thinking

/** The level asked of the saved default, and the level shown. */
export function effortShown(data: SheetData): { asked: string; shown: string } {
  const asked = data.list?.default?.effort || "default";
  return { asked, shown: data.listPending.effort ?? asked };
}

/** Whether the thinking group shows: the default reasons and no other default is pending. */
export function thinkingShows(data: SheetData): boolean {
  const saved = data.list?.default;
  if (!saved || saved.reasoning !== true) return false;
  const pending = data.listPending.default;
  return !pending || sameModel(pending, saved);
}

/** A segment's words: the level, and "→ <level thought at>" when the runtime differs. */
export function effortSegment(level: string, data: SheetData, say: Say): string {
  const label = effortLabel(level, say);
  const { shown } = effortShown(data);
  const thinking = data.list?.default?.thinking;
  if (level !== shown || data.listPending.effort !== undefined || !thinking) return label;
  if (thinking === shown) return label;
  return `${label} → ${effortLabel(thinking, say)}`;
}

// ---------------------------------------------------------------- roles

/** A role's choice: the pending one (none meaning auto), else the role's own. */
export function roleChoice(data: SheetData, role: ModelRole): RoleChoice {
  return data.rolePending.has(role.id) ? (data.rolePending.get(role.id) ?? null) : role.choice;
}

/** The name of what the automatic choice uses, if anything. */
export function autoTarget(role: ModelRole): string | null {
  if (role.kind === "service") {
    const service = (role.services ?? []).find(
      (entry) => entry.provider === role.search && entry.ready,
    );
    return service?.name ?? null;
  }
  return role.auto?.name ?? null;
}

export function autoDetail(role: ModelRole, say: Say): string {
  const target = autoTarget(role);
  if (target) return say("roleAutoUses", { name: target });
  // Only the vision role speaks of images; any other role with nothing to use has nothing set up.
  return say(role.kind !== "service" && role.id === "vision" ? "roleVisionNone" : "roleWebNone");
}

/** A role row's second line. */
export function roleDetail(data: SheetData, role: ModelRole, say: Say): string {
  const choice = roleChoice(data, role);
  if (!choice) return autoDetail(role, say);
  if ("service" in choice) {
    const service = (role.services ?? []).find((entry) => entry.id === choice.service);
    if (!service) return choice.service;
    return service.ready ? service.name : `${service.name} · ${say("notSetUp")}`;
  }
  const provider = choice.providerName || choice.provider;
  const model = choice.name || choice.model;
  return provider === model ? provider : `${model} · ${provider}`;
}

// ---------------------------------------------------------------- providers

export type ProviderRow = "chatgpt" | "invite" | "plain";

/** The providers the group lists, first and under More providers. */
export function usableProviders(providers: readonly ProviderEntry[]): {
  first: ProviderEntry[];
  more: ProviderEntry[];
} {
  const usable = providers.filter(
    (entry) => entry.signedIn === true || entry.signIn !== "environment_only",
  );
  return {
    first: usable.filter((entry) => entry.more !== true),
    more: usable.filter((entry) => entry.more === true),
  };
}

/** How a provider's row shows. */
export function providerRow(entry: ProviderEntry): ProviderRow {
  if (entry.chatgpt) return "chatgpt";
  if (entry.signIn === "invite" && entry.signedIn !== true) return "invite";
  return "plain";
}

/** "Signed in" for a credential the sheet cannot remove; else none. */
export function accessDetail(entry: ProviderEntry, say: Say): string | null {
  return entry.signedIn === true && entry.source !== "saved" && entry.signIn !== "endpoint"
    ? say("signedIn")
    : null;
}

/** The host of an address, or the whole address when it cannot be read as one. */
export function hostPart(address: string): string {
  try {
    const host = new URL(address).host;
    return host || address;
  } catch {
    return address;
  }
}

/** A provider row's second line. */
export function providerDetail(entry: ProviderEntry, say: Say): string | null {
  if (entry.signIn === "endpoint" && entry.endpoint) return hostPart(entry.endpoint.baseUrl);
  return accessDetail(entry, say);
}

/** What the endpoint form sends. */
export function endpointDraft(data: SheetData): EndpointDraft | null {
  const form = data.endpoint;
  if (!form) return null;
  const { drafts } = data;
  const draft: EndpointDraft = {
    name: drafts.endpointName.trim(),
    baseUrl: drafts.endpointUrl.trim(),
    format: form.format,
    key: drafts.endpointKey.trim(),
    models: drafts.endpointModels,
  };
  return form.id ? { id: form.id, ...draft } : draft;
}

/** Whether the endpoint form may be saved now. */
export function endpointSavable(data: SheetData): boolean {
  const form = data.endpoint;
  return (
    !!form &&
    !form.busy &&
    data.drafts.endpointName.trim() !== "" &&
    data.drafts.endpointUrl.trim() !== ""
  );
}

// ---------------------------------------------------------------- refusals

export const INVITE_ERRORS: Readonly<Record<string, StringKey>> = {
  invite_invalid: "inviteInvalid",
  invite_revoked: "inviteRevoked",
  invite_unreachable: "inviteUnreachable",
  beta_ended: "tolvaneBetaEnded",
};

export const ENDPOINT_ERRORS: Readonly<Record<string, StringKey>> = {
  endpoint_url_invalid: "endpointUrlInvalid",
  endpoint_models_unavailable: "endpointModelsUnavailable",
  endpoint_models_missing: "endpointModelsUnavailable",
  endpoint_name_invalid: "endpointNameInvalid",
};

export const SIGN_IN_ERRORS: Readonly<Record<string, StringKey>> = {
  connect_while_answering: "waitForReply",
  sign_in_busy: "signInBusy",
};

const own = (table: Readonly<Record<string, StringKey>>, code: unknown): StringKey | undefined =>
  typeof code === "string" && Object.prototype.hasOwnProperty.call(table, code)
    ? table[code]
    : undefined;

export const inviteError = (code: unknown): StringKey => own(INVITE_ERRORS, code) ?? "inviteFailed";
export const endpointError = (code: unknown): StringKey =>
  own(ENDPOINT_ERRORS, code) ?? "endpointFailed";
export const signInError = (code: unknown): StringKey =>
  own(SIGN_IN_ERRORS, code) ?? "signInFailed";
