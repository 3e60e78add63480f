// Every settings section as assistive technology meets it, in the real window on the
// stand-in core: an axe scan of each in both themes finds nothing serious or critical.
import { test } from "node:test";
import assert from "node:assert/strict";
import { axeWindow } from "../support/axe";
import { shownSection, sheetKey } from "../support/sheet-window";
import { programSkip, until } from "../support/program";

const SECTIONS = ["general", "appearance", "model", "playback", "library", "memory", "about"];

test("axe in every settings section", { skip: programSkip }, async (t) => {
  const { page, found, scan } = await axeWindow(t, "tolvane-axe-sheet-");
  await t.test("each settings section", async () => {
    await page.keyboard.press("Control+Comma");
    await until("the sheet", () => shownSection(page));
    for (const section of SECTIONS) {
      if ((await page.locator(sheetKey(`nav:${section}`)).count()) === 0) continue;
      await page.click(sheetKey(`nav:${section}`));
      await until(`the ${section} section`, async () =>
        (await shownSection(page)) === section ? true : null,
      );
      await until(`the ${section} section to settle`, () =>
        page.evaluate(() => {
          const shown = document.querySelector(".sheet-section");
          return shown && !shown.querySelector(".waiting") ? true : null;
        }),
      );
      await scan(`settings-${section}`);
    }
  });

  assert.deepEqual(found, [], found.join("\n"));
});
