// The core process delivers every record the room sent before it exits, also when the
// channel to the main process is busy with large records as the quit comes.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import { createMemory } from "../../sim/memory";
import { startCoreClient } from "../support/core-client";
import { newHome } from "./room-sim-fixture";

describe("the core process at exit", () => {
  it("flushes its channel: the ends of four replies cut short by a quit all arrive", async () => {
    const home = newHome();
    const memory = createMemory(home);
    for (let n = 0; n < 100; n++)
      memory.remember(`${n} ${"a long remembered fact ".repeat(80)}`, "fact");
    const core = startCoreClient({ home });
    await core.until((r) => r.type === RECORD.roomReady);
    const starts = () =>
      core.records.filter((r) => r.type === RECORD.turnEvent && r.state === "start").length;
    for (let n = 0; n < 4; n++) {
      core.post({ type: REQUEST.prompt, text: `Songs for a run, take ${n}`, fresh: true });
      await core.until(() => starts() === n + 1);
    }
    // A burst of large lists fills the channel, and the quit comes behind it.
    for (let n = 0; n < 30; n++) core.post({ type: REQUEST.memories });
    core.quit();
    assert.equal(await core.exited, 0, core.stderr());
    const ends = core.records.filter((r) => r.type === RECORD.turnEvent && r.state !== "start");
    assert.equal(ends.length, 4, core.stderr());
  });
});
