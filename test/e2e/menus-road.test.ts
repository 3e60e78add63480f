// The runtime's drawn menus in the whole program, as a listener meets them: a composer
// picker's menu opens above its button when it does not fit below, and the item under the
// resting pointer is not hovered; ArrowUp in a fresh menu selects its last item; a menu
// opened from the keyboard starts on its first item. The standard keys: the menus show
// Ctrl+Q beside "Quit Tolvane" and Ctrl+W beside "Close Window", and both typed on the X
// display (not through the DevTools protocol) end the program.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import type { CDPSession, Page } from "playwright-core";
import { virtualDisplay } from "../support/runtime-window";
import { xInput } from "../support/x-input";
import { openWindow, programSkip, shot, until } from "../support/program";

interface DrawnRow {
  label: string;
  key: string;
  on: boolean;
  usable: boolean;
}

interface DrawnMenu {
  top: number;
  bottom: number;
  left: number;
  rows: DrawnRow[];
}

interface DomNode {
  nodeName: string;
  backendNodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * The innermost menu the runtime draws (in a closed shadow root, which only the DevTools
 * protocol's piercing view reaches), or null when none is open.
 */
async function drawnMenu(cdp: CDPSession): Promise<DrawnMenu | null> {
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  let last: DomNode | null = null;
  const walk = (node: DomNode, inLayer: boolean) => {
    const layer = inLayer || node.nodeName === "TOLVANE-RUNTIME-LAYER";
    const list = node.attributes ?? [];
    const cls = list[list.indexOf("class") + 1] ?? "";
    if (layer && list.includes("class") && /\bmenu\b/.test(cls)) last = node;
    for (const next of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(next, layer);
  };
  walk(root, false);
  const found = last as DomNode | null;
  if (!found) return null;
  const { object } = (await cdp.send("DOM.resolveNode", {
    backendNodeId: found.backendNodeId,
  })) as { object: { objectId: string } };
  const { result } = (await cdp.send("Runtime.callFunctionOn", {
    objectId: object.objectId,
    returnByValue: true,
    functionDeclaration: `function () {
      const box = this.getBoundingClientRect();
      return {
        top: box.top, bottom: box.bottom, left: box.left,
        rows: [...this.children].map((row) => ({
          label: row.querySelector(".label")?.textContent ?? "",
          key: row.querySelector(".key")?.textContent ?? "",
          on: row.classList.contains("on"),
          usable: row.classList.contains("item") && !row.classList.contains("off"),
        })),
      };
    }`,
  })) as { result: { value: DrawnMenu } };
  return result.value;
}

const opened = (cdp: CDPSession) => until("a drawn menu", () => drawnMenu(cdp), 10_000);
const closed = (cdp: CDPSession) =>
  until("the menu to close", async () => ((await drawnMenu(cdp)) ? null : true), 10_000);

const buttonBox = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node) => {
    const box = node.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom, left: box.left };
  });

test(
  "a composer picker's menu: above its button, the resting pointer, the keys",
  {
    skip: programSkip,
  },
  async (t) => {
    const { program } = await openWindow(t, "tolvane-menus-");
    const { page, cdp } = program;
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // A press on the music-service picker: the pointer stays on the button.
      const button = await buttonBox(page, "[data-service]");
      await page.click("[data-service]");
      const menu = await opened(cdp);
      assert.ok(menu.rows.filter((r) => r.usable).length > 1, "a menu of several items");
      assert.ok(
        menu.bottom <= button.top,
        `the menu (${menu.top}–${menu.bottom}) opens above its button (top ${button.top})`,
      );
      assert.equal(Math.round(menu.left), Math.round(button.left), "at the button's left edge");
      assert.deepEqual(
        menu.rows.filter((r) => r.on).map((r) => r.label),
        [],
        "nothing is selected under the resting pointer",
      );
      await shot(page, `menus-road-picker-${scheme}`);
      // ArrowUp in the fresh menu selects its last item.
      await page.keyboard.press("ArrowUp");
      const up = (await drawnMenu(cdp))!;
      const usable = up.rows.filter((r) => r.usable);
      assert.deepEqual(
        up.rows.filter((r) => r.on).map((r) => r.label),
        [usable.at(-1)!.label],
        "ArrowUp selects the last item",
      );
      await page.keyboard.press("Escape");
      await closed(cdp);
    }

    // Opened from the keyboard (Enter on the focused button): its first item is selected.
    await page.focus("[data-service]");
    await page.keyboard.press("Enter");
    const keyed = await opened(cdp);
    const first = keyed.rows.find((r) => r.usable)!;
    assert.deepEqual(
      keyed.rows.filter((r) => r.on).map((r) => r.label),
      [first.label],
      "the first item is selected",
    );
    await page.keyboard.press("Escape");
    await closed(cdp);
  },
);

const have = (command: string) =>
  spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

test(
  "the standard keys: shown in the menus, and typed on the display they quit",
  {
    skip:
      programSkip || (process.platform !== "linux" && "X11 only") || (!have("Xvfb") && "no Xvfb"),
  },
  async (t) => {
    // A display of its own: no other window lies under the pointer the keys go by.
    const screen = await virtualDisplay({ own: true });
    assert.ok(screen, "a display of its own");
    const display = screen.display;
    const run = await openWindow(t, "tolvane-standard-keys-", { env: { DISPLAY: display } }).catch(
      (error: unknown) => {
        screen.stop();
        throw error;
      },
    );
    // After the program has stopped (the hooks run in the order they were added).
    t.after(() => screen.stop());
    let { page, cdp } = run.program;
    // The menu bar (Alt alone) opens on the program's menu; its last menu is the window's.
    await page.keyboard.press("Alt");
    const program = await opened(cdp);
    assert.deepEqual(
      program.rows.filter((r) => r.label === "Quit Tolvane").map((r) => r.key),
      ["Ctrl+Q"],
    );
    await page.keyboard.press("ArrowLeft");
    const windowMenu = await until("the Window menu", async () => {
      const menu = await drawnMenu(cdp);
      return menu?.rows.some((r) => r.label === "Close Window") ? menu : null;
    });
    assert.deepEqual(
      windowMenu.rows.filter((r) => r.label === "Close Window").map((r) => r.key),
      ["Ctrl+W"],
    );
    await shot(page, "menus-road-window-menu");
    await page.keyboard.press("Escape");
    await closed(cdp);

    // Typed on the X display, with the pointer over the window (the display has no window
    // manager: the keys go to the window under the pointer).
    const input = await xInput(display);
    t.after(() => input.close());
    const typed = async (key: string) => {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      await input.move(bounds.left + bounds.width / 2, bounds.top + bounds.height / 2);
      const { child, exited } = run.program;
      await input.chord("Control_L", key);
      const end = await until(
        `the program to end after Ctrl+${key.toUpperCase()}`,
        () => (child.exitCode !== null || child.signalCode !== null ? exited : null),
        20_000,
      );
      assert.deepEqual(end, { code: 0, signal: null });
    };
    await typed("w");
    ({ page, cdp } = await run.restart());
    await typed("q");
  },
);
