// The runtime's behaviour as the shell relies on it, written once and run against each
// runtime: the Chromium runtime in a real window (test/e2e/runtime-contract.test.ts) and the
// in-memory twin (test/unit/runtime-contract.test.ts). Each side says how the page and the
// listener act on its windows; the cases speak only the runtime's interface.
//
// The cases run in order on one runtime: the first makes the window the next ones share, the
// last quits the runtime (each side cleans up after it, quit or not).
import { before, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type {
  AppWindow,
  DesktopRuntime,
  MediaHandler,
  MediaRequest,
  MenuItemSpec,
  PageOptions,
} from "../../app/runtime";

/** What the page (the runtime tests' bridge and page) and the listener do in one window. */
export interface ContractPage {
  /** The bridge's `echo(...)`: an `invoke("echo")`; answers what came back. */
  echo(...args: unknown[]): Promise<unknown>;
  /** The bridge's `fail()`: an `invoke("fail")`; answers the failure's words ("answered" if none). */
  fail(): Promise<string>;
  /** The bridge's `report(...)`: a `send("report")`. */
  report(...args: unknown[]): Promise<void>;
  /** What the page heard on "event", in order. */
  events(): Promise<unknown[]>;
  /** Posts one record on the port handed to the page (waits for its arrival). */
  portPost(record: unknown): Promise<void>;
  /** What came in on the page's port: the "seq" numbers in order, and the last "tally". */
  portState(): Promise<{ received: number[]; tally: unknown }>;
  /** The page loads this media address (with this Range): the status and text it got. */
  media(url: string, range?: string): Promise<{ status: number; body: string }>;
  /** The listener presses a key binding ("CmdOrCtrl+Shift+K"); completes once it is through. */
  pressAccelerator(accelerator: string): Promise<void>;
  /** Waits until a menu or a message box is up. */
  untilShown(what: "menu" | "box"): Promise<void>;
  /** The listener chooses the row with this label in the open menu. */
  chooseMenuRow(label: string): Promise<void>;
  /** The listener presses the open box's button with this label. */
  pressButton(label: string): Promise<void>;
  /** The listener presses Escape on the open menu or box. */
  escape(): Promise<void>;
}

export interface ContractSide {
  /** Ready to use; its user-data folder not yet moved, no window yet. */
  runtime: DesktopRuntime;
  /** A folder the first case moves the user-data folder to. */
  movedUserData: string;
  /** The page every window loads: the runtime tests' page and bridge. */
  page: PageOptions;
  /** The stand-in core process's script (test/support/runtime-core.ts). */
  coreScript: string;
  /** The window's page, once its page has loaded. */
  open(window: AppWindow): Promise<ContractPage>;
}

const MEDIA_ID = "3c9d2f5e-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const MEDIA_URL = `tolvane-media://generated/${MEDIA_ID}`;
/**
 * A small image after a comment: the whole answer and its range from the image on are both
 * whole images, which a page that loads either as one keeps.
 */
const MEDIA_IMAGE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';
const MEDIA_BODY = `<!-- a generated cover -->${MEDIA_IMAGE}`;
const MEDIA_RANGE = `bytes=${MEDIA_BODY.length - MEDIA_IMAGE.length}-${MEDIA_BODY.length - 1}`;

/** The media handler of the cases: the whole body, or the bytes of a "bytes=a-b" range. */
function mediaHandler(seen: MediaRequest[]): MediaHandler {
  return (request) => {
    seen.push({ ...request });
    const match = request.range ? /^bytes=(\d+)-(\d+)$/.exec(request.range) : null;
    const headers = { "Content-Type": "image/svg+xml", "Accept-Ranges": "bytes" };
    if (!match) return { status: 200, headers, body: MEDIA_BODY };
    const start = Number(match[1]);
    const end = Math.min(Number(match[2]), MEDIA_BODY.length - 1);
    return {
      status: 206,
      headers: { ...headers, "Content-Range": `bytes ${start}-${end}/${MEDIA_BODY.length}` },
      body: MEDIA_BODY.slice(start, end + 1),
    };
  };
}

/**
 * Asks `probe` again until `test` holds. A real window's probe is a round trip to the browser,
 * which paces the loop; the twin's settle in microtasks, so each round yields to the event loop.
 */
async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  test: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (test(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const WINDOW = { x: 40, y: 30, width: 900, height: 640 };

/** Registers the contract's cases, in order, on the runtime that `open` gives. */
export function runtimeContract(open: () => Promise<ContractSide>, skip: string | false): void {
  let side: ContractSide;
  let runtime: DesktopRuntime;
  let win: AppWindow;
  let page: ContractPage;
  const calls: Array<{ window: AppWindow; args: unknown[] }> = [];
  const reports: Array<{ window: AppWindow; args: unknown[] }> = [];
  const media: MediaRequest[] = [];

  const newWindow = () =>
    runtime.createWindow({
      bounds: { ...WINDOW },
      minSize: { width: 400, height: 300 },
      title: "Runtime contract",
      backgroundColor: "#F7F6F2",
      page: side.page,
    });

  // What the shell sets up before it is ready: the page's calls and the media scheme.
  before(async () => {
    if (skip) return;
    side = await open();
    runtime = side.runtime;
    runtime.handlePageRequest("echo", (window, ...args) => {
      calls.push({ window, args });
      return { echoed: args };
    });
    runtime.handlePageRequest("fail", () => {
      throw new Error("the handler failed");
    });
    runtime.onPageReport("report", (window, ...args) => reports.push({ window, args }));
    runtime.declareMediaScheme("tolvane-media");
    runtime.handleMediaScheme("tolvane-media", mediaHandler(media));
    await runtime.whenReady();
    assert.equal(runtime.isReady(), true);
  });

  test(
    "the user-data folder moves before the first window and is fixed once one exists",
    { skip },
    async () => {
      runtime.setUserDataFolder(side.movedUserData);
      assert.equal(runtime.path("user-data"), side.movedUserData);
      assert.equal(runtime.path("web-storage"), path.join(side.movedUserData, "browser"));
      for (const name of ["app", "executable", "home", "temp"] as const)
        assert.ok(path.isAbsolute(runtime.path(name)), name);

      win = newWindow();
      assert.throws(() => runtime.setUserDataFolder(path.join(side.movedUserData, "late")), {
        message: "The user-data folder is fixed once a window exists.",
      });
      assert.equal(runtime.path("user-data"), side.movedUserData);
      page = await side.open(win);
    },
  );

  test("a window: placed as asked, held at its minimum size, its moves reported", { skip }, () => {
    assert.deepEqual(runtime.windows(), [win]);
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), true);
    assert.equal(win.state(), "normal");
    assert.deepEqual(win.bounds(), WINDOW);
    const seen: string[] = [];
    const offs = (["move", "resize"] as const).map((e) => win.on(e, () => seen.push(e)));
    win.setBounds({ x: 60, y: 50 });
    win.setBounds({ width: 820, height: 600 });
    assert.deepEqual(win.bounds(), { x: 60, y: 50, width: 820, height: 600 });
    assert.deepEqual(seen, ["move", "resize"]);
    win.setBounds({ width: 100, height: 100 });
    assert.deepEqual(win.bounds(), { x: 60, y: 50, width: 400, height: 300 });
    assert.deepEqual(win.normalBounds(), win.bounds());
    assert.deepEqual(win.minimumSize(), { width: 400, height: 300 });
    win.setBounds({ ...WINDOW });
    for (const off of offs) off();

    const displays = runtime.displays();
    assert.equal(displays.filter((d) => d.primary).length, 1);
    for (const { bounds, workArea } of displays) {
      assert.ok(workArea.width > 0 && workArea.width <= bounds.width, JSON.stringify(workArea));
      assert.ok(workArea.height > 0 && workArea.height <= bounds.height, JSON.stringify(workArea));
    }
  });

  test(
    "the page's calls are answered with copies, failures in the handler's words, reports and events in order",
    { skip },
    async () => {
      const value = { three: [3], nested: { four: "4" } };
      assert.deepEqual(await page.echo(1, "two", value), { echoed: [1, "two", value] });
      assert.equal(calls.at(-1)!.window, win);
      assert.notEqual(calls.at(-1)!.args[2], value);
      assert.equal(await page.fail(), "the handler failed");

      await page.report("first", 1);
      await page.report("second", { busy: true });
      await until("the reports", () => reports.length === 2, Boolean);
      assert.deepEqual(
        reports.map((r) => [r.window === win, ...r.args]),
        [
          [true, "first", 1],
          [true, "second", { busy: true }],
        ],
      );

      const before = (await page.events()).length;
      const sent = [{ kind: "command", value: "new-conversation" }, "two", 3];
      for (const event of sent) win.sendToPage("event", event);
      const heard = await until(
        "the events",
        async () => (await page.events()).slice(before),
        (v) => v.length >= sent.length,
      );
      assert.deepEqual(heard, sent);
    },
  );

  test(
    "a forked process and the page talk in order over a handed channel; its exit is reported once",
    { skip },
    async () => {
      const { port1, port2 } = runtime.createMessageChannel();
      assert.deepEqual([port1.holder, port2.holder], ["main", "main"]);
      const core = runtime.forkProcess(side.coreScript);
      let out = "";
      core.onStdout((chunk) => (out += chunk));
      const exits: Array<[number | null, string | null]> = [];
      core.onExit((code, signal) => exits.push([code, signal]));
      core.postMessage({ type: "hand-over" }, [port1]);
      win.postPortToPage("tolvane:room-port", port2);
      assert.deepEqual([port1.holder, port2.holder], ["process", "page"]);

      await page.portPost({ type: "burst", count: 200 });
      for (let n = 0; n < 200; n++) await page.portPost({ type: "seq", n });
      await page.portPost({ type: "tally" });
      const state = await until(
        "the page's records",
        () => page.portState(),
        (v) => !!v.tally && v.received.length >= 200,
      );
      assert.deepEqual(
        state.received,
        Array.from({ length: 200 }, (_, n) => n),
      );
      assert.deepEqual(state.tally, { type: "tally", count: 200, inOrder: true });
      await until("the core's line", () => out.includes("port taken"), Boolean);
      assert.match(out, /port taken: \{"type":"hand-over"\}/);

      assert.equal(core.exitCode, null);
      core.postMessage("quit");
      await until("the exit", () => exits.length > 0, Boolean);
      assert.deepEqual(exits, [[0, null]]);
      assert.equal(core.exitCode, 0);
      assert.throws(() => core.postMessage("after the end"));
    },
  );

  test(
    "a pop-up menu runs the chosen item's click, then reports its close once; Escape chooses nothing",
    { skip },
    async () => {
      const chosen: string[] = [];
      const item = (id: string, label: string, more: Partial<MenuItemSpec> = {}): MenuItemSpec => ({
        id,
        label,
        click: () => chosen.push(id),
        ...more,
      });
      const menu = runtime.buildMenu([
        { kind: "header", label: "Sort by" },
        item("title", "Title"),
        item("date", "Date", { kind: "check", checked: true }),
        { kind: "separator" },
        item("off", "Unavailable", { enabled: false }),
      ]);
      assert.equal(menu.item("date")?.checked, true);
      assert.equal(menu.update("date", { checked: false }), true);
      assert.equal(menu.item("date")?.checked, false);
      assert.equal(menu.update("nothing", { checked: false }), false);

      const closes: string[][] = [];
      runtime.popUpMenu(menu, win, { x: 120, y: 90, onClosed: () => closes.push([...chosen]) });
      await page.chooseMenuRow("Date");
      await until("the menu's close", () => closes.length === 1, Boolean);
      assert.deepEqual(closes, [["date"]]);
      // The runtime never flips a tick by itself.
      assert.equal(menu.item("date")?.checked, false);

      runtime.popUpMenu(menu, win, { x: 120, y: 90, onClosed: () => closes.push([...chosen]) });
      await page.untilShown("menu");
      await page.escape();
      await until("the menu's close", () => closes.length === 2, Boolean);
      assert.deepEqual(closes, [["date"], ["date"]]);
    },
  );

  test("the application menu's key binding runs its item while enabled", { skip }, async () => {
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
    assert.equal(runtime.applicationMenu()?.item("new")?.label, "New");
    await page.pressAccelerator("CmdOrCtrl+Shift+K");
    await until("the binding", () => clicks === 1, Boolean);
    runtime.applicationMenu()!.update("new", { enabled: false });
    await page.pressAccelerator("CmdOrCtrl+Shift+K");
    assert.equal(clicks, 1);
    runtime.setApplicationMenu(null);
    assert.equal(runtime.applicationMenu(), null);
  });

  test(
    "a message box answers the button pressed, and the cancel button for Escape",
    { skip },
    async () => {
      const pressed = runtime.showMessageBox(win, {
        message: "Import this playlist?",
        buttons: ["Import", "Later", "Cancel"],
        defaultId: 0,
        cancelId: 2,
      });
      await page.pressButton("Later");
      assert.deepEqual(await pressed, { response: 1, checkboxChecked: false });
      const escaped = runtime.showMessageBox(win, {
        message: "Delete?",
        buttons: ["Delete", "Keep"],
        cancelId: 1,
      });
      await page.untilShown("box");
      await page.escape();
      assert.deepEqual(await escaped, { response: 1, checkboxChecked: false });
    },
  );

  test(
    "the media scheme: the handler gets the address as the page wrote it and its range",
    { skip },
    async () => {
      const whole = await page.media(MEDIA_URL);
      assert.deepEqual(whole, { status: 200, body: MEDIA_BODY });
      assert.deepEqual(media.at(-1), { url: MEDIA_URL, range: null, method: "GET" });
      const slice = await page.media(MEDIA_URL, MEDIA_RANGE);
      assert.deepEqual(slice, { status: 206, body: MEDIA_IMAGE });
      assert.deepEqual(media.at(-1), { url: MEDIA_URL, range: MEDIA_RANGE, method: "GET" });
    },
  );

  test("the forced theme sets the dark colours and is reported", { skip }, () => {
    let changes = 0;
    const off = runtime.on("theme-changed", () => changes++);
    runtime.setThemeSource("dark");
    assert.deepEqual([runtime.themeSource(), runtime.darkColors(), changes], ["dark", true, 1]);
    runtime.setThemeSource("light");
    assert.deepEqual([runtime.themeSource(), runtime.darkColors(), changes], ["light", false, 2]);
    runtime.setThemeSource("system");
    off();
  });

  test(
    "closing a window: a close listener may keep it, else it closes and says so once",
    { skip },
    async () => {
      let keep = true;
      const seen: string[] = [];
      win.on("close", (event) => {
        seen.push(`close ${event.cancellable}`);
        if (keep) event.cancel();
      });
      win.on("closed", () => seen.push("closed"));
      win.close();
      assert.deepEqual(seen, ["close true"]);
      assert.equal(win.isDestroyed(), false);
      keep = false;
      win.close();
      await until("the window's end", () => seen.includes("closed"), Boolean);
      assert.deepEqual(seen, ["close true", "close true", "closed"]);
      assert.equal(win.isDestroyed(), true);
      assert.deepEqual(runtime.windows(), []);
    },
  );

  test(
    "the quit: before-quit may hold it, a window may keep it; then all closes and quit says 0",
    { skip },
    async () => {
      const last = newWindow();
      await side.open(last);
      let hold = true;
      let keep = true;
      const seen: string[] = [];
      runtime.on("before-quit", (event) => {
        seen.push("before-quit");
        if (hold) event.cancel();
      });
      last.on("close", (event) => {
        seen.push("close");
        if (keep) event.cancel();
      });
      last.on("closed", () => seen.push("closed"));
      const quit = new Promise<number>((resolve) => runtime.on("quit", resolve));
      runtime.quit();
      assert.deepEqual(seen, ["before-quit"]);
      hold = false;
      runtime.quit();
      assert.deepEqual(seen, ["before-quit", "before-quit", "close"]);
      assert.equal(last.isDestroyed(), false);
      keep = false;
      runtime.quit();
      assert.equal(await quit, 0);
      assert.deepEqual(seen, [
        "before-quit",
        "before-quit",
        "close",
        "before-quit",
        "close",
        "closed",
      ]);
      assert.equal(last.isDestroyed(), true);
      assert.deepEqual(runtime.windows(), []);
    },
  );
}
