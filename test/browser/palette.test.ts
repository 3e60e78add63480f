/*
 * Types into the composer's field in a real browser and checks the two lists that open with it:
 * slash commands in the palette, library names in the mentions. A test opens its page, pushes
 * ready and often library to put the room in a known state, then types and reads the lists through
 * rows and the outgoing requests through sentOf. Those requests add up over a test, so later
 * counts include earlier sends. Tests of the hiding delay install a fake clock, hold it, and then
 * run it by hand.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import { BLUR_HIDE_MS } from "../../app/renderer/conversation/option-list";
import { SESSION, frames, holdClock, open, push, ready, sentOf } from "./composer-page";

after(closeBrowser);

/**
 * The entries differ where the lists care: counts of 1, 3 and 12 for singular and plural, a
 * playlist inside a folder, a cover that fails to load, and a folder that can itself be mentioned.
 */
const library = {
  type: RECORD.libraryView,
  folders: [{ id: "f1", name: "Moods", parentId: null, position: 2 }],
  playlists: [
    { id: "saved", name: "Saved", saved: true, folderId: null, position: 0, count: 3 },
    {
      id: "p1",
      name: "Road Trip",
      saved: false,
      folderId: null,
      position: 0,
      count: 1,
      cover: { artwork_url: "https://i.scdn.co/image/missing" },
    },
    { id: "p2", name: "Euro Hits", saved: false, folderId: "f1", position: 1, count: 12 },
  ],
};

const talked = {
  type: RECORD.sessionView,
  current: SESSION,
  transcript: [
    { role: "user", text: "Something for the rain", entry: "e1" },
    { role: "assistant", text: "Here is some rain.", entry: "e1" },
  ],
};

/** The rows of the list shown (the palette's or the mentions'), their texts and the selected one. */
const rows = (h: Harness, list: "palette" | "mentions") =>
  h.page.evaluate((id) => {
    // null stands for a list that is absent or hidden, which is how the tests assert that one has
    // closed. Otherwise a row's spans are joined with a bar, leaving out the cover's, and on is
    // the selected row's index, or -1 with none selected.
    const node = document.getElementById(id);
    if (!node || node.hidden) return null;
    const items = [...node.querySelectorAll(".palette-item")];
    return {
      texts: items.map((row) =>
        [...row.querySelectorAll("span:not(.sleeve)")].map((s) => s.textContent).join(" | "),
      ),
      on: items.findIndex((row) => row.classList.contains("on")),
    };
  }, list);

const field = (h: Harness) => h.page.locator("[data-input]");

test("the palette: a slash lists every command, arrows wrap, the field points at the row", async () => {
  const h = await open();
  try {
    await push(h, ready);
    // Typed key by key, so the page sees key and input events as from a user; fill, used
    // elsewhere, replaces the whole value in one input event.
    await field(h).pressSequentially("/");
    const all = (await rows(h, "palette"))!;
    assert.equal(all.texts.length, 16);
    assert.equal(all.on, 0);
    assert.deepEqual(all.texts.slice(0, 3), ["/new | New conversation", "/model", "/language"]);
    assert.ok(all.texts.includes("/remember … | Remember") === false);
    assert.ok(all.texts.includes("/remember …"));
    // The focus stays in the field while a row is selected, so aria-activedescendant has to name
    // that row by its id. Reading both sides shows that they agree.
    const aria = () =>
      h.page.evaluate(() => {
        const input = document.querySelector("[data-input]")!;
        const list = document.getElementById("palette")!;
        const selected = list.querySelector('[aria-selected="true"]');
        return {
          role: list.getAttribute("role"),
          controls: input.getAttribute("aria-controls"),
          active: input.getAttribute("aria-activedescendant"),
          selected: selected?.id,
          option: selected?.getAttribute("role"),
        };
      });
    assert.deepEqual(await aria(), {
      role: "listbox",
      controls: "palette",
      active: "palette-new",
      selected: "palette-new",
      option: "option",
    });
    // With 16 rows, up from row 0 wraps to row 15 and down from there returns to 0; the field's
    // pointer has to follow.
    await field(h).press("ArrowUp");
    assert.equal((await rows(h, "palette"))!.on, 15);
    assert.equal((await aria()).active, "palette-help");
    await field(h).press("ArrowDown");
    assert.equal((await rows(h, "palette"))!.on, 0);
    await h.screenshot("palette");

    // Narrowing: by name, else by label.
    await field(h).pressSequentially("pro");
    assert.deepEqual((await rows(h, "palette"))!.texts, ["/profile | Taste"]);
    // No command name matches conv, so the label New conversation supplies the match.
    await field(h).fill("/conv");
    assert.deepEqual((await rows(h, "palette"))!.texts, ["/new | New conversation"]);

    // Escape hides and goes no further; the field keeps its text.
    await field(h).press("Escape");
    assert.equal(await rows(h, "palette"), null);
    assert.equal(await field(h).inputValue(), "/conv");
    assert.equal(
      await h.page.evaluate(() =>
        document.querySelector("[data-input]")!.hasAttribute("aria-activedescendant"),
      ),
      false,
    );
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("remember in two steps; new by name or completed; Shift+Enter breaks the line", async () => {
  const h = await open();
  try {
    await push(h, ready, talked);

    await field(h).pressSequentially("/remember");
    // /remember needs words after it, so the first Enter just completes the name with a space and
    // sends nothing. The second Enter sends the words, with the double space reduced to one.
    await field(h).press("Enter");
    assert.equal(await field(h).inputValue(), "/remember ");
    assert.equal(await rows(h, "palette"), null);
    assert.deepEqual(await sentOf(h, REQUEST.prompt), []);
    await field(h).pressSequentially("rain  on tin");
    await field(h).press("Enter");
    assert.deepEqual(await sentOf(h, REQUEST.remember), [
      { type: REQUEST.remember, text: "rain on tin" },
    ]);
    assert.equal(await h.page.locator("[data-notice]").textContent(), "Remembered.");
    assert.equal(await field(h).inputValue(), "");

    // A partial name completes to new and drops the words after it.
    await field(h).fill("/ne x");
    assert.deepEqual((await rows(h, "palette"))!.texts, ["/new | New conversation"]);
    await field(h).press("Enter");
    assert.equal(await field(h).inputValue(), "");
    assert.equal((await sentOf(h, REQUEST.newConversation)).length, 1);
    // A capital letter, the list hidden by Escape: Enter still runs it.
    await field(h).fill("/New");
    await field(h).press("Escape");
    await field(h).press("Enter");
    assert.equal((await sentOf(h, REQUEST.newConversation)).length, 2);
    assert.deepEqual(await sentOf(h, REQUEST.prompt), []);

    // Shift+Enter with the list open adds a line break, which hides the list.
    await field(h).fill("/se");
    assert.ok(await rows(h, "palette"));
    await field(h).press("Shift+Enter");
    assert.equal(await field(h).inputValue(), "/se\n");
    assert.equal(await rows(h, "palette"), null);
    assert.deepEqual(await sentOf(h, REQUEST.prompt), []);

    // A slash word that names no command is refused by the composer.
    await field(h).fill("/modl");
    await field(h).press("Enter");
    assert.equal(await h.page.locator("[data-notice]").textContent(), "There's no /modl command.");

    // A row pressed is taken at once, the focus staying in the field.
    await field(h).fill("/rem");
    // The choice is made on mousedown alone; no mouse up or click follows.
    await h.page.locator("#palette-remember").dispatchEvent("mousedown");
    assert.equal(await field(h).inputValue(), "/remember ");
    assert.equal(
      await h.page.evaluate(() => document.activeElement?.hasAttribute("data-input")),
      true,
    );
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the palette hides 120 ms after the field loses the focus", async () => {
  const h = await open();
  try {
    await push(h, ready);
    await field(h).fill("/");
    assert.ok(await rows(h, "palette"));
    // Held still, so only the time run below passes on the page's clock.
    await h.page.clock.install();
    await holdClock(h);
    await h.page.evaluate(() => (document.querySelector("[data-input]") as HTMLElement).blur());
    // One millisecond short and then one more pin the delay to exactly BLUR_HIDE_MS.
    await h.page.clock.runFor(BLUR_HIDE_MS - 1);
    assert.ok(await rows(h, "palette"), "still there just before");
    await h.page.clock.runFor(1);
    assert.equal(await rows(h, "palette"), null);
  } finally {
    await h.close();
  }
});

test("mentions: an at sign lists the library; the list sees keys before the palette and the composer", async () => {
  const h = await open();
  try {
    await push(h, ready, library);
    await field(h).pressSequentially("play @");
    // Saved leads and the folder closes the list; Euro Hits precedes Road Trip although its
    // position is the higher one.
    assert.deepEqual((await rows(h, "mentions"))!.texts, [
      "Saved | 3 songs",
      "Euro Hits | 12 songs",
      "Road Trip | 1 song",
      "Moods",
    ]);
    await frames(h);
    // Road Trip's cover does not load: the record icon stands in its place.
    await h.page.waitForFunction(
      () =>
        document
          .querySelectorAll("#mentions .palette-item")[2]
          ?.querySelector(".sleeve use")
          ?.getAttribute("href") === "#i-record",
    );
    await h.screenshot("mentions");
    // Now the order turns round: Road Trip starts with ro, while Euro Hits merely contains it.
    await field(h).pressSequentially("ro");
    assert.deepEqual((await rows(h, "mentions"))!.texts, [
      "Road Trip | 1 song",
      "Euro Hits | 12 songs",
    ]);
    await field(h).press("ArrowUp");
    assert.equal((await rows(h, "mentions"))!.on, 1);
    await field(h).press("ArrowDown");
    await field(h).press("Tab");
    assert.equal(await field(h).inputValue(), "play @Road Trip ");

    // With the palette open too, Enter chooses the mention and neither runs nor sends.
    await field(h).fill("");
    await field(h).pressSequentially("/s @sav");
    assert.ok(await rows(h, "palette"));
    assert.deepEqual((await rows(h, "mentions"))!.texts, ["Saved | 3 songs"]);
    await field(h).press("Enter");
    assert.equal(await field(h).inputValue(), "/s @Saved ");
    assert.deepEqual(await sentOf(h, REQUEST.prompt), []);

    // The caret moved away without typing: Enter reaches the composer, which sends.
    await field(h).fill("");
    await field(h).pressSequentially("hello @Ro");
    await field(h).press("Home");
    await field(h).press("Enter");
    assert.deepEqual(await sentOf(h, REQUEST.prompt), [
      { type: REQUEST.prompt, text: "hello @Ro" },
    ]);

    // After a Latin letter nothing lists; Escape hides the list and goes no further.
    await field(h).fill("mail@R");
    assert.equal(await rows(h, "mentions"), null);
    // A Chinese character before the sign does list, since Chinese is written without spaces
    // between words.
    await field(h).fill("听@");
    assert.ok(await rows(h, "mentions"));
    await field(h).press("Escape");
    assert.equal(await rows(h, "mentions"), null);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a sent question shows its mentions; a playlist's opens it; the library button inserts", async () => {
  const h = await open();
  try {
    await push(h, ready, library, {
      type: RECORD.sessionView,
      current: SESSION,
      transcript: [
        { role: "user", text: "more like @Road Trip and @Moods, not @Saved!", entry: "e1" },
        { role: "assistant", text: "Sure.", entry: "e1" },
      ],
    });
    const words = h.page.locator(".you .words").first();
    // Text nodes (type 3) come out as bare text and elements with their tag, which shows playlists
    // as buttons and the folder as a span. Road Trip is matched across its space, and the comma
    // and the exclamation mark stay outside the mentions.
    assert.deepEqual(
      await words.evaluate((p) =>
        [...p.childNodes].map((n) =>
          n.nodeType === 3 ? n.textContent : `${(n as Element).tagName}:${n.textContent}`,
        ),
      ),
      ["more like ", "BUTTON:@Road Trip", " and ", "SPAN:@Moods", ", not ", "BUTTON:@Saved", "!"],
    );
    await words.locator("button.mention").first().click();
    assert.deepEqual(await sentOf(h, REQUEST.playlistOpen), [
      { type: REQUEST.playlistOpen, id: "p1" },
    ]);

    // The library button's choice writes the mention at the caret, with the space rule.
    await h.page.evaluate(() => (window as any).__page.parts.navigation.closePlaylist());
    await field(h).fill("play");
    // The menu's answer is set before the click that asks for it. The choice may reach the field
    // after the click returns, hence the wait for the value to change.
    await h.bridge.answer("showMenu", "@Euro Hits");
    await h.page.locator("[data-library-add]").click();
    await h.page.waitForFunction(
      () => (document.querySelector("[data-input]") as HTMLTextAreaElement).value !== "play",
    );
    // play had no space after it, so one is put in before the mention as well as after it; the
    // caret lands behind it all, at 16.
    assert.equal(await field(h).inputValue(), "play @Euro Hits ");
    const caret = await field(h).evaluate((n: HTMLTextAreaElement) => n.selectionStart);
    assert.equal(caret, "play @Euro Hits ".length);

    // A playlist gone from the library is no longer set apart when drawn again.
    await push(h, { ...library, playlists: library.playlists.filter((p) => p.id !== "p1") });
    await h.page.evaluate(() => (window as any).__page.ops.renderConversation({ redraw: true }));
    await frames(h);
    assert.deepEqual(await h.page.locator(".you .words .mention").allTextContents(), [
      "@Moods",
      "@Saved",
    ]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the palette and the mention list in the dark", async () => {
  const h = await open({ colorScheme: "dark" });
  try {
    await push(h, ready, library);
    await field(h).pressSequentially("/");
    await h.screenshot("palette-dark");
    // What the pictures show: each list open under the field, its first row on.
    const palette = await rows(h, "palette");
    assert.ok(palette && palette.texts.length > 1 && palette.on === 0, JSON.stringify(palette));
    assert.ok(await h.page.locator("#palette").isVisible());
    await field(h).fill("");
    await field(h).pressSequentially("@");
    await h.screenshot("mentions-dark");
    assert.equal(await rows(h, "palette"), null);
    const mentions = await rows(h, "mentions");
    assert.equal(mentions?.texts[0], "Saved | 3 songs");
    assert.equal(mentions?.on, 0);
    assert.ok(await h.page.locator("#mentions").isVisible());
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("after a send the mention list is gone and the arrows move in the field again", async () => {
  const h = await open();
  try {
    await push(h, ready, library);
    await field(h).pressSequentially("hello @Ro");
    assert.ok(await rows(h, "mentions"));
    // The caret moved away without typing: Enter sends, and the emptied field lists nothing.
    await field(h).press("Home");
    await field(h).press("Enter");
    assert.equal((await sentOf(h, REQUEST.prompt)).length, 1);
    assert.equal(await field(h).inputValue(), "");
    assert.equal(await rows(h, "mentions"), null);
    const kept = await field(h).evaluate((n) => {
      // The event has to be cancelable, or defaultPrevented would stay false whatever a handler
      // did. A list still taking keys would prevent the arrow's default, moving its selection in
      // place of the caret.
      const key = new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true, cancelable: true });
      n.dispatchEvent(key);
      return key.defaultPrevented;
    });
    assert.equal(kept, false);
  } finally {
    await h.close();
  }
});

test("a right-button press on a palette or mention row runs nothing", async () => {
  const h = await open();
  try {
    await push(h, ready, library);
    for (const [typed, list] of [
      ["/", "palette"],
      ["@", "mentions"],
    ] as const) {
      await field(h).fill("");
      await field(h).pressSequentially(typed);
      // Row 1 is not the one selected on opening; an unchanged value and a list still open show
      // that the press neither chose nor closed anything.
      await h.page.locator(`#${list} .palette-item`).nth(1).click({ button: "right" });
      assert.equal(await field(h).inputValue(), typed, list);
      assert.ok(await rows(h, list), list);
    }
    // The main button still chooses.
    await h.page.locator("#mentions .palette-item").nth(1).click();
    assert.equal(await field(h).inputValue(), "@Euro Hits ");
  } finally {
    await h.close();
  }
});

test("the field back in focus within 120 ms keeps the mention list", async () => {
  const h = await open();
  try {
    await push(h, ready, library);
    await field(h).pressSequentially("@");
    await h.page.clock.install();
    await holdClock(h);
    await field(h).evaluate((n: HTMLElement) => n.blur());
    // The focus returns at 60 ms and 500 more are run, well past the point 120 ms after the blur,
    // so a hide timer left running would have fired.
    await h.page.clock.runFor(60);
    await field(h).evaluate((n: HTMLElement) => n.focus());
    await h.page.clock.runFor(500);
    assert.ok(await rows(h, "mentions"));
    // Away for good: it hides 120 ms later.
    await field(h).evaluate((n: HTMLElement) => n.blur());
    // 119 and then 2 step over the 120 ms mark.
    await h.page.clock.runFor(119);
    assert.ok(await rows(h, "mentions"));
    await h.page.clock.runFor(2);
    assert.equal(await rows(h, "mentions"), null);
  } finally {
    await h.close();
  }
});

test("at 2,000 items the mention list draws what shows; arrows wrap past the drawn rows", async () => {
  const h = await open();
  try {
    // The numbers are padded to four digits, so order by name and order by position agree.
    const playlists = Array.from({ length: 2_000 }, (_, i) => ({
      id: `p${i}`,
      name: `List ${String(i).padStart(4, "0")}`,
      saved: false,
      folderId: null,
      position: i,
      count: 2,
    }));
    await push(h, ready, { type: RECORD.libraryView, folders: [], playlists });
    await field(h).pressSequentially("@");
    // With few rows in the document, aria-setsize and aria-posinset carry the real total and
    // place. textContent puts no gap between spans, so name and count run together: List 1999 and
    // 2 songs read as List 19992 songs.
    const look = () =>
      h.page.evaluate(() => {
        const list = document.getElementById("mentions")!;
        const drawn = [...list.querySelectorAll<HTMLElement>(".palette-item")];
        const on = list.querySelector<HTMLElement>(".palette-item.on");
        const field = document.querySelector("[data-input]")!;
        return {
          drawn: drawn.length,
          size: drawn[0]?.getAttribute("aria-setsize"),
          on: on?.textContent,
          at: on?.getAttribute("aria-posinset"),
          pointed: field.getAttribute("aria-activedescendant") === on?.id,
          height: list.scrollHeight,
        };
      });
    const first = await look();
    // Under 60 rows exist for 2,000 items, yet the scroll height passes 60,000 px, so the scroll
    // range matches the whole list.
    assert.ok(first.drawn < 60, `${first.drawn} rows drawn`);
    assert.equal(first.size, "2000");
    assert.ok(first.height > 2_000 * 30, "the list keeps the height of every row");
    // Up from the first row lands on the last, which was not drawn until then; it has to be drawn
    // and pointed at. The two measures are set to 0 to leave them out of the comparison.
    await field(h).press("ArrowUp");
    assert.deepEqual(
      { ...(await look()), drawn: 0, height: 0 },
      { drawn: 0, height: 0, size: "2000", on: "List 19992 songs", at: "2000", pointed: true },
    );
    await field(h).press("ArrowDown");
    assert.equal((await look()).on, "List 00002 songs");
    // Scrolled by the wheel to the middle, a press there chooses that row.
    await h.page.locator("#mentions").evaluate((n) => (n.scrollTop = 1_000 * 32));
    await frames(h);
    await h.page.locator("#mentions .palette-item", { hasText: "List 1003" }).click();
    assert.equal(await field(h).inputValue(), "@List 1003 ");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
