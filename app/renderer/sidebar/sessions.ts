// The conversations view: Pinned, the listener's folders, then the rest by day. Rows,
// headings and folder sections are made once per id and moved, never rebuilt; every change
// is a request to the room, drawn when the room's next list arrives. What the list does
// apart from drawing lives in `sessions-actions.ts`.
import { REQUEST, type FolderSummary, type SessionSummary } from "../../protocol";
import { make, name } from "../frame/kit";
import { STORE_KEYS } from "../frame/store";
import { attr } from "./dom";
import {
  clickRow,
  folderActions,
  paint,
  rowKey,
  rowMenu,
  sessionsTarget,
  startDrag,
  startNewFolder,
  type FolderSection,
  type Row,
  type SessionsContext,
  type SidebarOptions,
} from "./sessions-actions";
import {
  EMPTY_SELECTION,
  groupOf,
  sortedFolders,
  splitTitle,
  type DayGroup,
} from "./sessions-model";
import {
  folderShell,
  headField,
  listDraws,
  menuKey,
  moreButton,
  namingField,
  paintFolder,
  readCollapsed,
  rowMenuOn,
  saveCollapsed,
  wordsOf,
} from "./shared";
import type { ConversationsList } from "./types";
import { listWindow, type Item } from "./window";

export { SESSION_DRAG_TYPE, dropTarget, droppedIds, type SidebarOptions } from "./sessions-actions";

/** The least height of the loose area, so an empty list still takes a drop. */
const LOOSE_FLOOR = 32;

// ---------------------------------------------------------------- elements

function heading(ctx: SessionsContext, key: "pinned" | DayGroup): HTMLElement {
  let node = ctx.headings.get(key);
  if (!node) {
    node = make("h3", "group");
    ctx.headings.set(key, node);
  }
  const text = ctx.t(key);
  if (node.textContent !== text) node.textContent = text;
  return node;
}

function row(ctx: SessionsContext, id: string): Row {
  const found = ctx.rows.get(id);
  if (found) return found;
  const node = make("div", "row");
  node.dataset.id = id;
  node.draggable = true;
  const open = make("button", "open");
  open.type = "button";
  const labelNode = make("span", "name");
  open.append(labelNode);
  const running = make("span", "running");
  running.setAttribute("aria-hidden", "true");
  const more = moreButton();
  node.append(open, more);
  const made: Row = { node, open, label: labelNode, running, more, session: null, title: null };
  ctx.rows.set(id, made);

  open.addEventListener("click", (event) => clickRow(ctx, id, event));
  open.addEventListener("keydown", (event) => rowKey(ctx, id, event));
  rowMenuOn(node, more, (event) => void rowMenu(ctx, id, event));
  node.addEventListener("dragstart", (event) => startDrag(ctx, id, event));
  node.addEventListener("dragend", () => {
    if (ctx.dragging === id) ctx.dragging = null;
  });
  return made;
}

function updateRow(ctx: SessionsContext, r: Row, session: SessionSummary): void {
  const { t } = ctx;
  const { state } = ctx.options;
  r.session = session;
  const title = session.title || t("untitled");
  const key = `${title}\u0000${session.branch}\u0000${session.customTitle}`;
  if (r.title !== key) {
    r.title = key;
    const parts = splitTitle(title, session.branch, session.customTitle);
    r.label.classList.toggle("split", !!parts);
    if (parts) {
      r.label.replaceChildren(
        make("span", "base", parts.base),
        make("span", "number", parts.number),
      );
    } else {
      r.label.replaceChildren(title);
    }
  }
  const actions = t("conversationActions");
  if (r.more.getAttribute("aria-label") !== actions) name(r.more, actions);
  const current = (ctx.clicked ?? state.current) === session.id;
  attr(r.node, "aria-current", current ? "true" : null);
  const answering = state.running.includes(session.id);
  r.node.classList.toggle("answering", answering);
  if (answering && r.running.parentNode !== r.open) r.open.append(r.running);
  else if (!answering && r.running.parentNode) r.running.remove();
}

function section(ctx: SessionsContext, folder: FolderSummary): FolderSection {
  const found = ctx.sections.get(folder.id);
  if (found) return found;
  const made = folderShell(folder.id);
  const { head, toggle, more } = made;
  ctx.sections.set(folder.id, made);
  const id = folder.id;
  const { collapsed } = ctx;
  toggle.addEventListener("click", () => {
    if (collapsed.has(id)) collapsed.delete(id);
    else collapsed.add(id);
    saveCollapsed(ctx.options.store, STORE_KEYS.foldersCollapsed, collapsed);
    ctx.draw();
  });
  toggle.addEventListener("keydown", (event) => {
    if (!menuKey(event)) return;
    event.preventDefault();
    void folderActions(ctx, id, event);
  });
  rowMenuOn(head, more, (event) => void folderActions(ctx, id, event));
  sessionsTarget(ctx, head, id);
  return made;
}

function updateSection(
  ctx: SessionsContext,
  s: FolderSection,
  folder: FolderSummary,
  filed: number,
): void {
  const open = !ctx.collapsed.has(folder.id);
  paintFolder(s, folder.name, open, filed, ctx.t("folderActions"));
  const n = ctx.naming;
  if (n?.kind !== "rename" || n.id !== folder.id) {
    headField(s, null);
    return;
  }
  const input = namingField(n, {
    before: n.name,
    label: ctx.t("renameFolder"),
    end: () => {
      ctx.naming = null;
      headField(s, null);
    },
    keep: (text) => ctx.options.send({ type: REQUEST.folderSave, id: folder.id, name: text }),
    draw: ctx.draw,
  });
  headField(s, input);
}

// ---------------------------------------------------------------- the draw

/** The row, or the name field standing in its place. */
function rowOrField(ctx: SessionsContext, session: SessionSummary): HTMLElement {
  const r = row(ctx, session.id);
  updateRow(ctx, r, session);
  const n = ctx.renaming;
  if (n?.id !== session.id) return r.node;
  return namingField(n, {
    before: n.name,
    label: ctx.t("rename"),
    emptyKept: true,
    end: () => (ctx.renaming = null),
    keep: (text) =>
      ctx.options.send({ type: REQUEST.label, id: n.id, patch: { title: text || null } }),
    draw: ctx.draw,
  });
}

/** A conversation's item; a row (not a name field) joins the shown order. */
function rowItem(ctx: SessionsContext, session: SessionSummary, shown: string[]): Item {
  const field = ctx.renaming?.id === session.id;
  if (!field) shown.push(session.id);
  return {
    key: `r:${session.id}`,
    size: field ? "field" : "row",
    draw: () => rowOrField(ctx, session),
  };
}

/** The folders' items, each holding its conversations while it is open. */
function folderItems(
  ctx: SessionsContext,
  folders: FolderSummary[],
  folderIds: Set<string>,
  shown: string[],
): Item[] {
  const filed = new Map<string, SessionSummary[]>();
  for (const s of ctx.options.state.sessions) {
    if (s.pinned || s.folderId === null || !folderIds.has(s.folderId)) continue;
    const list = filed.get(s.folderId);
    if (list) list.push(s);
    else filed.set(s.folderId, [s]);
  }
  return folders.map((folder) => {
    const inside = filed.get(folder.id) ?? [];
    const open = !ctx.collapsed.has(folder.id);
    return {
      key: `f:${folder.id}`,
      size: "head",
      draw: () => {
        const s = section(ctx, folder);
        updateSection(ctx, s, folder, inside.length);
        return { node: s.node, container: s.rows };
      },
      items: open ? inside.map((x) => rowItem(ctx, x, shown)) : [],
    };
  });
}

/** The conversations in no folder, under the heading of their day. */
function looseItems(ctx: SessionsContext, folderIds: Set<string>, shown: string[]): Item[] {
  const out: Item[] = [];
  const at = (ctx.options.now ?? (() => Date.now()))();
  let last: DayGroup | null = null;
  for (const s of ctx.options.state.sessions) {
    if (s.pinned || (s.folderId !== null && folderIds.has(s.folderId))) continue;
    const group = groupOf(s.updatedAt, at);
    if (group !== last) {
      out.push({ key: `h:${group}`, size: "heading", draw: () => heading(ctx, group) });
      last = group;
    }
    out.push(rowItem(ctx, s, shown));
  }
  return out;
}

/** Lays the list out from the room's list of now; forgets what it no longer holds. */
function drawList(ctx: SessionsContext): void {
  const { state, send } = ctx.options;
  // A draw follows the room: its current conversation replaces the one clicked.
  ctx.clicked = null;
  const sessions = state.sessions;
  const listed = new Set(sessions.map((s) => s.id));
  const folders = sortedFolders(state.folders);
  const folderIds = new Set(folders.map((f) => f.id));
  if (ctx.renaming && !listed.has(ctx.renaming.id)) ctx.renaming = null;
  if (ctx.naming?.kind === "rename" && !folderIds.has(ctx.naming.id)) ctx.naming = null;

  const top: Item[] = [];
  const shown: string[] = [];
  const pinned = sessions.filter((s) => s.pinned);
  if (pinned.length > 0) {
    top.push({ key: "h:pinned", size: "heading", draw: () => heading(ctx, "pinned") });
    for (const s of pinned) top.push(rowItem(ctx, s, shown));
  }
  const n = ctx.naming;
  if (n?.kind === "new") {
    const input = namingField(n, {
      before: "",
      label: ctx.t("newFolder"),
      end: () => (ctx.naming = null),
      keep: (text) => send({ type: REQUEST.folderSave, name: text, moveSessions: n.move }),
      draw: ctx.draw,
    });
    top.push({ key: "new", size: "field", draw: () => input });
  }
  top.push(...folderItems(ctx, folders, folderIds, shown));
  top.push({
    key: "loose",
    size: "none",
    floor: LOOSE_FLOOR,
    draw: () => ({ node: ctx.loose, container: ctx.loose }),
    items: looseItems(ctx, folderIds, shown),
  });
  ctx.order = shown;
  ctx.view.draw(top);

  for (const id of [...ctx.rows.keys()]) if (!listed.has(id)) ctx.rows.delete(id);
  for (const id of [...ctx.sections.keys()]) if (!folderIds.has(id)) ctx.sections.delete(id);
  paint(ctx);
}

/** The keys of the items drawn wherever they stand: the dragged row and the name fields. */
function keptKeys(ctx: SessionsContext): string[] {
  const keys: string[] = [];
  if (ctx.dragging) keys.push(`r:${ctx.dragging}`);
  if (ctx.renaming) keys.push(`r:${ctx.renaming.id}`);
  if (ctx.naming?.kind === "new") keys.push("new");
  else if (ctx.naming) keys.push(`f:${ctx.naming.id}`);
  return keys;
}

export function createSidebar(options: SidebarOptions): ConversationsList {
  const { root } = options;
  const ctx: SessionsContext = {
    options,
    t: wordsOf(options.t),
    view: listWindow(root, { keep: () => keptKeys(ctx), onLayout: () => paint(ctx) }),
    collapsed: readCollapsed(options.store, STORE_KEYS.foldersCollapsed),
    rows: new Map(),
    sections: new Map(),
    headings: new Map(),
    loose: make("div", "loose"),
    renaming: null,
    naming: null,
    selection: EMPTY_SELECTION,
    clicked: null,
    order: [],
    dragging: null,
    draw,
  };
  const draws = listDraws(root, () => !!root.querySelector(".rename"), draw);
  function draw(): void {
    draws.drop();
    drawList(ctx);
  }

  root.addEventListener("click", (event) => {
    const target = event.target as Element;
    if (target.closest(".row, .folder-head, .rename")) return;
    if (ctx.selection.ids.length === 0) return;
    ctx.selection = EMPTY_SELECTION;
    paint(ctx);
  });
  sessionsTarget(ctx, ctx.loose, null);

  draw();

  return {
    render: draws.render,
    startNewFolder: () => startNewFolder(ctx, []),
  };
}
