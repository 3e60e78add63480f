// Damaged state: the program still starts on it, readable conversations stay listed, the
// damaged files are set aside rather than deleted, a damaged conversation is never entered;
// and texts longer than a store keeps are refused with a notice.
import assert from "node:assert/strict";
import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import fc from "fast-check";
import { RECORD, REQUEST } from "../../app/protocol";
import type { RoomNotice, RoomReady, SessionSummary, TurnEvent } from "../../app/protocol";
import { createSilentPreviewPlayer } from "../../app/core-process/preview";
import { libraryPart } from "../../app/window-room/library";
import { AGENT_PACE_MS } from "../../sim/agent";
import { createConversationStore } from "../../sim/conversations";
import { assembleCore } from "../../sim/core";
import { onSetAside } from "../../sim/files";
import type { SetAsideNote } from "../../sim/files";
import { seedScenario } from "../../sim/scenario";
import { createCore } from "../../sim/services";
import { readHistory } from "../../sim/taste";
import { startCoreClient } from "../support/core-client";
import { openRoom } from "./room-fixture";
import { manualClock, newHome, simRoom, withLibrary } from "./room-sim-fixture";

/** Two saved conversations, as another run left them. */
function seeded(home: string): { calm: string; run: string } {
  // Each reading of the clock is a minute after the one before, so the two conversations get
  // distinct times in a known order.
  let at = Date.parse("2025-03-01T09:00:00Z");
  const store = createConversationStore(home, {
    writer: "seed",
    now: () => new Date((at += 60_000)),
  });
  const calm = store.newConversation();
  store.appendEntry(calm, "Something calm", "Peace Piece.");
  const run = store.newConversation();
  store.appendEntry(run, "Songs for a run", "Galvanize.");
  return { calm, run };
}

/**
 * Writes JSON that breaks off inside an open object, as a write cut short would leave it. The text
 * is the same for every file, whatever the store normally holds.
 */
const damage = (file: string) => writeFileSync(file, '{"sessions": [ {"session_id": "x"');

describe("a damaged state folder", () => {
  it("starts: the index is rebuilt from the conversations that parse, settings go back to defaults", async () => {
    const home = newHome();
    const { calm, run } = seeded(home);
    damage(path.join(home, "conversations", "index.json"));
    // With the index gone as well, this conversation can be found neither there nor in its own
    // file, so only the calm one may be listed after the rebuild.
    damage(path.join(home, "conversations", `${run}.json`));
    writeFileSync(path.join(home, "settings.json"), "locale: fr\n");
    writeFileSync(path.join(home, "memory.json"), "[1, 2");
    writeFileSync(path.join(home, "models.json"), "\u0000\u0000");

    // Runs the core as a real process, since the exit code and the error output are part of what
    // is checked.
    const core = startCoreClient({ home });
    const ready = await core.until((r) => r.type === RECORD.roomReady, 10_000);
    assert.deepEqual(
      (ready.sessions as SessionSummary[]).map((s) => [s.id, s.title]),
      [[calm, "Something calm"]],
    );
    // The settings file asked for French, but not as JSON, so none of it is taken over and the
    // default locale applies.
    assert.equal(ready.locale, "en");
    core.post({ type: REQUEST.memories });
    const memories = await core.until((r) => r.type === RECORD.memoryList);
    assert.deepEqual(memories.memories, []);
    // Gathers the set-aside names from both folders, those of the inner one with their folder in
    // front, so a single sorted list covers them.
    const aside = [
      ...readdirSync(home),
      ...readdirSync(path.join(home, "conversations")).map((name) => `conversations/${name}`),
    ].filter((name) => name.includes(".damaged-"));
    // The suffix after ".damaged-" differs from run to run and is cut off. The damaged
    // conversation is missing from this list because it stays in place under its own name.
    assert.deepEqual(aside.map((name) => name.replace(/\.damaged-.*/, "")).sort(), [
      "conversations/index.json",
      "memory.json",
      "models.json",
      "settings.json",
    ]);
    core.quit();
    assert.equal(await core.exited, 0, core.stderr());
    assert.doesNotMatch(core.stderr(), /at .*\.ts:\d+/, "no stack on the way");
  });

  it("a damaged conversation is read before the slot moves: the window and the slot stay together", async () => {
    const home = newHome();
    const { run } = seeded(home);
    // The index is left whole, so the conversation is still known and its damage shows when it is
    // opened.
    damage(path.join(home, "conversations", `${run}.json`));
    const sim = simRoom({ home });
    // The conversation on show before the request; both the window and the next reply must still
    // belong to it afterwards.
    const before = sim.room.sessionOf(sim.room.shown);
    await sim.ask({ type: REQUEST.open, id: run });
    const notice = sim.of<RoomNotice>(RECORD.roomNotice)[0]!;
    assert.equal(notice.code, REQUEST.open);
    assert.match(String(notice.message), /damaged/);
    assert.equal(sim.room.sessionOf(sim.room.shown), before);
    sim.clear();
    // A reply shows where the slot really points: its end record must name the old conversation,
    // not the damaged one.
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    await sim.clock.runOut();
    const end = sim.of<TurnEvent>(RECORD.turnEvent).at(-1) as { state: string; session: string };
    assert.deepEqual([end.state, end.session], ["end", before]);
  });
});

describe("texts longer than a store keeps", () => {
  it("are refused with a coded error the room forwards as a notice", async () => {
    const home = newHome();
    const sim = simRoom({ home, services: withLibrary(home), parts: [libraryPart] });
    // One character over the limit of 200 for names, so a limit that is off by one would show.
    const long = "n".repeat(201);
    // Each row holds a request, the code of its notice and words from the message. The first two
    // are reported under the type of the request, the library ones under a shared code, and both
    // creating and renaming are covered.
    const cases: [Record<string, unknown>, string, RegExp][] = [
      [
        { type: REQUEST.remember, text: "x".repeat(2_001) },
        REQUEST.remember,
        /fact can be at most 2000/,
      ],
      [
        { type: REQUEST.folderSave, name: long },
        REQUEST.folderSave,
        /folder name can be at most 200/,
      ],
      [
        { type: REQUEST.libraryFolderSave, name: long },
        "text_too_long",
        /folder name can be at most 200/,
      ],
      [
        { type: REQUEST.libraryFolderSave, id: "folder-1", name: long },
        "text_too_long",
        /folder name/,
      ],
      [
        { type: REQUEST.playlistSave, name: long },
        "text_too_long",
        /playlist name can be at most 200/,
      ],
      [
        { type: REQUEST.playlistSave, id: "playlist-1", name: long },
        "text_too_long",
        /playlist name/,
      ],
    ];
    for (const [request, code, words] of cases) {
      // Drops earlier records, so the first notice found below belongs to this request.
      sim.clear();
      await sim.ask(request);
      const notice = sim.of<RoomNotice>(RECORD.roomNotice)[0];
      assert.equal(notice?.code, code);
      assert.match(String(notice?.message), words);
    }
    // A refusal must also leave nothing behind: no fact was remembered, and no folder or playlist
    // carries a name over the limit, not even a shortened fact.
    assert.equal(sim.core.services.application.memorySummary({ limit: 5 }).memories.length, 0);
    const names = sim.core.services.application.libraryView!();
    assert.ok(
      [...names.folders, ...names.playlists].every((item) => item.name.length <= 200),
      JSON.stringify(names),
    );
  });
});

describe("every store file damaged at once", () => {
  const ways: [string, (file: string) => void][] = [
    ["cut short", damage],
    ["holding null", (file) => writeFileSync(file, "null")],
  ];
  for (const [how, spoil] of ways)
    it(`${how}: the core process starts and answers; each file it read is set aside`, async () => {
      const home = newHome();
      everyStore(home);
      const damaged: string[] = [];
      for (const name of readdirSync(home))
        if (name.endsWith(".json")) {
          spoil(path.join(home, name));
          damaged.push(name);
        }
      spoil(path.join(home, "conversations", "index.json"));
      assert.ok(damaged.length >= 4, damaged.join(", "));
      const core = startCoreClient({ home });
      const ready = await core.until((r) => r.type === RECORD.roomReady, 10_000);
      // Both ids can still be listed although the index is damaged, because the conversation files
      // are there to rebuild it from.
      assert.deepEqual((ready.sessions as SessionSummary[]).map((s) => s.id).sort(), [
        "demo-0001",
        "demo-0004",
      ]);
      // Marks where the answers begin, so the waits below cannot be met by a record sent during
      // the start.
      const from = core.records.length;
      core.post(
        { type: REQUEST.settings },
        { type: REQUEST.taste },
        { type: REQUEST.providers },
        { type: REQUEST.playlistOpen, id: "saved" },
        { type: REQUEST.remember, text: "Likes rain" },
      );
      // Waits for the list that contains the new fact, since the settings request can bring an
      // earlier list without it.
      await core.until(
        (r) =>
          r.type === RECORD.memoryList &&
          (r.memories as { text: string }[]).some((m) => m.text === "Likes rain"),
        10_000,
        from,
      );
      await core.until((r) => r.type === RECORD.tastePage, 10_000, from);
      assert.match(core.stderr(), /generation\.json could not be read; it was set aside as /);
      // A notice is read by the user, so it may not pass on the parser's own wording; the details
      // belong in the error output.
      for (const record of core.records.filter((r) => r.type === RECORD.roomNotice))
        assert.doesNotMatch(
          String(record.message),
          /JSON|Unexpected|position \d/,
          String(record.message),
        );
      core.quit();
      assert.equal(await core.exited, 0, core.stderr());
      const aside = readdirSync(home).filter((name) => name.includes(".damaged-"));
      // Not every damaged file need be set aside, as a store that was not read has not met its
      // damage yet. Those that are must come from the damaged ones.
      assert.ok(aside.length >= 3, aside.join(", "));
      for (const name of aside) assert.ok(damaged.includes(name.replace(/\.damaged-.*/, "")), name);
    });
});

describe("a view the room cannot build", () => {
  it("still moves the window to the conversation that now shows, then says what failed", async () => {
    const home = newHome();
    const { calm } = seeded(home);
    const sim = simRoom({
      home,
      services: (core) => {
        const application = core.services.application;
        // Bound before it is replaced, so the replacement can call the real method with its proper
        // receiver.
        const entries = application.conversationEntries.bind(application);
        application.conversationEntries = (options) => {
          // Fails for this one conversation alone, so the room starts normally and meets the error
          // after the core has already switched.
          if (application.current() === calm) throw new Error("The view could not be read.");
          return entries(options);
        };
        return core.services;
      },
    });
    await sim.ask({ type: REQUEST.open, id: calm });
    const view = sim.of<{ current: string; transcript: unknown[] }>(RECORD.sessionView).at(-1);
    // The view is sent with an empty transcript rather than held back, since otherwise the window
    // would go on showing the old conversation while replies went to the new one.
    assert.deepEqual([view?.current, view?.transcript], [calm, []]);
    assert.equal(sim.room.sessionOf(sim.room.shown), calm);
    const notice = sim.of<RoomNotice>(RECORD.roomNotice).at(-1)!;
    assert.deepEqual([notice.code, notice.message], [REQUEST.open, "The view could not be read."]);
  });
});

// ---------------------------------------------------------------------------------------
// The damaged-file table: every store's file, each damaged in every way, under the whole
// stand-in core in this process.

/** A listener's state folder with a file for every store of the core. */
function everyStore(home: string): void {
  // The scenario lays down the conversations and part of the stores; the files below add to it or
  // replace what it wrote.
  seedScenario("listener", home);
  const files: Record<string, unknown> = {
    "settings.json": { locale: "en", playbackService: "spotify" },
    "models.json": {
      default: { provider: "tolvane", model: "tolvane" },
      listed: ["tolvane/tolvane"],
      order: ["tolvane/tolvane"],
    },
    "credentials.json": { invite: { print: "abc123" }, endpoints: [], roles: {} },
    "generation.json": { enabled: true, source: "managed", accepted: true, bytes: { medium: 5 } },
    "lastfm.json": { form: true },
    "spotify-exports.json": { "playlist-1": { spotify_id: "sim1", uris: ["spotify:track:1"] } },
  };
  for (const [name, value] of Object.entries(files))
    writeFileSync(path.join(home, name), JSON.stringify(value));
}

/**
 * Paths relative to the home folder. With the seven damages below these thirteen files make 91
 * tests, and a new store is covered once it is added here and everyStore writes its file.
 */
const STORE_FILES = [
  "conversations/index.json",
  "conversations/demo-0001.json",
  "settings.json",
  "models.json",
  "memory.json",
  "credentials.json",
  "generation.json",
  "first-run.json",
  "history.json",
  "taste.json",
  "library.json",
  "lastfm.json",
  "spotify-exports.json",
];

/** Every top-level value of a record (or the record itself) in a type it never has. */
function wrongTypes(value: unknown): unknown {
  // A list or a plain value has no named fields to spoil, so it is wrapped in an object, which is
  // a wrong type for the whole record.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { value };
  const entries = Object.entries(value);
  // An empty object would come back unchanged from the mapping below, so it becomes a list
  // instead.
  if (entries.length === 0) return ["x"];
  // Strings become a number and everything else a string: a locale "en" with a form true turns
  // into 7 and "x". The result is still valid JSON, so it tests the checks on shape, not the
  // parser.
  return Object.fromEntries(
    entries.map(([key, field]) => [key, typeof field === "string" ? 7 : "x"]),
  );
}

/** The file's text with every number in it beyond what a double holds. */
function hugeNumbers(valid: string): string {
  // JSON.stringify writes an infinite number as null, so the huge value cannot be put in directly.
  // Each number first becomes this marker string, which the null characters keep apart from
  // ordinary text.
  const mark = "\u0000huge\u0000";
  const walk = (value: unknown): unknown =>
    typeof value === "number"
      ? mark
      : Array.isArray(value)
        ? value.map(walk)
        : typeof value === "object" && value !== null
          ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]))
          : value;
  // The marker is searched for in its escaped form with the quotes, so they vanish too: a medium
  // of 5 ends as a bare 1e400, which JSON.parse reads as Infinity. A file without numbers is
  // merely written anew without extra spaces.
  return JSON.stringify(walk(JSON.parse(valid))).replaceAll(JSON.stringify(mark), "1e400");
}

/**
 * The number of runs and the seed can be set from the environment; with the defaults each run
 * tries the same 20 damages.
 */
const DAMAGE_RUNS = Number(process.env.DAMAGE_RUNS ?? 20);
const DAMAGE_SEED = Number(process.env.DAMAGE_SEED ?? 43_043);
/** The seeded damages stop once this has passed (the runs left are not made). */
const DAMAGE_BUDGET_MS = Number(process.env.FUZZ_BUDGET_MS ?? 60_000);

/**
 * Each damage gets the valid text of the file and returns what to write in its place. The first
 * changes nothing and checks that a whole file is left alone.
 */
const DAMAGES: [string, (valid: string) => string][] = [
  ["as saved (nothing set aside)", (valid) => valid],
  ["junk", () => "\u0000\u0007<html>not json"],
  ["null", () => "null"],
  ["truncated", (valid) => valid.slice(0, Math.floor(valid.length / 2))],
  ["empty", () => ""],
  ["wrong types", (valid) => JSON.stringify(wrongTypes(JSON.parse(valid)))],
  ["huge numbers", hugeNumbers],
];

// With the default budget this comes to 300,000 ms. The budget covers the seeded damages, the rest
// leaves room for the table and for a run already under way.
describe("the damaged-file table", { timeout: DAMAGE_BUDGET_MS + 240_000 }, () => {
  // Built once while the tests are being declared, since the damages need its texts; each run
  // works on a copy.
  const template = newHome();
  everyStore(template);
  const readable = ["demo-0001", "demo-0004"];
  // Shared by all runs and emptied at the start of each, so the runs must follow one another and
  // not overlap.
  const notes: SetAsideNote[] = [];
  const stop = onSetAside((note) => notes.push(note));
  after(stop);

  /**
   * Starts the whole core on the template with `file` holding `damaged`, asks what reads
   * every store, and checks what the next start finds. `setAside` says whether the file
   * must have been set aside (undefined: either way, as long as its words are kept).
   */
  async function startsOn(file: string, damaged: string, setAside: boolean | undefined) {
    const home = newHome();
    cpSync(template, home, { recursive: true });
    const target = path.join(home, file);
    writeFileSync(target, damaged);
    // Shortened in place, because the listener above keeps pushing to this same array.
    notes.length = 0;

    const clock = manualClock();
    const core = assembleCore({ home, previewPlayer: createSilentPreviewPlayer(), env: {}, clock });
    const open = openRoom(core.services);
    const ready = open.sent[0] as unknown as RoomReady;
    assert.equal(ready.type, RECORD.roomReady);
    // Damage to demo-0001.json takes just that conversation out of the expectation; for any other
    // file, the index included, both must be listed.
    const stillReadable = readable.filter((id) => !file.endsWith(`${id}.json`));
    const listed = (ready.sessions as SessionSummary[]).map((s) => s.id);
    for (const id of stillReadable) assert.ok(listed.includes(id), `${id} in ${listed}`);

    // Pairs a request with the record that must answer it. Together they make the core read its
    // stores, since a damaged file shows up when it is read.
    const asked = [
      [REQUEST.settings, RECORD.memoryList],
      [REQUEST.taste, RECORD.tastePage],
      [REQUEST.providers, RECORD.providerList],
      [REQUEST.modelList, RECORD.modelList],
      [REQUEST.roles, RECORD.roleList],
      [REQUEST.playlistOpen, RECORD.playlistUpdate],
    ] as const;
    // The same id goes with all of them; opening the playlist is what it is meant for.
    for (const [request] of asked) open.port.post({ type: request, id: "saved" });
    open.port.post({ type: REQUEST.remember, text: "Likes rain" });
    open.port.post({ type: REQUEST.generationCheck });
    // The two files read only when asked: the Last.fm key and what went to Spotify.
    open.port.post({ type: REQUEST.lastfmImport, user: "sim-listener" });
    open.port.post({ type: REQUEST.export, playlistId: "playlist-1" });
    await clock.advance(5_000);
    const kinds = new Set(open.kinds());
    for (const [, answer] of asked) assert.ok(kinds.has(answer), `${answer} in ${[...kinds]}`);
    // Other notices may appear, for example about an import that cannot be done; a code ending in
    // "-request" means that handling the request itself failed.
    const failures = (open.sent as { type: string; code?: string }[]).filter(
      (r) => r.type === RECORD.roomNotice && String(r.code).endsWith("-request"),
    );
    assert.deepEqual(failures, []);

    open.port.post({ type: REQUEST.quit });
    // Closing down also waits on the clock, so time has to pass before the run can be awaited.
    await clock.advance(3_000);
    await open.run;
    core.close();

    // What was damaged is kept beside, and said; the next start lists the same.
    const folder = path.dirname(target);
    const aside = readdirSync(folder).filter((name) =>
      name.startsWith(`${path.basename(file)}.damaged-`),
    );
    // Undefined skips both checks, while a copy that does exist is still examined below.
    if (setAside === false) assert.deepEqual(aside, []);
    if (setAside === true) assert.equal(aside.length, 1, `${file} set aside`);
    if (aside.length > 0) {
      // The copy must hold the damaged text unchanged, so nothing the user might recover from it
      // is lost.
      assert.equal(readFileSync(path.join(folder, aside[0]!), "utf8"), damaged);
      // One damaged file gives one note, even if several requests came across it.
      assert.deepEqual(
        notes.map((note) => path.basename(note.file)),
        [path.basename(file)],
      );
    }
    // Reads the folder with a new store after the core has written to it, which shows that the
    // repair reached the disk and did not just live in memory.
    const again = createConversationStore(home, { writer: "next" })
      .list(100)
      .map((s) => s.session_id);
    for (const id of stillReadable) assert.ok(again.includes(id), `${id} kept after writes`);
  }

  const valid = (file: string): string => readFileSync(path.join(template, file), "utf8");

  for (const file of STORE_FILES)
    for (const [how, damage] of DAMAGES)
      it(`${file}, ${how}: the core starts, answers and lists every readable conversation`, async () => {
        const damaged = damage(valid(file));
        // A conversation file that cannot be read is refused when opened, not set aside.
        const same = damaged === valid(file) || JSON.stringify(JSON.parse(valid(file))) === damaged;
        // False is a strict demand here: for unchanged files and for the conversation file, no
        // set-aside copy may exist.
        await startsOn(file, damaged, !same && !file.includes("demo-"));
      });

  // Seeded damages of every kind beyond the table's; `npm run fuzz` runs many more.
  const damage = fc.oneof(
    fc
      .double({ min: 0, max: 1, noNaN: true })
      .map((at) => (text: string) => text.slice(0, Math.floor(at * text.length))),
    fc
      .array(
        fc.tuple(
          fc.double({ min: 0, max: 1, noNaN: true }),
          fc.string({ minLength: 1, maxLength: 3 }),
        ),
        { minLength: 1, maxLength: 4 },
      )
      .map(
        (flips) => (text: string) =>
          flips.reduce((so, [at, what]) => {
            // Overwrites from a place given as a share of the length: "abcdef" with 0.5 and "XY"
            // gives "abcXYf". A share of 1 lands behind the last character, so the text is
            // appended.
            const n = Math.floor(at * so.length);
            return so.slice(0, n) + what + so.slice(n + what.length);
          }, text),
      ),
    fc.jsonValue().map((value) => () => JSON.stringify(value) ?? "null"),
    fc.tuple(fc.nat(), fc.jsonValue()).map(([pick, value]) => (text: string) => {
      // Parses safely because the damage is applied to the valid text of the template, not to one
      // already damaged.
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== "object" || parsed === null) return JSON.stringify(value);
      const keys = Object.keys(parsed);
      if (keys.length === 0) return JSON.stringify(value);
      // Swaps one top-level value for a random one and keeps the others. The remainder keeps the
      // pick in range: 7 with three keys gives the second. A list turns into an object with its
      // positions as keys.
      return JSON.stringify({ ...parsed, [keys[pick % keys.length]!]: value });
    }),
  );
  it(`${DAMAGE_RUNS} seeded damages of any store file: the core starts every time`, async () => {
    // The fixed seed makes a failure repeatable, and endOnFailure reports it without a search for
    // a smaller case, which would start many more cores. Reaching the time limit ends the runs
    // early but does not count as a failure.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...STORE_FILES), damage, async (file, spoil) => {
        // A random damage may still leave a file the store accepts, so it is left open whether it
        // is set aside.
        await startsOn(file, spoil(valid(file)), undefined);
      }),
      {
        seed: DAMAGE_SEED,
        numRuns: DAMAGE_RUNS,
        endOnFailure: true,
        interruptAfterTimeLimit: DAMAGE_BUDGET_MS,
        markInterruptAsFailure: false,
      },
    );
  });
});

describe("a core that ends in the middle of a reply", () => {
  const question = "Something calm for a rainy morning";

  it("leaves the question and the reply so far, which the next start keeps and lists", async () => {
    const home = newHome();
    // The writer is a process that has ended by the time the next core starts.
    const sim = simRoom({ home, core: { writer: "2147483000" } });
    await sim.ask({ type: REQUEST.prompt, text: question });
    // Goes 300 ms past the thinking pause, so some pieces are out but the reply has not ended. The
    // first core is then simply left there, without being closed.
    await sim.clock.advance(AGENT_PACE_MS.think + 300);
    const streamed = sim
      .of<{ delta?: string }>(RECORD.textEvent)
      .map((event) => event.delta ?? "")
      .join("");
    assert.ok(streamed.length > 0, "the reply was under way");
    const id = sim.room.sessionOf(sim.room.shown)!;

    // A new core on the same folder under another writer has to settle the unfinished reply when
    // it starts.
    const next = createCore({
      home,
      previewPlayer: createSilentPreviewPlayer(),
      env: {},
      writer: "next",
    });
    const listed = next.services.application.listSavedSessions({ limit: 10 });
    // The reply did not get as far as naming the conversation, so the question serves as its
    // title.
    assert.deepEqual(
      listed.map((s) => [s.session_id, s.title]),
      [[id, question]],
    );
    const kept = createConversationStore(home, { writer: "later" }).read(id)!;
    // The unfinished reply has been turned into an ordinary entry; if it stayed pending as well,
    // it would be there twice.
    assert.equal(kept.pending, undefined);
    assert.equal(kept.entries.length, 1);
    assert.equal(kept.entries[0]!.user, question);
    // The saved part may lag behind what was streamed, so it is checked as a beginning of it and
    // not as equal.
    assert.ok(streamed.startsWith(kept.entries[0]!.assistant), "the reply as far as it was kept");
    next.close();
  });

  it("shows the reply under way to another process, and saves it once at its end", async () => {
    const home = newHome();
    // The parent process is alive as long as this test runs, so its id stands for a writer that is
    // still at work, in contrast to the test above.
    const sim = simRoom({ home, core: { writer: String(process.ppid) } });
    await sim.ask({ type: REQUEST.prompt, text: question });
    await sim.clock.advance(AGENT_PACE_MS.think + 100);
    const id = sim.room.sessionOf(sim.room.shown)!;
    const other = createConversationStore(home, { writer: "terminal" });
    // The second store sees the question before the exchange is saved, because the reply under way
    // is kept on disk.
    assert.equal(other.replyElsewhere(id)?.user_text, question);
    await sim.clock.runOut();
    assert.equal(other.replyElsewhere(id), undefined);
    const saved = other.read(id)!;
    assert.equal(saved.pending, undefined);
    // Exactly one entry: the reply kept while it ran is replaced by the final one and not saved
    // beside it.
    assert.deepEqual(
      saved.entries.map((entry) => entry.user),
      [question],
    );
  });
});

describe("what a damaged store can still read", () => {
  it("is kept: the parts that fit stay, the rest is set aside with the whole file", () => {
    const home = newHome();
    everyStore(home);
    const at = "2025-03-01T09:00:00.000Z";
    const fact = { memory_id: "m1", text: "Likes rain", kind: "fact", updated_at: at };
    const song = { id: "e1", kind: "song", title: "Peace Piece", refs: {} };
    const write = (name: string, value: unknown) =>
      writeFileSync(path.join(home, name), JSON.stringify(value));
    // Each file below parses as JSON but mixes fitting items with ones of the wrong shape, so the
    // stores must sort out item by item instead of dropping the file.
    write("memory.json", { memories: [fact, { memory_id: 5 }] });
    write("history.json", { plays: [{ at, title: "Blue", artist: "Joni" }, { at: 5 }] });
    // Folders a and b name each other as parent, a ring that no tree can show. The playlist sits
    // in one of them and has a bare number among its entries.
    write("library.json", {
      folders: [
        { id: "a", name: "A", parentId: "b", position: 0 },
        { id: "b", name: "B", parentId: "a", position: 0 },
      ],
      playlists: [
        { id: "p1", name: "Kept", saved: false, folderId: "a", position: 0, entries: [song, 7] },
        { id: 9 },
      ],
    });
    const index = JSON.parse(readFileSync(path.join(home, "conversations", "index.json"), "utf8"));
    // The custom title is written into the index alone, so it survives only if the good rows are
    // kept and not all rebuilt from the conversation files.
    index.sessions[0] = { ...index.sessions[0], title: "Named", custom_title: true };
    index.sessions.push("junk");
    write("conversations/index.json", index);

    const core = assembleCore({ home, previewPlayer: createSilentPreviewPlayer(), env: {} });
    const application = core.services.application;
    assert.deepEqual(
      application.memorySummary({ limit: 5 }).memories.map((m) => m.text),
      ["Likes rain"],
    );
    const library = application.libraryView!();
    // The ring is cut at one place: a moves to the top and b stays below it, so both folders can
    // still be reached.
    assert.deepEqual(library.folders.map((f) => [f.id, f.parentId ?? null]).sort(), [
      ["a", null],
      ["b", "a"],
    ]);
    assert.deepEqual(
      application.libraryStore!.playlist!("p1")?.entries.map((e) => e.id),
      ["e1"],
    );
    const sessions = application.listSavedSessions({ limit: 10 });
    const named = sessions.find((s) => s.session_id === index.sessions[0].session_id);
    assert.deepEqual([named?.title, named?.custom_title], ["Named", true]);
    // The stray string in the index adds no row, and neither of the two real conversations is
    // lost.
    assert.equal(sessions.length, 2);
    assert.deepEqual(readHistory(path.join(home, "history.json")).plays, [
      { at, title: "Blue", artist: "Joni" },
    ]);
    // Reads the file itself, past the store: the cleaned list must be on disk, or the next start
    // would find the same damage again.
    const plays = JSON.parse(readFileSync(path.join(home, "history.json"), "utf8")).plays;
    assert.deepEqual(plays, [{ at, title: "Blue", artist: "Joni" }], "written back");
    const aside = (folder: string) =>
      readdirSync(folder)
        .filter((name) => name.includes(".damaged-"))
        .map((n) => n.replace(/\.damaged-.*/, ""));
    // The original of each partly readable file is kept whole beside the repaired one, and the
    // stores that were in order have no such copy.
    assert.deepEqual(aside(home).sort(), ["history.json", "library.json", "memory.json"]);
    assert.deepEqual(aside(path.join(home, "conversations")), ["index.json"]);
    core.close();
  });
});
