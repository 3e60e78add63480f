// The composer's commands, mentions and model pick in the real window, on the stand-in core:
// "/new" opens a new conversation, "/remember" keeps a fact in the core's memory, "@" lists
// the core's library and the sent question's mention opens that playlist on the shelf, and
// the model picked in the composer answers the next question.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { OUTPUT } from "../support/browser";
import {
  ask,
  clickMenuRow,
  openMenuRows,
  openWindow,
  programSkip,
  replyDone,
  until,
} from "../support/program";

/** Asks a question in the window; the reply's text once it has ended. */
async function answer(page: Page, question: string): Promise<string> {
  await ask(page, question);
  return replyDone(page);
}

/**
 * A missing or half-written file counts as an empty list, so a caller that polls simply tries
 * again. An entry's `text` is preferred over its `memory`.
 */
const memories = (home: string): string[] => {
  try {
    const stored = JSON.parse(readFileSync(path.join(home, "memory.json"), "utf8")) as {
      memories?: Array<{ text?: string; memory?: string }>;
    };
    return (stored.memories ?? []).map((m) => m.text ?? m.memory ?? "");
  } catch {
    return [];
  }
};

test(
  "commands, mentions and the model pick in the real window",
  { skip: programSkip },
  async (t) => {
    // The subtests share this window and run in order, so each one starts from the conversation
    // and model that the one before it left.
    const { folders, program: run } = await openWindow(t, "tolvane-commands-");
    const { page } = run;
    // `until` takes null as "not yet", so `|| null` turns a plain false into another try. The same
    // pattern is used in the waits below.
    await until(
      "the library",
      () =>
        page.evaluate(
          () => !document.querySelector<HTMLElement>("[data-library-add]")!.hidden || null,
        ),
      30_000,
    );

    await t.test('"/new" starts a new conversation', async () => {
      // A question is answered first so that the column has something in it; otherwise the check
      // for an empty conversation would pass without the command doing anything.
      await answer(page, "Find me some late-night jazz");
      await page.click("[data-input]");
      await page.keyboard.type("/");
      await until("the palette", () =>
        page
          .locator("#palette")
          .isVisible()
          .then((v) => v || null),
      );
      await page.screenshot({ path: path.join(OUTPUT, "e2e-palette.png") });
      await page.keyboard.type("new");
      await page.keyboard.press("Enter");
      await until("an empty conversation", async () =>
        (await page.locator("[data-column] > *").count()) === 0 ? true : null,
      );
      assert.equal(await page.inputValue("[data-input]"), "");
    });

    await t.test('"/remember" then a fact keeps it in the memory', async () => {
      await page.click("[data-input]");
      await page.keyboard.type("/remember");
      // The first Enter only completes the command, leaving "/remember " with a trailing space
      // ready for the fact. The second Enter, after the fact is typed, sends it.
      await page.keyboard.press("Enter");
      assert.equal(await page.inputValue("[data-input]"), "/remember ");
      await page.keyboard.type("I play vinyl on Sundays");
      await page.keyboard.press("Enter");
      await until("the notice", async () =>
        (await page.locator("[data-notice]").textContent()) === "Remembered." ? true : null,
      );
      // The notice is only what the window says. The file in the state folder is polled as well,
      // to show that the fact was really stored.
      await until("the fact in the memory", async () =>
        memories(folders.state).includes("I play vinyl on Sundays") ? true : null,
      );
    });

    await t.test('"@" lists the library; the sent mention opens the playlist', async () => {
      await page.click("[data-input]");
      await page.keyboard.type("more like @");
      // The labels are returned from the wait itself, so the checks below use the very list that
      // ended it. An empty list means the rows are not drawn yet.
      const rows = await until("the mention list", async () => {
        const texts = await page.locator("#mentions .palette-label").allTextContents();
        return texts.length ? texts : null;
      });
      assert.equal(rows[0], "Saved");
      assert.ok(rows.includes("Rainy mornings"), rows.join(", "));
      await page.screenshot({ path: path.join(OUTPUT, "e2e-mentions.png") });
      await page.keyboard.type("rain");
      await page.keyboard.press("Enter");
      assert.equal(await page.inputValue("[data-input]"), "more like @Rainy mornings ");
      await page.keyboard.press("Enter");
      // A locator is looked up afresh at each use, so this can be set up before the sent question
      // is drawn. `last()` takes the newest mention in the column.
      const mention = page.locator("[data-column] .you .words button.mention").last();
      // `isVisible` answers at once without waiting, so it has to be polled.
      await until("the mention drawn", () => mention.isVisible().then((v) => v || null));
      assert.equal(await mention.textContent(), "@Rainy mornings");
      await replyDone(page);
      await mention.click();
      await until("the playlist on the shelf", () =>
        page.evaluate(() => {
          const shelf = document.querySelector<HTMLElement>("[data-shelf]")!;
          // Both conditions are needed: the shelf could hold the name while still hidden, or be
          // open before its contents are filled in.
          return !shelf.hidden && (shelf.textContent ?? "").includes("Rainy mornings")
            ? true
            : null;
        }),
      );
      await page.keyboard.press("Escape");
    });

    await t.test(
      "the model picker switches the conversation's model for the next reply",
      async () => {
        const pick = page.locator("[data-model]");
        await until("the model pick", () => pick.isVisible().then((v) => v || null));
        // The pick's accessible name carries the current model, which is why it is read here and
        // again after the switch.
        assert.equal(await pick.getAttribute("aria-label"), "Tolvane");
        await pick.click();
        // The menu's rows are read through `run.cdp` and not with a page locator, and an empty
        // list means the menu has not opened yet.
        const rows = await until("the model menu", async () => {
          const open = await openMenuRows(run.cdp);
          return open.length ? open : null;
        });
        assert.ok(rows.includes("Lumen 2"), rows.join(", "));
        await page.screenshot({ path: path.join(OUTPUT, "e2e-model-menu.png") });
        await clickMenuRow(page, run.cdp, "Lumen 2");
        await until("the pick to show Lumen 2", async () =>
          (await pick.getAttribute("aria-label")) === "Lumen 2" ? true : null,
        );
        // The changed label alone would not show that the choice reached the core, so the next
        // reply has to name the model too.
        const reply = await answer(page, "Which model is this? [model]");
        assert.match(reply, /Lumen 2/);
      },
    );
  },
);
