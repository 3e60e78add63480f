/*
 * Checks the composer's pick buttons for the model, the music service, the playback device and the
 * library, from the records the page receives to the requests it sends. Records go in through
 * `push` and change how a button looks; a click opens a menu on the fake bridge, whose prepared
 * answer the page turns into a request read with `sentOf`. The answer has to be set before the
 * menu opens. The device menu takes one step more: it asks for a list first and opens only when
 * that arrives.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import { MODEL, frames, open, push, ready, sentOf } from "./composer-page";

after(closeBrowser);

/**
 * Two ready models of different providers. The second one's id holds a colon itself, which puts
 * the splitting of menu ids to the test.
 */
const models = {
  type: RECORD.modelList,
  models: [
    {
      provider: "aurora",
      model: "aurora-large",
      name: "Aurora Large",
      providerName: "Aurora",
      ready: true,
      vision: true,
    },
    {
      provider: "lumen",
      model: "lumen:2",
      name: "Lumen 2",
      providerName: "Lumen",
      ready: true,
      vision: false,
    },
  ],
  default: null,
};

/**
 * Starts from `ready` again at each call, so a field given in an earlier status is not carried
 * over. The merge is shallow: a `model` passed here replaces the whole object, which is why
 * callers spread `MODEL` into it.
 */
const status = (fields: Record<string, unknown>) => ({
  ...ready,
  type: RECORD.roomStatus,
  ...fields,
});

/** The look of a pick: its words, name, mark and tooltip. */
const look = (h: Harness, pick: string) =>
  h.page.evaluate((name) => {
    // The function runs in the page and sees nothing of the test's scope, so the pick's name is
    // passed in as an argument.
    const button = document.querySelector<HTMLElement>(`[data-${name}]`)!;
    const icon = button.querySelector("svg")!;
    // `mark` is null when the icon is hidden by its inline style; its `href` may still name a
    // symbol then, so the style is asked first.
    return {
      hidden: button.hidden,
      words: button.querySelector("span")!.textContent,
      label: button.getAttribute("aria-label"),
      tip: button.getAttribute("data-tip"),
      mark: icon.style.display === "none" ? null : icon.querySelector("use")!.getAttribute("href"),
      needed: button.classList.contains("needed"),
    };
  }, pick);

/** Clicks a pick, the fake menu answering `id`; the menu's items. */
async function choose(h: Harness, pick: string, id: string | null) {
  // The answer is set before the click, and the calls are counted before it too: the wait below
  // needs the old number to recognise the new menu.
  await h.bridge.answer("showMenu", id);
  const before = (await h.bridge.calls("showMenu")).length;
  await h.page.locator(`[data-${pick}]`).click();
  // The click can return before the page has asked for its menu, so this waits for one call more
  // than before. That makes the last call the one this click caused.
  await h.page.waitForFunction(
    (n) => (window as any).__harness.calls.filter((c: any) => c.member === "showMenu").length > n,
    before,
  );
  await frames(h);
  const calls = await h.bridge.calls("showMenu");
  return calls.at(-1)!.args[0] as Array<Record<string, unknown>>;
}

test("the model pick: hidden before the first status, the words, then the model's mark", async () => {
  // The hand-over is held back until `handOver` is called, which leaves time to look at the page
  // before its first status.
  const h = await open({ handOver: "manual" });
  try {
    assert.equal((await look(h, "model")).hidden, true);
    await h.handOver();
    // With neither provider nor model the pick spells out its demand in words, marks itself as
    // needed and shows no icon.
    await push(h, { ...ready, model: { ...MODEL, provider: null, model: null, state: "offline" } });
    assert.deepEqual(await look(h, "model"), {
      hidden: false,
      words: "Choose a model",
      label: "Choose a model",
      tip: null,
      mark: null,
      needed: true,
    });
    await push(
      h,
      status({
        model: {
          ...MODEL,
          provider: "anthropic",
          model: "claude-sonnet-4-20250514",
          effort: "max",
          thinking: "high",
        },
      }),
    );
    // Once a model is set the words give way to the mark, and the name moves to the label and
    // tooltip. No model list has been pushed, so the bare id stands in for the name, followed by
    // the effort and the thinking level.
    assert.deepEqual(await look(h, "model"), {
      hidden: false,
      words: "",
      label: "claude-sonnet-4-20250514 · Max → High",
      tip: "claude-sonnet-4-20250514 · Max → High",
      mark: "#i-claude",
      needed: false,
    });
    // Every mark but the generic one is drawn filled in the mark colour, the product's too.
    const filled = () =>
      h.page.evaluate(() => document.querySelector("[data-model] svg")!.classList.contains("fill"));
    assert.equal(await filled(), true);
    // The first provider has a mark of its own. The second is unknown to the page, falls back to
    // the generic mark and is not filled.
    for (const [provider, model, mark, fill] of [
      ["tolvane", "tolvane-small", "#i-tolvane", true],
      ["somewhere", "unknown-1", "#i-model", false],
    ] as const) {
      await push(h, status({ model: { ...MODEL, provider, model } }));
      assert.equal((await look(h, "model")).mark, mark);
      assert.equal(await filled(), fill, mark);
    }
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("each picker's menu answers with the request its choice asks for", async () => {
  const h = await open();
  try {
    // The status and the model list go in together; with the list known, the label becomes the
    // listed name and no longer the id `aurora-large`.
    await push(
      h,
      {
        ...ready,
        model: {
          ...MODEL,
          provider: "aurora",
          model: "aurora-large",
          effortLevels: ["low", "high"],
        },
      },
      models,
    );
    assert.equal((await look(h, "model")).label, "Aurora Large");

    // A model id holding colons goes out whole.
    const items = await choose(h, "model", "model:lumen:lumen:2");
    // Separators have no label, so their type stands in and the order of the whole menu can be
    // compared.
    assert.deepEqual(
      items.map((item) => item.label ?? item.type),
      [
        "Aurora Large",
        "Lumen 2",
        "separator",
        "Thinking · Default",
        "separator",
        "Model settings…",
      ],
    );
    // After `model:` the text up to the next colon is the provider, `lumen`, and all the rest is
    // the model, `lumen:2`. Splitting at every colon would cut the id short.
    assert.deepEqual(await sentOf(h, REQUEST.modelPick), [
      { type: REQUEST.modelPick, provider: "lumen", model: "lumen:2" },
    ]);
    // The word after `effort:` becomes the request's effort. The fake menu gives back the id it
    // was told, whether or not the menu offered such an item.
    await choose(h, "model", "effort:xhigh");
    assert.deepEqual(await sentOf(h, REQUEST.effortPick), [
      { type: REQUEST.effortPick, effort: "xhigh" },
    ]);
    // Dismissed: nothing.
    const before = (await h.sent()).length;
    // All sent records are counted, not just one type, so a request of any kind after a dismissed
    // menu would be noticed.
    await choose(h, "model", null);
    assert.equal((await h.sent()).length, before);

    // The service pick: Apple Music goes out and shows at once.
    const services = await choose(h, "service", "service:apple_music");
    assert.deepEqual(
      services.map((item) => item.id ?? item.type),
      ["service:spotify", "service:apple_music", "separator", "settings"],
    );
    assert.deepEqual(await sentOf(h, REQUEST.musicService), [
      { type: REQUEST.musicService, service: "apple_music" },
    ]);
    // No status has confirmed the service yet; the mark comes from the choice alone.
    assert.equal((await look(h, "service")).mark, "#i-apple-music");

    // The device menu waits for the room's list, then moves playback to the device chosen.
    await push(h, status({ playbackService: "spotify" }));
    // `choose` does not fit here, as it waits for a menu right after the click, and this one opens
    // only once the device list has been pushed.
    await h.bridge.answer("showMenu", "device:1");
    await h.page.evaluate(() => (window as any).__page.ops.pickDevice());
    // The request is out before any list has come, and the menu is still to open.
    assert.equal((await sentOf(h, REQUEST.devices)).length, 1);
    await push(h, {
      type: RECORD.deviceList,
      devices: [
        { ref: "0", name: "Kitchen", type: "Speaker", active: true, restricted: false },
        { ref: "1", name: "Desk", type: "Computer", active: false, restricted: false },
      ],
    });
    // The type is written out because this function runs in the page, where the imported `REQUEST`
    // does not exist. The number in `device:1` is the device's `ref`, so playback goes to the
    // second entry.
    await h.page.waitForFunction(() =>
      (window as any).__harness.sent.some((r: any) => r.type === "transfer-request"),
    );
    assert.deepEqual(await sentOf(h, REQUEST.transfer), [{ type: REQUEST.transfer, ref: "1" }]);
    // A list nobody waits for opens nothing.
    const menus = (await h.bridge.calls("showMenu")).length;
    await push(h, { type: RECORD.deviceList, devices: [] });
    assert.equal((await h.bridge.calls("showMenu")).length, menus);

    // Model settings opens the sheet at its model section.
    await choose(h, "model", "settings");
    await frames(h);
    assert.equal(
      await h.page.evaluate(() =>
        document.querySelector(".sheet:not([hidden]) .sheet-section")?.getAttribute("data-section"),
      ),
      "model",
    );
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the chosen service shows until the status confirms it, or 10 s under the page clock", async () => {
  const h = await open();
  try {
    // Installed before the choice is made, so that the timer which ends the unconfirmed choice
    // belongs to the clock the test can move.
    await h.page.clock.install();
    await push(h, { ...ready, firstRun: { needed: true } });
    // The first run's question opens over the window; the listener skips it.
    await h.page.keyboard.press("Escape");
    await h.page.clock.runFor(200);
    await frames(h);
    assert.equal((await look(h, "service")).words, "Choose a music service");

    await h.bridge.answer("showMenu", "service:apple_music");
    await h.page.locator("[data-service]").click();
    // The few milliseconds let timers that are due run, so the menu's answer has been dealt with
    // before the pick is read.
    await h.page.clock.runFor(5);
    await frames(h);
    const chosen = await look(h, "service");
    assert.deepEqual([chosen.words, chosen.mark], ["", "#i-apple-music"]);

    // No confirmation: after 10 s the pick shows the status's service again. (The installed
    // clock also runs on in real time between steps, so the margin before 10 s is wide.)
    await h.page.clock.runFor(9_000);
    assert.equal((await look(h, "service")).mark, "#i-apple-music");
    // 5 + 9,000 ms had passed at the check above, just over 9 s; these 1,100 bring it to 10,105,
    // past the limit.
    await h.page.clock.runFor(1_100);
    await frames(h);
    assert.equal((await look(h, "service")).words, "Choose a music service");

    // Confirmed by the status: the wish goes, and the status's service shows.
    await h.page.locator("[data-service]").click();
    await h.page.clock.runFor(5);
    await push(h, status({ playbackService: "apple_music", firstRun: { needed: false } }));
    // The wish is asked for directly, because the mark alone proves little: it looks the same
    // whether it comes from the wish or from the status.
    assert.equal(await h.page.evaluate(() => (window as any).__page.ops.serviceWish()), null);
    assert.equal((await look(h, "service")).mark, "#i-apple-music");
  } finally {
    await h.close();
  }
});

test("two presses on the device row before the list arrives open one menu, at the second", async () => {
  const h = await open();
  try {
    await push(h, ready);
    await h.bridge.answer("showMenu", null);
    // Both clicks are fired within one `evaluate`, so no list can arrive between them. The row and
    // its parent are unhidden by hand first.
    await h.page.evaluate(() => {
      const row = document.querySelector<HTMLElement>("[data-device-row]")!;
      row.parentElement!.hidden = false;
      row.hidden = false;
      row.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 10, clientY: 10 }));
      row.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 30, clientY: 40 }));
    });
    // Each press sends its own request, so two lists come back below, and together they may open
    // only one menu.
    assert.equal((await sentOf(h, REQUEST.devices)).length, 2);
    await push(h, { type: RECORD.deviceList, devices: [] });
    await push(h, { type: RECORD.deviceList, devices: [] });
    const calls = await h.bridge.calls("showMenu");
    assert.equal(calls.length, 1);
    // Entries without an id show up as undefined. With no devices the menu still opens: `none`
    // takes their place, and the services and the settings follow.
    assert.deepEqual(
      (calls[0]!.args[0] as Array<{ id?: string }>).map((item) => item.id),
      ["none", undefined, "service:spotify", "service:apple_music", undefined, "settings"],
    );
    // A failed list ends the wait with its notice.
    await h.page.evaluate(() => (window as any).__page.ops.pickDevice());
    // The list is empty as before, but `error` makes the difference: a notice instead of a menu,
    // so the count of menus stays at 1.
    await push(h, { type: RECORD.deviceList, devices: [], error: "boom" });
    assert.equal(
      await h.page.locator("[data-notice]").textContent(),
      "Couldn't load devices. Try again.",
    );
    assert.equal((await h.bridge.calls("showMenu")).length, 1);
  } finally {
    await h.close();
  }
});

test("the library button writes the chosen playlist's mention", async () => {
  const h = await open();
  try {
    // One playlist stands outside any folder and one inside `f1`, so both ways of listing appear
    // in the menu.
    await push(h, ready, {
      type: RECORD.libraryView,
      folders: [{ id: "f1", name: "Moods", parentId: null, position: 0 }],
      playlists: [
        { id: "saved", name: "Saved", saved: true, folderId: null, position: 0, count: 0 },
        { id: "p1", name: "Evening", saved: false, folderId: "f1", position: 0, count: 2 },
      ],
    });
    const items = await choose(h, "library-add", "@Evening");
    // An entry's id is the mention itself, `@` and the playlist's name. The second entry is the
    // folder, under its own name, and not the playlist it holds.
    assert.deepEqual(items[0], { id: "@Saved", label: "Saved" });
    assert.equal(items[1]!.label, "Moods");
    await h.screenshot("pickers-library");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
