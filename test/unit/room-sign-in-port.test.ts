// Signing in through the real core process: the shell's way of starting it, the relayed
// room port, the host, the room and the stand-in core. A secret question is answered in
// the window, then a prompt answers with the model that needed the key; the key and an
// endpoint's key appear in no record, no output of the process and no file it wrote.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import { startCorePort } from "./core-port-fixture";
import type { PortRecord as Record_ } from "./core-port-fixture";

/**
 * Both keys are looked for as plain substrings at the end, so they must be texts that nothing else
 * in the records, output or files contains.
 */
const KEY = "nb-RoadSecret0123456789xyz";
const ENDPOINT_KEY = "sk-road-endpoint-secret-77";

describe("signing in over the room port of a running core process", () => {
  const home = mkdtempSync(path.join(tmpdir(), "tolvane-sign-in-"));
  after(() => rmSync(home, { recursive: true, force: true }));

  it("answers a secret question, then replies with the provider's model", async () => {
    const { records, find, post, stdout, stderr, quit, exited } = startCorePort(home);
    // A function, not a stored text, because the process goes on writing; each call picks up
    // everything printed until then.
    const output = (): string => stdout() + stderr();
    const model = (r: Record_) => r.model as { provider?: string; model?: string; state?: string };
    await find((r) => r.type === RECORD.roomReady);

    post({ type: REQUEST.modelPick, provider: "nimbus", model: "nimbus-1" });
    await find((r) => r.type === RECORD.roomStatus && model(r).provider === "nimbus");
    assert.equal(
      model(records.filter((r) => r.type === RECORD.roomStatus).at(-1)!).state,
      "needs_sign_in",
      output(),
    );

    // Marks where the records stand before the request is posted, so that the searches below
    // cannot be satisfied by an older record of the same type.
    let from = records.length;
    post({ type: REQUEST.signIn, provider: "nimbus", method: "api_key" });
    const question = await find((r) => r.type === RECORD.authPrompt, from);
    assert.equal(question.kind, "secret");
    // The answer must carry the id of the question it belongs to, which is known only once the
    // question has arrived.
    post({ type: REQUEST.authAnswer, id: question.id, value: KEY });
    const result = await find((r) => r.type === RECORD.signInResult, from);
    // Comparing the whole record also shows that the result carries nothing beyond the provider
    // and the state.
    assert.deepEqual(result, { type: RECORD.signInResult, provider: "nimbus", state: "done" });
    const rebuilt = await find(
      (r) => r.type === RECORD.roomStatus && model(r).state === "configured",
      from,
    );
    assert.deepEqual([model(rebuilt).provider, model(rebuilt).model], ["nimbus", "nimbus-1"]);

    from = records.length;
    post({
      type: REQUEST.endpointSave,
      endpoint: {
        name: "Road lab",
        baseUrl: "http://127.0.0.1:9/v1",
        format: "openai",
        key: ENDPOINT_KEY,
        models: "lab-1",
      },
    });
    const saved = await find((r) => r.type === RECORD.endpointResult, from);
    assert.equal(saved.state, "saved");

    from = records.length;
    post({ type: REQUEST.prompt, text: "Something calm for the evening" });
    // Waits for an error as well as an end, so a failed turn is reported at once with its record
    // instead of leaving the test waiting for an end that never comes.
    const end = await find(
      (r) => r.type === RECORD.turnEvent && (r.state === "end" || r.state === "error"),
      from,
    );
    assert.deepEqual([end.state, end.status], ["end", "completed"], JSON.stringify(end));
    // The search starts at the end record itself, so the status checked is one sent after the
    // turn.
    const after = await find((r) => r.type === RECORD.roomStatus, records.indexOf(end));
    assert.deepEqual([model(after).provider, model(after).state], ["nimbus", "configured"]);

    // The process must have exited before the search below, otherwise output or files written
    // during shutdown could be missed.
    quit();
    assert.equal(await exited, 0, output());

    const files = readdirSync(home, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), "utf8"))
      .join("\n");
    for (const secret of [KEY, ENDPOINT_KEY]) {
      // Turning the records into JSON leaves both keys as they are, since they contain no
      // character that JSON escapes.
      assert.ok(!JSON.stringify(records).includes(secret), "in no record");
      assert.ok(!output().includes(secret), "in no output of the process");
      assert.ok(!files.includes(secret), "in no file of the core's state");
    }
  });
});
