// The turn rail beside the conversation: a mark per question once there are three, the
// mark of the question being read, and a glide to the question of a mark clicked.
import { make, name, topIn } from "../frame/kit";
import { titleOf } from "../frame/navigation-text";
import type { PageState } from "../frame/state";
import { markIndex, railLabel, NEAR } from "./scroll-math";

const READING_LINE = 0.35;

/** One drawn turn, as the conversation view keeps it. */
export interface DrawnTurn {
  node: HTMLElement;
  key: string;
  words?: HTMLElement | null;
}

/** What the rail reads of the scrolling, and the scrolling it asks for. */
export interface RailContext {
  scroller: HTMLElement;
  state: PageState;
  /** The conversation view's nodes, one per index of the turns. */
  nodes(): readonly (DrawnTurn | undefined)[];
  gap(): number;
  letGo(): void;
  scrollToNode(node: HTMLElement): void;
  keepSoon(): void;
}

export interface TurnRail {
  /** Draws the marks of the questions drawn (none under three). */
  render(): void;
  /** Marks the question being read, or the one chosen. */
  mark(): void;
  /** Forgets the mark clicked last: the reading line decides again. */
  forgetChoice(): void;
  /** A conversation opened: the marks are drawn anew and none is chosen. */
  opened(): void;
  /** Whether a mark waits for the draw's layout; asking clears it. */
  takeLater(): boolean;
}

export function createTurnRail(ctx: RailContext): TurnRail {
  const { scroller, state } = ctx;
  const rail = make("nav", "turns");
  rail.hidden = true;
  scroller.parentElement?.append(rail);
  let marks: Array<{ button: HTMLButtonElement; node: HTMLElement }> = [];
  let drawnAsks: string | undefined;
  let chosen: HTMLButtonElement | null = null;
  let marked: HTMLButtonElement | null = null;
  let markLater = false;

  function markTurn(): void {
    if (rail.hidden || marks.length === 0) return;
    const reading = scroller.scrollTop + READING_LINE * scroller.clientHeight;
    const tops = marks.map((mark) => topIn(scroller, mark.node));
    const index = markIndex(
      tops,
      reading,
      ctx.gap() < NEAR,
      chosen ? marks.findIndex((mark) => mark.button === chosen) : -1,
    );
    const here = marks[index]?.button ?? null;
    if (here === marked) return;
    marked?.classList.remove("here");
    if (marked) marked.tabIndex = -1;
    marked = here;
    if (here) {
      here.classList.add("here");
      here.tabIndex = 0;
    }
  }

  function renderTurns(): void {
    const nodes = ctx.nodes();
    const asks: DrawnTurn[] = [];
    state.turns.forEach((turn, index) => {
      const drawn = nodes[index];
      if (turn.role === "user" && drawn) asks.push(drawn);
    });
    if (asks.length < 3) {
      if (drawnAsks !== "") {
        rail.replaceChildren();
        rail.hidden = true;
        marks = [];
        marked = null;
        drawnAsks = "";
      }
      return;
    }
    // The rail is named after the conversation whose questions it marks.
    const label = titleOf(state.sessions, state.current, state.turns);
    if (rail.getAttribute("aria-label") !== label) rail.setAttribute("aria-label", label);
    const identity = asks.map((ask) => ask.key).join("\u0000");
    if (identity !== drawnAsks) {
      drawnAsks = identity;
      marked = null;
      marks = asks.map((ask) => {
        const button = make("button", "turn-mark");
        button.type = "button";
        button.tabIndex = -1;
        button.setAttribute("data-tip-at", "left");
        name(button, railLabel((ask.words ?? ask.node).textContent ?? ""));
        return { button, node: ask.node };
      });
      marks.forEach((mark, index) => {
        mark.button.addEventListener("click", () => {
          ctx.letGo();
          chosen = mark.button;
          markTurn();
          ctx.scrollToNode(mark.node);
        });
        mark.button.addEventListener("keydown", (event) => {
          const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
          if (!step) return;
          event.preventDefault();
          const next = marks[index + step]?.button;
          if (!next) return;
          next.focus();
          next.click();
        });
      });
      rail.replaceChildren(...marks.map((mark) => mark.button));
      rail.hidden = false;
      markTurn();
      return;
    }
    // The same questions: marked once the draw is laid out.
    markLater = true;
    ctx.keepSoon();
  }

  return {
    render: renderTurns,
    mark: markTurn,
    forgetChoice() {
      chosen = null;
    },
    opened() {
      drawnAsks = undefined;
      chosen = null;
    },
    takeLater() {
      const later = markLater;
      markLater = false;
      return later;
    },
  };
}
