// The pressing's texts: the range bar (the crumbs of the ranges stepped in, the presets),
// the label on the record and the readout under it.
import type { StringKey } from "../../strings";
import { make } from "../frame/kit";
import { presetsFor } from "./pressing-grid";
import { stylusAt } from "./pressing-spiral";
import { describe, rangeName } from "./pressing-words";
import type { PressingView } from "./pressing-view";

/**
 * The least radius of the record's inner area, in CSS pixels, at which the label is shown.
 */
const LABEL_MIN_PX = 46;

/** What the range bar's buttons do: step back to a crumb, choose a preset. */
export interface RangeMoves {
  back(index: number): void;
  choosePreset(key: StringKey, days: number): void;
}

export function renderRange(view: PressingView, moves: RangeMoves): void {
  const { shown, loaded, stack } = view;
  if (!shown || !loaded) return;
  const t = view.tr();
  // The shown range goes last, so every earlier crumb's index is also its index in the stack,
  // which is what moves.back expects.
  const entries = [...stack, shown];
  const buttons: Node[] = [];
  entries.forEach((range, index) => {
    if (index > 0) buttons.push(make("span", "chev", "›"));
    const text =
      index === 0 && !range.preset ? t("tastePressAll") : rangeName(range, view.locale());
    const button = make("button", "crumb", text);
    button.type = "button";
    // Compared by identity, as names may repeat. The current crumb gets no listener, having
    // nowhere to step to.
    const current = range === shown;
    button.setAttribute("aria-current", String(current));
    if (!current) button.addEventListener("click", () => moves.back(index));
    buttons.push(button);
  });
  view.crumbs.replaceChildren(...buttons);
  view.presets.replaceChildren(
    ...presetsFor(loaded).map((preset) => {
      const text = t(preset.key);
      const button = make("button", "preset", text);
      button.type = "button";
      // A preset is recognised by its translated name, the same test choosePreset uses to turn a
      // second press into a step back to the outermost range.
      button.setAttribute("aria-pressed", String(view.shown?.name === text));
      button.addEventListener("click", () => moves.choosePreset(preset.key, preset.days));
      return button;
    }),
  );
  view.hint.textContent = t("tastePressHint");
}

export function renderLabel(view: PressingView): void {
  const { shown, spiral, layout, label } = view;
  if (!shown || !spiral || !layout) return;
  const t = view.tr();
  label.style.left = `${layout.cx}px`;
  label.style.top = `${layout.cy}px`;
  label.replaceChildren(
    make("strong", undefined, rangeName(shown, view.locale())),
    make(
      "span",
      undefined,
      `${t("tasteTurns", { count: shown.N })} · ${t(`tasteEach.${shown.unit}`)}`,
    ),
  );
  // At the smallest INNER, 0.27, a record with R 150 leaves 40.5 px and hides the label, while R
  // 200 leaves 54 and shows it.
  label.hidden = spiral.INNER * layout.R < LABEL_MIN_PX;
}

export function showReadout(view: PressingView, k: number, b: number, preview: boolean): void {
  const { shown, loaded, readout } = view;
  if (!shown || !loaded) return;
  const text = describe(
    { range: shown, loaded, now: view.now(), picks: view.picks },
    k,
    b,
    preview,
    view.locale(),
    view.tr(),
  );
  // Unchanged texts are left alone: the needle moves through a bin over several frames.
  const [head, line] = readout.children;
  // Before the first text the readout may have no children; the optional reads then give
  // undefined, which matches no text, so it is filled.
  if (head?.textContent === text.head && line?.textContent === text.line) return;
  readout.replaceChildren(make("strong", undefined, text.head), make("span", undefined, text.line));
}

export function renderReadout(view: PressingView): void {
  if (!view.spiral) return;
  // Reads T, where the needle is now, not the target it glides to. stylusAt stays just short of
  // the range's end, so a needle at the end still names the last bin.
  const needle = stylusAt(view.spiral, view.T);
  showReadout(view, needle.k, needle.b, false);
}
