// The player's road in the whole program on the stand-in core, driven through the window:
// the stand-in Spotify's song in the panel with its cover and the window's mood, pause and
// next pressed in the panel and read back from the stand-in player, a played song after a
// question, and a made track from On Air playing in the window from the media scheme.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { PREVIEW_RECORD, RECORD } from "../../app/protocol";
import { scriptReply } from "../../sim/agent";
import {
  ask,
  openWindow,
  pageStill,
  programSkip,
  replyDone,
  shot,
  until,
  type Program,
} from "../support/program";

/**
 * The same text goes to ask and to scriptReply, so the title expected in the panel comes from the
 * scripted answer to this very question.
 */
const PLAY = "Play something calm";
const ON_AIR = "Go on air";

/** What the panel shows. */
const panel = (page: Page) =>
  page.evaluate(() => {
    // The `!` does nothing at run time: a missing element makes the property read throw in the
    // page, so it cannot pass for an empty string.
    const q = (k: string) => document.querySelector<HTMLElement>(`[data-${k}]`)!;
    // More than one image may match; the last in document order is taken below, and no match gives
    // a null cover.
    const covers = [...document.querySelectorAll<HTMLImageElement>("[data-art] img.cover.on")];
    return {
      title: q("song").textContent ?? "",
      artist: q("artist").textContent ?? "",
      elapsed: q("elapsed").textContent ?? "",
      progress: !q("progress").hidden,
      toggle: q("toggle").getAttribute("aria-label"),
      cover: covers.at(-1)?.getAttribute("src") ?? null,
      mood: q("mood").style.getPropertyValue("--mood-1"),
      groove: q("window").style.getPropertyValue("--groove-1"),
    };
  });

/** The room's last player reading the page received. */
async function lastReading(program: Program) {
  const tap = await program.tap();
  const readings = tap.records.filter((r) => r.type === RECORD.playerReading);
  const last = readings.at(-1);
  if (!last) return null;
  // There are two kinds of nothing: null means no reading has come yet, while { now: null } is a
  // reading without a song. A playing field that is missing counts as not playing.
  return { now: last.now ? { title: last.now, playing: last.playing === true } : null };
}

// The parts below share one page and run in order. The first opens the panel that the others read,
// so none of them can be run alone or moved ahead of it.
test("the player's road in the window on the stand-in core", { skip: programSkip }, async (t) => {
  const { program: run } = await openWindow(t, "tolvane-player-");
  const { page } = run;
  await page.emulateMedia({ reducedMotion: "reduce" });

  await t.test("the stand-in Spotify's song shows with its cover and mood", async () => {
    await until("the panel's toggle", () =>
      page.evaluate(() => (document.querySelector("[data-toggle-inspector]") ? true : null)),
    );
    await page.click("[data-toggle-inspector]");
    const shown = await until(
      "the playing song in the panel",
      async () => {
        // Title, cover and groove are judged from one snapshot, so the wait ends on a moment when
        // all three are there together.
        const p = await panel(page);
        return p.title && p.cover && p.groove ? p : null;
      },
      30_000,
    );
    const reading = await lastReading(run);
    assert.equal(shown.title, reading?.now?.title);
    assert.ok(shown.cover?.startsWith("data:image/svg+xml"), shown.cover ?? "");
    assert.notEqual(shown.mood, "transparent");
    assert.match(shown.mood, /^hsl\(/);
    assert.ok(shown.progress);
    await shot(page, "player-road-light");
    await page.emulateMedia({ colorScheme: "dark", reducedMotion: "reduce" });
    // The light colour is the yardstick: the dark screenshot has to wait until the mood differs
    // from it.
    await until("the dark wash", async () => {
      const p = await panel(page);
      return p.mood !== shown.mood ? true : null;
    });
    await pageStill(page);
    await shot(page, "player-road-dark");
    await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  });

  await t.test("pause and next from the panel change the stand-in player", async () => {
    const before = await panel(page);
    // The label names what a press would do, so "Pause" means a song is playing now.
    if (before.toggle !== "Pause") {
      await page.click("[data-toggle]");
      // Without this wait the last reading could still say paused, and the check after the next
      // press would pass on that old record.
      await until("playing", async () => ((await lastReading(run))?.now?.playing ? true : null));
    }
    await page.click("[data-toggle]");
    // Read with no wait on purpose: the label has to change before the player's own reading comes
    // back.
    assert.equal((await panel(page)).toggle, "Play", "the press shows at once");
    // The comparison with false matters: no reading, or a reading without a song, gives undefined
    // and keeps the wait going.
    await until(
      "the stand-in player paused",
      async () => ((await lastReading(run))?.now?.playing === false ? true : null),
      30_000,
    );
    // Looked at again once the reading is in, so a label that flips back is caught.
    assert.equal((await panel(page)).toggle, "Play");

    // The title is taken before the press, since afterwards there is nothing to tell the next song
    // from this one.
    const title = (await panel(page)).title;
    await page.click("[data-next]");
    const next = await until(
      "the next song read back",
      async () => {
        const now = (await lastReading(run))?.now;
        return now && now.title !== title ? now : null;
      },
      30_000,
    );
    await until("the panel follows", async () =>
      (await panel(page)).title === next.title ? true : null,
    );
  });

  await t.test("a question that plays a song shows the played song", async () => {
    await ask(page, PLAY);
    await replyDone(page);
    // For a reply starting "Now playing **Song**" the group holds "Song". Any other reply gives
    // null, and then the panel need only agree with the player's reading.
    const played = /^Now playing \*\*(.+?)\*\*/.exec(scriptReply(PLAY, { turn: 0 }).text);
    const title = await until(
      "the played song in the panel",
      async () => {
        const p = await panel(page);
        const reading = (await lastReading(run))?.now;
        return reading && p.title === reading.title && (!played || p.title === played[1])
          ? p.title
          : null;
      },
      15_000,
    );
    assert.ok(title);
  });

  await t.test("a made track from On Air plays in the window from the media scheme", async () => {
    await ask(page, ON_AIR);
    await replyDone(page);
    const queued = await until(
      "a made track queued for the window",
      async () => {
        const tap = await run.tap();
        const queue = tap.records.find((r) => r.type === PREVIEW_RECORD.queue);
        const track = queue?.tracks?.[0];
        return track?.media_url ? track : null;
      },
      30_000,
    );
    assert.match(queued.media_url!, /^tolvane-media:\/\/generated\/[0-9a-f-]{36}$/);
    const playing = await until(
      "the made track playing in the panel",
      async () => {
        const p = await panel(page);
        return p.title === queued.title && p.toggle === "Pause" ? p : null;
      },
      20_000,
    );
    assert.equal(playing.artist, "Made by Tolvane");
    // The clock moves: the audio really plays from the media scheme.
    const start = playing.elapsed;
    // The elapsed text is compared, not a number, so the wait lasts until the shown time itself
    // changes.
    await until(
      "the made track's clock to move",
      async () => ((await panel(page)).elapsed !== start ? true : null),
      30_000,
    );
    await shot(page, "player-road-made");
  });
});
