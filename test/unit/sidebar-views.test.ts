/*
 * Covers how the sidebar decides which of its three views are on screen. A layout is read from
 * stored text, changed by placing a view in a slot, and combined with the set of views available
 * at the moment to give an arrangement, which then answers whether a view shows. The stored layout
 * is only a wish: views that are not available are passed over when it is arranged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  arrange,
  place,
  readLayout,
  shows,
  type Arrangement,
} from "../../app/renderer/sidebar/views-model";
import type { SidebarView } from "../../app/renderer/sidebar/types";

const json = (value: unknown) => JSON.stringify(value);

test("a stored layout reads back field by field, with the older mode key as a last word", () => {
  // Each row names only the fields it is about. The split is held between 0.2 and 0.8, and a value
  // that is not a number gives 0.55 instead of being converted. In an order, unknown and repeated
  // names are dropped: library, nope, library, conversations keeps two, and the missing taste goes
  // last. The older key is used only when the stored active view is not a known one.
  const cases: Array<[string | null, string | null, Record<string, unknown>]> = [
    [
      null,
      null,
      {
        mode: "tabs",
        order: ["conversations", "library", "taste"],
        active: "conversations",
        split: 0.55,
      },
    ],
    ["not json", "library", { mode: "tabs", active: "library", split: 0.55 }],
    [json([1, 2]), null, { mode: "tabs", active: "conversations" }],
    [json({ mode: "split", split: 0.95 }), null, { mode: "split", split: 0.8 }],
    [json({ mode: "SPLIT", split: 0.1 }), null, { mode: "tabs", split: 0.2 }],
    [json({ split: "0.5" }), null, { split: 0.55 }],
    [json({ split: null }), null, { split: 0.55 }],
    [json({ order: ["taste"] }), null, { order: ["conversations", "library", "taste"] }],
    [json({ order: ["taste", "library"] }), null, { order: ["taste", "library", "conversations"] }],
    [
      json({ order: ["library", "nope", "library", "conversations"] }),
      null,
      { order: ["library", "conversations", "taste"] },
    ],
    [json({ order: "library" }), null, { order: ["conversations", "library", "taste"] }],
    [json({ active: "taste" }), "library", { active: "taste" }],
    [json({ active: "elsewhere" }), "library", { active: "library" }],
    [json({ active: "elsewhere" }), "conversations", { active: "conversations" }],
    [json({}), "sessions", { active: "conversations" }],
  ];
  // Fields a row leaves out are not checked, so a new field in the layout needs rows of its own.
  for (const [stored, legacy, want] of cases) {
    const layout = readLayout(stored, legacy) as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(want)) {
      assert.deepEqual(layout[field], value, `${stored} / ${legacy}: ${field}`);
    }
  }
});

test("placing a view in a slot swaps, takes a place or changes nothing", () => {
  const all: SidebarView[] = ["conversations", "library", "taste"];
  // The two slots are the first two views of the order, as when all three are available.
  const slots = (order: SidebarView[]) => order.slice(0, 2);
  const cases: Array<[SidebarView[], SidebarView, "top" | "bottom", SidebarView[]]> = [
    [all, "taste", "bottom", ["conversations", "taste", "library"]],
    [all, "taste", "top", ["taste", "library", "conversations"]],
    [all, "library", "top", ["library", "conversations", "taste"]],
    [all, "conversations", "top", all],
    [all, "library", "bottom", all],
    [
      ["library", "taste", "conversations"],
      "conversations",
      "bottom",
      ["library", "conversations", "taste"],
    ],
  ];
  // A view changes places with the one in the slot: taste to the bottom takes library's place and
  // library goes third. The untouched view keeps its position.
  for (const [order, view, at, want] of cases) {
    assert.deepEqual(place(order, slots(order), view, at), want, `${view} at ${at}`);
  }
  // No view in the slot: nothing changes.
  assert.deepEqual(place(all, ["conversations"], "taste", "bottom"), all);
});

test("what shows: the conversations alone until more views are there, then tabs or the split", () => {
  // Starts from the defaults that the reader gives for empty storage, so a change of defaults
  // reaches this test too.
  const layout = (fields: Partial<ReturnType<typeof readLayout>>) => ({
    ...readLayout(null, null),
    ...fields,
  });
  // Lists what shows in a fixed order, so it says nothing about which slot a view is in; the slots
  // are compared separately.
  const shown = (a: Arrangement) =>
    (["conversations", "library", "taste"] as const).filter((v) => shows(v, a));

  // Conversations is not in these sets, yet it shows: it counts as available without being named.
  const none = new Set<SidebarView>();
  const split = layout({
    mode: "split",
    active: "taste",
    order: ["taste", "library", "conversations"],
  });
  assert.deepEqual(shown(arrange(split, none)), ["conversations"]);
  assert.equal(arrange(split, none).splitOn, false);

  // Two available: the split shows them; the third arriving takes the order's first two.
  const library = new Set<SidebarView>(["library"]);
  assert.deepEqual(shown(arrange(split, library)), ["conversations", "library"]);
  // The layout asks for taste, which is not available, so the current view falls back to
  // conversations.
  assert.equal(arrange(split, library).current, "conversations");
  const every = new Set<SidebarView>(["library", "taste"]);
  assert.deepEqual(arrange(split, every).slots, ["taste", "library"]);
  assert.deepEqual(shown(arrange(split, every)), ["library", "taste"]);

  // Tabs: the current view alone.
  const tabs = layout({ mode: "tabs", active: "library" });
  // The same two extra views are available as in the split above; only the mode narrows the result
  // to one.
  assert.deepEqual(shown(arrange(tabs, every)), ["library"]);
  assert.deepEqual(shown(arrange(tabs, none)), ["conversations"]);
});
