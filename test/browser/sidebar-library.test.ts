/*
 * Drives the sidebar's library with a small tree and checks two things: the lines it draws and the
 * requests it sends. A test pushes records into the page as its host would, acts with keys, drags
 * or menus, then compares the drawn list or the sent requests with what it expects. The tree must
 * be pushed and its tab opened before anything else, and a playlist's songs appear on the shelf
 * only after a further push. Sent requests pile up over a test, so the checks filter them by type
 * and, where needed, by position.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import { open, sentOf } from "./composer-page";
import { drag, frames, libraryView, listLines, push, ready, showSidebar } from "./sidebar-page";

after(closeBrowser);

/**
 * Evenings, Jazz, Piano and Solo form a chain four levels deep; Road holds only North. Folders and
 * playlists share one run of positions within a parent: at the top p1 is 0, a is 1 and e is 3, and
 * inside b the folder c (0) comes before p2 (1).
 */
const folders = [
  { id: "a", name: "Evenings", parentId: null, position: 1 },
  { id: "b", name: "Jazz", parentId: "a", position: 0 },
  { id: "c", name: "Piano", parentId: "b", position: 0 },
  { id: "d", name: "Solo", parentId: "c", position: 0 },
  { id: "e", name: "Road", parentId: null, position: 3 },
  { id: "f", name: "North", parentId: "e", position: 0 },
];
/**
 * more is spread last, so it can add fields such as a cover or override the defaults.
 */
const playlist = (id: string, name: string, folderId: string | null, position = 0, more = {}) => ({
  id,
  name,
  saved: false,
  folderId,
  position,
  count: 2,
  ...more,
});
const playlists = [
  { id: "saved", name: "Saved", saved: true, folderId: null, position: 0, count: 3 },
  playlist("p1", "Morning coffee", null, 0),
  playlist("p2", "Blue notes", "b", 1, { cover: { made_id: "m-1" } }),
  playlist("p3", "Drive", "e", 2),
];
const entries = [
  { id: "e1", kind: "song", title: "So What", artist_credit: "Miles Davis" },
  { id: "e2", kind: "song", title: "Blue in Green", artist_credit: "Miles Davis" },
  { id: "e3", kind: "made", title: "Night drive", made_id: "m-9", audio_kept: true },
];

async function opened(h: Harness) {
  await push(h, ready, libraryView(folders, playlists));
  await showSidebar(h);
  await h.page.locator('[data-view-tab="library"]').click();
  await frames(h);
}

/**
 * The click alone brings no songs, as nothing here answers it; the pushed update plays that part.
 * The name is fixed to that of p1, so another id would get a shelf with the wrong title.
 */
async function openShelf(h: Harness, id = "p1") {
  await h.page.locator(`[data-library] .row[data-id="${id}"] .open`).click();
  await push(h, {
    type: RECORD.playlistUpdate,
    id,
    playlist: { id, name: "Morning coffee", saved: id === "saved", entries },
  });
}

test("the tree: Saved apart, folders nested with their depth, collapsing stored", async () => {
  const h = await open();
  try {
    await opened(h);
    assert.deepEqual(await listLines(h, "[data-library]"), [
      "Saved",
      "Morning coffee",
      "[Evenings]",
      "  [Jazz]",
      "    [Piano]",
      "      [Solo]",
      "    Blue notes",
      "[Road]",
      "  [North]",
      "  Drive",
    ]);
    const depth = await h.page
      .locator('[data-library] .row[data-id="p2"]')
      .evaluate((n) => (n as HTMLElement).style.getPropertyValue("--depth"));
    // p2 lies in b, which lies in a: a is at depth 0, b at 1 and p2 at 2. The value is read from
    // the row's inline style, so it comes back as text.
    assert.equal(depth, "2");
    // The made cover cannot load here: the playlist icon takes its place.
    await h.page.waitForSelector(
      '[data-library] .row[data-id="p2"] .sleeve use[href="#i-playlist"]',
    );
    const saved = h.page.locator('[data-library] .row[data-id="saved"] .sleeve use');
    assert.equal(await saved.getAttribute("href"), "#i-saved");
    // Keys: down the sequence, left collapses a folder, right opens it.
    await h.page.locator('[data-library] .row[data-id="p1"] .open').focus();
    // One step down from p1 is the folder a, so the left arrow that follows acts on its head.
    await h.page.keyboard.press("ArrowDown");
    await h.page.keyboard.press("ArrowLeft");
    await frames(h);
    assert.deepEqual((await listLines(h, "[data-library]")).slice(0, 4), [
      "Saved",
      "Morning coffee",
      "[Evenings] (1)",
      "[Road]",
    ]);
    // Collapsed folders are stored as a JSON array of ids, here just a. Folders hidden inside it
    // are not listed.
    assert.equal(
      await h.page.evaluate(() => localStorage.getItem("tolvane.library.collapsed")),
      '["a"]',
    );
    // No new focus call is made, so this works only if the focus stayed on the folder when the
    // list was redrawn.
    await h.page.keyboard.press("ArrowRight");
    await frames(h);
    assert.equal((await listLines(h, "[data-library]"))[2], "[Evenings]");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the drop matrix in the page: each source on each target sends its request or none", async () => {
  const h = await open();
  try {
    await opened(h);
    await openShelf(h, "p1");
    const row = (id: string) => `[data-library] .row[data-id="${id}"]`;
    // The child selector takes the folder's own head and not that of a folder nested in it.
    const head = (id: string) => `[data-library] .folder[data-id="${id}"] > .folder-head`;
    const tail = "[data-library] .library-tail";
    const shelfRow = '[data-shelf] .shelf-row[data-id="e2"]';
    // Each case is source, target and the expected request, null for none. Dropping on a row means
    // "before it, in its folder"; on a head or the tail beforeId is null. Folder e carries f, so
    // under b the tree is four levels deep, but under c it would be five and nothing is sent.
    // Folder a cannot go to c or beside p2, as both lie inside it. Saved neither moves nor has a
    // playlist placed before it, yet it takes songs. Songs are not copied to the playlist they
    // came from, to a folder or to the tail.
    const cases: Array<[string, string, unknown]> = [
      [
        row("p1"),
        row("p3"),
        { type: REQUEST.playlistSave, id: "p1", folderId: "e", beforeId: "p3" },
      ],
      [row("p1"), row("p1"), null],
      [row("p1"), row("saved"), null],
      [row("saved"), head("e"), null],
      [
        row("p3"),
        head("b"),
        { type: REQUEST.playlistSave, id: "p3", folderId: "b", beforeId: null },
      ],
      [
        head("e"),
        head("b"),
        { type: REQUEST.libraryFolderSave, id: "e", parentId: "b", beforeId: null },
      ],
      [head("e"), head("c"), null],
      [head("a"), head("c"), null],
      [head("a"), row("p2"), null],
      [
        head("b"),
        tail,
        { type: REQUEST.libraryFolderSave, id: "b", parentId: null, beforeId: null },
      ],
      [row("p3"), tail, { type: REQUEST.playlistSave, id: "p3", folderId: null, beforeId: null }],
      [
        shelfRow,
        row("p3"),
        { type: REQUEST.entriesCopy, fromPlaylistId: "p1", ids: ["e2"], playlistId: "p3" },
      ],
      [
        shelfRow,
        row("saved"),
        { type: REQUEST.entriesCopy, fromPlaylistId: "p1", ids: ["e2"], playlistId: "saved" },
      ],
      [shelfRow, row("p1"), null],
      [shelfRow, head("a"), null],
      [shelfRow, tail, null],
    ];
    const kinds = [REQUEST.playlistSave, REQUEST.libraryFolderSave, REQUEST.entriesCopy];
    // Other requests, such as those from opening the playlist, are left out so that they cannot
    // upset the counts.
    const sentNow = async () => (await h.sent()).filter((r) => kinds.includes(r.type as never));
    for (const [from, to, want] of cases) {
      // The list of sent requests is never emptied, so the count before the drag marks where this
      // case's own requests begin.
      const before = (await sentNow()).length;
      await drag(h, from, to);
      await frames(h);
      const after = (await sentNow()).slice(before);
      assert.deepEqual(after, want === null ? [] : [want], `${from} on ${to}`);
    }
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a dropped URI list reads a link at the top level; the busy mark follows the import", async () => {
  const h = await open();
  try {
    await opened(h);
    // With no source element the drag comes from outside the page. Lines starting with # are
    // comments in a URI list and must be skipped. The folder it lands on is ignored: folderId is
    // null in the request although the target is e.
    await drag(h, null, '[data-library] .folder[data-id="e"] > .folder-head', {
      "text/uri-list": "# from the browser\nhttps://open.spotify.com/playlist/abc\n",
    });
    assert.deepEqual(await sentOf(h, REQUEST.linkPreview), [
      { type: REQUEST.linkPreview, link: "https://open.spotify.com/playlist/abc", folderId: null },
    ]);
    const add = h.page.locator("[data-view-add]");
    assert.equal(await add.evaluate((n) => n.classList.contains("busy")), true);
    assert.equal(await add.getAttribute("aria-label"), "Reading the playlist…");
    // A failure notice ends the wait too; without this the add button would stay busy after a
    // playlist that could not be read.
    await push(h, { type: RECORD.roomNotice, code: "playlist_unreachable" });
    assert.equal(await add.evaluate((n) => n.classList.contains("busy")), false);

    // The import field in a folder goes to that folder; the folder opens first.
    await h.page
      .locator('[data-library] .folder[data-id="e"] > .folder-head .folder-toggle')
      .click();
    // The click before this collapsed e, so startNew has to open it again for the field to be
    // seen. It is called on the page's own library part, without going through a menu.
    await h.page.evaluate(() => (window as any).__page.parts.library.startNew("import", "e"));
    const field = h.page.locator("[data-library] input.rename");
    await field.fill(" https://music.apple.com/x ");
    await field.press("Enter");
    // The last request is taken because the one from the drop is still in the list. The spaces
    // typed around the link are gone.
    assert.deepEqual((await sentOf(h, REQUEST.linkPreview)).at(-1), {
      type: REQUEST.linkPreview,
      link: "https://music.apple.com/x",
      folderId: "e",
    });
    // The click had stored e as collapsed; an empty array shows that opening it for the field was
    // stored as well.
    assert.equal(
      await h.page.evaluate(() => localStorage.getItem("tolvane.library.collapsed")),
      "[]",
    );
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("menus: play, rename and delete with its question; Saved offers no more than it may", async () => {
  const h = await open();
  try {
    await opened(h);
    // Each answer is set before the click that opens the menu, since the page asks for it at once.
    await h.bridge.answer("showMenu", "shuffle");
    await h.page.locator('[data-library] .row[data-id="saved"] .more').click();
    await h.bridge.answer("showMenu", "rename");
    await h.page.locator('[data-library] .row[data-id="p1"]').click({ button: "right" });
    const field = h.page.locator("[data-library] input.rename");
    await field.waitFor();
    // The library arrives again while the name is being edited. The field must survive that redraw
    // and still belong to p1.
    await push(h, libraryView(folders, playlists));
    await field.fill("Morning tea");
    await field.press("Enter");
    await h.bridge.answer("confirm", true);
    // Saved cannot be deleted. The confirm answer is already yes, so a question asked by mistake
    // would show up both in the requests and in the list of questions below.
    await h.page.locator('[data-library] .row[data-id="saved"] .open').press("Delete");
    await h.page.locator('[data-library] .row[data-id="p3"] .open').press("Delete");
    await frames(h);
    const sent = (await h.sent()).filter((r) =>
      [REQUEST.playlistPlay, REQUEST.playlistSave, REQUEST.playlistDelete].includes(
        r.type as never,
      ),
    );
    // The comparison is strict, so the rename must carry the name alone, with no folderId or
    // beforeId that could move the playlist.
    assert.deepEqual(sent, [
      { type: REQUEST.playlistPlay, playlistId: "saved", shuffle: true },
      { type: REQUEST.playlistSave, id: "p1", name: "Morning tea" },
      { type: REQUEST.playlistDelete, id: "p3" },
    ]);
    const asked = (await h.bridge.calls("confirm")).map((c) => (c.args[0] as any).message);
    assert.deepEqual(asked, ["Delete the playlist “Drive”?"]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("screenshots of the library and the shelf in both themes", async () => {
  for (const scheme of ["light", "dark"] as const) {
    const h = await open({ colorScheme: scheme });
    try {
      await opened(h);
      await openShelf(h, "p1");
      // Selects e2, which is why only "Blue in Green" bears the star in the rows compared below.
      await h.page.locator('[data-shelf] .shelf-row[data-id="e2"] .shelf-open').click();
      await h.screenshot(`sidebar-library-shelf-${scheme}`);
      // What the picture shows: the tree with the open playlist marked, and its shelf.
      const lines = await listLines(h, "[data-library]");
      assert.deepEqual(lines.slice(0, 3), ["Saved", "Morning coffee", "[Evenings]"]);
      assert.equal(
        await h.page.locator('[data-library] .row[data-id="p1"]').getAttribute("aria-current"),
        "true",
      );
      // The star is added here to put the selected class into the text, so one comparison covers
      // titles, order and selection.
      const shelf = await h.page.evaluate(() => ({
        name: document.querySelector("[data-shelf] .shelf-name")?.textContent,
        rows: [...document.querySelectorAll<HTMLElement>("[data-shelf] .shelf-row")].map(
          (n) =>
            `${n.querySelector("strong")?.textContent}${n.classList.contains("selected") ? " *" : ""}`,
        ),
      }));
      assert.deepEqual(shelf, {
        name: "Morning coffee",
        rows: ["So What", "Blue in Green *", "Night drive"],
      });
      assert.ok(await h.page.locator("[data-shelf]").isVisible());
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  }
});
