// The player panel and the page's own audio player in the built page, with the fake room and
// bridge: a reading drawn and ticking, presses and their holds, a drag's one seek, the keep
// button's artwork, routed previews and their reports, whole songs through a scripted
// helper, the system's now-playing description, and a cover's mood.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { animationsEnded, closeBrowser, type Harness } from "../support/browser";
import { MENU_COMMAND, PREVIEW_RECORD, RECORD, REQUEST } from "../../app/protocol";
import { KEY_WAIT_MS, TOGGLE_HOLD_MS } from "../../app/renderer/player/now-playing";
import { delivered, frames, holdClock, open, push, ready, sentOf } from "./composer-page";
import { makeWav } from "../support/runtime-media";

// Each test opens a page of its own, pushes records into it as the room would, and then compares
// two sides: what `panel` reads back from the DOM, and what the page sent to the room or called on
// the bridge. Tests about timing install the page's clock and hold it. From then on no frame is
// drawn, so they use `controlsNow` and `delivered` where the others wait for frames. Each test
// closes its page in `finally`, so a failed assertion leaves none open, and the shared browser is
// closed once at the end.
after(closeBrowser);

/**
 * A data URL needs no route and no network. The encoding is required: the colours and `url(#g)`
 * contain `#`, which would otherwise start the URL's fragment and cut the picture short.
 */
const svgCover = (from: string, to: string) =>
  "data:image/svg+xml," +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="64" height="64" fill="url(#g)"/></svg>`,
  );

/**
 * A cover that loads but is not an HTTPS address, which is the difference the keep button's test
 * relies on.
 */
const COVER = svgCover("#c4452f", "#5a1f6b");

/**
 * A playing song with defaults for the fields; `more` is spread last, so whatever a test passes
 * wins. `observedAt` is the test process's time, so a test that holds the page's clock and looks
 * at the position must pass the page's own time instead.
 */
function song(more: Record<string, unknown> = {}) {
  return {
    title: "Blue in Green",
    link: "https://open.spotify.com/track/1",
    artists: ["Miles Davis", "Bill Evans"],
    album: "Kind of Blue",
    image: COVER,
    durationMs: 337000,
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
 * The record a room sends about playback. A null `now` means nothing plays, and `next` fills Up
 * next, which is empty unless a test gives it.
 */
const reading = (now: Record<string, unknown> | null, next: unknown[] = []) => ({
  type: RECORD.playerReading,
  spotify: "ready",
  now,
  next,
});

/**
 * Empty, yet its arrival matters: the keep button stays hidden until a library record has come.
 */
const library = { type: RECORD.libraryView, folders: [], playlists: [] };

/** What the panel shows. */
const panel = (h: Harness) =>
  h.page.evaluate(() => {
    // The `!` is erased at run time, so a missing element makes the evaluation throw at the
    // property read instead of returning an empty text.
    const q = (k: string) => document.querySelector<HTMLElement>(`[data-${k}]`)!;
    // More than one image can match, so the last in document order is taken as the cover on show.
    // With no match the result's `cover` is null.
    const cover = [...document.querySelectorAll<HTMLImageElement>("[data-art] img.cover.on")].at(
      -1,
    );
    return {
      title: q("song").textContent,
      artist: q("artist").textContent,
      album: q("album").textContent,
      cover: cover?.getAttribute("src") ?? null,
      elapsed: q("elapsed").textContent,
      duration: q("duration").textContent,
      progress: !q("progress").hidden,
      transport: !q("transport").hidden,
      toggle: q("toggle").getAttribute("aria-label"),
      device: q("device-name").textContent,
      where: !q("where").hidden,
      keep: !q("keep").hidden,
      badge: q("badge").hidden ? "" : q("badge").textContent,
      blank: q("blank").hidden ? "" : q("blank").textContent,
    };
  });

/** The page's clock installed and held still: from here only the time the test runs passes. */
async function installHeld(h: Harness): Promise<void> {
  // The clock has to be installed before it can be held. Call this after the pushes that wait for
  // frames, because those would not finish once time stands still.
  await h.page.clock.install();
  await holdClock(h);
}

/** The controls the fake room received; needs no frame, so it reads under a held clock. */
async function controlsNow(h: Harness): Promise<Array<Record<string, unknown>>> {
  await delivered(h);
  // The order of sending is kept, so tests can compare the whole list and thereby prove that no
  // extra control was sent.
  return (await h.sent()).filter((r) => r.type === REQUEST.control);
}

/**
 * It waits for frames after the click, so it has to run before `installHeld`.
 */
async function openPanel(h: Harness): Promise<void> {
  await h.page.click("[data-toggle-inspector]");
  await frames(h);
}

test("a reading shows cover, lines and progress ticking once a second", async () => {
  const h = await open();
  try {
    // The page's timers on its own clock, which runs on until the ticks are counted.
    await h.page.clock.install();
    await push(h, ready, library);
    await openPanel(h);
    assert.equal((await panel(h)).blank, "Nothing is playing");
    await push(h, reading(song()));
    // An image loads asynchronously, even from a data URL. Without this wait the panel could be
    // read while its cover is still null.
    await h.page.waitForSelector("[data-art] img.cover.on");
    const shown = await panel(h);
    assert.equal(shown.title, "Blue in Green");
    assert.equal(shown.artist, "Miles Davis, Bill Evans");
    assert.equal(shown.album, "Kind of Blue");
    assert.equal(shown.cover, COVER);
    // 337000 ms is 337 s, which is 5 × 60 + 37.
    assert.equal(shown.duration, "5:37");
    assert.equal(shown.device, "Kitchen speaker");
    assert.equal(shown.toggle, "Pause");
    assert.equal(shown.keep, true);
    assert.equal(shown.blank, "");

    // The clock moves once per second, just past each whole second: held still, each second
    // run on the page's clock redraws it once, one second on.
    await holdClock(h);
    // Turns the shown text back into a number, so "1:01" gives 61. It expects exactly minutes and
    // seconds.
    const seconds = (text: string) => {
      const [m, sec] = text.split(":").map(Number);
      return m! * 60 + sec!;
    };
    // Taken from the panel and not assumed to be 61, because the clock ran on between the reading
    // and the hold.
    const start = seconds((await panel(h)).elapsed!);
    await h.page.evaluate(() => {
      const node = document.querySelector("[data-elapsed]")!;
      // `texts` and `__ticks` are the same array, so what the observer pushes later can be fetched
      // by a separate evaluation.
      const texts: string[] = ((window as any).__ticks = []);
      const watch = new MutationObserver(() => texts.push(node.textContent ?? ""));
      // `childList` catches a replaced text node, while `characterData` with `subtree` catches one
      // edited in place, so either way of redrawing is counted.
      watch.observe(node, { childList: true, characterData: true, subtree: true });
    });
    for (const step of [1, 2, 3]) {
      await h.page.clock.runFor(1000);
      assert.equal(seconds((await panel(h)).elapsed!), start + step, `second ${step}`);
    }
    const seen: string[] = await h.page.evaluate(() => (window as any).__ticks);
    // The list must match exactly, which also rules out surplus redraws. From 61 it has to be 62,
    // 63, 64; writing the same text a second time would add an entry and fail here.
    assert.deepEqual(seen.map(seconds), [start + 1, start + 2, start + 3]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the clock reads the whole second of a paused position, wherever it lies in the song", async () => {
  const h = await open();
  try {
    await push(h, ready, library);
    await openPanel(h);
    // Positions whose fraction of 5:37 times 5:37 lands a hair under the second.
    for (const [ms, text] of [
      [25_000, "0:25"],
      [100_000, "1:40"],
      [187_000, "3:07"],
      [336_000, "5:36"],
    ] as const) {
      // Paused, so the position cannot advance between the push and the look at the panel.
      await push(h, reading(song({ progressMs: ms, playing: false })));
      assert.equal((await panel(h)).elapsed, text, `${ms} ms`);
      const now = await h.page.getAttribute("[data-track]", "aria-valuenow");
      // The slider's value is in whole seconds, so 187000 ms must give "187". It is checked apart
      // from the text because rounding could go wrong in either one.
      assert.equal(now, String(ms / 1000), `${ms} ms on the slider`);
    }
  } finally {
    await h.close();
  }
});

test("play/pause sends its control and a contrary reading within 2 s does not flip it", async () => {
  const h = await open();
  try {
    await push(h, ready, library);
    await openPanel(h);
    await push(h, reading(song()));
    // The hold comes after the first reading, since `push` waits for frames and would hang on a
    // still clock.
    await installHeld(h);
    await h.page.click("[data-toggle]");
    assert.deepEqual(
      (await controlsNow(h)).map((r) => [r.action, r.via]),
      [["pause", "button"]],
    );
    // The label changes on the press itself; no reading has confirmed the pause yet.
    assert.equal((await panel(h)).toggle, "Play");
    const held = await panel(h);
    // The room still says it plays: the press holds, and so does the position, to its end.
    const contrary = async () => {
      // The page's own time makes the reading brand new to the page. With the test process's time
      // its age would be off, and the 90000 ms position could be shown as something other than
      // 1:30.
      const observedAt = await h.page.evaluate(() => Date.now());
      // The harness's plain `push` goes with `delivered` here, because the imported `push` waits
      // for frames.
      await h.push(reading(song({ progressMs: 90000, observedAt })));
      await delivered(h);
    };
    await contrary();
    assert.equal((await panel(h)).toggle, "Play");
    assert.equal((await panel(h)).elapsed, held.elapsed);
    // This stops one millisecond short of the hold's end. The next run adds that one, so the two
    // checks pin the boundary from both sides.
    await h.page.clock.runFor(TOGGLE_HOLD_MS - 1);
    await contrary();
    assert.equal((await panel(h)).toggle, "Play", "the press still holds");
    await h.page.clock.runFor(1);
    await contrary();
    assert.equal((await panel(h)).toggle, "Pause", "after 2 s the reading wins");
    // Once the hold is over the reading's position counts too: 90000 ms is 90 s, or 1:30.
    assert.equal((await panel(h)).elapsed, "1:30");
    // The records below wait for frames, which a held clock never draws.
    await h.page.clock.resume();

    // The menu's play command goes the same way.
    await h.bridge.emit("onCommand", MENU_COMMAND.next);
    await frames(h);
    // Only the last control is compared, as the pause from the button is already in the list.
    // `via` is what tells a menu command from a button press.
    assert.deepEqual((await sentOf(h, REQUEST.control)).at(-1), {
      type: REQUEST.control,
      action: "next",
      via: "menu",
    });
    const capability = (await h.bridge.calls("setPlayback")).at(-1)?.args[0] as {
      controllable: boolean;
    };
    // The page also tells the shell whether playback can be controlled, and the latest call is the
    // one in force.
    assert.equal(capability.controllable, true);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a drag on the progress track sends one seek, held inside the song; keys send one", async () => {
  const h = await open();
  try {
    await push(h, ready, library);
    await openPanel(h);
    // Paused, so only the drag can move the position.
    await push(h, reading(song({ playing: false })));
    const box = (await h.page.locator("[data-track]").boundingBox())!;
    const y = box.y + box.height / 2;
    await h.page.mouse.move(box.x + box.width * 0.2, y);
    await h.page.mouse.down();
    await h.page.mouse.move(box.x + box.width * 0.6, y, { steps: 5 });
    // The pointer ends 40 px beyond the track's right edge, so the position has to be limited to
    // the song's length. While dragging, that shows as the full 5:37.
    await h.page.mouse.move(box.x + box.width + 40, y, { steps: 5 });
    assert.equal((await sentOf(h, REQUEST.control)).length, 0, "nothing is sent while dragging");
    assert.equal((await panel(h)).elapsed, "5:37");
    await h.page.mouse.up();
    // The release is held one second inside the song: 337000 − 1000 = 336000 ms, shown as 5:36.
    // Comparing the whole list proves that the ten moves before it sent nothing.
    assert.deepEqual(await sentOf(h, REQUEST.control), [
      { type: REQUEST.control, action: "seek", positionMs: 336000 },
    ]);
    assert.equal((await panel(h)).elapsed, "5:36");

    // Three quick right-arrow presses: one seek 15 s ahead of the shown position.
    await h.page.focus("[data-track]");
    await installHeld(h);
    // Home goes to 0, and running the full wait sends that seek by itself. The arrow presses then
    // start from a known position and cannot merge with it.
    await h.page.keyboard.press("Home");
    await h.page.clock.runFor(KEY_WAIT_MS);
    // No page time passes between the presses, so they fall within one wait. Each adds 5 s, so the
    // single seek is 0 + 3 × 5000 = 15000 ms.
    for (let i = 0; i < 3; i += 1) await h.page.keyboard.press("ArrowRight");
    await h.page.clock.runFor(KEY_WAIT_MS - 1);
    const seeks = async () => (await controlsNow(h)).map((r) => r.positionMs);
    // One millisecond before the wait is over, the list still ends with Home's seek to 0.
    assert.deepEqual(await seeks(), [336000, 0], "the keys' seek waits");
    await h.page.clock.runFor(1);
    assert.deepEqual(await seeks(), [336000, 0, 15000]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the keep button sends an HTTPS cover only", async () => {
  const h = await open();
  try {
    // The library is left out on purpose, to see the button hidden without it.
    await push(h, ready);
    await openPanel(h);
    await push(h, reading(song({ image: "https://i.scdn.co/image/abc" })));
    assert.equal((await panel(h)).keep, false, "hidden before the library arrived");
    await push(h, library);
    await h.page.click("[data-keep]");
    // The song's cover is now a data URL, so the save goes out without an address for the artwork.
    await push(h, reading(song({ title: "Other", image: COVER })));
    await h.page.click("[data-keep]");
    // The strict comparison wants the `artwork` key absent from the second record; a key present
    // with the value undefined would not match.
    assert.deepEqual(await sentOf(h, REQUEST.librarySave), [
      { type: REQUEST.librarySave, artwork: "https://i.scdn.co/image/abc" },
      { type: REQUEST.librarySave },
    ]);
    await push(h, {
      type: RECORD.librarySaveResult,
      playlist: { id: "saved", name: "Saved", saved: true },
      added: true,
    });
    // The room's answer names a playlist marked as saved, and the button must then read as
    // pressed.
    assert.equal(await h.page.getAttribute("[data-keep]", "aria-pressed"), "true");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

/**
 * A catalogue entry in which `n` makes each address distinct. The `i=` number becomes the song's
 * id for the Apple Music helper, so 1 gives 501, and the artwork's 100x100 is the size the page
 * swaps for a larger one.
 */
const catalogue = (n: number) => ({
  title: `Preview ${n}`,
  artist_credit: `Singer ${n}`,
  preview_url: `https://audio-ssl.itunes.apple.com/p/${n}.wav`,
  catalog_url: `https://music.apple.com/us/album/a/1?i=${500 + n}`,
  artwork_url: `https://is1-ssl.mzstatic.com/image/thumb/${n}/100x100bb.jpg`,
});

/**
 * Shortens the reports to lines such as "playing 2". Positions count from 1; a missing position
 * leaves the bare type, and a 0 would look the same.
 */
const reports = async (h: Harness) =>
  (await sentOf(h, "preview-event-report")).map((r) => {
    const e = r.event as { type: string; position?: number };
    return `${e.type}${e.position ? ` ${e.position}` : ""}`;
  });

test("two routed previews report queue, loading, playing, loading, playing, stopped", async () => {
  const h = await open();
  try {
    // The sound must be playable and short, because the test waits for both previews to run to
    // their natural end.
    await h.context.route("https://audio-ssl.itunes.apple.com/**", (route) =>
      route.fulfill({
        status: 200,
        headers: { "content-type": "audio/wav" },
        body: makeWav(0.4, 8000),
      }),
    );
    await push(h, ready, library);
    await openPanel(h);
    await push(h, {
      type: PREVIEW_RECORD.queue,
      id: 4,
      tracks: [catalogue(1), catalogue(2)],
      album: null,
    });
    await h.page.waitForFunction(() => navigator.mediaSession.metadata?.title === "Preview 1");
    // The fields are copied into plain objects, as a `MediaMetadata` belongs to the page and its
    // values have to be serialised to reach the test.
    const session = await h.page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      artwork: navigator.mediaSession.metadata?.artwork.map((a) => ({ ...a })),
    }));
    // The artwork's address carries 600x600 where the catalogue had 100x100, and `sizes` has to
    // agree with it.
    assert.deepEqual(session, {
      title: "Preview 1",
      artist: "Singer 1",
      artwork: [
        {
          src: "https://is1-ssl.mzstatic.com/image/thumb/1/600x600bb.jpg",
          sizes: "600x600",
          type: "image/jpeg",
        },
      ],
    });
    const shown = await panel(h);
    assert.equal(shown.title, "Preview 1");
    assert.equal(shown.badge, "Preview");
    assert.equal(shown.where, true);
    await h.page.waitForFunction(
      () => !document.querySelector<HTMLElement>("[data-stop-previews]")!.hidden,
    );
    // No device beside it: the stop button says what it does.
    assert.equal(await h.page.isVisible("[data-device-row]"), false);
    assert.equal((await h.page.textContent("[data-stop-previews]"))?.trim(), "Stop previews");
    // The end is read from the records sent, since "stopped" is the last report. `undefined` fills
    // the argument slot of `waitForFunction`; without it the timeout would be passed to the
    // function as its argument and not used as an option.
    await h.page.waitForFunction(
      () => {
        const sent = (window as any).__harness.sent as Array<{
          type: string;
          event?: { type: string };
        }>;
        return sent.some((r) => r.event?.type === "stopped");
      },
      undefined,
      { timeout: 10_000 },
    );
    // The exact list shows that the queue is reported once, loading comes before playing for both
    // tracks, and no "stopped" appears between them, only after the last.
    assert.deepEqual(await reports(h), [
      "queue 1",
      "loading 1",
      "playing 1",
      "loading 2",
      "playing 2",
      "stopped 2",
    ]);
    await frames(h);
    assert.equal((await panel(h)).blank, "Nothing is playing");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("whole songs through a scripted helper follow its state lines", async () => {
  // The bridge's scripted answer says that whole songs can play and names the storefront, which
  // the page must pass on to the room.
  const h = await open({ answers: { appleMusic: { canPlay: true, storefront: "gb" } } });
  try {
    await push(h, { ...ready, playbackService: "apple_music" }, library);
    await openPanel(h);
    // The page asks the helper by itself once the service is known. The queue is pushed only after
    // that question was put and a few frames have passed, so that the answer can take effect
    // first.
    await h.page.waitForFunction(() =>
      (window as any).__harness.calls.some((c: any) => c.member === "appleMusic"),
    );
    await frames(h);
    assert.deepEqual(await sentOf(h, REQUEST.storefront), [
      { type: REQUEST.storefront, code: "gb" },
    ]);
    await push(h, {
      type: PREVIEW_RECORD.queue,
      id: 9,
      tracks: [catalogue(1), catalogue(2)],
      album: null,
    });
    const play = (await h.bridge.calls("appleMusic")).map((c) => c.args[0]).at(-1);
    // The ids are the `i=` numbers of the catalogue links, 500 + 1 and 500 + 2. The token begins
    // with the queue's id, 9, and the helper's lines below repeat it.
    assert.deepEqual(play, { type: "play", ids: ["501", "502"], start: 0, token: "9:0" });
    // `index` counts from 0 while titles and reports count from 1, so index 1 is "Whole 2" and is
    // reported as "playing 2".
    const line = (status: string, index: number, positionMs: number) => ({
      type: "state",
      token: "9:0",
      status,
      positionMs,
      index,
      song: {
        title: `Whole ${index + 1}`,
        artist: "Helper Artist",
        artwork: "https://is3-ssl.mzstatic.com/image/w/200x200bb.jpg",
        link: "https://music.apple.com/us/song/x",
        album: "Whole Album",
        durationMs: 240000,
      },
    });
    await h.bridge.emit("onAppleMusic", line("playing", 0, 5000));
    await frames(h);
    let shown = await panel(h);
    assert.equal(shown.title, "Whole 1");
    assert.equal(shown.album, "Whole Album");
    assert.equal(shown.duration, "4:00");
    assert.equal(shown.badge, "", "a whole song is no preview");
    assert.equal(shown.device, "Apple Music");
    // The helper moves to the second song by itself, and the page has to follow without a new play
    // command.
    await h.bridge.emit("onAppleMusic", line("playing", 1, 0));
    await h.page.click("[data-toggle]");
    await frames(h);
    // The press goes to the helper over the bridge, not to the room as a control.
    assert.deepEqual((await h.bridge.calls("appleMusic")).at(-1)?.args[0], { type: "pause" });
    // A line that contradicts the press: it still says playing, 800 ms in.
    await h.bridge.emit("onAppleMusic", line("playing", 1, 800));
    await frames(h);
    shown = await panel(h);
    assert.equal(shown.title, "Whole 2");
    assert.equal(shown.toggle, "Play", "the press holds against the helper's line");
    // The contradicting line leaves no trace, for "paused 2" stays last and "playing 2" appears
    // once.
    assert.deepEqual(await reports(h), [
      "queue 1",
      "loading 1",
      "playing 1",
      "playing 2",
      "paused 2",
    ]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

/**
 * One flat colour, so the hue expected from the cover can be worked out by hand.
 */
const SVG = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><rect width="24" height="24" fill="${fill}"/></svg>`;

test("a routed cover sets the mood properties and a failed one clears them", async () => {
  const h = await open();
  try {
    // The cover comes from another origin, and a canvas that has drawn such an image can be read
    // only if the image was allowed through CORS. Hence the allow-origin header on the good
    // answer.
    await h.context.route("https://i.scdn.co/**", (route) =>
      route.request().url().endsWith("/broken")
        ? route.fulfill({ status: 404, body: "" })
        : route.fulfill({
            status: 200,
            headers: { "content-type": "image/svg+xml", "access-control-allow-origin": "*" },
            body: SVG("#3366cc"),
          }),
    );
    await push(h, ready, library);
    await push(h, reading(song({ image: "https://i.scdn.co/image/blue" })));
    const mood = () =>
      h.page.evaluate(() => ({
        mood: getComputedStyle(document.querySelector("[data-mood]")!).getPropertyValue("--mood-1"),
        own: document.querySelector<HTMLElement>("[data-mood]")!.style.getPropertyValue("--mood-1"),
        groove: document
          .querySelector<HTMLElement>("[data-window]")!
          .style.getPropertyValue("--groove-1"),
        playing: document.querySelector("[data-mood]")!.classList.contains("playing"),
      }));
    // An unset property reads as an empty string, so this waits until the cover has loaded and its
    // colours are applied.
    await h.page.waitForFunction(() =>
      document.querySelector<HTMLElement>("[data-window]")!.style.getPropertyValue("--groove-1"),
    );
    const blue = await mood();
    // #3366cc is 51, 102, 204: blue is the largest and the spread is 153, so the hue is 60 × (4 +
    // (51 − 102) / 153) = 220. The mood keeps that hue and sets its own saturation and lightness.
    assert.equal(blue.own, "hsl(220 57% 74% / 0.5)");
    assert.match(blue.groove, /^rgb\(\d+ \d+ \d+\)$/);
    assert.equal(blue.playing, true);

    // The cover that fails to load, and the error Chromium logs of it.
    h.allowErrors(/image\/broken/);
    await push(h, reading(song({ title: "Broken", image: "https://i.scdn.co/image/broken" })));
    // The two places are cleared differently: the groove property becomes empty, while the mood
    // colour is set to "transparent". Waiting for emptiness therefore works only on the groove.
    await h.page.waitForFunction(
      () =>
        !document.querySelector<HTMLElement>("[data-window]")!.style.getPropertyValue("--groove-1"),
    );
    assert.equal((await mood()).own, "transparent");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the panel closes by itself when playback ends and does not reopen", async () => {
  const h = await open();
  try {
    await push(h, ready, library);
    await push(h, reading(song()));
    await openPanel(h);
    // The panel counts as open while the window lacks the `no-inspector` class.
    const shown = () =>
      h.page.evaluate(
        () => !document.querySelector("[data-window]")!.classList.contains("no-inspector"),
      );
    assert.equal(await shown(), true);
    await push(h, reading(null));
    await h.page.waitForFunction(() =>
      document.querySelector("[data-window]")!.classList.contains("no-inspector"),
    );
    await push(h, reading(song()));
    assert.equal(await shown(), false, "nothing opens it when playback starts");
    assert.equal(await h.page.isVisible("[data-mini]"), true, "the mini player shows instead");
    // The song has two artists, but the mini player's line names only the first.
    assert.equal(await h.page.textContent("[data-mini-song]"), "Blue in Green · Miles Davis");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("previous restarts past 3 s only; next waits for the reading without Up next", async () => {
  const h = await open();
  try {
    await push(h, ready, library);
    await openPanel(h);
    // 2900 ms is cut down to 0:02, not rounded up. Below the limit the press changes nothing on
    // show; the panel waits for the room's next reading.
    await push(h, reading(song({ progressMs: 2900, playing: false })));
    await h.page.click("[data-previous]");
    assert.equal((await panel(h)).elapsed, "0:02", "at 2.9 s the panel waits");
    // 200 ms later in the song the same press shows 0:00 at once, before any reading confirms it.
    await push(h, reading(song({ progressMs: 3100, playing: false })));
    await h.page.click("[data-previous]");
    assert.equal((await panel(h)).elapsed, "0:00", "at 3.1 s the song restarts");
    await h.page.click("[data-next]");
    assert.equal((await panel(h)).title, "Blue in Green", "an empty Up next leaves the song");
    // Both presses on previous send the same action, so the 3 s limit affects only what the panel
    // shows meanwhile.
    assert.deepEqual(
      (await sentOf(h, REQUEST.control)).map((r) => r.action),
      ["previous", "previous", "next"],
    );
    await push(h, reading(song({ durationMs: 0 })));
    assert.equal((await panel(h)).progress, false, "no duration, no progress");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

// `as const` keeps the two values as literal types, which the `colorScheme` option needs; plain
// strings would not type-check.
for (const scheme of ["light", "dark"] as const) {
  test(`the panel in the ${scheme} look`, async () => {
    const h = await open({ colorScheme: scheme, viewport: { width: 1240, height: 800 } });
    try {
      await h.context.route("https://i.scdn.co/**", (route) =>
        route.fulfill({
          status: 200,
          headers: { "content-type": "image/svg+xml", "access-control-allow-origin": "*" },
          body: `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#d0632f"/><stop offset="0.6" stop-color="#8a2f6b"/><stop offset="1" stop-color="#2f4f8a"/></linearGradient></defs><rect width="64" height="64" fill="url(#g)"/><circle cx="32" cy="32" r="14" fill="#f1c453"/></svg>`,
        }),
      );
      await h.page.emulateMedia({ reducedMotion: "reduce" });
      await push(h, ready, library);
      await openPanel(h);
      // The entry in Up next is a whole song with another title, plus `ahead`, its distance from
      // the current one.
      await push(
        h,
        reading(song({ image: "https://i.scdn.co/image/kind", repeat: "track" }), [
          { ...song({ title: "Flamenco Sketches" }), ahead: 1 },
        ]),
      );
      // The colours, the cover and the animations finish separately. All three waits come before
      // the screenshot, or it could catch a half-painted panel.
      await h.page.waitForFunction(() =>
        document.querySelector<HTMLElement>("[data-window]")!.style.getPropertyValue("--groove-1"),
      );
      await h.page.waitForSelector("[data-art] img.cover.on");
      await animationsEnded(h.page);
      await h.screenshot(`player-panel-${scheme}`);
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  });
}
