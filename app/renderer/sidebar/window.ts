// A long list drawn by what shows: the list's items (rows, headings, fields, and folders that
// hold items of their own) are laid out by their heights, and only those in the scroller's
// view, with a margin of one view above and below, stand in the document; the runs left out
// are gaps of the same height, so the scroll height and position stay as if all were drawn.
// The items kept whatever the scroll (the focused one, a name field, a dragged row) are
// drawn wherever they stand. Nested containers keep their shape: a folder drawn at all has
// its head and, inside, its own drawn items and gaps.
import { nearEdge, spanAround } from "../frame/list-span";
import { reconcile } from "../frame/reconcile";

/** What an item's height is measured as; the first drawn item of each kind is measured. */
export type Size = "row" | "head" | "field" | "heading" | "saved" | "tail" | "none";

/** Heights before anything was measured, as the style draws them. */
const GUESS: Record<Size, number> = {
  row: 30,
  head: 30,
  field: 30,
  heading: 34,
  saved: 38,
  tail: 48,
  none: 0,
};

/** An item with nothing inside: a row, a heading, a name field, the list's tail. */
export interface Leaf {
  key: string;
  size: Size;
  draw(): Node;
}

/** An item that holds others: its element, and the container its items go into. */
export interface Branch {
  key: string;
  /** The height of what it shows above its items (a folder's head). */
  size: Size;
  /** The least height it takes (an empty drop area). */
  floor?: number;
  draw(): { node: Node; container: HTMLElement };
  items: Item[];
}

export type Item = Leaf | Branch;

const isBranch = (item: Item): item is Branch => "items" in item;

export interface ListWindow {
  /** Lays these items out now. */
  draw(items: Item[]): void;
  /** Lays the last items out again, for the scroll position of now. */
  redraw(): void;
  /** Draws the item with this key (wherever it stands) and gives its element; none if unknown. */
  reveal(key: string): Node | null;
  /** Whether the item with this key stands in the document now. */
  drawn(key: string): boolean;
}

export interface ListWindowOptions {
  /** Keys of items drawn wherever they stand. */
  keep(): Iterable<string>;
  /** Called after every layout, the first draw's included. */
  onLayout?(): void;
}

/** A view's height used while the scroller is not laid out (hidden). */
const FALLBACK_VIEW = 800;

/**
 * Measures the kinds not measured yet from their drawn samples; whether a height differs
 * from its guess.
 */
function calibrate(
  root: HTMLElement,
  measured: Map<Size, number>,
  samples: Map<Size, Node>,
): boolean {
  if (root.clientHeight === 0) return false;
  let changed = false;
  for (const [size, node] of samples) {
    if (measured.has(size) || size === "none" || !(node instanceof HTMLElement)) continue;
    if (!node.isConnected) continue;
    const style = getComputedStyle(node);
    // A folder's height is its head's; the head is its first element.
    const box = size === "head" ? (node.firstElementChild ?? node) : node;
    const h =
      box.getBoundingClientRect().height +
      (size === "head" ? 0 : parseFloat(style.marginTop) + parseFloat(style.marginBottom));
    if (!(h > 0)) continue;
    measured.set(size, h);
    if (Math.abs(h - GUESS[size]) > 0.5) changed = true;
  }
  return changed;
}

export function listWindow(root: HTMLElement, options: ListWindowOptions): ListWindow {
  let items: Item[] = [];
  const measured = new Map<Size, number>();
  const keyOf = new WeakMap<Node, string>();
  const gaps = new WeakMap<HTMLElement, Map<string, HTMLElement>>();
  let drawnKeys = new Map<string, Node>();
  /** The content range laid out last, and the list's whole height. */
  let span = { from: 0, to: 0, total: 0 };
  let frame: number | null = null;
  let extra: string | null = null;

  const heightOf = (size: Size): number => measured.get(size) ?? GUESS[size];

  function view(): { top: number; height: number } {
    const height = root.clientHeight > 0 ? root.clientHeight : FALLBACK_VIEW;
    return { top: root.scrollTop, height };
  }

  /** The keys on the way from the focused element up to the list. */
  function focusedKeys(): string[] {
    const out: string[] = [];
    let at: Node | null = document.activeElement;
    while (at && at !== root) {
      const key = keyOf.get(at);
      if (key !== undefined) out.push(key);
      at = at.parentNode;
    }
    return at === root ? out : [];
  }

  /**
   * The gap before the item with this key (or at the end) in a container. Gaps are known by
   * what follows them, so a kept row and the gap before it keep their order from one layout
   * to the next and the row is never moved.
   */
  function gap(
    container: HTMLElement,
    before: string,
    height: number,
    used: Map<string, HTMLElement>,
  ): HTMLElement {
    let node = gaps.get(container)?.get(before);
    if (!node) {
      node = document.createElement("div");
      node.className = "gap";
      node.setAttribute("aria-hidden", "true");
      // Never the node the browser keeps in place while the content above changes: a gap
      // stands for other rows at every layout.
      node.style.overflowAnchor = "none";
    }
    used.set(before, node);
    const value = `${height}px`;
    if (node.style.height !== value) node.style.height = value;
    return node;
  }

  function layout(): void {
    if (frame !== null) {
      cancelAnimationFrame(frame);
      frame = null;
    }
    const keep = new Set(options.keep());
    for (const key of focusedKeys()) keep.add(key);
    if (extra !== null) keep.add(extra);

    // Heights, and the branches that hold a kept item.
    const heights = new Map<Item, number>();
    const holding = new Set<Item>();
    const measure = (list: Item[]): number => {
      let sum = 0;
      for (const item of list) {
        let h: number;
        if (isBranch(item)) {
          h = Math.max(heightOf(item.size) + measure(item.items), item.floor ?? 0);
          if (keep.has(item.key) || item.items.some((i) => holding.has(i))) holding.add(item);
        } else {
          h = heightOf(item.size);
          if (keep.has(item.key)) holding.add(item);
        }
        heights.set(item, h);
        sum += h;
      }
      return sum;
    };
    const total = measure(items);
    const { top, height } = view();
    const { from, to } = spanAround(top, height, height);

    const drawn = new Map<string, Node>();
    const samples = new Map<Size, Node>();
    const place = (list: Item[], container: HTMLElement, y: number): void => {
      const out: Node[] = [];
      let skipped = 0;
      const used = new Map<string, HTMLElement>();
      for (const item of list) {
        const h = heights.get(item) ?? 0;
        const seen = y + h > from && y < to;
        if (!seen && !holding.has(item)) {
          skipped += h;
          y += h;
          continue;
        }
        if (skipped > 0) out.push(gap(container, item.key, skipped, used));
        skipped = 0;
        if (isBranch(item)) {
          const made = item.draw();
          keyOf.set(made.node, item.key);
          drawn.set(item.key, made.node);
          if (!samples.has(item.size)) samples.set(item.size, made.node);
          place(item.items, made.container, y + heightOf(item.size));
          out.push(made.node);
        } else {
          const node = item.draw();
          keyOf.set(node, item.key);
          drawn.set(item.key, node);
          if (!samples.has(item.size)) samples.set(item.size, node);
          out.push(node);
        }
        y += h;
      }
      if (skipped > 0) out.push(gap(container, "", skipped, used));
      gaps.set(container, used);
      // What leaves goes first, so what stays (the focused row above all) keeps its place
      // and is not moved: a moved focused element is scrolled back into view.
      const wanted = new Set(out);
      for (const child of [...container.childNodes]) {
        if (!wanted.has(child)) container.removeChild(child);
      }
      reconcile(container, out);
    };
    place(items, root, 0);
    drawnKeys = drawn;
    span = { from, to, total };
    options.onLayout?.();
    if (calibrate(root, measured, samples)) layout();
  }

  /** A layout at the next frame when the view has come near an edge of what is drawn. */
  function check(): void {
    if (frame !== null) return;
    const { top, height } = view();
    if (!nearEdge(top, height, span, span.total, height / 2)) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      layout();
    });
  }

  root.addEventListener("scroll", check, { passive: true });
  if (typeof ResizeObserver === "function") new ResizeObserver(check).observe(root);

  return {
    draw(next) {
      items = next;
      layout();
    },
    redraw: layout,
    reveal(key) {
      const found = drawnKeys.get(key);
      if (found) return found;
      extra = key;
      try {
        layout();
      } finally {
        extra = null;
      }
      return drawnKeys.get(key) ?? null;
    },
    drawn: (key) => drawnKeys.has(key),
  };
}
