// axe-core's scan of a page as it stands: its serious and critical findings. The engine is
// put into the page through the DevTools protocol, which the page's content policy does not
// govern. Also the real window's scan in both themes, for the roads.
import axe from "axe-core";
import type { TestContext } from "node:test";
import type { Page } from "playwright-core";
import { seedScenario } from "../../sim/scenario";
import { animationsEnded } from "./browser";
import { openWindow, programFolders, shot } from "./program";

export interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** The findings once every animation that ends has ended (a line fading in or out). */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  await animationsEnded(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  const found = await page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ["violations"] });
    return (result.violations as any[]).map((v) => ({
      id: v.id as string,
      impact: v.impact as string,
      nodes: (v.nodes as any[]).map((n) => `${n.target.join(" ")}: ${n.failureSummary}`),
    }));
  });
  return found.filter((v) => v.impact === "serious" || v.impact === "critical");
}

/**
 * The real window on the demo listener's state, and `scan(place)`: axe's serious and
 * critical findings of the window as it stands, in each theme (each also saved as a
 * picture), kept in `found` with the place and printed.
 */
export async function axeWindow(t: TestContext, prefix: string) {
  const folders = programFolders(prefix);
  seedScenario("listener", folders.state);
  const { program } = await openWindow(t, folders);
  const { page } = program;
  await page.emulateMedia({ reducedMotion: "reduce" });
  const found: string[] = [];
  async function scan(place: string): Promise<void> {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      const findings = await seriousFindings(page);
      for (const f of findings) {
        const line = `${colorScheme} ${place}: ${f.id} (${f.impact})\n    ${f.nodes.join("\n    ")}`;
        console.log(line);
        found.push(line);
      }
      await shot(page, `accessibility-road-${place}-${colorScheme}`);
    }
    await page.emulateMedia({ colorScheme: null, reducedMotion: "reduce" });
  }
  return { page, found, scan };
}
