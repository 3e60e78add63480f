// The sidebar's arrangement without a document: the stored layout read back field by field,
// the views that show, and where a view goes when it is placed in the split.
import type { SidebarView, ViewLayout } from "./types";

/** The views in their default order. */
export const VIEWS: readonly SidebarView[] = ["conversations", "library", "taste"];
export const SPLIT_MIN = 0.2;
export const SPLIT_DEFAULT = 0.55;

export const isView = (value: unknown): value is SidebarView =>
  typeof value === "string" && (VIEWS as readonly string[]).includes(value);

export const clampSplit = (value: number): number =>
  Math.min(1 - SPLIT_MIN, Math.max(SPLIT_MIN, value));

/** A stored order: known names once each; with two or more, the missing ones appended. */
export function readOrder(value: unknown): SidebarView[] {
  if (!Array.isArray(value)) return [...VIEWS];
  const order: SidebarView[] = [];
  for (const name of value) if (isView(name) && !order.includes(name)) order.push(name);
  if (order.length < 2) return [...VIEWS];
  for (const view of VIEWS) if (!order.includes(view)) order.push(view);
  return order;
}

/**
 * The layout from its stored JSON text, each field falling back on its own; the older mode
 * key ("library" or anything else) decides the active view when the layout names none.
 */
export function readLayout(stored: string | null, legacyMode: string | null): ViewLayout {
  let raw: Record<string, unknown> = {};
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        raw = parsed as Record<string, unknown>;
      }
    } catch {
      raw = {};
    }
  }
  const split =
    typeof raw.split === "number" && Number.isFinite(raw.split)
      ? clampSplit(raw.split)
      : SPLIT_DEFAULT;
  return {
    mode: raw.mode === "split" ? "split" : "tabs",
    order: readOrder(raw.order),
    active: isView(raw.active)
      ? raw.active
      : legacyMode === "library"
        ? "library"
        : "conversations",
    split,
  };
}

/** The views available now, in default order; the conversations always are. */
export const availableViews = (enabled: ReadonlySet<SidebarView>): SidebarView[] =>
  VIEWS.filter((view) => view === "conversations" || enabled.has(view));

export interface Arrangement {
  available: SidebarView[];
  splitOn: boolean;
  /** Top and bottom, in a split (the first two available views of the order). */
  slots: SidebarView[];
  current: SidebarView;
}

export function arrange(layout: ViewLayout, enabled: ReadonlySet<SidebarView>): Arrangement {
  const available = availableViews(enabled);
  const splitOn = layout.mode === "split" && available.length >= 2;
  const slots = layout.order.filter((view) => available.includes(view)).slice(0, 2);
  const current = available.includes(layout.active) ? layout.active : "conversations";
  return { available, splitOn, slots, current };
}

/** Whether a view shows under this arrangement. */
export function shows(view: SidebarView, a: Arrangement): boolean {
  if (!a.available.includes(view)) return false;
  if (a.available.length < 2) return view === "conversations";
  if (a.splitOn) return a.slots.includes(view);
  return view === a.current;
}

/**
 * The order after placing `view` in the top or bottom slot: the view now there swaps with
 * it when the view holds the other slot; otherwise the view takes its place in the order
 * and the displaced one goes to the end.
 */
export function place(
  order: readonly SidebarView[],
  slots: readonly SidebarView[],
  view: SidebarView,
  at: "top" | "bottom",
): SidebarView[] {
  const target = slots[at === "top" ? 0 : 1];
  const next = [...order];
  if (!target || target === view) return next;
  const from = next.indexOf(view);
  const to = next.indexOf(target);
  if (slots.includes(view)) {
    next[from] = target;
    next[to] = view;
    return next;
  }
  const moved = order.filter((name) => name !== view);
  moved[moved.indexOf(target)] = view;
  moved.push(target);
  return moved;
}
