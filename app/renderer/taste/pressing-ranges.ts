// The pressing's ranges and needle: the range shown, stepping into a turn and back, the
// presets (a new pressing fades the old one out first), and the needle's moves and glide.
import type { StringKey } from "../../strings";
import { DAY } from "./pressing-calendar";
import { openTurn, pressPreset, type PressedRange } from "./pressing-grid";
import { clamp, glide, spiralOf, timeAt } from "./pressing-spiral";
import { turnName } from "./pressing-words";
import { draw } from "./pressing-canvas";
import { notes } from "./pressing-notes";
import { renderLabel, renderRange, renderReadout } from "./pressing-texts";
import type { PressingView } from "./pressing-view";

export const reducedMotion = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/** The range bar, its buttons stepping back and choosing presets. */
export function showRange(view: PressingView): void {
  renderRange(view, {
    back: (index) => back(view, index),
    choosePreset: (key, days) => choosePreset(view, key, days),
  });
}

/** Shows a range with the needle at a moment (the history's last day by default). */
export function setRange(view: PressingView, range: PressedRange, at?: number): void {
  if (!view.loaded) return;
  view.shown = range;
  view.spiral = spiralOf(range);
  const moment = at ?? view.loaded.END - DAY;
  view.T = view.target = clamp(range.position(moment), range.first, range.last);
  view.notesShow = null;
  showRange(view);
  renderLabel(view);
  draw(view);
  notes(view, true);
  renderReadout(view);
}

// A new pressing fades the old one out first; while it fades, the next open or step back
// starts from the range it brings (the pending one is applied at once), so quick presses
// act as slow ones: no range is stacked twice and no Escape is taken for a step gone.
export function settle(view: PressingView): void {
  const apply = view.pending;
  if (!apply) return;
  view.pending = null;
  clearTimeout(view.pendingTimer);
  apply();
  requestAnimationFrame(() => view.canvas.classList.remove("pressing-out"));
}

function repress(view: PressingView, apply: () => void): void {
  settle(view);
  if (reducedMotion()) {
    apply();
    return;
  }
  view.canvas.classList.add("pressing-out");
  view.pending = apply;
  view.pendingTimer = window.setTimeout(() => settle(view), 150);
}

/** Forgets a pressing still fading in: it belongs to the history being left. */
export function unsettle(view: PressingView): void {
  view.pending = null;
  clearTimeout(view.pendingTimer);
  view.canvas.classList.remove("pressing-out");
}

/** Steps into turn k of the range shown, the needle at a moment. */
export function open(view: PressingView, k: number, at: number): void {
  settle(view);
  const { loaded, shown } = view;
  if (!loaded || !shown) return;
  const turn = shown.turns[k];
  if (!turn) return;
  const unit = shown.unit;
  const namer = (): string => turnName(unit, turn.start, view.locale(), view.tr());
  const inner = openTurn(loaded, shown, k, namer());
  if (!inner) return;
  view.namers.set(inner, namer);
  const outer = shown;
  repress(view, () => {
    view.stack.push(outer);
    setRange(view, inner, at);
  });
}

/** Steps back to a range of the stack (the one before by default); whether there was one. */
export function back(view: PressingView, toIn?: number): boolean {
  settle(view);
  const { shown } = view;
  const to = toIn ?? view.stack.length - 1;
  if (!shown || to < 0 || to >= view.stack.length) return false;
  const moment = timeAt(shown, view.T);
  const entry = view.stack[to]!;
  repress(view, () => {
    view.stack = view.stack.slice(0, to);
    setRange(view, entry, moment);
  });
  return true;
}

function choosePreset(view: PressingView, key: StringKey, days: number): void {
  settle(view);
  const { loaded, shown } = view;
  if (!loaded || !shown) return;
  const text = view.tr()(key);
  if (shown.name === text) {
    back(view, 0);
    return;
  }
  const moment = timeAt(shown, view.T);
  const whole = view.stack[0] ?? shown;
  const range = pressPreset(loaded, days, text);
  view.namers.set(range, () => view.tr()(key));
  repress(view, () => {
    view.stack = [whole];
    setRange(view, range, clamp(moment, range.from, range.to - 1));
  });
}

/** Moves the needle to groove position t: at once, or gliding there frame by frame. */
export function moveTo(view: PressingView, t: number, instant = false): void {
  if (!view.shown) return;
  view.target = clamp(t, view.shown.first, view.shown.last);
  if (instant || reducedMotion()) {
    view.T = view.target;
    frame(view);
    return;
  }
  if (view.moving) return;
  const step = (): void => {
    view.T = glide(view.T, view.target);
    frame(view);
    view.moving = view.T === view.target ? 0 : requestAnimationFrame(step);
  };
  view.moving = requestAnimationFrame(step);
}

function frame(view: PressingView): void {
  draw(view);
  if (!(view.hover === "groove" && !view.dragging)) renderReadout(view);
  notes(view, false);
}
