// The library view: Saved apart at the top, then folders and playlists as a tree at most
// four folders deep, and a tail that takes nodes to the top level. Rows and sections are
// made once per id and moved; every change is a request, drawn when the next library comes.
import {
  REQUEST,
  type LibraryFolder,
  type MenuItem,
  type MenuPosition,
  type PageMessage,
  type PlaylistSummary,
} from "../../protocol";
import { machineKey } from "../../platform";
import type { Translator, StringKey } from "../../strings";
import { dragDepth, icon, make, name } from "../frame/kit";
import type { PageState } from "../frame/state";
import { STORE_KEYS, type Store } from "../frame/store";
import {
  ENTRIES_DRAG_TYPE,
  MAX_DEPTH,
  NODE_DRAG_TYPE,
  PLACE_ITEM,
  childrenOf,
  coverUrl,
  depthOf,
  folderMenu,
  judgeDrop,
  linkOf,
  newMenu,
  playlistMenu,
  treeOf,
  type Carried,
  type DropTarget,
  type NodeRef,
  type Place,
  type Tree,
} from "./library-model";
import { attr, setDepth } from "./dom";
import { nameField, type NameField } from "./name-field";
import {
  askMenu,
  confirmDelete,
  folderShell,
  headField,
  menuKey,
  moreButton,
  paintFolder,
  readCollapsed,
  rowMenuOn,
  type FolderShell,
  type ListBridge,
} from "./shared";
import type { LibraryNewKind, LibraryTree } from "./types";
import { listWindow, type Item } from "./window";

export interface LibraryOptions {
  root: HTMLElement;
  state: PageState;
  send(request: PageMessage): void;
  t: () => Translator;
  open(id: string): void;
  store: Store;
  menuPoint(event?: Event | null): MenuPosition | undefined;
  bridge: ListBridge;
  primaryModifier(event: { metaKey: boolean; ctrlKey: boolean }): boolean;
  /** The bridge's platform name: the Mac's wording shows on macOS only. */
  platform: string;
  onBusy(busy: boolean): void;
  onExport(playlist: PlaylistSummary): void;
}

interface Row {
  node: HTMLElement;
  open: HTMLButtonElement;
  sleeve: HTMLElement;
  label: HTMLElement;
  more: HTMLButtonElement;
  name: string | null;
  /** The thumbnail's address and Saved flag last drawn. */
  thumb: string | null;
}

type Section = FolderShell;

type Naming =
  | { kind: "new"; what: LibraryNewKind; place: Place; field: NameField | null }
  | {
      kind: "rename";
      what: "playlist" | "folder";
      id: string;
      name: string;
      field: NameField | null;
    };

const LABELS: Record<LibraryNewKind, StringKey> = {
  playlist: "newPlaylist",
  folder: "newFolder",
  import: "pastePlaylistLink",
};

const types = (event: DragEvent): string[] => Array.from(event.dataTransfer?.types ?? []);

export function createLibrary(options: LibraryOptions): LibraryTree {
  const { root, state, send, store } = options;
  const t: Translator = (key, params) => options.t()(key, params);

  const collapsed = readCollapsed(store, STORE_KEYS.libraryCollapsed);
  const rows = new Map<string, Row>();
  const sections = new Map<string, Section>();
  const tail = make("div", "loose library-tail");
  let naming: Naming | null = null;
  let carrying: NodeRef | null = null;
  let importing = false;
  let frame: number | null = null;
  let tree: Tree = treeOf(state.library);
  /** The focus sequence, top to bottom: keys of rows and folder heads. */
  let stops: string[] = [];
  const view = listWindow(root, {
    keep: () => {
      const keys: string[] = [];
      if (carrying) keys.push(`${carrying.kind === "playlist" ? "r" : "f"}:${carrying.id}`);
      const n = naming;
      if (n?.kind === "new") keys.push("new");
      else if (n) keys.push(`${n.what === "playlist" ? "r" : "f"}:${n.id}`);
      return keys;
    },
  });
  /** The words every row uses, looked up once per draw. */
  let words = { saved: "", playlistActions: "", folderActions: "" };

  const saveCollapsed = () =>
    store.set(STORE_KEYS.libraryCollapsed, JSON.stringify([...collapsed]));

  // ---------------------------------------------------------------- what a drag carries

  function carried(event: DragEvent, read: boolean): Carried {
    const kinds = types(event);
    if (kinds.includes(NODE_DRAG_TYPE)) {
      if (!carrying) return { kind: "none" };
      if (!read) return { kind: "node", node: carrying };
      try {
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
        const from = state.shelf?.id;
        return from ? { kind: "entries", fromPlaylistId: from, ids: [] } : { kind: "none" };
      }
      try {
        const value = JSON.parse(event.dataTransfer?.getData(ENTRIES_DRAG_TYPE) ?? "");
        const ids = Array.isArray(value?.ids)
          ? value.ids.filter((id: unknown): id is string => typeof id === "string")
          : [];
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
  function target(node: HTMLElement, which: () => DropTarget): void {
    const depth = dragDepth();
    let mark: string | null = null;
    const clear = () => {
      depth.reset();
      if (mark) node.classList.remove(mark);
      mark = null;
    };
    const takes = (event: DragEvent, read: boolean) => {
      const drag = carried(event, read);
      const request = judgeDrop(tree, which(), drag);
      return { drag, request };
    };
    node.addEventListener("dragenter", (event) => {
      const { drag, request } = takes(event, false);
      if (!request) return;
      event.stopPropagation();
      depth.enter();
      mark = drag.kind === "node" && which().kind === "playlist" ? "drop-before" : "drop-target";
      node.classList.add(mark);
    });
    node.addEventListener("dragover", (event) => {
      const { drag, request } = takes(event, false);
      if (!request) return;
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
      clear();
      if (!takes(event, false).request) return;
      event.preventDefault();
      event.stopPropagation();
      const { request } = takes(event, true);
      if (request) send(request);
    });
  }

  // ---------------------------------------------------------------- elements

  function row(id: string): Row {
    const found = rows.get(id);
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
    rows.set(id, made);
    open.addEventListener("click", () => options.open(id));
    open.addEventListener("keydown", (event) => rowKey(id, event));
    rowMenuOn(node, more, (event) => void playlistActions(id, event));
    node.addEventListener("dragstart", (event) => startDrag({ kind: "playlist", id }, event));
    node.addEventListener("dragend", endDrag);
    target(node, () => (tree.saved?.id === id ? { kind: "saved" } : { kind: "playlist", id }));
    return made;
  }

  function updateRow(r: Row, playlist: PlaylistSummary, depth: number): void {
    const saved = playlist.saved === true;
    const text = saved ? words.saved : playlist.name;
    if (r.name !== text) {
      r.name = text;
      r.label.textContent = text;
    }
    const cover = saved ? undefined : coverUrl(playlist.cover);
    const thumb = saved ? "saved" : `cover:${cover ?? ""}`;
    if (r.thumb !== thumb) {
      r.thumb = thumb;
      if (saved) r.sleeve.replaceChildren(icon("saved"));
      else if (cover) {
        const img = make("img");
        img.alt = "";
        img.loading = "lazy";
        img.addEventListener("error", () => img.replaceWith(icon("playlist")), { once: true });
        img.src = cover;
        r.sleeve.replaceChildren(img);
      } else r.sleeve.replaceChildren(icon("playlist"));
    }
    const actions = words.playlistActions;
    if (r.more.getAttribute("aria-label") !== actions) name(r.more, actions);
    setDepth(r.node, depth);
    r.node.classList.toggle("saved-row", saved);
    if (r.node.draggable === saved) r.node.draggable = !saved;
    attr(r.node, "aria-current", state.shelf?.id === playlist.id ? "true" : null);
  }

  function section(id: string): Section {
    const found = sections.get(id);
    if (found) return found;
    const made = folderShell(id);
    const { head, toggle, more } = made;
    head.draggable = true;
    sections.set(id, made);
    toggle.addEventListener("click", () => flip(id));
    toggle.addEventListener("keydown", (event) => folderKey(id, event));
    rowMenuOn(head, more, (event) => void folderActions(id, event));
    head.addEventListener("dragstart", (event) => startDrag({ kind: "folder", id }, event));
    head.addEventListener("dragend", endDrag);
    target(head, () => ({ kind: "folder", id }));
    return made;
  }

  function flip(id: string, open?: boolean): void {
    const isOpen = !collapsed.has(id);
    if (open !== undefined && open === isOpen) return;
    if (isOpen) collapsed.add(id);
    else collapsed.delete(id);
    saveCollapsed();
    draw();
  }

  function updateSection(s: Section, folder: LibraryFolder, depth: number, children: number): void {
    paintFolder(s, folder.name, !collapsed.has(folder.id), children, words.folderActions);
    setDepth(s.head, depth);
    const n = naming;
    if (n?.kind !== "rename" || n.what !== "folder" || n.id !== folder.id) {
      headField(s, null);
      return;
    }
    n.field ??= nameField({
      value: n.name,
      label: t("renameFolder"),
      depth,
      onFinish: (text) => {
        naming = null;
        headField(s, null);
        if (text && text !== n.name) {
          send({ type: REQUEST.libraryFolderSave, id: folder.id, name: text });
        }
        draw();
      },
    });
    headField(s, n.field.input);
  }

  // ---------------------------------------------------------------- the draw

  function newField(place: Place, depth: number): HTMLElement | null {
    const n = naming;
    if (n?.kind !== "new" || n.place !== place) return null;
    n.field ??= nameField({
      value: "",
      label: t(LABELS[n.what]),
      depth,
      onFinish: (text) => {
        naming = null;
        if (text) {
          if (n.what === "playlist")
            send({ type: REQUEST.playlistSave, name: text, folderId: place });
          else if (n.what === "folder") {
            send({ type: REQUEST.libraryFolderSave, name: text, parentId: place });
          } else readLink(text, place);
        }
        draw();
      },
    });
    return n.field.input;
  }

  /** The items of a place, each at its level; the focus sequence is noted on the way. */
  function placeItems(place: Place, depth: number, seen: Set<string>, stops: string[]): Item[] {
    const out: Item[] = [];
    const n = naming;
    if (n?.kind === "new" && n.place === place) {
      out.push({ key: "new", size: "field", draw: () => newField(place, depth)! });
    }
    for (const child of childrenOf(tree, place)) {
      if (child.kind === "playlist") {
        const { playlist } = child;
        const key = `r:${playlist.id}`;
        const m = naming;
        if (m?.kind === "rename" && m.what === "playlist" && m.id === playlist.id) {
          out.push({ key, size: "field", draw: () => renameField(m, playlist, depth) });
        } else {
          stops.push(key);
          out.push({ key, size: "row", draw: () => drawRow(playlist, depth) });
        }
        continue;
      }
      const { folder } = child;
      if (seen.has(folder.id)) continue;
      seen.add(folder.id);
      const key = `f:${folder.id}`;
      const inside = childrenOf(tree, folder.id);
      const m = naming;
      if (m?.kind !== "rename" || m.what !== "folder" || m.id !== folder.id) stops.push(key);
      const open = !collapsed.has(folder.id);
      out.push({
        key,
        size: "head",
        draw: () => {
          const s = section(folder.id);
          updateSection(s, folder, depth, inside.length);
          return { node: s.node, container: s.rows };
        },
        items: open ? placeItems(folder.id, depth + 1, seen, stops) : [],
      });
    }
    return out;
  }

  function drawRow(playlist: PlaylistSummary, depth: number): HTMLElement {
    const r = row(playlist.id);
    updateRow(r, playlist, depth);
    return r.node;
  }

  function renameField(
    n: Extract<Naming, { kind: "rename" }>,
    playlist: PlaylistSummary,
    depth: number,
  ): HTMLElement {
    row(playlist.id);
    n.field ??= nameField({
      value: n.name,
      label: t("renamePlaylist"),
      depth,
      onFinish: (text) => {
        naming = null;
        if (text && text !== n.name) {
          send({ type: REQUEST.playlistSave, id: playlist.id, name: text });
        }
        draw();
      },
    });
    return n.field.input;
  }

  function draw(): void {
    if (frame !== null) {
      cancelAnimationFrame(frame);
      frame = null;
    }
    tree = treeOf(state.library);
    words = {
      saved: t("saved"),
      playlistActions: t("playlistActions"),
      folderActions: t("folderActions"),
    };
    const n = naming;
    if (n?.kind === "rename") {
      const gone = n.what === "folder" ? !tree.folders.has(n.id) : !tree.playlists.has(n.id);
      if (gone) naming = null;
    } else if (n?.kind === "new" && n.place !== null && !tree.folders.has(n.place)) naming = null;

    const top: Item[] = [];
    const order: string[] = [];
    const saved = tree.saved;
    if (saved) {
      order.push(`r:${saved.id}`);
      top.push({ key: `r:${saved.id}`, size: "saved", draw: () => drawRow(saved, 0) });
    }
    top.push(...placeItems(null, 0, new Set(), order), {
      key: "tail",
      size: "tail",
      draw: () => tail,
    });
    stops = order;
    view.draw(top);
    const listed = new Set([...tree.playlists.keys(), ...(saved ? [saved.id] : [])]);
    for (const id of [...rows.keys()]) if (!listed.has(id)) rows.delete(id);
    for (const id of [...sections.keys()]) if (!tree.folders.has(id)) sections.delete(id);
  }

  const fieldHasFocus = (): boolean => {
    const active = document.activeElement;
    return !!naming?.field && !!active && root.contains(active);
  };

  function render(): void {
    if (fieldHasFocus() || frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      if (fieldHasFocus()) return;
      draw();
    });
  }

  function startNew(kind: LibraryNewKind, parentId: string | null = null): void {
    if (parentId !== null && collapsed.has(parentId)) {
      collapsed.delete(parentId);
      saveCollapsed();
    }
    naming = { kind: "new", what: kind, place: parentId, field: null };
    draw();
  }

  // ---------------------------------------------------------------- importing

  function setImporting(on: boolean): void {
    if (importing === on && !on) return;
    importing = on;
    options.onBusy(on);
  }

  function readLink(link: string, folderId: Place): void {
    setImporting(true);
    send({ type: REQUEST.linkPreview, link, folderId });
  }

  // ---------------------------------------------------------------- keys and menus

  /** The element that takes the focus for a key of the sequence. */
  const stopOf = (key: string): HTMLButtonElement | undefined =>
    key.startsWith("r:") ? rows.get(key.slice(2))?.open : sections.get(key.slice(2))?.toggle;

  function step(from: string, event: KeyboardEvent): boolean {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return false;
    event.preventDefault();
    const at = stops.indexOf(from);
    const next = stops[at + (event.key === "ArrowDown" ? 1 : -1)];
    if (at < 0 || !next) return true;
    view.reveal(next);
    const button = stopOf(next);
    if (!button) return true;
    button.scrollIntoView({ block: "nearest" });
    button.focus({ preventScroll: true });
    return true;
  }

  function rowKey(id: string, event: KeyboardEvent): void {
    if (step(`r:${id}`, event)) return;
    if (menuKey(event)) {
      event.preventDefault();
      void playlistActions(id, event);
    } else if (
      event.key === "Delete" ||
      (event.key === "Backspace" && options.primaryModifier(event))
    ) {
      const playlist = tree.playlists.get(id);
      if (!playlist) return;
      event.preventDefault();
      void askDeletePlaylist(playlist);
    }
  }

  function folderKey(id: string, event: KeyboardEvent): void {
    const s = sections.get(id);
    if (!s || step(`f:${id}`, event)) return;
    if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      event.preventDefault();
      flip(id, event.key === "ArrowRight");
      s.toggle.focus();
    } else if (menuKey(event)) {
      event.preventDefault();
      void folderActions(id, event);
    }
  }

  const showMenu = (items: MenuItem[], event?: Event) =>
    askMenu(options.bridge, options.menuPoint, items, event);

  const ask = (message: string, detail: string) =>
    confirmDelete(options.bridge, options.t(), message, detail);

  async function askDeletePlaylist(playlist: PlaylistSummary): Promise<void> {
    const message = t("deletePlaylistQuestion", { name: playlist.name });
    if (await ask(message, t(machineKey("deletePlaylistDetail", options.platform)))) {
      send({ type: REQUEST.playlistDelete, id: playlist.id });
    }
  }

  const placeFrom = (answer: string): Place | undefined =>
    answer.startsWith(PLACE_ITEM) ? answer.slice(PLACE_ITEM.length) || null : undefined;

  async function playlistActions(id: string, event: Event): Promise<void> {
    const playlist = tree.saved?.id === id ? tree.saved : tree.playlists.get(id);
    if (!playlist) return;
    const items = playlistMenu(options.t(), tree, playlist, state.spotify === "ready");
    const answer = await showMenu(items, event);
    if (!answer) return;
    if (answer === "play" || answer === "shuffle") {
      send({ type: REQUEST.playlistPlay, playlistId: id, shuffle: answer === "shuffle" });
    } else if (answer === "rename") {
      naming = { kind: "rename", what: "playlist", id, name: playlist.name, field: null };
      draw();
    } else if (answer === "export") options.onExport(playlist);
    else if (answer === "delete") await askDeletePlaylist(playlist);
    else {
      const place = placeFrom(answer);
      if (place !== undefined) send({ type: REQUEST.playlistSave, id, folderId: place });
    }
  }

  async function folderActions(id: string, event: Event): Promise<void> {
    const folder = tree.folders.get(id);
    if (!folder) return;
    const answer = await showMenu(folderMenu(options.t(), tree, folder), event);
    if (!answer) return;
    if (answer === "new-playlist") startNew("playlist", id);
    else if (answer === "new-folder") {
      if (depthOf(tree, id) < MAX_DEPTH) startNew("folder", id);
    } else if (answer === "new-import") startNew("import", id);
    else if (answer === "rename") {
      naming = { kind: "rename", what: "folder", id, name: folder.name, field: null };
      draw();
    } else if (answer === "delete") {
      const message = t("deleteFolderQuestion", { name: folder.name });
      if (await ask(message, t("libraryFolderDetail"))) {
        send({ type: REQUEST.libraryFolderDelete, id });
      }
    } else {
      const place = placeFrom(answer);
      if (place !== undefined) send({ type: REQUEST.libraryFolderSave, id, parentId: place });
    }
  }

  async function openNewMenu(event: Event): Promise<void> {
    const answer = await showMenu(newMenu(options.t()), event);
    if (answer === "playlist" || answer === "folder" || answer === "import") startNew(answer, null);
  }

  root.addEventListener("contextmenu", (event) => {
    const at = event.target as Element;
    if (at.closest(".row, .folder-head, .rename")) return;
    event.preventDefault();
    void openNewMenu(event);
  });

  // ---------------------------------------------------------------- dragging

  function startDrag(node: NodeRef, event: DragEvent): void {
    if (node.kind === "playlist" && tree.saved?.id === node.id) {
      event.preventDefault();
      return;
    }
    event.stopPropagation();
    carrying = node;
    event.dataTransfer?.setData(NODE_DRAG_TYPE, JSON.stringify(node));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
  }

  function endDrag(): void {
    carrying = null;
    for (const marked of root.querySelectorAll(".drop-target, .drop-before")) {
      marked.classList.remove("drop-target", "drop-before");
    }
  }

  target(tail, () => ({ kind: "tail" }));

  // Links dragged in from another program, anywhere in the tree.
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
    if (link) readLink(link, null);
  });

  draw();

  return {
    render,
    newMenu: openNewMenu,
    startNew,
    importDone() {
      if (importing) setImporting(false);
    },
    get importing() {
      return importing;
    },
  };
}
