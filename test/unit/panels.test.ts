/*
 * Plays sequences of toggles and resizes on the panel model and checks which panels show and which
 * are forced at the end. The model is given the window's width and a function for the panels'
 * widths with each step, so the tests need no page. A panel can be wanted yet hidden for lack of
 * room; a forced one keeps showing. The last test covers the width limits, which stored and
 * dragged values meet differently.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  clampWidth,
  createPanelModel,
  storedWidth,
  type Panel,
} from "../../app/renderer/frame/panels-model";

const standard = (panel: Panel): number => (panel === "sidebar" ? 248 : 320);

/** Runs steps on a fresh model and reads which panels show at the last width. */
function run(steps: Array<["toggle", Panel, number] | ["resize", number]>, widths = standard) {
  const model = createPanelModel();
  // The width follows the steps because shown is asked for a given width; the result therefore
  // describes the window as the last step left it.
  let width = 0;
  for (const step of steps) {
    if (step[0] === "toggle") {
      width = step[2];
      model.toggle(step[1], width, widths);
    } else {
      width = step[1];
      model.resize(width, widths);
    }
  }
  // forced takes no width: it is state the model keeps, while showing is worked out for the width
  // asked.
  const shows = (panel: Panel) => model.shown(panel, width);
  return {
    sidebar: shows("sidebar"),
    inspector: shows("inspector"),
    forced: [model.forced("sidebar"), model.forced("inspector")],
  };
}

test("the panels' wish and force across window widths", () => {
  // The room is what the shown panels leave of the window. With 248 and 320 px, a 1,000 px window
  // leaves 432, too little for both, and 1,100 leaves 532, which is enough. In the last case the
  // forced player panel pushes the sidebar out at 1,000 px, and going back to 1,300 does not bring
  // the sidebar back: making room ends its wish, unlike the mere hiding at 800 px.
  const cases: Array<[string, Parameters<typeof run>[0], ReturnType<typeof run>]> = [
    [
      "both start closed",
      [["resize", 1400]],
      { sidebar: false, inspector: false, forced: [false, false] },
    ],
    [
      "the player panel opened at 1,000 px is forced",
      [["toggle", "inspector", 1000]],
      { sidebar: false, inspector: true, forced: [false, true] },
    ],
    [
      "then the sidebar leaves 432 px for the room: the player panel goes",
      [
        ["toggle", "inspector", 1000],
        ["toggle", "sidebar", 1000],
      ],
      { sidebar: true, inspector: false, forced: [false, false] },
    ],
    [
      "at 1,100 px both fit (532 px of room)",
      [
        ["toggle", "inspector", 1100],
        ["toggle", "sidebar", 1100],
      ],
      { sidebar: true, inspector: true, forced: [false, false] },
    ],
    [
      "a sidebar opened at 1,200 px hides at 800 px",
      [
        ["toggle", "sidebar", 1200],
        ["resize", 800],
      ],
      { sidebar: false, inspector: false, forced: [false, false] },
    ],
    [
      "and shows again at 820 px",
      [
        ["toggle", "sidebar", 1200],
        ["resize", 800],
        ["resize", 820],
      ],
      { sidebar: true, inspector: false, forced: [false, false] },
    ],
    [
      "a sidebar opened at 800 px stays at any width",
      [
        ["toggle", "sidebar", 800],
        ["resize", 300],
        ["resize", 2000],
        ["resize", 500],
      ],
      { sidebar: true, inspector: false, forced: [true, false] },
    ],
    [
      "a toggle of a hidden wanted panel opens it, forced",
      [
        ["toggle", "sidebar", 1200],
        ["toggle", "sidebar", 800],
      ],
      { sidebar: true, inspector: false, forced: [true, false] },
    ],
    [
      "a toggle of a shown panel closes it",
      [
        ["toggle", "inspector", 1000],
        ["toggle", "inspector", 1000],
      ],
      { sidebar: false, inspector: false, forced: [false, false] },
    ],
    [
      "narrowing: a forced panel makes room for itself",
      [
        ["toggle", "inspector", 900],
        ["resize", 1300],
        ["toggle", "sidebar", 1300],
        ["resize", 1000],
        ["resize", 1300],
      ],
      { sidebar: false, inspector: true, forced: [false, true] },
    ],
  ];
  // Each case runs on its own fresh model, so their order does not matter.
  for (const [name, steps, expected] of cases) assert.deepEqual(run(steps), expected, name);

  // Both forced with a narrow sidebar; narrowing, the player panel makes room first.
  const narrow = (panel: Panel) => (panel === "sidebar" ? 200 : 320);
  // With a 200 px sidebar both fit at 1,000 px, leaving 480. At 900 only 380 is left, and of the
  // two forced panels it is the sidebar that closes and loses its force.
  assert.deepEqual(
    run(
      [
        ["toggle", "sidebar", 800],
        ["toggle", "inspector", 1000],
        ["resize", 900],
      ],
      narrow,
    ),
    { sidebar: false, inspector: true, forced: [false, true] },
  );

  // The room is measured with the panels' current widths.
  const wide = (panel: Panel) => (panel === "sidebar" ? 420 : 460);
  // At 1,300 px these widths leave 420 px, too little, where the standard ones would leave 732.
  // The player panel was opened last, so the sidebar goes; alone it leaves 840 px and needs no
  // force.
  assert.deepEqual(
    run(
      [
        ["toggle", "sidebar", 1300],
        ["toggle", "inspector", 1300],
      ],
      wide,
    ),
    { sidebar: false, inspector: true, forced: [false, false] },
  );
});

test("stored and dragged widths keep to each panel's limits", () => {
  // The limits count as inside: 200 to 420 for the sidebar, 272 to 460 for the player panel. A
  // stored width beyond them is refused with null, not moved to the nearest limit, and a fraction
  // is rounded, 250.6 to 251.
  const stored: Array<[Panel, string | null, number | null]> = [
    ["sidebar", "300", 300],
    ["sidebar", "200", 200],
    ["sidebar", "420", 420],
    ["sidebar", "150", null],
    ["sidebar", "421", null],
    ["sidebar", "", null],
    ["sidebar", null, null],
    ["sidebar", "wide", null],
    ["sidebar", "Infinity", null],
    ["sidebar", "250.6", 251],
    ["inspector", "272", 272],
    ["inspector", "250", null],
    ["inspector", "460", 460],
    ["inspector", "461", null],
  ];
  for (const [panel, text, width] of stored)
    assert.equal(storedWidth(panel, text), width, `${panel} ${text}`);

  // A dragged width is always answered with a number: 600 stops at 420 and 12 at 200 for the
  // sidebar. Inside the limits it is rounded, 300.5 going up to 301.
  const dragged: Array<[Panel, number, number]> = [
    ["sidebar", 600, 420],
    ["sidebar", 12, 200],
    ["sidebar", 310.4, 310],
    ["inspector", 1000, 460],
    ["inspector", 100, 272],
    ["inspector", 300.5, 301],
  ];
  for (const [panel, x, width] of dragged)
    assert.equal(clampWidth(panel, x), width, `${panel} ${x}`);
});
