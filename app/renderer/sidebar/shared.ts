// What the sidebar's lists and the shelf share: the bridge's menu and question, a row's menu
// from its more button, a context click and its key, a folder section's elements and the
// stored set of collapsed folders.
import type { ConfirmOptions, MenuItem, MenuPosition } from "../../protocol";
import type { Translator } from "../../strings";
import { icon, make, name } from "../frame/kit";
import { attr } from "./dom";
import type { Store } from "../frame/store";

/** The bridge calls the lists make; both optional. */
export interface ListBridge {
  showMenu?(items: MenuItem[], position?: MenuPosition): Promise<string | undefined>;
  confirm?(options: ConfirmOptions): Promise<boolean | undefined>;
}

/** A native menu at the place the event gives; the chosen id, or none. */
export async function askMenu(
  bridge: ListBridge,
  menuPoint: (event?: Event | null) => MenuPosition | undefined,
  items: MenuItem[],
  event?: Event,
): Promise<string | undefined> {
  if (!bridge.showMenu) return undefined;
  const chosen = await bridge.showMenu(items, event ? menuPoint(event) : undefined);
  return typeof chosen === "string" ? chosen : undefined;
}

/** The bridge's question before a delete, answered Delete or Cancel; true only on Delete. */
export async function confirmDelete(
  bridge: ListBridge,
  t: Translator,
  message: string,
  detail: string,
): Promise<boolean> {
  if (!bridge.confirm) return false;
  const yes = await bridge.confirm({ message, detail, confirm: t("delete"), cancel: t("cancel") });
  return yes === true;
}

/** The keys that open a focused row's menu: the menu key, or Shift with F10. */
export const menuKey = (event: KeyboardEvent): boolean =>
  event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);

/**
 * A row's (or a folder head's) menu, opened by its more button and by a context click on
 * the row; neither reaches the list around it, whose own context click offers what is new.
 */
export function rowMenuOn(
  node: HTMLElement,
  more: HTMLButtonElement,
  open: (event: Event) => void,
): void {
  more.addEventListener("click", (event) => {
    event.stopPropagation();
    open(event);
  });
  node.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    event.stopPropagation();
    open(event);
  });
}

/** A row's more button, out of the tab order. */
export function moreButton(): HTMLButtonElement {
  const more = make("button", "more");
  more.type = "button";
  more.tabIndex = -1;
  more.append(icon("more"));
  return more;
}

export interface FolderShell {
  node: HTMLElement;
  head: HTMLElement;
  toggle: HTMLButtonElement;
  label: HTMLElement;
  count: HTMLElement;
  more: HTMLButtonElement;
  rows: HTMLElement;
  /** The name last drawn. */
  name: string | null;
}

/** A folder section: its head (toggle with chevron, icon, name and count; more) and rows. */
export function folderShell(id: string): FolderShell {
  const node = make("section", "folder");
  node.dataset.id = id;
  const head = make("div", "folder-head");
  const toggle = make("button", "folder-toggle");
  toggle.type = "button";
  const label = make("span", "name");
  const count = make("span", "count");
  toggle.append(icon("chevron", "icon chevron"), icon("folder"), label, count);
  const more = moreButton();
  head.append(toggle, more);
  const rows = make("div", "folder-rows");
  node.append(head, rows);
  return { node, head, toggle, label, count, more, rows, name: null };
}

/**
 * Draws a folder's head: open or not, its name, the count of what it holds while it is
 * collapsed and not empty, and the more button's label.
 */
export function paintFolder(
  s: FolderShell,
  folderName: string,
  open: boolean,
  holds: number,
  actions: string,
): void {
  attr(s.toggle, "aria-expanded", String(open));
  if (s.more.getAttribute("aria-label") !== actions) name(s.more, actions);
  if (s.name !== folderName) {
    s.name = folderName;
    s.label.textContent = folderName;
  }
  const count = !open && holds > 0 ? String(holds) : "";
  if (s.count.textContent !== count) s.count.textContent = count;
}

/** The head holds the rename field while there is one, else its toggle and more button. */
export function headField(s: FolderShell, field: HTMLInputElement | null): void {
  if (field) {
    if (field.parentNode !== s.head) s.head.replaceChildren(field);
  } else if (s.toggle.parentNode !== s.head) {
    s.head.replaceChildren(s.toggle, s.more);
  }
}

/** A stored set of collapsed folder ids; unreadable counts as none. */
export function readCollapsed(store: Store, key: string): Set<string> {
  try {
    const value: unknown = JSON.parse(store.get(key) ?? "[]");
    return new Set(Array.isArray(value) ? value.filter((v) => typeof v === "string") : []);
  } catch {
    return new Set();
  }
}
