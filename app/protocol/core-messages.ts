// Messages from the main process to the core process, on the core process's channel to
// its parent. The core process sends nothing back on it.

export const CORE_MESSAGE = {
  /** Always the first message; carries the core's end of the room port as its first port. */
  handOver: "hand-over",
  /** Stop the room; any number of times, only the first counts. */
  quit: "quit",
  /** The window gained focus. */
  focus: "focus",
} as const;

export type CoreMessageKind = (typeof CORE_MESSAGE)[keyof typeof CORE_MESSAGE];

/** The data of one message; the port rides beside it, never inside. */
export interface CoreMessage {
  type: CoreMessageKind;
}
