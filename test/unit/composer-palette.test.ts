/*
 * Checks the two helpers of the message field: commands typed after a slash and library names
 * typed after an at sign. For commands, the text is parsed into a query, the query is matched
 * against the table, and the chosen command runs one of the actions handed to the table. For
 * mentions, the text before the caret is searched for a name being typed, the library's items are
 * filtered by it, and the chosen name is inserted. Finished text is later cut back into plain
 * pieces and mentions. The tests share the English strings, and the expected labels and notes
 * depend on them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { windowStrings } from "../../app/strings";
import {
  commandTable,
  matchCommands,
  parseQuery,
  showsLabel,
  type CommandActions,
} from "../../app/renderer/conversation/palette";
import {
  asking,
  insertion,
  libraryItems,
  matchItems,
  mentionSegments,
  type MentionItem,
} from "../../app/renderer/conversation/mentions";

const t = windowStrings("en");

/**
 * Gives a command table actions that only write a word into one shared list, so a test can compare
 * both what ran and in which order.
 */
function recordingActions() {
  const calls: string[] = [];
  const actions: CommandActions = {
    newConversation: () => calls.push("new"),
    // A call without a section is written as "last", which keeps it apart from a call that names
    // one.
    settings: (section) => calls.push(`settings:${section ?? "last"}`),
    devices: () => calls.push("devices"),
    taste: () => calls.push("taste"),
    remember: (words) => calls.push(`remember:${words}`),
    newFolder: () => calls.push("folder"),
    library: () => calls.push("library"),
    newPlaylist: () => calls.push("playlist"),
  };
  return { calls, actions };
}

test("the command table: sixteen commands, fifteen where the appearance cannot be set", () => {
  const { calls, actions } = recordingActions();
  const table = commandTable(actions, true);
  assert.deepEqual(
    table.map((command) => command.name),
    [
      "new",
      "model",
      "language",
      "appearance",
      "service",
      "device",
      "import",
      "taste",
      "profile",
      "memory",
      "remember",
      "folder",
      "library",
      "playlist",
      "settings",
      "help",
    ],
  );
  // Without a settable appearance the table loses that one row and keeps the other fifteen.
  assert.equal(commandTable(actions, false).length, 15);
  assert.ok(!commandTable(actions, false).some((command) => command.name === "appearance"));
  // The commands run in table order, so the list below reads row by row: the second row, "model",
  // gives "settings:model".
  for (const command of table) command.run(command.name === "remember" ? "I like rain" : "");
  // A run of "remember" without words must do nothing. The list below therefore has sixteen
  // entries for seventeen runs.
  table.find((command) => command.name === "remember")!.run("");
  assert.deepEqual(calls, [
    "new",
    "settings:model",
    "settings:general",
    "settings:appearance",
    "settings:playback",
    "devices",
    "settings:library",
    "taste",
    "taste",
    "settings:memory",
    "remember:I like rain",
    "folder",
    "library",
    "playlist",
    "settings:last",
    "settings:about",
  ]);
});

test("a query: the first word lower-cased, the rest joined by single spaces", () => {
  // The slash must be the very first character, and a line break makes the text an ordinary
  // message. The spaced flag is kept apart from the argument because "/model " has an empty
  // argument and yet its name is finished, which the matching below depends on.
  const cases: Array<[string, unknown]> = [
    ["/", { name: "", argument: "", spaced: false }],
    ["/New", { name: "new", argument: "", spaced: false }],
    ["/remember  rain   on  tin ", { name: "remember", argument: "rain on tin", spaced: true }],
    ["/ne x", { name: "ne", argument: "x", spaced: true }],
    ["/model ", { name: "model", argument: "", spaced: true }],
    ["/new\nmore", null],
    ["new", null],
    [" /new", null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseQuery(text), want, text);
});

test("matching: by the start of the name, else by the label; none while words follow a name", () => {
  const table = commandTable(recordingActions().actions, true);
  // The assertion that a query exists holds because the texts below start with a slash and have no
  // line break.
  const names = (text: string) =>
    matchCommands(table, parseQuery(text)!, (command) => t(command.label)).map((c) => c.name);
  assert.equal(names("/").length, 16);
  // Words close the list only once the name is complete: "/remember milk" gives nothing, while
  // "/ne x" still offers "new". Labels count when no name starts with the word, so "/conv" finds
  // "New conversation".
  const cases: Array<[string, string[]]> = [
    ["/pro", ["profile"]],
    ["/tas", ["taste"]],
    ["/conv", ["new"]],
    ["/ne x", ["new"]],
    ["/New", ["new"]],
    ["/s", ["service", "settings"]],
    ["/remember", ["remember"]],
    ["/remember milk", []],
    ["/model ", []],
    ["/zzz", []],
    // "Import listening history" and "New playlist" hold "list".
    ["/list", ["import", "playlist"]],
  ];
  for (const [text, want] of cases) assert.deepEqual(names(text), want, text);
});

test("a row shows its label unless the label only spells its name", () => {
  // The comparison ignores case: "Model" adds nothing to "model", but "Taste" does tell something
  // about "profile".
  const cases: Array<[string, string, boolean]> = [
    ["model", "Model", false],
    ["taste", "Taste", false],
    ["profile", "Taste", true],
    ["new", "New conversation", true],
    ["playlist", "New playlist", true],
  ];
  for (const [name, label, want] of cases) assert.equal(showsLabel(name, label), want, name);
});

test("ASKING: an at sign after no Latin letter or number, up to 60 code points", () => {
  // Puts the caret at the end of the text and keeps only the words, so the cases can tell an empty
  // name from no mention at all.
  const at = (text: string) => asking(text, text.length)?.words ?? null;
  const sixty = "x".repeat(60);
  const cases: Array<[string, string | null]> = [
    ["@", ""],
    ["@Ro", "Ro"],
    ["play @sav", "sav"],
    ["play\n@sav", "sav"],
    ["(@rock", "rock"],
    ["听@摇滚", "摇滚"],
    ["漢@", ""],
    ["name@host", null],
    ["café@x", null],
    ["room7@x", null],
    ["٣@x", null],
    ["@a@b", null],
    ["@one\ntwo", null],
    [`@${sixty}`, sixty],
    [`@${sixty}x`, null],
    // Code points, not code units: sixty emoji still match.
    [`@${"🎵".repeat(60)}`, "🎵".repeat(60)],
  ];
  for (const [text, want] of cases) assert.equal(at(text), want, text);
  // Only the text up to the caret counts.
  assert.deepEqual(asking("play @ro and more", 8), { at: 5, words: "ro" });
  // The caret at 3 stands before the sign at 5, so nothing is being asked yet.
  assert.equal(asking("play @ro and more", 3), null);
});

/**
 * The order here is wrong on purpose for the expected list: Saved comes last, and "Winter" stands
 * before "autumn", where a sort by plain character codes would leave it, capitals being lower.
 */
const library = {
  folders: [
    { id: "f2", name: "Winter", parentId: null, position: 0 },
    { id: "f1", name: "autumn", parentId: null, position: 1 },
  ],
  playlists: [
    { id: "p1", name: "Road Trip", saved: false, folderId: null, position: 0, count: 1 },
    { id: "p2", name: "Euro Hits", saved: false, folderId: "f1", position: 1, count: 12 },
    {
      id: "saved",
      name: "ignored",
      saved: true,
      folderId: null,
      position: 0,
      count: 0,
      cover: { artwork_url: "https://example/cover.jpg" },
    },
  ],
};

test("libraryItems: Saved, the playlists by name, the folders by name; matches prefix first", () => {
  // A playlist inside a folder is listed beside the others, as "Euro Hits" from "f1" shows. The
  // note has its own singular form for a count of 1.
  const items = libraryItems(library, t);
  assert.deepEqual(
    items.map((item) => [item.kind, item.name, item.note ?? null]),
    [
      ["playlist", "Saved", "0 songs"],
      ["playlist", "Euro Hits", "12 songs"],
      ["playlist", "Road Trip", "1 song"],
      ["folder", "autumn", null],
      ["folder", "Winter", null],
    ],
  );
  assert.deepEqual(items[0]!.cover, { artwork_url: "https://example/cover.jpg" });
  // "Euro Hits" comes first in the items but holds "ro" only inside, so "Road Trip", which starts
  // with it, moves ahead.
  assert.deepEqual(
    matchItems(items, "ro").map((item) => item.name),
    ["Road Trip", "Euro Hits"],
  );
  assert.equal(matchItems(items, "").length, 5);
  assert.deepEqual(matchItems(items, "zzz"), []);
  // Saved is named in the listener's language.
  const de = windowStrings("de");
  // The stored name "ignored" must not show through, whichever language is used.
  assert.equal(libraryItems(library, de)[0]!.name, de("saved"));
});

test("wordsOf's segments: the earliest mention, the longest name at one place, exact case", () => {
  // The name serves as the id too, so a failed comparison can be read directly.
  const item = (name: string, kind: MentionItem["kind"] = "playlist"): MentionItem => ({
    kind,
    id: name,
    name,
  });
  // "Rock" stands before "Rock Classics", so taking the first item that fits would cut the longer
  // name short.
  const items = [item("Rock"), item("Rock Classics"), item("Moods", "folder")];
  const said = (text: string) =>
    mentionSegments(text, items).map((s) => (typeof s === "string" ? s : `[${s.item.id}]`));
  // Unlike the search while typing, this cutting asks for no word borders: "mail@Rockhost" still
  // holds a mention of "Rock". No empty pieces appear when a mention opens or ends the text.
  const cases: Array<[string, string[]]> = [
    ["no mention here", ["no mention here"]],
    ["play @Rock Classics now", ["play ", "[Rock Classics]", " now"]],
    ["@Rock and @Moods", ["[Rock]", " and ", "[Moods]"]],
    ["@Moods then @Rock Classics", ["[Moods]", " then ", "[Rock Classics]"]],
    ["@rock is lower case", ["@rock is lower case"]],
    ["mail@Rockhost", ["mail", "[Rock]", "host"]],
    ["@Gone playlist", ["@Gone playlist"]],
  ];
  for (const [text, want] of cases) assert.deepEqual(said(text), want, text);
});

test("insertion: the space rule, a replaced selection, the caret after the space", () => {
  const cases: Array<[string, number, number, string, number]> = [
    ["play", 4, 4, "play @Evening ", 14],
    ["play ", 5, 5, "play @Evening ", 14],
    ["", 0, 0, "@Evening ", 9],
    ["play @", 6, 6, "play @@Evening ", 15],
    ["play something else", 5, 14, "play @Evening  else", 14],
    ["playthis", 4, 8, "play@Evening ", 13],
  ];
  for (const [text, from, to, want, caret] of cases) {
    assert.deepEqual(insertion(text, "Evening", from, to), { text: want, caret }, text);
  }
});
