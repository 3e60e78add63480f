/*
 * Checks the rules behind the sidebar's conversation list: the day group of each row, branch
 * titles, selection by click and by arrow key, and the menus built from the result. A selection is
 * a plain value of chosen ids plus an anchor; each click or step takes one and returns the next,
 * and the action rules then turn it into the ids a menu works on. Time is passed in as an
 * argument, but the day groups also depend on the process's time zone, which one test sets and
 * puts back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  actionIds,
  conversationMenu,
  deleteQuestion,
  groupOf,
  keepShown,
  selectClick,
  selectStep,
  selectionMenu,
  sortedFolders,
  splitTitle,
  type Selection,
} from "../../app/renderer/sidebar/sessions-model";
import { windowStrings } from "../../app/strings";
import type { FolderSummary, SessionSummary } from "../../app/protocol";

const t = windowStrings("en");

test("day groups count calendar days in the local zone, across clock changes", () => {
  // Calendar days depend on the zone of the process, so the zone is fixed here; Node applies an
  // assigned TZ to later dates. The old value is kept because other tests in this process would
  // otherwise run in Berlin time.
  const saved = process.env.TZ;
  process.env.TZ = "Europe/Berlin";
  try {
    // Days around the spring change (29 March 2026, 23 hours) and the autumn one (25 October,
    // 25 hours), each listed at several hours.
    const cases: Array<[string, string, string]> = [
      ["2026-03-30T00:30:00+02:00", "2026-03-29T23:59:00+02:00", "yesterday"],
      ["2026-03-30T00:30:00+02:00", "2026-03-29T00:01:00+01:00", "yesterday"],
      ["2026-03-30T00:30:00+02:00", "2026-03-28T23:59:00+01:00", "previous7"],
      ["2026-03-30T23:30:00+02:00", "2026-03-30T00:00:00+02:00", "today"],
      ["2026-10-26T00:10:00+01:00", "2026-10-25T00:00:00+02:00", "yesterday"],
      ["2026-10-26T23:59:00+01:00", "2026-10-25T23:59:00+01:00", "yesterday"],
      ["2026-10-31T12:00:00+01:00", "2026-10-25T00:00:00+02:00", "previous7"],
      ["2026-11-01T00:00:00+01:00", "2026-10-25T23:59:00+01:00", "older"],
      // Six days back is the last of the week; seven is older, whatever the hours.
      ["2026-06-10T00:00:00+02:00", "2026-06-04T23:59:00+02:00", "previous7"],
      ["2026-06-10T23:59:00+02:00", "2026-06-03T23:59:00+02:00", "older"],
      ["2026-06-10T00:01:00+02:00", "2026-06-03T23:59:00+02:00", "older"],
      // The future is today.
      ["2026-06-10T12:00:00+02:00", "2026-06-12T12:00:00+02:00", "today"],
      ["2026-06-10T12:00:00+02:00", "2027-01-01T00:00:00Z", "today"],
    ];
    // The third row shows why hours cannot be divided by 24: from 23:59 on the 28th to 00:30 on
    // the 30th only 23 hours and 31 minutes pass, yet two midnights lie between, so the answer is
    // not "yesterday".
    for (const [now, at, want] of cases) {
      assert.equal(groupOf(at, Date.parse(now)), want, `${at} seen at ${now}`);
    }
    // A time that cannot be read lands in the last group instead of throwing, so a damaged row
    // still has a place in the list.
    for (const bad of ["", "yesterday", null, undefined, {}, Number.NaN]) {
      assert.equal(groupOf(bad, Date.parse("2026-06-10T12:00:00Z")), "older", String(bad));
    }
    // Milliseconds are accepted as well as text.
    assert.equal(
      groupOf(Date.parse("2026-06-10T08:00:00+02:00"), Date.parse("2026-06-10T12:00:00+02:00")),
      "today",
    );
  } finally {
    // Assigning undefined to an environment variable would store the word "undefined", so a zone
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
});

test("a branch's automatic title splits off its number", () => {
  // The two flags are whether the conversation is a branch and whether its title was typed by the
  // user; only a branch with an automatic title is split. The number must be the last word, after
  // a space, with digits and something before it: "Mixes #1 #12" gives up only "#12".
  const cases: Array<[string, boolean, boolean, ReturnType<typeof splitTitle>]> = [
    ["Late-night jazz #2", true, false, { base: "Late-night jazz", number: "#2" }],
    ["Mixes #1 #12", true, false, { base: "Mixes #1", number: "#12" }],
    ["Late-night jazz #2", false, false, null],
    ["Late-night jazz #2", true, true, null],
    ["Late-night jazz#2", true, false, null],
    ["Late-night jazz #", true, false, null],
    ["#3", true, false, null],
  ];
  for (const [title, branch, custom, want] of cases) {
    assert.deepEqual(splitTitle(title, branch, custom), want, title);
  }
});

test("selection: ranges from the anchor or the current row, the modifier toggling", () => {
  const shown = ["a", "b", "c", "d", "e", "f"];
  const none: Selection = { ids: [], anchor: null };
  // The modifiers are found by name inside one string, so "shift primary" sets both.
  const click = (s: Selection, id: string, mods: string, current: string | null = null) =>
    selectClick(s, {
      id,
      shift: mods.includes("shift"),
      primary: mods.includes("primary"),
      shown,
      current,
    });

  // The current conversation joins first; the same click on it leaves nothing selected.
  assert.deepEqual(click(none, "c", "primary", "a").ids, ["a", "c"]);
  assert.deepEqual(click(none, "a", "primary", "a").ids, []);
  // The current conversation off the list does not join.
  assert.deepEqual(click(none, "c", "primary", "zz"), { ids: ["c"], anchor: "c" });

  // Shift: from the anchor, else from the current row; the range replaces, or adds with the
  // modifier; the anchor stays.
  const anchored: Selection = { ids: ["b"], anchor: "b" };
  // The clicked row ends the range but does not become the anchor, so a further shift click
  // measures from b again.
  assert.deepEqual(click(anchored, "e", "shift"), { ids: ["b", "c", "d", "e"], anchor: "b" });
  // f was selected but lies outside b to d, so the plain range drops it.
  assert.deepEqual(click({ ids: ["f"], anchor: "b" }, "d", "shift"), {
    ids: ["b", "c", "d"],
    anchor: "b",
  });
  // With the modifier f stays, and comes first: ids are held in the order they were added, not in
  // list order.
  assert.deepEqual(click({ ids: ["f"], anchor: "b" }, "d", "shift primary").ids, [
    "f",
    "b",
    "c",
    "d",
  ]);
  assert.deepEqual(click(none, "d", "shift", "b").ids, ["b", "c", "d"]);
  // Neither the anchor nor the current row is in the list, so there is no start for a range and d
  // is taken alone. The old anchor is kept, not moved to d.
  assert.deepEqual(click({ ids: [], anchor: "gone" }, "d", "shift", "gone"), {
    ids: ["d"],
    anchor: "gone",
  });

  // Toggling the anchor off hands the anchor to the latest addition still selected.
  let s = click(none, "b", "primary");
  // Each step feeds the next, so the order of these clicks matters: b, d, f are added, then taken
  // off from the latest back.
  s = click(s, "d", "primary");
  s = click(s, "f", "primary");
  assert.deepEqual(s, { ids: ["b", "d", "f"], anchor: "f" });
  s = click(s, "f", "primary");
  assert.deepEqual(s, { ids: ["b", "d"], anchor: "d" });
  // Taking off the last id clears the anchor too, so the state equals the one before any click.
  s = click(click(s, "d", "primary"), "b", "primary");
  assert.deepEqual(s, { ids: [], anchor: null });

  // Shift with the arrows: from the row left when nothing is selected.
  assert.deepEqual(selectStep(none, "c", "d", shown), { ids: ["c", "d"], anchor: "c" });
  // The range runs from the anchor to the row stepped to, not from the row left.
  assert.deepEqual(selectStep({ ids: ["c", "d"], anchor: "c" }, "d", "e", shown).ids, [
    "c",
    "d",
    "e",
  ]);
  // Stepping to the other side of the anchor turns the range round: b to c is chosen and d falls
  // out.
  assert.deepEqual(selectStep({ ids: ["c", "d"], anchor: "c" }, "c", "b", shown).ids, ["b", "c"]);

  // Rows that left the list leave the selection; actions take the selection in shown order.
  assert.deepEqual(keepShown({ ids: ["e", "x", "b"], anchor: "x" }, shown), {
    ids: ["e", "b"],
    anchor: "x",
  });
  // The selection holds e before b, but the action gets them as listed. The next line is a row
  // outside the selection, which is acted on alone.
  assert.deepEqual(actionIds("e", { ids: ["e", "b"], anchor: "e" }, shown), ["b", "e"]);
  assert.deepEqual(actionIds("c", { ids: ["e", "b"], anchor: "e" }, shown), ["c"]);
  assert.deepEqual(actionIds("e", { ids: ["e"], anchor: "e" }, shown), ["e"]);
});

const session = (id: string, fields: Partial<SessionSummary> = {}): SessionSummary => ({
  id,
  title: `Talk ${id}`,
  updatedAt: "2026-06-10T10:00:00Z",
  branch: false,
  pinned: false,
  folderId: null,
  customTitle: false,
  ...fields,
});
/**
 * Listed against their positions on purpose: Work has position 0 but stands second.
 */
const folders: FolderSummary[] = [
  { id: "f1", name: "Road trip", position: 1 },
  { id: "f2", name: "Work", position: 0 },
];

/** A menu as lines: labels, "-" for separators, "(off)" for disabled items, submenus indented. */
function lines(items: ReturnType<typeof conversationMenu>, depth = ""): string[] {
  // Submenus are flattened into the same list, each level adding two spaces, so one comparison
  // covers the whole menu.
  return items.flatMap((item) => {
    if (item.type === "separator") return [`${depth}-`];
    // The id is shown in brackets where an item has one. "Move to folder" has none, as it only
    // opens its submenu.
    const head = `${depth}${item.label}${item.enabled === false ? " (off)" : ""}${item.id ? ` [${item.id}]` : ""}`;
    return [head, ...(item.submenu ? lines(item.submenu, depth + "  ") : [])];
  });
}

test("menus of a conversation and of a selection", () => {
  // The conversation is in f1, so Road trip is not offered and a line to take it out appears.
  assert.deepEqual(lines(conversationMenu(t, session("a", { folderId: "f1" }), folders, [])), [
    "Rename [rename]",
    "Pin [pin]",
    "Move to folder",
    "  Work [folder:f2]",
    "  -",
    "  New folder [new-folder]",
    "  -",
    "  Remove from folder [unfile]",
    "-",
    "Delete conversation [delete]",
  ]);
  // The last argument lists ids that may not be deleted now, which switches the line off without
  // removing it. Pin and Unpin share one id, so the handler cannot tell them apart by it.
  assert.deepEqual(lines(conversationMenu(t, session("a", { pinned: true }), [], ["a"])), [
    "Rename [rename]",
    "Unpin [pin]",
    "Move to folder",
    "  New folder [new-folder]",
    "-",
    "Delete conversation (off) [delete]",
  ]);
  const chosen = [
    session("a", { pinned: true, folderId: "f1" }),
    session("b", { pinned: true, folderId: "f1" }),
  ];
  // Both are in f1, so that folder is left out as for a single conversation. One listed id, b, is
  // enough to switch off deletion for the pair.
  assert.deepEqual(lines(selectionMenu(t, chosen, folders, ["b"])), [
    "Unpin [pin]",
    "Move to folder",
    "  Work [folder:f2]",
    "  -",
    "  New folder [new-folder]",
    "  -",
    "  Remove from folder [unfile]",
    "-",
    "Delete 2 conversations (off) [delete]",
  ]);
  // One unpinned conversation makes the line "Pin", and with no folder in common both folders are
  // offered.
  const mixed = [session("a", { pinned: true, folderId: "f1" }), session("b")];
  assert.deepEqual(lines(selectionMenu(t, mixed, folders, [])).slice(0, 4), [
    "Pin [pin]",
    "Move to folder",
    "  Road trip [folder:f1]",
    "  Work [folder:f2]",
  ]);
  assert.equal(deleteQuestion(t, [session("a", { title: "" })], 1).message, "Delete “Untitled”?");
  // The count comes from the number passed in, not from the list, which is empty here.
  assert.equal(deleteQuestion(t, [], 3).message, "Delete 3 conversations?");
  // Position decides first; Attic and Road trip share position 1 and fall back to their names.
  assert.deepEqual(
    sortedFolders([...folders, { id: "f3", name: "Attic", position: 1 }]).map((f) => f.id),
    ["f2", "f3", "f1"],
  );
});
