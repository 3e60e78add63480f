// The tonearm's waiting rule on a fake clock and the scratch math.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CUE_GRACE_MS,
  REPLY_WAIT_MS,
  scratchStep,
  travelOf,
  waits,
  wheelLines,
  type Scratch,
} from "../../app/renderer/player/tonearm-model";

/**
 * Each call hands out a new record because waits writes to it: seen turns true once a reply
 * streams, and later answers depend on what earlier calls left there.
 */
const ask = () => ({ at: 1_000, seen: false, ended: 0 });

test("an ask holds 15 s without a reply, then 4 s more; with a reply, 4 s after it ends", () => {
  const quiet = ask();
  assert.deepEqual(waits(quiet, false, 2_000, false), {
    holds: true,
    until: 1_000 + REPLY_WAIT_MS,
  });
  // The wait ends at 1,000 + 15,000 = 16,000. This call comes at 16,001, and the grace counts from
  // the moment the lapse is noticed, so until is 20,001, not 20,000.
  assert.deepEqual(waits(quiet, false, 1_000 + REPLY_WAIT_MS + 1, false), {
    holds: true,
    until: 1_000 + REPLY_WAIT_MS + 1 + CUE_GRACE_MS,
  });
  // The same record is passed again, so the grace is not restarted. At exactly 20,001 the hold is
  // over: until is the first moment that no longer holds.
  assert.equal(waits(quiet, false, 1_000 + REPLY_WAIT_MS + 1 + CUE_GRACE_MS, false).holds, false);

  const answered = ask();
  // While a reply streams there is no deadline to wake up for, hence until is null.
  assert.deepEqual(waits(answered, false, 3_000, true), { holds: true, until: null });
  assert.equal(answered.seen, true);
  // Still streaming long after asking: it holds.
  assert.equal(waits(answered, false, 40_000, true).holds, true);
  // The reply ended: 4 s of grace, then it is gone, even if a later reply streams.
  assert.deepEqual(waits(answered, false, 41_000, false), { holds: true, until: 45_000 });
  // Streaming is true again here, yet the grace begun at 41,000 keeps running and ends at 45,000.
  assert.equal(waits(answered, false, 44_999, true).holds, true);
  assert.equal(waits(answered, false, 45_000, true).holds, false);
});

test("an ask whose outcome came no longer holds", () => {
  assert.deepEqual(waits(ask(), true, 1_001, true), { holds: false, until: null });
});

test("the wheel's travel: lines and pages in px, the larger delta wins", () => {
  assert.equal(wheelLines(0, 700), 1);
  assert.equal(wheelLines(1, 700), 16);
  assert.equal(wheelLines(2, 700), 700);
  assert.equal(travelOf(3, -2, 16), 48);
  // Equal sizes go to the second delta: 2 against -2 gives -2.
  assert.equal(travelOf(2, -2, 1), -2);
});

test("scratching: a slow wheel moves about 60 ms a step, a flick reaches the factor 8", () => {
  // 4 px every 16 ms is 0.25 px/ms. At 15 ms of song per px and a factor of 1 + speed², a step
  // nears 4 * 15 * 1.0625 = 63.75 ms, inside the 60 to 64 asserted.
  const slow: Scratch = { song: "a|200000", ms: 50_000, at: 0, speed: 0 };
  let moved = 0;
  for (let i = 1; i <= 30; i++) {
    const before = slow.ms;
    scratchStep(slow, 4, i * 16, 200_000);
    moved = slow.ms - before;
  }
  assert.ok(moved >= 60 && moved <= 64, `${moved} ms a step`);

  const fast: Scratch = { song: "a|200000", ms: 50_000, at: 0, speed: 0 };
  // 100 px in 8 ms is 12.5 px/ms, far beyond what the factor 8 needs. Even eleven steps of 12,000
  // ms from 50,000 stay below 199,000, so the stop before the end can't shorten the measured step.
  for (let i = 1; i <= 10; i++) scratchStep(fast, 100, i * 8, 200_000);
  const before = fast.ms;
  scratchStep(fast, 100, 88, 200_000);
  assert.equal(fast.ms - before, 100 * 15 * 8);
});

test("scratching past the end stops a second short, and the record turns only that far", () => {
  // From 8,940 just 60 ms are left before 9,000, while 4 px ask for a little more than 60. The
  // turn shrinks by the same ratio, and near.speed is read after the step because scratchStep
  // updates it.
  const near: Scratch = { song: "a|10000", ms: 8_940, at: 0, speed: 0 };
  const step = scratchStep(near, 4, 16, 10_000);
  assert.equal(step.to, 9_000);
  assert.ok(Math.abs(step.turn - 4 * (60 / (4 * 15 * (1 + near.speed ** 2)))) < 1e-9);
  assert.ok(step.turn < 4);
  const start: Scratch = { song: "a|10000", ms: 0, at: 0, speed: 0 };
  const back = scratchStep(start, -4, 16, 10_000);
  assert.equal(back.to, 0);
  // Math.abs turns a possible -0 into 0, which strict equality tells apart.
  assert.equal(Math.abs(back.turn), 0);
});
