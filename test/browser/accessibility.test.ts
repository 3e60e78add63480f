// What is built of the page, as the keyboard and assistive technology meet it: the Tab walk
// from the composer around to the composer meets only visible controls that work and have
// names; controls of the components not built yet neither show nor catch the pointer; an
// axe scan of the main states finds nothing serious or critical; the lightbox is a dialog
// that takes the focus and gives it back; the edit field holds its one line without
// scrolling.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { seriousFindings } from "../support/axe";
import { closeBrowser, type Harness } from "../support/browser";
import { MENU_COMMAND, RECORD } from "../../app/protocol";
import { IMAGE_MAKER, SESSION, frames, open, push, ready, sessionView } from "./composer-page";
import { delta, slid, turn } from "./page-records";

after(closeBrowser);

/** Transitions off, so what the focus shows is measured at once. */
const STILL = `
  addEventListener("DOMContentLoaded", () => {
    const style = document.createElement("style");
    style.textContent = "*, *::before, *::after { transition: none !important; animation: none !important; }";
    document.head.append(style);
  });
`;

interface Stop {
  /** The control's `data-` name (or its class). */
  key: string;
  name: string;
  visible: boolean;
}

/** The focus stops of one Tab walk from the composer's field until the field again. */
async function tabWalk(h: Harness): Promise<Stop[]> {
  await h.page.focus("[data-input]");
  const stops: Stop[] = [];
  for (let i = 0; i < 60; i++) {
    await h.page.keyboard.press("Tab");
    const stop = await h.page.evaluate((): Stop | null => {
      const node = document.activeElement as HTMLElement | null;
      if (!node || node === document.body) return null;
      const data = [...node.attributes].find(
        (a) => a.name.startsWith("data-") && !/^data-(tip|keys|key)/.test(a.name),
      );
      const box = node.getBoundingClientRect();
      const inView =
        box.width > 0 &&
        box.height > 0 &&
        box.right > 0 &&
        box.bottom > 0 &&
        box.left < innerWidth &&
        box.top < innerHeight;
      return {
        key: data ? data.name.slice(5) : `.${node.className}`,
        name: (node.getAttribute("aria-label") ?? node.textContent ?? "").trim(),
        visible:
          inView && node.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      };
    });
    if (!stop) continue; // past the page's last control: the window's own end
    if (stop.key === "input") return stops;
    stops.push(stop);
  }
  throw new Error(`the walk did not come back to the composer: ${JSON.stringify(stops)}`);
}

function assertWorking(stops: Stop[], state: string): void {
  for (const stop of stops) {
    assert.ok(stop.visible, `${state}: ${stop.key} takes the focus unseen`);
    assert.notEqual(stop.name, "", `${state}: ${stop.key} has no name`);
  }
}

/** axe's serious and critical findings on the page as it stands: none. */
async function scan(h: Harness, state: string): Promise<void> {
  const bad = await seriousFindings(h.page);
  assert.deepEqual(bad, [], `${state}:\n${JSON.stringify(bad, null, 1)}`);
}

/** A finished reply with its tool lines, after three questions so the turn rail shows. */
async function conversation(h: Harness): Promise<void> {
  await push(h, ready, sessionView(3, 2), {
    type: RECORD.sessionList,
    sessions: [
      {
        id: SESSION,
        title: "Rainy records",
        updatedAt: 1,
        branch: false,
        pinned: false,
        folderId: null,
        customTitle: false,
      },
    ],
    folders: [],
  });
  await push(h, turn("start", { text: "Something for a rainy Sunday" }));
  await push(
    h,
    {
      type: RECORD.activityEvent,
      session: SESSION,
      id: "abc",
      call: "c1",
      tool: "search",
      state: "done",
      args: { query: "rain" },
    },
    delta("Try **Pink Moon** by Nick Drake, then:\n\n- *Blue* by Joni Mitchell\n- `Astral Weeks`"),
  );
  await push(h, turn("end", { status: "ok", text: undefined, entry: "e-9" }));
}

test("the Tab walk meets only visible, named, working controls, empty and in a conversation", async () => {
  const h = await open({ viewport: { width: 900, height: 700 }, initScript: STILL });
  try {
    await push(h, ready);
    const empty = await tabWalk(h);
    assertWorking(empty, "empty room");
    assert.deepEqual(
      empty.map((s) => s.key),
      [
        "service",
        "model",
        "send",
        "toggle-sidebar",
        "new",
        "settings-button",
        "toggle-inspector",
        "expand",
      ],
    );

    await conversation(h);
    const talking = await tabWalk(h);
    assertWorking(talking, "conversation");
    const keys = talking.map((s) => s.key);
    assert.ok(keys.includes("record-button"), `the stage record is reached: ${keys.join(", ")}`);
    assert.ok(keys.includes("expand"), `"Just the record" is reached: ${keys.join(", ")}`);
    assert.ok(
      keys.includes("settings-button"),
      `the settings button is reached: ${keys.join(", ")}`,
    );
    assert.ok(keys.includes(".turn-mark here"), `the turn rail is reached: ${keys.join(", ")}`);
    assert.equal(
      await h.page.getByRole("navigation").getAttribute("aria-label"),
      "Rainy records",
      "the rail is named after its conversation",
    );
    await h.screenshot("accessibility-conversation");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("controls of components not built are neither shown nor in the pointer's way", async () => {
  const h = await open({ viewport: { width: 900, height: 700 } });
  try {
    await conversation(h);
    // Every control the page marks absent, and one marked so here (a control that shows
    // otherwise, under the pointer's point), so the rule is seen to hold.
    const away = await h.page.evaluate(() => {
      const marked = document.querySelector<HTMLElement>("[data-settings-button]")!;
      const box = marked.getBoundingClientRect();
      marked.setAttribute("data-absent", "");
      const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        shown: [...document.querySelectorAll<HTMLElement>("[data-absent]")]
          .filter((node) => node.checkVisibility())
          .map((node) => node.outerHTML.slice(0, 80)),
        marked: document.querySelectorAll("[data-absent]").length,
        hit: !!under && marked.contains(under),
        focusable: (marked.focus(), document.activeElement === marked),
      };
    });
    assert.deepEqual(away.shown, [], "no absent control shows");
    assert.ok(away.marked >= 1);
    assert.equal(away.hit, false, "an absent control is not under the pointer");
    assert.equal(away.focusable, false, "an absent control takes no focus");
    await h.page.evaluate(() =>
      document.querySelector("[data-settings-button]")!.removeAttribute("data-absent"),
    );
    // A reply's first word, brought to where the canvas sat (the top-left 300 x 150 px,
    // under the bar), is the word's, not the stage's.
    const word = await h.page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>("[data-scroll]")!;
      const words = document.querySelector<HTMLElement>("[data-column] .reply p")!;
      scroller.scrollTop += words.getBoundingClientRect().top - 100;
      const box = words.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + 4, box.top + 8);
      return { left: box.left < 300 && box.top < 150, hit: words.contains(hit) };
    });
    assert.deepEqual(word, { left: true, hit: true });
    // The library button shows once the library has come.
    assert.equal(await h.page.locator("[data-library-add]").isVisible(), false);
    await push(h, { type: RECORD.libraryView, folders: [], playlists: [] });
    assert.equal(await h.page.locator("[data-library-add]").isVisible(), true);

    // Toggle Taste puts the taste page in the conversation's place, and takes it away.
    const room = () =>
      h.page.evaluate(() => ({
        shelving: document.querySelector("[data-room]")!.classList.contains("shelving"),
        taste: !document.querySelector<HTMLElement>("[data-taste]")!.hidden,
      }));
    await h.bridge.emit("onCommand", MENU_COMMAND.taste);
    await frames(h);
    assert.deepEqual(await room(), { shelving: true, taste: true });
    assert.equal(await h.page.locator("[data-taste] .taste-name").textContent(), "Your taste");
    await h.bridge.emit("onCommand", MENU_COMMAND.taste);
    await frames(h);
    assert.deepEqual(await room(), { shelving: false, taste: false });
    assert.equal(await h.page.locator("[data-column] .you").first().isVisible(), true);
  } finally {
    await h.close();
  }
});

test("axe finds nothing serious or critical in the main states, light and dark", async () => {
  for (const colorScheme of ["light", "dark"] as const) {
    const h = await open({
      viewport: { width: 1100, height: 760 },
      colorScheme,
      initScript: STILL,
    });
    try {
      await push(h, ready);
      await scan(h, `${colorScheme}: empty room`);

      await conversation(h);
      await scan(h, `${colorScheme}: a conversation`);

      // A reply streaming, with its tool line running.
      await push(h, turn("start", { text: "And one more for later" }), delta("Let me look"));
      await scan(h, `${colorScheme}: a reply streaming`);

      await h.bridge.emit("onCommand", MENU_COMMAND.sidebar);
      await h.bridge.emit("onCommand", MENU_COMMAND.player);
      await slid(h);
      await h.screenshot(`accessibility-panels-${colorScheme}`);
      await scan(h, `${colorScheme}: both panels open`);
    } finally {
      await h.close();
    }
  }
});

test("the lightbox is a dialog: it takes the focus, keeps it, and gives it back", async () => {
  const h = await open({ initScript: IMAGE_MAKER + STILL });
  try {
    await push(h, ready);
    await h.page.evaluate(async () => {
      const w = window as any;
      await w.__page.parts.composer.attachImages([
        await w.__image(640, 400, { name: "sleeve.png" }),
      ]);
    });
    await frames(h);
    const opener = h.page.locator(".attachment-open").first();
    await opener.focus();
    await h.page.keyboard.press("Enter");
    const dialog = h.page.getByRole("dialog", { name: "sleeve.png" });
    assert.equal(await dialog.isVisible(), true);
    const focused = () =>
      h.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
    assert.equal(await focused(), "Close");
    await h.page.keyboard.press("Tab");
    assert.equal(await focused(), "Close", "the focus stays in the dialog");
    await h.screenshot("accessibility-lightbox");
    await scan(h, "the lightbox open");

    // Escape closes it, and the focus is back on the image's button.
    await h.page.keyboard.press("Escape");
    assert.equal(await dialog.isVisible(), false);
    assert.equal(await focused(), "View image");
    // So does its close control.
    await h.page.keyboard.press("Enter");
    await h.page.getByRole("button", { name: "Close" }).click();
    assert.equal(await dialog.isVisible(), false);
    assert.equal(await focused(), "View image");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the composer's field keeps its own name while a playlist's placeholder shows", async () => {
  const h = await open();
  try {
    await push(h, ready);
    const input = h.page.locator("[data-input]");
    assert.equal(await input.getAttribute("aria-label"), "What do you want to hear?");
    await h.page.evaluate(() => {
      const w = window as any;
      w.__page.state.library = {
        folders: [],
        playlists: [{ id: "p1", name: "Late night", saved: false, position: 0 }],
      };
      w.__page.parts.navigation.openPlaylist("p1");
    });
    assert.equal(await input.getAttribute("placeholder"), "Ask about Late night");
    assert.equal(await input.getAttribute("aria-label"), "What do you want to hear?");
  } finally {
    await h.close();
  }
});

test("the edit field holds one line without scrolling", async () => {
  const h = await open();
  try {
    await push(h, ready, sessionView(1, 1));
    await h.page.locator(".you").first().hover();
    await h.page.getByRole("button", { name: "Edit" }).first().click();
    const field = h.page.locator("textarea.edit");
    const fits = () =>
      field.evaluate((node: HTMLTextAreaElement) => node.scrollHeight <= node.clientHeight);
    assert.equal(await fits(), true);
    await field.fill("A longer question\nover two lines");
    assert.equal(await fits(), true);
  } finally {
    await h.close();
  }
});
