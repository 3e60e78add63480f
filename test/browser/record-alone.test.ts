// The record alone in the page: it enters and leaves, tells the shell, a release after a
// 3 px drag leaves and after 4 px stays, a cancelled press ends the drag without leaving,
// and a pin answered after leaving changes nothing.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { frames, open, push, ready, sessionView } from "./composer-page";

after(closeBrowser);

const shown = (h: Harness) =>
  h.page.evaluate(() => ({
    view: !document.querySelector<HTMLElement>("[data-immersive]")!.hidden,
    window: document.querySelector("[data-window]")!.classList.contains("immersed"),
  }));

/** A press and release on the view's top-left corner, moved by `by` px in between. */
async function press(h: Harness, by: number): Promise<void> {
  await h.page.mouse.move(40, 40);
  await h.page.mouse.down();
  await h.page.mouse.move(40 + by, 40);
  await h.page.mouse.up();
  await dragEnded(h);
}

/** Waits until every drag the view started has ended: its end told and answered. */
async function dragEnded(h: Harness): Promise<void> {
  await h.page.waitForFunction(() => {
    const drags = (window as any).__harness.calls
      .filter((c: { member: string }) => c.member === "dragWindow")
      .map((c: { args: unknown[] }) => c.args[0]);
    return drags.filter((d: unknown) => d === "end").length === drags.length / 2;
  });
  await h.bridge.answered();
}

test("the record alone enters and leaves; 3 px of drag leaves, 4 px stays", async () => {
  for (const [moved, leaves] of [
    [3, true],
    [4, false],
  ] as const) {
    const h = await open({ viewport: { width: 900, height: 700 }, answers: { dragWindow: moved } });
    try {
      await push(h, ready, sessionView(1, 2));
      await frames(h);
      await h.page.locator("[data-record-frame]").hover();
      await h.page.locator("[data-expand]").click();
      await frames(h);
      assert.deepEqual(await shown(h), { view: true, window: true });
      if (moved === 4) await h.screenshot("record-alone");
      await press(h, moved);
      assert.deepEqual(await shown(h), { view: !leaves, window: !leaves }, `${moved} px`);
      const drags = (await h.bridge.calls("dragWindow")).map((c) => c.args[0]);
      assert.deepEqual(drags, ["start", "end"]);
      const immersive = (await h.bridge.calls("setImmersive")).map((c) => c.args[0]);
      assert.deepEqual(immersive, leaves ? [true, false] : [true]);
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  }
});

test("a cancelled press ends the drag and stays; a pin answered after leaving changes nothing", async () => {
  const h = await open({
    viewport: { width: 900, height: 700 },
    answers: { dragWindow: 0, setPinned: true },
  });
  try {
    await push(h, ready, sessionView(1, 2));
    await frames(h);
    await h.page.evaluate(() => (window as any).__page.ops.immerse(true));
    await h.page.evaluate(() => {
      const view = document.querySelector<HTMLElement>("[data-immersive]")!;
      const at = { bubbles: true, pointerId: 1, button: 0, clientX: 30, clientY: 30 };
      view.dispatchEvent(new PointerEvent("pointerdown", at));
      view.dispatchEvent(new PointerEvent("pointercancel", at));
    });
    await dragEnded(h);
    assert.deepEqual(
      (await h.bridge.calls("dragWindow")).map((c) => c.args[0]),
      ["start", "end"],
    );
    assert.deepEqual(await shown(h), { view: true, window: true });
    // The pin pressed, then the view left before the shell answers.
    await h.page.evaluate(() => {
      document.querySelector<HTMLElement>("[data-pin]")!.click();
      (window as any).__page.ops.immerse(false);
    });
    await h.bridge.answered();
    assert.equal(await h.page.evaluate(() => (window as any).__page.ops.pinned()), false);
    // Pinned for real: a plain click no longer leaves.
    await h.page.evaluate(() => (window as any).__page.ops.immerse(true));
    await h.page.locator("[data-pin]").click({ force: true });
    await h.bridge.answered();
    assert.equal(await h.page.evaluate(() => (window as any).__page.ops.pinned()), true);
    await press(h, 0);
    assert.deepEqual(await shown(h), { view: true, window: true });
  } finally {
    await h.close();
  }
});

test("the pin follows the shell's answer; an absent answer means the pin it asked for", async () => {
  const h = await open({ viewport: { width: 900, height: 700 } });
  try {
    await push(h, ready, sessionView(1, 2));
    await frames(h);
    for (const [answer, wanted] of [
      [undefined, true],
      [false, false],
      [true, true],
    ] as const) {
      await h.bridge.answer("setPinned", answer);
      const pinned = await h.page.evaluate(async () => {
        const page = (window as any).__page;
        page.ops.immerse(true);
        document.querySelector<HTMLElement>("[data-pin]")!.click();
        // The fake shell answers on the next task; the page takes it on the one after.
        for (let i = 0; i < 3; i++) await new Promise((done) => setTimeout(done, 0));
        const shown = document.querySelector("[data-pin]")!.getAttribute("aria-pressed");
        const state = page.ops.pinned();
        page.ops.immerse(false);
        return { state, shown };
      });
      assert.deepEqual(pinned, { state: wanted, shown: String(wanted) }, `answer ${answer}`);
    }
  } finally {
    await h.close();
  }
});
