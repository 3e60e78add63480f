// What the composer's picks show and offer, without the page: the names of models, music
// services and thinking levels, the marks drawn for them, and the items of the model,
// service, device and library menus with the reading of a chosen item's id.
import type {
  DeviceEntry,
  LibraryViewFields,
  MenuItem,
  MenuModel,
  ModelStatus,
  MusicService,
} from "../../protocol";
import { MUSIC_SERVICES } from "../../protocol";
import { familyKey, type Translator } from "../../strings";
import type { IconName } from "../frame/icons";

/** The thinking levels offered besides "default", in the menus' order. */
export const EFFORTS = ["off", "low", "medium", "high", "xhigh", "max"] as const;

/** The music services in the order the menus offer them. */
const SERVICES: readonly MusicService[] = MUSIC_SERVICES;

export const SERVICE_MARKS: Readonly<Record<string, IconName>> = {
  spotify: "spotify",
  apple_music: "apple-music",
  netease: "netease",
};

/** Marks by provider id. */
export const MAKER_MARKS: Readonly<Record<string, IconName>> = {
  anthropic: "claude",
  openai: "openai",
  google: "gemini",
  deepseek: "deepseek",
  moonshotai: "kimi",
  "moonshotai-cn": "kimi",
  xai: "grok",
  zai: "zai",
  openrouter: "openrouter",
  tolvane: "tolvane",
};

/** Marks by the maker part of a routed model id ("maker/model"). */
export const ROUTED_MARKS: Readonly<Record<string, IconName>> = {
  anthropic: "claude",
  openai: "openai",
  google: "gemini",
  deepseek: "deepseek",
  moonshotai: "kimi",
  "x-ai": "grok",
  "z-ai": "zai",
};

/** Marks by a model's own id, tried in order. */
const NAMED_MARKS: ReadonlyArray<[RegExp, IconName]> = [
  [/^claude/, "claude"],
  [/^(gpt|chatgpt|o\d)/, "openai"],
  [/^(gemini|gemma)/, "gemini"],
  [/^deepseek/, "deepseek"],
  [/^(kimi|moonshot)/, "kimi"],
  [/^grok/, "grok"],
  [/^glm/, "zai"],
];

/** The mark of a model no table knows, drawn as an outline. */
export const GENERIC_MARK: IconName = "model";

/**
 * A Claude id: family, major and a minor of one or two digits ending the id or followed by
 * "-" (a date, say). A date straight after the major is no minor version.
 */
const CLAUDE_ID = /^claude-(opus|sonnet|haiku|fable)-(\d+)-(\d{1,2})(?=-|$)/;

/** The page's copy of the last model list that carried no error. */
export interface ModelMenu {
  models: MenuModel[];
  default: MenuModel | null;
}

type ModelRef = Pick<ModelStatus, "provider" | "model">;

/** A model's name: the menu list's, else a readable Claude id, else the id itself. */
export function prettyModel(
  id: string | null | undefined,
  provider: string | null | undefined,
  menu: readonly MenuModel[] = [],
): string {
  if (!id) return "";
  const listed = menu.find((entry) => entry.provider === provider && entry.model === id);
  if (listed?.name) return listed.name;
  const claude = CLAUDE_ID.exec(id);
  if (claude) {
    const family = claude[1]!;
    return `Claude ${family[0]!.toUpperCase()}${family.slice(1)} ${claude[2]}.${claude[3]}`;
  }
  return id;
}

/** The mark of a model's maker, by its provider and, for routers and endpoints, its id. */
export function makerMark(model: ModelRef | null | undefined): IconName {
  const provider = model?.provider ?? "";
  const id = (model?.model ?? "").toLowerCase();
  if (provider === "openrouter") {
    return ROUTED_MARKS[id.split("/")[0]!] ?? "openrouter";
  }
  if (!provider.startsWith("endpoint-")) return MAKER_MARKS[provider] ?? GENERIC_MARK;
  const [maker, own] = id.includes("/") ? [id.split("/")[0]!, id.split("/")[1]!] : [null, id];
  if (maker && ROUTED_MARKS[maker]) return ROUTED_MARKS[maker];
  return NAMED_MARKS.find(([pattern]) => pattern.test(own))?.[1] ?? GENERIC_MARK;
}

export function serviceName(service: string | null | undefined, t: Translator): string {
  if (service === "netease") return t("netease");
  if (service === "apple_music") return "Apple Music";
  return "Spotify";
}

export function effortName(level: string, t: Translator): string {
  if (level === "default") return t("effortDefault");
  const key = familyKey("effort", level);
  return key === undefined ? level : t(key);
}

/** The thinking level asked, with the level the runtime uses when that differs. */
export function effortSaid(model: Pick<ModelStatus, "effort" | "thinking">, t: Translator): string {
  const asked = effortName(model.effort ?? "default", t);
  if (model.thinking && model.thinking !== model.effort) {
    return `${asked} → ${effortName(model.thinking, t)}`;
  }
  return asked;
}

/** The services that can play now, and the one in use. */
export function playableServices(
  now: string | null | undefined,
  state: { spotify: string | null; netease: string | null },
): MusicService[] {
  return SERVICES.filter(
    (service) =>
      service === now ||
      service === "apple_music" ||
      (service === "spotify" && state.spotify === "ready") ||
      (service === "netease" && state.netease === "ready"),
  );
}

const SEPARATOR: MenuItem = { type: "separator" };
const same = (a: ModelRef, b: ModelRef): boolean =>
  a.provider === b.provider && a.model === b.model;

/** The model menu: the ready models and the status's own, its thinking levels, the settings. */
export function modelMenuItems(
  status: ModelStatus,
  menu: readonly MenuModel[],
  t: Translator,
): MenuItem[] {
  const entries: Array<Pick<MenuModel, "provider" | "model" | "name"> & { providerName?: string }> =
    menu.filter((entry) => entry.ready || same(entry, status));
  if (status.model && !entries.some((entry) => same(entry, status))) {
    entries.unshift({
      provider: status.provider ?? "",
      model: status.model,
      name: prettyModel(status.model, status.provider),
    });
  }
  const items: MenuItem[] = entries.map((entry) => {
    const twins = entries.filter((other) => other.name === entry.name).length;
    return {
      id: `model:${entry.provider}:${entry.model}`,
      label: twins > 1 && entry.providerName ? `${entry.name} · ${entry.providerName}` : entry.name,
      checked: same(entry, status),
    };
  });
  if ((status.effortLevels ?? []).length > 1) {
    if (items.length) items.push(SEPARATOR);
    const asked = status.effort ?? "default";
    items.push({
      id: "effort",
      label: `${t("effort")} · ${status.effort ? effortSaid(status, t) : t("effortDefault")}`,
      submenu: ["default", ...EFFORTS].map((level) => ({
        id: `effort:${level}`,
        label: effortName(level, t),
        checked: level === asked,
      })),
    });
  }
  if (items.length) items.push(SEPARATOR);
  items.push({ id: "settings", label: t("modelSettings") });
  return items;
}

const serviceItems = (services: readonly MusicService[], shown: string, t: Translator) =>
  services.map((service): MenuItem => ({
    id: `service:${service}`,
    label: serviceName(service, t),
    checked: service === shown,
  }));

/** The service menu: the services that can play, then the playback settings. */
export function serviceMenuItems(
  shown: MusicService,
  state: { spotify: string | null; netease: string | null },
  t: Translator,
): MenuItem[] {
  return [
    ...serviceItems(playableServices(shown, state), shown, t),
    SEPARATOR,
    { id: "settings", label: t("playbackSettings") },
  ];
}

/** The device menu: Spotify's devices when it is the ready service, the services, settings. */
export function deviceMenuItems(
  devices: readonly DeviceEntry[],
  state: { playbackService: MusicService | null; spotify: string | null; netease: string | null },
  t: Translator,
): MenuItem[] {
  const items: MenuItem[] = [];
  // A status without a service counts as Spotify.
  const service = state.playbackService ?? "spotify";
  if (service === "spotify" && state.spotify === "ready") {
    if (devices.length === 0) items.push({ id: "none", label: t("noDevices"), enabled: false });
    for (const device of devices) {
      items.push({
        id: `device:${device.ref}`,
        label: device.name,
        checked: device.active === true,
        ...(device.restricted === true ? { enabled: false } : {}),
      });
    }
    items.push(SEPARATOR);
  }
  items.push(...serviceItems(playableServices(service, state), service, t), SEPARATOR, {
    id: "settings",
    label: t("playbackSettings"),
  });
  return items;
}

/** One level of the library under a folder (none: the top): folders and playlists by place. */
export function libraryMenu(
  library: LibraryViewFields,
  t: Translator,
  parent: string | null = null,
): MenuItem[] {
  type Entry = { position: number; folder: boolean; item: () => MenuItem };
  const entries: Entry[] = [
    ...library.folders
      .filter((folder) => (folder.parentId ?? null) === parent)
      .map((folder): Entry => ({
        position: folder.position,
        folder: true,
        item: () => ({
          label: folder.name,
          submenu: [
            { id: `@${folder.name}`, label: t("wholeFolder") },
            SEPARATOR,
            ...libraryMenu(library, t, folder.id),
          ],
        }),
      })),
    ...library.playlists
      .filter((playlist) => !playlist.saved && (playlist.folderId ?? null) === parent)
      .map((playlist): Entry => ({
        position: playlist.position,
        folder: false,
        item: () => ({ id: `@${playlist.name}`, label: playlist.name }),
      })),
  ];
  // A stable sort: at equal places folders first, each kind in the library's order.
  entries.sort((a, b) => a.position - b.position || Number(b.folder) - Number(a.folder));
  return entries.map((entry) => entry.item());
}

/** The library button's menu: Saved first, then the top level of the library. */
export function libraryButtonItems(library: LibraryViewFields, t: Translator): MenuItem[] {
  return [{ id: `@${t("saved")}`, label: t("saved") }, ...libraryMenu(library, t)];
}

/** What a chosen menu id asks for. */
export type PickChoice =
  | { kind: "settings" }
  | { kind: "model"; provider: string; model: string }
  | { kind: "effort"; effort: string }
  | { kind: "service"; service: string }
  | { kind: "device"; ref: string }
  | { kind: "mention"; name: string }
  | null;

/** Reads a chosen item's id; the model's own id may hold colons. */
export function readChoice(id: string | null | undefined): PickChoice {
  if (!id) return null;
  if (id === "settings") return { kind: "settings" };
  if (id.startsWith("@")) return { kind: "mention", name: id.slice(1) };
  const colon = id.indexOf(":");
  if (colon < 0) return null;
  const head = id.slice(0, colon);
  const rest = id.slice(colon + 1);
  if (head === "model") {
    const split = rest.indexOf(":");
    if (split < 0) return null;
    return { kind: "model", provider: rest.slice(0, split), model: rest.slice(split + 1) };
  }
  if (head === "effort") return { kind: "effort", effort: rest };
  if (head === "service") return { kind: "service", service: rest };
  if (head === "device") return { kind: "device", ref: rest };
  return null;
}
