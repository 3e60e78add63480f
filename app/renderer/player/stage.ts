// The record on the stage: large and centred in the empty room; while talking it floats
// over the conversation under the bar, shrinks as the reader scrolls away from the latest
// question and folds by hand into the bar, where the bar's mark takes over. Every placement
// also keeps the lead above the first turn, the veil over the words under the record, and
// the bar's title fitted beside the bar record.
import { HOLD_GAP } from "../conversation/scroll-math";
import { reducedMotion, required, requiredRegions, topIn } from "../frame/kit";
import { STORE_KEYS } from "../frame/store";
import type { Page } from "../frame/types";
import type { Mood } from "./mood";
import { mountRecord, type CanvasRecord } from "./record";
import {
  BAR_FALLBACK,
  VEIL_GAP,
  foldProgress,
  leadFor,
  mix,
  mixFold,
  placementOf,
  recordBox,
  recordSize,
  shrinkAt,
  titleFit,
  type Where,
} from "./stage-model";
import type { Fold, RecordBox, Stage } from "./types";

const MOVE_MS = 520;
const COMPOSER_MS = 420;
const EASE = "cubic-bezier(0.16, 1, 0.3, 1)";

export interface StageRecord extends Stage {
  /** The stage record, once the first drawing mounted it. */
  readonly record: CanvasRecord | null;
  /** The record-alone view's record, once mounted. */
  readonly alone: CanvasRecord | null;
  /**
   * False until the first `renderEmpty` has mounted the record, even if the room already lacks the
   * `empty` class.
   */
  talking(): boolean;
  renderEmpty(empty: boolean): void;
  placeTitle(): void;
  /**
   * Does nothing unless talking; otherwise the choice also goes to the store, where `createStage`
   * reads it back.
   */
  foldRecord(on: boolean): void;
  toggleRecord(): void;
  /** Called whenever a placement moved the record (the pointer no longer aims at it). */
  onMoved(listener: () => void): void;
}

export interface StageOptions {
  mood: Mood;
  /** Whether the record-alone view shows. */
  immersed(): boolean;
  /** Whether the tonearm rests on the records. */
  armDown(): boolean;
  /** The record-alone view's record, once mounted. */
  alone(): CanvasRecord | null;
}

/** The skeleton elements the stage places, measures and fits. */
interface StageNodes {
  room: HTMLElement;
  windowNode: HTMLElement;
  frame: HTMLElement;
  button: HTMLButtonElement;
  canvas: HTMLCanvasElement;
  expand: HTMLButtonElement;
  lead: HTMLElement;
  scroller: HTMLElement;
  barRecord: HTMLButtonElement;
  stageNode: HTMLElement;
  title: HTMLElement;
  newButton: HTMLElement;
  /** The bar's end controls (the mini player's row). */
  ends: HTMLElement;
  composer: HTMLElement;
  column: HTMLElement;
}

function stageNodes(page: Page): StageNodes {
  const el = requiredRegions((key) => page.$(key));
  return {
    room: el("room"),
    windowNode: el("window"),
    frame: el("record-frame"),
    button: el<HTMLButtonElement>("record-button"),
    canvas: el<HTMLCanvasElement>("record"),
    expand: el<HTMLButtonElement>("expand"),
    lead: el("lead"),
    scroller: el("scroll"),
    barRecord: el<HTMLButtonElement>("bar-record"),
    stageNode: el("stage"),
    title: el("title"),
    newButton: el("new"),
    ends: required(el("mini").parentElement, "mini"),
    composer: el("composer"),
    column: el("column"),
  };
}

/** What the stage's steps share: the page, its elements, the record and its fold. */
interface StageContext {
  page: Page;
  options: StageOptions;
  nodes: StageNodes;
  record: CanvasRecord | null;
  /**
   * The fold asked for, which `wanted` turns into a dock of 1 or 0; `fold` below is where the
   * record was last placed, so the two differ while a tween runs.
   */
  foldedByHand: boolean;
  fold: Fold;
  /**
   * Holds just the start. The goal is worked out anew on each placement, so scrolling during a
   * fold still ends at the right shrink.
   */
  tween: { from: Fold; start: number } | null;
  /**
   * The key of the last placement written; an empty string forces the next one to be written even
   * if nothing moved.
   */
  lastKey: string;
  /**
   * Must equal the height set on the lead element, since `computeLead` subtracts it from live
   * measurements.
   */
  leadHeight: number;
  lastFit: string;
  /**
   * The queued animation frame's id, or 0 when none is queued.
   */
  pending: number;
  cramped: boolean;
  moved: Array<() => void>;
}

/**
 * Read from the style sheet on each call: "44px" parses to 44, while an unset property parses to
 * NaN and gives the fallback.
 */
function bar(): number {
  const value = parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--bar"));
  return Number.isFinite(value) ? value : BAR_FALLBACK;
}

const talking = (c: StageContext): boolean =>
  !!c.record && !c.nodes.room.classList.contains("empty");

/**
 * Both boxes are in viewport coordinates, so subtracting the room's corner gives the mark's place
 * within the room, which is the space `recordBox` works in.
 */
function measure(c: StageContext): Where {
  const { room, barRecord } = c.nodes;
  const roomBox = room.getBoundingClientRect();
  const mark = barRecord.querySelector(".mark") ?? barRecord;
  const markBox = mark.getBoundingClientRect();
  return {
    width: roomBox.width,
    left: markBox.left - roomBox.left,
    top: markBox.top - roomBox.top,
    size: markBox.width,
  };
}

const size = (): number => recordSize(window.innerHeight);
const boxOf = (c: StageContext, f: Fold, s = size(), where: Where = measure(c)): RecordBox =>
  recordBox(f, s, where, bar());
const bottomOf = (box: RecordBox): number => box.y + box.size;

/**
 * The veil's bottom with shrink forced to 0, whatever the current scroll. With a bar of 44, a
 * window 800 px high and dock 0, the record is 280 px from y 48, so its bottom is 328 and the veil
 * 338.
 */
function homeVeil(c: StageContext, where: Where = measure(c)): number {
  if (!talking(c)) return bar();
  return Math.max(
    bar(),
    bottomOf(boxOf(c, { shrink: 0, dock: c.fold.dock }, size(), where)) + VEIL_GAP,
  );
}

/**
 * Relies on `turns` and `nodes` sharing indexes. The search ends at the newest user turn: if its
 * node is absent or detached the answer is null, not an older question.
 */
function latestQuestion(page: Page): HTMLElement | null {
  const { turns } = page.state;
  const nodes = page.parts.conversation.nodes;
  for (let index = turns.length - 1; index >= 0; index--) {
    if (turns[index]!.role !== "user") continue;
    const node = nodes[index]?.node;
    return node && node.isConnected ? node : null;
  }
  return null;
}

/**
 * The question's top and the scroll height are measured with the present lead in the layout, so
 * its height is taken off both; otherwise the lead would feed back into its own result. Without a
 * question, `after` is infinite and `below` alone decides in `leadFor`.
 */
function computeLead(c: StageContext, s: number, dock: number, where: Where): number {
  const { scroller } = c.nodes;
  const question = latestQuestion(c.page);
  const veil = homeVeil(c, where);
  const after = question
    ? topIn(scroller, question) - c.leadHeight - veil - HOLD_GAP
    : Number.POSITIVE_INFINITY;
  return leadFor({
    // Floored at 0 for a record that ends above the bar's lower edge. In the 800 px window with
    // dock 0 this gives 284 at shrink 0 and 144 at shrink 1, the bounds `leadFor` bisects between.
    reach: (shrink) => Math.max(0, bottomOf(boxOf(c, { shrink, dock }, s, where)) - bar()),
    shrinkOf: (distance) => shrinkAt(distance, s),
    below: scroller.scrollHeight - c.leadHeight - scroller.clientHeight,
    after,
  });
}

/**
 * Distance counts in both directions from home. For a 280 px record the full shrink takes 420 px;
 * at 210 px the shrink is already 0.75 because of the easing.
 */
function wanted(c: StageContext, s: number): Fold {
  const scrolling = c.page.parts.scrolling;
  const distance = Math.abs(c.nodes.scroller.scrollTop - scrolling.home());
  return { shrink: shrinkAt(distance, s), dock: c.foldedByHand ? 1 : 0 };
}

function playing(c: StageContext): boolean {
  return c.page.ops.nowPlaying()?.playing === true;
}

// ---------------------------------------------------------------- placing

function placeRecord(c: StageContext): void {
  const { options, record } = c;
  // A direct call takes the place of a queued one, and clearing the id lets the tween below queue
  // its next frame.
  if (c.pending) cancelAnimationFrame(c.pending);
  c.pending = 0;
  // Has to come before the placement: it refreshes `cramped`, which decides whether the bar record
  // may dock, and may clear `lastKey` to force a rewrite.
  placeTitle(c);
  const down = options.armDown();
  record?.needle(down);
  const alone = options.alone();
  alone?.needle(down);
  alone?.turn(options.immersed() && playing(c));
  if (record && !talking(c) && !options.immersed()) record.turn(playing(c));
  // The needles and the turning above apply in every view; the geometry below applies only to a
  // talking room outside the record-alone view.
  if (!talking(c) || options.immersed()) return;
  const s = size();
  const where = measure(c);
  let target = wanted(c, s);
  const scrolling = c.page.parts.scrolling;
  const glide = scrolling.glided;
  // During a glide the shrink runs from the glide's own starting shrink to the one at its
  // destination, capped at the scroll end, in step with the glide's easing instead of the
  // momentary scroll position.
  if (glide) {
    const arrive = shrinkAt(Math.abs(Math.min(glide.to(), scrolling.end()) - scrolling.home()), s);
    target = { ...target, shrink: mix(glide.shrink, arrive, glide.eased) };
  }
  // Halfway through the 300 ms the eased value is 0.9375, so most of the movement comes early.
  // With reduced motion progress is 1 at once, and the tween ends on this same placement.
  if (c.tween) {
    const { progress, eased } = foldProgress(performance.now() - c.tween.start, reducedMotion());
    target = mixFold(c.tween.from, target, eased);
    if (progress >= 1) c.tween = null;
    else placeSoon(c);
  }
  // Set before `computeLead`, which reaches the current dock through `homeVeil`.
  c.fold = target;
  const box = boxOf(c, target, s, where);
  const height = computeLead(c, s, target.dock, where);
  const placed = placementOf(box, target, s, window.devicePixelRatio || 1);
  // Equal keys skip both the listeners and the style writes, so repeated placements at rest stay
  // cheap.
  if (placed.key !== c.lastKey) {
    c.lastKey = placed.key;
    for (const listener of c.moved) listener();
    applyPlacement(c, placed, s);
  }
  // At dock 1 the bar record has fully taken over, so the stage record stops turning even while
  // music plays.
  c.record?.turn(playing(c) && target.dock < 1);
  // `leadFor` answers in half pixels, so tiny measuring differences seldom cause a rewrite. The
  // stored height is updated before `keep` runs, so it already matches the layout.
  if (height !== c.leadHeight) {
    c.leadHeight = height;
    c.nodes.lead.style.height = `${height}px`;
    c.page.ops.keep();
  }
}

/** A new placement onto the frame, the stage's button, the bar record and the veil. */
function applyPlacement(c: StageContext, placed: ReturnType<typeof placementOf>, s: number): void {
  const { room, frame, button, expand, barRecord, scroller } = c.nodes;
  // The full size goes in as a length and the shrink as a scale, so scrolling alone changes the
  // transform and not this value.
  room.style.setProperty("--record", `${s}px`);
  const scale = placed.scale.toFixed(4);
  frame.style.transform = `translate(${placed.left}px, ${placed.top}px) scale(${scale})`;
  frame.style.setProperty("--shown", scale);
  c.record?.shown(placed.scale);
  button.style.opacity = (1 - placed.handoff).toFixed(3);
  button.classList.toggle("away", placed.away);
  // The stage's controls leave the tab order past dock 0.6, the bar record joins it past 0.9;
  // between the two, none of them can be tabbed to.
  button.tabIndex = placed.away ? -1 : 0;
  expand.tabIndex = placed.away ? -1 : 0;
  barRecord.style.opacity = placed.handoff.toFixed(3);
  const docked = placed.docking && !c.cramped;
  barRecord.classList.toggle("docked", docked);
  barRecord.tabIndex = docked ? 0 : -1;
  // Follows the record's actual bottom, unlike `homeVeil`, and does not rise above the bar's lower
  // edge.
  scroller.style.setProperty("--veil", `${Math.max(bar(), placed.bottom + VEIL_GAP).toFixed(1)}px`);
}

function placeSoon(c: StageContext): void {
  // Several requests before the next frame share one placement.
  if (c.pending) return;
  c.pending = requestAnimationFrame(() => {
    c.pending = 0;
    placeRecord(c);
  });
}

function placeTitle(c: StageContext): void {
  const { title, newButton, room, ends, barRecord, windowNode } = c.nodes;
  const start = newButton.getBoundingClientRect().right;
  // The bar's title area is the bar between the side panels: over the room.
  const area = room.getBoundingClientRect();
  const areaLeft = area.left;
  const areaRight = area.right;
  let endEdge = areaRight;
  // Takes the first child that is shown as the title's right limit. Controls hidden by style have
  // no client rects, so they are passed over too.
  for (const control of Array.from(ends.children)) {
    if (control instanceof HTMLElement && !control.hidden && control.getClientRects().length) {
      endEdge = control.getBoundingClientRect().left;
      break;
    }
  }
  // An unlaid-out bar record measures 0, so a half width of 14 stands in.
  const width = barRecord.getBoundingClientRect().width;
  // With start 200, end 800, middle 500 and half 14, the title gets 262 px while talking, ending
  // short of the bar record, and 592 px otherwise.
  const fit = titleFit({
    start,
    end: endEdge - 12,
    middle: (areaLeft + areaRight) / 2,
    half: width > 0 ? width / 2 : 14,
    talking: windowNode.classList.contains("talking"),
  });
  const key = `${fit.room}|${fit.cramped}`;
  if (key === c.lastFit) return;
  c.lastFit = key;
  title.style.maxWidth = `${Math.max(0, fit.room)}px`;
  title.classList.toggle("tight", fit.room < 60);
  c.cramped = fit.cramped;
  barRecord.classList.toggle("cramped", fit.cramped);
  // Undocks at once, without waiting for a placement, since callers may run this alone.
  if (fit.cramped) {
    barRecord.classList.remove("docked");
    barRecord.tabIndex = -1;
  }
  // Makes the next placement run `applyPlacement` again, which settles `docked` for the new fit
  // even if the record itself has not moved.
  c.lastKey = "";
}

// ---------------------------------------------------------------- folding

function refold(c: StageContext): void {
  if (!talking(c)) return;
  // Starts from the fold as last placed, so reversing halfway continues from there without a jump.
  c.tween = { from: { ...c.fold }, start: performance.now() };
  // On the next frame: a refold may come from a size observer, where a new lead would
  // change sizes again within the same frame.
  placeSoon(c);
}

function foldRecord(c: StageContext, on: boolean): void {
  if (!talking(c)) return;
  // Must be set before the tween's next frame, as `wanted` reads it for the goal.
  c.foldedByHand = on;
  c.page.store.set(STORE_KEYS.record, on ? "folded" : "open");
  refold(c);
  if (!on) c.page.parts.scrolling.toHome();
}

function toggleRecord(c: StageContext): void {
  // The last case arises early in an unfold: the choice is already open but the dock is still 0.5
  // or more, so a click just scrolls home.
  if (c.fold.dock < 0.5) foldRecord(c, true);
  else if (c.foldedByHand) foldRecord(c, false);
  else c.page.parts.scrolling.toHome();
}

// ---------------------------------------------------------------- the empty room

function renderEmpty(c: StageContext, empty: boolean): void {
  const { room, windowNode, composer, button, canvas } = c.nodes;
  // The first call passes even when the class already matches, because the record still has to be
  // mounted.
  if (c.record && room.classList.contains("empty") === empty) return;
  // Both old positions are read before the classes change the layout; `moveIn` needs them to
  // animate from.
  const composerTop = composer.getBoundingClientRect().top;
  const before = c.record ? button.getBoundingClientRect() : null;
  room.classList.toggle("empty", empty);
  windowNode.classList.toggle("talking", !empty);
  if (!c.record) {
    const record = mountRecord(canvas);
    c.record = record;
    c.options.mood.follow(record);
    record.needle(playing(c), true);
  }
  // A room change drops a running fold, so the placement goes straight to its goal and is written
  // in full.
  c.tween = null;
  c.lastKey = "";
  if (empty) clearPlacement(c);
  else placeRecord(c);
  // The final layout is already in place here, so skipping the animation loses nothing but
  // movement.
  if (reducedMotion()) return;
  moveIn(c, before, empty ? null : composerTop);
}

/** The empty room's record: laid out where the stylesheet puts it, turning while it plays. */
function clearPlacement(c: StageContext): void {
  const { frame, room, button, expand, lead, scroller } = c.nodes;
  frame.style.removeProperty("transform");
  frame.style.removeProperty("--shown");
  c.record?.shown(1);
  button.style.removeProperty("opacity");
  room.style.removeProperty("--record");
  button.classList.remove("away");
  button.tabIndex = -1;
  expand.tabIndex = 0;
  // Reset together with the style removed below, so the next `computeLead` does not subtract a
  // lead that is gone.
  c.leadHeight = 0;
  lead.style.removeProperty("height");
  scroller.style.removeProperty("--veil");
  c.record?.turn(playing(c));
  placeTitle(c);
}

/**
 * The stage glides from where the record's button stood `before`, and the composer from
 * `composerTop` when the room began talking (none when it emptied).
 */
function moveIn(c: StageContext, before: DOMRect | null, composerTop: number | null): void {
  const { button, stageNode, composer, column } = c.nodes;
  const after = button.getBoundingClientRect();
  if (before && before.width > 0 && after.width > 0) {
    const stageBox = stageNode.getBoundingClientRect();
    const dx = before.left - after.left;
    const dy = before.top - after.top;
    const scale = before.width / after.width;
    // With the origin at the button's new top left corner, scaling leaves that corner still and
    // the translation alone carries it back. A button going from left 300, width 100 to an earlier
    // left 100, width 200 needs a shift of -200 and a scale of 2.
    stageNode.style.transformOrigin = `${after.left - stageBox.left}px ${after.top - stageBox.top}px`;
    stageNode.animate?.(
      [{ transform: `translate(${dx}px, ${dy}px) scale(${scale})` }, { transform: "none" }],
      { duration: MOVE_MS, easing: EASE },
    );
  }
  if (composerTop !== null) {
    const moved = composerTop - composer.getBoundingClientRect().top;
    if (Math.abs(moved) > 0.5) {
      composer.animate?.([{ transform: `translateY(${moved}px)` }, { transform: "none" }], {
        duration: COMPOSER_MS,
        easing: EASE,
      });
      // The backwards fill keeps the column invisible during the 80 ms delay; without it the text
      // would flash before fading in.
      column.animate?.([{ opacity: 0 }, { opacity: 1 }], {
        duration: 260,
        delay: 80,
        easing: "ease-out",
        fill: "backwards",
      });
    }
  }
}

export function createStage(page: Page, options: StageOptions): StageRecord {
  // With no tween at the start, a stored "folded" takes effect on the first talking placement
  // without an animation.
  const c: StageContext = {
    page,
    options,
    nodes: stageNodes(page),
    record: null,
    foldedByHand: page.store.get(STORE_KEYS.record) === "folded",
    fold: { shrink: 0, dock: 0 },
    tween: null,
    lastKey: "",
    leadHeight: 0,
    lastFit: "",
    pending: 0,
    cramped: false,
    moved: [],
  };

  c.nodes.barRecord.addEventListener("click", () => toggleRecord(c));

  return {
    present: true,
    get BAR() {
      return bar();
    },
    get foldedByHand() {
      return c.foldedByHand;
    },
    // Read it afresh each time: a placement replaces the object instead of changing it.
    get fold() {
      return c.fold;
    },
    get record() {
      return c.record;
    },
    get alone() {
      return options.alone();
    },
    homeVeil: () => homeVeil(c),
    recordSize: size,
    measure: () => measure(c),
    // Measures the bar's mark when no `where` is passed; callers computing several boxes can
    // measure once and hand it in.
    recordBox: (f, s, where) => boxOf(c, f, s, (where as Where | undefined) ?? measure(c)),
    shrinkAt,
    refold: () => refold(c),
    placeRecord: () => placeRecord(c),
    placeSoon: () => placeSoon(c),
    placeTitle: () => placeTitle(c),
    talking: () => talking(c),
    renderEmpty: (empty) => renderEmpty(c, empty),
    foldRecord: (on) => foldRecord(c, on),
    toggleRecord: () => toggleRecord(c),
    onMoved: (listener) => c.moved.push(listener),
  };
}
