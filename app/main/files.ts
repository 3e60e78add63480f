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

/**
 * Preference files in `folder()`, asked each time (the data folder may move during the load).
 * Writes of one file run one after another: two writes of the same file at once can leave
 * the earlier text, or a mix of both, behind.
 */
export function preferenceFiles(folder: () => string): PreferenceFiles {
  const writing = new Map<string, Promise<unknown>>();
  return {
    read(name) {
      try {
        return readFileSync(path.join(folder(), name), "utf8");
      } catch {
        return null;
      }
    },
    write(name, text) {
      const file = path.join(folder(), name);
      const done = (writing.get(file) ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => writeFile(file, text, "utf8"));
      writing.set(file, done);
      const forget = () => {
        if (writing.get(file) === done) writing.delete(file);
      };
      done.then(forget, forget);
      return done;
    },
  };
}
