// The playback section and the first run in the page: the service panels and their
// precedence, Spotify's connect form, devices moved optimistically, NetEase's reason after
// Check again, and the first run's questions in the sheet's asking mode.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import { MODEL, frames, push, ready } from "./page-records";
import { STILL, key, openSheetPage, sheetText, showSheet } from "./settings-page";

// Runs once when the file's tests have ended; each test closes only its own page, in its finally
// block.
after(closeBrowser);

/**
 * Pairs each service row's data-key with its aria-expanded. A row without the attribute reads
 * "null" in the template string, which tells a plain row from a closed panel, "false".
 */
const expanded = (h: Harness) =>
  h.page.evaluate(() =>
    [...document.querySelectorAll(".sheet-section [data-key^='service:']")].map(
      (b) => `${b.getAttribute("data-key")}=${b.getAttribute("aria-expanded")}`,
    ),
  );
/**
 * h.sent() is the page's whole log so far, so a length or a deepEqual on this list also proves
 * that nothing of the same type was sent earlier in the test.
 */
const sentOf = async (h: Harness, type: string) => (await h.sent()).filter((r) => r.type === type);
/**
 * The fields are spread last and one level deep: passing model replaces the whole object, it is
 * not merged with MODEL.
 */
const status = (fields: Record<string, unknown> = {}) => ({
  ...ready,
  type: RECORD.roomStatus,
  model: { ...MODEL },
  ...fields,
});

/**
 * One device in use, one free and one restricted. The icon check reads the rows in this order, and
 * the clicks address them by ref.
 */
const devices = [
  { ref: "0", name: "Desk", type: "Computer", active: true, restricted: false },
  { ref: "1", name: "Pocket", type: "Smartphone", active: false, restricted: false },
  { ref: "2", name: "Kitchen", type: "Speaker", active: false, restricted: true },
];

test("panels: the service in use opens, Apple Music plain off macOS, Disconnect alone when not in use", async () => {
  const h = await openSheetPage({ initScript: STILL, platform: "linux" });
  try {
    // The service in use is the one that is a plain row on this platform, so no panel stands open
    // at first: Spotify and NetEase read "false", Apple Music "null".
    await push(h, { ...ready, playbackService: "apple_music", netease: "missing" });
    await showSheet(h, "playback");
    assert.deepEqual(await expanded(h), [
      "service:spotify=false",
      "service:apple_music=null",
      "service:netease=false",
    ]);
    await h.page.click(key("service:apple_music"));
    await frames(h);
    assert.equal(await h.page.$(".sheet-section .panel"), null, "a plain row opens nothing");
    await h.page.click(key("service:spotify"));
    await frames(h);
    // Spotify's panel offers both Disconnect and the switch to it, while its device list stays
    // away because another service plays. NetEase's row offers the set-up because its state is
    // "missing".
    assert.equal((await h.page.$(key("spotify:disconnect"))) !== null, true);
    assert.equal(await h.page.$(key("devices:refresh")), null, "no devices while not in use");
    assert.equal((await h.page.$(key("use:spotify"))) !== null, true);
    assert.equal((await h.page.$(key("set-up:netease"))) !== null, true);
    await h.screenshot("settings-playback-light");

    // Closed and reopened: the service in use's panel again.
    await h.page.keyboard.press("Escape");
    // The sheet is hidden some time after the key press, so the test waits for that; otherwise
    // showSheet could meet a sheet that is still closing.
    await h.page.waitForSelector(".sheet", { state: "hidden" });
    await showSheet(h, "playback");
    // Spotify's panel was opened by hand before the close, so "false" here shows that a
    // hand-opened panel is not remembered.
    assert.deepEqual((await expanded(h))[0], "service:spotify=false");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("devices: asked once, a row moves the mark at once, the active one sends nothing", async () => {
  const h = await openSheetPage({ initScript: STILL, colorScheme: "dark" });
  try {
    await push(h, ready);
    await showSheet(h, "playback");
    await push(h, { type: RECORD.deviceList, devices, error: null });
    // Counted after the answer has been drawn: the section asked when it opened, and the list
    // coming in did not make it ask again.
    assert.equal((await sentOf(h, REQUEST.devices)).length, 1);
    const icons = await h.page.evaluate(() =>
      [...document.querySelectorAll(".sheet-section [data-key^='device:']")].map((row) =>
        row.querySelector("use")?.getAttribute("href"),
      ),
    );
    // The icon follows the device's type: Computer, Smartphone and Speaker give laptop, phone and
    // speaker. The slice limits the check to the three listed devices.
    assert.deepEqual(icons.slice(0, 3), ["#i-laptop", "#i-phone", "#i-speaker"]);
    // Kitchen is restricted, so its row can't be chosen.
    assert.equal(await h.page.isDisabled(key("device:2")), true);
    // Desk is already active. The single transfer found below carries ref "1", so this first click
    // sent nothing.
    await h.page.click(key("device:0"));
    await h.page.click(key("device:1"));
    await frames(h);
    assert.deepEqual(await sentOf(h, REQUEST.transfer), [{ type: REQUEST.transfer, ref: "1" }]);
    // No record was pushed after the click, so the mark has moved on the page's own account, ahead
    // of any answer.
    assert.equal(await h.page.getAttribute(key("device:1"), "aria-checked"), "true");
    assert.equal(await h.page.getAttribute(key("device:0"), "aria-checked"), "false");
    await h.screenshot("settings-playback-dark");
  } finally {
    await h.close();
  }
});

test("Spotify's connect form: the redirect chip and a typed client id start the sign-in", async () => {
  const h = await openSheetPage({ initScript: STILL });
  try {
    // Spotify unavailable and no client id saved is the state in which the section shows the
    // connect form.
    await push(h, { ...ready, spotify: "unavailable", spotifyAccount: { clientId: false } });
    await showSheet(h, "playback");
    const text = await sheetText(h);
    assert.match(text, /127\.0\.0\.1:43821\/callback/);
    assert.equal(await h.page.textContent(key("link:spotify-dashboard")), "developer.spotify.com");
    // The spaces around the id are deliberate: the request below must carry "abc123" without them.
    await h.page.fill(key("field:spotifyClientId"), " abc123 ");
    await h.page.press(key("field:spotifyClientId"), "Enter");
    await frames(h);
    assert.deepEqual(await sentOf(h, REQUEST.signIn), [
      { type: REQUEST.signIn, provider: "spotify", clientId: "abc123" },
    ]);
    assert.match(await sheetText(h), /Opening your browser…/);
    // The result alone turns the form into the connected panel; no new status is pushed before
    // Disconnect is looked for.
    await push(h, { type: RECORD.signInResult, provider: "spotify", state: "done" });
    assert.equal((await h.page.$(key("spotify:disconnect"))) !== null, true);
  } finally {
    await h.close();
  }
});

test("NetEase: the reason shows only after Check again", async () => {
  const h = await openSheetPage({ initScript: STILL, platform: "linux" });
  try {
    await push(h, { ...ready, playbackService: "netease", netease: "missing" });
    await showSheet(h, "playback");
    // NetEase is "missing" here just as it is at the end of the test, so the state alone must not
    // bring up the reason.
    assert.doesNotMatch(await sheetText(h), /still can't find/);
    assert.match(await sheetText(h), /Install mpv/);
    await h.page.click(key("netease:check"));
    await frames(h);
    // The button stays disabled while the check is unanswered, so a second one can't be started
    // from it.
    assert.equal(await h.page.isDisabled(key("netease:check")), true);
    assert.equal((await sentOf(h, REQUEST.neteaseCheck)).length, 1);
    // The status still says "missing" and comes ahead of the record that ends the check; with both
    // in, the section can say that the check found nothing new.
    await push(h, status({ playbackService: "netease", netease: "missing" }), {
      type: RECORD.neteaseCheckDone,
    });
    assert.match(await sheetText(h), /Tolvane still can't find ncm-cli on this computer\./);
  } finally {
    await h.close();
  }
});

for (const scheme of ["light", "dark"] as const) {
  test(`NetEase's set-up command shows its two lines as two (${scheme})`, async () => {
    const h = await openSheetPage({ initScript: STILL, platform: "linux", colorScheme: scheme });
    try {
      await push(h, { ...ready, playbackService: "netease", netease: "missing" });
      await showSheet(h, "playback");
      // innerText follows the layout, where textContent would not: a line break that the styles
      // collapse would come back as a space and fail the check below.
      const drawn = await h.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".sheet .chip code")].map((c) => c.innerText),
      );
      assert.ok(drawn.includes("npm install -g @music163/ncm-cli\nncm-cli login"), drawn.join("|"));
      await h.screenshot(`settings-netease-setup-${scheme}`);
    } finally {
      await h.close();
    }
  });
}

test("first run: asked at 0 of 2, a service moves to the model at once, a configured model hides, Escape sends one outcome", async () => {
  const h = await openSheetPage({ initScript: STILL });
  try {
    const unset = { ...MODEL, state: "unconfigured" };
    // A model that is not configured does not open the sheet by itself; the status with
    // firstRun.needed, pushed next, does.
    await push(h, { ...ready, model: unset });
    assert.equal(await h.page.isHidden(".sheet"), true);
    await push(h, status({ model: unset, firstRun: { needed: true } }));
    assert.equal(await h.page.isVisible(".sheet"), true);
    // The class names of the step dots in order, "on" marking the current one: ["on", ""] is the
    // first of two steps.
    const dots = () =>
      h.page.evaluate(() =>
        [...document.querySelectorAll(".sheet .steps span")].map((s) => s.className),
      );
    assert.deepEqual(await dots(), ["on", ""]);
    assert.match(await sheetText(h), /Where do you listen\?/);
    await h.screenshot("settings-first-run-light");
    await h.page.click(key("service:apple_music"));
    await frames(h);
    assert.deepEqual(await sentOf(h, REQUEST.musicService), [
      { type: REQUEST.musicService, service: "apple_music" },
    ]);
    // Nothing was pushed since the click, so the page moved to the second question without waiting
    // for the room.
    assert.match(await sheetText(h), /Which model should Tolvane use\?/);
    assert.deepEqual(await dots(), ["", "on"]);
    // This status has no model of its own, so it carries the configured MODEL. firstRun.needed is
    // still true, which shows that the model is what closes the sheet.
    await push(h, status({ firstRun: { needed: true, service: "apple_music" } }));
    // A configured model ends the asking.
    await h.page.waitForSelector(".sheet", { state: "hidden" });

    // A fresh page: Escape skips, once.
    const g = await openSheetPage({ initScript: STILL });
    // A nested try, so that the second page is closed here and the first one still in the outer
    // finally, whichever check fails.
    try {
      await push(g, { ...ready, model: unset, firstRun: { needed: true } });
      assert.equal(await g.page.isVisible(".sheet"), true);
      // The second press comes without waiting for the sheet to hide, so it may land while the
      // sheet is closing; it must not send a second outcome.
      await g.page.keyboard.press("Escape");
      await g.page.keyboard.press("Escape");
      await g.page.waitForSelector(".sheet", { state: "hidden" });
      assert.deepEqual(await sentOf(g, REQUEST.firstRunOutcome), [
        { type: REQUEST.firstRunOutcome, skipped: true },
      ]);
      assert.equal(await g.page.isHidden(".sheet"), true);
    } finally {
      await g.close();
    }
  } finally {
    await h.close();
  }
});
