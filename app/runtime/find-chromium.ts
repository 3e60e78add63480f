// Finds an installed Chromium: the setting first, then PATH, then the usual places.
import { accessSync, constants } from "node:fs";
import path from "node:path";

/**
 * Order is preference: the search tries one name in all PATH folders before the next name, so
 * `chromium` in the last folder wins over `google-chrome` in the first.
 */
const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

const PLACES: Record<string, string[]> = {
  linux: [
    "/usr/bin/chromium",
    "/usr/lib/chromium/chromium",
    "/snap/bin/chromium",
    "/opt/google/chrome/chrome",
  ],
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
  ],
};

export const CHROMIUM_SETTING = "TOLVANE_CHROMIUM";

export const CHROMIUM_INSTALL_HINT =
  "Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) " +
  `or set ${CHROMIUM_SETTING} to the browser's executable.`;

function executable(file: string): boolean {
  try {
    // `accessSync` answers by throwing, so a missing file and one without execute permission both
    // come out as false.
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's executable, or null when none is installed. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env[CHROMIUM_SETTING];
  // A setting that can't be executed ends the search with null instead of falling back to another
  // browser; an empty one counts as unset.
  if (setting) return executable(setting) ? setting : null;
  // Empty PATH entries are dropped, since joining one with a name would give a path relative to
  // the working directory.
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, process.platform === "win32" ? `${name}.exe` : name);
      if (executable(file)) return file;
    }
  }
  // A platform without an entry in the table has no usual places, and the result is null.
  for (const file of PLACES[process.platform] ?? []) if (executable(file)) return file;
  return null;
}

export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (!found) throw new Error(CHROMIUM_INSTALL_HINT);
  return found;
}
