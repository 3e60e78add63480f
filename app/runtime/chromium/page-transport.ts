// The runtime's scripts in the page, two of them, both run before the bridge script and
// before any script of the page, in the top frame only: the transport, in an isolated world
// of its own, and the page-world part, in the page's own world. Their sources are TypeScript
// modules of their own (./in-page, type-checked with the page's types), bundled by the build
// into build/ beside the bridge script; the runtime reads the bundles here and hands the
// browser their text, each wrapped in a function that takes its launch's values as one JSON
// argument.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PageTransportConfig, PageWorldConfig } from "./in-page/config";

export type { PageTransportConfig, PageWorldConfig } from "./in-page/config";

/** The bundles' file names in build/ (scripts/build.mjs writes them). */
export const TRANSPORT_BUNDLE = "runtime-transport.js";
export const PAGE_WORLD_BUNDLE = "runtime-page-world.js";

/** The build folder: in the program's folder, the nearest above this module with a package.json. */
function buildFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(path.join(dir, "package.json"))) return path.join(dir, "build");
    dir = path.dirname(dir);
  }
  return path.join(process.cwd(), "build");
}

/** A bundled in-page script with its launch's values: a function called with them as JSON. */
export function inPageSource(bundle: string, config: object): string {
  return `(function (config) {\n"use strict";\n${bundle}\n})(${JSON.stringify(config)});\n`;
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
