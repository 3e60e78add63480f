// The settings sheet's sections in the real window on the stand-in core, as the demo
// listener uses them: every section drawn in both themes; a listening-history file dropped
// on the window, previewed, added and then seen on the taste list; a music-making model
// downloaded after its licence question, its progress counted up to done; and German
// chosen as the language, which the page, the program menu and the next reply then speak.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { RECORD } from "../../app/protocol";
import { windowStrings } from "../../app/strings";
import { OUTPUT } from "../support/browser";
import {
  present,
  sheetHidden,
  sheetKey as key,
  shownSection,
  themeShots,
} from "../support/sheet-window";
import { clickMenuRow, openMenuRows, openWindow, programSkip, until } from "../support/program";

/**
 * Runs two tests, each in its own window. The first visits the sections in turn and takes their
 * pictures. The second is a chain of subtests in one window, where the imported plays feed the
 * taste list and the sheet opened for the download is still open when the language changes.
 * Results are checked on the page and, for the import, the download and the language, also in the
 * JSON files of the state folder. The helpers poll through until, with null meaning "not yet".
 */
const en = windowStrings("en");
const de = windowStrings("de");
/**
 * Each name is both the suffix of a nav key and the value shownSection gives once that section is
 * open.
 */
const SECTIONS = ["general", "appearance", "model", "playback", "library", "memory", "about"];
/** The imported listener's artist: not in the demo history, and played more than anyone there. */
const ARTIST = "Hania Rani";

/** The section's words once nothing in it waits for the room any more. */
const settled = (page: Page) =>
  until("the section to settle", () =>
    page.evaluate(() => {
      // A missing section and one that still holds a .waiting element both count as unsettled.
      const section = document.querySelector(".sheet-section");
      return section && !section.querySelector(".waiting") ? (section.textContent ?? "") : null;
    }),
  );

/** Drags a file from outside the window and drops it on the window's middle. */
async function dropFile(page: Page, cdp: CDPSession, file: string): Promise<void> {
  // The size is read from the page, so the point follows the real window: 1001 by 700 gives (501,
  // 350).
  const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
  const at = { x: Math.round(width! / 2), y: Math.round(height! / 2) };
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data });
  await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data });
  // The drop is sent only once the overlay shows that the page has taken up the drag; all three
  // events carry the same point and file.
  await until("the drop overlay", async () =>
    (await page.locator("[data-drop]").isVisible()) ? true : null,
  );
  await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data });
}

/**
 * Take this count before sending a message, as replyAfter uses it as the index of the reply to
 * come.
 */
const replyCount = (page: Page) => page.locator("[data-column] .reply").count();

/** The text of the reply after the first `before`, once it has finished streaming. */
const replyAfter = (page: Page, before: number) =>
  until(
    "the reply",
    async () =>
      (await page.evaluate((index) => {
        // The list counts from zero, so with two replies before, index 2 is the third, new one. A
        // missing, streaming or empty reply keeps the wait going.
        const reply = document.querySelectorAll("[data-column] .reply")[index];
        return reply && !reply.classList.contains("streaming")
          ? (reply.querySelector(".text")?.textContent ?? "")
          : null;
      }, before)) || null,
    30_000,
  );

// Two windows, each test within its own time: fourteen pictures take a while.
test("the settings sections, each drawn in both themes", { skip: programSkip }, async (t2) => {
  const { program } = await openWindow(t2, "tolvane-sections-");
  const { page } = program;
  await page.keyboard.press("Control+Comma");
  assert.equal(await until("the sheet", () => shownSection(page)), "general");
  for (const section of SECTIONS) {
    // Only the appearance section may be absent; any other missing nav entry fails the test.
    if ((await page.locator(key(`nav:${section}`)).count()) === 0) {
      assert.equal(section, "appearance", `the ${section} section is missing`);
      continue;
    }
    await page.click(key(`nav:${section}`));
    // The switch is awaited before the text is read, since settled would accept the previous
    // section's words.
    await until(`the ${section} section`, async () =>
      (await shownSection(page)) === section ? true : null,
    );
    const text = await settled(page);
    assert.ok(text.trim().length > 0, `${section} has words`);
    await themeShots(page, `settings-section-${section}`);
  }
  await page.keyboard.press("Escape");
  await sheetHidden(page);
});

test(
  "the settings sections at work: a dropped history, a model download, German",
  { skip: programSkip },
  async (t2) => {
    const { folders, program: run } = await openWindow(t2, "tolvane-sections-");
    const { page, cdp } = run;

    await t2.test("a history file dropped on the window is previewed and added", async () => {
      // Placed beside the state folder and not in it, so the plays can enter the history only
      // through the import.
      const file = path.join(path.dirname(folders.state), "listening-history.json");
      // Twelve plays on consecutive days, all by ARTIST: even n gives "Eden" and odd n "Glass",
      // six of each.
      const plays = Array.from({ length: 12 }, (_, n) => ({
        at: new Date(Date.UTC(2025, 1, 1 + n, 20)).toISOString(),
        title: n % 2 ? "Glass" : "Eden",
        artist: ARTIST,
      }));
      writeFileSync(file, JSON.stringify(plays));
      await dropFile(page, cdp, file);
      // Nothing was clicked: the drop alone has to open the sheet at this section.
      assert.equal(await until("the sheet at Import", () => shownSection(page)), "library");
      await present(page, key("import:commit"));
      const preview = (await page.textContent(".sheet .preview")) ?? "";
      assert.match(preview, /12/, preview);
      await themeShots(page, "settings-import-dropped");
      await page.click(key("import:commit"));
      await sheetHidden(page);
      // At least three reports, so the import must have told of its progress and not only of its
      // end.
      const stages = (await run.tap()).records.filter((r) => r.type === RECORD.importReport);
      assert.ok(stages.length >= 3, `${stages.length} import reports`);
      const history = JSON.parse(readFileSync(path.join(folders.state, "history.json"), "utf8"));
      // Exactly the twelve written above: a lost play or one added twice changes the count.
      assert.equal(history.plays.filter((p: any) => p.artist === ARTIST).length, 12);
    });

    await t2.test("the taste list then shows the imported artist", async () => {
      // The button is a toggle, so it is clicked only when the sidebar is closed; otherwise the
      // click would hide the taste tab.
      const closed = await page
        .locator("[data-window]")
        .evaluate((n) => n.classList.contains("no-sidebar"));
      if (closed) await page.click("[data-toggle-sidebar]");
      await page.locator('[data-view-tab="taste"]').click();
      // Names are compared whole, so a longer name that merely contains the artist's does not
      // count.
      await until(`${ARTIST} on the taste list`, async () =>
        (await page.locator("[data-taste-list] .taste-row strong").allTextContents()).includes(
          ARTIST,
        )
          ? true
          : null,
      );
      await page.locator("[data-taste]").waitFor({ state: "visible" });
      await themeShots(page, "settings-import-taste");
      // Focus goes to the canvas first so that Escape is delivered there. The view must be hidden
      // before the next subtest opens the sheet.
      await page.locator("[data-taste] .pressing-canvas").focus();
      await page.keyboard.press("Escape");
      await page.locator("[data-taste]").waitFor({ state: "hidden" });
    });

    await t2.test("a music-making download runs after its licence question to done", async () => {
      await page.keyboard.press("Control+Comma");
      await until("the sheet", () => shownSection(page));
      await page.click(key("nav:playback"));
      await present(page, key("generation:stable-audio"));
      // The row is clicked only if it is not yet expanded, so one that is already open is left
      // alone.
      if ((await page.getAttribute(key("generation:stable-audio"), "aria-expanded")) !== "true")
        await page.click(key("generation:stable-audio"));
      await present(page, key("generation:download:small-music"));
      await page.click(key("generation:download:small-music"));
      await present(page, key("generation:agree:small-music"));
      // The licence question must have taken the focus to its agree button, so the keyboard can
      // answer it.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute("data-key")),
        "generation:agree:small-music",
      );
      await themeShots(page, "settings-generation-licence");
      // Every wording of the row's progress, as the page writes it (a poll could miss some).
      await page.evaluate(() => {
        // The array also hangs on window, so a later evaluate can read what the observer has added
        // to it since.
        const seen: string[] = ((window as any).__generationWords = []);
        const note = () => {
          const words = document.querySelector('.sheet [data-progress="small-music:words"]');
          // Other changes in the sheet fire the observer too, so a wording equal to the last one
          // noted is skipped.
          if (words && seen.at(-1) !== words.textContent) seen.push(words.textContent ?? "");
        };
        // Set up before the agree click, so the first wordings are caught. It watches the whole
        // sheet, so the words element may appear or be replaced later; characterData covers text
        // changed in place.
        new MutationObserver(note).observe(document.querySelector(".sheet")!, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      await page.click(key("generation:agree:small-music"));
      // A picture of it under way, unless a slow machine saw it only at its end.
      const phase = await until("the download under way", () =>
        page.evaluate(() => {
          const words = document.querySelector('.sheet [data-progress="small-music:words"]');
          // Needs a share above zero: "0 %" does not match, while "7%" and "10 %" do.
          if (/[1-9]\d*\s?%/.test(words?.textContent ?? "")) return "downloading";
          // A remove button means the download ended before a share was seen, and the picture is
          // then left out.
          return document.querySelector('.sheet [data-key="generation:remove:small-music"]')
            ? "done"
            : null;
        }),
      );
      if (phase === "downloading")
        await page.screenshot({ path: path.join(OUTPUT, "settings-generation-downloading.png") });
      // Done: the model is ready and in use, and music making can be turned on.
      await until("the download to finish", async () =>
        (await page.locator('.sheet [data-progress="small-music:words"]').count()) === 0 &&
        (await page.locator(key("generation:remove:small-music")).count()) > 0
          ? true
          : null,
      );
      const seen: string[] = await page.evaluate(() => (window as any).__generationWords);
      // Keeps only the wordings that are exactly a share: "Downloading · 42 %" gives 42, and
      // anything else, such as the verifying text, adds nothing.
      const shares = seen.flatMap((w) => {
        const m = /^Downloading · (\d+)\s?%$/.exec(w);
        return m ? [Number(m[1])] : [];
      });
      assert.ok(shares.length >= 3, seen.join(" | "));
      // Compared with a sorted copy, because sort changes its array in place. The comparator keeps
      // 9 before 10, and equal neighbours pass.
      assert.deepEqual(
        shares,
        [...shares].sort((a, b) => a - b),
        "the share only grows",
      );
      // The words never claim 100 %: after at most 99 the verifying text has to appear before the
      // download counts as done.
      assert.ok(Math.max(...shares) <= 99, seen.join(" | "));
      assert.ok(seen.includes(en("generationVerifying")), seen.join(" | "));
      await present(page, key("generation:switch"));
      assert.equal(await page.locator(".sheet .progress").count(), 0);
      await themeShots(page, "settings-generation-done");
      // The choice and the accepted licence must also be on disk, not only on the page.
      const saved = JSON.parse(readFileSync(path.join(folders.state, "generation.json"), "utf8"));
      assert.equal(saved.model, "small-music");
      assert.equal(saved.accepted, true);
    });

    await t2.test("German changes the page, the program menu and the next reply", async () => {
      // The sheet is still open from the download, so the section is clicked directly.
      await page.click(key("nav:general"));
      await present(page, key("locale:de"));
      await page.click(key("locale:de"));
      await until("the page in German", async () =>
        (await page.evaluate(() => document.documentElement.lang)) === "de" ? true : null,
      );
      // The document's language and the sheet's words are awaited separately; the checks that
      // follow read the page once, without polling.
      await until("the sheet in German", async () =>
        (await page.textContent(key("nav:general"))) === de("section.general") ? true : null,
      );
      assert.equal(await page.getAttribute(key("locale:de"), "aria-checked"), "true");
      assert.equal(await page.textContent(key("nav:about")), de("section.about"));
      await themeShots(page, "settings-section-general-de");
      await page.keyboard.press("Escape");
      await sheetHidden(page);
      assert.equal(await page.getAttribute("[data-input]", "placeholder"), de("placeholder"));

      // The program menu is built again in German: its settings item opens the sheet.
      await page.keyboard.press("Alt");
      // The menu is polled because its rows may turn German later than the page does.
      await until("the German program menu", async () =>
        (await openMenuRows(cdp)).includes(de("menuSettings")) ? true : null,
      );
      const rows = await openMenuRows(cdp);
      assert.ok(rows.includes(de("menuQuit")), rows.join(" | "));
      // The English row must be gone, which rules out a menu that merely gained German rows.
      assert.ok(!rows.includes(en("menuSettings")), rows.join(" | "));
      await clickMenuRow(page, cdp, de("menuSettings"));
      assert.equal(await until("the sheet from the menu", () => shownSection(page)), "general");
      await page.keyboard.press("Escape");
      await sheetHidden(page);

      // Counted before the question is sent, so the wait is for its answer and not an earlier
      // reply.
      const before = await replyCount(page);
      await page.click("[data-input]");
      await page.keyboard.type("Which model are you?");
      await page.keyboard.press("Enter");
      // The reply's opening words must be German, so the language has to have reached the core as
      // well as the page.
      assert.match(await replyAfter(page, before), /^Du sprichst mit Tolvane\./);
      const settings = JSON.parse(readFileSync(path.join(folders.state, "settings.json"), "utf8"));
      assert.equal(settings.locale, "de");
    });
  },
);
