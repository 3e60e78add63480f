// The page's local storage. Storage can be missing, refused or full: a failed read gives
// nothing and a failed write is forgotten, so the page runs on its defaults.

export interface Store {
  /** The stored text, or null when there is none or it cannot be read. */
  get(key: string): string | null;
  /** Stores the text; a failure is dropped. */
  set(key: string, text: string): void;
}

/** Keys the page keeps. */
export const STORE_KEYS = {
  record: "tolvane.record",
  sidebarWidth: "tolvane.sidebar.width",
  inspectorWidth: "tolvane.inspector.width",
  sidebarViews: "tolvane.sidebar.views",
  sidebarMode: "tolvane.sidebar.mode",
  foldersCollapsed: "tolvane.folders.collapsed",
  libraryCollapsed: "tolvane.library.collapsed",
} as const;

type StorageLike = Pick<Storage, "getItem" | "setItem">;

/** `storage` is asked for the storage at each use: merely reaching it can throw. */
export function createStore(storage: () => StorageLike | null | undefined): Store {
  return {
    get(key) {
      try {
        const value = storage()?.getItem(key);
        return typeof value === "string" ? value : null;
      } catch {
        return null;
      }
    },
    set(key, text) {
      try {
        storage()?.setItem(key, text);
      } catch {
        // Full or refused: the write is forgotten.
      }
    },
  };
}
