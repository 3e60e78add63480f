// The sidebar's frame around its three lists: tabs, or two views one above the other with a
// grip between them; the view menu, dragged tabs and heads, the add buttons and the stored
// layout. It knows nothing of the lists themselves.
import type { IconName } from "../frame/icons";
import type { MenuItem } from "../../protocol";
import type { StringKey, Translator } from "../../strings";
import { icon, make, name } from "../frame/kit";
import type { PopUpAnchor } from "../frame/menus";
import { STORE_KEYS, type Store } from "../frame/store";
import { wordsOf } from "./shared";
import type { SidebarView, SidebarViews, ViewLayout } from "./types";
import {
  SPLIT_DEFAULT,
  VIEWS,
  arrange,
  clampSplit,
  isView,
  place,
  readLayout,
  shows,
  type Arrangement,
} from "./views-model";

/**
 * The drag data type a dragged view's name is stored under. Drops inside the frame go by
 * `ctx.dragging` and do not read it back.
 */
export const VIEW_DRAG_TYPE = "application/x-tolvane-view";

const ICONS: Record<SidebarView, IconName> = {
  conversations: "chat",
  library: "library",
  taste: "taste",
};
const LABEL_KEYS: Record<SidebarView, StringKey> = {
  conversations: "viewChats",
  library: "library",
  taste: "taste",
};
/**
 * The views that get an add button: taste has no plus in its head, and the strip's shared button
 * hides while taste is current.
 */
const MAKES: ReadonlySet<SidebarView> = new Set(["conversations", "library"]);

export interface SidebarViewsOptions {
  root: HTMLElement;
  store: Store;
  t: () => Translator;
  /**
   * Resolves to what was picked. The view menu acts only on the ids it put in and takes any other
   * value as no choice.
   */
  menu(items: MenuItem[], event?: Event | null, anchor?: PopUpAnchor | null): Promise<unknown>;
  /**
   * Told after a view is shown or the arrangement changed, with the view then current. Focus
   * moving between split views and `setEnabled` do not report here.
   */
  onShow(view: SidebarView): void;
  onAdd(view: SidebarView, event: Event): void;
  addLabel(view: SidebarView): string;
}

type Zone = "top" | "bottom" | "tabs";
const ZONE_CLASSES: Record<Zone, string> = {
  top: "view-drop-top",
  bottom: "view-drop-bottom",
  tabs: "view-drop-tabs",
};

/**
 * Parts are null where the skeleton has no such element, so each use checks first. `add` is built
 * here rather than found, and only where there is a head to hold it.
 */
interface ViewParts {
  section: HTMLElement | null;
  head: HTMLElement | null;
  tab: HTMLElement | null;
  add: HTMLButtonElement | null;
  /** The label the head was last filled with. */
  headLabel: string | null;
}

/** The frame's state, shared by its steps. */
interface ViewsContext {
  options: SidebarViewsOptions;
  t: Translator;
  root: HTMLElement;
  strip: HTMLElement | null;
  stripAdd: HTMLButtonElement | null;
  area: HTMLElement | null;
  grip: HTMLElement | null;
  /**
   * Replaced by a new object at each change, not edited in place. Its `active` may name a view
   * that is not available at the moment, so read the current view through `arrangement`.
   */
  layout: ViewLayout;
  /**
   * Holds only library and taste; the conversations count as available without being in it.
   */
  enabled: Set<SidebarView>;
  busy: Set<SidebarView>;
  /** The view whose tab or head is being dragged. */
  dragging: SidebarView | null;
  views: Record<SidebarView, ViewParts>;
}

/** Each view's section, head, tab and add button, as the skeleton holds them. */
function viewParts(
  options: SidebarViewsOptions,
  q: <T extends HTMLElement>(selector: string) => T | null,
): Record<SidebarView, ViewParts> {
  // The cast holds because the loop fills an entry for each name in `VIEWS` before the record is
  // returned.
  const views = {} as Record<SidebarView, ViewParts>;
  for (const view of VIEWS) {
    const section = q<HTMLElement>(`[data-view="${view}"]`);
    const head = section?.querySelector<HTMLElement>("[data-view-head]") ?? null;
    let add: HTMLButtonElement | null = null;
    if (head && MAKES.has(view)) {
      add = make("button", "tool view-head-add");
      add.type = "button";
      add.draggable = false;
      add.setAttribute("data-tip-at", "below");
      add.append(icon("plus"));
      // The plus sits inside the head, whose own click opens the view menu; without the stop, one
      // click would do both.
      add.addEventListener("click", (event) => {
        event.stopPropagation();
        options.onAdd(view, event);
      });
      // Enter and Space on the plus must press the plus. The head opens its menu on the same keys
      // and cancels their default action.
      add.addEventListener("keydown", (event) => event.stopPropagation());
    }
    if (head) {
      head.tabIndex = 0;
      head.setAttribute("role", "button");
      head.setAttribute("aria-haspopup", "menu");
      head.draggable = true;
    }
    const tab = q<HTMLElement>(`[data-view-tab="${view}"]`);
    if (tab) tab.draggable = true;
    views[view] = { section, head, tab, add, headLabel: null };
  }
  return views;
}

/**
 * Worked out afresh at each call and never cached, so a caller that waited for a menu sees views
 * enabled or disabled meanwhile.
 */
const arrangement = (ctx: ViewsContext): Arrangement => arrange(ctx.layout, ctx.enabled);
const save = (ctx: ViewsContext): void =>
  ctx.options.store.set(STORE_KEYS.sidebarViews, JSON.stringify(ctx.layout));

/**
 * The label is compared first because `render` comes through here at each move of the grip; an
 * unchanged one is left alone.
 */
function paintAdd(ctx: ViewsContext, button: HTMLButtonElement, view: SidebarView): void {
  const label = ctx.options.addLabel(view);
  if (button.getAttribute("aria-label") !== label) name(button, label);
  button.classList.toggle("busy", ctx.busy.has(view));
}

function fillHead(ctx: ViewsContext, view: SidebarView, parts: ViewParts): void {
  const { head } = parts;
  if (!head) return;
  const label = ctx.t(LABEL_KEYS[view]);
  // The head's children are rebuilt only when its label changes, as with the language. `headLabel`
  // starts as null, so the first draw fills it. `replaceChildren` also takes out the add button,
  // which is why it is appended again.
  if (parts.headLabel !== label) {
    parts.headLabel = label;
    const chevron = icon("chevron", "icon view-chevron");
    head.replaceChildren(icon(ICONS[view]), make("span", "view-name", label), chevron);
    if (parts.add) head.append(parts.add);
  }
  if (parts.add) paintAdd(ctx, parts.add, view);
}

/**
 * Draws from the layout and the enabled set alone and neither saves nor reports, so it can be
 * repeated freely. Sections are not moved in the document: their place comes from the CSS `order`,
 * so they are hidden and rearranged without being detached.
 */
function render(ctx: ViewsContext): void {
  const { strip, grip, stripAdd, root, layout } = ctx;
  const a = arrangement(ctx);
  const few = a.available.length < 2;
  if (strip) strip.hidden = few || a.splitOn;
  if (grip) grip.hidden = !a.splitOn;
  root.classList.toggle("views-split", a.splitOn);
  const rest = VIEWS.filter((view) => !a.slots.includes(view));
  // With slots library and taste, `ordered` is library, taste, conversations, which gives the CSS
  // orders 0, 2 and 3; 1 is left free for the grip.
  const ordered = a.splitOn ? [...a.slots, ...rest] : [...VIEWS];
  for (const view of VIEWS) {
    const parts = ctx.views[view];
    const shown = shows(view, a);
    if (parts.section) {
      parts.section.hidden = !shown;
      const at = ordered.indexOf(view);
      // Top slot, grip, bottom slot, then the others.
      parts.section.style.order = String(at === 0 ? 0 : at + 1);
      // With a zero basis the two heights follow the shares alone, whatever the content: a split
      // of 0.55 gives the top 55% of the free height and the bottom the rest. In tabs the inline
      // value is cleared so the stylesheet decides.
      if (a.splitOn && at < 2) {
        const share = at === 0 ? layout.split : 1 - layout.split;
        parts.section.style.flex = `${share} 1 0px`;
      } else {
        parts.section.style.flex = "";
      }
    }
    if (parts.head) parts.head.hidden = !(a.splitOn && shown);
    fillHead(ctx, view, parts);
    if (parts.tab) {
      parts.tab.hidden = !a.available.includes(view);
      parts.tab.setAttribute("aria-selected", String(shown));
      const label = ctx.t(LABEL_KEYS[view]);
      if (parts.tab.getAttribute("aria-label") !== label) name(parts.tab, label);
    }
  }
  if (grip) grip.style.order = "1";
  if (stripAdd) {
    stripAdd.hidden = few || a.splitOn || !MAKES.has(a.current);
    if (!stripAdd.hidden) paintAdd(ctx, stripAdd, a.current);
  }
}

/** A change the listener made to the arrangement: merged, saved, drawn, told. */
function change(ctx: ViewsContext, patch: Partial<ViewLayout>): void {
  ctx.layout = { ...ctx.layout, ...patch };
  save(ctx);
  render(ctx);
  ctx.options.onShow(arrangement(ctx).current);
}

/**
 * Unlike `change`, this keeps the mode. In a split a view without a slot takes the current view's
 * place: with conversations above library and library current, showing taste gives conversations
 * above taste, and library goes to the end of the order.
 */
function show(ctx: ViewsContext, view: SidebarView): void {
  const a = arrangement(ctx);
  if (!a.available.includes(view)) return;
  if (a.splitOn && !a.slots.includes(view)) {
    const at = a.slots[0] === a.current ? "top" : "bottom";
    ctx.layout = { ...ctx.layout, order: place(ctx.layout.order, a.slots, view, at) };
  }
  ctx.layout = { ...ctx.layout, active: view };
  save(ctx);
  render(ctx);
  ctx.options.onShow(view);
}

/**
 * Only the set changes; the stored layout stays as it is. If the active view is disabled, the
 * conversations stand in as current, and it becomes current again once enabled, provided no other
 * view was made active meanwhile.
 */
function setEnabled(ctx: ViewsContext, view: SidebarView, on: boolean): void {
  if (view === "conversations" || !isView(view)) return;
  if (ctx.enabled.has(view) === on) return;
  if (on) ctx.enabled.add(view);
  else ctx.enabled.delete(view);
  render(ctx);
}

// ---------------------------------------------------------------- the view menu

async function viewMenu(ctx: ViewsContext, view: SidebarView, event: Event): Promise<void> {
  const { options, t } = ctx;
  const a = arrangement(ctx);
  if (!a.available.includes(view)) return;
  const parts = ctx.views[view];
  // From tabs the menu offers only the split. The view it was opened on must end up visible, so if
  // it is third in line it takes the bottom slot: for taste, the default order becomes
  // conversations, taste, library.
  if (!a.splitOn) {
    const chosen = await options.menu([{ id: "split", label: t("viewsSplit") }], event);
    if (chosen !== "split") return;
    // The arrangement is read again after the wait, since views may have been enabled or disabled
    // while the menu was open.
    const now = arrangement(ctx);
    let order = ctx.layout.order;
    if (now.available.length === 3 && !now.slots.includes(view)) {
      order = place(order, now.slots, view, "bottom");
    }
    change(ctx, { mode: "split", active: view, order });
    return;
  }
  const items: MenuItem[] = a.available.map((other) => ({
    id: `view:${other}`,
    label: t(LABEL_KEYS[other]),
    checked: other === view,
  }));
  items.push({ type: "separator" }, { id: "tabs", label: t("viewsAsTabs") });
  const label = parts.head?.querySelector(".view-name") ?? parts.head;
  // `selected` is an index into the menu items. It matches because the views come first, in the
  // order of `available`, with the separator and the tabs item after them.
  const anchor: PopUpAnchor | null =
    parts.head && label
      ? { control: parts.head, element: label, selected: a.available.indexOf(view) }
      : null;
  const chosen = await options.menu(items, event, anchor);
  if (chosen === "tabs") {
    change(ctx, { mode: "tabs", active: view });
    return;
  }
  if (typeof chosen !== "string" || !chosen.startsWith("view:")) return;
  const other = chosen.slice(5);
  if (!isView(other) || other === view) return;
  const now = arrangement(ctx);
  if (!now.available.includes(other)) return;
  // The choice replaces the view whose menu this is. Picking conversations from the library's
  // head, with conversations on top, swaps the two, as `place` does when both hold slots.
  const at = now.slots[0] === view ? "top" : "bottom";
  change(ctx, { order: place(ctx.layout.order, now.slots, other, at), active: other });
}

// ---------------------------------------------------------------- tabs and heads

/** A view's tab and head: show, step, the view menu, the active view, and their drags. */
function listenToHandles(ctx: ViewsContext, view: SidebarView): void {
  const { tab, head, section } = ctx.views[view];
  tab?.addEventListener("click", () => show(ctx, view));
  tab?.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    const { available } = arrangement(ctx);
    const at = available.indexOf(view);
    if (at < 0) return;
    event.preventDefault();
    const step = event.key === "ArrowRight" ? 1 : -1;
    // Adding the length keeps the index from going negative, so the steps wrap: from the first of
    // three tabs, left gives (0 - 1 + 3) % 3 = 2, the last.
    const next = available[(at + step + available.length) % available.length]!;
    show(ctx, next);
    ctx.views[next].tab?.focus();
  });
  tab?.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    void viewMenu(ctx, view, event);
  });
  // The active view is saved without a redraw: heads show only in a split, where what is drawn
  // depends on the slots and not on `active`.
  head?.addEventListener("click", (event) => {
    ctx.layout = { ...ctx.layout, active: view };
    save(ctx);
    void viewMenu(ctx, view, event);
  });
  head?.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    void viewMenu(ctx, view, event);
  });
  head?.addEventListener("keydown", (event) => {
    const menuKey =
      event.key === "Enter" ||
      event.key === " " ||
      event.key === "ContextMenu" ||
      (event.key === "F10" && event.shiftKey);
    if (!menuKey || event.target !== head) return;
    event.preventDefault();
    void viewMenu(ctx, view, event);
  });
  // In a split the view last used is the one the focus entered. `show` relies on this to know
  // which slot to give up to a view from outside.
  section?.addEventListener("focusin", () => {
    if (ctx.layout.mode !== "split" || ctx.layout.active === view) return;
    ctx.layout = { ...ctx.layout, active: view };
    save(ctx);
  });
  for (const handle of [tab, head]) {
    handle?.addEventListener("dragstart", (event) => {
      const from = event.target as Element | null;
      // A drag begun on the plus is cancelled, so that only the head itself or the tab carries the
      // view.
      if (from?.closest?.(".view-head-add")) {
        event.preventDefault();
        return;
      }
      ctx.dragging = view;
      event.dataTransfer?.setData(VIEW_DRAG_TYPE, view);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
    });
    handle?.addEventListener("dragend", () => endDrag(ctx));
  }
}

// ---------------------------------------------------------------- dragging views

const clearZone = (ctx: ViewsContext): void => {
  for (const zone of Object.values(ZONE_CLASSES)) ctx.root.classList.remove(zone);
  for (const view of VIEWS) ctx.views[view].head?.classList.remove("drop-target");
};

function endDrag(ctx: ViewsContext): void {
  ctx.dragging = null;
  clearZone(ctx);
}

/**
 * The strip and any view's head count as tabs, and heads are tested first because they lie within
 * the halves. Elsewhere the middle of the views' area decides between top and bottom.
 */
function zoneOf(ctx: ViewsContext, event: DragEvent): { zone: Zone; head: HTMLElement | null } {
  const { strip, area } = ctx;
  const target = event.target as Element | null;
  const head = target?.closest?.<HTMLElement>("[data-view-head]") ?? null;
  if (head || (strip && target && strip.contains(target))) return { zone: "tabs", head };
  const box = area?.getBoundingClientRect();
  const middle = box ? box.top + box.height / 2 : 0;
  return { zone: event.clientY < middle ? "top" : "bottom", head: null };
}

/** A dragged view dropped on the tabs (or a head) makes tabs, on a half the split. */
function listenToViewDrops(ctx: ViewsContext): void {
  const { root } = ctx;
  root.addEventListener("dragover", (event) => {
    // Drags that did not start on a tab or head are left alone. For the frame's own, cancelling
    // `dragover` is what lets the browser deliver the drop.
    if (!ctx.dragging) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    const { zone, head } = zoneOf(ctx, event);
    clearZone(ctx);
    root.classList.add(ZONE_CLASSES[zone]);
    if (zone === "tabs") head?.classList.add("drop-target");
  });
  root.addEventListener("dragleave", (event) => {
    // `dragleave` also bubbles up when the pointer passes between elements inside the root; the
    // marks go only when it enters something outside or nothing at all.
    const into = event.relatedTarget as Node | null;
    if (!into || !root.contains(into)) clearZone(ctx);
  });
  root.addEventListener("drop", (event) => {
    const view = ctx.dragging;
    if (!view) return;
    event.preventDefault();
    const { zone } = zoneOf(ctx, event);
    // Clears `ctx.dragging`, which is why the view was copied out first. The `dragend` that
    // follows repeats this without effect.
    endDrag(ctx);
    if (zone === "tabs") {
      change(ctx, { mode: "tabs", active: view });
      return;
    }
    const a = arrangement(ctx);
    change(ctx, {
      mode: "split",
      order: place(ctx.layout.order, a.slots, view, zone),
      active: view,
    });
  });
}

// ---------------------------------------------------------------- the grip

/** The grip between the split's views: dragged, it sets the top view's share. */
function listenToGrip(ctx: ViewsContext, grip: HTMLElement): void {
  let held: number | null = null;
  // Runs for both `pointerup` and the loss of capture that follows it. The first clears `held`, so
  // the layout is saved once per drag and not at each move.
  const release = (): void => {
    if (held === null) return;
    held = null;
    grip.classList.remove("dragging");
    save(ctx);
  };
  grip.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    held = event.pointerId;
    try {
      grip.setPointerCapture(event.pointerId);
    } catch {
      // Capture refused: the moves still arrive while over the grip.
    }
    grip.classList.add("dragging");
    event.preventDefault();
  });
  grip.addEventListener("pointermove", (event) => {
    const { area } = ctx;
    if (held !== event.pointerId || !area) return;
    const box = area.getBoundingClientRect();
    // With the area's top at 100 and a height of 600, a pointer at 400 gives 0.5, and one at 160
    // gives 0.1, raised to 0.2. The floor of 1 avoids dividing by zero when the area has no
    // height.
    ctx.layout = {
      ...ctx.layout,
      split: clampSplit((event.clientY - box.top) / Math.max(1, box.height)),
    };
    render(ctx);
  });
  grip.addEventListener("pointerup", release);
  grip.addEventListener("lostpointercapture", release);
  grip.addEventListener("dblclick", () => change(ctx, { split: SPLIT_DEFAULT }));
}

export function createSidebarViews(options: SidebarViewsOptions): SidebarViews {
  const { root, store } = options;
  const q = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const ctx: ViewsContext = {
    options,
    t: wordsOf(options.t),
    root,
    strip: q<HTMLElement>("[data-view-tabs]"),
    stripAdd: q<HTMLButtonElement>("[data-view-add]"),
    area: q<HTMLElement>("[data-views]"),
    grip: q<HTMLElement>("[data-view-grip]"),
    layout: readLayout(store.get(STORE_KEYS.sidebarViews), store.get(STORE_KEYS.sidebarMode)),
    enabled: new Set(),
    busy: new Set(),
    dragging: null,
    views: viewParts(options, q),
  };

  // Needs `ctx.views` filled, since the listeners take their elements from it once, here.
  for (const view of VIEWS) listenToHandles(ctx, view);
  ctx.stripAdd?.addEventListener("click", (event) =>
    options.onAdd(arrangement(ctx).current, event),
  );
  listenToViewDrops(ctx);
  if (ctx.grip) listenToGrip(ctx, ctx.grip);

  // The first draw comes with the page's language (the skeleton starts as the frame
  // without library and taste).
  return {
    render: () => render(ctx),
    show: (view) => show(ctx, view),
    setEnabled: (on) => setEnabled(ctx, "library", on),
    enable: (view, on) => setEnabled(ctx, view, on),
    setBusy(view, on) {
      // A repeated state ends here, without a redraw.
      if (ctx.busy.has(view) === on) return;
      if (on) ctx.busy.add(view);
      else ctx.busy.delete(view);
      render(ctx);
    },
    showing: (view) => shows(view, arrangement(ctx)),
    // The order is copied so a caller cannot alter the frame's own. `active` may differ from the
    // stored one, which keeps naming a view that is not available now.
    layout: () => ({
      ...ctx.layout,
      order: [...ctx.layout.order],
      active: arrangement(ctx).current,
    }),
    toggleLibrary() {
      const a = arrangement(ctx);
      if (!a.available.includes("library")) return;
      // Going back to the conversations happens only in tabs. In a split the library is made
      // active, and given a slot if it had none.
      if (!a.splitOn && a.current === "library") show(ctx, "conversations");
      else show(ctx, "library");
    },
  };
}
