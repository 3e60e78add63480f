// The shell's dialogs with no desktop dialog tool on the machine (as `npm start` leaves a
// fresh one): Import's "Choose a file" goes through the browser's own chooser and the chosen
// file is previewed; a box with no window to hold it is drawn in a window of its own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { desktopDialogTool } from "../../app/runtime/chromium/desktop";
import { present, sheetKey as key, shownSection } from "../support/sheet-window";
import { openWindow, programSkip, until } from "../support/program";

const skip = programSkip || (desktopDialogTool() ? "a desktop dialog tool is installed" : false);

test("Import's chooser with no dialog tool: the picked file is previewed", { skip }, async (t) => {
  const { folders, program } = await openWindow(t, "tolvane-dialogs-");
  const { page, cdp } = program;
  const file = path.join(path.dirname(folders.state), "picked-history.json");
  const plays = Array.from({ length: 7 }, (_, n) => ({
    at: new Date(Date.UTC(2025, 2, 1 + n, 21)).toISOString(),
    title: "Glass",
    artist: "Hania Rani",
  }));
  writeFileSync(file, JSON.stringify(plays));

  await page.keyboard.press("Control+Comma");
  await until("the sheet", () => shownSection(page));
  await page.click(key("nav:library"));
  await until("the library section", async () =>
    (await shownSection(page)) === "library" ? true : null,
  );
  await cdp.send("Page.enable");
  await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true });
  const opened: number[] = [];
  cdp.on("Page.fileChooserOpened", (event) => {
    const backendNodeId = event.backendNodeId ?? 0;
    opened.push(backendNodeId);
    void cdp.send("DOM.setFileInputFiles", { files: [file], backendNodeId });
  });
  await page.click(key("import:file"));
  await present(page, key("import:commit"));
  const preview = (await page.textContent(".sheet .preview")) ?? "";
  assert.match(preview, /7/, preview);
  assert.equal(opened.length, 1);
});
