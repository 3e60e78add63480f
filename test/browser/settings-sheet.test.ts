// The settings sheet in the page: opening with the window inert and the section's
// requests, focus and caret kept through renders, expectations, the menu list's reordering
// by pointer and keys, a sign-in with the core's questions and its device code, the
// endpoint form, invite links, keyboard reach and an accessibility scan of the open sheet.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import axe from "axe-core";
import { closeBrowser, type Harness, type PageOptions } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import { MODEL, delivered, frames, holdClock, push, ready } from "./page-records";
import {
  aurora,
  lumen,
  mini,
  modelList,
  modelSection,
  openSheetPage,
  providers,
  rowKeys,
  showSheet,
} from "./settings-page";
import { COPIED_MS } from "../../app/renderer/settings/rows";

// The browser outlives the single tests and is closed after the last one; the tests close just
// their own page.
after(closeBrowser);

/** Transitions off, so what the focus shows is measured at once. */
const STILL = `
  addEventListener("DOMContentLoaded", () => {
    const style = document.createElement("style");
    style.textContent = "*, *::before, *::after { transition: none !important; animation: none !important; }";
    document.head.append(style);
  });
`;

/** A test on the page with the room ready: no page error may come of it. */
function sheetTest(
  name: string,
  body: (h: Harness) => Promise<void>,
  options: PageOptions = {},
): void {
  // The options are spread after STILL, so a caller that passes its own initScript replaces it and
  // has to turn the transitions off itself. The error check comes after the body and is reached
  // only when the body passes; the page is closed either way.
  test(name, async () => {
    const h = await openSheetPage({ initScript: STILL, ...options });
    try {
      await push(h, ready);
      await body(h);
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  });
}

/**
 * A new object on each call, with its own copy of MODEL. It is the same state as ready under the
 * room status type, so pushing it makes the page take in a status without a change of content.
 */
const status = () => ({ ...ready, type: RECORD.roomStatus, model: { ...MODEL } });

/** Requests the fake room received since the last call. */
function since(h: Harness) {
  // How much of the page's log was already handed out. It starts at 0, so the first call returns
  // everything sent since the page opened; tests make that call once and drop the result. With 5
  // requests in the log it returns 5, and after one more it returns slice(5), just the new one.
  let seen = 0;
  return async (): Promise<Array<Record<string, unknown>>> => {
    // Both waits come before the log is read: a request that reached it later would be counted in
    // the next batch and fail two checks instead of none.
    await frames(h);
    await delivered(h);
    const all = await h.sent();
    const fresh = all.slice(seen);
    seen = all.length;
    return fresh;
  };
}

/**
 * Keeps order and duplicates, so comparing the result checks the exact sequence of requests.
 */
const kinds = (list: Array<Record<string, unknown>>) => list.map((r) => r.type);

/**
 * Null when the focused element has no data-key, as with the sheet's card, and also when nothing
 * in particular has the focus.
 */
const focusedKey = (h: Harness) =>
  h.page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);

/**
 * The attribute value is quoted, so keys with colons such as "menu:aurora:aurora-mini" need no
 * escaping.
 */
const key = (k: string) => `.sheet [data-key="${k}"]`;

/**
 * Text of neighbouring elements is joined without a separator, so an error line runs straight into
 * the row after it. Without a section the result is empty.
 */
const sheetText = (h: Harness) =>
  h.page.evaluate(() => document.querySelector(".sheet-section")?.textContent ?? "");

sheetTest(
  "opening: the window inert, the section's requests, Escape and the section asked",
  async (h) => {
    const fresh = since(h);
    await fresh();
    await showSheet(h, "model");
    // Compared as a list: each request goes out once and in this order when the model section
    // opens.
    assert.deepEqual(kinds(await fresh()), [
      REQUEST.settings,
      REQUEST.providers,
      REQUEST.modelList,
      REQUEST.roles,
    ]);
    // Everything is read in one evaluate, so the values belong to the same moment. The non-null
    // assertions make a missing element throw and fail the test.
    const shown = await h.page.evaluate(() => ({
      inert: document.querySelector<HTMLElement>("[data-window]")!.inert,
      hidden: document.querySelector<HTMLElement>(".sheet")!.hidden,
      section: document.querySelector(".sheet-section")?.getAttribute("data-section"),
      current: document.querySelector(".sheet-tab.on")?.getAttribute("aria-current"),
      label: document.querySelector(".sheet-card")?.getAttribute("aria-label"),
    }));
    assert.deepEqual(shown, {
      inert: true,
      hidden: false,
      section: "model",
      current: "page",
      label: "Settings",
    });
    assert.equal(await focusedKey(h), null, "the card itself takes the focus");
    // Down on the card moves to the next section and its tab.
    await h.page.keyboard.press("ArrowDown");
    // The section was model, so the next one is playback. The arrow also switches the section and
    // not just the focus: reopening without an id further down shows playback.
    assert.equal(await focusedKey(h), "nav:playback");
    await h.page.keyboard.press("Escape");
    // The sheet fades out before it is hidden.
    await h.page.waitForFunction(() => document.querySelector<HTMLElement>(".sheet")!.hidden);
    // Closing has to undo both effects of opening: the window takes input again, and the focus
    // returns to the composer's input.
    const closed = await h.page.evaluate(() => ({
      inert: document.querySelector<HTMLElement>("[data-window]")!.inert,
      hidden: document.querySelector<HTMLElement>(".sheet")!.hidden,
      composer: document.activeElement?.hasAttribute("data-input"),
    }));
    assert.deepEqual(closed, { inert: false, hidden: true, composer: true });
    // Without an id: the section shown last; an unknown id: the language section.
    await showSheet(h);
    assert.equal(
      await h.page.evaluate(() =>
        document.querySelector(".sheet-section")?.getAttribute("data-section"),
      ),
      "playback",
    );
    await showSheet(h, "nowhere");
    assert.equal(
      await h.page.evaluate(() =>
        document.querySelector(".sheet-section")?.getAttribute("data-section"),
      ),
      "general",
    );
    // Up on the first tab stays there.
    await h.page.focus(key("nav:general"));
    await h.page.keyboard.press("ArrowUp");
    assert.equal(await focusedKey(h), "nav:general");
  },
);

sheetTest(
  "a kept field keeps its element, focus and caret through a status; its draft a close",
  async (h) => {
    await modelSection(h);
    // A locator looks its element up at each use, so this one still works after the section is
    // rebuilt or the sheet reopened.
    const field = h.page.locator(key("field:inviteCode"));
    await field.fill("tl-abcdef");
    // The mark is a plain property on the DOM node, so a replaced input would lose it even if its
    // value were restored. The selection from 3 to 5 covers "ab" in "tl-abcdef".
    await h.page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement & { mark?: boolean };
      input.mark = true;
      input.setSelectionRange(3, 5);
    });
    await push(h, status());
    const kept = await h.page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement & { mark?: boolean };
      return [input.mark, input.selectionStart, input.selectionEnd, input.value];
    });
    assert.deepEqual(kept, [true, 3, 5, "tl-abcdef"]);
    // A list that changes the section rebuilds it; the field takes the focus back by its key.
    await push(h, modelList({ models: [aurora, mini] }));
    // Only the focus is compared here, not the mark: a rebuild may make a new input, and what must
    // survive is that the field with this key has the focus.
    assert.equal(await focusedKey(h), "field:inviteCode");
    // The draft outlives closing and opening.
    await h.page.keyboard.press("Escape");
    await showSheet(h, "model");
    assert.equal(await field.inputValue(), "tl-abcdef");
    // The restored draft counts as input, so the submit button is enabled without another
    // keystroke.
    assert.equal(await h.page.isDisabled(key("submit:inviteCode")), false);
    await field.fill("   ");
    assert.equal(await h.page.isDisabled(key("submit:inviteCode")), true, "spaces only");
  },
);

sheetTest(
  "an expectation shows until the next status and is dropped by its failure notice",
  async (h) => {
    await push(h, { ...ready, locales: [{ code: "en", name: "English", nativeName: "English" }] });
    await showSheet(h, "general");
    // The second argument is the room's current value, which comes back when no expectation is
    // held: "en" means none, "de" means one is pending.
    const expected = () =>
      h.page.evaluate(() =>
        (window as any).__page.parts.settings.context.expectations.expected("locale", "en"),
      );
    // Sets the expectation directly on the sheet's context rather than through a language row, so
    // the test needs neither a second locale nor a request.
    const expect = () =>
      h.page.evaluate(() =>
        (window as any).__page.parts.settings.context.expectations.expect("locale", "de"),
      );
    await expect();
    assert.equal(await expected(), "de");
    // The status does not mention "de". An expectation lasts until the next status whether or not
    // that status fulfils it, so the page falls back to what the room reports.
    await push(h, {
      ...status(),
      locales: [{ code: "en", name: "English", nativeName: "English" }],
    });
    assert.equal(await expected(), "en", "the next status ends it");
    await expect();
    // The notice's code is the type of the request that failed, which is how the page finds the
    // expectation to drop.
    await push(h, { type: RECORD.roomNotice, code: REQUEST.language, message: "no" });
    assert.equal(await expected(), "en", "its failure ends it at once");
    // The error line followed at once by the only language row, as textContent joins them.
    assert.equal(await sheetText(h), "Something went wrong.English");
    // The error line belongs to its section: another section clears it.
    await h.page.click(key("nav:about"));
    await h.page.click(key("nav:general"));
    assert.equal(await sheetText(h), "English");
  },
);

sheetTest("a record that redraws the section while a row is pressed keeps its click", async (h) => {
  await modelSection(h);
  const fresh = since(h);
  await fresh();
  // The box is in viewport coordinates, as the mouse needs them. The point 40 px in and at half
  // height lies on the row.
  const b = (await h.page.locator(key("menu:aurora:aurora-mini")).boundingBox())!;
  await h.page.mouse.move(b.x + 40, b.y + b.height / 2);
  await h.page.mouse.down();
  // The list changes under the pressed row: the redraw waits for the release.
  await push(h, modelList({ models: [aurora, mini, lumen, { ...mini, model: "aurora-tiny" }] }));
  // A browser fires click on an element only when press and release both land on it. Had the push
  // replaced the row in between, the release would hit another element and the choice would be
  // lost.
  await h.page.mouse.up();
  assert.deepEqual(await fresh(), [
    { type: REQUEST.defaultModel, provider: "aurora", model: "aurora-mini" },
  ]);
  // aurora-tiny exists only in the list pushed during the press, so its row shows that the delayed
  // redraw did take place after the release.
  await h.page.waitForFunction(
    () => document.querySelector('.sheet [data-key="menu:aurora:aurora-tiny"]') !== null,
  );
});

sheetTest(
  "the menu list reorders by drag and by Alt+arrows; the release click keeps the default",
  async (h) => {
    await modelSection(h);
    const fresh = since(h);
    await fresh();
    // rowKeys also returns the section's other rows. The filter keeps the menu rows and slice(5)
    // cuts off "menu:", so "menu:lumen:lumen-2" becomes "lumen:lumen-2".
    const menu = async () =>
      (await rowKeys(h)).filter((k) => k.startsWith("menu:")).map((k) => k.slice(5));
    assert.deepEqual(await menu(), ["aurora:aurora-large", "aurora:aurora-mini", "lumen:lumen-2"]);

    // A press that moves less than 4 px is a click: the row becomes the default.
    const box = async (k: string) => (await h.page.locator(key(k)).boundingBox())!;
    let b = await box("menu:aurora:aurora-mini");
    await h.page.mouse.move(b.x + 40, b.y + b.height / 2);
    await h.page.mouse.down();
    await h.page.mouse.move(b.x + 40, b.y + b.height / 2 + 2);
    await h.page.mouse.up();
    const clicked = await fresh();
    assert.deepEqual(clicked, [
      { type: REQUEST.defaultModel, provider: "aurora", model: "aurora-mini" },
    ]);
    // Puts aurora-large back as the default after the click chose aurora-mini, so the drag below
    // does move the default row.
    await push(h, modelList());

    // A drag of the default below the next row sends the order of every model.
    b = await box("menu:aurora:aurora-large");
    // Both boxes are measured before the press, while the rows are at rest.
    const next = await box("menu:aurora:aurora-mini");
    await h.page.mouse.move(b.x + 40, b.y + b.height / 2);
    await h.page.mouse.down();
    // Small steps, so the drag first passes the 4 px threshold and then crosses the next row
    // gradually. The last offset is always more than that row's height: for 40 px the steps run 2,
    // 8 and so on to 44.
    for (let dy = 2; dy <= next.height + 6; dy += 6) {
      await h.page.mouse.move(b.x + 40, b.y + b.height / 2 + dy);
    }
    // Read before the release, since the class marks a drag in progress.
    assert.equal(
      await h.page.evaluate(() =>
        document.querySelector(".menu-order")?.classList.contains("sorting"),
      ),
      true,
    );
    await h.page.mouse.up();
    const dragged = await fresh();
    // One request in all: the click that the browser may fire on release must not add a
    // defaultModel. The list also names lumen-2, which did not move.
    assert.deepEqual(dragged, [
      {
        type: REQUEST.modelOrder,
        models: [
          { provider: "aurora", model: "aurora-mini" },
          { provider: "aurora", model: "aurora-large" },
          { provider: "lumen", model: "lumen-2" },
        ],
      },
    ]);
    // The new order is already on the page, although the room has not answered with a list.
    assert.deepEqual(await menu(), ["aurora:aurora-mini", "aurora:aurora-large", "lumen:lumen-2"]);

    // Alt+arrows on a row's button: one place, the focus stays on the moved row; nothing at
    // the ends.
    await push(h, modelList());
    // The list just pushed puts aurora-large first again, so Alt+ArrowUp has nowhere to move it
    // and sends nothing.
    await h.page.focus(key("menu:aurora:aurora-large"));
    await h.page.keyboard.press("Alt+ArrowUp");
    assert.deepEqual(await fresh(), []);
    await h.page.keyboard.press("Alt+ArrowDown");
    // The outer array has one entry for each request, so this also checks that one key press sent
    // a single order.
    assert.deepEqual(
      (await fresh()).map((r) => (r.models as any[]).map((m) => m.model)),
      [["aurora-mini", "aurora-large", "lumen-2"]],
    );
    assert.equal(await focusedKey(h), "menu:aurora:aurora-large");
    // Down moves the focus between enabled row buttons only.
    await h.page.keyboard.press("ArrowUp");
    // After the move aurora-mini stands above aurora-large, so a plain arrow up reaches it;
    // without Alt the order stays as it is.
    assert.equal(await focusedKey(h), "menu:aurora:aurora-mini");
    await h.page.keyboard.press("ArrowUp");
    assert.equal(await focusedKey(h), "menu:aurora:aurora-mini", "the first row stays");

    // Removing a model hides it at once.
    await h.page.hover(key("menu:aurora:aurora-mini"));
    await h.page.click(key("unlist:aurora:aurora-mini"));
    assert.deepEqual(await fresh(), [
      { type: REQUEST.listModel, provider: "aurora", model: "aurora-mini", listed: false },
    ]);
    // The row is gone before any new model list has arrived, so the page hides it itself.
    assert.ok(!(await menu()).includes("aurora:aurora-mini"));
  },
);

sheetTest(
  "a sign-in relays the core's questions; the device code copies; the result ends it",
  async (h) => {
    await modelSection(h);
    const fresh = since(h);
    await fresh();
    // The key names both the provider and the method, and the request repeats the two.
    await h.page.click(key("sign-in:lumen:oauth"));
    assert.deepEqual(await fresh(), [{ type: REQUEST.signIn, provider: "lumen", method: "oauth" }]);
    assert.match(await sheetText(h), /Signing in to Lumen/);

    await push(h, {
      type: RECORD.authPrompt,
      id: "p-1",
      provider: "lumen",
      kind: "secret",
      message: "Paste your Lumen key",
      placeholder: "lk-…",
      options: null,
    });
    await frames(h);
    assert.equal(await focusedKey(h), "auth-field:p-1", "the question takes the focus");
    // Typed to whatever has the focus, so the text reaches the question only because it took the
    // focus by itself.
    await h.page.keyboard.type("lk-12");
    // A status and a progress event together give the section two reasons to redraw while the
    // answer is half typed.
    await push(h, status(), {
      type: RECORD.authEvent,
      provider: "lumen",
      kind: "progress",
      message: "Waiting",
    });
    // The code arrives while question p-1 is still open; the two have to be shown side by side,
    // and the question keeps its text.
    await push(h, {
      type: RECORD.authEvent,
      provider: "lumen",
      kind: "device_code",
      userCode: "WXYZ-1234",
      url: "https://lumen.example/device",
    });
    const field = h.page.locator(key("auth-field:p-1"));
    assert.equal(await field.inputValue(), "lk-12", "the secret survives the renders");
    assert.equal(await field.getAttribute("type"), "password");
    assert.match(await sheetText(h), /Enter this code on the sign-in page\./);
    assert.equal(
      await h.page.getAttribute(".sheet a.link", "href"),
      "https://lumen.example/device",
    );
    await h.screenshot("settings-sign-in-light");

    // Escape leaves a half-typed answer alone.
    await h.page.keyboard.press("Escape");
    // The first Escape must not close the sheet here, because that would throw away the sign-in in
    // progress.
    assert.equal(await h.page.evaluate(() => (window as any).__page.parts.settings.open), true);

    // Held still, so only the time run below passes on the page's clock.
    await h.page.clock.install();
    await holdClock(h);
    await h.page.click(key("copy:device-code"));
    const copyLabel = () => h.page.getAttribute(key("copy:device-code"), "aria-label");
    // Writing to the clipboard is asynchronous, so the label changes only once the write has
    // succeeded. The time until it changes back is measured from there.
    await h.page.waitForSelector(`${key("copy:device-code")}[aria-label="Copied"]`);
    assert.deepEqual(await h.page.evaluate(() => (window as any).__copied), ["WXYZ-1234"]);
    // One millisecond short of the limit the label must still stand, and the next one must end it,
    // which pins the duration to exactly COPIED_MS.
    await h.page.clock.runFor(COPIED_MS - 1);
    assert.equal(await copyLabel(), "Copied");
    await h.page.clock.runFor(1);
    assert.equal(await copyLabel(), "Copy");
    // Lets the page's time flow again for the steps that follow.
    await h.page.clock.resume();
    // A refused clipboard selects the code for copying by hand.
    await h.page.evaluate(() => ((window as any).__copyFails = true));
    // The clipboard now throws, so nothing is copied; the page answers by selecting the code's
    // text, which getSelection returns below.
    await h.page.click(key("copy:device-code"));
    await frames(h);
    assert.equal(await h.page.evaluate(() => String(document.getSelection())), "WXYZ-1234");

    // An empty answer can be sent.
    await field.fill("");
    await field.press("Enter");
    // The id ties the answer to its question. An empty value is sent as "" and not held back,
    // unlike the invite field, whose submit stays disabled for blank input.
    assert.deepEqual(await fresh(), [{ type: REQUEST.authAnswer, id: "p-1", value: "" }]);
    assert.match(await sheetText(h), /Checking…/);

    // A choice question, then the end.
    await push(h, {
      type: RECORD.authPrompt,
      id: "p-2",
      provider: "lumen",
      kind: "select",
      message: "Which account?",
      placeholder: null,
      options: [{ id: "work", label: "Work", description: "team@lumen" }],
    });
    // The option's id is sent as the value, not its label: "work", not "Work".
    await h.page.click(key("auth-option:work"));
    assert.deepEqual(await fresh(), [{ type: REQUEST.authAnswer, id: "p-2", value: "work" }]);
    await push(h, { type: RECORD.signInResult, provider: "lumen", state: "done" });
    // A finished sign-in makes the page ask for the providers again, and for nothing else.
    assert.deepEqual(kinds(await fresh()), [REQUEST.providers]);
    assert.doesNotMatch(await sheetText(h), /Signing in/);
    // The provider's row is left open, so the user sees the outcome where the sign-in began.
    assert.equal(await h.page.getAttribute(key("provider:lumen"), "aria-expanded"), "true");
  },
);

sheetTest(
  "the endpoint form: Save follows each keystroke, a refusal shows its words",
  async (h) => {
    await modelSection(h);
    const fresh = since(h);
    await fresh();
    await h.page.click(key("endpoint:add"));
    await frames(h);
    assert.equal(await focusedKey(h), "field:endpointName");
    // Tells whether Save is disabled: true means that the form can't be sent at this point.
    const save = () => h.page.isDisabled(key("endpoint:save"));
    assert.equal(await save(), true);
    // Goes to the name field because opening the form put the focus there.
    await h.page.keyboard.type("Box");
    assert.equal(await save(), true, "no address yet");
    await h.page.locator(key("field:endpointUrl")).pressSequentially("h");
    // A single letter is enough: the page only asks for something in the field, and the judgement
    // on the address comes back from the room as a refusal.
    assert.equal(await save(), false);
    await h.page.locator(key("field:endpointName")).fill("   ");
    assert.equal(await save(), true, "a name of spaces only");
    await h.page.locator(key("field:endpointName")).fill("Box");
    await h.page.click(key("endpoint:format:anthropic"));
    await h.page.locator(key("field:endpointModels")).fill(" m-1, m-2 ");
    await h.page.locator(key("field:endpointModels")).press("Enter");
    // Enter in a field submits like Save. The models go out exactly as typed, spaces and comma
    // included, and a key left blank is sent as "".
    assert.deepEqual(await fresh(), [
      {
        type: REQUEST.endpointSave,
        endpoint: { name: "Box", baseUrl: "h", format: "anthropic", key: "", models: " m-1, m-2 " },
      },
    ]);
    // Save stays disabled until the result arrives, so the same form can't be sent twice.
    assert.equal(await save(), true, "busy");
    await push(h, {
      type: RECORD.endpointResult,
      state: "error",
      code: "endpoint_url_invalid",
      message: "bad",
    });
    // The words are picked by the record's code, endpoint_url_invalid; the record's own message is
    // just "bad".
    assert.match(
      await sheetText(h),
      /Enter an address that starts with https:\/\/, or http:\/\/ for a server on this computer\./,
    );
    // A refusal keeps what was typed and enables Save again, so the user can correct the address
    // and retry.
    assert.equal(await h.page.locator(key("field:endpointName")).inputValue(), "Box");
    assert.equal(await save(), false);
    await h.page.click(key("endpoint:cancel"));

    // Editing an endpoint fills the form; its key field says a key is kept.
    await h.page.click(key("endpoint:edit:custom-1"));
    assert.equal(
      await h.page.locator(key("field:endpointUrl")).inputValue(),
      "https://llm.example.com:8443/v1",
    );
    // The stored list ["m-1", "m-2"] is shown as one comma-separated line, the form in which the
    // field is also filled in by hand.
    assert.equal(await h.page.locator(key("field:endpointModels")).inputValue(), "m-1, m-2");
    // The placeholder comes from keySaved in the provider record; the record holds no key that
    // could be shown.
    assert.equal(
      await h.page.getAttribute(key("field:endpointKey"), "placeholder"),
      "Saved. Leave empty to keep it.",
    );
    await h.page.click(key("endpoint:remove"));
    // One click on Remove sends the request, with the endpoint's id and no other field.
    assert.deepEqual(await fresh(), [{ type: REQUEST.endpointRemove, id: "custom-1" }]);
  },
);

sheetTest("invite links: each is sent and the sheet opens at its model section", async (h) => {
  const fresh = since(h);
  await fresh();
  await h.bridge.emit("onInvite", "tl-aaaaaaaaaaaaaaaaaaaaaaaa");
  await frames(h);
  const sent = await fresh();
  // Only the first request is compared: opening the model section adds its own requests to the
  // same batch, and the invite has to go out ahead of them.
  assert.deepEqual(sent[0], { type: REQUEST.inviteSave, code: "tl-aaaaaaaaaaaaaaaaaaaaaaaa" });
  assert.equal(
    await h.page.evaluate(() =>
      document.querySelector(".sheet-section")?.getAttribute("data-section"),
    ),
    "model",
  );
  // These lists redraw the section while the invite is still unanswered; the field must stay
  // disabled until the invite's own result.
  await push(h, providers(), modelList());
  assert.equal(await h.page.isDisabled(key("field:inviteCode")), true, "busy");
  await push(h, {
    type: RECORD.inviteResult,
    state: "error",
    code: "invite_invalid",
    message: "x",
  });
  assert.match(
    await sheetText(h),
    /Tolvane doesn't know this invite code\. Check it and enter it again\./,
  );
  // The refusal ends the busy state, so the code can be corrected.
  assert.equal(await h.page.isDisabled(key("field:inviteCode")), false);
});

sheetTest(
  "keyboard only: every control of the open sheet is reached by Tab and works by keys",
  async (h) => {
    await modelSection(h);
    // Open a provider, a role and More providers, so their inner rows are on the walk too.
    for (const k of ["provider:aurora", "role:web_search", "providers:more"]) {
      // Opened with Enter on the focused row and not by a click, so this step checks the keyboard
      // as well.
      await h.page.focus(key(k));
      await h.page.keyboard.press("Enter");
    }
    // Gives the opened provider a model, so its panel has rows of its own to walk through.
    await push(h, {
      type: RECORD.providerModels,
      provider: "aurora",
      models: [{ id: "aurora-large", name: "Aurora Large" }],
    });
    // The controls that Tab has to reach. Disabled and invisible ones are left out, and so are
    // those with a negative tabIndex, such as the unchosen members of a radio group, which the
    // arrows reach instead.
    const wanted = await h.page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          ".sheet-card button, .sheet-card input, .sheet-card a",
        ),
      ]
        .filter((n) => !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && n.checkVisibility())
        .map((n) => n.getAttribute("data-key")),
    );
    await h.page.focus(".sheet-card");
    const reached = new Set<string | null>();
    // The count must be at least the number of stops in the sheet; if the sheet outgrows 120,
    // raise it. The set ignores order and repeats, so a walk that starts over does no harm.
    for (let i = 0; i < 120; i++) {
      await h.page.keyboard.press("Tab");
      reached.add(await focusedKey(h));
    }
    assert.deepEqual(
      wanted.filter((k) => !reached.has(k)),
      [],
      "every control takes the focus by Tab",
    );
    // The list's default has effort "max", so that segment is the group's only Tab stop, and "low"
    // must be missing from the wanted keys.
    assert.ok(
      wanted.includes("effort:max") && !wanted.includes("effort:low"),
      "one stop per radio group",
    );
    // The thinking segments move by arrows and choose by them.
    const fresh = since(h);
    await fresh();
    await h.page.focus(key("effort:max"));
    await h.page.keyboard.press("ArrowLeft");
    // One press both moves the focus and chooses, unlike the role rows below, where an arrow only
    // moves.
    assert.deepEqual(await fresh(), [{ type: REQUEST.defaultEffort, effort: "xhigh" }]);
    assert.equal(await focusedKey(h), "effort:xhigh");
    // A row's Space chooses it.
    await h.page.focus(key("role:web_search:auto"));
    await h.page.keyboard.press("ArrowDown");
    assert.equal(await focusedKey(h), "role:web_search:aurora-search");
    await h.page.keyboard.press(" ");
    // Covers both key presses: the arrow sent nothing, and Space sent the choice of the row it had
    // reached.
    assert.deepEqual(await fresh(), [
      { type: REQUEST.roleSet, role: "web_search", choice: { service: "aurora-search" } },
    ]);
  },
);

/** axe's serious and critical findings on the page as it stands. */
async function scan(h: Harness, state: string): Promise<void> {
  // Defines window.axe in the page, which the next evaluate uses.
  await h.page.evaluate(axe.source);
  const found = await h.page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ["violations"] });
    // Reduces each finding to plain strings, since only serialisable values come back from the
    // page. Each node line joins its selector with axe's summary, so a failure can be traced from
    // the message.
    return (result.violations as any[]).map((v) => ({
      id: v.id as string,
      impact: v.impact as string,
      nodes: (v.nodes as any[]).map((n) => `${n.target.join(" ")}: ${n.failureSummary}`),
    }));
  });
  // Findings of lower impact do not fail the test. The message below names the scanned state, as
  // one test scans several.
  const bad = found.filter((v) => v.impact === "serious" || v.impact === "critical");
  assert.deepEqual(bad, [], `${state}:\n${JSON.stringify(bad, null, 1)}`);
}

for (const scheme of ["light", "dark"] as const) {
  // A scan sees only what is drawn at that moment, so the test opens rows first and scans three
  // states in turn: the lists, a running sign-in and the endpoint form.
  test(`the open sheet in the ${scheme} theme: an axe scan, the model section and a sign-in`, async () => {
    const h = await openSheetPage({ initScript: STILL, colorScheme: scheme });
    try {
      await push(h, ready);
      // The extra record is pushed after the three lists in the same call, so the provider's
      // models are there before its row is opened.
      await modelSection(h, {
        type: RECORD.providerModels,
        provider: "aurora",
        models: [
          { id: "aurora-large", name: "Aurora Large" },
          { id: "aurora-mini", name: "Aurora Mini" },
        ],
      });
      await h.page.click(key("provider:aurora"));
      await h.page.click(key("role:vision"));
      await frames(h);
      await scan(h, "model section");
      await h.screenshot(`settings-model-${scheme}`);
      await h.page.click(key("provider:openai"));
      // The distance is far beyond the content; the browser stops at the end, which brings the
      // last rows into the picture.
      await h.page.evaluate(() => document.querySelector(".sheet-scroll")!.scrollTo(0, 10000));
      await h.screenshot(`settings-providers-${scheme}`);
      await h.page.click(key("sign-in:lumen:oauth"));
      // Both records in one push, so the scan meets the device code and the question on screen
      // together.
      await push(
        h,
        {
          type: RECORD.authEvent,
          provider: "lumen",
          kind: "device_code",
          userCode: "WXYZ-1234",
          url: "https://lumen.example/device",
        },
        {
          type: RECORD.authPrompt,
          id: "p-1",
          provider: "lumen",
          kind: "secret",
          message: "Paste your Lumen key",
          placeholder: "lk-…",
          options: null,
        },
      );
      await scan(h, "sign-in");
      await h.screenshot(`settings-sign-in-${scheme}`);
      // Ends the running sign-in before the endpoint form is opened, so the last scan shows the
      // form without it.
      await h.page.click(key("auth:cancel"));
      await h.page.click(key("endpoint:add"));
      await scan(h, "endpoint form");
      await h.screenshot(`settings-endpoint-${scheme}`);
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  });
}

sheetTest(
  "asking mode: the first run's model question, one step of two, skipped by Escape",
  async (h) => {
    // Calls ask directly on the sheet, so no first-run status is needed and the callbacks are the
    // test's own. The counter sits on window, where a later evaluate can read it.
    await h.page.evaluate(() => {
      const w = window as any;
      w.__skipped = 0;
      // The step counts from zero: at 1 of 2 is the second question, which the dots show as ["",
      // "on"].
      w.__page.parts.settings.ask({
        step: "model",
        at: 1,
        of: 2,
        answer: () => {},
        // Only counts. It does not close the sheet, which the last check relies on.
        skip: () => (w.__skipped += 1),
      });
    });
    await push(h, modelList(), providers(), {
      type: RECORD.providerModels,
      provider: "aurora",
      models: [
        { id: "aurora-large", name: "Aurora Large" },
        { id: "aurora-mini", name: "Aurora Mini" },
      ],
    });
    const shown = await h.page.evaluate(() => ({
      asking: document.querySelector(".sheet-card")!.classList.contains("asking"),
      label: document.querySelector(".sheet-card")!.getAttribute("aria-label"),
      nav: document.querySelector<HTMLElement>(".sheet-nav")!.checkVisibility(),
      title: document.querySelector(".ask-title")?.textContent,
      steps: [...document.querySelectorAll(".steps span")].map((s) => s.className),
      close: document.querySelector(".sheet-close")!.getAttribute("aria-label"),
    }));
    // While asking, the question takes the place of "Settings" as the card's label, the navigation
    // is hidden, and the close button says what closing means here.
    assert.deepEqual(shown, {
      asking: true,
      label: "Which model should Tolvane use?",
      nav: false,
      title: "Which model should Tolvane use?",
      steps: ["", "on"],
      close: "Skip setup",
    });
    // Down on the card reaches the first row; the providers' models are single choices.
    await h.page.focus(".sheet-card");
    await h.page.keyboard.press("ArrowDown");
    // With the navigation hidden, the arrow goes to the section's first row; outside asking mode
    // the same key moves to the next tab.
    assert.equal(await focusedKey(h), "provider:aurora");
    await h.page.click(key("provider:aurora"));
    assert.equal(await h.page.getAttribute(key("model:aurora:aurora-large"), "role"), "radio");
    const fresh = since(h);
    await fresh();
    await h.page.click(key("model:aurora:aurora-mini"));
    // Choosing a model in a provider's panel sends the same request as a click on a row of the
    // menu list.
    assert.deepEqual(await fresh(), [
      { type: REQUEST.defaultModel, provider: "aurora", model: "aurora-mini" },
    ]);
    await h.page.keyboard.press("Escape");
    assert.equal(await h.page.evaluate(() => (window as any).__skipped), 1);
    // Escape calls skip once and leaves the sheet open: in asking mode it is up to the caller of
    // ask to close it, and this test's callback does not.
    assert.equal(await h.page.evaluate(() => (window as any).__page.parts.settings.open), true);
  },
);
