/*
 * Tests the arithmetic and the choices behind the player display, from picking the song to show to
 * absorbing a new reading from the room. nowPlaying chooses between the page's own preview, an On
 * Air placeholder and the room's reading, and carries the room's position forward to the given
 * time. The seek, tick and skip helpers work on what it returns. applyReading updates the page's
 * state and can hold back parts of a reading. Times are plain numbers handed in, so no test waits
 * for a clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { OnAirView, PlayerNow, PlayerReading, UpNextTrack } from "../../app/protocol";
import {
  can,
  carried,
  clock,
  deviceIcon,
  keySeekTarget,
  nowPlaying,
  seekClamp,
  skippedGuess,
  tickDelay,
} from "../../app/renderer/player/now-playing";
import { applyReading, createPlayerMemory, songKey } from "../../app/renderer/player/player-state";
import { createPageState } from "../../app/renderer/frame/state";
import type { PreviewState } from "../../app/renderer/player/types";

/**
 * A playing 30 s clip that is neither a whole song nor a generated one; a case names only the
 * fields it changes.
 */
const preview = (more: Partial<PreviewState> = {}): PreviewState => ({
  title: "Clip",
  artists: ["Page"],
  image: null,
  link: null,
  full: false,
  generated: false,
  playing: true,
  progressMs: 1000,
  durationMs: 30000,
  next: [],
  ...more,
});

/**
 * The position and the moment it was seen belong together: 10,000 ms at time 1,000. Later
 * positions in these tests are counted from that pair.
 */
const reading = (more: Partial<PlayerNow> = {}): PlayerNow => ({
  title: "Song",
  link: null,
  artists: ["Room"],
  album: null,
  image: null,
  durationMs: 200000,
  playing: true,
  progressMs: 10000,
  device: "Phone",
  deviceType: "smartphone",
  repeat: "off",
  shuffle: false,
  disallows: [],
  observedAt: 1000,
  ...more,
});

const onAir = (phase: string): OnAirView => ({ phase, startedAt: 0, endsAt: 1, tracks: 0 });

test("which song shows: the page's player, the On Air placeholder or the room's", () => {
  // A generated preview stands for the finished On Air track, which is why it is shown where an
  // ordinary preview gives way to the placeholder.
  const made = preview({ title: "Made", generated: true });
  const cases: Array<
    [string, PreviewState | null, PlayerNow | null, OnAirView | null, string | null, object?]
  > = [
    ["nothing at all", null, null, null, null],
    ["the room's alone", null, reading(), null, "Song"],
    ["the page's alone", preview(), null, null, "Clip", { local: true, preview: true }],
    ["page playing over room playing", preview(), reading(), null, "Clip"],
    ["page paused gives way to room playing", preview({ playing: false }), reading(), null, "Song"],
    [
      "both paused: the page's",
      preview({ playing: false }),
      reading({ playing: false }),
      null,
      "Clip",
    ],
    [
      "On Air waiting over a preview",
      preview(),
      reading(),
      onAir("waiting"),
      "Cutting",
      { making: true },
    ],
    ["On Air making with a preview: the preview", preview(), null, onAir("making"), "Clip"],
    ["On Air making, nothing local: the placeholder", null, reading(), onAir("making"), "Cutting"],
    ["On Air starting is ignored", null, reading(), onAir("starting"), "Song"],
    [
      "On Air with a made track: the track",
      made,
      null,
      onAir("waiting"),
      "Made",
      { preview: false },
    ],
    [
      "a whole song is no preview",
      preview({ full: true }),
      null,
      null,
      "Clip",
      { preview: false, full: true },
    ],
  ];
  // A playing preview beats the room, a paused one gives way to a playing room, and if both are
  // paused the preview stays. On Air in the waiting phase covers an ordinary preview, but in the
  // making phase only the room's song; the starting phase changes nothing.
  for (const [what, p, r, a, title, fields] of cases) {
    const shown = nowPlaying({
      preview: p,
      reading: r,
      next: [],
      onAir: a,
      making: "Cutting",
      now: 2000,
    });
    // nowPlaying gives null when there is nothing to show, and the fallback lets the first case
    // state that as a null title.
    assert.equal(shown?.title ?? null, title, what);
    if (fields)
      for (const [k, v] of Object.entries(fields))
        assert.equal((shown as any)[k], v, `${what}: ${k}`);
  }
  const placeholder = nowPlaying({
    preview: null,
    reading: null,
    next: [],
    onAir: onAir("waiting"),
    making: "Cutting",
    now: 0,
  })!;
  // The whole object is compared, so a field added to the placeholder has to be added here too.
  // Its title is the text passed as `making`.
  assert.deepEqual(placeholder, {
    title: "Cutting",
    artists: [],
    generated: true,
    local: true,
    making: true,
    playing: false,
    progressMs: 0,
    durationMs: null,
    next: [],
  });
});

test("the room's position is carried forward while it plays and capped at the duration", () => {
  // While playing, the time since observedAt is added: at 3,500 that is 10,000 + 2,500 = 12,500.
  // At 9,000 it would be 18,000, which a duration of 11,000 caps. A duration of 0 or null counts
  // as unknown and caps nothing, and a paused song stays where it was.
  const cases: Array<[Partial<PlayerNow>, number, number]> = [
    [{}, 1000, 10000],
    [{}, 3500, 12500],
    [{ playing: false }, 9000, 10000],
    [{ durationMs: 11000 }, 9000, 11000],
    [{ durationMs: 0 }, 9000, 18000],
    [{ durationMs: null }, 9000, 18000],
  ];
  for (const [more, now, expected] of cases) assert.equal(carried(reading(more), now), expected);
  const next: UpNextTrack[] = [{ ...reading({ title: "Two" }), ahead: 1 }];
  const shown = nowPlaying({
    preview: null,
    reading: reading(),
    next,
    onAir: null,
    making: "",
    now: 2000,
  });
  // One second has passed since the reading was observed, so 10,000 becomes 11,000.
  assert.equal(shown?.progressMs, 11000);
  assert.deepEqual(shown?.next, next);
});

test("clock, songKey and can", () => {
  // Seconds are rounded down, so 999 ms still reads 0:00. There is no hour field: 3,665 seconds
  // become 61 minutes and 5 seconds. Negative, missing and NaN values read as zero.
  for (const [ms, text] of [
    [0, "0:00"],
    [999, "0:00"],
    [187000, "3:07"],
    [3665000, "61:05"],
    [-5000, "0:00"],
    [Number.NaN, "0:00"],
    [undefined, "0:00"],
  ] as const) {
    assert.equal(clock(ms as number | undefined), text, String(ms));
  }
  // The zero character keeps title and artists apart, so that text moving from one to the other
  // cannot give the same key.
  assert.equal(songKey({ title: "T", artists: ["A", "B"] }), "T\u0000A,B");
  // For a generated song a fixed word takes the place of the artists, so its key does not depend
  // on them.
  assert.equal(songKey({ title: "T", artists: ["A"], generated: true }), "T\u0000tolvane");

  const room = nowPlaying({
    preview: null,
    reading: reading({ disallows: ["seeking", "skipping_prev"] }),
    next: [],
    onAir: null,
    making: "",
    now: 0,
  });
  const local = nowPlaying({
    preview: preview(),
    reading: null,
    next: [],
    onAir: null,
    making: "",
    now: 0,
  });
  // With no song, or with the placeholder, nothing is allowed. For the room's song an action is
  // refused if its name is in `disallows`; the page's own player carries no such list and may
  // seek.
  const cases: Array<[unknown, string, boolean]> = [
    [null, "pausing", false],
    [room, "pausing", true],
    [room, "seeking", false],
    [room, "skipping_prev", false],
    [local, "seeking", true],
    [{ ...local, making: true }, "pausing", false],
  ];
  for (const [now, action, expected] of cases) {
    assert.equal(can(now as any, action as any), expected, `${action}`);
  }
});

test("seeks stay inside the song; a song shorter than a second seeks to 0", () => {
  // The latest target is one second before the end and the earliest is 0, with fractions rounded.
  // For an 800 ms song the upper bound would be -200, so the lower bound has to win.
  const cases: Array<[number, number, number]> = [
    [5000.4, 200000, 5000],
    [-300, 200000, 0],
    [199500, 200000, 199000],
    [500, 800, 0],
    [0, 800, 0],
    [250, 1000, 0],
  ];
  for (const [p, d, expected] of cases) assert.equal(seekClamp(p, d), expected, `${p} of ${d}`);
  // Arrows move by 5 s, or 15 s with Shift, and the result goes through the same limits as any
  // seek. End therefore lands at 199,000 of 200,000, and a left arrow at 3,000 stops at 0. Null
  // means the key is not one for seeking.
  const keys: Array<[string, boolean, number, number, number | null]> = [
    ["ArrowRight", false, 10000, 200000, 15000],
    ["ArrowRight", true, 10000, 200000, 25000],
    ["ArrowLeft", false, 3000, 200000, 0],
    ["Home", false, 50000, 200000, 0],
    ["End", false, 0, 200000, 199000],
    ["End", false, 0, 600, 0],
    ["ArrowRight", false, 198000, 200000, 199000],
    ["a", false, 0, 200000, null],
  ];
  for (const [key, shift, base, d, expected] of keys) {
    assert.equal(keySeekTarget(key, shift, base, d), expected, `${key}${shift ? "+shift" : ""}`);
  }
  // Three quick presses build on the waiting target: one seek 15 s (45 s with Shift) ahead.
  let target = 10000;
  // Each press starts from the previous target, not from the playing position; otherwise three
  // presses would end at 15,000 instead of 25,000.
  for (let i = 0; i < 3; i += 1) target = keySeekTarget("ArrowRight", false, target, 200000)!;
  assert.equal(target, 25000);
  target = 10000;
  for (let i = 0; i < 3; i += 1) target = keySeekTarget("ArrowRight", true, target, 200000)!;
  assert.equal(target, 55000);
});

test("the tick lands just past the next whole second", () => {
  // The delay is the rest of the current second plus 4 ms: 12,300 gives 700 + 4. The extra puts
  // the wake-up past the boundary, where clock, which rounds down, already shows the new second.
  assert.equal(tickDelay(0), 1004);
  assert.equal(tickDelay(12300), 704);
  assert.equal(tickDelay(12999), 5);
});

test("guesses after next and previous", () => {
  const now = nowPlaying({
    preview: null,
    reading: reading(),
    next: [],
    onAir: null,
    making: "",
    now: 1000,
  })!;
  // This entry carries the position 10,000 and the time 1,000 from the helper, so the checks below
  // show that the guess really resets both.
  const two: UpNextTrack = { ...reading({ title: "Two", image: "https://x/2" }), ahead: 1 };
  // The guess takes the first song of Up next, starts it at 0 at the given moment, 5,000, and
  // removes it from the list. `ahead` belongs to the list's entries and must not leak into the
  // current song.
  const next = skippedGuess("next", reading(), [two], now, 5000)!;
  assert.equal(next.now.title, "Two");
  assert.equal(next.now.progressMs, 0);
  assert.equal(next.now.observedAt, 5000);
  assert.equal(next.now.playing, true);
  assert.equal((next.now as any).ahead, undefined);
  assert.deepEqual(next.next, []);
  assert.equal(skippedGuess("next", reading(), [], now, 5000), null, "an empty Up next waits");
  // Early in a song, previous leads to an earlier song the page does not know, so there is no
  // guess. Past about 3 s it restarts the current one at 0. The position counted is the displayed
  // one: the reading says 10,000 in both calls.
  const early = { ...now, progressMs: 2900 };
  assert.equal(skippedGuess("previous", reading(), [], early, 5000), null);
  const late = { ...now, progressMs: 3100 };
  assert.equal(skippedGuess("previous", reading(), [], late, 5000)?.now.progressMs, 0);
});

test("the device icons", () => {
  // Upper and lower case make no difference, and a type that is missing or has no icon of its own
  // gets the speaker.
  for (const [type, icon] of [
    ["Computer", "laptop"],
    ["smartphone", "phone"],
    ["Tablet", "phone"],
    ["TV", "tv"],
    ["CastVideo", "tv"],
    ["castaudio", "speaker"],
    ["AVR", "speaker"],
    ["STB", "tv"],
    ["automobile", "speaker"],
    [null, "speaker"],
  ] as const) {
    assert.equal(deviceIcon(type), icon, String(type));
  }
});

test("the three holds on a reading: a pressed toggle, a fresh seek, no small step back", () => {
  // Wraps a song in the message form applyReading expects, with an empty Up next.
  const record = (now: Partial<PlayerNow>): PlayerReading =>
    ({ type: "player-reading", spotify: "ready", now: reading(now), next: [] }) as PlayerReading;
  const cases: Array<{
    what: string;
    before: Partial<PlayerNow>;
    reading: Partial<PlayerNow>;
    /**
     * `until` is the time at which the hold on a pressed toggle ends, while `seekedAt` is when a
     * seek began, its hold being counted from there: 1 s later it still works, 1.5 s later it is
     * over.
     */
    memory?: { toggled?: { playing: boolean; until: number }; seekedAt?: number };
    at: number;
    expect: Partial<PlayerNow>;
  }> = [
    {
      what: "a toggle held against a contrary reading keeps state and position",
      before: { playing: false, progressMs: 40000, observedAt: 9000 },
      reading: { playing: true, progressMs: 38000, observedAt: 10000 },
      memory: { toggled: { playing: false, until: 11000 } },
      at: 10000,
      expect: { playing: false, progressMs: 40000, observedAt: 9000 },
    },
    {
      what: "after the hold the reading wins",
      before: { playing: false, progressMs: 40000, observedAt: 9000 },
      reading: { playing: true, progressMs: 38000, observedAt: 11500 },
      memory: { toggled: { playing: false, until: 11000 } },
      at: 11500,
      expect: { playing: true, progressMs: 38000, observedAt: 11500 },
    },
    {
      what: "a fresh seek keeps the sought position",
      before: { progressMs: 90000, observedAt: 9000 },
      reading: { progressMs: 20000, observedAt: 10000 },
      memory: { seekedAt: 9000 },
      at: 10000,
      expect: { progressMs: 90000, observedAt: 9000 },
    },
    {
      what: "1.5 s after the seek the reading wins",
      before: { progressMs: 90000, observedAt: 9000 },
      reading: { progressMs: 20000, observedAt: 10500 },
      memory: { seekedAt: 9000 },
      at: 10500,
      expect: { progressMs: 20000, observedAt: 10500 },
    },
    {
      what: "1.2 s behind the carried clock does not step back",
      before: { progressMs: 10000, observedAt: 1000 },
      reading: { progressMs: 13800, observedAt: 6000 },
      at: 6000,
      expect: { progressMs: 10000, observedAt: 1000 },
    },
    {
      what: "2 s behind is taken",
      before: { progressMs: 10000, observedAt: 1000 },
      reading: { progressMs: 13000, observedAt: 6000 },
      at: 6000,
      expect: { progressMs: 13000, observedAt: 6000 },
    },
    {
      what: "a forward jump is taken",
      before: { progressMs: 10000, observedAt: 1000 },
      reading: { progressMs: 60000, observedAt: 6000 },
      at: 6000,
      expect: { progressMs: 60000, observedAt: 6000 },
    },
    {
      what: "another song is taken as it is",
      before: { title: "Other", progressMs: 10000, observedAt: 1000 },
      reading: { progressMs: 13800, observedAt: 6000 },
      at: 6000,
      expect: { progressMs: 13800, observedAt: 6000 },
    },
  ];
  // The step-back rule compares with the carried position. After 10,000 at 1,000 the clock stands
  // at 15,000 by 6,000, so a reading of 13,800 is 1.2 s behind and is not taken, while 13,000 is 2
  // s behind and is. A jump ahead or another song is taken at once.
  for (const c of cases) {
    const state = createPageState("en");
    state.player = { now: reading(c.before), next: [] };
    // Fresh state and memory for each case, with the case's holds laid over the defaults, so a
    // hold cannot carry over into the next one.
    const memory = { ...createPlayerMemory(), ...c.memory };
    // The answer is true for held readings too, so it does not tell whether the position was taken
    // over.
    assert.equal(applyReading(state, memory, record(c.reading), c.at), true);
    // A held position must keep its old observedAt as well. With the new time beside the old
    // position, the carried clock would jump back by the time between the two readings.
    for (const [k, v] of Object.entries(c.expect)) {
      assert.equal((state.player.now as any)[k], v, `${c.what}: ${k}`);
    }
  }
});
