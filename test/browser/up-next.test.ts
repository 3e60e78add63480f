// Up next and On Air in the built page with the fake room and bridge: the picks asked once
// per song when Up next runs low, shown faded and queued with one press; a double-click, a
// key or the row menu plays a song now; removal on NetEase renumbers the rows; keys move a
// roving tab index through the rows; the On Air button's ask, withdrawal, phases, stop and
// its dip, never under reduced motion. Screenshots of both in the light and dark looks.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { animationsEnded, closeBrowser, type Harness } from "../support/browser";
import { seriousFindings } from "../support/axe";
import { RECORD, REQUEST } from "../../app/protocol";
import { frames, holdClock, open, push, ready, sentOf, turn } from "./composer-page";
import { noticeLine } from "./conversation-page";

// Runs once, after the last test here. Each test closes only its own page, in its `finally`, so a
// failed assertion leaves no page behind for the next test.
after(closeBrowser);

/**
 * The picture travels inside the URL, so drawing a cover needs no network. The encoding is
 * required: a raw "#" from a colour or from `url(#g)` would start the URL's fragment and cut the
 * SVG short.
 */
const cover = (from: string, to: string) =>
  "data:image/svg+xml," +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="64" height="64" fill="url(#g)"/></svg>`,
  );

/**
 * `more` is spread last, so a test can override a default, such as `disallows`, or add a field,
 * such as `service`. The artist stays "Massive Attack" unless overridden, and the keys that tests
 * build for picks depend on that.
 */
function playing(title: string, more: Record<string, unknown> = {}) {
  return {
    title,
    link: "https://open.spotify.com/track/1",
    artists: ["Massive Attack"],
    album: "Mezzanine",
    image: cover("#212529", "#adb5bd"),
    durationMs: 330000,
    playing: true,
    progressMs: 61000,
    device: "Kitchen speaker",
    deviceType: "Speaker",
    repeat: "off",
    shuffle: false,
    disallows: [],
    observedAt: Date.now(),
    ...more,
  };
}

/**
 * Artists and covers follow the place, not the title: "Exchange" is by "Artist 3" as third in a
 * list and by "Artist 2" once the song before it has gone. `ahead` counts from 1 while the rows'
 * `data-at` counts from 0, so `data-at="1"` goes with `ahead: 2`.
 */
const upcoming = (titles: string[]) =>
  titles.map((title, index) => ({
    title,
    artists: ["Artist " + (index + 1)],
    image: cover(["#6a040f", "#2b9348", "#3a0ca3", "#001219"][index % 4]!, "#ffba08"),
    link: null,
    album: null,
    durationMs: 200000,
    ahead: index + 1,
  }));

/**
 * Each reading carries the whole of Up next, not a change to it: a song missing from `next` is one
 * the room no longer lists.
 */
const reading = (now: Record<string, unknown> | null, next: unknown[] = []) => ({
  type: RECORD.playerReading,
  spotify: "ready",
  now,
  next,
});

/** The rows of Up next as drawn. */
const rows = (h: Harness) =>
  h.page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>("[data-next-panel]")!;
    // A pick that was pressed loses the "proposal" class and so counts as "song", the same as a
    // row the room listed. Tests tell the two apart by title. `faded` is a computed style and
    // therefore a string, compared as "0.45".
    return {
      shown: !panel.hidden,
      rows: [...document.querySelectorAll<HTMLElement>("[data-queue] > li")].map((row) => ({
        title: row.querySelector(".line-title")?.textContent ?? "",
        kind: row.classList.contains("proposal")
          ? "pick"
          : row.classList.contains("making")
            ? "cutting"
            : "song",
        tab: row.getAttribute("tabindex"),
        focused: document.activeElement === row,
        /** A pick shows faded by its cover; its words stay readable. */
        faded: getComputedStyle(row.querySelector(".thumb") ?? row).opacity,
      })),
    };
  });

const songTitle = (h: Harness) =>
  h.page.evaluate(() => document.querySelector("[data-song]")?.textContent ?? "");

/**
 * Picks are asked only while the panel is open, so a test that expects an ask, or reads the rows,
 * calls this first.
 */
async function openPanel(h: Harness): Promise<void> {
  await h.page.click("[data-toggle-inspector]");
  await frames(h);
}

/**
 * `key` must equal the one in the page's ask or the picks are not drawn. "angel" is in lower case
 * and has no cover on purpose: it is still offered while "Angel" plays, since picks are matched
 * against Up next and not against the current song.
 */
const picks = (key: string) => ({
  type: RECORD.proposalList,
  key,
  songs: [
    { ref: "p1", title: "Nude", artists: ["Radiohead"], image: cover("#3a0ca3", "#f72585") },
    { ref: "p2", title: "angel", artists: ["Massive Attack"], image: null },
    { ref: "p3", title: "Ceremony", artists: ["New Order"], image: cover("#001219", "#94d2bd") },
  ],
});

test("picks are asked once per song when at most two remain, shown faded and queued", async () => {
  const h = await open();
  try {
    await push(h, ready);
    await openPanel(h);
    // Three songs is one above the limit of two, so this reading must not ask. The list then
    // shrinks by one with the next song.
    await push(h, reading(playing("Teardrop"), upcoming(["Angel", "Inertia Creeps", "Exchange"])));
    assert.deepEqual(await sentOf(h, REQUEST.proposal), [], "three songs ask nothing");
    assert.deepEqual(
      (await rows(h)).rows.map((r) => [r.title, r.kind]),
      [
        ["Angel", "song"],
        ["Inertia Creeps", "song"],
        ["Exchange", "song"],
      ],
    );

    // The next song leaves two.
    await push(h, reading(playing("Angel"), upcoming(["Inertia Creeps", "Exchange"])));
    // The same reading again, as happens while one song plays on. Without a memory of the song
    // already asked for, this would make a second ask.
    await push(h, reading(playing("Angel"), upcoming(["Inertia Creeps", "Exchange"])));
    const asks = await sentOf(h, REQUEST.proposal);
    assert.equal(asks.length, 1, "one ask for the song, whatever the readings");
    // The key is the JSON of service, title and artists. The page sends it with the ask and
    // compares it with the answer, so the test has to build it in the same order.
    const key = JSON.stringify(["spotify", "Angel", ["Massive Attack"]]);
    // Songs go out with title and artists alone; cover, length and `ahead` stay in the page.
    // `offered` is empty because no answer has come yet.
    assert.deepEqual(asks[0], {
      type: REQUEST.proposal,
      key,
      where: "spotify",
      playing: { title: "Angel", artists: ["Massive Attack"] },
      next: [
        { title: "Inertia Creeps", artists: ["Artist 1"] },
        { title: "Exchange", artists: ["Artist 2"] },
      ],
      offered: [],
    });

    // An answer for another song shows nothing; the song's own shows its picks, but not the
    // one whose title is already in Up next.
    await push(h, picks("other"));
    // Still the two songs of the reading. The answer is not drawn, but its three songs are
    // remembered as offered, which the second ask below shows.
    assert.equal((await rows(h)).rows.length, 2);
    // "exchange" differs from the row "Exchange" in case and has no artists, and it is still held
    // back: the match is by title, ignoring case. Four songs arrive and three are drawn.
    await push(h, {
      ...picks(key),
      songs: [...picks(key).songs, { ref: "p4", title: "exchange", artists: [], image: null }],
    });
    const drawn = await rows(h);
    // Songs and picks share one roving tab index: a single row has "0", the others "-1", so Tab
    // enters the list once and the arrow keys do the rest.
    assert.deepEqual(
      drawn.rows.map((r) => [r.title, r.kind, r.tab]),
      [
        ["Inertia Creeps", "song", "0"],
        ["Exchange", "song", "-1"],
        ["Nude", "pick", "-1"],
        ["angel", "pick", "-1"],
        ["Ceremony", "pick", "-1"],
      ],
    );
    assert.equal(drawn.rows[2]!.faded, "0.45");

    // One press queues a pick: it leaves the picks and shows queued in Up next at once.
    await h.page.click('[data-queue] > li[data-ref="p1"]');
    // The ref is all that is sent; the room has to know the song behind it from its own answer.
    assert.deepEqual(await sentOf(h, REQUEST.proposalQueue), [
      { type: REQUEST.proposalQueue, ref: "p1" },
    ]);
    // No record has arrived since the press, so this row is the page's own doing. "Nude" moves
    // from the picks to the end of the songs, which puts it at `data-at` 2.
    assert.deepEqual(
      (await rows(h)).rows.map((r) => [r.title, r.kind]),
      [
        ["Inertia Creeps", "song"],
        ["Exchange", "song"],
        ["Nude", "song"],
        ["angel", "pick"],
        ["Ceremony", "pick"],
      ],
    );
    // The queued pick can be neither played now nor removed until the room reads it.
    await h.page.dblclick('[data-queue] > li[data-at="2"]');
    assert.deepEqual(await sentOf(h, REQUEST.control), []);

    // A failed queueing says so; "gone" says nothing.
    await push(h, { type: RECORD.proposalReceipt, ref: "p9", state: "gone" });
    assert.equal(await noticeLine(h), "");
    // "p2" was never pressed here: the notice depends on the receipt's state alone.
    await push(h, { type: RECORD.proposalReceipt, ref: "p2", state: "not_found" });
    assert.equal(await noticeLine(h), "Couldn't add that song to Up next.");

    // The next song asks again, telling what was offered already.
    await push(h, reading(playing("Inertia Creeps"), upcoming(["Exchange"])));
    // `sentOf` returns everything sent since the page opened, so the new ask is the second entry
    // and the first is still there.
    const again = await sentOf(h, REQUEST.proposal);
    assert.equal(again.length, 2);
    // Three titles from the answer for "other" and four from the song's own make seven. Repeats
    // are kept, and so is "exchange", which was never drawn.
    assert.deepEqual(
      (again[1]!.offered as Array<{ title: string }>).map((o) => o.title),
      ["Nude", "angel", "Ceremony", "Nude", "angel", "Ceremony", "exchange"],
      "every answer counts, the other song's too",
    );
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a queued pick stays listed until a reading lists it, the song changes or it fails", async () => {
  const h = await open();
  try {
    await push(h, ready);
    await openPanel(h);
    // One list used for several readings, so a later push repeats exactly the queue from before
    // the presses, without the picks.
    const two = upcoming(["Inertia Creeps", "Exchange"]);
    await push(h, reading(playing("Angel"), two));
    const key = JSON.stringify(["spotify", "Angel", ["Massive Attack"]]);
    await push(h, picks(key));
    const songs = async () =>
      (await rows(h)).rows.filter((r) => r.kind === "song").map((r) => r.title);
    // Both presses go by `data-ref`, which stays with the pick when rows move; `data-at` would
    // point elsewhere after the first press. Held picks follow the songs in the order they were
    // pressed.
    await h.page.click('[data-queue] > li[data-ref="p1"]');
    await h.page.click('[data-queue] > li[data-ref="p3"]');
    const held = ["Inertia Creeps", "Exchange", "Nude", "Ceremony"];
    assert.deepEqual(await songs(), held);

    // The passes after the pick carry the queue as it was read before it.
    await push(h, reading(playing("Angel"), two));
    // Pushed twice, so a hold that lasts for just one reading would fail here.
    await push(h, reading(playing("Angel"), two));
    assert.deepEqual(await songs(), held, "the old queue does not drop the queued picks");
    await h.screenshot("up-next-queued-light");
    await h.page.emulateMedia({ colorScheme: "dark" });
    await h.screenshot("up-next-queued-dark");
    // A queueing that failed takes its pick out at once.
    await push(h, { type: RECORD.proposalReceipt, ref: "p3", state: "failed", message: "no" });
    // The receipt is matched by ref: "p3" goes and "p1", queued before it, stays.
    assert.deepEqual(await songs(), ["Inertia Creeps", "Exchange", "Nude"]);
    // A reading that lists it shows the room's row, which can be played now.
    await push(h, reading(playing("Angel"), upcoming(["Inertia Creeps", "Exchange", "nude"])));
    // The reading above listed "nude", which matches the held "Nude" whatever the case. Going back
    // to the shorter list is the proof: a hold still in force would bring the title back, and a
    // row owned by the room disappears with its reading.
    await push(h, reading(playing("Angel"), two));
    assert.deepEqual(await songs(), ["Inertia Creeps", "Exchange"], "held no more once listed");

    // Another song ends the hold: the room reads the queue anew for it.
    await push(h, picks(key));
    // "Angel" is still playing, so the same key is accepted again and "p1" returns as a pick that
    // can be pressed, although it was queued once already.
    await h.page.click('[data-queue] > li[data-ref="p1"]');
    assert.deepEqual(await songs(), ["Inertia Creeps", "Exchange", "Nude"]);
    await push(h, reading(playing("Inertia Creeps"), upcoming(["Exchange"])));
    // This reading does not list "Nude" either, yet it goes: the change of song ends the hold, not
    // a match by title.
    assert.deepEqual(await songs(), ["Exchange"]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("no picks are asked while the panel is closed or the page hidden", async () => {
  const h = await open();
  try {
    // One song in Up next is well below the limit, so the closed panel is the only thing that
    // holds the ask back.
    await push(h, ready, reading(playing("Teardrop"), upcoming(["Angel"])));
    assert.deepEqual(await sentOf(h, REQUEST.proposal), [], "the panel is closed");
    await h.page.evaluate(() => {
      // An own property on `document` shadows the browser's getter. `configurable` is needed
      // because the value is defined a second time below, which would otherwise throw. No
      // `visibilitychange` event is sent, so the page notices at its next reading.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    });
    await openPanel(h);
    await push(h, reading(playing("Teardrop"), upcoming(["Angel"])));
    assert.deepEqual(await sentOf(h, REQUEST.proposal), [], "the page is hidden");
    await h.page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    });
    await push(h, reading(playing("Teardrop"), upcoming(["Angel"])));
    // Exactly one ask for the same song: the readings that came while the panel was closed or the
    // page hidden did not use up its single ask.
    assert.equal((await sentOf(h, REQUEST.proposal)).length, 1);
  } finally {
    await h.close();
  }
});

test("a double-click, Enter or the row menu plays an Up next song now", async () => {
  // The fake bridge answers the row menu with "play", so a right click below stands for opening
  // the menu and choosing that item.
  const h = await open({ answers: { showMenu: "play" } });
  try {
    await push(h, ready);
    await openPanel(h);
    // Four songs, so that a row counted from the start is always a song of the reading. No answer
    // with picks is pushed in this test.
    const list = ["Angel", "Inertia Creeps", "Exchange", "Dissolved Girl"];
    await push(h, reading(playing("Teardrop"), upcoming(list)));
    // The row at 1 is the second song, so `ahead` is 2. The two clicks of a double-click must give
    // one request, not two.
    await h.page.dblclick('[data-queue] > li[data-at="1"]');
    assert.deepEqual(await sentOf(h, REQUEST.control), [
      { type: REQUEST.control, action: "jump", ahead: 2, via: "queue" },
    ]);
    // No reading has come since the request. The page itself moves "Inertia Creeps" to the player
    // and drops "Angel", which was skipped over, leaving two rows.
    assert.equal(await songTitle(h), "Inertia Creeps", "the panel shows the song at once");
    assert.deepEqual(
      (await rows(h)).rows.map((r) => r.title),
      ["Exchange", "Dissolved Girl"],
    );

    // The row menu on Spotify: "Play now", never "Remove from Up next".
    await push(h, reading(playing("Teardrop"), upcoming(list)));
    await h.page.click('[data-queue] > li[data-at="2"]', { button: "right" });
    await frames(h);
    const [call] = await h.bridge.calls("showMenu");
    assert.deepEqual(
      (call!.args[0] as Array<{ id: string; label: string; enabled: boolean }>).map((i) => [
        i.id,
        i.label,
        i.enabled,
      ]),
      [["play", "Play now", true]],
    );
    // The menu's answer comes back asynchronously, so the test waits for its effect before it
    // looks at the request. The row at 2 gives `ahead` 3.
    await h.page.waitForFunction(
      () => document.querySelector("[data-song]")?.textContent === "Exchange",
    );
    assert.equal((await sentOf(h, REQUEST.control)).at(-1)!.ahead, 3);

    // Skipping refused: "Play now" is disabled and a double-click sends nothing.
    await push(h, reading(playing("Teardrop", { disallows: ["skipping_next"] }), upcoming(list)));
    await h.page.click('[data-queue] > li[data-at="0"]', { button: "right" });
    await frames(h);
    const refused = (await h.bridge.calls("showMenu")).at(-1)!;
    assert.equal((refused.args[0] as Array<{ enabled: boolean }>)[0]!.enabled, false);
    // Counted after the menu has been opened and answered, so the comparison below measures the
    // double-click alone.
    const before = (await sentOf(h, REQUEST.control)).length;
    await h.page.dblclick('[data-queue] > li[data-at="0"]');
    assert.equal((await sentOf(h, REQUEST.control)).length, before);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("keys move the roving tab index through the rows; Delete takes a NetEase row out", async () => {
  const h = await open();
  try {
    await push(h, { ...ready, playbackService: "netease" });
    await openPanel(h);
    // The service has to be in the reading as well as in the first record's `playbackService`; the
    // list is a parameter so that the rest stays the same.
    const netease = (next: string[]) =>
      reading(playing("Teardrop", { service: "netease", deviceType: "computer" }), upcoming(next));
    await push(h, netease(["One", "Two", "Three"]));
    await h.page.focus('[data-queue] > li[data-at="0"]');
    await h.page.keyboard.press("ArrowUp");
    let drawn = await rows(h);
    assert.deepEqual(
      drawn.rows.map((r) => [r.tab, r.focused]),
      [
        ["0", true],
        ["-1", false],
        ["-1", false],
      ],
      "Up stops at the first row",
    );
    // Three presses for three rows: from row 0 the focus goes to 1, then 2, and the third press
    // leaves it at 2 instead of wrapping to the top.
    await h.page.keyboard.press("ArrowDown");
    await h.page.keyboard.press("ArrowDown");
    await h.page.keyboard.press("ArrowDown");
    drawn = await rows(h);
    assert.deepEqual(
      drawn.rows.map((r) => [r.tab, r.focused]),
      [
        ["-1", false],
        ["-1", false],
        ["0", true],
      ],
      "Down stops at the last row",
    );
    await h.page.keyboard.press("ArrowUp");
    // The focused row is taken out: the row now at its place keeps the focus, the rows after
    // it come one skip nearer.
    await h.page.keyboard.press("Delete");
    // The focus was on row 1, "Two", so `ahead` is 2. The row goes without waiting for a reading.
    assert.deepEqual(await sentOf(h, REQUEST.control), [
      { type: REQUEST.control, action: "remove", ahead: 2, via: "queue" },
    ]);
    drawn = await rows(h);
    assert.deepEqual(
      drawn.rows.map((r) => [r.title, r.tab, r.focused]),
      [
        ["One", "-1", false],
        ["Three", "0", true],
      ],
    );
    // Read from the page's state because the rows do not show `ahead`. "Three" had 3 and must now
    // have 2; an old number would make the next jump land one song too far.
    const aheads = await h.page.evaluate(() =>
      (window as any).__page.state.player.next.map((t: { ahead: number }) => t.ahead),
    );
    assert.deepEqual(aheads, [1, 2]);
    // Modifier keys are left alone.
    await h.page.keyboard.press("Meta+ArrowUp");
    assert.equal((await rows(h)).rows[1]!.focused, true);
    await h.page.keyboard.press("Enter");
    // The renumbering in use: Enter on "Three" sends 2, its new distance, not the 3 it came with.
    assert.deepEqual((await sentOf(h, REQUEST.control)).at(-1), {
      type: REQUEST.control,
      action: "jump",
      ahead: 2,
      via: "queue",
    });
    assert.equal(await songTitle(h), "Three");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the page's player: the cutting row while On Air makes, made tracks kept while it runs", async () => {
  // The menu is answered with "remove" each time, so opening it on a row that offers the item also
  // takes that song out.
  const h = await open({ answers: { showMenu: "remove" } });
  try {
    await push(h, { ...ready, playbackService: "apple_music" });
    await openPanel(h);
    // The page's own player, scripted: a made track plays, a made one and a catalogue song follow.
    await h.page.evaluate(() => {
      // The methods are replaced on the object the page already holds, so its own calls reach the
      // script. This comes before the On Air record, whose drawing reads `state()`.
      const previews = (window as any).__page.parts.previews;
      (window as any).__jumped = [];
      (window as any).__removed = [];
      previews.jump = (at: number) => (window as any).__jumped.push(at);
      previews.remove = (at: number) => (window as any).__removed.push(at);
      // `position` counts from 1 like `ahead`, and is what `jump` and `remove` receive. The second
      // song has no `generated`, which marks it as a catalogue song. The answer is fixed, so a
      // removal is recorded but the rows stay.
      previews.state = () => ({
        title: "On Air 1",
        artists: [],
        image: null,
        link: null,
        full: false,
        generated: true,
        playing: true,
        progressMs: 2000,
        durationMs: 8000,
        next: [
          { title: "On Air 2", artists: [], image: null, position: 1, generated: true },
          { title: "Nude", artists: ["Radiohead"], image: null, position: 2 },
        ],
      });
    });
    const on = (phase: string) => ({
      type: RECORD.onAirEvent,
      onAir: { phase, startedAt: Date.now(), endsAt: Date.now() + 3_600_000, tracks: 1 },
    });
    await push(h, on("making"));
    // The cutting row comes after the songs, whatever their kind, and has no line for an artist:
    // the next check finds two such lines for three rows.
    assert.deepEqual(
      (await rows(h)).rows.map((r) => [r.title, r.kind]),
      [
        ["On Air 2", "song"],
        ["Nude", "song"],
        ["Cutting the next record", "cutting"],
      ],
    );
    const artists = await h.page.evaluate(() =>
      [...document.querySelectorAll("[data-queue] .line-by")].map((n) => n.textContent),
    );
    assert.deepEqual(artists, ["Made by Tolvane", "Radiohead"]);
    // Two songs are left, which is few enough for an ask, so it is the made track playing that
    // prevents it.
    assert.deepEqual(await sentOf(h, REQUEST.proposal), [], "no picks for a made track");

    // The stream's own tracks stay; catalogue songs can go.
    const menuOf = async (at: number) => {
      await h.page.click(`[data-queue] > li[data-at="${at}"]`, { button: "right" });
      await frames(h);
      const call = (await h.bridge.calls("showMenu")).at(-1)!;
      return (call.args[0] as Array<{ id: string }>).map((i) => i.id);
    };
    assert.deepEqual(await menuOf(0), ["play"]);
    assert.deepEqual(await menuOf(1), ["play", "remove"]);
    await frames(h);
    // One removal, with position 2, for the row at 1. Opening the menu on the made track removed
    // nothing, as it did not offer the item.
    assert.deepEqual(await h.page.evaluate(() => (window as any).__removed), [2]);
    await h.page.focus('[data-queue] > li[data-at="0"]');
    await h.page.keyboard.press("Delete");
    // The list is unchanged: Delete follows the same rule as the menu and leaves a made track
    // alone while On Air runs.
    assert.deepEqual(await h.page.evaluate(() => (window as any).__removed), [2]);
    await h.page.keyboard.press("Enter");
    assert.deepEqual(await h.page.evaluate(() => (window as any).__jumped), [1]);
    assert.deepEqual(await sentOf(h, REQUEST.control), [], "the page's player sends nothing");
    await h.screenshot("up-next-cutting");

    // Off air, the made track in Up next may go too.
    await push(h, { type: RECORD.onAirEvent, onAir: null });
    // Same row and same scripted state as before; only the end of On Air has changed, and with it
    // the items offered.
    assert.deepEqual(await menuOf(0), ["play", "remove"]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

/**
 * The state in which the On Air button is shown. Tests add it to the first record or send it later
 * in a status record.
 */
const generation = {
  state: "ready",
  enabled: true,
  install: "ready",
  missing: null,
  path: null,
  source: "managed",
  model: "small-music",
  managed: true,
  setup: null,
};

/**
 * `lit` and `pressed` are read apart because they differ: an ask lights the button at once, while
 * `aria-pressed` turns true only when the room reports On Air.
 */
const onAirButton = (h: Harness) =>
  h.page.evaluate(() => {
    const b = document.querySelector<HTMLElement>("[data-on-air]")!;
    return {
      hidden: b.hidden,
      label: b.getAttribute("aria-label"),
      lit: b.classList.contains("lit"),
      pressed: b.getAttribute("aria-pressed"),
      icon: b.querySelector("use")?.getAttribute("href"),
      pulse: b.classList.contains("pulse"),
    };
  });

test("On Air: hidden until available, the ask, its withdrawal, the phases and the stop", async () => {
  const h = await open();
  try {
    await push(h, ready);
    assert.equal((await onAirButton(h)).hidden, true, "no music generation");
    // The button appears from a later status record too, not just from the first one. `statusOf`
    // leaves out the first record's `type`, which would otherwise overwrite the one given here.
    await push(h, { type: RECORD.roomStatus, ...statusOf(ready), generation });
    assert.deepEqual(await onAirButton(h), {
      hidden: false,
      label: "Go on air",
      lit: false,
      pressed: "false",
      icon: "#i-on-air",
      pulse: false,
    });

    // A reply streams: the press only says to wait.
    await push(h, turn("start", { text: "Hello" }));
    await h.page.click("[data-on-air]");
    assert.equal(await noticeLine(h), "Wait for the reply to finish.");
    await push(h, turn("end", { status: "ok", text: "Hi." }));

    await h.page.click("[data-on-air]");
    const prompts = await sentOf(h, REQUEST.prompt);
    // One prompt after two presses: the press during the reply sent nothing and was not kept for
    // later.
    assert.equal(prompts.length, 1);
    assert.equal(prompts[0]!.text, "Go on air: make new music for right now and keep it going");
    assert.deepEqual(await onAirButton(h), {
      hidden: false,
      label: "Going on air",
      lit: true,
      pressed: "false",
      icon: "#i-on-air-lit",
      pulse: false,
    });
    // Read from the page's memory for the player. The ask sets the cue and its withdrawal has to
    // clear it, or the needle would stay down with nothing coming.
    const cue = () => h.page.evaluate(() => (window as any).__page.parts.playerMemory.cue !== null);
    assert.equal(await cue(), true, "the needle goes down while the agent works");

    // Pressed again while its reply streams here: the reply is cancelled, the ask forgotten.
    await push(h, turn("start", { id: "r2", text: prompts[0]!.text }));
    // The reply that started carries the text of the ask, so this press finds its own reply
    // streaming and sends a stop for it as well as forgetting the ask.
    await h.page.click("[data-on-air]");
    assert.equal((await sentOf(h, REQUEST.stopReply)).length, 1);
    assert.equal((await onAirButton(h)).label, "Go on air");
    assert.equal(await cue(), false, "the cue it set is lifted");
    // Ends the reply under the same id. If it still counted as streaming, the presses further down
    // would meet a running reply.
    await push(h, turn("end", { id: "r2", status: "aborted", text: "" }));

    // On Air turns on: the phases, then the stop.
    const endsAt = new Date(2026, 11, 26, 21, 30).getTime();
    const on = (phase: string) => ({
      type: RECORD.onAirEvent,
      onAir: { phase, startedAt: Date.now(), endsAt, tracks: 0 },
    });
    await push(h, on("starting"));
    assert.equal((await onAirButton(h)).label, "Going on air");
    assert.equal((await onAirButton(h)).pressed, "true");
    await push(h, on("waiting"));
    assert.equal((await onAirButton(h)).label, "On air · cutting the next record");
    await push(h, on("making"));
    const making = await onAirButton(h);
    // `\s` instead of a plain space, because newer locale data puts a narrow no-break space before
    // "PM".
    assert.match(making.label ?? "", /^On air until 9:30\sPM$/);
    assert.equal(making.lit, true);
    // While On Air runs, the same button stops it and sends no prompt. The count of stopped
    // replies stays at 1, the one from the withdrawal above.
    await h.page.click("[data-on-air]");
    assert.equal((await sentOf(h, REQUEST.onAirStop)).length, 1);
    assert.equal((await sentOf(h, REQUEST.stopReply)).length, 1, "no reply to cancel");
    await push(h, { type: RECORD.onAirEvent, onAir: null });
    assert.equal((await onAirButton(h)).label, "Go on air");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a withdrawn ask cancels nothing when its reply streams in another conversation", async () => {
  const h = await open();
  try {
    await push(h, { ...ready, generation });
    await h.page.click("[data-on-air]");
    assert.equal((await sentOf(h, REQUEST.prompt)).length, 1);
    // Another conversation is shown now, and a reply streams there.
    await push(h, { type: RECORD.sessionView, current: "s-2", transcript: [] });
    await push(h, { ...turn("start", { text: "Other" }), session: "s-2" });
    await h.page.click("[data-on-air]");
    // The reply belongs to "s-2" and the ask to the conversation shown before, so a stop sent now
    // would cut off an unrelated reply. The ask is still forgotten, as the label shows.
    assert.deepEqual(await sentOf(h, REQUEST.stopReply), []);
    assert.equal((await onAirButton(h)).label, "Go on air");
  } finally {
    await h.close();
  }
});

test("the waiting button dips every 5 s, never under reduced motion", async () => {
  // A new page for each setting, so neither the clock nor a dip already started carries over from
  // the first round.
  for (const reduce of [false, true]) {
    const h = await open();
    try {
      if (reduce) await h.page.emulateMedia({ reducedMotion: "reduce" });
      // Installed before the first record, so that timers the page starts for its records run on
      // the clock the test moves.
      await h.page.clock.install();
      await push(h, { ...ready, generation });
      // The clock stands still from here; records are drawn as they arrive.
      await holdClock(h);
      await h.push({
        type: RECORD.onAirEvent,
        onAir: {
          phase: "waiting",
          startedAt: Date.now(),
          endsAt: Date.now() + 3_600_000,
          tracks: 0,
        },
      });
      // 4,900 ms is just short of the 5 s interval, and the 200 ms below bring it to 5,100, just
      // past it. The second step is short so that the class is read while the dip is still on.
      await h.page.clock.runFor(4_900);
      assert.equal((await onAirButton(h)).pulse, false);
      await h.page.clock.runFor(200);
      assert.equal((await onAirButton(h)).pulse, !reduce, reduce ? "reduced" : "full motion");
    } finally {
      await h.close();
    }
  }
});

// `as const` keeps the two values as literal types, which the page's `colorScheme` option needs; a
// plain string would not do.
for (const scheme of ["light", "dark"] as const) {
  test(`Up next with picks, On Air lit, in the ${scheme} look`, async () => {
    const h = await open({ colorScheme: scheme, viewport: { width: 1100, height: 760 } });
    try {
      // With motion reduced the button does not dip, so a screenshot cannot catch it halfway.
      await h.page.emulateMedia({ reducedMotion: "reduce" });
      await push(h, { ...ready, generation });
      await openPanel(h);
      await push(h, reading(playing("Teardrop"), upcoming(["Angel", "Exchange"])));
      // Two songs are within the limit and the key names the song playing, so the picks are drawn
      // below them.
      await push(h, picks(JSON.stringify(["spotify", "Teardrop", ["Massive Attack"]])));
      await h.page.focus('[data-queue] > li[data-at="0"]');
      await h.page.keyboard.press("ArrowDown");
      // The focus is on the second song and the pointer on the last pick, so one picture shows a
      // focused row, a hovered pick at full strength and two faded ones.
      await h.page.hover('[data-queue] > li[data-ref="p3"]');
      await animationsEnded(h.page);
      await h.screenshot(`up-next-${scheme}`);
      // The picks fade their covers (full on hover or focus), their words stay readable:
      // every row and the On Air button pass.
      const ours = (await seriousFindings(h.page))
        .flatMap((finding) => finding.nodes.map((node) => `${finding.id} ${node}`))
        .filter((node) => /data-at|data-ref|data-on-air|next-label|^color-contrast h3/.test(node));
      assert.deepEqual(ours, []);
      await push(h, {
        type: RECORD.onAirEvent,
        onAir: {
          phase: "making",
          startedAt: Date.now(),
          endsAt: Date.now() + 3_600_000,
          tracks: 1,
        },
      });
      await h.page.hover("[data-on-air]");
      // Its tip, which shows a while after the pointer came.
      await h.page.waitForSelector(".tip:not([hidden])");
      await animationsEnded(h.page);
      // The tip has to show the text the button carries at this moment, which depends on the
      // phase, so it is compared with the attribute and not with a fixed string.
      assert.equal(
        await h.page.locator(".tip .tip-label").textContent(),
        await h.page.getAttribute("[data-on-air]", "data-tip"),
      );
      await h.screenshot(`on-air-${scheme}`);
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  });
}

/** The status fields of the first record. */
function statusOf(record: typeof ready) {
  // Takes out the record's type and what belongs to conversations, and returns everything else. A
  // field added to `ready` later passes through without a change here.
  const {
    type: _t,
    sessions: _s,
    folders: _f,
    current: _c,
    running: _r,
    transcript: _x,
    ...rest
  } = record;
  return rest;
}
