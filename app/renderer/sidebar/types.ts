// The sidebar area's shared types: what the rest of the page calls of the conversations
// list, the library tree, the shelf and the sidebar's views. This module imports no module
// of its own area.

/** The conversations list. */
export interface ConversationsList {
  render(): void;
  /** Starts a new conversation folder. */
  newFolder(): void;
}

/** The library tree. */
export interface LibraryTree {
  render(): void;
  importDone(): void;
  /** The library's new menu at the pointer. */
  newMenu(event: Event): unknown;
  /** Whether a pasted link is being read. */
  readonly reading: boolean;
}

/** The open playlist in the conversation's place. */
export interface Shelf {
  render(): void;
  /** A playlist is about to open: forget what the last one showed. */
  reset(): void;
  focus(): void;
}

export type SidebarView = "conversations" | "library" | "taste";

export interface SidebarViews {
  /** Whether the sidebar shows that view. */
  showing(view: SidebarView): boolean;
  show(view: SidebarView): void;
  toggle(view: SidebarView): void;
  /** The views are tabs (rather than split). */
  readonly tabs: boolean;
  /** The view the listener works in. */
  readonly active: SidebarView | undefined;
  /** The library and taste views may be chosen. */
  enable(on: boolean): void;
  render(): void;
}
