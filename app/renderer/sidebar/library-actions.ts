// What the library tree does, apart from drawing: what a drag carries and where it may
// drop, the keys of its rows and folder heads, its menus, and reading a playlist link. Each
// step works on the tree's shared state (`LibraryContext`), made and drawn by `library.ts`.
import { REQUEST, type MenuItem, type PlaylistSummary } from "../../protocol";
import { machineKey } from "../../platform";
import { dragDepth } from "../frame/kit";
import {
  ENTRIES_DRAG_TYPE,
  MAX_DEPTH,
  NODE_DRAG_TYPE,
  PLACE_ITEM,
  depthOf,
  folderMenu,
  judgeDrop,
  linkOf,
  newMenu,
  playlistMenu,
  type Carried,
  type DropTarget,
  type NodeRef,
  type Place,
  type Tree,
} from "./library-model";
import type { NameField } from "./name-field";
import {
  askMenu,
  confirmDelete,
  deleteKey,
  focusItem,
  menuKey,
  type FolderShell,
  type ListContext,
  type ListOptions,
  type ListRow,
} from "./shared";
import type { LibraryNewKind } from "./types";

export interface LibraryOptions extends ListOptions {
  /** The bridge's platform name: the Mac's wording shows on macOS only. */
  platform: string;
  /**
   * `setImporting` passes on each start, and an end only when an import was running.
   */
  onBusy(busy: boolean): void;
  onExport(playlist: PlaylistSummary): void;
}

/**
 * One playlist's row: its elements, plus the name and thumbnail last written. Both start as null,
 * so the first `updateRow` writes them and later ones write only what changed.
 */
export interface Row extends ListRow {
  sleeve: HTMLElement;
  name: string | null;
  /** The thumbnail's address and Saved flag last drawn. */
  thumb: string | null;
}

export type Section = FolderShell;

/**
 * The name field being asked for, one at a time for the whole tree. `field` starts as null, and
 * `createLibrary` reads it to tell whether a field stands.
 */
export type Naming =
  | { kind: "new"; what: LibraryNewKind; place: Place; field: NameField | null }
  | {
      kind: "rename";
      what: "playlist" | "folder";
      id: string;
      name: string;
      field: NameField | null;
    };

/** The tree's state, shared by its drawing and its actions. */
export interface LibraryContext extends ListContext<LibraryOptions, Row, Naming> {
  /** The end of the list, where a node dropped goes to the top level. */
  tail: HTMLElement;
  /** The node a drag in the tree carries. */
  carrying: NodeRef | null;
  /**
   * On from `readLink` until `importDone`.
   */
  importing: boolean;
  /**
   * Replaced on each draw, so a handler must read it from the context when its event comes and not
   * keep an old one.
   */
  tree: Tree;
  /** The focus sequence, top to bottom: keys of rows and folder heads. */
  stops: string[];
  /** The words every row uses, looked up once per draw. */
  words: { saved: string; playlistActions: string; folderActions: string };
  /** Opens or closes a folder (flips it without `open`), and draws. */
  flip(id: string, open?: boolean): void;
  /** A name field for a new playlist, folder or link import at the top level or in a folder. */
  startNew(kind: LibraryNewKind, parentId?: string | null): void;
}

const types = (event: DragEvent): string[] => Array.from(event.dataTransfer?.types ?? []);

// ---------------------------------------------------------------- what a drag carries

function carried(ctx: LibraryContext, event: DragEvent, read: boolean): Carried {
  const kinds = types(event);
  if (kinds.includes(NODE_DRAG_TYPE)) {
    // A node drag counts only while `startDrag` has noted its node here; the type alone, without a
    // noted node, carries nothing.
    if (!ctx.carrying) return { kind: "none" };
    // Browsers hide a drag's data until the drop and show only its types, so while the pointer
    // moves the node comes from the shared state.
    if (!read) return { kind: "node", node: ctx.carrying };
    try {
      // Missing data becomes an empty string, which `JSON.parse` rejects, so it ends as "none"
      // through the catch like any malformed text.
      const value = JSON.parse(event.dataTransfer?.getData(NODE_DRAG_TYPE) ?? "");
      if (
        (value?.kind === "playlist" || value?.kind === "folder") &&
        typeof value.id === "string"
      ) {
        return { kind: "node", node: { kind: value.kind, id: value.id } };
      }
    } catch {
      // Unreadable: nothing happens.
    }
    return { kind: "none" };
  }
  if (kinds.includes(ENTRIES_DRAG_TYPE)) {
    // While it moves the data cannot be read: the entries come from the open playlist.
    if (!read) {
      // The empty `ids` do no harm here: `judgeDrop` decides on the source playlist and the target
      // alone, and this request is never sent.
      const from = ctx.options.state.shelf?.id;
      return from ? { kind: "entries", fromPlaylistId: from, ids: [] } : { kind: "none" };
    }
    try {
      const value = JSON.parse(event.dataTransfer?.getData(ENTRIES_DRAG_TYPE) ?? "");
      const ids = Array.isArray(value?.ids)
        ? value.ids.filter((id: unknown): id is string => typeof id === "string")
        : [];
      // At the drop at least one string id is needed; ids `[1, "a"]` leave `["a"]`, while `[1]`
      // leaves nothing and the drag carries "none".
      if (typeof value?.playlistId === "string" && ids.length > 0) {
        return { kind: "entries", fromPlaylistId: value.playlistId, ids };
      }
    } catch {
      // Unreadable: nothing happens.
    }
  }
  return { kind: "none" };
}

/** A drop target judged against the drag while the pointer is over it. */
export function target(ctx: LibraryContext, node: HTMLElement, which: () => DropTarget): void {
  // Enter and leave events also bubble up from the node's children, so they are counted, and the
  // mark goes only when the pointer has left the whole node.
  const depth = dragDepth();
  let mark: string | null = null;
  const clear = () => {
    depth.reset();
    if (mark) node.classList.remove(mark);
    mark = null;
  };
  // `which` is asked on every event and the tree read afresh, so a draw during the drag changes
  // the verdict without new listeners.
  const takes = (event: DragEvent, read: boolean) => {
    const drag = carried(ctx, event, read);
    const request = judgeDrop(ctx.tree, which(), drag);
    return { drag, request };
  };
  node.addEventListener("dragenter", (event) => {
    const { drag, request } = takes(event, false);
    // A refused drag is left to bubble, which is how a link over a row still reaches the listeners
    // on the root.
    if (!request) return;
    event.stopPropagation();
    depth.enter();
    // A node dropped on a playlist lands before it, so the mark is a line there; entries dropped
    // on it go into it, as a node goes into a folder.
    mark = drag.kind === "node" && which().kind === "playlist" ? "drop-before" : "drop-target";
    node.classList.add(mark);
  });
  node.addEventListener("dragover", (event) => {
    const { drag, request } = takes(event, false);
    if (!request) return;
    // Without this call on `dragover` the browser would not allow a drop here.
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer)
      event.dataTransfer.dropEffect = drag.kind === "entries" ? "copy" : "move";
  });
  node.addEventListener("dragleave", (event) => {
    if (!depth.inside()) return;
    event.stopPropagation();
    if (depth.leave()) clear();
  });
  node.addEventListener("drop", (event) => {
    // A drop brings no `dragleave`, so the mark and the count are cleared first, whatever the
    // verdict.
    clear();
    if (!takes(event, false).request) return;
    event.preventDefault();
    event.stopPropagation();
    // Judged a second time with the real data, since the first verdict rested on the shared state;
    // only this request is sent.
    const { request } = takes(event, true);
    if (request) ctx.options.send(request);
  });
}

// ---------------------------------------------------------------- dragging

export function startDrag(ctx: LibraryContext, node: NodeRef, event: DragEvent): void {
  // Saved stands apart from the tree and has no place to move to, so its drag is cancelled before
  // anything is noted.
  if (node.kind === "playlist" && ctx.tree.saved?.id === node.id) {
    event.preventDefault();
    return;
  }
  event.stopPropagation();
  // Read by `carried` while the pointer moves, and by `keptKeys` in `library.ts` to keep the
  // dragged item drawn.
  ctx.carrying = node;
  event.dataTransfer?.setData(NODE_DRAG_TYPE, JSON.stringify(node));
  if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
}

/**
 * Runs on `dragend`, whether the drop was taken or not, and sweeps both marks from the whole tree.
 */
export function endDrag(ctx: LibraryContext): void {
  ctx.carrying = null;
  for (const marked of ctx.options.root.querySelectorAll(".drop-target, .drop-before")) {
    marked.classList.remove("drop-target", "drop-before");
  }
}

/** The tail's drops, and links dragged in from another program anywhere in the tree. */
export function listenToDrops(ctx: LibraryContext): void {
  const { root } = ctx.options;
  target(ctx, ctx.tail, () => ({ kind: "tail" }));
  // The tree's own two types are ruled out first, so a node or entries that no target took are not
  // read as a link.
  const carriesLink = (event: DragEvent) => {
    const kinds = types(event);
    return (
      !kinds.includes(NODE_DRAG_TYPE) &&
      !kinds.includes(ENTRIES_DRAG_TYPE) &&
      kinds.includes("text/uri-list")
    );
  };
  root.addEventListener("dragover", (event) => {
    if (!carriesLink(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  });
  root.addEventListener("drop", (event) => {
    if (!carriesLink(event)) return;
    event.preventDefault();
    event.stopPropagation();
    const link = linkOf(event.dataTransfer?.getData("text/uri-list") ?? "");
    // A dropped link goes to the top level, even when it is let go over a folder.
    if (link) readLink(ctx, link, null);
  });
}

// ---------------------------------------------------------------- importing

export function setImporting(ctx: LibraryContext, on: boolean): void {
  // Only a repeated "off" is swallowed: on, on, off, off calls `onBusy` with true, true, false.
  if (ctx.importing === on && !on) return;
  ctx.importing = on;
  ctx.options.onBusy(on);
}

/**
 * Marks the import as running before asking for the preview; the mark stays until `importDone`.
 * Both a dropped link and the import name field come through here.
 */
export function readLink(ctx: LibraryContext, link: string, folderId: Place): void {
  setImporting(ctx, true);
  ctx.options.send({ type: REQUEST.linkPreview, link, folderId });
}

// ---------------------------------------------------------------- keys

/** The element that takes the focus for a key of the sequence. */
const stopOf = (ctx: LibraryContext, key: string): HTMLButtonElement | undefined =>
  key.startsWith("r:") ? ctx.rows.get(key.slice(2))?.open : ctx.sections.get(key.slice(2))?.toggle;

/**
 * Moves the focus one stop up or down. It returns true for either arrow, even at an end of the
 * list, so the callers do nothing more with that key.
 */
function step(ctx: LibraryContext, from: string, event: KeyboardEvent): boolean {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return false;
  event.preventDefault();
  const at = ctx.stops.indexOf(from);
  const next = ctx.stops[at + (event.key === "ArrowDown" ? 1 : -1)];
  // With stops `["r:a", "f:b"]`, Down from `f:b` looks at index 2 and stays put. The test on `at`
  // matters for an unknown key: -1 plus 1 would jump to the first stop. The element is passed as a
  // lookup because a row may not be made until it is drawn.
  if (at >= 0 && next) focusItem(ctx.view, next, () => stopOf(ctx, next));
  return true;
}

export function rowKey(ctx: LibraryContext, id: string, event: KeyboardEvent): void {
  if (step(ctx, `r:${id}`, event)) return;
  if (menuKey(event)) {
    event.preventDefault();
    void playlistActions(ctx, id, event);
  } else if (deleteKey(event, ctx.options.primaryModifier)) {
    // Saved is not in this map, so the delete key does nothing on it and the event goes on
    // untouched.
    const playlist = ctx.tree.playlists.get(id);
    if (!playlist) return;
    event.preventDefault();
    void askDeletePlaylist(ctx, playlist);
  }
}

export function folderKey(ctx: LibraryContext, id: string, event: KeyboardEvent): void {
  const s = ctx.sections.get(id);
  if (!s || step(ctx, `f:${id}`, event)) return;
  if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
    event.preventDefault();
    // Right opens and Left closes; `flip` returns without a draw when the folder is already so.
    ctx.flip(id, event.key === "ArrowRight");
    // The draw may move the head within the document, which would lose the focus, so it is given
    // back to the same button.
    s.toggle.focus();
  } else if (menuKey(event)) {
    event.preventDefault();
    void folderActions(ctx, id, event);
  }
}

// ---------------------------------------------------------------- menus

const showMenu = (ctx: LibraryContext, items: MenuItem[], event?: Event) =>
  askMenu(ctx.options.bridge, ctx.options.menuPoint, items, event);

const ask = (ctx: LibraryContext, message: string, detail: string) =>
  confirmDelete(ctx.options.bridge, ctx.options.t(), message, detail);

/**
 * Sends only the request once confirmed; the row stays until a library without the playlist is
 * drawn.
 */
async function askDeletePlaylist(ctx: LibraryContext, playlist: PlaylistSummary): Promise<void> {
  const { t } = ctx;
  const message = t("deletePlaylistQuestion", { name: playlist.name });
  if (await ask(ctx, message, t(machineKey("deletePlaylistDetail", ctx.options.platform)))) {
    ctx.options.send({ type: REQUEST.playlistDelete, id: playlist.id });
  }
}

/**
 * "place:" gives null, the top level; "place:x" gives "x"; any other answer gives undefined.
 * Callers must test for undefined, because null is a real place.
 */
const placeFrom = (answer: string): Place | undefined =>
  answer.startsWith(PLACE_ITEM) ? answer.slice(PLACE_ITEM.length) || null : undefined;

export async function playlistActions(
  ctx: LibraryContext,
  id: string,
  event: Event,
): Promise<void> {
  const { options, tree } = ctx;
  const { send } = options;
  // `treeOf` keeps Saved out of the playlists map, so it is looked up on its own.
  const playlist = tree.saved?.id === id ? tree.saved : tree.playlists.get(id);
  if (!playlist) return;
  const items = playlistMenu(options.t(), tree, playlist, options.state.spotify === "ready");
  const answer = await showMenu(ctx, items, event);
  if (!answer) return;
  if (answer === "play" || answer === "shuffle") {
    send({ type: REQUEST.playlistPlay, playlistId: id, shuffle: answer === "shuffle" });
  } else if (answer === "rename") {
    // The draw puts a name field in place of the row. If the playlist went away while the menu was
    // open, `drawTree` drops this naming again.
    ctx.naming = { kind: "rename", what: "playlist", id, name: playlist.name, field: null };
    ctx.draw();
  } else if (answer === "export") options.onExport(playlist);
  else if (answer === "delete") await askDeletePlaylist(ctx, playlist);
  else {
    const place = placeFrom(answer);
    if (place !== undefined) send({ type: REQUEST.playlistSave, id, folderId: place });
  }
}

export async function folderActions(ctx: LibraryContext, id: string, event: Event): Promise<void> {
  const { options, t } = ctx;
  const tree = ctx.tree;
  const folder = tree.folders.get(id);
  if (!folder) return;
  const answer = await showMenu(ctx, folderMenu(options.t(), tree, folder), event);
  if (!answer) return;
  if (answer === "new-playlist") ctx.startNew("playlist", id);
  else if (answer === "new-folder") {
    // Checked against the tree of now, since it may have changed while the menu was open. A folder
    // at depth 4 takes no folder inside it.
    if (depthOf(ctx.tree, id) < MAX_DEPTH) ctx.startNew("folder", id);
  } else if (answer === "new-import") ctx.startNew("import", id);
  else if (answer === "rename") {
    ctx.naming = { kind: "rename", what: "folder", id, name: folder.name, field: null };
    ctx.draw();
  } else if (answer === "delete") {
    const message = t("deleteFolderQuestion", { name: folder.name });
    if (await ask(ctx, message, t("libraryFolderDetail"))) {
      options.send({ type: REQUEST.libraryFolderDelete, id });
    }
  } else {
    const place = placeFrom(answer);
    if (place !== undefined) options.send({ type: REQUEST.libraryFolderSave, id, parentId: place });
  }
}

/**
 * The menu for the empty part of the list and for the view's `newMenu`; what it starts goes to the
 * top level.
 */
export async function openNewMenu(ctx: LibraryContext, event: Event): Promise<void> {
  const answer = await showMenu(ctx, newMenu(ctx.options.t()), event);
  if (answer === "playlist" || answer === "folder" || answer === "import") {
    ctx.startNew(answer, null);
  }
}
