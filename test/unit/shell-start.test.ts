/*
 * Drives the shell's start on a fake runtime: settings, window, core process, instance lock and
 * invite links. The turning point is the page's first load, or its own start if that comes sooner.
 * Until then an invite code waits in shell.state and the core process, though already forked, gets
 * no message; after it the code goes out first and the room port follows. Tests pick their place
 * in this order with readyToShow, startPage and finishLoad, and call settle before looking at
 * processes and ports, which are handled asynchronously.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ROOM_PORT_HANDOVER } from "../../app/protocol";
import { settle, startShell } from "./shell-harness";

/**
 * Both codes have 24 characters after the prefix. A test below cuts one off to get a link that
 * must be refused.
 */
const CODE = "tl-abcdefghij0123456789wxyz";
const LINK = `tolvane://invite/${CODE}`;
const OTHER = "tl-zyxwvutsrq9876543210abcd";

test("the ready sequence: language, appearance, menus, then a hidden window that shows when drawn", async () => {
  const { runtime, shell, win } = await startShell({
    languages: ["zh-TW", "en-US"],
    files: { "appearance.json": '{"theme":"dark"}' },
  });
  assert.equal(shell.state.primary, true);
  // The first of the system languages decides: zh-TW leads to the zh-Hant table, and en-US after
  // it is not used.
  assert.equal(shell.state.locale, "zh-Hant");
  assert.equal(runtime.themeSource(), "dark");
  assert.ok(runtime.applicationMenu(), "menus are built");
  assert.deepEqual(runtime.fake.mediaSchemes.declared, ["tolvane-media"]);
  assert.deepEqual(runtime.fake.linkHandlers, [], "a development run registers no link handler");
  const w = win();
  assert.equal(w.options.show, false);
  assert.equal(w.record.visible, false);
  // The background is fixed when the window is created, so the saved theme has to be read before
  // that.
  assert.equal(w.options.backgroundColor, "#141413");
  assert.equal(w.record.loads.length, 1);
  w.readyToShow();
  assert.equal(w.record.visible, true);
  assert.equal(w.record.focused, true);
  // The core process is forked while the browser starts, and told nothing before the load.
  await settle();
  assert.equal(runtime.fake.processes.length, 1);
  assert.deepEqual(runtime.fake.processes[0]!.messages, []);
  assert.equal(w.ports.length, 0, "no room port before the page has loaded");
});

test("the first load hands over to the core forked ahead, or to a new one when its start would differ", async () => {
  const env = { PATH: "/usr/bin" };
  const same = await startShell({ env, languages: ["en-US"] });
  await settle();
  same.win().finishLoad();
  await settle();
  // An empty rest proves that the process forked ahead is the one that was used.
  const [ahead, ...more] = same.runtime.fake.processes;
  assert.equal(more.length, 0);
  assert.deepEqual(ahead!.kills, []);
  // LANG is not in the given environment. It is made from the shell's locale, so en-US ends up as
  // en.UTF-8.
  assert.equal(ahead!.options.env?.LANG, "en.UTF-8");
  assert.equal(ahead!.messages.length, 1);
  assert.equal(same.win().ports[0]?.data, ROOM_PORT_HANDOVER);

  // The page reported another language before its load finished: the core gets that one.
  const moved = await startShell({ env, languages: ["en-US"] });
  await settle();
  // Changed after the fork and before the load, so the LANG of the waiting process is out of date.
  moved.shell.state.locale = "de";
  moved.win().finishLoad();
  await settle();
  const [dropped, used] = moved.runtime.fake.processes;
  // A running process cannot be given a new environment, so the one forked with the old language
  // is ended without a message and another is started.
  assert.deepEqual(dropped!.kills, ["SIGTERM"]);
  assert.deepEqual(dropped!.messages, []);
  assert.equal(used!.options.env?.LANG, "de.UTF-8");
  assert.equal(used!.messages.length, 1);
  // Two processes were forked, but the page gets a single port.
  assert.equal(moved.win().ports.length, 1);

  // A quit before the first load ends it.
  const gone = await startShell({ env });
  await settle();
  // Quitting between the fork and the load must not leave the waiting process behind.
  gone.runtime.quit();
  await settle();
  assert.equal(gone.runtime.fake.processes.length, 1);
  assert.deepEqual(gone.runtime.fake.processes[0]!.kills, ["SIGTERM"]);
  assert.deepEqual(gone.runtime.fake.processes[0]!.messages, []);
});

test("development and packaged runs: --simulated, link handler, debug port", async () => {
  // The argument is turned into an environment variable, and only in a development run; the
  // packaged run below leaves it unset.
  const dev = await startShell({ args: ["--simulated"], env: {} });
  assert.equal(dev.runtime.env.TOLVANE_APP_SIMULATED, "1");

  const packaged = await startShell({
    packaged: true,
    args: ["--simulated"],
    env: { TOLVANE_APP_DEBUG_PORT: "9333" },
  });
  assert.equal(packaged.runtime.env.TOLVANE_APP_SIMULATED, undefined);
  assert.deepEqual(packaged.runtime.fake.linkHandlers, ["tolvane"]);
  assert.equal(packaged.runtime.fake.remoteDebugging, "9333");
  const w = packaged.win();
  w.readyToShow();
  assert.equal(w.record.visible, true);
  assert.equal(w.record.focused, false, "shown without taking focus while debugging");
});

test("TOLVANE_APP_USER_DATA: absolute moves the data folder, relative fails before the lock", async () => {
  const moved = await startShell({ env: { TOLVANE_APP_USER_DATA: "/tmp/tolvane-profile" } });
  assert.equal(moved.runtime.path("user-data"), "/tmp/tolvane-profile");

  // The start itself rejects, so there is no shell to look at; the exact message is what is
  // checked.
  await assert.rejects(
    () => startShell({ env: { TOLVANE_APP_USER_DATA: "profile" } }),
    (error: Error) => error.message === "TOLVANE_APP_USER_DATA must be an absolute path.",
  );
});

test("without the lock the process quits and sets up nothing", async () => {
  // Another instance holds the lock and accepts the arguments, so this process ends quietly. The
  // next test covers a lock that is refused, which has to be reported.
  const { runtime, shell } = await startShell({
    lockHeldElsewhere: true,
    args: [LINK],
  });
  assert.equal(shell.state.primary, false);
  assert.equal(runtime.fake.quitted, true);
  assert.equal(runtime.fake.windows.length, 0);
  assert.equal(runtime.applicationMenu(), null);
  assert.deepEqual(runtime.fake.mediaSchemes.handled, []);
  assert.deepEqual(runtime.fake.handedOver, [LINK], "its arguments went to the running instance");
});

test("a lock that cannot be had: one plain line, a box, an exit that says it failed, nothing set up", async () => {
  const lines: string[] = [];
  const { runtime, shell } = await startShell({
    lockRefused: "Tolvane is already running, but it did not take this launch's arguments.",
    args: [LINK],
    // Collects what would go to standard error. Comparing the whole list shows that exactly one
    // line was written.
    stderr: (text) => lines.push(text),
  });
  assert.equal(shell.state.primary, false);
  assert.deepEqual(lines, [
    "Tolvane could not start: Tolvane is already running, but it did not take this launch's arguments.\n",
  ]);
  const box = await runtime.fake.nextDialog();
  assert.equal(box.kind, "message-box");
  // No window exists at this point, so the box has no parent.
  assert.equal(box.window, null);
  assert.deepEqual(
    [box.options.type, box.options.message, box.options.detail],
    [
      "error",
      "Tolvane could not start",
      "Tolvane is already running, but it did not take this launch's arguments.",
    ],
  );
  assert.equal(runtime.fake.exitCode, null, "the box is up until it is answered");
  // The exit follows the answer. Exiting sooner would take the box away before anyone could read
  // it.
  box.answer(0);
  await settle();
  assert.equal(runtime.fake.exitCode, 1);
  assert.equal(runtime.fake.windows.length, 0);
  assert.equal(runtime.applicationMenu(), null);
  assert.deepEqual(runtime.fake.mediaSchemes.handled, []);
});

test("an invite link among the arguments waits for the first load and comes before the room port", async () => {
  // Scheme, path and code arrive in capitals, apart from the tl- prefix. The page must still get
  // the code in lower case.
  const { runtime, win, sent } = await startShell({
    args: ["--flag", LINK.toUpperCase().replace("TL-", "tl-")],
  });
  const w = win();
  assert.deepEqual(sent("onInvite"), []);
  w.readyToShow();
  w.finishLoad();
  // Checked without settle in between: the code goes out during finishLoad itself, while the port
  // needs the asynchronous steps that follow.
  assert.deepEqual(sent("onInvite"), [CODE]);
  await settle();
  assert.equal(runtime.fake.processes.length, 1, "the first load starts the core process");
  assert.equal(w.ports.length, 1);
  assert.equal(w.ports[0]!.data, ROOM_PORT_HANDOVER);
  // A later load starts nothing and delivers nothing again.
  w.finishLoad();
  await settle();
  assert.equal(runtime.fake.processes.length, 1);
  assert.equal(w.ports.length, 1);
  assert.deepEqual(sent("onInvite"), [CODE]);
});

test("the page's start, before its load, opens the core and sends a waiting code before the port", async () => {
  const { runtime, win, sent, shell } = await startShell({ args: [LINK] });
  const w = win();
  w.readyToShow();
  w.startPage();
  assert.deepEqual(sent("onInvite"), [CODE]);
  // The flag is set by the page's start although finishLoad has not been called: whichever comes
  // first counts as the load.
  assert.equal(shell.state.pageLoaded, true);
  assert.equal(w.ports.length, 0, "the code goes out first");
  await settle();
  assert.equal(runtime.fake.processes.length, 1);
  assert.equal(runtime.fake.processes[0]!.messages.length, 1, "the core has its end");
  assert.equal(w.ports[0]?.data, ROOM_PORT_HANDOVER);
  // The load that follows, and a later start, change nothing.
  w.finishLoad();
  w.startPage();
  await settle();
  assert.equal(runtime.fake.processes.length, 1);
  assert.equal(w.ports.length, 1);
  assert.deepEqual(sent("onInvite"), [CODE]);
});

test("only the first tolvane:// argument is tried; macOS takes links from the system instead", async () => {
  // The settings link is the first with the scheme and holds no invite. The valid link behind it
  // is not tried, so nothing is sent.
  const blocked = await startShell({ args: ["tolvane://settings", LINK] });
  blocked.win().finishLoad();
  assert.deepEqual(blocked.sent("onInvite"), []);

  // notReady stops before the ready event, so the link can arrive while there is no window yet. It
  // has to be kept until the first load.
  const mac = await startShell({ platform: "darwin", args: [LINK], notReady: true });
  mac.runtime.fake.openUrl(`tolvane://invite/${OTHER}/`);
  mac.runtime.fake.ready();
  await mac.shell.ready;
  mac.win().finishLoad();
  assert.deepEqual(mac.sent("onInvite"), [OTHER], "macOS ignores its own arguments");
});

test("links before the first load: the last valid one waits, an invalid one changes nothing", async () => {
  const { runtime, win, sent, shell } = await startShell({ platform: "darwin" });
  // Two valid links and then two bad ones, with a doubled slash at the end and with a code one
  // character short. The second replaces the first, and neither bad one clears it.
  runtime.fake.openUrl(LINK);
  runtime.fake.openUrl(`tolvane://invite/${OTHER}`);
  runtime.fake.openUrl(`tolvane://invite/${CODE}//`);
  runtime.fake.openUrl(`tolvane://invite/${CODE.slice(0, -1)}`);
  assert.equal(shell.state.waitingInvite, OTHER);
  win().finishLoad();
  assert.deepEqual(sent("onInvite"), [OTHER]);
  // Emptied on delivery, so a later load cannot send the same code again.
  assert.equal(shell.state.waitingInvite, null);
});

test("after the first load a link brings the window back and goes to the page at once", async () => {
  const { runtime, win, sent } = await startShell({ platform: "darwin" });
  const w = win();
  w.readyToShow();
  w.finishLoad();
  // Minimized, so the link has to restore and focus the window as well as reach the page.
  w.window.minimize();
  runtime.fake.openUrl(LINK);
  assert.equal(w.record.state, "normal");
  assert.equal(w.record.visible, true);
  assert.equal(w.record.focused, true);
  assert.deepEqual(sent("onInvite"), [CODE]);
});

test("second launch: before the window, with and without a link, before and after the load, while quitting", async () => {
  const early = await startShell({ notReady: true });
  // Ignored because there is no window yet. This differs from a link opened by the system before
  // ready, which is kept.
  early.runtime.fake.secondInstance([LINK]);
  early.runtime.fake.ready();
  await early.shell.ready;
  early.win().finishLoad();
  assert.deepEqual(
    early.sent("onInvite"),
    [],
    "a launch before the window is ignored, link and all",
  );

  const { runtime, win, sent, shell } = await startShell({ platform: "darwin" });
  const w = win();
  w.readyToShow();
  w.window.hide();
  runtime.fake.secondInstance(["--some-flag"]);
  assert.equal(w.record.visible, true, "a launch without a link shows the window");
  runtime.fake.secondInstance([LINK]);
  assert.equal(shell.state.waitingInvite, CODE, "before the first load the code waits");
  w.finishLoad();
  assert.deepEqual(sent("onInvite"), [CODE]);
  w.window.minimize();
  // Capitals and a trailing slash are accepted in a second launch as well, and the program path
  // before the link is passed over.
  runtime.fake.secondInstance(["/usr/bin/tolvane", `TOLVANE://INVITE/${OTHER.toUpperCase()}/`]);
  assert.equal(w.record.state, "normal");
  assert.deepEqual(sent("onInvite"), [CODE, OTHER]);

  // While quitting, a launch must neither show the window again nor send its code, so the list
  // keeps its two entries.
  shell.state.quitting = true;
  w.window.hide();
  runtime.fake.secondInstance([LINK]);
  assert.equal(w.record.visible, false);
  assert.deepEqual(sent("onInvite"), [CODE, OTHER]);
});

test("activate shows the hidden window", async () => {
  const { runtime, win } = await startShell({ platform: "darwin" });
  const w = win();
  w.readyToShow();
  // false means the close did not go through: the window is hidden but still exists, which is why
  // activate can show the same one again.
  assert.equal(w.userClose(), false, "closing on macOS hides");
  assert.equal(w.record.visible, false);
  runtime.fake.activate();
  assert.equal(w.record.visible, true);
});
