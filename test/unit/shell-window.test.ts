/*
 * Exercises the main window inside a started shell: where it opens, when its place is saved, what
 * closing does, which links leave it, how the appearance is kept, and what follows when its page
 * dies. Shell tests begin with a fresh `startShell`, act as the user or the page through `win()`,
 * and read the outcome from the fake runtime, the stored files or the window's options. Saving the
 * window's place depends on the shell's own clock, so nothing is written until a test ticks it far
 * enough. The crash test also waits on real timers, and the wording of the crash box is checked
 * directly, without a shell.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CORE_MESSAGE } from "../../app/protocol";
import { pageCrashText } from "../../app/main/window";
import { settle, startShell } from "./shell-harness";

/**
 * Builds the text of a saved `window.json`. The key order matches what the program writes.
 */
const place = (x: number, y: number, width = 1000, height = 700) =>
  JSON.stringify({ x, y, width, height });

test("the window opens at its saved place only when it lies on a work area", async () => {
  const displays = [
    {
      id: "1",
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
      scaleFactor: 2,
      primary: true,
    },
    {
      id: "2",
      bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
      workArea: { x: -1920, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
      primary: false,
    },
  ];
  // Each saved text is paired with the bounds the window should get. The first display's work area
  // starts at y 25: a saved y of 15 is still accepted, 14 is not, so the title bar may lie at most
  // 10 above the edge. The second display lies to the left, which makes x -1500 a valid place. A
  // refused place falls back to 1240 by 800 with no x or y, and so do a fraction, a missing height
  // and text cut off midway.
  const cases: [string | undefined, object][] = [
    [place(100, 60), { x: 100, y: 60, width: 1000, height: 700 }],
    [place(-1500, 200, 900, 600), { x: -1500, y: 200, width: 900, height: 600 }],
    // Taller than the display: it passes and opens at its corner, cut to the work area.
    [place(100, 15, 1000, 4000), { x: 100, y: 15, width: 1000, height: 875 }],
    // 4e9 wide from x = -2e9 reached every display by its width alone.
    [place(-2e9, 100, 4e9, 700), { width: 1240, height: 800 }],
    [place(100, 14), { width: 1240, height: 800 }],
    [place(3000, 100), { width: 1240, height: 800 }],
    ['{"x":10.5,"y":60,"width":1000,"height":700}', { width: 1240, height: 800 }],
    ['{"x":10,"y":60,"width":1000}', { width: 1240, height: 800 }],
    ['{"x":10,"y":60,"wi', { width: 1240, height: 800 }],
    [undefined, { width: 1240, height: 800 }],
  ];
  for (const [text, bounds] of cases) {
    // An undefined text means that the file does not exist, which is different from an empty or
    // broken one.
    const { win } = await startShell({
      displays,
      files: text === undefined ? {} : { "window.json": text },
    });
    const options = win().options;
    assert.deepEqual(options.bounds, bounds, String(text));
    assert.deepEqual(options.minSize, { width: 760, height: 520 });
    assert.equal(options.title, "Tolvane");
  }
});

test("the place is saved 400 ms after the last move or resize, as the normal bounds", async () => {
  const { win, files, clock } = await startShell();
  const w = win();
  w.moveTo(50, 60);
  clock.tick(300);
  w.resizeTo(1100, 720);
  // The move at 0 would have been saved at 400, but the resize at 300 starts the wait again. At
  // 699 nothing is written yet, and one more millisecond brings a single write holding both
  // changes.
  clock.tick(399);
  assert.deepEqual(files.writes, [], "each move starts the wait again");
  clock.tick(1);
  assert.deepEqual(files.writes, [
    { name: "window.json", text: '{"x":50,"y":60,"width":1100,"height":720}' },
  ]);
  // Maximised: its restored place is what is saved.
  w.window.maximize();
  // A move while maximised still triggers a save, but what is stored are the normal bounds, so the
  // next start does not open at the maximised size.
  w.moveTo(0, 0);
  clock.tick(400);
  assert.equal(
    files.texts.get("window.json"),
    JSON.stringify(w.window.normalBounds()),
    "the normal bounds",
  );
  // A failed write is ignored.
  files.failWrites = true;
  w.window.unmaximize();
  w.moveTo(70, 80);
  clock.tick(400);
  await settle();
  // The failed attempt is counted as well: the first save, the one while maximised and the refused
  // one make three.
  assert.equal(files.writes.length, 3);
});

test("no save while the record alone fills the window; the next normal move saves again", async () => {
  // Changed by the test while the shell runs; the replaced `isImmersed` reads it on each call.
  let immersed = false;
  const { win, files, clock } = await startShell({
    connect: (_ctx, real) => ({ ...real, isImmersed: () => immersed }),
  });
  const w = win();
  w.moveTo(40, 40);
  clock.tick(200);
  // The move 200 ms earlier still has a save waiting. The resize to 300 by 300 belongs to the
  // immersed view, and writing it would spoil the saved place, so even after another second there
  // is no write.
  immersed = true;
  w.resizeTo(300, 300);
  clock.tick(1000);
  assert.equal(files.writes.length, 0, "the waiting save is lost too");
  immersed = false;
  w.moveTo(90, 90);
  clock.tick(400);
  assert.equal(files.writes.length, 1);
  // Only the position is compared, since the size at this point is not what the test is about.
  assert.match(files.writes[0]!.text, /^\{"x":90,"y":90,/);
});

test("closing quits on Linux and Windows, hides on macOS, and closes while quitting", async () => {
  for (const platform of ["linux", "win32"] as const) {
    const { runtime, win } = await startShell({ platform });
    win().userClose();
    assert.equal(runtime.fake.quitted, true, platform);
  }
  const mac = await startShell({ platform: "darwin" });
  const w = mac.win();
  w.readyToShow();
  // The close is refused and the window merely hidden, so the program lives on. The same window is
  // destroyed once a real quit is under way.
  assert.equal(w.userClose(), false);
  assert.equal(w.record.visible, false);
  assert.equal(mac.runtime.fake.quitted, false);
  mac.runtime.quit();
  assert.equal(mac.runtime.fake.quitted, true);
  assert.equal(w.record.destroyed, true);
  assert.equal(mac.shell.window(), null);
});

test("links leave the window for the browser from a gesture, other schemes and the page's own origins are dropped, navigation is kept", async () => {
  const { runtime, win } = await startShell();
  const w = win();
  w.openRequest("https://open.spotify.com/track/1");
  // The mail, file and script addresses all come with a gesture and are still dropped: the scheme
  // decides before anything is handed to the browser.
  w.openRequest("mailto:someone@example.com");
  w.openRequest("file:///etc/passwd");
  w.openRequest("javascript:alert(1)");
  // Only from a gesture of the listener, and only off the page's own origins (a relative
  // address comes resolved against the page's).
  for (let i = 0; i < 30; i++) w.openRequest("https://example.com/ad", { userGesture: false });
  // Both of the page's own origins are refused, even with a gesture. A relative link such as
  // `--help` would otherwise reach the browser as a full address.
  w.openRequest("https://app.tolvane.invalid/--help");
  w.openRequest("https://media.tolvane.invalid/generated/x");
  w.openRequest("http://example.org/listen");
  await settle();
  assert.deepEqual(runtime.fake.opened, [
    "https://open.spotify.com/track/1",
    "http://example.org/listen",
  ]);
  // A plain navigation is refused rather than sent outside, and the single window shows that no
  // link opened a second one.
  assert.equal(w.navigate("https://example.com/"), false);
  assert.equal(runtime.fake.windows.length, 1);
});

test("appearance.json: unknown values normalised, applied at start, Dock icon rules", async () => {
  const odd = await startShell({
    platform: "darwin",
    files: { "appearance.json": '{"theme":"Dark","icon":"dark","extra":true}' },
  });
  // Each field is judged by itself: "Dark" with a capital is no known theme and becomes "system",
  // the valid icon is kept, and the unknown key disappears.
  assert.deepEqual(odd.shell.appearance.current(), { theme: "system", icon: "dark" });
  assert.equal(odd.runtime.themeSource(), "system");
  assert.match(odd.runtime.fake.dockIcon ?? "", /tolvane-app-icon-dark\.png$/);

  const packagedLight = await startShell({ platform: "darwin", packaged: true });
  assert.equal(packagedLight.runtime.fake.dockIcon, null, "the packaged icon is already light");
  const packagedDark = await startShell({
    platform: "darwin",
    packaged: true,
    files: { "appearance.json": '{"icon":"dark"}' },
  });
  assert.match(packagedDark.runtime.fake.dockIcon ?? "", /-dark\.png$/);
  // Unpackaged, the light icon has to be set explicitly, unlike in the packaged program, where the
  // light case leaves the Dock icon alone.
  const devLight = await startShell({ platform: "darwin" });
  assert.match(devLight.runtime.fake.dockIcon ?? "", /tolvane-app-icon\.png$/);
  assert.match(devLight.win().options.icon ?? "", /tolvane-app-icon\.png$/);
});

test("the page sets the appearance: merged, applied, written whole; a failed write keeps it in memory", async () => {
  const { runtime, win, files } = await startShell({
    platform: "darwin",
    files: { "appearance.json": '{"theme":"light","icon":"light"}' },
  });
  const w = win();
  assert.deepEqual(await w.request("appearance"), { theme: "light", icon: "light" });
  assert.deepEqual(await w.request("setAppearance", { theme: "dark" }), {
    theme: "dark",
    icon: "light",
  });
  assert.equal(runtime.themeSource(), "dark");
  assert.equal(files.texts.get("appearance.json"), '{"theme":"dark","icon":"light"}');
  // A key present with the value undefined counts as absent, so the dark theme from the previous
  // call survives the merge.
  assert.deepEqual(await w.request("setAppearance", { icon: "dark", theme: undefined }), {
    theme: "dark",
    icon: "dark",
  });
  assert.match(runtime.fake.dockIcon ?? "", /-dark\.png$/);
  files.failWrites = true;
  // An unknown theme is normalised to "system" and does not keep the earlier "dark". As the write
  // fails, file and memory now differ, and the page is answered from memory.
  assert.deepEqual(await w.request("setAppearance", { theme: "sepia" }), {
    theme: "system",
    icon: "dark",
  });
  assert.equal(files.texts.get("appearance.json"), '{"theme":"dark","icon":"dark"}');
  assert.deepEqual(await w.request("appearance"), { theme: "system", icon: "dark" });
});

test("the background follows the theme: the system's while it is followed, else the forced one", async () => {
  const { runtime, win, shell } = await startShell();
  const w = win();
  assert.equal(w.record.backgroundColor, "#F7F6F2");
  runtime.fake.setSystemDark(true);
  assert.equal(w.record.backgroundColor, "#141413");
  await shell.appearance.set({ theme: "light" });
  assert.equal(w.record.backgroundColor, "#F7F6F2");
  // Switching the system both ways makes sure that a change event really happens while the light
  // theme is forced, and that it leaves the colour alone.
  runtime.fake.setSystemDark(false);
  runtime.fake.setSystemDark(true);
  assert.equal(w.record.backgroundColor, "#F7F6F2");
});

test("window chrome per platform", async () => {
  const mac = (await startShell({ platform: "darwin" })).win().options;
  assert.deepEqual(mac.titleBar, { style: "hidden-inset", buttonsAt: { x: 18, y: 15 } });
  assert.equal(mac.autoHideMenuBar, undefined);
  const linux = (await startShell({ platform: "linux" })).win().options;
  assert.equal(linux.titleBar, undefined);
  assert.equal(linux.autoHideMenuBar, true);
  assert.equal(linux.page.spellcheck, true);
  assert.equal(linux.page.autoplay, true);
  assert.match(linux.page.folder, /app\/dist$/);
  assert.match(linux.page.preload ?? "", /build\/preload\.js$/);
  // The region is dropped: de-AT gives the page language "de".
  const german = (await startShell({ languages: ["de-AT"] })).win().options;
  assert.equal(german.page.language, "de");
});

test("focus reaches the core process; the first load starts it once", async () => {
  const { runtime, win } = await startShell();
  const w = win();
  // This focus comes before any core process exists and leaves no message behind. Only the focus
  // after the start is passed on, following the hand-over; the blur sends nothing.
  w.focus();
  w.finishLoad();
  await settle();
  const core = runtime.fake.processes[0]!;
  w.blur();
  w.focus();
  assert.deepEqual(
    core.messages.map((m) => (m.data as { type: string }).type),
    [CORE_MESSAGE.handOver, CORE_MESSAGE.focus],
  );
});

test("a page whose renderer ends: the box says how, then the quit road stops the core in order", async () => {
  const { runtime, win } = await startShell({ platform: "linux" });
  const order: string[] = [];
  win().readyToShow();
  win().finishLoad();
  await settle();
  await settle();
  assert.equal(runtime.fake.processes.length, 1, "the core runs");
  const core = runtime.fake.processes[0]!;
  // The core ends when it is told to quit, as the real one does.
  const quitting = setInterval(() => {
    // Polled on a real timer, since the fake core does not end by itself. The interval is cleared
    // before the exit so that "core quit" is entered only once.
    if (core.messages.some((m) => (m.data as { type?: string }).type === CORE_MESSAGE.quit)) {
      clearInterval(quitting);
      order.push("core quit");
      core.exit(0);
    }
  }, 1);
  win().crashPage("killed", 9);
  const box = await runtime.fake.nextDialog();
  assert.deepEqual(box.options, {
    title: "Tolvane stopped",
    content: "The window's page stopped: its renderer was killed (code 9).",
  });
  // The program must wait for the answer; quitting earlier would take the box away before it could
  // be read.
  assert.equal(runtime.fake.quitted, false, "the box comes first");
  (box as { answer(): void }).answer();
  // A limit in real time, so that a quit road that gets stuck fails the assertions below instead
  // of looping forever.
  const deadline = Date.now() + 10_000;
  while (!runtime.fake.quitted && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  assert.deepEqual(order, ["core quit"]);
  assert.equal(runtime.fake.quitted, true);
});

test("the crash box's words for each way a renderer ends", () => {
  assert.equal(
    pageCrashText({ reason: "crashed", exitCode: null }),
    "The window's page stopped: its renderer crashed.",
  );
  assert.equal(
    pageCrashText({ reason: "oom", exitCode: null }),
    "The window's page stopped: its renderer ran out of memory.",
  );
  // A reason without wording of its own is shown in brackets as it came. The exit code is added
  // only when there is one, which is why the two cases above end without it.
  assert.equal(
    pageCrashText({ reason: "abnormal", exitCode: 139 }),
    "The window's page stopped: its renderer ended (abnormal) (code 139).",
  );
});
