// The shell's small preference files in the app's data folder, read and written whole.
import { readFileSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";

export interface PreferenceFiles {
  /** The file's text, or null when it is missing or unreadable. */
  read(name: string): string | null;
  /** Writes the whole text; fails when the file cannot be written. */
  write(name: string, text: string): Promise<void>;
}

/** The file operations a safe write needs (node:fs/promises by default; tests fake them). */
export interface WriteFileSystem {
  open(
    file: string,
    flags: string,
    mode?: number,
  ): Promise<{
    writeFile(data: string, encoding: "utf8"): Promise<void>;
    sync(): Promise<void>;
    close(): Promise<void>;
  }>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: boolean }): Promise<void>;
}

const nodeFileSystem: WriteFileSystem = { open, rename, rm };

/**
 * Writes `text` to `file` so that the file holds either the old text or the new one, never
 * a part: the text goes to a new file beside it, is flushed to the disk, and that file is
 * renamed over the old one. A failure on the way leaves the old file as it was and removes
 * the new one.
 */
export async function writeFileSafely(
  file: string,
  text: string,
  fs: WriteFileSystem = nodeFileSystem,
): Promise<void> {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`,
  );
  try {
    // "wx": a new file of our own, never one that someone placed under that name.
    const handle = await fs.open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Preference files in `folder()`, asked each time (the data folder may move during the load).
 * Each write replaces the file whole (`writeFileSafely`), and writes of one file run one after
 * another, so the last choice is the one kept.
 */
export function preferenceFiles(
  folder: () => string,
  fs: WriteFileSystem = nodeFileSystem,
): PreferenceFiles {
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
        .then(() => writeFileSafely(file, text, fs));
      writing.set(file, done);
      const forget = () => {
        if (writing.get(file) === done) writing.delete(file);
      };
      done.then(forget, forget);
      return done;
    },
  };
}
