// The library store: folders (at most four deep), playlists of songs and made tracks, and
// Saved, in `<home>/library.json`. Every write is atomic and tells this process's
// listeners; the data version changes only when another process wrote the file.
import path from "node:path";
import type {
  LibraryFolder,
  LibraryPlaylist,
  LibraryView,
  NewLibraryEntry,
  PlaylistEntry,
  PlaylistSummary,
} from "../app/window-room/services";
import { countCommit, othersVersion, readStore, tooLong, writeJsonAtomic } from "./files";
import {
  count,
  counter,
  dict,
  fitting,
  flag,
  isRecord,
  list,
  nullable,
  oneOf,
  optional,
  record,
  text as isText,
} from "./shape";
import type { Writers } from "./files";

export const LIBRARY_FILE = "library.json";
/** Folders nest at most this deep (a top-level folder is one deep). */
export const MAX_FOLDER_DEPTH = 4;
export const MAX_PLAYLISTS = 500;
export const MAX_ENTRIES = 2_000;
export const SAVED_ID = "saved";

export type StoredFolder = { id: string; name: string; parentId: string | null; position: number };

export type StoredEntry = PlaylistEntry & { added_by?: string; added_at?: string };

export type StoredPlaylist = {
  id: string;
  name: string;
  saved: boolean;
  folderId: string | null;
  position: number;
  entries: StoredEntry[];
  source?: { cover?: string; [field: string]: unknown };
};

type StoredLibrary = {
  folders: StoredFolder[];
  playlists: StoredPlaylist[];
  writers?: Writers;
  /** The next number for a new id. */
  next?: number;
};

/** The longest folder or playlist name the library keeps. */
export const MAX_NAME_LENGTH = 200;

const FOLDER = record({ id: isText, name: isText, parentId: nullable(isText), position: count });
const ENTRY = record({
  id: isText,
  kind: oneOf("song", "made"),
  title: isText,
  refs: optional(isRecord),
});
const PLAYLIST = record({
  id: isText,
  name: isText,
  saved: flag,
  folderId: nullable(isText),
  position: count,
  entries: list(ENTRY),
  source: optional(isRecord),
});
const LIBRARY = (value: unknown): boolean =>
  record({
    folders: optional(list(FOLDER)),
    playlists: optional(list(PLAYLIST)),
    writers: optional(dict(counter)),
    next: optional(counter),
  })(value) && treeHolds(value as Partial<StoredLibrary>);

/** Every folder's parents lead to the top, and every playlist's folder exists. */
function treeHolds(library: Partial<StoredLibrary>): boolean {
  const folders = new Map((library.folders ?? []).map((folder) => [folder.id, folder]));
  for (const folder of folders.values()) {
    let at: string | null = folder.parentId;
    for (let steps = 0; at !== null; steps++) {
      const parent = folders.get(at);
      if (!parent || steps > folders.size) return false;
      at = parent.parentId;
    }
  }
  return (library.playlists ?? []).every(
    (playlist) => playlist.folderId === null || folders.has(playlist.folderId),
  );
}

/**
 * What can still be read of a damaged library: the folders and playlists that fit, the
 * entries of each that fit; a folder whose parents do not lead to the top, and a playlist
 * whose folder is gone, move to the top.
 */
function rebuiltLibrary(damaged: unknown): Partial<StoredLibrary> {
  const stored = isRecord(damaged) ? damaged : {};
  const folders = fitting<StoredFolder>(stored.folders, FOLDER);
  const ids = new Set(folders.map((folder) => folder.id));
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  for (const folder of folders) {
    let at = folder.parentId;
    for (let steps = 0; at !== null && steps <= folders.length; steps++)
      at = byId.get(at)?.parentId ?? null;
    if (at !== null || (folder.parentId !== null && !ids.has(folder.parentId)))
      folder.parentId = null;
  }
  const playlists = (Array.isArray(stored.playlists) ? stored.playlists : [])
    .filter((playlist) => PLAYLIST({ ...playlist, entries: [] }))
    .map((playlist: StoredPlaylist) => ({
      ...playlist,
      entries: fitting<StoredEntry>(playlist.entries, ENTRY),
      folderId: playlist.folderId !== null && ids.has(playlist.folderId) ? playlist.folderId : null,
    }));
  // New ids go on after every number an id here already ends with.
  const numbers = [...folders, ...playlists]
    .map((item) => Number(/-(\d+)$/.exec(item.id)?.[1] ?? 0))
    .filter((n) => Number.isSafeInteger(n + 1));
  const next = Math.max(
    counter(stored.next) ? (stored.next as number) : 1,
    ...numbers.map((n) => n + 1),
  );
  return { folders, playlists, next };
}

/** A refusal with one of the library's codes. */
export function libraryError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export type LibraryOptions = {
  /** Who commits, for the data version; the process id unless a test gives another. */
  writer?: string;
  now?: () => Date;
  /** Whether a made track is known and whether its audio is still kept. */
  madeTrack?: (id: string) => { title: string; audioKept: boolean } | undefined;
};

const text = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);
/** A folder's or playlist's name as given, trimmed; refused when longer than the library keeps. */
const nameOf = (value: unknown, what: string): string => {
  const name = text(value).trim();
  if (name.length > MAX_NAME_LENGTH) throw tooLong(what, MAX_NAME_LENGTH);
  return name;
};
const optionalId = (value: unknown): string | null =>
  value === undefined || value === null || value === "" ? null : String(value);

type NewId = (prefix: string) => string;

/** The library as stored, Saved always in it. */
function readLibrary(file: string): StoredLibrary {
  const stored = readStore<Partial<StoredLibrary>>(file, {
    shape: LIBRARY,
    fallback: () => ({}),
    rebuild: rebuiltLibrary,
  });
  const playlists = stored.playlists ?? [];
  if (!playlists.some((playlist) => playlist.id === SAVED_ID))
    playlists.unshift({
      id: SAVED_ID,
      name: "Saved",
      saved: true,
      folderId: null,
      position: 0,
      entries: [],
    });
  return {
    folders: stored.folders ?? [],
    playlists,
    ...(stored.writers ? { writers: stored.writers } : {}),
    next: stored.next ?? 1,
  };
}

// ---- finding and placing in the tree

function playlistIn(library: StoredLibrary, id: string): StoredPlaylist {
  const found = library.playlists.find((playlist) => playlist.id === id);
  if (!found)
    throw libraryError("library_playlist_not_found", `No playlist ${JSON.stringify(id)}.`);
  return found;
}

function folderIn(library: StoredLibrary, id: string): StoredFolder {
  const found = library.folders.find((folder) => folder.id === id);
  if (!found) throw new Error(`No folder ${JSON.stringify(id)}.`);
  return found;
}

function depthOf(library: StoredLibrary, id: string | null): number {
  let depth = 0;
  for (let at = id; at !== null; depth++) {
    const folder = library.folders.find((f) => f.id === at);
    if (!folder || depth > library.folders.length) break;
    at = folder.parentId;
  }
  return depth;
}

/** How many levels a folder and the folders inside it take. */
function heightOf(library: StoredLibrary, id: string): number {
  const children = library.folders.filter((folder) => folder.parentId === id);
  return 1 + Math.max(0, ...children.map((child) => heightOf(library, child.id)));
}

function inside(library: StoredLibrary, id: string | null, ancestor: string): boolean {
  for (let at = id, steps = 0; at !== null && steps <= library.folders.length; steps++) {
    if (at === ancestor) return true;
    at = library.folders.find((f) => f.id === at)?.parentId ?? null;
  }
  return false;
}

/** Places `item` among `siblings` before `beforeId` (the end when none) and renumbers. */
function place<T extends { id: string; position: number }>(
  siblings: T[],
  item: T,
  beforeId: string | null,
): void {
  const order = siblings
    .filter((sibling) => sibling !== item)
    .sort((a, b) => a.position - b.position);
  const at = beforeId === null ? -1 : order.findIndex((sibling) => sibling.id === beforeId);
  order.splice(at < 0 ? order.length : at, 0, item);
  order.forEach((sibling, position) => (sibling.position = position));
}

// ---- what the page is shown

function coverOf(playlist: StoredPlaylist): PlaylistSummary["cover"] {
  for (const entry of playlist.entries) {
    if (entry.kind === "made" && entry.made_id) return { made_id: entry.made_id };
    const artwork = entry.refs?.artwork_url;
    if (typeof artwork === "string" && artwork !== "") return { artwork_url: artwork };
  }
  return undefined;
}

function viewOf(library: StoredLibrary): LibraryView {
  const folders: LibraryFolder[] = [...library.folders]
    .sort((a, b) => a.position - b.position)
    .map((folder) => ({
      id: folder.id,
      name: folder.name,
      parentId: folder.parentId ?? undefined,
      position: folder.position,
    }));
  const playlists: PlaylistSummary[] = [...library.playlists]
    .sort((a, b) => Number(b.saved) - Number(a.saved) || a.position - b.position)
    .map((playlist) => {
      const cover = coverOf(playlist);
      return {
        id: playlist.id,
        name: playlist.name,
        saved: playlist.saved,
        folderId: playlist.folderId ?? undefined,
        position: playlist.position,
        count: playlist.entries.length,
        ...(cover ? { cover } : {}),
      };
    });
  // The wire keeps "none" as null; the room forwards the view unchanged.
  return JSON.parse(JSON.stringify({ folders, playlists }, (_key, value) => value ?? null));
}

function playlistOf(library: StoredLibrary, id: string): LibraryPlaylist | undefined {
  const found = library.playlists.find((playlist) => playlist.id === id);
  if (!found) return undefined;
  return {
    id: found.id,
    name: found.name,
    saved: found.saved,
    entries: found.entries.map((entry) => ({ ...entry, refs: { ...(entry.refs ?? {}) } })),
    ...(found.source ? { source: { ...found.source } } : {}),
  };
}

// ---- changes, each inside one commit

type FolderFields = { id?: string; name?: string; parentId?: unknown; beforeId?: unknown };
type PlaylistFields = { id?: string; name?: string; folderId?: unknown; beforeId?: unknown };

/** A new folder, or a folder renamed, moved under another or among its siblings. */
function saveFolderIn(library: StoredLibrary, newId: NewId, fields: FolderFields): void {
  let folder: StoredFolder;
  const name = nameOf(fields.name, "A folder name");
  if (fields.id !== undefined) {
    folder = folderIn(library, fields.id);
  } else {
    if (name === "") throw new Error("A folder needs a name.");
    folder = { id: newId("folder"), name, parentId: null, position: Infinity };
    library.folders.push(folder);
  }
  if (name !== "") folder.name = name;
  if ("parentId" in fields || fields.id === undefined) {
    const parentId = optionalId(fields.parentId);
    if (parentId !== null) {
      folderIn(library, parentId);
      if (inside(library, parentId, folder.id))
        throw libraryError("library_folder_cycle", "A folder cannot go inside itself.");
    }
    const height = fields.id === undefined ? 1 : heightOf(library, folder.id);
    if (depthOf(library, parentId) + height > MAX_FOLDER_DEPTH)
      throw libraryError("library_too_deep", "Folders go at most four levels deep.");
    folder.parentId = parentId;
  }
  if ("parentId" in fields || "beforeId" in fields || fields.id === undefined)
    place(
      library.folders.filter((f) => f.parentId === folder.parentId),
      folder,
      optionalId(fields.beforeId),
    );
}

function deleteFolderIn(library: StoredLibrary, id: string): void {
  const folder = folderIn(library, id);
  // What the folder held moves up to where the folder stood.
  for (const child of library.folders) if (child.parentId === id) child.parentId = folder.parentId;
  for (const playlist of library.playlists)
    if (playlist.folderId === id) playlist.folderId = folder.parentId;
  library.folders = library.folders.filter((f) => f.id !== id);
  const siblings = library.folders.filter((f) => f.parentId === folder.parentId);
  siblings.sort((a, b) => a.position - b.position).forEach((f, n) => (f.position = n));
}

/** A new playlist, or one renamed or moved; Saved keeps its name and place. */
function savePlaylistIn(library: StoredLibrary, newId: NewId, fields: PlaylistFields): string {
  let playlist: StoredPlaylist;
  const name = nameOf(fields.name, "A playlist name");
  if (fields.id !== undefined) {
    playlist = playlistIn(library, fields.id);
  } else {
    if (library.playlists.length >= MAX_PLAYLISTS)
      throw libraryError("library_full", "The library holds no more playlists.");
    playlist = {
      id: newId("playlist"),
      name: name || "New playlist",
      saved: false,
      folderId: null,
      position: Infinity,
      entries: [],
    };
    library.playlists.push(playlist);
  }
  if (fields.id !== undefined && name !== "" && !playlist.saved) playlist.name = name;
  const moved = "folderId" in fields || "beforeId" in fields || fields.id === undefined;
  if (moved && !playlist.saved) {
    if ("folderId" in fields) {
      const folderId = optionalId(fields.folderId);
      if (folderId !== null) folderIn(library, folderId);
      playlist.folderId = folderId;
    }
    place(
      library.playlists.filter((p) => !p.saved && p.folderId === playlist.folderId),
      playlist,
      optionalId(fields.beforeId),
    );
  }
  return playlist.id;
}

function moveEntriesIn(
  playlist: StoredPlaylist,
  ids: string[],
  beforeId: string | undefined,
): void {
  const moving = new Set(ids);
  const moved = playlist.entries.filter((entry) => moving.has(entry.id));
  const rest = playlist.entries.filter((entry) => !moving.has(entry.id));
  const at = beforeId === undefined ? -1 : rest.findIndex((entry) => entry.id === beforeId);
  rest.splice(at < 0 ? rest.length : at, 0, ...moved);
  playlist.entries = rest;
}

/** A stored entry for a song or a made track (which must be known when the store can tell). */
function entryFrom(
  entry: NewLibraryEntry,
  id: string,
  addedBy: string,
  at: string,
  madeTrack: LibraryOptions["madeTrack"],
): StoredEntry {
  if (entry.kind === "made") {
    const madeId = text(entry.id);
    const known = madeTrack?.(madeId);
    if (madeTrack && !known)
      throw libraryError("made_track_not_found", `No made track ${JSON.stringify(madeId)}.`);
    return {
      id,
      kind: "made",
      title: text(entry.title) || known?.title || "Made track",
      made_id: madeId,
      audio_kept: known ? known.audioKept : true,
      added_by: addedBy,
      added_at: at,
    };
  }
  const song = entry as PlaylistEntry;
  return {
    ...song,
    id,
    kind: "song",
    title: text(song.title),
    artist_credit: text(song.artist_credit),
    refs: { ...(song.refs ?? {}) },
    added_by: addedBy,
    added_at: at,
  };
}

/** Fills in the covers `coverFor` finds for songs that have none. */
function fillCoversIn(
  library: StoredLibrary,
  coverFor: (entry: StoredEntry) => string | undefined,
): void {
  for (const playlist of library.playlists)
    for (const entry of playlist.entries) {
      if (entry.kind !== "song" || entry.refs?.artwork_url) continue;
      const cover = coverFor(entry);
      if (cover) entry.refs = { ...(entry.refs ?? {}), artwork_url: cover };
    }
}

export function createLibraryStore(home: string, options: LibraryOptions = {}) {
  const file = path.join(home, LIBRARY_FILE);
  const me = options.writer ?? String(process.pid);
  const now = options.now ?? (() => new Date());
  const listeners = new Set<() => void>();
  const read = (): StoredLibrary => readLibrary(file);

  /** Reads, changes and writes the library in one step; listeners hear of it after. */
  function commit<T>(change: (library: StoredLibrary, newId: NewId) => T): T {
    const library = read();
    const newId = (prefix: string): string => `${prefix}-${me}-${library.next!++}`;
    const result = change(library, newId);
    library.writers = countCommit(library.writers, me);
    writeJsonAtomic(file, library);
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
    return result;
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dataVersion: (): string => othersVersion(read().writers, me),
    view: (): LibraryView => viewOf(read()),
    playlist: (id: string): LibraryPlaylist | undefined => playlistOf(read(), id),

    saveFolder(fields: FolderFields): void {
      commit((library, newId) => saveFolderIn(library, newId, fields));
    },
    deleteFolder(id: string): void {
      commit((library) => deleteFolderIn(library, id));
    },
    savePlaylist: (fields: PlaylistFields): string =>
      commit((library, newId) => savePlaylistIn(library, newId, fields)),
    deletePlaylist(id: string): void {
      commit((library) => {
        const playlist = playlistIn(library, id);
        if (playlist.saved) throw new Error("Saved cannot be deleted.");
        library.playlists = library.playlists.filter((p) => p !== playlist);
      });
    },

    removeEntries(playlistId: string, ids: string[]): void {
      commit((library) => {
        const playlist = playlistIn(library, playlistId);
        const gone = new Set(ids);
        playlist.entries = playlist.entries.filter((entry) => !gone.has(entry.id));
      });
    },
    moveEntries(playlistId: string, ids: string[], beforeId: string | undefined): void {
      commit((library) => moveEntriesIn(playlistIn(library, playlistId), ids, beforeId));
    },
    addEntries(
      playlistId: string,
      entries: NewLibraryEntry[],
      added: { addedBy: string },
    ): StoredEntry[] {
      return commit((library, newId) => {
        const playlist = playlistIn(library, playlistId);
        if (playlist.entries.length + entries.length > MAX_ENTRIES)
          throw libraryError("library_full", "The playlist holds no more songs.");
        const stored = entries.map((entry) =>
          entryFrom(entry, newId("entry"), added.addedBy, now().toISOString(), options.madeTrack),
        );
        playlist.entries.push(...stored);
        return stored;
      });
    },

    /** Fills in covers of songs that have none; answers whether anything changed. */
    fillCovers(coverFor: (entry: StoredEntry) => string | undefined): boolean {
      const library = read();
      const missing = library.playlists.some((playlist) =>
        playlist.entries.some(
          (entry) => entry.kind === "song" && !entry.refs?.artwork_url && coverFor(entry),
        ),
      );
      if (!missing) return false;
      commit((fresh) => fillCoversIn(fresh, coverFor));
      return true;
    },
  };
}

export type SimLibraryStore = ReturnType<typeof createLibraryStore>;
