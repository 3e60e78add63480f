import { test } from "node:test";
import assert from "node:assert/strict";
import { nearEdge, spanAround } from "../../app/renderer/frame/list-span";

test("the drawn stretch is the view with its margin, a new layout due only near an inner edge", () => {
  assert.deepEqual(spanAround(1000, 400, 400), { from: 600, to: 1800 });
  assert.deepEqual(spanAround(0, 12, 12), { from: -12, to: 24 });
  const drawn = spanAround(1000, 400, 400);
  const cases: [top: number, end: number, due: boolean][] = [
    [1000, 5000, false], // where it was laid out
    [850, 5000, false], // scrolled a little: still well inside
    [790, 5000, true], // within half a view of the top edge
    [1210, 5000, true], // within half a view of the bottom edge
    [1210, 1800, false], // that edge is the list's end: nothing more below
  ];
  for (const [top, end, due] of cases) {
    assert.equal(nearEdge(top, 400, drawn, end, 200), due, `top ${top}, end ${end}`);
  }
  // The list's start is no edge to draw past.
  assert.equal(nearEdge(0, 12, { from: 0, to: 24 }, 100, 6), false);
});
