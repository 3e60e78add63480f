// The window's room and the terminal stand-in as two real processes on one state folder,
// on the real clock: following, a reply written elsewhere, and the refusals while it runs.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NOTICE, RECORD, REQUEST } from "../../app/protocol";
import type { LibraryView, RoomRecord, SessionView, TextEvent } from "../../app/protocol";
import { followingPart } from "../../app/window-room/following";
import { libraryPart } from "../../app/window-room/library";
import { seedDemoHome } from "../../sim/seed";
import { newHome, simRoom, trace, withLibrary } from "./room-sim-fixture";
import { runTerminalProcess, terminalProcess } from "../support/terminal";

/** Waits until a record passes `test`, polling the records sent; fails after `ms`. */
async function recordWhere(
  sent: RoomRecord[],
  test: (record: RoomRecord) => boolean,
  ms: number,
): Promise<{ record: RoomRecord; at: number }> {
  const end = Date.now() + ms;
  for (let from = 0; Date.now() < end;) {
    for (; from < sent.length; from++)
      if (test(sent[from]!)) return { record: sent[from]!, at: Date.now() };
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error(`no such record within ${ms} ms`);
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

function terminalRoom() {
  const home = newHome();
  seedDemoHome(home);
  const sim = simRoom({
    home,
    parts: [libraryPart, followingPart],
    services: withLibrary(home),
  });
  return Object.assign(sim, { home });
}

describe("following the terminal across processes", () => {
  it("shows the conversation the terminal opened within 2 s, and a library it changed", async (t) => {
    const sim = terminalRoom();
    const rain = sim.core.services.application
      .listSavedSessions({ limit: 10 })
      .find((s) => /rainy/i.test(s.title))!.session_id;
    await pause(500);
    sim.clear();
    const opened = await runTerminalProcess(sim.home, ["open", rain]);
    assert.deepEqual(opened.lines, [{ opened: rain }]);
    const shown = await recordWhere(
      sim.sent,
      (r) => r.type === RECORD.sessionView && (r as SessionView).current === rain,
      2_500,
    );
    assert.ok(shown.at - opened.endedAt <= 2_100, `${shown.at - opened.endedAt} ms`);
    t.diagnostic(`shown ${shown.at - opened.endedAt} ms after the terminal's exit`);
    const added = await runTerminalProcess(sim.home, ["add-playlist", "From the terminal"]);
    const tree = await recordWhere(sim.sent, (r) => r.type === RECORD.libraryView, 2_500);
    assert.ok(tree.at - added.endedAt <= 2_100);
    assert.ok((tree.record as LibraryView).playlists.some((p) => p.name === "From the terminal"));
    // Nothing changed since: the looks send nothing.
    sim.clear();
    await pause(2_300);
    assert.deepEqual(sim.kinds(), []);
    sim.port.post({ type: REQUEST.quit });
    await sim.run;
  });

  it("streams the terminal's reply as whole texts, refuses the window's own turn meanwhile, and ends with one saved view", async () => {
    const sim = terminalRoom();
    const id = sim.room.sessionOf(sim.room.shown)!;
    // the covers the start filled in bring one tree
    await recordWhere(
      sim.sent,
      (r) => r.type === RECORD.libraryView && sim.sent.indexOf(r) > 1,
      1_000,
    );
    sim.clear();
    const reply = terminalProcess(sim.home, [
      "reply",
      id,
      "Something",
      "from",
      "the",
      "terminal",
      "--steps",
      "8",
      "--step-ms",
      "350",
    ]);
    await recordWhere(
      sim.sent,
      (r) => r.type === RECORD.sessionView && (r as SessionView).live !== null,
      3_500,
    );
    await sim.ask({ type: REQUEST.prompt, text: "And mine?" });
    await sim.ask({ type: REQUEST.edit, entry: "any", text: "Other words" });
    await sim.ask({ type: REQUEST.branch, entry: "any" });
    const done = await reply.done;
    assert.equal(done.code, 0);
    const saved = await recordWhere(
      sim.sent,
      (r) => r.type === RECORD.sessionView && (r as SessionView).live === null,
      2_500,
    );
    await pause(700);
    const kinds = trace(sim.sent).filter((kind) => kind !== RECORD.sessionList);
    const texts = sim.of<TextEvent>(RECORD.textEvent);
    assert.ok(texts.length >= 2, `${texts.length} text events`);
    assert.ok(texts.every((t) => "replace" in t && t.session === id));
    const lengths = texts.map((t) => t.replace!.length);
    assert.deepEqual(
      lengths,
      [...lengths].sort((a, b) => a - b),
    );
    assert.equal(kinds[0], RECORD.sessionView);
    assert.deepEqual(
      kinds.filter((k) => k.startsWith("notice")),
      [
        `notice:${NOTICE.messageBusy}`,
        `notice:${NOTICE.rewindBusy}`,
        `notice:${NOTICE.rewindBusy}`,
      ],
    );
    // the view with the reply live, the edit's view again, the saved view
    assert.equal(kinds.filter((k) => k === RECORD.sessionView).length, 3);
    assert.equal(kinds.at(-1), RECORD.sessionView);
    const view = saved.record as SessionView;
    assert.equal(view.transcript.at(-1)!.text, texts.at(-1)!.replace);
    assert.equal(view.transcript.at(-2)!.text, "Something from the terminal");
    assert.equal(trace(sim.sent).filter((k) => k.startsWith("turn")).length, 0);
    sim.port.post({ type: REQUEST.quit });
    await sim.run;
  });
});
