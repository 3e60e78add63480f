// The update component in the main process: when it is on, the saved channel, what the page
// and the menus hear, and the road from an install request to the quit.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { UpdateState } from "../../app/protocol";
import { createMemoryRuntime, type MemoryRuntimeOptions } from "../../app/runtime/memory";
import { cancellable } from "../../app/runtime/emitter";
import { UPDATE_FAILED_TITLE, createUpdateWiring } from "../../app/main/updates";
import { MENU_ITEM } from "../../app/main/menus";
import { EVERY_MS } from "../../app/updates";
import { memoryFiles, settle, startShell } from "./shell-harness";

const APPIMAGE = "/opt/tolvane/Tolvane.AppImage";
/**
 * Everything updates need on Linux: a packaged program, an update client and the APPIMAGE path.
 * The first test takes these away one at a time, and the others start from here.
 */
const ON: MemoryRuntimeOptions = { packaged: true, updates: true, env: { APPIMAGE } };

/**
 * Builds one update component on a fresh runtime with recorders around it. `order` gathers the
 * shutdown, install and quit steps in one list, so a test can compare their sequence across three
 * different collaborators. `published` holds the states sent to the page and `lines` the log.
 * Passing `runtimeOptions` replaces ON as a whole, so a test that changes one option has to spread
 * ON itself.
 */
function wiring(runtimeOptions: MemoryRuntimeOptions = ON, files: Record<string, string> = {}) {
  const runtime = createMemoryRuntime({ ready: true, ...runtimeOptions });
  const state = { quitting: false };
  const memory = memoryFiles(files);
  const order: string[] = [];
  const published: UpdateState[] = [];
  const lines: string[] = [];
  // Read when the shutdown runs, not when the component is built, so a test can set it through
  // `failShutdown` after `wiring` has returned.
  let shutdownFails: Error | null = null;
  const w = createUpdateWiring({
    runtime,
    state,
    files: memory,
    // Writes down the quitting mark as it stands at this moment. The entry "shutdown
    // quitting=true" therefore proves that the mark was set before the core was told to stop.
    shutdownCore: async () => {
      order.push(`shutdown quitting=${state.quitting}`);
      if (shutdownFails) throw shutdownFails;
    },
    publish: (s) => published.push(s),
    menusChanged: () => {},
    log: (line) => lines.push(line),
  });
  runtime.on("before-quit", (event) => {
    // The update component is asked first. A quit that it holds returns here, so it neither sets
    // the mark nor adds "quit" to `order`; only a quit that goes through is recorded.
    if (w.holdQuit(event)) return;
    state.quitting = true;
    order.push("quit");
  });
  const client = runtime.fake.updates;
  if (client) {
    // The event comes before the answer, so the component has heard of version 0.2.0 by the time
    // `checkUpdate` resolves and an install can be asked for straight away.
    client.checkAnswer = async () => {
      client.emit("available", "0.2.0");
      return { available: true };
    };
    // Bound to the client because it is called later as a plain function. The wrapper adds its
    // entry to `order` first and then runs the fake's own install, which the Linux test relies on
    // for its `installs` list.
    const install = client.install.bind(client);
    client.install = async (o) => {
      order.push("install");
      return install(o);
    };
  }
  return {
    runtime,
    state,
    files: memory,
    client,
    order,
    published,
    lines,
    w,
    failShutdown: (e: Error | null) => (shutdownFails = e),
  };
}

test("updates are off unpackaged, switched off, or outside an AppImage; the channel is still saved", async () => {
  const cases: [string, MemoryRuntimeOptions][] = [
    ["unpackaged", { ...ON, packaged: false }],
    ["switched off", { ...ON, env: { APPIMAGE, TOLVANE_UPDATE_CHECK: "off" } }],
    ["Linux outside an AppImage", { ...ON, env: {} }],
    ["no update client", { ...ON, updates: false }],
  ];
  for (const [what, options] of cases) {
    const { w, client, files, published } = wiring(options);
    assert.equal(w.menuUpdates, null, what);
    // With updates off a check answers "failed" and an install request does nothing. Neither may
    // reach the client, which the zero count of checks below confirms.
    assert.equal(await w.collaborators.checkUpdate(), "failed", what);
    w.collaborators.installUpdate();
    assert.deepEqual(w.collaborators.updateChannel(), { enabled: false, beta: false }, what);
    assert.deepEqual(await w.collaborators.setUpdateChannel(true), { enabled: false, beta: true });
    assert.deepEqual(JSON.parse(files.texts.get("updates.json")!), { beta: true }, what);
    // The last case has no update client at all, so a missing client counts as zero checks.
    assert.equal(client?.checks ?? 0, 0, what);
    assert.deepEqual(published, [], what);
  }
});

test("the channel at start is the saved one, else the running version's", () => {
  // A saved boolean wins over the version: `false` keeps 0.4.0-beta.1 on the stable channel.
  // Anything else counts as nothing saved, so the text "yes" on 0.3.3 gives stable, while a file
  // that does not parse on 0.4.0-beta.1 gives beta.
  const cases: [string, Record<string, string>, string, boolean][] = [
    ["saved beta", { "updates.json": '{"beta":true}' }, "0.3.3", true],
    ["saved stable on a pre-release", { "updates.json": '{"beta":false}' }, "0.4.0-beta.1", false],
    ["beta as text", { "updates.json": '{"beta":"yes"}' }, "0.3.3", false],
    ["no JSON", { "updates.json": "beta" }, "0.4.0-beta.1", true],
    ["missing", {}, "0.3.3", false],
  ];
  for (const [what, files, version, beta] of cases) {
    const { w, client } = wiring({ ...ON, version }, files);
    assert.deepEqual(w.collaborators.updateChannel(), { enabled: true, beta }, what);
    assert.equal(client!.allowPrerelease, beta, what);
  }
});

test("a chosen channel is saved whole; a failed write is ignored and the choice holds", async () => {
  const { w, files, client } = wiring();
  assert.deepEqual(await w.collaborators.setUpdateChannel(true), { enabled: true, beta: true });
  assert.equal(files.texts.get("updates.json"), '{"beta":true}\n');
  assert.equal(client!.checks, 1, "a change of channel checks again");
  // From here the choice lives in memory only. The component answers stable while the file still
  // says beta, as the last assertion shows.
  files.failWrites = true;
  assert.deepEqual(await w.collaborators.setUpdateChannel(false), { enabled: true, beta: false });
  assert.deepEqual(w.collaborators.updateChannel(), { enabled: true, beta: false });
  assert.equal(files.texts.get("updates.json"), '{"beta":true}\n');
});

test("the test feed replaces the release feed", () => {
  const { client } = wiring({
    ...ON,
    env: { APPIMAGE, TOLVANE_UPDATE_FEED: "http://127.0.0.1:9/" },
  });
  assert.equal(client!.feed, "http://127.0.0.1:9/");
  assert.equal(client!.runAfterInstall, false);
  // Without the variable the client's feed is left unset, so the override cannot leak into an
  // ordinary start.
  assert.equal(wiring().client!.feed, null);
});

test("Linux: the core stops, then the AppImage is replaced, then the program quits into it", async () => {
  const { w, client, order, state, runtime, published } = wiring();
  assert.equal(await w.collaborators.checkUpdate(), "available");
  w.collaborators.installUpdate();
  // Read before anything is awaited: the request moves the state to downloading within the call
  // itself, at progress 0 and with `installing` already true.
  assert.deepEqual(published.at(-1), {
    phase: "downloading",
    version: "0.2.0",
    progress: 0,
    installing: true,
  });
  await settle();
  assert.equal(client!.downloads, 1);
  client!.emit("progress", 50);
  // The end of the download is what sets off the install, because the request made earlier is
  // still standing. No second call to `installUpdate` is needed.
  client!.emit("downloaded", "0.2.0");
  await settle();
  assert.deepEqual(order, ["shutdown quitting=true", "install", "quit"]);
  assert.equal(state.quitting, true);
  // The installer is told not to start the program (`runAfter: false`). The new start comes from
  // the runtime's relaunch instead, aimed at the AppImage path from the environment.
  assert.deepEqual(runtime.fake.relaunch, { executable: APPIMAGE, args: [] });
  assert.deepEqual(client!.installs, [{ runAfter: false }]);
});

test("with the test feed the install quits without starting the program again", async () => {
  const { w, client, runtime, order } = wiring({
    ...ON,
    env: { APPIMAGE, TOLVANE_UPDATE_FEED: "http://127.0.0.1:9/" },
  });
  await w.collaborators.checkUpdate();
  w.collaborators.installUpdate();
  client!.emit("downloaded", "0.2.0");
  await settle();
  assert.deepEqual(order, ["shutdown quitting=true", "install", "quit"]);
  assert.equal(runtime.fake.relaunch, null);
});

test("a failed shutdown takes the quitting mark back and offers the ready build again", async () => {
  const { w, client, order, state, failShutdown, lines } = wiring();
  failShutdown(new Error("The previous core has not exited."));
  await w.collaborators.checkUpdate();
  w.collaborators.installUpdate();
  client!.emit("downloaded", "0.2.0");
  await settle();
  assert.equal(state.quitting, false);
  // The chain breaks at its first step: no "install" entry means the AppImage was not touched, and
  // no "quit" means the program keeps running.
  assert.deepEqual(order, ["shutdown quitting=true"]);
  // The downloaded build is kept. The phase is "ready" rather than "available", and `installing`
  // is back to false so that the user can ask again.
  assert.deepEqual(w.collaborators.updateState(), {
    phase: "ready",
    version: "0.2.0",
    installing: false,
  });
  assert.deepEqual(lines, ["[update] The previous core has not exited."]);
});

test("an installer that cannot start: one line, the error box, and the program quits", async () => {
  const { w, client, order, runtime, lines, state } = wiring();
  // Replaces the recording wrapper, so this version has to add its own entry to `order` before it
  // fails.
  client!.install = async () => {
    order.push("install");
    throw new Error("EXDEV: cross-device link not permitted");
  };
  await w.collaborators.checkUpdate();
  w.collaborators.installUpdate();
  client!.emit("downloaded", "0.2.0");
  await settle();
  const box = await runtime.fake.nextDialog();
  assert.equal(box.kind, "error-box");
  // The kind is checked again because only an error box carries these options in its type. Any
  // other kind gives an empty list and fails the comparison.
  assert.deepEqual(box.kind === "error-box" ? [box.options.title, box.options.content] : [], [
    UPDATE_FAILED_TITLE,
    "EXDEV: cross-device link not permitted",
  ]);
  assert.equal(state.quitting, false, "taken back while the box shows");
  assert.deepEqual(order, ["shutdown quitting=true", "install"]);
  // Answering the box is what lets the quit go on; until then `order` ends at "install".
  box.answer();
  await settle();
  assert.deepEqual(order, ["shutdown quitting=true", "install", "quit"]);
  assert.equal(state.quitting, true, "the quit that follows marks it again");
  assert.deepEqual(lines, ["[update] EXDEV: cross-device link not permitted"]);
});

test("a quit while the installer runs waits for it to return", async () => {
  const { w, client, order, runtime } = wiring();
  // Filled in by the promise inside the fake install, so it can be called only once the install
  // has begun, which the `settle` after the download ensures.
  let finish!: (ok: boolean) => void;
  client!.install = (o) => {
    order.push("install");
    client!.installs.push(o);
    return new Promise<boolean>((resolve) => (finish = resolve));
  };
  await w.collaborators.checkUpdate();
  w.collaborators.installUpdate();
  client!.emit("downloaded", "0.2.0");
  await settle();
  // A quit event made by hand shows the two halves of holding: `holdQuit` answers true and also
  // cancels the event it was given.
  const event = cancellable(true);
  assert.equal(w.holdQuit(event), true);
  assert.equal(event.cancelled, true);
  // The same through the real event: the before-quit handler returns early, so no "quit" appears
  // until the installer returns.
  runtime.quit();
  await settle();
  assert.deepEqual(order, ["shutdown quitting=true", "install"]);
  finish(true);
  await settle();
  assert.deepEqual(order, ["shutdown quitting=true", "install", "quit"]);
});

test("in the shell: checks at start and every six hours, states to the page, the menu's item", async () => {
  const { runtime, clock, win, sent, shell } = await startShell({ ...ON });
  const client = runtime.fake.updates!;
  await settle();
  assert.equal(client.checks, 1);
  clock.tick(EVERY_MS);
  await settle();
  assert.equal(client.checks, 2);
  // Looked up afresh on each call, because the label changes with the update state and an item
  // kept from earlier might belong to an older menu.
  const item = () => runtime.applicationMenu()!.item(MENU_ITEM.update)!;
  assert.equal(item().label, "Check for Updates…");
  client.checkAnswer = async () => {
    client.emit("available", "0.2.0");
    return { available: true };
  };
  assert.equal(await win().request("checkUpdate"), "available");
  assert.deepEqual(sent("onUpdate").at(-1), {
    phase: "available",
    version: "0.2.0",
    installing: false,
  });
  assert.equal(item().label, "Download and Install Update");
  assert.deepEqual(await win().request("updateState"), {
    phase: "available",
    version: "0.2.0",
    installing: false,
  });
  // The page's value is not taken on trust: the text "yes" is not a boolean and counts as false.
  assert.deepEqual(await win().request("setUpdateChannel", "yes"), { enabled: true, beta: false });
  void shell;
});

test("in the shell without updates: no update item, and the bridge answers failed", async () => {
  // The runtime does have an update client here, but the program is not packaged. That is enough
  // to turn updates off, and the client's count of checks stays at zero.
  const { runtime, win } = await startShell({ updates: true });
  assert.equal(runtime.applicationMenu()!.item(MENU_ITEM.update), undefined);
  assert.equal(await win().request("checkUpdate"), "failed");
  assert.deepEqual(await win().request("updateChannel"), { enabled: false, beta: false });
  await settle();
  assert.equal(runtime.fake.updates!.checks, 0);
});
