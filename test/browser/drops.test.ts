/*
 * Dispatches synthetic drag events in a real browser page and checks what the room does with the
 * files they carry. makeFiles has to run first in each test, because drag looks its files up by
 * name in window.__files; overlay then reads the state of the drop target back from the DOM. The
 * first test follows the overlay through nested enters and leaves. The second follows a drop to
 * its result, which is either attachments in the composer or an import request sent to the room.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { REQUEST } from "../../app/protocol";
import { calls, open } from "./panels-page";
import { delivered, slid } from "./page-records";

after(closeBrowser);

/**
 * Makes the files in the page (`window.__files[name]`): real PNG images drawn on a canvas,
 * and a ZIP file of a few bytes.
 */
async function makeFiles(h: Harness): Promise<void> {
  await h.page.evaluate(async () => {
    const png = async (name: string, colour: string) => {
      const canvas = document.createElement("canvas");
      canvas.width = 24;
      canvas.height = 16;
      const context = canvas.getContext("2d")!;
      context.fillStyle = colour;
      context.fillRect(0, 0, 24, 16);
      // toBlob hands over its result through a callback, so the promise lets png wait for the
      // encoded bytes before it builds the File.
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
      return new File([blob], name, { type: "image/png" });
    };
    // A File cannot be passed through evaluate, so the files stay in the page and the tests name
    // them by these keys.
    (window as any).__files = {
      red: await png("red.png", "#c45832"),
      green: await png("green.png", "#3a7d44"),
      blue: await png("blue.png", "#2f5fa8"),
      zip: new File([new Uint8Array([0x50, 0x4b, 3, 4])], "history.zip", {
        type: "application/zip",
      }),
    };
  });
}

/** Fires one drag event carrying those files (none: a drag of the page's own text) on the room. */
const drag = (h: Harness, type: string, names: string[] | null) =>
  h.page.evaluate(
    ([type, names]) => {
      // A DataTransfer built by script can be filled: each File goes in as an item, while null
      // names leave a drag that holds text and no files.
      const data = new DataTransfer();
      if (names) for (const name of names) data.items.add((window as any).__files[name]);
      else data.setData("text/plain", "a row");
      // The event has to be cancelable, or defaultPrevented would stay false whatever a handler
      // did; bubbling lets handlers on ancestors of the room see it too.
      const event = new DragEvent(type as string, {
        dataTransfer: data,
        bubbles: true,
        cancelable: true,
      });
      document.querySelector("[data-room]")!.dispatchEvent(event);
      // Handlers run inside dispatchEvent, so the answer is already known here: true means that
      // the page claimed the event, which for dragover is how a page allows a drop.
      return event.defaultPrevented;
    },
    [type, names] as const,
  );

const overlay = (h: Harness) =>
  h.page.evaluate(() => {
    const drop = document.querySelector("[data-drop]") as HTMLElement;
    return {
      shown: !drop.hidden,
      hint: drop.querySelector("[data-drop-hint]")!.textContent,
      icon: drop.querySelector("use")!.getAttribute("href"),
    };
  });

test("the drop overlay counts nested drags and tells images from other files", async () => {
  const h = await open();
  try {
    await makeFiles(h);
    await h.page.click("[data-toggle-sidebar]");
    await h.page.click("[data-toggle-inspector]");
    await slid(h);

    // Two enters without a leave are what a browser fires when the pointer moves from an element
    // into its child. The count goes to 2, the first leave brings it to 1 and keeps the overlay,
    // and the second brings it to 0.
    await drag(h, "dragenter", ["red", "green"]);
    await drag(h, "dragenter", ["red", "green"]);
    assert.deepEqual(await overlay(h), {
      shown: true,
      hint: "Drop to add to your message",
      icon: "#i-plus",
    });
    assert.equal(await drag(h, "dragover", ["red", "green"]), true, "the drop is allowed");
    await h.screenshot("drop-attach");
    await drag(h, "dragleave", ["red", "green"]);
    assert.equal((await overlay(h)).shown, true, "one of two drags left");
    await drag(h, "dragleave", ["red", "green"]);
    assert.equal((await overlay(h)).shown, false);
    // A leave with no enter before it. If the count fell to -1 here, the next enter would only
    // bring it back to 0.
    await drag(h, "dragleave", ["red"]);
    // One file that is not an image is enough to change the offer: red alone would attach, red
    // with zip reads as an import.
    await drag(h, "dragenter", ["red", "zip"]);
    assert.deepEqual(await overlay(h), { shown: true, hint: "Drop to import", icon: "#i-record" });
    await h.screenshot("drop-import");
    // The count never went below 0: one leave hides it again.
    await drag(h, "dragleave", ["red", "zip"]);
    assert.equal((await overlay(h)).shown, false);

    // A drag of the page's own items is not touched.
    await drag(h, "dragenter", null);
    assert.equal(await drag(h, "dragover", null), false);
    assert.equal((await overlay(h)).shown, false);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("three dropped images attach to the composer; a history file is sent for import", async () => {
  const h = await open();
  try {
    await makeFiles(h);
    await drag(h, "dragenter", ["red"]);
    // The drop must be claimed, since a browser's own reaction to a dropped file is to open it in
    // place of the page.
    assert.equal(await drag(h, "drop", ["red", "green", "blue"]), true);
    assert.equal((await overlay(h)).shown, false);
    await h.page.waitForFunction(
      () => document.querySelectorAll("[data-attachments] .attachment").length === 3,
    );
    const names = await h.page.evaluate(() =>
      (window as any).__page.parts.composer.attachments.map(
        (image: { name: string }) => image.name,
      ),
    );
    assert.deepEqual(names, ["red.png", "green.png", "blue.png"]);
    assert.deepEqual(await calls(h), []);

    await drag(h, "dragenter", ["zip"]);
    await drag(h, "drop", ["zip", "red"]);
    assert.equal((await overlay(h)).shown, false);
    // Visibility reports may be sent as well, so the wait passes over them and ends at the first
    // record of another type.
    await h.page.waitForFunction(() =>
      (window as any).__harness.sent.some((r: { type: string }) => r.type !== "visibility-report"),
    );
    const imports = (await h.sent()).filter((r) => r.type === REQUEST.fileImport);
    assert.deepEqual(imports, [{ type: REQUEST.fileImport, path: "/tmp/history.zip" }]);
    assert.deepEqual(await calls(h), [["show", "library"]]);
    // The path in the request came from the bridge; at(-1) looks at the latest question only, so
    // earlier ones do not matter.
    const asked = await h.bridge.calls("pathForFile");
    assert.deepEqual(asked.at(-1)?.args, [{ file: "history.zip" }]);

    // A file the shell gives no path for is left alone.
    await h.bridge.answer("pathForFile", "");
    await drag(h, "drop", ["zip"]);
    // Something that must not happen cannot be waited for, so delivered comes first and the count
    // then has to be still the 1 from the import above.
    await delivered(h);
    assert.equal((await h.sent()).filter((r) => r.type === REQUEST.fileImport).length, 1);
    assert.deepEqual(await calls(h), []);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
