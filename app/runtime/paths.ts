// The runtime's folders: one table over the few places a runtime knows, shared by the
// Chromium runtime and its in-memory twin so both answer `path(name)` and
// `setUserDataFolder` alike.
import path from "node:path";
import type { RuntimePath } from "./types";

/** The places a runtime starts from; the user-data folder may be moved before any window. */
export interface PathPlaces {
  userData: string;
  appFolder: string;
  executable: string;
  home: string;
  temp: string;
}

/** The web view's storage, below the user-data folder. */
export const WEB_STORAGE_FOLDER = "browser";

export const USER_DATA_FIXED = "The user-data folder is fixed once a window exists.";

export interface RuntimePaths {
  path(name: RuntimePath): string;
  /** Moves the user-data folder; throws once `windowsExist()` holds. */
  setUserDataFolder(dir: string): void;
}

export function createRuntimePaths(places: PathPlaces, windowsExist: () => boolean): RuntimePaths {
  let userData = places.userData;
  return {
    path(name) {
      switch (name) {
        case "user-data":
          return userData;
        case "web-storage":
          return path.join(userData, WEB_STORAGE_FOLDER);
        case "app":
          return places.appFolder;
        case "executable":
          return places.executable;
        case "home":
          return places.home;
        case "temp":
          return places.temp;
      }
    },
    setUserDataFolder(dir) {
      if (windowsExist()) throw new Error(USER_DATA_FIXED);
      userData = dir;
    },
  };
}
