/*
 * Tests how the room proposes next songs and queues the ones picked. A page's ask is cut to its
 * limits, passed to the runtime's proposeNextSongs, and answered with a list under the same key.
 * The room remembers which conversation proposed each pick, and a later queue request is looked up
 * there, so a test must ask before it can queue. Both halves run on the hand-driven player core,
 * because queueing also makes the room read the players again.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import type { ProposalList } from "../../app/protocol";
import { songBrief, songBriefs } from "../../app/window-room/proposals";
import type { ConversationApplication, UpNextRequest } from "../../app/window-room/services";
import { createSlot } from "../../app/window-room/shared";
import { openPlayerRoom, playerCore, quota, T0 } from "./room-player-fixture";

// The fake clock makes the follow-up read at 900 ms and the end of a quota limit exact.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 }));
afterEach(() => mock.timers.reset());

/**
 * A request that would be accepted as it is. The extra fields come last, so a test can replace any
 * one of them, such as the place.
 */
const ask = (key: unknown, more: Record<string, unknown> = {}) => ({
  type: REQUEST.proposal,
  key,
  where: "spotify",
  playing: null,
  next: [],
  offered: [],
  ...more,
});

/** A room whose agent proposes `picks` refs per ask, and whose conversation queues them. */
async function proposingRoom(picks = 3) {
  const core = playerCore();
  const asked: UpNextRequest[] = [];
  const queued: string[] = [];
  // Counts over all asks of the room, so refs are not reused: with three picks per ask the first
  // gives r1 to r3 and the second r4 to r6.
  let made = 0;
  core.services.runtime.proposeNextSongs = async (request) => {
    asked.push(request);
    return Array.from({ length: picks }, () => {
      made += 1;
      return { ref: `r${made}`, title: `Pick ${made}`, artists: [] };
    });
  };
  const answers: Record<string, { state: string } | Error> = {};
  // The "base:" mark shows which conversation was asked to queue. A ref without a planned answer
  // is queued, and a planned Error is thrown.
  core.application.queueUpNextProposal = async (ref) => {
    queued.push(`base:${String(ref)}`);
    const planned = answers[String(ref)] ?? { state: "queued" };
    if (planned instanceof Error) throw planned;
    return planned;
  };
  const open = await openPlayerRoom(core);
  const lists = () => open.sent.filter((r) => r.type === RECORD.proposalList) as ProposalList[];
  const receipt = () => open.sent.filter((r) => r.type === RECORD.proposalReceipt).at(-1);
  return { core, open, asked, queued, answers, lists, receipt };
}

describe("Up next asks", () => {
  it("reads the briefs as the page sent them, within their limits", () => {
    // Spaces alone count as no title, but a title with some text keeps its outer spaces, as " t "
    // does below.
    assert.equal(songBrief({ title: "   " }), undefined);
    assert.deepEqual(songBrief({ title: "x".repeat(300), artists: [..."abcdefgh", 5] }), {
      title: "x".repeat(200),
      artists: ["a", "b", "c", "d", "e", "f"],
    });
    assert.deepEqual(songBrief({ title: " t ", artists: "solo" }), { title: " t ", artists: [] });
    // The list is cut to ten before the entry with the empty title is dropped, so nine remain. In
    // the other order there would be ten.
    const twelve = Array.from({ length: 12 }, (_, i) => ({ title: i === 0 ? "" : `s${i}` }));
    assert.equal(songBriefs(twelve, 10).length, 9);
    assert.deepEqual(songBriefs("none", 10), []);
  });

  it("ignores an empty key, another place and the latest key; takes it again after another", async () => {
    const { open, asked, lists } = await proposingRoom();
    await open.post(ask(""));
    await open.post(ask("k", { where: "apple_music" }));
    await open.post(
      ask("k1", { playing: { title: "Now", artists: ["A"] }, next: [{ title: "N" }] }),
    );
    // The same key again is ignored even though its songs differ, so `asked` still holds the first
    // request.
    await open.post(ask("k1"));
    assert.equal(asked.length, 1);
    assert.deepEqual(asked[0], {
      playing: { title: "Now", artists: ["A"] },
      next: [{ title: "N", artists: [] }],
      offered: [],
      where: "spotify",
    });
    // Only the latest key is remembered. Once k2 has replaced k1, k1 counts as new.
    await open.post(ask("k2"));
    await open.post(ask("k1"));
    assert.deepEqual(
      lists().map((list) => list.key),
      ["k1", "k2", "k1"],
    );
  });

  it("cuts the key to 2,000 characters, and compares and answers the cut key", async () => {
    const { open, asked, lists } = await proposingRoom();
    const long = "k".repeat(2_500);
    await open.post(ask(long));
    // The two keys differ only after character 2,000. Cut, both are the same 2,000 letters, so the
    // second ask is a repeat.
    await open.post(ask("k".repeat(2_000) + "other"));
    assert.equal(asked.length, 1);
    assert.equal(lists()[0]!.key, "k".repeat(2_000));
  });

  it("a newer ask aborts the older: only the newer's picks are sent and owned", async () => {
    const { core, open, lists } = await proposingRoom();
    const signals: AbortSignal[] = [];
    let release: () => void = () => {};
    core.services.runtime.proposeNextSongs = async (request, { signal }) => {
      signals.push(signal);
      // Holds the first ask open until the test releases it, so the second arrives while the first
      // is still running.
      if (signals.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return [{ ref: `from-${signals.length}`, title: "t", artists: [] }];
    };
    open.port.post(ask("first"));
    await open.settle();
    await open.post(ask("second"));
    release();
    await open.settle();
    // The older ask's signal is aborted. Its answer does come back after the release, yet no list
    // is sent for the key "first".
    assert.equal(signals[0]!.aborted, true);
    assert.deepEqual(
      lists().map((list) => [list.key, list.songs.map((song) => song.ref)]),
      [["second", ["from-2"]]],
    );
    await open.post({ type: REQUEST.proposalQueue, ref: "from-1" });
    assert.equal((open.sent.at(-1) as { state?: string }).state, "gone");
  });

  it("a failing or missing agent answer gives the key with no songs", async () => {
    const { core, open } = await proposingRoom();
    core.services.runtime.proposeNextSongs = async () => {
      throw new Error("model down");
    };
    await open.post(ask("k"));
    assert.deepEqual(open.sent.at(-1), { type: RECORD.proposalList, key: "k", songs: [] });
    // With the method gone altogether the page still gets its answer, so it is not left waiting
    // for the key.
    delete core.services.runtime.proposeNextSongs;
    await open.post(ask("k2"));
    assert.deepEqual(open.sent.at(-1), { type: RECORD.proposalList, key: "k2", songs: [] });
  });
});

describe("queueing a pick", () => {
  it("keeps the owners of the 30 newest picks, each queued at most once", async () => {
    const { open, receipt, queued } = await proposingRoom(5);
    // Seven asks of five picks make r1 to r35. The 30 newest are r6 to r35, so r5 is the last one
    // forgotten and r6 the oldest that can still be queued.
    for (let i = 0; i < 7; i++) await open.post(ask(`k${i}`));
    for (const ref of ["r1", "r5"]) {
      await open.post({ type: REQUEST.proposalQueue, ref });
      assert.deepEqual(receipt(), { type: RECORD.proposalReceipt, ref, state: "gone" });
    }
    await open.post({ type: REQUEST.proposalQueue, ref: "r6" });
    assert.deepEqual(receipt(), { type: RECORD.proposalReceipt, ref: "r6", state: "queued" });
    // Queueing uses up the pick, so the second request finds no owner and the conversation is not
    // called again.
    await open.post({ type: REQUEST.proposalQueue, ref: "r6" });
    assert.equal((receipt() as { state: string }).state, "gone");
    assert.deepEqual(queued, ["base:r6"]);
  });

  it("queues through the conversation that proposed the pick, even after the shown one changed", async () => {
    const { core, open, queued, receipt } = await proposingRoom();
    await open.post(ask("k"));
    const other: ConversationApplication = {
      queueUpNextProposal: (ref) => {
        queued.push(`other:${String(ref)}`);
        return { state: "not_playing" };
      },
    };
    // Another conversation is shown only after the pick was made. Were the shown one used,
    // `queued` would hold "other:r1" and the receipt would not say queued.
    open.room.shown = createSlot(other, core.services.runtime);
    await open.post({ type: REQUEST.proposalQueue, ref: "r1" });
    assert.deepEqual(queued, ["base:r1"]);
    assert.deepEqual(receipt(), { type: RECORD.proposalReceipt, ref: "r1", state: "queued" });
    // The trace names the action but not the pick: its args stay empty.
    assert.deepEqual(core.traces.at(-1), {
      source: "window",
      tool: "up_next_queue",
      state: "start",
      args: {},
    });
  });

  it("reads the players at once and 900 ms later; a quota refusal answers a limited reading alone", async () => {
    const { core, open, answers, receipt } = await proposingRoom();
    await open.post(ask("k"));
    const reads = () => core.calls("spotify.currentPlayer").length;
    const before = reads();
    answers.r1 = new Error("spotify said no");
    await open.post({ type: REQUEST.proposalQueue, ref: "r1" });
    assert.deepEqual(receipt(), {
      type: RECORD.proposalReceipt,
      ref: "r1",
      state: "failed",
      message: "spotify said no",
    });
    // Even a failed queueing is followed by a read at once, and by another 900 ms later.
    assert.equal(reads(), before + 1);
    await open.advance(900);
    assert.equal(reads(), before + 2);

    answers.r2 = quota(45);
    const sent = open.sent.length;
    await open.post({ type: REQUEST.proposalQueue, ref: "r2" });
    await open.advance(1_000);
    // Neither a receipt nor a second reading follows, although the clock passes the 900 ms point:
    // the limit keeps the later read from adding anything.
    assert.deepEqual(
      open.sent.slice(sent).map((record) => record.type),
      [RECORD.playerReading],
    );
    // The refusal came when the clock stood at T0 + 900, and its 45 s are counted from there.
    assert.equal(open.last().resumeAt, T0 + 900 + 45_000);
    // A refused pick is used up as well, so asking for it again gives "gone" and not another try.
    await open.post({ type: REQUEST.proposalQueue, ref: "r2" });
    assert.equal((receipt() as { state: string }).state, "gone");
  });
});
