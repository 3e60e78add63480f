// The record-alone window on the in-memory runtime with a fake clock: entering and leaving
// with the minimum sizes and the bounds put back, the pointer watch, keep-on-top, the drag.
import { test } from "node:test";
import assert from "node:assert/strict";
import { settle, startShell, type Started } from "./shell-harness";

/**
 * The work area is 30 px shorter than the screen. PLACE ends at x 1000 and y 720 and so lies
 * wholly inside it.
 */
const DISPLAY = {
  id: "1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
  primary: true,
};
/**
 * The window covers x from 100 up to 1000 and y from 80 up to 720. The pointer positions in these
 * tests are chosen against those edges.
 */
const PLACE = { x: 100, y: 80, width: 900, height: 640 };

/**
 * Opens a visible window at PLACE, which reaches the shell through the saved window.json. The
 * pointer starts at 5, 5, outside the window, so the first hover report is false.
 */
async function open(platform: "darwin" | "linux" = "linux") {
  const started = await startShell({
    platform,
    displays: [DISPLAY],
    pointer: { x: 5, y: 5 },
    files: { "window.json": JSON.stringify(PLACE) },
  });
  const w = started.win();
  w.readyToShow();
  return { ...started, w };
}

/** Moves the fake clock on in steps, letting the pointer readings answer between them. */
async function run(s: Started, ms: number, step = 8): Promise<void> {
  // The last step is cut to what is left: 20 ms in steps of 8 would tick 8, 8 and 4. One big tick
  // would give the pointer readings no chance to answer in between.
  for (let done = 0; done < ms; done += step) {
    s.clock.tick(Math.min(step, ms - done));
    await settle();
  }
}

/**
 * on is unknown so that a test can also send a value of the wrong kind, as the page could.
 */
const immerse = async (s: Started & { w: ReturnType<Started["win"]> }, on: unknown) => {
  s.w.report("setImmersive", on);
  await settle();
};

test("entering: the minimum size drops to 240 x 240, the first watch reports, a move in reports within 120 ms", async () => {
  const s = await open("darwin");
  assert.deepEqual(s.w.record.minSize, { width: 760, height: 520 });
  await immerse(s, true);
  assert.deepEqual(s.w.record.minSize, { width: 240, height: 240 });
  assert.deepEqual(s.w.record.bounds, PLACE, "nothing moves or shrinks by itself");
  assert.deepEqual(s.sent("onHover"), [false], "the first run always reports");
  assert.equal(s.w.record.buttonsVisible, false, "traffic lights hidden outside");
  // Twice the 120 ms allowed for a report, so silence here means there was nothing to report.
  await run(s, 240);
  assert.deepEqual(s.sent("onHover"), [false], "nothing while nothing changes");
  // Exactly the window's top left corner, which counts as inside.
  s.runtime.fake.pointer = { x: 100, y: 80 };
  await run(s, 120);
  assert.deepEqual(s.sent("onHover"), [false, true]);
  assert.equal(s.w.record.buttonsVisible, true);
  // The right and bottom edges are outside.
  s.runtime.fake.pointer = { x: 1000, y: 300 };
  // x 1000 is 100 + 900, the first column past the window, while y 300 is well within its height.
  await run(s, 120);
  assert.deepEqual(s.sent("onHover"), [false, true, false]);
  // A hidden window counts as pointer outside.
  s.runtime.fake.pointer = { x: 500, y: 300 };
  // The pointer is now within the bounds, but the window hides before the next reading. The last
  // report was already false, so the list does not grow.
  s.w.window.hide();
  await run(s, 240);
  assert.deepEqual(s.sent("onHover"), [false, true, false]);
  // Nothing but the visibility changes, and the same pointer position now counts as inside.
  s.w.window.show();
  await run(s, 120);
  assert.deepEqual(s.sent("onHover"), [false, true, false, true]);
  // A repeated report changes nothing: the watch keeps its state.
  await immerse(s, true);
  assert.deepEqual(s.sent("onHover"), [false, true, false, true]);
});

test("leaving: the bounds come back after a shrink, stay after a move; keep-on-top ends", async () => {
  const s = await open("darwin");
  await immerse(s, true);
  // Possible only with the lowered minimum: 300 x 300 is far under the normal 760 x 520.
  s.w.resizeTo(300, 300);
  s.w.moveTo(1200, 40);
  assert.equal(await s.w.request("setPinned", true), true);
  assert.equal(s.w.record.alwaysOnTop, true);
  await immerse(s, false);
  assert.equal(s.w.record.alwaysOnTop, false, "leaving turns keep-on-top off");
  assert.deepEqual(s.w.record.minSize, { width: 760, height: 520 });
  assert.deepEqual(s.w.record.bounds, PLACE, "place and size from the start of the view");
  assert.equal(s.w.record.buttonsVisible, true);
  // Inside PLACE, where a watch still running would report true.
  s.runtime.fake.pointer = { x: 300, y: 300 };
  await run(s, 480);
  assert.deepEqual(s.sent("onHover"), [false], "the watch stopped");

  await immerse(s, true);
  s.w.moveTo(300, 200);
  // 800 x 600 still meets the normal minimum, and this time both the new place and the new size
  // stay.
  s.w.resizeTo(800, 600);
  // Only true turns the view on, so "yes" counts as leaving.
  await immerse(s, "yes");
  assert.deepEqual(s.w.record.bounds, { x: 300, y: 200, width: 800, height: 600 });
  // Off while off does nothing.
  s.w.moveTo(310, 210);
  // Leaving a second time must not bring back a remembered place, which would undo the move to
  // 310, 210.
  await immerse(s, false);
  assert.deepEqual(s.w.record.bounds, { x: 310, y: 210, width: 800, height: 600 });
});

test("the small floating place is not saved as the window's place", async () => {
  const s = await open();
  await immerse(s, true);
  s.w.resizeTo(300, 300);
  // The clock runs on before the check, so a write put off by a timer would show up as well.
  await run(s, 800, 100);
  assert.deepEqual(s.files.writes, []);
});

test("keep on top: false while the view is off; the real state afterwards", async () => {
  const s = await open();
  // The answer is the window's state after the request: asking for true outside the view gives
  // false.
  assert.equal(await s.w.request("setPinned", true), false);
  assert.equal(s.w.record.alwaysOnTop, false, "the window does not float");
  await immerse(s, true);
  assert.equal(await s.w.request("setPinned", 1), false, "only exactly true pins");
  assert.equal(await s.w.request("setPinned", true), true);
  assert.equal(await s.w.request("setPinned", false), false);
  assert.equal(s.w.record.alwaysOnTop, false);
  // Makes the fake window turn the request down. The answer must then be false although true was
  // asked for, so it has to be read back from the window.
  s.w.refuseAlwaysOnTop = true;
  assert.equal(await s.w.request("setPinned", true), false, "what the system reports");
});

test("drag: a wobble does not move; the window follows from 4 px, placed from the start", async () => {
  const s = await open();
  const start = { x: 400, y: 300 };
  s.runtime.fake.pointer = { ...start, pressed: true };
  assert.equal(await s.w.request("dragWindow", "start"), 0);
  // The distances from the start are about 1.4, 3, 2.8 and 3 px, all under the 4 px at which
  // following begins.
  for (const [dx, dy] of [
    [1, 1],
    [3, 0],
    [-2, 2],
    [0, -3],
  ] as const) {
    s.runtime.fake.pointer = { x: start.x + dx, y: start.y + dy, pressed: true };
    await run(s, 8);
  }
  assert.deepEqual(s.w.record.bounds, PLACE, "a 3 px wobble does not move the window");
  // The end answers the farthest distance reached, 3 px here, even though the window never moved.
  const wobble = (await s.w.request("dragWindow", "end")) as number;
  assert.ok(wobble < 4 && wobble >= 3, String(wobble));

  s.runtime.fake.pointer = { ...start, pressed: true };
  await s.w.request("dragWindow", "start");
  // 3, 0 is still a wobble; 6, 8 is 10 px away and begins the following. Once begun it goes on
  // below 4 px too: 2, 1 is only about 2.2 px from the start.
  for (const [dx, dy] of [
    [3, 0],
    [6, 8],
    [20, 5],
    [2, 1],
    [0, 0],
  ] as const) {
    s.runtime.fake.pointer = { x: start.x + dx, y: start.y + dy, pressed: true };
    await run(s, 8);
    // The place is the starting place plus the whole offset, 100 + 20 and 80 + 5. Adding up the
    // single steps could drift.
    if (dx === 20) assert.deepEqual(s.w.record.bounds, { ...PLACE, x: 120, y: 85 });
    if (dx === 2)
      assert.deepEqual(s.w.record.bounds, { ...PLACE, x: 102, y: 81 }, "still following");
  }
  assert.deepEqual(s.w.record.bounds, PLACE, "back where it began");
  const moved = (await s.w.request("dragWindow", "end")) as number;
  // The farthest point counts, not the last: hypot(20, 5) is about 20.6, though the pointer came
  // back to 0, 0. The tolerance allows for floating point rounding.
  assert.ok(Math.abs(moved - Math.hypot(20, 5)) < 1e-9, String(moved));
  const steps = s.clock.pending();
  await run(s, 40);
  assert.equal(s.clock.pending(), steps, "the drag timer stopped");

  // 10 px out and back answers 10 and leaves the window where it began.
  await s.w.request("dragWindow", "start");
  s.runtime.fake.pointer = { x: start.x + 10, y: start.y, pressed: true };
  await run(s, 8);
  s.runtime.fake.pointer = { ...start, pressed: true };
  await run(s, 8);
  assert.equal(await s.w.request("dragWindow", "end"), 10);
  assert.deepEqual(s.w.record.bounds, PLACE);

  // The drag before was ended and answered already, so its 10 px are not reported again.
  assert.equal(await s.w.request("dragWindow", "end"), 0, "an end without a start");
  assert.equal(await s.w.request("dragWindow", "anything"), 0, "anything else is an end");
});

test("a new start stops an earlier drag that never ended", async () => {
  const s = await open();
  // This reading says nothing about the button. The window follows all the same; only an explicit
  // pressed: false ends the following, as the next test shows.
  s.runtime.fake.pointer = { x: 400, y: 300 };
  await s.w.request("dragWindow", "start");
  s.runtime.fake.pointer = { x: 500, y: 300 };
  await run(s, 8);
  // The first drag has brought the window to x 200. The new start counts from there and from
  // pointer x 500, so 510 gives 210.
  await s.w.request("dragWindow", "start");
  s.runtime.fake.pointer = { x: 510, y: 300 };
  await run(s, 8);
  assert.deepEqual(s.w.record.bounds, { ...PLACE, x: 210 }, "placed from the new start");
  // Measured from the second start. From the first, at x 400, it would be 110.
  assert.equal(await s.w.request("dragWindow", "end"), 10);
});

test("a release the page never reports stops the following; leaving the view stops a drag", async () => {
  const s = await open();
  await immerse(s, true);
  s.runtime.fake.pointer = { x: 400, y: 300, pressed: true };
  await s.w.request("dragWindow", "start");
  s.runtime.fake.pointer = { x: 430, y: 300, pressed: true };
  await run(s, 8);
  assert.equal(s.w.record.bounds.x, 130);
  // Released outside the view: the page's end never comes.
  s.runtime.fake.pointer = { x: 460, y: 300, pressed: false };
  // The reading with the button up ends the following and is not applied itself: 460 would have
  // put the window at x 160.
  await run(s, 8);
  s.runtime.fake.pointer = { x: 700, y: 500 };
  await run(s, 80);
  assert.equal(s.w.record.bounds.x, 130, "the window no longer follows");
  // The distance up to the release is kept for a late end. The 60 px at the release reading do not
  // count.
  assert.equal(await s.w.request("dragWindow", "end"), 30);

  s.runtime.fake.pointer = { x: 400, y: 300 };
  await s.w.request("dragWindow", "start");
  // Unlike a release, leaving the view drops the drag altogether, so the end further down answers
  // 0.
  await immerse(s, false);
  s.runtime.fake.pointer = { x: 480, y: 300 };
  await run(s, 40);
  assert.equal(s.w.record.bounds.x, 130, "leaving the view stopped the drag");
  assert.equal(await s.w.request("dragWindow", "end"), 0);
});

test("closing the window during a drag stops it; later calls find no window", async () => {
  const s = await open();
  await immerse(s, true);
  s.runtime.fake.pointer = { x: 400, y: 300 };
  await s.w.request("dragWindow", "start");
  s.runtime.fake.pointer = { x: 420, y: 300 };
  await run(s, 8);
  s.w.window.destroy();
  // Both the pointer watch, started by entering the view, and the drag timer were running until
  // the window was destroyed.
  assert.equal(s.clock.pending(), 0, "no watch and no drag timer left");
  // The 20 px drag went with the window. Requests still get a plain answer, 0 or false, and do not
  // reject.
  assert.equal(await s.w.request("dragWindow", "end"), 0);
  assert.equal(await s.w.request("setPinned", true), false);
});
