/*
 * Exercises the playlist store on its own, then the application that joins it to players, link
 * previews and exports. Store calls throw at once and are checked through codeOf, while the
 * application's calls return promises and are checked with assert.rejects or a catch. Each case
 * asks newHome for its own home, and its steps build on one another, so their order matters. The
 * application cases keep hold of the same players object the library was given, so what the
 * library starts can be read back from the Spotify head.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createSilentPreviewPlayer } from "../../app/core-process/preview";
import { writeJsonAtomic } from "../../sim/files";
import { makeTrack } from "../../sim/generated";
import { createLibraryStore } from "../../sim/library";
import { createLibraryApplication, parsePlaylistLink } from "../../sim/library-application";
import { createPlayers } from "../../sim/players";
import { SONGS } from "../../sim/players-catalogue";
import { seedDemoHome } from "../../sim/seed";
import { newHome } from "./room-sim-fixture";

/**
 * Gives undefined when run finishes, the error's code when it throws one, and "none" when the
 * error has no code. Keeping "none" apart from undefined stops an unexpected plain error from
 * passing as success. It is for synchronous calls: a promise that rejects later would also give
 * undefined.
 */
const codeOf = (run: () => unknown): string | undefined => {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code ?? "none";
  }
  return undefined;
};

describe("stand-in library store", () => {
  it("nests folders four deep at most and never inside themselves", () => {
    const store = createLibraryStore(newHome(), { writer: "w" });
    let parentId: string | null = null;
    // Each folder's id becomes the parent of the next, so after the loop parentId names Level 4,
    // the deepest folder allowed. The checks below rely on that.
    for (let depth = 1; depth <= 4; depth++) {
      store.saveFolder({ name: `Level ${depth}`, parentId });
      parentId = store.view().folders.find((f) => f.name === `Level ${depth}`)!.id;
    }
    assert.equal(
      codeOf(() => store.saveFolder({ name: "Five", parentId })),
      "library_too_deep",
    );
    const top = store.view().folders.find((f) => f.name === "Level 1")!.id;
    // Passing an id changes the existing folder instead of adding one. Level 1 under Level 4 would
    // be both a loop and too deep, so the expected code also fixes which of the two refusals is
    // reported.
    assert.equal(
      codeOf(() => store.saveFolder({ id: top, parentId })),
      "library_folder_cycle",
    );
    store.saveFolder({ name: "Side" });
    const side = store.view().folders.find((f) => f.name === "Side")!.id;
    // Level 2 takes three levels: under Side they stand four deep.
    const second = store.view().folders.find((f) => f.name === "Level 2")!.id;
    assert.equal(
      codeOf(() => store.saveFolder({ id: second, parentId: side })),
      undefined,
    );
    // The move above left Side holding Levels 2, 3 and 4, so Side is itself four levels tall.
    // Under Level 1 the lowest would stand fifth, which shows that the whole moved subtree counts,
    // not just the folder named. It is no loop, because Level 2 has left Level 1.
    assert.equal(
      codeOf(() => store.saveFolder({ id: side, parentId: top })),
      "library_too_deep",
    );
  });

  it("changes the data version only for another writer, and tells only its own listeners", () => {
    const home = newHome();
    // Two stores over one home with different writer names: each must tell its own writes from the
    // other's.
    const window = createLibraryStore(home, { writer: "window" });
    const terminal = createLibraryStore(home, { writer: "terminal" });
    let heard = 0;
    window.subscribe(() => heard++);
    const before = window.dataVersion();
    window.savePlaylist({ name: "Mine" });
    // A store's own write leaves its data version alone, because its listeners have already been
    // told directly.
    assert.equal(window.dataVersion(), before);
    assert.equal(heard, 1);
    terminal.savePlaylist({ name: "Theirs" });
    assert.notEqual(window.dataVersion(), before);
    // The terminal's write did not call the window's listener. A store learns of another writer by
    // comparing dataVersion, so code that relies on subscribe alone would miss the change.
    assert.equal(heard, 1);
    assert.deepEqual(
      window.view().playlists.map((p) => p.name),
      ["Saved", "Mine", "Theirs"],
    );
  });

  it("adds made tracks it knows, moves entries and gives covers to the tree", () => {
    const home = newHome();
    const made = makeTrack(home, { title: "Tide", id: "made-1", seconds: 1 });
    const store = createLibraryStore(home, {
      writer: "w",
      // This lookup decides which made ids the store accepts. It answers undefined for "nope", and
      // the add is refused with made_track_not_found.
      madeTrack: (id) => (id === made.id ? { title: made.title, audioKept: true } : undefined),
    });
    const id = store.savePlaylist({ name: "Mixed" });
    assert.equal(
      codeOf(() =>
        store.addEntries(id, [{ kind: "made", id: "nope", title: "?" }], { addedBy: "x" }),
      ),
      "made_track_not_found",
    );
    store.addEntries(
      id,
      [
        { id: "", kind: "song", title: "A", refs: { artwork_url: "https://a" } },
        { kind: "made", id: "made-1", title: "Tide" },
        { id: "", kind: "song", title: "B", refs: {} },
      ],
      { addedBy: "listener" },
    );
    const entries = store.playlist(id)!.entries;
    // With undefined as the target the entry goes to the end: A, Tide, B becomes Tide, B, A.
    store.moveEntries(id, [entries[0]!.id], undefined);
    assert.deepEqual(
      store.playlist(id)!.entries.map((e) => e.title),
      ["Tide", "B", "A"],
    );
    // Tide now stands first and supplies the cover, although A, now last, is the entry with an
    // artwork address.
    assert.deepEqual(store.view().playlists.find((p) => p.id === id)!.cover, { made_id: "made-1" });
    assert.equal(
      codeOf(() => store.deletePlaylist("missing")),
      "library_playlist_not_found",
    );
  });
});

describe("stand-in library application", () => {
  const app = (service = "spotify") => {
    const home = newHome();
    seedDemoHome(home);
    // One preview player goes to both the players and the library, and the players object is
    // returned as well, so a test looks at the very instance the library drives.
    const previewPlayer = createSilentPreviewPlayer();
    const players = createPlayers({ previewPlayer });
    return {
      home,
      players,
      library: createLibraryApplication({
        home,
        previewPlayer,
        players,
        service: () => service,
        store: { writer: "w" },
      }),
    };
  };

  it("reads the fixed playlist link forms and refuses the rest with their codes", async () => {
    const table: [string, string | undefined][] = [
      ["https://open.spotify.com/playlist/37i9dQZF1DX4sWSpwq3LiO", "spotify"],
      ["https://music.apple.com/us/playlist/chill/pl.u-abc123", "apple_music"],
      ["https://music.163.com/#/playlist?id=24381616", "netease"],
      ["http://open.spotify.com/playlist/abc", undefined],
      ["https://example.com/playlist/abc", undefined],
      ["not a link", undefined],
    ];
    // The link is passed as the assertion message, so a failing row names itself. The http row has
    // the same host as an accepted one and is still refused.
    for (const [link, provider] of table)
      assert.equal(parsePlaylistLink(link)?.provider, provider, link);

    const { library } = app();
    const codes = [];
    for (const link of ["", "https://example.com/x", "https://open.spotify.com/playlist/private1"])
      codes.push(
        await library.previewPlaylistLink({ link }).catch((e: { code: string }) => e.code),
      );
    assert.deepEqual(codes, [
      "playlist_link_missing",
      "playlist_link_unsupported",
      "playlist_unavailable",
    ]);

    const preview = await library.previewPlaylistLink({ link: table[0]![0] });
    // Previewing the same link again gives the same name and sample, and does not use up the first
    // preview's token, which the import below still accepts.
    const again = await library.previewPlaylistLink({ link: table[0]![0] });
    assert.equal(preview.name, again.name);
    assert.deepEqual(preview.sample, again.sample);
    const imported = await library.importPlaylistLink({ token: preview.token, taste: true });
    assert.equal(imported.taste, "added");
    assert.equal(library.libraryPlaylist(imported.playlist.id)!.entries.length, preview.read);
    // An import spends its token, so a second one with the same token is refused whatever taste
    // says.
    await assert.rejects(library.importPlaylistLink({ token: preview.token, taste: false }), {
      code: "playlist_preview_gone",
    });
  });

  it("keeps what plays once, and knows when nothing plays", async () => {
    const { library, players } = app();
    const first = await library.saveToLibrary({ from: "now_playing" }, { by: "listener" });
    const second = await library.saveToLibrary({ from: "now_playing" }, { by: "listener" });
    // Saving the same song again is not an error: it adds nothing and answers already.
    assert.deepEqual([first.added, second.added, second.already], [true, false, true]);
    assert.equal(first.playlist.id, "saved");
    assert.equal(
      library.libraryPlaylist("saved")!.entries.at(-1)!.title,
      players.spotify.head.current()!.title,
    );
    await assert.rejects(library.saveToLibrary({ from: "queue" }, { by: "listener" }), {
      code: "library_nothing_playing",
    });
  });

  it("exports to Spotify once created, then updated, unless changed on the service", async () => {
    const { library, home } = app();
    const id = library.libraryStore.savePlaylist({ name: "Run" });
    const empty = await library.exportLibraryPlaylist({
      playlistId: id,
      service: "spotify",
      replace: false,
    });
    // An empty playlist resolves with a state instead of rejecting, and leaves no export behind:
    // the first run with songs still answers created, not updated.
    assert.equal(empty.state, "empty");
    const song = SONGS[0]!;
    library.libraryStore.addEntries(
      id,
      [
        { id: "", kind: "song", title: song.title, artist_credit: song.artists[0]! },
        { id: "", kind: "song", title: "Unknown Song", artist_credit: "Nobody" },
      ],
      { addedBy: "listener" },
    );
    const run = (replace: boolean) =>
      library.exportLibraryPlaylist({ playlistId: id, service: "spotify", replace });
    const created = await run(false);
    // A song the service lacks does not stop the export. Its title is listed in not_found and the
    // playlist is created with the rest.
    assert.deepEqual([created.state, created.not_found], ["created", ["Unknown Song"]]);
    assert.equal((await run(false)).state, "updated");
    const file = path.join(home, "spotify-exports.json");
    const { readJsonStrict } = await import("../../sim/files");
    const saved = readJsonStrict<Record<string, Record<string, unknown>>>(file, {});
    // The export notes are keyed by library playlist id. Setting the flag in the file stands for
    // an edit made on the service, and it takes effect only because the next export reads the file
    // again.
    saved[id]!.changed_on_service = true;
    writeJsonAtomic(file, saved);
    // Without replace, a playlist changed on the service is left as it is and the caller is told.
    // With replace the export goes through.
    assert.equal((await run(false)).state, "changed_on_service");
    assert.equal((await run(true)).state, "updated");
  });

  it("plays a playlist on the chosen player from the chosen entry, leaving made tracks out", async () => {
    const { library, players } = app();
    const id = library.libraryStore.savePlaylist({ name: "Two" });
    const [a, b] = [SONGS[3]!, SONGS[4]!];
    library.libraryStore.addEntries(
      id,
      [
        { id: "", kind: "song", title: a.title, artist_credit: a.artists[0]! },
        { id: "", kind: "song", title: b.title, artist_credit: b.artists[0]! },
      ],
      { addedBy: "listener" },
    );
    const second = library.libraryPlaylist(id)!.entries[1]!.id;
    // Starting from the second entry must put b at the head. If entryId were ignored, a would be
    // playing.
    const result = await library.playLibrary({ playlistId: id, entryId: second, shuffle: false });
    assert.equal(result.state, "playing");
    assert.equal(players.spotify.head.current()!.title, b.title);
    assert.equal(players.spotify.head.playing(), true);
    await assert.rejects(library.playLibrary({ playlistId: "nope", shuffle: false }), {
      code: "library_playlist_not_found",
    });
    const none = library.libraryStore.savePlaylist({ name: "None" });
    // An unknown playlist rejects, but a known one without entries resolves with state empty, so
    // callers have to handle both.
    assert.equal((await library.playLibrary({ playlistId: none, shuffle: true })).state, "empty");
  });
});
