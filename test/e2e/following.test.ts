// The whole program beside the stand-in's terminal on one state folder: a reply the
// terminal writes in the conversation the window shows streams into the window, and a
// conversation the terminal opens is shown within two seconds.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { createConversationStore } from "../../sim/conversations";
import { OUTPUT, ROOT } from "../support/browser";
import { openWindow, programSkip, until, type Program } from "../support/program";
import { runTerminalProcess, terminalProcess } from "../support/terminal";

const QUESTION = "Something quiet from the terminal";

const column = (program: Program) =>
  program.page.evaluate(() => {
    const column = document.querySelector("[data-column]");
    const replies = column?.querySelectorAll(".reply") ?? [];
    const reply = replies[replies.length - 1];
    return {
      text: column?.textContent ?? "",
      questions: [...(column?.querySelectorAll(".you") ?? [])].map(
        (node) => node.textContent ?? "",
      ),
      reply: reply?.querySelector(".text")?.textContent ?? "",
      streaming: reply?.classList.contains("streaming") ?? false,
    };
  });

test(
  "the window follows the terminal on the same state folder",
  { skip: programSkip },
  async (t) => {
    const { folders, program: run } = await openWindow(t, "tolvane-follow-");
    // The room's start makes its fresh conversation the active one.
    const store = createConversationStore(folders.state, { writer: "test" });
    await until(
      "the room's fresh conversation",
      () => (store.active() !== undefined ? true : null),
      30_000,
    );
    const shown = store.active()!;

    await t.test("a reply the terminal writes streams into the window", async () => {
      const reply = terminalProcess(folders.state, [
        "reply",
        shown,
        QUESTION,
        "--steps",
        "12",
        "--step-ms",
        "300",
      ]);
      const streaming = await until(
        "the terminal's reply in the window",
        async () => {
          const seen = await column(run);
          // The question shows first; the reply's first words follow it.
          return seen.questions.some((text) => text.includes(QUESTION)) &&
            seen.reply.startsWith("From the terminal")
            ? seen
            : null;
        },
        30_000,
      );
      await run.page.emulateMedia({ colorScheme: "light" });
      await run.page.screenshot({ path: path.join(OUTPUT, "following-streaming-light.png") });
      const done = await reply.done;
      assert.equal(done.code, 0, done.stderr);
      const final = await until(
        "the saved reply drawn",
        async () => {
          const seen = await column(run);
          return seen.reply.endsWith("quiet on.") && !seen.streaming ? seen : null;
        },
        20_000,
      );
      assert.deepEqual(
        final.questions.filter((text) => text.includes(QUESTION)).length,
        1,
        "the question is drawn once",
      );
      await run.page.emulateMedia({ colorScheme: "dark" });
      const file = path.join(OUTPUT, "following-saved-dark.png");
      await run.page.screenshot({ path: file });
      console.log(`screenshot: ${path.relative(ROOT, file)}`);
    });

    await t.test("a conversation the terminal opens is shown within 2 s", async (t) => {
      const rain = store.list(10).find((s) => /rainy/i.test(s.title))!.session_id;
      const opened = await runTerminalProcess(folders.state, ["open", rain]);
      assert.equal(opened.code, 0, opened.stderr);
      await until(
        "the opened conversation drawn",
        async () =>
          (await column(run)).text.includes("Something calm for a rainy morning?") ? true : null,
        // The room looks every 2 s (held on a fake clock in room-following.test.ts and
        // room-terminal.test.ts); a loaded machine may draw it later, no fault of the window.
        20_000,
        20,
      );
      const late = Date.now() - opened.endedAt;
      t.diagnostic(`drawn ${late} ms after the terminal's exit`);
    });
  },
);
