// Damaged state: the program still starts on it, readable conversations stay listed, the
// damaged files are set aside rather than deleted, a damaged conversation is never entered;
// and texts longer than a store keeps are refused with a notice.
import assert from "node:assert/strict";
import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import type { RoomNotice, RoomReady, SessionSummary, TurnEvent } from "../../app/protocol";
import { createSilentPreviewPlayer } from "../../app/core-process/preview";
import { libraryPart } from "../../app/window-room/library";
import { createConversationStore } from "../../sim/conversations";
import { assembleCore } from "../../sim/core";
import { onSetAside } from "../../sim/files";
import type { SetAsideNote } from "../../sim/files";
import { seedScenario } from "../../sim/scenario";
import { startCoreClient } from "../support/core-client";
import { openRoom } from "./room-fixture";
import { manualClock, newHome, simRoom, withLibrary } from "./room-sim-fixture";

/** Two saved conversations, as another run left them. */
function seeded(home: string): { calm: string; run: string } {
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

const damage = (file: string) => writeFileSync(file, '{"sessions": [ {"session_id": "x"');

describe("a damaged state folder", () => {
  it("starts: the index is rebuilt from the conversations that parse, settings go back to defaults", async () => {
    const home = newHome();
    const { calm, run } = seeded(home);
    damage(path.join(home, "conversations", "index.json"));
    damage(path.join(home, "conversations", `${run}.json`));
    writeFileSync(path.join(home, "settings.json"), "locale: fr\n");
    writeFileSync(path.join(home, "memory.json"), "[1, 2");
    writeFileSync(path.join(home, "models.json"), "\u0000\u0000");

    const core = startCoreClient({ home });
    const ready = await core.until((r) => r.type === RECORD.roomReady, 10_000);
    assert.deepEqual(
      (ready.sessions as SessionSummary[]).map((s) => [s.id, s.title]),
      [[calm, "Something calm"]],
    );
    assert.equal(ready.locale, "en");
    core.post({ type: REQUEST.memories });
    const memories = await core.until((r) => r.type === RECORD.memoryList);
    assert.deepEqual(memories.memories, []);
    const aside = [
      ...readdirSync(home),
      ...readdirSync(path.join(home, "conversations")).map((name) => `conversations/${name}`),
    ].filter((name) => name.includes(".damaged-"));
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
    damage(path.join(home, "conversations", `${run}.json`));
    const sim = simRoom({ home });
    const before = sim.room.sessionOf(sim.room.shown);
    await sim.ask({ type: REQUEST.open, id: run });
    const notice = sim.of<RoomNotice>(RECORD.roomNotice)[0]!;
    assert.equal(notice.code, REQUEST.open);
    assert.match(String(notice.message), /damaged/);
    assert.equal(sim.room.sessionOf(sim.room.shown), before);
    sim.clear();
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
    const long = "n".repeat(201);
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
      sim.clear();
      await sim.ask(request);
      const notice = sim.of<RoomNotice>(RECORD.roomNotice)[0];
      assert.equal(notice?.code, code);
      assert.match(String(notice?.message), words);
    }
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
      assert.deepEqual((ready.sessions as SessionSummary[]).map((s) => s.id).sort(), [
        "demo-0001",
        "demo-0004",
      ]);
      const from = core.records.length;
      core.post(
        { type: REQUEST.settings },
        { type: REQUEST.taste },
        { type: REQUEST.providers },
        { type: REQUEST.playlistOpen, id: "saved" },
        { type: REQUEST.remember, text: "Likes rain" },
      );
      await core.until(
        (r) =>
          r.type === RECORD.memoryList &&
          (r.memories as { text: string }[]).some((m) => m.text === "Likes rain"),
        10_000,
        from,
      );
      await core.until((r) => r.type === RECORD.tastePage, 10_000, from);
      assert.match(core.stderr(), /generation\.json could not be read; it was set aside as /);
      for (const record of core.records.filter((r) => r.type === RECORD.roomNotice))
        assert.doesNotMatch(
          String(record.message),
          /JSON|Unexpected|position \d/,
          String(record.message),
        );
      core.quit();
      assert.equal(await core.exited, 0, core.stderr());
      const aside = readdirSync(home).filter((name) => name.includes(".damaged-"));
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
        const entries = application.conversationEntries.bind(application);
        application.conversationEntries = (options) => {
          if (application.current() === calm) throw new Error("The view could not be read.");
          return entries(options);
        };
        return core.services;
      },
    });
    await sim.ask({ type: REQUEST.open, id: calm });
    const view = sim.of<{ current: string; transcript: unknown[] }>(RECORD.sessionView).at(-1);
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
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { value };
  const entries = Object.entries(value);
  if (entries.length === 0) return ["x"];
  return Object.fromEntries(
    entries.map(([key, field]) => [key, typeof field === "string" ? 7 : "x"]),
  );
}

/** The file's text with every number in it beyond what a double holds. */
function hugeNumbers(valid: string): string {
  const mark = "\u0000huge\u0000";
  const walk = (value: unknown): unknown =>
    typeof value === "number"
      ? mark
      : Array.isArray(value)
        ? value.map(walk)
        : typeof value === "object" && value !== null
          ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]))
          : value;
  return JSON.stringify(walk(JSON.parse(valid))).replaceAll(JSON.stringify(mark), "1e400");
}

const DAMAGES: [string, (valid: string) => string][] = [
  ["junk", () => "\u0000\u0007<html>not json"],
  ["null", () => "null"],
  ["truncated", (valid) => valid.slice(0, Math.floor(valid.length / 2))],
  ["empty", () => ""],
  ["wrong types", (valid) => JSON.stringify(wrongTypes(JSON.parse(valid)))],
  ["huge numbers", hugeNumbers],
];

describe("the damaged-file table", () => {
  const template = newHome();
  everyStore(template);
  const readable = ["demo-0001", "demo-0004"];
  const notes: SetAsideNote[] = [];
  const stop = onSetAside((note) => notes.push(note));
  after(stop);

  for (const file of STORE_FILES)
    for (const [how, damage] of DAMAGES)
      it(`${file}, ${how}: the core starts, answers and lists every readable conversation`, async () => {
        const home = newHome();
        cpSync(template, home, { recursive: true });
        const target = path.join(home, file);
        const valid = readFileSync(target, "utf8");
        const damaged = damage(valid);
        writeFileSync(target, damaged);
        notes.length = 0;

        const clock = manualClock();
        const core = assembleCore({
          home,
          previewPlayer: createSilentPreviewPlayer(),
          env: {},
          clock,
        });
        const open = openRoom(core.services);
        const ready = open.sent[0] as unknown as RoomReady;
        assert.equal(ready.type, RECORD.roomReady);
        const stillReadable = readable.filter((id) => !file.endsWith(`${id}.json`));
        const listed = (ready.sessions as SessionSummary[]).map((s) => s.id);
        for (const id of stillReadable) assert.ok(listed.includes(id), `${id} in ${listed}`);

        const asked = [
          [REQUEST.settings, RECORD.memoryList],
          [REQUEST.taste, RECORD.tastePage],
          [REQUEST.providers, RECORD.providerList],
          [REQUEST.modelList, RECORD.modelList],
          [REQUEST.roles, RECORD.roleList],
          [REQUEST.playlistOpen, RECORD.playlistUpdate],
        ] as const;
        for (const [request] of asked) open.port.post({ type: request, id: "saved" });
        open.port.post({ type: REQUEST.remember, text: "Likes rain" });
        open.port.post({ type: REQUEST.generationCheck });
        // The two files read only when asked: the Last.fm key and what went to Spotify.
        open.port.post({ type: REQUEST.lastfmImport, user: "sim-listener" });
        open.port.post({ type: REQUEST.export, playlistId: "playlist-1" });
        await clock.advance(5_000);
        const kinds = new Set(open.kinds());
        for (const [, answer] of asked) assert.ok(kinds.has(answer), `${answer} in ${[...kinds]}`);
        const failures = (open.sent as { type: string; code?: string }[]).filter(
          (r) => r.type === RECORD.roomNotice && String(r.code).endsWith("-request"),
        );
        assert.deepEqual(failures, []);

        open.port.post({ type: REQUEST.quit });
        await clock.advance(3_000);
        await open.run;
        core.close();

        // What was damaged is kept beside, and said; the next start lists the same.
        const folder = path.dirname(target);
        const aside = readdirSync(folder).filter((name) =>
          name.startsWith(`${path.basename(file)}.damaged-`),
        );
        const same = JSON.stringify(JSON.parse(valid)) === damaged;
        if (same || file.includes("demo-")) assert.deepEqual(aside, []);
        else {
          assert.equal(aside.length, 1, `${file} set aside`);
          assert.equal(readFileSync(path.join(folder, aside[0]!), "utf8"), damaged);
          assert.deepEqual(
            notes.map((note) => path.basename(note.file)),
            [path.basename(file)],
          );
        }
        const again = createConversationStore(home, { writer: "next" })
          .list(100)
          .map((s) => s.session_id);
        for (const id of stillReadable) assert.ok(again.includes(id), `${id} kept after writes`);
      });
});
