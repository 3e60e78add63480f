// The stand-in core's agent acting on its players, through the real core process entry:
// a play changes what Spotify plays, a queue adds to Up next, previews and On Air reach the
// window's own player as WAV files under the state folder, and every tool is traced.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { GENERATED_MEDIA_PREFIX, PREVIEW_RECORD, RECORD, REQUEST } from "../../app/protocol";
import type { PlayerReading, WriteReceipt } from "../../app/protocol";
import { createModelStore } from "../../sim/models";
import { startCoreClient } from "../support/core-client";
import type { CoreClient, PortRecord } from "../support/core-client";
import { newHome } from "./room-sim-fixture";

/** Asks a question and waits for its turn's end; answers the end and where it stood. */
async function ask(core: CoreClient, text: string): Promise<{ end: PortRecord; at: number }> {
  const from = core.records.length;
  core.post({ type: REQUEST.prompt, text });
  const end = await core.until(
    (r) => r.type === RECORD.turnEvent && (r.state === "end" || r.state === "error"),
    20_000,
    from,
  );
  assert.equal(end.state, "end", JSON.stringify(end));
  return { end, at: core.records.indexOf(end) };
}

/** The first player reading at or after `from` that passes the test. */
const reading = (core: CoreClient, from: number, test: (r: PlayerReading) => boolean) =>
  core.until(
    (r) => r.type === RECORD.playerReading && test(r as unknown as PlayerReading),
    10_000,
    from,
  ) as unknown as Promise<PlayerReading>;

const tracksOf = (record: PortRecord) =>
  (record.tracks as { title: string; media_url?: string }[]).map((track) => ({
    title: track.title,
    id: String(track.media_url).replace(GENERATED_MEDIA_PREFIX, ""),
  }));

describe("the stand-in agent's tools through the core process", () => {
  it("play, queue, previews and On Air act on the players and are traced", async () => {
    const home = newHome();
    const core = startCoreClient({ home });
    await core.until((r) => r.type === RECORD.roomReady);
    const before = await reading(core, 0, () => true);

    // A play changes Spotify's song; the next reading shows it with the rest of the set next.
    const played = await ask(core, "Play something calm");
    const receipts = played.end.receipts as WriteReceipt[];
    const resume = receipts.find((r) => r.action === "playback.resume" && r.state === "accepted");
    assert.ok(resume, JSON.stringify(receipts));
    const title = String(resume.targets[0]!.title);
    assert.notEqual(before.now?.title, title);
    const after = await reading(core, played.at, (r) => r.now?.title === title);
    assert.equal(after.now?.playing, true);
    assert.ok(after.next.length >= 2, "Up next holds the rest of the set");

    // A queue tool puts its songs in Up next, right after the playing song.
    const queued = await ask(core, "Queue a few jazz songs");
    const added = (queued.end.receipts as WriteReceipt[])[0]!;
    assert.equal(added.action, "queue.add");
    assert.equal(added.state, "accepted");
    const first = String(added.targets[0]!.title);
    const withQueue = await reading(core, queued.at, (r) => r.next[0]?.title === first);
    assert.equal(withQueue.now?.title, title);

    // Previews: the window's player gets a queue of WAV files that exist.
    const from = core.records.length;
    await ask(core, "Give me a taste of some focus music");
    const queue = await core.until((r) => r.type === PREVIEW_RECORD.queue, 5_000, from);
    const previews = tracksOf(queue);
    assert.equal(previews.length, 3);
    for (const { id } of previews)
      assert.ok(existsSync(path.join(home, "generated", id, "track.wav")), id);

    // On Air: the stream tool starts it, its phases follow, a made track is queued, the stop ends it.
    const onAirFrom = core.records.length;
    await ask(core, "Go on air: make new music for right now and keep it going");
    const made = await core.until(
      (r) =>
        (r.type === PREVIEW_RECORD.queue || r.type === PREVIEW_RECORD.enqueue) &&
        JSON.stringify(r).includes("On Air 1"),
      15_000,
      onAirFrom,
    );
    const track = (made.tracks ?? [made.track]) as { media_url: string }[];
    const id = track[0]!.media_url.replace(GENERATED_MEDIA_PREFIX, "");
    assert.ok(existsSync(path.join(home, "generated", id, "track.wav")));
    const phases = core.records
      .slice(onAirFrom)
      .filter((r) => r.type === RECORD.onAirEvent)
      .map((r) => (r.onAir as { phase: string } | null)?.phase);
    assert.deepEqual(phases.slice(0, 4), ["pending", "starting", "making", "waiting"]);
    const stopFrom = core.records.length;
    core.post({ type: REQUEST.onAirStop });
    const ended = await core.until((r) => r.type === RECORD.onAirEvent, 5_000, stopFrom);
    assert.deepEqual([ended.onAir, ended.ended], [null, "stopped"]);

    // Every tool the agent ran is in the trace, with what became of it.
    const trace = readFileSync(path.join(home, "trace.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { source: string; tool: string; state: string });
    const agentTools = trace.filter((r) => r.source === "agent").map((r) => `${r.tool}:${r.state}`);
    for (const tool of [
      "tolvane_spotify_player_control:done",
      "tolvane_spotify_queue_add:done",
      "tolvane_music_preview:done",
      "tolvane_start_stream:done",
    ])
      assert.ok(agentTools.includes(tool), `${tool} in ${agentTools.join(", ")}`);

    core.quit();
    assert.equal(await core.exited, 0, core.stderr());
  });

  it("a default model another process saves reaches the status", async () => {
    const home = newHome();
    const core = startCoreClient({ home });
    const ready = await core.until((r) => r.type === RECORD.roomReady);
    assert.equal((ready.model as { model: string }).model, "tolvane");
    const from = core.records.length;
    // This test's own process is the other one, as the terminal program would be.
    createModelStore(home).saveDefault({ provider: "lumen", model: "lumen-2" });
    await core.until(
      (r) => r.type === RECORD.roomStatus && (r.model as { model: string }).model === "lumen-2",
      5_000,
      from,
    );
    core.quit();
    assert.equal(await core.exited, 0, core.stderr());
  });
});
