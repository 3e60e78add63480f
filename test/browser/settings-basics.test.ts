// The language, appearance, memory and About sections in the page: language rows, the
// theme radios by arrows and a refused write on the error line, forgetting a fact hands
// the focus on, and the update channel and check through the bridge.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import { frames, push, ready } from "./page-records";
import { STILL, key, openSheetPage, sheetText, showSheet } from "./settings-page";

// Each test closes the harness it opened in its own finally block. The browser goes only here,
// after the last test, because the tests still to come need it.
after(closeBrowser);

/**
 * Null can mean two things: nothing but the body has the focus, or the focused element carries no
 * data-key. A failed comparison with null therefore doesn't tell which of them happened.
 */
const focusedKey = (h: Harness) =>
  h.page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
/** Until the fake bridge's answers have come, and the frames they asked for have passed. */
const settle = async (h: Harness) => {
  // The order matters: waiting for the frames first could let them pass before an answer has
  // changed anything, and the assertions would then read the old sheet.
  await h.bridge.answered();
  await frames(h);
};

/**
 * English has the same name and native name, German has two different ones, so the rows cover both
 * the case without a detail and the case with one.
 */
const locales = [
  { code: "en", name: "English", nativeName: "English" },
  { code: "de", name: "German", nativeName: "Deutsch" },
];

test("language rows: native names, details in the window language, a chosen row sent again", async () => {
  const h = await openSheetPage({ initScript: STILL });
  try {
    await push(h, { ...ready, locales });
    await showSheet(h, "general");
    const rows = await h.page.evaluate(() =>
      [...document.querySelectorAll(".sheet-section .choice-main")].map((b) => ({
        key: b.getAttribute("data-key"),
        text: b.textContent,
        checked: b.getAttribute("aria-checked"),
      })),
    );
    // textContent joins the parts of a row without a space, so "Deutsch" and its detail "German"
    // read as "DeutschGerman". The English row shows its name just once.
    assert.deepEqual(rows, [
      { key: "locale:en", text: "English", checked: "true" },
      { key: "locale:de", text: "DeutschGerman", checked: "false" },
    ]);
    await h.page.click(key("locale:de"));
    // The second click falls on a row that is already chosen. It must still send a request, so the
    // sheet may not drop a choice because the row looks checked.
    await h.page.click(key("locale:de"));
    await frames(h);
    const sent = (await h.sent()).filter((r) => r.type === REQUEST.language);
    assert.deepEqual(sent, [
      { type: REQUEST.language, locale: "de" },
      { type: REQUEST.language, locale: "de" },
    ]);
    // No status record has been pushed since the clicks, so the mark can only come from what the
    // sheet itself expects the language to become.
    assert.equal(
      await h.page.getAttribute(key("locale:de"), "aria-checked"),
      "true",
      "the expectation marks the row before the status",
    );
  } finally {
    await h.close();
  }
});

test("appearance: radios by arrows, the change shown at once, a refusal on the error line", async () => {
  // Only the reading of the appearance has an answer here. setAppearance has none until later in
  // the test, and that is what makes the first write end as a refusal.
  const h = await openSheetPage({
    initScript: STILL,
    answers: { appearance: { theme: "system", icon: "light" } },
  });
  try {
    await push(h, ready);
    await showSheet(h, "appearance");
    await settle(h);
    const tabs = await h.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".sheet-section .segment")].map(
        (s) => `${s.getAttribute("data-key")}:${s.tabIndex}`,
      ),
    );
    // Only the chosen radio has tabIndex 0 and the others have -1, so Tab enters the group once
    // and the arrow keys move within it.
    assert.deepEqual(tabs, ["theme:system:0", "theme:light:-1", "theme:dark:-1"]);
    await h.page.focus(key("theme:system"));
    await h.page.keyboard.press("ArrowRight");
    await frames(h);
    assert.equal(await focusedKey(h), "theme:light");
    await h.page.keyboard.press("Enter");
    await frames(h);
    // Read after the frames but before settle: the choice has to show without waiting for the
    // bridge to answer.
    assert.equal(await h.page.getAttribute(key("theme:light"), "aria-checked"), "true");
    await settle(h);
    const calls = await h.bridge.calls("setAppearance");
    // The write carries only the field that changed. The icon is left out, although the appearance
    // read earlier had one.
    assert.deepEqual(calls.at(-1)?.args, [{ theme: "light" }]);
    assert.match(await sheetText(h), /Something went wrong\./);
    // The refusal puts up the error line but doesn't move the mark back to "system".
    assert.equal(await h.page.getAttribute(key("theme:light"), "aria-checked"), "true");

    // The answer has to be in place before the click, since the click is what makes the call.
    await h.bridge.answer("setAppearance", { theme: "dark", icon: "light" });
    await h.page.click(key("theme:dark"));
    await settle(h);
    assert.equal(await h.page.getAttribute(key("theme:dark"), "aria-checked"), "true");
    await h.screenshot("settings-appearance-light");
  } finally {
    await h.close();
  }
});

test("memory: a fact remembered, forgetting hands the focus to the next, the last to the field", async () => {
  const h = await openSheetPage({ initScript: STILL });
  try {
    await push(h, ready);
    await showSheet(h, "memory");
    // Until the memory list record arrives the section shows a waiting line, which is not the same
    // as the "Nothing yet." of an empty list.
    assert.ok((await h.page.$(".sheet-section .waiting")) !== null);
    const facts = [
      { id: "a", text: "Likes Nick Drake", kind: "taste", updatedAt: "" },
      { id: "b", text: "Plays the cello", kind: "fact", updatedAt: "" },
      { id: "c", text: "Lives in Lisbon", kind: "fact", updatedAt: "" },
    ];
    await push(h, { type: RECORD.memoryList, memories: facts });
    // Blanks alone count as empty, so the button stays disabled. The next value, "  Hates ads ",
    // is sent as "Hates ads", trimmed at both ends.
    await h.page.fill(key("field:remember"), "   ");
    assert.equal(await h.page.isDisabled(key("submit:remember")), true);
    await h.page.fill(key("field:remember"), "  Hates ads ");
    await h.page.press(key("field:remember"), "Enter");
    await frames(h);
    assert.equal(await h.page.inputValue(key("field:remember")), "");
    // The focus stays in the emptied field, so another fact can be typed straight away.
    assert.equal(await focusedKey(h), "field:remember");
    // Starting in the middle covers the three cases: after b the focus goes to the next row, c; c
    // has no row after it, so it goes back to a; with a gone no row is left and the field takes
    // it.
    await h.page.focus(key("forget:b"));
    await h.page.keyboard.press("Enter");
    await frames(h);
    assert.equal(await focusedKey(h), "forget:c");
    await h.page.keyboard.press("Enter");
    await frames(h);
    assert.equal(await focusedKey(h), "forget:a");
    await h.page.keyboard.press("Enter");
    await frames(h);
    assert.equal(await focusedKey(h), "field:remember");
    // No new list record was pushed, so the rows went on the forget clicks alone, and the fact
    // just remembered was not added to the shown list.
    assert.match(await sheetText(h), /Nothing yet\./);
    const sent = (await h.sent()).filter(
      (r) => r.type === REQUEST.remember || r.type === REQUEST.forget,
    );
    // The comparison covers the order as well as the contents: the requests must stand in the
    // order in which the keys were pressed.
    assert.deepEqual(sent, [
      { type: REQUEST.remember, text: "Hates ads" },
      { type: REQUEST.forget, id: "b" },
      { type: REQUEST.forget, id: "c" },
      { type: REQUEST.forget, id: "a" },
    ]);
  } finally {
    await h.close();
  }
});

test("about: version, shortcut columns, the update channel and a check that finds a build", async () => {
  // The whole course runs once per colour scheme on a fresh page, so the answers changed along the
  // way don't leak into the second run.
  for (const colorScheme of ["light", "dark"] as const) {
    const h = await openSheetPage({
      initScript: STILL,
      colorScheme,
      platform: "linux",
      answers: {
        version: "1.4.0",
        updateChannel: { enabled: true, beta: false },
        checkUpdate: "current",
      },
    });
    try {
      await push(h, ready);
      await showSheet(h, "about");
      await settle(h);
      const text = await sheetText(h);
      assert.match(text, /Tolvane 1\.4\.0/);
      assert.match(text, /tolvane\.app/);
      const columns = await h.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".shortcut")].map(
          (row) => row.getBoundingClientRect().left,
        ),
      );
      assert.equal(columns.length, 10);
      // Five equal left edges leave a set of one value, so the first five pairs stand in one
      // column. The sixth must start further right.
      assert.equal(new Set(columns.slice(0, 5)).size, 1);
      assert.ok(columns[5]! > columns[0]!, "the last five pairs form the second column");
      await h.page.click(key("update-check"));
      await settle(h);
      assert.match(await sheetText(h), /Tolvane 1\.4\.0 is the latest version\./);
      await h.screenshot(`settings-about-${colorScheme}`);

      await h.bridge.answer("setUpdateChannel", { enabled: true, beta: true });
      await h.page.click(key("update-channel:beta"));
      // Waits for frames only, not for the bridge: the old result has to go on the click itself,
      // as it was found on the other channel.
      await frames(h);
      assert.doesNotMatch(
        await sheetText(h),
        /latest version/,
        "a channel change forgets the check",
      );
      await settle(h);
      // The bridge method takes the beta flag alone, not the object it answers with.
      assert.deepEqual((await h.bridge.calls("setUpdateChannel")).at(-1)?.args, [true]);

      // The check only says that there is a build. Its version comes from updateState, the one
      // answer holding "1.5.0-beta.1", so both must be set before the click.
      await h.bridge.answer("checkUpdate", "available");
      await h.bridge.answer("updateState", { phase: "downloading", version: "1.5.0-beta.1" });
      await h.page.click(key("update-check"));
      await settle(h);
      assert.equal(
        (await h.page.textContent(key("update-install")))?.trim(),
        "Download and install Tolvane 1.5.0-beta.1",
      );
      await h.page.click(key("update-install"));
      assert.equal((await h.bridge.calls("installUpdate")).length, 1);

      // A check answered with undefined counts as failed and gives the error text, not "latest
      // version".
      await h.bridge.answer("checkUpdate", undefined);
      await h.page.click(key("update-check"));
      await settle(h);
      assert.match(await sheetText(h), /Couldn't check for updates/);
    } finally {
      await h.close();
    }
  }
});

test("about: updates off hide the group; no bridge, no appearance section", async () => {
  const h = await openSheetPage({
    initScript: STILL,
    answers: { version: "1.4.0", updateChannel: { enabled: false, beta: false } },
  });
  try {
    await push(h, ready);
    await showSheet(h, "about");
    await settle(h);
    assert.equal(await h.page.$(key("update-check")), null);
  } finally {
    await h.close();
  }
  // Opened only after the first harness is closed. Without a bridge nothing can read or write the
  // appearance, so its entry must not be offered.
  const bare = await openSheetPage({ initScript: STILL, bridge: false });
  try {
    await push(bare, ready);
    await showSheet(bare, "about");
    await settle(bare);
    // isHidden is also true when nothing matches the selector, so this holds whether the entry is
    // hidden or left out.
    assert.equal(await bare.page.isHidden('.sheet [data-key="nav:appearance"]'), true);
    assert.match(await sheetText(bare), /^Tolvane/);
  } finally {
    await bare.close();
  }
});

test("appearance on macOS: the app icon choices, the chosen one alone in the tab order", async () => {
  for (const colorScheme of ["light", "dark"] as const) {
    const h = await openSheetPage({
      initScript: STILL,
      colorScheme,
      platform: "darwin",
      answers: {
        appearance: { theme: "system", icon: "light" },
        setAppearance: { theme: "system", icon: "dark" },
      },
    });
    try {
      await push(h, ready);
      await showSheet(h, "appearance");
      await settle(h);
      const options = await h.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".icon-option")].map(
          (o) => `${o.getAttribute("data-key")}:${o.tabIndex}:${o.querySelectorAll("svg").length}`,
        ),
      );
      // Each string is key, tabIndex and number of drawings: "icon:light:0:2" is the light choice,
      // reachable by Tab, with two svg elements in it.
      assert.deepEqual(options, ["icon:light:0:2", "icon:dark:-1:2"]);
      await h.page.click(key("icon:dark"));
      await settle(h);
      assert.deepEqual((await h.bridge.calls("setAppearance")).at(-1)?.args, [{ icon: "dark" }]);
      assert.equal(await h.page.getAttribute(key("icon:dark"), "aria-checked"), "true");
      await h.screenshot(`settings-appearance-mac-${colorScheme}`);
    } finally {
      await h.close();
    }
  }
});
