// Up next's rules: where picks go and their key, which picks show, what a jump or a removal
// leaves of the room's list, who may remove what, and the On Air button's label and press.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { OnAirView, PlayerNow, UpNextTrack } from "../../app/protocol";
import type { NowPlaying } from "../../app/renderer/player/types";
import {
  canJump,
  canRemove,
  jumpedGuess,
  onAirLabel,
  onAirPhase,
  onAirPress,
  proposalKey,
  proposalWhere,
  removedGuess,
  rovedTo,
  shownProposals,
} from "../../app/renderer/player/up-next-model";

// A song of either kind; the cases mix the fields freely, so the kind is not checked here.
const song = (more: Partial<NowPlaying> = {}): NowPlaying =>
  ({
    title: "Teardrop",
    artists: ["Massive Attack"],
    playing: true,
    progressMs: 1_000,
    next: [],
    ...more,
  }) as NowPlaying;
/**
 * ahead counts from 1 for the song that plays next, so it is one more than the entry's index in
 * the list.
 */
const track = (title: string, ahead: number): UpNextTrack => ({
  title,
  artists: ["A"],
  image: null,
  link: null,
  album: null,
  durationMs: 200_000,
  ahead,
});
/**
 * Any view that isn't null counts as On Air being on; cases that need another phase spread this
 * one and replace phase.
 */
const ON: OnAirView = { phase: "making", startedAt: 0, endsAt: 0, tracks: 1 };

test("where picks go, by player, service and On Air", () => {
  // Columns: label, shown song, the room's music service, the On Air view, and the expected
  // destination. The service column decides the page's own player: with apple_music the picks go
  // to "tolvane", with spotify nowhere. For the other players the song's own service counts, and a
  // song without one is treated as Spotify's.
  const cases: Array<[string, NowPlaying | null, string, OnAirView | null, string | null]> = [
    ["no song", null, "spotify", null, null],
    ["the placeholder", song({ local: true, making: true }), "apple_music", null, null],
    ["a made track", song({ local: true, generated: true }), "apple_music", null, null],
    ["On Air on", song(), "spotify", ON, null],
    ["the page's player with Apple Music", song({ local: true }), "apple_music", null, "tolvane"],
    ["the page's player otherwise", song({ local: true }), "spotify", null, null],
    ["NetEase", song({ service: "netease" }), "netease", null, "netease"],
    ["the Music app", song({ service: "apple_music" }), "apple_music", null, null],
    ["Spotify", song(), "spotify", null, "spotify"],
  ];
  // The service column is typed as plain text, so the cast lets it stand in for the narrower
  // service type.
  for (const [what, now, service, onAir, want] of cases) {
    assert.equal(proposalWhere(now, { service: service as never, onAir }), want, what);
  }
});

test("the key is the JSON text of where, title and artists, one per song and destination", () => {
  // The text is compared literally because the key must come out the same wherever it is built:
  // the destination first, then the title, then the artists as a nested list.
  assert.equal(proposalKey(song(), "spotify"), '["spotify","Teardrop",["Massive Attack"]]');
  // A song without artists gets an empty list, so the key keeps its three parts.
  assert.equal(proposalKey({ title: "X" }, "netease"), '["netease","X",[]]');
  assert.notEqual(proposalKey(song(), "spotify"), proposalKey(song(), "netease"));
});

test("picks show for the shown song's key only, without titles already in Up next", () => {
  const now = song();
  const key = proposalKey(now, "spotify");
  const picks = [
    { ref: "1", title: "Nude", artists: [], image: null },
    { ref: "2", title: "hyperBALLAD", artists: [], image: null },
  ];
  // The title differs from pick 2 in case alone. Pick 2 still drops out, so titles are compared
  // without regard to case.
  const next = [track("Hyperballad", 1)];
  assert.deepEqual(
    shownProposals({ key, songs: picks }, now, "spotify", next).map((p) => p.ref),
    ["1"],
  );
  // Three ways to get an empty list: picks made under another key, no destination, and no song.
  // Without the key check, picks for the previous song would show under the next one.
  assert.deepEqual(shownProposals({ key: "other", songs: picks }, now, "spotify", next), []);
  assert.deepEqual(shownProposals({ key, songs: picks }, now, null, next), []);
  assert.deepEqual(shownProposals({ key, songs: picks }, null, "spotify", next), []);
});

test("jump and remove renumber NetEase's Up next", () => {
  // The values differ on purpose from what a jump sets: paused, halfway through, and observed at
  // 1. A field the jump failed to change would show.
  const reading: PlayerNow = {
    title: "Now",
    artists: ["B"],
    image: null,
    link: null,
    album: null,
    durationMs: 100_000,
    service: "netease",
    playing: false,
    progressMs: 50_000,
    device: null,
    deviceType: "computer",
    repeat: "off",
    shuffle: false,
    disallows: [],
    observedAt: 1,
  };
  const next = [track("one", 1), track("two", 2), track("three", 3)];
  // The second argument is an index into the list, not an ahead number. Removing index 0 takes out
  // "one", and the two behind it move from 2 and 3 to 1 and 2.
  assert.deepEqual(
    removedGuess(next, 0).map((t) => [t.title, t.ahead]),
    [
      ["two", 1],
      ["three", 2],
    ],
  );
  // Index 1 is "two", which becomes the playing song. "one" is skipped and leaves the list as
  // well, so "three" goes from 3 to 3 - 2 = 1. The 99 is the time of the guess and ends up in
  // observedAt.
  const jumped = jumpedGuess(reading, next, 1, 99);
  assert.ok(jumped);
  assert.deepEqual(
    jumped.next.map((t) => [t.title, t.ahead]),
    [["three", 1]],
  );
  assert.equal(jumped.now.title, "two");
  assert.equal(jumped.now.playing, true);
  assert.equal(jumped.now.progressMs, 0);
  assert.equal(jumped.now.observedAt, 99);
  assert.equal(jumped.now.service, "netease", "the reading's own fields stay");
  // ahead belongs to a queue entry; the playing song must not carry it over from the entry it was
  // built from.
  assert.equal("ahead" in jumped.now, false);
  // A queued pick without `ahead` cannot be jumped to, and keeps no number when others move.
  const picked = [...next, { title: "pick", artists: [], image: null } as unknown as UpNextTrack];
  // Index 3 exists, so the null comes from the missing number and not from a bad index.
  assert.equal(jumpedGuess(reading, picked, 3, 99), null);
  // Subtracting from a missing number would give NaN, which this strict check refuses.
  assert.equal(removedGuess(picked, 0).at(-1)!.ahead, undefined);
});

test("who may jump and remove", () => {
  // Both entries carry a position, but generated marks the first as a made track. That mark
  // matters while On Air is on, when a made track in the page's player can't be removed.
  const made = { title: "m", artists: [], image: null, position: 2, generated: true };
  const catalogue = { title: "c", artists: [], image: null, position: 3 };
  // Columns: label, shown song, the entry to remove, whether On Air is on, and whether removal is
  // allowed. The two NetEase rows differ by ahead: a pick that has no number yet can't be
  // addressed, so it stays.
  const cases: Array<[string, NowPlaying | null, object | undefined, boolean, boolean]> = [
    ["no song", null, catalogue, false, false],
    ["the placeholder", song({ local: true, making: true }), catalogue, false, false],
    ["a catalogue song in the page's player", song({ local: true }), catalogue, true, true],
    ["a made track while On Air is on", song({ local: true }), made, true, false],
    ["a made track while off", song({ local: true }), made, false, true],
    ["NetEase", song({ service: "netease" }), track("n", 1), false, true],
    ["NetEase, a pick not yet read", song({ service: "netease" }), { title: "p" }, false, false],
    ["Spotify", song(), track("s", 1), false, false],
    ["the Music app", song({ service: "apple_music" }), track("s", 1), false, false],
  ];
  for (const [what, now, entry, onAir, want] of cases) {
    assert.equal(canRemove(now, entry as never, onAir), want, what);
  }
  assert.equal(canJump(song()), true);
  // The ban on skipping binds an outside player. The page's own player ignores it, as the next
  // check shows, but even there a placeholder still being made blocks the jump.
  assert.equal(canJump(song({ disallows: ["skipping_next"] })), false);
  assert.equal(canJump(song({ local: true, disallows: ["skipping_next"] })), true);
  assert.equal(canJump(song({ local: true, making: true })), false);
  assert.equal(canJump(null), false);
});

test("the On Air label by phase, and which phases dip", () => {
  // Columns: view, whether an ask is under way, then the expected phase, label key and dip. A view
  // wins over the ask: the fourth row asks too and still gives "waiting", while "pending" needs an
  // ask without a view.
  const cases: Array<[OnAirView | null, boolean, string | null, string, boolean]> = [
    [null, false, null, "goOnAir", false],
    [null, true, "pending", "goingOnAir", true],
    [{ ...ON, phase: "starting" }, false, "starting", "goingOnAir", true],
    [{ ...ON, phase: "waiting" }, true, "waiting", "onAirMaking", true],
    [ON, false, "making", "onAirUntil", false],
    [{ ...ON, phase: "ending" }, false, "ending", "onAirUntil", false],
  ];
  for (const [view, asking, phase, key, dips] of cases) {
    assert.equal(onAirPhase(view, asking), phase);
    // The label is worked out from the phase alone, so the result of onAirPhase checked just above
    // is all it gets.
    assert.deepEqual(onAirLabel(phase), { key, dips }, String(phase));
  }
});

test("a press on On Air: the first that applies", () => {
  // The resting state: off, nothing asked, available and no reply streaming. Each case changes a
  // few fields of it, and the unchanged base gives "ask".
  const base = { on: false, asking: false, available: true, streaming: false };
  // The rows set several fields at once to fix their order: on beats asking, asking beats being
  // unavailable, and unavailable beats streaming. So a running or requested broadcast can still be
  // ended when On Air is no longer available.
  const cases: Array<[Partial<typeof base>, string]> = [
    [{ on: true, asking: true, streaming: true }, "stop"],
    [{ on: true, available: false }, "stop"],
    [{ asking: true, streaming: true }, "withdraw"],
    [{ asking: true, available: false }, "withdraw"],
    [{ available: false, streaming: true }, "nothing"],
    [{ streaming: true }, "wait"],
    [{}, "ask"],
  ];
  for (const [more, want] of cases) {
    assert.equal(onAirPress({ ...base, ...more }), want, JSON.stringify(more));
  }
});

test("arrow keys move through the rows and stop at the ends", () => {
  // With 3 rows the indexes run from 0 to 2. ArrowDown at 2 and ArrowUp at 0 stay put instead of
  // wrapping round.
  assert.equal(rovedTo(0, "ArrowDown", 3), 1);
  assert.equal(rovedTo(2, "ArrowDown", 3), 2);
  assert.equal(rovedTo(0, "ArrowUp", 3), 0);
  assert.equal(rovedTo(2, "ArrowUp", 3), 1);
  // null means the key isn't one for moving, which differs from a move that stays on the same row.
  assert.equal(rovedTo(1, "Enter", 3), null);
});
