// Reloads and links out in the real window: a reload from page script, the same address
// again, F5 and Ctrl+R all leave the page (and its room) as it was; a link leaves for the
// system's browser only from a click of the listener, once per click, and never for an
// address of the page's own origin; a link the program was opened with reaches the page
// once its start is done, before its room port.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { RECORD, REQUEST } from "../../app/protocol";
import { openWindow, programFolders, programSkip, startProgram, until } from "../support/program";
import { shownSection } from "../support/sheet-window";

test(
  "reloads are refused like every other navigation, and links out need the listener's click",
  { skip: programSkip || (process.platform !== "linux" ? "the opener is xdg-open" : false) },
  async (t) => {
    const folders = programFolders("tolvane-navigation-");
    // The system's opener, standing in: it notes each address it is given.
    const bin = path.join(path.dirname(folders.state), "bin");
    const log = path.join(path.dirname(folders.state), "opened.txt");
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$1" >> '${log}'\n`);
    chmodSync(path.join(bin, "xdg-open"), 0o755);
    const opened = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []);
    const { program } = await openWindow(t, folders, {
      env: { PATH: `${bin}:${process.env.PATH ?? ""}` },
    });
    const { page } = program;

    // Page script alone opens at most one address for the last gesture the page saw (the
    // harness's own evaluation counts as one), here a relative one, which resolves to the
    // page's own origin and stays in: then nothing more, however often it asks.
    await program.cdp.send("Runtime.evaluate", {
      expression: `(() => {
        window.open("--help", "_blank");
        for (let i = 0; i < 30; i++) window.open("https://example.com/ad-" + i, "_blank");
        return true;
      })()`,
    });
    await page.evaluate("window.__stillHere = 'yes'");
    const roomRecords = async () => (await program.tap()).records.length;
    for (const attempt of ["location.reload()", "location.href = location.href"]) {
      await page.evaluate(`(() => { try { ${attempt}; } catch (e) {} return true; })()`);
    }
    await page.keyboard.press("F5");
    await page.keyboard.press("Control+R");
    // The page is the same page and its room still answers it.
    assert.equal(await page.evaluate("window.__stillHere"), "yes");
    const before = await roomRecords();
    await page.click("[data-input]");
    await page.keyboard.type("Something for a rainy morning");
    await page.keyboard.press("Enter");
    await until("the room's reply", async () =>
      (await program.tap()).records.slice(before).some((r) => r.type === RECORD.turnEvent)
        ? true
        : null,
    );
    assert.equal(await page.evaluate("window.__stillHere"), "yes", "no reload happened since");

    // One click of the listener: one address out, however many the handler asks for; a
    // relative address resolves to the page's own origin and stays in.
    await page.evaluate(`(() => {
      const button = document.createElement("button");
      button.id = "out";
      button.textContent = "out";
      button.style.cssText = "position:fixed;left:8px;top:8px;z-index:99999";
      button.addEventListener("click", () => {
        window.open("https://example.org/first", "_blank");
        window.open("--version", "_blank");
        window.open("https://example.org/second", "_blank");
      });
      document.body.append(button);
      return true;
    })()`);
    await page.click("#out");
    await until("the opener", () => (opened().length > 0 ? true : null));
    await page.click("#out");
    await until("the second click's opener", () => (opened().length > 1 ? true : null));
    assert.deepEqual(opened(), ["https://example.org/first", "https://example.org/first"]);
    await page.evaluate("document.getElementById('out').remove()");
  },
);

test(
  "a link the program was opened with reaches the page after its start and before its room port",
  { skip: programSkip },
  async (t) => {
    const folders = programFolders("tolvane-first-invite-");
    const program = await startProgram({
      ...folders,
      args: ["tolvane://invite/tl-firstlaunch0123456789abc"],
    });
    t.after(async () => {
      await program.detach().catch(() => undefined);
      await program.stop();
      folders.remove();
    });
    assert.equal(await until("the sheet", () => shownSection(program.page)), "model");
    const tap = await until("the invite's answer", async () => {
      const now = await program.tap();
      return now.records.some((r) => r.type === RECORD.inviteResult) ? now : null;
    });
    // The page had finished its start when the code came (its visibility report went first)
    // and had sent the code before the room's first record reached it.
    const types = tap.sent.map((s) => s.type);
    const invite = types.indexOf(REQUEST.inviteSave);
    assert.ok(invite > types.indexOf(REQUEST.visibility), types.join(", "));
    assert.ok(types.indexOf(REQUEST.visibility) >= 0, types.join(", "));
    assert.ok(tap.sent[invite]!.at <= tap.records[0]!.at, "sent before the first record");
    assert.equal(
      await program.page.evaluate(() => document.activeElement?.closest(".sheet") !== null),
      true,
      "the sheet keeps the focus",
    );
  },
);
