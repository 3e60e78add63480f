// The shell's small preference files in the app's data folder, read and written whole.
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";

export interface PreferenceFiles {
  /** The file's text, or null when it is missing or unreadable. */
  read(name: string): string | null;
  /** Writes the whole text; fails when the file cannot be written. */
  write(name: string, text: string): Promise<void>;
}

/** Preference files in `folder()`, asked each time (the data folder may move during the load). */
export function preferenceFiles(folder: () => string): PreferenceFiles {
  return {
    read(name) {
      try {
        return readFileSync(path.join(folder(), name), "utf8");
      } catch {
        return null;
      }
    },
    write: (name, text) => writeFile(path.join(folder(), name), text, "utf8"),
  };
}
