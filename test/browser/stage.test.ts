// The record on the stage in the page: its placement matches its box, a fold under reduced
// motion docks at once and brings the bar record into reach, and a press on the arm with
// nothing playing asks for music and lowers the needle.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { animationsEnded, closeBrowser, type Harness } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import { LABEL_FADE_MS, SCRATCH_REST_MS } from "../../app/renderer/player/tonearm-model";
import {
  delivered,
  frames,
  holdClock,
  open,
  push,
  ready,
  sentOf,
  sessionView,
} from "./composer-page";

after(closeBrowser);

/** The frame's placement as written, and the box the stage computes for its fold. */
const placed = (h: Harness) =>
  h.page.evaluate(() => {
    const stage = (window as any).__page.parts.stage;
    const frame = document.querySelector<HTMLElement>("[data-record-frame]")!;
    const box = stage.recordBox(stage.fold, stage.recordSize(), stage.measure());
    const room = document.querySelector<HTMLElement>("[data-room]")!.getBoundingClientRect();
    const shown = frame.getBoundingClientRect();
    return {
      box,
      shown: { x: shown.left - room.left, y: shown.top - room.top, size: shown.width },
      size: stage.recordSize(),
      veil: getComputedStyle(document.querySelector("[data-scroll]")!).getPropertyValue("--veil"),
      lead: document.querySelector<HTMLElement>("[data-lead]")!.getBoundingClientRect().height,
      docked: document.querySelector("[data-bar-record]")!.classList.contains("docked"),
    };
  });

/** The player panel's progress as drawn. */
const progressOf = (h: Harness) =>
  h.page.evaluate(() => {
    const track = document.querySelector<HTMLElement>("[data-track]")!;
    return {
      fraction: parseFloat(track.style.getPropertyValue("--f")),
      elapsed: document.querySelector("[data-elapsed]")!.textContent,
      still: track.classList.contains("still"),
    };
  });

/** Turns the wheel over the stage record's centre, `steps` times in one go. */
async function wheel(h: Harness, steps: number, deltaY: number): Promise<void> {
  const box = (await h.page.locator("[data-record]").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await h.page.mouse.move(x - 10, y + 10);
  await h.page.mouse.move(x, y);
  await h.page.evaluate(
    ({ x, y, steps, deltaY }) => {
      const target = document.querySelector("[data-record]")!;
      for (let i = 0; i < steps; i++) {
        const at = { clientX: x, clientY: y, deltaY, bubbles: true, cancelable: true };
        target.dispatchEvent(new WheelEvent("wheel", at));
      }
    },
    { x, y, steps, deltaY },
  );
}

/** The seeks the fake room received; needs no frame, so it reads under a held clock. */
async function seeksOf(h: Harness): Promise<number[]> {
  await delivered(h);
  return (await h.sent())
    .filter((r) => r.type === REQUEST.control && r.action === "seek")
    .map((r) => r.positionMs as number);
}

/** The page's clock installed and held still: from here only the time the test runs passes. */
async function installHeld(h: Harness): Promise<void> {
  await h.page.clock.install();
  await holdClock(h);
}

const scratchLabel = (h: Harness) =>
  h.page.evaluate(() => {
    const node = document.querySelector<HTMLElement>("[data-scratch]")!;
    return { on: node.classList.contains("on"), text: node.textContent };
  });

const playingSoWhat = (progressMs = 61000, playing = true) => ({
  type: RECORD.playerReading,
  spotify: "ready",
  now: {
    title: "So What",
    artists: ["Miles Davis"],
    image: null,
    durationMs: 337000,
    playing,
    progressMs,
    disallows: [],
    observedAt: Date.now(),
  },
  next: [],
});

test("while talking the record stands where its box says, under the bar, with the lead above the turns", async () => {
  const h = await open({ viewport: { width: 1000, height: 600 } });
  try {
    await push(h, ready, sessionView(1, 2));
    // The stage's move from the empty room (520 ms) ends.
    await animationsEnded(h.page);
    await frames(h);
    const at = await placed(h);
    assert.equal(at.size, 210);
    assert.ok(Math.abs(at.shown.x - at.box.x) < 1, `x ${at.shown.x} is ${at.box.x}`);
    assert.ok(Math.abs(at.shown.y - at.box.y) < 1, `y ${at.shown.y} is ${at.box.y}`);
    assert.ok(Math.abs(at.shown.size - at.box.size) < 1, `size ${at.shown.size} is ${at.box.size}`);
    assert.ok(at.lead > 100, `the lead keeps the first question clear (${at.lead})`);
    // The first question stands below the veil, not under the bar's fade.
    const question = await h.page.evaluate(() => {
      const node = document.querySelector<HTMLElement>("[data-column] .you")!;
      const scroller = document.querySelector<HTMLElement>("[data-scroll]")!;
      return node.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
    assert.ok(question >= parseFloat(at.veil), `question at ${question}, veil ${at.veil}`);
    await h.screenshot("stage-talking");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("folding under reduced motion docks at once; the bar record unfolds it", async () => {
  const h = await open({ viewport: { width: 1000, height: 600 } });
  try {
    await h.page.emulateMedia({ reducedMotion: "reduce" });
    await push(h, ready, sessionView(1, 2));
    await frames(h);
    await h.page.locator("[data-record-button]").focus();
    await h.page.keyboard.press("Enter");
    await frames(h);
    const folded = await placed(h);
    assert.equal(folded.docked, true);
    assert.equal(await h.page.evaluate(() => localStorage.getItem("tolvane.record")), "folded");
    assert.equal(await h.page.locator("[data-bar-record]").getAttribute("tabindex"), "0");
    await h.screenshot("stage-docked");
    await h.page.locator("[data-bar-record]").click();
    await frames(h);
    assert.equal((await placed(h)).docked, false);
    assert.equal(await h.page.evaluate(() => localStorage.getItem("tolvane.record")), "open");
  } finally {
    await h.close();
  }
});

test("a press on the arm with nothing playing asks for music once and lowers the needle", async () => {
  const h = await open({ viewport: { width: 1000, height: 700 } });
  try {
    await push(h, ready);
    await frames(h);
    // The record comes to rest first: a point found while it still moves can miss the arm.
    await animationsEnded(h.page);
    await h.screenshot("stage-empty");
    // The arm's point, found by the record's own hit test.
    const point = await h.page.evaluate(() => {
      const record = (window as any).__page.parts.stage.record;
      const box = document.querySelector("[data-record]")!.getBoundingClientRect();
      for (let y = box.top; y < box.bottom; y += 4) {
        for (let x = box.right - 1; x > box.left; x -= 4) {
          if (record.hit(x, y) === "arm") return { x, y };
        }
      }
      return null;
    });
    assert.ok(point, "the arm is on the record");
    await h.page.mouse.click(point.x, point.y);
    const asks = await sentOf(h, REQUEST.prompt);
    assert.equal(asks.length, 1);
    assert.equal(asks[0]!.text, "Play something for right now");
    const cue = await h.page.evaluate(() => (window as any).__page.parts.playerMemory.cue);
    assert.ok(cue && cue.seen === false, "the cue holds while the reply is awaited");
    // A second press while the cue holds asks nothing more.
    await h.page.mouse.click(point.x, point.y);
    assert.equal((await sentOf(h, REQUEST.prompt)).length, 1);
  } finally {
    await h.close();
  }
});

test("the wheel over the record scratches: one seek once it rests, and the time label shows", async () => {
  const h = await open({ viewport: { width: 1000, height: 700 } });
  try {
    await push(h, ready, sessionView(1, 2), playingSoWhat());
    await animationsEnded(h.page);
    await installHeld(h);
    // Four steps in one go, so no pause of the machine splits the gesture.
    await wheel(h, 4, 40);
    await h.page.clock.runFor(SCRATCH_REST_MS - 1);
    assert.deepEqual(await seeksOf(h), [], "no seek while the wheel turns");
    const label = await scratchLabel(h);
    assert.equal(label.on, true);
    assert.match(label.text ?? "", /^\d+:\d\d \/ 5:37$/);
    // The panel's progress previews the scratched position while the wheel turns.
    const during = await progressOf(h);
    assert.equal(during.elapsed, label.text!.split(" / ")[0]);
    assert.equal(during.still, true);
    await h.page.clock.runFor(1);
    const seeks = await seeksOf(h);
    assert.equal(seeks.length, 1, "one seek once the wheel rests");
    const sought = seeks[0]!;
    assert.ok(sought > 61000, "sought forward");
    // The preview ends with the seek: the progress stands at the sought position.
    const afterwards = await progressOf(h);
    assert.ok(Math.abs(afterwards.fraction - sought / 337000) < 0.01, `${afterwards.fraction}`);
    // The label stays a while, then fades.
    await h.page.clock.runFor(LABEL_FADE_MS - 1);
    assert.equal((await scratchLabel(h)).on, true);
    await h.page.clock.runFor(1);
    assert.equal((await scratchLabel(h)).on, false);
  } finally {
    await h.close();
  }
});

test("a scratch starts from a key seek still waiting, not from the shown position", async () => {
  const h = await open({ viewport: { width: 1000, height: 700 } });
  try {
    // Paused, so the shown position stands still at 1:01.
    await push(h, ready, sessionView(1, 2), playingSoWhat(61000, false));
    await animationsEnded(h.page);
    await installHeld(h);
    // Two right-arrow presses on the progress track: a key seek to about 1:11 waits.
    await h.page.evaluate(() => {
      const track = document.querySelector("[data-track]")!;
      for (let i = 0; i < 2; i++) {
        track.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
      }
    });
    // One slow pixel of wheel adds about 15 ms of song.
    await wheel(h, 1, 1);
    const text = await h.page.locator("[data-scratch]").textContent();
    assert.equal(text, "1:11 / 5:37");
    assert.equal((await progressOf(h)).elapsed, "1:11");
    await h.page.clock.runFor(SCRATCH_REST_MS);
    const seeks = await seeksOf(h);
    assert.ok(seeks.length >= 1);
    const last = seeks.at(-1)!;
    assert.ok(last >= 71000 && last < 72000, `the scratch sought ${last}`);
  } finally {
    await h.close();
  }
});
