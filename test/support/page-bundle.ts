// Scripts for test pages of their own: page-side source, its imports resolved from the
// repository root, bundled the way the page itself is.
import { build } from "esbuild";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ROOT, openPage, type Harness } from "./browser";

/** tsx names functions with a helper that page-side callbacks do not carry. */
export const KEEP_NAMES = "window.__name = (f) => f;";

/** The page-side `source` (TypeScript) bundled into one script for the browser. */
export async function bundlePage(source: string): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: ROOT, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}

/** The marks' style sheet, for pages that draw the page's marks alone. */
export const marksCss = (): Promise<string> =>
  readFile(path.join(ROOT, "app/renderer/player/marks.css"), "utf8");

/**
 * Opens a page of its own with no bridge, whose script hands what the test drives to
 * `window.kit`, and waits for it.
 */
export async function openKit(
  files: Record<string, string>,
  options: { reducedMotion?: boolean; deviceScaleFactor?: number } = {},
): Promise<Harness> {
  const h = await openPage({
    files,
    bridge: false,
    viewport: { width: 760, height: 420 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    initScript: KEEP_NAMES,
  });
  if (options.reducedMotion) await h.page.emulateMedia({ reducedMotion: "reduce" });
  await h.page.waitForFunction(() => "kit" in window);
  return h;
}
