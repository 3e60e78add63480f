import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { createSilentPreviewPlayer } from "../../app/core-process/preview";
import { createConversationStore } from "../../sim/conversations";
import { createCore } from "../../sim/services";
import { writeJsonAtomic } from "../../sim/files";
import { resolveTolvaneStateDirectory } from "../../sim/home";
import { createMemory } from "../../sim/memory";
import { normalizeLocale } from "../../sim/src/i18n";

const homes: string[] = [];
// The folders hold files by now, so recursive is needed; force lets a folder that is already gone
// pass.
after(() => homes.forEach((home) => rmSync(home, { recursive: true, force: true })));
function newHome(): string {
  const home = mkdtempSync(path.join(tmpdir(), "tolvane-store-"));
  homes.push(home);
  return home;
}

/**
 * Adds a second before it answers, so the first reading is 00:00:01 and no two readings are equal.
 * Newest-first order then never rests on how fast the test runs.
 */
function clock() {
  let at = Date.parse("2025-01-01T00:00:00Z");
  return () => new Date((at += 1000));
}

describe("stand-in conversation store", () => {
  it("writes atomically: no temporary file is left, a failed write keeps the old content", () => {
    const home = newHome();
    const file = path.join(home, "x.json");
    writeJsonAtomic(file, { n: 1 });
    writeJsonAtomic(file, { n: 2 });
    // With x.json as the only name listed, whatever temporary files the two writes used are gone.
    assert.deepEqual(readdirSync(home), ["x.json"]);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { n: 2 });

    const blocked = path.join(home, "dir.json");
    mkdirSync(path.join(blocked, "inside"), { recursive: true }); // a folder cannot be replaced by a file
    assert.throws(() => writeJsonAtomic(blocked, { n: 3 }));
    // The failed write leaves the folder in place and clears its own temporary file as well.
    assert.deepEqual(readdirSync(home).sort(), ["dir.json", "x.json"]);
  });

  it("removes at the next start the temporary files of writes whose process ended", () => {
    const home = newHome();
    mkdirSync(path.join(home, "conversations"));
    mkdirSync(path.join(home, "generated", "made-1"), { recursive: true });
    // Far beyond any process id the system hands out: that process has ended.
    const ended = 2_147_483_000;
    // The process id stands in the name with or without a counter behind it, as in .3.tmp and
    // plain .tmp. Both forms must be recognised, in the home folder itself and in folders below
    // it.
    const left = [
      `conversations/index.json.${ended}.3.tmp`,
      `memory.json.${ended}.1.tmp`,
      `generated/made-1/track.json.${ended}.2.tmp`,
      `generated/made-1/track.wav.${ended}.tmp`,
    ];
    // Three names that must survive: one with the id of this process's parent, which is still
    // running, one with no process id, and one that ends in .json instead of .tmp.
    const live = [`conversations/index.json.${process.ppid}.7.tmp`, "notes.tmp", "x.1.2.tmp.json"];
    for (const name of [...left, ...live]) writeFileSync(path.join(home, name), "{");
    // The folder is read right after this line, so the removal has to be finished by the time
    // close returns.
    createCore({ home, previewPlayer: createSilentPreviewPlayer(), env: {} }).close();
    const now = readdirSync(home, { recursive: true }).map(String);
    for (const name of left) assert.ok(!now.includes(name), `${name} removed`);
    for (const name of live) assert.ok(now.includes(name), `${name} kept`);
  });

  it("keeps one file per saved conversation plus an index; saves a conversation with its first exchange", () => {
    const home = newHome();
    let n = 0;
    const store = createConversationStore(home, {
      writer: "w",
      now: clock(),
      newId: () => `id${++n}`,
    });
    const first = store.newConversation();
    assert.deepEqual(store.list(10), [], "a new conversation is not saved yet");
    // The title comes from the first question with each run of white space, the line break
    // included, turned into one space.
    store.appendEntry(first, "Jazz   for\nthe morning?", "Bill Evans.");
    const second = store.newConversation();
    store.appendEntry(second, "Running songs", "Daft Punk.");
    // This third write makes the first conversation the latest changed, which is why it leads the
    // list below although it was created earlier.
    store.appendEntry(first, "More", "Alice Coltrane.");

    assert.deepEqual(readdirSync(path.join(home, "conversations")).sort(), [
      `${first}.json`,
      `${second}.json`,
      "index.json",
    ]);
    assert.deepEqual(
      store.list(10).map((s) => [s.session_id, s.title]),
      [
        [first, "Jazz for the morning?"],
        [second, "Running songs"],
      ],
    );
    assert.deepEqual(
      store.read(first)!.entries.map((e) => e.assistant),
      ["Bill Evans.", "Alice Coltrane."],
    );
    // The argument is an upper bound: two conversations are saved and one comes back.
    assert.equal(store.list(1).length, 1);
  });

  it("changes its data version only when another process commits", () => {
    const home = newHome();
    const window = createConversationStore(home, { writer: "window" });
    const terminal = createConversationStore(home, { writer: "terminal" });
    const start = window.dataVersion();

    const mine = window.newConversation();
    window.appendEntry(mine, "q", "a");
    window.setActive(mine);
    assert.equal(window.dataVersion(), start, "own writes leave it");

    // Taken after the window's writes, so the terminal's starting value already includes them and
    // only its own write lies between the two readings.
    const before = terminal.dataVersion();
    terminal.appendEntry(terminal.newConversation(), "q2", "a2");
    // The version moves once for the terminal's write and must then stay at this value through the
    // window's next one. Versions are only compared for equality, so nothing here asks that they
    // grow.
    const seen = window.dataVersion();
    assert.notEqual(seen, start, "the other process's write changes it");
    assert.equal(terminal.dataVersion(), before, "for the terminal those were its own");
    window.appendEntry(mine, "q3", "a3");
    assert.equal(window.dataVersion(), seen);
    assert.equal(window.list(10).length, 2);
  });

  it("refuses conversation ids that would reach outside its folder", () => {
    const store = createConversationStore(newHome());
    // Parent steps, a path separator and an id of 81 characters are refused with the same error,
    // when reading as well as when writing.
    for (const id of ["../x", "a/b", "", "..", "x".repeat(81)]) {
      assert.throws(() => store.read(id), /No conversation/, id);
      assert.throws(() => store.appendEntry(id, "q", "a"), /No conversation/, id);
    }
  });
});

describe("stand-in memory, home and languages", () => {
  it("remembers and forgets facts; forgetting an unknown one fails", () => {
    const memory = createMemory(newHome(), { now: clock() });
    const a = memory.remember("likes jazz", "fact");
    memory.remember("runs on Saturdays", "fact");
    // The summary lists the newest fact first, which the stepping clock makes certain.
    assert.deepEqual(
      memory.summary({ limit: 100 }).memories.map((m) => m.text),
      ["runs on Saturdays", "likes jazz"],
    );
    memory.forget(a.memory_id);
    assert.deepEqual(
      memory.summary({ limit: 100 }).memories.map((m) => m.text),
      ["runs on Saturdays"],
    );
    // The id was valid until the line above removed it, so forgetting the same fact twice is an
    // error and not a silent success.
    assert.throws(() => memory.forget(a.memory_id), /No memory/);
    // A limit of 0 means no entries, not unlimited ones: one fact is still kept at this point.
    assert.equal(memory.summary({ limit: 0 }).memories.length, 0);
  });

  it("keeps its state in TOLVANE_HOME when set, else under the home folder", () => {
    assert.equal(resolveTolvaneStateDirectory({ TOLVANE_HOME: "/tmp/t" }), "/tmp/t");
    assert.match(resolveTolvaneStateDirectory({ TOLVANE_HOME: "" }), /\.tolvane$/);
  });

  it("normalises locale codes", () => {
    // Letter case, the separator and an encoding suffix do not matter, so EN_us.UTF-8 gives en.
    // For Chinese, TW or the script Hant leads to zh-Hant and CN to zh. An unsupported language or
    // a value that is no string gives undefined.
    const cases: [unknown, string | undefined][] = [
      ["en", "en"],
      ["EN_us.UTF-8", "en"],
      ["zh-CN", "zh"],
      ["zh_TW", "zh-Hant"],
      ["zh-Hant-HK", "zh-Hant"],
      ["pt-BR", "pt"],
      ["nl", undefined],
      ["", undefined],
      [7, undefined],
    ];
    for (const [code, expected] of cases)
      assert.equal(normalizeLocale(code), expected, String(code));
  });
});

describe("a reply a process keeps while writing it", () => {
  it("leaves nothing behind when it is dropped before anything was saved", () => {
    const home = newHome();
    const store = createConversationStore(home, { writer: "window" });
    const id = store.newConversation();
    store.writeReply(id, { entry_id: "r1", user: "Hello", assistant: "" });
    // The unfinished reply is already on disk, although the conversation has no saved exchange
    // yet.
    assert.ok(readdirSync(path.join(home, "conversations")).includes(`${id}.json`));
    // The pending reply was all the conversation had, so dropping it by its entry id must take the
    // file away too.
    store.dropReply(id, "r1");
    assert.ok(!readdirSync(path.join(home, "conversations")).includes(`${id}.json`));
    assert.deepEqual(store.list(10), []);
  });
});
