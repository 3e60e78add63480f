// The shell's dialogs with no desktop dialog tool on the machine (as `npm start` leaves a
// fresh one): Import's "Choose a file" goes through the browser's own chooser and the chosen
// file is previewed; a box with no window to hold it is drawn in a window of its own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { MAX_HANDOVER_CONNECTIONS, instanceSocketPath } from "../../app/runtime/single-instance";
import { APP_ORIGIN } from "../../app/runtime/page-origin";
import { desktopDialogTool } from "../../app/runtime/chromium/desktop";
import { OUTPUT } from "../support/browser";
import { connectDevTools, devToolsTargets } from "../support/program-devtools";
import { present, sheetKey as key, shownSection } from "../support/sheet-window";
import {
  debugPortUp,
  launchProgram,
  layerMarkup,
  openWindow,
  programSkip,
  until,
} from "../support/program";

/**
 * The value is either false or the reason to skip, which node:test prints. These tests are about
 * what the program does with no dialog tool, so finding one skips them, even where programSkip
 * alone would let them run.
 */
const skip = programSkip || (desktopDialogTool() ? "a desktop dialog tool is installed" : false);

test("Import's chooser with no dialog tool: the picked file is previewed", { skip }, async (t) => {
  const { folders, program } = await openWindow(t, "tolvane-dialogs-");
  const { page, cdp } = program;
  const file = path.join(path.dirname(folders.state), "picked-history.json");
  // Seven plays, one a day at 21:00 UTC from 1 to 7 March 2025 (months count from zero, so 2 is
  // March). Their number is what the preview is matched against below, so the two must change
  // together.
  const plays = Array.from({ length: 7 }, (_, n) => ({
    at: new Date(Date.UTC(2025, 2, 1 + n, 21)).toISOString(),
    title: "Glass",
    artist: "Hania Rani",
  }));
  writeFileSync(file, JSON.stringify(plays));

  await page.keyboard.press("Control+Comma");
  await until("the sheet", () => shownSection(page));
  await page.click(key("nav:library"));
  // The click only asks for the section. The wait turns "not yet library" into null, which means
  // ask again, so the import button is not looked for while another section is shown.
  await until("the library section", async () =>
    (await shownSection(page)) === "library" ? true : null,
  );
  await cdp.send("Page.enable");
  // This has to be on before the click. The browser then reports the chooser as an event instead
  // of opening a native one, which no step of the test could answer.
  await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true });
  const opened: number[] = [];
  cdp.on("Page.fileChooserOpened", (event) => {
    // The id names the file input that asked, and the chosen file is set on that very element. The
    // reply is not awaited here: the wait for the import's commit button below shows that it
    // arrived.
    const backendNodeId = event.backendNodeId ?? 0;
    opened.push(backendNodeId);
    void cdp.send("DOM.setFileInputFiles", { files: [file], backendNodeId });
  });
  await page.click(key("import:file"));
  await present(page, key("import:commit"));
  const preview = (await page.textContent(".sheet .preview")) ?? "";
  assert.match(preview, /7/, preview);
  // One click must ask for a file once. A chooser opened twice could still end in the right
  // preview, so the count is checked apart from it.
  assert.equal(opened.length, 1);
});

test(
  "a second launch the running program cannot take: its box in a window of its own, then exit 1",
  { skip },
  async (t) => {
    const { folders, program } = await openWindow(t, "tolvane-dialogs-lock-");
    // Every hand-over connection the running program takes at once, held open.
    const held = await Promise.all(
      Array.from(
        { length: MAX_HANDOVER_CONNECTIONS },
        () =>
          new Promise<net.Socket>((resolve) => {
            // Each promise resolves on connection, so Promise.all goes on only when every place is
            // taken and the launch below finds none free.
            const client = net.connect(instanceSocketPath(folders.userData), () => resolve(client));
            // A socket error with no listener would be thrown and end the test process.
            client.on("error", () => undefined);
          }),
      ),
    );
    // A blank now and then keeps each from being dropped as silent (no line ever ends).
    const keepUp = setInterval(() => held.forEach((client) => client.write(" ")), 1_000);
    // The timer stops first, so no blank is written to a destroyed socket. Left running, it would
    // also keep the test process alive.
    t.after(() => {
      clearInterval(keepUp);
      held.forEach((client) => client.destroy());
    });
    const invites: string[] = [];
    // The listener runs inside the page, so its codes come back to this process through an exposed
    // function. It is in place before the second launch, which is what makes the empty list at the
    // end mean something.
    await program.page.exposeFunction("__heardInvite", (code: string) => invites.push(code));
    await program.page.evaluate(() =>
      (
        window as unknown as { tolvaneApp: { onInvite(l: (c: string) => void): void } }
      ).tolvaneApp.onInvite((code) =>
        (window as unknown as { __heardInvite(c: string): void }).__heardInvite(code),
      ),
    );
    // The same folders give the second launch the same socket path, so it meets the running
    // program rather than starting as a first instance.
    const second = await launchProgram({
      ...folders,
      args: ["tolvane://invite/tl-abcdefghij0123456789wxyz"],
    });
    t.after(() => second.stop(5_000));
    await debugPortUp(second);
    // The second program is asked on its own debugging port, so the page found here is the box's
    // and not the first program's window.
    const target = await until("the box's window", async () =>
      (await devToolsTargets(second.debugPort)).find(
        (p) => p.type === "page" && p.url.startsWith(APP_ORIGIN),
      ),
    );
    const box = await connectDevTools(target.webSocketDebuggerUrl);
    t.after(() => box.close());
    const markup = await until("the box", async () => {
      // Reading the layer can fail while the page is still loading. Such a failure becomes an
      // empty text, which does not match, so the wait tries again.
      const text = await layerMarkup(box as unknown as CDPSession).catch(() => "");
      return /class="box error"/.test(text) ? text : null;
    });
    assert.match(markup, /Tolvane could not start/);
    assert.match(markup, /did not take this launch's arguments/);
    mkdirSync(OUTPUT, { recursive: true });
    // One picture for each colour scheme, written for a person to look at: nothing compares them.
    for (const scheme of ["light", "dark"]) {
      await box.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: scheme }],
      });
      const shot = await box.send("Page.captureScreenshot", { format: "png" });
      writeFileSync(
        path.join(OUTPUT, `shell-box-window-${scheme}.png`),
        Buffer.from(shot.data, "base64"),
      );
    }
    // The listener answers it with Return, as a trusted key.
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
    // The box's window closes as the key goes down, and its connection with it.
    await box
      .send("Input.dispatchKeyEvent", { type: "keyDown", ...enter, text: "\r" })
      .catch(() => undefined);
    // Code 1 with no signal means the program ended by itself and reported failure, rather than
    // being killed by the clean-up.
    assert.deepEqual(await second.exited, { code: 1, signal: null });
    // Other output is let through, but comparing the whole filtered list also proves that the
    // message was printed exactly once.
    const lines = second
      .output()
      .split("\n")
      .filter((line) => line.startsWith("Tolvane could not start"));
    assert.deepEqual(lines, [
      "Tolvane could not start: Tolvane is already running, but it did not take this launch's arguments.",
    ]);
    assert.deepEqual(invites, [], "nothing was handed over");
    assert.equal(program.child.exitCode, null, "the running program goes on");
  },
);
