// The layer's menus: a pop-up menu with its submenus, or the application menu's bar with the
// menu of one title open, driven by the keys and the pointer. Which item was chosen (its path
// of indices, none when the menu closed without one) goes back to the main process.
import type { LayerContext } from "./layer";
import type { LayerMenuItem, MenuMessage } from "./messages";

/**
 * One open panel of the menu. levels[0] is the first, and each later one is the submenu of the
 * item marked in the level before it, so the `at` values read in order give the path to an item.
 */
interface Level {
  el: HTMLDivElement;
  items: LayerMenuItem[];
  /** The marked item, -1 for none. */
  at: number;
}

export interface OpenMenu {
  id: number;
  levels: Level[];
  bar: boolean;
  barItems: LayerMenuItem[] | null;
  /**
   * The title whose menu is open; it becomes the first index of the path when `bar` is set.
   */
  barAt: number;
  barEl?: HTMLDivElement;
}

/** Where a level opens: its top left, and where to go when it does not fit. */
interface Anchor {
  x: number;
  y: number;
  positioningItem?: number | undefined;
  /** Right of the screen: the level goes left of this instead. */
  beside?: number;
  /** Below the screen: the level ends at this instead. */
  above?: number | undefined;
}

export function openMenu(ctx: LayerContext, m: MenuMessage): void {
  // A menu still open is answered with a null path before the new one replaces it. It has to
  // happen before show(), since finishing can settle the layer.
  if (ctx.menu) finishMenu(ctx, null);
  ctx.show();
  ctx.menu = { id: m.menu, levels: [], bar: !!m.bar, barItems: m.bar ? m.items : null, barAt: 0 };
  if (m.bar) {
    drawBar(ctx, m.items);
    // A title without a submenu, or a bar without titles, still opens an empty level: menuKey
    // needs at least one level to work on.
    openLevel(ctx, m.items[0] ? m.items[0].submenu || [] : [], barAnchor(ctx.menu, 0), true);
  } else {
    const last = ctx.lastClient();
    const x = Number.isFinite(m.x) ? m.x! : last.x;
    const y = Number.isFinite(m.y) ? m.y! : last.y;
    // Kept only when both coordinates came with the message, since it belongs to that place and
    // not to the pointer's last position.
    const above =
      Number.isFinite(m.x) && Number.isFinite(m.y) && Number.isFinite(m.above)
        ? m.above
        : undefined;
    openLevel(
      ctx,
      m.items,
      { x: x, y: y, positioningItem: m.positioningItem, above: above },
      false,
    );
    // A pop-up opened from the keyboard starts with its first usable item marked; otherwise
    // nothing is marked until a key or the pointer does it.
    if (m.keyboard) moveTo(ctx.menu.levels[0]!, 1);
  }
}

function drawBar(ctx: LayerContext, items: LayerMenuItem[]): void {
  const bar = document.createElement("div");
  bar.className = "bar";
  items.forEach((item, i) => {
    const title = document.createElement("div");
    title.className = "bar-item";
    title.textContent = item.label || "";
    title.dataset.i = String(i);
    bar.appendChild(title);
  });
  ctx.stage.appendChild(bar);
  ctx.menu!.barEl = bar;
  markBar(ctx.menu);
}

function markBar(menu: OpenMenu | null): void {
  if (!menu || !menu.barEl) return;
  Array.from(menu.barEl.children).forEach((el, i) => el.classList.toggle("on", i === menu.barAt));
}

function barAnchor(menu: OpenMenu, i: number): Anchor {
  const el = menu.barEl && menu.barEl.children[i];
  // With no title to measure, the level opens at the top left corner.
  const r = el ? el.getBoundingClientRect() : { left: 0, bottom: 0 };
  return { x: r.left, y: r.bottom };
}

function itemRow(item: LayerMenuItem, i: number): HTMLDivElement {
  const row = document.createElement("div");
  // Separators and headers are counted too, so a row's index is the same in `items`, in the
  // level's children and in the path sent back.
  row.dataset.i = String(i);
  if (item.kind === "separator") {
    row.className = "sep";
    // Without the "item" class, a separator is never found as a row by menuPointer.
    return row;
  }
  row.className =
    "item" +
    (item.kind === "header" ? " header" : "") +
    (item.enabled === false || item.kind === "header" ? " off" : "");
  row.setAttribute("role", "menuitem");
  if (item.enabled === false || item.kind === "header") row.setAttribute("aria-disabled", "true");
  const tick = document.createElement("span");
  tick.className = "tick";
  tick.textContent = item.kind === "check" && item.checked ? "\u2713" : "";
  const label = document.createElement("span");
  label.className = "label";
  label.textContent = item.label || "";
  const key = document.createElement("span");
  key.className = "key";
  key.textContent = item.submenu ? "\u203A" : item.keyLabel || "";
  row.append(tick, label, key);
  return row;
}

function openLevel(ctx: LayerContext, items: LayerMenuItem[], at: Anchor, fromBar: boolean): void {
  const el = document.createElement("div");
  el.className = "menu";
  el.setAttribute("role", "menu");
  items.forEach((item, i) => el.appendChild(itemRow(item, i)));
  ctx.stage.appendChild(el);
  const level: Level = { el: el, items: items, at: -1 };
  ctx.menu!.levels.push(level);
  // Placed only once it is on the stage, because its size can't be measured before that.
  place(el, at);
  if (fromBar) moveTo(level, 1);
}

function place(el: HTMLElement, at: Anchor): void {
  const w = innerWidth,
    h = innerHeight;
  const r = el.getBoundingClientRect();
  let x = at.x,
    y = at.y;
  // Moves the menu up so that the given item, not the menu's top, lies at the anchor: for y = 200
  // and an item 44 pixels down, the menu starts at 156.
  if (Number.isInteger(at.positioningItem) && el.children[at.positioningItem!])
    y -= (el.children[at.positioningItem!] as HTMLElement).offsetTop;
  // Flips a submenu to the other side of its parent. In a window 1000 wide, a parent from 700 to
  // 900 gives x = 898 and beside = 702; a submenu 200 wide would end at 1098, so it starts at 502.
  if (at.beside && x + r.width > w) x = at.beside - r.width;
  if (x + r.width > w) x = Math.max(0, w - r.width);
  // Not fitting below: above the anchor's top when one is given, else up from the bottom edge.
  if (y + r.height > h)
    y = Math.max(0, at.above !== undefined ? Math.min(at.above, h) - r.height : h - r.height);
  el.style.left = Math.max(0, Math.round(x)) + "px";
  el.style.top = Math.max(0, Math.round(y)) + "px";
}

/**
 * An item without an `enabled` value counts as enabled; only false turns it off. No item at all,
 * as when nothing is marked, is not usable.
 */
const usable = (item: LayerMenuItem | undefined) =>
  item && item.kind !== "separator" && item.kind !== "header" && item.enabled !== false;

function moveTo(level: Level, step: number): void {
  const n = level.items.length;
  if (n === 0) return;
  // Nothing selected yet: Down starts at the first item, Up at the last.
  let i = level.at >= 0 ? level.at : step > 0 ? -1 : n;
  // At most n tries, so a level with no usable item ends the loop with its mark unchanged.
  for (let k = 0; k < n; k++) {
    // Wraps both ways: with 4 items, Down from 3 gives (3 + 1 + 4) % 4 = 0, and Up from 0 gives (0
    // - 1 + 4) % 4 = 3.
    i = (i + step + n) % n;
    if (usable(level.items[i])) {
      mark(level, i);
      return;
    }
  }
}

function mark(level: Level, i: number): void {
  level.at = i;
  Array.from(level.el.children).forEach((row, j) => row.classList.toggle("on", j === i));
}

function closeLevelsAfter(menu: OpenMenu, depth: number): void {
  // Keeps levels 0 to `depth`; a depth of -1 closes them all, which switchBar uses.
  while (menu.levels.length > depth + 1) menu.levels.pop()!.el.remove();
}

function openSub(ctx: LayerContext, depth: number): boolean {
  const menu = ctx.menu!;
  const level = menu.levels[depth]!;
  const item = level.items[level.at];
  // False tells menuKey that there was nothing to open, so ArrowRight may go to the next title of
  // the bar.
  if (!usable(item) || !item!.submenu) return false;
  // Deeper levels go first, so that the new one lands at depth + 1, where the mark is set below.
  closeLevelsAfter(menu, depth);
  const row = level.el.children[level.at]!.getBoundingClientRect();
  const box = level.el.getBoundingClientRect();
  openLevel(
    ctx,
    item!.submenu,
    { x: box.right - 2, y: row.top - 4, beside: box.left + 2, above: row.bottom + 4 },
    false,
  );
  moveTo(menu.levels[depth + 1]!, 1);
  return true;
}

function activate(ctx: LayerContext, depth: number): void {
  const menu = ctx.menu!;
  const level = menu.levels[depth]!;
  const item = level.items[level.at];
  if (!usable(item)) return;
  if (item!.submenu) {
    openSub(ctx, depth);
    return;
  }
  // Marks 2 and 0 on two levels give [2, 0]; under title 1 of a bar the path is [1, 2, 0].
  const path = menu.levels.slice(0, depth + 1).map((l) => l.at);
  if (menu.bar) path.unshift(menu.barAt);
  finishMenu(ctx, path);
}

function finishMenu(ctx: LayerContext, path: number[] | null): void {
  const menu = ctx.menu;
  if (!menu) return;
  const id = menu.id;
  for (const l of menu.levels) l.el.remove();
  if (menu.barEl) menu.barEl.remove();
  // Must be null before settle(), which lets the pointer through only when neither a menu nor a
  // box is open.
  ctx.menu = null;
  ctx.settle();
  ctx.post({ t: "menu-done", menu: id, path: path });
}

export function closeMenu(ctx: LayerContext, id: number): void {
  // A request to close a menu that has already been replaced does not touch the one now open.
  if (ctx.menu && ctx.menu.id === id) finishMenu(ctx, null);
}

function switchBar(ctx: LayerContext, step: number): void {
  const menu = ctx.menu!;
  const n = menu.barItems!.length;
  if (n === 0) return;
  // The step can be more than one, as a click passes the distance between titles: from 3 to 1 of
  // 4, (3 - 2 + 4) % 4 = 1.
  menu.barAt = (menu.barAt + step + n) % n;
  markBar(menu);
  closeLevelsAfter(menu, -1);
  openLevel(ctx, menu.barItems![menu.barAt]!.submenu || [], barAnchor(menu, menu.barAt), true);
}

export function menuKey(ctx: LayerContext, menu: OpenMenu, k: string): void {
  // Keys act on the deepest open level only.
  const depth = menu.levels.length - 1;
  const level = menu.levels[depth]!;
  if (k === "ArrowDown") moveTo(level, 1);
  else if (k === "ArrowUp") moveTo(level, -1);
  else if (k === "ArrowRight") {
    if (!openSub(ctx, depth) && menu.bar) switchBar(ctx, 1);
  } else if (k === "ArrowLeft") {
    // In a submenu, ArrowLeft closes just that level; on the first level it goes to the previous
    // title, if there is a bar.
    if (depth > 0 && !(menu.bar && depth === 0)) {
      menu.levels.pop()!.el.remove();
    } else if (menu.bar) switchBar(ctx, -1);
  } else if (k === "Enter" || k === " ") activate(ctx, depth);
  else if (k === "Escape") {
    if (depth > 0) menu.levels.pop()!.el.remove();
    else finishMenu(ctx, null);
  } else if (k === "Alt" || k === "F10") finishMenu(ctx, null);
}

export function menuPointer(
  ctx: LayerContext,
  menu: OpenMenu,
  type: string,
  hit: Element | null,
): void {
  const row = hit && hit.closest<HTMLElement>(".item");
  const title = hit && hit.closest<HTMLElement>(".bar-item");
  if (type === "mouseover" || type === "pointermove") {
    if (!row) return;
    // The pointer may be over any open level, not just the deepest, so the level is found from the
    // row's parent.
    const depth = menu.levels.findIndex((l) => l.el === row.parentNode);
    if (depth < 0) return;
    const i = Number(row.dataset.i);
    const level = menu.levels[depth]!;
    // Moving within the marked row changes nothing, so its open submenu isn't rebuilt on each
    // move. A disabled row leaves the mark and the open levels as they are.
    if (level.at !== i && usable(level.items[i])) {
      mark(level, i);
      closeLevelsAfter(menu, depth);
      if (level.items[i]!.submenu) openSub(ctx, depth);
    }
    return;
  }
  if (type === "mousedown" && !row && !title) {
    finishMenu(ctx, null);
    return;
  }
  if (type !== "click") return;
  if (title) {
    const i = Number(title.dataset.i);
    if (i !== menu.barAt) switchBar(ctx, i - menu.barAt);
    return;
  }
  if (!row) return;
  const depth = menu.levels.findIndex((l) => l.el === row.parentNode);
  if (depth < 0) return;
  // activate works from the level's mark, so the clicked row is marked first; a disabled row is
  // then ignored there.
  mark(menu.levels[depth]!, Number(row.dataset.i));
  activate(ctx, depth);
}
