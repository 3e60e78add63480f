// The record-alone window in the real window, on a display of its own with a window manager
// (openbox): entering lowers the minimum size and leaving gives a shrunk window its bounds
// back; keep-on-top is the window manager's "above" state, read back from the window's
// properties; the pointer is watched on the screen, not in the page, also in a drag whose
// release the page never reports; the window carries the app icon.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { WINDOW_PLACE_FILE, placeText } from "../../app/main/place";
import { virtualDisplay } from "../support/runtime-window";
import { xInput } from "../support/x-input";
import { programFolders, programSkip, startProgram, until, type Program } from "../support/program";

const have = (command: string) =>
  spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
const skip =
  programSkip ||
  (process.platform !== "linux" && "X11 only") ||
  (!have("Xvfb") && "no Xvfb") ||
  (!have("openbox") && "no openbox") ||
  (!have("xprop") && "no xprop");

function xprop(display: string, args: string[]): string {
  const result = spawnSync("xprop", ["-display", display, ...args], { encoding: "utf8" });
  return result.status === 0 ? result.stdout : "";
}

/** The program's top-level window among the window manager's clients. */
function programWindow(display: string): string | null {
  const list = /window id # (.*)/.exec(xprop(display, ["-root", "_NET_CLIENT_LIST"]))?.[1] ?? "";
  for (const id of list
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)) {
    if (/"Tolvane"/.test(xprop(display, ["-id", id, "WM_CLASS"]))) return id;
  }
  return null;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

test(
  "record alone under a window manager: bounds, keep-on-top, the pointer on the screen, the icon",
  { skip },
  async () => {
    const screen = await virtualDisplay({ own: true });
    assert.ok(screen, "a display of its own");
    const wm = spawn("openbox", ["--sm-disable"], {
      env: { ...process.env, DISPLAY: screen.display },
      stdio: "ignore",
    });
    const folders = programFolders("tolvane-record-alone-");
    let program: Program | null = null;
    after(async () => {
      await program?.detach();
      await program?.stop();
      wm.kill();
      screen.stop();
      folders.remove();
    });
    await until("the window manager", () =>
      /window id/.test(xprop(screen.display, ["-root", "_NET_SUPPORTING_WM_CHECK"])) ? true : null,
    );
    program = await startProgram({
      userData: folders.userData,
      state: folders.state,
      env: { DISPLAY: screen.display },
    });
    const { page, cdp } = program;
    const id = await until("the program's window", () => programWindow(screen.display));
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const bounds = async () =>
      ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds })
        .bounds;
    const place = (b: Partial<WindowBounds>) =>
      cdp.send("Browser.setWindowBounds", { windowId, bounds: b });
    const state = () => xprop(screen.display, ["-id", id, "_NET_WM_STATE"]);

    // The window carries the app icon at the sizes desktops show.
    const icon = await until("the app icon", () => {
      const text = xprop(screen.display, ["-id", id, "_NET_WM_ICON"]);
      return /Icon \(128 x 128\)/.test(text) ? text : null;
    });
    for (const size of [16, 32, 48, 64])
      assert.match(icon, new RegExp(`Icon \\(${size} x ${size}\\)`));

    // The pointer rests at the middle of the screen (960, 540); the page never sees it move.
    await place({ left: 600, top: 300, width: 800, height: 600 });
    // The shell knows the new place once it has saved it (the view starts from what it knows).
    const saved = path.join(folders.userData, WINDOW_PLACE_FILE);
    await until("the new place saved", () =>
      readText(saved) === placeText({ x: 600, y: 300, width: 800, height: 600 }) ? true : null,
    );
    const entered = await bounds();
    await page.evaluate("window.__hover = []; tolvaneApp.onHover((v) => window.__hover.push(v))");
    await page.evaluate("tolvaneApp.setImmersive(true)");
    await until("the first report", () =>
      page.evaluate<boolean[]>("window.__hover").then((h) => (h.length > 0 ? h : null)),
    );
    assert.deepEqual(await page.evaluate("window.__hover"), [true]);
    await place({ left: 1100, top: 600 });
    await until("the pointer outside", () =>
      page.evaluate<boolean[]>("window.__hover").then((h) => (h.length === 2 ? h : null)),
    );
    assert.deepEqual(await page.evaluate("window.__hover"), [true, false]);
    /** Waits for the hover reports so far to be `reports`. */
    const hovered = (reports: boolean[]) =>
      until(`the hover reports ${reports.join(", ")}`, () =>
        page
          .evaluate<boolean[]>("window.__hover")
          .then((h) => (h.length >= reports.length ? h : null)),
      ).then((h) => assert.deepEqual(h, reports));

    // A drag with the real pointer: the window follows from the start positions; a release
    // the page never reports (outside the view, a lost capture) stops the following.
    const input = await xInput(screen.display);
    after(() => input.close());
    await place({ left: 600, top: 300 });
    await until("the window back under the pointer", () =>
      bounds().then((b) => (b.left === 600 && b.top === 300 ? b : null)),
    );
    // The shell's own reading of the place (the drag starts from it) has the pointer inside.
    await hovered([true, false, true]);
    await input.move(900, 500);
    await input.press();
    await page.evaluate("tolvaneApp.dragWindow('start')");
    // Within a few pixels it stays; past them it follows from where it started.
    await input.move(902, 501);
    for (const [x, y] of [
      [920, 512],
      [950, 530],
    ] as const) {
      await input.move(x, y);
      await until("the window following", () =>
        bounds().then((b) => (b.left === 600 + x - 900 && b.top === 300 + y - 500 ? b : null)),
      );
    }
    await input.release();
    // Away from the window after the release: the shell reads the pointer outside it (a
    // window still following would keep the pointer inside).
    await input.move(1600, 1000);
    await hovered([true, false, true, false]);
    const stayed = await bounds();
    assert.deepEqual(
      [stayed.left, stayed.top],
      [650, 330],
      "no longer following after the release",
    );
    const moved = await page.evaluate<number>("tolvaneApp.dragWindow('end')");
    assert.ok(Math.abs(moved - Math.hypot(50, 30)) < 0.01, String(moved));
    // Back over the window, where its shrunk size will not reach.
    await input.move(1300, 800);
    await hovered([true, false, true, false, true]);

    // Keep on top: the window manager's "above" state, read back from the window.
    assert.equal(await page.evaluate("tolvaneApp.setPinned(true)"), true);
    assert.match(state(), /_NET_WM_STATE_ABOVE/);
    assert.equal(await page.evaluate("tolvaneApp.setPinned(false)"), false);
    assert.doesNotMatch(state(), /_NET_WM_STATE_ABOVE/);
    assert.equal(await page.evaluate("tolvaneApp.setPinned(true)"), true);

    // Shrunk while alone, the window gets its bounds from the start of the view back.
    await place({ width: 300, height: 300 });
    await until("the small window", () =>
      bounds().then((b) => (b.width < 760 && b.height < 520 ? b : null)),
    );
    // The shell's reading of the shrunk window no longer has the pointer inside.
    await hovered([true, false, true, false, true, false]);
    await page.evaluate("tolvaneApp.setImmersive(false)");
    const back = await until("the bounds back", () =>
      bounds().then((b) => (b.width === entered.width && b.height === entered.height ? b : null)),
    );
    assert.deepEqual(
      { left: back.left, top: back.top },
      { left: entered.left, top: entered.top },
      "its place from the start of the view, not where it was moved since",
    );
    await until("keep-on-top off", () => (/_NET_WM_STATE_ABOVE/.test(state()) ? null : true));
    assert.equal(await page.evaluate("tolvaneApp.setPinned(true)"), false, "only while alone");
    assert.doesNotMatch(state(), /_NET_WM_STATE_ABOVE/);
  },
);
