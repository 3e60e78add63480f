/*
 * Checks how the sidebar divides its space between the conversations, the library and the taste
 * view, either as tabs or as a split of two. One long test walks a single page through both modes,
 * and its steps build on each other: each starts from the layout the one before left. After a step
 * it compares what the frame shows with the layout kept in local storage, and at the end a reload
 * proves that the stored layout is read back.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { open } from "./composer-page";
import { drag, frames, libraryView, push, ready, showSidebar } from "./sidebar-page";

after(closeBrowser);

/** The frame as it shows: tabs, the shown sections in their laid-out order, heads, grip. */
const frame = (h: Harness) =>
  h.page.evaluate(() => {
    const q = (s: string) => document.querySelector<HTMLElement>(s)!;
    // The order on screen comes from each section's style, not from its place in the document, so
    // the shown ones are sorted by it.
    const sections = [...document.querySelectorAll<HTMLElement>("[data-view]")]
      .filter((n) => !n.hidden)
      .sort((a, b) => Number(a.style.order) - Number(b.style.order))
      .map((n) => n.dataset.view);
    // Tabs are null when the whole bar is hidden, which differs from a bar without tabs. The star
    // marks the selected one.
    return {
      tabs: q("[data-view-tabs]").hidden
        ? null
        : [...document.querySelectorAll<HTMLElement>("[data-view-tab]")]
            .filter((n) => !n.hidden)
            .map(
              (n) => `${n.dataset.viewTab}${n.getAttribute("aria-selected") === "true" ? "*" : ""}`,
            ),
      sections,
      heads: [...document.querySelectorAll<HTMLElement>("[data-view-head]")].filter(
        (n) => !n.hidden,
      ).length,
      grip: !q("[data-view-grip]").hidden,
      add: !q("[data-view-add]").hidden,
    };
  });

/**
 * Null until a layout has been stored.
 */
const stored = (h: Harness) =>
  h.page.evaluate(() => JSON.parse(localStorage.getItem("tolvane.sidebar.views") ?? "null"));

test("only the conversations until the library arrives; then tabs, the split, and the layout kept", async () => {
  const h = await open();
  try {
    await push(h, ready);
    await showSidebar(h);
    assert.deepEqual(await frame(h), {
      tabs: null,
      sections: ["conversations"],
      heads: 0,
      grip: false,
      add: false,
    });
    // The library record alone brings the tabs, even with no folders or playlists in it.
    await push(h, libraryView());
    assert.deepEqual(await frame(h), {
      tabs: ["conversations*", "library", "taste"],
      sections: ["conversations"],
      heads: 0,
      grip: false,
      add: true,
    });
    await h.page.locator('[data-view-tab="taste"]').click();
    assert.equal((await frame(h)).add, false, "the taste view makes nothing");
    // Taste is the last tab, so the right arrow wraps round to the first, moving both the
    // selection and the focus.
    await h.page.locator('[data-view-tab="taste"]').press("ArrowRight");
    assert.deepEqual((await frame(h)).tabs, ["conversations*", "library", "taste"]);
    assert.equal(
      await h.page.evaluate(() => document.activeElement?.getAttribute("data-view-tab")),
      "conversations",
    );

    // The view menu of a tab splits, the library below.
    await h.bridge.answer("showMenu", "split");
    // The tab clicked decides which view joins the conversations and becomes the active one. The
    // order keeps all three views although the split shows two.
    await h.page.locator('[data-view-tab="library"]').click({ button: "right" });
    await frames(h);
    assert.deepEqual(await frame(h), {
      tabs: null,
      sections: ["conversations", "library"],
      heads: 2,
      grip: true,
      add: false,
    });
    assert.deepEqual(await stored(h), {
      mode: "split",
      order: ["conversations", "library", "taste"],
      active: "library",
      split: 0.55,
    });

    // The taste view chosen in the library head's menu takes the library's place.
    await h.bridge.answer("showMenu", "view:taste");
    await h.page.locator('[data-view="library"] [data-view-head]').click();
    await frames(h);
    assert.deepEqual((await frame(h)).sections, ["conversations", "taste"]);
    // Taste and library trade places in the order, so the view that left the split is kept behind
    // the two shown.
    assert.deepEqual((await stored(h)).order, ["conversations", "taste", "library"]);
    const menu = (await h.bridge.calls("showMenu")).at(-1)!.args[0] as any[];
    assert.deepEqual(
      menu.map((i) => i.label ?? "-"),
      ["Chats", "Library", "Taste", "-", "Show as tabs"],
    );
    // The menu was built before the change, so Library, whose head was clicked, is the checked
    // item.
    assert.equal(menu[1].checked, true);

    // In the split the focus entering a view makes it the active one, without a draw.
    await h.page.locator("[data-sessions] .loose").evaluate((n) => {
      // A button made for the moment gives the focus somewhere to land inside the view without a
      // click. It is removed at once, and the view must stay active after that.
      const b = document.createElement("button");
      n.append(b);
      b.focus();
      b.remove();
    });
    assert.equal((await stored(h)).active, "conversations");

    // The grip: dragged past the end it stops at 0.8; a double-click restores the share.
    const grip = h.page.locator("[data-view-grip]");
    const box = (await h.page.locator("[data-views]").boundingBox())!;
    const g = (await grip.boundingBox())!;
    await h.page.mouse.move(g.x + 20, g.y + 3);
    await h.page.mouse.down();
    // Goes 200 pixels past the bottom in four moves, so the page sees a drag under way and not one
    // jump. The share is held at 0.8.
    await h.page.mouse.move(g.x + 20, box.y + box.height + 200, { steps: 4 });
    await h.page.mouse.up();
    assert.equal((await stored(h)).split, 0.8);
    await grip.dblclick();
    assert.equal((await stored(h)).split, 0.55);

    // Dropping a head on a head turns the split into tabs with that view.
    await drag(
      h,
      '[data-view="taste"] [data-view-head]',
      '[data-view="conversations"] [data-view-head]',
    );
    // The dragged view becomes the selected tab. The tabs are read in document order, so the
    // swapped order of the split doesn't show here.
    await frames(h);
    assert.deepEqual((await frame(h)).tabs, ["conversations", "library", "taste*"]);

    // A new page reads the layout back.
    await h.page.evaluate(() =>
      localStorage.setItem(
        "tolvane.sidebar.views",
        JSON.stringify({
          mode: "split",
          order: ["taste", "library"],
          active: "library",
          split: 0.95,
        }),
      ),
    );
    await h.page.reload();
    // The reload gives a new page object, and records can be pushed only once it exists.
    await h.page.waitForFunction(() => "__page" in window);
    await push(h, ready, libraryView());
    await showSidebar(h);
    assert.deepEqual((await frame(h)).sections, ["taste", "library"]);
    const shares = await h.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-view]")].map((n) => n.style.flex),
    );
    // Read in document order: conversations, library, taste. The hidden conversations get no
    // share. The stored 0.95 is cut to 0.8 for taste, the first in the order, and library gets the
    // rest, 1 - 0.8 = 0.2.
    assert.deepEqual(shares, ["", "0.2 1 0px", "0.8 1 0px"]);
    await h.screenshot("sidebar-views-split-light");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("toggling the library in tabs goes there and back", async () => {
  const h = await open();
  try {
    await push(h, ready, libraryView());
    await showSidebar(h);
    const toggle = () =>
      h.page.evaluate(() => (window as any).__page.parts.navigation.toggleLibrary());
    await toggle();
    assert.deepEqual((await frame(h)).tabs, ["conversations", "library*", "taste"]);
    // The second call returns to the conversations, the view shown before the first.
    await toggle();
    assert.deepEqual((await frame(h)).tabs, ["conversations*", "library", "taste"]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
