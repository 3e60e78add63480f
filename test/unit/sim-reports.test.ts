// The stand-in core's change reports under the room: the agent's own model switch, the
// language it is asked to answer in, and the music service saved.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RECORD } from "../../app/protocol";
import type { RoomStatus } from "../../app/protocol";
import { REQUEST } from "../../app/protocol";
import { simRoom } from "./room-sim-fixture";

describe("the stand-in core's change reports", () => {
  it("the agent's own switch of model becomes the conversation's pick once its reply ends", async () => {
    const sim = simRoom();
    await sim.ask({ type: REQUEST.prompt, text: "Switch to Aurora Mini please" });
    // The switch becomes the pick only when the reply ends, so the clock has to run out before the
    // status is read.
    await sim.clock.runOut();
    const status = sim.of<RoomStatus>(RECORD.roomStatus).at(-1)!;
    assert.deepEqual(
      [status.model.provider, status.model.model, status.model.own],
      ["aurora", "aurora-mini", true],
    );
    // The runtime must name the same model as the status record, or the room would show one model
    // and use another.
    assert.equal(sim.room.shown.runtime.publicStatus?.().model, "aurora-mini");
  });

  it("report a language the agent was asked for, and a music service saved once per change", async () => {
    const sim = simRoom();
    const heard: unknown[] = [];
    const app = sim.core.services.application;
    // Both listeners write to one list, so the final comparison checks order as well as content.
    app.languageSelection.subscribe!((locale) => heard.push(`locale:${locale}`));
    app.onPlaybackServiceChange(() => heard.push(`service:${app.playbackService}`));
    await sim.ask({ type: REQUEST.prompt, text: "Answer in French from now on" });
    await sim.clock.runOut();
    const save = sim.core.services.savePlaybackService!;
    save("netease");
    // Saving the same service again reports nothing, and the refused "tidal" below throws without
    // a report, so the list ends with a single service entry.
    save("netease");
    assert.throws(() => save("tidal" as never), /not offered/);
    assert.deepEqual(heard, ["locale:fr", "service:netease"]);
  });
});
