// Damaged state: the program still starts on it, readable conversations stay listed, the
// damaged files are set aside rather than deleted, a damaged conversation is never entered;
// and texts longer than a store keeps are refused with a notice.
import assert from "node:assert/strict";
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import type { RoomNotice, SessionSummary, TurnEvent } from "../../app/protocol";
import { createConversationStore } from "../../sim/conversations";
import { seedScenario } from "../../sim/scenario";
import { startCoreClient } from "../support/core-client";
import { newHome, simRoom } from "./room-sim-fixture";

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
    const sim = simRoom();
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ type: REQUEST.remember, text: "x".repeat(2_001) }, /fact can be at most 2000/],
      [{ type: REQUEST.folderSave, name: "n".repeat(201) }, /folder name can be at most 200/],
    ];
    for (const [request, words] of cases) {
      sim.clear();
      await sim.ask(request);
      const notice = sim.of<RoomNotice>(RECORD.roomNotice)[0];
      assert.equal(notice?.code, request.type);
      assert.match(String(notice?.message), words);
    }
    assert.equal(sim.core.services.application.memorySummary({ limit: 5 }).memories.length, 0);
  });
});

describe("every store file damaged at once", () => {
  it("the core starts and answers; each file it read is set aside", async () => {
    const home = newHome();
    seedScenario("listener", home);
    const damaged: string[] = [];
    for (const name of readdirSync(home))
      if (name.endsWith(".json")) {
        damage(path.join(home, name));
        damaged.push(name);
      }
    assert.ok(damaged.length >= 4, damaged.join(", "));
    const core = startCoreClient({ home });
    await core.until((r) => r.type === RECORD.roomReady, 10_000);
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
