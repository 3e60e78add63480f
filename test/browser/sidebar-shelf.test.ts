/*
 * Drives the shelf, the panel that shows one open playlist, and checks what it draws and which
 * requests its rows and buttons send. A shared helper pushes the library, opens a playlist and
 * then delivers its entries, after which a test acts on the rows. Moves and removals are only
 * requested: the rows stay as they were until another playlist record comes, so later steps can
 * still use entries that were "removed" before. The play disc is tested twice, by calling the
 * shelf directly and through a pushed player record.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import { open, sentOf } from "./composer-page";
import { drag, frames, libraryView, push, ready } from "./sidebar-page";

after(closeBrowser);

/**
 * Three songs and one made track. Since e3 has no audio kept, it is drawn as gone and can't be
 * played from, but it still counts as an entry.
 */
const entries = [
  { id: "e1", kind: "song", title: "So What", artist_credit: "Miles Davis" },
  { id: "e2", kind: "song", title: "Blue in Green", artist_credit: "Miles Davis" },
  { id: "e3", kind: "made", title: "Night drive", made_id: "m-9", audio_kept: false },
  { id: "e4", kind: "song", title: "Flamenco Sketches", artist_credit: "Miles Davis" },
];

/**
 * Opens the playlist named by the fields' id, or p1 without one. The library record names both
 * playlists beforehand and gives p1 a count of 4 whatever list is passed.
 */
async function shelf(h: Harness, list = entries, fields: Record<string, unknown> = {}) {
  const id = (fields.id as string) ?? "p1";
  await push(
    h,
    ready,
    libraryView(
      [],
      [
        { id: "saved", name: "Saved", saved: true, folderId: null, position: 0, count: 0 },
        { id: "p1", name: "Kind of Blue", saved: false, folderId: null, position: 0, count: 4 },
      ],
    ),
  );
  // The function runs inside the page and can't see this scope, so the id is handed over as an
  // argument.
  await h.page.evaluate((pid) => (window as any).__page.ops.openPlaylist(pid), id);
  // The entries arrive in a record of their own, after the opening. The given fields are spread
  // last and so win over the defaults, which is how one helper also opens Saved.
  await push(h, {
    type: RECORD.playlistUpdate,
    id,
    playlist: { id, name: "Kind of Blue", saved: false, entries: list, ...fields },
  });
}

/**
 * Gives one line per row: its number, its title, then marks for gone and selected, as in "3 Night
 * drive (gone)".
 */
const rowsOf = (h: Harness) =>
  h.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-shelf] .shelf-row")].map(
      (n) =>
        `${n.querySelector(".shelf-index")?.textContent} ${n.querySelector("strong")?.textContent}` +
        `${n.classList.contains("gone") ? " (gone)" : ""}${n.classList.contains("selected") ? " *" : ""}`,
    ),
  );

test("the head, rows, reorder by drag, Delete without a question, play from an entry", async () => {
  const h = await open({ platform: "linux" });
  try {
    await shelf(h);
    assert.equal(await h.page.locator("[data-shelf]").isHidden(), false);
    assert.equal(await h.page.locator(".shelf-name").textContent(), "Kind of Blue");
    // All four entries count as songs, the gone one included; the second figure counts the made
    // tracks, here only e3.
    assert.equal(await h.page.locator(".shelf-count").textContent(), "4 songs · 1 by Tolvane");
    assert.deepEqual(await rowsOf(h), [
      "1 So What",
      "2 Blue in Green",
      "3 Night drive (gone)",
      "4 Flamenco Sketches",
    ]);
    assert.equal(
      await h.page.locator('.shelf-row[data-id="e3"]').getAttribute("data-tip"),
      "Only this track's receipt is left on this computer.",
    );

    // Selection: a click, then Control adds; the drag of a selected row carries both.
    await h.page.locator('.shelf-row[data-id="e1"] .shelf-open').click();
    await h.page.locator('.shelf-row[data-id="e2"] .shelf-open').click({ modifiers: ["Control"] });
    // The row dropped on becomes beforeId, so e1 and e2 land in front of e4. Both go along because
    // the dragged row is one of the selected.
    await drag(h, '.shelf-row[data-id="e2"]', '.shelf-row[data-id="e4"]');
    // A row not selected moves alone, to the end when dropped on the free space.
    await drag(h, '.shelf-row[data-id="e4"]', "[data-shelf] .shelf-tracks");
    // Onto itself or another dragged row: nothing.
    await drag(h, '.shelf-row[data-id="e1"]', '.shelf-row[data-id="e2"]');
    // Three drags, two requests: the third drops e1 on e2, which is still selected with it and
    // would be moving too. A null beforeId means the end of the list.
    assert.deepEqual(await sentOf(h, REQUEST.entriesMove), [
      { type: REQUEST.entriesMove, playlistId: "p1", ids: ["e1", "e2"], beforeId: "e4" },
      { type: REQUEST.entriesMove, playlistId: "p1", ids: ["e4"], beforeId: null },
    ]);
    // The line that marks the drop place must be gone after each kind of drag, also the one that
    // moved nothing.
    assert.equal(await h.page.locator(".drop-before").count(), 0);

    // Delete removes what is chosen, no question asked.
    await h.page.locator('.shelf-row[data-id="e2"] .shelf-open').press("Delete");
    // The key is pressed on e2 only, without a click that would change the selection, so e1 is
    // removed with it.
    assert.deepEqual(await sentOf(h, REQUEST.entriesRemove), [
      { type: REQUEST.entriesRemove, playlistId: "p1", ids: ["e1", "e2"] },
    ]);
    assert.equal((await h.bridge.calls("confirm")).length, 0);

    // Double-click and Enter play from an entry; not from a gone made track.
    await h.page.locator('.shelf-row[data-id="e4"] .shelf-open').dblclick();
    // Neither the double-click nor Enter on the gone track may send anything; the list of requests
    // below would show it.
    await h.page.locator('.shelf-row[data-id="e3"] .shelf-open').dblclick();
    await h.page.locator('.shelf-row[data-id="e3"] .shelf-open').press("Enter");
    await h.page.locator('.shelf-row[data-id="e1"] .shelf-open').press("Enter");
    // The first tool plays the playlist shuffled, so its request names no entry.
    await h.page.locator(".shelf-actions .tool").first().click();
    assert.deepEqual(await sentOf(h, REQUEST.playlistPlay), [
      { type: REQUEST.playlistPlay, playlistId: "p1", entryId: "e4" },
      { type: REQUEST.playlistPlay, playlistId: "p1", entryId: "e1" },
      { type: REQUEST.playlistPlay, playlistId: "p1", shuffle: true },
    ]);

    // The play disc turns for a playing song of the same title, whatever its source.
    const turning = () =>
      h.page.locator(".shelf-play").evaluate((n) => n.classList.contains("turning"));
    await h.page.evaluate(() =>
      (window as any).__page.parts.shelf.syncPlaying({ title: "So What", playing: true }),
    );
    // Only title and state are passed here; the match needs no id or source.
    assert.equal(await turning(), true);
    await h.page.evaluate(() =>
      (window as any).__page.parts.shelf.syncPlaying({ title: "Other", playing: true }),
    );
    assert.equal(await turning(), false);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("rename by double-click; Escape drops it and leaves the shelf open, then closes it", async () => {
  const h = await open();
  try {
    await shelf(h, entries.slice(0, 1));
    // The library record still says 4, so the head must count the entries it was given. It also
    // uses the singular.
    assert.equal(await h.page.locator(".shelf-count").textContent(), "1 song");
    // The shuffle button is off with a single song, as there is no order to mix.
    assert.equal(await h.page.locator(".shelf-actions .tool").first().isDisabled(), true);
    await h.page.locator(".shelf-name").dblclick();
    const field = h.page.locator("input.shelf-rename");
    await field.fill("Something else");
    // Escape in the field ends only the rename. If the key also reached the shelf, the shelf would
    // close, which the check two lines down rules out.
    await field.press("Escape");
    assert.equal(await h.page.locator(".shelf-name").textContent(), "Kind of Blue");
    assert.equal(await h.page.locator("[data-shelf]").isHidden(), false);
    await h.page.locator(".shelf-name").dblclick();
    await field.fill("  Kind of Green ");
    await field.press("Enter");
    // The trimmed name shows without a new playlist record, so the shelf draws it by itself. The
    // one save request below shows that the dropped rename sent nothing.
    assert.equal(await h.page.locator(".shelf-name").textContent(), "Kind of Green");
    assert.deepEqual(await sentOf(h, REQUEST.playlistSave), [
      { type: REQUEST.playlistSave, id: "p1", name: "Kind of Green" },
    ]);
    // With no field open, the same key on a row closes the shelf.
    await h.page.locator('.shelf-row[data-id="e1"] .shelf-open').press("Escape");
    await frames(h);
    assert.equal(await h.page.locator("[data-shelf]").isHidden(), true);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("Saved: its name, its icon, no rename, and its own words", async () => {
  const h = await open();
  try {
    // No entries, so the shelf shows its words for an empty playlist and hides the count.
    await shelf(h, [], { id: "saved", saved: true, name: "Saved" });
    assert.equal(await h.page.locator(".shelf-name").textContent(), "Saved");
    assert.equal(
      await h.page.locator(".shelf-art").evaluate((n) => n.classList.contains("blank-art")),
      true,
    );
    assert.equal(await h.page.locator(".shelf-art use").getAttribute("href"), "#i-saved");
    assert.equal(await h.page.locator(".shelf-empty").textContent(), "Songs you save land here.");
    assert.equal(await h.page.locator(".shelf-count").isHidden(), true);
    await h.page.locator(".shelf-name").dblclick();
    // Counting doesn't wait for an element to appear; it reports what is there right after the
    // double-click.
    assert.equal(await h.page.locator("input.shelf-rename").count(), 0);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the player's redraw turns the open playlist's play disc for the song that plays", async () => {
  const h = await open({ platform: "linux" });
  try {
    await shelf(h);
    const turning = () =>
      h.page.locator(".shelf-play").evaluate((n) => n.classList.contains("turning"));
    // Builds a player record in which only the title and the playing state vary, so a change of
    // the disc can come from nothing else the test chose.
    const reading = (title: string, playing: boolean) => ({
      type: RECORD.playerReading,
      spotify: "ready",
      now: {
        title,
        artists: ["Miles Davis"],
        image: null,
        durationMs: 545000,
        playing,
        progressMs: 1000,
        disallows: [],
        observedAt: Date.now(),
      },
      next: [],
    });
    assert.equal(await turning(), false);
    await push(h, reading("So What", true));
    assert.equal(await turning(), true);
    // The same song paused: a matching title alone doesn't turn the disc.
    await push(h, reading("So What", false));
    assert.equal(await turning(), false);
    // Playing, but not a title of this playlist.
    await push(h, reading("Footprints", true));
    assert.equal(await turning(), false);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
