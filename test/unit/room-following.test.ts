/*
 * Runs the room's following part on a seeded home and checks which records it sends when another
 * process changes the same conversations. The "terminal" is a second store on that home under its
 * own writer name, so a test writes there, makes the room look, and reads the outcome from the
 * records. `sim.clear()` before a step keeps earlier records out of the assertion after it. A
 * reply the room itself runs stays open until `sim.clock.runOut()`, which is how a test holds a
 * slot busy. The last tests cover edits, branches, the timing of the looks and the agent's own
 * rewind.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { NOTICE, RECORD, REQUEST } from "../../app/protocol";
import type { BranchedEvent, SessionList, SessionView, TextEvent } from "../../app/protocol";
import { followingPart } from "../../app/window-room/following";
import { createConversationStore } from "../../sim/conversations";
import { seedDemoHome } from "../../sim/seed";
import { newHome, settle, simRoom, trace } from "./room-sim-fixture";
import type { SimRoom } from "./room-sim-fixture";
import type { CoreServices } from "../../app/window-room/services";
import type { SimCore } from "../../sim/services";

// The look's own timer is left to the tests: only a visibility report looks, at once.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
// Puts the real `setTimeout` back, so a look armed by one test's room cannot run in the next test.
afterEach(() => mock.timers.reset());

/** A seeded room with the following part, and the "terminal": the same store, another writer. */
function followingRoom(options: { services?: (core: SimCore) => CoreServices } = {}) {
  // The seeding, the room and the terminal's store all get this one home; that is why a look can
  // find what the terminal wrote.
  const home = newHome();
  seedDemoHome(home);
  const sim = simRoom({ home, parts: [followingPart], ...options });
  const terminal = createConversationStore(home, { writer: "terminal" });
  const saved = sim.core.services.application.listSavedSessions({ limit: 10 });
  // `find` takes the first title that matches, so another seeded title containing "run" could
  // change which conversation a test uses. With no match, the property read throws here.
  const ids = {
    rain: saved.find((s) => /rainy/i.test(s.title))!.session_id,
    run: saved.find((s) => /run/i.test(s.title))!.session_id,
  };
  // A shown report makes the frame look right away, so these tests need no timer to be due.
  const look = () => sim.ask({ type: REQUEST.visibility, visible: true });
  return Object.assign(sim, { home, terminal, ids, look });
}

/**
 * Reads the shown slot anew on each call, because a look, an open or a branch can change which
 * conversation is shown.
 */
const shownId = (sim: SimRoom) => sim.room.sessionOf(sim.room.shown);
const views = (sim: SimRoom) => sim.of<SessionView>(RECORD.sessionView);

describe("following other processes", () => {
  it("sends nothing on a look when nothing changed, the first look included", async () => {
    const sim = followingRoom();
    sim.clear();
    // The first look has no earlier look to compare with, and must not report the state it finds
    // as a change.
    await sim.look();
    await sim.look();
    assert.deepEqual(sim.kinds(), []);
  });

  it("shows a conversation the terminal opened: view, list and status, in that order", async () => {
    const sim = followingRoom();
    // Noted before the look, to prove later that the room really moved away from its start-up
    // conversation.
    const fresh = shownId(sim);
    sim.clear();
    sim.terminal.setActive(sim.ids.rain);
    await sim.look();
    // Only the first three kinds are compared, so the test leaves open what may follow them.
    assert.deepEqual(sim.kinds().slice(0, 3), [
      RECORD.sessionView,
      RECORD.sessionList,
      RECORD.roomStatus,
    ]);
    assert.equal(views(sim)[0]!.current, sim.ids.rain);
    assert.equal(sim.of<SessionList>(RECORD.sessionList)[0]!.current, sim.ids.rain);
    // Four lines are two entries, each a question with its reply.
    assert.equal(views(sim)[0]!.transcript.length, 4);
    assert.notEqual(fresh, sim.ids.rain);
    // The idle slot took over the conversation; no second slot was opened for it.
    assert.equal(sim.room.slots.length, 1);
    sim.clear();
    await sim.look();
    assert.deepEqual(sim.kinds(), []);
  });

  it("stays while every slot answers, and moves at the first look after one is idle", async () => {
    const sim = followingRoom();
    // This reply stays open, so the room's single slot is busy when the terminal changes the
    // active conversation.
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    sim.terminal.setActive(sim.ids.run);
    sim.clear();
    await sim.look();
    assert.equal(views(sim).length, 0);
    assert.notEqual(shownId(sim), sim.ids.run);
    // Once the reply has ended, the next look moves, though the terminal has not set the
    // conversation again: the earlier look put the move off without losing it.
    await sim.clock.runOut();
    sim.clear();
    await sim.look();
    assert.equal(views(sim)[0]!.current, sim.ids.run);
  });

  it("shows a conversation a slot holds at once, answering or not", async () => {
    const sim = followingRoom();
    const first = shownId(sim)!;
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    // The first slot is still answering, so the new conversation gets a slot of its own and the
    // first one keeps its reply.
    await sim.ask({ type: REQUEST.newConversation });
    assert.equal(sim.room.slots.length, 2);
    assert.notEqual(shownId(sim), first);
    sim.clear();
    sim.terminal.setActive(first);
    await sim.look();
    assert.equal(shownId(sim), first);
    // The same slot object is shown again, with its running reply in `live`, even though that slot
    // is busy.
    assert.equal(sim.room.shown, sim.room.slots[0]);
    assert.equal(views(sim)[0]!.live?.user, "Something calm");
    await sim.clock.runOut();
  });

  it("draws a reply written elsewhere as whole texts, then the saved view once", async () => {
    const sim = followingRoom();
    const id = shownId(sim)!;
    sim.clear();
    // A reply seen for the first time comes as a whole view with `live` filled; later text for the
    // same entry id comes as a text record.
    sim.terminal.writeReply(id, { entry_id: "e-1", user: "From the terminal", assistant: "Start" });
    await sim.look();
    assert.deepEqual(views(sim).at(-1)!.live, {
      id: "e-1",
      user: "From the terminal",
      text: "Start",
      activity: [],
    });
    sim.clear();
    sim.terminal.writeReply(id, {
      entry_id: "e-1",
      user: "From the terminal",
      assistant: "Start here",
    });
    await sim.look();
    // the same text again on a new version: no record
    sim.terminal.writeReply(id, {
      entry_id: "e-1",
      user: "From the terminal",
      assistant: "Start here",
    });
    await sim.look();
    // Two writes and two looks give one record. `replace` carries the full text "Start here", not
    // just the added " here".
    assert.deepEqual(sim.sent, [
      { type: RECORD.textEvent, session: id, id: "e-1", replace: "Start here" },
    ] satisfies TextEvent[]);
    sim.clear();
    // Ending the reply moves it from `live` to the transcript, where the question and the answer
    // share the entry id e-1.
    sim.terminal.endReply(id, "e-1");
    await sim.look();
    const saved = views(sim);
    assert.equal(saved.length, 1);
    assert.equal(saved[0]!.live, null);
    assert.deepEqual(saved[0]!.transcript.slice(-2), [
      { role: "user", text: "From the terminal", entry: "e-1" },
      { role: "assistant", text: "Start here", entry: "e-1" },
    ]);
    sim.clear();
    await sim.look();
    assert.deepEqual(sim.kinds(), []);
  });

  it("refuses a question, an edit and a branch while the terminal answers in the shown conversation", async () => {
    const sim = followingRoom();
    await sim.ask({ type: REQUEST.open, id: sim.ids.rain });
    const entry = views(sim).at(-1)!.transcript[0]!.entry!;
    sim.terminal.writeReply(sim.ids.rain, { entry_id: "e-9", user: "Q", assistant: "A" });
    // This look picks up the terminal's unfinished reply before the three requests are made.
    await sim.look();
    sim.clear();
    await sim.ask({ type: REQUEST.prompt, text: "Mine" });
    await sim.ask({ type: REQUEST.edit, entry, text: "New words" });
    await sim.ask({ type: REQUEST.branch, entry });
    // The prompt and the branch each get a notice alone, while the refused edit also gets the view
    // again.
    assert.deepEqual(trace(sim.sent), [
      `notice:${NOTICE.messageBusy}`,
      `notice:${NOTICE.rewindBusy}`,
      RECORD.sessionView,
      `notice:${NOTICE.rewindBusy}`,
    ]);
    // Still two saved conversations, so the refused branch stored none.
    assert.equal(sim.core.services.application.listSavedSessions({ limit: 10 }).length, 2);
  });
});

describe("edits and branches", () => {
  it("rewinds an edited question and asks the new words", async () => {
    const sim = followingRoom();
    await sim.ask({ type: REQUEST.open, id: sim.ids.rain });
    // The transcript runs question, reply, question, reply; the gap skips the first reply, and
    // `second` is the question to edit.
    const [first, , second] = views(sim).at(-1)!.transcript;
    sim.clear();
    await sim.ask({ type: REQUEST.edit, entry: second!.entry, text: "Louder, please" });
    assert.deepEqual(trace(sim.sent).slice(0, 2), ["turn:start", RECORD.sessionList]);
    await sim.clock.runOut();
    // A newly opened store reads the result from the home: the first question is kept and the
    // second has the new words.
    const stored = createConversationStore(sim.home, { writer: "x" }).read(sim.ids.rain)!;
    assert.deepEqual(
      stored.entries.map((entry) => entry.user),
      [first!.text, "Louder, please"],
    );
  });

  it("does nothing without an entry or words; refuses while answering; reports a failed rewind", async () => {
    const sim = followingRoom();
    await sim.ask({ type: REQUEST.open, id: sim.ids.rain });
    const entry = views(sim).at(-1)!.transcript[0]!.entry!;
    sim.clear();
    // An empty entry, words of spaces alone and a missing entry are each dropped without a notice.
    await sim.ask({ type: REQUEST.edit, entry: "", text: "x" });
    await sim.ask({ type: REQUEST.edit, entry, text: "   " });
    await sim.ask({ type: REQUEST.branch });
    assert.deepEqual(sim.kinds(), []);
    await sim.ask({ type: REQUEST.edit, entry: "no-such-entry", text: "x" });
    assert.deepEqual(trace(sim.sent), [`notice:${NOTICE.rewindFailed}`, RECORD.sessionView]);
    sim.clear();
    // Now the room's own reply is the obstacle; the answers match those given while the terminal
    // is writing.
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    sim.clear();
    await sim.ask({ type: REQUEST.edit, entry, text: "x" });
    await sim.ask({ type: REQUEST.branch, entry });
    assert.deepEqual(trace(sim.sent), [
      `notice:${NOTICE.rewindBusy}`,
      RECORD.sessionView,
      `notice:${NOTICE.rewindBusy}`,
    ]);
    await sim.clock.runOut();
  });

  it("branches from a reply: view, list, status, then the branched event; the first stays", async () => {
    const sim = followingRoom();
    await sim.ask({ type: REQUEST.open, id: sim.ids.rain });
    // Kept to check by identity that branching goes on with the same runtime.
    const agent = sim.room.shown.runtime;
    const entry = views(sim).at(-1)!.transcript[1]!.entry!;
    sim.clear();
    await sim.ask({ type: REQUEST.branch, entry });
    assert.deepEqual(sim.kinds(), [
      RECORD.sessionView,
      RECORD.sessionList,
      RECORD.roomStatus,
      RECORD.branchedEvent,
    ]);
    const branched = sim.of<BranchedEvent>(RECORD.branchedEvent)[0]!.session;
    assert.notEqual(branched, sim.ids.rain);
    assert.equal(views(sim)[0]!.current, branched);
    // Branching at the first reply keeps that reply and its question: two of the four lines.
    assert.equal(views(sim)[0]!.transcript.length, 2);
    const list = sim.of<SessionList>(RECORD.sessionList)[0]!;
    assert.equal(list.current, branched);
    assert.ok(list.sessions.some((s) => s.id === sim.ids.rain));
    assert.equal(list.sessions.find((s) => s.id === branched)!.branch, true);
    assert.equal(sim.room.shown.runtime, agent, "no rebuild");
    sim.clear();
    // Had the branch not been stored as active, this look would move the room to another
    // conversation.
    await sim.look();
    assert.deepEqual(sim.kinds(), [], "the branch is the active conversation");
    // Unlike a failed edit, a failed branch sends no view.
    await sim.ask({ type: REQUEST.branch, entry: "no-such-entry" });
    assert.deepEqual(trace(sim.sent), [`notice:${NOTICE.rewindFailed}`]);
  });
});

describe("the look's timing", () => {
  it("looks every 2 s while shown, every 300 ms while a reply is written elsewhere, never while hidden", async () => {
    const sim = followingRoom();
    const id = shownId(sim)!;
    sim.clear();
    sim.terminal.writeReply(id, { entry_id: "e-1", user: "Q", assistant: "A" });
    // One millisecond short of 2 s nothing may be sent; the next tick makes the look due. `settle`
    // lets the work started by the timer finish before the check.
    mock.timers.tick(1_999);
    await settle();
    assert.deepEqual(sim.kinds(), []);
    mock.timers.tick(1);
    await settle();
    assert.deepEqual(sim.kinds(), [RECORD.sessionView]);
    sim.terminal.writeReply(id, { entry_id: "e-1", user: "Q", assistant: "A B" });
    // The last look found an open reply, so the next one is due after 300 ms instead of 2 s.
    mock.timers.tick(300);
    await settle();
    assert.deepEqual(sim.kinds(), [RECORD.sessionView, RECORD.textEvent]);

    sim.clear();
    await sim.ask({ type: REQUEST.visibility, visible: false });
    assert.equal(sim.room.timers.look.armed, false);
    sim.terminal.writeReply(id, { entry_id: "e-1", user: "Q", assistant: "A B C" });
    mock.timers.tick(10_000);
    await settle();
    assert.deepEqual(sim.kinds(), []);
    // A report without `visible` counts as shown. Its look brings the text written while hidden,
    // whole.
    await sim.ask({ type: REQUEST.visibility });
    assert.deepEqual(sim.of<TextEvent>(RECORD.textEvent), [
      { type: RECORD.textEvent, session: id, id: "e-1", replace: "A B C" },
    ]);
    assert.equal(sim.room.timers.look.armed, true);
    await sim.ask({ type: REQUEST.quit });
    assert.equal(sim.room.timers.look.armed, false);
  });
});

describe("an edit through the agent's own rewind", () => {
  it("awaits the agent's rewind instead of the conversation's, and reports its refusal", async () => {
    const log: string[] = [];
    let fail = false;
    const sim = followingRoom({
      services: (core) => {
        const application = core.services.application;
        // Bound before the member is replaced, so both wrappers below can do the real rewind and a
        // `rewindConversation` line can only come from a call through the application.
        const rewind = application.rewindConversation.bind(application);
        application.rewindConversation = (entry) => {
          log.push(`rewindConversation:${entry}`);
          rewind(entry);
        };
        core.services.runtime.rewindTo = async (entry) => {
          log.push(`rewindTo:${entry}`);
          // The refusal comes after a turn of the promise queue, so the room sees it only if it
          // awaits the rewind.
          await Promise.resolve();
          if (fail) throw new Error("The agent could not go back.");
          rewind(entry);
        };
        return core.services;
      },
    });
    await sim.ask({ type: REQUEST.open, id: sim.ids.rain });
    const entry = views(sim).at(-1)!.transcript[2]!.entry!;
    fail = true;
    sim.clear();
    await sim.ask({ type: REQUEST.edit, entry, text: "Again" });
    assert.deepEqual(sim.sent.slice(0, 1), [
      {
        type: RECORD.roomNotice,
        code: NOTICE.rewindFailed,
        message: "The agent could not go back.",
      },
    ]);
    assert.deepEqual(trace(sim.sent).slice(1), [RECORD.sessionView]);
    fail = false;
    sim.clear();
    await sim.ask({ type: REQUEST.edit, entry, text: "Again" });
    assert.equal(trace(sim.sent)[0], "turn:start");
    // One line for the refused edit and one for the accepted edit; the conversation's own rewind
    // was not called.
    assert.deepEqual(log, [`rewindTo:${entry}`, `rewindTo:${entry}`]);
    await sim.clock.runOut();
  });
});
