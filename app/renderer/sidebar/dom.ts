// Writes that touch the document only when the value changes, so a redraw of an unchanged
// row invalidates no style.

/** Sets an attribute (or removes it, for null) only when it differs. */
export function attr(node: Element, name: string, value: string | null): void {
  if (node.getAttribute(name) === value) return;
  if (value === null) node.removeAttribute(name);
  else node.setAttribute(name, value);
}

/** The indentation level of a row, a folder head or a name field. */
export function setDepth(node: HTMLElement, depth: number): void {
  const value = String(depth);
  if (node.style.getPropertyValue("--depth") !== value) node.style.setProperty("--depth", value);
}

/** Sets a text only when it differs. */
export function text(node: Node, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}
