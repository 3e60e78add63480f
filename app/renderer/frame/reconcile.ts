// Redrawing a list without losing what its elements hold.

type Movable = Element & { moveBefore?: (node: Node, child: Node | null) => void };

/** Moves a node before `cursor`, keeping its state (focus, typing, scroll) where possible. */
function placeBefore(container: Movable, node: Node, cursor: Node | null): void {
  if (typeof container.moveBefore === "function" && node.isConnected && container.isConnected) {
    try {
      container.moveBefore(node, cursor);
      return;
    } catch {
      // Not movable in place (another document, say): an ordinary insert does.
    }
  }
  container.insertBefore(node, cursor);
}

/**
 * Makes the container's children exactly `wanted`, in order. Elements already in place stay
 * untouched; the others are moved or inserted before the cursor; whatever is left after the
 * last wanted element is removed.
 */
export function reconcile(container: Element, wanted: readonly Node[]): void {
  let cursor: Node | null = container.firstChild;
  for (const node of wanted) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    placeBefore(container, node, cursor);
  }
  while (cursor) {
    const next: Node | null = cursor.nextSibling;
    container.removeChild(cursor);
    cursor = next;
  }
}
