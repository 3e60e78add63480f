// Menus as data: built once from the shell's items, then changed in place by id.
import type { AppWindow, Menu, MenuItemChange, MenuRole, MenuItemSpec } from "./types";

function copy(items: readonly MenuItemSpec[]): MenuItemSpec[] {
  return items.map((item) => ({
    ...item,
    ...(item.submenu ? { submenu: copy(item.submenu) } : {}),
  }));
}

function find(items: readonly MenuItemSpec[], id: string): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && find(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

export function buildMenu(
  items: MenuItemSpec[],
  onChange?: () => void,
): Menu & {
  /** Tells the runtime that holds the menu about changes (it redraws, re-reads accelerators). */
  watch(listener: () => void): () => void;
} {
  const built = copy(Array.isArray(items) ? items : []);
  const watchers: Array<() => void> = onChange ? [onChange] : [];
  return {
    items: built,
    item: (id) => find(built, id),
    update(id, change: MenuItemChange) {
      const item = find(built, id);
      if (!item) return false;
      if (change.label !== undefined) item.label = change.label;
      if (change.enabled !== undefined) item.enabled = change.enabled;
      if (change.checked !== undefined) item.checked = change.checked;
      if (change.visible !== undefined) item.visible = change.visible;
      for (const watcher of watchers.slice()) watcher();
      return true;
    },
    watch(listener) {
      watchers.push(listener);
      return () => {
        const at = watchers.indexOf(listener);
        if (at >= 0) watchers.splice(at, 1);
      };
    },
  };
}

/**
 * The system's standard keys of the standard actions that have one everywhere: an item with
 * such a role and no accelerator of its own takes it (shown beside it, and bound).
 */
const STANDARD_KEYS: Partial<Record<MenuRole, string>> = {
  quit: "CmdOrCtrl+Q",
  close: "CmdOrCtrl+W",
};

/** An item's key: its own accelerator, else the standard key of its role, if any. */
export function itemKey(item: MenuItemSpec): string | undefined {
  return item.accelerator || (item.role ? STANDARD_KEYS[item.role] : undefined);
}

/** Every item with a key (`itemKey`), at any depth (visible ones only). */
export function acceleratorItems(items: readonly MenuItemSpec[]): MenuItemSpec[] {
  const out: MenuItemSpec[] = [];
  const walk = (list: readonly MenuItemSpec[]) => {
    for (const item of list) {
      if (item.visible === false) continue;
      if (itemKey(item) && item.kind !== "separator" && item.kind !== "header") out.push(item);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(items);
  return out;
}

/** Runs a chosen item: its role (through `runRole`), then its click. Disabled items do nothing. */
export function chooseItem(
  item: MenuItemSpec,
  runRole: (role: NonNullable<MenuItemSpec["role"]>) => void,
): void {
  if (item.enabled === false || item.kind === "separator" || item.kind === "header") return;
  if (item.submenu) return;
  if (item.role) runRole(item.role);
  item.click?.();
}

/**
 * What a window's own menu roles do to `window` (close, minimize, zoom, full screen, reload);
 * false for every other role, which the runtime carries out itself.
 */
export function runWindowRole(role: MenuRole, window: AppWindow | null | undefined): boolean {
  switch (role) {
    case "close":
      window?.close();
      return true;
    case "minimize":
      window?.minimize();
      return true;
    case "zoom":
      if (window) window.state() === "maximized" ? window.unmaximize() : window.maximize();
      return true;
    case "toggle-full-screen":
      if (window) window.setFullScreen(window.state() !== "full-screen");
      return true;
    case "reload":
      window?.reload();
      return true;
    default:
      return false;
  }
}
