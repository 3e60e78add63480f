// The taste area's shared types: what the rest of the page calls of the taste page and the
// taste list. This module imports no module of its own area.
import type { RoomPortRecord } from "../../protocol";

/** The taste page in the conversation's place. */
export interface TastePage {
  /** Whether the page can stand in the conversation's place; without it nothing opens. */
  readonly present: boolean;
  render(): void;
  /** Holds an artist lit across the pressing (none lets go). */
  pin(name: string | null): void;
  reset(): void;
}

/** The taste list in the sidebar. */
export interface TasteList {
  render(): void;
  receive(record: RoomPortRecord): void;
}
