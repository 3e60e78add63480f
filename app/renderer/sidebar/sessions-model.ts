// The conversations list without a document: day groups, the branch title's number, the
// selection's rules and the menus of a conversation, a selection and a folder.
import type { FolderSummary, MenuItem, SessionSummary } from "../../protocol";
import type { Translator } from "../../strings";

export type DayGroup = "today" | "yesterday" | "previous7" | "older";
export const DAY_GROUPS: readonly DayGroup[] = ["today", "yesterday", "previous7", "older"];

const DAY_MS = 86_400_000;

/** The epoch time of local midnight of that moment's calendar day. */
export function dayStart(ms: number): number {
  const day = new Date(ms);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

/** A conversation's time as epoch milliseconds: ISO text (or a number); NaN when unreadable. */
export function timeOf(updatedAt: unknown): number {
  if (typeof updatedAt === "number") return Number.isFinite(updatedAt) ? updatedAt : NaN;
  if (typeof updatedAt !== "string" || updatedAt.trim() === "") return NaN;
  return Date.parse(updatedAt);
}

/**
 * The day group of a time: whole calendar days back from today, rounded, so days of 23 or
 * 25 hours count as one; the future is today, an unreadable time older.
 */
export function groupOf(updatedAt: unknown, now: number): DayGroup {
  const time = timeOf(updatedAt);
  if (!Number.isFinite(time)) return "older";
  const days = Math.round((dayStart(now) - dayStart(time)) / DAY_MS);
  if (days <= 0) return "today";
  if (days === 1) return "yesterday";
  if (days <= 6) return "previous7";
  return "older";
}

/** A branch's automatic title as its base and its number ("#2"), or none. */
export function splitTitle(
  title: string,
  branch: boolean,
  customTitle: boolean,
): { base: string; number: string } | null {
  if (!branch || customTitle) return null;
  const found = /^([\s\S]*) (#\d+)$/.exec(title);
  if (!found) return null;
  return { base: found[1]!, number: found[2]! };
}

// ---------------------------------------------------------------- selection

export interface Selection {
  /** Selected ids, oldest addition first. */
  ids: string[];
  anchor: string | null;
}

export const EMPTY_SELECTION: Selection = { ids: [], anchor: null };

export interface SelectClick {
  id: string;
  shift: boolean;
  /** The primary modifier: Command on macOS, Control elsewhere. */
  primary: boolean;
  /** The ids of the rows in the list, top to bottom. */
  shown: readonly string[];
  current: string | null;
}

const rangeOf = (shown: readonly string[], a: string, b: string): string[] => {
  const i = shown.indexOf(a);
  const j = shown.indexOf(b);
  if (i < 0 || j < 0) return [];
  return shown.slice(Math.min(i, j), Math.max(i, j) + 1);
};

const addAll = (ids: readonly string[], more: readonly string[]): string[] => {
  const next = [...ids];
  for (const id of more) if (!next.includes(id)) next.push(id);
  return next;
};

/** A click with Shift or the primary modifier on a row. */
export function selectClick(selection: Selection, click: SelectClick): Selection {
  const { id, shown, current } = click;
  let ids = [...selection.ids];
  let anchor = selection.anchor;
  if (ids.length === 0 && current !== null && shown.includes(current)) ids = [current];
  if (click.shift) {
    const from =
      anchor !== null && shown.includes(anchor)
        ? anchor
        : current !== null && shown.includes(current)
          ? current
          : null;
    if (from === null) return { ids: addAll(ids, [id]), anchor };
    const range = rangeOf(shown, from, id);
    return { ids: click.primary ? addAll(ids, range) : range, anchor };
  }
  if (ids.includes(id)) {
    ids = ids.filter((other) => other !== id);
    if (anchor === id) anchor = ids.length > 0 ? ids[ids.length - 1]! : null;
    return { ids, anchor };
  }
  return { ids: [...ids, id], anchor: id };
}

/** Shift with an arrow key: from the anchor (the row left, when none) to the row reached. */
export function selectStep(
  selection: Selection,
  left: string,
  reached: string,
  shown: readonly string[],
): Selection {
  const anchor = selection.ids.length === 0 || selection.anchor === null ? left : selection.anchor;
  const range = rangeOf(shown, anchor, reached);
  return { ids: range.length > 0 ? range : [reached], anchor };
}

/** The selection without ids whose rows are gone. */
export function keepShown(selection: Selection, shown: readonly string[]): Selection {
  const ids = selection.ids.filter((id) => shown.includes(id));
  if (ids.length === selection.ids.length) return selection;
  return { ids, anchor: selection.anchor };
}

/** The ids an action on a row applies to: the selection, in shown order, or the row alone. */
export function actionIds(id: string, selection: Selection, shown: readonly string[]): string[] {
  if (selection.ids.includes(id) && selection.ids.length > 1) {
    return shown.filter((other) => selection.ids.includes(other));
  }
  return [id];
}

// ---------------------------------------------------------------- menus

export const FOLDER_ITEM = "folder:";

/** The move submenu: folders to file into, a new folder, and taking them out of theirs. */
function moveItems(
  t: Translator,
  folders: readonly FolderSummary[],
  chosen: readonly SessionSummary[],
): MenuItem[] {
  const items: MenuItem[] = folders
    .filter((folder) => !chosen.every((s) => s.folderId === folder.id))
    .map((folder) => ({ id: FOLDER_ITEM + folder.id, label: folder.name }));
  if (items.length > 0) items.push({ type: "separator" });
  items.push({ id: "new-folder", label: t("newFolder") });
  if (chosen.some((s) => s.folderId !== null && s.folderId !== undefined)) {
    items.push({ type: "separator" }, { id: "unfile", label: t("removeFromFolder") });
  }
  return items;
}

export function conversationMenu(
  t: Translator,
  session: SessionSummary,
  folders: readonly FolderSummary[],
  running: readonly string[],
): MenuItem[] {
  return [
    { id: "rename", label: t("rename") },
    { id: "pin", label: t(session.pinned ? "unpin" : "pin") },
    { label: t("moveTo"), submenu: moveItems(t, folders, [session]) },
    { type: "separator" },
    {
      id: "delete",
      label: t("deleteConversation"),
      enabled: !running.includes(session.id),
    },
  ];
}

export function selectionMenu(
  t: Translator,
  chosen: readonly SessionSummary[],
  folders: readonly FolderSummary[],
  running: readonly string[],
): MenuItem[] {
  const allPinned = chosen.length > 0 && chosen.every((s) => s.pinned);
  return [
    { id: "pin", label: t(allPinned ? "unpin" : "pin") },
    { label: t("moveTo"), submenu: moveItems(t, folders, chosen) },
    { type: "separator" },
    {
      id: "delete",
      label: t("deleteConversations", { count: chosen.length }),
      enabled: !chosen.some((s) => running.includes(s.id)),
    },
  ];
}

export function folderMenu(t: Translator): MenuItem[] {
  return [
    { id: "rename", label: t("renameFolder") },
    { type: "separator" },
    { id: "delete", label: t("deleteFolder") },
  ];
}

/** The delete question for these conversations. */
export function deleteQuestion(t: Translator, chosen: readonly SessionSummary[], count: number) {
  const only = chosen[0];
  const message =
    count === 1 && only
      ? t("deleteQuestion", { title: only.title || t("untitled") })
      : t("deleteManyQuestion", { count });
  return { message, detail: t("deleteDetail"), confirm: t("delete"), cancel: t("cancel") };
}

/** Folders in their order: by position, ties by name. */
export function sortedFolders(folders: readonly FolderSummary[]): FolderSummary[] {
  return [...folders].sort(
    (a, b) => (a.position ?? 0) - (b.position ?? 0) || a.name.localeCompare(b.name),
  );
}
