/*
 * Checks how the room spreads conversations over its slots: when an opening reuses the shown slot,
 * moves to an idle one, makes a new one or is refused. Each test posts requests to a room over the
 * simulated core, then compares the records sent and the slots themselves. A prompt stays
 * unfinished until the manual clock is moved, and the tests use this to keep slots busy while
 * other conversations are opened. Running the clock out lets the replies finish.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NOTICE, RECORD, REQUEST } from "../../app/protocol";
import type { SessionList, SessionView, TurnEvent } from "../../app/protocol";
import type { CoreServices } from "../../app/window-room/services";
import { seedDemoHome } from "../../sim/seed";
import type { SimCore } from "../../sim/services";
import { newHome, simRoom, trace } from "./room-sim-fixture";

/**
 * The fields shared by the streamed records, all but the type optional, so one filter can go over
 * records of different kinds.
 */
type Tagged = { type: string; session?: string; id?: string; delta?: string; state?: string };

/** The stand-in core's services with its rebuilds counted. */
function counting(core: SimCore, builds: string[]): CoreServices {
  return {
    ...core.services,
    // Notes the model asked for and then passes the call on, so the rebuild still happens. An
    // empty list later means that no opening needed one.
    rebuildRuntime: (selection, application) => {
      builds.push(selection ? `${selection.provider}/${selection.model}` : "default");
      return core.services.rebuildRuntime!(selection, application);
    },
  };
}

/**
 * Four questions fill all the slots the room allows, so the next new conversation is the one
 * refused.
 */
const QUESTIONS = [
  "Something calm for a rainy morning",
  "Fast songs for a 5 km run",
  "Late-night jazz, please",
  "Music to focus on work",
];

describe("conversation slots", () => {
  it("four conversations answer at once with their own records; a fifth is refused", async () => {
    const sim = simRoom();
    for (const [n, question] of QUESTIONS.entries()) {
      // The room opens with one empty conversation in slot 0, so the first question needs no new
      // one.
      if (n > 0) await sim.ask({ type: REQUEST.newConversation });
      await sim.ask({ type: REQUEST.prompt, text: question });
    }
    assert.equal(sim.room.slots.length, 4);
    // The clock has not moved since the first prompt, so all four turns are still open.
    assert.ok(sim.room.slots.every((slot) => slot.turn !== undefined));
    const sessions = sim.room.slots.map((slot) => sim.room.sessionOf(slot)!);
    assert.equal(new Set(sessions).size, 4);
    assert.deepEqual(sim.of<SessionList>(RECORD.sessionList).at(-1)!.running, sessions);

    sim.clear();
    await sim.ask({ type: REQUEST.newConversation });
    assert.deepEqual(trace(sim.sent), [`notice:${NOTICE.tooManyRunning}`]);
    assert.equal(sim.room.slots.length, 4);
    // The refusal must leave the window where it was, on the fourth conversation.
    assert.equal(sim.room.shown, sim.room.slots[3]);

    await sim.clock.runOut();
    const starts = sim.of<TurnEvent>(RECORD.turnEvent);
    const ends = starts.filter((event) => event.state === "end");
    assert.equal(ends.length, 4);
    for (const [n, session] of sessions.entries()) {
      // The fixture numbers turns from 1 in the order of the prompts, so the conversation at index
      // 0 owns "turn-1" and the one at index 3 "turn-4".
      const id = `turn-${n + 1}`;
      const mine = (sim.sent as unknown as Tagged[]).filter((record) => record.id === id);
      assert.ok(mine.length > 10, "a streamed reply");
      assert.ok(
        mine.every((record) => record.session === session),
        "every record names its conversation",
      );
      const end = mine.at(-1) as unknown as { state: string; text: string; status: string };
      assert.equal(end.state, "end");
      assert.equal(end.status, "completed");
      const streamed = mine
        .filter((record) => record.type === RECORD.textEvent)
        .map((record) => record.delta)
        .join("");
      // The pieces joined in order must give exactly the final text, so none was lost, repeated or
      // sent under another turn's id.
      assert.equal(streamed, end.text);
      assert.equal(sim.core.services.application.listSavedSessions({ limit: 10 }).length, 4);
    }
    // The turns ran side by side: their records interleave on the port.
    const order = (sim.sent as unknown as Tagged[])
      .filter((record) => record.type === RECORD.textEvent)
      .map((record) => record.id);
    // Turns run one after another would give ids already in order. An order such as turn-1,
    // turn-2, turn-1 differs from its sorted form, which proves the overlap.
    assert.notDeepEqual(order, [...order].sort());
  });

  it("opens saved, background and new conversations in the slots the rules give", async () => {
    const home = newHome();
    // The home is filled before the core is created on it, so the saved conversations are there
    // when the room starts.
    seedDemoHome(home);
    const builds: string[] = [];
    const sim = simRoom({ home, services: (core) => counting(core, builds) });
    const store = sim.core.services.application;
    const saved = store.listSavedSessions({ limit: 10 });
    const idOf = (title: RegExp) => saved.find((s) => title.test(s.title))!.session_id;
    const jazz = idOf(/rainy/);
    const run = idOf(/run/);
    const slot0 = sim.room.slots[0]!;

    // The shown conversation again: only its view.
    sim.clear();
    await sim.ask({ type: REQUEST.open, id: sim.room.sessionOf(slot0) });
    assert.deepEqual(trace(sim.sent), [RECORD.sessionView]);

    // The shown slot idle: it moves to the saved conversation itself.
    sim.clear();
    await sim.ask({ type: REQUEST.open, id: jazz });
    assert.deepEqual(trace(sim.sent), [RECORD.sessionView, RECORD.sessionList, RECORD.roomStatus]);
    assert.equal(sim.room.slots.length, 1);
    assert.equal(sim.room.sessionOf(slot0), jazz);
    const view = sim.of<SessionView>(RECORD.sessionView)[0]!;
    assert.deepEqual(
      view.transcript.map((turn) => turn.role),
      ["user", "assistant", "user", "assistant"],
    );
    assert.equal(store.activeConversationId(), jazz);

    // While it answers, the next opening goes to a new slot; the reply goes on.
    await sim.ask({ type: REQUEST.prompt, text: "More like that" });
    // The prompt just before has not finished, as the clock stands still, so slot 0 cannot be
    // moved and a second slot is made.
    await sim.ask({ type: REQUEST.open, id: run });
    assert.equal(sim.room.slots.length, 2);
    assert.equal(sim.room.sessionOf(sim.room.shown), run);
    assert.ok(slot0.turn, "slot 0 still answers");
    // Long enough for part of the reply to stream but not for its end, so there is live text to
    // show on the way back.
    await sim.clock.advance(1000);

    // Back to the answering one: shown at once with its reply so far, no rebuild.
    sim.clear();
    await sim.ask({ type: REQUEST.open, id: jazz });
    assert.equal(sim.room.shown, slot0);
    const back = sim.of<SessionView>(RECORD.sessionView)[0]!;
    assert.equal(back.live?.user, "More like that");
    assert.ok(back.live!.text.length > 0);
    assert.equal(store.activeConversationId(), jazz);
    assert.deepEqual(builds, []);

    // A new conversation while the shown one answers: the idle slot 1 is moved, none made.
    await sim.ask({ type: REQUEST.open, id: "" });
    assert.equal(sim.room.slots.length, 2);
    assert.equal(sim.room.shown, sim.room.slots[1]);
    assert.deepEqual(sim.of<SessionView>(RECORD.sessionView).at(-1)!.transcript, []);
    await sim.clock.runOut();
  });

  it("with the core's slot 0 alone, every opening is refused while it answers", async () => {
    const sim = simRoom({
      services: (core) => {
        // Without `openConversation` the room cannot make further slots, so slot 0 is all it has.
        const { openConversation: _, ...rest } = core.services;
        return rest;
      },
    });
    await sim.ask({ type: REQUEST.prompt, text: "Play something sunny" });
    sim.clear();
    await sim.ask({ type: REQUEST.newConversation });
    await sim.ask({ type: REQUEST.open, id: "demo-0001" });
    assert.deepEqual(
      trace(sim.sent).filter((kind) => kind.startsWith("notice")),
      [`notice:${NOTICE.tooManyRunning}`, `notice:${NOTICE.tooManyRunning}`],
    );
    await sim.clock.runOut();
    await sim.ask({ type: REQUEST.newConversation });
    assert.equal(sim.room.slots.length, 1);
    // Counted since the `clear` above, so the two refused requests sent no view and the one after
    // the reply ended sent exactly one.
    assert.equal(sim.of(RECORD.sessionView).length, 1);
  });

  it("a failed rebuild after the shown slot moved still tells the window where it is", async () => {
    const home = newHome();
    seedDemoHome(home);
    const sim = simRoom({
      home,
      services: (core) => ({
        ...core.services,
        rebuildRuntime: async () => {
          throw new Error("Aurora is signed out.");
        },
      }),
    });
    const [jazz] = sim.core.services.application
      .listSavedSessions({ limit: 10 })
      .map((s) => s.session_id);
    // Gives the saved conversation a model of its own, so that opening it calls for a rebuild,
    // which here fails.
    sim.room.picks.set(jazz!, { provider: "aurora", model: "aurora-large" });
    sim.clear();
    await sim.ask({ type: REQUEST.open, id: jazz });
    // The notice comes last: the slot has already moved, so the window first learns where it is
    // and then what went wrong.
    assert.deepEqual(trace(sim.sent), [
      RECORD.sessionView,
      RECORD.sessionList,
      RECORD.roomStatus,
      `notice:${REQUEST.open}`,
    ]);
    assert.equal(sim.of<SessionView>(RECORD.sessionView)[0]!.current, jazz);
    assert.equal((sim.sent.at(-1) as { message?: string }).message, "Aurora is signed out.");

    // A failure before the slot moved sends nothing but the notice.
    sim.clear();
    await sim.ask({ type: REQUEST.open, id: "no-such-conversation" });
    assert.deepEqual(trace(sim.sent), [`notice:${REQUEST.open}`]);
    assert.equal(sim.room.sessionOf(sim.room.shown), jazz);
  });
});
