// A list of options floating over the composer's text field, as the slash-command palette
// and the mention list show one: a list box whose selected row the field points at, rows
// chosen by the pointer without taking the focus from the field, hidden a moment after the
// field loses the focus.
import { make } from "../frame/kit";

/** The list hides this long after the text field loses the focus. */
export const BLUR_HIDE_MS = 120;
/** Input methods report a composing key with this code. */
export const COMPOSING_KEY = 229;

/** Whether an input method is composing with this key. */
export const composing = (event: KeyboardEvent): boolean =>
  event.isComposing || event.keyCode === COMPOSING_KEY;

/** The key goes no further: not to the lists listening after this one, nor to the composer. */
export function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Announces a change of the field's text, as typing would. */
export function announce(input: HTMLTextAreaElement): void {
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

export interface OptionList {
  readonly shown: boolean;
  /** The selected row's place. */
  readonly index: number;
  /** Shows these rows (each with its id), the one at `index` selected. */
  show(rows: HTMLElement[], index?: number): void;
  hide(): void;
  select(at: number): void;
  /** Selects the next or previous row, wrapping around, and scrolls it into view. */
  step(by: 1 | -1): void;
}

export interface OptionListOptions {
  input: HTMLTextAreaElement;
  anchor: HTMLElement;
  id: string;
  className: string;
  /** The row at this place was pressed (it is selected already). */
  choose(at: number): void;
  /** Called whenever the list hides. */
  onHide(): void;
}

export function createOptionList(options: OptionListOptions): OptionList {
  const { input } = options;
  const list = make("div", options.className);
  list.id = options.id;
  list.setAttribute("role", "listbox");
  list.hidden = true;
  options.anchor.append(list);
  let index = 0;
  let pointerMoved = false;

  const rows = (): HTMLElement[] => Array.from(list.children) as HTMLElement[];

  function mark(): void {
    for (const [n, row] of rows().entries()) {
      row.classList.toggle("on", n === index);
      row.setAttribute("aria-selected", String(n === index));
    }
    const selected = rows()[index];
    if (selected) {
      input.setAttribute("aria-controls", list.id);
      input.setAttribute("aria-activedescendant", selected.id);
    }
  }

  function hide(): void {
    index = 0;
    if (!list.hidden) list.hidden = true;
    list.replaceChildren();
    if (input.getAttribute("aria-controls") === list.id) {
      input.removeAttribute("aria-controls");
      input.removeAttribute("aria-activedescendant");
    }
    options.onHide();
  }

  function select(at: number): void {
    if (at < 0 || at >= list.children.length) return;
    index = at;
    mark();
  }

  const rowAt = (target: EventTarget | null): number => {
    const row = target instanceof Element ? target.closest(".palette-item") : null;
    return row ? rows().indexOf(row as HTMLElement) : -1;
  };
  // The first movement only arms the pointer, so that a list appearing under a resting
  // pointer keeps its first row selected.
  list.addEventListener("mousemove", (event) => {
    if (!pointerMoved) {
      pointerMoved = true;
      return;
    }
    const at = rowAt(event.target);
    if (at >= 0 && at !== index) select(at);
  });
  list.addEventListener("mousedown", (event) => {
    event.preventDefault();
    const at = rowAt(event.target);
    if (at < 0) return;
    select(at);
    options.choose(at);
  });
  input.addEventListener("blur", () => setTimeout(hide, BLUR_HIDE_MS));

  return {
    get shown() {
      return !list.hidden;
    },
    get index() {
      return index;
    },
    show(next, at = 0) {
      for (const row of next) {
        row.classList.add("palette-item");
        row.setAttribute("role", "option");
      }
      list.replaceChildren(...next);
      index = Math.max(0, Math.min(at, next.length - 1));
      mark();
      if (list.hidden) {
        pointerMoved = false;
        list.hidden = false;
      }
    },
    hide,
    select,
    step(by) {
      const count = list.children.length;
      if (count === 0) return;
      select((index + by + count) % count);
      list.children[index]?.scrollIntoView({ block: "nearest" });
    },
  };
}
