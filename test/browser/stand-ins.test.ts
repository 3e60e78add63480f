// The page's stand-ins for components it does not have yet keep its roads sound and say so:
// each stand-in warns once in the page's form. Also here: a slash word that names no
// command is refused by the composer.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { REQUEST } from "../../app/protocol";
import { open, push, ready, sentOf } from "./composer-page";

after(closeBrowser);

const noticeLine = (h: Harness): Promise<string> =>
  h.page.evaluate(() => {
    const line = document.querySelector<HTMLElement>("[data-notice]");
    return line && !line.hidden ? (line.textContent ?? "") : "";
  });

test("a slash word that names no command is refused; a known one goes out as a question", async () => {
  const h = await open();
  try {
    await push(h, ready);
    const input = h.page.locator("[data-input]");
    for (const word of ["/nosuch", "/Tastes"]) {
      await input.fill(word);
      await input.press("Enter");
      assert.equal(await noticeLine(h), `There's no ${word} command.`);
      assert.equal(await input.inputValue(), word, "the text stays");
    }
    assert.deepEqual(await sentOf(h, REQUEST.prompt), []);

    // A known command typed alone and sent with the send disc goes out as an ordinary
    // question (Enter would run it); so does a word with more after it.
    await input.fill("/Taste");
    await h.page.locator("[data-send]").click();
    await input.fill("/nosuch and more");
    await input.press("Enter");
    assert.deepEqual(
      (await sentOf(h, REQUEST.prompt)).map((r) => r.text),
      ["/Taste", "/nosuch and more"],
    );
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
