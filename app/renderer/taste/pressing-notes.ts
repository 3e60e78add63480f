// The pressing's notes pane: the turn under the needle (or the last four weeks), its song
// or most played artist, who moved and how (each with a thread of their plays per turn),
// and the agent's picks toggle; the lit artist.
import type { Translator } from "../../strings";
import { make } from "../frame/kit";
import { sum } from "./pressing-grid";
import { binStart, stylusAt } from "./pressing-spiral";
import {
  NOW_DAYS,
  binIsNow,
  isLong,
  mostIn,
  movement,
  normalise,
  people,
  perTurn,
  playsText,
  turnName,
} from "./pressing-words";
import { draw, inkOf } from "./pressing-canvas";
import { renderReadout } from "./pressing-texts";
import type { PressingView } from "./pressing-view";

/** Fills the notes pane for the turn under the needle; unless forced, only when it changed. */
export function notes(view: PressingView, force: boolean): void {
  const { shown, spiral, loaded } = view;
  if (!shown || !spiral || !loaded) return;
  const t = view.tr();
  const locale = view.locale;
  const needle = stylusAt(spiral, view.T);
  const k = needle.k;
  const isNow = binIsNow(loaded.END, view.now(), binStart(shown, k, needle.b));
  // The pane is keyed by turn, not by bin, so a needle gliding within one turn doesn't rebuild it
  // each frame. The recent days have a key of their own, since they can begin partway through a
  // turn.
  const showing = isNow ? "now" : k;
  if (!force && showing === view.notesShow) return;
  view.notesShow = showing;
  const children: Node[] = [];
  const turn = shown.turns[k]!;
  if (isNow) {
    const total = loaded.total;
    // A history shorter than the window would make the start negative, which subarray counts from
    // the end: 20 days less a window of 28 would keep the last 8 instead of all 20.
    const recent = sum(total.subarray(Math.max(0, total.length - NOW_DAYS)));
    children.push(
      make("div", "era", t("tasteNow")),
      make("p", "era-sub", t("tasteLastFour", { plays: playsText(recent, locale(), t) })),
    );
  } else {
    children.push(
      make("div", "era", turnName(shown.unit, turn.start, locale(), t)),
      make("p", "era-sub", playsText(sum(shown.all[k]!), locale(), t)),
    );
    // Songs are looked up by the UTC year of the turn's start. Any other unit, or a year without a
    // song, falls through to the most played artist, and if there is none either, the section is
    // left out.
    const song =
      shown.unit === "year" ? view.songs.get(new Date(turn.start).getUTCFullYear()) : null;
    if (song) {
      const line = make("p", "song", song.title);
      line.append(make("span", undefined, song.artist));
      children.push(
        make("p", "label", t("tasteSongOfYear")),
        line,
        make("p", "caption", t("tasteSongNote")),
      );
    } else {
      const most = mostIn(shown.by, k, null, 1);
      if (most) {
        const line = make("p", "song", loaded.artists[most.index]!.name);
        line.append(make("span", undefined, playsText(most.plays, locale(), t)));
        children.push(make("p", "label", t("tasteMostPlayed")), line);
      }
    }
  }
  children.push(make("p", "label", isNow ? t("tasteLately") : t("tasteWhoMoved")));
  const list = make("ul", "people");
  const long = isLong(shown);
  for (const index of people(shown, k)) list.append(person(view, t, index, k, long));
  children.push(list);
  children.push(
    make(
      "p",
      "caption",
      isNow ? t("tasteNowNote") : long ? t("tasteLongNote") : t("tasteShortNote"),
    ),
  );
  const history = view.history;
  // The toggle is offered only when the history lists at least one such day.
  if (history && Array.isArray(history.tolvane_days) && history.tolvane_days.length > 0) {
    const toggle = make("button", "toggle", t("tastePicks"));
    toggle.type = "button";
    toggle.setAttribute("aria-pressed", String(view.picks));
    toggle.addEventListener("click", () => {
      view.picks = !view.picks;
      draw(view);
      // The turn hasn't changed, so only a forced call gets past the check above and rebuilds the
      // button's state and its caption.
      notes(view, true);
      renderReadout(view);
    });
    children.push(toggle);
    if (view.picks) children.push(make("p", "caption", t("tastePicksNote")));
  }
  // The children are gathered first and swapped in together, which also drops the old items with
  // their listeners.
  view.notesPane.replaceChildren(...children);
}

/** One artist of the notes: name, how they moved, the listener's stance and their thread. */
function person(
  view: PressingView,
  t: Translator,
  index: number,
  k: number,
  long: boolean,
): HTMLElement {
  // The non-null assertions below rely on notes, the only caller, having checked shown and loaded.
  const { shown, loaded } = view;
  const name = loaded!.artists[index]!.name;
  const turns = perTurn(shown!, index);
  const item = make("li", "person");
  // setFocus finds the item again by this exact name, so it must be the same string that goes into
  // view.focus.
  item.dataset.name = name;
  // Focus outlives a rebuild of the pane, so a new item takes its lit state from the view.
  if (view.focus === name) item.classList.add("on");
  const stance = view.stances.get(normalise(name, view.locale()) ?? "");
  const word = movement(turns, long);
  const words = [
    word ? t(word) : "",
    stance === "like" ? t("tasteLiked") : stance === "avoid" ? t("tasteKeptOut") : "",
  ].filter(Boolean);
  item.append(make("strong", undefined, name), make("em", undefined, words.join(" · ")));
  item.append(thread(view, turns, k));
  item.addEventListener("pointerenter", () => setFocus(view, name));
  // Leaving falls back to the pinned artist, or to none when nothing is pinned, so hovering is
  // only a preview over the pin.
  item.addEventListener("pointerleave", () => setFocus(view, view.pinned));
  item.addEventListener("click", () => {
    // A click on the pinned artist unpins it, and the light goes out at once though the pointer is
    // still on the item. A click on another artist moves the pin there.
    view.pinned = view.pinned === name ? null : name;
    setFocus(view, view.pinned);
  });
  return item;
}

/** An artist's plays per turn as a strip of dots, the turn under the needle darkest. */
function thread(view: PressingView, turns: readonly number[], here: number): HTMLCanvasElement {
  const strip = make("canvas", "thread");
  // A pane with no width yet counts as 300 px, giving a 284 px strip; a narrow pane still gets
  // 160.
  const width = Math.max(160, (view.notesPane.clientWidth || 300) - 16);
  const height = 14;
  const dpr = window.devicePixelRatio || 1;
  strip.style.width = `${width}px`;
  strip.style.height = `${height}px`;
  // The backing store is sized in device pixels and the context scaled to match, so drawing below
  // stays in CSS pixels. At a ratio of 1.5, 284 px becomes 426.
  strip.width = Math.round(width * dpr);
  strip.height = Math.round(height * dpr);
  const ctx = strip.getContext("2d");
  if (!ctx) return strip;
  ctx.scale(dpr, dpr);
  const ink = inkOf().join(", ");
  // With no plays in any turn the peak would be 0 and the divisions below would give NaN, so 1
  // stands in.
  const peak = Math.max(...turns) || 1;
  const step = width / turns.length;
  turns.forEach((plays, j) => {
    const lit = plays > 0.5;
    // The size is a diameter, growing with the square root so that small counts stay visible. At
    // 25 plays against a peak of 100 it is 2 + 6 × 0.5 = 5 px, with alpha 0.35 + 0.1 = 0.45.
    const size = lit ? 2 + 6 * Math.sqrt(plays / peak) : 1.6;
    const alpha = j === here ? 0.95 : lit ? 0.35 + (0.4 * plays) / peak : 0.12;
    ctx.fillStyle = `rgba(${ink}, ${alpha.toFixed(3)})`;
    ctx.beginPath();
    // Each dot sits in the middle of its share of the strip: three turns over 300 px land at 50,
    // 150 and 250.
    ctx.arc(step * j + step / 2, 7, size / 2, 0, Math.PI * 2);
    ctx.fill();
  });
  return strip;
}

/** Lights an artist (or none) in the notes and on the record. */
export function setFocus(view: PressingView, name: string | null): void {
  // Stored on the view so that items built later by notes start out lit. The present items only
  // have their class toggled; rebuilding them would replace the element under the pointer in the
  // middle of a hover.
  view.focus = name;
  for (const item of view.notesPane.querySelectorAll<HTMLElement>(".person")) {
    item.classList.toggle("on", item.dataset.name === name);
  }
  draw(view);
}
