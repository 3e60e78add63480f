/*
 * Pins down the rules behind the sidebar's library: where folders and playlists may go, which
 * request a drop becomes, and what menus, counts and covers read. A small library is turned into a
 * tree once at load, and the tests of nesting, order, places, drops and menus share it, so moving
 * one fixture folder changes expected values in several tests. The last test builds its own songs
 * and lists instead. Assertions are the strict kind, so deepEqual also fails on an extra field in
 * a request.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  childrenOf,
  coverUrl,
  depthOf,
  fits,
  folderMenu,
  heightOf,
  judgeDrop,
  linkOf,
  placesFor,
  playlistMenu,
  treeOf,
  type Carried,
  type DropTarget,
} from "../../app/renderer/sidebar/library-model";
import {
  chosenWith,
  countText,
  entryMenu,
  headCover,
  shelfMenu,
  shiftSelect,
} from "../../app/renderer/sidebar/shelf-model";
import { REQUEST, type LibraryFolder, type PlaylistSummary } from "../../app/protocol";
import { windowStrings } from "../../app/strings";

/**
 * The expected labels below are the English wordings, so rewording a string fails these tests even
 * when no rule changed.
 */
const t = windowStrings("en");

/**
 * The name is the id in capitals, which is why folder b reads "B" in the submenu lines.
 */
const folder = (id: string, parentId: string | null, position = 0): LibraryFolder => ({
  id,
  name: id.toUpperCase(),
  parentId,
  position,
});
/**
 * `fields` is spread last, so it can replace any default, as the Saved entry does with `saved` and
 * `name`.
 */
const playlist = (
  id: string,
  folderId: string | null,
  position = 0,
  fields: Partial<PlaylistSummary> = {},
): PlaylistSummary => ({
  id,
  name: `List ${id}`,
  saved: false,
  folderId,
  position,
  count: 0,
  ...fields,
});

// a ─ b ─ c ─ d (four deep); e ─ f (height 2); g alone.
const library = {
  folders: [
    folder("a", null, 1),
    folder("b", "a"),
    folder("c", "b"),
    folder("d", "c"),
    folder("e", null, 3),
    folder("f", "e"),
    folder("g", null, 2),
  ],
  playlists: [
    playlist("saved", null, 0, { saved: true, name: "Saved" }),
    playlist("p1", null, 0),
    playlist("p2", "b", 5),
    playlist("p3", null, 2, { name: "Also two" }),
    playlist("p4", "ghost", 9),
  ],
};
/**
 * p3 and g share position 2, so only their names can order them, and p4 points at a folder that is
 * not in the list.
 */
const tree = treeOf(library);

// Depth counts from 1 at the top level, and null, the top level itself, is 0. That lets a move be
// checked by adding the target's depth to the height of what is moved.
test("depth, height and fits: four folders deep at most, never into itself", () => {
  assert.deepEqual(
    ["a", "b", "c", "d", "e", "f", null].map((id) => depthOf(tree, id)),
    [1, 2, 3, 4, 1, 2, 0],
  );
  // Height counts the folder itself, so d with nothing inside is 1 and e with f inside is 2.
  assert.deepEqual(
    ["a", "d", "e", "g"].map((id) => heightOf(tree, id)),
    [4, 1, 2, 1],
  );
  // "e into f" is the row that isolates the rule against moving into oneself: depth 2 plus height
  // 2 is 4, which the limit alone would allow. A playlist adds no folder level, so p1 may go into
  // d at depth 4.
  const cases: Array<[string, string, string | null, boolean]> = [
    ["folder", "e", "a", true], // height 2 into depth 1
    ["folder", "e", "b", true], // height 2 into depth 2: 4
    ["folder", "e", "c", false], // into depth 3: 5
    ["folder", "g", "c", true],
    ["folder", "g", "d", false],
    ["folder", "a", null, true],
    ["folder", "b", null, true],
    ["folder", "a", "a", false],
    ["folder", "a", "c", false],
    ["folder", "e", "f", false],
    ["playlist", "p1", "d", true],
  ];
  for (const [kind, id, place, want] of cases) {
    assert.equal(
      fits(tree, { kind: kind as "folder" | "playlist", id }, place),
      want,
      `${id} into ${place}`,
    );
  }
});

test("children interleave folders and playlists by position, then name; Saved stands apart", () => {
  // Gives the ids of both kinds in one list. At the top level that is p1 at 0, a at 1, then "Also
  // two" before "G" at 2, e at 3 and p4 at 9.
  const names = (place: string | null) =>
    childrenOf(tree, place).map((c) => (c.kind === "folder" ? c.folder.id : c.playlist.id));
  // p4's folder is unknown: it counts as top level.
  assert.deepEqual(names(null), ["p1", "a", "p3", "g", "e", "p4"]);
  // c has position 0 and p2 has 5; a grouping by kind would give the same answer here, so the
  // mixed top level above is the stronger check.
  assert.deepEqual(names("b"), ["c", "p2"]);
  // Saved has a field of its own on the tree and is missing from the top-level list above, though
  // its folderId is null.
  assert.equal(tree.saved?.id, "saved");
});

test("the places submenu: tree order, em-space indents, the own place disabled, itself left out", () => {
  const lines = (items: ReturnType<typeof placesFor>) =>
    items.map((i) =>
      i.type === "separator" ? "-" : `${i.label}${i.enabled === false ? " (off)" : ""}`,
    );
  // The indent is one em space for each level below the top. p2 lives in b, so B is the line
  // switched off.
  assert.deepEqual(lines(placesFor(tree, { kind: "playlist", id: "p2" }, t)), [
    "Top level",
    "-",
    "A",
    "\u2003B (off)",
    "\u2003\u2003C",
    "\u2003\u2003\u2003D",
    "G",
    "E",
    "\u2003F",
  ]);
  // Moving b leaves out its whole branch, C and D as well as B, because none of them can hold it.
  // A is its present parent and so is off.
  assert.deepEqual(lines(placesFor(tree, { kind: "folder", id: "b" }, t)), [
    "Top level",
    "-",
    "A (off)",
    "G",
    "E",
    "\u2003F",
  ]);
  // With no folders the separator goes too. Playlist x is not in the tree and counts as top level,
  // so that line is off.
  assert.deepEqual(
    lines(placesFor(treeOf({ folders: [], playlists: [] }), { kind: "playlist", id: "x" }, t)),
    ["Top level (off)"],
  );
});

test("the drop matrix: each target against nodes and entries", () => {
  const node = (kind: "folder" | "playlist", id: string): Carried => ({
    kind: "node",
    node: { kind, id },
  });
  const entries = (from: string): Carried => ({
    kind: "entries",
    fromPlaylistId: from,
    ids: ["x"],
  });
  // A playlist row means two things: a node dropped there goes before it, in the same folder,
  // while entries are copied into it.
  const row = (id: string): DropTarget => ({ kind: "playlist", id });
  const head = (id: string): DropTarget => ({ kind: "folder", id });
  // A null result means the drop is refused. For a node that is accepted, the request names both
  // the new parent and the sibling to stand before; `beforeId` is null when the target is a head
  // or the tail, which name no sibling. p2 dropped on b, where it already is, still gives a
  // request.
  const cases: Array<[string, DropTarget, Carried, unknown]> = [
    [
      "playlist before a playlist",
      row("p2"),
      node("playlist", "p1"),
      { type: REQUEST.playlistSave, id: "p1", folderId: "b", beforeId: "p2" },
    ],
    ["playlist before itself", row("p1"), node("playlist", "p1"), null],
    [
      "folder before a playlist",
      row("p1"),
      node("folder", "e"),
      { type: REQUEST.libraryFolderSave, id: "e", parentId: null, beforeId: "p1" },
    ],
    ["folder before a playlist inside it", row("p2"), node("folder", "a"), null],
    [
      "folder too tall before a playlist",
      row("p2"),
      node("folder", "e"),
      { type: REQUEST.libraryFolderSave, id: "e", parentId: "b", beforeId: "p2" },
    ],
    [
      "folder on a head",
      head("g"),
      node("folder", "e"),
      { type: REQUEST.libraryFolderSave, id: "e", parentId: "g", beforeId: null },
    ],
    ["folder on its own head", head("a"), node("folder", "a"), null],
    ["folder on a head inside it", head("c"), node("folder", "a"), null],
    ["folder too deep on a head", head("c"), node("folder", "e"), null],
    [
      "playlist on the head it is in",
      head("b"),
      node("playlist", "p2"),
      { type: REQUEST.playlistSave, id: "p2", folderId: "b", beforeId: null },
    ],
    ["node on Saved", { kind: "saved" }, node("playlist", "p1"), null],
    [
      "folder on the tail",
      { kind: "tail" },
      node("folder", "d"),
      { type: REQUEST.libraryFolderSave, id: "d", parentId: null, beforeId: null },
    ],
    [
      "entries on a playlist",
      row("p3"),
      entries("p1"),
      { type: REQUEST.entriesCopy, fromPlaylistId: "p1", ids: ["x"], playlistId: "p3" },
    ],
    ["entries on their own playlist", row("p1"), entries("p1"), null],
    [
      "entries on Saved",
      { kind: "saved" },
      entries("p1"),
      { type: REQUEST.entriesCopy, fromPlaylistId: "p1", ids: ["x"], playlistId: "saved" },
    ],
    ["entries of Saved on Saved", { kind: "saved" }, entries("saved"), null],
    ["entries on a head", head("a"), entries("p1"), null],
    ["entries on the tail", { kind: "tail" }, entries("p1"), null],
    ["anything else", row("p1"), { kind: "none" }, null],
  ];
  // Judging a drop only returns a request and applies nothing, so the cases can share one tree in
  // any order.
  for (const [what, target, carried, want] of cases) {
    assert.deepEqual(judgeDrop(tree, target, carried), want, what);
  }
});

test("menus of a playlist, Saved and a folder", () => {
  const labels = (items: ReturnType<typeof playlistMenu>) =>
    items.map((i) =>
      i.type === "separator" ? "-" : `${i.label}${i.enabled === false ? " (off)" : ""}`,
    );
  // Saved can be neither renamed, moved nor deleted from its menu; the last argument decides
  // whether the export line appears.
  assert.deepEqual(labels(playlistMenu(t, tree, tree.saved!, false)), ["Play", "Shuffle"]);
  assert.deepEqual(labels(playlistMenu(t, tree, tree.saved!, true)), [
    "Play",
    "Shuffle",
    "-",
    "Export to Spotify",
  ]);
  assert.deepEqual(labels(playlistMenu(t, tree, tree.playlists.get("p1")!, true)), [
    "Play",
    "Shuffle",
    "-",
    "Rename playlist",
    "Move to folder",
    "-",
    "Export to Spotify",
    "-",
    "Delete playlist",
  ]);
  // d is at depth 4, so a folder inside it would be the fifth level. A playlist may still be made
  // there.
  assert.deepEqual(labels(folderMenu(t, tree, tree.folders.get("d")!)).slice(0, 3), [
    "New playlist",
    "New folder (off)",
    "Import a playlist…",
  ]);
  // c is at depth 3 and has room for one more level. The check is for true itself, so leaving
  // `enabled` out would fail.
  assert.equal(folderMenu(t, tree, tree.folders.get("c")!)[1]!.enabled, true);
});

test("covers, links and the shelf's counts, selection and menus", () => {
  // A made track has no artwork address of its own here; its cover address is built from
  // `made_id`.
  assert.equal(coverUrl({ made_id: "m1" }), "tolvane-media://generated/m1/cover.svg");
  assert.equal(coverUrl({ artwork_url: "https://i.scdn.co/x.jpg" }), "https://i.scdn.co/x.jpg");
  assert.equal(coverUrl(undefined), undefined);
  assert.equal(coverUrl({ artwork_url: "" } as never), undefined);
  // Artwork from the core is drawn only from https, the media scheme or a data image.
  for (const artwork_url of [
    "http://i.scdn.co/x.jpg",
    "file:///etc/passwd",
    "data:text/html,<b>x</b>",
    "javascript:alert(1)",
    "tolvane-media://other/x",
    "x.jpg",
  ])
    assert.equal(coverUrl({ artwork_url } as never), undefined, artwork_url);
  // The media scheme passes with the generated path, while the same scheme with another host is
  // refused above.
  assert.equal(
    coverUrl({ artwork_url: "tolvane-media://generated/m1/cover.svg" } as never),
    "tolvane-media://generated/m1/cover.svg",
  );
  assert.equal(
    coverUrl({ artwork_url: "data:image/svg+xml,<svg/>" } as never),
    "data:image/svg+xml,<svg/>",
  );
  // The comment line is skipped, and the blanks and the carriage return around the link are gone
  // from the result.
  assert.equal(
    linkOf("# comment\r\n  https://open.spotify.com/playlist/1 \r\nhttp://x"),
    "https://open.spotify.com/playlist/1",
  );
  assert.equal(linkOf("file:///tmp/a\nftp://b"), null);

  const song = (id: string, cover?: string) => ({
    id,
    kind: "song" as const,
    title: id,
    refs: cover ? { artwork_url: cover } : {},
  });
  const made = (id: string, kept: boolean) => ({
    id,
    kind: "made" as const,
    title: id,
    made_id: `m-${id}`,
    audio_kept: kept,
  });
  // Typed as never so that a partial playlist can be passed to any of the functions below; the
  // compiler will not notice if its fields go stale.
  const list = (entries: unknown[], fields = {}) =>
    ({ id: "p1", name: "Mine", saved: false, entries, ...fields }) as never;
  const lib = {
    folders: [],
    playlists: [playlist("p1", null, 0, { cover: { artwork_url: "https://lib/x.jpg" } })],
  };
  // The rows go down the order of preference: the playlist's own source cover, the first entry
  // that has one, the library's cover for the same id, then nothing. In the second row a has no
  // cover, so made track b wins over c, even with its audio not kept.
  const cases: Array<[unknown, string | undefined]> = [
    [
      list([song("a", "https://a.jpg")], { source: { cover: "https://own.jpg" } }),
      "https://own.jpg",
    ],
    [
      list([song("a"), made("b", false), song("c", "https://c.jpg")]),
      "tolvane-media://generated/m-b/cover.svg",
    ],
    [list([song("a"), song("c", "https://c.jpg")]), "https://c.jpg"],
    [list([song("a")]), "https://lib/x.jpg"],
    [{ ...(list([]) as object), id: "other" }, undefined],
  ];
  for (const [p, want] of cases) assert.equal(headCover(p as never, lib), want);

  // An empty list gives an empty text rather than a zero count.
  assert.equal(countText(t, []), "");
  assert.equal(countText(t, [song("a")] as never), "1 song");
  // Made tracks count in the total and again in the second part, whether or not their audio is
  // kept: one song and two made give 3 and 2.
  assert.equal(
    countText(t, [song("a"), made("b", true), made("c", false)] as never),
    "3 songs · 2 by Tolvane",
  );

  const order = ["1", "2", "3", "4", "5", "6", "7", "8"];
  // The range starts at 2 although 5 was put in the set first; starting at 5 would leave out 3 and
  // 4. Sorting the result keeps the set's own order out of the check.
  assert.deepEqual([...shiftSelect(new Set(["5", "2"]), order, "8")].sort(), [
    "2",
    "3",
    "4",
    "5",
    "6",
    "7",
    "8",
  ]);
  // A row outside the selection is acted on alone. One inside brings the whole selection, in list
  // order rather than the order chosen.
  assert.deepEqual(chosenWith("4", new Set(["5", "2"]), order), ["4"]);
  assert.deepEqual(chosenWith("5", new Set(["5", "2"]), order), ["2", "5"]);

  const labels = (items: ReturnType<typeof entryMenu>) =>
    items.map((i) =>
      i.type === "separator" ? "-" : `${i.label}${i.enabled === false ? " (off)" : ""}`,
    );
  const saved = list([made("g", false)], { id: "saved", saved: true, name: "Saved" });
  // The only playlist on offer is Saved itself, which leaves nothing to add to, so that line is
  // off. There is no "Save" line for a song already in Saved.
  assert.deepEqual(
    labels(
      entryMenu(t, saved, made("g", false), ["g"], [playlist("saved", null, 0, { saved: true })]),
    ),
    ["Play from here (off)", "-", "Add to playlist (off)", "-", "Remove from Saved"],
  );
  const others = [
    playlist("p1", null),
    playlist("z", null, 0, { name: "Zed" }),
    playlist("y", null, 0, { name: "Alpha" }),
  ];
  // Two ids are chosen, so "Play from here" is gone and the removal line counts them. The submenu
  // leaves out p1, the list being shown, and sorts the rest by name.
  const menu = entryMenu(t, list([]), song("a"), ["a", "b"], others);
  assert.deepEqual(labels(menu), ["Save", "Add to playlist", "-", "Remove 2 songs"]);
  assert.deepEqual(
    menu[1]!.submenu!.map((i) => i.label),
    ["Alpha", "Zed"],
  );
  // Saved without export has nothing left but the way back, and no separator before it.
  assert.deepEqual(labels(shelfMenu(t, saved, false)), ["Back to the conversation"]);
  assert.deepEqual(labels(shelfMenu(t, list([]), true)), [
    "Rename playlist",
    "-",
    "Export to Spotify",
    "-",
    "Delete playlist",
    "-",
    "Back to the conversation",
  ]);
});
