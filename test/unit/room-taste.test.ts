/*
 * Checks how the room's taste part turns the core's profile data into pages, findings, evidence
 * answers and a report, and how it passes choices back to the core. Most tests stub a few core
 * functions through `tasteRoom`, post a request and compare the records sent; the mapping helpers
 * are also called directly. The last test uses the simulated core on a seeded home folder, where
 * one sequence of requests, file changes and clock moves takes a reading from current to stale.
 * Its steps depend on each other's order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import type { LocalReply, SavedChoice, TastePage, WhyAnswer } from "../../app/protocol";
import type { BaseApplication, TasteChoice } from "../../app/window-room/services";
import { capsuleSongs, readingFindings, readingOf, tastePart } from "../../app/window-room/taste";
import { writeJsonAtomic } from "../../sim/files";
import { seedDemoHome } from "../../sim/seed";
import { attachTaste } from "../../sim/taste";
import { bareCore, openRoom } from "./room-fixture";
import { newHome, simRoom } from "./room-sim-fixture";

/**
 * Opens a room with just the taste part on a bare core, overridden by `app`. `of` picks records by
 * type and casts them without a check, so the caller must name the matching type.
 */
function tasteRoom(app: Partial<BaseApplication>) {
  const open = openRoom(bareCore(app), { parts: [tastePart] });
  const of = <T>(kind: string) => open.sent.filter((r) => r.type === kind) as unknown as T[];
  return {
    ...open,
    of,
    async ask(record: Record<string, unknown>) {
      open.port.post(record);
      // One request can lead to several asynchronous steps, such as a save followed by a fresh
      // page. The repeated flushes let them finish before the test looks at the records.
      for (let i = 0; i < 4; i++) await open.flush();
    },
  };
}

const EMPTY_LINES = [
  "Nothing to look at yet.",
  "Import your history or library and it will show up here.",
];

describe("the taste page", () => {
  it("is only empty lines while the profile cannot be read", async () => {
    // A truthy value other than `true` counts as not ready, so the page must not be built from the
    // profile.
    const room = tasteRoom({ profileServicesReady: () => "yes" as unknown as boolean });
    await room.ask({ type: REQUEST.taste });
    // The strict comparison also proves that fields such as `subjects` and `songs` are absent
    // here, not merely empty.
    assert.deepEqual(room.of<TastePage>(RECORD.tastePage), [
      { type: RECORD.tastePage, state: "empty", lines: EMPTY_LINES },
    ]);
  });

  it("is empty but whole with no subject and no overview line", async () => {
    const room = tasteRoom({
      profileServicesReady: () => true,
      getProfileSummary: async () => undefined,
    });
    await room.ask({ type: REQUEST.taste });
    // Once the profile can be read, the page carries its full set of fields even with no data:
    // lists are empty, `reading` and `history` are null. A reader can tell this page from the
    // short one above by those fields.
    assert.deepEqual(room.of<TastePage>(RECORD.tastePage), [
      {
        type: RECORD.tastePage,
        state: "empty",
        overview: [],
        lines: EMPTY_LINES,
        reading: null,
        subjects: [],
        canChoose: false,
        history: null,
        songs: [],
        ask: "Find me 3 songs to go to from here, and tell me why each one.",
      },
    ]);
  });

  it("maps the view model's subjects, leaves the reading's overview line out, and keeps whole years", async () => {
    let asked: unknown;
    const room = tasteRoom({
      locale: "de",
      // These three flags are real `true` values: the page below has a reading and `canChoose`
      // set, unlike the page from a core that only has its profile services ready.
      profileServicesReady: () => true,
      tasteChoicesReady: () => true,
      profileBuildReady: () => true,
      getListenerProfile: () => ({ state: "missing" }),
      listeningDays: () => ({
        first_day: "2025-01-01",
        last_day: "2025-01-01",
        days: [],
        tolvane_days: [],
        artists: [],
      }),
      // Keeps the options so the test can check that the page asks for at most ten items.
      getProfileSummary: (options) => {
        asked = options;
        return {
          totals: { plays: 3, artists: 1, days: 1 },
          top_artists: [
            {
              key: "artist:bjork",
              label: "Björk",
              plays: 3,
              days: 1,
              evidence: [{ id: "ev:a", kind: "plays", summary: "3" }],
            },
          ],
          corrections: [
            {
              key: "artist:bjork",
              correction_id: "c1",
              entity_type: "artist",
              label: "Björk",
              stance: "like",
            },
          ],
          listener_model: { sequence: 1 },
          listening_behavior: {
            time_capsule_tracks: [
              { capsule_year: 1995, label: "Hyperballad", artist_credit: "Björk" },
              { capsule_year: 1995.5, label: "Half" },
              { capsule_year: "1996", label: "Text" },
              { label: "None" },
              { capsule_year: 2 ** 53, label: "Too big" },
              { capsule_year: 2001 },
            ],
          },
        };
      },
    });
    await room.ask({ type: REQUEST.taste });
    assert.deepEqual(asked, { maxItems: 10 });
    const page = room.of<TastePage>(RECORD.tastePage)[0]!;
    assert.equal(page.state, "ready");
    // The totals 3, 1 and 1 become the first line, and the top artist the second, both in German
    // because the core's locale is "de".
    assert.deepEqual(page.overview, [
      "3 Wiedergaben von 1 Künstlern an 1 Tagen",
      "Am meisten gehört: Björk",
    ]);
    // The lines for an empty page are sent along even though this page is ready.
    assert.deepEqual(page.lines, [
      "Noch gibt es nichts zu sehen.",
      "Importiere deinen Verlauf oder deine Bibliothek, dann erscheint er hier.",
    ]);
    assert.deepEqual(page.reading, { state: "missing" });
    assert.equal(page.canChoose, true);
    // The correction and the top artist share the key `artist:bjork`, so they merge into one
    // subject: plays and evidence come from the artist entry, stance and `chosen` from the
    // correction.
    assert.deepEqual(page.subjects![0], {
      key: "artist:bjork",
      label: "Björk",
      subtitle: "3 Wiedergaben an 1 Tagen",
      kind: "artist",
      stance: "like",
      chosen: true,
      details: ["You like this."],
      evidence: [{ id: "ev:a", kind: "plays", summary: "3" }],
      target: { entityType: "artist", label: "Björk" },
    });
    // Of six tracks two remain. 1995.5 is not whole, "1996" is text, one has no year, and 2 ** 53
    // is one above the largest safe integer. The 2001 entry stays because its year is valid; its
    // missing title and artist become empty strings.
    assert.deepEqual(page.songs, [
      { year: 1995, title: "Hyperballad", artist: "Björk" },
      { year: 2001, title: "", artist: "" },
    ]);
  });
});

describe("the saved reading", () => {
  const claim = (id: string, number: number, statement: string, kind = "observation") => ({
    claim_id: id,
    finding_number: number,
    statement,
    kind,
  });

  it("reads missing, stale, current-through and the build date", () => {
    // Each row pairs a stored profile with the reading expected. A stale profile becomes
    // `current_through` only when `newer_listening_only` is exactly `true`; "yes" leaves it stale.
    // `sequence` turns into `version`, and `built_at` is cut to its date, with an empty string
    // giving null. A missing profile keeps nothing but its state, even when it has a sequence.
    const table: [Record<string, unknown> | undefined, Record<string, unknown>][] = [
      [undefined, { state: "missing" }],
      [{ state: "missing", sequence: 3 }, { state: "missing" }],
      [
        {
          state: "stale",
          newer_listening_only: true,
          sequence: 2,
          built_at: "2025-03-01T09:00:00Z",
          summary: "S",
        },
        { state: "current_through", version: 2, builtAt: "2025-03-01", summary: "S", findings: [] },
      ],
      [
        { state: "stale", newer_listening_only: "yes", built_at: "" },
        { state: "stale", version: null, builtAt: null, summary: "", findings: [] },
      ],
      [
        { state: "current" },
        { state: "current", version: null, builtAt: null, summary: "", findings: [] },
      ],
    ];
    // The profile is passed as the failure message so that a failing row can be told from the
    // others.
    for (const [profile, reading] of table)
      assert.deepEqual(readingOf(profile), reading, JSON.stringify(profile));
  });

  it("merges claims by id, the later content at the first place, then sorts stably by number", () => {
    // Merging gives a, b, c, d, with a's content replaced by the assertion but its place kept.
    // Sorting by number then gives d (0), b (1), a (2), c (2). Since a and c tie, their order
    // rests on a having kept its first place.
    const findings = readingFindings({
      highlights: [claim("a", 2, "first a"), claim("b", 1, "b"), claim("c", 2, "c")],
      listener_assertions: [claim("a", 2, "assertion a", "listener_assertion"), claim("d", 0, "d")],
    });
    assert.deepEqual(
      findings.map((f) => [f.number, f.statement, f.kind, f.scope]),
      [
        [0, "d", "observation", ""],
        [1, "b", "observation", ""],
        [2, "assertion a", "listener_assertion", ""],
        [2, "c", "observation", ""],
      ],
    );
  });

  it("keeps capsule songs with safe whole years only", () => {
    // A negative year is still a safe whole number and stays, while Infinity is dropped. The
    // numeric label 5 becomes the text "5".
    assert.deepEqual(
      capsuleSongs({
        listening_behavior: {
          time_capsule_tracks: [{ capsule_year: -3, label: 5 }, { capsule_year: Infinity }],
        },
      }),
      [{ year: -3, title: "5", artist: "" }],
    );
  });
});

describe("taste choices, why and the report", () => {
  it("saves like, avoid and retract for artists and tracks, then sends the fresh page", async () => {
    const saved: TasteChoice[] = [];
    const room = tasteRoom({
      // The profile stays unreadable on purpose: saving a choice must not depend on it, and the
      // page that follows is simply the empty one.
      profileServicesReady: () => false,
      recordTasteChoice: (choice) => void saved.push(choice),
    });
    await room.ask({
      type: REQUEST.tasteChoice,
      key: "k1",
      stance: "retract",
      target: { entityType: "track", label: "Nude" },
    });
    // The credit "x" is dropped for an artist. For the track above, a missing credit is saved as
    // an empty string instead.
    await room.ask({
      type: REQUEST.tasteChoice,
      stance: "like",
      target: { entityType: "artist", label: "Björk", artistCredit: "x" },
    });
    // This request and the next two are ignored: "love" is no known stance, "album" is no accepted
    // entity type, and the last has no target. None of them saves or sends anything.
    await room.ask({
      type: REQUEST.tasteChoice,
      stance: "love",
      target: { entityType: "artist", label: "A" },
    });
    await room.ask({
      type: REQUEST.tasteChoice,
      stance: "like",
      target: { entityType: "album", label: "A" },
    });
    await room.ask({ type: REQUEST.tasteChoice, stance: "like" });
    assert.deepEqual(saved, [
      { entityType: "track", label: "Nude", artistCredit: "", stance: "retract" },
      { entityType: "artist", label: "Björk", stance: "like" },
    ]);
    // After the opening record, each accepted choice sends its confirmation first and the page
    // second, so the page already reflects the save.
    assert.deepEqual(room.kinds().slice(1), [
      RECORD.savedChoice,
      RECORD.tastePage,
      RECORD.savedChoice,
      RECORD.tastePage,
    ]);
    // The key is echoed back for the sender to match, and is null when the request had none.
    assert.deepEqual(room.of<SavedChoice>(RECORD.savedChoice), [
      { type: RECORD.savedChoice, key: "k1", stance: "retract" },
      { type: RECORD.savedChoice, key: null, stance: "like" },
    ]);
  });

  it("answers a failed choice with the generic notice alone", async () => {
    const room = tasteRoom({
      recordTasteChoice: () => {
        throw new Error("locked");
      },
    });
    await room.ask({
      type: REQUEST.tasteChoice,
      stance: "avoid",
      target: { entityType: "artist", label: "A" },
    });
    // A save that throws must produce neither a confirmation nor a page. The error's own text
    // becomes the notice's message.
    assert.deepEqual(room.sent.slice(1), [
      { type: RECORD.roomNotice, code: REQUEST.tasteChoice, message: "locked" },
    ]);
  });

  it("sends why answers with a finite confidence only", async () => {
    // One value per request; `n` moves on with each call to the core, so request i gets entry i.
    const confidences: unknown[] = [0.5, undefined, "0.7", Infinity, Number.NaN];
    let n = 0;
    const room = tasteRoom({
      explainProfileEvidence: ({ evidenceId }) => ({
        basis_summary: `basis ${evidenceId}`,
        confidence: confidences[n++],
      }),
    });
    // The first request sends the number 7 as its evidence id. It reaches the core and comes back
    // as the text "7".
    for (let i = 0; i < confidences.length; i++)
      await room.ask({ type: REQUEST.why, key: `k${i}`, evidenceId: i === 0 ? 7 : "ev" });
    const answers = room.of<WhyAnswer>(RECORD.whyAnswer);
    assert.deepEqual(answers[0], {
      type: RECORD.whyAnswer,
      key: "k0",
      evidenceId: "7",
      basis: "basis 7",
      limit: "",
      confidence: 0.5,
    });
    // Values are not converted: the text "0.7" gives null just like undefined, Infinity and NaN.
    assert.deepEqual(
      answers.slice(1).map((a) => a.confidence),
      [null, null, null, null],
    );
  });

  it("puts the taste report into the shown conversation, only when the profile can be read", async () => {
    const asked: unknown[] = [];
    // Changed halfway through the test, which shows that readiness is asked at each request and
    // not remembered from opening.
    const ready = { value: false };
    const room = tasteRoom({
      profileServicesReady: () => ready.value,
      runLocalCommand: (command, status) => (
        asked.push([command, status]),
        { totals: { plays: 0 } }
      ),
    });
    await room.ask({ type: REQUEST.tasteReport });
    // While the profile cannot be read the request gets no reply at all, not even a notice.
    assert.deepEqual(room.kinds(), [RECORD.roomReady]);
    ready.value = true;
    await room.ask({ type: REQUEST.tasteReport });
    // A single entry shows that the earlier request never reached the command.
    assert.deepEqual(asked, [["taste", {}]]);
    // Zero plays give the heading and one plain sentence. The reply is addressed to "s1", the
    // conversation being shown.
    assert.deepEqual(room.of<LocalReply>(RECORD.localReply), [
      { type: RECORD.localReply, session: "s1", markdown: "## Your taste\n\nNo listening yet." },
    ]);
  });
});

describe("taste over the stand-in core", () => {
  it("builds the page from the seeded history, saves a choice and reads the reading as it ages", async () => {
    const home = newHome();
    seedDemoHome(home);
    // Handed over as a function below, so assigning a new date later moves the simulated clock.
    let now = new Date("2025-03-01T10:00:00Z");
    const sim = simRoom({
      home,
      parts: [tastePart],
      services: (core) => {
        const taste = attachTaste(core, { home, now: () => now });
        // Built before the room opens, so the first page finds a reading dated 1 March at 10:00.
        taste.buildReading();
        return core.services;
      },
    });
    await sim.ask({ type: REQUEST.taste });
    const page = sim.of<TastePage>(RECORD.tastePage)[0]!;
    assert.equal(page.state, "ready");
    assert.equal(page.subjects![0]!.label, "Bill Evans");
    assert.equal(page.reading!.state, "current");
    assert.ok(page.history!.days.length >= 7);
    // The id is taken from the page and sent back, which checks that evidence ids on a page can be
    // looked up.
    const evidence = page.subjects![0]!.evidence[0]!.id;
    await sim.ask({ type: REQUEST.why, key: page.subjects![0]!.key, evidenceId: evidence });
    const why = sim.of<WhyAnswer>(RECORD.whyAnswer)[0]!;
    assert.match(why.basis, /plays on \d+ days/);
    assert.equal(typeof why.confidence, "number");

    // Newer listening only: current through; a choice after the build: stale.
    writeJsonAtomic(`${home}/history.json`, {
      plays: [{ at: "2025-03-02T08:00:00Z", title: "Nude", artist: "Radiohead" }],
    });
    // Empties the sent records, so index 0 below is the new page and not the one from before.
    sim.clear();
    await sim.ask({ type: REQUEST.taste });
    // The play on 2 March is newer than the build on 1 March, and no choice has been made, so the
    // reading still holds up to its build.
    assert.equal(sim.of<TastePage>(RECORD.tastePage)[0]!.reading!.state, "current_through");
    // The clock moves before the choice is saved, so the choice is dated after the build and makes
    // the reading stale.
    now = new Date("2025-03-03T10:00:00Z");
    sim.clear();
    await sim.ask({
      type: REQUEST.tasteChoice,
      key: "r",
      stance: "avoid",
      target: { entityType: "artist", label: "Radiohead" },
    });
    // No taste request is needed here: saving the choice already sent a fresh page.
    const after = sim.of<TastePage>(RECORD.tastePage)[0]!;
    assert.equal(after.reading!.state, "stale");
    const radiohead = after.subjects!.find((s) => s.label === "Radiohead")!;
    assert.deepEqual([radiohead.stance, radiohead.chosen], ["avoid", true]);
    // Uses the target exactly as the page gave it, so this also checks that a subject's target is
    // accepted back by a choice request.
    await sim.ask({
      type: REQUEST.tasteChoice,
      key: "r",
      stance: "retract",
      target: radiohead.target,
    });
    // Nothing was cleared since the previous choice, so two pages are present and the last one
    // must be taken.
    const undone = sim
      .of<TastePage>(RECORD.tastePage)
      .at(-1)!
      .subjects!.find((s) => s.label === "Radiohead")!;
    // Retracting clears both the stance and the chosen mark, while the artist stays on the page.
    assert.deepEqual([undone.stance, undone.chosen], [null, false]);

    sim.clear();
    await sim.ask({ type: REQUEST.tasteReport });
    const report = sim.of<LocalReply>(RECORD.localReply)[0]!;
    // The report goes to the conversation on show, so its id is read from the room instead of
    // being assumed.
    assert.equal(report.session, sim.room.sessionOf(sim.room.shown));
    assert.match(report.markdown, /^## Your taste\n/);
    assert.match(report.markdown, /\*\*Radiohead\*\*/);
  });
});
