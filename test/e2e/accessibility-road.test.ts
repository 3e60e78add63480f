// The window as assistive technology meets it with live content, on the stand-in core: an
// axe scan in both themes of a conversation with a playing song and Up next, and of the
// record alone, finds nothing serious or critical (the library, the shelf and the taste
// page: accessibility-library-road; the settings sections: accessibility-sheet-road).
import { test } from "node:test";
import assert from "node:assert/strict";
import { axeWindow } from "../support/axe";
import { ask, programSkip, replyDone, until } from "../support/program";

test(
  "axe in the live room: a conversation playing, Up next, the record alone",
  { skip: programSkip },
  async (t) => {
    const { page, found, scan } = await axeWindow(t, "tolvane-axe-room-");
    await t.test("a conversation with a playing song, Up next open", async () => {
      await ask(page, "Play something for a rainy morning");
      await replyDone(page);
      await page.click("[data-toggle-inspector]");
      await until(
        "the stand-in queue in Up next",
        async () => ((await page.locator("[data-queue] > li").count()) > 0 ? true : null),
        30_000,
      );
      await until("the playing song's line", async () =>
        (await page.locator("[data-song]").textContent())?.trim() ? true : null,
      );
      await scan("conversation");
    });

    await t.test("the record alone", async () => {
      await page.hover("[data-record-frame]");
      await page.click("[data-expand]");
      await page.locator("[data-immersive]").waitFor({ state: "visible" });
      await scan("alone");
      await page.keyboard.press("Escape");
      await page.locator("[data-immersive]").waitFor({ state: "hidden" });
    });

    assert.deepEqual(found, [], found.join("\n"));
  },
);
