// The library: the window's copy of the tree and of the open playlist, kept current from
// this process's writes (the store's subscription) and other processes' (its data
// version), and the thirteen library requests. The frame answers a library request
// without a store, and a failed one, with the library's own notices.
import { RECORD, REQUEST } from "../protocol";
import type {
  LibraryPlaylist as WirePlaylist,
  LibraryViewFields,
  RecordKind,
  RoomRecord,
} from "../protocol";
import { idsOf } from "./sessions";
import type { LibraryStore, NewLibraryEntry, PlaylistEntry } from "./services";
import { asText, attempt, background, sameVersion, untested } from "./shared";
import type { ArrivedRequest, Handlers, Room, RoomPart } from "./shared";

/** A burst of library changes is read once, this long after the last of them. */
export const LIBRARY_WAIT_MS = 40;

/** The id of Saved in the core's library. */
export const SAVED_PLAYLIST = "saved";

/**
 * With `force` a record goes out even when its text equals the one last sent; without it an
 * unchanged reading sends nothing. The last two return no promise: the reading they lead to runs
 * later, from the room's library timer.
 */
export type LibraryOps = {
  handlers: Handlers;
  sendLibrary(force: boolean): Promise<void>;
  sendPlaylist(force: boolean): Promise<void>;
  librarySoon(): void;
  lookForLibrary(): void;
};

/** A field given as text and not empty, else none. */
const filled = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/**
 * Only undefined counts as absent. A null passes, so a save can hand the core an explicit null for
 * its place, which differs from not naming the place.
 */
const present = (request: ArrivedRequest, field: string): boolean => request[field] !== undefined;

/** The fields of a folder or playlist save: id and name only as text, the places as they came. */
function saveFields(
  request: ArrivedRequest,
  place: "parentId" | "folderId",
): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  // An absent, null or empty id leaves `id` out of the fields altogether; playlistSave relies on
  // that to tell a new playlist from a changed one.
  const id = request.id === undefined || request.id === null ? "" : asText(request.id);
  if (id !== "") fields.id = id;
  if (typeof request.name === "string") fields.name = request.name;
  if (present(request, place)) fields[place] = request[place];
  if (present(request, "beforeId")) fields.beforeId = request.beforeId;
  return fields;
}

/** A result of the core sent on whole as a record of `kind`, with `extra` over its fields. */
function forwarded(
  kind: RecordKind,
  result: unknown,
  extra: Record<string, unknown> = {},
): RoomRecord {
  // A result that is no object adds no fields, so the record then holds just `extra` and its type.
  // The type is spread last, so a field named `type` in the result can't change the record's kind.
  const fields = result && typeof result === "object" ? result : {};
  return { ...fields, ...extra, type: kind } as unknown as RoomRecord;
}

/** What a copy adds for one entry of the source playlist. */
export function copiedEntry(entry: PlaylistEntry): NewLibraryEntry {
  // A made entry is reduced to its kind, title and `made_id`, which becomes `id`. Other kinds are
  // cloned deeply, so the new entry shares no nested object with the one in the source playlist.
  if (entry.kind === "made") return { kind: "made", id: asText(entry.made_id), title: entry.title };
  return structuredClone(entry);
}

/** The listener's edits of the library's folders, playlists and entries. */
function storeEdits(room: Room, store: () => LibraryStore | undefined): Handlers {
  // The store is fetched anew for each request. The `!` leans on the frame having answered
  // requests that come without a store. Failures aren't caught here: they reach whoever runs the
  // handler.
  return {
    [REQUEST.libraryFolderSave]: async (request: ArrivedRequest) => {
      const library = store()!;
      await untested(library.saveFolder, "saveFolder").call(
        library,
        saveFields(request, "parentId"),
      );
    },
    [REQUEST.libraryFolderDelete]: async (request: ArrivedRequest) => {
      const library = store()!;
      await untested(library.deleteFolder, "deleteFolder").call(library, asText(request.id));
    },
    [REQUEST.playlistSave]: (request: ArrivedRequest) => {
      const library = store()!;
      const fields = saveFields(request, "folderId");
      const id = untested(library.savePlaylist, "savePlaylist").call(library, fields);
      // Only a save without an id is answered, with the id the store returned for the new
      // playlist. A save that names its playlist sends no record from here.
      if (fields.id === undefined) room.send({ type: RECORD.madePlaylist, id: asText(id) });
    },
    [REQUEST.playlistDelete]: (request: ArrivedRequest) => {
      const library = store()!;
      untested(library.deletePlaylist, "deletePlaylist").call(library, asText(request.id));
    },
    [REQUEST.entriesRemove]: async (request: ArrivedRequest) => {
      const library = store()!;
      await untested(library.removeEntries, "removeEntries").call(
        library,
        asText(request.playlistId),
        idsOf(request),
      );
    },
    [REQUEST.entriesMove]: async (request: ArrivedRequest) => {
      const library = store()!;
      // Undefined, null and the empty string all become undefined, so the store sees a single form
      // of "no entry to go before".
      const beforeId =
        request.beforeId === undefined || request.beforeId === null
          ? undefined
          : asText(request.beforeId) || undefined;
      await untested(library.moveEntries, "moveEntries").call(
        library,
        asText(request.playlistId),
        idsOf(request),
        beforeId,
      );
    },
    [REQUEST.entriesCopy]: (request: ArrivedRequest) => {
      const library = store()!;
      const wanted = new Set(idsOf(request));
      const source = untested(library.playlist, "playlist").call(
        library,
        asText(request.fromPlaylistId),
      );
      // The copies follow the order of the source playlist, not of the request: ids c, a against
      // entries a, b, c give a, c. An id asked for twice is copied once, and ids the source lacks
      // are dropped.
      const entries = (Array.isArray(source?.entries) ? source.entries : [])
        .filter((entry) => wanted.has(entry.id))
        .map(copiedEntry);
      // With a missing source playlist or no matching id nothing is written to the target.
      if (entries.length === 0) return;
      untested(library.addEntries, "addEntries").call(
        library,
        asText(request.playlistId),
        entries,
        {
          addedBy: "listener",
        },
      );
    },
  };
}

/** Saving what plays, playlist links, the export and playing a playlist: the core's actions. */
function coreActions(room: Room): Handlers {
  return {
    [REQUEST.librarySave]: async (request: ArrivedRequest) => {
      const base = room.base;
      // Anything other than exactly "queue" is taken as what plays now, so an absent or unexpected
      // value still gives a valid source.
      const fields: Record<string, unknown> = {
        from: request.from === "queue" ? "queue" : "now_playing",
      };
      const playlistId = filled(request.playlistId);
      if (playlistId !== undefined) fields.playlistId = playlistId;
      // A name of nothing but spaces is left out, but a kept name isn't trimmed: " Mix " reaches
      // the core with its spaces.
      if (typeof request.playlistName === "string" && request.playlistName.trim() !== "")
        fields.playlistName = request.playlistName;
      if (typeof request.artwork === "string") fields.artwork = request.artwork;
      const result = (await untested(base.saveToLibrary, "saveToLibrary").call(base, fields, {
        by: "listener",
      })) as { playlist?: unknown; added?: unknown; already?: unknown } | undefined;
      room.send({
        type: RECORD.librarySaveResult,
        playlist: result?.playlist as { id: string; name: string; saved: boolean },
        added: result?.added as boolean,
        already: result?.already,
      });
    },
    [REQUEST.linkPreview]: async (request: ArrivedRequest) => {
      const base = room.base;
      const preview = await untested(base.previewPlaylistLink, "previewPlaylistLink").call(base, {
        link: asText(request.link),
      });
      // The folder comes back from the request, not from the preview, and lies over any `folderId`
      // the core returned. An absent one is sent as null, so the record always has the field.
      room.send(
        forwarded(RECORD.linkPreview, preview, {
          folderId: request.folderId === undefined ? null : request.folderId,
        }),
      );
    },
    [REQUEST.linkImport]: async (request: ArrivedRequest) => {
      const base = room.base;
      const folderId = filled(request.folderId);
      const result = await untested(base.importPlaylistLink, "importPlaylistLink").call(base, {
        token: asText(request.token),
        taste: request.taste === true,
        ...(folderId !== undefined ? { folderId } : {}),
      });
      room.send(forwarded(RECORD.linkImportResult, result));
    },
    [REQUEST.export]: async (request: ArrivedRequest) => {
      const base = room.base;
      const result = (await untested(base.exportLibraryPlaylist, "exportLibraryPlaylist").call(
        base,
        {
          playlistId: asText(request.playlistId),
          service: "spotify",
          replace: request.replace === true,
        },
      )) as { playlist?: { id?: unknown } } | undefined;
      const playlist = result?.playlist;
      // Only the playlist whose id is "saved" gets `saved: true`, on a fresh object, so the core's
      // result isn't altered. For other playlists the result goes on with no field replaced.
      room.send(
        forwarded(
          RECORD.exportResult,
          result,
          playlist && playlist.id === SAVED_PLAYLIST
            ? { playlist: { ...playlist, saved: true } }
            : {},
        ),
      );
    },
    [REQUEST.playlistPlay]: async (request: ArrivedRequest) => {
      const base = room.base;
      const entryId = filled(request.entryId);
      const result = await untested(base.playLibrary, "playLibrary").call(base, {
        playlistId: asText(request.playlistId),
        ...(entryId !== undefined ? { entryId } : {}),
        shuffle: request.shuffle === true,
      });
      // The reading comes first, so the panel shows what plays when the answer is drawn.
      await attempt(() => room.hooks.readPlayers({ queue: true })).catch(() => {});
      // A failed reading of the players is swallowed above, so it can delay this answer but not
      // prevent it.
      room.send(forwarded(RECORD.playResult, result));
    },
  };
}

/**
 * The four variables below belong to one room and last as long as it does. They hold what the
 * window was last sent and which playlist it has open, and every comparison in this closure is
 * made against them.
 */
export function createLibrary(room: Room): LibraryOps {
  let libraryShown: string | undefined;
  let playlistOpen: string | undefined;
  // The JSON text of the open playlist as last sent. Undefined means nothing has been sent since
  // it was opened.
  let playlistShown: string | undefined;
  // Wrapped in an object so that undefined means "never looked", whatever value a version may
  // have.
  let librarySeen: { version: unknown } | undefined;

  const store = (): LibraryStore | undefined => room.base.libraryStore;

  async function sendLibrary(force: boolean): Promise<void> {
    if (!store() || room.closed) return;
    const base = room.base;
    const view = untested(base.libraryView, "libraryView").call(base) as LibraryViewFields;
    // The view is compared as text, so a change anywhere in it counts. The text is kept after a
    // forced send too, so a later unforced call compares against what the window really has.
    const text = JSON.stringify(view);
    if (force || text !== libraryShown) {
      libraryShown = text;
      room.send({ ...view, type: RECORD.libraryView });
    }
    // The open playlist has its own comparison, so it is read again even when the view's text is
    // the same as before.
    await sendPlaylist(force);
  }

  async function sendPlaylist(force: boolean): Promise<void> {
    // The id is fixed before the read is awaited; comparing it with `playlistOpen` afterwards is
    // what exposes a late answer.
    const id = playlistOpen;
    if (!store() || id === undefined) return;
    const base = room.base;
    const playlist = await untested(base.libraryPlaylist, "libraryPlaylist").call(base, id);
    // Another playlist was opened, or this one closed, meanwhile: its own read answers.
    if (playlistOpen !== id) return;
    // A playlist that no longer exists becomes the text "null". Without the `?? null` its text
    // would be undefined, equal to a `playlistShown` just reset, and an unforced call would not
    // report it.
    const text = JSON.stringify(playlist ?? null);
    if (!force && text === playlistShown) return;
    playlistShown = text;
    room.send({
      type: RECORD.playlistUpdate,
      id,
      playlist: (playlist ?? null) as WirePlaylist | null,
    });
  }

  function librarySoon(): void {
    if (room.closed) return;
    // Changes at 0, 10 and 30 ms thus lead to one reading at about 70 ms. It is unforced, so a
    // burst that leaves the library as it was sends nothing.
    room.timers.library.arm(LIBRARY_WAIT_MS, () => background(attempt(() => sendLibrary(false))));
  }

  function lookForLibrary(): void {
    try {
      const library = store();
      if (!library?.dataVersion) return;
      const version = library.dataVersion();
      if (version === undefined || version === null) return;
      if (librarySeen && sameVersion(version, librarySeen.version)) return;
      // The first look only records a version to compare with. Later looks ask for a reading only
      // when the version differs, so versions 5, 5, 6 cause one reading, at the 6.
      const first = librarySeen === undefined;
      librarySeen = { version };
      if (!first) librarySoon();
    } catch {
      // a store that is busy or closing: the next look tries again
    }
  }

  const handlers: Handlers = {
    [REQUEST.playlistOpen]: async (request: ArrivedRequest) => {
      const id = filled(request.id);
      // Set before anything is awaited, so a read still running for the earlier playlist finds
      // another id and drops its answer. An absent or empty id closes the playlist and sends
      // nothing.
      playlistOpen = id;
      playlistShown = undefined;
      const base = room.base;
      // The covers are refreshed in the background, so opening neither waits for them nor fails
      // with them.
      if (base.refreshLibraryCovers) background(attempt(() => base.refreshLibraryCovers!()));
      // Forced, so an opening is answered even for a playlist the core doesn't have: the record
      // then carries null.
      if (id !== undefined) await sendPlaylist(true);
    },
    ...storeEdits(room, store),
    ...coreActions(room),
  };

  return { sendLibrary, sendPlaylist, librarySoon, lookForLibrary, handlers };
}

/** The library's room part. */
export const libraryPart: RoomPart = (room) => {
  const library = createLibrary(room);
  return {
    handlers: library.handlers,
    hooks: {
      libraryChanged: () => library.librarySoon(),
      noteLibraryVersion: () => library.lookForLibrary(),
      sendLibrary: (force) => background(attempt(() => library.sendLibrary(force))),
    },
  };
};
