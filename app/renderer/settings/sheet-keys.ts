// The settings sheet's keys: Escape closes (or skips the question asked), Alt with an
// arrow moves a sortable row, the arrows walk the sections, the rows and a radio group.
import { byKey, type SheetFrame } from "./sheet-frame";

const ROW_BUTTON = ".choice-main";

/**
 * Disabled rows are left out, so the arrows step over them; with no section drawn yet the list is
 * empty.
 */
const rowButtons = (frame: SheetFrame): HTMLButtonElement[] =>
  frame.content
    ? [...frame.content.querySelectorAll<HTMLButtonElement>(ROW_BUTTON)].filter((b) => !b.disabled)
    : [];

/**
 * The cases are tried in order and the first that fits ends the handling, so the Alt case has to
 * stand before the line that drops modified keys.
 */
export function sheetKey(frame: SheetFrame, event: KeyboardEvent): void {
  if (!frame.isOpen) return;
  const { data, card, nav } = frame;
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (event.key === "Escape") {
    // While a sign-in prompt is pending, Escape is left alone here: neither consumed nor used to
    // close the sheet.
    if (data.auth?.prompt) return;
    event.preventDefault();
    if (frame.asking) frame.asking.skip();
    else frame.hide();
    return;
  }
  const vertical = event.key === "ArrowUp" || event.key === "ArrowDown";
  if (
    vertical &&
    event.altKey &&
    !event.metaKey &&
    !event.ctrlKey &&
    !event.shiftKey &&
    target?.matches(ROW_BUTTON) &&
    target.closest(".menu-order")
  ) {
    event.preventDefault();
    frame.table[frame.section].move?.(target, event.key === "ArrowUp" ? -1 : 1);
    return;
  }
  if (event.metaKey || event.altKey || event.ctrlKey) return;
  const step =
    event.key === "ArrowDown" || event.key === "ArrowRight"
      ? 1
      : event.key === "ArrowUp" || event.key === "ArrowLeft"
        ? -1
        : 0;
  if (step === 0) return;
  // With the card itself focused, Down enters the question's rows at the first enabled one and Up
  // at the last.
  if (vertical && frame.asking && target === card) {
    const buttons = rowButtons(frame);
    const first = step > 0 ? buttons[0] : buttons[buttons.length - 1];
    if (first) {
      event.preventDefault();
      first.focus({ preventScroll: true });
    }
    return;
  }
  if (vertical && (target === card || (target && nav.contains(target)))) {
    event.preventDefault();
    const order = frame.sections();
    const at = order.indexOf(frame.section);
    // The index is clamped, so the column does not wrap: with seven sections, Down at index 6
    // gives min(6, 7) = 6.
    const nextId = order[Math.min(order.length - 1, Math.max(0, at + step))]!;
    frame.go(nextId);
    frame.tabs.get(nextId)?.focus({ preventScroll: true });
    return;
  }
  if (vertical && target?.matches(ROW_BUTTON)) {
    const buttons = rowButtons(frame);
    const at = buttons.indexOf(target as HTMLButtonElement);
    const to = buttons[at + step];
    // Past either end there is no button, and the key keeps its default action.
    if (at >= 0 && to) {
      event.preventDefault();
      to.focus({ preventScroll: true });
    }
    return;
  }
  if (!vertical && target && target.parentElement?.getAttribute("role") === "radiogroup") {
    const options = [...target.parentElement.children].filter(
      (node): node is HTMLElement =>
        node instanceof HTMLElement && !(node as HTMLButtonElement).disabled,
    );
    const neighbour = options[options.indexOf(target) + step];
    if (!neighbour) return;
    event.preventDefault();
    // The key is read before the click, because the click may redraw the section and detach this
    // element; the focus then goes to whichever element carries the key now.
    const key = neighbour.getAttribute("data-key");
    neighbour.click();
    if (key) byKey(frame, key)[0]?.focus({ preventScroll: true });
  }
}
