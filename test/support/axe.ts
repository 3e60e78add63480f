// axe-core's scan of a page as it stands: its serious and critical findings. The engine is
// put into the page through the DevTools protocol, which the page's content policy does not
// govern.
import axe from "axe-core";
import type { Page } from "playwright-core";
import { animationsEnded } from "./browser";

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
