// The whole program against a hostile page and a dying renderer: navigations that would
// replace the page are cancelled with the room still answering, synthetic keys open no menu,
// and a renderer killed by a signal ends in the "Tolvane stopped" box and a clean quit with
// no process left.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { RECORD } from "../../app/protocol";
import {
  alive,
  coreEnded,
  launchProgram,
  openMenuRows,
  openWindow,
  programFolders,
  programSkip,
  sleep,
  startProgram,
  until,
  type Program,
} from "../support/program";
import { NAVIGATE_WATCH } from "../support/runtime-window";
import { plantSquatter } from "../support/squatter";
import { desktopDialogTool } from "../../app/runtime/chromium/desktop";

const skip = programSkip;
const folders = programFolders("tolvane-hardening-");
/**
 * How long a test waits for the program's own exit before calling it hung. Not a rule of
 * the quit (that one is the core's clean end, read from its note): only far enough past the
 * shutdown's two 5 s waits, on a loaded machine, that a slow quit is never taken for a hang.
 */
const HUNG_MS = 60_000;
let program: Program | null = null;

after(async () => {
  await program?.detach().catch(() => undefined);
  await program?.stop(5_000);
  folders.remove();
});

test(
  "the real program keeps its page and its room against the page's own scripts",
  { skip },
  async () => {
    program = await startProgram({ userData: folders.userData, state: folders.state });
    const { page } = program;
    await until("the room's first record", async () =>
      (await program!.tap()).records.some((r) => r.type === RECORD.roomReady) ? true : null,
    );
    await page.evaluate("window.__stillHere = 'yes'");
    await page.evaluate(NAVIGATE_WATCH);
    for (const attempt of [
      "location = 'about:blank'",
      "location.href = URL.createObjectURL(new Blob(['<p>other</p>'], { type: 'text/html' }))",
      "location = 'data:text/html,<p>other</p>'",
      "window.open('about:blank', '_self')",
    ]) {
      await page.evaluate(`(() => { try { ${attempt}; } catch (e) {} return true; })()`);
      // Cancelled as it started, or never started (the browser refuses a data address).
      assert.deepEqual(await page.evaluate("window.__navigate.splice(0)"), [], attempt);
      assert.match(page.url(), /^https:\/\/app\.tolvane\.invalid\/index\.html/, attempt);
      assert.equal(await page.evaluate("window.__stillHere"), "yes", attempt);
    }
    // The bridge answers and the room still takes requests from the same page.
    assert.equal(typeof (await page.evaluate("tolvaneApp.version()")), "string");
    const before = (await program.tap()).records.length;
    await page.click("[data-input]");
    await page.keyboard.type("Find me some late-night jazz");
    await page.keyboard.press("Enter");
    await until("the room's reply to a question", async () =>
      (await program!.tap()).records.slice(before).some((r) => r.type === RECORD.turnEvent)
        ? true
        : null,
    );
    // Alt alone opens the menu bar on Linux, and Enter would choose in it: not from script.
    for (const [type, init] of [
      ["keydown", "{ key: 'Alt', code: 'AltLeft', altKey: true, bubbles: true }"],
      ["keyup", "{ key: 'Alt', code: 'AltLeft', bubbles: true }"],
      ["keydown", "{ key: 'Enter', code: 'Enter', altKey: true, bubbles: true }"],
    ])
      await page.evaluate(`document.dispatchEvent(new KeyboardEvent("${type}", ${init}))`);
    // A menu they opened would be drawn before the answer to a request made after them.
    assert.equal(typeof (await page.evaluate("tolvaneApp.version()")), "string");
    assert.deepEqual(await openMenuRows(program.cdp), [], "no menu opened");
    assert.equal(program.child.exitCode, null, "the program runs on");
  },
);

test(
  "a renderer killed by a signal: the box, then a clean quit with no process left",
  { skip },
  async () => {
    assert.ok(program, "the program from the test before");
    const cdp = await program.browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    await cdp.detach().catch(() => undefined);
    const core = program.corePid();
    assert.ok(core !== null && alive(core), "the core runs");
    const renderers = processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    assert.ok(renderers.length > 0, JSON.stringify(processInfo));
    const everything = [program.child.pid!, core, ...processInfo.map((p) => p.id)];
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    // With no dialog tool the box comes in a window of its own (a browser on a fresh
    // profile); the listener closes it.
    if (!desktopDialogTool()) {
      const box = await until(
        "the box's window",
        () => program!.memory().every.find((p) => p.role === "browser-box")?.pid ?? null,
      );
      process.kill(box, "SIGKILL");
    }
    const exit = await Promise.race([program.exited, sleep(HUNG_MS).then(() => null)]);
    assert.deepEqual(exit, { code: 0, signal: null }, program.output());
    // The core was stopped in order by its quit message: it exited by itself, unkilled.
    assert.equal(coreEnded(folders.state), 0, "no kill of the core was needed");
    // The process's last output can come in after its exit: wait for the box's words.
    const output = await until("the box's words in the output", () =>
      /The window's page stopped: its renderer was killed/.test(program!.output())
        ? program!.output()
        : null,
    ).catch(() => program!.output());
    assert.match(output, /Tolvane stopped/);
    assert.match(output, /The window's page stopped: its renderer was killed/);
    await until(
      "every process to end",
      () => (everything.every((pid) => !alive(pid)) ? true : null),
      30_000,
    );
  },
);

test(
  "a browser killed by a signal takes the quit road: the core stops, nothing is left",
  { skip },
  async (t) => {
    const { program: run, folders: own } = await openWindow(t, "tolvane-hardening-browser-");
    const cdp = await run.browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    const browser = processInfo.find((p) => p.type === "browser")!.id;
    const core = run.corePid()!;
    process.kill(browser, "SIGKILL");
    const exit = await Promise.race([run.exited, sleep(HUNG_MS).then(() => null)]);
    assert.deepEqual(exit, { code: 0, signal: null }, run.output());
    assert.equal(coreEnded(own.state), 0, "the core ended on its quit message");
    await until("the core to end", () => (!alive(core) ? true : null), 30_000);
  },
);

test(
  "with a user-data path too long for a socket, a squatter at the old shared name hears no launch",
  { skip },
  async () => {
    const base = programFolders("tolvane-hardening-lock-");
    const userData = path.join(base.userData, "d".repeat(110));
    const runtimeDir = path.join(path.dirname(base.userData), "run");
    mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
    const squatter = await plantSquatter(userData);
    const env = { XDG_RUNTIME_DIR: runtimeDir };
    const run = await startProgram({ userData, state: base.state, env });
    try {
      // The page's own start listens for codes too, and a page has one listener at a time:
      // the test's goes in once that start has run.
      await run.page.waitForLoadState("load");
      const code = "tl-squat0123456789abcdefghi";
      const received = run.page.evaluate(
        () =>
          new Promise<string>((resolve) =>
            (
              window as unknown as { tolvaneApp: { onInvite(l: (c: string) => void): void } }
            ).tolvaneApp.onInvite(resolve),
          ),
      );
      const second = await launchProgram({
        userData,
        state: base.state,
        env,
        args: [`tolvane://invite/${code}`],
      });
      assert.deepEqual(await second.exited, { code: 0, signal: null }, second.output());
      assert.equal(await received, code, "the running program got the launch's link");
      assert.deepEqual(squatter.heard, [], "the squatter heard nothing");
    } finally {
      await run.detach().catch(() => undefined);
      await run.stop(5_000);
      await squatter.close();
      base.remove();
    }
  },
);
