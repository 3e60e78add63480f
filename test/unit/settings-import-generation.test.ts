// The import section's stage reducer and working line, and the music generation group's
// sizes, shares, job words, state precedence and machine texts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { importLine, importStep, type LastfmState } from "../../app/renderer/settings/import";
import {
  installCommand,
  installStateKey,
  jobWords,
  mainDetail,
  mainFacts,
  setupErrorKey,
  shareText,
  sizeText,
} from "../../app/renderer/settings/generation";
import { machineKey } from "../../app/platform";
import type { GenerationSetup, GenerationStatus } from "../../app/protocol";
import type { StringKey, StringParams } from "../../app/strings";

/**
 * Returns the key with its parameters as JSON, so an expected string pins both the text chosen and
 * the values put into it.
 */
const say = (key: StringKey, params?: StringParams) =>
  params ? `${key}${JSON.stringify(params)}` : key;

const idle: LastfmState = { username: "", needsKey: false, keyError: false, savingKey: false };
const preview = { title: "Your history", notice: "", paragraphs: ["a"], empty: false };

test("import line: saving, a grouped count, or reading", () => {
  assert.equal(importLine({ stage: "saving" }, "en", say), "importSaving");
  // The count is grouped by the window's language before it reaches the text: a comma in English,
  // a dot in German.
  assert.equal(
    importLine({ stage: "progress", count: 12345 }, "en", say),
    'importReadingCount{"count":"12,345"}',
  );
  assert.equal(
    importLine({ stage: "progress", count: 12345 }, "de", say),
    'importReadingCount{"count":"12.345"}',
  );
  // A count of 0 reads as plain reading, so no "0" is shown before the first entries arrive.
  assert.equal(importLine({ stage: "progress", count: 0 }, "en", say), "importReading");
  assert.equal(importLine({ stage: "reading" }, "en", say), "importReading");
});

test("import stages: what each report makes of the import shown", () => {
  // Each step takes the import shown, the Last.fm fields and one report, and returns the next
  // state with flags for the caller. A first report also asks for the section to be brought into
  // view.
  const reading = importStep(null, idle, { stage: "reading", kind: "file" });
  assert.deepEqual([reading.shown, reading.bring], [{ stage: "reading", kind: "file" }, true]);
  // The report carries no kind; it is kept from the import already shown. The patch flag marks a
  // change to the line that is already there.
  const progress = importStep(reading.shown, idle, { stage: "progress", count: 9 });
  assert.deepEqual(
    [progress.shown, progress.patch],
    [{ stage: "progress", kind: "file", count: 9 }, true],
  );
  const shown = importStep(null, idle, { stage: "preview", preview }).shown;
  assert.deepEqual(shown, { stage: "preview", preview });
  // A refusal while a preview is open keeps the preview and attaches the error to it, so the
  // listener does not lose what was read.
  const refused = importStep(shown, idle, {
    stage: "error",
    code: "import_while_answering",
    message: null,
  });
  assert.deepEqual(refused.shown, { stage: "preview", preview, error: "waitForReply" });
  // Saving carries the preview along, because a failed save needs it to go back to.
  const saving = importStep(shown, idle, { stage: "saving" });
  assert.deepEqual(saving.shown, { stage: "saving", preview });
  // A commit that fails while saving shows the preview again, so Add to profile can be retried.
  const failed = importStep(saving.shown, idle, { stage: "error", code: "disk_full" });
  assert.deepEqual(failed.shown, { stage: "preview", preview, error: "importFailed" });
  // Done clears the import and the user name and hides the view; render is false, so no separate
  // redraw is asked for.
  const done = importStep(
    saving.shown,
    { ...idle, username: "rj" },
    { stage: "done", receipt: {} },
  );
  assert.deepEqual(
    [done.shown, done.hide, done.render, done.lastfm.username],
    [null, true, false, ""],
  );
  assert.equal(importStep(shown, idle, { stage: "cancelled" }).shown, null);
  assert.deepEqual(importStep(shown, idle, { stage: "refresh-failed", message: "" }).render, false);

  // A missing key turns on the key field and moves the focus there. The user name stays in the
  // state, which the next step relies on.
  const keyed = importStep(
    null,
    { ...idle, username: "rj" },
    {
      stage: "error",
      code: "lastfm_key_missing",
      message: null,
    },
  );
  assert.deepEqual(
    [keyed.lastfm.needsKey, keyed.focus, keyed.shown?.stage],
    [true, "field:lastfmKey", "error"],
  );
  // Once the key is saved, both key flags are cleared and the name kept from the failed attempt
  // comes back in "again", so the import can restart without being typed anew.
  const saved = importStep(
    null,
    { ...keyed.lastfm, savingKey: true },
    { stage: "lastfm-key-saved" },
  );
  assert.deepEqual(
    [saved.lastfm.needsKey, saved.lastfm.savingKey, saved.again],
    [false, false, "rj"],
  );
  const nobody = importStep(null, { ...idle, needsKey: true }, { stage: "lastfm-key-saved" });
  assert.equal(nobody.again, undefined, "no name asked: no import");
});

/**
 * Builds a full status from neutral defaults, so each case names just the fields it depends on;
 * the setup builder below works alike.
 */
const status = (fields: Partial<GenerationStatus> = {}): GenerationStatus => ({
  state: "",
  enabled: false,
  install: "missing",
  missing: null,
  path: null,
  source: null,
  model: null,
  managed: true,
  setup: null,
  ...fields,
});
const setup = (fields: Partial<GenerationSetup> = {}): GenerationSetup => ({
  supported: true,
  models: {},
  job: null,
  licenses: { accepted: false },
  ...fields,
});

test("sizes and shares: gigabytes with one decimal, shares never above 99 %", () => {
  // Gigabytes are decimal: 5179055990 / 1e9 = 5.179, shown as 5.2. A whole number drops its
  // decimal, as 2 GB shows.
  assert.equal(sizeText(5179055990, "en"), "5.2 GB");
  assert.equal(sizeText(1704727702, "en"), "1.7 GB");
  assert.equal(sizeText(2e9, "en"), "2 GB");
  // The pattern uses \s because the gap before the unit may be a no-break space, depending on the
  // locale data.
  assert.match(sizeText(5179055990, "de"), /^5,2\sGB$/);
  // Shares round down, so 0.426 gives 42 and not 43, and they stop at 99 even for a fraction of 1:
  // finished bytes still have steps to follow.
  for (const [fraction, text] of [
    [0, "0%"],
    [0.426, "42%"],
    [0.999, "99%"],
    [1, "99%"],
  ] as const) {
    assert.equal(shareText(fraction, "en"), text);
  }
});

test("job words: verifying, a known share, else setting up", () => {
  const models = {
    medium: { state: "partial" as const, bytes: 2_600_000_000, total: 5_200_000_000 },
  };
  // 2.6 of 5.2 billion bytes is a half, hence 50%.
  assert.equal(
    jobWords(setup({ models, job: { model: "medium", step: "weights", error: null } }), "en", say),
    "generationDownloading · 50%",
  );
  // The same byte counts are known here, yet the verifying step wins over the share.
  assert.equal(
    jobWords(
      setup({ models, job: { model: "medium", step: "verifying", error: null } }),
      "en",
      say,
    ),
    "generationVerifying",
  );
  // No entry for the job's model means no total to divide by, so the text falls back to setting
  // up.
  assert.equal(
    jobWords(
      setup({ models: {}, job: { model: "medium", step: "weights", error: null } }),
      "en",
      say,
    ),
    "generationSettingUp",
  );
});

test("the main row's detail, by precedence", () => {
  // Columns are status fields, setup fields, on, running and the expected key. A running engine
  // needs no detail, so null. A missing install reads differently once a source is set: a path
  // from the settings was not found, whereas without a source nothing was downloaded. An
  // incomplete install outranks an unsupported setup.
  const cases: Array<
    [Partial<GenerationStatus>, Partial<GenerationSetup>, boolean, boolean, string | null]
  > = [
    [{ install: "ready" }, {}, true, true, null],
    [{ install: "ready", source: "managed" }, {}, true, false, "generationOn"],
    [{ install: "ready", source: "managed" }, {}, false, false, "generationOff"],
    [{ install: "missing" }, {}, false, false, "generationNotDownloaded"],
    [{ install: "missing", source: "settings" }, {}, false, false, "generationNotFound"],
    [{ install: "unsupported" }, {}, false, false, "generationUnsupported"],
    [{ install: "incomplete" }, { supported: false }, false, false, "generationIncomplete"],
    [{ install: "unknown", source: "environment" }, {}, false, false, "checking"],
  ];
  for (const [fields, set, on, running, key] of cases) {
    const s = status(fields);
    const facts = mainFacts(s, setup(set), on);
    assert.equal(mainDetail(facts, s, running), key, JSON.stringify(fields));
  }
  // "constructor" exists on every plain object, so a bare lookup would return an inherited
  // function; it must count as an unknown state.
  assert.equal(installStateKey("constructor"), "checking");
});

test("machine texts, failure keys and the install command", () => {
  // Only a key with a separate text for other machines gains the Pc ending; generationOff has none
  // and stays the same on linux.
  assert.equal(machineKey("generationNoSpace", "darwin"), "generationNoSpace");
  assert.equal(machineKey("generationNoSpace", "linux"), "generationNoSpacePc");
  assert.equal(machineKey("generationOff", "linux"), "generationOff");
  // The failure may come as a bare code or as an object with a code. Unknown and empty codes share
  // the general text.
  assert.equal(setupErrorKey("setup_offline"), "generationOffline");
  assert.equal(setupErrorKey({ code: "setup_busy" }), "generationBusy");
  assert.equal(setupErrorKey("odd"), "generationFailed");
  assert.equal(setupErrorKey(""), "generationFailed");
  assert.equal(installCommand("win32"), ".\\install.bat --download medium");
  assert.equal(installCommand("linux"), "./install.sh --download medium");
});
