// The whole program as a listener uses it, on the real runtime with the stand-in core and
// driven through the window alone (typing, keys and clicks): start-up at the default place,
// the room's first record drawn, a question streaming a markdown reply with its activity
// lines, a reply stopped with Escape, a new conversation from its key, the quit from the
// program menu with the core process ended by its quit message, unkilled, and a restart
// over the saved state.
// Every question is asked with the stand-in's [held] word, and the road lets each reply on
// wait by wait, so it sees the text grow and stops a reply while it runs, on any machine.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { Page } from "playwright-core";
import { RECORD } from "../../app/protocol";
import { windowStrings } from "../../app/strings";
import { createConversationStore } from "../../sim/conversations";
import { moodOf, scriptReply } from "../../sim/agent";
import { OUTPUT, ROOT } from "../support/browser";
import {
  alive,
  ask,
  clickMenuRow,
  coreEnded,
  letReplyOn,
  openWindow,
  programSkip,
  roomReadyDrawn,
  until,
  type Program,
} from "../support/program";

const FIRST = "Find me some late-night jazz [held]";
const PLAY = "Play something calm [held]";
const LONG = "Make me a jazz playlist table [held]";
const RUN = "Fast songs for a 5 km run [held]";

/** What the stand-in agent will answer, given the questions asked before in that conversation. */
function expectedReply(question: string, before: string[]): string {
  const mood = before
    .map(moodOf)
    .filter((m) => m !== undefined)
    .at(-1);
  return scriptReply(question, { turn: before.length, ...(mood ? { mood } : {}) }).text;
}

interface Sample {
  status: string;
  text: number;
  streaming: boolean;
}

/** Records, at every change of the column, what the last reply shows. */
async function watchReplies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __road: unknown[] };
    w.__road = [];
    const column = document.querySelector("[data-column]")!;
    const sample = () => {
      const replies = column.querySelectorAll(".reply");
      const reply = replies[replies.length - 1];
      if (!reply) return;
      w.__road.push({
        status: reply.querySelector(".status")?.textContent?.trim() ?? "",
        text: reply.querySelector(".text")?.textContent?.length ?? 0,
        streaming: reply.classList.contains("streaming"),
      });
    };
    new MutationObserver(sample).observe(column, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
}

const samples = (page: Page) =>
  page.evaluate(() => (window as unknown as { __road: Sample[] }).__road.splice(0));

const lastReply = (page: Page) =>
  page.evaluate(() => {
    const replies = document.querySelectorAll("[data-column] .reply");
    const reply = replies[replies.length - 1];
    if (!reply) return null;
    const text = reply.querySelector(".text");
    return {
      streaming: reply.classList.contains("streaming"),
      failed: reply.classList.contains("failed"),
      text: text?.textContent ?? "",
      html: text?.innerHTML ?? "",
      strong: [...(text?.querySelectorAll("strong") ?? [])].map((s) => s.textContent),
      items: [...(text?.querySelectorAll("ol > li") ?? [])].map((li) => li.textContent ?? ""),
      rows: text?.querySelectorAll("tbody tr").length ?? 0,
      status: reply.querySelector(".status")?.textContent?.trim() ?? "",
      played: reply.querySelector(".status .played")?.textContent?.trim() ?? "",
    };
  });

const replyDone = (page: Page) =>
  until(
    "the reply to end",
    async () => {
      const reply = await lastReply(page);
      return reply && !reply.streaming ? reply : null;
    },
    30_000,
  );

/** Waits until the last reply's status line reads `status`. */
const statusShown = (page: Page, status: string) =>
  until(`the status "${status}"`, async () =>
    (await lastReply(page))?.status === status ? true : null,
  );

/** Lets the held reply on by one wait and waits for its text to grow. */
async function growOnce(page: Page, state: string): Promise<void> {
  const before = (await lastReply(page))?.text.length ?? 0;
  await letReplyOn(state, 1);
  await until("the reply's text to grow", async () =>
    ((await lastReply(page))?.text.length ?? 0) > before ? true : null,
  );
}

async function windowBounds(program: Program) {
  const found = (await program.cdp.send("Browser.getWindowForTarget")) as {
    bounds: { left: number; top: number; width: number; height: number; windowState: string };
  };
  return found.bounds;
}

test(
  "the message road: start, a streamed reply, a stop, a new conversation, quit and restart",
  { skip: programSkip },
  async (t) => {
    const opened = await openWindow(t, "tolvane-road-");
    const { folders } = opened;
    const run = opened.program;
    const { page } = run;
    let place: { left: number; top: number; width: number; height: number } | null = null;

    try {
      await t.test("the window opens at its default place", async () => {
        const bounds = await until("the window's place", async () => {
          const b = await windowBounds(run);
          return b.width === 1240 ? b : null;
        });
        // Chromium's screen also tells where the work area begins.
        const area = await page.evaluate(() => ({
          x: (screen as Screen & { availLeft: number }).availLeft,
          y: (screen as Screen & { availTop: number }).availTop,
          width: screen.availWidth,
          height: screen.availHeight,
        }));
        assert.deepEqual(
          { width: bounds.width, height: bounds.height, state: bounds.windowState },
          { width: 1240, height: 800, state: "normal" },
        );
        // Without a saved place the runtime centres the window on the work area.
        assert.ok(Math.abs(bounds.left - (area.x + (area.width - 1240) / 2)) <= 1);
        assert.ok(Math.abs(bounds.top - (area.y + (area.height - 800) / 2)) <= 1);
        place = bounds;
      });

      await t.test("the room's first record is drawn", async (t) => {
        await roomReadyDrawn(run);
        const tap = await run.tap();
        if (tap.handover === null) t.diagnostic("the tap came after the port's hand-over");
        else assert.equal(tap.records[0]?.type, RECORD.roomReady);
        assert.equal(await page.getAttribute("html", "lang"), "en");
        assert.equal(
          await page.getAttribute("[data-input]", "placeholder"),
          "What do you want to hear?",
        );
      });

      await t.test("a typed question streams a markdown reply with activity lines", async () => {
        await watchReplies(page);
        await page.click("[data-input]");
        await page.keyboard.type(FIRST);
        await page.keyboard.press("Enter");
        // The question shows at once, before the room has answered.
        assert.equal(await page.textContent("[data-column] .you"), FIRST);
        // The thinking, then the search; then the first pieces one by one.
        await letReplyOn(folders.state, 1);
        await statusShown(page, "Digging through the crates");
        for (let piece = 0; piece < 5; piece++) await growOnce(page, folders.state);
        await letReplyOn(folders.state, "rest");
        const reply = await replyDone(page);
        const seen = await samples(page);

        const statuses = [...new Set(seen.map((s) => s.status).filter(Boolean))];
        assert.ok(statuses.includes("Digging through the crates"), statuses.join(" / "));
        const growing = [...new Set(seen.filter((s) => s.streaming).map((s) => s.text))];
        assert.ok(growing.length >= 5, `the text grew in ${growing.length} steps`);
        assert.deepEqual(
          growing,
          [...growing].sort((a, b) => a - b),
        );

        const expected = expectedReply(FIRST, []);
        const songs = [...expected.matchAll(/^\d+\. \*\*(.+?)\*\*/gm)].map((m) => m[1]!);
        assert.equal(reply.items.length, 3);
        reply.items.forEach((item, n) => assert.ok(item.startsWith(songs[n]!), item));
        assert.ok(reply.strong.includes("Late-night jazz"));
        assert.equal(reply.failed, false);
        // Its end: the status line gone, the tools there, the conversation named.
        await until("the status line to go", async () =>
          (await lastReply(page))?.status === "" ? true : null,
        );
        await until("the title", async () =>
          (await page.textContent("[data-title]")) === "Late-night jazz" ? true : null,
        );
        assert.equal(await page.getAttribute("[data-send]", "aria-label"), "Send");
      });

      await t.test("a reply that plays a song ends with its played line", async () => {
        await watchReplies(page);
        await ask(page, PLAY);
        // The thinking and the first words, then the search, then the play.
        await letReplyOn(folders.state, 2);
        await statusShown(page, "Digging through the crates");
        await letReplyOn(folders.state, 1);
        await statusShown(page, "Dropping the needle");
        await letReplyOn(folders.state, "rest");
        const reply = await replyDone(page);
        const statuses = [...new Set((await samples(page)).map((s) => s.status))];
        assert.ok(statuses.includes("Digging through the crates"), statuses.join(" / "));
        assert.ok(statuses.includes("Dropping the needle"), statuses.join(" / "));
        const played = /^Now playing \*\*(.+?)\*\* by (.+?)\./.exec(expectedReply(PLAY, [FIRST]))!;
        assert.ok(reply.text.startsWith(`Now playing ${played[1]} by ${played[2]}.`));
        const line = await until("the played line", async () => {
          const now = await lastReply(page);
          return now?.played ? now.played : null;
        });
        assert.ok(line.includes(played[1]!) && line.includes(played[2]!), line);
        // The song the agent played is the one the player reads next.
        const reading = await until("the player to read the played song", async () => {
          const readings = (await run.tap()).records.filter((r) => r.type === RECORD.playerReading);
          const now = readings.at(-1)?.now;
          return now === played[1] ? now : null;
        });
        assert.equal(reading, played[1]);
        const shown = (await page.textContent("[data-now] [data-song]"))?.trim();
        if (shown) assert.equal(shown, played[1], "the player panel names the same song");
        const file = path.join(OUTPUT, "message-road.png");
        await page.screenshot({ path: file });
        console.log(`screenshot: ${path.relative(ROOT, file)}`);
      });

      await t.test("Escape stops a reply that is running", async () => {
        await ask(page, LONG);
        // Past the thinking to its first words, where it is held.
        await letReplyOn(folders.state, 1);
        await until("the reply to stream", async () => {
          const reply = await lastReply(page);
          return reply?.streaming && reply.text.length > 0 ? true : null;
        });
        assert.equal(await page.getAttribute("[data-send]", "aria-label"), "Stop");
        await page.keyboard.press("Escape");
        const reply = await replyDone(page);
        const full = expectedReply(LONG, [FIRST, PLAY]);
        const closer = full.trim().split("\n").at(-1)!;
        assert.ok(reply.text.length > 0);
        assert.ok(!reply.text.includes(closer), "the reply stopped before its last line");
        assert.ok(reply.rows < 6, `${reply.rows} rows of 6`);
        assert.equal(await page.getAttribute("[data-send]", "aria-label"), "Send");
      });

      await t.test("the new-conversation key starts a new conversation", async () => {
        await page.keyboard.press("Control+N");
        await until("an empty conversation", () =>
          page.evaluate(() =>
            document.querySelector("[data-column]")?.childElementCount === 0 ? true : null,
          ),
        );
        assert.equal((await page.textContent("[data-title]"))?.trim(), "");
        await ask(page, RUN);
        // Held after its first words: the quit stops it while it runs.
        await letReplyOn(folders.state, 1);
        await until("the new reply to stream", async () => {
          const reply = await lastReply(page);
          return reply?.streaming && reply.text.length > 0 ? true : null;
        });
        assert.equal(await page.locator("[data-column] .you").count(), 1);
      });

      await t.test("quit from the program menu ends the core process cleanly", async () => {
        const core = run.corePid();
        assert.ok(core !== null, "the core process runs");
        // Alt opens the window's menu bar at the program menu; its last item quits.
        await page.keyboard.press("Alt");
        await clickMenuRow(page, run.cdp, windowStrings("en")("menuQuit"));
        const { code, signal } = await run.exited;
        const coreGone = await until("the core process to end", () => (alive(core) ? null : true));
        assert.deepEqual({ code, signal }, { code: 0, signal: null }, run.output());
        assert.ok(coreGone);
        // It exited by itself on its quit message: the shutdown's kill was never needed.
        assert.equal(coreEnded(folders.state), 0, "no kill of the core was needed");
        assert.doesNotMatch(run.output(), /could not quit|Tolvane stopped/);
      });

      await t.test("a restart shows the saved conversations", async () => {
        const saved = createConversationStore(folders.state);
        const list = saved.list(50);
        const jazz = list.find((s) => s.title === "Late-night jazz");
        assert.ok(jazz, list.map((s) => s.title).join(", "));
        const entries = saved.read(jazz.session_id)!.entries;
        assert.deepEqual(
          entries.map((e) => e.user),
          [FIRST, PLAY, LONG],
        );
        const full = expectedReply(LONG, [FIRST, PLAY]);
        assert.ok(entries[2]!.assistant.length > 0);
        assert.ok(full.startsWith(entries[2]!.assistant) && entries[2]!.assistant !== full);
        // The reply the quit stopped is saved as far as it had come.
        const runs = list.filter((s) => saved.read(s.session_id)?.entries[0]?.user === RUN);
        assert.equal(runs.length, 1);

        const again = await opened.restart();
        const bounds = await windowBounds(again);
        assert.deepEqual(
          { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
          {
            left: place!.left,
            top: place!.top,
            width: place!.width,
            height: place!.height,
          },
        );
        // Every start begins with a fresh conversation; the saved ones reach the page in
        // the room's first record.
        assert.equal(await again.page.locator("[data-column] > *").count(), 0);
        const ready = (await again.tap()).records.find((r) => r.type === RECORD.roomReady);
        if (ready) {
          assert.ok(ready.sessions?.includes("Late-night jazz"), ready.sessions?.join(", "));
          assert.equal(ready.sessions?.length, list.length);
        }
      });
    } catch (error) {
      console.error(opened.program.output());
      throw error;
    }
  },
);
