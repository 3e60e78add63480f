/*
 * Drives the conversations list of the sidebar in a browser page, from the records it is given to
 * the requests it sends. A test opens its own page, pushes sessions and folders, acts with mouse,
 * keys or drags, then compares the drawn list as lines of text. A changed title or folder reaches
 * the list with the next list the test pushes, not with the request. Menus and questions are
 * answered through the bridge, and the answer is set before the act that asks for it.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { REQUEST } from "../../app/protocol";
import { open, sentOf } from "./composer-page";
import {
  daysAgo,
  drag,
  frames,
  list,
  listLines,
  push,
  ready,
  session,
  showSidebar,
} from "./sidebar-page";

// Runs once, after the last test here; a test closes only its own page, in its finally block.
after(closeBrowser);

/**
 * The array order is the reverse of the positions, so Work stands above Road trip only when the
 * list sorts by position.
 */
const folders = [
  { id: "f-road", name: "Road trip", position: 2 },
  { id: "f-work", name: "Work", position: 1 },
];

/**
 * The hours sit at the edges of the days, so counting elapsed hours would group wrongly. Read at
 * noon, d6 (midnight) is 6 days 12 hours old and d7 (23:00) 6 days 13 hours, yet d6 belongs to the
 * previous 7 days and d7 to the older ones. A time still to come counts as today, an unreadable
 * one as older. "soon" is later than "now" but stands after it, because rows keep the pushed order
 * inside a group.
 */
const week = [
  session("now", { title: "Just now" }),
  session("soon", { title: "In the future", updatedAt: daysAgo(-2) }),
  session("y", { title: "Yesterday's", updatedAt: daysAgo(1, 23) }),
  session("d2", { title: "Two days", updatedAt: daysAgo(2, 0) }),
  session("d6", { title: "Six days", updatedAt: daysAgo(6, 0) }),
  session("d7", { title: "Seven days", updatedAt: daysAgo(7, 23) }),
  session("bad", { title: "", updatedAt: "not a time" }),
];

/**
 * Puts the sessions and folders over those of the ready record, then opens the sidebar, since rows
 * in a closed one can't be clicked. Leaving the last argument out gives the two shared folders; a
 * test that wants none passes an empty array.
 */
async function listed(h: Harness, sessions: unknown[], folderList: unknown[] = folders) {
  await push(h, { ...ready, sessions, folders: folderList });
  await showSidebar(h);
}

test("the list shows Pinned, the folders by position and the rest by day", async () => {
  const h = await open();
  try {
    await listed(h, [
      session("p", { title: "Pinned and filed", pinned: true, folderId: "f-work" }),
      session("w", { title: "At work", folderId: "f-work" }),
      session("br", { title: "Late-night jazz #2", branch: true }),
      ...week,
    ]);
    // The pinned row has a folder too but appears once, under Pinned. Road trip is drawn though it
    // holds nothing. Two leading spaces mean a row inside a folder.
    assert.deepEqual(await listLines(h), [
      "# Pinned",
      "Pinned and filed",
      "[Work]",
      "  At work",
      "[Road trip]",
      "# Today",
      "Late-night jazz #2",
      "Just now",
      "In the future",
      "# Yesterday",
      "Yesterday's",
      "# Previous 7 days",
      "Two days",
      "Six days",
      "# Older",
      "Seven days",
      "Untitled",
    ]);
    // The line above joins the title's base and number with a space, so it would read the same
    // without the split; this shows that "#2" has an element of its own.
    const number = await h.page.locator('[data-id="br"] .name .number').textContent();
    assert.equal(number, "#2");
    assert.equal(
      await h.page.locator(`[data-sessions] [data-id="now"]`).getAttribute("aria-current"),
      null,
    );

    // Collapsing a folder shows its count (the pinned one left out) and is stored.
    await h.page.locator('.folder[data-id="f-work"] .folder-toggle').click();
    await frames(h);
    assert.deepEqual((await listLines(h)).slice(2, 4), ["[Work] (1)", "[Road trip]"]);
    // The collapsed folders are kept as a JSON array of ids. A missing key becomes null here and
    // fails the comparison below.
    const stored = await h.page.evaluate(() => localStorage.getItem("tolvane.folders.collapsed"));
    assert.deepEqual(JSON.parse(stored ?? "null"), ["f-work"]);

    // A click marks the row current at once and opens it.
    await h.page.locator('[data-id="d2"] .open').click();
    // No record was pushed since the click, so the mark has to come from the page itself and not
    // from a new list.
    assert.equal(await h.page.locator('[data-id="d2"]').getAttribute("aria-current"), "true");
    assert.deepEqual(await sentOf(h, REQUEST.open), [{ type: REQUEST.open, id: "d2" }]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("Shift and the primary modifier select; the selection menu sends one label request", async () => {
  const h = await open({ platform: "linux" });
  try {
    const sessions = ["a", "b", "c", "d", "e"].map((id) => session(id));
    await listed(h, sessions, folders);
    // Makes b the current row. The first Control click then selects b along with the clicked row,
    // although b itself was never clicked.
    await push(h, list(sessions, folders, { current: "b" }));
    await h.page.locator('[data-id="d"] .open').click({ modifiers: ["Control"] });
    assert.deepEqual(await listLines(h), [
      "[Work]",
      "[Road trip]",
      "# Today",
      "Talk a",
      "Talk b *",
      "Talk c",
      "Talk d *",
      "Talk e",
    ]);
    await h.page.locator('[data-id="e"] .open').click({ modifiers: ["Shift"] });
    // The anchor is d (added last): d to e replaces the selection.
    assert.deepEqual(
      (await listLines(h)).filter((l) => l.endsWith("*")),
      ["Talk d *", "Talk e *"],
    );
    // With Control held, the range up to a is added to the selection instead of replacing it, so e
    // stays selected; Shift alone would have dropped it.
    await h.page.locator('[data-id="a"] .open').click({ modifiers: ["Control", "Shift"] });
    assert.deepEqual(
      (await listLines(h)).filter((l) => l.endsWith("*")),
      ["Talk a *", "Talk b *", "Talk c *", "Talk d *", "Talk e *"],
    );
    // Control on a selected row takes it out, leaving a, b, d and e. The list stays in its
    // selecting state because other rows are still chosen.
    await h.page.locator('[data-id="c"] .open').click({ modifiers: ["Control"] });
    assert.equal(
      await h.page.locator("[data-sessions]").evaluate((n) => n.classList.contains("selecting")),
      true,
    );

    await h.bridge.answer("showMenu", "folder:f-road");
    // The right click lands on a selected row, so the menu's choice applies to all four rows.
    // Their ids go out in list order, not in the order they were selected.
    await h.page.locator('[data-id="e"]').click({ button: "right" });
    assert.deepEqual(await sentOf(h, REQUEST.label), [
      { type: REQUEST.label, ids: ["a", "b", "d", "e"], patch: { folderId: "f-road" } },
    ]);
    // Reads the items of the latest menu; one without a label is a separator and becomes "-".
    const menu = (await h.bridge.calls("showMenu")).at(-1)!.args[0] as Array<{ label?: string }>;
    assert.deepEqual(
      menu.map((item) => item.label ?? "-"),
      ["Pin", "Move to folder", "-", "Delete 4 conversations"],
    );

    // Shift with the arrows: from the row left, the range to the row reached.
    await h.page.locator('[data-id="a"] .open').click();
    // Focus is put on b without a click, while a was the row clicked last. The range still starts
    // at b: the first arrow selects b and c, the second b to d.
    await h.page.locator('[data-id="b"] .open').focus();
    await h.page.keyboard.press("Shift+ArrowDown");
    await h.page.keyboard.press("Shift+ArrowDown");
    assert.deepEqual(
      (await listLines(h)).filter((l) => l.endsWith("*")),
      ["Talk b *", "Talk c *", "Talk d *"],
    );
    // The keyboard focus has to travel with the range, or the next arrow would start from the
    // wrong row.
    assert.equal(
      await h.page.evaluate(() => document.activeElement?.closest(".row")?.getAttribute("data-id")),
      "d",
    );

    // A plain click clears the selection; Escape on a row clears one too.
    await h.page.locator('[data-id="c"] .open').click({ modifiers: ["Control"] });
    // The Control click before this took c out of b, c and d, so two rows are still selected when
    // Escape arrives.
    await h.page.locator('[data-id="c"] .open').press("Escape");
    assert.deepEqual(
      (await listLines(h)).filter((l) => l.endsWith("*")),
      [],
    );
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a rename field survives new lists while focused; its finish draws the latest", async () => {
  const h = await open();
  try {
    const sessions = [session("a"), session("b")];
    await listed(h, sessions, []);
    // This answer stays in force for later menus too; the loop further down opens three more and
    // gets "rename" for each without setting it again.
    await h.bridge.answer("showMenu", "rename");
    await h.page.locator('[data-id="b"] .more').click();
    // The locator is looked up anew at each use, so the same constant serves the later rename
    // fields and the new folder's field.
    const field = h.page.locator("[data-sessions] input.rename");
    await field.waitFor();
    await frames(h);
    assert.equal(await field.evaluate((n) => n === document.activeElement), true);
    await field.fill("Sunday records");
    await push(h, list([session("c", { title: "Arrived meanwhile" }), ...sessions], []));
    // The arrived conversation is absent and the typed text is intact: while the field has the
    // focus, a pushed list is held back. Drawing it would replace the field and lose the typing.
    assert.deepEqual(await listLines(h), ["# Today", "Talk a", "<Sunday records>"]);
    assert.equal(await field.inputValue(), "Sunday records");
    await field.press("Enter");
    await frames(h);
    assert.deepEqual(await sentOf(h, REQUEST.label), [
      { type: REQUEST.label, id: "b", patch: { title: "Sunday records" } },
    ]);
    // Ending the rename draws the list that was held back. Row b still reads "Talk b", because no
    // list with the new title has been pushed.
    assert.deepEqual(await listLines(h), ["# Today", "Arrived meanwhile", "Talk a", "Talk b"]);

    // Unchanged or cancelled sends nothing; emptied gives the automatic title back.
    for (const [text, key] of [
      ["Talk a", "Enter"],
      ["Something", "Escape"],
      ["", "Enter"],
    ] as const) {
      await h.page.locator('[data-id="a"] .more').click();
      await field.waitFor();
      await field.fill(text);
      await field.press(key);
      await frames(h);
    }
    // The first label request, from renaming b, is skipped. Of the three passes only the emptied
    // field sent something, and a null title stands for the automatic one.
    assert.deepEqual((await sentOf(h, REQUEST.label)).slice(1), [
      { type: REQUEST.label, id: "a", patch: { title: null } },
    ]);

    // A new folder with an empty name makes nothing; with a name it is sent.
    await h.page.evaluate(() => (window as any).__page.parts.sidebar.startNewFolder());
    await field.waitFor();
    await field.press("Enter");
    await h.page.evaluate(() => (window as any).__page.parts.sidebar.startNewFolder());
    // The spaces around the name are trimmed before sending. The request below is the only one, so
    // the empty name before it sent nothing.
    await field.fill("  Vinyl  ");
    await field.press("Enter");
    assert.deepEqual(await sentOf(h, REQUEST.folderSave), [
      { type: REQUEST.folderSave, name: "Vinyl", moveSessions: [] },
    ]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("dragging two selected rows onto a folder sends one request; the loose area takes rows out", async () => {
  const h = await open({ platform: "darwin" });
  try {
    const sessions = [
      session("a"),
      session("b"),
      session("c"),
      session("w", { folderId: "f-work" }),
    ];
    await listed(h, sessions);
    // On darwin the primary modifier is Meta, where the tests opened with linux use Control.
    await h.page.locator('[data-id="a"] .open').click({ modifiers: ["Meta"] });
    await h.page.locator('[data-id="c"] .open').click({ modifiers: ["Meta"] });
    // The drag starts on c, which is selected, so a goes along. The drop counts as taken only when
    // the page cancels both dragover and drop.
    const result = await drag(h, '[data-id="c"]', '.folder[data-id="f-road"] .folder-head');
    assert.equal(result.dropped, true);
    // The unselected row alone goes out of its folder into the loose area.
    await drag(h, '[data-id="w"]', "[data-sessions] .loose");
    // Two drops make two requests. A null folder takes the conversation out of its folder, and w
    // goes alone since it isn't part of the selection.
    assert.deepEqual(await sentOf(h, REQUEST.label), [
      { type: REQUEST.label, ids: ["a", "c"], patch: { folderId: "f-road" } },
      { type: REQUEST.label, ids: ["w"], patch: { folderId: null } },
    ]);
    // Pinned rows and headings take nothing; other drags are refused.
    const refused = await drag(h, null, '.folder[data-id="f-road"] .folder-head', {
      "text/plain": "hello",
    });
    // This drag has no source row and carries only plain text, so the page never sees a dragstart
    // and doesn't accept the drop.
    assert.equal(refused.dropped, false);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("delete asks first, names the conversation and is disabled while it answers", async () => {
  const h = await open();
  try {
    const sessions = [session("a", { title: "Evening" }), session("b")];
    await listed(h, sessions, []);
    await push(h, list(sessions, [], { running: ["a"] }));
    assert.equal(
      await h.page.locator('[data-id="a"]').evaluate((n) => n.classList.contains("answering")),
      true,
    );
    assert.equal(await h.page.locator('[data-id="a"] .running').count(), 1);
    // The first question is declined and the second accepted. Setting an answer again replaces the
    // earlier one, so it has to change between the two key presses.
    await h.bridge.answer("confirm", false);
    await h.page.locator('[data-id="a"] .open').press("Delete");
    await h.bridge.answer("confirm", true);
    await h.page.locator('[data-id="b"] .open').press("Delete");
    const asked = (await h.bridge.calls("confirm")).map((c) => (c.args[0] as any).message);
    assert.deepEqual(asked, ["Delete “Evening”?", "Delete “Talk b”?"]);
    // Both rows were asked about, but only the accepted one is sent.
    assert.deepEqual(await sentOf(h, REQUEST.delete), [{ type: REQUEST.delete, ids: ["b"] }]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

/**
 * The rows of the picture. No line carries a star although "Yesterday's" is the current row: the
 * star means selected, so the current row is checked through its attribute instead.
 */
const PICTURED = [
  "# Pinned",
  "Songs for the long drive north",
  "[Work]",
  "  Focus music",
  "[Road trip]",
  "# Today",
  "Late-night jazz #2",
  "Just now",
  "In the future",
  "# Yesterday",
  "Yesterday's",
  "# Previous 7 days",
  "Two days",
  "Six days",
  "# Older",
  "Seven days",
  "Untitled",
];

test("screenshots of the list in both themes", async () => {
  for (const scheme of ["light", "dark"] as const) {
    const h = await open({ colorScheme: scheme });
    try {
      await listed(h, [
        session("p", { title: "Songs for the long drive north", pinned: true }),
        session("w", { title: "Focus music", folderId: "f-work" }),
        session("br", { title: "Late-night jazz #2", branch: true }),
        ...week,
      ]);
      // An empty list goes first, with br already running though it has no row. The full list
      // after it has to bring the rows, the running mark and the current row together.
      await push(h, list([], folders, { running: ["br"] }));
      await push(h, {
        ...list(
          [
            session("p", { title: "Songs for the long drive north", pinned: true }),
            session("w", { title: "Focus music", folderId: "f-work" }),
            session("br", { title: "Late-night jazz #2", branch: true }),
            ...week,
          ],
          folders,
          { running: ["br"], current: "y" },
        ),
      });
      // Taken before the checks below, so the picture is made even when one of them fails.
      await h.screenshot(`sidebar-sessions-${scheme}`);
      // What the picture shows: the groups in order, the current row, the running mark.
      assert.deepEqual(await listLines(h), PICTURED);
      assert.ok(await h.page.locator('[data-sessions] [data-id="br"] .running').isVisible());
      assert.equal(
        await h.page.locator('[data-sessions] [data-id="y"]').getAttribute("aria-current"),
        "true",
      );
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  }
});

test("a title moved into a folder by its row's menu stops rolling", async () => {
  const h = await open({ viewport: { width: 1100, height: 760 } });
  try {
    // Long enough not to fit the sidebar's width; the hover below waits for the title to start
    // rolling.
    const long = "A very long conversation title about the records we played all night long";
    await listed(h, [session("a", { title: long }), session("b")]);
    await h.page.locator('[data-sessions] [data-id="a"] .open').hover();
    await h.page.waitForSelector('[data-sessions] [data-id="a"] .name.rolling');
    await h.bridge.answer("showMenu", "folder:f-road");
    await h.page.locator('[data-sessions] [data-id="a"]').click({ button: "right" });
    // A move of one row carries a single id, unlike the ids of a selection, so the wait looks for
    // that field. The list is pushed only after the request has gone out.
    await h.page.waitForFunction(() =>
      (window as any).__harness.sent.some((r: { id?: string }) => r.id === "a"),
    );
    await push(h, list([session("a", { title: long, folderId: "f-road" }), session("b")], folders));
    // Takes the pointer off the list after the row has moved into the folder. If the title kept
    // its rolling class, the wait below would time out and fail the test.
    await h.page.mouse.move(700, 300);
    await h.page.mouse.move(720, 320);
    // Its line glides back to the start, then stands still.
    await h.page.waitForFunction(() => !document.querySelector("[data-sessions] .rolling"));
  } finally {
    await h.close();
  }
});

test("a focused row's or folder's more button stands beside its title, not over it", async () => {
  const h = await open({ platform: "linux" });
  try {
    const long = "A very long conversation title about the records we played all night long";
    const folder = {
      id: "f",
      name: "A folder with a rather long name for the sidebar",
      position: 0,
    };
    await listed(h, [session("a", { title: long }), session("b")], [folder]);
    // Compares the title's right edge with the button's left edge, allowing half a pixel for
    // fractional layout: 180.4 against 180 still counts as apart. Otherwise it returns both
    // numbers, so a failed check shows the overlap.
    const apart = (row: string) =>
      h.page.locator(row).evaluate((node) => {
        const name = node.querySelector(".name")!.getBoundingClientRect();
        const more = node.querySelector(".more")!.getBoundingClientRect();
        return name.right <= more.left + 0.5 ? "apart" : `${name.right} over ${more.left}`;
      });
    // Focus starts on b and reaches a by the arrow key, so the row measured is one focused from
    // the keyboard.
    await h.page.locator('[data-sessions] [data-id="b"] .open').focus();
    await h.page.keyboard.press("ArrowUp");
    assert.equal(await apart('[data-sessions] [data-id="a"]'), "apart");
    await h.page.locator("[data-sessions] .folder-toggle").focus();
    assert.equal(await apart("[data-sessions] .folder-head"), "apart");
  } finally {
    await h.close();
  }
});
