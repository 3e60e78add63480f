// Finds the core's command entry, scripts/tolvane, beside the app folder.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const CORE_ENTRY = path.join("scripts", "tolvane");

/** The first folder at or above `from` that holds scripts/tolvane. */
export function findCoreEntry(from: string): string {
  let folder = from;
  for (;;) {
    const candidate = path.join(folder, CORE_ENTRY);
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`No ${CORE_ENTRY} above ${from}.`);
    folder = parent;
  }
}

export function loadCoreEntry(moduleUrl: string): Promise<unknown> {
  const entry = findCoreEntry(path.dirname(fileURLToPath(moduleUrl)));
  return import(pathToFileURL(entry).href);
}
