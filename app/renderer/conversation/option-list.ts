// A list of options floating over the composer's text field, as the slash-command palette
// and the mention list show one: a list box whose selected row the field points at, rows
// chosen by the pointer without taking the focus from the field, hidden a moment after the
// field loses the focus.
import { make } from "../frame/kit";
import { nearEdge, spanAround } from "../frame/list-span";
import { reconcile } from "../frame/reconcile";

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
  /**
   * Shows `count` rows made by `rowAt` as they come into view (each with its id), the one at
   * `index` selected: only the rows in view and a margin stand in the list.
   */
  showMany(count: number, rowAt: (at: number) => HTMLElement, index?: number): void;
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

/** A row's height as the style draws it, until a drawn row is measured. */
const ROW_GUESS = 32;
/** Rows drawn beyond each edge of the view. */
const MARGIN_ROWS = 12;
/** The view's height in rows at least (the style's largest list holds 11). */
const VIEW_GUESS = 12;

/** A row as the list box shows it: an option at its place of the whole list. */
function optionRow(row: HTMLElement, at: number, count: number): HTMLElement {
  row.classList.add("palette-item");
  row.setAttribute("role", "option");
  row.setAttribute("aria-setsize", String(count));
  row.setAttribute("aria-posinset", String(at + 1));
  row.dataset.at = String(at);
  return row;
}

/** Marks the selected row among those made, and points the field at it. */
function markSelected(
  list: HTMLElement,
  input: HTMLTextAreaElement,
  made: ReadonlyMap<number, HTMLElement>,
  index: number,
): void {
  for (const [at, row] of made) {
    row.classList.toggle("on", at === index);
    row.setAttribute("aria-selected", String(at === index));
  }
  const selected = made.get(index);
  if (selected) {
    input.setAttribute("aria-controls", list.id);
    input.setAttribute("aria-activedescendant", selected.id);
  }
}

/** The place of the row under an event's target, or -1. */
function placeOf(list: HTMLElement, target: EventTarget | null): number {
  const row = target instanceof Element ? target.closest<HTMLElement>(".palette-item") : null;
  return row && list.contains(row) ? Number(row.dataset.at) : -1;
}

/**
 * The pointer over the rows: a move selects the row under it, a press of the main button
 * chooses it. The first movement only arms the pointer, so that a list appearing under a
 * resting pointer keeps its first row selected.
 */
function followPointer(
  list: HTMLElement,
  pointer: { moved: boolean },
  rows: { index(): number; select(at: number): void; choose(at: number): void },
): void {
  list.addEventListener("mousemove", (event) => {
    if (!pointer.moved) {
      pointer.moved = true;
      return;
    }
    const at = placeOf(list, event.target);
    if (at >= 0 && at !== rows.index()) rows.select(at);
  });
  list.addEventListener("mousedown", (event) => {
    event.preventDefault();
    // Only the main button chooses; another keeps the field's focus and does nothing.
    if (event.button !== 0) return;
    const at = placeOf(list, event.target);
    if (at < 0) return;
    rows.select(at);
    rows.choose(at);
  });
}

/** Hides the list a moment after the field loses the focus, unless it has it back first. */
function hideOnBlur(input: HTMLTextAreaElement, hide: () => void): void {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  input.addEventListener("blur", () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      hide();
    }, BLUR_HIDE_MS);
  });
  // The field has the focus back before the list hid: it stays.
  input.addEventListener("focus", () => {
    if (hideTimer === null) return;
    clearTimeout(hideTimer);
    hideTimer = null;
  });
}

export function createOptionList(options: OptionListOptions): OptionList {
  const { input } = options;
  const list = make("div", options.className);
  list.id = options.id;
  list.setAttribute("role", "listbox");
  list.hidden = true;
  options.anchor.append(list);
  let index = 0;
  const pointer = { moved: false };
  let count = 0;
  let rowAt: (at: number) => HTMLElement = () => make("div");
  /** The rows made for what is shown now, by place. */
  let made = new Map<number, HTMLElement>();
  /** The run of places drawn, first to last, inclusive. */
  let run = { first: 0, last: -1 };
  let rowHeight = 0;
  let frame: number | null = null;

  function rowOf(at: number): HTMLElement {
    let row = made.get(at);
    if (!row) {
      row = optionRow(rowAt(at), at, count);
      made.set(at, row);
    }
    return row;
  }

  const height = (): number => rowHeight || ROW_GUESS;

  /** The places in view with their margin; the selected row is drawn wherever it is. */
  function wanted(): { first: number; last: number } {
    // An empty list measures nothing yet: at least the rows its largest height holds.
    const view = Math.max(list.clientHeight / height(), VIEW_GUESS);
    const span = spanAround(Math.floor(list.scrollTop / height()), Math.ceil(view), MARGIN_ROWS);
    return { first: Math.max(0, span.from), last: Math.min(count - 1, span.to) };
  }

  const gaps: HTMLElement[] = [];
  function gapAt(n: number, rows: number): HTMLElement {
    let node = gaps[n];
    if (!node) {
      node = make("div", "option-gap");
      node.setAttribute("aria-hidden", "true");
      // A gap stands for other rows at each layout: never the scroll's anchor.
      node.style.overflowAnchor = "none";
      gaps[n] = node;
    }
    const value = `${rows * height()}px`;
    if (node.style.height !== value) node.style.height = value;
    return node;
  }

  function layout(): void {
    if (frame !== null) {
      cancelAnimationFrame(frame);
      frame = null;
    }
    run = wanted();
    // The selected row outside the run stands at its own place, gaps around it.
    const places: number[] = [];
    if (index < run.first) places.push(index);
    for (let at = run.first; at <= run.last; at++) places.push(at);
    if (index > run.last && index < count) places.push(index);
    const out: HTMLElement[] = [];
    let y = 0;
    let g = 0;
    for (const at of places) {
      if (at > y) out.push(gapAt(g++, at - y));
      out.push(rowOf(at));
      y = at + 1;
    }
    if (count > y) out.push(gapAt(g++, count - y));
    reconcile(list, out);
    if (!rowHeight) {
      const first = made.get(run.first);
      const h = first?.isConnected ? first.offsetHeight : 0;
      if (h > 0) {
        rowHeight = h;
        if (h !== ROW_GUESS) layout();
      }
    }
  }

  const mark = (): void => markSelected(list, input, made, index);

  function hide(): void {
    index = 0;
    if (!list.hidden) list.hidden = true;
    list.replaceChildren();
    made = new Map();
    count = 0;
    run = { first: 0, last: -1 };
    if (input.getAttribute("aria-controls") === list.id) {
      input.removeAttribute("aria-controls");
      input.removeAttribute("aria-activedescendant");
    }
    options.onHide();
  }

  function select(at: number): void {
    if (at < 0 || at >= count) return;
    index = at;
    if (at < run.first || at > run.last) layout();
    mark();
  }

  function showMany(total: number, make: (at: number) => HTMLElement, at = 0): void {
    count = total;
    rowAt = make;
    made = new Map();
    index = Math.max(0, Math.min(at, total - 1));
    if (list.hidden) {
      pointer.moved = false;
      list.hidden = false;
    }
    layout();
    mark();
  }

  followPointer(list, pointer, {
    index: () => index,
    select,
    choose: (at) => options.choose(at),
  });
  list.addEventListener(
    "scroll",
    () => {
      if (frame !== null || list.hidden) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        const top = Math.floor(list.scrollTop / height());
        const rows = Math.ceil(list.clientHeight / height());
        const drawn = { from: run.first, to: run.last };
        if (nearEdge(top, rows, drawn, count - 1, MARGIN_ROWS / 2)) {
          layout();
          mark();
        }
      });
    },
    { passive: true },
  );
  hideOnBlur(input, hide);

  return {
    get shown() {
      return !list.hidden;
    },
    get index() {
      return index;
    },
    show(rows, at = 0) {
      showMany(rows.length, (n) => rows[n]!, at);
    },
    showMany,
    hide,
    select,
    step(by) {
      if (count === 0) return;
      select((index + by + count) % count);
      made.get(index)?.scrollIntoView({ block: "nearest" });
    },
  };
}
