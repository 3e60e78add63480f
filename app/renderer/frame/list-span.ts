// The arithmetic of a long list drawn by what shows: which stretch of it stands in the
// document (the view with a margin above and below), and when a scroll has come near enough
// to an edge of that stretch to lay the list out again. Pure: positions count in the list's
// own unit (pixels, or rows of one height).

/** A stretch of a list, from its first position to its last. */
export interface Span {
  from: number;
  to: number;
}

/** The stretch to draw around a view: the view with `margin` above and below (unclamped). */
export function spanAround(top: number, height: number, margin: number): Span {
  return { from: top - margin, to: top + height + margin };
}

/**
 * Whether the view has come within `near` of an edge of the drawn stretch, the list's own
 * ends (its start, and `end`, its last position) aside: nothing more is there to draw.
 */
export function nearEdge(
  top: number,
  height: number,
  drawn: Span,
  end: number,
  near: number,
): boolean {
  const above = drawn.from > 0 && top - near < drawn.from;
  const below = drawn.to < end && top + height + near > drawn.to;
  return above || below;
}
