// The runtime's scripts in the page. Two run before the bridge script and before any script
// of the page, in the top frame only: the transport, in an isolated world of its own, and the
// page-world part, in the page's own world; a third draws the window icon, in a world of its
// own. Their sources are TypeScript modules of their own (./in-page, type-checked with the
// page's types), bundled by the build into build/ beside the bridge script; the runtime reads
// the bundles here and hands the browser their text, each wrapped in a function that takes
// its launch's values as one JSON argument.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { IconConfig, PageTransportConfig, PageWorldConfig } from "./in-page/config";

export type { IconConfig, PageTransportConfig, PageWorldConfig } from "./in-page/config";

/** The bundles' file names in build/ (scripts/build.mjs writes them). */
export const TRANSPORT_BUNDLE = "runtime-transport.js";
export const PAGE_WORLD_BUNDLE = "runtime-page-world.js";
export const DRAW_ICON_BUNDLE = "runtime-draw-icon.js";
/** The name the build gives the icon script's exports (esbuild's `globalName`). */
export const DRAW_ICON_EXPORTS = "inPage";

/** The build folder: in the program's folder, the nearest above this module with a package.json. */
function buildFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(path.join(dir, "package.json"))) return path.join(dir, "build");
    dir = path.dirname(dir);
  }
  return path.join(process.cwd(), "build");
}

/**
 * A bundled in-page script with its launch's values: a function called with them as JSON,
 * answering `answer` (an expression of ours over the bundle's names) when one is given.
 */
export function inPageSource(bundle: string, config: object, answer?: string): string {
  const result = answer ? `return ${answer};\n` : "";
  return `(function (config) {\n"use strict";\n${bundle}\n${result}})(${JSON.stringify(config)});\n`;
}

function readBundle(name: string): string {
  const file = path.join(buildFolder(), name);
  try {
    return readFileSync(file, "utf8");
  } catch {
    throw new Error(`The runtime's in-page script ${file} is missing: build the program first.`);
  }
}

export function pageTransportSource(config: PageTransportConfig): string {
  return inPageSource(readBundle(TRANSPORT_BUNDLE), config);
}

export function pageWorldSource(config: PageWorldConfig): string {
  return inPageSource(readBundle(PAGE_WORLD_BUNDLE), config);
}

/** The icon's drawing: its value is a promise of the drawn sizes. */
export function drawIconSource(config: IconConfig): string {
  return inPageSource(readBundle(DRAW_ICON_BUNDLE), config, `${DRAW_ICON_EXPORTS}.drawn`);
}
