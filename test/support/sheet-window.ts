// The settings sheet as the real-window roads look at it: a control by its key, the section
// shown, its hiding, an element there, and screenshots of the window in both themes under
// test-output/.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { OUTPUT } from "./browser";
import { until } from "./program";

/** The selector of the sheet's control with this key. */
export const sheetKey = (k: string) => `.sheet [data-key="${k}"]`;

/** Waits until the selector finds an element. */
export const present = (page: Page, selector: string, ms?: number) =>
  until(
    `the element ${selector}`,
    async () => ((await page.locator(selector).count()) > 0 ? true : null),
    ms,
  );

/** The sheet's section when it shows (not while it closes), else none. */
export const shownSection = (page: Page) =>
  page.evaluate(() => {
    const sheet = document.querySelector<HTMLElement>(".sheet");
    if (!sheet || sheet.hidden || sheet.hasAttribute("data-state")) return null;
    return document.querySelector(".sheet-section")?.getAttribute("data-section") ?? null;
  });

export const sheetHidden = (page: Page) =>
  until("the sheet to hide", async () =>
    (await page.evaluate(() => document.querySelector<HTMLElement>(".sheet")?.hidden))
      ? true
      : null,
  );

/** `<name>-light.png` and `<name>-dark.png` of the window as it is now. */
export async function themeShots(page: Page, name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    await page.screenshot({ path: path.join(OUTPUT, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: null });
}
