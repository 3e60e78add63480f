// The library view: Saved apart at the top, then folders and playlists as a tree at most
// four folders deep, and a tail that takes nodes to the top level. Rows and sections are
// made once per id and moved; every change is a request, drawn when the next library comes.
// What the tree does apart from drawing lives in `library-actions.ts`.
import { REQUEST, type LibraryFolder, type PlaylistSummary } from "../../protocol";
import { icon, make, name } from "../frame/kit";
import type { StringKey } from "../../strings";
import { STORE_KEYS } from "../frame/store";
import { childrenOf, coverUrl, treeOf, type Place } from "./library-model";
import {
  endDrag,
  folderActions,
  folderKey,
  listenToDrops,
  openNewMenu,
  playlistActions,
  readLink,
  rowKey,
  setImporting,
  startDrag,
  target,
  type LibraryContext,
  type LibraryOptions,
  type Naming,
  type Row,
  type Section,
} from "./library-actions";
import { attr, setDepth } from "./dom";
import {
  folderShell,
  headField,
  listDraws,
  moreButton,
  namingField,
  paintFolder,
  readCollapsed,
  rowMenuOn,
  saveCollapsed,
  wordsOf,
} from "./shared";
import type { LibraryNewKind, LibraryTree } from "./types";
import { listWindow, type Item } from "./window";

export type { LibraryOptions } from "./library-actions";

/**
 * The label of the name field for each kind; for an import the field takes a link instead of a
 * name.
 */
const LABELS: Record<LibraryNewKind, StringKey> = {
  playlist: "newPlaylist",
  folder: "newFolder",
  import: "pastePlaylistLink",
};

// ---------------------------------------------------------------- elements

function row(ctx: LibraryContext, id: string): Row {
  // A row is made once per playlist id and reused, so its listeners are added once. They hold only
  // the id and look up the playlist when they run.
  const found = ctx.rows.get(id);
  if (found) return found;
  const node = make("div", "row");
  node.dataset.id = id;
  const open = make("button", "open");
  open.type = "button";
  const sleeve = make("span", "sleeve");
  const labelNode = make("span", "name");
  open.append(sleeve, labelNode);
  const more = moreButton();
  node.append(open, more);
  const made: Row = { node, open, sleeve, label: labelNode, more, name: null, thumb: null };
  ctx.rows.set(id, made);
  open.addEventListener("click", () => ctx.options.open(id));
  open.addEventListener("keydown", (event) => rowKey(ctx, id, event));
  rowMenuOn(node, more, (event) => void playlistActions(ctx, id, event));
  node.addEventListener("dragstart", (event) => startDrag(ctx, { kind: "playlist", id }, event));
  node.addEventListener("dragend", () => endDrag(ctx));
  // Decided at each event, because the row does not record for good whether its playlist is Saved.
  target(ctx, node, () =>
    ctx.tree.saved?.id === id ? { kind: "saved" } : { kind: "playlist", id },
  );
  return made;
}

function updateRow(ctx: LibraryContext, r: Row, playlist: PlaylistSummary, depth: number): void {
  const { words } = ctx;
  const saved = playlist.saved === true;
  // Saved shows the translated word, not the name stored in the playlist.
  const text = saved ? words.saved : playlist.name;
  if (r.name !== text) {
    r.name = text;
    r.label.textContent = text;
  }
  const cover = saved ? undefined : coverUrl(playlist.cover);
  // A key for what the sleeve shows: "saved", "cover:" without a cover, or "cover:" and the
  // address. While it stays the same, the image element is left alone and does not load again.
  const thumb = saved ? "saved" : `cover:${cover ?? ""}`;
  if (r.thumb !== thumb) {
    r.thumb = thumb;
    if (saved) r.sleeve.replaceChildren(icon("saved"));
    else if (cover) {
      const img = make("img");
      img.alt = "";
      img.loading = "lazy";
      // An image that fails gives way to the playlist icon. The key is kept, so later draws leave
      // the icon there until the address changes.
      img.addEventListener("error", () => img.replaceWith(icon("playlist")), { once: true });
      // Set last, because this starts the load: the lazy flag and the error listener must be in
      // place by then.
      img.src = cover;
      r.sleeve.replaceChildren(img);
    } else r.sleeve.replaceChildren(icon("playlist"));
  }
  const actions = words.playlistActions;
  if (r.more.getAttribute("aria-label") !== actions) name(r.more, actions);
  setDepth(r.node, depth);
  r.node.classList.toggle("saved-row", saved);
  // Every row but Saved may be dragged. The two flags being equal means the current one is wrong,
  // as on a new row, where both are false.
  if (r.node.draggable === saved) r.node.draggable = !saved;
  // Marks the row of the playlist now open; null takes the mark off the others.
  attr(r.node, "aria-current", ctx.options.state.shelf?.id === playlist.id ? "true" : null);
}

/**
 * Made once per folder id, like `row`. Dragging and dropping belong to the head alone, so the rows
 * inside the folder keep their own.
 */
function section(ctx: LibraryContext, id: string): Section {
  const found = ctx.sections.get(id);
  if (found) return found;
  const made = folderShell(id);
  const { head, toggle, more } = made;
  head.draggable = true;
  ctx.sections.set(id, made);
  toggle.addEventListener("click", () => ctx.flip(id));
  toggle.addEventListener("keydown", (event) => folderKey(ctx, id, event));
  rowMenuOn(head, more, (event) => void folderActions(ctx, id, event));
  head.addEventListener("dragstart", (event) => startDrag(ctx, { kind: "folder", id }, event));
  head.addEventListener("dragend", () => endDrag(ctx));
  target(ctx, head, () => ({ kind: "folder", id }));
  return made;
}

/**
 * `children` counts the folder's direct children, folders and playlists alike, and is given for a
 * closed folder too.
 */
function updateSection(
  ctx: LibraryContext,
  s: Section,
  folder: LibraryFolder,
  depth: number,
  children: number,
): void {
  const open = !ctx.collapsed.has(folder.id);
  paintFolder(s, folder.name, open, children, ctx.words.folderActions);
  setDepth(s.head, depth);
  const n = ctx.naming;
  // On each draw a head loses its field unless this very folder is being renamed.
  if (n?.kind !== "rename" || n.what !== "folder" || n.id !== folder.id) {
    headField(s, null);
    return;
  }
  const input = namingField(n, {
    before: n.name,
    label: ctx.t("renameFolder"),
    depth,
    // The head stays in the list during a rename, so the field is taken out of it here, without
    // waiting for a draw.
    end: () => {
      ctx.naming = null;
      headField(s, null);
    },
    // Only the id and the name go out; the request says nothing of the folder's place.
    keep: (text) =>
      ctx.options.send({ type: REQUEST.libraryFolderSave, id: folder.id, name: text }),
    draw: ctx.draw,
  });
  headField(s, input);
}

// ---------------------------------------------------------------- the draw

function newField(ctx: LibraryContext, place: Place, depth: number): HTMLElement | null {
  // Read again when the item is drawn. `placeItems` adds the item only under this same condition,
  // which is why it can rule out null there.
  const n = ctx.naming;
  if (n?.kind !== "new" || n.place !== place) return null;
  const { send } = ctx.options;
  return namingField(n, {
    before: "",
    label: ctx.t(LABELS[n.what]),
    depth,
    end: () => (ctx.naming = null),
    // No id is sent, as the playlist or folder is new. For an import the text is a link and goes
    // to `readLink` with the same place.
    keep: (text) => {
      if (n.what === "playlist") send({ type: REQUEST.playlistSave, name: text, folderId: place });
      else if (n.what === "folder") {
        send({ type: REQUEST.libraryFolderSave, name: text, parentId: place });
      } else readLink(ctx, text, place);
    },
    draw: ctx.draw,
  });
}

function renameField(
  ctx: LibraryContext,
  n: Extract<Naming, { kind: "rename" }>,
  playlist: PlaylistSummary,
  depth: number,
): HTMLElement {
  // Makes sure the row exists in `ctx.rows` even while the field stands in its place.
  row(ctx, playlist.id);
  return namingField(n, {
    before: n.name,
    label: ctx.t("renamePlaylist"),
    depth,
    end: () => (ctx.naming = null),
    keep: (text) => ctx.options.send({ type: REQUEST.playlistSave, id: playlist.id, name: text }),
    draw: ctx.draw,
  });
}

function drawRow(ctx: LibraryContext, playlist: PlaylistSummary, depth: number): HTMLElement {
  const r = row(ctx, playlist.id);
  updateRow(ctx, r, playlist, depth);
  return r.node;
}

/** The items of a place, each at its level; the focus sequence is noted on the way. */
function placeItems(
  ctx: LibraryContext,
  place: Place,
  depth: number,
  seen: Set<string>,
  stops: string[],
): Item[] {
  const out: Item[] = [];
  const n = ctx.naming;
  // The field for something new comes first in its place, above the folders and playlists there.
  if (n?.kind === "new" && n.place === place) {
    out.push({ key: "new", size: "field", draw: () => newField(ctx, place, depth)! });
  }
  for (const child of childrenOf(ctx.tree, place)) {
    if (child.kind === "playlist") {
      const { playlist } = child;
      const key = `r:${playlist.id}`;
      const m = ctx.naming;
      // The field takes over the row's key and position, but is left out of the stops, so the
      // arrow keys pass it by.
      if (m?.kind === "rename" && m.what === "playlist" && m.id === playlist.id) {
        out.push({ key, size: "field", draw: () => renameField(ctx, m, playlist, depth) });
      } else {
        stops.push(key);
        out.push({ key, size: "row", draw: () => drawRow(ctx, playlist, depth) });
      }
      continue;
    }
    const { folder } = child;
    // A folder is laid out once per draw, so the recursion ends whatever the parents say.
    if (seen.has(folder.id)) continue;
    seen.add(folder.id);
    const key = `f:${folder.id}`;
    const inside = childrenOf(ctx.tree, folder.id);
    const m = ctx.naming;
    // The head is noted before its children are walked, which keeps the stops in reading order. An
    // open folder A holding p, followed by q, gives `f:A`, `r:p`, `r:q`; closed, it gives `f:A`,
    // `r:q`.
    if (m?.kind !== "rename" || m.what !== "folder" || m.id !== folder.id) stops.push(key);
    const open = !ctx.collapsed.has(folder.id);
    out.push({
      key,
      size: "head",
      // Runs when the window draws the item; `container` is the element that takes the folder's
      // own items.
      draw: () => {
        const s = section(ctx, folder.id);
        updateSection(ctx, s, folder, depth, inside.length);
        return { node: s.node, container: s.rows };
      },
      items: open ? placeItems(ctx, folder.id, depth + 1, seen, stops) : [],
    });
  }
  return out;
}

/** Lays the tree out from the library of now; forgets what it no longer holds. */
function drawTree(ctx: LibraryContext): void {
  // Set on the context first, since `placeItems` and the drawing below read it from there.
  const tree = (ctx.tree = treeOf(ctx.options.state.library));
  const { t } = ctx;
  ctx.words = {
    saved: t("saved"),
    playlistActions: t("playlistActions"),
    folderActions: t("folderActions"),
  };
  const n = ctx.naming;
  if (n?.kind === "rename") {
    // A rename ends when its folder or playlist is no longer in the library; a field for something
    // new ends below when its folder is gone.
    const gone = n.what === "folder" ? !tree.folders.has(n.id) : !tree.playlists.has(n.id);
    if (gone) ctx.naming = null;
  } else if (n?.kind === "new" && n.place !== null && !tree.folders.has(n.place)) {
    ctx.naming = null;
  }

  const top: Item[] = [];
  const order: string[] = [];
  const saved = tree.saved;
  if (saved) {
    order.push(`r:${saved.id}`);
    top.push({ key: `r:${saved.id}`, size: "saved", draw: () => drawRow(ctx, saved, 0) });
  }
  // `placeItems` fills `order` as it goes, so the stops are complete only after this call. The
  // tail has no stop.
  top.push(...placeItems(ctx, null, 0, new Set(), order), {
    key: "tail",
    size: "tail",
    draw: () => ctx.tail,
  });
  ctx.stops = order;
  ctx.view.draw(top);
  // Taken from the tree and not from what is drawn, so a row out of view keeps its element. Rows
  // and heads of vanished ids are forgotten, and made anew should the id return.
  const listed = new Set([...tree.playlists.keys(), ...(saved ? [saved.id] : [])]);
  for (const id of [...ctx.rows.keys()]) if (!listed.has(id)) ctx.rows.delete(id);
  for (const id of [...ctx.sections.keys()]) if (!tree.folders.has(id)) ctx.sections.delete(id);
}

/** The keys of the items drawn wherever they stand: the dragged node and the name field. */
function keptKeys(ctx: LibraryContext): string[] {
  const keys: string[] = [];
  const { carrying } = ctx;
  // `dragend` goes to the element the drag began on, and `endDrag` listens there, so that element
  // has to stay in the list.
  if (carrying) keys.push(`${carrying.kind === "playlist" ? "r" : "f"}:${carrying.id}`);
  const n = ctx.naming;
  if (n?.kind === "new") keys.push("new");
  else if (n) keys.push(`${n.what === "playlist" ? "r" : "f"}:${n.id}`);
  return keys;
}

export function createLibrary(options: LibraryOptions): LibraryTree {
  const { root, state, store } = options;
  // The same set is held by the context and by the functions below, so it is changed in place and
  // never replaced.
  const collapsed = readCollapsed(store, STORE_KEYS.libraryCollapsed);
  const keepCollapsed = () => saveCollapsed(store, STORE_KEYS.libraryCollapsed, collapsed);

  // `keep` and `draw` refer to things not yet assigned at this point: the context itself and
  // `draws`. Neither may run before both exist.
  const ctx: LibraryContext = {
    options,
    t: wordsOf(options.t),
    view: listWindow(root, { keep: () => keptKeys(ctx) }),
    collapsed,
    rows: new Map(),
    sections: new Map(),
    tail: make("div", "loose library-tail"),
    naming: null,
    carrying: null,
    importing: false,
    tree: treeOf(state.library),
    stops: [],
    words: { saved: "", playlistActions: "", folderActions: "" },
    draw,
    flip(id, open) {
      const isOpen = !collapsed.has(id);
      // `flip(id)` always turns the folder over; `flip(id, true)` on an open folder saves and
      // draws nothing.
      if (open !== undefined && open === isOpen) return;
      if (isOpen) collapsed.add(id);
      else collapsed.delete(id);
      keepCollapsed();
      draw();
    },
    startNew(kind, parentId = null) {
      // The items of a closed folder are not laid out, so the parent is opened first or the field
      // would not show.
      if (parentId !== null && collapsed.has(parentId)) {
        collapsed.delete(parentId);
        keepCollapsed();
      }
      // Replaces any naming in progress, as there is room for one only.
      ctx.naming = { kind: "new", what: kind, place: parentId, field: null };
      draw();
    },
  };
  const draws = listDraws(root, () => !!ctx.naming?.field, draw);
  function draw(): void {
    draws.drop();
    drawTree(ctx);
  }

  root.addEventListener("contextmenu", (event) => {
    const at = event.target as Element;
    // Rows and heads have menus of their own, and a name field keeps the browser's handling; only
    // the rest of the list opens the menu for new things.
    if (at.closest(".row, .folder-head, .rename")) return;
    event.preventDefault();
    void openNewMenu(ctx, event);
  });
  listenToDrops(ctx);

  draw();

  return {
    render: draws.render,
    newMenu: (event) => openNewMenu(ctx, event),
    startNew: ctx.startNew,
    importDone() {
      if (ctx.importing) setImporting(ctx, false);
    },
    // A getter, so the caller reads the flag of now and not its value when the view was made.
    get importing() {
      return ctx.importing;
    },
  };
}
