// The settings sheet's render pass: the frame's texts and tabs, then the shown section
// built afresh; progress parts are patched into the old element, the old element stays
// when the markup is equal, else it is replaced and the focus goes back by `data-key`.
import { make, name } from "../frame/kit";
import { byKey, type SheetFrame } from "./sheet-frame";

/** What a render copies onto the shown progress parts (`data-progress`) besides their text. */
const PROGRESS_ATTRIBUTES = ["style", "aria-valuenow"] as const;

/**
 * Whether two builds of a section draw the same. A busy mark's phase comes from the page's
 * clock when it is made (so a new mark turns in step with the one it replaces); it is no
 * difference in what the section shows.
 */
function sameMarkup(shown: Element, built: Element): boolean {
  const phaseless = (node: Element) => node.outerHTML.replace(/--offset:\s*-?[\d.]+ms;?/g, "");
  return shown.outerHTML === built.outerHTML || phaseless(shown) === phaseless(built);
}

/** Sheets with a button held down on their card, and whether a held render enters. */
const pressed = new WeakMap<SheetFrame, { held: boolean; entering: boolean }>();

/**
 * Holds the section's redraw while a button is down on the card: a record arriving between
 * the press and the release would replace the pressed row, and the release would then click
 * nothing. The held redraw runs once the release's click has been handled.
 */
export function holdRendersWhilePressed(frame: SheetFrame): void {
  frame.card.addEventListener("pointerdown", () => {
    pressed.set(frame, { held: false, entering: false });
  });
  const release = (): void => {
    const press = pressed.get(frame);
    if (!press) return;
    pressed.delete(frame);
    if (!press.held) return;
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      removeEventListener("click", run);
      renderSheet(frame, { entering: press.entering });
    };
    // The click follows the release in the same task; a release without one runs it next.
    addEventListener("click", run);
    setTimeout(run, 0);
  };
  addEventListener("pointerup", release, true);
  addEventListener("pointercancel", release, true);
}

export function renderSheet(frame: SheetFrame, { entering = false }: { entering?: boolean }): void {
  const { data, card, scroller } = frame;
  if (!frame.isOpen || data.dragging) return;
  const press = pressed.get(frame);
  if (press) {
    press.held = true;
    press.entering ||= entering;
    return;
  }
  renderFrame(frame);

  const active = document.activeElement;
  const focused =
    active instanceof HTMLElement && card.contains(active) ? active.getAttribute("data-key") : null;
  const wanted = data.focus;
  data.focus = null;

  const next = make("div", entering ? "sheet-section entering" : "sheet-section");
  next.setAttribute("data-section", frame.section);
  next.addEventListener("animationend", () => next.classList.remove("entering"), {
    once: true,
  });
  for (const child of frame.table[frame.section].build())
    if (child instanceof Node) next.append(child);

  const old = frame.content && frame.content.isConnected ? frame.content : null;
  for (const holder of old ? [old, next] : [next]) {
    holder
      .querySelector('[data-key="devices:refresh"]')
      ?.classList.toggle("spinning", data.devicesLoading);
  }
  if (old) patchProgress(old, next);
  if (
    !entering &&
    old &&
    old.getAttribute("data-section") === frame.section &&
    sameMarkup(old, next)
  ) {
    return;
  }
  const top = scroller.scrollTop;
  if (old) old.replaceWith(next);
  else scroller.replaceChildren(next);
  frame.content = next;
  if (!entering) scroller.scrollTop = top;
  refocus(frame, wanted, focused);
}

/** The card's name, the close button's, and the tabs. */
function renderFrame(frame: SheetFrame): void {
  const { card, close, say, asking } = frame;
  card.classList.toggle("asking", asking !== null);
  card.setAttribute(
    "aria-label",
    say(
      asking?.step === "model"
        ? "firstRunModel"
        : asking?.step === "playback"
          ? "firstRunService"
          : "settings",
    ),
  );
  if (asking) {
    name(close, say("skipSetup"), "esc");
  } else {
    close.setAttribute("aria-label", say("close"));
    close.removeAttribute("data-tip");
    close.removeAttribute("data-keys");
  }
  const shown = frame.sections();
  for (const [id, tab] of frame.tabs) {
    tab.hidden = !shown.includes(id);
    tab.querySelector(".label")!.textContent = say(`section.${id}`);
    const on = id === frame.section;
    tab.classList.toggle("on", on);
    if (on) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
}

/** Copies the new build's progress parts onto the shown ones. */
function patchProgress(old: HTMLElement, next: HTMLElement): void {
  for (const part of next.querySelectorAll<HTMLElement>("[data-progress]")) {
    const value = part.getAttribute("data-progress")!;
    const target = old.querySelector<HTMLElement>(`[data-progress="${CSS.escape(value)}"]`);
    if (!target) continue;
    // A bar holds its fill: its text (none) is left alone, so the fill stays.
    if (target.textContent !== part.textContent) target.textContent = part.textContent;
    for (const name of PROGRESS_ATTRIBUTES) {
      const value = part.getAttribute(name);
      if (value === null) target.removeAttribute(name);
      else target.setAttribute(name, value);
    }
  }
}

/** After a replacement: the wanted key, else the key that had the focus, else the tab. */
function refocus(frame: SheetFrame, wanted: string | null, focused: string | null): void {
  const { card } = frame;
  if (
    wanted &&
    byKey(frame, wanted).length > 0 &&
    (!focused || byKey(frame, focused).length === 0)
  ) {
    byKey(frame, wanted)[0]!.focus({ preventScroll: true });
    return;
  }
  if (focused) {
    const again = byKey(frame, focused);
    const only = again.length === 1 ? again[0]! : null;
    if (only && !(only as HTMLButtonElement).disabled) only.focus({ preventScroll: true });
    else if (!card.contains(document.activeElement)) {
      frame.tabs.get(frame.section)?.focus({ preventScroll: true });
    }
  }
}
