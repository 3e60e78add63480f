/*
 * Drives the built page through the shell's events and the keyboard, then compares what the page
 * did with the exact result expected. A test first puts state straight into the page, sends a
 * command or key, and reads three traces: the log of calls made on the page's parts, the stop
 * requests sent to the room, and which panels are open. Reading the log also empties it, so each
 * list covers only the steps since the last read, while the stop count keeps growing through a
 * test.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { MENU_COMMAND, MENU_COMMANDS, REQUEST } from "../../app/protocol";
import { calls, open, panels } from "./panels-page";
import { delivered } from "./page-records";

after(closeBrowser);

const STOP = { type: REQUEST.stopReply };

/**
 * The script is pasted as text into a function run in the page, so it sees `page` and `window` but
 * none of the test's own variables, and a `const` in it is gone by the next call.
 */
const set = (h: Harness, script: string) =>
  h.page.evaluate(`(() => { const page = window.__page; ${script} })()`);

/** Sends every menu command once, in menu order (each acts as the shell's event arrives). */
async function everyCommand(h: Harness): Promise<void> {
  // Awaited one by one, so the logged calls come out in menu order and can be compared as a list.
  for (const name of MENU_COMMANDS) await h.bridge.emit("onCommand", name);
}

/** The stop requests the fake room has received (a port message lands a task after it is sent). */
const stops = async (h: Harness) => {
  await delivered(h);
  // A running total for the page, not the count since the last look: an unchanged number means
  // that no further stop was sent.
  return (await h.sent()).filter((request) => request.type === REQUEST.stopReply).length;
};

test("every menu command acts; with the sheet open only stop, settings, playback and On Air", async () => {
  const h = await open();
  try {
    // Stop needs a reply under way; with `streaming` null the same command sends nothing, as the
    // end of this test shows.
    await set(h, `page.state.streaming = "r-1";`);
    await everyCommand(h);
    // Stop, sidebar and player leave no entry here; their effect is read from the stop count and
    // the panels below.
    assert.deepEqual(await calls(h), [
      ["openSession", null],
      ["show"],
      ["control", "toggle", "menu"],
      ["control", "next", "menu"],
      ["control", "previous", "menu"],
      ["toggleOnAir"],
      ["toggleLibrary"],
      ["toggleTaste"],
      ["toggleRecord"],
    ]);
    assert.equal(await stops(h), 1);
    // The sidebar toggled open, the library left it open, the player toggled open.
    assert.deepEqual(await panels(h), { sidebar: true, inspector: true });

    await set(h, `page.parts.settings.open = true;`);
    await everyCommand(h);
    assert.deepEqual(await calls(h), [
      ["show"],
      ["control", "toggle", "menu"],
      ["control", "next", "menu"],
      ["control", "previous", "menu"],
      ["toggleOnAir"],
    ]);
    assert.equal(await stops(h), 2);
    // Both panels were open before this second round, so a toggle that got through would show as
    // false.
    assert.deepEqual(await panels(h), { sidebar: true, inspector: true }, "no toggle acted");

    // Stop without a reply streaming, and a name that is no command, do nothing.
    await set(h, `page.parts.settings.open = false; page.state.streaming = null;`);
    await h.bridge.emit("onCommand", MENU_COMMAND.stop);
    await h.bridge.emit("onCommand", "format-disk");
    assert.equal(await stops(h), 2);
    assert.deepEqual(await calls(h), []);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("in the record alone the view commands leave it first; playback acts without leaving", async () => {
  const h = await open();
  try {
    await set(h, `page.ops.immerse(true);`);
    // Empties the log after entering the record alone, so the next list holds only what the
    // command caused.
    await calls(h);
    await h.bridge.emit("onCommand", MENU_COMMAND.play);
    assert.deepEqual(await calls(h), [["control", "toggle", "menu"]]);
    await h.bridge.emit("onCommand", MENU_COMMAND.sidebar);
    assert.deepEqual(await calls(h), [["immerse", false]]);
    assert.deepEqual(await panels(h), { sidebar: true, inspector: false });
    // An invite link leaves it too and hands the code to the sheet.
    await set(h, `page.ops.immerse(true);`);
    await calls(h);
    await h.bridge.emit("onInvite", "tl-abcdefghijklmnopqrstuvwx");
    // Sent when the first invite has already left the record alone, hence one `immerse` entry but
    // two `useInvite` entries.
    await h.bridge.emit("onInvite", "tl-000000000000000000000000");
    assert.deepEqual(await calls(h), [
      ["immerse", false],
      ["useInvite", "tl-abcdefghijklmnopqrstuvwx"],
      ["useInvite", "tl-000000000000000000000000"],
    ]);
    // The bar's settings button opens the sheet as the command does; the connect buttons at
    // its playback section.
    await h.page.click("[data-settings-button]");
    // Shown by hand, since a click waits for a visible element and would otherwise time out.
    await set(h, `document.querySelector("[data-connect]").hidden = false;`);
    await h.page.click("[data-connect]");
    assert.deepEqual(await calls(h), [["show"], ["show", "playback"]]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the shell's playback menu follows what plays, the stream and On Air", async () => {
  const h = await open();
  try {
    const report = async (script: string) => {
      await set(h, `${script}; page.ops.syncMenu();`);
      // The last report is the one for the state just set; earlier ones stay in the bridge's list.
      const reports = await h.bridge.calls("setPlayback");
      return reports.at(-1)?.args[0];
    };
    const off = { controllable: false, streaming: false, onAir: { available: false, on: false } };
    assert.deepEqual(await report(""), off);
    assert.deepEqual(await report(`window.__now = { title: "Song" }`), {
      ...off,
      controllable: true,
    });
    // The On Air placeholder for a record still being cut cannot be paused or skipped.
    assert.deepEqual(await report(`window.__now = { title: "", making: true }`), off);
    assert.deepEqual(
      await report(`window.__now = null;
        page.state.streaming = "r-1";
        page.state.ready = true;
        page.state.model = { state: "configured" };
        page.state.generation = { state: "ready", enabled: true, install: "ready" }`),
      { controllable: false, streaming: true, onAir: { available: true, on: false } },
    );
    // The two On Air flags are independent: an offline model makes it unavailable, yet the phase
    // "making" still counts as on.
    assert.deepEqual(
      await report(`page.state.streaming = null;
        page.state.model = { state: "offline" };
        page.state.onAir = { phase: "making", endsAt: 0 }`),
      { ...off, onAir: { available: false, on: true } },
    );
  } finally {
    await h.close();
  }
});

const focused = (h: Harness) =>
  h.page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    // With nothing focused the active element is the body, so "body" stands for no focus.
    return node?.hasAttribute("data-input") ? "composer" : (node?.tagName.toLowerCase() ?? "");
  });

const blur = (h: Harness) =>
  h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

test("Escape stops the reply, else closes the playlist, else the taste page", async () => {
  const h = await open();
  try {
    // Reply and playlist are both there at once, so one press shows which of them Escape takes
    // first.
    await set(h, `page.state.streaming = "r-1"; page.state.shelf = { id: "p-1", playlist: null };`);
    await blur(h);
    await h.page.keyboard.press("Escape");
    assert.equal(await stops(h), 1);
    assert.deepEqual(await calls(h), [], "the playlist stays while the reply is stopped");

    await set(h, `page.state.streaming = null;`);
    await blur(h);
    await h.page.keyboard.press("Escape");
    assert.deepEqual(await calls(h), [["closePlaylist"]]);
    // The shelf must really be empty, or the next press would close the playlist again instead of
    // the taste page.
    assert.equal(await h.page.evaluate(() => (window as any).__page.state.shelf), null);

    await set(h, `page.state.taste = {};`);
    await blur(h);
    await h.page.keyboard.press("Escape");
    assert.deepEqual(await calls(h), [["closeTaste"]]);

    // Left alone: a press in a text field, a press the sheet would take, a press handled.
    await set(
      h,
      `page.state.streaming = "r-2";
      const field = document.createElement("input");
      field.id = "field";
      document.body.append(field);
      document.addEventListener("keydown", (e) => { if (e.key === "Escape" && window.__handle) e.preventDefault(); }, true);`,
    );
    await h.page.focus("#field");
    await h.page.keyboard.press("Escape");
    await set(h, `page.parts.settings.open = true;`);
    await blur(h);
    await h.page.keyboard.press("Escape");
    // With `__handle` set, the capturing listener added above cancels the key's default before it
    // bubbles. A reply, "r-2", is streaming through all three presses, so the total staying at 1
    // proves that none of them stopped it.
    await set(h, `page.parts.settings.open = false; window.__handle = true;`);
    await h.page.keyboard.press("Escape");
    assert.equal(await stops(h), 1);

    // The record alone: Escape leaves it unless the window is kept on top; nothing else acts.
    await set(h, `window.__handle = false; page.ops.immerse(true); window.__pinned = true;`);
    await calls(h);
    await h.page.keyboard.press("Escape");
    // Elsewhere a printable key moves the focus to the composer; here it must not.
    await h.page.keyboard.press("k");
    assert.deepEqual(await calls(h), []);
    assert.notEqual(await focused(h), "composer");
    await set(h, `window.__pinned = false;`);
    await h.page.keyboard.press("Escape");
    assert.deepEqual(await calls(h), [["immerse", false]]);
    // "r-2" is still streaming, so this press could have stopped it.
    assert.equal(await stops(h), 1, "leaving the record alone stops nothing");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a printable key typed outside a field goes on in the composer; with Command it does not", async () => {
  const h = await open();
  try {
    await blur(h);
    await h.page.keyboard.press("Meta+h");
    assert.equal(await focused(h), "body");
    await h.page.keyboard.press("Shift");
    assert.equal(await focused(h), "body");
    // The "h" must both move the focus and land in the field. "é" is not on the US layout, so it
    // is inserted as text without a key press and arrives only if the focus has already moved.
    await h.page.keyboard.type("hé");
    assert.equal(await focused(h), "composer");
    assert.equal(await h.page.inputValue("[data-input]"), "hé");
    // The space bar on a button presses it and leaves the focus there.
    await h.page.focus("[data-settings-button]");
    // A space is printable too, so without an exception for buttons it would be carried off to the
    // composer.
    await h.page.keyboard.press(" ");
    assert.equal(await focused(h), "button");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
