/*
 * Runs the terminal command inside the test process and reads each line it prints as JSON.
 * Conversations are created and read back through separate stores on the same home folder, so what
 * is compared has been through the disk. The tests cover refusals, which end in an exit code and
 * an error line, and a reply that grows before it is saved.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createConversationStore } from "../../sim/conversations";
import { replySteps, runTerminal } from "../../sim/terminal";
import { newHome } from "./room-sim-fixture";

/** Runs the terminal in this process; its lines parsed. */
async function terminal(home: string, ...args: string[]) {
  const lines: Record<string, unknown>[] = [];
  const code = await runTerminal(["--home", home, ...args], {
    env: {},
    out: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>),
    // The pause is replaced by nothing, so growing steps cost the test no time.
    sleep: async () => {},
  });
  return { code, lines };
}

describe("the stand-in's terminal", () => {
  it("refuses what it cannot do with its usage or the store's words", async () => {
    const home = newHome();
    // Code 2 is for a command line it cannot take, code 1 for a conversation id that is refused.
    const table: [string[], number][] = [
      [[], 2],
      [["dance"], 2],
      [["open"], 2],
      [["reply", "only-an-id"], 2],
      [["reply", "x", "q", "--steps"], 2],
      [["add-playlist", " "], 2],
      [["open", "no-such-conversation"], 1],
      [["reply", "../escape", "q"], 1],
    ];
    for (const [args, code] of table) {
      const run = await terminal(home, ...args);
      assert.equal(run.code, code, args.join(" "));
      assert.equal(typeof run.lines[0]!.error, "string");
    }
  });

  it("writes a reply in growing steps, then saves it under the entry it named", async () => {
    const home = newHome();
    // Nothing is saved under this id yet, and the terminal still accepts it.
    const id = createConversationStore(home, { writer: "window" }).newConversation();
    const run = await terminal(home, "reply", id, "Rain", "songs", "--steps", "3");
    assert.equal(run.code, 0);
    // The first step already names the entry that the saved exchange must carry.
    const entry = run.lines[0]!.entry;
    assert.deepEqual(
      run.lines.map((line) => Object.keys(line)[0]),
      ["step", "step", "step", "saved"],
    );
    const stored = createConversationStore(home, { writer: "window" }).read(id)!;
    assert.equal(stored.pending, undefined);
    assert.deepEqual(
      stored.entries.map((e) => [e.entry_id, e.user, e.assistant]),
      [[entry, "Rain songs", replySteps("Rain songs", 3).at(-1)]],
    );
    const steps = replySteps("x", 5);
    assert.equal(steps.length, 5);
    assert.ok(steps.every((step, n) => n === 0 || step.length > steps[n - 1]!.length));
  });
});
