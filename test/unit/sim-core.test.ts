// The room over the stand-in core, in this process.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, afterEach, beforeEach, describe, it, mock } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import { createSilentPreviewPlayer } from "../../app/core-process/preview";
import { seedDemoHome } from "../../sim/seed";
import { createCore } from "../../sim/services";
import { STREAM_STEP_MS } from "../../sim/stream";
import { openRoom } from "./room-fixture";

/**
 * Collects every folder made below, so one hook can remove them all after the last test, also when
 * a test failed halfway.
 */
const homes: string[] = [];
after(() => homes.forEach((home) => rmSync(home, { recursive: true, force: true })));
function newHome(): string {
  const home = mkdtempSync(path.join(tmpdir(), "tolvane-simcore-"));
  homes.push(home);
  return home;
}

describe("the room over the stand-in core", () => {
  // Both setTimeout and Date are replaced, so the stream's phases change when a test ticks and the
  // time they read moves along with them.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 }));
  afterEach(() => mock.timers.reset());

  it("starts on a fresh conversation that is not among the saved ones, and makes it active", () => {
    const home = newHome();
    seedDemoHome(home);
    const core = createCore({ home, previewPlayer: createSilentPreviewPlayer(), env: {} });
    const saved = core.services.application
      .listSavedSessions({ limit: 200 })
      .map((s) => s.session_id);
    assert.equal(saved.length, 2);
    const open = openRoom(core.services);
    const ready = open.sent[0] as unknown as { type: string; current: string };
    assert.equal(ready.type, RECORD.roomReady);
    // The current conversation is already active but has no saved exchange, so it must not turn up
    // in the list.
    assert.ok(!saved.includes(ready.current));
    assert.equal(core.services.application.activeConversationId(), ready.current);
  });

  it("remembers and forgets through the core, and sends each On Air change", async () => {
    const core = createCore({
      home: newHome(),
      previewPlayer: createSilentPreviewPlayer(),
      env: { LANG: "de_DE.UTF-8" },
    });
    const open = openRoom(core.services);
    // The locale comes from the language part of LANG: "de_DE.UTF-8" gives "de".
    assert.equal((open.sent[0] as { locale?: string }).locale, "de");

    open.port.post({ type: REQUEST.remember, text: " likes vinyl " });
    await open.flush();
    // Player readings follow their reads in no fixed order.
    const lists = () => open.sent.filter((r) => r.type === RECORD.memoryList);
    const list = lists().at(-1) as unknown as { memories: { id: string; text: string }[] };
    assert.deepEqual(
      list.memories.map((m) => m.text),
      ["likes vinyl"],
    );
    // The id is the one the core gave out in its list; forgetting works by id, not by text.
    open.port.post({ type: REQUEST.forget, id: list.memories[0]!.id });
    await open.flush();
    assert.deepEqual(lists().at(-1), { type: RECORD.memoryList, state: "ready", memories: [] });

    // Asks for one track. Each tick below covers exactly one phase, and the track count goes from
    // 0 to 1 when making turns into waiting.
    core.stream.start(1);
    mock.timers.tick(STREAM_STEP_MS.pending);
    mock.timers.tick(STREAM_STEP_MS.starting);
    mock.timers.tick(STREAM_STEP_MS.making);
    // Stopping sends a last event without an onAir value, which is why the mapping below reads the
    // reason from ended.
    core.services.application.stopStream();
    const events = open.sent.filter((r) => r.type === RECORD.onAirEvent) as unknown as {
      onAir: { phase: string; tracks: number } | null;
      ended: string | null;
    }[];
    assert.deepEqual(
      events.map((e) => (e.onAir ? `${e.onAir.phase}:${e.onAir.tracks}` : `end:${e.ended}`)),
      ["pending:0", "starting:0", "making:0", "waiting:1", "end:stopped"],
    );

    open.port.post({ type: REQUEST.quit });
    await open.flush();
    assert.ok(open.done());
  });
});
