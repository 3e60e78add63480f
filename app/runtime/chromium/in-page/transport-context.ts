// What the transport's parts share.
import type { KeyBinding } from "./messages";

/** The receiver function, which also holds the files the main process reads the paths of. */
export type Receiver = ((messages: unknown[]) => void) & { dropped?: File[]; chosen?: File[] };

export interface TransportContext {
  /** To the main process, through the binding. */
  post(message: object): void;
  receiver(): Receiver;
  /** Where the pointer last was in the page: a menu without a place opens there. */
  lastClient: { x: number; y: number };
  /** The application menu's key bindings, and whether Alt alone opens its bar. */
  keys: KeyBinding[];
  menuBar: boolean;
}
