// The import and music generation parts of the sheet in the page: an import reading opens
// a closed sheet at Import, progress patches the working line without a render, a preview
// is added and the end hides the sheet; the Last.fm key form is masked; a download waits
// for the licence question and its progress is patched while a focused Cancel keeps focus.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import { MODEL, frames, push, ready } from "./page-records";
import { STILL, key, openSheetPage, sheetText, showSheet } from "./settings-page";

after(closeBrowser);

/**
 * Builds an import record from its stage and whatever fields that stage carries, so each push
 * below shows just what matters to it.
 */
const report = (fields: Record<string, unknown>) => ({ type: RECORD.importReport, ...fields });
/**
 * Keeps whole records in the order they were sent, so a deepEqual on the result checks the fields,
 * the number of requests and their order.
 */
const sentOf = async (h: Harness, type: string) => (await h.sent()).filter((r) => r.type === type);
const focusedKey = (h: Harness) =>
  h.page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
/** Until the fake bridge's answers have come, and the frames they asked for have passed. */
const settle = async (h: Harness) => {
  // Answers first, frames second: the other way round, the frames could be over before an answer
  // had asked for a render.
  await h.bridge.answered();
  await frames(h);
};

test("import: reading opens the sheet at Import, progress patches, preview → commit → done hides", async () => {
  const h = await openSheetPage({ initScript: STILL });
  try {
    await push(h, ready);
    assert.equal(await h.page.isHidden(".sheet"), true);
    // Nothing calls showSheet in this test. The record alone has to open the sheet and choose the
    // section.
    await push(h, report({ stage: "reading", kind: "file" }));
    assert.equal(await h.page.isVisible(".sheet"), true);
    assert.equal(await h.page.getAttribute(".sheet-section", "data-section"), "library");
    // Focus and the handle to the line are both taken before the progress record, as they are the
    // evidence that it didn't rebuild the section.
    await h.page.focus(key("import:stop"));
    const line = await h.page.$(".sheet [data-progress-text]");
    await push(h, report({ stage: "progress", count: 12345, total: null, step: null }));
    assert.equal(
      await h.page.textContent(".sheet [data-progress-text]"),
      "Reading… 12,345 plays so far",
    );
    // A node replaced by a render would no longer be in the document, and isConnected would be
    // false even if the new line had the right text.
    assert.equal(
      await h.page.evaluate((node) => node!.isConnected, line),
      true,
      "the same line, patched",
    );
    assert.equal(await focusedKey(h), "import:stop");
    // The empty notice and the empty second paragraph are there on purpose: a preview may hold
    // blank texts beside the real ones.
    await push(
      h,
      report({
        stage: "preview",
        preview: {
          title: "Two years of listening",
          notice: "",
          paragraphs: ["Mostly jazz.", ""],
          empty: false,
        },
      }),
    );
    assert.match(await sheetText(h), /Two years of listening.*Mostly jazz\./);
    await h.screenshot("settings-import-preview-light");
    await h.page.click(key("import:commit"));
    await frames(h);
    assert.equal((await sentOf(h, REQUEST.importCommit)).length, 1);
    // The text asserted next follows from the code. The record's own message, "busy", is not what
    // the sheet is expected to say.
    await push(h, report({ stage: "error", code: "import_while_answering", message: "busy" }));
    assert.match(await sheetText(h), /Wait for the reply to finish\./);
    await push(h, report({ stage: "saving" }));
    assert.match(await sheetText(h), /Updating your profile…/);
    // Once the profile is being saved the import can no longer be stopped, so the button must be
    // gone and not just disabled.
    assert.equal(await h.page.$(key("import:stop")), null);
    await push(h, report({ stage: "done", receipt: {} }));
    // Waits instead of checking once, because hiding may take longer than the frames after the
    // push.
    await h.page.waitForSelector(".sheet", { state: "hidden" });
  } finally {
    await h.close();
  }
});

test("import: the choices, a file through the bridge, the Last.fm key form masked", async () => {
  const h = await openSheetPage({
    initScript: STILL,
    colorScheme: "dark",
    answers: { chooseFile: "/home/me/history.zip" },
  });
  try {
    await push(h, { ...ready, spotify: "unavailable" });
    await showSheet(h, "library");
    assert.equal(await h.page.isDisabled(key("import:spotify")), true);
    await h.page.click(key("import:file"));
    await settle(h);
    assert.deepEqual((await h.bridge.calls("chooseFile"))[0]?.args, [
      { title: "Choose a file", filterName: "Listening history" },
    ]);
    // The path the bridge answered with goes into the request unchanged.
    assert.deepEqual(await sentOf(h, REQUEST.fileImport), [
      { type: REQUEST.fileImport, path: "/home/me/history.zip" },
    ]);
    // The blanks are trimmed before sending: " rj " becomes "rj" in the requests compared at the
    // end.
    await h.page.fill(key("field:lastfm"), " rj ");
    await h.page.press(key("field:lastfm"), "Enter");
    // A missing key is a question rather than a failure: the sheet shows the key form and moves
    // the focus into it, with no error about reading the history.
    await push(h, report({ stage: "error", code: "lastfm_key_missing", message: null }));
    assert.equal(await h.page.getAttribute(key("field:lastfmKey"), "type"), "password");
    assert.equal(await focusedKey(h), "field:lastfmKey");
    assert.doesNotMatch(await sheetText(h), /Couldn't read this history/);
    await h.screenshot("settings-import-dark");
    await h.page.fill(key("field:lastfmKey"), "k-123");
    await h.page.press(key("field:lastfmKey"), "Enter");
    await frames(h);
    assert.equal(await h.page.isDisabled(key("submit:lastfmKey")), true, "disabled while saving");
    // The notice names the failed request by its type in code. That ties the refusal to the key
    // form, which then accepts another try.
    await push(h, { type: RECORD.roomNotice, code: REQUEST.lastfmKey, message: "no" });
    assert.match(await sheetText(h), /Something went wrong\./);
    // The field isn't filled again, so the second request proves that the refused key was kept:
    // both carry "k-123".
    await h.page.press(key("field:lastfmKey"), "Enter");
    await push(h, report({ stage: "lastfm-key-saved" }));
    // The name was submitted once but is sent twice. The second request comes from the saved key,
    // after which the sheet takes up the waiting import by itself.
    assert.deepEqual(await sentOf(h, REQUEST.lastfmImport), [
      { type: REQUEST.lastfmImport, username: "rj" },
      { type: REQUEST.lastfmImport, username: "rj" },
    ]);
    assert.deepEqual(await sentOf(h, REQUEST.lastfmKey), [
      { type: REQUEST.lastfmKey, key: "k-123" },
      { type: REQUEST.lastfmKey, key: "k-123" },
    ]);
  } finally {
    await h.close();
  }
});

/**
 * A state with nothing installed and no licence accepted. The setup argument replaces single
 * entries inside setup, each of them whole, while fields replaces entries at the top level; a
 * setup passed in fields would drop the defaults.
 */
const generation = (setup: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
  state: "",
  enabled: false,
  install: "missing",
  missing: null,
  path: null,
  source: null,
  model: null,
  managed: true,
  setup: { supported: true, models: {}, job: null, licenses: { accepted: false }, ...setup },
  ...fields,
});
/**
 * The type must come after the spread of ready, or the record would keep the type that ready has.
 */
const status = (gen: unknown) => ({
  ...ready,
  type: RECORD.roomStatus,
  model: { ...MODEL },
  generation: gen,
});

test("music generation: the licence question gates the first download, progress patched under a focused Cancel", async () => {
  const h = await openSheetPage({ initScript: STILL, platform: "linux" });
  try {
    await push(h, { ...ready, generation: generation({}) });
    await showSheet(h, "playback");
    await h.page.click(key("generation:stable-audio"));
    await frames(h);
    assert.match(
      await sheetText(h),
      /Medium.*Best sound · 5\.2 GB.*Small Music.*Faster, lighter · 1\.7 GB/,
    );
    await h.page.click(key("generation:download:medium"));
    await frames(h);
    // The first click on download only asks the question. Nothing may be sent until the agree
    // button, which takes the focus, is pressed.
    assert.deepEqual(await sentOf(h, REQUEST.generationInstall), []);
    assert.equal(await focusedKey(h), "generation:agree:medium");
    await h.page.click(key("generation:agree:medium"));
    await frames(h);
    assert.deepEqual(await sentOf(h, REQUEST.generationInstall), [
      { type: REQUEST.generationInstall, model: "medium", accepted: true },
    ]);
    // The total is 5,000,000,000 bytes, so 1,000,000,000 shows as 20%.
    const job = (bytes: number) =>
      generation({
        licenses: { accepted: true },
        models: { medium: { state: "partial", bytes, total: 5_000_000_000 } },
        job: { model: "medium", step: "weights", error: null },
      });
    await push(h, status(job(1_000_000_000)));
    assert.match(await sheetText(h), /Downloading · 20%/);
    await h.page.focus(key("generation:cancel:medium"));
    // 4,999,000,000 of 5,000,000,000 is 99.98%, yet 99% is expected: the share is rounded down, so
    // an unfinished download doesn't read as 100%.
    await push(h, status(job(4_999_000_000)));
    assert.match(await sheetText(h), /Downloading · 99%/);
    assert.equal(await focusedKey(h), "generation:cancel:medium");
    await h.screenshot("settings-generation-light");
    // Enter goes to whatever has the focus, so this cancels only because Cancel kept it through
    // the progress records.
    await h.page.keyboard.press("Enter");
    await frames(h);
    assert.equal((await sentOf(h, REQUEST.generationCancel)).length, 1);

    // Licences accepted before: a later download carries false.
    await push(h, status(generation({ licenses: { accepted: true } })));
    await h.page.click(key("generation:download:small-music"));
    await frames(h);
    assert.deepEqual((await sentOf(h, REQUEST.generationInstall)).at(-1), {
      type: REQUEST.generationInstall,
      model: "small-music",
      accepted: false,
    });
    // The notice gives no model. The retry button must still belong to small-music, the one last
    // asked for.
    await push(h, {
      type: RECORD.roomNotice,
      code: REQUEST.generationInstall,
      error: "setup_offline",
    });
    assert.match(await sheetText(h), /Couldn't reach the download/);
    assert.equal((await h.page.$(key("generation:retry:small-music"))) !== null, true);
  } finally {
    await h.close();
  }
});

test("a render keeps the section: a loading line, the download bar's value, a focused field's selection", async () => {
  const h = await openSheetPage({ initScript: STILL, platform: "linux" });
  try {
    // Installed before the records are pushed, so timers started by them run on the page's fake
    // clock and fastForward can move them on.
    await h.page.clock.install();
    const job = (bytes: number) =>
      generation({
        licenses: { accepted: true },
        models: { medium: { state: "partial", bytes, total: 5_000_000_000 } },
        job: { model: "medium", step: "weights", error: null },
      });
    // Spotify ready: the playback section shows its devices loading until they come.
    await push(h, { ...ready, generation: job(1_000_000_000) });
    await showSheet(h, "playback");
    await h.page.click(key("generation:stable-audio"));
    await frames(h);
    await h.page.click(key("generation:folder"));
    await frames(h);
    await h.page.fill(key("field:generationPath"), "/home/me/models");
    await h.page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('[data-key="field:generationPath"]')!;
      // In "/home/me/models" the range from 6 to 8 is "me". A selection inside the text shows more
      // than a caret at the end, where a refilled field might also leave it.
      field.setSelectionRange(6, 8);
      // A mark on the node itself: a section element built anew would not have it, however alike
      // it looked.
      (document.querySelector(".sheet-section") as any).__kept = true;
    });
    const shown = () =>
      h.page.evaluate(() => {
        // Read through activeElement and not by its key, so a lost focus fails the comparison
        // along with a lost selection.
        const field = document.activeElement as HTMLInputElement;
        const bar = document.querySelector(".sheet [role=progressbar]")!;
        return {
          kept: (document.querySelector(".sheet-section") as any).__kept === true,
          loading: document.querySelector(".sheet .note.waiting") !== null,
          field: [field.getAttribute("data-key"), field.selectionStart, field.selectionEnd],
          value: bar.getAttribute("aria-valuenow"),
          fill: bar.querySelector(".progress-fill")!.getAttribute("style"),
        };
      });
    // The first round repeats the bytes already shown and the others add to them: 1,060,000,000 of
    // 5,000,000,000 is 21.2%, shown as 21, and 1,110,000,000 is 22.2%, shown as 22.
    for (const [ms, bytes, percent] of [
      [700, 1_000_000_000, "20"],
      [450, 1_060_000_000, "21"],
      [300, 1_110_000_000, "22"],
    ] as const) {
      await h.page.clock.fastForward(ms);
      await push(h, status(job(bytes)));
      // The value is a whole percent while the fill keeps three decimals, 0.212 for the second
      // round. The style is compared as text, so the first round needs "0.200" and not "0.2".
      assert.deepEqual(await shown(), {
        kept: true,
        loading: true,
        field: ["field:generationPath", 6, 8],
        value: percent,
        fill: `transform: scaleX(${(bytes / 5_000_000_000).toFixed(3)})`,
      });
    }
    await h.screenshot("settings-download-folder-light");
    // Only the colour scheme changes between the two pictures. The page, its focus and the
    // download stay as the last round left them.
    await h.page.emulateMedia({ colorScheme: "dark" });
    await h.screenshot("settings-download-folder-dark");
  } finally {
    await h.close();
  }
});
