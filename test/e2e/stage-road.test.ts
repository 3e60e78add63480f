// The record on the stage in the whole program on the stand-in core, driven through the
// window: the large record in the empty room; a press on its arm with nothing playing asks
// for music, lowers the needle and the stand-in Spotify plays; the arm then pauses and
// resumes the stand-in player; after a few questions the record stands over the
// conversation, shrinks as the words scroll and folds into the title bar; the wheel over it
// scratches and seeks the stand-in player once; the record alone fills the window and a
// click brings the conversation back. Screenshots in both themes under test-output/.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { REQUEST, RECORD } from "../../app/protocol";
import { MIDDLE, PIVOT, gridFor } from "../../app/renderer/player/record-model";
import { renderCraterRecordDots } from "../../src/surfaces/cli/terminal-art";
import {
  ask,
  letReplyOn,
  openWindow,
  programSkip,
  replyDone,
  pageStill,
  shot,
  until,
  type Program,
} from "../support/program";

const ARM_PROMPT = "Play something for right now";

/** Both themes of the window as it stands. */
async function shots(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: "dark", reducedMotion: "reduce" });
  await pageStill(page);
  await shot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  await pageStill(page);
}

/** A canvas record's box on screen and the size it is laid out at. */
const canvasBox = (page: Page, key: string) =>
  page.evaluate((k) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-${k}]`)!;
    const box = canvas.getBoundingClientRect();
    return {
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
      side: Math.floor(Math.min(canvas.clientWidth, canvas.clientHeight)),
    };
  }, key);

/**
 * A point on the tonearm of the record drawn on this canvas, in client px: a tenth of the
 * way from the arm's pivot to its middle, which counts as the arm whether it is lifted or
 * lowered (the arm takes the pointer within half its length of its middle).
 */
async function armPoint(page: Page, key = "record"): Promise<{ x: number; y: number }> {
  const box = await canvasBox(page, key);
  const grid = gridFor(box.side, key === "immersive-record" ? 160 : undefined);
  const art = renderCraterRecordDots({ columns: grid / 2, rows: grid / 4, tonearm: false });
  const at = [PIVOT[0] + 0.1 * (MIDDLE[0] - PIVOT[0]), PIVOT[1] + 0.1 * (MIDDLE[1] - PIVOT[1])];
  return {
    x: box.left + ((at[0]! * art.radius + art.centerX + 0.5) / grid) * box.width,
    y: box.top + ((at[1]! * art.radius + art.centerY + 0.5) / grid) * box.height,
  };
}

/** The record's centre, on its disc (the label of the record, away from the arm). */
async function discPoint(page: Page, key = "record"): Promise<{ x: number; y: number }> {
  const box = await canvasBox(page, key);
  const grid = gridFor(box.side, key === "immersive-record" ? 160 : undefined);
  const art = renderCraterRecordDots({ columns: grid / 2, rows: grid / 4, tonearm: false });
  return {
    x: box.left + ((art.centerX + 0.5) / grid) * box.width,
    y: box.top + ((art.centerY + 0.5) / grid) * box.height,
  };
}

/**
 * Points at the stage record's disc, from just beside it, once the record rests. A move of
 * the record after the pointer came to it takes the aim away (the page gives the next wheel
 * to the words then), and a busy machine may place it again a few frames late: the aim is
 * made again until two frames pass after it with the record unmoved. The disc's point.
 */
async function aimAtDisc(page: Page): Promise<{ x: number; y: number }> {
  return until("an aim at the record that no move of it undoes", async () => {
    await pageStill(page);
    await page.evaluate(() => {
      const w = window as unknown as { __moved?: boolean };
      w.__moved = false;
      const frame = document.querySelector("[data-record-frame]")!;
      const watch = new MutationObserver(() => {
        w.__moved = true;
        watch.disconnect();
      });
      watch.observe(frame, { attributes: true, attributeFilter: ["style"] });
    });
    const disc = await discPoint(page);
    await page.mouse.move(disc.x - 10, disc.y + 10);
    await page.mouse.move(disc.x, disc.y);
    const moved = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve((window as unknown as { __moved?: boolean }).__moved === true),
            ),
          ),
        ),
    );
    return moved ? null : disc;
  });
}

/** A fingerprint of what the stage record's canvas shows. */
const drawn = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-record]")!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    for (let i = 3; i < data.length; i += 4) sum = (sum * 31 + data[i]!) % 1_000_000_007;
    return sum;
  });

/** What the stage shows. */
const stage = (page: Page) =>
  page.evaluate(() => {
    const q = (k: string) => document.querySelector<HTMLElement>(`[data-${k}]`)!;
    const frame = q("record-frame").getBoundingClientRect();
    const room = q("room").getBoundingClientRect();
    return {
      empty: q("room").classList.contains("empty"),
      talking: q("window").classList.contains("talking"),
      frame: { x: frame.left - room.left, y: frame.top - room.top, size: frame.width },
      room: { width: room.width, height: room.height },
      scale: parseFloat(q("record-frame").style.getPropertyValue("--shown") || "1"),
      away: q("record-button").classList.contains("away"),
      docked: q("bar-record").classList.contains("docked"),
      immersed: !q("immersive").hidden,
      windowHeight: window.innerHeight,
      windowWidth: window.innerWidth,
    };
  });

/** The room's last player reading as the page received it. */
async function lastReading(program: Program) {
  const tap = await program.tap();
  const last = tap.records.filter((r) => r.type === RECORD.playerReading).at(-1);
  return last ? { title: last.now ?? null, playing: last.playing === true } : null;
}

/** Asks and waits for the reply to end. */
async function askDone(page: Page, question: string): Promise<void> {
  await ask(page, question);
  await replyDone(page);
}

test(
  "the record on the stage in the window on the stand-in core",
  { skip: programSkip },
  async (t) => {
    // The demo listener with Spotify on this computer and nothing played yet.
    const { program: run, folders } = await openWindow(t, "tolvane-stage-", {
      env: { TOLVANE_SIM_SCENARIO: "quiet" },
    });
    const { page } = run;
    await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });

    await t.test("the empty room shows the large record, nothing playing", async () => {
      const shown = await until("the record in the empty room", async () => {
        const s = await stage(page);
        return s.empty && s.frame.size > 0 ? s : null;
      });
      // min(46% of the window's height, 380 px, 70% of its width)
      const wanted = Math.min(0.46 * shown.windowHeight, 380, 0.7 * shown.windowWidth);
      assert.ok(Math.abs(shown.frame.size - wanted) < 1, `${shown.frame.size} is ${wanted}`);
      assert.equal(shown.talking, false);
      assert.equal(await page.locator("[data-mini]").isHidden(), true, "nothing plays");
      await page.mouse.move(5, 300);
      await shots(page, "stage-road-empty");
    });

    await t.test("the arm with nothing playing asks for music and cues the needle", async () => {
      await page.mouse.move(5, 300);
      const lifted = await drawn(page);
      const arm = await armPoint(page);
      // The reply the arm asks for is held at its start until the needle has been seen down.
      await letReplyOn(folders.state, 0);
      await page.mouse.click(arm.x, arm.y);
      await until("the question in the conversation", async () =>
        (await page.locator("[data-column] .you").last().textContent())?.includes(ARM_PROMPT)
          ? true
          : null,
      );
      // The needle is down before anything plays: the cue, while the reply is awaited.
      await until("the needle down", async () => ((await drawn(page)) !== lifted ? true : null));
      assert.equal((await lastReading(run))?.playing ?? false, false, "nothing plays yet");
      await letReplyOn(folders.state, "rest");
      await replyDone(page);
      const playing = await until(
        "the stand-in Spotify playing",
        async () => {
          const r = await lastReading(run);
          return r?.playing && r.title ? r : null;
        },
        15_000,
      );
      await until("the song in the mini player", async () =>
        (await page.locator("[data-mini-song]").textContent())?.includes(playing.title!)
          ? true
          : null,
      );
      // Only the one question went out.
      assert.equal(await page.locator("[data-column] .you").count(), 1);
    });

    await t.test("the arm pauses and starts the music on the stand-in player", async () => {
      // The record now stands over the conversation.
      await until("the record over the conversation", async () => {
        const s = await stage(page);
        return !s.empty && s.talking ? true : null;
      });
      await pageStill(page); // the record has moved to its place
      let arm = await armPoint(page);
      await page.mouse.click(arm.x, arm.y);
      await until("the stand-in player paused", async () =>
        (await lastReading(run))?.playing === false ? true : null,
      );
      await page.mouse.move(5, 300);
      arm = await armPoint(page);
      await page.mouse.click(arm.x, arm.y);
      await until("the stand-in player playing again", async () =>
        (await lastReading(run))?.playing === true ? true : null,
      );
    });

    await t.test(
      "after a few questions the record stands over the words, shrinks with the scroll and folds into the bar",
      async () => {
        for (const question of [
          "Tell me about Miles Davis",
          "Find who Bill Evans is",
          "A list of calm songs",
        ]) {
          await askDone(page, question);
        }
        await pageStill(page);
        const home = await stage(page);
        const size = Math.min(280, Math.max(140, Math.round(0.35 * home.windowHeight)));
        const x = home.room.width / 2 - size / 2 + 0.035 * size;
        assert.ok(Math.abs(home.frame.size - size) < 1.5, `size ${home.frame.size} is ${size}`);
        assert.ok(Math.abs(home.frame.x - x) < 1.5, `x ${home.frame.x} is ${x}`);
        assert.ok(Math.abs(home.frame.y - 48) < 1.5, `y ${home.frame.y} is 48`);
        await shot(page, "stage-road-talking");

        // The words scroll back, away from the latest question: the record shrinks.
        const words = await page.evaluate(() => {
          const box = document.querySelector("[data-scroll]")!.getBoundingClientRect();
          return { x: box.left + 60, y: box.bottom - 160 };
        });
        await page.mouse.move(words.x, words.y);
        for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -200);
        const shrunk = await until("the record to shrink", async () => {
          const s = await stage(page);
          return s.scale < 0.95 ? s : null;
        });
        assert.ok(shrunk.scale >= 0.5, `no smaller than half (${shrunk.scale})`);

        // A click on the record folds it into the title bar.
        const disc = await discPoint(page);
        await page.mouse.click(disc.x, disc.y);
        const folded = await until("the record docked in the bar", async () => {
          const s = await stage(page);
          return s.docked && s.away ? s : null;
        });
        assert.equal(folded.docked, true);
        // The mark stands over the middle of the room, between the side panels.
        const mark = await page.evaluate(() => {
          const box = document.querySelector("[data-bar-record]")!.getBoundingClientRect();
          const room = document.querySelector("[data-room]")!.getBoundingClientRect();
          return { centre: box.left + box.width / 2, middle: room.left + room.width / 2 };
        });
        assert.ok(Math.abs(mark.centre - mark.middle) < 1, `${mark.centre} is ${mark.middle}`);
        await page.mouse.move(5, 300);
        await shots(page, "stage-road-docked");

        // The bar record unfolds it and the words glide home.
        await page.click("[data-bar-record]");
        await until("the record back on the stage", async () => {
          const s = await stage(page);
          return !s.docked && !s.away && s.scale > 0.99 ? true : null;
        });
      },
    );

    await t.test(
      "the wheel over the record scratches and seeks the stand-in player once",
      async () => {
        const sentBefore = (await run.tap()).sent.length;
        await aimAtDisc(page);
        // The label shows while the wheel turns and goes once it rests: the page notes it as
        // it shows, so a busy machine's late look cannot miss it.
        await page.evaluate(() => {
          const node = document.querySelector<HTMLElement>("[data-scratch]")!;
          const seen: string[] = [];
          (window as unknown as { __scratch?: string[] }).__scratch = seen;
          new MutationObserver(() => {
            if (node.classList.contains("on")) seen.push(node.textContent ?? "");
          }).observe(node, {
            attributes: true,
            childList: true,
            characterData: true,
            subtree: true,
          });
        });
        // Five steps sent back to back, so no pause of a busy machine splits the gesture.
        await Promise.all([0, 1, 2, 3, 4].map(() => page.mouse.wheel(0, 60)));
        const shown = await until("the time label shown", () =>
          page.evaluate(() => {
            const seen = (window as unknown as { __scratch?: string[] }).__scratch ?? [];
            return seen.length > 0 ? seen : null;
          }),
        );
        const label = { text: shown.at(-1)! };
        assert.match(label.text, /^\d+:\d\d \/ \d+:\d\d$/);
        // The wheel rests: the label has gone and the seek has gone out.
        const seeks = await until("the seek once the wheel rests", async () => {
          const resting = await page.evaluate(
            () => !document.querySelector("[data-scratch]")!.classList.contains("on"),
          );
          const sent = (await run.tap()).sent
            .slice(sentBefore)
            .filter((r) => r.type === REQUEST.control && r.action === "seek");
          return resting && sent.length > 0 ? sent : null;
        });
        assert.equal(seeks.length, 1, "one seek once the wheel rests");
        assert.equal(seeks[0]!.via, "record");
        const to = seeks[0]!.positionMs!;
        // The stand-in player reads back from where the scratch left it.
        await until(
          "the stand-in player at the scratched position",
          async () => {
            const tap = await run.tap();
            const last = tap.records.filter((r) => r.type === RECORD.playerReading).at(-1);
            const at = last?.progressMs ?? -1;
            return at >= to - 500 && at < to + 15_000 ? true : null;
          },
          15_000,
        );
      },
    );

    await t.test(
      "the record alone fills the window, and a click brings the conversation back",
      async () => {
        await page.hover("[data-record-frame]");
        await page.click("[data-expand]");
        const alone = await until("the record alone", async () => {
          const s = await stage(page);
          return s.immersed ? s : null;
        });
        const box = await canvasBox(page, "immersive-record");
        const wanted = Math.min(0.82 * Math.min(alone.windowWidth, alone.windowHeight), 1100);
        assert.ok(Math.abs(box.width - wanted) < 1.5, `${box.width} is ${wanted}`);
        assert.equal(
          await page.evaluate(() =>
            document.querySelector("[data-window]")!.classList.contains("immersed"),
          ),
          true,
        );
        assert.equal(await page.locator("[data-composer]").isVisible(), false);
        // The mood wash shows behind the record alone.
        const behind = await page.evaluate(
          () => getComputedStyle(document.querySelector("[data-immersive]")!).backgroundColor,
        );
        assert.equal(behind, "rgba(0, 0, 0, 0)");
        await page.mouse.move(5, 5);
        await shots(page, "stage-road-alone");

        const disc = await discPoint(page, "immersive-record");
        await page.mouse.click(disc.x, disc.y);
        await until("the conversation back", async () => {
          const s = await stage(page);
          return !s.immersed && !s.empty && s.scale > 0 ? true : null;
        });
        assert.equal(await page.locator("[data-composer]").isVisible(), true);
      },
    );
  },
);
