// The whole program in a real window: start-up at the saved place, the single instance with
// an invite link handed over, and the place saved after a move.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { APP_ORIGIN } from "../../app/runtime/page-origin";
import { windowStrings } from "../../app/strings";
import { seriousFindings } from "../support/axe";
import { OUTPUT, ROOT, browser as headless, closeBrowser } from "../support/browser";
import {
  MAIN,
  freePort,
  layerMarkup,
  openMenuRows,
  programSkip as skip,
  sleep,
  until,
} from "../support/program";
import { childrenOf, windowsOf, x11ToolsSkip } from "../support/x11-windows";

/**
 * Kept in lower case: the second launch sends it in capitals and the page must receive this form.
 */
const CODE = "tl-e2etest0123456789abcdefg";

after(closeBrowser);

/**
 * Starts the program as a child on the given user-data folder and gathers both output streams as
 * they come. The env argument is spread last, so it wins over the inherited variables and the
 * folder.
 */
function launch(userData: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [MAIN, "--simulated", ...args], {
    cwd: ROOT,
    env: { ...process.env, TOLVANE_APP_USER_DATA: userData, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // Output is a function so that a caller gets the text gathered up to that moment, not the empty
  // string of the launch.
  return { child, exited, output: () => output };
}

/**
 * Presses a key with the window's menu bar open and waits until another menu is open than
 * before: the runtime draws it after the key has gone through the shell. Its rows.
 */
async function menuAfter(page: Page, cdp: CDPSession, key: string): Promise<string[]> {
  const before = JSON.stringify(await openMenuRows(cdp));
  await page.keyboard.press(key);
  return until(`another menu after ${key}`, async () => {
    const rows = await openMenuRows(cdp);
    // An empty list does not count, so a moment with no menu drawn between two is passed over.
    // Menus are told apart by their rows alone: from "[]" before Alt, the first rows drawn are
    // enough.
    return rows.length > 0 && JSON.stringify(rows) !== before ? rows : null;
  });
}

/** Asks the program to quit as the system would; answers its exit code (null when killed). */
async function stop(child: ChildProcess, exited: Promise<number | null>): Promise<number | null> {
  // A child that has already ended is not signalled again, so calling this twice is harmless: the
  // clean-up hook does so after the last step.
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  child.kill("SIGTERM");
  // The marker "late" is needed because null is itself a possible exit code. A program that takes
  // longer than 15 s is killed, and the answer is then null, which fails a check for 0.
  const code = await Promise.race([exited, sleep(15_000).then(() => "late" as const)]);
  if (code !== "late") return code;
  child.kill("SIGKILL");
  return null;
}

test(
  "the program starts at its saved place, takes a second launch's invite link, saves a move",
  { skip },
  async (t) => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "tolvane-e2e-"));
    after(() => rmSync(userData, { recursive: true, force: true }));
    const saved = { x: 120, y: 90, width: 1000, height: 680 };
    // Written before the launch, since the place is wanted for the window's opening.
    writeFileSync(path.join(userData, "window.json"), JSON.stringify(saved));
    const port = await freePort();
    const first = launch(userData, [], { TOLVANE_APP_DEBUG_PORT: String(port) });
    let browser: Browser | null = null;
    after(async () => {
      await browser?.close().catch(() => {});
      await stop(first.child, first.exited);
    });

    try {
      // Connecting before the port listens would fail outright. A refused fetch becomes null here,
      // so it only means ask again.
      await until("the debugging port", async () => {
        const answer = await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => null);
        return answer?.ok ? true : null;
      });
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page: Page = await until(
        "the app's page",
        () =>
          browser!
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith(APP_ORIGIN)) ?? null,
      );
      await page.waitForLoadState("load");
      const cdp = await page.context().newCDPSession(page);
      const windowOf = async () =>
        (await cdp.send("Browser.getWindowForTarget")) as {
          windowId: number;
          bounds: { left: number; top: number; width: number; height: number };
        };

      await t.test("the window opens at its saved place", async () => {
        // The width is the sign that the saved place has been applied; the comparison after it
        // then checks all four numbers.
        const { bounds } = await until("the saved place", async () => {
          const found = await windowOf();
          return found.bounds.width === saved.width ? found : null;
        });
        assert.deepEqual(
          { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
          saved,
        );
      });

      await t.test("a second launch hands its invite link to the running instance", async () => {
        // The promise is deliberately not awaited here: the listener must be waiting in the page
        // before the second launch sends the code, and awaiting it would block that launch.
        const received = page.evaluate(
          () =>
            new Promise<string>((resolve) =>
              (
                window as unknown as { tolvaneApp: { onInvite(l: (c: string) => void): void } }
              ).tolvaneApp.onInvite(resolve),
            ),
        );
        // Capitals in the scheme and the code, and a slash at the end, check that the link is read
        // loosely while the page still gets the plain code.
        const second = launch(userData, [`TOLVANE://invite/${CODE.toUpperCase()}/`]);
        // The second launch must first exit with 0, then the code must be there. If either hangs
        // for 20 s, the race yields "timed out", which fails the comparison with the code.
        const code = await Promise.race([
          second.exited.then((exit) => {
            assert.equal(exit, 0, second.output());
            return received;
          }),
          sleep(20_000).then(() => "timed out"),
        ]);
        assert.equal(code, CODE);
      });

      await t.test("the place is saved after a move", async () => {
        const { windowId } = await windowOf();
        // Only left and top are given, so the saved file must show the new 260 and 140 with the
        // size still 1000 by 680.
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 260, top: 140 } });
        const text = await until("window.json to change", () => {
          const now = readFileSync(path.join(userData, "window.json"), "utf8");
          // The raw text is searched, so the file is parsed only once the new place is in it. The
          // pattern relies on JSON written without a space after the colon.
          return now.includes('"x":260') ? now : null;
        });
        assert.deepEqual(JSON.parse(text), { x: 260, y: 140, width: 1000, height: 680 });
      });

      await t.test(
        "the window's X11 class and instance are the program's, its title Tolvane",
        { skip: x11ToolsSkip },
        async () => {
          // The window belongs to the browser, which the program starts as a child, so it is
          // looked up by the children's process ids and not by the program's own.
          const browserPids = childrenOf(first.child.pid!);
          const shown = await until("the window's class", () => {
            const window = windowsOf(browserPids).find((w) => w.mapped);
            return window?.wmClass === '"tolvane", "Tolvane"' ? window : null;
          });
          assert.equal(shown.title, "Tolvane");
        },
      );

      mkdirSync(OUTPUT, { recursive: true });
      await page.screenshot({ path: path.join(OUTPUT, "shell-window.png") });
      // Alt opens the window's own menu bar (Windows and Linux) at its first menu; Escape
      // closes it.
      await menuAfter(page, cdp, "Alt");
      await page.screenshot({ path: path.join(OUTPUT, "shell-window-menu.png") });
      // Three steps right lead from the first menu to the fourth, Playback. Each step waits for
      // its menu, so no key is pressed before the last one has taken effect.
      for (let i = 0; i < 3; i += 1) await menuAfter(page, cdp, "ArrowRight");
      await page.screenshot({ path: path.join(OUTPUT, "shell-window-playback.png") });
      await t.test("axe finds nothing serious or critical with a menu open", async () => {
        assert.deepEqual(await seriousFindings(page), [], "the page under the menu");
        // The drawn menu lives in a closed shadow root, out of axe's reach in place: its
        // markup and style are scanned in a page of their own.
        const markup = await layerMarkup(cdp);
        assert.match(markup, /role="menuitem"/);
        // The copy opens in the separate headless browser, leaving the program's window and its
        // open menu alone. The wrapper gives it a language and a title, so that axe does not
        // report their absence, which is no fault of the menu.
        const copy = await (await headless()).newPage();
        try {
          await copy.setContent(
            `<!doctype html><html lang="en"><head><title>Menu</title></head><body>${markup}</body></html>`,
          );
          assert.deepEqual(await seriousFindings(copy), [], "the Playback menu");
        } finally {
          await copy.close();
        }
      });
      await menuAfter(page, cdp, "ArrowRight");
      await page.screenshot({ path: path.join(OUTPUT, "shell-window-view.png") });
      await t.test("the View menu has a label on every row", async () => {
        const rows = await openMenuRows(cdp);
        // Here t is the English string table and hides the test context of the same name.
        const t = windowStrings("en");
        // The whole list is compared, so a missing label, a changed order or a lost separator
        // ("-") fails alike.
        assert.deepEqual(rows, [
          t("menuSidebar"),
          t("menuLibrary"),
          t("menuTaste"),
          t("menuPlayer"),
          t("menuRecord"),
          "-",
          "Reload",
          "-",
          t("menuFullScreen"),
        ]);
      });
      await page.keyboard.press("Escape");

      await t.test("asked to quit by the system, it stops the core and ends cleanly", async () => {
        // The debugging connection is dropped first, and the variable cleared so that the clean-up
        // hook does not close it again. The exit code below must be 0: a program that had to be
        // killed answers null.
        await browser?.close().catch(() => {});
        browser = null;
        assert.equal(await stop(first.child, first.exited), 0, first.output());
      });
    } catch (error) {
      // The program's own output is printed for the failed run, and the error is thrown on so the
      // test still fails.
      console.error(first.output());
      throw error;
    }
  },
);
