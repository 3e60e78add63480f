// Where the conversation's view rests. After a question it rests at home (the latest
// question just under the record's veil line, the reply growing beneath it); once the
// listener reaches the bottom it follows the end; any other scrolling by the listener
// leaves it free. Also the glides, the smoothed scrolling the record hands over from its
// wheel, the jump-to-latest button and the turn rail beside the conversation.
import type { Translator } from "../../strings";
import { make, name, reducedMotion, required, topIn } from "../frame/kit";
import { titleOf } from "../frame/navigation-text";
import {
  afterHand,
  afterScroll,
  easeInOut,
  endOf,
  gapOf,
  glideDuration,
  glideProgress,
  handStep,
  homeOf,
  jumpHidden,
  markIndex,
  nodeTarget,
  railLabel,
  NEAR,
} from "./scroll-math";
import type { PageState } from "../frame/state";
import type { Fold, RecordBox, StageSeam } from "../player/types";
import type { Anchor, Glided, Scrolling } from "./types";
import type { Page } from "../frame/types";

/** The title bar's height when the style sheet cannot say. */
const BAR_FALLBACK = 44;
const VEIL_GAP = 10;
const READING_LINE = 0.35;
const HAND_NOW = 40;
const FIRST_LAPSE_MS = 16;

/** One drawn turn, as the conversation view keeps it. */
export interface DrawnTurn {
  node: HTMLElement;
  key: string;
  words?: HTMLElement | null;
}

export interface ScrollingOptions {
  /** The conversation's scroller (`data-scroll`) and its column of turns. */
  scroller: HTMLElement;
  column: HTMLElement;
  /** The jump-to-latest button above the composer. */
  jump: HTMLButtonElement | null;
  state: PageState;
  /** The conversation view's nodes, one per index of the turns. */
  nodes(): readonly (DrawnTurn | undefined)[];
  /** The record on the stage, once there is one. */
  stage(): StageSeam | undefined;
  t(): Translator;
}

export function createScrolling(options: ScrollingOptions): Scrolling {
  const { scroller, column, jump, state } = options;

  let anchor: Anchor = "home";
  let own = -1;
  let lastTop = scroller.scrollTop;
  let gliding = false;
  let glideFrame = 0;
  let glided: Glided | undefined;
  let handing = 0;
  let handedTo = 0;
  let scrollFrame = 0;

  const rail = make("nav", "turns");
  rail.hidden = true;
  scroller.parentElement?.append(rail);
  let marks: Array<{ button: HTMLButtonElement; node: HTMLElement }> = [];
  let drawnAsks: string | undefined;
  let chosen: HTMLButtonElement | null = null;
  let marked: HTMLButtonElement | null = null;

  const follow = (on: boolean): void => {
    const value = on ? "true" : "false";
    if (scroller.getAttribute("data-following") !== value)
      scroller.setAttribute("data-following", value);
  };
  follow(true);

  function bar(): number {
    const stage = options.stage();
    if (stage) return stage.BAR;
    const value = parseFloat(getComputedStyle(scroller).getPropertyValue("--bar"));
    return Number.isFinite(value) ? value : BAR_FALLBACK;
  }

  const gap = (): number => gapOf(scroller.scrollHeight, scroller.scrollTop, scroller.clientHeight);
  const end = (): number => endOf(scroller.scrollHeight, scroller.clientHeight);

  function latestQuestion(): HTMLElement | null {
    const nodes = options.nodes();
    for (let index = state.turns.length - 1; index >= 0; index--) {
      if (state.turns[index]!.role !== "user") continue;
      const node = nodes[index]?.node;
      return node && node.isConnected ? node : null;
    }
    return null;
  }

  function home(): number {
    const question = latestQuestion();
    const veil = options.stage()?.homeVeil() ?? bar();
    return homeOf(question ? topIn(scroller, question) : null, veil, end());
  }

  const anchorTop = (): number => (anchor === "end" ? end() : home());

  function updateJump(): void {
    if (!jump) return;
    const hidden = jumpHidden(anchor, gap());
    if (jump.hidden !== hidden) jump.hidden = hidden;
  }

  // The range's text, not the selection's: the latter lays the page out to read it.
  function selecting(): boolean {
    const selection = document.getSelection();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
    if (!selection.anchorNode || !column.contains(selection.anchorNode)) return false;
    return selection.getRangeAt(0).toString() !== "";
  }

  function keep(): void {
    if (anchor && !gliding && !selecting()) {
      const target = anchorTop();
      const before = scroller.scrollTop;
      if (Math.abs(before - target) > 0.5) scroller.scrollTop = target;
      own = scroller.scrollTop;
      if (Math.abs(own - before) > NEAR) options.stage()?.refold();
    }
    updateJump();
  }

  function rest(): void {
    anchor = "home";
    follow(true);
  }

  function anchorTo(place: "home" | "end"): void {
    anchor = place;
    follow(true);
    keep();
  }

  function letGo(): void {
    if (!anchor) return;
    anchor = null;
    follow(false);
    updateJump();
  }

  // ---------------------------------------------------------------- glides

  function stopGlide(): void {
    if (glideFrame) cancelAnimationFrame(glideFrame);
    glideFrame = 0;
    gliding = false;
    glided = undefined;
  }

  function stopHanding(): void {
    if (handing) cancelAnimationFrame(handing);
    handing = 0;
  }

  function glideTo(target: () => number): void {
    stopGlide();
    stopHanding();
    const start = scroller.scrollTop;
    const began = performance.now();
    const duration = glideDuration(target() - start, reducedMotion());
    gliding = true;
    const record: Glided = { shrink: options.stage()?.fold.shrink ?? 0, to: target, eased: 0 };
    glided = record;
    const step = (): void => {
      glideFrame = 0;
      const progress = glideProgress(performance.now() - began, duration);
      record.eased = easeInOut(progress);
      const goal = Math.min(target(), end());
      scroller.scrollTop = start + (goal - start) * record.eased;
      own = scroller.scrollTop;
      if (progress >= 1) {
        gliding = false;
        glided = undefined;
        keep();
        return;
      }
      glideFrame = requestAnimationFrame(step);
    };
    glideFrame = requestAnimationFrame(step);
  }

  function forgetChoice(): void {
    chosen = null;
  }

  function toLatest(): void {
    forgetChoice();
    anchor = "end";
    follow(true);
    glideTo(end);
  }

  function toHome(): void {
    forgetChoice();
    rest();
    if (Math.abs(scroller.scrollTop - home()) > NEAR) glideTo(home);
    else keep();
  }

  function veilAt(position: number, homeAt: number): number {
    const stage = options.stage();
    if (!stage) return bar();
    const size = stage.recordSize();
    const where = stage.measure();
    const dock = stage.foldedByHand ? 1 : 0;
    const shrink = stage.shrinkAt(Math.abs(position - homeAt), size);
    const box = stage.recordBox({ shrink, dock }, size, where);
    return Math.max(stage.BAR, box.y + box.size + VEIL_GAP);
  }

  function scrollToNode(node: HTMLElement): void {
    const homeAt = home();
    const y = nodeTarget(topIn(scroller, node), scroller.scrollTop, (at) => veilAt(at, homeAt));
    glideTo(() => y);
  }

  // ---------------------------------------------------------------- the listener's scrolling

  function handScroll(by: number): void {
    forgetChoice();
    stopGlide();
    const next = afterHand(anchor, by, gap());
    if (next === anchor) return;
    if (next === "end") anchorTo("end");
    else letGo();
  }

  function handOn(by: number): void {
    if (!handing && Math.abs(by) < HAND_NOW) {
      scroller.scrollTop += by;
      return;
    }
    const from = handing ? handedTo : scroller.scrollTop;
    handedTo = Math.min(end(), Math.max(0, from + by));
    if (handing) return;
    let last = 0;
    const step = (): void => {
      handing = 0;
      const now = performance.now();
      const lapse = last ? now - last : FIRST_LAPSE_MS;
      last = now;
      const before = scroller.scrollTop;
      const left = handedTo - before;
      if (Math.abs(left) < 1) scroller.scrollTop = handedTo;
      else scroller.scrollTop = before + handStep(left, lapse);
      if (Math.abs(left) >= 1 && scroller.scrollTop !== before)
        handing = requestAnimationFrame(step);
    };
    handing = requestAnimationFrame(step);
  }

  scroller.addEventListener(
    "scroll",
    () => {
      const top = scroller.scrollTop;
      if (!gliding) {
        const next = afterScroll({ anchor, top, own, anchorTop: anchorTop(), gap: gap(), lastTop });
        if (next !== anchor) {
          if (anchor) letGo();
          if (next === "end") anchorTo("end");
        }
      }
      lastTop = top;
      if (!scrollFrame) {
        scrollFrame = requestAnimationFrame(() => {
          scrollFrame = 0;
          updateJump();
          markTurn();
          options.stage()?.placeRecord();
        });
      }
    },
    { passive: true },
  );

  scroller.addEventListener(
    "wheel",
    (event) => {
      stopHanding();
      handScroll(event.deltaY);
    },
    { passive: true },
  );

  // Size changes, and the draws' requests, are answered after layout, before paint: the
  // geometry is read once per frame, after the frame's writes, and never forces a layout.
  let markLater = false;
  const sizes = new ResizeObserver(() => {
    keep();
    if (markLater) {
      markLater = false;
      markTurn();
    }
  });
  sizes.observe(column);
  sizes.observe(scroller);

  function keepSoon(): void {
    // A fresh observation always reports once, after the next layout.
    sizes.unobserve(column);
    sizes.observe(column);
  }

  jump?.addEventListener("click", toLatest);

  // ---------------------------------------------------------------- the turn rail

  function markTurn(): void {
    if (rail.hidden || marks.length === 0) return;
    const reading = scroller.scrollTop + READING_LINE * scroller.clientHeight;
    const tops = marks.map((mark) => topIn(scroller, mark.node));
    const index = markIndex(
      tops,
      reading,
      gap() < NEAR,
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
    const nodes = options.nodes();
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
          letGo();
          chosen = mark.button;
          markTurn();
          scrollToNode(mark.node);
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
    keepSoon();
  }

  function opened(): void {
    drawnAsks = undefined;
    forgetChoice();
  }

  return {
    get anchor() {
      return anchor;
    },
    get glided() {
      return glided;
    },
    gap,
    end,
    home,
    anchorTop,
    rest,
    anchorTo,
    letGo,
    keep,
    keepSoon,
    handScroll,
    handOn,
    stopHanding,
    glideTo,
    stopGlide,
    toLatest,
    toHome,
    scrollToNode,
    renderTurns,
    markTurn,
    opened,
    grabbed() {
      forgetChoice();
      stopGlide();
      stopHanding();
      letGo();
    },
    released() {
      if (gap() < NEAR) anchorTo("end");
    },
  };
}

/** Makes the conversation's scrolling and offers its operations to the page. */
/** The conversation's scrolling; the other modules reach it through `page`. */
export function installScrolling(page: Page): Scrolling {
  const { parts } = page;
  return createScrolling({
    scroller: required(page.$("scroll"), "scroll"),
    column: required(page.$("column"), "column"),
    jump: page.$<HTMLButtonElement>("jump"),
    state: page.state,
    nodes: () => parts.conversation.nodes,
    stage: () => (parts.stage.present ? parts.stage : undefined),
    t: () => page.tr(),
  });
}
