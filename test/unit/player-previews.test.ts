/*
 * Drives the player's queue through createPreviews and compares what it reports, in order, with
 * expected lists. Each call of setup builds one player over a fake audio element, a clock moved by
 * hand, a recorded media session and a scripted helper bridge, so no state passes from one setup
 * to another. A test sends records through receive, moves playback on with audio events or helper
 * lines, then reads the sent messages, the recorded commands and the player's state. Playback does
 * not advance by itself: without a fired event or a line the queue waits where it is. The last
 * test checks the address rules on their own, with tables of input and result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  PREVIEW_RECORD,
  type MusicHelperCommand,
  type PageMessage,
  type PreviewTrack,
} from "../../app/protocol";
import { createPreviews, type AudioLike } from "../../app/renderer/player/previews";
import { allowed, artwork, catalogId, generatedMedia } from "../../app/renderer/player/addresses";

/** An audio element the test drives: its events fire when the test says. */
class FakeAudio implements AudioLike {
  src = "";
  currentTime = 0;
  /**
   * NaN is what a media element reports before its length is known. No test here sets a number, so
   * the durations in state() have to come from elsewhere: 30 s for a preview, duration_seconds for
   * a made track.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  /**
   * Listeners per event type, in the order they were added, which is also the order in which fire
   * calls them.
   */
  private listeners = new Map<string, Array<() => void>>();
  /**
   * Changes the flags but fires nothing. A test calls start() to deliver "playing", so it can look
   * at the time between the order to play and the sound.
   */
  play() {
    this.paused = false;
    this.ended = false;
  }
  /**
   * Fires "pause" inside the call, and just on a change from playing to paused. A second pause, or
   * one before any play, therefore leaves no trace in the events.
   */
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.fire("pause");
  }
  load() {}
  /**
   * Dropping the attribute empties src, as far as the tests look at it; other attribute names are
   * ignored.
   */
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  addEventListener(type: string, listener: () => void) {
    // Stores a new array instead of pushing, so a listener added while fire is looping does not
    // run in that same round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string) {
    for (const l of this.listeners.get(type) ?? []) l();
  }
  /** The current source starts, or plays out. */
  start() {
    this.fire("playing");
  }
  end() {
    // Both flags are set before the event, so a listener for "ended" already sees the finished
    // state. Going through pause() here would fire an extra "pause" first.
    this.paused = true;
    this.ended = true;
    this.fire("ended");
  }
}

interface Setup {
  /**
   * Answer to the helper's "check" command; left out, it counts as false and the queue plays
   * previews in the page.
   */
  canPlay?: boolean;
  /**
   * What the helper returns for "play"; the default is an empty object, which carries no error.
   */
  playAnswer?: Record<string, unknown>;
}

function setup(options: Setup = {}) {
  const sent: PageMessage[] = [];
  const commands: MusicHelperCommand[] = [];
  const audio = new FakeAudio();
  // Time in milliseconds, starting at 1000 and moved by advance alone. The player reads it through
  // a closure, so a change is seen at its next now().
  let clock = 1000;
  // Filled when the player registers for "onAppleMusic"; until then line() does nothing.
  let listener: ((line: unknown) => void) | null = null;
  const session = {
    metadata: null as unknown,
    playbackState: "none",
    handlers: {} as Record<string, unknown>,
  };
  const previews = createPreviews({
    send: (m) => sent.push(m),
    onChange: () => {},
    audio,
    now: () => clock,
    session: {
      // The accessors pass reads and writes on to the outer session object, which setup returns,
      // so a test can inspect what the player wrote last.
      get metadata() {
        return session.metadata;
      },
      set metadata(v) {
        session.metadata = v;
      },
      get playbackState() {
        return session.playbackState;
      },
      set playbackState(v) {
        session.playbackState = v;
      },
      setActionHandler: (a, h) => {
        session.handlers[a] = h;
      },
    },
    // Hands the description back as the plain object it was given, so deepEqual can compare it
    // directly.
    metadata: (init) => init,
    bridge: {
      has: () => true,
      // Keeps the one callback through which helper lines arrive and ignores other registrations.
      tell: (member: string, fn: unknown) => {
        if (member === "onAppleMusic") listener = fn as (line: unknown) => void;
      },
      ask: (async (_member: string, command: MusicHelperCommand) => {
        // Recorded before any answer is made. An async function runs without a break up to its
        // first await, so the command is in the list as soon as ask has been called.
        commands.push(command);
        if (command.type === "check")
          return { canPlay: options.canPlay === true, storefront: "us" };
        if (command.type === "play") return options.playAnswer ?? {};
        return {};
      }) as never,
    },
  });
  /** The events reported so far, as "type position" texts. */
  const events = () =>
    sent
      .filter((m) => m.type === "preview-event-report")
      .map((m: any) => (m.event.position ? `${m.event.type} ${m.event.position}` : m.event.type));
  return {
    previews,
    audio,
    sent,
    commands,
    events,
    session,
    line: (l: unknown) => listener?.(l),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * A playable song whose fields all carry n: song(1) has catalogue id 101, because the link ends in
 * 100 + n. The argument more is spread last, so a test can spoil a single field.
 */
const song = (n: number, more: Partial<PreviewTrack> = {}): PreviewTrack =>
  ({
    title: `Song ${n}`,
    artist_credit: `Artist ${n}`,
    preview_url: `https://audio-ssl.itunes.apple.com/p/${n}.m4a`,
    catalog_url: `https://music.apple.com/us/album/x/1?i=${100 + n}`,
    artwork_url: `https://is1-ssl.mzstatic.com/image/${n}/100x100bb.jpg`,
    ...(more as object),
  }) as PreviewTrack;

/**
 * A generated track. The digit n completes the eight-digit first group of the id, so n must stay
 * within 0 to 9 for the address to keep its form.
 */
const made = (n: number): PreviewTrack => ({
  title: `Made ${n}`,
  artist_credit: "",
  generated: true,
  media_url: `tolvane-media://generated/0000000${n}-0000-4000-8000-000000000000`,
  duration_seconds: 90,
});

const queue = (id: number, tracks: PreviewTrack[]) =>
  ({ type: PREVIEW_RECORD.queue, id, tracks, album: null }) as const;

test("event orders: previews and made tracks, broken addresses, the ends of a queue", async (t) => {
  // The events are texts from events(), with positions counted from 1. A report without a position
  // would appear as its type alone.
  const cases: Array<{
    what: string;
    tracks: PreviewTrack[];
    steps: (s: ReturnType<typeof setup>) => void;
    events: string[];
  }> = [
    {
      what: "two previews",
      tracks: [song(1), song(2)],
      // The end of the first preview leads straight to "loading 2"; a preview that plays out gets
      // no "finished", unlike the made tracks in the next case.
      steps: (s) => {
        s.audio.start();
        s.audio.end();
        s.audio.start();
        s.audio.end();
      },
      events: ["queue 1", "loading 1", "playing 1", "loading 2", "playing 2", "stopped 2"],
    },
    {
      what: "two made tracks",
      tracks: [made(1), made(2)],
      // A made track reports "finished" before the queue moves on, and the last one reports it
      // before "stopped".
      steps: (s) => {
        s.audio.start();
        s.audio.end();
        s.audio.start();
        s.audio.end();
      },
      events: [
        "queue 1",
        "loading 1",
        "playing 1",
        "finished 1",
        "loading 2",
        "playing 2",
        "finished 2",
        "stopped 2",
      ],
    },
    {
      what: "two broken previews, then a good one",
      tracks: [song(1), song(2), song(3), song(4)],
      // Each error reports "failed" and loads the next entry. Two in a row still go on, so the
      // third entry gets its chance to play.
      steps: (s) => {
        s.audio.fire("error");
        s.audio.fire("error");
        s.audio.start();
      },
      events: [
        "queue 1",
        "loading 1",
        "failed 1",
        "loading 2",
        "failed 2",
        "loading 3",
        "playing 3",
      ],
    },
    {
      what: "three broken in a row",
      tracks: [song(1), song(2), song(3), song(4)],
      // The third failure in a row ends the queue, although a fourth entry is waiting. That is why
      // the list holds four songs: with three, the stop could just mean the end of the queue.
      steps: (s) => {
        s.audio.fire("error");
        s.audio.fire("error");
        s.audio.fire("error");
      },
      events: [
        "queue 1",
        "loading 1",
        "failed 1",
        "loading 2",
        "failed 2",
        "loading 3",
        "failed 3",
        "stopped 3",
      ],
    },
    {
      what: "next on the last made track",
      tracks: [made(1)],
      // Moving on by hand reports "skipped" for a made track; the same step on a preview, in the
      // next case, reports "stopped" alone.
      steps: (s) => {
        s.audio.start();
        s.previews.next();
      },
      events: ["queue 1", "loading 1", "playing 1", "skipped 1", "stopped 1"],
    },
    {
      what: "next on the last preview",
      tracks: [song(1)],
      steps: (s) => {
        s.audio.start();
        s.previews.next();
      },
      events: ["queue 1", "loading 1", "playing 1", "stopped 1"],
    },
    {
      what: "a pause and a resume",
      tracks: [song(1)],
      // The second toggle asks for sound again and start() delivers it. Together they must give
      // one "playing 1", and no second "loading 1", since the source stays the same.
      steps: (s) => {
        s.audio.start();
        s.previews.toggle();
        s.previews.toggle();
        s.audio.start();
      },
      events: ["queue 1", "loading 1", "playing 1", "paused 1", "playing 1"],
    },
  ];
  for (const c of cases) {
    await t.test(c.what, () => {
      // A fresh player for each case, so a count of failures or a leftover queue cannot reach the
      // next one.
      const s = setup();
      s.previews.receive(queue(7, c.tracks));
      c.steps(s);
      assert.deepEqual(s.events(), c.events);
    });
  }
});

test("a queue with nothing playable answers stopped alone; the queue that played goes on", () => {
  const s = setup();
  s.previews.receive(queue(1, [song(1)]));
  s.audio.start();
  // Empties the array in place. The player's send writes into this same array, so putting a new
  // one in s.sent would lose the later reports.
  s.sent.length = 0;
  // Each entry breaks one rule: http instead of https, a foreign host, a media id that is no UUID,
  // an empty title.
  s.previews.receive(
    queue(2, [
      song(2, { preview_url: "http://audio-ssl.itunes.apple.com/x.m4a" }),
      song(3, { preview_url: "https://evil.example/x.m4a" }),
      { ...made(1), media_url: "tolvane-media://generated/NOT-A-UUID" } as PreviewTrack,
      song(4, { title: "" }),
    ]),
  );
  // The answer carries the new queue's id, 2, and no position, since none of its entries was ever
  // reached.
  assert.deepEqual(s.sent, [{ type: "preview-event-report", id: 2, event: { type: "stopped" } }]);
  assert.equal(s.previews.state()?.title, "Song 1");
  assert.equal(s.previews.active(), true);
});

test("a new queue stops the one that plays first, reporting it under its own id", () => {
  const s = setup();
  s.previews.receive(queue(1, [song(1)]));
  s.previews.receive(queue(2, [song(2)]));
  // The id goes into each text because the order across the two queues matters: queue 1 must close
  // before queue 2 announces itself.
  const ids = s.sent.map((m: any) => `${m.id} ${m.event.type}`);
  assert.deepEqual(ids, ["1 queue", "1 loading", "1 stopped", "2 queue", "2 loading"]);
});

test("appended tracks: a song joins, a made track joins only a queue without songs", () => {
  const s = setup();
  s.previews.receive(queue(3, [song(1)]));
  const before = s.sent.length;
  // Three attempts: a made track for a queue with a song is refused, a song is accepted, and a
  // song addressed to queue 9 is dropped because queue 3 is current. Only "Song 2" may show up in
  // next.
  s.previews.receive({ type: PREVIEW_RECORD.enqueue, id: 3, track: made(1) });
  s.previews.receive({ type: PREVIEW_RECORD.enqueue, id: 3, track: song(2) });
  s.previews.receive({ type: PREVIEW_RECORD.enqueue, id: 9, track: song(3) });
  assert.equal(s.sent.length, before, "appending reports nothing");
  assert.deepEqual(
    s.previews.state()?.next.map((n) => n.title),
    ["Song 2"],
  );
  const m = setup();
  m.previews.receive(queue(4, [made(1)]));
  m.previews.receive({ type: PREVIEW_RECORD.enqueue, id: 4, track: made(2) });
  assert.deepEqual(
    m.previews.state()?.next.map((n) => n.title),
    ["Made 2"],
  );
});

test("previous: 2 s into the third plays the second, 4 s in restarts, the first always restarts", () => {
  const s = setup();
  s.previews.receive(queue(1, [song(1), song(2), song(3)]));
  // jump counts from 0, so 2 is the third entry.
  s.previews.jump(2);
  s.audio.currentTime = 2;
  s.previews.previous();
  assert.equal(s.previews.state()?.title, "Song 2");
  // Back to the third entry, since the step before has moved to the second.
  s.previews.jump(2);
  s.audio.currentTime = 4;
  s.previews.previous();
  assert.equal(s.previews.state()?.title, "Song 3");
  assert.equal(s.audio.currentTime, 0);
  // A new queue starts at its first entry. One second in would normally mean going back, but
  // nothing lies before it, so the entry restarts at 0.
  s.previews.receive(queue(2, [song(1), song(2)]));
  s.audio.currentTime = 1;
  s.previews.previous();
  assert.equal(s.previews.state()?.title, "Song 1");
  assert.equal(s.audio.currentTime, 0);
});

test("remove: only a later entry that is still there; it is skipped when reached", () => {
  const s = setup();
  s.previews.receive(queue(5, [song(1), song(2), song(3)]));
  // Makes the second entry current, which gives remove an earlier, a current and a later index to
  // tell apart.
  s.previews.jump(1);
  s.sent.length = 0;
  s.previews.remove(1); // the current entry
  s.previews.remove(0); // an earlier one
  s.previews.remove(2);
  s.previews.remove(2); // already removed
  s.previews.remove(1.5);
  // One report for five calls. remove takes an index from 0 while the report counts from 1, so
  // index 2 becomes position 3.
  assert.deepEqual(s.sent, [
    { type: "preview-event-report", id: 5, event: { type: "removed", position: 3 } },
  ]);
  assert.deepEqual(s.previews.state()?.next, []);
  s.previews.jump(2);
  assert.equal(s.previews.state()?.title, "Song 2", "a removed entry is not jumped to");
  // When the second entry ends, the only one after it has been removed, so the queue stops at
  // position 2 and never loads position 3.
  s.audio.end();
  assert.equal(s.events().at(-1), "stopped 2", "the removed entry is passed over");
});

test("orders for the current queue: skip goes on, stop ends without a report", () => {
  const s = setup();
  s.previews.receive(queue(6, [song(1), song(2)]));
  s.previews.receive({ type: PREVIEW_RECORD.control, id: 6, action: "skip" });
  assert.equal(s.previews.state()?.title, "Song 2");
  // Queue 6 is current, so an order that carries id 5 must change nothing.
  s.previews.receive({ type: PREVIEW_RECORD.control, id: 5, action: "stop" });
  assert.equal(s.previews.active(), true, "another queue's order is ignored");
  const before = s.sent.length;
  s.previews.receive({ type: PREVIEW_RECORD.control, id: 6, action: "stop" });
  assert.equal(s.previews.active(), false);
  // The page is not told about a stop it ordered itself, unlike a queue that runs out, which
  // reports "stopped".
  assert.equal(s.sent.length, before);
  assert.equal(s.audio.src, "");
  assert.equal(s.session.playbackState, "none");
});

test("the state of a preview and the system's now-playing description", () => {
  const s = setup();
  s.previews.receive(queue(1, [song(1), made(2)]));
  s.audio.start();
  const state = s.previews.state()!;
  // The 100x100 in the track's artwork address is replaced by 600x600.
  assert.equal(state.image, "https://is1-ssl.mzstatic.com/image/1/600x600bb.jpg");
  assert.equal(state.durationMs, 30000, "a preview without a known duration lasts 30 s");
  assert.equal(state.link, "https://music.apple.com/us/album/x/1?i=101");
  // Here position counts from 0, unlike in the event reports, so it can be compared with the index
  // that jump takes. An empty artist credit gives an empty list, and the cover address is the
  // media address plus /cover.svg.
  assert.deepEqual(state.next, [
    {
      title: "Made 2",
      artists: [],
      image: "tolvane-media://generated/00000002-0000-4000-8000-000000000000/cover.svg",
      position: 1,
      generated: true,
    },
  ]);
  assert.deepEqual(s.session.metadata, {
    title: "Song 1",
    artist: "Artist 1",
    artwork: [
      {
        src: "https://is1-ssl.mzstatic.com/image/1/600x600bb.jpg",
        sizes: "600x600",
        type: "image/jpeg",
      },
    ],
  });
  assert.deepEqual(Object.keys(s.session.handlers).sort(), [
    "nexttrack",
    "pause",
    "play",
    "previoustrack",
  ]);
  // Moves on to the made track, whose description has a default artist and no artwork.
  s.audio.end();
  assert.deepEqual(s.session.metadata, { title: "Made 2", artist: "Tolvane", artwork: [] });
  // 90 seconds from duration_seconds, in milliseconds.
  assert.equal(s.previews.state()?.durationMs, 90000);
});

/**
 * A state line as the helper sends it. index counts from 0 within the run, and the title shows
 * index + 1, so "Whole 10" comes from index 9.
 */
const helperLine = (token: string, status: string, index: number, positionMs = 0) => ({
  type: "state",
  token,
  status,
  positionMs,
  index,
  song: {
    title: `Whole ${index + 1}`,
    artist: "Helper",
    artwork: "https://is2-ssl.mzstatic.com/image/w/300x300bb.png",
    link: "https://music.apple.com/us/song/1",
    album: "Album",
    durationMs: 200000,
  },
});

test("whole songs: a run through the helper follows its state lines", async () => {
  const s = setup({ canPlay: true });
  // The check must come before the queue: its answer decides whether songs go to the helper or
  // play as previews.
  await s.previews.check();
  assert.deepEqual(s.sent, [
    { type: "storefront-report", code: "us" },
    { type: "whole-songs-report", canPlay: true },
  ]);
  s.sent.length = 0;
  s.previews.receive(queue(7, [song(1), song(2), song(3), made(4)]));
  // The run takes the three songs by catalogue id and leaves out the made track, which the helper
  // has no id for. The token starts with the queue's id, and lines must carry it to count.
  assert.deepEqual(s.commands.at(-1), {
    type: "play",
    ids: ["101", "102", "103"],
    start: 0,
    token: "7:0",
  });
  const before = s.previews.state()!;
  assert.equal(before.playing, false);
  assert.equal(before.durationMs, null, "no progress while the helper loads");
  // The first line reports "playing 1"; the next has the same index and a later position, so it
  // adds no event. Just a change of entry is reported.
  s.line(helperLine("7:0", "playing", 0));
  s.line(helperLine("7:0", "playing", 0, 500));
  s.line(helperLine("6:0", "playing", 2)); // an older run's line
  s.line(helperLine("7:0", "playing", 1));
  // Index 9 is held to the run's last entry, so the event says "playing 3", while the title still
  // comes from the line itself.
  s.line(helperLine("7:0", "playing", 9)); // beyond the run: its last entry
  assert.deepEqual(s.events(), ["queue 1", "loading 1", "playing 1", "playing 2", "playing 3"]);
  const state = s.previews.state()!;
  assert.equal(state.title, "Whole 10");
  assert.equal(state.full, true);
  assert.equal(state.image, "https://is2-ssl.mzstatic.com/image/w/600x600bb.png");
  assert.equal(state.album, "Album");
  assert.deepEqual(
    state.next.map((n) => n.title),
    ["Made 4"],
  );

  // A pause shows at once and holds against the helper's "playing" for 1.5 s.
  s.advance(1000);
  // The clock stands at 2000 here, so the hold lasts until 3500. The line at 3000 is overruled,
  // the one at 3600 counts.
  s.previews.toggle();
  assert.deepEqual(s.commands.at(-1), { type: "pause" });
  assert.equal(s.previews.state()?.playing, false);
  s.advance(1000);
  s.line(helperLine("7:0", "playing", 2, 2000));
  assert.equal(s.previews.state()?.playing, false, "within the hold the press wins");
  s.advance(600);
  s.line(helperLine("7:0", "playing", 2, 3000));
  assert.equal(s.previews.state()?.playing, true, "after the hold the helper wins");

  // The run's end moves on to the made track in the page.
  s.line({ ...helperLine("7:0", "ended", 2) });
  // The helper is told to stop before the page's own audio element takes over with the made track.
  assert.deepEqual(s.commands.at(-1), { type: "stop" });
  assert.equal(s.previews.state()?.title, "Made 4");
  assert.equal(s.audio.src, "tolvane-media://generated/00000004-0000-4000-8000-000000000000");
});

test("whole songs: a play answer with an error falls back to the preview; the exit stops", async () => {
  const s = setup({ canPlay: true, playAnswer: { error: "timeout" } });
  await s.previews.check();
  s.previews.receive(queue(8, [song(1), song(2)]));
  // Lets the promise callbacks waiting on the play answer run first; the fallback happens there,
  // not inside receive.
  await new Promise((r) => setImmediate(r));
  // The failed run is also stopped at the helper, so it cannot start late beside the preview.
  assert.deepEqual(s.commands.slice(-2), [
    { type: "play", ids: ["101", "102"], start: 0, token: "8:0" },
    { type: "stop" },
  ]);
  assert.equal(s.audio.src, "https://audio-ssl.itunes.apple.com/p/1.m4a");
  assert.equal(s.previews.state()?.full, false);

  const e = setup({ canPlay: true });
  await e.previews.check();
  e.previews.receive(queue(9, [song(1)]));
  // No state line has arrived yet, and the line has no token: an exit ends the queue even while
  // the run is still loading.
  e.line({ type: "exited" });
  assert.equal(e.previews.active(), false);
  assert.equal(e.events().at(-1), "stopped 1");
});

test("the address rules", () => {
  // The size is rewritten and the file ending kept; an address without a size passes unchanged.
  // The host must be a subdomain, so neither the bare domain nor a name that just ends in the same
  // letters is accepted.
  const cases: Array<[unknown, string | null]> = [
    [
      "https://is1-ssl.mzstatic.com/a/100x100bb.jpg",
      "https://is1-ssl.mzstatic.com/a/600x600bb.jpg",
    ],
    [
      "https://is1-ssl.mzstatic.com/a/100x100bb.webp",
      "https://is1-ssl.mzstatic.com/a/600x600bb.webp",
    ],
    ["https://is1-ssl.mzstatic.com/a/cover.jpg", "https://is1-ssl.mzstatic.com/a/cover.jpg"],
    ["https://mzstatic.com/a/100x100bb.jpg", null],
    ["https://evilmzstatic.com/a.jpg", null],
    ["http://is1-ssl.mzstatic.com/a.jpg", null],
    ["not an address", null],
    [42, null],
  ];
  for (const [value, expected] of cases) assert.equal(artwork(value), expected, String(value));
  assert.equal(
    allowed("https://music.apple.com/x?i=1", "music.apple.com"),
    "https://music.apple.com/x?i=1",
  );
  // The host is compared as a whole, so a longer name that begins with the allowed one is refused.
  assert.equal(allowed("https://music.apple.com.evil/x", "music.apple.com"), null);
  assert.equal(catalogId("https://music.apple.com/x?i=123"), "123");
  // An empty i counts as no id, and text that cannot be read as an address gives null instead of
  // throwing.
  assert.equal(catalogId("https://music.apple.com/x?i="), null);
  assert.equal(catalogId("::"), null);
  const id = "0b3e5a1c-2f4d-4a6b-8c9d-0e1f2a3b4c5d";
  assert.equal(
    generatedMedia(`tolvane-media://generated/${id}`),
    `tolvane-media://generated/${id}`,
  );
  // The id must be lower case and end the address, so even the track's own cover address is
  // refused as media.
  assert.equal(generatedMedia(`tolvane-media://generated/${id.toUpperCase()}`), null);
  assert.equal(generatedMedia(`tolvane-media://generated/${id}/cover.svg`), null);
  // Differs from the accepted form in the version digit: the third group starts with 3 instead of
  // 4.
  assert.equal(
    generatedMedia(`tolvane-media://generated/0b3e5a1c-2f4d-3a6b-8c9d-0e1f2a3b4c5d`),
    null,
  );
});
