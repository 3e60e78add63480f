// The built page with its frame exposed to the tests (`window.__page`), for the tests of the
// dispatcher and the conversation. The clipboard records what was copied in `__copied`
// (or refuses while `__copyFails` is set).
import { openPage, type Harness } from "../support/browser";
import { KEEP_NAMES, bundlePage } from "../support/page-bundle";
import { RECORD } from "../../app/protocol";
import { SESSION } from "./page-records";

export { SESSION, MODEL, ready, turn, delta, frames, push } from "./page-records";

const PAGE_SIDE = `
  import { startPage } from "./app/renderer/frame/page";
  const page = startPage();
  window.__page = page;
  window.__copied = [];
  window.__copyFails = false;
  Object.defineProperty(navigator, "clipboard", {
    value: { writeText: async (text) => {
      if (window.__copyFails) throw new Error("refused");
      window.__copied.push(text);
    } },
  });
`;

let script: Promise<string> | undefined;

export async function open(
  options: { reducedMotion?: boolean; handOver?: "load" | "manual" } = {},
): Promise<Harness> {
  script ??= bundlePage(PAGE_SIDE);
  const h = await openPage({
    files: { "renderer.js": await script },
    handOver: options.handOver ?? "load",
    viewport: { width: 1100, height: 760 },
    initScript: KEEP_NAMES,
  });
  if (options.reducedMotion) await h.page.emulateMedia({ reducedMotion: "reduce" });
  await h.page.waitForFunction(() => "__page" in window);
  return h;
}

export const activity = (call: string, tool: string, state: string, args?: object) => ({
  type: RECORD.activityEvent,
  session: SESSION,
  id: "abc",
  call,
  tool,
  state,
  ...(args ? { args } : {}),
});

/** What the notice line over the composer shows ("" when hidden). */
export const noticeLine = (h: Harness): Promise<string> =>
  h.page.evaluate(() => {
    const line = document.querySelector<HTMLElement>("[data-notice]");
    return line && !line.hidden ? (line.textContent ?? "") : "";
  });
