// The settings road in the real window on the stand-in core, driven by the listener's keys
// and clicks: the sheet from the program menu and from its key, a sign-in to Nimbus that
// answers the core's question for a key, its model listed and made the default, the next
// reply naming it, and an invite link from a second launch reaching the open sheet.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { RECORD } from "../../app/protocol";
import { windowStrings } from "../../app/strings";
import { OUTPUT } from "../support/browser";
import { present, sheetHidden, sheetKey as key, shownSection } from "../support/sheet-window";
import { clickMenuRow, launchProgram, openWindow, programSkip, until } from "../support/program";

/**
 * Takes one program window through five subtests that must run in order, since each starts from
 * what the one before left. The sheet opened at the end of the first stays open through the
 * sign-in and the choice of model, the fourth closes it to send a message, and the fifth brings it
 * back from a second launch. What the listener sees is read from the page, and what passed between
 * page and core from the records of run.tap(). Callbacks given to until return null for as long as
 * the awaited state is missing.
 */
const t = windowStrings("en");
const KEY = "nb-0123456789abcdefWXYZ";
const INVITE = "tl-settingsroad0123456789ab";

test(
  "the settings road: open, sign in with the core's question, a new default, an invite link",
  { skip: programSkip },
  async (t2) => {
    // The folders are kept because the second launch must use the same ones to reach this running
    // program.
    const { folders, program: run } = await openWindow(t2, "tolvane-settings-");
    const { page } = run;

    await t2.test("the sheet opens from the program menu and from its key", async () => {
      await page.keyboard.press("Alt");
      await clickMenuRow(page, run.cdp, t("menuSettings"));
      assert.equal(await until("the sheet", () => shownSection(page)), "general");
      // While the sheet is open the window behind it is inert, so it takes neither focus nor
      // clicks.
      assert.equal(
        await page.evaluate(() => document.querySelector<HTMLElement>("[data-window]")!.inert),
        true,
      );
      // The sheet must be gone before the shortcut is pressed, or the next wait would be met by
      // the sheet the menu opened.
      await page.keyboard.press("Escape");
      await sheetHidden(page);
      await page.keyboard.press("Control+Comma");
      assert.equal(await until("the sheet again", () => shownSection(page)), "general");
    });

    await t2.test("a sign-in to Nimbus answers its question for a key", async () => {
      await page.click(key("nav:model"));
      await present(page, key("sign-in:nimbus:api_key"));
      await page.click(key("sign-in:nimbus:api_key"));
      // Typed keys go to the focused element, so typing waits for the field. Only the start of its
      // data-key is compared.
      await until("the question's field to take the focus", async () =>
        (await page.evaluate(() =>
          document.activeElement?.getAttribute("data-key")?.startsWith("auth-field:"),
        ))
          ? true
          : null,
      );
      assert.match(
        (await page.textContent(".sheet-section")) ?? "",
        /Signing in to Nimbus.*Paste your Nimbus API key\./,
      );
      await page.keyboard.type(KEY);
      await page.keyboard.press("Enter");
      // The sign-in ends; Nimbus's row opens with its models.
      await present(page, key("model:nimbus:nimbus-1"));
      assert.equal(await page.getAttribute(key("provider:nimbus"), "aria-expanded"), "true");
      // Exactly one result: a second record for the same sign-in would fail here.
      const result = (await run.tap()).records.filter((r) => r.type === RECORD.signInResult);
      assert.equal(result.length, 1);
    });

    await t2.test("its model goes into the menu and becomes the default", async () => {
      await page.click(key("model:nimbus:nimbus-1"));
      await present(page, key("menu:nimbus:nimbus-1"));
      await page.click(key("menu:nimbus:nimbus-1"));
      // Two signs are needed together: the menu row is checked, and a tag stands beside it in its
      // parent.
      await until("Nimbus One as the default", () =>
        page.evaluate(() => {
          const row = document.querySelector('.sheet [data-key="menu:nimbus:nimbus-1"]');
          return row?.getAttribute("aria-checked") === "true" &&
            row.parentElement?.querySelector(".tag") !== null
            ? true
            : null;
        }),
      );
      // Made before the first picture; recursive also accepts a folder left by an earlier run.
      mkdirSync(OUTPUT, { recursive: true });
      await page.screenshot({ path: path.join(OUTPUT, "settings-road-model.png") });
    });

    await t2.test("the next reply names that model", async () => {
      await page.keyboard.press("Escape");
      await sheetHidden(page);
      await page.click("[data-input]");
      await page.keyboard.type("Which model are you?");
      await page.keyboard.press("Enter");
      const text = await until(
        "the reply",
        async () => {
          const done = await page.evaluate(() => {
            const replies = document.querySelectorAll("[data-column] .reply");
            // The last reply in the column is taken, and it counts only once its streaming class
            // is gone.
            const reply = replies[replies.length - 1];
            return reply && !reply.classList.contains("streaming")
              ? (reply.querySelector(".text")?.textContent ?? "")
              : null;
          });
          // A finished reply with empty text is also treated as not there yet.
          return done || null;
        },
        30_000,
      );
      // The reply has to name the model picked in the subtest before, which shows that the new
      // default reached the core.
      assert.match(text, /Nimbus One/);
    });

    await t2.test("an invite link from a second launch reaches the sheet", async () => {
      // The second process should pass its link on and end normally, with code 0 and no signal,
      // while the first window shows the result. Its output is the failure message.
      const second = await launchProgram({ ...folders, args: [`tolvane://invite/${INVITE}`] });
      const exit = await second.exited;
      assert.deepEqual(exit, { code: 0, signal: null }, second.output());
      assert.equal(
        await until("the sheet at the model section", () => shownSection(page)),
        "model",
      );
      await until("the invite's answer", async () =>
        (await run.tap()).records.some((r) => r.type === RECORD.inviteResult) ? true : null,
      );
      await until("Tolvane's row open", async () =>
        (await page.getAttribute(key("provider:tolvane"), "aria-expanded")) === "true"
          ? true
          : null,
      );
      await page.screenshot({ path: path.join(OUTPUT, "settings-road-invite.png") });
    });
  },
);
