// The pressing: the listening history drawn as one dotted record with a dotted tonearm,
// explored with the wheel, the pointer and the keys, with the notes pane beside it (the
// turn under the needle, its song or most played artist, who moved and how, the agent's
// picks). The model (pressing-model.ts) holds the geometry; the view's state and elements
// are in pressing-view.ts, its drawing in pressing-canvas.ts, its texts in
// pressing-texts.ts, the notes in pressing-notes.ts, the ranges and the needle in
// pressing-ranges.ts and the input in pressing-input.ts. This module makes them one and
// answers the taste page's operations.
import type { ListeningHistory, TastePage, TasteSubject } from "../../protocol";
import { press, loadHistory, sameShape } from "./pressing-grid";
import { normalise } from "./pressing-words";
import { draw, layOut } from "./pressing-canvas";
import { listenInput } from "./pressing-input";
import { notes, setFocus } from "./pressing-notes";
import { setRange, showRange, unsettle } from "./pressing-ranges";
import { renderLabel, renderReadout } from "./pressing-texts";
import { createView, type PressingOptions, type PressingView } from "./pressing-view";

export type { PressingOptions } from "./pressing-view";

export interface Pressing {
  readonly node: HTMLElement;
  update(page: TastePage, subjects?: readonly TasteSubject[]): void;
  focusFrom(text: string): void;
  pin(name: string | null | undefined): void;
  language(): void;
  reset(): void;
}

export function createPressing(options: PressingOptions): Pressing {
  const view = createView(options);
  listenInput(view);
  watchDeck(view);

  function update(page: TastePage, subjects: readonly TasteSubject[] = []): void {
    view.stances = new Map();
    for (const subject of subjects) {
      if (subject.kind !== "artist" || !subject.stance) continue;
      const key = normalise(subject.label, view.locale());
      if (key !== null) view.stances.set(key, subject.stance);
    }
    view.songs = new Map((page.songs ?? []).map((song) => [song.year, song]));
    const next = page.history ?? null;
    // A history that cannot be pressed (its days do not run forwards) counts as none.
    if (!next || !loadHistory(next)) {
      view.node.hidden = true;
      drop(view);
      return;
    }
    view.node.hidden = false;
    if (view.history && view.loaded && sameShape(view.history, next)) {
      view.history = next;
      notes(view, true);
      return;
    }
    view.history = next;
    layOut(view);
    load(view, next);
  }

  function pin(name: string | null | undefined): void {
    const key = normalise(name, view.locale());
    view.pinned =
      key === null
        ? null
        : (view.loaded?.artists.find((artist) => normalise(artist.name, view.locale()) === key)
            ?.name ?? null);
    if (view.loaded) setFocus(view, view.pinned);
  }

  function focusFrom(text: string): void {
    if (!view.loaded) return;
    const lower = text.toLowerCase();
    const artist = view.loaded.artists.find((a) => lower.includes(a.name.toLowerCase()));
    setFocus(view, artist ? artist.name : view.pinned);
  }

  function language(): void {
    const { shown } = view;
    if (!shown) return;
    for (const range of [...view.stack, shown]) {
      const namer = view.namers.get(range);
      if (namer) range.name = namer();
    }
    showRange(view);
    renderLabel(view);
    notes(view, true);
    renderReadout(view);
  }

  function reset(): void {
    cancelAnimationFrame(view.moving);
    view.moving = 0;
    view.focus = null;
    view.pinned = null;
    view.picks = false;
    view.layout = null;
    drop(view);
  }

  return { node: view.node, update, focusFrom, pin, language, reset };
}

/** Lays the canvas out again when the deck's width changes; redraws on a theme change. */
function watchDeck(view: PressingView): void {
  if (typeof ResizeObserver === "function") {
    new ResizeObserver(() => {
      cancelAnimationFrame(view.layoutFrame);
      view.layoutFrame = requestAnimationFrame(() => {
        layOut(view);
      });
    }).observe(view.deck);
  }
  const redrawTheme = (): void => {
    draw(view);
    notes(view, true);
  };
  if (typeof matchMedia === "function") {
    matchMedia("(prefers-color-scheme: dark)").addEventListener("change", redrawTheme);
  }
  new MutationObserver(redrawTheme).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ["data-theme", "class"],
  });
}

/** Presses a new history whole, nothing lit. */
function load(view: PressingView, next: ListeningHistory): void {
  unsettle(view);
  const loaded = loadHistory(next);
  view.loaded = loaded;
  view.stack = [];
  view.focus = null;
  view.pinned = null;
  if (!loaded) return;
  setRange(view, press(loaded, loaded.START, loaded.END, null));
}

/** Forgets the history and empties every text and the canvas. */
function drop(view: PressingView): void {
  unsettle(view);
  view.history = null;
  view.loaded = null;
  view.shown = null;
  view.spiral = null;
  view.stack = [];
  view.notesShow = null;
  view.crumbs.replaceChildren();
  view.presets.replaceChildren();
  view.label.replaceChildren();
  view.readout.replaceChildren();
  view.notesPane.replaceChildren();
  view.canvas.getContext("2d")?.clearRect(0, 0, view.canvas.width, view.canvas.height);
}
