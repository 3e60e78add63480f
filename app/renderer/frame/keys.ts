// Key presses that reach the document after every control's own handling: Escape steps back
// (stops the reply, else closes the playlist, else the taste page; in the record-alone view
// it returns to the conversation unless the window is kept on top), and a printable
// character typed anywhere else goes on in the composer.
import { REQUEST } from "../../protocol";
import { immersed, sheetOpen } from "./showing";
import type { Page } from "./types";

const TEXT_INPUTS: ReadonlySet<string> = new Set([
  "text",
  "search",
  "email",
  "url",
  "tel",
  "password",
  "number",
]);

/** A text field, a text area or editable text, which keeps its own keys. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUTS.has(target.type);
  return target.isContentEditable;
}

const PRESSABLE =
  "button, a[href], select, summary, input[type=checkbox], input[type=radio], " +
  "input[type=button], input[type=submit], input[type=reset], [role=button], [role=tab], " +
  "[role=checkbox], [role=switch], [role=radio], [role=menuitem], [role=option]";

/** A control the space bar presses. */
const pressable = (target: EventTarget | null): boolean =>
  target instanceof Element && target.matches(PRESSABLE);

/** One printable character, typed without Command, Control or Alt. */
export function isPrintable(
  event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "altKey">,
): boolean {
  if (event.metaKey || event.ctrlKey || event.altKey) return false;
  return [...event.key].length === 1;
}

export function installKeys(page: Page): void {
  const { ops } = page;
  const { state } = page;

  document.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || sheetOpen(page)) return;
    if (immersed(page)) {
      if (event.key === "Escape" && ops.pinned() !== true) {
        event.preventDefault();
        ops.immerse(false);
      }
      return;
    }
    if (isTextField(event.target)) return;
    if (event.key === " " && pressable(event.target)) return;
    if (event.key === "Escape") {
      if (state.streaming !== null) page.send({ type: REQUEST.stopReply });
      else if (state.shelf) page.parts.navigation.closePlaylist();
      else if (state.taste) page.parts.navigation.closeTaste();
      else return;
      event.preventDefault();
      return;
    }
    if (isPrintable(event)) page.$("input")?.focus();
  });
}
