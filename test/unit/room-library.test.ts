import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { NOTICE, RECORD, REQUEST } from "../../app/protocol";
import type {
  LibraryView as LibraryViewRecord,
  PlaylistUpdate,
  RoomNotice,
  RoomRecord,
} from "../../app/protocol";
import { libraryPart } from "../../app/window-room/library";
import type {
  BaseApplication,
  LibraryPlaylist,
  LibraryStore,
  LibraryView,
} from "../../app/window-room/services";
import type { RoomPart } from "../../app/window-room/shared";
import { createLibraryStore } from "../../sim/library";
import { seedDemoHome } from "../../sim/seed";
import { bareCore, openRoom } from "./room-fixture";
import { newHome, settle, simRoom, withLibrary } from "./room-sim-fixture";

// The core gives "none" as null, as the wire does.
const view = (name: string): LibraryView =>
  ({
    folders: [],
    playlists: [{ id: "p1", name, saved: false, folderId: null, position: 0, count: 0 }],
  }) as unknown as LibraryView;
/**
 * Builds a new object of equal content at each call, so a comparison has to go by content. The id
 * alone decides whether a playlist is Saved.
 */
const playlist = (id: string, entries: LibraryPlaylist["entries"] = []): LibraryPlaylist => ({
  id,
  name: `Playlist ${id}`,
  saved: id === "saved",
  entries,
});

/**
 * Without a code the property is left off altogether, which is the case that must fall back to
 * library_failed.
 */
const failure = (code: string | undefined, message: string) =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

/** A room with only the library part over a hand-made store; `calls` notes what it was asked. */
function libraryRoom(
  options: {
    /**
     * Laid over the default store method by method, so a test writes out just the operations it is
     * about.
     */
    store?: Partial<LibraryStore>;
    app?: Partial<BaseApplication>;
    noStore?: boolean;
    parts?: RoomPart[];
  } = {},
) {
  const calls: string[] = [];
  // Read afresh at each call. A test changes the library by setting `name` or `version`, and plays
  // the store's change signal by calling `listener`, which does nothing until the part has
  // subscribed.
  const state = { name: "One", version: "v0" as unknown, listener: (): void => {} };
  // The default store lacks operations such as removeEntries. One test relies on this to see how a
  // missing operation is answered.
  const store: LibraryStore = {
    subscribe(listener) {
      state.listener = listener;
      return () => {};
    },
    dataVersion: () => state.version,
    playlist: (id) => playlist(id),
    // Notes the target and the entries; a further argument is not noted here.
    addEntries: (id, entries) => void calls.push(`addEntries:${id}:${JSON.stringify(entries)}`),
    ...options.store,
  };
  // With `noStore` the key is absent from the core, not set to undefined.
  const core = bareCore({
    ...(options.noStore ? {} : { libraryStore: store }),
    // A new tree at each read, so "unchanged" below means equal content and not the same object.
    libraryView: () => view(state.name),
    libraryPlaylist: (id) => (id === "gone" ? undefined : playlist(id)),
    ...options.app,
  });
  const open = openRoom(core, { parts: [libraryPart, ...(options.parts ?? [])] });
  const of = (kind: string) => open.sent.filter((record) => record.type === kind);
  // Takes the place of the imported `settle` inside this function. Ten flushes let a chain of
  // several promises finish, and the mocked clock stays where it is.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await open.flush();
  };
  return {
    ...open,
    calls,
    state,
    of,
    settle,
    // Waits for the request to be handled but moves no timer. A view that the request sets off
    // stays pending until the test ticks.
    async ask(record: Record<string, unknown>) {
      open.port.post(record);
      await settle();
    },
    // Joins code and words into one text, so a test can compare both at once: "library_failed:
    // disk full", or the bare code when there is no message.
    notices: () =>
      of(RECORD.roomNotice).map((record) => {
        const notice = record as unknown as { code: string; message?: string };
        return notice.message === undefined ? notice.code : `${notice.code}: ${notice.message}`;
      }),
  };
}

// Just setTimeout and Date are replaced. The clock starts at 1,000,000 for each test and moves
// only by `tick`.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 }));
// The mock cannot be enabled twice, so without this reset the next test would fail before it
// began.
afterEach(() => mock.timers.reset());

describe("library sends", () => {
  it("sends the tree forced right after the ready record, and notes the first version silently", () => {
    const room = libraryRoom();
    // Nothing has been ticked or flushed yet, so the first tree goes out as part of opening the
    // room and not through the 40 ms gathering.
    assert.deepEqual(room.kinds(), [RECORD.roomReady, RECORD.libraryView]);
    assert.deepEqual(room.sent[1], { ...view("One"), type: RECORD.libraryView });
  });

  it("gathers changes 10 ms apart into one view 40 ms after the second", async () => {
    const room = libraryRoom();
    // Emptied in place, because the room goes on writing to this same array.
    room.sent.splice(0);
    room.state.name = "Two";
    room.state.listener();
    mock.timers.tick(10);
    room.state.listener();
    // 10 + 39 = 49 ms after the first change and 39 ms after the second. A wait counted from the
    // first would have sent at 40, so the silence shows that each change starts the wait again.
    mock.timers.tick(39);
    await room.settle();
    assert.deepEqual(room.kinds(), []);
    // The 40th millisecond after the second change: one view goes out for both, with the name as
    // it is now.
    mock.timers.tick(1);
    await room.settle();
    assert.deepEqual(room.sent, [{ ...view("Two"), type: RECORD.libraryView }]);
  });

  it("sends nothing when a read finds the tree unchanged", async () => {
    const room = libraryRoom();
    room.sent.splice(0);
    // Signals a change although the tree is the same. The part reads it, finds what it last sent
    // and stays silent.
    room.state.listener();
    mock.timers.tick(40);
    await room.settle();
    assert.deepEqual(room.kinds(), []);
  });

  it("reads after another process's write, never for the first version seen", async () => {
    let looks = 0;
    // Adds a look hook that passes straight on to the library's version check. The visibility
    // request is what runs it.
    const look: RoomPart = (room) => ({
      hooks: { look: () => (looks++, room.hooks.noteLibraryVersion()) },
    });
    const room = libraryRoom({ parts: [look] });
    room.sent.splice(0);
    // The tree now differs but the version does not. Had the part read it, a view would have gone
    // out, so silence proves that no read took place.
    room.state.name = "Elsewhere";
    // the same version: nothing is read
    await room.ask({ type: REQUEST.visibility, visible: true });
    mock.timers.tick(40);
    await room.settle();
    assert.deepEqual(room.kinds(), []);
    // A new version stands for a write that never reached the listener, and it is enough to make
    // the next look read the tree.
    room.state.version = "v1";
    await room.ask({ type: REQUEST.visibility, visible: true });
    mock.timers.tick(40);
    await room.settle();
    assert.deepEqual(room.kinds(), [RECORD.libraryView]);
    assert.equal(looks, 2);
  });

  it("ignores a data version that fails to read", async () => {
    const room = libraryRoom({
      store: {
        // Throws from the first look at the version on, which happens while the room opens. The
        // ready record and the tree must still go out, with no notice.
        dataVersion: () => {
          throw new Error("busy");
        },
      },
    });
    assert.deepEqual(room.kinds(), [RECORD.roomReady, RECORD.libraryView]);
  });

  it("always sends an opened playlist, only changes later, and nothing after a close", async () => {
    const room = libraryRoom();
    room.sent.splice(0);
    // Opened twice with the same content and answered twice: whoever opens a playlist waits for an
    // answer, even one that brings nothing new.
    await room.ask({ type: REQUEST.playlistOpen, id: "p1" });
    await room.ask({ type: REQUEST.playlistOpen, id: "p1" });
    assert.deepEqual(room.sent, [
      { type: RECORD.playlistUpdate, id: "p1", playlist: playlist("p1") },
      { type: RECORD.playlistUpdate, id: "p1", playlist: playlist("p1") },
    ]);
    room.sent.splice(0);
    // A change that nobody asked about is held against what was last sent, so neither the tree nor
    // the playlist goes out again.
    room.state.listener();
    mock.timers.tick(40);
    await room.settle();
    assert.deepEqual(room.kinds(), []);
    // An id of null closes the open playlist. The change after it brings the tree alone.
    await room.ask({ type: REQUEST.playlistOpen, id: null });
    room.state.name = "Changed";
    room.state.listener();
    mock.timers.tick(40);
    await room.settle();
    assert.deepEqual(room.kinds(), [RECORD.libraryView]);
  });

  it("sends a playlist that is gone as none", async () => {
    const room = libraryRoom();
    await room.ask({ type: REQUEST.playlistOpen, id: "gone" });
    // The core answers undefined, and the record says null. The strict comparison tells the two
    // apart.
    assert.deepEqual(room.sent.at(-1), { type: RECORD.playlistUpdate, id: "gone", playlist: null });
  });

  it("drops a playlist read that completes after another playlist was opened", async () => {
    // Keeps the resolver of each read, so the test decides which playlist is answered first.
    const answers = new Map<string, (value: LibraryPlaylist) => void>();
    const room = libraryRoom({
      app: {
        libraryPlaylist: (id) =>
          new Promise<LibraryPlaylist>((resolve) => answers.set(id, resolve)),
      },
    });
    room.sent.splice(0);
    await room.ask({ type: REQUEST.playlistOpen, id: "a" });
    await room.ask({ type: REQUEST.playlistOpen, id: "b" });
    // "b" is the open playlist and is answered first. The answer for "a" comes late, and sending
    // it would put the wrong playlist in the window.
    answers.get("b")!(playlist("b"));
    answers.get("a")!(playlist("a"));
    await room.settle();
    assert.deepEqual(room.sent, [
      { type: RECORD.playlistUpdate, id: "b", playlist: playlist("b") },
    ]);
  });
});

describe("library requests", () => {
  it("answers every library request without a store by library_not_ready alone", async () => {
    const log: string[] = [];
    const room = libraryRoom({
      noStore: true,
      app: {
        // These two operations are there although the store is not. The empty log at the end shows
        // that they are not called without one.
        saveToLibrary: () => void log.push("saveToLibrary"),
        playLibrary: () => void log.push("playLibrary"),
      },
    });
    assert.deepEqual(room.kinds(), [RECORD.roomReady]);
    // The ids are filled in, so the missing store is the one reason left to refuse. Three requests
    // give three notices and no other answer.
    for (const type of [REQUEST.librarySave, REQUEST.playlistPlay, REQUEST.playlistOpen])
      await room.ask({ type, id: "p1", playlistId: "p1" });
    assert.deepEqual(room.notices(), Array(3).fill(NOTICE.libraryNotReady));
    assert.deepEqual(log, []);
  });

  it("answers a failure with the store's code and words, or library_failed", async () => {
    // Four ways to fail: a throw with a code, a rejection without one, another throw with a code,
    // and an operation the store does not have. Each must end in one notice, whether the failure
    // comes at once or through a promise.
    const cases: [Partial<LibraryStore>, Record<string, unknown>, string][] = [
      [
        {
          saveFolder: () => {
            throw failure("library_too_deep", "Four levels at most.");
          },
        },
        { type: REQUEST.libraryFolderSave, name: "Deep", parentId: "f4" },
        "library_too_deep: Four levels at most.",
      ],
      [
        { deleteFolder: async () => Promise.reject(failure(undefined, "disk full")) },
        { type: REQUEST.libraryFolderDelete, id: "f1" },
        "library_failed: disk full",
      ],
      [
        {
          deletePlaylist: () => {
            throw failure("library_playlist_not_found", "No such playlist.");
          },
        },
        { type: REQUEST.playlistDelete, id: "x" },
        "library_playlist_not_found: No such playlist.",
      ],
      [
        {},
        { type: REQUEST.entriesRemove, playlistId: "p1", ids: ["e"] },
        "library_failed: The core offers no removeEntries.",
      ],
    ];
    for (const [store, request, notice] of cases) {
      // A new room for each case, so the list of notices holds that case alone.
      const room = libraryRoom({ store });
      await room.ask(request);
      assert.deepEqual(room.notices(), [notice], JSON.stringify(request));
    }
  });

  it("passes folder and playlist saves on, and tells the window of a playlist made there", async () => {
    const saves: unknown[] = [];
    const room = libraryRoom({
      store: {
        saveFolder: (fields) => void saves.push(["folder", fields]),
        // Answers "new-1" to each save, also to the renaming of "p1". So it is the request's
        // missing id, not the answer, that makes the part announce a new playlist.
        savePlaylist: (fields) => (saves.push(["playlist", fields]), "new-1"),
      },
    });
    room.sent.splice(0);
    // An empty id means a new folder and is left out of the call, while a null parentId is passed
    // on as it is.
    await room.ask({ type: REQUEST.libraryFolderSave, id: "", name: "Moods", parentId: null });
    // A name that is not text is left out, so the call moves the folder without touching its name.
    await room.ask({ type: REQUEST.libraryFolderSave, id: "f1", name: 7, beforeId: "f2" });
    await room.ask({ type: REQUEST.playlistSave, name: "New", folderId: "f1" });
    await room.ask({ type: REQUEST.playlistSave, id: "p1", name: "Renamed" });
    assert.deepEqual(saves, [
      ["folder", { name: "Moods", parentId: null }],
      ["folder", { id: "f1", beforeId: "f2" }],
      ["playlist", { name: "New", folderId: "f1" }],
      ["playlist", { id: "p1", name: "Renamed" }],
    ]);
    assert.deepEqual(room.sent, [{ type: RECORD.madePlaylist, id: "new-1" }]);
  });

  it("moves entries to the end without a beforeId, and takes one id or a list", async () => {
    const moves: unknown[] = [];
    const room = libraryRoom({
      store: {
        // Rest arguments keep the exact argument list. A move without a target has undefined as
        // its third argument; a removal has two arguments and no third.
        moveEntries: (...args) => void moves.push(args),
        removeEntries: (...args) => void moves.push(args),
      },
    });
    // The number 2 in the list is read as "2", and an empty beforeId counts as none, which means
    // the end of the playlist.
    await room.ask({ type: REQUEST.entriesMove, playlistId: "p1", ids: ["a", 2], beforeId: "" });
    await room.ask({ type: REQUEST.entriesMove, playlistId: "p1", id: "a", beforeId: "c" });
    await room.ask({ type: REQUEST.entriesRemove, playlistId: "p1", id: "z" });
    assert.deepEqual(moves, [
      ["p1", ["a", "2"], undefined],
      ["p1", ["a"], "c"],
      ["p1", ["z"]],
    ]);
  });

  it("copies the chosen entries in the source's order, made tracks by their made id", async () => {
    // A song is handed on whole, with its refs and artist. The made track below is cut down to
    // kind, id and title.
    const song = {
      id: "e1",
      kind: "song" as const,
      title: "Teardrop",
      artist_credit: "Massive Attack",
      refs: { artwork_url: "https://i/1" },
    };
    const made = {
      id: "e2",
      kind: "made" as const,
      title: "Tide",
      made_id: "m-1",
      audio_kept: true,
    };
    // "src" is the one source that exists. For any other id the store answers undefined, as for
    // the "gone" request below.
    const room = libraryRoom({
      store: { playlist: (id) => (id === "src" ? playlist("src", [song, made]) : undefined) },
    });
    // The ids come as e2, e1, but the call lists e1 first: the order is that of the source, not of
    // the request.
    await room.ask({
      type: REQUEST.entriesCopy,
      fromPlaylistId: "src",
      ids: ["e2", "e1"],
      playlistId: "saved",
    });
    // None of the chosen ids is in the source. An empty list is not handed to addEntries.
    await room.ask({
      type: REQUEST.entriesCopy,
      fromPlaylistId: "src",
      ids: ["nope"],
      playlistId: "saved",
    });
    await room.ask({
      type: REQUEST.entriesCopy,
      fromPlaylistId: "gone",
      ids: ["e1"],
      playlistId: "saved",
    });
    // One call for three requests. The made track's id is its made_id "m-1", not "e2", which is
    // the id of its entry in the source playlist.
    assert.deepEqual(room.calls, [
      `addEntries:saved:${JSON.stringify([song, { kind: "made", id: "m-1", title: "Tide" }])}`,
    ]);
  });

  it("keeps what plays in Saved without a playlist, passing only a name with words", async () => {
    const asked: unknown[] = [];
    const room = libraryRoom({
      app: {
        saveToLibrary: (fields, options) => {
          // `extra` stands for a field the window does not know. It must not show up in the record
          // sent.
          asked.push([fields, options]);
          return {
            playlist: { id: "saved", name: "Saved", saved: true },
            added: true,
            already: false,
            extra: 1,
          };
        },
      },
    });
    room.sent.splice(0);
    // Each field is unusable in its own way: "Queue" is not the known "queue" and falls back to
    // now_playing, the playlist id is empty, the name is all spaces and the artwork is a number.
    // What is left is the source alone.
    await room.ask({
      type: REQUEST.librarySave,
      from: "Queue",
      playlistId: "",
      playlistName: "   ",
      artwork: 5,
    });
    await room.ask({
      type: REQUEST.librarySave,
      from: "queue",
      playlistName: " Mix ",
      artwork: "https://a/b",
    });
    // A name with words keeps its outer spaces: " Mix " is passed on as it came. Both calls say
    // that the listener asked.
    assert.deepEqual(asked, [
      [{ from: "now_playing" }, { by: "listener" }],
      [{ from: "queue", playlistName: " Mix ", artwork: "https://a/b" }, { by: "listener" }],
    ]);
    assert.deepEqual(room.sent[0], {
      type: RECORD.librarySaveResult,
      playlist: { id: "saved", name: "Saved", saved: true },
      added: true,
      already: false,
    });
  });

  it("forwards link previews with the folder, imports and exports, marking Saved", async () => {
    const asked: unknown[] = [];
    const room = libraryRoom({
      app: {
        // Notes the fields and then answers, so the request's way in and its way out are both
        // visible to the test.
        previewPlaylistLink: (fields) => (
          asked.push(fields),
          { provider: "spotify", name: "Mix", token: "t1" }
        ),
        importPlaylistLink: (fields) => (
          asked.push(fields),
          { playlist: { id: "p9", name: "Mix" }, taste: "added" }
        ),
        exportLibraryPlaylist: (fields) => (
          asked.push(fields),
          { state: "created", playlist: { id: fields.playlistId, name: "Saved" }, not_found: [] }
        ),
      },
    });
    room.sent.splice(0);
    await room.ask({ type: REQUEST.linkPreview, link: "https://open.spotify.com/playlist/x" });
    // Gives the core the same fields as the request before it. The folder is not the core's
    // concern at this point; it comes back in the record, where it is checked below.
    await room.ask({
      type: REQUEST.linkPreview,
      link: "https://open.spotify.com/playlist/x",
      folderId: "f1",
    });
    // Taste needs a real true: "yes" becomes false. The empty folder id is left out of the call.
    await room.ask({ type: REQUEST.linkImport, token: "t1", taste: "yes", folderId: "" });
    await room.ask({ type: REQUEST.export, playlistId: "saved", replace: true });
    // Neither export names a service, and both go out with "spotify". Without `replace` the call
    // says false, so replacing has to be asked for.
    await room.ask({ type: REQUEST.export, playlistId: "p1" });
    assert.deepEqual(asked, [
      { link: "https://open.spotify.com/playlist/x" },
      { link: "https://open.spotify.com/playlist/x" },
      { token: "t1", taste: false },
      { playlistId: "saved", service: "spotify", replace: true },
      { playlistId: "p1", service: "spotify", replace: false },
    ]);
    const records = room.sent as unknown as Record<string, unknown>[];
    // No folder in the request gives null in the record, not a missing field.
    assert.equal(records[0]!.folderId, null);
    assert.equal(records[1]!.folderId, "f1");
    assert.equal(records[2]!.type, RECORD.linkImportResult);
    // The core names both exported playlists "Saved", but the mark goes to the one whose id is
    // "saved" and not to "p1" in the next line.
    assert.deepEqual(records[3]!.playlist, { id: "saved", name: "Saved", saved: true });
    assert.deepEqual(records[4]!.playlist, { id: "p1", name: "Saved" });
  });

  it("plays a playlist, then reads the players with Up next, then answers", async () => {
    const log: string[] = [];
    // Stands in for the part that reads the players and notes the options it was given.
    const reader: RoomPart = () => ({
      hooks: { readPlayers: async (options) => void log.push(`read:${JSON.stringify(options)}`) },
    });
    const room = libraryRoom({
      parts: [reader],
      app: {
        playLibrary: (fields) => (log.push(`play:${JSON.stringify(fields)}`), { state: "playing" }),
      },
    });
    // The room's sends are noted in the same log as the core calls, which makes their order
    // visible. The original push is bound first, so that the records still reach the list.
    const send = room.sent.push.bind(room.sent);
    room.sent.push = (...records: RoomRecord[]) => (
      log.push(`send:${records[0]!.type}`),
      send(...records)
    );
    // Clears what opening the room may have noted, so the log starts with the first play.
    log.splice(0);
    // An empty entry id is left out, and a shuffle of 1 is not true and becomes false.
    await room.ask({ type: REQUEST.playlistPlay, playlistId: "p1", entryId: "", shuffle: 1 });
    await room.ask({ type: REQUEST.playlistPlay, playlistId: "p1", entryId: "e3", shuffle: true });
    // The players are read between the play and its answer, so their state is fresh by the time
    // the window hears the result.
    assert.deepEqual(log, [
      'play:{"playlistId":"p1","shuffle":false}',
      'read:{"queue":true}',
      `send:${RECORD.playResult}`,
      'play:{"playlistId":"p1","entryId":"e3","shuffle":true}',
      'read:{"queue":true}',
      `send:${RECORD.playResult}`,
    ]);
  });
});

describe("library requests with numbers for ids", () => {
  /** A room whose every library operation notes what it was called with. */
  function noting() {
    // One log for store and application alike, so a case can show that its request led to one call
    // and no other.
    const log: string[] = [];
    // Typed loosely: each stands for an operation of its own signature.
    const note =
      (name: string, answer?: unknown) =>
      (...args: unknown[]): never => {
        log.push(`${name}:${JSON.stringify(args)}`);
        // Typed never so that it fits each operation, whatever that operation should return.
        return answer as never;
      };
    const room = libraryRoom({
      store: {
        saveFolder: note("saveFolder"),
        deleteFolder: note("deleteFolder"),
        savePlaylist: note("savePlaylist", "p9"),
        deletePlaylist: note("deletePlaylist"),
        removeEntries: note("removeEntries"),
        moveEntries: note("moveEntries"),
        // Holds an entry with the text id "1". The copy case asks for the number 1 and finds it
        // only if the id was turned into text. This read is not logged, so addEntries stays the
        // single call there.
        playlist: (id) => playlist(id, [{ id: "1", kind: "song", title: "One" } as never]),
        addEntries: note("addEntries"),
      },
      app: {
        // Logs just the id, in the same form as `note`, and answers that there is no such
        // playlist.
        libraryPlaylist: (id) => (log.push(`libraryPlaylist:${JSON.stringify([id])}`), undefined),
        saveToLibrary: note("saveToLibrary", {}),
        previewPlaylistLink: note("previewPlaylistLink", {}),
        importPlaylistLink: note("importPlaylistLink", {}),
        exportLibraryPlaylist: note("exportLibraryPlaylist", {}),
        playLibrary: note("playLibrary", {}),
      },
    });
    return { room, log };
  }

  it("reads each id as its text, in every one of the thirteen requests", async () => {
    // Each request is paired with the exact call it must lead to. Quoted numbers such as "5" in
    // that call show that the id arrived as text.
    const cases: [Record<string, unknown>, string][] = [
      [{ type: REQUEST.playlistOpen, id: 5 }, 'libraryPlaylist:["5"]'],
      [
        { type: REQUEST.libraryFolderSave, id: 5, parentId: 6, beforeId: 7 },
        'saveFolder:[{"id":"5","parentId":"6","beforeId":"7"}]',
      ],
      [{ type: REQUEST.libraryFolderDelete, id: 5 }, 'deleteFolder:["5"]'],
      [
        { type: REQUEST.playlistSave, id: 5, folderId: 6, beforeId: 7 },
        'savePlaylist:[{"id":"5","folderId":"6","beforeId":"7"}]',
      ],
      [{ type: REQUEST.playlistDelete, id: 5 }, 'deletePlaylist:["5"]'],
      [{ type: REQUEST.entriesRemove, playlistId: 5, id: 6 }, 'removeEntries:["5",["6"]]'],
      [
        { type: REQUEST.entriesMove, playlistId: 5, ids: [6, "x"], beforeId: 7 },
        'moveEntries:["5",["6","x"],"7"]',
      ],
      [
        { type: REQUEST.entriesCopy, fromPlaylistId: 4, playlistId: 5, ids: [1] },
        'addEntries:["5",[{"id":"1","kind":"song","title":"One"}],{"addedBy":"listener"}]',
      ],
      [
        { type: REQUEST.librarySave, playlistId: 5 },
        'saveToLibrary:[{"from":"now_playing","playlistId":"5"},{"by":"listener"}]',
      ],
      [{ type: REQUEST.linkPreview, link: "x", folderId: 5 }, 'previewPlaylistLink:[{"link":"x"}]'],
      [
        { type: REQUEST.linkImport, token: "t", folderId: 5 },
        'importPlaylistLink:[{"token":"t","taste":false,"folderId":"5"}]',
      ],
      [
        { type: REQUEST.export, playlistId: 5 },
        'exportLibraryPlaylist:[{"playlistId":"5","service":"spotify","replace":false}]',
      ],
      [
        { type: REQUEST.playlistPlay, playlistId: 5, entryId: 6 },
        'playLibrary:[{"playlistId":"5","entryId":"6","shuffle":false}]',
      ],
    ];
    // Guards the title: a case added or taken away has to be matched there.
    assert.equal(cases.length, 13);
    for (const [request, call] of cases) {
      // A fresh room and log for each case, so calls and notices cannot spill over from the one
      // before.
      const { room, log } = noting();
      room.sent.splice(0);
      await room.ask(request);
      assert.deepEqual(log, [call], String(request.type));
      assert.deepEqual(room.notices(), [], String(request.type));
    }
    // The link preview does not pass its folder to the core, so the table cannot show how that id
    // was read. It is checked in the record sent back.
    const preview = noting();
    await preview.room.ask({ type: REQUEST.linkPreview, link: "x", folderId: 5 });
    assert.equal((preview.room.of(RECORD.linkPreview)[0] as { folderId?: unknown }).folderId, "5");
  });

  it("refuses an id that is neither text nor a number with the library's plain notice", async () => {
    // One wrong value of each sort: a boolean, a number that is not finite, a boolean inside a
    // list and an object. Numbers are accepted as ids, so Infinity shows that they have to be
    // finite.
    const cases: Record<string, unknown>[] = [
      { type: REQUEST.playlistOpen, id: true },
      { type: REQUEST.librarySave, playlistId: Infinity },
      { type: REQUEST.entriesRemove, playlistId: "p1", ids: [false] },
      { type: REQUEST.libraryFolderSave, name: "Moods", parentId: {} },
    ];
    for (const request of cases) {
      const { room, log } = noting();
      room.sent.splice(0);
      await room.ask(request);
      // Refused before the core is called, so a half-understood request changes nothing.
      assert.deepEqual(log, [], String(request.type));
      assert.equal(room.notices().length, 1);
      // The field's name differs from case to case, which is why the pattern leaves it open.
      assert.match(
        room.notices()[0]!,
        /^library_failed: This request could not be read: its \w+ should be/,
      );
    }
  });
});

describe("library over the stand-in core", () => {
  it("sends the tree and the open playlist once after a burst of the window's own edits", async () => {
    const home = newHome();
    // Seeded before the room opens, so the demo playlists are in the tree it starts with.
    seedDemoHome(home);
    const sim = simRoom({
      home,
      parts: [libraryPart],
      services: withLibrary(home),
    });
    assert.deepEqual(sim.kinds(), [RECORD.roomReady, RECORD.libraryView]);
    await sim.ask({ type: REQUEST.playlistOpen, id: "playlist-1" });
    const opened = sim.of<PlaylistUpdate>(RECORD.playlistUpdate);
    assert.equal(opened.length, 1);
    // Taken from the record, not written out, so the test uses the ids the window would see.
    const ids = opened[0]!.playlist!.entries.map((entry) => entry.id);
    sim.clear();
    await sim.ask({
      type: REQUEST.entriesCopy,
      fromPlaylistId: "playlist-1",
      ids,
      playlistId: "saved",
    });
    // No beforeId, so the first entry goes to the end. The copy before it and this move both fall
    // within the same 40 ms.
    await sim.ask({ type: REQUEST.entriesMove, playlistId: "playlist-1", ids: [ids[0]] });
    // One tick for two edits: one tree and one playlist go out, the tree first.
    mock.timers.tick(40);
    await settle();
    assert.deepEqual(sim.kinds(), [RECORD.libraryView, RECORD.playlistUpdate]);
    const tree = sim.of<LibraryViewRecord>(RECORD.libraryView)[0]!;
    assert.equal(tree.playlists.find((p) => p.id === "saved")!.count, 3);
    // The playlist's two entries have changed places, so the one update already holds the result
    // of the move.
    assert.deepEqual(
      sim.of<PlaylistUpdate>(RECORD.playlistUpdate)[0]!.playlist!.entries.map((e) => e.id),
      [ids[1], ids[0]],
    );
    sim.clear();
    // A parent folder that does not exist is answered with the general code, not with one of its
    // own.
    await sim.ask({ type: REQUEST.libraryFolderSave, name: "Inner", parentId: "missing" });
    assert.deepEqual(
      sim.of<RoomNotice>(RECORD.roomNotice).map((n) => n.code),
      [NOTICE.libraryFailed],
    );
  });

  it("answers refusals with the stand-in's own codes", async () => {
    const home = newHome();
    seedDemoHome(home);
    const sim = simRoom({ home, parts: [libraryPart], services: withLibrary(home) });
    // Pairs each request with the code of its refusal. A link of one space counts as missing,
    // while a link to a site that is not served counts as unsupported.
    const table: [Record<string, unknown>, string][] = [
      [{ type: REQUEST.playlistDelete, id: "nope" }, "library_playlist_not_found"],
      [
        { type: REQUEST.entriesRemove, playlistId: "nope", ids: ["x"] },
        "library_playlist_not_found",
      ],
      [
        { type: REQUEST.linkPreview, link: "https://example.com/list" },
        "playlist_link_unsupported",
      ],
      [{ type: REQUEST.linkPreview, link: " " }, "playlist_link_missing"],
      [{ type: REQUEST.linkImport, token: "never-previewed" }, "playlist_preview_gone"],
      [{ type: REQUEST.librarySave, from: "queue" }, "library_nothing_playing"],
      [{ type: REQUEST.playlistPlay, playlistId: "nope" }, "library_playlist_not_found"],
      [{ type: REQUEST.export, playlistId: "nope" }, "library_playlist_not_found"],
      [
        {
          type: REQUEST.entriesCopy,
          fromPlaylistId: "saved",
          ids: ["entry-1"],
          playlistId: "nope",
        },
        "library_playlist_not_found",
      ],
    ];
    for (const [request, code] of table) {
      // All cases share one room, so the records are cleared before each and the notice found
      // belongs to the current request.
      sim.clear();
      await sim.ask(request);
      const notices = sim.of<RoomNotice>(RECORD.roomNotice);
      assert.deepEqual(
        notices.map((n) => n.code),
        [code],
        JSON.stringify(request),
      );
      // The code alone is not enough; the notice must also carry words that can be shown.
      assert.ok(notices[0]!.message, "with the store's words");
    }
  });

  it("reads another process's write at the next look, not the first version seen", async () => {
    const home = newHome();
    seedDemoHome(home);
    const looks: RoomPart = (room) => ({ hooks: { look: () => room.hooks.noteLibraryVersion() } });
    const sim = simRoom({ home, parts: [libraryPart, looks], services: withLibrary(home) });
    // Lets any view still pending from the start go out first, so that it is not taken for an
    // answer to the looks below.
    mock.timers.tick(40);
    await settle();
    sim.clear();
    // A look with nothing written since the start: the version is the one already noted, so the
    // tree is not sent.
    await sim.ask({ type: REQUEST.visibility, visible: true });
    mock.timers.tick(40);
    await settle();
    assert.deepEqual(sim.kinds(), []);
    // A second store on the same folder plays the other process. The room's own store does not
    // hear of this write; the room learns of it at its next look.
    createLibraryStore(home, { writer: "terminal" }).savePlaylist({ name: "Elsewhere" });
    await sim.ask({ type: REQUEST.visibility, visible: true });
    // The look alone sends nothing. It starts the usual 40 ms wait, and the tree follows after the
    // tick.
    assert.deepEqual(sim.kinds(), []);
    mock.timers.tick(40);
    await settle();
    const tree = sim.of<LibraryViewRecord>(RECORD.libraryView);
    assert.equal(tree.length, 1);
    assert.ok(tree[0]!.playlists.some((p) => p.name === "Elsewhere"));
  });
});
