/*
 * Drives the preview player over a fake message port and checks both directions: the records it
 * posts to the page, and the page's reports it takes back. The model it feeds is a stub that logs
 * its calls, so a case can tell what reached the page, the model and the subscribers apart. Queue
 * numbers tie the directions together: a new queue gets the next number, and a report counts when
 * it names the current one. Every setUp builds its own player, so numbering begins at 1 again.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PREVIEW_RECORD, PREVIEW_REPORT } from "../../app/protocol";
import type { PreviewEnqueue, PreviewQueue, PreviewRecord } from "../../app/protocol";
import { createWindowPreviewPlayer } from "../../app/preview-player";
import type { NowPlayingModel, PreviewPort } from "../../app/preview-player";

/**
 * The host matters: song previews must come from exactly this one, and CATALOG has the host
 * expected for catalogue addresses.
 */
const PREVIEW = "https://audio-ssl.itunes.apple.com/itunes-assets/a.m4a";
const CATALOG = "https://music.apple.com/us/song/1";
/**
 * Builds a lower-case version-4 UUID that differs by n: ID(1) is
 * 00000001-aaaa-4bbb-8ccc-000000000001. The last group holds the whole of n, so numbers with the
 * same last digit stay distinct.
 */
const ID = (n: number) => `0000000${n % 10}-aaaa-4bbb-8ccc-${String(n).padStart(12, "0")}`;

/**
 * extra is spread last, so a case can spoil a single field of an otherwise acceptable song.
 */
const song = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  artist_credit: " Someone ",
  preview_url: PREVIEW,
  catalog_url: CATALOG,
  artwork_url: "art",
  ...extra,
});
const made = (n: number, extra: Record<string, unknown> = {}) => ({
  generated: true,
  id: ID(n),
  title: `made ${n}`,
  seconds: 30,
  ...extra,
});

/** A port the page talks on, and a model that notes every call. */
function setUp() {
  const posted: PreviewRecord[] = [];
  const listeners: ((event: { data: unknown }) => void)[] = [];
  // The port keeps its listeners in an array that the cases can inspect, which is how a close is
  // seen to have removed them.
  const port: PreviewPort = {
    addEventListener: (_type, listener) => void listeners.push(listener),
    removeEventListener: (_type, listener) => void listeners.splice(listeners.indexOf(listener), 1),
    postMessage: (record) => void posted.push(record as PreviewRecord),
  };
  const calls: string[] = [];
  // Calls are logged as text in order, with entries as JSON, so a case can look for an identifier
  // in them or compare the last call.
  const model: NowPlayingModel = {
    queued: (entries) => void calls.push(`queued:${JSON.stringify(entries)}`),
    appended: (entry) => void calls.push(`appended:${JSON.stringify(entry)}`),
    observe: ((event: { type: string }) => void calls.push(`observe:${event.type}`)) as never,
    clear: () => void calls.push("clear"),
    // Fixed answers, whatever was queued. They let the close case show that a closed player no
    // longer asks the model.
    read: () => ({ state: "playing" }),
    remaining: () => ["r"],
  };
  const player = createWindowPreviewPlayer(port, { createPlayerNow: () => model });
  const heard: unknown[] = [];
  player.subscribe((event) => heard.push(event));
  // Speaks as the page: wraps an event in the report record for queue id. The listeners are copied
  // first, so one that unsubscribes during the loop doesn't make the loop skip another.
  const report = (id: number, type: string, more: Record<string, unknown> = {}) => {
    for (const listener of [...listeners])
      listener({ data: { type: PREVIEW_REPORT.event, id, event: { type, ...more } } });
  };
  // Sends a raw message, for reports that are malformed or belong to no queue.
  const page = (data: unknown) => {
    for (const listener of [...listeners]) listener({ data });
  };
  return { player, posted, calls, heard, report, page, listeners };
}

describe("the preview player's queues", () => {
  it("numbers every new queue 1, 2, 3 across kinds and after a stop", () => {
    const { player, posted } = setUp();
    player.play([song("a")]);
    player.playList([made(1)]);
    player.stop();
    player.playGenerated(made(2));
    // The stop posts a control record in between, so the queue records are picked out before their
    // numbers are compared.
    const queues = posted.filter((r) => r.type === PREVIEW_RECORD.queue) as PreviewQueue[];
    assert.deepEqual(
      queues.map((q) => q.id),
      [1, 2, 3],
    );
  });

  it("keeps the first 30 accepted songs of a play and the first 50 entries of a list", () => {
    const { player, posted, calls } = setUp();
    player.play(Array.from({ length: 40 }, (_, i) => song(`s${i}`)));
    // Indexes 0, 7, 14, 21 and 28 have an http address and are refused, leaving exactly 30 of 35.
    // Cutting to 30 before checking would leave 25, so the count below shows that refusal comes
    // first.
    const mixed = Array.from({ length: 35 }, (_, i) =>
      i % 7 === 0
        ? song(`x${i}`, { preview_url: "http://audio-ssl.itunes.apple.com/a" })
        : song(`s${i}`),
    );
    player.play(mixed);
    // Songs and made tracks alternate, with made tracks at odd indexes, which is why tracks[1]
    // below is made(1).
    player.playList(Array.from({ length: 60 }, (_, i) => (i % 2 ? made(i) : song(`l${i}`))));
    const [first, second, third] = posted as PreviewQueue[];
    assert.equal(first!.tracks.length, 30);
    assert.equal(second!.tracks.length, 30);
    assert.ok(second!.tracks.every((t) => !t.title.startsWith("x")));
    assert.equal(third!.tracks.length, 50);
    // The page never gets a made track's identifier; the model does.
    const madeTrack = third!.tracks[1]!;
    assert.deepEqual(madeTrack, {
      title: "made 1",
      artist_credit: "",
      generated: true,
      media_url: `tolvane-media://generated/${ID(1)}`,
      duration_seconds: 30,
    });
    // The identifier is looked for in the newest model call, the one for the list.
    assert.ok(calls.at(-1)!.includes(ID(1)));
  });

  it("sends nothing for a call without an acceptable entry, and the playing queue goes on", () => {
    const { player, posted } = setUp();
    player.play([song("a")]);
    // Each of these fails for its own reason: a blank title, something that isn't a list, an
    // upper-case identifier, a title of spaces, and no track at all.
    player.play([song(" ")]);
    player.play("not a list");
    player.playList([made(1, { id: ID(1).toUpperCase() }), made(2, { title: "   " })]);
    player.playGenerated(undefined);
    // Still the one record of the first play: a refused call must not replace or stop what is
    // playing.
    assert.equal(posted.length, 1);
    assert.equal(player.holdsCatalogSongs(), true);
  });

  it("tests addresses against the exact hosts and sends them normalised", () => {
    // Pairs of given and sent address; undefined means nothing is posted. Parsing lower-cases the
    // host, so the second passes, while a subdomain, plain http and the catalogue host are
    // refused.
    const cases: [string, string | undefined][] = [
      [PREVIEW, PREVIEW],
      ["https://AUDIO-SSL.ITUNES.APPLE.COM/a.m4a", "https://audio-ssl.itunes.apple.com/a.m4a"],
      ["https://x.audio-ssl.itunes.apple.com/a.m4a", undefined],
      ["http://audio-ssl.itunes.apple.com/a.m4a", undefined],
      ["https://music.apple.com/a.m4a", undefined],
      ["not a url", undefined],
    ];
    for (const [address, sent] of cases) {
      const { player, posted } = setUp();
      player.play([song("a", { preview_url: address })]);
      const queue = posted[0] as PreviewQueue | undefined;
      // With no record, queue is undefined and the && passes that on, so refusal and acceptance
      // share one comparison.
      assert.equal(
        queue && (queue.tracks[0] as { preview_url: string }).preview_url,
        sent,
        address,
      );
    }
  });

  it("sends a made track's length only when it is a finite number above 0", () => {
    // Infinity is a number but not finite, and "30" is text that isn't converted. The track is
    // still sent in each case; just its length is missing.
    for (const seconds of [0, -3, Infinity, "30", null]) {
      const { player, posted } = setUp();
      player.playGenerated({ id: ID(1), title: "m", seconds });
      const track = (posted[0] as PreviewQueue).tracks[0]!;
      // Tests for the key itself, since a field set to undefined would also read as undefined.
      assert.equal("duration_seconds" in track, false, String(seconds));
    }
  });

  it("sends an album only with a title, and its catalogue address only when it passes", () => {
    const { player, posted } = setUp();
    // Without a title the whole album becomes null. With one, a refused catalogue address becomes
    // null and the rest stays; the title is checked for content but sent with its blanks.
    player.play([song("a")], { album: { title: "", catalog_url: CATALOG } });
    player.play([song("a")], { album: { title: " LP ", catalog_url: "https://evil.com/x" } });
    const [first, second] = posted as PreviewQueue[];
    assert.equal(first!.album, null);
    assert.deepEqual(second!.album, { title: " LP ", artist_credit: "", catalog_url: null });
  });
});

describe("the preview player's appends and orders", () => {
  it("appends a made track only to a queue of made tracks, and plays it anew when idle", () => {
    const { player, posted, calls } = setUp();
    // Nothing plays yet, so this append starts queue 1. The next one finds made tracks playing and
    // joins them under the same number.
    player.enqueueGenerated(made(1));
    assert.equal((posted[0] as PreviewQueue).id, 1);
    player.enqueueGenerated(made(2));
    const appended = posted[1] as PreviewEnqueue;
    assert.deepEqual(
      [appended.type, appended.id, appended.track.title],
      [PREVIEW_RECORD.enqueue, 1, "made 2"],
    );
    // The third record. From here a song queue plays, so made(3) is dropped without a post and
    // without a call to the model.
    player.play([song("a")]);
    const before = calls.length;
    player.enqueueGenerated(made(3));
    assert.equal(posted.length, 3);
    assert.equal(calls.length, before);
  });

  it("appends a song to a queue of made tracks, which then holds catalogue songs", () => {
    const { player, posted } = setUp();
    // Unlike enqueueGenerated, enqueue never starts a queue: when idle it returns false.
    assert.equal(player.enqueue(song("a")), false);
    player.playGenerated(made(1));
    assert.equal(player.holdsCatalogSongs(), false);
    assert.equal(player.enqueue(song("b", { catalog_url: "nope" })), false);
    assert.equal(player.enqueue(song("b")), true);
    // One appended song is enough to change what the queue counts as, though it keeps its number
    // 1.
    assert.equal(player.holdsCatalogSongs(), true);
    assert.equal((posted.at(-1) as PreviewEnqueue).id, 1);
  });

  it("skips and stops only an active queue; a stop forgets the queue and tells once", () => {
    const { player, posted, calls, heard, report } = setUp();
    assert.equal(player.skip(), false);
    assert.equal(player.stop(), false);
    assert.equal(posted.length, 0);
    player.play([song("a")]);
    assert.equal(player.skip(), true);
    assert.equal(player.stop(), true);
    // The queue record is cut off, and the two refused calls at the start left nothing behind.
    assert.deepEqual(posted.slice(1), [
      { type: PREVIEW_RECORD.control, id: 1, action: "skip" },
      { type: PREVIEW_RECORD.control, id: 1, action: "stop" },
    ]);
    assert.equal(calls.at(-1), "clear");
    assert.deepEqual(heard, [{ type: "stopped" }]);
    // The page may still report on queue 1 after the stop. The player has forgotten it, so
    // listeners don't hear a second event.
    report(1, "paused");
    assert.deepEqual(heard, [{ type: "stopped" }]);
  });
});

describe("the page's reports", () => {
  it("takes only the current queue's events, the model before the listeners", () => {
    const { player, calls, heard, report, page } = setUp();
    const order: string[] = [];
    player.subscribe((event) => order.push(`listener:${(event as { type: string }).type}`));
    player.play([song("a")]);
    player.play([song("b")]);
    // Queue 2 has replaced queue 1, so this late stop must not end it; holdsCatalogSongs below is
    // still true.
    report(1, "stopped");
    report(2, "playing", { position: 1, count: 1 });
    report(2, "bogus");
    // The number has to match in type too: the text "2" is not queue 2.
    page({ type: PREVIEW_REPORT.event, id: "2", event: { type: "paused" } });
    assert.deepEqual(heard, [{ type: "playing", position: 1, count: 1 }]);
    assert.deepEqual(
      calls.filter((c) => c.startsWith("observe")),
      ["observe:playing"],
    );
    assert.equal(player.holdsCatalogSongs(), true);
    assert.deepEqual(order, ["listener:playing"]);
  });

  it("a failure leaves the mark, a stop clears it and keeps the number, a removal reaches the model alone", () => {
    const { player, posted, calls, heard, report } = setUp();
    player.play([song("a"), song("b")]);
    // A failure doesn't end the queue, so a skip still goes through right after it.
    report(1, "failed");
    assert.equal(player.skip(), true);
    report(1, "removed", { position: 2 });
    assert.equal(calls.at(-1), "observe:removed");
    // Just the failure was heard. The removal went to the model, where the list of what remains is
    // kept.
    assert.equal(heard.length, 1);
    report(1, "stopped");
    assert.equal(player.skip(), false);
    assert.equal(player.enqueue(song("c")), false);
    // After a reported stop the number is still known, so a later "playing" for it makes the queue
    // active again. A stop ordered through player.stop forgets the number instead.
    report(1, "playing");
    assert.equal(player.skip(), true);
    report(1, "stopped");
    // The queue has stopped, so the track isn't appended to it but starts queue 2.
    player.enqueueGenerated(made(1));
    assert.equal((posted.at(-1) as PreviewQueue).id, 2);
  });

  it("remembers whether whole songs can play, only for exactly true", () => {
    const { player, page } = setUp();
    assert.equal(player.wholeSongs(), false);
    page({ type: PREVIEW_REPORT.wholeSongs, canPlay: true });
    assert.equal(player.wholeSongs(), true);
    // A value of the wrong type isn't ignored: it sets the answer back to false.
    page({ type: PREVIEW_REPORT.wholeSongs, canPlay: "true" });
    assert.equal(player.wholeSongs(), false);
  });

  it("a close stops an active queue once, removes the listeners and stops listening", () => {
    const { player, posted, heard, listeners } = setUp();
    player.play([song("a")]);
    player.close();
    player.close();
    assert.deepEqual(
      posted.filter((r) => r.type === PREVIEW_RECORD.control),
      [{ type: PREVIEW_RECORD.control, id: 1, action: "stop" }],
    );
    assert.deepEqual(heard, [{ type: "stopped" }]);
    assert.equal(listeners.length, 0);
    player.play([song("b")]);
    // The queue and its one stop; the play after the close adds nothing.
    assert.equal(posted.length, 2);
    // The stub model would still answer "playing" and ["r"], so these empty answers come from the
    // closed player itself.
    assert.equal(player.nowPlaying(), undefined);
    assert.deepEqual(player.remaining(), []);
    assert.equal(player.enqueue(song("c")), false);
  });
});
