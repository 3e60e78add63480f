// The sidebar's frame around its three lists: tabs, or two views one above the other with a
// grip between them; the view menu, dragged tabs and heads, the add buttons and the stored
// layout. It knows nothing of the lists themselves.
import type { IconName } from "../frame/icons";
import type { MenuItem } from "../../protocol";
import type { Translator, StringKey } from "../../strings";
import { icon, make, name } from "../frame/kit";
import type { PopUpAnchor } from "../frame/menus";
import { STORE_KEYS, type Store } from "../frame/store";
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
const MAKES: ReadonlySet<SidebarView> = new Set(["conversations", "library"]);

export interface SidebarViewsOptions {
  root: HTMLElement;
  store: Store;
  t: () => Translator;
  menu(items: MenuItem[], event?: Event | null, anchor?: PopUpAnchor | null): Promise<unknown>;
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

interface ViewParts {
  section: HTMLElement | null;
  head: HTMLElement | null;
  tab: HTMLElement | null;
  add: HTMLButtonElement | null;
  /** The label the head was last filled with. */
  headLabel: string | null;
}

export function createSidebarViews(options: SidebarViewsOptions): SidebarViews {
  const { root, store } = options;
  const t: Translator = (key) => options.t()(key);
  const q = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const strip = q<HTMLElement>("[data-view-tabs]");
  const stripAdd = q<HTMLButtonElement>("[data-view-add]");
  const area = q<HTMLElement>("[data-views]");
  const grip = q<HTMLElement>("[data-view-grip]");

  let layout: ViewLayout = readLayout(
    store.get(STORE_KEYS.sidebarViews),
    store.get(STORE_KEYS.sidebarMode),
  );
  const enabled = new Set<SidebarView>();
  const busy = new Set<SidebarView>();
  let dragging: SidebarView | null = null;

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
      add.addEventListener("click", (event) => {
        event.stopPropagation();
        options.onAdd(view, event);
      });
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

  const arrangement = (): Arrangement => arrange(layout, enabled);
  const save = (): void => store.set(STORE_KEYS.sidebarViews, JSON.stringify(layout));

  function paintAdd(button: HTMLButtonElement, view: SidebarView): void {
    const label = options.addLabel(view);
    if (button.getAttribute("aria-label") !== label) name(button, label);
    button.classList.toggle("busy", busy.has(view));
  }

  function fillHead(view: SidebarView, parts: ViewParts): void {
    const { head } = parts;
    if (!head) return;
    const label = t(LABEL_KEYS[view]);
    if (parts.headLabel !== label) {
      parts.headLabel = label;
      const chevron = icon("chevron", "icon view-chevron");
      head.replaceChildren(icon(ICONS[view]), make("span", "view-name", label), chevron);
      if (parts.add) head.append(parts.add);
    }
    if (parts.add) paintAdd(parts.add, view);
  }

  function render(): void {
    const a = arrangement();
    const few = a.available.length < 2;
    if (strip) strip.hidden = few || a.splitOn;
    if (grip) grip.hidden = !a.splitOn;
    root.classList.toggle("views-split", a.splitOn);
    const rest = VIEWS.filter((view) => !a.slots.includes(view));
    const ordered = a.splitOn ? [...a.slots, ...rest] : [...VIEWS];
    for (const view of VIEWS) {
      const parts = views[view];
      const shown = shows(view, a);
      if (parts.section) {
        parts.section.hidden = !shown;
        const at = ordered.indexOf(view);
        // Top slot, grip, bottom slot, then the others.
        parts.section.style.order = String(at === 0 ? 0 : at + 1);
        if (a.splitOn && at < 2) {
          const share = at === 0 ? layout.split : 1 - layout.split;
          parts.section.style.flex = `${share} 1 0px`;
        } else {
          parts.section.style.flex = "";
        }
      }
      if (parts.head) parts.head.hidden = !(a.splitOn && shown);
      fillHead(view, parts);
      if (parts.tab) {
        parts.tab.hidden = !a.available.includes(view);
        parts.tab.setAttribute("aria-selected", String(shown));
        const label = t(LABEL_KEYS[view]);
        if (parts.tab.getAttribute("aria-label") !== label) name(parts.tab, label);
      }
    }
    if (grip) grip.style.order = "1";
    if (stripAdd) {
      stripAdd.hidden = few || a.splitOn || !MAKES.has(a.current);
      if (!stripAdd.hidden) paintAdd(stripAdd, a.current);
    }
  }

  /** A change the listener made to the arrangement: merged, saved, drawn, told. */
  function change(patch: Partial<ViewLayout>): void {
    layout = { ...layout, ...patch };
    save();
    render();
    options.onShow(arrangement().current);
  }

  function show(view: SidebarView): void {
    const a = arrangement();
    if (!a.available.includes(view)) return;
    if (a.splitOn && !a.slots.includes(view)) {
      const at = a.slots[0] === a.current ? "top" : "bottom";
      layout = { ...layout, order: place(layout.order, a.slots, view, at) };
    }
    layout = { ...layout, active: view };
    save();
    render();
    options.onShow(view);
  }

  function setEnabled(view: SidebarView, on: boolean): void {
    if (view === "conversations" || !isView(view)) return;
    if (enabled.has(view) === on) return;
    if (on) enabled.add(view);
    else enabled.delete(view);
    render();
  }

  // ---------------------------------------------------------------- the view menu

  async function viewMenu(view: SidebarView, event: Event): Promise<void> {
    const a = arrangement();
    if (!a.available.includes(view)) return;
    const parts = views[view];
    if (!a.splitOn) {
      const chosen = await options.menu([{ id: "split", label: t("viewsSplit") }], event);
      if (chosen !== "split") return;
      const now = arrangement();
      let order = layout.order;
      if (now.available.length === 3 && !now.slots.includes(view)) {
        order = place(order, now.slots, view, "bottom");
      }
      change({ mode: "split", active: view, order });
      return;
    }
    const items: MenuItem[] = a.available.map((other) => ({
      id: `view:${other}`,
      label: t(LABEL_KEYS[other]),
      checked: other === view,
    }));
    items.push({ type: "separator" }, { id: "tabs", label: t("viewsAsTabs") });
    const label = parts.head?.querySelector(".view-name") ?? parts.head;
    const anchor: PopUpAnchor | null =
      parts.head && label
        ? { control: parts.head, element: label, selected: a.available.indexOf(view) }
        : null;
    const chosen = await options.menu(items, event, anchor);
    if (chosen === "tabs") {
      change({ mode: "tabs", active: view });
      return;
    }
    if (typeof chosen !== "string" || !chosen.startsWith("view:")) return;
    const other = chosen.slice(5);
    if (!isView(other) || other === view) return;
    const now = arrangement();
    if (!now.available.includes(other)) return;
    const at = now.slots[0] === view ? "top" : "bottom";
    change({ order: place(layout.order, now.slots, other, at), active: other });
  }

  // ---------------------------------------------------------------- tabs and heads

  for (const view of VIEWS) {
    const { tab, head, section } = views[view];
    tab?.addEventListener("click", () => show(view));
    tab?.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
      const { available } = arrangement();
      const at = available.indexOf(view);
      if (at < 0) return;
      event.preventDefault();
      const step = event.key === "ArrowRight" ? 1 : -1;
      const next = available[(at + step + available.length) % available.length]!;
      show(next);
      views[next].tab?.focus();
    });
    tab?.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      void viewMenu(view, event);
    });
    head?.addEventListener("click", (event) => {
      layout = { ...layout, active: view };
      save();
      void viewMenu(view, event);
    });
    head?.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      void viewMenu(view, event);
    });
    head?.addEventListener("keydown", (event) => {
      const menuKey =
        event.key === "Enter" ||
        event.key === " " ||
        event.key === "ContextMenu" ||
        (event.key === "F10" && event.shiftKey);
      if (!menuKey || event.target !== head) return;
      event.preventDefault();
      void viewMenu(view, event);
    });
    section?.addEventListener("focusin", () => {
      if (layout.mode !== "split" || layout.active === view) return;
      layout = { ...layout, active: view };
      save();
    });
    for (const handle of [tab, head]) {
      handle?.addEventListener("dragstart", (event) => {
        const from = event.target as Element | null;
        if (from?.closest?.(".view-head-add")) {
          event.preventDefault();
          return;
        }
        dragging = view;
        event.dataTransfer?.setData(VIEW_DRAG_TYPE, view);
        if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
      });
      handle?.addEventListener("dragend", () => endDrag());
    }
  }

  stripAdd?.addEventListener("click", (event) => options.onAdd(arrangement().current, event));

  // ---------------------------------------------------------------- dragging views

  const clearZone = (): void => {
    for (const zone of Object.values(ZONE_CLASSES)) root.classList.remove(zone);
    for (const view of VIEWS) views[view].head?.classList.remove("drop-target");
  };

  function endDrag(): void {
    dragging = null;
    clearZone();
  }

  function zoneOf(event: DragEvent): { zone: Zone; head: HTMLElement | null } {
    const target = event.target as Element | null;
    const head = target?.closest?.<HTMLElement>("[data-view-head]") ?? null;
    if (head || (strip && target && strip.contains(target))) return { zone: "tabs", head };
    const box = area?.getBoundingClientRect();
    const middle = box ? box.top + box.height / 2 : 0;
    return { zone: event.clientY < middle ? "top" : "bottom", head: null };
  }

  root.addEventListener("dragover", (event) => {
    if (!dragging) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    const { zone, head } = zoneOf(event);
    clearZone();
    root.classList.add(ZONE_CLASSES[zone]);
    if (zone === "tabs") head?.classList.add("drop-target");
  });
  root.addEventListener("dragleave", (event) => {
    const into = event.relatedTarget as Node | null;
    if (!into || !root.contains(into)) clearZone();
  });
  root.addEventListener("drop", (event) => {
    const view = dragging;
    if (!view) return;
    event.preventDefault();
    const { zone } = zoneOf(event);
    endDrag();
    if (zone === "tabs") {
      change({ mode: "tabs", active: view });
      return;
    }
    const a = arrangement();
    change({ mode: "split", order: place(layout.order, a.slots, view, zone), active: view });
  });

  // ---------------------------------------------------------------- the grip

  if (grip) {
    let held: number | null = null;
    const release = (): void => {
      if (held === null) return;
      held = null;
      grip.classList.remove("dragging");
      save();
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
      if (held !== event.pointerId || !area) return;
      const box = area.getBoundingClientRect();
      layout = {
        ...layout,
        split: clampSplit((event.clientY - box.top) / Math.max(1, box.height)),
      };
      render();
    });
    grip.addEventListener("pointerup", release);
    grip.addEventListener("lostpointercapture", release);
    grip.addEventListener("dblclick", () => change({ split: SPLIT_DEFAULT }));
  }

  // The first draw comes with the page's language (the skeleton starts as the frame
  // without library and taste).
  return {
    render,
    show,
    setEnabled: (on) => setEnabled("library", on),
    enable: setEnabled,
    setBusy(view, on) {
      if (busy.has(view) === on) return;
      if (on) busy.add(view);
      else busy.delete(view);
      render();
    },
    showing: (view) => shows(view, arrangement()),
    layout: () => ({ ...layout, order: [...layout.order], active: arrangement().current }),
    toggleLibrary() {
      const a = arrangement();
      if (!a.available.includes("library")) return;
      if (!a.splitOn && a.current === "library") show("conversations");
      else show("library");
    },
  };
}
