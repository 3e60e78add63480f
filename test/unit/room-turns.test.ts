/*
 * Sends questions to a simulated room and checks the records, their order and the state left in
 * the conversation's slot. Most tests use the simulation's own agent, which advances with
 * sim.clock and reacts to marks in the question such as [retry] or [offline]. Others put in
 * drivenRuntime, whose prompts stay open until the test finishes or fails them. A question takes
 * the shown slot, fills its turn and live while it runs, and frees it with the final turn record.
 * Tests clear sim.sent before the step they check, because opening and earlier steps also leave
 * records there.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NOTICE, RECORD, REQUEST } from "../../app/protocol";
import type { SessionList, SessionView, TurnEnd, TurnError } from "../../app/protocol";
import type {
  PromptOptions,
  PromptResult,
  Runtime,
  ToolEvent,
} from "../../app/window-room/services";
import type { RoomPart } from "../../app/window-room/shared";
import { settle, simRoom, squash, trace } from "./room-sim-fixture";

/** Notes the player reads the room asks for. */
function playerProbe(reads: string[]): RoomPart {
  return () => ({
    hooks: { readPlayers: async (options) => void reads.push(JSON.stringify(options)) },
  });
}

/** An agent the test drives: it hands out each prompt's options and finishes on demand. */
function drivenRuntime() {
  // The room subscribes for tool events and gets back a function that removes its listener. Once a
  // turn has ended, an emitted event should therefore reach nobody.
  const listeners = new Set<(event: ToolEvent) => void>();
  // Prompts are kept in the order they were started, so turns[0] stays the first one, even after
  // it is finished.
  const turns: {
    text: string;
    options: PromptOptions;
    finish(result: PromptResult): void;
    fail(error: unknown): void;
  }[] = [];
  const runtime: Runtime = {
    // finish and fail are the promise's own resolve and reject. The executor runs at once, so the
    // entry is there as soon as prompt returns; a second finish on the same turn changes nothing.
    prompt: (text, options) =>
      new Promise<PromptResult>((finish, fail) => turns.push({ text, options, finish, fail })),
    agent: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    // Abort settles the newest prompt as a normal result with the status "aborted", not as a
    // failure. With no prompt yet it does nothing.
    abort: () => turns.at(-1)?.finish({ status: "aborted" }),
  };
  return { runtime, turns, emit: (event: ToolEvent) => listeners.forEach((l) => l(event)) };
}

const image = (n: number) => ({ data: "AAAA", mimeType: "image/png", name: `cover-${n}.png` });

describe("a turn", () => {
  it("sends its records in order: start, list, retries, tools, text, end, status, list", async () => {
    const reads: string[] = [];
    const sim = simRoom({ parts: [playerProbe(reads)] });
    const session = sim.room.sessionOf(sim.room.shown)!;
    sim.clear();
    await sim.ask({ type: REQUEST.prompt, text: "Play something for a rainy morning [retry]" });
    // Taken before the clock runs, so this list shows the conversation already running and titled
    // with the question itself, mark included.
    const live = sim.of<SessionList>(RECORD.sessionList)[0]!;
    assert.deepEqual(live.running, [session]);
    assert.deepEqual(live.sessions[0], {
      id: session,
      title: "Play something for a rainy morning [retry]",
      updatedAt: "2025-06-01T12:00:00.000Z",
      branch: false,
      pinned: false,
      folderId: null,
      customTitle: false,
    });
    await sim.clock.runOut();

    // The session list goes out three times: when the turn starts, when the conversation gets its
    // name, and after the end, when nothing runs any more. The end must come before the status and
    // the last list.
    assert.deepEqual(squash(trace(sim.sent)), [
      "turn:start",
      RECORD.sessionList,
      RECORD.retryEvent,
      "text",
      "activity:tolvane_music_search:running",
      "activity:tolvane_music_search:done",
      "activity:tolvane_spotify_player_control:running",
      "activity:tolvane_spotify_player_control:done",
      "text:replace",
      "text",
      RECORD.sessionList, // named after its first reply
      "turn:end",
      RECORD.roomStatus,
      RECORD.sessionList,
    ]);
    // Replies can run in several conversations at once, so a record with an id must also say which
    // session it belongs to.
    assert.ok(
      sim.sent.every((r) => !("id" in r) || (r as { session?: string }).session === session),
    );
    assert.deepEqual(sim.of(RECORD.retryEvent)[0], {
      type: RECORD.retryEvent,
      session,
      id: "turn-1",
      attempt: 1,
      maxRetries: 3,
    });
    // The end record points to the stored entry, so the reply has to be saved before the end is
    // sent. A limit of 1 fetches the entry just written.
    const end = sim.of<TurnEnd>(RECORD.turnEvent).at(-1)!;
    const saved = sim.core.services.application.conversationEntries({ limit: 1 })[0]!;
    assert.equal(end.entry, saved.entry_id);
    assert.match(end.text, /^Now playing \*\*Peace Piece\*\* by Bill Evans\./);
    assert.deepEqual(end.receipts, [
      {
        action: "playback.resume",
        state: "accepted",
        targets: [{ title: "Peace Piece", artist_credit: "Bill Evans" }],
        device: "This computer",
      },
    ]);
    assert.equal(
      sim.of<SessionList>(RECORD.sessionList).at(-1)!.sessions[0]!.title,
      "Quiet-morning piano",
    );
    assert.deepEqual(sim.of<SessionList>(RECORD.sessionList).at(-1)!.running, []);
    // The play tool reads the player with its queue; the end reads it plainly.
    assert.deepEqual(reads.slice(-2), ['{"queue":true}', "{}"]);
    // Both fields must be empty again, or the slot would still look busy to the next question.
    assert.equal(sim.room.shown.turn, undefined);
    assert.equal(sim.room.shown.live, undefined);
  });

  it("forwards tool events as they come and reads the player only after player tools", async () => {
    const reads: string[] = [];
    const driven = drivenRuntime();
    const sim = simRoom({
      parts: [playerProbe(reads)],
      // Only the runtime is replaced; the other services remain those of the simulation.
      services: (core) => ({ ...core.services, runtime: driven.runtime }),
    });
    await sim.ask({ type: REQUEST.prompt, text: "Which speaker?" });
    // Drops the reads and records made while the turn was starting, so the lists below hold only
    // what the tool events and the end cause.
    reads.splice(0);
    sim.clear();
    driven.emit({
      type: "tool_execution_start",
      toolCallId: "c1",
      toolName: "tolvane_spotify_devices",
    });
    driven.emit({
      type: "tool_execution_end",
      toolCallId: "c1",
      toolName: "tolvane_spotify_devices",
    });
    driven.emit({ type: "message_update", text: "ignored" });
    // This end has no matching start. It is still sent as failed, but live activity below lists
    // only c1. The transfer is a player tool, so even its failure causes a read with the queue,
    // while the device listing before it causes none.
    driven.emit({
      type: "tool_execution_end",
      toolCallId: "c9",
      toolName: "tolvane_spotify_device_transfer",
      isError: true,
    });
    driven.turns[0]!.options.onTextDelta!("The kitchen speaker.");
    assert.deepEqual(sim.room.shown.live!.activity, [
      { call: "c1", tool: "tolvane_spotify_devices", args: {}, state: "done" },
    ]);
    driven.turns[0]!.finish({ status: "completed" });
    await settle();
    // Comes after the turn has ended, so it must leave no record.
    driven.emit({ type: "tool_execution_start", toolCallId: "c2", toolName: "late" });
    assert.deepEqual(trace(sim.sent), [
      "activity:tolvane_spotify_devices:running",
      "activity:tolvane_spotify_devices:done",
      "activity:tolvane_spotify_device_transfer:failed",
      "text",
      "turn:end",
      RECORD.roomStatus,
      RECORD.sessionList,
    ]);
    assert.equal("args" in sim.sent[1]!, false, "an end carries no arguments");
    // The first read comes from the transfer, the second from the end of the turn.
    assert.deepEqual(reads, ['{"queue":true}', "{}"]);
    assert.deepEqual((sim.sent[4] as TurnEnd).receipts, []);
    assert.equal((sim.sent[4] as TurnEnd).text, "");
  });

  it("reports a failure with its code; only a connection failure is marked", async () => {
    const driven = drivenRuntime();
    const sim = simRoom();
    // Each case gives the question, the expected code, whether it counts as a connection failure,
    // and words the message must contain.
    const cases: [string, string | null, boolean, string][] = [
      ["Anything [offline]", "model_connection_failed", true, "Could not reach the model"],
      ["Anything [fail:rate_limited]", "rate_limited", false, "busy right now"],
    ];
    for (const [question, code, connection, words] of cases) {
      sim.clear();
      await sim.ask({ type: REQUEST.prompt, text: question });
      await sim.clock.runOut();
      const error = sim.of<TurnError>(RECORD.turnEvent).at(-1)!;
      assert.equal(error.state, "error");
      // A failed turn has no entry to point to, so entry is null in both cases.
      assert.deepEqual([error.code, error.connection, error.entry], [code, connection, null]);
      assert.match(error.message, new RegExp(words));
      assert.deepEqual(trace(sim.sent).slice(-3), [
        "turn:error",
        RECORD.roomStatus,
        RECORD.sessionList,
      ]);
    }
    // A code that is not text is sent as none; a long message is cut.
    sim.room.shown.runtime = driven.runtime;
    await sim.ask({ type: REQUEST.prompt, text: "again" });
    // The failure is a plain object, not an Error. Its numeric code 42 becomes null and its 500
    // characters are cut to 400.
    driven.turns[0]!.fail({ message: "x".repeat(500), code: 42 });
    await settle();
    const error = sim.of<TurnError>(RECORD.turnEvent).at(-1)!;
    assert.deepEqual([error.code, error.connection, error.message.length], [null, false, 400]);
    assert.equal(sim.room.shown.turn, undefined, "the slot is free again");
  });

  it("refuses a second question, a blank one, and one the terminal is answering", async () => {
    const driven = drivenRuntime();
    const sim = simRoom({ services: (core) => ({ ...core.services, runtime: driven.runtime }) });
    await sim.ask({ type: REQUEST.prompt, text: "   " });
    assert.deepEqual(sim.of(RECORD.turnEvent), [], "a blank question sends nothing");
    sim.clear();
    const images = Array.from({ length: 9 }, (_, n) => image(n));
    await sim.ask({ type: REQUEST.prompt, text: "", images });
    // Nine images are offered and eight reach the agent: cover-0 to cover-7 are kept in order and
    // cover-8 is dropped. Images are enough for a question without text.
    assert.equal(driven.turns[0]!.options.images!.length, 8);
    assert.equal(driven.turns[0]!.options.images![7]!.name, "cover-7.png");
    // Once the images are ready the agent returns its own wording of the question, which replaces
    // the user text of the live turn.
    driven.turns[0]!.options.onImagesReady!({ text: "[image: cover-0.png]" });
    assert.equal(sim.room.shown.live!.user, "[image: cover-0.png]");

    await sim.ask({ type: REQUEST.prompt, text: "And another?" });
    // The refused text is sent back inside the notice, so the question is not lost.
    assert.deepEqual(sim.sent.at(-1), {
      type: RECORD.roomNotice,
      code: NOTICE.messageBusy,
      text: "And another?",
    });
    assert.equal(driven.turns.length, 1, "the first reply goes on alone");
    driven.turns[0]!.finish({ status: "completed", text: "Lovely covers." });
    await settle();

    // The slot is free again at this point, so a refusal can only come from replyElsewhere
    // reporting an entry that is being answered outside this room.
    const application = sim.room.shown.application as { replyElsewhere?: () => unknown };
    application.replyElsewhere = () => ({ entry_id: "e", user_text: "q", assistant_text: "" });
    sim.clear();
    await sim.ask({ type: REQUEST.prompt, text: "Hello?" });
    assert.deepEqual(trace(sim.sent), [`notice:${NOTICE.messageBusy}`]);
    delete application.replyElsewhere;
  });

  it("waits for an import save or a rebuild, and drops the question when its slot moved", async () => {
    const sim = simRoom();
    const slot = sim.room.shown;
    // An import being saved: one notice, then the turn starts by itself.
    let saved: () => void = () => {};
    // The question waits on this promise. The executor runs at once, so saved already holds the
    // resolver when the test calls it.
    sim.desk.importSaving = new Promise<void>((resolve) => (saved = resolve));
    sim.clear();
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    assert.deepEqual(trace(sim.sent), [`notice:${NOTICE.waitingForImport}`]);
    // The slot has no turn yet, but waiting already keeps it taken: the second question is refused
    // instead of queued.
    assert.equal(slot.waiting, true);
    await sim.ask({ type: REQUEST.prompt, text: "Twice?" });
    assert.deepEqual(trace(sim.sent).at(-1), `notice:${NOTICE.messageBusy}`);
    // Cleared before the promise resolves, so the waiting question finds no save under way when it
    // goes on.
    sim.desk.importSaving = undefined;
    saved();
    await settle();
    assert.equal(slot.waiting, false);
    // The first two records are the import notice and the busy notice, so the turn starts at index
    // 2.
    assert.deepEqual(trace(sim.sent).slice(2, 4), ["turn:start", RECORD.sessionList]);
    await sim.clock.runOut();

    // A rebuild under way: no notice; the turn runs on the new agent.
    const pick = sim.ask({ type: REQUEST.modelPick, provider: "lumen", model: "lumen-2" });
    await pick;
    sim.clear();
    await sim.ask({ type: REQUEST.prompt, text: "Something for a drive" });
    assert.deepEqual(trace(sim.sent), []);
    await sim.clock.runOut();
    assert.equal(slot.runtime.publicStatus!().model, "lumen-2");
    // The status belongs to the finished rebuild and comes before the start, which shows that the
    // question waited for the new agent.
    assert.deepEqual(trace(sim.sent).slice(0, 2), [RECORD.roomStatus, "turn:start"]);

    // The slot moved to another conversation while the question waited.
    const noted = sim.room.sessionOf(slot);
    sim.desk.importSaving = new Promise<void>((resolve) => (saved = resolve));
    await sim.ask({ type: REQUEST.prompt, text: "Still there?" });
    slot.application.startNewSession!("user_new");
    sim.desk.importSaving = undefined;
    saved();
    // Resolving the promise only schedules the waiting code, which runs at the next await.
    // Clearing here therefore removes the earlier import notice without losing the refusal.
    sim.clear();
    await settle();
    assert.deepEqual(sim.sent, [
      { type: RECORD.roomNotice, code: NOTICE.messageBusy, text: "Still there?", session: noted },
    ]);
    assert.equal(slot.waiting, false);
  });

  it("a fresh question opens its own conversation, or is refused with the shown view", async () => {
    const sim = simRoom();
    const first = sim.room.sessionOf(sim.room.shown);
    await sim.ask({ type: REQUEST.prompt, text: "About this playlist", fresh: true });
    assert.notEqual(sim.room.sessionOf(sim.room.shown), first);
    assert.ok(sim.room.shown.turn);
    // With the fresh question above, this makes four conversations with a running reply, so the
    // next fresh one is refused.
    for (let n = 0; n < 3; n++) {
      await sim.ask({ type: REQUEST.newConversation });
      await sim.ask({ type: REQUEST.prompt, text: `Question ${n}` });
    }
    sim.clear();
    await sim.ask({ type: REQUEST.prompt, text: "One more playlist", fresh: true });
    // The first notice gives the reason, the second returns the question, and the view puts the
    // window back on the conversation still shown.
    assert.deepEqual(trace(sim.sent), [
      `notice:${NOTICE.tooManyRunning}`,
      `notice:${NOTICE.messageBusy}`,
      RECORD.sessionView,
    ]);
    assert.equal((sim.sent[1] as { text?: string }).text, "One more playlist");
    await sim.clock.runOut();
  });

  it("stops only the shown reply, which ends as aborted; a background turn sends no status", async () => {
    const sim = simRoom();
    await sim.ask({ type: REQUEST.stopReply });
    // The single record is from opening the room.
    assert.deepEqual(sim.sent.length, 1, "nothing while idle");
    await sim.ask({ type: REQUEST.prompt, text: "Songs for a long run" });
    // Keeps hold of the first slot, since shown points to another one after the new conversation
    // opens.
    const background = sim.room.shown;
    await sim.ask({ type: REQUEST.newConversation });
    await sim.clock.advance(600);
    // The conversation now shown has no reply, so the stop must do nothing, although another reply
    // is running.
    await sim.ask({ type: REQUEST.stopReply });
    assert.ok(background.turn, "a background reply is not stopped");
    await sim.ask({ type: REQUEST.prompt, text: "Quiet jazz" });
    // Gives the second reply time to write some text before it is stopped; the end record must
    // carry that text.
    await sim.clock.advance(700);
    sim.clear();
    await sim.ask({ type: REQUEST.stopReply });
    await settle();
    const end = sim.of<TurnEnd>(RECORD.turnEvent)[0]!;
    // Turn ids count across conversations: the background reply took turn-1, so the stopped one is
    // turn-2.
    assert.deepEqual([end.id, end.status], ["turn-2", "aborted"]);
    assert.ok(end.text.length > 0, "the text so far");
    assert.deepEqual(trace(sim.sent).slice(-3), [
      "turn:end",
      RECORD.roomStatus,
      RECORD.sessionList,
    ]);

    sim.clear();
    await sim.clock.runOut();
    assert.equal(sim.of<TurnEnd>(RECORD.turnEvent).at(-1)!.status, "completed");
    // The background turn ends without a status record between the end and the list, unlike the
    // shown turn above.
    assert.deepEqual(trace(sim.sent).slice(-2), ["turn:end", RECORD.sessionList]);
    // The aborted reply was saved as far as it got; the view draws it.
    await sim.ask({ type: REQUEST.open, id: sim.room.sessionOf(sim.room.shown) });
    const view = sim.of<SessionView>(RECORD.sessionView).at(-1)!;
    assert.equal(view.transcript.at(-1)!.text, end.text);
  });
});
