// The library tree, a playlist on the shelf and the taste page as assistive technology meets
// them, in the real window on the stand-in core: an axe scan of each in both themes finds
// nothing serious or critical.
import { test } from "node:test";
import assert from "node:assert/strict";
import { axeWindow } from "../support/axe";
import { programSkip, sidebarOpen, until } from "../support/program";

test("axe in the library, on the shelf and on the taste page", { skip: programSkip }, async (t) => {
  const { page, found, scan } = await axeWindow(t, "tolvane-axe-library-");
  await t.test("the library tree and a playlist on the shelf", async () => {
    await sidebarOpen(page);
    await page.locator('[data-view-tab="library"]').click();
    const open = page.locator("[data-library] .row .open").first();
    await open.waitFor();
    await scan("library");
    await open.click();
    await page.locator("[data-shelf]").waitFor({ state: "visible" });
    await until("the shelf's songs", async () =>
      (await page.locator("[data-shelf] li").count()) > 0 ? true : null,
    );
    await scan("shelf");
  });

  await t.test("the taste page", async () => {
    await page.locator('[data-view-tab="taste"]').click();
    await page.locator("[data-taste] .pressing-canvas").waitFor({ state: "visible" });
    await page.locator("[data-taste] .taste-reading").waitFor();
    await page.locator("[data-taste-list] .taste-row").first().waitFor();
    await scan("taste");
    await page.locator('[data-view-tab="conversations"]').click();
    await page.locator("[data-taste]").waitFor({ state: "hidden" });
  });

  assert.deepEqual(found, [], found.join("\n"));
});
