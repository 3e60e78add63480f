// The pressing's model, pure (no DOM, every calendar computation in UTC, so node tests can
// run it whole), gathered from its modules: the calendar units and their turns, the grids a
// span is pressed into, the spiral's geometry, the words, the frame's pixels and the arm.
export * from "./pressing-calendar";
export * from "./pressing-grid";
export * from "./pressing-spiral";
export * from "./pressing-words";
export * from "./pressing-paint";
export * from "./pressing-arm";
