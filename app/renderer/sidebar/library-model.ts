// The library tree without a document: covers, depth and height of folders, where a node
// may go, the places submenu, the menus, and what each drop target makes of a drag.
import {
  REQUEST,
  type LibraryFolder,
  type LibraryViewFields,
  type MenuItem,
  type PageMessage,
  type PlaylistCover,
  type PlaylistSummary,
} from "../../protocol";
import type { Translator } from "../../strings";

export const MAX_DEPTH = 4;
export const NODE_DRAG_TYPE = "application/x-tolvane-library-node";
export const ENTRIES_DRAG_TYPE = "application/x-tolvane-library-entries";
const MADE_COVER = "tolvane-media://generated/";

/** A made track's cover address on the media scheme. */
export const madeCover = (madeId: string): string =>
  `${MADE_COVER}${encodeURIComponent(madeId)}/cover.svg`;

/**
 * Whether an artwork address may be drawn: https, the media scheme, or an image given whole in
 * a data address (nothing is fetched for it; the page's policy allows those).
 */
export function drawableArtwork(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const lower = address.toLowerCase();
  return (
    url.protocol === "https:" || lower.startsWith(MADE_COVER) || lower.startsWith("data:image/")
  );
}

/**
 * A playlist's cover address: a made track's, else its artwork when it may be drawn; none
 * without a cover.
 */
export function coverUrl(cover: PlaylistCover | null | undefined): string | undefined {
  if (!cover || typeof cover !== "object") return undefined;
  const made = (cover as { made_id?: unknown }).made_id;
  if (typeof made === "string" && made !== "") return madeCover(made);
  const art = (cover as { artwork_url?: unknown }).artwork_url;
  return typeof art === "string" && drawableArtwork(art) ? art : undefined;
}

export interface NodeRef {
  kind: "playlist" | "folder";
  id: string;
}

/** A folder id, or null for the top level. */
export type Place = string | null;

export interface Tree {
  folders: Map<string, LibraryFolder>;
  playlists: Map<string, PlaylistSummary>;
  /** The Saved playlist, apart from the tree. */
  saved: PlaylistSummary | undefined;
  /** Each place's children in order, made once per library. */
  children: Map<Place, Child[]>;
}

export function treeOf(library: LibraryViewFields | null | undefined): Tree {
  const folders = new Map<string, LibraryFolder>();
  const playlists = new Map<string, PlaylistSummary>();
  let saved: PlaylistSummary | undefined;
  for (const folder of library?.folders ?? []) folders.set(folder.id, folder);
  for (const playlist of library?.playlists ?? []) {
    if (playlist.saved === true) saved ??= playlist;
    else playlists.set(playlist.id, playlist);
  }
  const tree: Tree = { folders, playlists, saved, children: new Map() };
  const add = (place: Place, child: Child) => {
    const list = tree.children.get(place);
    if (list) list.push(child);
    else tree.children.set(place, [child]);
  };
  for (const folder of folders.values()) add(parentOf(tree, folder.id), { kind: "folder", folder });
  for (const playlist of playlists.values()) {
    const at =
      playlist.folderId !== null && folders.has(playlist.folderId) ? playlist.folderId : null;
    add(at, { kind: "playlist", playlist });
  }
  for (const list of tree.children.values()) {
    list.sort(
      (a, b) =>
        childPosition(a) - childPosition(b) ||
        String(childName(a)).localeCompare(String(childName(b))),
    );
  }
  return tree;
}

const parentOf = (tree: Tree, id: string): Place => {
  const parent = tree.folders.get(id)?.parentId ?? null;
  return parent !== null && tree.folders.has(parent) ? parent : null;
};

/** Folders from this place up to the top, itself included (the top level is 0). */
export function depthOf(tree: Tree, place: Place): number {
  let depth = 0;
  const seen = new Set<string>();
  for (
    let at = place;
    at !== null && tree.folders.has(at) && !seen.has(at);
    at = parentOf(tree, at)
  ) {
    seen.add(at);
    depth += 1;
  }
  return depth;
}

/** 1 plus the largest height of its child folders. */
export function heightOf(tree: Tree, id: string, seen = new Set<string>()): number {
  if (seen.has(id)) return 1;
  seen.add(id);
  let tallest = 0;
  for (const child of childrenOf(tree, id)) {
    if (child.kind === "folder") tallest = Math.max(tallest, heightOf(tree, child.folder.id, seen));
  }
  return 1 + tallest;
}

/** Whether the place is the folder itself or lies inside it. */
export function within(tree: Tree, place: Place, folderId: string): boolean {
  const seen = new Set<string>();
  for (let at = place; at !== null && !seen.has(at); at = parentOf(tree, at)) {
    if (at === folderId) return true;
    seen.add(at);
  }
  return false;
}

/** Whether a node may go into a place: any playlist; a folder outside itself, within four levels. */
export function fits(tree: Tree, node: NodeRef, place: Place): boolean {
  if (node.kind === "playlist") return true;
  if (within(tree, place, node.id)) return false;
  return depthOf(tree, place) + heightOf(tree, node.id) <= MAX_DEPTH;
}

export type Child =
  { kind: "folder"; folder: LibraryFolder } | { kind: "playlist"; playlist: PlaylistSummary };

const childName = (c: Child): string => (c.kind === "folder" ? c.folder.name : c.playlist.name);
const childPosition = (c: Child): number =>
  (c.kind === "folder" ? c.folder.position : c.playlist.position) ?? 0;

/** A place's folders and playlists (Saved apart), by position, ties by name. */
export function childrenOf(tree: Tree, place: Place): Child[] {
  return tree.children.get(place) ?? [];
}

/** Where a node stands now. */
export function placeOf(tree: Tree, node: NodeRef): Place {
  if (node.kind === "folder") return parentOf(tree, node.id);
  const folderId = tree.playlists.get(node.id)?.folderId ?? null;
  return folderId !== null && tree.folders.has(folderId) ? folderId : null;
}

export const PLACE_ITEM = "place:";

/**
 * The places submenu for a node: the top level, then every folder in tree order indented
 * by em spaces; the node's own place disabled; a folder, and all inside it, left out.
 */
export function placesFor(tree: Tree, node: NodeRef, t: Translator): MenuItem[] {
  const here = placeOf(tree, node);
  const items: MenuItem[] = [{ id: PLACE_ITEM, label: t("topLevel"), enabled: here !== null }];
  const folders: MenuItem[] = [];
  const walk = (place: Place, level: number) => {
    for (const child of childrenOf(tree, place)) {
      if (child.kind !== "folder") continue;
      const { folder } = child;
      if (node.kind === "folder" && folder.id === node.id) continue;
      folders.push({
        id: PLACE_ITEM + folder.id,
        label: "\u2003".repeat(level) + folder.name,
        enabled: folder.id !== here,
      });
      walk(folder.id, level + 1);
    }
  };
  walk(null, 0);
  if (folders.length > 0) items.push({ type: "separator" }, ...folders);
  return items;
}

/** A node's move to a place, before a playlist or at the place's end. */
export function moveRequest(node: NodeRef, place: Place, beforeId?: string | null): PageMessage {
  const before = beforeId === undefined ? {} : { beforeId };
  return node.kind === "folder"
    ? { type: REQUEST.libraryFolderSave, id: node.id, parentId: place, ...before }
    : { type: REQUEST.playlistSave, id: node.id, folderId: place, ...before };
}

// ---------------------------------------------------------------- drops

export type DropTarget =
  | { kind: "playlist"; id: string }
  | { kind: "saved" }
  | { kind: "folder"; id: string }
  | { kind: "tail" };

export type Carried =
  | { kind: "node"; node: NodeRef }
  | { kind: "entries"; fromPlaylistId: string; ids: string[] }
  | { kind: "none" };

/** What a target makes of a drag: the request it would send, or none when it refuses. */
export function judgeDrop(tree: Tree, target: DropTarget, carried: Carried): PageMessage | null {
  if (carried.kind === "none") return null;
  if (carried.kind === "entries") {
    const copy = (playlistId: string): PageMessage => ({
      type: REQUEST.entriesCopy,
      fromPlaylistId: carried.fromPlaylistId,
      ids: carried.ids,
      playlistId,
    });
    if (target.kind === "saved") return carried.fromPlaylistId === "saved" ? null : copy("saved");
    if (target.kind === "playlist") {
      return carried.fromPlaylistId === target.id ? null : copy(target.id);
    }
    return null;
  }
  const { node } = carried;
  if (target.kind === "saved") return null;
  if (target.kind === "playlist") {
    const playlist = tree.playlists.get(target.id);
    if (!playlist || (node.kind === "playlist" && node.id === target.id)) return null;
    const place = placeOf(tree, { kind: "playlist", id: target.id });
    return fits(tree, node, place) ? moveRequest(node, place, target.id) : null;
  }
  if (target.kind === "folder") {
    return fits(tree, node, target.id) ? moveRequest(node, target.id, null) : null;
  }
  return fits(tree, node, null) ? moveRequest(node, null, null) : null;
}

/** The first line of a URI list that is a web address, trimmed; none without one. */
export function linkOf(uriList: string): string | null {
  for (const line of uriList.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed.startsWith("http")) return trimmed;
  }
  return null;
}

// ---------------------------------------------------------------- menus

export function newMenu(t: Translator): MenuItem[] {
  return [
    { id: "playlist", label: t("newPlaylist") },
    { id: "folder", label: t("newFolder") },
    { type: "separator" },
    { id: "import", label: t("importPlaylist") },
  ];
}

export function playlistMenu(
  t: Translator,
  tree: Tree,
  playlist: PlaylistSummary,
  spotifyReady: boolean,
): MenuItem[] {
  const saved = playlist.saved === true;
  const items: MenuItem[] = [
    { id: "play", label: t("play") },
    { id: "shuffle", label: t("shufflePlaylist") },
  ];
  if (!saved) {
    items.push(
      { type: "separator" },
      { id: "rename", label: t("renamePlaylist") },
      { label: t("moveTo"), submenu: placesFor(tree, { kind: "playlist", id: playlist.id }, t) },
    );
  }
  if (spotifyReady)
    items.push({ type: "separator" }, { id: "export", label: t("exportToSpotify") });
  if (!saved) items.push({ type: "separator" }, { id: "delete", label: t("deletePlaylist") });
  return items;
}

export function folderMenu(t: Translator, tree: Tree, folder: LibraryFolder): MenuItem[] {
  return [
    { id: "new-playlist", label: t("newPlaylist") },
    {
      id: "new-folder",
      label: t("newFolder"),
      enabled: depthOf(tree, folder.id) < MAX_DEPTH,
    },
    { id: "new-import", label: t("importPlaylist") },
    { type: "separator" },
    { id: "rename", label: t("renameFolder") },
    { label: t("moveTo"), submenu: placesFor(tree, { kind: "folder", id: folder.id }, t) },
    { type: "separator" },
    { id: "delete", label: t("deleteFolder") },
  ];
}
