// The wire vocabulary: every name that crosses a process boundary.
export * from "./bridge";
