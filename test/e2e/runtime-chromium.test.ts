// The Chromium runtime in a real window (under Xvfb when there is no display): one browser
// for the whole file, small test pages of our own.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { createChromiumRuntime, type ChromiumRuntime } from "../../app/runtime/chromium";
import { findChromium } from "../../app/runtime/find-chromium";
import type { AppWindow, ContextMenuParams, MenuItemSpec } from "../../app/runtime";
import { desktopDialogTool } from "../../app/runtime/chromium/desktop";
import { ROOT } from "../support/browser";
import { makeWav, trackHandler, type MediaLogEntry } from "../support/runtime-media";
import { NAVIGATE_WATCH, pageDriver, waitFor } from "../support/runtime-window";

const PAGES = path.join(ROOT, "test/support/runtime-pages");
/**
 * Only Linux is asked for a display; an unset or empty DISPLAY there counts as none.
 */
const canRun = findChromium() !== null && (process.platform !== "linux" || !!process.env.DISPLAY);
/**
 * The test runner takes either false or a reason to print, so this one value serves as the skip
 * option of the tests below.
 */
const skip = canRun ? false : "needs Chromium and a display";

const TRACK_ID = "0b8f9a52-7c1e-4c3a-9d2f-5e6a7b8c9d0e";
const track = makeWav(40); // about 3.5 MB: more than one slice of the pipe
/**
 * The media handler is given this array and the tests read the answered requests from it. It is
 * kept for the whole file, so a test filters by address or looks at the last entry.
 */
const mediaLog: MediaLogEntry[] = [];
const tracks: Record<string, Buffer> = { [TRACK_ID]: track };

/**
 * These are filled in by the before hook, which returns early when the browser cannot run. A test
 * without the skip option would then find them undefined.
 */
let runtime: ChromiumRuntime;
let win: AppWindow;
let page: ReturnType<typeof pageDriver>;
let userData: string;
/**
 * The three lists are not emptied between tests. A later test notes the length first and looks at
 * what was added after it.
 */
const reports: unknown[][] = [];
const opened: string[] = [];
const navigations: string[] = [];

before(async () => {
  if (!canRun) return;
  userData = mkdtempSync(path.join(os.tmpdir(), "tolvane-runtime-"));
  runtime = createChromiumRuntime({
    userData,
    endProcess: false,
    browserArgs: ["--mute-audio", "--disable-gpu"],
  });
  // The handlers are registered before a window exists, so the page's first call already finds its
  // answer.
  runtime.handlePageRequest("echo", (_w, ...args) => ({ echoed: args }));
  runtime.handlePageRequest("fail", () => {
    throw new Error("the handler failed");
  });
  runtime.onPageReport("report", (_w, ...args) => reports.push(args));
  runtime.declareMediaScheme("tolvane-media");
  runtime.handleMediaScheme("tolvane-media", trackHandler(tracks, mediaLog));
  await runtime.whenReady();
  // This run must hold the lock itself, or the second launch further down would have nobody to
  // hand its arguments to.
  assert.equal(await runtime.requestSingleInstanceLock(), true);
  win = runtime.createWindow({
    bounds: { x: 40, y: 30, width: 900, height: 640 },
    minSize: { width: 400, height: 300 },
    title: "Runtime test",
    backgroundColor: "#F7F6F2",
    page: { folder: PAGES, preload: path.join(PAGES, "bridge.js") },
  });
  win.on("open-request", (url) => opened.push(url));
  // Each request is written down and then cancelled, so the test page stays in place for the tests
  // that follow.
  win.on("navigate-request", (url, event) => {
    navigations.push(url);
    event.cancel();
  });
  await runtime.windowStarted(win);
  await win.loadPage();
  // The driver is made once, from the window's session, and goes on being used after the later
  // reloads of the page.
  page = pageDriver(runtime.pageSession(win)!);
});

let marks = 0;

/**
 * Everything the runtime sent the page before has arrived: what it sends keeps its order,
 * so an event sent now arrives after it.
 */
async function pageCaughtUp(): Promise<void> {
  // The counter makes each mark new ("caught up 1", then "caught up 2"), so an event left from an
  // earlier call cannot end the wait.
  const mark = `caught up ${++marks}`;
  win.sendToPage("event", mark);
  await page.until<unknown[]>("window.__runtimeTest.events", (v) => v.includes(mark));
}

/**
 * Everything the page sent the runtime before has been handled: the page's messages keep
 * their order, so the answer to a call made now comes after them.
 */
async function runtimeCaughtUp(): Promise<void> {
  // The round trip is the wait; the comparison only makes sure the answer belongs to this call.
  assert.deepEqual(await page.evaluate("tolvaneApp.echo('caught up')"), { echoed: ["caught up"] });
}

after(async () => {
  if (!canRun) return;
  // The listener is added before exit is called, so the quit event cannot slip by unheard.
  const quit = new Promise((resolve) => runtime.on("quit", resolve));
  runtime.exit(0);
  await quit;
  // The folder goes last, after the runtime has quit. The retries cover files that are still held
  // for a moment, and force accepts a folder that is already gone.
  rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test("the window opens at the given bounds and reports them", { skip }, async () => {
  // The bounds are checked from both sides: the runtime's own record first, then what the page
  // measures for its window.
  assert.deepEqual(win.bounds(), { x: 40, y: 30, width: 900, height: 640 });
  const seen = await page.evaluate<number[]>("[screenX, screenY, outerWidth, outerHeight]");
  assert.deepEqual(seen, [40, 30, 900, 640]);
  win.setBounds({ x: 60, y: 50, width: 820, height: 600 });
  // The third value is outerWidth, 900 before the change and 820 after it, so it marks the moment
  // the page has seen the new size.
  await page.until<number[]>("[screenX, screenY, outerWidth, outerHeight]", (v) => v[2] === 820);
  assert.deepEqual(
    await page.evaluate("[screenX, screenY, outerWidth, outerHeight]"),
    [60, 50, 820, 600],
  );
  assert.deepEqual(win.bounds(), { x: 60, y: 50, width: 820, height: 600 });
  assert.equal(win.state(), "normal");
});

test(
  "the page loads under its content policy and a script connection is refused",
  { skip },
  async () => {
    assert.equal(await page.evaluate("location.origin"), "https://app.tolvane.invalid");
    assert.equal(
      await page.evaluate("document.querySelector('h1').textContent"),
      "Runtime test page",
    );
    // Both outcomes are turned into text, so the evaluate resolves either way and the match below
    // tells a connection from a refusal.
    const outcome = await page.evaluate<string>(
      "fetch('https://example.com/').then(() => 'connected', (e) => 'refused: ' + e.message)",
    );
    assert.match(outcome, /^refused/);
    // The violation is an event of its own, apart from the rejected fetch, so the list is polled
    // and not read once.
    const violations = await page.until<string[]>(
      "window.__runtimeTest.violations",
      (v) => v.length > 0,
    );
    assert.ok(
      violations.some((v) => v.startsWith("connect-src")),
      violations.join("; "),
    );
    // The page never sees the runtime's binding, its receiver or its channel: they live in
    // the transport's own world. Only the bridge object is there.
    const globals = await page.evaluate<string[]>(
      "Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__tolvane'))",
    );
    // getOwnPropertyNames also lists properties that are not enumerable, so a hidden global with
    // that prefix would turn up here too.
    assert.deepEqual(globals, []);
    assert.deepEqual(await page.evaluate("window.__runtimeTest.errors"), []);
  },
);

test("the bridge object answers a call, reports, and delivers an event", { skip }, async () => {
  assert.deepEqual(await page.evaluate("tolvaneApp.echo(1, 'two', { three: [3] })"), {
    echoed: [1, "two", { three: [3] }],
  });
  // If the failing handler's call were to resolve, the text would be "answered"; the expected
  // message can only come through the rejection.
  assert.equal(
    await page.evaluate("tolvaneApp.fail().then(() => 'answered', (e) => e.message)"),
    "the handler failed",
  );
  assert.equal(await page.evaluate("tolvaneApp.platform"), process.platform);
  // A report has no answer to await, so its arrival is watched for in the list that the before
  // hook fills.
  await page.evaluate("tolvaneApp.report('busy', true)");
  await waitFor(() => reports.length > 0, 5000, "the report");
  // The first entry is compared here, and the whole event list below, so no earlier test may send
  // a report or an event.
  assert.deepEqual(reports[0], ["busy", true]);
  win.sendToPage("event", { kind: "command", value: "new-conversation" });
  const events = await page.until<unknown[]>("window.__runtimeTest.events", (v) => v.length > 0);
  assert.deepEqual(events, [{ kind: "command", value: "new-conversation" }]);
});

test(
  "a forked Node process and the page exchange 10,000 records each way in order",
  { skip },
  async () => {
    // The channel's two ends part here: port1 goes to the forked process along with its first
    // message, port2 to the page.
    const { port1, port2 } = runtime.createMessageChannel();
    const core = runtime.forkProcess(path.join(ROOT, "test/support/runtime-core.ts"));
    let out = "";
    core.onStdout((chunk) => (out += chunk));
    const exited = new Promise((resolve) => core.onExit(resolve));
    core.postMessage({ type: "hand-over" }, [port1]);
    win.postPortToPage("tolvane:room-port", port2);
    // The script below uses the port straight away, so it may run only after the page has been
    // given it.
    await page.until("window.__runtimeTest.port !== null", (v) => v === true);
    // The order of posting carries the test. The tally is asked for last, behind the 10,000
    // records and the request for a burst back, so its answer shows what the process had counted
    // by then.
    await page.evaluate(`(() => {
    const port = window.__runtimeTest.port;
    for (let n = 0; n < 10000; n++) port.postMessage({ type: "seq", n });
    port.postMessage({ type: "burst", count: 10000 });
    port.postMessage({ type: "tally" });
  })()`);
    const tally = await page.until<{ count: number; inOrder: boolean } | null>(
      "window.__runtimeTest.tally || null",
      (v) => v !== null,
      30_000,
    );
    assert.deepEqual(tally, { type: "tally", count: 10000, inOrder: true });
    // This is read without a further wait, because the tally was requested after the burst and its
    // answer has already come.
    const received = await page.evaluate<[number, boolean]>(
      "[window.__runtimeTest.received.length, window.__runtimeTest.inOrder]",
    );
    assert.deepEqual(received, [10000, true]);
    assert.match(out, /port taken: \{"type":"hand-over"\}/);
    // The process is told to leave and its exit awaited, so it does not outlive the test.
    core.postMessage("quit");
    await exited;
  },
);

test(
  "an <audio> element plays and seeks a generated track through the media scheme",
  { skip },
  async () => {
    const address = `tolvane-media://generated/${TRACK_ID}`;
    // The listeners go on before the address is set, so an early error is counted. Returning
    // play()'s promise makes a refused start fail the test here.
    await page.evaluate(`(() => {
    const audio = document.getElementById("audio");
    window.__audio = { seeked: [], errors: 0 };
    audio.addEventListener("seeked", () => window.__audio.seeked.push(audio.currentTime));
    audio.addEventListener("error", () => window.__audio.errors++);
    audio.src = ${JSON.stringify(address)};
    return audio.play();
  })()`);
    // The page keeps the scheme's address; the runtime answers it.
    assert.equal(await page.evaluate("document.getElementById('audio').src"), address);
    // The src property gives the resolved address and the attribute the text as written; both are
    // checked, so a rewrite in either place shows.
    assert.equal(
      await page.evaluate("document.getElementById('audio').getAttribute('src')"),
      address,
    );
    await page.until<number>("document.getElementById('audio').currentTime", (t) => t > 0.2);
    // The track was made 40 seconds long, and the element must work out the same length from the
    // data it is served, to within a tenth of a second.
    assert.ok(
      Math.abs((await page.evaluate<number>("document.getElementById('audio').duration")) - 40) <
        0.1,
    );
    // A jump to 36 of 40 seconds lands far from the data already played and still leaves four
    // seconds for the check that playback goes on.
    await page.evaluate("document.getElementById('audio').currentTime = 36");
    const seeked = await page.until<number[]>("window.__audio.seeked", (v) => v.length > 0);
    assert.ok(seeked[0]! >= 35.9, `seeked to ${seeked[0]}`);
    await page.until<number>("document.getElementById('audio').currentTime", (t) => t > 36.1);
    assert.equal(await page.evaluate("window.__audio.errors"), 0);
    // The log is shared by the file, so the entries are narrowed to this track's address before
    // they are judged.
    const ranges = mediaLog.filter((e) => e.url === address);
    assert.ok(ranges.length >= 2, JSON.stringify(ranges));
    assert.ok(
      ranges.every((e) => e.status === 206),
      JSON.stringify(ranges),
    );
    // The pattern wants a start other than zero: "bytes=0-" does not match, "bytes=2880000-" does.
    // So the seek really led to a request from within the track.
    assert.ok(
      ranges.some((e) => /^bytes=[1-9]\d*-/.test(e.range ?? "")),
      `a range past the first slice: ${JSON.stringify(ranges)}`,
    );
    await page.evaluate("document.getElementById('audio').pause()");
  },
);

test("a range past the end of the track is answered 416", { skip }, async () => {
  // The browser sends the page's own requests with a Range header past the end and the test
  // watches what the browser receives.
  const session = runtime.pageSession(win)!;
  // The network domain has to be on for its events to arrive, and it is switched off again at the
  // end.
  await session.send("Network.enable");
  // Byte positions count from zero, so the last valid one is length - 1, and a range starting at
  // length is the first that cannot be met.
  await session.send("Network.setExtraHTTPHeaders", {
    headers: { Range: `bytes=${track.length}-` },
  });
  const received: Array<{ status: number; headers: Record<string, string> }> = [];
  // Other responses may pass through the session, so only those whose address holds the track's id
  // are kept.
  const off = session.on("Network.responseReceived", (p) => {
    if (String(p.response.url).includes(TRACK_ID)) received.push(p.response);
  });
  const address = `tolvane-media://generated/${TRACK_ID}`;
  // An image is just a simple way to have the page make the request; whether it can be drawn does
  // not matter, and the script returns at once.
  await page.evaluate(
    `(() => { const image = new Image(); image.src = ${JSON.stringify(address)}; return true; })()`,
  );
  await waitFor(() => received.length > 0, 5000, "the answer");
  assert.equal(received[0]!.status, 416);
  // Header names may come in any letter case, so they are lowered before the lookup.
  const headers = Object.fromEntries(
    Object.entries(received[0]!.headers).map(([k, v]) => [k.toLowerCase(), v]),
  );
  assert.equal(headers["content-range"], `bytes */${track.length}`);
  assert.deepEqual(mediaLog.at(-1), { url: address, range: `bytes=${track.length}-`, status: 416 });
  off();
  // Left in place, the extra header would go out with the page's later requests as well and ask
  // for a range of each.
  await session.send("Network.setExtraHTTPHeaders", { headers: {} });
  await session.send("Network.disable");
});

test("the binding is accepted from the app's own main frame only", { skip }, async () => {
  const session = runtime.pageSession(win)!;
  // The policy is lifted for this test's frame and the page loaded anew under that setting. Both
  // steps are undone at the end, since other tests count on the policy.
  await session.send("Page.setBypassCSP", { enabled: true });
  await win.loadPage();
  const before = reports.length;
  // A frame of the same origin finds its own copy of the binding and calls it directly.
  await page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.srcdoc = "<p>frame</p>";
    frame.onload = () => {
      const w = frame.contentWindow;
      const name = Object.getOwnPropertyNames(w).find((k) => k.startsWith("__tolvaneBinding_"));
      if (name) w[name](JSON.stringify({ t: "send", ch: "report", args: ["from a frame"] }));
      resolve(Boolean(name));
    };
    document.body.appendChild(frame);
  })`);
  // The frame's call came first: once the page's own report is in, it has been refused.
  await page.evaluate("tolvaneApp.report('from the page')");
  await waitFor(() => reports.length > before, 5000, "the page's report");
  assert.deepEqual(reports.slice(before), [["from the page"]]);
  await session.send("Page.setBypassCSP", { enabled: false });
  await win.loadPage();
});

test("a pop-up menu is drawn and answers the item chosen with the keyboard", { skip }, async () => {
  const chosen: string[] = [];
  // Gives each item a click handler that notes its own id, so the list shows which items were
  // chosen and in what order.
  const pick = (id: string) => () => chosen.push(id);
  const items: MenuItemSpec[] = [
    { kind: "header", label: "Sort by" },
    { id: "title", label: "Title", click: pick("title") },
    { id: "date", label: "Date", kind: "check", checked: true, click: pick("date") },
    { kind: "separator" },
    { id: "off", label: "Disabled", enabled: false, click: pick("off") },
    { label: "More", submenu: [{ id: "deep", label: "Inside", click: pick("deep") }] },
  ];
  // Opens the same menu afresh, presses the keys one by one and waits for one closing. A leading
  // "screenshot" is no key: it asks for a picture and is cut off before the presses.
  const run = async (keys: string[]) => {
    let closed = 0;
    runtime.popUpMenu(runtime.buildMenu(items), win, { x: 120, y: 90, onClosed: () => closed++ });
    await page.untilLayer("the menu", (shown) => shown.menus === 1);
    if (keys[0] === "screenshot") {
      await page.screenshot("runtime-popup-menu");
      keys = keys.slice(1);
    }
    for (const key of keys) await page.press(key);
    await waitFor(() => closed === 1, 5000, "the menu to close");
  };
  // The header cannot be landed on, so the first ArrowDown reaches Title and the second Date,
  // which Enter then chooses.
  await run(["screenshot", "ArrowDown", "ArrowDown", "Enter"]);
  assert.deepEqual(chosen, ["date"]);
  // The disabled item and the separator are skipped; the submenu opens to the right.
  await run(["ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight", "Enter"]);
  // Three presses down went Title, Date, More; ArrowRight stepped in to Inside, so Enter added
  // "deep" to the earlier "date".
  assert.deepEqual(chosen, ["date", "deep"]);
  // Title is highlighted when Escape comes, and the list must stay as it was: closing is not
  // choosing.
  await run(["ArrowDown", "Escape"]);
  assert.deepEqual(chosen, ["date", "deep"]);
  // The page heard none of these keys.
  assert.equal(await page.evaluate("window.__runtimeTest.keys.length"), 0);
});

test("a message box with a checkbox answers the button and the tick", { skip }, async () => {
  // The promise is kept and not awaited here, because it settles only after the key presses below
  // have answered the box.
  const answer = runtime.showMessageBox(win, {
    message: "Import this playlist?",
    detail: "It will appear in your library.",
    buttons: ["Import", "Cancel"],
    defaultId: 0,
    cancelId: 1,
    checkboxLabel: "Count toward my taste",
  });
  await page.untilLayer("the message box", (shown) => shown.box);
  await page.screenshot("runtime-message-box");
  await page.press("Tab", 8); // Shift+Tab: from the default button back to the checkbox
  // Space ticks the checkbox; the next Tab returns to the default button, so Enter answers 0, the
  // index of Import.
  await page.press(" ");
  await page.press("Tab");
  await page.press("Enter");
  assert.deepEqual(await answer, { response: 0, checkboxChecked: true });
  // No cancelId is given this time, and Escape still answers 1, the index of Cancel. Without a
  // checkbox the tick comes back as false.
  const cancelled = runtime.showMessageBox(win, {
    message: "Delete?",
    buttons: ["Delete", "Cancel"],
    defaultId: 1,
  });
  await page.untilLayer("the message box", (shown) => shown.box);
  await page.press("Escape");
  assert.deepEqual(await cancelled, { response: 1, checkboxChecked: false });
});

test("the application menu's key bindings act while the window has focus", { skip }, async () => {
  let clicks = 0;
  runtime.setApplicationMenu(
    runtime.buildMenu([
      {
        label: "Conversation",
        submenu: [
          { id: "new", label: "New", accelerator: "CmdOrCtrl+Shift+K", click: () => clicks++ },
        ],
      },
    ]),
  );
  await pageCaughtUp(); // the key bindings are in the page
  // With the focus in a text field, a key that the binding did not take would be heard by the
  // page.
  await page.evaluate("document.getElementById('field').focus()");
  // The second argument is a mask of modifier keys: 2 for Ctrl and 8 for Shift, 10 together.
  await page.press("k", 2 | 8);
  await waitFor(() => clicks === 1, 5000, "the binding");
  // The click came and the page heard nothing, so the binding took the key for itself.
  assert.equal(await page.evaluate("window.__runtimeTest.keys.length"), 0);
  runtime.applicationMenu()!.update("new", { enabled: false });
  await pageCaughtUp();
  // A disabled item's key is no binding any more: the page hears it.
  await page.press("k", 2 | 8);
  await page.until<number>("window.__runtimeTest.keys.length", (n) => n === 1);
  // A click still on its way would arrive before this answer, so the count below is final and not
  // merely early.
  await runtimeCaughtUp();
  assert.equal(clicks, 1);
  // The menu is taken away again so that its binding does not catch keys in the tests that follow.
  runtime.setApplicationMenu(null);
});

test("a window the page opens is refused and its address reported", { skip }, async () => {
  // Sent through the session to set userGesture, since a browser may block a window opened without
  // one. The closing `true` keeps the opened window from being the script's result.
  await runtime.pageSession(win)!.send("Runtime.evaluate", {
    expression: "window.__opened = window.open('https://example.com/listen', '_blank'); true",
    userGesture: true,
  });
  await waitFor(() => opened.length > 0, 5000, "the open request");
  assert.deepEqual(opened, ["https://example.com/listen"]);
  // The browser's window for it is closed at once; none of the runtime's stands for it.
  await page.until<boolean>("!window.__opened || window.__opened.closed", (gone) => gone);
  assert.equal(runtime.windows().length, 1);
  assert.equal(await page.evaluate("location.href"), "https://app.tolvane.invalid/index.html");
});

test("a dropped file's path is known to the page's drop handler at once", { skip }, async () => {
  const session = runtime.pageSession(win)!;
  const file = path.join(PAGES, "page.css");
  // A drop has to follow the same steps as a real drag: enter, over, then drop at the same point.
  for (const type of ["dragEnter", "dragOver", "drop"] as const) {
    await session.send("Input.dispatchDragEvent", {
      type,
      x: 300,
      y: 300,
      data: { items: [], files: [file], dragOperationsMask: 1 },
    });
  }
  const drops = await page.until<unknown[]>("window.__runtimeTest.drops", (v) => v.length > 0);
  // The page's record holds the full path beside the name, although a page's File object by itself
  // gives only the name.
  assert.deepEqual(drops, [{ name: "page.css", path: file }]);
});

test(
  "a right-click reports the edit context, and the open-file dialog answers a path",
  { skip },
  async () => {
    const session = runtime.pageSession(win)!;
    const contexts: ContextMenuParams[] = [];
    const off = win.on("context-menu", (params) => contexts.push(params));
    // The selected text is what the menu's parameters must report, and what there is to cut or
    // copy.
    await page.evaluate("document.getElementById('field').select(); true");
    // The click point is worked out from the field's own corner, 10 to the right and 5 down, so it
    // does not hang on the page's layout.
    const field = await page.evaluate<{ x: number; y: number }>(
      "(() => { const r = document.getElementById('field').getBoundingClientRect(); return { x: r.x + 10, y: r.y + 5 }; })()",
    );
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await session.send("Input.dispatchMouseEvent", {
        type,
        ...field,
        button: "right",
        clickCount: 1,
      });
    }
    await waitFor(() => contexts.length > 0, 5000, "the right-click");
    // The position is set to 0 on both sides because it depends on the layout; the rest must match
    // exactly.
    assert.deepEqual(
      { ...contexts[0], x: 0, y: 0 },
      {
        x: 0,
        y: 0,
        editable: true,
        selectionText: "some text",
        misspelledWord: "",
        suggestions: [],
        canCut: true,
        canCopy: true,
        canPaste: true,
        canSelectAll: true,
      },
    );
    off();
    if (desktopDialogTool()) return; // the desktop's own dialog would open instead of the browser's
    // From here on the browser announces its file chooser as an event and opens none, so the test
    // can answer in the user's place.
    await session.send("Page.setInterceptFileChooserDialog", { enabled: true });
    const file = path.join(PAGES, "page.css");
    // The listener must be there before the dialog is asked for, as that call returns only once a
    // file has been set. What is kept in `chosen` is the function that removes the listener.
    const chosen = session.on("Page.fileChooserOpened", (p) => {
      void session.send("DOM.setFileInputFiles", { files: [file], backendNodeId: p.backendNodeId });
    });
    assert.equal(
      await runtime.showOpenFileDialog(win, {
        title: "Import",
        filters: [{ name: "Style", extensions: ["css"] }],
      }),
      file,
    );
    chosen();
    await session.send("Page.setInterceptFileChooserDialog", { enabled: false });
  },
);

test("a second launch hands its arguments to the first and exits", { skip }, async () => {
  const handed: string[][] = [];
  const off = runtime.on("second-instance", (args) => handed.push(args));
  // A separate Node process is started with the same user data folder in its environment; sharing
  // that folder is what makes it the second launch.
  const second = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(ROOT, "test/support/runtime-second.ts"),
      "tolvane://invite/tl-abc",
      "--flag",
    ],
    {
      cwd: ROOT,
      env: { ...process.env, TOLVANE_TEST_USER_DATA: userData },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  second.stdout.on("data", (c) => (out += c));
  // Exit code 0 together with the printed line shows that the process gave way by itself and did
  // not crash.
  const code = await new Promise((resolve) => second.on("exit", resolve));
  assert.equal(code, 0);
  assert.equal(out.trim(), "handed over");
  await waitFor(() => handed.length === 1, 5000, "the handed-over arguments");
  // Only the two arguments after the script's path are expected, not Node's own options.
  assert.deepEqual(handed, [["tolvane://invite/tl-abc", "--flag"]]);
  off();
});

test(
  "navigations that would replace the page are cancelled; the page goes on working",
  { skip },
  async () => {
    // The mark lives on the window object and would vanish with the document, even if the same
    // address were loaded again.
    await page.evaluate("window.__stillHere = 'yes'; true");
    await page.evaluate(NAVIGATE_WATCH);
    const before = navigations.length;
    const tries = [
      "location = 'about:blank'",
      "location.href = URL.createObjectURL(new Blob(['<p>other</p>'], { type: 'text/html' }))",
      "location = 'data:text/html,<p>other</p>'",
      "location = 'javascript:\\'<p>other</p>\\''",
      "window.open('about:blank', '_self')",
      "location = 'https://example.com/elsewhere'",
    ];
    for (const attempt of tries) {
      // Counted before each attempt, since the list also holds violations from earlier ones; only
      // a higher number shows that this attempt was reported.
      const violations = await page.evaluate<number>("window.__runtimeTest.violations.length");
      // An attempt that throws is let through, because what counts is the state afterwards: same
      // address, same mark.
      await page.evaluate(`(() => { try { ${attempt}; } catch (e) {} return true; })()`);
      // A move the page starts is cancelled as it starts, or never starts: the content
      // policy blocks a script address (and reports it), the browser a data address.
      if (attempt.includes("javascript:"))
        await page.until<number>("window.__runtimeTest.violations.length", (n) => n > violations);
      // splice(0) reads the list and empties it in one go, so each attempt is judged on its own.
      assert.deepEqual(await page.evaluate("window.__navigate.splice(0)"), [], attempt);
      assert.equal(await page.evaluate("location.href"), "https://app.tolvane.invalid/index.html");
      assert.equal(await page.evaluate("window.__stillHere"), "yes", attempt);
    }
    // Not each attempt gets as far as the shell, so a larger count and the one known address are
    // asked for, not a full list.
    assert.ok(navigations.length > before, "the shell was asked about them");
    assert.ok(navigations.slice(before).includes("about:blank"), navigations.join(", "));
    // The bridge still answers on the page.
    assert.deepEqual(await page.evaluate("tolvaneApp.echo('after')"), { echoed: ["after"] });
  },
);

test(
  "a document of the app's origin that is not the app's page gets no bridge, and its calls are refused",
  { skip },
  async () => {
    const session = runtime.pageSession(win)!;
    // A blob address made by the page carries the page's origin, so the origin alone would not
    // tell this document from the app's.
    const blob = await page.evaluate<string>(
      "URL.createObjectURL(new Blob(['<p>other</p>'], { type: 'text/html' }))",
    );
    const contexts: Array<{ id: number; name: string }> = [];
    // Listening starts before the navigation, because the contexts are announced once, as they are
    // created.
    const off = session.on("Runtime.executionContextCreated", (p) =>
      contexts.push({ id: p.context.id, name: String(p.context.name ?? "") }),
    );
    // Navigated from outside the page (nothing in the page can stop this one).
    await session.send("Page.navigate", { url: blob });
    await waitFor(() => contexts.some((c) => c.name.startsWith("tolvane_")), 5000, "the world");
    off();
    // Makes sure the blob really took the page's place; otherwise the checks below would be
    // looking at the app's page.
    assert.match(await page.evaluate<string>("location.href"), /^blob:/);
    // typeof gives "undefined" for a name that does not exist, where using the name directly would
    // throw.
    assert.equal(await page.evaluate("typeof tolvaneApp"), "undefined");
    // Even with the binding in hand (here, in the transport's world of that document), a
    // call from it does not reach the shell.
    const before = reports.length;
    const world = contexts.find((c) => c.name.startsWith("tolvane_"))!;
    // The context id sends the script into that one world; without it, it would run in the page's
    // own, where the binding is not to be found.
    const called = await session.send("Runtime.evaluate", {
      contextId: world.id,
      returnByValue: true,
      expression: `(() => {
        const name = Object.getOwnPropertyNames(globalThis).find((k) => k.startsWith("__tolvaneBinding_"));
        if (name) globalThis[name](JSON.stringify({ t: "send", ch: "report", args: ["from a blob"] }));
        return Boolean(name);
      })()`,
    });
    // True means the binding was found and called, so a missing report is a refusal and not a call
    // that was never made.
    assert.equal(called.result.value, true);
    await win.loadPage();
    assert.deepEqual(await page.evaluate("tolvaneApp.echo('back')"), { echoed: ["back"] });
    // The blob's call came before the app page's report: once that is in, it was refused.
    await page.evaluate("tolvaneApp.report('back')");
    await waitFor(() => reports.length > before, 5000, "the page's report");
    assert.deepEqual(reports.slice(before), [["back"]]);
  },
);

test(
  "keys and clicks that page script dispatches neither open the menus nor choose in them",
  { skip: skip || (process.platform === "darwin" ? "the menu bar is the system's" : false) },
  async () => {
    let quits = 0;
    let news = 0;
    // Quit is the first item of the first menu, the one Alt and Enter would reach, and New has a
    // key binding. Each forged road thus has its own counter.
    runtime.setApplicationMenu(
      runtime.buildMenu([
        {
          label: "Tolvane",
          submenu: [{ id: "quit", label: "Quit", click: () => quits++ }],
        },
        {
          label: "Conversation",
          submenu: [
            { id: "new", label: "New", accelerator: "CmdOrCtrl+Shift+K", click: () => news++ },
          ],
        },
      ]),
    );
    await pageCaughtUp(); // the key bindings and the menu bar are in the page
    // Events made this way are marked untrusted by the browser, unlike the driver's key presses.
    // The type is quoted as a string, while init is pasted in as source text.
    const synthetic = (type: string, init: string) =>
      page.evaluate(`document.dispatchEvent(new KeyboardEvent(${JSON.stringify(type)}, ${init}))`);
    // Alt alone opens the menu bar, Enter chooses its first item: not from page script.
    await synthetic("keydown", "{ key: 'Alt', code: 'AltLeft', altKey: true, bubbles: true }");
    await synthetic("keyup", "{ key: 'Alt', code: 'AltLeft', bubbles: true }");
    await synthetic("keydown", "{ key: 'Enter', code: 'Enter', altKey: true, bubbles: true }");
    await synthetic(
      "keydown",
      "{ key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true, bubbles: true }",
    );
    // First the page's messages to the runtime are waited out, then the runtime's to the page, so
    // an effect in either direction would be visible.
    await runtimeCaughtUp();
    await pageCaughtUp(); // a menu bar opened by them would show by now
    assert.deepEqual(await page.layer(), { menus: 0, box: false }, "no menu opened");
    assert.deepEqual([quits, news], [0, 0]);
    // A menu the shell opened: a forged Enter or click from the page chooses nothing.
    let closed = 0;
    const chosen: string[] = [];
    runtime.popUpMenu(
      runtime.buildMenu([{ id: "quit", label: "Quit Tolvane", click: () => chosen.push("quit") }]),
      win,
      { x: 100, y: 100, onClosed: () => closed++ },
    );
    await page.untilLayer("the menu", (shown) => shown.menus === 1);
    await synthetic("keydown", "{ key: 'ArrowDown', code: 'ArrowDown', bubbles: true }");
    await synthetic("keydown", "{ key: 'Enter', code: 'Enter', bubbles: true }");
    // The menu opens at 100, 100, so the point 110, 110 lies just inside it; the forged press,
    // release and click go to whatever element is there.
    await page.evaluate(`(() => {
      for (const type of ["mousedown", "mouseup", "click"])
        document.elementFromPoint(110, 110)?.dispatchEvent(
          new MouseEvent(type, { bubbles: true, clientX: 110, clientY: 110 }));
      return true;
    })()`);
    await runtimeCaughtUp();
    assert.deepEqual([chosen, closed], [[], 0], "the menu is still open, nothing chosen");
    // The runtime saw no closing, and the page is asked as well, so a menu that vanished without a
    // word would be noticed.
    assert.equal((await page.layer()).menus, 1);
    // The same two keys as the forged ones, now through the driver: the menu must still work after
    // the false attempts.
    await page.press("ArrowDown");
    await page.press("Enter");
    await waitFor(() => closed === 1, 5000, "the menu to close");
    assert.deepEqual(chosen, ["quit"], "a real key still chooses");
    runtime.setApplicationMenu(null);
  },
);
