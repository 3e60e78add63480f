/*
 * Checks how a window's room lists, labels, files, replays and deletes conversations. Most tests
 * send requests to a simulated room over a seeded home, then compare the records it sent, in
 * order, and sometimes the store behind it. Answers take time on the simulated clock: until
 * clock.runOut() a prompted conversation is still being answered, which is how the tests get a
 * busy slot. The transcript tests use a bare core with a few hand-written store methods instead.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NOTICE, RECORD, REQUEST } from "../../app/protocol";
import type { SessionList, SessionView } from "../../app/protocol";
import { conversationPart, deskOf } from "../../app/window-room/conversations";
import type { Desk } from "../../app/window-room/conversations";
import { summaryOf } from "../../app/window-room/sessions";
import type { ConversationApplication, EntryTurn } from "../../app/window-room/services";
import type { Room } from "../../app/window-room/shared";
import { createConversationStore } from "../../sim/conversations";
import { seedDemoHome } from "../../sim/seed";
import { bareCore, openRoom } from "./room-fixture";
import { newHome, settle, simRoom, trace } from "./room-sim-fixture";
import type { SimRoom } from "./room-sim-fixture";

/** A seeded room with a third saved conversation; ids by their topics. */
async function seededRoom(): Promise<
  SimRoom & { ids: { rain: string; run: string }; home: string }
> {
  const home = newHome();
  seedDemoHome(home);
  const sim = simRoom({ home });
  const saved = sim.core.services.application.listSavedSessions({ limit: 10 });
  // The ids are found by words in the seeded titles, so a seed without them throws here, before
  // any test step runs.
  const ids = {
    rain: saved.find((s) => /rainy/.test(s.title))!.session_id,
    run: saved.find((s) => /run/.test(s.title))!.session_id,
  };
  return Object.assign(sim, { ids, home });
}

/**
 * Lists pile up among the sent records, so the newest one is the state the window ends with.
 */
const lastList = (sim: SimRoom) => sim.of<SessionList>(RECORD.sessionList).at(-1)!;

describe("conversations list", () => {
  it("makes one-line titles and reads the saved marks", () => {
    const base = { session_id: "s", started_at: "2025-01-01T00:00:00Z" };
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ title: "  Jazz \n\n for\tmornings " }, { title: "Jazz for mornings" }],
      [{}, { title: "", updatedAt: "2025-01-01T00:00:00Z" }],
      [{ title: "x", updated_at: "2025-02-02T00:00:00Z" }, { updatedAt: "2025-02-02T00:00:00Z" }],
      [
        { title: "x", parent_session_id: "p", pinned_at: "t", folder_id: "f", custom_title: true },
        { branch: true, pinned: true, folderId: "f", customTitle: true },
      ],
      [{ title: "x" }, { branch: false, pinned: false, folderId: null, customTitle: false }],
    ];
    // Only the fields named in a case are compared. The second case shows updatedAt falling back
    // to started_at, the third that updated_at wins when present.
    for (const [saved, expected] of cases) {
      const summary = summaryOf({ ...base, ...saved } as never) as unknown as Record<
        string,
        unknown
      >;
      for (const [field, value] of Object.entries(expected))
        assert.deepEqual(summary[field], value, `${JSON.stringify(saved)} ${field}`);
    }
  });

  it("places a conversation on its first reply after the pinned ones, until it is saved", async () => {
    const sim = await seededRoom();
    await sim.ask({ type: REQUEST.label, id: sim.ids.rain, patch: { pinned: true } });
    const fresh = sim.room.sessionOf(sim.room.shown)!;
    sim.clear();
    await sim.ask({ type: REQUEST.prompt, text: "Songs   for a\nSunday drive" });
    // This is the first list since the clear, sent while the answer is still under way. The title
    // is therefore the question itself with its whitespace collapsed; the list after runOut() has
    // a different title in the same place.
    const during = sim.of<SessionList>(RECORD.sessionList)[0]!;
    assert.deepEqual(
      during.sessions.map((s) => [s.id, s.title, s.pinned]),
      [
        [sim.ids.rain, "Something calm for a rainy morning?", true],
        [fresh, "Songs for a Sunday drive", false],
        [sim.ids.run, "Fast songs for a 5 km run.", false],
      ],
    );
    assert.deepEqual([during.current, during.running], [fresh, [fresh]]);
    await sim.clock.runOut();
    const afterwards = lastList(sim);
    assert.deepEqual(
      afterwards.sessions.map((s) => [s.id, s.title]),
      [
        [sim.ids.rain, "Something calm for a rainy morning?"],
        [fresh, "Windows-down summer"],
        [sim.ids.run, "Fast songs for a 5 km run."],
      ],
    );
    assert.match(afterwards.sessions[1]!.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(afterwards.running, []);

    // A question that only waits is not counted as running.
    let saved: () => void = () => {};
    // The question waits on this promise, which stays pending until saved() is called. The label
    // request below is there to make the room send a list in the meantime.
    sim.desk.importSaving = new Promise<void>((resolve) => (saved = resolve));
    await sim.ask({ type: REQUEST.prompt, text: "More" });
    await sim.ask({ type: REQUEST.label, id: fresh, patch: { title: "Drive" } });
    assert.deepEqual(lastList(sim).running, []);
    sim.desk.importSaving = undefined;
    saved();
    await sim.clock.runOut();
  });

  it("labels every id, sends the list, then reports the first refusal", async () => {
    const sim = await seededRoom();
    sim.clear();
    await sim.ask({
      type: REQUEST.label,
      ids: [sim.ids.rain, "gone-1", sim.ids.run, "gone-2"],
      patch: { title: "  Mornings  " },
    });
    // "gone-1" comes before the run conversation, yet both saved ones get the title, so a refusal
    // does not stop the rest. Two refusals give one notice, after the list.
    assert.deepEqual(trace(sim.sent), [RECORD.sessionList, `notice:${REQUEST.label}`]);
    assert.deepEqual(
      (sim.sent[1] as { message?: string }).message,
      'No saved conversation "gone-1".',
    );
    const titles = lastList(sim).sessions.map((s) => [s.title, s.customTitle]);
    assert.deepEqual(titles, [
      ["Mornings", true],
      ["Mornings", true],
    ]);
  });

  it("files conversations into a new folder with one list, and unfiles them when it goes", async () => {
    const sim = await seededRoom();
    sim.clear();
    // Creating the folder and moving both conversations is one request with one list, so no list
    // with a still empty folder goes out in between.
    await sim.ask({
      type: REQUEST.folderSave,
      name: "  Weekend  ",
      moveSessions: [sim.ids.rain, sim.ids.run],
    });
    assert.deepEqual(trace(sim.sent), [RECORD.sessionList]);
    const list = lastList(sim);
    assert.deepEqual(
      list.folders.map((f) => [f.name, f.position]),
      [["Weekend", 0]],
    );
    const folder = list.folders[0]!.id;
    assert.deepEqual(
      list.sessions.map((s) => s.folderId),
      [folder, folder],
    );
    // With an id the same request renames a folder; without one it creates it.
    await sim.ask({ type: REQUEST.folderSave, id: folder, name: "Saturday" });
    assert.equal(lastList(sim).folders[0]!.name, "Saturday");
    await sim.ask({ type: REQUEST.folderDelete, id: folder });
    assert.deepEqual(lastList(sim).folders, []);
    assert.deepEqual(
      lastList(sim).sessions.map((s) => s.folderId),
      [null, null],
    );
    sim.clear();
    // A name of nothing but spaces is refused with a notice, and no list follows because nothing
    // changed.
    await sim.ask({ type: REQUEST.folderSave, name: "  " });
    assert.deepEqual(trace(sim.sent), [`notice:${REQUEST.folderSave}`]);
  });
});

describe("transcript", () => {
  /** A room over a core whose shown conversation has `entries` saved entries. */
  function transcriptRoom(app: Partial<ConversationApplication>): { room: Room; desk: Desk } {
    const rooms: Room[] = [];
    // The first part adds nothing to the room. Its comma expression stores the room that openRoom
    // passes in and returns an empty object, which gives the test a handle for deskOf.
    openRoom(bareCore(app as never), {
      parts: [(room) => (rooms.push(room), {}), conversationPart()],
    });
    return { room: rooms[0]!, desk: deskOf(rooms[0]!) };
  }
  const entry = (n: number) => ({ entry_id: `e${n}` });
  // The tool message is the one a transcript leaves out. Having it in every entry makes the order
  // of trimming and filtering show in the counts.
  const turnsOf = (e: { entry_id: string }): EntryTurn[] => [
    { role: "user", text: `q${e.entry_id}` },
    { role: "tool", text: "search" },
    { role: "assistant", text: `a${e.entry_id}` },
  ];

  it("reads the newest 40 entries, keeps the last 80 messages, then only questions and replies", () => {
    const asked: number[] = [];
    const { room, desk } = transcriptRoom({
      conversationEntries: ({ limit }) => {
        asked.push(limit);
        return Array.from({ length: 45 }, (_, n) => entry(n)).slice(-limit);
      },
      conversationEntryTurns: turnsOf,
    });
    asked.splice(0); // the start-up's own read
    const turns = desk.transcript(room.shown);
    assert.deepEqual(asked, [40]);
    // 40 entries of 3 messages: the last 80 start inside entry e18 (with its reply).
    assert.equal(turns.length, 27 * 2 - 1);
    // Trimming comes before filtering. Of the 120 messages in e5 to e44 the first 40 go: 13 whole
    // entries, e5 to e17, and the question of e18. Filtering first would leave exactly 80
    // questions and replies, and the transcript would start at e5.
    assert.deepEqual(turns[0], { role: "assistant", text: "ae18", entry: "e18" });
    assert.deepEqual(turns.at(-1), { role: "assistant", text: "ae44", entry: "e44" });
  });

  it("leaves the running question out when the store already holds it", () => {
    const stored = [
      { role: "user", text: "first" },
      { role: "assistant", text: "one" },
      { role: "user", text: "second" },
    ];
    const asked: number[] = [];
    // Without conversationEntries the desk asks for plain turns, with a limit of 80. These carry
    // no entry id, hence the last check that the field is absent.
    const { room, desk } = transcriptRoom({
      currentConversationTurns: ({ limit }) => (asked.push(limit), stored),
    });
    asked.splice(0);
    const live = { id: "t", user: "second", text: "", activity: [] };
    room.shown.live = live;
    assert.deepEqual(
      desk.transcript(room.shown).map((t) => t.text),
      ["first", "one"],
    );
    // The room holds this same object, so the change reaches the next transcript. With no match
    // for the last stored question, all three turns come back.
    live.user = "something else";
    assert.equal(desk.transcript(room.shown).length, 3);
    assert.deepEqual(asked, [80, 80]);
    assert.equal("entry" in desk.transcript(room.shown)[0]!, false);
  });
});

describe("deleting conversations", () => {
  it("deletes what can go and reports only the first refusal", async () => {
    const sim = await seededRoom();
    const store = sim.core.services.application;
    // The shown conversation answers; a third saved one is open in the terminal.
    await sim.ask({ type: REQUEST.open, id: sim.ids.rain });
    await sim.ask({ type: REQUEST.prompt, text: "More like that" });
    // A second store on the same home, under another writer name, stands for the other program.
    // Its hold on the conversation is what makes the room refuse the delete.
    const terminal = createConversationStore(sim.home, { writer: "terminal" });
    const elsewhere = terminal.newConversation();
    terminal.appendEntry(elsewhere, "Open in the terminal", "Yes.");
    terminal.hold(elsewhere);
    for (const id of [sim.ids.rain, sim.ids.run, elsewhere])
      sim.room.picks.set(id, { provider: "lumen", model: "lumen-2" });

    sim.clear();
    // The first id is refused because its answer is under way, the second because the terminal
    // holds it, and the third still goes. One notice covers both refusals, and here it comes
    // before the list, the other way round from labelling.
    await sim.ask({ type: REQUEST.delete, ids: [sim.ids.rain, elsewhere, sim.ids.run] });
    assert.deepEqual(trace(sim.sent), [`notice:${NOTICE.deleteRunning}`, RECORD.sessionList]);
    assert.deepEqual(
      store
        .listSavedSessions({ limit: 10 })
        .map((s) => s.session_id)
        .sort(),
      [sim.ids.rain, elsewhere].sort(),
    );
    // Only the conversation that went loses its own model.
    assert.deepEqual([...sim.room.picks.keys()].sort(), [sim.ids.rain, elsewhere].sort());

    sim.clear();
    await sim.ask({ type: REQUEST.delete, id: elsewhere });
    assert.deepEqual(sim.sent[0], {
      type: RECORD.roomNotice,
      code: NOTICE.deleteOpenElsewhere,
      message: "This conversation is open in another Tolvane.",
    });
    await sim.ask({ type: REQUEST.delete, ids: ["never-saved"] });
    // The notice is second to last because a list follows it even when nothing was deleted.
    assert.equal((sim.sent.at(-2) as { code?: string }).code, NOTICE.deleteFailed);
    sim.clear();
    await sim.ask({ type: REQUEST.delete, ids: [] });
    assert.deepEqual(trace(sim.sent), [RECORD.sessionList]);
    await sim.clock.runOut();
  });

  it("refuses a conversation whose question waits, so it never starts in a deleted one", async () => {
    const sim = await seededRoom();
    await sim.ask({ type: REQUEST.open, id: sim.ids.run });
    let saved: () => void = () => {};
    // The pending promise keeps the question waiting rather than running. A delete is refused with
    // the same code all the same, or the answer would later start in a conversation that is gone.
    sim.desk.importSaving = new Promise<void>((resolve) => (saved = resolve));
    await sim.ask({ type: REQUEST.prompt, text: "A slower run?" });
    sim.clear();
    await sim.ask({ type: REQUEST.delete, id: sim.ids.run });
    assert.deepEqual(trace(sim.sent), [`notice:${NOTICE.deleteRunning}`, RECORD.sessionList]);
    sim.desk.importSaving = undefined;
    saved();
    await sim.clock.runOut();
    const entries = sim.room.shown.application.conversationEntries!({ limit: 10 });
    assert.equal(entries.length, 2, "the question was answered in its conversation");
  });

  it("moves the deleting slot to a new conversation; the shown one gets its view", async () => {
    const sim = await seededRoom();
    const base = sim.core.services.application;
    await sim.ask({ type: REQUEST.open, id: sim.ids.rain });
    sim.clear();
    await sim.ask({ type: REQUEST.delete, id: sim.ids.rain });
    // The view goes out before the list, so the window already stands on the new conversation when
    // the list without the old one arrives.
    assert.deepEqual(trace(sim.sent), [RECORD.sessionView, RECORD.sessionList]);
    const view = sim.of<SessionView>(RECORD.sessionView)[0]!;
    assert.notEqual(view.current, sim.ids.rain);
    assert.deepEqual([view.current, view.transcript], [sim.room.sessionOf(sim.room.shown), []]);

    // Held by an idle background slot: it moves; the shown conversation stays the active one.
    await sim.ask({ type: REQUEST.prompt, text: "Jazz for the evening" });
    // The shown slot is still answering, so opening this conversation takes a second slot,
    // slots[1]. Once runOut() has made both idle, going back to the first slot's conversation
    // leaves the second in the background.
    await sim.ask({ type: REQUEST.open, id: sim.ids.run });
    const background = sim.room.slots[1]!;
    await sim.clock.runOut();
    await sim.ask({ type: REQUEST.open, id: sim.room.sessionOf(sim.room.slots[0]!) });
    assert.equal(sim.room.sessionOf(background), sim.ids.run);
    sim.clear();
    await sim.ask({ type: REQUEST.delete, id: sim.ids.run });
    assert.deepEqual(trace(sim.sent), [RECORD.sessionList]);
    assert.notEqual(sim.room.sessionOf(background), sim.ids.run);
    // Giving the background slot a new conversation must not leave that one active in the store.
    assert.equal(base.activeConversationId(), sim.room.sessionOf(sim.room.shown));
  });

  it("with every slot answering, deletes a conversation no slot holds in the store", async () => {
    const sim = await seededRoom();
    const direct: string[] = [];
    const memoryStore = sim.core.services.application.memoryStore;
    const original = memoryStore.deleteConversation;
    // The wrapper records the call and passes it on, so the conversation really goes and the list
    // check below still means something.
    memoryStore.deleteConversation = (id, options) => {
      direct.push(`${id}:${String(options.routeKey)}`);
      original(id, options);
    };
    // The first question uses the shown conversation, and the next three each open a new one. The
    // clock does not run before the delete, so all four are still being answered.
    for (let n = 0; n < 4; n++) {
      if (n > 0) await sim.ask({ type: REQUEST.newConversation });
      await sim.ask({ type: REQUEST.prompt, text: `Question ${n}` });
    }
    await sim.ask({ type: REQUEST.delete, id: sim.ids.run });
    assert.deepEqual(direct, [`${sim.ids.run}:window`]);
    assert.ok(!lastList(sim).sessions.some((s) => s.id === sim.ids.run));
    await sim.clock.runOut();
    await settle();
  });
});
