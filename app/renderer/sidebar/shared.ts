// What the sidebar's lists and the shelf share: what they are made with, their draws at the
// next frame held while a name field has the focus, the flow of a name field, the bridge's
// menu and question, a row's menu from its more button, a context click and its key, moving
// the focus along a list, a folder section's elements and the stored set of collapsed
// folders.
import type { ConfirmOptions, MenuItem, MenuPosition, PageMessage } from "../../protocol";
import type { Translator } from "../../strings";
import { icon, make, name } from "../frame/kit";
import type { PageState } from "../frame/state";
import type { Store } from "../frame/store";
import { attr } from "./dom";
import { nameField, type NameField } from "./name-field";
import type { ListWindow } from "./window";

/** The bridge calls the lists make; both optional. */
export interface ListBridge {
  showMenu?(items: MenuItem[], position?: MenuPosition): Promise<string | undefined>;
  confirm?(options: ConfirmOptions): Promise<boolean | undefined>;
}

/** What the conversations list, the library tree and the shelf are made with. */
export interface PanelOptions {
  root: HTMLElement;
  state: PageState;
  send(request: PageMessage): void;
  t: () => Translator;
  menuPoint(event?: Event | null): MenuPosition | undefined;
  bridge: ListBridge;
  primaryModifier(event: { metaKey: boolean; ctrlKey: boolean }): boolean;
}

/** What the two sidebar lists are made with besides: opening a row, and the page's store. */
export interface ListOptions extends PanelOptions {
  open(id: string): void;
  store: Store;
}

/** A list's row: its element, the button that opens it, its name and its more button. */
export interface ListRow {
  node: HTMLElement;
  open: HTMLButtonElement;
  label: HTMLElement;
  more: HTMLButtonElement;
}

/** What the state of each sidebar list holds, shared by its drawing and its actions. */
export interface ListContext<O extends ListOptions, R extends ListRow, N extends Naming> {
  options: O;
  t: Translator;
  view: ListWindow;
  /** The ids of the folders collapsed, as stored. */
  collapsed: Set<string>;
  rows: Map<string, R>;
  sections: Map<string, FolderShell>;
  /** A name field's naming (a new node, or a rename). */
  naming: N | null;
  /** Draws the list now. */
  draw(): void;
}

/** Looks keys up in the language of the moment. */
export const wordsOf =
  (t: () => Translator): Translator =>
  (key, params) =>
    t()(key, params);

export interface ListDraws {
  /**
   * Draws at the next frame (one frame for many calls); held, and dropped at the frame,
   * while a name field stands in the list with the focus inside it, so typing is not lost.
   */
  render(): void;
  /** Forgets a draw asked for: the list draws now. */
  drop(): void;
}

export function listDraws(
  root: HTMLElement,
  fieldShown: () => boolean,
  draw: () => void,
): ListDraws {
  let frame: number | null = null;
  const held = (): boolean => {
    const active = document.activeElement;
    return !!active && root.contains(active) && fieldShown();
  };
  return {
    render() {
      if (held() || frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        if (held()) return;
        draw();
      });
    },
    drop() {
      if (frame === null) return;
      cancelAnimationFrame(frame);
      frame = null;
    },
  };
}

/** A name being given in a list; its field is made at the first draw that shows it. */
export interface Naming {
  field: NameField | null;
}

export interface NamingSpec {
  /** The name before (the field's text; an unchanged name is not kept), "" for a new one. */
  before: string;
  label: string;
  depth?: number;
  /** Whether an emptied name is kept (it clears a custom name). */
  emptyKept?: boolean;
  /** Ends the naming: the list's state forgets it. */
  end(): void;
  /** A name kept. */
  keep(text: string): void;
  /** The list's draw, after every end. */
  draw(): void;
}

/**
 * The naming's field, made once: when it finishes the naming ends, a new or changed name is
 * kept (an empty one only where `emptyKept`), and the list draws again.
 */
export function namingField(n: Naming, spec: NamingSpec): HTMLInputElement {
  n.field ??= nameField({
    value: spec.before,
    label: spec.label,
    depth: spec.depth,
    onFinish: (text) => {
      spec.end();
      if (text !== null && (text !== "" || spec.emptyKept) && text !== spec.before) {
        spec.keep(text);
      }
      spec.draw();
    },
  });
  return n.field.input;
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

/** The keys that delete a focused row: Delete, or Backspace with the primary modifier. */
export const deleteKey = (
  event: KeyboardEvent,
  primaryModifier: PanelOptions["primaryModifier"],
): boolean => event.key === "Delete" || (event.key === "Backspace" && primaryModifier(event));

/**
 * Moves the focus to the item with this key of a list drawn by what shows: draws it if it
 * is out of view, then scrolls its button into view and focuses it. Whether it could.
 */
export function focusItem(
  view: ListWindow,
  key: string,
  button: () => HTMLButtonElement | undefined,
): boolean {
  view.reveal(key);
  const found = button();
  if (!found) return false;
  found.scrollIntoView({ block: "nearest" });
  found.focus({ preventScroll: true });
  return true;
}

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

/** Stores a set of collapsed folder ids. */
export function saveCollapsed(store: Store, key: string, collapsed: Set<string>): void {
  store.set(key, JSON.stringify([...collapsed]));
}
