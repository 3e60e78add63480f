// Listening-history imports on the stand-in core: reading, cancelling, the preview, saving.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import type { ImportReport, LocalReply, RoomNotice } from "../../app/protocol";
import { importPart, previewOf, receiptOf } from "../../app/window-room/history-import";
import type { CoreServices, PreparedImport } from "../../app/window-room/services";
import type { Room } from "../../app/window-room/shared";
import { attachImports } from "../../sim/history-import";
import { attachTaste } from "../../sim/taste";
import {
  manualClock,
  newHome,
  settle,
  simRoom,
  trace,
  noUnhandledRejections,
} from "./room-sim-fixture";

/**
 * The history file that most tests here import. Its content fixes the numbers they expect: 5
 * plays, 4 songs and 4 new artists, dated 2024-11-02 to 2024-11-04. A change to the fixture
 * changes the previews and receipts below.
 */
const FIXTURE = new URL("../fixtures/history-plays.json", import.meta.url).pathname;
/**
 * Saved as the key and later searched for in the sent records, so both uses must stay the same
 * text.
 */
const LASTFM_KEY = "0123456789abcdef0123456789abcdef";

noUnhandledRejections();

function importRoom(options: { wrap?: (services: CoreServices) => CoreServices } = {}) {
  const clock = manualClock();
  const home = newHome();
  // Names of the prepared imports in the order they were closed. A prepared import has to be
  // closed when it is dropped, and this list is how the tests see that it was.
  const closes: string[] = [];
  const sim = simRoom({
    home,
    core: { clock },
    // Order matters here: the two attach calls put the services on the core first, and the
    // watchers below then wrap what they find there. Wrapping earlier would find no
    // `prepareImport` to keep.
    services: (core) => {
      attachTaste(core, { home });
      attachImports(core, { home, clock });
      // Every prepared import notes its close.
      const watch = (made: PreparedImport, name: string): PreparedImport => {
        // The original close is bound before it is replaced. Without this, the new close would
        // call itself without end.
        const close = made.close.bind(made);
        made.close = () => (closes.push(name), close());
        return made;
      };
      const services = core.services;
      const prepare = services.prepareImport!;
      // An ask that names a provider is noted under that provider, any other under its file name,
      // so the fixture appears in `closes` as "history-plays.json".
      services.prepareImport = async (source, asked) =>
        watch(await prepare(source, asked), asked?.provider ?? path.basename(source));
      const recent = services.prepareRecentImport!;
      services.prepareRecentImport = async (asked) => watch(await recent(asked), "spotify");
      // `wrap` runs last, so what it finds in `services` is already watched. A test that replaces
      // `prepareImport` and calls the old one still gets its closes noted.
      return options.wrap ? options.wrap(services) : services;
    },
    parts: [importPart],
  });
  return { sim, clock, home, closes };
}

/**
 * Asks for nothing but a `sent` list, so a test can also pass a slice of the records to look at
 * one stretch of the run.
 */
const reports = (sim: { sent: unknown[] }) =>
  sim.sent.filter((r) => (r as { type: string }).type === RECORD.importReport) as ImportReport[];
const stages = (sim: { sent: unknown[] }) => reports(sim).map((r) => r.stage);

describe("reading an import", () => {
  it("a history file: reading, then its preview in the core's words; nothing stored yet", async () => {
    const { sim, clock } = importRoom();
    await settle();
    // Drops the records of the start, so that index 0 below is the first record of the import
    // itself.
    sim.clear();
    await sim.ask({ type: REQUEST.fileImport, path: FIXTURE });
    await clock.runOut();
    assert.deepEqual(stages(sim), ["reading", "preview"]);
    assert.deepEqual(reports(sim)[0], {
      type: RECORD.importReport,
      stage: "reading",
      kind: "file",
    });
    // The stage assertion above has shown that this is the preview, which makes the cast to that
    // variant sound.
    const preview = reports(sim)[1] as Extract<ImportReport, { stage: "preview" }>;
    assert.deepEqual(preview.preview, {
      title: "Add this listening history?",
      notice: "From the file history-plays.json.",
      paragraphs: [
        "5 new plays from 2024-11-02 to 2024-11-04.",
        "4 songs, and 4 artists new to your taste.",
      ],
      empty: false,
    });
  });

  it("the preview speaks the application's language", async () => {
    const { sim, clock } = importRoom();
    await settle();
    // The locale changes after the room has started, so the words must be picked when an import is
    // made and not once at the start.
    sim.room.base.locale = "de";
    sim.clear();
    await sim.ask({ type: REQUEST.fileImport, path: FIXTURE });
    await clock.runOut();
    const preview = (reports(sim)[1] as Extract<ImportReport, { stage: "preview" }>).preview;
    assert.deepEqual(
      [preview.title, preview.notice],
      ["Diesen Hörverlauf hinzufügen?", "Aus der Datei history-plays.json."],
    );
  });

  it("Last.fm: the key first, then progress per page; the key appears in no record", async () => {
    const { sim, clock } = importRoom();
    await settle();
    sim.clear();
    // No key has been saved yet, so this ask must end in an error. The same padded user name works
    // further down, once the key is there, which shows that the spaces were not the cause.
    await sim.ask({ type: REQUEST.lastfmImport, username: "  sim-listener " });
    await clock.runOut();
    assert.deepEqual(reports(sim).at(-1), {
      type: RECORD.importReport,
      stage: "error",
      code: "lastfm_key_missing",
      message: "Tolvane needs a Last.fm API key to read a history.",
    });
    await sim.ask({ type: REQUEST.lastfmKey, key: `  ${LASTFM_KEY}  ` });
    assert.equal(stages(sim).at(-1), "lastfm-key-saved");
    sim.clear();
    await sim.ask({ type: REQUEST.lastfmImport, username: "  sim-listener " });
    await clock.runOut();
    // The first progress report says 20 of 60, so pages of 20 give 60 / 20 = 3 progress stages
    // before the preview.
    assert.deepEqual(stages(sim), ["reading", "progress", "progress", "progress", "preview"]);
    assert.deepEqual(reports(sim)[1], {
      type: RECORD.importReport,
      stage: "progress",
      count: 20,
      total: 60,
      step: "scrobbles",
    });
    // The whole list is turned into text, so the key would be found in whatever field of a record
    // it sat. Searching for the key without its spaces finds the padded form as well.
    assert.ok(!JSON.stringify(sim.sent).includes(LASTFM_KEY));
  });

  it("a failing key save is the generic notice, and no saved report", async () => {
    const { sim } = importRoom({
      wrap: (services) => {
        // Replaces the key store by one whose save rejects, with an error that has a message and
        // no code of its own.
        services.lastfm = { save: () => Promise.reject(new Error("The key store is locked.")) };
        return services;
      },
    });
    await settle();
    sim.clear();
    await sim.ask({ type: REQUEST.lastfmKey, key: LASTFM_KEY });
    // The list is compared whole, so a "lastfm-key-saved" report beside the notice would fail the
    // test. The notice's code is the type of the request that failed.
    assert.deepEqual(sim.sent, [
      { type: RECORD.roomNotice, code: REQUEST.lastfmKey, message: "The key store is locked." },
    ] satisfies RoomNotice[]);
  });
});

describe("cancelling an import", () => {
  it("while a Last.fm user is read: the reading ends early with cancelled", async () => {
    const { sim, clock } = importRoom();
    await settle();
    await sim.ask({ type: REQUEST.lastfmKey, key: LASTFM_KEY });
    sim.clear();
    await sim.ask({ type: REQUEST.lastfmImport, username: "sim-listener" });
    // 350 ms is enough for the first page and too short for the second, so the cancel arrives in
    // the middle of the reading, after one progress report.
    await clock.advance(350);
    await sim.ask({ type: REQUEST.importCancel });
    await clock.runOut();
    assert.deepEqual(stages(sim), ["reading", "progress", "cancelled"]);
    // Here the reading itself stops with an error, and its code and message travel in the report.
    // The cancelled file reading in the next test ends normally, and its report has neither.
    assert.deepEqual(reports(sim).at(-1), {
      type: RECORD.importReport,
      stage: "cancelled",
      code: "import_cancelled",
      message: "The import was stopped.",
    });
  });

  it("while a file is read: the reading finishes, its result is closed, then cancelled", async () => {
    const { sim, clock, closes } = importRoom();
    await settle();
    sim.clear();
    await sim.ask({ type: REQUEST.fileImport, path: FIXTURE });
    await sim.ask({ type: REQUEST.importCancel });
    // A file reading is not broken off. The cancel is remembered, and nothing is reported until
    // the reading has come to its end.
    assert.deepEqual(stages(sim), ["reading"], "nothing before the reading ends");
    await clock.runOut();
    assert.deepEqual(stages(sim), ["reading", "cancelled"]);
    assert.deepEqual(reports(sim).at(-1), { type: RECORD.importReport, stage: "cancelled" });
    // The reading did produce a prepared import that no one will add, so the room has to close it.
    assert.deepEqual(closes, ["history-plays.json"]);
  });

  it("with nothing running, or a preview waiting: cancelled at once, the preview closed", async () => {
    const { sim, clock, closes } = importRoom();
    await settle();
    sim.clear();
    // Nothing is running and nothing waits, yet the request is still answered, so a window that
    // asks always hears back.
    await sim.ask({ type: REQUEST.importCancel });
    assert.deepEqual(stages(sim), ["cancelled"]);
    await sim.ask({ type: REQUEST.spotifyImport });
    await clock.runOut();
    // The reading is over and its preview waits. The clock is not run after this ask, so the
    // answer must come at once.
    await sim.ask({ type: REQUEST.importCancel });
    assert.deepEqual(stages(sim), [
      "cancelled",
      "reading",
      "progress",
      "progress",
      "preview",
      "cancelled",
    ]);
    // One close for two cancels: the first had nothing to close.
    assert.deepEqual(closes, ["spotify"]);
  });

  it("a new import closes a waiting preview before it reads; one read at a time", async () => {
    const { sim, clock, closes } = importRoom();
    await settle();
    await sim.ask({ type: REQUEST.fileImport, path: FIXTURE });
    await clock.runOut();
    sim.clear();
    const seen: string[] = [];
    // Marks where the records of the next ask begin, so that the slice below holds those alone.
    const at = sim.sent.length;
    await sim.ask({ type: REQUEST.spotifyImport });
    // Taken before the clock moves on: the old preview is closed by the time the new import has
    // started to read. The closes are put in front of the stages, so the joined list does not
    // itself prove which came first.
    seen.push(...closes, ...stages({ sent: sim.sent.slice(at) }));
    assert.deepEqual(seen, ["history-plays.json", "reading", "progress"]);
    // Sent while the Spotify reading is still under way. It starts no second reading and is not
    // answered by an error, as the stages below show.
    await sim.ask({ type: REQUEST.fileImport, path: FIXTURE });
    await clock.runOut();
    assert.deepEqual(
      stages(sim),
      ["reading", "progress", "progress", "preview"],
      "the second ask is ignored",
    );
  });

  it("the room's stop ends a reading: no preview after it, and the result is closed", async () => {
    const { sim, clock, closes } = importRoom();
    await settle();
    await sim.ask({ type: REQUEST.fileImport, path: FIXTURE });
    // Removes the "reading" report, so anything found after the quit was sent after it.
    sim.clear();
    await sim.ask({ type: REQUEST.quit });
    // The file reading still runs to its end after the quit. Running the clock out gives a late
    // preview every chance to appear, and waiting for the room's run makes sure that the clean-up
    // is done before the checks.
    await clock.runOut();
    await sim.run;
    assert.deepEqual(stages(sim), []);
    assert.deepEqual(closes, ["history-plays.json"]);
  });
});

describe("adding an import", () => {
  it("saving, the status of the new agents, done, then the taste report; questions wait for it", async () => {
    const { sim, clock } = importRoom();
    await settle();
    await sim.ask({ type: REQUEST.fileImport, path: FIXTURE });
    await clock.runOut();
    sim.clear();
    await sim.ask({ type: REQUEST.importCommit });
    // Sent before the clock moves, so the question meets a save in progress. It is held back with
    // a notice and its turn starts after the import has finished.
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    await clock.runOut();
    // Text pieces and session lists are left out, since their number and place are not what this
    // order is about.
    const kinds = trace(sim.sent).filter((kind) => kind !== "text" && kind !== RECORD.sessionList);
    const at = (kind: string) => kinds.indexOf(kind);
    assert.deepEqual(kinds.slice(0, 6), [
      RECORD.importReport,
      `notice:waiting_for_import`,
      RECORD.roomStatus,
      RECORD.importReport,
      RECORD.localReply,
      "turn:start",
    ]);
    assert.ok(at("turn:start") > at(RECORD.localReply));
    assert.deepEqual(
      reports(sim).map((r) => r.stage),
      ["saving", "done"],
    );
    // All 5 plays of the preview are stored and none is left out as a duplicate, because this home
    // had not seen the file before.
    assert.deepEqual((reports(sim)[1] as Extract<ImportReport, { stage: "done" }>).receipt, {
      plays: 5,
      duplicates: 0,
      tracks: 0,
      evidence: 4,
      already: false,
    });
    const reply = sim.of<LocalReply>(RECORD.localReply)[0]!;
    // The taste report has to land in the session on show, not in one of its own.
    assert.equal(reply.session, sim.room.sessionOf(sim.room.shown));
    assert.match(reply.markdown, /Bill Evans/);
  });

  it("refused while a reply runs; the preview waits and can be added afterwards", async () => {
    const { sim, clock } = importRoom();
    await settle();
    await sim.ask({ type: REQUEST.fileImport, path: FIXTURE });
    await clock.runOut();
    // The clock is not run after this prompt, so its reply is still going when the commit arrives.
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    sim.clear();
    await sim.ask({ type: REQUEST.importCommit });
    assert.deepEqual(reports(sim), [
      { type: RECORD.importReport, stage: "error", code: "import_while_answering", message: null },
    ]);
    await clock.runOut();
    // The refusal did not use up the preview: the same one is added now, without the file being
    // read again.
    await sim.ask({ type: REQUEST.importCommit });
    await clock.runOut();
    assert.equal(stages(sim).at(-1), "done");
  });

  it("a failed save keeps the preview for another try; a failed follow-up gives refresh-failed, done and no report", async () => {
    // Read at each commit, not when the import is prepared, so one prepared import can fail first
    // and succeed on the second try.
    let fail = true;
    const { sim, clock } = importRoom({
      wrap: (services) => {
        const prepare = services.prepareImport!;
        services.prepareImport = async (source, asked) => {
          const made = await prepare(source, asked);
          // Bound before the replacement below, which falls through to it once `fail` is false.
          const commit = made.commit.bind(made);
          made.commit = () =>
            fail
              ? Promise.reject(
                  Object.assign(new Error("The store is busy."), { code: "store_busy" }),
                )
              : commit();
          return made;
        };
        // Rejects each time it is called, but it comes into play after a save that worked. That is
        // why "refresh-failed" is missing from the first round.
        services.refreshImportedData = () => Promise.reject(new Error("Profile reload failed."));
        return services;
      },
    });
    await settle();
    await sim.ask({ type: REQUEST.fileImport, path: FIXTURE });
    await clock.runOut();
    sim.clear();
    await sim.ask({ type: REQUEST.importCommit });
    await clock.runOut();
    fail = false;
    await sim.ask({ type: REQUEST.importCommit });
    await clock.runOut();
    // First try: saving, error. Second try: saving, refresh-failed, done. The plays are stored by
    // then, so a failed refresh does not turn the import into an error.
    assert.deepEqual(stages(sim), ["saving", "error", "saving", "refresh-failed", "done"]);
    assert.deepEqual(reports(sim)[1], {
      type: RECORD.importReport,
      stage: "error",
      code: "store_busy",
      message: "The store is busy.",
    });
    // The taste report would rest on the refreshed data, so it is left out when the refresh fails.
    assert.deepEqual(sim.of(RECORD.localReply), []);
  });

  it("adding the same history again: already imported, every play a duplicate", async () => {
    const { sim, clock } = importRoom();
    await settle();
    // The records are not cleared between the rounds, so index 1 in the filtered lists below is
    // the second round.
    for (let n = 0; n < 2; n++) {
      await sim.ask({ type: REQUEST.fileImport, path: FIXTURE });
      await clock.runOut();
      await sim.ask({ type: REQUEST.importCommit });
      await clock.runOut();
    }
    const previews = reports(sim).filter((r) => r.stage === "preview") as Extract<
      ImportReport,
      { stage: "preview" }
    >[];
    assert.equal(previews[1]!.preview.empty, true);
    const done = reports(sim).filter((r) => r.stage === "done") as Extract<
      ImportReport,
      { stage: "done" }
    >[];
    // Nothing is added the second time: the 5 plays move from `plays` to `duplicates`, and
    // `already` turns true.
    assert.deepEqual(done[1]!.receipt, {
      plays: 0,
      duplicates: 5,
      tracks: 0,
      evidence: 0,
      already: true,
    });
  });

  it("an unreadable file is an error with the core's code", async () => {
    const { sim, clock, home } = importRoom();
    await settle();
    // The file exists and can be opened, but its text is no JSON, so it is the content that is
    // refused.
    const broken = path.join(home, "broken.json");
    writeFileSync(broken, "{ nope");
    sim.clear();
    await sim.ask({ type: REQUEST.fileImport, path: broken });
    await clock.runOut();
    assert.deepEqual(reports(sim).at(-1), {
      type: RECORD.importReport,
      stage: "error",
      code: "import_file_unsupported",
      message: "This file is not a listening history Tolvane can read.",
    });
  });
});

describe("the preview and the receipt", () => {
  // The preview takes nothing but the locale from the room here, so a bare object is enough.
  const room = { base: { locale: "en" } } as unknown as Room;
  // A preview is empty when none of its counts says anything: absent, 0, false, "" and null all
  // mean nothing. A single filled field is enough to make it worth adding, even a text such as
  // "some" in place of a number.
  for (const [preview, empty] of [
    [{}, true],
    [{ listeningEvents: 0, tracks: false, profileEvidence: "", library: null }, true],
    [{ listeningEvents: 0, tracks: 0, profileEvidence: 0, library: 3 }, false],
    [{ listeningEvents: 1 }, false],
    [{ tracks: "some" }, false],
  ] as const) {
    it(`${JSON.stringify(preview)} is ${empty ? "" : "not "}empty`, () => {
      const prepared = {
        preview,
        commit: async () => ({}),
        close() {},
      } as unknown as PreparedImport;
      assert.equal(previewOf(room, prepared, "file").empty, empty);
    });
  }

  it("one of a count reads in the singular, any other number in the plural", () => {
    // Gives all the counts the same value, so one call shows each sentence in the singular or in
    // the plural.
    const words = (count: number) =>
      previewOf(
        room,
        {
          preview: {
            listeningEvents: count,
            tracks: count,
            profileEvidence: count,
            duplicates: count,
            first: "2024-11-02T10:00:00Z",
            last: "2024-11-04T10:00:00Z",
          },
          commit: async () => ({}),
          close() {},
        } as unknown as PreparedImport,
        "file",
      ).paragraphs;
    // The verb changes with the noun ("is" and "are"), and the times are cut to their dates. The
    // third sentence belongs to duplicates; the fixture's preview, which has none, stops after
    // two.
    assert.deepEqual(words(1), [
      "1 new play from 2024-11-02 to 2024-11-04.",
      "1 song, and 1 artist new to your taste.",
      "1 play is in your history already and is left out.",
    ]);
    assert.deepEqual(words(2), [
      "2 new plays from 2024-11-02 to 2024-11-04.",
      "2 songs, and 2 artists new to your taste.",
      "2 plays are in your history already and are left out.",
    ]);
  });

  it("counts absent are none; already only when exactly true", () => {
    // An absent count becomes null and not 0, which keeps "not told" apart from "none". The text
    // "true" does not count as already imported.
    assert.deepEqual(receiptOf({ already_imported: "true" as never, inserted_events: 3 }), {
      plays: 3,
      duplicates: null,
      tracks: null,
      evidence: null,
      already: false,
    });
    assert.equal(receiptOf({ already_imported: true }).already, true);
    // A commit that returns nothing must still give a receipt and not throw.
    assert.equal(receiptOf(undefined).plays, null);
  });
});
