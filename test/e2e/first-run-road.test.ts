// The first run in the real window on the stand-in core: a new listener's state folder
// makes the window ask where they listen and then which model to use, one question at a
// time over the window, and each answer reaches the core's own files.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { RECORD } from "../../app/protocol";
import { windowStrings } from "../../app/strings";
import { sheetHidden, sheetKey as key, themeShots } from "../support/sheet-window";
import { programFolders, programSkip, startProgram, until, type Program } from "../support/program";

const t = windowStrings("en");

/** The question the sheet asks: its title and its step dots (lit one marked), else none. */
const asked = (page: Page) =>
  page.evaluate(() => {
    const sheet = document.querySelector<HTMLElement>(".sheet");
    const card = sheet?.querySelector(".asking");
    if (!sheet || sheet.hidden || sheet.hasAttribute("data-state") || !card) return null;
    const dots = [...card.querySelectorAll(".steps span")].map((s) => (s.className ? "●" : "○"));
    return `${card.querySelector(".ask-title")?.textContent ?? ""} ${dots.join("")}`.trim();
  });

const readJson = (file: string): Record<string, any> => JSON.parse(readFileSync(file, "utf8"));

test(
  "the first run: a new listener is asked both questions and the answers reach the core",
  { skip: programSkip },
  async (t2) => {
    const folders = programFolders("tolvane-first-run-");
    let program: Program | null = null;
    after(async () => {
      await program?.detach();
      await program?.stop();
      folders.remove();
    });
    // Started by hand rather than through openWindow: the question takes the focus from the
    // composer, which openWindow waits for.
    program = await startProgram({ ...folders, env: { TOLVANE_SIM_SCENARIO: "first-run" } });
    const run = program;
    const { page } = run;

    await t2.test("where the listener listens is asked first, one of two steps", async () => {
      assert.equal(
        await until("the first question", () => asked(page), 30_000),
        `${t("firstRunService")} ●○`,
      );
      assert.equal(
        await page.evaluate(() => document.querySelector<HTMLElement>("[data-window]")!.inert),
        true,
      );
      assert.equal(await page.getAttribute(".sheet .sheet-close", "aria-label"), t("skipSetup"));
      await themeShots(page, "first-run-service");
      await page.click(key("service:apple_music"));
      assert.equal(
        await until("the second question", async () => {
          const now = await asked(page);
          return now?.startsWith(t("firstRunModel")) ? now : null;
        }),
        `${t("firstRunModel")} ○●`,
      );
      await until("the service saved in the core's settings", () => {
        try {
          return readJson(path.join(folders.state, "settings.json")).playbackService ===
            "apple_music"
            ? true
            : null;
        } catch {
          return null;
        }
      });
    });

    await t2.test("a model chosen from a provider's list ends the first run", async () => {
      await page.click(key("provider:aurora"));
      await until("Aurora's models", async () =>
        (await page.locator(key("model:aurora:aurora-large")).count()) > 0 ? true : null,
      );
      await themeShots(page, "first-run-model");
      await page.click(key("model:aurora:aurora-large"));
      await sheetHidden(page);
      const models = readJson(path.join(folders.state, "models.json"));
      assert.deepEqual(
        { provider: models.default?.provider, model: models.default?.model },
        { provider: "aurora", model: "aurora-large" },
      );
      // Both questions were answered, none skipped: the core's first-run record stays unwritten.
      assert.equal(existsSync(path.join(folders.state, "first-run.json")), false);
      const last = (await run.tap()).records.filter((r) => r.type === RECORD.roomStatus).at(-1);
      assert.ok(last, "a status after the choices");
      assert.equal(
        await page.evaluate(() => document.querySelector<HTMLElement>("[data-window]")!.inert),
        false,
      );
    });

    await t2.test("the composer answers with the model chosen", async () => {
      await page.click("[data-input]");
      await page.keyboard.type("Which model are you?");
      await page.keyboard.press("Enter");
      const text = await until(
        "the reply",
        async () =>
          (await page.evaluate(() => {
            const replies = document.querySelectorAll("[data-column] .reply");
            const reply = replies[replies.length - 1];
            return reply && !reply.classList.contains("streaming")
              ? (reply.querySelector(".text")?.textContent ?? "")
              : null;
          })) || null,
        30_000,
      );
      assert.match(text, /Aurora Large/);
    });
  },
);
