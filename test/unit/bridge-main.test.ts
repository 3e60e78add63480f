// The bridge from the page's object to the main process's answers, on the in-memory runtime:
// pop-up menus and dialogs answered by the test, the right-click menu, the reports.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryRuntime, type DialogRecord } from "../../app/runtime/memory";
import type { MenuItemSpec } from "../../app/runtime/types";
import {
  MENU_CLOSE_GRACE_MS,
  registerBridge,
  type BridgeCollaborators,
} from "../../app/bridge/main";
import { createInviteQueue, createTolvaneApp } from "../../app/bridge/page";
import { fakeClock, flush } from "../support/fake-core";

/**
 * Connects a page object to the real `registerBridge` over the in-memory runtime. A call on `app`
 * is converted on the page side, passes through `fakeWindow` to the main side's handler, and the
 * answer comes back the same way. Timers run on the fake clock, so waiting periods end only when a
 * test advances it.
 */
function bridge(
  options: { platform?: "darwin" | "linux"; collaborators?: BridgeCollaborators } = {},
) {
  const clock = fakeClock();
  const runtime = createMemoryRuntime({
    ready: true,
    platform: options.platform ?? "linux",
    version: "1.4.2",
  });
  const window = runtime.createWindow({ page: { folder: "/dist" } });
  const fakeWindow = runtime.fake.window(window);
  // The same object is given to `registerBridge` and returned to the test. A language report
  // changes `locale` here, and a test can set it to change the language of later menus.
  const state = { locale: "en" };
  let rebuilds = 0;
  const main = registerBridge({
    runtime,
    state,
    // A destroyed window is given as null, which is how the main side learns that there is nothing
    // left to act on.
    getWindow: () => (window.isDestroyed() ? null : window),
    rebuildMenus: () => (rebuilds += 1),
    collaborators: options.collaborators,
    timers: clock.timers,
  });
  // The window's event is passed to `openContextMenu` here; the right-click test depends on this
  // line.
  window.on("context-menu", (params) => main.openContextMenu(window, params));
  // The page's object over the window's page calls, as the bridge script builds it.
  const app = createTolvaneApp({
    platform: runtime.platform,
    invites: createInviteQueue(),
    pathForFile: () => "",
    transport: {
      report: (member, value) => fakeWindow.report(member, value),
      request: (member, value) => fakeWindow.request(member, value),
      // Events are not delivered to the page object in this setup. Tests read them from
      // `fakeWindow.sent` instead.
      listen: () => {},
    },
  });
  // `rebuilds` is returned as a function because a plain number would be copied while still 0.
  return { clock, runtime, window, fakeWindow, state, main, app, rebuilds: () => rebuilds };
}

/**
 * Reduces a menu to its labels for comparison. A separator becomes a dash and a submenu a pair of
 * its label and its own list, such as ["Move to", ["Folder A"]].
 */
const labels = (items: readonly MenuItemSpec[]): unknown[] =>
  items.map((i) =>
    i.kind === "separator" ? "—" : i.submenu ? [i.label, labels(i.submenu)] : i.label,
  );

test("a pop-up menu answers the chosen id, also when the close is reported first", async () => {
  const b = bridge();
  const items = [
    { label: "Rename", id: { action: "rename", at: 3 } },
    { type: "separator" },
    { label: "Move to", submenu: [{ label: "Folder A", id: "folder-a" }] },
  ];
  // Menu ids are built from positions, and separators count: "Move to" is at index 2, so its first
  // inner item is "pop-2.0". With `closeFirst` the close is reported before the choice, and the
  // choice must still win.
  const cases: Array<[string, { closeFirst?: boolean }, unknown]> = [
    ["pop-0", {}, { action: "rename", at: 3 }],
    ["pop-0", { closeFirst: true }, { action: "rename", at: 3 }],
    ["pop-2.0", { closeFirst: true }, "folder-a"],
  ];
  for (const [id, how, expected] of cases) {
    // The promise is kept and not awaited yet, since it settles only after the test has chosen an
    // item below.
    const answer = b.app.showMenu(items, {
      x: 10.6,
      y: 4.2,
      positioningItem: 2,
    }) as Promise<unknown>;
    const popup = await b.runtime.fake.nextPopUp();
    assert.deepEqual(labels(popup.menu.items), ["Rename", "—", ["Move to", ["Folder A"]]]);
    // The point arrives rounded: 10.6 gives 11 and 4.2 gives 4.
    assert.equal(popup.options.x, 11);
    assert.equal(popup.options.y, 4);
    assert.equal(popup.options.positioningItem, 2);
    popup.choose(id, how);
    assert.deepEqual(await answer, expected, `${id} ${JSON.stringify(how)}`);
    // Lets the waiting period after a close run out, so no timer of this round is left over for
    // the next one.
    await b.clock.advance(MENU_CLOSE_GRACE_MS);
  }
});

test("a dismissed menu answers nothing 150 ms after the close; several menus answer apart", async () => {
  const b = bridge();
  // A marker text is needed because undefined is itself the answer of a dismissed menu.
  let first: unknown = "pending";
  let second: unknown = "pending";
  void (b.app.showMenu([{ label: "A", id: "a" }]) as Promise<unknown>).then((v) => (first = v));
  const popA = await b.runtime.fake.nextPopUp();
  void (b.app.showMenu([{ label: "B", id: "b" }], { x: 5 }) as Promise<unknown>).then(
    (v) => (second = v),
  );
  await flush();
  const popB = b.runtime.fake.popups[1]!;
  assert.equal(popB.options.x, undefined, "x without a finite y: at the pointer");
  popA.dismiss();
  // One millisecond before the period ends the menu must still be unanswered, as a late choice
  // could yet arrive.
  await b.clock.advance(MENU_CLOSE_GRACE_MS - 1);
  assert.equal(first, "pending");
  // The second menu is answered while the first is still waiting, which shows that each menu keeps
  // its own pending answer.
  popB.choose("pop-0");
  await flush();
  assert.equal(second, "b");
  await b.clock.advance(1);
  assert.equal(first, undefined);
  // A non-list of items opens nothing and answers nothing.
  assert.equal(await b.app.showMenu("not a list"), undefined);
  // Still the two menus from above, so the bad list opened none.
  assert.equal(b.runtime.fake.popups.length, 2);
});

test("menu items: check items, disabled, headers by platform", async () => {
  for (const platform of ["darwin", "linux"] as const) {
    const b = bridge({ platform });
    void b.app.showMenu([
      { type: "header", label: "Sort" },
      { label: "Newest", id: "n", checked: true },
      { label: "Oldest", id: "o", checked: false },
      { label: "Zero", id: "z", enabled: 0 },
      { label: "Off", id: "f", enabled: false },
    ]);
    const popup = await b.runtime.fake.nextPopUp();
    const [header, newest, oldest, zero, off] = popup.menu.items;
    // On macOS a header stays a header; on Linux it becomes an ordinary item that is disabled.
    if (platform === "darwin") assert.equal(header?.kind, "header");
    else assert.deepEqual([header?.kind, header?.enabled], ["normal", false]);
    assert.deepEqual([newest?.kind, newest?.checked], ["check", true]);
    // Giving `checked: false` still makes a check item, only an unticked one.
    assert.deepEqual([oldest?.kind, oldest?.checked], ["check", false]);
    assert.equal(zero?.enabled, true);
    assert.equal(off?.enabled, false);
    popup.choose("pop-0"); // a header never answers
    await b.clock.advance(MENU_CLOSE_GRACE_MS);
  }
});

test("confirm, ask and choose file, answered by the test", async () => {
  const b = bridge();
  // Waits for the next dialog and asserts its kind before the cast, so a wrong dialog fails here
  // and not at a later property.
  const dialog = async () => {
    const d = await b.runtime.fake.nextDialog();
    assert.equal(d.kind, "message-box");
    return d as Extract<DialogRecord, { kind: "message-box" }>;
  };
  const filePicker = async () => {
    const d = await b.runtime.fake.nextDialog();
    assert.equal(d.kind, "open-file");
    return d as Extract<DialogRecord, { kind: "open-file" }>;
  };

  // Confirm: Return presses cancel; the first button confirms.
  let answer = b.app.confirm({ message: "Delete 3 conversations?", detail: 7 });
  let box = await dialog();
  assert.equal(box.window, b.window);
  assert.equal(box.options.type, "warning");
  assert.deepEqual(box.options.buttons, ["OK", "Cancel"]);
  assert.equal(box.options.detail, "7");
  // Answers with the button that Return would press. The fallback 0 is the confirming button, so a
  // missing `defaultId` would make the next check fail.
  box.answer(box.options.defaultId ?? 0);
  assert.equal(await answer, false);
  answer = b.app.confirm({ message: "m", confirm: "Delete", cancel: "Keep" });
  box = await dialog();
  assert.deepEqual(box.options.buttons, ["Delete", "Keep"]);
  // Button 0 confirms and button 1 cancels, whatever their texts are.
  box.answer(0);
  assert.equal(await answer, true);
  answer = b.app.confirm({});
  box = await dialog();
  box.answer(box.options.cancelId ?? 1); // closed without a button
  assert.equal(await answer, false);

  // Ask: Return confirms; the checkbox only with a label.
  answer = b.app.ask({ message: "Import?", checkbox: "Count toward taste", checked: true });
  box = await dialog();
  assert.equal(box.options.type, "none");
  assert.equal(box.options.checkboxLabel, "Count toward taste");
  assert.equal(box.options.checkboxChecked, true);
  // The fallback -1 is no button, so a missing default cannot pass as a confirmation. The box
  // started ticked and is answered unticked, and the page must get the state at closing.
  box.answer({ response: box.options.defaultId ?? -1, checkboxChecked: false });
  assert.deepEqual(await answer, { confirmed: true, checked: false });
  answer = b.app.ask({ message: "Import?", checkbox: "" });
  box = await dialog();
  assert.equal(box.options.checkboxLabel, undefined);
  // The dialog reports a ticked box although none was shown, and the page still gets `checked:
  // false`.
  box.answer({ response: 1, checkboxChecked: true });
  assert.deepEqual(await answer, { confirmed: false, checked: false });

  // Choose file: one filter of four extensions; cancelled answers nothing.
  answer = b.app.chooseFile({ title: "Import listening history" });
  let picker = await filePicker();
  assert.equal(picker.options.title, "Import listening history");
  assert.deepEqual(picker.options.filters, [
    { name: "Listening history", extensions: ["zip", "json", "xml", "csv"] },
  ]);
  picker.answer("/home/l/history.zip");
  assert.equal(await answer, "/home/l/history.zip");
  answer = b.app.chooseFile({});
  picker = await filePicker();
  // The picker reports a cancel as null; the page receives undefined.
  picker.answer(null);
  assert.equal(await answer, undefined, "cancelled: nothing");

  // A dialog the system fails to show fails the request.
  answer = b.app.confirm({});
  box = await dialog();
  box.fail(new Error("no display"));
  await assert.rejects(answer as Promise<unknown>, /no display/);
  // A request made after the failed dialog is still answered, so the failure stays with its own
  // request.
  assert.equal(await b.app.version(), "1.4.2");
});

test("the right-click menu: four suggestions, edit items by context, nothing on plain text", async () => {
  const b = bridge();
  // Each row holds what was clicked and the labels expected, or null where no menu may open. Six
  // suggestions are offered and the first four kept.
  const cases: Array<[Record<string, unknown>, unknown[] | null]> = [
    [
      {
        editable: true,
        misspelledWord: "helo",
        suggestions: ["hello", "help", "helot", "hole", "halo", "held"],
        canCut: true,
        canCopy: true,
        canPaste: true,
      },
      ["hello", "help", "helot", "hole", "—", "Cut", "Copy", "Paste", "Select All"],
    ],
    [{ selectionText: "some words", canCopy: true }, ["Copy"]],
    [{ editable: true }, ["Cut", "Copy", "Paste", "Select All"]],
    [{}, null],
  ];
  for (const [params, expected] of cases) {
    // The count before the click is also the index that a new menu will have. The list is read
    // straight after the click, so the menu has to open without waiting.
    const before = b.runtime.fake.popups.length;
    b.fakeWindow.contextMenu(params);
    if (expected === null) {
      assert.equal(b.runtime.fake.popups.length, before, "no menu on plain text");
      continue;
    }
    const popup = b.runtime.fake.popups[before]!;
    assert.deepEqual(labels(popup.menu.items), expected);
    assert.equal(popup.options.x, undefined, "at the pointer");
    // In an editable field Cut stays in the menu when it is not possible, but disabled. Outside
    // one, the selected text gets only Copy.
    if (params.editable === true && !params.canCut)
      assert.equal(popup.menu.item("cut")?.enabled, false);
    if (expected[0] === "hello") {
      // Suggestions are numbered from 0, so "spell-1" is the second one, "help".
      popup.choose("spell-1");
      assert.deepEqual(b.fakeWindow.record.replacedWords, ["help"]);
    } else popup.dismiss();
  }
  // In the window language.
  b.state.locale = "de";
  b.fakeWindow.contextMenu({ selectionText: "x" });
  const german = b.runtime.fake.popups.at(-1)!;
  assert.notEqual(german.menu.items[0]?.label, "Copy");
});

test("busy and language reports; members owned elsewhere get the page's values taken", async () => {
  // Collects what the collaborators receive, in order, to show that values are converted before
  // they reach them.
  const seen: unknown[] = [];
  const b = bridge({
    collaborators: {
      setImmersive: (on) => seen.push(["immersive", on]),
      setPinned: (on) => on,
      // Two different results show which phase arrived: 0 for "start", 12.5 for anything else.
      dragWindow: (phase) => (phase === "start" ? 0 : 12.5),
      setPlayback: (flags) => seen.push(flags),
      // Spreading the choice over defaults would reveal an unwanted key, since it would show up in
      // the answer.
      setAppearance: (choice) => ({ theme: "system", icon: "light", ...choice }),
      setUpdateChannel: (beta) => ({ enabled: false, beta }),
    },
  });
  b.app.setBusy(true);
  // While busy, the window shows progress of unknown length and its throttling is off. The next
  // report, "yes", is not `true` and so ends the busy state.
  assert.deepEqual(
    [b.fakeWindow.record.progress, b.fakeWindow.record.throttling],
    ["indeterminate", false],
  );
  b.app.setBusy("yes");
  assert.deepEqual([b.fakeWindow.record.progress, b.fakeWindow.record.throttling], ["none", true]);
  // The main side takes values itself too, whoever sends them.
  b.fakeWindow.report("setBusy", 1);
  // Sent past the page object, 1 counts as not busy on this side too.
  assert.equal(b.fakeWindow.record.progress, "none");

  b.app.setLanguage("en");
  b.app.setLanguage(undefined);
  // The state starts at "en", so the first report changes nothing and no menu needs rebuilding.
  assert.equal(b.rebuilds(), 0, "the language in use, or no text: ignored");
  b.fakeWindow.report("setLanguage", 42);
  assert.equal(b.rebuilds(), 0);
  b.app.setLanguage("zh-Hant");
  assert.deepEqual([b.state.locale, b.rebuilds()], ["zh-Hant", 1]);
  // The language in use is "zh-Hant" by now, so falling back to English is a real change and
  // counts as the second rebuild.
  b.app.setLanguage("tlh");
  assert.deepEqual(
    [b.state.locale, b.rebuilds()],
    ["en", 2],
    "a language without a table: English",
  );

  b.app.setImmersive("true");
  b.app.setPlayback({ controllable: true, onAir: { on: true } });
  b.fakeWindow.report("setPlayback", "junk");
  await flush();
  // The text "true" is not the value `true`, so immersive arrives as false. Missing flags are
  // filled in as false, and "junk" gives the full set of flags switched off.
  assert.deepEqual(seen, [
    ["immersive", false],
    { controllable: true, streaming: false, onAir: { available: false, on: true } },
    { controllable: false, streaming: false, onAir: { available: false, on: false } },
  ]);
  assert.equal(await b.app.setPinned(1), false);
  assert.equal(await b.app.dragWindow("end"), 12.5);
  // An unknown phase sent directly is treated as the end of the drag, hence 12.5 and not 0.
  assert.equal(await b.fakeWindow.request("dragWindow", "sideways"), 12.5);
  // `extra` is dropped on the way, the theme is the page's and the icon comes from the
  // collaborator's defaults.
  assert.deepEqual(await b.app.setAppearance({ theme: "dark", extra: true }), {
    theme: "dark",
    icon: "light",
  });
  assert.deepEqual(await b.app.setUpdateChannel("beta"), { enabled: false, beta: false });
  assert.equal(await b.app.checkUpdate(), "failed", "not supplied: the unavailable answer");

  // Without a window the busy report does nothing, and events go nowhere.
  b.window.destroy();
  b.app.setBusy(true);
  b.main.send("onCommand", "new-conversation");
  assert.equal(b.fakeWindow.sent.length, 0);
});

test("events reach the page on their listener's channel", () => {
  const b = bridge();
  // The first argument becomes the channel, and the value arrives as the only entry of `args`.
  b.main.send("onCommand", "new-conversation");
  b.main.send("onInvite", "tl-abc");
  assert.deepEqual(b.fakeWindow.sent, [
    { channel: "onCommand", args: ["new-conversation"] },
    { channel: "onInvite", args: ["tl-abc"] },
  ]);
});

test("members whose service is not supplied answer as an unavailable service would", async () => {
  // One release version and one with a prerelease part, because the update channel's answer
  // depends on it: "1.5.0-beta.2" contains a hyphen and gives `beta: true`, "1.4.2" gives false.
  for (const version of ["1.4.2", "1.5.0-beta.2"]) {
    const clock = fakeClock();
    const runtime = createMemoryRuntime({ ready: true, platform: "linux", version });
    const window = runtime.createWindow({ page: { folder: "/dist" } });
    // Registered without collaborators, so the answers below are the bridge's own fallbacks.
    registerBridge({
      runtime,
      state: { locale: "en" },
      getWindow: () => window,
      rebuildMenus: () => {},
      timers: clock.timers,
    });
    // Requests go straight to the window here, so the page object's conversions play no part.
    const page = runtime.fake.window(window);
    // Each row holds the member, the value sent and the answer. `setUpdateChannel` is asked for
    // true, yet the answer still follows the version, so nothing is switched. The answers keep the
    // shape a page expects, so none of these requests rejects.
    const answers: Array<[string, unknown, unknown]> = [
      ["setPinned", true, false],
      ["dragWindow", "end", 0],
      ["checkUpdate", undefined, "failed"],
      ["updateState", undefined, { phase: "idle", installing: false }],
      ["updateChannel", undefined, { enabled: false, beta: version.includes("-") }],
      ["setUpdateChannel", true, { enabled: false, beta: version.includes("-") }],
      ["appleMusic", { type: "status" }, { error: "unavailable", canPlay: false }],
    ];
    for (const [member, value, expected] of answers) {
      assert.deepEqual(await page.request(member, value), expected, `${member} on ${version}`);
    }
  }
});
