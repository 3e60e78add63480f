import { test, after } from "node:test";
import assert from "node:assert/strict";
import { animationsEnded, closeBrowser, type Harness } from "../support/browser";
import { NOTICE, RECORD, REQUEST } from "../../app/protocol";
import { IMAGE_MAKER, MODEL, ask, frames, open, push, ready, sentOf } from "./composer-page";

after(closeBrowser);

const questions = (h: Harness) =>
  h.page.evaluate(() =>
    [...document.querySelectorAll(".column > .you")].map((n) => n.textContent ?? ""),
  );

const attached = (h: Harness) =>
  h.page.evaluate(() =>
    (window as any).__page.parts.composer.attachments.map((a: any) => ({
      name: a.name,
      mimeType: a.mimeType,
    })),
  );

/** Attaches images made in the page through the composer, as a drop would. */
const attach = (h: Harness, names: string[]) =>
  h.page.evaluate(async (list) => {
    const w = window as any;
    const files = [];
    for (const name of list) files.push(await w.__image(40, 30, { name }));
    await w.__page.parts.composer.attachImages(files);
  }, names);

test("Enter sends the question; Shift+Enter breaks the line; Enter while composing does not", async () => {
  const h = await open();
  try {
    await push(h, ready);
    const input = h.page.locator("[data-input]");
    await input.fill("something for a rainy");
    await input.press("Shift+Enter");
    await input.pressSequentially("morning");
    assert.equal(await input.inputValue(), "something for a rainy\nmorning");
    const height = await input.evaluate((node) => node.getBoundingClientRect().height);
    assert.ok(height > 40, `the field grew to two lines (${height} px)`);

    // An input method composing: Enter confirms the composition and sends nothing.
    await input.evaluate((node) => {
      for (const init of [
        { key: "Enter", isComposing: true },
        { key: "Enter", keyCode: 229 },
      ]) {
        node.dispatchEvent(
          new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }),
        );
      }
    });
    assert.deepEqual(await sentOf(h, REQUEST.prompt), []);

    await input.press("Enter");
    assert.deepEqual(await sentOf(h, REQUEST.prompt), [
      { type: REQUEST.prompt, text: "something for a rainy\nmorning" },
    ]);
    assert.equal(await input.inputValue(), "");
    assert.deepEqual(await questions(h), ["something for a rainy\nmorning"]);

    // Empty or blank: nothing goes.
    await ask(h, "   ");
    assert.equal((await sentOf(h, REQUEST.prompt)).length, 1);

    // While the reply streams Enter does nothing; the disc reads Stop and Escape stops.
    await push(h, {
      type: RECORD.turnEvent,
      session: ready.current,
      id: "t1",
      state: "start",
      text: "something for a rainy\nmorning",
    });
    await ask(h, "next one");
    assert.equal((await sentOf(h, REQUEST.prompt)).length, 1);
    assert.equal(await h.page.locator("[data-send]").getAttribute("aria-label"), "Stop");
    await h.page.locator("[data-input]").press("Escape");
    assert.deepEqual(await sentOf(h, REQUEST.stopReply), [{ type: REQUEST.stopReply }]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a question typed before the room is ready is held, then sent when it is", async () => {
  const h = await open({ handOver: "manual" });
  try {
    await ask(h, "play me something warm");
    const held = await h.page.evaluate(() => {
      const page = (window as any).__page;
      return { waiting: page.state.waiting, turns: page.state.turns };
    });
    assert.deepEqual(held, {
      waiting: "play me something warm",
      turns: [{ role: "user", text: "play me something warm", waiting: true }],
    });
    assert.deepEqual(await questions(h), ["play me something warm"]);
    assert.equal(await h.page.locator("[data-send]").isDisabled(), true);

    // A second question, or one with images, stays in the field.
    await ask(h, "and another");
    assert.equal(await h.page.locator("[data-input]").inputValue(), "and another");
    const withImage = await h.page.evaluate(() => {
      const page = (window as any).__page;
      return page.ops.submitText("", [{ data: "", mimeType: "image/png", name: "x", url: "" }]);
    });
    assert.equal(withImage, false);

    await h.handOver();
    await push(h, ready);
    await frames(h);
    const sent = (await h.sent()).map((r) => r.type);
    assert.deepEqual(sent, [REQUEST.visibility, REQUEST.modelList, REQUEST.prompt]);
    assert.deepEqual((await sentOf(h, REQUEST.prompt))[0], {
      type: REQUEST.prompt,
      text: "play me something warm",
    });
    const after = await h.page.evaluate(() => {
      const page = (window as any).__page;
      return { waiting: page.state.waiting, turns: page.state.turns };
    });
    assert.deepEqual(after, {
      waiting: null,
      turns: [{ role: "user", text: "play me something warm", pending: true }],
    });
    assert.equal(await h.page.locator("[data-send]").isDisabled(), false);
  } finally {
    await h.close();
  }
});

test("with no model set up the page answers by itself and sends nothing", async () => {
  const h = await open();
  try {
    await push(h, { ...ready, model: { ...MODEL, state: "missing" } });
    await ask(h, "anything at all");
    assert.deepEqual(await sentOf(h, REQUEST.prompt), []);
    assert.equal(await h.page.locator("[data-input]").inputValue(), "");
    const reply = h.page.locator(".column > .reply").last();
    assert.equal(await reply.locator(".text").textContent(), "No model is set up.");
    assert.match((await reply.getAttribute("class")) ?? "", /failed/);
    assert.equal(await reply.locator(".actions button").textContent(), "Choose a model");
    assert.deepEqual(await questions(h), ["anything at all"]);
  } finally {
    await h.close();
  }
});

test("a busy refusal gives back the words and the images, never over new ones", async () => {
  const h = await open({ initScript: IMAGE_MAKER });
  try {
    await push(h, ready);
    const input = h.page.locator("[data-input]");

    // Refused with an empty field and nothing attached: everything comes back.
    await attach(h, ["one.png"]);
    await ask(h, "first try");
    const [prompt] = await sentOf(h, REQUEST.prompt);
    assert.equal((prompt!.images as unknown[]).length, 1);
    assert.deepEqual(await attached(h), []);
    await push(h, { type: RECORD.roomNotice, code: NOTICE.messageBusy, text: "first try" });
    assert.equal(await input.inputValue(), "first try");
    assert.deepEqual(await attached(h), [{ name: "one.png", mimeType: "image/png" }]);
    assert.deepEqual(await questions(h), []);
    assert.equal(
      await h.page.locator("[data-notice]").textContent(),
      "Still sending your last message.",
    );
    assert.equal(await h.page.locator("[data-attachments] .attachment").count(), 1);

    // Refused while the listener has typed and attached something new: those stay.
    await input.press("Enter");
    await input.fill("typed meanwhile");
    await attach(h, ["two.png"]);
    await push(h, { type: RECORD.roomNotice, code: NOTICE.messageBusy, text: "first try" });
    assert.equal(await input.inputValue(), "typed meanwhile");
    assert.deepEqual(await attached(h), [{ name: "two.png", mimeType: "image/png" }]);

    // New words but no images: only the images come back.
    await input.press("Enter");
    await input.fill("words only");
    await push(h, { type: RECORD.roomNotice, code: NOTICE.messageBusy, text: "typed meanwhile" });
    assert.equal(await input.inputValue(), "words only");
    assert.deepEqual(await attached(h), [{ name: "two.png", mimeType: "image/png" }]);
  } finally {
    await h.close();
  }
});

test("a pasted large PNG becomes an attachment within the limits; a clear one gets a white matte", async () => {
  const h = await open({ initScript: IMAGE_MAKER });
  try {
    await push(h, ready);
    const result = await h.page.evaluate(async () => {
      const w = window as any;
      const input = document.querySelector("[data-input]") as HTMLTextAreaElement;
      const paste = async (file: File) => {
        const data = new DataTransfer();
        data.items.add(file);
        const event = new ClipboardEvent("paste", {
          clipboardData: data,
          bubbles: true,
          cancelable: true,
        });
        input.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const big = await w.__image(4000, 3000, { name: "wide.png" });
      const small = await w.__image(600, 400, { name: "small.png" });
      const clear = await w.__image(2100, 20, { name: "clear.png", transparent: true });
      const suppressed = await paste(big);
      const composer = w.__page.parts.composer;
      const wait = async (count: number) => {
        while (composer.attachments.length < count) await new Promise((r) => setTimeout(r, 20));
      };
      await wait(1);
      await paste(small);
      await wait(2);
      await paste(clear);
      await wait(3);
      const [wide, kept, matte] = composer.attachments;
      const pixel = await new Promise<number[]>((done) => {
        const img = new Image();
        img.onload = () => {
          const canvas = document.createElement("canvas");
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const g = canvas.getContext("2d")!;
          g.drawImage(img, 0, 0);
          done([...g.getImageData(5, 5, 1, 1).data]);
        };
        img.src = matte.url;
      });
      return {
        suppressed,
        wide: { type: wide.mimeType, size: await w.__size(wide.url), name: wide.name },
        kept: {
          type: kept.mimeType,
          same: kept.url === (await w.__dataUrl(small)),
        },
        matte: { type: matte.mimeType, size: await w.__size(matte.url), pixel },
        text: input.value,
      };
    });
    assert.equal(result.suppressed, true);
    assert.deepEqual(result.wide, { type: "image/jpeg", size: [2048, 1536], name: "wide.png" });
    assert.deepEqual(result.kept, { type: "image/png", same: true });
    assert.equal(result.matte.type, "image/jpeg");
    assert.deepEqual(result.matte.size, [2048, 20]);
    for (const channel of result.matte.pixel.slice(0, 3))
      assert.ok(channel > 245, `white, not ${result.matte.pixel}`);
    assert.equal(result.text, "");
  } finally {
    await h.close();
  }
});

test("one image too many shows the limit notice; two attached images and a notice look right", async () => {
  const h = await open({ initScript: IMAGE_MAKER });
  try {
    await push(h, ready);
    // An image that cannot be decoded is reported; the others are still read.
    await h.page.evaluate(async () => {
      const w = window as any;
      const broken = new File([new Uint8Array([1, 2, 3, 4])], "broken.png", { type: "image/png" });
      await w.__page.parts.composer.attachImages([
        broken,
        await w.__image(20, 20, { name: "ok.png" }),
      ]);
    });
    assert.deepEqual(await attached(h), [{ name: "ok.png", mimeType: "image/png" }]);
    assert.equal(await h.page.locator("[data-notice]").textContent(), "Couldn't read that image.");
    await h.page.evaluate(() => (window as any).__page.parts.composer.clearComposer());

    await attach(h, ["a.png", "b.png", "c.png", "d.png", "e.png"]);
    assert.deepEqual(
      (await attached(h)).map((a: { name: string }) => a.name),
      ["a.png", "b.png", "c.png", "d.png"],
    );
    assert.equal(
      await h.page.locator("[data-notice]").textContent(),
      "A message takes up to 4 images.",
    );
    assert.equal(await h.page.locator("[data-notice]").isVisible(), true);

    // Removing one frees a place; the screenshot shows two tiles and a notice.
    for (let i = 0; i < 2; i++) {
      await h.page.locator(".attachment").first().hover();
      await h.page.locator(".attachment-remove").first().click();
    }
    await h.page.evaluate(async () => {
      const w = window as any;
      const composer = w.__page.parts.composer;
      composer.clearComposer();
      await composer.attachImages([
        await w.__image(800, 520, { name: "sleeve.png", from: "#e8b04a", to: "#7a2f1d" }),
        await w.__image(600, 600, { name: "poster.png", from: "#3d6b8c", to: "#0f1a24" }),
      ]);
      w.__page.ops.notice("A message takes up to 4 images.");
    });
    await h.page.locator("[data-input]").fill("What records sound like these covers?");
    await frames(h);
    await h.page.locator(".attachment").nth(1).hover();
    await animationsEnded(h.page);
    await h.screenshot("composer-images");
    const box = await h.page.locator("[data-attachments]").boundingBox();
    const form = await h.page.locator("[data-form]").boundingBox();
    assert.ok(box && form && box.y + box.height <= form.y, "the row stands above the form");
    assert.equal(await h.page.locator(".attachment").count(), 2);

    // The tile opens the lightbox; Escape closes only the lightbox.
    await h.page.locator(".attachment-open").first().click();
    assert.equal(await h.page.locator("[data-lightbox]").isVisible(), true);
    await h.page.keyboard.press("Escape");
    assert.equal(await h.page.locator("[data-lightbox]").isVisible(), false);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
