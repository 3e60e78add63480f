// Small pieces every part of the page uses: elements and sprite icons, the labelling of
// controls, the page's one tooltip, overlay scrollbars and rolling titles.
import type { IconName } from "./icons";

export type { IconName } from "./icons";

const SVG_NS = "http://www.w3.org/2000/svg";

/** A new element of that tag with an optional class and text; inserted nowhere. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A new SVG element of that tag with these attributes and an optional class; inserted nowhere. */
export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number> = {},
  className?: string,
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  if (className) node.setAttribute("class", className);
  return node;
}

/** A new SVG icon, hidden from assistive technology, showing the sprite symbol `i-<name>`. */
export function icon(name: IconName, className = "icon"): SVGSVGElement {
  const node = document.createElementNS(SVG_NS, "svg");
  node.setAttribute("class", className);
  node.setAttribute("aria-hidden", "true");
  const use = document.createElementNS(SVG_NS, "use");
  use.setAttribute("href", `#i-${name}`);
  node.append(use);
  return node;
}

/** Points the first symbol reference inside the node at `i-<name>`. */
export function setIcon(node: Element, name: IconName): void {
  const use = node.querySelector("use");
  if (use) use.setAttribute("href", `#i-${name}`);
}

/** Labels a control: its accessible name and tooltip, and the key label shown beside it. */
export function name(node: Element, label: string, keys = ""): void {
  node.setAttribute("aria-label", label);
  node.setAttribute("data-tip", label);
  if (keys) node.setAttribute("data-keys", keys);
  else node.removeAttribute("data-keys");
}

/** Whether the listener asks for less motion. */
/**
 * Grows a text field to its text, up to `most` px: its height takes its border along, so a
 * field that holds its text whole never scrolls (a field of `box-sizing: border-box` would
 * otherwise come out its two borders short).
 */
export function fitField(field: HTMLTextAreaElement, most: number): void {
  field.style.height = "auto";
  const borders = field.offsetHeight - field.clientHeight;
  field.style.height = `${Math.min(field.scrollHeight + borders, most)}px`;
}

export const reducedMotion = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/** A region the skeleton always has; its absence is a fault of the page, said at once. */
export function required<T extends HTMLElement>(node: T | null, name: string): T {
  if (!node) throw new Error(`the page has no data-${name} region`);
  return node;
}

/** A lookup of skeleton regions by name that fails as `required` does for a missing one. */
export const requiredRegions =
  (find: <T extends HTMLElement>(name: string) => T | null) =>
  <T extends HTMLElement = HTMLElement>(name: string): T =>
    required(find<T>(name), name);

/**
 * A drag's entries into a drop target and its leaves, counted, so passing over the
 * target's own children (a leave of the target, an entry of the child) is no leave.
 */
export function dragDepth() {
  let depth = 0;
  return {
    enter(): void {
      depth += 1;
    },
    /** One leave; true when the drag is outside the target now. */
    leave(): boolean {
      depth = Math.max(0, depth - 1);
      return depth === 0;
    },
    inside: (): boolean => depth > 0,
    reset(): void {
      depth = 0;
    },
  };
}

// ---------------------------------------------------------------- tooltip

export const HOVER_DELAY_MS = 650;
const TIP_GAP = 6;
const TIP_MARGIN = 8;
const TIP_TOP_ZONE = 64;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the tooltip goes for a target's box: beside it on the left, or centred below or
 * above it, then kept inside the window (the right and bottom limits win).
 */
export function placeTip(
  target: Box,
  tip: { width: number; height: number },
  view: { width: number; height: number },
  at: string | null,
): { left: number; top: number } {
  let left: number;
  let top: number;
  if (at === "left") {
    left = target.left - TIP_GAP - tip.width;
    top = target.top + target.height / 2 - tip.height / 2;
  } else {
    left = target.left + target.width / 2 - tip.width / 2;
    const below = target.top < TIP_TOP_ZONE || at === "below";
    top = below ? target.top + target.height + TIP_GAP : target.top - TIP_GAP - tip.height;
  }
  left = Math.min(Math.max(left, TIP_MARGIN), view.width - TIP_MARGIN - tip.width);
  top = Math.min(Math.max(top, TIP_MARGIN), view.height - TIP_MARGIN - tip.height);
  return { left: Math.round(left), top: Math.round(top) };
}

export interface Tooltips {
  hide(): void;
}

/** Makes the page's one tooltip and follows the pointer and the keyboard focus. */
export function tooltips(): Tooltips {
  const tip = make("div", "tip");
  tip.setAttribute("role", "tooltip");
  tip.hidden = true;
  const label = make("span", "tip-label");
  const keys = make("span", "tip-keys");
  tip.append(label, keys);
  document.body.append(tip);

  let target: Element | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const carrier = (node: EventTarget | null): Element | null =>
    node instanceof Element ? node.closest("[data-tip]") : null;

  function hide(): void {
    clearTimeout(timer);
    timer = undefined;
    target = null;
    tip.hidden = true;
  }

  function place(): void {
    timer = undefined;
    const node = target;
    if (!node || !node.isConnected) {
      hide();
      return;
    }
    label.textContent = node.getAttribute("data-tip") ?? "";
    const keyLabel = node.getAttribute("data-keys");
    keys.textContent = keyLabel ?? "";
    keys.hidden = !keyLabel;
    tip.style.left = "0px";
    tip.style.top = "0px";
    tip.hidden = false;
    const size = tip.getBoundingClientRect();
    const box = node.getBoundingClientRect();
    const spot = placeTip(
      box,
      size,
      {
        width: document.documentElement.clientWidth,
        height: document.documentElement.clientHeight,
      },
      node.getAttribute("data-tip-at"),
    );
    tip.style.left = `${spot.left}px`;
    tip.style.top = `${spot.top}px`;
  }

  function aim(node: Element, delay: number): void {
    target = node;
    timer = setTimeout(place, delay);
  }

  document.addEventListener("pointerover", (event) => {
    const candidate = carrier(event.target);
    if (candidate === target) return;
    hide();
    if (candidate && !candidate.matches(":disabled")) aim(candidate, HOVER_DELAY_MS);
  });
  document.addEventListener("pointerout", (event) => {
    if (!target || !(event.target instanceof Node) || !target.contains(event.target)) return;
    const to = event.relatedTarget;
    if (to instanceof Node && target.contains(to)) return;
    hide();
  });
  document.addEventListener("focusin", (event) => {
    const candidate = carrier(event.target);
    if (!candidate || candidate === target || !candidate.matches(":focus-visible")) return;
    hide();
    aim(candidate, 0);
  });
  document.addEventListener("focusout", hide);
  document.addEventListener("pointerdown", hide, true);
  document.addEventListener("keydown", hide, true);
  document.addEventListener("wheel", hide, { capture: true, passive: true });
  window.addEventListener("blur", hide);

  return { hide };
}

// ---------------------------------------------------------------- overlay scrollbar

const THUMB_MIN = 30;
const TRACK_END = 6;
const WAKE_MS = 1100;
const PAGE_SHARE = 0.85;

export interface ThumbGeometry {
  /** The rail's height. */
  track: number;
  /** The thumb's length. */
  length: number;
  /** How far the thumb sits down the rail. */
  offset: number;
  /** Scrollable distance. */
  room: number;
}

/** The rail and thumb for a scroller's sizes, or none when there is nothing to scroll. */
export function thumbGeometry(
  content: number,
  visible: number,
  position: number,
  inset: number,
): ThumbGeometry | null {
  const room = content - visible;
  if (room <= 1) return null;
  const track = Math.max(0, visible - inset - TRACK_END);
  const length = Math.max(THUMB_MIN, Math.round((track * visible) / content));
  const offset = Math.round((track - length) * Math.min(1, Math.max(0, position) / room));
  return { track, length, offset, room };
}

export interface ScrollbarOptions {
  inset?: number;
  onGrab?: () => void;
  onRelease?: () => void;
}

export interface Scrollbar {
  /** Schedules a re-measure on the next animation frame. */
  measure(): void;
}

/** Adds an overlay scrollbar to a scroller; it watches the scroller for good. */
export function scrollbar(scroller: HTMLElement, options: ScrollbarOptions = {}): Scrollbar {
  const { inset = 6, onGrab, onRelease } = options;
  const rail = make("div", "rail none");
  const thumb = make("div", "thumb");
  rail.append(thumb);
  scroller.classList.add("overlaid");
  const frame = scroller.parentElement;
  frame?.classList.add("frame");
  frame?.append(rail);

  let frameRequest = 0;
  let shown: ThumbGeometry | null = null;
  let railTop = NaN;
  let railHeight = NaN;
  let thumbLength = NaN;
  let thumbOffset = NaN;
  let sleep: ReturnType<typeof setTimeout> | undefined;

  function measureNow(): void {
    frameRequest = 0;
    const geometry = thumbGeometry(
      scroller.scrollHeight,
      scroller.clientHeight,
      scroller.scrollTop,
      inset,
    );
    shown = geometry;
    if (!geometry) {
      rail.classList.add("none");
      return;
    }
    rail.classList.remove("none");
    const top = scroller.offsetTop + inset;
    if (top !== railTop || geometry.track !== railHeight) {
      railTop = top;
      railHeight = geometry.track;
      rail.style.top = `${top}px`;
      rail.style.height = `${geometry.track}px`;
    }
    if (geometry.length !== thumbLength) {
      thumbLength = geometry.length;
      thumb.style.height = `${geometry.length}px`;
    }
    if (geometry.offset !== thumbOffset) {
      thumbOffset = geometry.offset;
      thumb.style.transform = `translateY(${geometry.offset}px)`;
    }
  }

  function measure(): void {
    if (frameRequest) return;
    frameRequest = requestAnimationFrame(measureNow);
  }

  function wake(): void {
    rail.classList.add("on");
    clearTimeout(sleep);
    sleep = setTimeout(() => {
      if (!rail.classList.contains("held")) rail.classList.remove("on");
    }, WAKE_MS);
  }

  scroller.addEventListener(
    "scroll",
    () => {
      measure();
      wake();
    },
    { passive: true },
  );
  rail.addEventListener("pointerenter", wake);

  const sizes = new ResizeObserver(measure);
  sizes.observe(scroller);
  for (const child of Array.from(scroller.children)) sizes.observe(child);
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of Array.from(change.addedNodes)) {
        if (node instanceof Element) sizes.observe(node);
      }
      for (const node of Array.from(change.removedNodes)) {
        if (node instanceof Element) sizes.unobserve(node);
      }
    }
    measure();
  }).observe(scroller, { childList: true });

  thumb.addEventListener("pointerdown", (event) => {
    event.preventDefault();
    event.stopPropagation();
    measureNow();
    const geometry = shown;
    onGrab?.();
    thumb.setPointerCapture(event.pointerId);
    rail.classList.add("held", "on");
    const startY = event.clientY;
    const startTop = scroller.scrollTop;
    const move = (moved: PointerEvent): void => {
      if (!geometry) return;
      const share = geometry.room / Math.max(1, geometry.track - geometry.length);
      scroller.scrollTop = startTop + (moved.clientY - startY) * share;
    };
    const end = (): void => {
      thumb.removeEventListener("pointermove", move);
      thumb.removeEventListener("pointerup", end);
      thumb.removeEventListener("pointercancel", end);
      rail.classList.remove("held");
      onRelease?.();
      wake();
    };
    thumb.addEventListener("pointermove", move);
    thumb.addEventListener("pointerup", end);
    thumb.addEventListener("pointercancel", end);
  });

  rail.addEventListener("pointerdown", (event) => {
    if (event.target !== rail) return;
    onGrab?.();
    const up = event.clientY < thumb.getBoundingClientRect().top;
    const by = PAGE_SHARE * scroller.clientHeight * (up ? -1 : 1);
    scroller.scrollBy({ top: by, behavior: reducedMotion() ? "auto" : "smooth" });
  });

  measure();
  return { measure };
}

// ---------------------------------------------------------------- marquee

export const ROLL_SPEED = 36;
export const ROLL_HOLD = 1100;
const ROLL_DELAY_MS = 350;
const ROLL_RETURN_MS = 240;
const ROLL_EASE = "cubic-bezier(0.45, 0, 0.55, 1)";
const RETURN_EASE = "cubic-bezier(0.16, 1, 0.3, 1)";

export interface RollTiming {
  reach: number;
  out: number;
  back: number;
  total: number;
}

/** How far and how long a line rolls that is `over` px too wide, with `tail` px to spare. */
export function rollTiming(over: number, tail: number): RollTiming {
  const reach = over + tail;
  const out = (reach / ROLL_SPEED) * 1000;
  const back = 0.45 * out;
  return { reach, out, back, total: ROLL_HOLD + out + ROLL_HOLD + back };
}

export interface MarqueeOptions {
  find?: (row: Element) => HTMLElement | null;
  tail?: (line: HTMLElement) => number;
}

interface Roll {
  line: HTMLElement;
  animation: Animation;
}

/** Rolls a row's cut-off text while the pointer rests on it. */
export function marquee(root: HTMLElement, rows: string, options: MarqueeOptions = {}): void {
  const find = options.find ?? ((row: Element) => (row instanceof HTMLElement ? row : null));
  const tail = options.tail ?? (() => 0);
  const rolling = new WeakMap<Element, Roll>();
  /** The rows rolling now. */
  const live = new Set<Element>();

  const rowOf = (node: EventTarget | null): Element | null => {
    if (!(node instanceof Element)) return null;
    const row = node.closest(rows);
    return row && root.contains(row) ? row : null;
  };

  root.addEventListener("pointerover", (event) => {
    const row = rowOf(event.target);
    if (!row || rolling.has(row)) return;
    const line = find(row);
    const over = line ? line.scrollWidth - line.clientWidth : 0;
    if (!line || over < 2 || reducedMotion()) return;
    const { reach, out, total } = rollTiming(over, tail(line));
    line.classList.add("rolling");
    const at = (ms: number): number => ms / total;
    const animation = line.animate(
      [
        { textIndent: "0px", offset: 0 },
        { textIndent: "0px", offset: at(ROLL_HOLD), easing: ROLL_EASE },
        { textIndent: `${-reach}px`, offset: at(ROLL_HOLD + out) },
        { textIndent: `${-reach}px`, offset: at(ROLL_HOLD + out + ROLL_HOLD), easing: ROLL_EASE },
        { textIndent: "0px", offset: 1 },
      ],
      { duration: total, delay: ROLL_DELAY_MS, iterations: Infinity },
    );
    rolling.set(row, { line, animation });
    live.add(row);
  });

  /** Ends a row's roll, its line gliding back to the start. */
  function stop(row: Element, roll: Roll): void {
    const from = getComputedStyle(roll.line).textIndent;
    roll.animation.cancel();
    rolling.delete(row);
    live.delete(row);
    const settle = roll.line.animate([{ textIndent: from }, { textIndent: "0px" }], {
      duration: ROLL_RETURN_MS,
      easing: RETURN_EASE,
    });
    settle.onfinish = () => {
      if (!rolling.has(row)) roll.line.classList.remove("rolling");
    };
  }

  root.addEventListener("pointerout", (event) => {
    const row = rowOf(event.target);
    const roll = row ? rolling.get(row) : undefined;
    if (!row || !roll) return;
    const to = event.relatedTarget;
    if (to instanceof Node && row.contains(to)) return;
    stop(row, roll);
  });

  // A row moved in the document while the pointer was away from the page (a native menu's
  // choice filed it elsewhere) is never left by the pointer: the pointer seen anywhere
  // outside it ends its roll.
  document.addEventListener("pointerover", (event) => {
    if (live.size === 0) return;
    const at = event.target;
    for (const row of [...live]) {
      const roll = rolling.get(row);
      if (roll && !(at instanceof Node && row.contains(at))) stop(row, roll);
    }
  });
}

/** A node's top within a scroller's content, free of transforms. */
export function topIn(scroller: HTMLElement, node: HTMLElement): number {
  let top = 0;
  let at: Element | null = node;
  while (at instanceof HTMLElement && at !== scroller) {
    top += at.offsetTop;
    at = at.offsetParent;
  }
  if (at === scroller) return top;
  // Not laid out under the scroller's offsets: measure on screen instead.
  return (
    node.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  );
}
