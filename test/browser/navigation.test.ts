/*
 * Pushes room records at the composer page in a browser and checks what changes around the
 * composer: the window title, the notice line, the language, the taste page, and the
 * new-conversation, import and export flows. Each test opens its own page, then reads the result
 * from the DOM, from the requests the page sent to the room, or from the shell calls recorded by
 * the bridge. Closing the page in a finally block keeps a failed assertion from leaving it open
 * while the next test runs.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { MENU_COMMAND, RECORD, REQUEST } from "../../app/protocol";
import { windowStrings } from "../../app/strings";
import { SESSION, frames, holdClock, open, push, ready, sentOf } from "./composer-page";

after(closeBrowser);

/**
 * Answers null while the line is hidden, whatever text it still holds, so a test can tell an
 * expired notice from one on show.
 */
const notice = (h: Harness) =>
  h.page.evaluate(() => {
    const line = document.querySelector("[data-notice]") as HTMLElement;
    return line.hidden ? null : line.textContent;
  });

/**
 * Takes SESSION as its id, the same id the sessionView records name as current, so the title
 * belongs to the open conversation.
 */
const summary = (title: string) => ({
  id: SESSION,
  title,
  updatedAt: "2026-12-01T10:00:00Z",
  branch: false,
  pinned: false,
  folderId: null,
});

test("the window's title is the conversation's, cut to 60 characters", async () => {
  const h = await open();
  try {
    assert.equal(await h.page.title(), "Tolvane");
    // Whitespace must collapse before the cut. The collapsed line has 75 characters and its first
    // 60 end at "outside the"; cutting the raw text first would lose two more to the extra spaces.
    const long = "A long evening   of\nslow jazz records for the rain outside the window tonight";
    await push(h, { ...ready, sessions: [summary(long)] });
    const line = long.replace(/\s+/g, " ");
    assert.equal(await h.page.title(), `${line.slice(0, 60)} - Tolvane`);
    // The heading inside the page gets the whole collapsed line; the 60-character limit applies to
    // the window title alone.
    assert.equal(await h.page.locator("[data-title]").textContent(), line);

    // No saved title: the first question's words.
    await push(h, { type: RECORD.sessionList, sessions: [summary("")], folders: [], running: [] });
    // The list brings an empty title and no question, so the bare name stands until the transcript
    // below arrives.
    assert.equal(await h.page.title(), "Tolvane");
    await push(h, {
      type: RECORD.sessionView,
      current: SESSION,
      transcript: [
        { role: "user", text: "  Play Nina Simone  ", entry: "e" },
        { role: "assistant", text: "Sure.", entry: "e" },
      ],
    });
    // The question's outer spaces are trimmed, and the assistant's words play no part.
    assert.equal(await h.page.title(), "Play Nina Simone - Tolvane");
  } finally {
    await h.close();
  }
});

test("a notice stays 5 s, and a new one replaces it and starts the time again", async () => {
  const h = await open();
  try {
    // Held still, so only the time run below passes: the real time the calls take under
    // load would otherwise pass on the page's clock too.
    await h.page.clock.install();
    // Holding, running and resuming all act on Playwright's fake clock, so it has to be installed
    // first.
    await holdClock(h);
    // Calls the page's own notice operation directly, so nothing has to be delivered as a record
    // while the clock stands still.
    const show = (text: string) =>
      h.page.evaluate((words) => (window as any).__page.ops.notice(words), text);
    await show("First.");
    assert.equal(await notice(h), "First.");
    await h.page.clock.runFor(3000);
    await show("Second.");
    // The clock is now at 6000 ms. The first notice's time would have run out at 5000, so a timer
    // left over from it would already have hidden the second.
    await h.page.clock.runFor(3000);
    assert.equal(await notice(h), "Second.", "6 s after the first, 3 s after the second");
    // 7990 ms: the second notice was shown at 3000 and is due to go at 8000, so it must still be
    // there.
    await h.page.clock.runFor(1990);
    assert.equal(await notice(h), "Second.");
    // 8010 ms, just past the due time. The two steps pin the stay to within 20 ms.
    await h.page.clock.runFor(20);
    assert.equal(await notice(h), null);
    // The records below wait for frames, which a held clock never draws.
    await h.page.clock.resume();

    // A room notice reads its code's words; an unknown code the general failure.
    await push(h, { type: RECORD.roomNotice, code: "library_too_deep" });
    assert.equal(await notice(h), "Folders go four levels deep.");
    await push(h, { type: RECORD.roomNotice, code: "something_new" });
    assert.equal(await notice(h), "Something went wrong.");
  } finally {
    await h.close();
  }
});

test("a language from the room relabels the page and tells the shell", async () => {
  const h = await open();
  try {
    await push(h, ready, { type: RECORD.roomStatus, locale: "de" });
    assert.equal(await h.page.getAttribute("html", "lang"), "de");
    assert.equal(
      await h.page.locator("[data-input]").getAttribute("placeholder"),
      "Was möchtest du hören?",
    );
    // The exact list shows that the shell hears the starting language as well as the change, and
    // that neither is reported twice.
    const calls = (await h.bridge.calls("setLanguage")).map((c) => c.args[0]);
    assert.deepEqual(calls, ["en", "de"]);
    // Proves only that the label left its English words; the German wording is not fixed here.
    assert.notEqual(
      await h.page.locator("[data-jump]").getAttribute("aria-label"),
      "Jump to latest",
    );
    assert.equal(await h.page.locator("[data-send]").getAttribute("aria-label"), "Senden");
  } finally {
    await h.close();
  }
});

test("a language from the room redraws the open taste page; it scrolls under the overlay bar", async () => {
  const h = await open({ viewport: { width: 1200, height: 800 } });
  try {
    await push(h, ready, { type: RECORD.libraryView, folders: [], playlists: [] });
    // The taste page is opened by a shell menu command, and before its data arrives, so the record
    // below fills a page already open.
    await h.bridge.emit("onCommand", MENU_COMMAND.taste);
    // The figures agree with each other: 20 + 20 gives the 40 plays, and the history's days repeat
    // the same totals because Ana is the sole artist.
    const artist = {
      name: "Ana",
      plays: 40,
      days: [
        ["2026-11-02", 20],
        ["2026-12-03", 20],
      ],
    };
    await push(h, {
      type: RECORD.tastePage,
      state: "ready",
      lines: [],
      overview: ["1 artist"],
      reading: {
        state: "current_through",
        version: 1,
        builtAt: "2026-12-20",
        summary: "",
        findings: [],
      },
      subjects: [],
      canChoose: true,
      history: {
        first_day: "2024-01-01",
        last_day: "2026-12-27",
        days: [
          ["2026-11-02", 20],
          ["2026-12-03", 20],
        ],
        tolvane_days: [],
        artists: [artist],
      },
      songs: [],
      ask: "",
    });
    // A selector that matches nothing yields null in its own place, so the comparison shows which
    // text is absent.
    const texts = () =>
      h.page.evaluate(() =>
        [".taste-name", ".taste-heading", ".pressing-hint", ".pressing-notes .label"].map(
          (s) => document.querySelector(`[data-taste] ${s}`)?.textContent ?? null,
        ),
      );
    // Read in English first, so the German texts below can only come from a redraw.
    const [, , hint] = await texts();
    assert.match(hint ?? "", /^Scroll to scratch/);
    // The page scrolls under the overlay bar, as the rest of the window does.
    const bar = await h.page
      .locator("[data-taste] .taste-scroll")
      .evaluate((n) => [
        getComputedStyle(n).scrollbarWidth,
        !!n.parentElement!.querySelector(".rail"),
      ]);
    assert.deepEqual(bar, ["none", true]);
    // No second taste record follows, so the page has to redraw from the data it already holds.
    await push(h, { type: RECORD.roomStatus, locale: "de" });
    // Expected words come from the app's own string table: the test checks that the page follows
    // the language, not how the phrases are worded.
    const de = windowStrings("de");
    assert.deepEqual(await texts(), [
      de("tasteTitle"),
      de("tasteReading"),
      de("tastePressHint"),
      de("tasteLately"),
    ]);
  } finally {
    await h.close();
  }
});

test("a new conversation over an empty one sends nothing; the new button opens one otherwise", async () => {
  const h = await open();
  try {
    await push(h, ready);
    // Nothing has been asked yet, so the click sends no request and just puts the focus in the
    // input.
    await h.page.locator("[data-new]").click();
    assert.deepEqual(await sentOf(h, REQUEST.newConversation), []);
    assert.equal(
      await h.page.evaluate(() => document.activeElement?.hasAttribute("data-input")),
      true,
    );

    await push(h, {
      type: RECORD.sessionView,
      current: SESSION,
      transcript: [{ role: "user", text: "hello", entry: "e" }],
    });
    await h.page.locator("[data-new]").click();
    // One request in the whole list: the second click sent it, and the first still counts for
    // none.
    assert.deepEqual(await sentOf(h, REQUEST.newConversation), [{ type: REQUEST.newConversation }]);
  } finally {
    await h.close();
  }
});

test("a previewed link is imported after the shell's ask; a changed export asks to replace", async () => {
  // Scripted shell answers: the import question is confirmed with its box ticked, and the replace
  // question gets a plain yes.
  const h = await open({
    answers: { ask: { confirmed: true, checked: true }, confirm: true },
  });
  try {
    await push(h, ready, {
      type: RECORD.linkPreview,
      provider: "netease",
      name: "Late trains",
      read: 100,
      total: 120,
      sample: ["Song A — Someone", "Song B — Someone else"],
      owned: false,
      token: "tok-1",
      folderId: null,
    });
    await frames(h);
    const [asked] = await h.bridge.calls("ask");
    // The counts come from read and total, 100 and 120, and each sample song takes its own line.
    // The box is offered unticked.
    assert.deepEqual(asked!.args[0], {
      message: "Import “Late trains”?",
      detail: "100 of 120 songs · NetEase Music\nSong A — Someone\nSong B — Someone else",
      confirm: "Import",
      cancel: "Cancel",
      checkbox: "Let it shape my taste",
      checked: false,
    });
    // The ticked box in the scripted answer becomes taste: true, and the token from the preview
    // goes back unchanged.
    assert.deepEqual(await sentOf(h, REQUEST.linkImport), [
      { type: REQUEST.linkImport, token: "tok-1", taste: true, folderId: null },
    ]);

    await push(h, {
      type: RECORD.exportResult,
      state: "changed_on_service",
      playlist: { id: "p-9", name: "Rain" },
      not_found: false,
    });
    await frames(h);
    const [confirmed] = await h.bridge.calls("confirm");
    assert.equal(
      (confirmed!.args[0] as { message: string }).message,
      "“Rain” was changed on Spotify. Replace it?",
    );
    // The yes repeats the export for the same playlist, now with replace set.
    assert.deepEqual(await sentOf(h, REQUEST.export), [
      { type: REQUEST.export, playlistId: "p-9", replace: true },
    ]);
    assert.equal(await notice(h), "Sending to Spotify…");

    await push(h, {
      type: RECORD.exportResult,
      state: "updated",
      playlist: { id: "p-9", name: "Rain" },
      not_found: true,
    });
    // not_found adds the second sentence; the update itself still counts as done.
    assert.equal(await notice(h), "Updated Rain on Spotify. Some songs couldn't be found.");
  } finally {
    await h.close();
  }
});
