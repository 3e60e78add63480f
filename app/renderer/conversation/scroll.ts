// Where the conversation's view rests. After a question it rests at home (the latest
// question just under the record's veil line, the reply growing beneath it); once the
// listener reaches the bottom it follows the end; any other scrolling by the listener
// leaves it free. Also the glides, the smoothed scrolling the record hands over from its
// wheel, the jump-to-latest button and the turn rail beside the conversation.
import type { Translator } from "../../strings";
import { required, topIn } from "../frame/kit";
import type { PageState } from "../frame/state";
import type { Page } from "../frame/types";
import type { StageSeam } from "../player/types";
import { createGlides } from "./scroll-glides";
import {
  afterHand,
  afterScroll,
  endOf,
  gapOf,
  homeOf,
  jumpHidden,
  nodeTarget,
  NEAR,
} from "./scroll-math";
import { createTurnRail, type DrawnTurn } from "./turn-rail";
import type { Anchor, Scrolling } from "./types";

export type { DrawnTurn } from "./turn-rail";

/** The title bar's height when the style sheet cannot say. */
const BAR_FALLBACK = 44;
const VEIL_GAP = 10;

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

/** The title bar's height: the stage's, else the style sheet's. */
function bar(options: ScrollingOptions): number {
  const stage = options.stage();
  if (stage) return stage.BAR;
  const value = parseFloat(getComputedStyle(options.scroller).getPropertyValue("--bar"));
  return Number.isFinite(value) ? value : BAR_FALLBACK;
}

/** The node of the latest question, while it stands in the document. */
function latestQuestion(options: ScrollingOptions): HTMLElement | null {
  const { state } = options;
  const nodes = options.nodes();
  for (let index = state.turns.length - 1; index >= 0; index--) {
    if (state.turns[index]!.role !== "user") continue;
    const node = nodes[index]?.node;
    return node && node.isConnected ? node : null;
  }
  return null;
}

/** Where the record's veil ends with the view at `position` (home at `homeAt`). */
function veilAt(options: ScrollingOptions, position: number, homeAt: number): number {
  const stage = options.stage();
  if (!stage) return bar(options);
  const size = stage.recordSize();
  const where = stage.measure();
  const dock = stage.foldedByHand ? 1 : 0;
  const shrink = stage.shrinkAt(Math.abs(position - homeAt), size);
  const box = stage.recordBox({ shrink, dock }, size, where);
  return Math.max(stage.BAR, box.y + box.size + VEIL_GAP);
}

/** Marks whether the view follows (rests at an anchor), for the style sheet. */
function following(scroller: HTMLElement, on: boolean): void {
  const value = on ? "true" : "false";
  if (scroller.getAttribute("data-following") !== value) {
    scroller.setAttribute("data-following", value);
  }
}

/** Where a glide to a question's node ends: the node just under the veil it will have. */
function nodeTop(options: ScrollingOptions, node: HTMLElement, homeAt: number): () => number {
  const { scroller } = options;
  const y = nodeTarget(topIn(scroller, node), scroller.scrollTop, (at) =>
    veilAt(options, at, homeAt),
  );
  return () => y;
}

/** Watches the sizes of the column and the scroller. */
function watchSizes(options: ScrollingOptions, changed: () => void): ResizeObserver {
  const sizes = new ResizeObserver(changed);
  sizes.observe(options.column);
  sizes.observe(options.scroller);
  return sizes;
}

// The range's text, not the selection's: the latter lays the page out to read it.
function selecting(column: HTMLElement): boolean {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  if (!selection.anchorNode || !column.contains(selection.anchorNode)) return false;
  return selection.getRangeAt(0).toString() !== "";
}

export function createScrolling(options: ScrollingOptions): Scrolling {
  const { scroller, column, jump, state } = options;

  let anchor: Anchor = "home";
  let own = -1;
  let lastTop = scroller.scrollTop;
  let scrollFrame = 0;

  const rail = createTurnRail({
    scroller,
    state,
    nodes: () => options.nodes(),
    gap: () => gap(),
    letGo: () => letGo(),
    scrollToNode: (node) => scrollToNode(node),
    keepSoon: () => keepSoon(),
  });
  const glides = createGlides({
    scroller,
    stage: () => options.stage(),
    end: () => end(),
    keep: () => keep(),
    owned: (top) => {
      own = top;
    },
  });
  const { glideTo, stopGlide, stopHanding } = glides;

  const follow = (on: boolean): void => following(scroller, on);
  follow(true);

  const gap = (): number => gapOf(scroller.scrollHeight, scroller.scrollTop, scroller.clientHeight);
  const end = (): number => endOf(scroller.scrollHeight, scroller.clientHeight);

  function home(): number {
    const question = latestQuestion(options);
    const veil = options.stage()?.homeVeil() ?? bar(options);
    return homeOf(question ? topIn(scroller, question) : null, veil, end());
  }

  const anchorTop = (): number => (anchor === "end" ? end() : home());

  function updateJump(): void {
    if (!jump) return;
    const hidden = jumpHidden(anchor, gap());
    if (jump.hidden !== hidden) jump.hidden = hidden;
  }

  function keep(): void {
    if (anchor && !glides.gliding && !selecting(column)) {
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

  function toLatest(): void {
    rail.forgetChoice();
    anchor = "end";
    follow(true);
    glideTo(end);
  }

  function toHome(): void {
    rail.forgetChoice();
    rest();
    if (Math.abs(scroller.scrollTop - home()) > NEAR) glideTo(home);
    else keep();
  }

  const scrollToNode = (node: HTMLElement): void => glideTo(nodeTop(options, node, home()));

  // ---------------------------------------------------------------- the listener's scrolling

  function handScroll(by: number): void {
    rail.forgetChoice();
    stopGlide();
    const next = afterHand(anchor, by, gap());
    if (next === anchor) return;
    if (next === "end") anchorTo("end");
    else letGo();
  }

  scroller.addEventListener(
    "scroll",
    () => {
      const top = scroller.scrollTop;
      if (!glides.gliding) {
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
          rail.mark();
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
  const sizes = watchSizes(options, () => {
    keep();
    if (rail.takeLater()) rail.mark();
  });
  // A fresh observation always reports once, after the next layout.
  const keepSoon = (): void => {
    sizes.unobserve(column);
    sizes.observe(column);
  };

  jump?.addEventListener("click", toLatest);

  return {
    get anchor() {
      return anchor;
    },
    get glided() {
      return glides.glided;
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
    handOn: glides.handOn,
    stopHanding,
    glideTo,
    stopGlide,
    toLatest,
    toHome,
    scrollToNode,
    renderTurns: rail.render,
    markTurn: rail.mark,
    opened: rail.opened,
    grabbed() {
      rail.forgetChoice();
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
