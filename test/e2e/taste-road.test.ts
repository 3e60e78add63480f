// The taste road in the real window on the stand-in core: the sidebar's taste view opens
// the taste page with the stand-in listener's pressing and saved reading; a like goes to
// the room and the page and the list come back with it; the full report arrives as a
// local reply in the conversation. Screenshots of the taste page, light and dark.
import { test } from "node:test";
import assert from "node:assert/strict";
import { RECORD } from "../../app/protocol";
import { openWindow, programSkip, sidebarOpen, until } from "../support/program";
import { themeShots } from "../support/sheet-window";

test("the taste road: the page, a like and the full report", { skip: programSkip }, async (t) => {
  const { program } = await openWindow(t, "tolvane-taste-");
  const { page } = program;

  await t.test("the taste view opens the taste page with the pressing and reading", async () => {
    await sidebarOpen(page);
    await page.locator('[data-view-tab="taste"]').click();
    await page.locator("[data-taste]").waitFor({ state: "visible" });
    await page.locator("[data-taste] .pressing-canvas").waitFor({ state: "visible" });
    await page.locator("[data-taste] .taste-reading").waitFor();
    assert.equal(await page.locator("[data-taste] .taste-name").textContent(), "Your taste");
    assert.ok((await page.locator("[data-taste] .pressing-crumbs button").count()) >= 1);
    assert.ok((await page.locator("[data-taste] .pressing-notes .era").textContent())?.trim());
    assert.ok((await page.locator("[data-taste] .taste-findings li").count()) > 0);
    assert.ok((await page.locator("[data-taste-list] .taste-row").count()) > 0);
    // The record has lit dots: some pixel of the canvas is well inked.
    const inked = await page.locator("[data-taste] .pressing-canvas").evaluate((node) => {
      const canvas = node as HTMLCanvasElement;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 200) count += 1;
      return count;
    });
    assert.ok(inked > 100, `${inked} inked pixels`);
    await themeShots(page, "taste-road");
  });

  await t.test("a like goes to the room and the page comes back with it", async () => {
    const row = page.locator("[data-taste-list] .taste-row").filter({
      hasNot: page.locator(".taste-stance"),
    });
    const head = row.first().locator(".taste-open");
    const name = (await head.locator("strong").textContent()) ?? "";
    await head.click();
    const like = page.locator("[data-taste-list] .taste-row.open [data-key^='like:']");
    await like.click();
    await until("the like in the list", async () => {
      const stance = page
        .locator("[data-taste-list] .taste-row")
        .filter({ has: page.locator(`strong:text-is(${JSON.stringify(name)})`) })
        .locator(".taste-stance");
      return (await stance.count()) > 0 && (await stance.textContent()) === "You like this"
        ? true
        : null;
    });
    const records = (await program.tap()).records.map((r) => r.type);
    assert.ok(records.filter((type) => type === RECORD.tastePage).length >= 2);
  });

  await t.test("the full report arrives as a local reply in the conversation", async () => {
    await page.locator("[data-taste] [data-key='taste:report']").click();
    await until("the local reply", async () =>
      (await program.tap()).records.some((r) => r.type === RECORD.localReply) ? true : null,
    );
    await page.locator("[data-taste] .pressing-canvas").focus();
    await page.keyboard.press("Escape");
    await page.locator("[data-taste]").waitFor({ state: "hidden" });
    await until("the report drawn", async () =>
      (await page.locator("[data-column] .reply").count()) > 0 ? true : null,
    );
    const text = (await page.locator("[data-column] .reply").last().textContent()) ?? "";
    assert.ok(text.length > 40, text);
  });
});
