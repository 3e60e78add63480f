// Requests as they arrive: refused once the stop began, refused in plain words when a field
// has the wrong shape, and thinking levels that no model offers.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import type { RoomNotice, RoomStatus, TurnEvent } from "../../app/protocol";
import { INTERNAL_FAILURE, noticeText, requestProblem } from "../../app/window-room/arrival";
import { UNKNOWN_LEVEL } from "../../app/window-room/models";
import { simRoom } from "./room-sim-fixture";

/**
 * Statuses pile up as the room changes, so the last one is the current state. At least one must
 * have arrived since the last clear.
 */
const lastStatus = (sim: ReturnType<typeof simRoom>) =>
  sim.of<RoomStatus>(RECORD.roomStatus).at(-1)!;

describe("the room once its stop began", () => {
  it("starts no question and opens no conversation", async () => {
    const sim = simRoom();
    await sim.ask({ type: REQUEST.prompt, text: "Songs for a run" });
    // Moves the clock far enough for the reply to be under way but not finished; the quit below
    // has to find it running.
    await sim.clock.advance(500);
    // Drops the records of the reply's start, so what is collected afterwards comes from the time
    // after the quit.
    sim.clear();
    // The four requests are posted back to back without waiting, so the last three arrive when the
    // stop has begun but the room hasn't finished.
    sim.port.post({ type: REQUEST.quit });
    sim.port.post({ type: REQUEST.prompt, text: "One more thing", fresh: true });
    sim.port.post({ type: REQUEST.newConversation });
    sim.port.post({ type: REQUEST.open, id: "anything" });
    await sim.clock.runOut();
    // Waits for the room's own run to end, so no record can still come in after the checks.
    await sim.run;
    const turns = sim.of<TurnEvent>(RECORD.turnEvent);
    assert.deepEqual(
      turns.map((t) => t.state),
      ["end"],
      "only the running reply, which ends aborted",
    );
    assert.equal((turns[0] as { status?: string }).status, "aborted");
    // Opening or starting a conversation would have sent a view of it.
    assert.equal(sim.of(RECORD.sessionView).length, 0);
  });
});

describe("requests whose fields have the wrong shape", () => {
  it("are answered with the request's notice in plain words, before any handler runs", async () => {
    const sim = simRoom();
    // Pairs of a request and the words its notice must contain. An object whose toString is null,
    // like one without a prototype, throws when turned into text, so the shape has to be checked
    // before a handler converts it.
    const cases: [Record<string, unknown>, string][] = [
      [{ type: REQUEST.prompt, text: { toString: null } }, "text should be text"],
      [{ type: REQUEST.prompt, text: "hi", images: ["x"] }, "images should be a list of sets"],
      [{ type: REQUEST.label, ids: ["a"], patch: "title" }, "patch should be a set of fields"],
      [{ type: REQUEST.delete, ids: [{}] }, "ids should be a list of texts"],
      [{ type: REQUEST.modelOrder, models: "all" }, "models should be a list"],
      [{ type: REQUEST.remember, text: Object.create(null) }, "text should be text"],
    ];
    for (const [request, words] of cases) {
      // Cleared for each case, so the count of one notice belongs to this request alone.
      sim.clear();
      await sim.ask(request);
      const notices = sim.of<RoomNotice>(RECORD.roomNotice);
      assert.equal(notices.length, 1, JSON.stringify(request));
      // The notice carries the request's own kind as its code, which tells the page which request
      // was refused.
      assert.equal(notices[0]!.code, request.type);
      assert.match(String(notices[0]!.message), new RegExp(words));
      assert.equal(sim.of(RECORD.turnEvent).length, 0);
    }
  });

  it("take texts from numbers and flags as each handler converts them", () => {
    // The check is looser than the types: 42 can become text and a null id passes. A kind it
    // doesn't know is let through even with an object as text, because there is no shape to hold
    // it to.
    assert.equal(requestProblem({ type: REQUEST.remember, text: 42 }), undefined);
    assert.equal(requestProblem({ type: REQUEST.open, id: null }), undefined);
    assert.equal(requestProblem({ type: "no-such-kind", text: {} }), undefined);
  });

  it("a failure of the language itself is told in plain words, the core's own as it is", () => {
    // TypeError and SyntaxError carry the engine's wording, which would mean nothing to a user, so
    // one fixed sentence replaces it. A plain Error holds a message written for the user and
    // passes unchanged.
    assert.equal(noticeText(new TypeError("Cannot use 'in' operator")), INTERNAL_FAILURE);
    assert.equal(noticeText(new SyntaxError('Unexpected token "{x')), INTERNAL_FAILURE);
    assert.equal(noticeText(new Error('No memory "x".')), 'No memory "x".');
  });
});

describe("thinking levels", () => {
  it("a level that is no level at all is refused before it is kept", async () => {
    const sim = simRoom();
    // A model is picked first, so that the level is refused for being unknown and not for want of
    // a model.
    await sim.ask({ type: REQUEST.modelPick, provider: "aurora", model: "aurora-large" });
    await sim.clock.runOut();
    sim.clear();
    await sim.ask({ type: REQUEST.effortPick, effort: "extreme" });
    await sim.clock.runOut();
    const notice = sim.of<RoomNotice>(RECORD.roomNotice)[0]!;
    assert.deepEqual([notice.code, notice.message], [REQUEST.effortPick, UNKNOWN_LEVEL]);
    assert.equal(lastStatus(sim).model.effort, null);
    // The status could show null while the bad level was still stored, so the kept pick is looked
    // at too.
    assert.equal(sim.room.picks.get(sim.room.sessionOf(sim.room.shown)!)?.effort, undefined);
  });

  it("a kept level the newly picked model lacks gives way to the model's own level", async () => {
    const sim = simRoom();
    await sim.ask({ type: REQUEST.modelPick, provider: "aurora", model: "aurora-large" });
    await sim.clock.runOut();
    await sim.ask({ type: REQUEST.effortPick, effort: "high" });
    await sim.clock.runOut();
    // Makes sure the level was really taken; otherwise the null after the next pick would prove
    // nothing.
    assert.equal(lastStatus(sim).model.effort, "high");
    sim.clear();
    // The room still holds "high" from the first model, and lumen-2 doesn't offer it.
    await sim.ask({ type: REQUEST.modelPick, provider: "lumen", model: "lumen-2" });
    await sim.clock.runOut();
    // Giving up the level happens without a notice, as the user asked for a model and got it.
    assert.equal(sim.of(RECORD.roomNotice).length, 0);
    const status = lastStatus(sim).model;
    // A null effort together with own being true means that the model runs at its own level.
    assert.deepEqual(
      [status.provider, status.model, status.effort, status.own],
      ["lumen", "lumen-2", null, true],
    );
    // A whole question goes through, to show that the old level doesn't get in the way of a reply
    // and that the running conversation has moved to the new model, not just the status.
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    await sim.clock.runOut();
    const end = sim.of<TurnEvent>(RECORD.turnEvent).at(-1) as { state: string; status?: string };
    assert.deepEqual([end.state, end.status], ["end", "completed"]);
    assert.equal(sim.room.shown.runtime.publicStatus?.().model, "lumen-2");
  });
});
