// The texts that name the Mac show as they are on macOS only: elsewhere the shelf's gone
// track, both questions before deleting a playlist and the notice of a made track whose
// audio is gone say "this computer".
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { RECORD } from "../../app/protocol";
import { windowStrings } from "../../app/strings";
import { open } from "./composer-page";
import { frames, libraryView, push, ready, showSidebar } from "./sidebar-page";

after(closeBrowser);

/**
 * Expected texts come from the app's own string table by key, so a change of wording there does
 * not break these tests.
 */
const t = windowStrings("en");

const playlists = [
  { id: "saved", name: "Saved", saved: true, folderId: null, position: 0, count: 0 },
  { id: "p1", name: "Kind of Blue", saved: false, folderId: null, position: 0, count: 1 },
];

/**
 * Brings the page to an open playlist whose one entry is a made track without its audio. The
 * library goes first, so that p1 is known when openPlaylist names it; the update then supplies the
 * entries.
 */
async function shelfWithGoneTrack(h: Harness): Promise<void> {
  await push(h, ready, libraryView([], playlists));
  await h.page.evaluate(() => (window as any).__page.ops.openPlaylist("p1"));
  await push(h, {
    type: RECORD.playlistUpdate,
    id: "p1",
    playlist: {
      id: "p1",
      name: "Kind of Blue",
      saved: false,
      entries: [
        { id: "e1", kind: "made", title: "Night drive", made_id: "m-9", audio_kept: false },
      ],
    },
  });
}

/**
 * Takes the detail text from the first argument of each recorded confirm call, in call order.
 */
const details = async (h: Harness): Promise<string[]> =>
  (await h.bridge.calls("confirm")).map((c) => String((c.args[0] as any).detail));

// The suffix goes on the end of a string key, so on linux receiptOnly becomes receiptOnlyPc.
for (const [platform, suffix] of [
  ["darwin", ""],
  ["linux", "Pc"],
  ["win32", "Pc"],
] as const) {
  test(`on ${platform} the Mac's texts read ${suffix ? "their Pc wording" : "as they are"}`, async () => {
    const h = await open({ platform });
    try {
      await shelfWithGoneTrack(h);
      assert.equal(
        await h.page.locator('.shelf-row[data-id="e1"]').getAttribute("data-tip"),
        t(`receiptOnly${suffix}`),
      );

      // Delete from the shelf's more menu, then from the library row's Delete key.
      await h.bridge.answer("showMenu", "delete");
      // The question is declined, which leaves p1 in the library for the second way of deleting
      // it.
      await h.bridge.answer("confirm", false);
      await h.page.locator(".shelf-actions .tool").last().click();
      await frames(h);
      await showSidebar(h);
      await h.page.locator('[data-view-tab="library"]').click();
      await frames(h);
      await h.bridge.answer("confirm", false);
      await h.page.locator('[data-library] .row[data-id="p1"] .open').press("Delete");
      await frames(h);
      // One text for each of the two ways: a way that asked nothing would make the list too short.
      assert.deepEqual(await details(h), [
        t(`deletePlaylistDetail${suffix}`),
        t(`deletePlaylistDetail${suffix}`),
      ]);

      // The notice is reached by a code from the room, yet has to show the same string as the
      // row's tip above.
      await push(h, { type: RECORD.roomNotice, code: "made_track_not_found" });
      assert.equal(await h.page.locator("[data-notice]").textContent(), t(`receiptOnly${suffix}`));
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  });
}
