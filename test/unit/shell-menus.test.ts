/*
 * Starts the shell on a fake runtime and checks the application menu and the Dock menu: labels and
 * order per platform, keys, enabled and ticked states, language and the update item. State goes in
 * either by direct calls on shell.menus or as page reports through win().report, and is read back
 * from runtime.applicationMenu() and runtime.fake.dockMenu. Commands that reach the page collect
 * in sent("onCommand"). Several tests compare menu objects by identity to tell a change in place
 * from a rebuild, so it matters whether a test holds on to a menu or fetches it again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MENU_COMMAND, type UpdateCheckResult, type UpdateState } from "../../app/protocol";
import { accelerators, BINDINGS } from "../../app/platform";
import { windowStrings } from "../../app/strings";
import { MENU_ITEM, type MenuUpdates } from "../../app/main/menus";
import type { Menu } from "../../app/runtime/types";
import { allItems, labels, settle, startShell } from "./shell-harness";

/**
 * Reduces a menu to its five playback items, so one deepEqual can check them together. An id the
 * menu does not have reads as null, which keeps "missing" apart from "disabled": the Dock menu has
 * no Stop Response and gives stop: null.
 */
const states = (menu: Menu | null | undefined) => {
  const read = (id: string) => {
    const item = menu?.item(id);
    // Both fields may be left out of an item: no enabled means enabled, no checked means not
    // ticked.
    return item ? { enabled: item.enabled !== false, checked: item.checked === true } : null;
  };
  return {
    play: read(MENU_ITEM.playPause),
    next: read(MENU_ITEM.next),
    previous: read(MENU_ITEM.previous),
    onAir: read(MENU_ITEM.onAir),
    stop: read(MENU_ITEM.stop),
  };
};

const off = { enabled: false, checked: false };
const on = { enabled: true, checked: false };

test("the menus in order per platform, the program menu titled Tolvane", async () => {
  const mac = await startShell({ platform: "darwin" });
  const items = mac.runtime.applicationMenu()!.items;
  assert.deepEqual(
    items.map((item) => item.label),
    ["Tolvane", "Edit", "Conversation", "Playback", "View", "Window"],
  );
  assert.deepEqual(labels(items, "Tolvane"), [
    "About Tolvane",
    "-",
    "Settings…",
    "-",
    "Hide Tolvane",
    "Hide Others",
    "Show All",
    "-",
    "Quit Tolvane",
  ]);
  assert.deepEqual(labels(items, "View"), [
    "Toggle Conversations",
    "Toggle Library",
    "Toggle Taste",
    "Toggle Player",
    "Toggle Record",
    "-",
    "Reload",
    "Toggle Developer Tools",
    "-",
    "Toggle Full Screen",
  ]);
  assert.deepEqual(labels(items, "Window"), [
    "Minimize",
    "Zoom",
    "Close Window",
    "-",
    "Bring All to Front",
  ]);
  // Index 5 is Window in the order asserted above. The role is expected on macOS and must be
  // absent on Linux, as checked at the end of this test.
  assert.equal(items[5]!.role, "window-menu");
  const dock = mac.runtime.fake.dockMenu!;
  // A separator has no label, so it is written as "-" to keep its position in the comparison.
  assert.deepEqual(
    dock.items.map((item) => item.label ?? "-"),
    ["Play/Pause", "Next Track", "Previous Track", "-", "On Air"],
  );
  assert.ok(
    dock.items.every((item) => item.accelerator === undefined),
    "no keys in the Dock",
  );

  // Packaged as well as Linux: besides the macOS rows, Reload and Toggle Developer Tools must be
  // gone from View.
  const linux = await startShell({ platform: "linux", packaged: true });
  const other = linux.runtime.applicationMenu()!.items;
  assert.deepEqual(labels(other, "Tolvane"), [
    "About Tolvane",
    "-",
    "Settings…",
    "-",
    "Quit Tolvane",
  ]);
  // slice(5) skips the five panel toggles. With the development rows gone a single separator may
  // remain before Toggle Full Screen.
  assert.deepEqual(labels(other, "View").slice(5), ["-", "Toggle Full Screen"]);
  assert.deepEqual(labels(other, "Window"), ["Minimize", "Zoom", "Close Window"]);
  assert.equal(other[5]!.role, undefined);
});

test("the View menu's development items are the runtime's own, left out where it cannot", async () => {
  // Starts a new shell for each set of labels and returns the View rows after the five panel
  // toggles. A null label stands for an item the runtime cannot offer.
  const view = async (standardLabels: Record<string, string | null>) => {
    const { runtime } = await startShell({ platform: "linux", standardLabels });
    return labels(runtime.applicationMenu()!.items, "View").slice(5);
  };
  // With one of the two items left, the group still has a separator on each side, and the row
  // shows the runtime's label as given.
  assert.deepEqual(await view({ reload: "Neu laden", "toggle-dev-tools": null }), [
    "-",
    "Neu laden",
    "-",
    "Toggle Full Screen",
  ]);
  // Nothing to offer: no empty rows, no second separator.
  assert.deepEqual(await view({ reload: null, "toggle-dev-tools": null }), [
    "-",
    "Toggle Full Screen",
  ]);
});

test("every binding is on its item and sends its command, on each platform", async () => {
  // Widened to plain string keys so that a binding name can index it. This relies on each binding
  // having the same name as its command.
  const commandOf: Record<string, string> = MENU_COMMAND;
  for (const platform of ["darwin", "linux", "win32"] as const) {
    const { runtime, win, sent, shell } = await startShell({ platform });
    const w = win();
    w.focus();
    // The playback items start disabled, so this report turns on Play/Pause, the track items, On
    // Air and Stop Response before their keys are pressed.
    shell.menus.setPlayback({
      controllable: true,
      streaming: true,
      onAir: { available: true, on: false },
    });
    const keys = accelerators(platform);
    const keyed = allItems(runtime.applicationMenu()!.items).filter((item) => item.accelerator);
    // Twelve keyed items here and twelve commands after the loop: a key on an item outside
    // BINDINGS, or a press that sends twice, upsets one of the counts.
    assert.equal(keyed.length, 12, platform);
    for (const binding of BINDINGS) {
      assert.equal(runtime.fake.pressAccelerator(keys[binding]), true, `${platform} ${binding}`);
      // The list grows through the loop, so the last entry is the command of the key just pressed.
      assert.equal(sent("onCommand").at(-1), commandOf[binding], `${platform} ${binding}`);
    }
    assert.equal(sent("onCommand").length, 12);
  }
});

test("capability reports change items in place in both menus", async () => {
  const { runtime, shell } = await startShell({ platform: "darwin" });
  const app = runtime.applicationMenu();
  // The Dock menu is fetched once and read again after each report. New states in this same object
  // show that its items were changed and not replaced.
  const dock = runtime.fake.dockMenu;
  assert.deepEqual(states(app), { play: off, next: off, previous: off, onAir: off, stop: off });
  assert.deepEqual(states(dock), { play: off, next: off, previous: off, onAir: off, stop: null });

  // controllable drives Play/Pause, Next and Previous together, streaming drives Stop Response,
  // and On Air follows its own pair of values.
  shell.menus.setPlayback({
    controllable: true,
    streaming: false,
    onAir: { available: true, on: false },
  });
  // The strict assert compares by identity here, so an equal but newly built menu would fail.
  assert.equal(runtime.applicationMenu(), app, "not rebuilt");
  assert.deepEqual(states(app), { play: on, next: on, previous: on, onAir: on, stop: off });
  assert.deepEqual(states(dock).onAir, on);

  shell.menus.setPlayback({
    controllable: true,
    streaming: true,
    onAir: { available: true, on: false },
  });
  assert.deepEqual(states(app).stop, on, "streaming alone enables Stop Response");
  assert.deepEqual(states(app).play, on);

  // On Air on while it cannot start: enabled and ticked, so it can be stopped.
  shell.menus.setPlayback({
    controllable: false,
    streaming: false,
    onAir: { available: false, on: true },
  });
  assert.deepEqual(states(app).onAir, { enabled: true, checked: true });
  assert.deepEqual(states(dock).onAir, { enabled: true, checked: true });
  assert.deepEqual(states(dock).play, off);
});

test("the page's report through the bridge: wrong kinds count as false", async () => {
  const { runtime, win } = await startShell();
  // 1 and "yes" are truthy but not true, and onAir.on is missing. Only available: true is of the
  // right kind, so On Air alone ends up enabled, without a tick.
  win().report("setPlayback", { controllable: 1, streaming: "yes", onAir: { available: true } });
  assert.deepEqual(states(runtime.applicationMenu()), {
    play: off,
    next: off,
    previous: off,
    onAir: on,
    stop: off,
  });
});

test("clicking On Air sends the command and leaves the tick to the page's next report", async () => {
  const { runtime, win, sent, shell } = await startShell({ platform: "darwin" });
  win().focus();
  shell.menus.setPlayback({
    controllable: false,
    streaming: false,
    onAir: { available: true, on: false },
  });
  assert.equal(runtime.fake.clickMenuItem(MENU_ITEM.onAir), true);
  // Comparing the whole list also proves that one click sends exactly one command.
  assert.deepEqual(sent("onCommand"), [MENU_COMMAND.onAir]);
  // The click must not flip the tick itself: the page owns that state, and a tick set here would
  // be wrong whenever the page does not carry out the command.
  assert.equal(runtime.applicationMenu()!.item(MENU_ITEM.onAir)!.checked, false);
  shell.menus.setPlayback({
    controllable: false,
    streaming: false,
    onAir: { available: true, on: true },
  });
  assert.equal(runtime.applicationMenu()!.item(MENU_ITEM.onAir)!.checked, true);
});

test("a language change rebuilds both menus in the new language, keeping the states", async () => {
  const { runtime, win, shell } = await startShell({ platform: "darwin" });
  const w = win();
  // On Air is on but not available, which gives an enabled and ticked item. That differs from a
  // new menu's states, so a rebuild that forgot the last report would show.
  shell.menus.setPlayback({
    controllable: true,
    streaming: true,
    onAir: { available: false, on: true },
  });
  // states returns plain values and not live items, so this snapshot stays as it is when the menus
  // are replaced.
  const before = { app: states(runtime.applicationMenu()), dock: states(runtime.fake.dockMenu) };
  const first = runtime.applicationMenu();

  w.report("setLanguage", "en");
  assert.equal(runtime.applicationMenu(), first, "the same language rebuilds nothing");

  w.report("setLanguage", "de");
  // The expected labels come from the same string table, so this checks that each menu uses its
  // own entry and not the wording. The program menu keeps the name Tolvane in German too.
  const t = windowStrings("de");
  const items = runtime.applicationMenu()!.items;
  assert.notEqual(runtime.applicationMenu(), first);
  assert.deepEqual(
    items.map((item) => item.label),
    [
      "Tolvane",
      t("menuEdit"),
      t("menuConversation"),
      t("menuPlayback"),
      t("menuView"),
      t("menuWindow"),
    ],
  );
  assert.equal(runtime.fake.dockMenu!.items[0]!.label, t("menuPlayPause"));
  assert.deepEqual(
    { app: states(runtime.applicationMenu()), dock: states(runtime.fake.dockMenu) },
    before,
  );
  assert.equal(w.record.language, "de");

  w.report("setLanguage", "ru");
  assert.equal(shell.state.locale, "en", "a language without a table reads English");
  assert.equal(runtime.applicationMenu()!.items[1]!.label, "Edit");
  w.report("setLanguage", 42);
  assert.equal(shell.state.locale, "en");
});

test("Zoom maximises and restores off macOS", async () => {
  const { runtime, win } = await startShell({ platform: "linux" });
  const w = win();
  const zoom = allItems(runtime.applicationMenu()!.items).find((item) => item.label === "Zoom")!;
  // Without a role the item depends on its click handler, which the next lines call directly.
  assert.equal(zoom.role, undefined);
  zoom.click!();
  assert.equal(w.record.state, "maximized");
  zoom.click!();
  assert.equal(w.record.state, "normal");
});

/**
 * An update source under the test's control. The calls list records in order what the shell asked
 * for; set changes the phase, and answer changes what the next check returns.
 */
function fakeUpdates(initial: UpdateState) {
  const calls: string[] = [];
  let state = initial;
  // Kept apart from state: a check returns this answer and does not move the phase by itself.
  let answer: UpdateCheckResult = "current";
  const updates: MenuUpdates & { start(): void } = {
    state: () => state,
    check: async () => {
      calls.push("check");
      return answer;
    },
    downloadAndInstall: () => calls.push("download"),
    install: () => calls.push("install"),
    start: () => calls.push("start"),
  };
  return {
    updates,
    calls,
    set(next: UpdateState) {
      state = next;
    },
    answer(next: UpdateCheckResult) {
      answer = next;
    },
  };
}

test("the update item follows the phase; the menus are rebuilt only on a new phase or install mark", async () => {
  const u = fakeUpdates({ phase: "idle" });
  const { runtime, shell } = await startShell({
    // Spreading the real connections first replaces only updates and leaves the others as the
    // shell made them.
    connect: (_ctx, real) => ({ ...real, updates: u.updates }),
  });
  assert.deepEqual(u.calls, ["start"], "checks start after the window");
  // Looked up on each use, because a rebuild puts a new menu in place and an item held from before
  // would be stale.
  const item = () => runtime.applicationMenu()!.item(MENU_ITEM.update)!;
  assert.equal(item().label, "Check for Updates…");
  // Each case is a state, its label and whether the item is enabled. A download with the install
  // mark already set reads "Restart to Update" but is disabled; once ready without the mark it can
  // be clicked.
  const cases: [UpdateState, string, boolean][] = [
    [{ phase: "available", version: "1.2.0" }, "Download and Install Update", true],
    [
      { phase: "downloading", version: "1.2.0", progress: 0.1, installing: true },
      "Restart to Update",
      false,
    ],
    [{ phase: "ready", version: "1.2.0", installing: false }, "Restart to Update", true],
  ];
  for (const [state, label, enabled] of cases) {
    // Set before the report, so that updates.state() and the reported state agree.
    u.set(state);
    shell.menus.updateChanged(state);
    assert.equal(item().label, label);
    assert.equal(item().enabled !== false, enabled, label);
  }
  const built = runtime.applicationMenu();
  // A new object with the same contents: the decision must rest on phase and mark, not on the
  // identity of the state.
  shell.menus.updateChanged({ phase: "ready", version: "1.2.0", installing: false });
  assert.equal(runtime.applicationMenu(), built, "same phase and mark: no rebuild");
  item().click!();
  assert.deepEqual(u.calls.at(-1), "install");
});

test("the menu's update check answers with a box in the window language", async () => {
  const u = fakeUpdates({ phase: "idle" });
  const { runtime, win, shell } = await startShell({
    version: "1.2.3",
    connect: (_ctx, real) => ({ ...real, updates: u.updates }),
  });
  const w = win();
  // Counts every message box opened so far, answered ones included.
  const boxes = () => runtime.fake.dialogs.filter((d) => d.kind === "message-box");
  // The throw also narrows the type, so callers can read the message box's options without a cast.
  const nextBox = async () => {
    const dialog = await runtime.fake.nextDialog();
    if (dialog.kind !== "message-box") throw new Error(`a ${dialog.kind} opened`);
    return dialog;
  };

  // The promise is held and not awaited yet, so the box can be answered while the check is still
  // open.
  const current = shell.menus.checkForUpdates();
  const box = await nextBox();
  assert.equal(box.options.message, "Tolvane 1.2.3 is the latest version.");
  assert.equal(box.window, null, "stands alone while the window is hidden");
  box.answer(0);
  await current;

  // From here the window is visible, so the next box must belong to it.
  w.readyToShow();
  w.report("setLanguage", "fr");
  u.answer("failed");
  const failed = shell.menus.checkForUpdates();
  const second = await nextBox();
  assert.equal(second.options.message, windowStrings("fr")("updateFailed"));
  assert.equal(second.window, w.window, "attached to the visible window");
  second.answer(0);
  await failed;

  w.window.hide();
  u.answer("available");
  // Awaited directly, since no box is expected: the count below stays at the two from before.
  await shell.menus.checkForUpdates();
  await settle();
  assert.equal(w.record.visible, true, "an offered build shows the window");
  assert.equal(boxes().length, 2);
});

test("without updates the program menu has no update item", async () => {
  const { runtime } = await startShell();
  assert.equal(runtime.applicationMenu()!.item(MENU_ITEM.update), undefined);
});
