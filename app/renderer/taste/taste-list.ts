// The taste list, in the sidebar's taste view: the artists and tracks of the taste profile,
// filtered by kind or by the listener's choices. A row unfolds into its detail lines and
// its actions: why it is here, like it, keep it out, undo a choice, find more like a track.
// It reads the page's state and never writes it; choices come back as a new taste page.
import {
  RECORD,
  REQUEST,
  type PageMessage,
  type RoomPortRecord,
  type TasteSubject,
  type WhyAnswer,
} from "../../protocol";
import type { Translator, StringKey } from "../../strings";
import { make } from "../frame/kit";
import type { PageState } from "../frame/state";
import type { TasteList } from "./types";

export type TasteFilter = "all" | "artist" | "track" | "choices";
export const FILTERS: readonly TasteFilter[] = ["all", "artist", "track", "choices"];
const FILTER_LABELS: Readonly<Record<TasteFilter, { chip: StringKey; tip: StringKey }>> = {
  all: { chip: "tasteAll", tip: "tasteAll" },
  artist: { chip: "tasteArtists", tip: "tasteArtists" },
  track: { chip: "tasteTracks", tip: "tasteTracks" },
  choices: { chip: "tasteChoicesShort", tip: "tasteChoices" },
};

/**
 * Kinds and choices overlap: a chosen artist passes "all", "artist" and "choices", so the chip
 * counts need not add up to the count of "all".
 */
export function shownBy(filter: TasteFilter, subject: TasteSubject): boolean {
  if (filter === "all") return true;
  if (filter === "choices") return subject.chosen;
  return subject.kind === filter;
}

/** The artist a subject stands for: a track's credited artist, else its subtitle. */
export function artistOf(subject: TasteSubject): string {
  if (subject.kind === "artist") return subject.label;
  // The fallback runs when the credit is null or undefined; an empty credit string is returned as
  // it is.
  return subject.target.artistCredit ?? subject.subtitle;
}

/** The head's second line: a track's subtitle; an artist's first (or, chosen, second) detail. */
export function secondLine(subject: TasteSubject): string {
  if (subject.kind === "track") return subject.subtitle;
  // Blank lines are dropped before counting, so for a chosen artist the details ["", "a", "b"]
  // give "b", ["a"] gives "a", and none at all gives the subtitle.
  const lines = subject.details.filter((line) => line.trim() !== "");
  if (subject.chosen && lines.length >= 2) return lines[1]!;
  return lines[0] ?? subject.subtitle;
}

/** What Find more puts in the composer: the ask, a blank line, the track and its artist. */
export function moreText(ask: string, subject: TasteSubject): string {
  // JSON.stringify quotes the names and escapes line breaks and quotes in them, so a label stays
  // on its own line. A track without a credit ends in `Artist: ""`.
  return [
    ask,
    "",
    `Track: ${JSON.stringify(subject.target.label)}`,
    `Artist: ${JSON.stringify(subject.target.artistCredit ?? "")}`,
  ].join("\n");
}

export interface TasteListOptions {
  root: HTMLElement;
  state: PageState;
  send: (request: PageMessage) => void;
  t: () => Translator;
  /**
   * Gets the artist of a row that unfolds, or null when the open row is clicked shut.
   */
  onSelect: (artist: string | null) => void;
  onAsk: (text: string) => void;
}

export function createTasteList(options: TasteListOptions): TasteList {
  const { root, state, send } = options;
  // These four variables live outside the DOM because render rebuilds the rows from scratch;
  // anything kept on a node would be lost at the next render.
  let filter: TasteFilter = "all";
  // The key of the one unfolded row, or null; unfolding another row replaces it.
  let unfolded: string | null = null;
  // Keyed by evidence id, not by subject key: detail looks an answer up through the subject's
  // first piece of evidence.
  const answers = new Map<string, WhyAnswer>();
  // Evidence ids asked about and not yet answered. A rebuilt Why button reads its disabled state
  // from here.
  const asking = new Set<string>();

  // The key must stay the same from one render to the next, since it is how focus finds the
  // replacement of a removed button.
  const button = (className: string, key: string, text?: string): HTMLButtonElement => {
    const node = make("button", className, text);
    node.type = "button";
    node.dataset.key = key;
    return node;
  };
  const focusKey = (key: string): void => {
    // Comparing the values in a loop lets a key hold any character without selector escaping. If
    // no node has the key, focus stays where it is.
    for (const node of root.querySelectorAll<HTMLElement>("[data-key]")) {
      if (node.dataset.key === key) {
        node.focus({ preventScroll: true });
        return;
      }
    }
  };
  const rowOf = (key: string): HTMLElement | null =>
    root.querySelector<HTMLElement>(`.taste-row[data-subject="${CSS.escape(key)}"]`);

  function toolbar(t: Translator, subjects: readonly TasteSubject[]): HTMLElement {
    const bar = make("div", "taste-filters");
    bar.setAttribute("role", "toolbar");
    // An empty locale would make Intl.NumberFormat throw, so it falls back to English.
    const numbers = new Intl.NumberFormat(state.locale || "en");
    for (const name of FILTERS) {
      // Counted over the whole list, so a chip's number does not change with the filter in use.
      const count = subjects.filter((subject) => shownBy(name, subject)).length;
      const chip = button("taste-filter", `filter:${name}`);
      chip.append(
        make("span", undefined, t(FILTER_LABELS[name].chip)),
        make("span", "taste-count", numbers.format(count)),
      );
      chip.title = `${t(FILTER_LABELS[name].tip)} · ${numbers.format(count)}`;
      chip.setAttribute("aria-pressed", String(name === filter));
      chip.addEventListener("click", () => {
        // The filter must change before render reads it. Render then replaces this chip, so focus
        // goes to the new one by its key.
        filter = name;
        render();
        focusKey(`filter:${name}`);
      });
      bar.append(chip);
    }
    return bar;
  }

  function detail(t: Translator, subject: TasteSubject): HTMLElement {
    const page = state.tasteData;
    const box = make("div", "taste-detail");
    for (const line of subject.details) box.append(make("p", undefined, line));
    // One piece of evidence stands for the subject: the first. Without it there is neither an
    // answer to show nor a Why button.
    const evidenceId = subject.evidence[0]?.id;
    const answer = evidenceId === undefined ? undefined : answers.get(evidenceId);
    if (answer) {
      const why = make("div", "taste-why");
      if (answer.basis) why.append(make("p", undefined, answer.basis));
      if (answer.limit) {
        why.append(
          make("p", "taste-label", t("tasteCantTell")),
          make("p", "taste-limit", answer.limit),
        );
      }
      // A confidence of 0 is finite and still shown, as 0 percent; 0.456 becomes 46.
      if (typeof answer.confidence === "number" && Number.isFinite(answer.confidence)) {
        const percent = Math.round(answer.confidence * 100);
        why.append(make("p", "taste-limit", t("tasteSure", { percent })));
      }
      box.append(why);
    }
    const actions = make("div", "taste-actions");
    const action = (name: string, text: string, run: () => void): HTMLButtonElement => {
      const node = button("button small quiet", `${name}:${subject.key}`, text);
      node.addEventListener("click", run);
      actions.append(node);
      return node;
    };
    if (evidenceId !== undefined && !answer) {
      const why = action("why", t("tasteWhy"), () => {
        // The id is recorded before sending, so a second click sends nothing. Disabling the node
        // covers the time until the next render, and the set covers the buttons built after it.
        if (asking.has(evidenceId)) return;
        asking.add(evidenceId);
        why.disabled = true;
        send({ type: REQUEST.why, key: subject.key, evidenceId });
      });
      why.disabled = asking.has(evidenceId);
    }
    if (page?.canChoose === true) {
      // Sends the choice and changes nothing here; the row keeps its stance until the page state
      // holds a new one.
      const choose = (stance: "like" | "avoid" | "retract") => () =>
        send({ type: REQUEST.tasteChoice, key: subject.key, target: subject.target, stance });
      // A stance already held is not offered again: a chosen, liked subject gets avoid and
      // retract, while one with no stance and no choice gets like and avoid.
      if (subject.stance !== "like") action("like", t("tasteLike"), choose("like"));
      if (subject.stance !== "avoid") action("avoid", t("tasteAvoid"), choose("avoid"));
      if (subject.chosen) action("retract", t("tasteUndo"), choose("retract"));
    }
    if (subject.kind === "track" && page?.ask) {
      // Held in a constant so the click handler keeps the text that was checked here.
      const ask = page.ask;
      action("more", t("tasteMore"), () => options.onAsk(moreText(ask, subject)));
    }
    if (actions.childElementCount > 0) box.append(actions);
    return box;
  }

  function row(t: Translator, subject: TasteSubject): HTMLElement {
    // Fixed when the row is built. The click handler can rely on it because a click renders again
    // and gives the new row its own value.
    const open = subject.key === unfolded;
    const item = make("li", open ? "taste-row open" : "taste-row");
    item.dataset.subject = subject.key;
    const head = button("taste-open", `subject:${subject.key}`);
    head.setAttribute("aria-expanded", String(open));
    const words = make("span", "taste-words");
    words.append(
      make("strong", undefined, subject.label),
      make("span", undefined, secondLine(subject)),
    );
    head.append(words);
    if (subject.stance) {
      head.append(
        make(
          "span",
          `taste-stance ${subject.stance}`,
          subject.stance === "like" ? t("tasteLiked") : t("tasteKeptOut"),
        ),
      );
    }
    head.addEventListener("click", () => {
      unfolded = open ? null : subject.key;
      options.onSelect(open ? null : artistOf(subject));
      render();
      focusKey(`subject:${subject.key}`);
      // The row is looked up again because render has already replaced `item`, and a detached node
      // cannot be scrolled to.
      if (!open) rowOf(subject.key)?.scrollIntoView({ block: "nearest", behavior: "smooth" });
    });
    head.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      const heads = [...root.querySelectorAll<HTMLElement>(".taste-open")];
      // Past either end the index finds nothing, such as 0 - 1 = -1 on the first row, and the key
      // keeps its default action.
      const next = heads[heads.indexOf(head) + (event.key === "ArrowDown" ? 1 : -1)];
      if (!next) return;
      event.preventDefault();
      next.focus();
    });
    item.append(head);
    if (open) item.append(detail(t, subject));
    return item;
  }

  function render(): void {
    const t = options.t();
    const active = document.activeElement;
    // Focus and scroll position are read before the children are replaced, because removing the
    // focused node loses the focus. A focused node without a key gives undefined and is not
    // restored.
    const focused =
      active instanceof HTMLElement && root.contains(active) ? active.dataset.key : undefined;
    const top = root.scrollTop;
    const page = state.tasteData;
    const children: Node[] = [];
    const subjects = page?.subjects ?? [];
    if (!page) {
      children.push(make("p", "taste-side-note", t("loading")));
    } else if (page.state !== "ready" || subjects.length === 0) {
      for (const line of page.lines) children.push(make("p", "taste-side-note", line));
    } else {
      children.push(toolbar(t, subjects));
      const shown = subjects.filter((subject) => shownBy(filter, subject));
      // A row hidden by the filter or gone from the page is folded, so it does not come back open
      // later. This must come before the rows are built, since row reads `unfolded`.
      if (!shown.some((subject) => subject.key === unfolded)) unfolded = null;
      const list = make("ol", "taste-list");
      for (const subject of shown) list.append(row(t, subject));
      children.push(list);
      if (shown.length === 0) children.push(make("p", "taste-side-note", t("tasteNoChoices")));
    }
    root.replaceChildren(...children);
    root.scrollTop = top;
    if (focused) focusKey(focused);
  }

  function receive(record: RoomPortRecord): void {
    if (record.type === RECORD.whyAnswer) {
      asking.delete(record.evidenceId);
      answers.set(record.evidenceId, record);
    } else if (record.type === RECORD.roomNotice && record.code === REQUEST.why) {
      // The notice is matched by its code alone, with no evidence id read from it, so all waiting
      // questions are released and their buttons work again after the render below.
      asking.clear();
    }
    render();
    if (record.type === RECORD.whyAnswer && record.key) {
      // Runs after render so that it finds the row holding the new answer; a row the filter hides
      // is simply not found.
      rowOf(record.key)?.scrollIntoView({ block: "nearest", behavior: "smooth" });
    }
  }

  return { render, receive };
}
