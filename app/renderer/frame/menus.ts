// Where the page's native pop-up menus open: below the control that opened them, at the
// pointer, or, on macOS, over a picker button so that its checked item's words sit on the
// button's own words, as a native pop-up button opens.
import type { MenuItem, MenuPosition } from "../../protocol";
import type { Bridge } from "./bridge";

/** On macOS, from a menu's left edge to its items' words. */
export const MENU_TEXT_INSET_PX = 21;
/** On macOS, the height of one menu row. */
export const MENU_ROW_PX = 22;
/** A menu below a control opens this far under its bottom edge. */
const BELOW_GAP_PX = 4;

/** A picker button a menu belongs to. */
export interface PopUpAnchor {
  /** The button. */
  control: Element;
  /** The button's words: its first text span when that has text, else its icon, else itself. */
  element: Element;
  /** The index of the first checked item, 0 when none is checked. */
  selected: number;
}

interface Box {
  left: number;
  top: number;
  bottom: number;
  height: number;
}

/**
 * A menu below a box: its left edge, 4 px under its bottom edge; when it does not fit there,
 * above the box, its bottom edge 4 px over the box's top.
 */
export function belowBox(box: Box): MenuPosition {
  return { x: box.left, y: box.bottom + BELOW_GAP_PX, above: box.top - BELOW_GAP_PX };
}

/** The macOS pop-up over a button's words, the `selected` item on them. */
export function overBox(box: Box, selected: number): MenuPosition {
  const position: MenuPosition = {
    x: box.left - MENU_TEXT_INSET_PX,
    y: box.top + box.height / 2 - MENU_ROW_PX / 2,
  };
  if (Number.isInteger(selected) && selected >= 0) position.positioningItem = selected;
  return position;
}

export function below(control: Element): MenuPosition {
  return belowBox(control.getBoundingClientRect());
}

const KEY_EVENTS: ReadonlySet<string> = new Set(["keydown", "keyup", "keypress"]);

/** The pointer's place of a mouse-like event; none for an event without one. */
function pointer(event: Event): MenuPosition | undefined {
  const { clientX, clientY } = event as Partial<MouseEvent>;
  if (typeof clientX !== "number" || typeof clientY !== "number") return undefined;
  if (!Number.isFinite(clientX) || !Number.isFinite(clientY)) return undefined;
  return { x: clientX, y: clientY };
}

/** The control a click or key press came from, as far as the event still names one. */
function controlOf(event: Event): EventTarget | null {
  if (event.type === "click") {
    if (event.currentTarget) return event.currentTarget;
    // Handling has ended (the menu waited for something): the button that was pressed.
    const target = event.target;
    return target instanceof Element ? target.closest("button, [role=button]") : null;
  }
  if (KEY_EVENTS.has(event.type)) return event.currentTarget ?? event.target;
  return null;
}

/**
 * Whether a menu opened by this event was asked for from the keyboard: a key press, or the
 * click a key press on a button makes (it counts no pointer presses).
 */
export function fromKeyboard(event?: Event | null): boolean {
  if (!event) return false;
  if (KEY_EVENTS.has(event.type)) return true;
  return event.type === "click" && event.isTrusted && (event as MouseEvent).detail === 0;
}

/** Where a menu opened by this event goes: below its control, else at the pointer. */
export function menuPoint(event?: Event | null): MenuPosition | undefined {
  if (!event) return undefined;
  const control = controlOf(event);
  return keyed(event, control instanceof Element ? below(control) : pointer(event));
}

/** A position asked for from the keyboard says so: the menu opens with its first item selected. */
function keyed(
  event: Event | null | undefined,
  position: MenuPosition | undefined,
): MenuPosition | undefined {
  return position && fromKeyboard(event) ? { ...position, keyboard: true } : position;
}

/** Where a menu of this event and anchor goes, by the platform's habit. */
export function menuAt(
  event: Event | null | undefined,
  anchor: PopUpAnchor | null | undefined,
  isMac: boolean,
): MenuPosition | undefined {
  if (!anchor?.element) return menuPoint(event);
  if (!isMac) return keyed(event, below(anchor.control ?? anchor.element));
  return keyed(event, overBox(anchor.element.getBoundingClientRect(), anchor.selected));
}

/** The anchor of a picker's menu: the button, its words, and the checked item's place. */
export function popUp(control: Element, items: readonly MenuItem[]): PopUpAnchor {
  const span = control.querySelector("span");
  const words =
    span && (span.textContent ?? "").trim() !== "" ? span : control.querySelector("svg");
  const checked = items.findIndex((item) => item.checked === true);
  return { control, element: words ?? control, selected: checked < 0 ? 0 : checked };
}

export interface Menus {
  /** Opens a native menu; the chosen item's id, or none (dismissed, or no bridge). */
  menu(
    items: MenuItem[],
    event?: Event | null,
    anchor?: PopUpAnchor | null,
  ): Promise<string | undefined>;
  menuPoint(event?: Event | null): MenuPosition | undefined;
  menuAt(event?: Event | null, anchor?: PopUpAnchor | null): MenuPosition | undefined;
  popUp(control: Element, items: readonly MenuItem[]): PopUpAnchor;
  below(control: Element): MenuPosition;
}

export function createMenus(options: { bridge: Bridge; isMac: boolean }): Menus {
  const { bridge, isMac } = options;
  const at = (event?: Event | null, anchor?: PopUpAnchor | null) => menuAt(event, anchor, isMac);
  return {
    async menu(items, event, anchor) {
      if (!bridge.has("showMenu")) return undefined;
      const chosen = await bridge.ask<unknown>("showMenu", items, at(event, anchor));
      return typeof chosen === "string" ? chosen : undefined;
    },
    menuPoint,
    menuAt: at,
    popUp,
    below,
  };
}
