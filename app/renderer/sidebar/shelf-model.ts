// The shelf without a document: covers, the count line, which entries an action takes, and
// the entry and playlist menus.
import type {
  LibraryPlaylist,
  LibraryViewFields,
  MenuItem,
  PlaylistEntry,
  PlaylistSummary,
} from "../../protocol";
import type { Translator } from "../../strings";
import { coverUrl, madeCover } from "./library-model";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** An entry's cover: a made track's on the media scheme, else the song's artwork. */
export function entryCover(entry: PlaylistEntry): string | undefined {
  if (entry.kind === "made") {
    const made = text(entry.made_id);
    return made ? madeCover(made) : undefined;
  }
  const art = text(entry.refs?.artwork_url);
  return art || undefined;
}

/** The head's cover: the playlist's own, the first entry's, then the library's summary's. */
export function headCover(
  playlist: LibraryPlaylist,
  library: LibraryViewFields | null | undefined,
): string | undefined {
  const own = text(playlist.source?.cover);
  if (own) return own;
  for (const entry of playlist.entries ?? []) {
    const cover = entryCover(entry);
    if (cover) return cover;
  }
  const summary = library?.playlists?.find((p) => p.id === playlist.id);
  return coverUrl(summary?.cover);
}

/** Whether an entry can be played: a song, or a made track whose audio is kept. */
export const playable = (entry: PlaylistEntry): boolean =>
  entry.kind !== "made" || entry.audio_kept === true;

/** "1 song", "{count} songs", and the made ones after " · "; empty without entries. */
export function countText(t: Translator, entries: readonly PlaylistEntry[]): string {
  if (entries.length === 0) return "";
  const all = entries.length === 1 ? t("oneEntry") : t("entries", { count: entries.length });
  const made = entries.filter((e) => e.kind === "made").length;
  return made > 0 ? `${all} · ${t("madeCount", { count: made })}` : all;
}

/** The ids an action on a row takes: every selected id in list order, or the row alone. */
export function chosenWith(
  id: string,
  selected: ReadonlySet<string>,
  order: readonly string[],
): string[] {
  if (selected.has(id) && selected.size > 1) return order.filter((other) => selected.has(other));
  return [id];
}

/** Shift: every row from the first selected one, in list order, to this one joins. */
export function shiftSelect(
  selected: ReadonlySet<string>,
  order: readonly string[],
  id: string,
): Set<string> {
  const next = new Set(selected);
  const first = order.findIndex((other) => selected.has(other));
  const at = order.indexOf(id);
  if (first < 0 || at < 0) return new Set([id]);
  for (const other of order.slice(Math.min(first, at), Math.max(first, at) + 1)) next.add(other);
  return next;
}

export const ADD_ITEM = "add:";

export function entryMenu(
  t: Translator,
  playlist: LibraryPlaylist,
  entry: PlaylistEntry,
  ids: readonly string[],
  playlists: readonly PlaylistSummary[],
): MenuItem[] {
  const saved = playlist.saved === true;
  const others = playlists
    .filter((p) => p.id !== playlist.id && p.saved !== true)
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));
  const items: MenuItem[] = [];
  if (ids.length === 1) {
    items.push(
      { id: "play", label: t("playFromHere"), enabled: playable(entry) },
      { type: "separator" },
    );
  }
  if (!saved) items.push({ id: "save", label: t("saveToSaved") });
  items.push({
    label: t("addToPlaylist"),
    enabled: others.length > 0,
    submenu: others.map((p) => ({ id: ADD_ITEM + p.id, label: p.name })),
  });
  items.push({ type: "separator" });
  const remove =
    ids.length > 1
      ? t("removeEntries", { count: ids.length })
      : t(saved ? "removeFromSaved" : "removeFromPlaylist");
  items.push({ id: "remove", label: remove });
  return items;
}

export function shelfMenu(t: Translator, playlist: LibraryPlaylist, spotifyReady: boolean) {
  const saved = playlist.saved === true;
  const items: MenuItem[] = [];
  if (!saved) items.push({ id: "rename", label: t("renamePlaylist") }, { type: "separator" });
  if (spotifyReady) {
    items.push({ id: "export", label: t("exportToSpotify") }, { type: "separator" });
  }
  if (!saved) items.push({ id: "delete", label: t("deletePlaylist") }, { type: "separator" });
  items.push({ id: "back", label: t("backToConversation") });
  return items;
}
