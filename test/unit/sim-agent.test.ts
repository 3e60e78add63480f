/*
 * Checks the scripted agent at two levels: scriptReply as a plain function from a question to its
 * text and steps, and the agent as it runs inside a whole core. The second group works on a manual
 * clock, so a pause in a reply ends when the test advances the clock and not before. A prompt is
 * therefore started without being awaited, the clock is moved, and the result is awaited last;
 * awaiting it first would hang. What the agent reports goes into one list of tagged strings, which
 * lets a test compare the order of different callbacks. One test also steers a reply through a
 * file in the home folder.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PromptOptions, ToolEvent } from "../../app/window-room/services";
import { createSilentPreviewPlayer } from "../../app/core-process/preview";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AGENT_PACE_MS, HELD_LOOK_MS, HELD_STEPS_FILE, scriptReply } from "../../sim/agent";
import type { ScriptStep } from "../../sim/agent";
import { createConversationStore } from "../../sim/conversations";
import { checkedSelection } from "../../sim/models";
import { createCore } from "../../sim/services";
import { runtimeBehindSelection } from "../../sim/src/runtime/pi/runtime-selection";
import { manualClock, newHome, settle } from "./room-sim-fixture";

/**
 * Leaves out waits and text pieces, whose number depends on the wording of a reply, so what
 * remains is the short sequence a case can state exactly, such as tool, tool, replace.
 */
const kinds = (steps: ScriptStep[]) =>
  steps.filter((step) => step.kind !== "wait" && step.kind !== "text").map((step) => step.kind);

/** Everything an agent reports through the prompt options, in order. */
function recorder() {
  // The callbacks close over this one array, so a test that wants a fresh start has to empty it in
  // place; a new array would not be filled.
  const heard: string[] = [];
  const options: PromptOptions = {
    onImagesReady: (info) => void heard.push(`images:${info.text}`),
    onTextDelta: (text) => void heard.push(`delta:${text}`),
    onTextReplace: (text) => void heard.push(`replace:${text}`),
    onModelRetry: (info) => void heard.push(`retry:${info.attempt}/${info.maxRetries}`),
    onConversationNamed: () => void heard.push("named"),
  };
  return { heard, options };
}

describe("the scripted agent's replies", () => {
  it("name the model that answers in the conversation's language", () => {
    // Korean has no wording of its own here and gets the English sentence, the same as no locale
    // at all. The missing locale is left out of the options rather than passed as undefined.
    for (const [locale, text] of [
      [undefined, "You're talking with **Nimbus One**."],
      ["de", "Du sprichst mit **Nimbus One**."],
      ["ja", "お相手は **Nimbus One** です。"],
      ["ko", "You're talking with **Nimbus One**."],
    ] as const)
      assert.equal(
        scriptReply("Which model are you?", {
          turn: 2,
          model: "Nimbus One",
          ...(locale ? { locale } : {}),
        }).text,
        text,
        String(locale),
      );
  });

  it("are the same for the same question and place, and stream markdown in small pieces", () => {
    const a = scriptReply("Something calm for a rainy morning", { turn: 0 });
    assert.deepEqual(scriptReply("Something calm for a rainy morning", { turn: 0 }), a);
    // The follow-up carries the mood of the first answer and a later turn, so it has to move on to
    // other songs instead of repeating the first three.
    const next = scriptReply("More like that", { turn: 1, mood: "calm" });
    assert.notEqual(next.text, a.text);
    assert.match(a.text, /\*\*Quiet-morning piano\*\*\n\n1\. \*\*Peace Piece\*\* by Bill Evans/);
    assert.match(next.text, /1\. \*\*Green\*\* by Hiroshi Yoshimura/, "the next three songs");
    assert.equal(a.title, "Quiet-morning piano");

    // This reply has no replace step, so its pieces joined in order must give the final text to
    // the letter, spaces and line breaks included.
    const pieces = a.steps.flatMap((step) => (step.kind === "text" ? [step.delta] : []));
    assert.equal(pieces.join(""), a.text);
    assert.ok(pieces.length > 30);
    // Trimming first keeps the spaces around a piece from counting as words: " by Bill Evans"
    // splits into three, which is the most allowed.
    assert.ok(pieces.every((piece) => piece.trim().split(/\s+/).length <= 3));
    // The first wait is the thinking pause before any word and follows another length, so it is
    // dropped; the rest must lie from pieceMin up to, but not including, pieceMax.
    const pauses = a.steps.flatMap((step) => (step.kind === "wait" ? [step.ms] : [])).slice(1);
    assert.ok(pauses.every((ms) => ms >= AGENT_PACE_MS.pieceMin && ms < AGENT_PACE_MS.pieceMax));
  });

  it("take the rough path a marker asks for", () => {
    // Each row holds the question, the exact step kinds it must lead to, and further facts. A fact
    // is checked when its key is present, so an empty object means that the kinds alone matter.
    const cases: [string, string[], Partial<Record<string, unknown>>][] = [
      ["Jazz [retry:2]", ["retry", "retry"], {}],
      ["Jazz [fail]", ["fail"], { code: "model_failed", text: "" }],
      ["Jazz [fail:rate_limited]", ["fail"], { code: "rate_limited" }],
      ["Jazz [offline]", ["fail"], { code: "model_connection_failed" }],
      ["Jazz [replace]", ["replace"], {}],
      ["Play jazz", ["tool", "tool", "replace"], { receipts: 1 }],
      ["Play jazz [tool-fail]", ["tool", "tool", "replace"], { receipts: 0, failed: true }],
      ["Queue some running songs", ["tool", "tool"], { receipts: 1 }],
      ["Who made Take Five?", ["tool"], {}],
      ["A jazz playlist", [], { table: true }],
    ];
    for (const [question, expected, facts] of cases) {
      const script = scriptReply(question, { turn: 0 });
      assert.deepEqual(kinds(script.steps), expected, question);
      const fail = script.steps.find((step) => step.kind === "fail");
      // With no fail step the left side is undefined or false, which differs from any expected
      // code, so a missing failure is caught here as well.
      if ("code" in facts) assert.equal(fail?.kind === "fail" && fail.code, facts.code, question);
      if ("text" in facts) assert.equal(script.text, facts.text, question);
      if ("receipts" in facts) assert.equal(script.receipts.length, facts.receipts, question);
      if ("failed" in facts)
        assert.ok(
          script.steps.some((step) => step.kind === "tool" && step.fails),
          question,
        );
      if ("table" in facts) assert.match(script.text, /\| # \| Song \| Artist \|/, question);
      // Runs for every row, also those without a marker, so no reply in the table may contain an
      // opening bracket.
      assert.ok(!script.text.includes("["), `${question}: markers are not answered`);
    }
  });
});

describe("the scripted agent", () => {
  // Gives each test its own home and clock, so saved conversations and pending waits do not leak
  // from one test into the next.
  function agentCore() {
    const clock = manualClock();
    const home = newHome();
    const core = createCore({
      home,
      previewPlayer: createSilentPreviewPlayer(),
      env: {},
      clock,
      writer: "window",
    });
    return { core, clock, home, app: core.services.application, agent: core.services.runtime };
  }

  it("streams at its pace, runs its tools, saves the exchange and names a new conversation once", async () => {
    const { app, agent, clock } = agentCore();
    const events: ToolEvent[] = [];
    const unsubscribe = agent.agent!.subscribe!((event) => void events.push(event));
    const { heard, options } = recorder();
    // Kept as a promise on purpose: the reply cannot finish until the clock is moved further down.
    const reply = agent.prompt("Play something for a summer drive", {
      ...options,
      images: [{ data: "AAAA", mimeType: "image/png", name: "beach.png" }],
    });
    // Lets work that needs no clock time finish. The images record is out by then, with the
    // image's name added to the question, while the thinking pause has not moved at all.
    await settle();
    assert.deepEqual(heard, ["images:Play something for a summer drive [image: beach.png]"]);
    // The reply is still open at this point, so deleting the conversation it belongs to must be
    // refused.
    assert.throws(() => app.deleteSavedSession(app.current()), /still running/);
    // Stops one millisecond short of the thinking pause, so the images record must still be the
    // only one.
    await clock.advance(AGENT_PACE_MS.think - 1);
    assert.equal(heard.length, 1, "it thinks first");
    await clock.runOut();
    const result = await reply;
    assert.equal(result.status, "completed");
    assert.match(result.text!, /^Now playing \*\*Dreams\*\* by Fleetwood Mac\./);
    // The tools run one after the other: the search has ended before the player control starts.
    assert.deepEqual(
      events.map((event) => `${event.type}:${String(event.toolName)}`),
      [
        "tool_execution_start:tolvane_music_search",
        "tool_execution_end:tolvane_music_search",
        "tool_execution_start:tolvane_spotify_player_control",
        "tool_execution_end:tolvane_spotify_player_control",
      ],
    );
    // The name comes after the last piece of text, so a listener can take it as the final report
    // of a first reply.
    assert.equal(heard.at(-1), "named");
    const saved = app.conversationEntries({ limit: 5 });
    assert.deepEqual(
      app.conversationEntryTurns(saved[0]!).map((turn) => turn.text),
      ["Play something for a summer drive [image: beach.png]", result.text],
    );
    assert.equal(app.listSavedSessions({ limit: 5 })[0]!.title, "Windows-down summer");

    unsubscribe();
    // Empties the array that the options still write to, so the check below sees the second reply
    // alone.
    heard.splice(0);
    const second = agent.prompt("More like that", options);
    await clock.runOut();
    await second;
    assert.ok(!heard.includes("named"), "only after the first reply");
    assert.equal(events.length, 4, "no events after the unsubscribe");
  });

  it("ends with aborted and keeps what it said so far; reports failures with their codes", async () => {
    const { app, agent, clock } = agentCore();
    const { heard, options } = recorder();
    const reply = agent.prompt("Songs for a run", options);
    // Long enough to get past the thinking pause and some pieces, too short for the whole reply;
    // the aborted status and the non-empty text below depend on both.
    await clock.advance(600);
    agent.abort!();
    const result = await reply;
    assert.equal(result.status, "aborted");
    assert.equal(
      result.text,
      heard
        .filter((line) => line.startsWith("delta:"))
        .map((line) => line.slice(6))
        .join(""),
    );
    assert.ok(result.text!.length > 0);
    // A stopped reply is still saved as an entry, unlike the failed one further down, after which
    // the count stays at one.
    assert.equal(app.conversationEntries({ limit: 5 }).length, 1);

    const failing = agent.prompt("Anything [retry] [offline]", options);
    // The handler is attached before the clock moves, because the prompt rejects while the clock
    // runs out and would otherwise count as an unhandled rejection.
    const caught = failing.catch((error: unknown) => error);
    await clock.runOut();
    const error = (await caught) as { code?: string; message?: string };
    assert.equal(error.code, "model_connection_failed");
    assert.ok(heard.includes("retry:1/3"));
    assert.equal(app.conversationEntries({ limit: 5 }).length, 1, "a failed reply saves nothing");
  });

  it("holds a reply asked with [held] at every wait until the held-steps file lets it on", async () => {
    const { agent, clock, home } = agentCore();
    const file = path.join(home, HELD_STEPS_FILE);
    const { heard, options } = recorder();
    const deltas = () => heard.filter((line) => line.startsWith("delta:")).length;
    const reply = agent.prompt("Songs for a run [held]", options);
    // Longer than any of its waits would last at its pace: it stays at the first one.
    await clock.advance(1_000);
    assert.equal(deltas(), 0, "it waits before the first word");
    // The totals add up over the rows: "1" lets one piece out, "2" lets out two more and makes
    // three, and a text that is no number lets out none, though its file is removed too.
    for (const [steps, total] of [
      ["1", 1],
      ["2", 3],
      ["nonsense", 3],
    ] as const) {
      writeFileSync(file, steps);
      // The first advance gives the agent time to look at the file; the extra second shows that it
      // then stops again after the granted steps instead of running on.
      await clock.advance(HELD_LOOK_MS);
      await clock.advance(1_000);
      assert.equal(deltas(), total, `after "${steps}"`);
      assert.equal(existsSync(file), false, "the file was taken up");
    }
    // Releases all the waits that are left, so running out the clock can bring the reply to its
    // end.
    writeFileSync(file, "rest");
    await clock.runOut();
    const result = await reply;
    assert.equal(result.status, "completed");
    // Compared with the script for the question without its marker: holding changes when the
    // pieces come, not what they say.
    assert.equal(result.text, scriptReply("Songs for a run", { turn: 0 }).text, "the same reply");

    const stopped = agent.prompt("More like that [held]", options);
    await clock.advance(1_000);
    agent.abort!();
    assert.equal((await stopped).status, "aborted", "a stop ends the wait at once");

    // Without the word, a reply that starts while the file is there is held too.
    heard.splice(0);
    // Zero grants no step, but the file being there when the prompt starts is enough to hold the
    // reply.
    writeFileSync(file, "0");
    const asked = agent.prompt("Something calm", options);
    await clock.advance(1_000);
    assert.equal(deltas(), 0, "held from its start");
    writeFileSync(file, "rest");
    await clock.runOut();
    assert.equal((await asked).status, "completed");
    assert.ok(deltas() > 0);
  });

  it("rebuilds on a chosen model, refuses unknown ones, and reports its status", async () => {
    const { core, clock } = agentCore();
    const build = core.services.rebuildRuntime!({
      provider: "aurora",
      model: "aurora-mini",
      effort: "high",
    });
    await clock.runOut();
    const agent = await build;
    assert.deepEqual(agent.publicStatus!(), {
      state: "configured",
      provider: "aurora",
      model: "aurora-mini",
      effort: "high",
      thinking_level: "high",
      effort_levels: ["low", "medium", "high"],
    });
    // The async wrapper turns an error thrown straight away into a rejection, so the check holds
    // whether the refusal comes at the call or later.
    await assert.rejects(
      async () => core.services.rebuildRuntime!({ provider: "aurora", model: "nope" }),
      /Unknown model/,
    );
    assert.throws(
      () => checkedSelection({ provider: "lumen", model: "lumen-2", effort: "high" }),
      /no thinking level/,
    );
    // Each row is the running status, the selection, and whether the runtime is behind. An effort
    // counts only if the selection names one: a running "low" with no effort selected is not
    // behind, a selected "high" with none running is. Without a selection nothing can be behind.
    const cases: [Record<string, string>, Record<string, string> | undefined, boolean][] = [
      [{ provider: "a", model: "m" }, { provider: "a", model: "m" }, false],
      [{ provider: "a", model: "m", effort: "low" }, { provider: "a", model: "m" }, false],
      [{ provider: "a", model: "m" }, { provider: "a", model: "m", effort: "high" }, true],
      [{ provider: "a", model: "m" }, { provider: "b", model: "m" }, true],
      [{ provider: "a", model: "m" }, undefined, false],
    ];
    for (const [status, selection, behind] of cases)
      assert.equal(
        runtimeBehindSelection(status, selection as never),
        behind,
        JSON.stringify([status, selection]),
      );
  });

  it("keeps a conversation open elsewhere from being deleted until that process lets go", async () => {
    const { core, home, app, clock } = agentCore();
    // A second store on the same folder under another writer name plays the part of a second
    // process.
    const terminal = createConversationStore(home, { writer: "terminal" });
    const id = terminal.newConversation();
    terminal.appendEntry(id, "Open in the terminal", "Sure.");
    terminal.hold(id);
    assert.throws(() => app.deleteSavedSession(id), /another Tolvane/);
    terminal.release(id);
    assert.deepEqual(app.deleteSavedSession(id), { started_new_session: false });
    // The first deletion really removed it, so a repeat finds nothing and says so with a different
    // error.
    assert.throws(() => app.deleteSavedSession(id), /No saved conversation/);

    // This process's own conversation is let go when the core closes.
    const reply = core.services.runtime.prompt("Hello", {});
    await clock.runOut();
    await reply;
    assert.throws(() => terminal.deleteConversation(app.current()), /another Tolvane/);
    // Closing ends this core's hold, and the same deletion that was refused just above goes
    // through.
    core.close();
    terminal.deleteConversation(app.current());
    assert.equal(terminal.saved(app.current()), undefined);
  });
});
