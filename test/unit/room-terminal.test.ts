// The window's room and the terminal stand-in as two real processes on one state folder:
// following, a reply written elsewhere, and the refusals while it runs. The terminal runs
// on its own time; the room's looks run on the test's clock, moved on once the terminal has
// done each thing (it writes a line for each), so a look's period is the test's to pass.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NOTICE, RECORD, REQUEST } from "../../app/protocol";
import type { LibraryView, RoomRecord, SessionView, TextEvent } from "../../app/protocol";
import { LOOK_MS } from "../../app/window-room/constants";
import { followingPart } from "../../app/window-room/following";
import { LIBRARY_WAIT_MS, libraryPart } from "../../app/window-room/library";
import { seedDemoHome } from "../../sim/seed";
import { newHome, simRoom, trace, withLibrary } from "./room-sim-fixture";
import { runTerminalProcess, terminalProcess } from "../support/terminal";

/**
 * The record that passes `test` among those sent, once the room has done all it can without
 * the clock moving on (its reads of the store are real I/O: it gets turns to finish them).
 */
async function recordWhere(
  sent: RoomRecord[],
  test: (record: RoomRecord) => boolean,
): Promise<RoomRecord> {
  for (let turn = 0; turn < 2_000; turn++) {
    const found = sent.find(test);
    if (found) return found;
    await new Promise((done) => setImmediate(done));
  }
  throw new Error("no such record");
}

/** Lets the room run without the clock moving on. */
async function turns(): Promise<void> {
  for (let turn = 0; turn < 200; turn++) await new Promise((done) => setImmediate(done));
}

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

/** The start's library tree, once the covers it filled in have brought it. */
async function started(sim: ReturnType<typeof terminalRoom>, tick: (ms: number) => void) {
  await turns();
  tick(LIBRARY_WAIT_MS);
  await recordWhere(sim.sent, (r) => r.type === RECORD.libraryView && sim.sent.indexOf(r) > 1);
}

describe("following the terminal across processes", () => {
  it("shows the conversation the terminal opened at the next look, within 2 s, and a library it changed", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const tick = (ms: number) => t.mock.timers.tick(ms);
    const sim = terminalRoom();
    const rain = sim.core.services.application
      .listSavedSessions({ limit: 10 })
      .find((s) => /rainy/i.test(s.title))!.session_id;
    await started(sim, tick);
    sim.clear();
    const opened = await runTerminalProcess(sim.home, ["open", rain]);
    assert.deepEqual(opened.lines, [{ opened: rain }]);
    tick(LOOK_MS.idle);
    await recordWhere(
      sim.sent,
      (r) => r.type === RECORD.sessionView && (r as SessionView).current === rain,
    );
    await runTerminalProcess(sim.home, ["add-playlist", "From the terminal"]);
    tick(LOOK_MS.idle);
    await turns();
    tick(LIBRARY_WAIT_MS);
    const tree = await recordWhere(sim.sent, (r) => r.type === RECORD.libraryView);
    assert.ok((tree as LibraryView).playlists.some((p) => p.name === "From the terminal"));
    // Nothing changed since: the looks send nothing.
    sim.clear();
    for (let look = 0; look < 3; look++) {
      tick(LOOK_MS.idle);
      await turns();
    }
    assert.deepEqual(sim.kinds(), []);
    sim.port.post({ type: REQUEST.quit });
    await sim.run;
  });

  it("streams the terminal's reply as whole texts, refuses the window's own turn meanwhile, and ends with one saved view", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const tick = (ms: number) => t.mock.timers.tick(ms);
    const sim = terminalRoom();
    const id = sim.room.sessionOf(sim.room.shown)!;
    await started(sim, tick);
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
    // A look after each step the terminal wrote; the first one finds the reply live.
    await reply.linesCome(1);
    tick(LOOK_MS.idle);
    await recordWhere(
      sim.sent,
      (r) => r.type === RECORD.sessionView && (r as SessionView).live !== null,
    );
    await sim.ask({ type: REQUEST.prompt, text: "And mine?" });
    await sim.ask({ type: REQUEST.edit, entry: "any", text: "Other words" });
    await sim.ask({ type: REQUEST.branch, entry: "any" });
    for (let step = 2; step <= 8; step++) {
      await reply.linesCome(step);
      tick(LOOK_MS.answering);
      await turns();
    }
    const done = await reply.done;
    assert.equal(done.code, 0);
    tick(LOOK_MS.answering);
    const saved = await recordWhere(
      sim.sent,
      (r) => r.type === RECORD.sessionView && (r as SessionView).live === null,
    );
    tick(LOOK_MS.idle);
    await turns();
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
    const view = saved as SessionView;
    assert.equal(view.transcript.at(-1)!.text, texts.at(-1)!.replace);
    assert.equal(view.transcript.at(-2)!.text, "Something from the terminal");
    assert.equal(trace(sim.sent).filter((k) => k.startsWith("turn")).length, 0);
    sim.port.post({ type: REQUEST.quit });
    await sim.run;
  });
});
