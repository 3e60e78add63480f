import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { MENU_COMMAND } from "../../app/protocol";
import {
  ask,
  delta,
  frames,
  holdClock,
  open,
  push,
  ready,
  sessionView,
  turn,
} from "./composer-page";

after(closeBrowser);

/** Where the view stands: the latest question's distance below the scroller's top, and more. */
const view = (h: Harness) =>
  h.page.evaluate(() => {
    const scroller = document.querySelector("[data-scroll]") as HTMLElement;
    const questions = scroller.querySelectorAll(".column > .you");
    const last = questions[questions.length - 1] as HTMLElement | undefined;
    const top = scroller.getBoundingClientRect().top;
    return {
      question: last ? Math.round(last.getBoundingClientRect().top - top) : null,
      gap: Math.round(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight),
      scrollTop: Math.round(scroller.scrollTop),
      following: scroller.getAttribute("data-following"),
      jump: !(document.querySelector("[data-jump]") as HTMLElement).hidden,
    };
  });

/** A long reply, one paragraph per delta. */
async function grow(h: Harness, paragraphs: number, from = 0): Promise<void> {
  for (let i = from; i < from + paragraphs; i++) {
    await h.push(delta(`${i ? "\n\n" : ""}Paragraph ${i + 1} of a reply that keeps on going.`));
  }
  await frames(h);
}

/** A conversation with history, a new question and its reply started. */
async function talking(h: Harness): Promise<void> {
  await push(h, ready, sessionView(5));
  await ask(h, "Something slow for the evening");
  await push(h, turn("start", { text: "Something slow for the evening" }));
}

test("the question stays at home, 14 px under the veil, while the reply grows past the view", async () => {
  const h = await open();
  try {
    await talking(h);
    const veil = await h.page.evaluate(() => (window as any).__page.parts.stage.homeVeil());
    const home = veil + 14;
    // Short of a view's worth below the question, home is the end.
    const first = await view(h);
    assert.equal(first.gap, 0);
    assert.equal(first.following, "true");

    await grow(h, 20);
    const reached = await view(h);
    assert.equal(reached.question, home);
    await grow(h, 20, 20);
    const grown = await view(h);
    assert.equal(grown.question, home, "the question did not move");
    assert.ok(grown.gap > 400, `the reply runs past the view (gap ${grown.gap})`);
    assert.equal(grown.following, "true");
    // Home is far above the end: the jump button offers the latest.
    assert.equal(grown.jump, true);

    // The rail marks one entry per question (six), one of them the one in view. (At home
    // under the full record the latest question stands below the reading line.)
    const rail = await h.page.evaluate(() =>
      [...document.querySelectorAll("nav.turns .turn-mark")].map((m) => ({
        here: m.classList.contains("here"),
        label: m.getAttribute("aria-label"),
        tab: (m as HTMLElement).tabIndex,
      })),
    );
    assert.equal(rail.length, 6);
    assert.equal(rail[5]!.label, "Something slow for the evening");
    assert.equal(rail.filter((m) => m.here).length, 1);
    await h.screenshot("conversation-home");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a wheel up lets go; reaching the bottom anchors at the end and follows the reply", async () => {
  const h = await open();
  try {
    await talking(h);
    await grow(h, 30);
    const box = (await h.page.locator("[data-scroll]").boundingBox())!;
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    await h.page.mouse.wheel(0, -300);
    await frames(h);
    const freed = await view(h);
    assert.equal(freed.following, "false");

    // Free: a growing reply leaves the view where the listener put it.
    await grow(h, 5, 30);
    assert.equal((await view(h)).scrollTop, freed.scrollTop);

    // Down to the bottom: anchored at the end; the reply's growth is followed.
    for (let i = 0; i < 12 && (await view(h)).gap > 1; i++) {
      await h.page.mouse.wheel(0, 2000);
      await frames(h);
    }
    const bottom = await view(h);
    assert.equal(bottom.following, "true");
    assert.equal(bottom.jump, false);
    await grow(h, 5, 35);
    const followed = await view(h);
    assert.ok(followed.gap < 2, `at the end (gap ${followed.gap})`);
    assert.ok(followed.scrollTop > bottom.scrollTop);

    // Sending a question anchors at home again (here the end: nothing below it yet).
    await h.page.mouse.wheel(0, -600);
    await frames(h);
    assert.equal((await view(h)).following, "false");
    await push(h, turn("end", { text: "done" }));
    await ask(h, "Another one");
    await frames(h);
    const back = await view(h);
    assert.equal(back.following, "true");
    assert.equal(back.gap, 0);
  } finally {
    await h.close();
  }
});

test("the jump button shows while the end is far and glides there", async () => {
  const h = await open();
  try {
    await talking(h);
    await grow(h, 40);
    const box = (await h.page.locator("[data-scroll]").boundingBox())!;
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const before = (await view(h)).scrollTop;
    await h.page.mouse.wheel(0, -200);
    await frames(h);
    // The wheel's own smooth scroll runs on the real clock, a step a frame: wait until it has
    // moved the view and then left it still for ten frames (frames, not time, so a slow
    // machine only makes the wait longer).
    await h.page.waitForFunction(
      (from) =>
        new Promise<boolean>((done) => {
          const scroller = document.querySelector<HTMLElement>("[data-scroll]")!;
          let last = scroller.scrollTop;
          let still = 0;
          const step = () => {
            const now = scroller.scrollTop;
            still = now === last ? still + 1 : 0;
            last = now;
            if (now === from) done(false);
            else if (still >= 10) done(true);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      before,
    );
    const start = await view(h);
    assert.equal(start.jump, true);
    const end = start.scrollTop + start.gap;

    await h.page.clock.install();
    // Held still, so only the time run below passes during the glide.
    await holdClock(h);
    // Where the glide starts: the view at the click itself.
    await h.page.evaluate(() =>
      document.querySelector("[data-jump]")!.addEventListener(
        "click",
        () => {
          const scroller = document.querySelector<HTMLElement>("[data-scroll]")!;
          (window as unknown as { __from: number }).__from = Math.round(scroller.scrollTop);
        },
        { capture: true, once: true },
      ),
    );
    await h.page.locator("[data-jump]").click();
    const from = await h.page.evaluate(() => (window as unknown as { __from: number }).__from);
    const duration = Math.min(600, 260 + 0.1 * (end - from));
    await h.page.clock.runFor(Math.round(duration / 2));
    const middle = await view(h);
    assert.ok(
      middle.scrollTop > from + (end - from) * 0.3 && middle.scrollTop < from + (end - from) * 0.7,
      `half way in time is about half way (${start.scrollTop}, at the click ${from} → ${middle.scrollTop} → ${end})`,
    );
    await h.page.clock.runFor(Math.round(duration / 2) + 50);
    const done = await view(h);
    assert.equal(done.scrollTop, end);
    assert.equal(done.following, "true");
    assert.equal(done.jump, false);
  } finally {
    await h.close();
  }
});

test("with both panels open in a 672 px room the questions keep clear of the turn rail", async () => {
  const h = await open({ viewport: { width: 1240, height: 800 } });
  try {
    await push(h, ready, sessionView(5));
    await h.bridge.emit("onCommand", MENU_COMMAND.sidebar);
    await h.bridge.emit("onCommand", MENU_COMMAND.player);
    await h.page.waitForFunction(
      () => document.querySelector<HTMLElement>("[data-scroll]")!.clientWidth === 672,
      undefined,
      { timeout: 10_000 },
    );
    await frames(h);
    const edges = await h.page.evaluate(() => {
      const rail = document.querySelector<HTMLElement>("nav.turns")!;
      const bubbles = [...document.querySelectorAll(".column > .you p")];
      return {
        rail: rail.hidden ? null : Math.round(rail.getBoundingClientRect().left),
        bubble: Math.round(Math.max(...bubbles.map((b) => b.getBoundingClientRect().right))),
      };
    });
    assert.ok(edges.rail !== null, "the rail shows");
    assert.ok(
      edges.bubble <= edges.rail!,
      `bubbles end at ${edges.bubble}, the rail starts at ${edges.rail}`,
    );
  } finally {
    await h.close();
  }
});
