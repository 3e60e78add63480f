// The big lists' road in the real window on the stand-in core's "big-library" start state
// (300 saved conversations, of which the room lists the newest 200, and 2,000 playlists in
// 80 folders): the lists open drawing only what shows, scroll by the wheel to their far
// ends, a playlist far down is renamed from its menu, one is dragged into a folder, and one
// is mentioned from the composer and sent.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { virtualDisplay } from "../support/runtime-window";
import {
  clickMenuRow,
  openWindow,
  programSkip,
  shot,
  sidebarOpen,
  until,
} from "../support/program";

/** Rows standing in a list, and the names of the first and last. */
const drawn = (page: Page, root: string) =>
  page.evaluate((selector) => {
    const rows = [...document.querySelectorAll(`${selector} .row`)];
    const name = (row: Element | undefined) => row?.querySelector(".name")?.textContent ?? "";
    return { count: rows.length, first: name(rows[0]), last: name(rows.at(-1)) };
  }, root);

/** Wheels over a list until the probe holds (at most 200 turns of the wheel). */
async function wheelUntil(page: Page, root: string, by: number, probe: () => Promise<boolean>) {
  const box = (await page.locator(root).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let turn = 0; turn < 200 && !(await probe()); turn++) await page.mouse.wheel(0, by);
  assert.ok(await probe(), `wheeled ${root} to its place`);
}

const row = (name: string) => `[data-library] .row:has(.name:text-is("${name}"))`;

test(
  "the big lists road: open, scroll, rename, drag into a folder, mention",
  {
    skip: programSkip,
  },
  async (t) => {
    // A display of its own: the browser's drag of a row holds the display's pointer, which
    // other tests' windows on a shared display can take from it.
    const screen = await virtualDisplay({ own: true });
    assert.ok(screen, "a display of its own");
    const { program } = await openWindow(t, "tolvane-big-lists-", {
      env: { TOLVANE_SIM_SCENARIO: "big-library", DISPLAY: screen.display },
    }).catch((error: unknown) => {
      screen.stop();
      throw error;
    });
    // After the program has stopped (the hooks run in the order they were added).
    t.after(() => screen.stop());
    const { page, cdp } = program;
    await sidebarOpen(page);

    await t.test("the conversations: 200 listed, a few dozen drawn, the last reached", async () => {
      await until("the room's list", async () =>
        (await page.locator("[data-sessions] .row").count()) > 10 ? true : null,
      );
      const first = await drawn(page, "[data-sessions]");
      assert.ok(first.count < 120, `${first.count} rows drawn`);
      // The oldest of the 200 listed: evening 101 (the demo's two are older still, not listed).
      await wheelUntil(
        page,
        "[data-sessions]",
        600,
        async () =>
          (await page.locator('[data-sessions] .row:has-text("evening number 101")').count()) > 0,
      );
      assert.ok((await drawn(page, "[data-sessions]")).count < 120);
    });

    await t.test("the library: 2,000 playlists, scrolled far down by the wheel", async () => {
      await page.locator('[data-view-tab="library"]').click();
      await until("the library's rows", async () =>
        (await page.locator("[data-library] .row").count()) > 10 ? true : null,
      );
      const first = await drawn(page, "[data-library]");
      assert.ok(first.count < 150, `${first.count} rows drawn`);
      // The top level's own playlists (every fifth) come before the crates, by position.
      await wheelUntil(
        page,
        "[data-library]",
        800,
        async () => (await page.locator(row("Playlist 1500")).count()) > 0,
      );
      const far = await drawn(page, "[data-library]");
      assert.ok(far.count < 150, `${far.count} rows drawn far down`);
      await shot(page, "big-lists-road-library");
    });

    await t.test("a playlist far down renamed from its menu", async () => {
      await page.locator(row("Playlist 1500")).click({ button: "right" });
      await clickMenuRow(page, cdp, "Rename playlist");
      const field = page.locator("[data-library] input.rename");
      await field.waitFor();
      await field.fill("Far down the list");
      await field.press("Enter");
      await until("the renamed row", async () =>
        (await page.locator(row("Far down the list")).count()) > 0 ? true : null,
      );
    });

    await t.test("a playlist dragged into a folder", async () => {
      // At the top the first crates, each collapsed, and the loose Playlist 0005 after them.
      await page.locator("[data-library]").evaluate((n) => (n.scrollTop = 0));
      const head = (n: number) =>
        page.locator(`[data-library] .folder-head:has(.name:text-is("Crate ${n}"))`);
      for (let n = 1; n <= 6; n++) {
        const toggle = head(n).locator(".folder-toggle");
        await toggle.waitFor();
        if ((await toggle.getAttribute("aria-expanded")) === "true") await toggle.click();
      }
      const count = () => head(1).locator(".count").textContent();
      const before = Number(await count());
      // As a hand drags: pressed on the row, moved off it a little, then over the head in
      // steps, and let go once the head shows it takes the drop (the browser starts the drag
      // from the moves in its own time; on a busy machine the first moves may come before it).
      const from = (await page.locator(row("Playlist 0005")).boundingBox())!;
      const to = (await head(1).boundingBox())!;
      await page.mouse.move(from.x + 40, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(from.x + 46, from.y + from.height / 2 - 4, { steps: 2 });
      let nudge = 0;
      await until("the folder taking the drop", async () => {
        nudge = (nudge + 1) % 4;
        await page.mouse.move(to.x + 40 + nudge, to.y + to.height / 2, { steps: 4 });
        return (await head(1).evaluate((n) => n.classList.contains("drop-target"))) ? true : null;
      });
      await page.mouse.up();
      await until("the crate holding one more", async () =>
        Number(await count()) === before + 1 ? true : null,
      );
      assert.equal(await page.locator(row("Playlist 0005")).count(), 0);
      await shot(page, "big-lists-road-dropped");
    });

    await t.test("a playlist mentioned from the composer", async () => {
      await page.click("[data-input]");
      await page.keyboard.type("more like @Playlist 19");
      await until("the mention list", async () =>
        (await page.locator("#mentions .palette-item").count()) > 0 ? true : null,
      );
      await shot(page, "big-lists-road-mentions");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      const text = await page.locator("[data-input]").inputValue();
      assert.match(text, /^more like @Playlist 19\d\d $/);
      await page.keyboard.press("Enter");
      await until("the question with its mention", async () =>
        (await page.locator("[data-column] .you .mention").count()) > 0 ? true : null,
      );
    });
  },
);
