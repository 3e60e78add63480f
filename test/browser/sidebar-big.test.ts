// The sidebar's lists at thousands of rows: only what shows stands in the document, and
// what the listener does past the drawn rows (keys, selections, drops) acts as on a short list.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { REQUEST } from "../../app/protocol";
import { open, sentOf } from "./composer-page";
import { frames, libraryView, list, push, ready, session, showSidebar } from "./sidebar-page";

// Runs once after the last test here. Each test closes its own harness in a finally, so a failed
// assertion does not leave a page open for the tests after it.
after(closeBrowser);

const PLAYLISTS = 2_000;
const CONVERSATIONS = 300;

/**
 * The first 1,000 playlists stand loose with positions 0 to 999, and the folders follow at 1,000
 * to 1,019. The other 1,000 are dealt out by i % 20, fifty to a folder: lf-19 gets p-1019, p-1039
 * and so on to p-1999. The tests count on this order: among the loose ones, p-N is N presses below
 * p-0.
 */
const bigLibrary = () => {
  const folders = Array.from({ length: 20 }, (_, i) => ({
    id: `lf-${i}`,
    name: `Crate ${i}`,
    parentId: null,
    position: 1_000 + i,
  }));
  const playlists: unknown[] = [
    { id: "saved", name: "Saved", saved: true, folderId: null, position: 0, count: 4 },
  ];
  for (let i = 0; i < PLAYLISTS; i++) {
    playlists.push({
      id: `p-${i}`,
      name: `Playlist ${String(i).padStart(4, "0")}`,
      saved: false,
      folderId: i < 1_000 ? null : `lf-${i % 20}`,
      position: i,
      count: 3,
    });
  }
  return libraryView(folders, playlists);
};

/**
 * Each conversation is an hour older than the one before, so newest first is also the order of the
 * numbers. One in ten is filed in f-1: s-5, s-15 and on to s-295, thirty in all. The ranges
 * counted further down must skip those.
 */
const bigList = () =>
  list(
    Array.from({ length: CONVERSATIONS }, (_, i) =>
      session(`s-${i}`, {
        title: `Talk number ${i} about records`,
        updatedAt: new Date(Date.now() - i * 3_600_000).toISOString(),
        folderId: i % 10 === 5 ? "f-1" : null,
      }),
    ),
    [{ id: "f-1", name: "Kept", position: 0 }],
  );

/** How many rows stand in the list, the list's scroll height, and the focused row's id. */
const look = (h: Harness, root: string) =>
  h.page.evaluate((selector) => {
    const list = document.querySelector<HTMLElement>(selector)!;
    const focused = document.activeElement?.closest<HTMLElement>(".row, .folder");
    const box = focused?.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    // The key order matters: one test takes the values from the third on and expects focused, then
    // inView. inView allows a pixel of rounding at either edge and is false when no row or folder
    // has the focus.
    return {
      rows: list.querySelectorAll(".row").length,
      height: list.scrollHeight,
      focused: focused?.dataset.id ?? null,
      inView: box ? box.top >= view.top - 1 && box.bottom <= view.bottom + 1 : false,
    };
  }, root);

async function library(h: Harness) {
  await push(h, ready, bigLibrary());
  await showSidebar(h);
  await h.page.locator('[data-view-tab="library"]').click();
  await frames(h);
}

/**
 * For "end" the scroll height itself is written, which is more than scrollTop can hold; the
 * browser clamps it to the last position. The frames afterwards give the list time to draw its new
 * rows before the caller looks for them.
 */
const scrollTo = async (h: Harness, root: string, top: number | "end") => {
  await h.page
    .locator(root)
    .evaluate((n, to) => (n.scrollTop = to === "end" ? n.scrollHeight : to), top);
  await frames(h);
};

test("the library of 2,000 draws what shows; keys walk past the drawn rows", async () => {
  const h = await open();
  try {
    await library(h);
    const first = await look(h, "[data-library]");
    assert.ok(first.rows < 150, `${first.rows} rows drawn`);
    // A floor, not the exact height: 1,000 loose playlists and 20 folder heads at 30 px make
    // 30,600, with the folders' contents not counted.
    assert.ok(first.height > 1_020 * 30, `scroll height ${first.height}`);
    // Down the sequence, one press at a time, far past what was drawn at first.
    await h.page.locator('[data-library] .row[data-id="p-0"] .open').focus();
    for (let i = 0; i < 200; i++) await h.page.keyboard.press("ArrowDown");
    let now = await look(h, "[data-library]");
    assert.deepEqual([now.focused, now.inView], ["p-200", true]);
    await h.page.keyboard.press("ArrowUp");
    assert.equal((await look(h, "[data-library]")).focused, "p-199");
    // The focused row stays in the document while the list is scrolled away and back.
    await scrollTo(h, "[data-library]", "end");
    now = await look(h, "[data-library]");
    assert.equal(now.focused, "p-199");
    assert.ok(now.rows < 150, `${now.rows} rows drawn at the end`);
    // The focus is on p-199 while the view is at the end, so this press has to bring the list back
    // to p-200 as well as move the focus.
    await h.page.keyboard.press("ArrowDown");
    assert.deepEqual(Object.values(await look(h, "[data-library]")).slice(2), ["p-200", true]);
    // The last folder's toggle, near the end, collapses by key.
    await scrollTo(h, "[data-library]", now.height - 1_800);
    // lf-19 and its fifty playlists are the last 51 lines, about 1,530 px at 30 px each. Scrolling
    // to 1,800 px above the end puts the head just inside the view; a toggle that is not drawn
    // could not take the focus.
    await h.page.locator('[data-library] .folder[data-id="lf-19"] .folder-toggle').focus();
    await h.page.keyboard.press("ArrowLeft");
    await frames(h);
    assert.equal(
      await h.page
        .locator('[data-library] .folder[data-id="lf-19"] .folder-toggle')
        .getAttribute("aria-expanded"),
      "false",
    );
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a row dragged from the top drops on a row that was out of view", async () => {
  const h = await open();
  try {
    await library(h);
    // Makes sure the target really is undrawn at the start, or the test would prove nothing.
    assert.equal(await h.page.locator('[data-library] .row[data-id="p-990"]').count(), 0);
    await h.page.evaluate(() => {
      const transfer = new DataTransfer();
      // Kept on window because the drop happens in a later evaluate, and a DataTransfer cannot be
      // passed out to the test and back. Both halves of the drag must share the one object.
      (window as any).__transfer = transfer;
      document
        .querySelector('[data-library] .row[data-id="p-3"]')!
        .dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: transfer }));
    });
    // Scrolled while the drag lasts: the row it started from stays, the far row is drawn.
    await scrollTo(h, "[data-library]", 990 * 30);
    const sent = await h.page.evaluate(() => {
      const transfer = (window as any).__transfer as DataTransfer;
      const target = document.querySelector('[data-library] .row[data-id="p-990"]');
      const source = document.querySelector('[data-library] .row[data-id="p-3"]');
      // Returns a word instead of throwing, so a row missing from the document shows up in the
      // assertion on the result below.
      if (!target || !source?.isConnected) return "missing";
      const fire = (node: Element, type: string) =>
        node.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
      fire(target, "dragenter");
      fire(target, "dragover");
      fire(target, "drop");
      // Sent to the row the drag began on, which must still be in the document for the event to
      // bubble up to a listener on the list.
      fire(source, "dragend");
      return "dropped";
    });
    assert.equal(sent, "dropped");
    assert.deepEqual(await sentOf(h, REQUEST.playlistSave), [
      { type: REQUEST.playlistSave, id: "p-3", folderId: null, beforeId: "p-990" },
    ]);
    // Once the drag ended the row it started from leaves the document with the others.
    await scrollTo(h, "[data-library]", 600 * 30);
    assert.equal(await h.page.locator('[data-library] .row[data-id="p-3"]').count(), 0);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("300 conversations: a selection scrolled out and back, Shift past the drawn rows", async () => {
  const h = await open({ platform: "linux" });
  try {
    await push(h, { ...ready, ...bigList() });
    await showSidebar(h);
    const root = "[data-sessions]";
    const first = await look(h, root);
    assert.ok(first.rows < CONVERSATIONS / 2, `${first.rows} rows drawn`);
    await h.page.locator(`${root} .row[data-id="s-2"] .open`).click();
    // Control adds s-4 to the selection and makes it the anchor for the Shift-click that follows.
    await h.page.locator(`${root} .row[data-id="s-4"] .open`).click({ modifiers: ["Control"] });
    await scrollTo(h, root, "end");
    // A Shift-click at the far end takes the range from the anchor, rows never drawn included.
    await h.page.locator(`${root} .row[data-id="s-298"] .open`).click({ modifiers: ["Shift"] });
    // Takes s-4 out of the document, so the class found after scrolling back must come from the
    // remembered selection and not from an old element.
    await scrollTo(h, root, 4_000);
    assert.equal(await h.page.locator(`${root} .row[data-id="s-4"]`).count(), 0);
    await scrollTo(h, root, 0);
    assert.equal(
      await h.page.locator(`${root} .row[data-id="s-4"]`).evaluate((n) => n.className),
      "row selected",
    );
    // The menu's answer has to be in place before the right click asks for it.
    await h.bridge.answer("showMenu", "pin");
    await h.page.locator(`${root} .row[data-id="s-4"]`).click({ button: "right" });
    await h.page.waitForFunction(
      (type) => (window as any).__harness.sent.some((r: { type: string }) => r.type === type),
      REQUEST.label,
    );
    const [pin] = await sentOf(h, REQUEST.label);
    const ids = (pin as { ids: string[] }).ids;
    // s-4 to s-298 in shown order: the filed ones stand in their folder above, the rest loose.
    const loose = Array.from({ length: 295 }, (_, i) => i + 4).filter((i) => i % 10 !== 5);
    assert.deepEqual(
      [...ids].sort(),
      loose.map((i) => `s-${i}`).sort(),
      `${ids.length} ids in the label request`,
    );

    // Shift with the arrows extends past the drawn rows from the row being left.
    await h.page.locator(`${root} .row[data-id="s-0"] .open`).click();
    for (let i = 0; i < 120; i++) await h.page.keyboard.press("Shift+ArrowDown");
    const now = await look(h, root);
    // Nine in ten conversations are loose, so 120 steps down from s-0 are 13 full tens and 3 more:
    // 130 + 3 gives s-133.
    assert.deepEqual([now.focused, now.inView], ["s-133", true]);
    const selected = await h.page.evaluate(() => document.querySelectorAll(".selected").length);
    // The range holds 121 rows, s-0 and the 120 below it. Fewer may carry the class, since only
    // drawn rows are in the document.
    assert.ok(selected > 0 && selected < 121, `${selected} selected rows drawn`);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("screenshots of the big lists in both themes", async () => {
  for (const scheme of ["light", "dark"] as const) {
    const layout = { mode: "split", order: ["conversations", "library"], active: "library" };
    // The layout is stringified twice: once for the stored value, once more to make it a string
    // literal inside the script. It has to be in storage before the page reads it, hence the init
    // script.
    const h = await open({
      colorScheme: scheme,
      initScript: `localStorage.setItem("tolvane.sidebar.views", ${JSON.stringify(JSON.stringify(layout))});`,
    });
    try {
      await push(h, { ...ready, ...bigList() }, bigLibrary());
      await showSidebar(h);
      await scrollTo(h, "[data-sessions]", 4_000);
      await scrollTo(h, "[data-library]", 20_000);
      // At 30 px a line, 20,000 px is about 667 lines down, so p-670 is drawn near the top of the
      // view. The key press then moves the focus on to p-671.
      await h.page.locator('[data-library] .row[data-id="p-670"] .open').focus();
      await h.page.keyboard.press("ArrowDown");
      await frames(h);
      await h.screenshot(`sidebar-big-${scheme}`);
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  }
});
