// What the conversations list does, apart from drawing: the selection and its marks, the
// keys of its rows, its menus, and dragging conversations into folders. Each step works on
// the list's shared state (`SessionsContext`), made and drawn by `sessions.ts`.
import { REQUEST, type MenuItem, type SessionPatch, type SessionSummary } from "../../protocol";
import { dragDepth, make } from "../frame/kit";
import type { NameField } from "./name-field";
import {
  EMPTY_SELECTION,
  FOLDER_ITEM,
  actionIds,
  conversationMenu,
  deleteQuestion,
  folderMenu,
  keepShown,
  selectClick,
  selectStep,
  selectionMenu,
  type DayGroup,
  type Selection,
} from "./sessions-model";
import {
  askMenu,
  confirmDelete,
  deleteKey,
  focusItem,
  menuKey,
  type FolderShell,
  type ListContext,
  type ListOptions,
  type ListRow,
} from "./shared";

/**
 * The type marks a drag as carrying conversations of this list. It is in lower case because the
 * browser lowercases the format given to setData, and `carries` compares the strings exactly.
 */
export const SESSION_DRAG_TYPE = "application/x-tolvane-session";

export interface SidebarOptions extends ListOptions {
  /** Now, in epoch milliseconds (tests fix it). */
  now?: () => number;
}

export interface Row extends ListRow {
  running: HTMLElement;
  session: SessionSummary | null;
  title: string | null;
}

export type FolderSection = FolderShell;

/**
 * The one folder name being typed: either a new folder, with the ids it will take in `move`, or an
 * existing folder with the name it had when the rename began.
 */
export type Naming =
  | { kind: "new"; move: string[]; field: NameField | null }
  | { kind: "rename"; id: string; name: string; field: NameField | null };

/** The list's state, shared by its drawing and its actions. */
export interface SessionsContext extends ListContext<SidebarOptions, Row, Naming> {
  headings: Map<"pinned" | DayGroup, HTMLElement>;
  /** The conversations in no folder, by day; a drop there takes them out of their folders. */
  loose: HTMLElement;
  /** The conversation being renamed. */
  renaming: { id: string; name: string; field: NameField | null } | null;
  selection: Selection;
  /** The row marked current by a click, before the room answers. */
  clicked: string | null;
  /** The ids of the rows in the list, top to bottom (drawn or not), as the last draw laid them out. */
  order: string[];
  /** The row a drag started from, kept in the document while it lasts. */
  dragging: string | null;
}

/** The ids a drop carries, or none. */
export function droppedIds(text: string): string[] {
  // Parsing may throw on foreign or empty text, and that counts as no ids. Entries that are not
  // strings are dropped: `["a",1,"b"]` gives a and b, and an object gives an empty list.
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
  // A drop ends the drag without a dragleave, so the count is reset by hand. Otherwise the
  // leftover count would carry into the next drag and its mark could stay on.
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
    // Cancelling dragover is what tells the browser that a drop is allowed here; without it no
    // drop event would fire. The "move" effect matches the `effectAllowed` set when the drag
    // starts.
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

/**
 * Looks at the list of types and not at the data, because the browser hides a drag's data until
 * the drop while its types can be read throughout.
 */
const carries = (event: DragEvent, type: string): boolean =>
  !!event.dataTransfer && Array.from(event.dataTransfer.types).includes(type);

/** A target for conversations dragged into a folder, or out of every folder (null). */
export function sessionsTarget(ctx: SessionsContext, node: HTMLElement, folderId: string | null) {
  dropTarget(
    node,
    (event) => carries(event, SESSION_DRAG_TYPE),
    (event) => dropOn(ctx, event, folderId),
  );
}

const label = (ctx: SessionsContext, patch: SessionPatch, ids: string[]): void => {
  const { send } = ctx.options;
  // One conversation goes as `id`, several as `ids`. Callers pass at least one id, since an empty
  // list would be sent as it is.
  if (ids.length === 1) send({ type: REQUEST.label, id: ids[0]!, patch });
  else send({ type: REQUEST.label, ids, patch });
};

const sessionById = (ctx: SessionsContext, id: string) =>
  ctx.options.state.sessions.find((s) => s.id === id);

// ---------------------------------------------------------------- selection and keys

/** Keeps the selection to the rows in the list and marks the drawn ones. */
export function paint(ctx: SessionsContext): void {
  // Relies on `order` being up to date: an id missing from it leaves the selection here, before
  // the marks are set.
  ctx.selection = keepShown(ctx.selection, ctx.order);
  ctx.options.root.classList.toggle("selecting", ctx.selection.ids.length > 0);
  const chosen = new Set(ctx.selection.ids);
  for (const [id, r] of ctx.rows) {
    // Rows outside the document are skipped unless they still carry the mark, so a row deselected
    // while out of view does not come back marked.
    if (r.node.isConnected || r.node.classList.contains("selected")) {
      r.node.classList.toggle("selected", chosen.has(id));
    }
  }
}

export function clickRow(ctx: SessionsContext, id: string, event: MouseEvent): void {
  const { options } = ctx;
  const primary = options.primaryModifier(event);
  if (primary || event.shiftKey) {
    // The clicked row wins over the room's current one, which may lag behind. With rows a, b, c,
    // d, nothing selected and b current, a Shift click on d selects b, c and d, while a primary
    // click on d selects b and d.
    ctx.selection = selectClick(ctx.selection, {
      id,
      shift: event.shiftKey,
      primary,
      shown: ctx.order,
      current: ctx.clicked ?? options.state.current,
    });
    paint(ctx);
    return;
  }
  // A plain click selects nothing but leaves the anchor on the row, so a Shift click that follows
  // ranges from here.
  ctx.selection = { ids: [], anchor: id };
  ctx.clicked = id;
  for (const [other, r] of ctx.rows) {
    if (other === id) r.node.setAttribute("aria-current", "true");
    else r.node.removeAttribute("aria-current");
  }
  paint(ctx);
  options.open(id);
}

export function rowKey(ctx: SessionsContext, id: string, event: KeyboardEvent): void {
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    const shown = ctx.order;
    const at = shown.indexOf(id);
    const reached = shown[at + (event.key === "ArrowDown" ? 1 : -1)];
    // The test on `at` matters for a row no longer in the order: -1 plus 1 is 0, and ArrowDown
    // would jump to the first row. Past either end `reached` is undefined and the focus stays put.
    if (!reached || at < 0) return;
    if (!focusItem(ctx.view, `r:${reached}`, () => ctx.rows.get(reached)?.open)) return;
    if (event.shiftKey) {
      // The range is rebuilt from the anchor at each step, so it can shrink too. From a, Shift
      // with ArrowDown twice gives a, b, then a, b, c; one ArrowUp goes back to a, b.
      ctx.selection = selectStep(ctx.selection, id, reached, shown);
      paint(ctx);
    }
  } else if (menuKey(event)) {
    event.preventDefault();
    void rowMenu(ctx, id, event);
  } else if (deleteKey(event, ctx.options.primaryModifier)) {
    event.preventDefault();
    void askDelete(ctx, actionIds(id, ctx.selection, ctx.order));
  } else if (event.key === "Escape") {
    // With nothing selected, Escape is left alone and can reach handlers further up.
    if (ctx.selection.ids.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    ctx.selection = EMPTY_SELECTION;
    paint(ctx);
  }
}

// ---------------------------------------------------------------- menus

const showMenu = (ctx: SessionsContext, items: MenuItem[], event?: Event) =>
  askMenu(ctx.options.bridge, ctx.options.menuPoint, items, event);

async function askDelete(ctx: SessionsContext, ids: string[]): Promise<void> {
  const { options } = ctx;
  // Without a way to ask, nothing is deleted. Below, the request goes out on an answer of exactly
  // true, so a dismissed question changes nothing.
  if (!options.bridge.confirm || ids.length === 0) return;
  const chosen = ids.map((id) => sessionById(ctx, id)).filter((s): s is SessionSummary => !!s);
  const yes = await options.bridge.confirm(deleteQuestion(options.t(), chosen, ids.length));
  if (yes === true) options.send({ type: REQUEST.delete, ids });
}

/** The new-folder name field, the folder to take these conversations. */
export function startNewFolder(ctx: SessionsContext, move: string[]): void {
  ctx.naming = { kind: "new", move, field: null };
  ctx.draw();
}

export async function rowMenu(ctx: SessionsContext, id: string, event: Event): Promise<void> {
  const { options } = ctx;
  // The ids are fixed before the menu is awaited, so the answer applies to the rows chosen when it
  // opened, even if the selection changes meanwhile. The folders and running ids are copied for
  // the same reason.
  const ids = actionIds(id, ctx.selection, ctx.order);
  const folders = [...options.state.folders];
  const running = [...options.state.running];
  if (ids.length > 1) {
    const chosen = ids.map((one) => sessionById(ctx, one)).filter((s): s is SessionSummary => !!s);
    const answer = await showMenu(ctx, selectionMenu(options.t(), chosen, folders, running), event);
    if (!answer) return;
    // A mixed selection is pinned as a whole; it is unpinned when all of it was pinned. With two
    // pinned out of three, the patch is `pinned: true` for the three.
    if (answer === "pin") label(ctx, { pinned: !chosen.every((s) => s.pinned) }, ids);
    else if (answer === "new-folder") startNewFolder(ctx, ids);
    else if (answer === "unfile") label(ctx, { folderId: null }, ids);
    else if (answer.startsWith(FOLDER_ITEM)) {
      label(ctx, { folderId: answer.slice(FOLDER_ITEM.length) }, ids);
    } else if (answer === "delete") await askDelete(ctx, ids);
    return;
  }
  // A menu on a row outside the selection acts on that row alone, so the selection is cleared
  // first and the marks do not suggest otherwise.
  if (!ctx.selection.ids.includes(id) && ctx.selection.ids.length > 0) {
    ctx.selection = EMPTY_SELECTION;
    paint(ctx);
  }
  const session = sessionById(ctx, id);
  if (!session) return;
  const menu = conversationMenu(options.t(), session, folders, running);
  const answer = await showMenu(ctx, menu, event);
  if (!answer) return;
  if (answer === "rename") {
    ctx.renaming = { id, name: session.title, field: null };
    ctx.draw();
  } else if (answer === "pin") label(ctx, { pinned: !session.pinned }, [id]);
  else if (answer === "new-folder") startNewFolder(ctx, [id]);
  else if (answer === "unfile") label(ctx, { folderId: null }, [id]);
  else if (answer.startsWith(FOLDER_ITEM)) {
    label(ctx, { folderId: answer.slice(FOLDER_ITEM.length) }, [id]);
  } else if (answer === "delete") await askDelete(ctx, [id]);
}

export async function folderActions(ctx: SessionsContext, id: string, event: Event): Promise<void> {
  const { options, t } = ctx;
  const folder = options.state.folders.find((f) => f.id === id);
  if (!folder) return;
  const answer = await showMenu(ctx, folderMenu(options.t()), event);
  if (answer === "rename") {
    ctx.naming = { kind: "rename", id, name: folder.name, field: null };
    ctx.draw();
  } else if (answer === "delete") {
    const message = t("deleteFolderQuestion", { name: folder.name });
    // The request waits for the answer. The question uses the folder's name as it was when the
    // menu opened.
    if (await confirmDelete(options.bridge, options.t(), message, t("deleteFolderDetail"))) {
      options.send({ type: REQUEST.folderDelete, id });
    }
  }
}

// ---------------------------------------------------------------- dragging

export function startDrag(ctx: SessionsContext, id: string, event: DragEvent): void {
  const transfer = event.dataTransfer;
  if (!transfer) return;
  const ids = actionIds(id, ctx.selection, ctx.order);
  ctx.dragging = id;
  transfer.setData(SESSION_DRAG_TYPE, JSON.stringify(ids));
  transfer.effectAllowed = "move";
  // For a single row the browser's own drag image will do; several get a copy of the grabbed row
  // with a count.
  if (ids.length < 2) return;
  const r = ctx.rows.get(id);
  if (!r) return;
  const box = r.node.getBoundingClientRect();
  const ghost = r.node.cloneNode(true) as HTMLElement;
  ghost.querySelectorAll(".more, .running").forEach((node) => node.remove());
  ghost.classList.add("drag-ghost");
  ghost.style.width = `${box.width}px`;
  ghost.append(make("span", "count", String(ids.length)));
  // The copy has to be in the document when it is given as the drag image, and it is removed on
  // the next frame. Its width is set by hand because it no longer sits in the list. With the
  // pointer at 130 and the row's left edge at 100, it is held 30 pixels in, just where it was
  // grabbed.
  document.body.append(ghost);
  transfer.setDragImage(ghost, event.clientX - box.left, event.clientY - box.top);
  requestAnimationFrame(() => ghost.remove());
}

function dropOn(ctx: SessionsContext, event: DragEvent, folderId: string | null): void {
  const ids = droppedIds(event.dataTransfer?.getData(SESSION_DRAG_TYPE) ?? "");
  if (ids.length === 0) return;
  event.preventDefault();
  // Stops the drop here, so that a target around this one does not file the same conversations
  // again.
  event.stopPropagation();
  ctx.options.send({ type: REQUEST.label, ids, patch: { folderId } });
}
