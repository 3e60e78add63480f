// A reply streamed through the real core process: the shell's way of starting it (a Node
// child with a parent channel, the room port relayed), the host, the room and the
// stand-in core, read by a client on the page's end of the port.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import type { TurnEnd } from "../../app/protocol";
import { startCorePort } from "./core-port-fixture";
import type { PortRecord as Record_ } from "./core-port-fixture";

describe("the room port of a running core process", () => {
  const home = mkdtempSync(path.join(tmpdir(), "tolvane-port-"));
  after(() => rmSync(home, { recursive: true, force: true }));

  it("streams a reply to the port's client in order", async () => {
    const { records, until, post, stderr: errors, quit, exited } = startCorePort(home);
    await until(() => records.length > 0);
    assert.equal(records[0]!.type, RECORD.roomReady, errors());
    const session = records[0]!.current as string;
    // The start-up's own reads come first: the music-making report and the first run.
    await until(
      () =>
        records.some((r) => r.type === RECORD.setupUpdate) &&
        records.some((r) => r.type === RECORD.roomStatus && r.firstRun !== null),
    );

    const start = records.length;
    post({ type: REQUEST.prompt, text: "Play something for a rainy morning" });
    const endOf = () => records.findIndex((r) => r.type === RECORD.turnEvent && r.state === "end");
    await until(() => {
      const at = endOf();
      return at >= 0 && records.slice(at).some((r) => r.type === RECORD.sessionList);
    });

    const turn = records.slice(start).filter((r) => "id" in r && "session" in r);
    const id = turn[0]!.id as string;
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.ok(turn.every((r) => r.id === id && r.session === session));
    assert.deepEqual(turn[0], {
      type: RECORD.turnEvent,
      session,
      id,
      state: "start",
      text: "Play something for a rainy morning",
    });
    const end = turn.at(-1) as unknown as TurnEnd;
    assert.equal(end.state, "end");
    assert.equal(end.status, "completed");

    // The text records rebuild the final text exactly, in the order they came.
    let text = "";
    for (const r of turn) {
      if (r.type !== RECORD.textEvent) continue;
      text = typeof r.replace === "string" ? r.replace : text + String(r.delta);
    }
    assert.equal(text, end.text);
    const activity = turn
      .filter((r) => r.type === RECORD.activityEvent)
      .map((r) => `${String(r.tool)}:${String(r.state)}`);
    assert.deepEqual(activity, [
      "tolvane_music_search:running",
      "tolvane_music_search:done",
      "tolvane_spotify_player_control:running",
      "tolvane_spotify_player_control:done",
    ]);

    // Around the turn: the list right after its start, then the status and the list after its end.
    const around = records.slice(start).filter((r) => r.type !== RECORD.playerReading);
    const endAt = around.indexOf(end as unknown as Record_);
    assert.deepEqual(
      around.slice(0, 2).map((r) => r.type),
      [RECORD.turnEvent, RECORD.sessionList],
    );
    assert.deepEqual(
      around.slice(endAt + 1, endAt + 3).map((r) => r.type),
      [RECORD.roomStatus, RECORD.sessionList],
    );

    quit();
    assert.equal(await exited, 0, errors());
  });
});
