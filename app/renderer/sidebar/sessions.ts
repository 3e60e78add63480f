// The conversations view: Pinned, the listener's folders, then the rest by day. Rows,
// headings and folder sections are made once per id and moved, never rebuilt; every change
// is a request to the room, drawn when the room's next list arrives.
import {
  REQUEST,
  type FolderSummary,
  type MenuItem,
  type MenuPosition,
  type PageMessage,
  type SessionPatch,
  type SessionSummary,
} from "../../protocol";
import type { Translator } from "../../strings";
import { dragDepth, make, name } from "../frame/kit";
import type { PageState } from "../frame/state";
import { STORE_KEYS, type Store } from "../frame/store";
import { attr } from "./dom";
import {
  askMenu,
  confirmDelete,
  folderShell,
  headField,
  menuKey,
  moreButton,
  paintFolder,
  readCollapsed,
  rowMenuOn,
  type FolderShell,
  type ListBridge,
} from "./shared";
import { nameField, type NameField } from "./name-field";
import {
  EMPTY_SELECTION,
  FOLDER_ITEM,
  actionIds,
  conversationMenu,
  deleteQuestion,
  folderMenu,
  groupOf,
  keepShown,
  selectClick,
  selectStep,
  selectionMenu,
  sortedFolders,
  splitTitle,
  type DayGroup,
  type Selection,
} from "./sessions-model";
import type { ConversationsList } from "./types";
import { listWindow, type Item } from "./window";

/** The least height of the loose area, so an empty list still takes a drop. */
const LOOSE_FLOOR = 32;

/**
 * The drag's private format: `startDrag` writes the ids under it and the drop targets look for it,
 * so dragged files or text get no mark and are not taken.
 */
export const SESSION_DRAG_TYPE = "application/x-tolvane-session";

export interface SidebarOptions {
  root: HTMLElement;
  state: PageState;
  send(request: PageMessage): void;
  t: () => Translator;
  open(id: string): void;
  store: Store;
  menuPoint(event?: Event | null): MenuPosition | undefined;
  bridge: ListBridge;
  primaryModifier(event: { metaKey: boolean; ctrlKey: boolean }): boolean;
  /** Now, in epoch milliseconds (tests fix it). */
  now?: () => number;
}

interface Row {
  node: HTMLElement;
  open: HTMLButtonElement;
  label: HTMLElement;
  running: HTMLElement;
  more: HTMLButtonElement;
  /**
   * Null until `updateRow` first fills the row.
   */
  session: SessionSummary | null;
  /**
   * What the label was last built from: the title joined with the two flags that decide its split,
   * not the bare title. Null before the first build.
   */
  title: string | null;
}

type FolderSection = FolderShell;

/**
 * A single variable holds either case, so starting a new folder ends the rename of another and the
 * reverse. `field` is null until a draw makes the input.
 */
type Naming =
  | { kind: "new"; move: string[]; field: NameField | null }
  | { kind: "rename"; id: string; name: string; field: NameField | null };

/** The ids a drop carries, or none. */
export function droppedIds(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/**
 * A drop target that counts the pointer's entries and leaves, so passing over its own
 * children keeps its mark.
 */
export function dropTarget(
  node: HTMLElement,
  accepts: (event: DragEvent) => boolean,
  onDrop: (event: DragEvent) => void,
  mark = "drop-target",
): void {
  const depth = dragDepth();
  const clear = () => {
    depth.reset();
    node.classList.remove(mark);
  };
  node.addEventListener("dragenter", (event) => {
    if (!accepts(event)) return;
    depth.enter();
    node.classList.add(mark);
  });
  node.addEventListener("dragover", (event) => {
    if (!accepts(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
  });
  node.addEventListener("dragleave", (event) => {
    if (!accepts(event)) return;
    if (depth.leave()) node.classList.remove(mark);
  });
  node.addEventListener("drop", (event) => {
    if (!accepts(event)) return;
    clear();
    onDrop(event);
  });
}

const carries = (event: DragEvent, type: string): boolean =>
  !!event.dataTransfer && Array.from(event.dataTransfer.types).includes(type);

export function createSidebar(options: SidebarOptions): ConversationsList {
  const { root, state, send, store } = options;
  // Fetches the translator at each call, so a change of language shows at the next draw without
  // making the elements again.
  const t: Translator = (key, params) => options.t()(key, params);
  const now = options.now ?? (() => Date.now());

  const collapsed = readCollapsed(store, STORE_KEYS.foldersCollapsed);
  const rows = new Map<string, Row>();
  const sections = new Map<string, FolderSection>();
  const headings = new Map<"pinned" | DayGroup, HTMLElement>();
  const loose = make("div", "loose");
  let renaming: { id: string; field: NameField } | null = null;
  let naming: Naming | null = null;
  let selection: Selection = EMPTY_SELECTION;
  // The frame booked by `render`, or null when none is waiting.
  let frame: number | null = null;
  /** The row marked current by a click, before the room answers. */
  let clicked: string | null = null;
  /** The ids of the rows in the list, top to bottom, as the last draw laid them out. */
  let order: string[] = [];
  /** The row a drag started from, kept in the document while it lasts. */
  let dragging: string | null = null;
  const view = listWindow(root, {
    // These keys must match the ones `draw` gives its items: "r:" for a row, "f:" for a folder,
    // "new" for the new folder's field. They name what must stay while a drag or a name field
    // depends on it, even when scrolled out of view.
    keep: () => {
      const keys: string[] = [];
      if (dragging) keys.push(`r:${dragging}`);
      if (renaming) keys.push(`r:${renaming.id}`);
      if (naming?.kind === "new") keys.push("new");
      else if (naming) keys.push(`f:${naming.id}`);
      return keys;
    },
    // A layout can bring in rows that the last paint skipped because they were not in the
    // document, so the marks are set again.
    onLayout: () => paint(),
  });

  const label = (patch: SessionPatch, ids: string[]): void => {
    if (ids.length === 1) send({ type: REQUEST.label, id: ids[0]!, patch });
    else send({ type: REQUEST.label, ids, patch });
  };
  const sessionById = (id: string) => state.sessions.find((s) => s.id === id);

  // ---------------------------------------------------------------- elements

  function heading(key: "pinned" | DayGroup): HTMLElement {
    let node = headings.get(key);
    if (!node) {
      node = make("h3", "group");
      headings.set(key, node);
    }
    const text = t(key);
    // The text is written again when it differs, which is how a new language reaches a heading
    // that already exists.
    if (node.textContent !== text) node.textContent = text;
    return node;
  }

  function row(id: string): Row {
    // Reusing the row keeps its focus and its listeners, which are attached once. They hold the id
    // and not the conversation, so they look up the newest data when they run.
    const found = rows.get(id);
    if (found) return found;
    const node = make("div", "row");
    node.dataset.id = id;
    node.draggable = true;
    const open = make("button", "open");
    open.type = "button";
    const labelNode = make("span", "name");
    open.append(labelNode);
    const running = make("span", "running");
    running.setAttribute("aria-hidden", "true");
    const more = moreButton();
    node.append(open, more);
    const made: Row = { node, open, label: labelNode, running, more, session: null, title: null };
    rows.set(id, made);

    open.addEventListener("click", (event) => clickRow(id, event));
    open.addEventListener("keydown", (event) => rowKey(id, event));
    rowMenuOn(node, more, (event) => void rowMenu(id, event));
    node.addEventListener("dragstart", (event) => startDrag(id, event));
    node.addEventListener("dragend", () => {
      // The check on the id keeps a late dragend of one row from ending the drag of another.
      if (dragging === id) dragging = null;
    });
    return made;
  }

  function updateRow(r: Row, session: SessionSummary): void {
    r.session = session;
    const title = session.title || t("untitled");
    // The label is rebuilt when one of these three changes. The zero character keeps the parts
    // apart. For the branch title "Trip #2" without a custom title, the label becomes "Trip" and
    // "#2" in two spans; with a custom title it stays one text.
    const key = `${title}\u0000${session.branch}\u0000${session.customTitle}`;
    if (r.title !== key) {
      r.title = key;
      const parts = splitTitle(title, session.branch, session.customTitle);
      r.label.classList.toggle("split", !!parts);
      if (parts) {
        r.label.replaceChildren(
          make("span", "base", parts.base),
          make("span", "number", parts.number),
        );
      } else {
        r.label.replaceChildren(title);
      }
    }
    const actions = t("conversationActions");
    if (r.more.getAttribute("aria-label") !== actions) name(r.more, actions);
    // A row can be drawn between a click and the next draw, and then the clicked id has to win
    // over the room's older one.
    const current = (clicked ?? state.current) === session.id;
    attr(r.node, "aria-current", current ? "true" : null);
    const answering = state.running.includes(session.id);
    r.node.classList.toggle("answering", answering);
    // The mark is moved just when the state changes; repeated draws leave it in place.
    if (answering && r.running.parentNode !== r.open) r.open.append(r.running);
    else if (!answering && r.running.parentNode) r.running.remove();
  }

  function section(folder: FolderSummary): FolderSection {
    const found = sections.get(folder.id);
    if (found) return found;
    const made = folderShell(folder.id);
    const { head, toggle, more } = made;
    sections.set(folder.id, made);
    const id = folder.id;
    toggle.addEventListener("click", () => {
      if (collapsed.has(id)) collapsed.delete(id);
      else collapsed.add(id);
      // The whole set is stored as a JSON list: with "a" collapsed, toggling "b" writes
      // `["a","b"]`, and toggling "a" after that writes `["b"]`. No request goes to the room, so
      // the list is drawn directly.
      store.set(STORE_KEYS.foldersCollapsed, JSON.stringify([...collapsed]));
      draw();
    });
    toggle.addEventListener("keydown", (event) => {
      if (!menuKey(event)) return;
      event.preventDefault();
      void folderActions(id, event);
    });
    rowMenuOn(head, more, (event) => void folderActions(id, event));
    dropTarget(
      head,
      (event) => carries(event, SESSION_DRAG_TYPE),
      (event) => dropOn(event, id),
    );
    return made;
  }

  function updateSection(s: FolderSection, folder: FolderSummary, filed: number): void {
    paintFolder(s, folder.name, !collapsed.has(folder.id), filed, t("folderActions"));
    // Kept in a constant because `onFinish` clears `naming` and afterwards still needs the old
    // name to compare with.
    const n = naming;
    if (n?.kind !== "rename" || n.id !== folder.id) {
      // Takes away a field left over from an earlier rename of this folder.
      headField(s, null);
      return;
    }
    // The field is made at the first draw and reused by later ones, so what has been typed
    // survives a redraw.
    n.field ??= nameField({
      value: n.name,
      label: t("renameFolder"),
      onFinish: (text) => {
        naming = null;
        headField(s, null);
        // An empty, dropped or unchanged name sends nothing. After a real change the old name
        // stays on show until the room's list brings the new one.
        if (text && text !== n.name) send({ type: REQUEST.folderSave, id: folder.id, name: text });
        draw();
      },
    });
    headField(s, n.field.input);
  }

  // ---------------------------------------------------------------- the draw

  /** The row, or the name field standing in its place. */
  function rowOrField(session: SessionSummary): HTMLElement {
    const r = row(session.id);
    // The row is brought up to date even while its name field stands in for it, so it is right
    // when it returns.
    updateRow(r, session);
    if (renaming?.id !== session.id) return r.node;
    return renaming.field.input;
  }

  /** A conversation's item; a row (not a name field) joins the shown order. */
  function rowItem(session: SessionSummary, shown: string[]): Item {
    const field = renaming?.id === session.id;
    // A conversation being renamed is left out of the order, so the arrow keys pass over it and
    // `keepShown` drops it from the selection.
    if (!field) shown.push(session.id);
    return {
      key: `r:${session.id}`,
      size: field ? "field" : "row",
      draw: () => rowOrField(session),
    };
  }

  function draw(): void {
    // This draw covers whatever a waiting frame would have drawn, so that frame is cancelled.
    if (frame !== null) {
      cancelAnimationFrame(frame);
      frame = null;
    }
    // A draw follows the room: its current conversation replaces the one clicked.
    clicked = null;
    const sessions = state.sessions;
    const listed = new Set(sessions.map((s) => s.id));
    const folders = sortedFolders(state.folders);
    const folderIds = new Set(folders.map((f) => f.id));
    // If the room no longer lists what is being named, the naming is given up here without sending
    // anything.
    if (renaming && !listed.has(renaming.id)) renaming = null;
    if (naming?.kind === "rename" && !folderIds.has(naming.id)) naming = null;

    const top: Item[] = [];
    const shown: string[] = [];
    const pinned = sessions.filter((s) => s.pinned);
    if (pinned.length > 0) {
      top.push({ key: "h:pinned", size: "heading", draw: () => heading("pinned") });
      // Pinned conversations come first and appear here alone, even when they belong to a folder.
      // `rowItem` adds to `shown` as it is called, so the calls in this method must follow the
      // order on screen.
      for (const s of pinned) top.push(rowItem(s, shown));
    }
    if (naming?.kind === "new") {
      const n = naming;
      n.field ??= nameField({
        value: "",
        label: t("newFolder"),
        onFinish: (text) => {
          naming = null;
          // The conversations in `move` travel with the folder's name in one request. With an
          // empty or dropped name nothing is sent and they stay where they are.
          if (text) send({ type: REQUEST.folderSave, name: text, moveSessions: n.move });
          draw();
        },
      });
      const input = n.field.input;
      top.push({ key: "new", size: "field", draw: () => input });
    }
    const filed = new Map<string, SessionSummary[]>();
    for (const s of sessions) {
      // A folder id that matches no listed folder is passed over here; the loop for the loose rows
      // tests the same thing and shows the conversation by its day, so it is not lost.
      if (s.pinned || s.folderId === null || !folderIds.has(s.folderId)) continue;
      const list = filed.get(s.folderId);
      if (list) list.push(s);
      else filed.set(s.folderId, [s]);
    }
    for (const folder of folders) {
      const inside = filed.get(folder.id) ?? [];
      // A collapsed folder still shows its count but yields no rows. They are then missing from
      // the order as well, so collapsing a folder takes its conversations out of the selection.
      const open = !collapsed.has(folder.id);
      top.push({
        key: `f:${folder.id}`,
        size: "head",
        draw: () => {
          const s = section(folder);
          updateSection(s, folder, inside.length);
          return { node: s.node, container: s.rows };
        },
        items: open ? inside.map((x) => rowItem(x, shown)) : [],
      });
    }
    const looseItems: Item[] = [];
    // Read once, so that a draw running across midnight does not judge its rows by two different
    // days.
    const at = now();
    let last: DayGroup | null = null;
    for (const s of sessions) {
      if (s.pinned || (s.folderId !== null && folderIds.has(s.folderId))) continue;
      const group = groupOf(s.updatedAt, at);
      // A heading is added when the group changes from one row to the next: today, today, older
      // gives two headings. This counts on the room listing conversations by time, because a group
      // that came back later would repeat its key and its one heading element.
      if (group !== last) {
        looseItems.push({ key: `h:${group}`, size: "heading", draw: () => heading(group) });
        last = group;
      }
      looseItems.push(rowItem(s, shown));
    }
    // The loose area is added even with no rows in it, so there is a place to drop conversations
    // that should leave their folders.
    top.push({
      key: "loose",
      size: "none",
      floor: LOOSE_FLOOR,
      draw: () => ({ node: loose, container: loose }),
      items: looseItems,
    });
    // Must be set before the view draws: the layout callback paints, and painting trims the
    // selection by this order.
    order = shown;
    view.draw(top);

    // Forgets rows and sections of things the room no longer lists. Ones merely scrolled away or
    // collapsed are kept for reuse.
    for (const id of [...rows.keys()]) if (!listed.has(id)) rows.delete(id);
    for (const id of [...sections.keys()]) if (!folderIds.has(id)) sections.delete(id);
    paint();
  }

  /** The ids of the rows in the list, top to bottom (drawn or not). */
  const shownIds = (): string[] => order;

  function paint(): void {
    selection = keepShown(selection, shownIds());
    root.classList.toggle("selecting", selection.ids.length > 0);
    const chosen = new Set(selection.ids);
    for (const [id, r] of rows) {
      // A row outside the document is skipped unless it is still marked; once a layout brings it
      // back, `onLayout` paints it.
      if (r.node.isConnected || r.node.classList.contains("selected")) {
        r.node.classList.toggle("selected", chosen.has(id));
      }
    }
  }

  const fieldHasFocus = (): boolean => {
    const active = document.activeElement;
    // True when the focus is anywhere in the list while a name field is open, not just in the
    // field itself.
    return !!active && root.contains(active) && !!root.querySelector(".rename");
  };

  function render(): void {
    // A change arriving while a name is typed is not queued. The draw made when the field finishes
    // reads the state afresh and so catches up.
    if (fieldHasFocus()) return;
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      // Asked again because a field may have opened and taken the focus between the booking and
      // the frame.
      if (fieldHasFocus()) return;
      draw();
    });
  }

  // ---------------------------------------------------------------- selection and keys

  function clickRow(id: string, event: MouseEvent): void {
    const primary = options.primaryModifier(event);
    if (primary || event.shiftKey) {
      selection = selectClick(selection, {
        id,
        shift: event.shiftKey,
        primary,
        shown: shownIds(),
        current: clicked ?? state.current,
      });
      paint();
      return;
    }
    selection = { ids: [], anchor: id };
    // Set before `open` is called at the end: a draw caused by opening clears `clicked`, and
    // setting it afterwards would leave it standing over the room's answer.
    clicked = id;
    for (const [other, r] of rows) {
      if (other === id) r.node.setAttribute("aria-current", "true");
      else r.node.removeAttribute("aria-current");
    }
    paint();
    options.open(id);
  }

  function rowKey(id: string, event: KeyboardEvent): void {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const shown = shownIds();
      const at = shown.indexOf(id);
      const reached = shown[at + (event.key === "ArrowDown" ? 1 : -1)];
      if (!reached || at < 0) return;
      // The next row may be out of view and have no element yet, so it is revealed before being
      // looked up. Then it is scrolled in by the least amount, and the focus is told not to scroll
      // a second time.
      view.reveal(`r:${reached}`);
      const next = rows.get(reached)?.open;
      if (!next) return;
      next.scrollIntoView({ block: "nearest" });
      next.focus({ preventScroll: true });
      if (event.shiftKey) {
        selection = selectStep(selection, id, reached, shown);
        paint();
      }
    } else if (menuKey(event)) {
      event.preventDefault();
      void rowMenu(id, event);
    } else if (
      event.key === "Delete" ||
      (event.key === "Backspace" && options.primaryModifier(event))
    ) {
      event.preventDefault();
      // On a row outside the selection this asks about that row alone; on one of several selected
      // rows it asks about them all.
      void askDelete(actionIds(id, selection, shownIds()));
    } else if (event.key === "Escape") {
      if (selection.ids.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      selection = EMPTY_SELECTION;
      paint();
    }
  }

  root.addEventListener("click", (event) => {
    const target = event.target as Element;
    // Clicks on rows, folder heads and name fields leave the selection alone here; a click on the
    // empty space or a day heading clears it.
    if (target.closest(".row, .folder-head, .rename")) return;
    if (selection.ids.length === 0) return;
    selection = EMPTY_SELECTION;
    paint();
  });

  // ---------------------------------------------------------------- menus

  const showMenu = (items: MenuItem[], event?: Event) =>
    askMenu(options.bridge, options.menuPoint, items, event);

  async function askDelete(ids: string[]): Promise<void> {
    if (!options.bridge.confirm || ids.length === 0) return;
    const chosen = ids.map(sessionById).filter((s): s is SessionSummary => !!s);
    const yes = await options.bridge.confirm(deleteQuestion(options.t(), chosen, ids.length));
    // Nothing is removed locally; the rows go when the room's next list arrives without them.
    if (yes === true) send({ type: REQUEST.delete, ids });
  }

  function startNewFolder(move: string[]): void {
    naming = { kind: "new", move, field: null };
    draw();
  }

  async function rowMenu(id: string, event: Event): Promise<void> {
    const shown = shownIds();
    // Settled before the menu opens, so a draw or a click during the wait does not change what the
    // answer applies to.
    const ids = actionIds(id, selection, shown);
    const folders = [...state.folders];
    const running = [...state.running];
    if (ids.length > 1) {
      const chosen = ids.map(sessionById).filter((s): s is SessionSummary => !!s);
      const answer = await showMenu(selectionMenu(options.t(), chosen, folders, running), event);
      if (!answer) return;
      if (answer === "pin") label({ pinned: !chosen.every((s) => s.pinned) }, ids);
      else if (answer === "new-folder") startNewFolder(ids);
      else if (answer === "unfile") label({ folderId: null }, ids);
      else if (answer.startsWith(FOLDER_ITEM)) {
        label({ folderId: answer.slice(FOLDER_ITEM.length) }, ids);
      } else if (answer === "delete") await askDelete(ids);
      return;
    }
    if (!selection.ids.includes(id) && selection.ids.length > 0) {
      selection = EMPTY_SELECTION;
      paint();
    }
    const session = sessionById(id);
    if (!session) return;
    const answer = await showMenu(conversationMenu(options.t(), session, folders, running), event);
    if (!answer) return;
    if (answer === "rename") {
      const field = nameField({
        value: session.title,
        label: t("rename"),
        onFinish: (text) => {
          renaming = null;
          // Null means dropped, while an empty text asks for the custom title to be removed.
          // Starting from "Trip", clearing the field sends `title: null`, and leaving "Trip" as it
          // was sends nothing.
          if (text !== null && text !== session.title) {
            send({ type: REQUEST.label, id, patch: { title: text === "" ? null : text } });
          }
          draw();
        },
      });
      // Unlike a folder's field, this one is made here and not in the draw, so `rowOrField` can
      // count on it being there.
      renaming = { id, field };
      draw();
    } else if (answer === "pin") label({ pinned: !session.pinned }, [id]);
    else if (answer === "new-folder") startNewFolder([id]);
    else if (answer === "unfile") label({ folderId: null }, [id]);
    else if (answer.startsWith(FOLDER_ITEM)) {
      label({ folderId: answer.slice(FOLDER_ITEM.length) }, [id]);
    } else if (answer === "delete") await askDelete([id]);
  }

  async function folderActions(id: string, event: Event): Promise<void> {
    const folder = state.folders.find((f) => f.id === id);
    if (!folder) return;
    const answer = await showMenu(folderMenu(options.t()), event);
    if (answer === "rename") {
      naming = { kind: "rename", id, name: folder.name, field: null };
      draw();
    } else if (answer === "delete") {
      const message = t("deleteFolderQuestion", { name: folder.name });
      if (await confirmDelete(options.bridge, options.t(), message, t("deleteFolderDetail"))) {
        send({ type: REQUEST.folderDelete, id });
      }
    }
  }

  // ---------------------------------------------------------------- dragging

  function startDrag(id: string, event: DragEvent): void {
    const transfer = event.dataTransfer;
    if (!transfer) return;
    const ids = actionIds(id, selection, shownIds());
    // Noted so that `keep` holds the row in the document if the list scrolls during the drag; the
    // row's dragend clears it.
    dragging = id;
    transfer.setData(SESSION_DRAG_TYPE, JSON.stringify(ids));
    transfer.effectAllowed = "move";
    if (ids.length < 2) return;
    const r = rows.get(id);
    if (!r) return;
    const box = r.node.getBoundingClientRect();
    const ghost = r.node.cloneNode(true) as HTMLElement;
    ghost.querySelectorAll(".more, .running").forEach((node) => node.remove());
    ghost.classList.add("drag-ghost");
    ghost.style.width = `${box.width}px`;
    ghost.append(make("span", "count", String(ids.length)));
    document.body.append(ghost);
    // The copy must be in the document at this call, and a frame later it can go. The two offsets
    // place the pointer at the same spot of the image as it had on the row.
    transfer.setDragImage(ghost, event.clientX - box.left, event.clientY - box.top);
    requestAnimationFrame(() => ghost.remove());
  }

  function dropOn(event: DragEvent, folderId: string | null): void {
    const ids = droppedIds(event.dataTransfer?.getData(SESSION_DRAG_TYPE) ?? "");
    if (ids.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    // Sent as a list even for one id. A null folder takes the conversations out of theirs, and the
    // rows move when the room answers.
    send({ type: REQUEST.label, ids, patch: { folderId } });
  }

  // Attached once, since `loose` is the same element for the life of the list.
  dropTarget(
    loose,
    (event) => carries(event, SESSION_DRAG_TYPE),
    (event) => dropOn(event, null),
  );

  // Fills the list at once; later changes come through `render`, which gathers several calls into
  // one frame.
  draw();

  return {
    render,
    // With no ids to move, the folder starts empty.
    startNewFolder: () => startNewFolder([]),
  };
}
