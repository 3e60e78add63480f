// Requests that write the stores run in order, a slice at a time: a burst of them cannot
// hold back a small request that comes meanwhile.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import { createWriteQueue } from "../../app/window-room/writes";
import { bareCore, openRoom } from "./room-fixture";

/** A clock that moves only when a job says it took time, and turns run by hand. */
function turns() {
  let at = 0;
  const later: (() => void)[] = [];
  return {
    now: () => at,
    spend: (ms: number) => void (at += ms),
    nextTurn: (next: () => void) => void later.push(next),
    /** Runs the next turn the queue asked for; false when none waits. */
    turn(): boolean {
      const next = later.shift();
      next?.();
      return next !== undefined;
    },
  };
}

describe("the write queue", () => {
  it("runs jobs at once while the slice lasts, the rest in later turns, in order", async () => {
    const clock = turns();
    const queue = createWriteQueue({ sliceMs: 8, now: clock.now, nextTurn: clock.nextTurn });
    const ran: number[] = [];
    for (let n = 0; n < 10; n++)
      queue.run(() => {
        ran.push(n);
        clock.spend(3);
      });
    assert.deepEqual(ran, [0, 1, 2]);
    assert.equal(queue.waiting(), 7);
    // A job that comes while others wait goes after them.
    queue.run(() => void ran.push(10));
    assert.ok(clock.turn());
    assert.deepEqual(ran, [0, 1, 2, 3, 4, 5]);
    while (clock.turn());
    assert.deepEqual(ran, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // A new turn begins a new slice: a lone job runs at once again.
    await Promise.resolve();
    queue.run(() => void ran.push(11));
    assert.equal(ran.at(-1), 11);
  });

  it("a failing job does not stop the ones after it", () => {
    const queue = createWriteQueue();
    const ran: string[] = [];
    queue.run(() => {
      throw new Error("broken");
    });
    queue.run(() => void ran.push("next"));
    assert.deepEqual(ran, ["next"]);
  });
});

describe("a burst of labels in the room", () => {
  it("lets a settings request that comes meanwhile be answered before the burst ends", async () => {
    const clock = turns();
    const labelled: string[] = [];
    const core = bareCore({
      labelSavedSession: (id: string) => {
        labelled.push(id);
        clock.spend(4); // what a store write costs
      },
      listSavedSessions: () => [],
    });
    const open = openRoom(core, { writes: { now: clock.now, nextTurn: clock.nextTurn } });
    await open.flush();
    open.sent.splice(0);
    for (let n = 0; n < 200; n++)
      open.port.post({ type: REQUEST.label, id: `s${n}`, patch: { pinned: true } });
    await open.flush();
    assert.ok(labelled.length < 10, `${labelled.length} labelled in the first slice`);
    open.port.post({ type: REQUEST.settings });
    await open.flush();
    assert.ok(open.kinds().includes(RECORD.roomStatus), "the settings are answered");
    assert.ok(labelled.length < 10);
    while (clock.turn()) await open.flush();
    assert.equal(labelled.length, 200);
    assert.deepEqual(labelled.slice(0, 3), ["s0", "s1", "s2"], "the labels keep their order");
    assert.deepEqual(labelled.at(-1), "s199");
  });
});
