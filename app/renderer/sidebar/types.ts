// The sidebar area's shared types: what the rest of the page calls of the conversations
// list, the library tree, the shelf and the sidebar's views. This module imports no module
// of its own area.
import type { NowPlaying } from "../player/types";

/** What plays, as the shelf reads it: the song's title and whether it plays. */
export type ShelfPlaying = NowPlaying & { playing?: boolean };

/** The conversations list. */
export interface ConversationsList {
  /** Redraws at the next frame; held while a name field in the list has the focus. */
  render(): void;
  /** Opens the new-folder name field at once. */
  startNewFolder(): void;
}

/** What the library tree can make from a name field. */
export type LibraryNewKind = "playlist" | "folder" | "import";

/** The library tree. */
export interface LibraryTree {
  render(): void;
  /** The library's new menu at the event. */
  newMenu(event: Event): Promise<void>;
  /** A name field for a new playlist, folder or link import at the top level or in a folder. */
  startNew(kind: LibraryNewKind, parentId?: string | null): void;
  /** The link being read or imported has come back (or was declined). */
  importDone(): void;
  /** Whether a playlist link is being read or imported. */
  readonly importing: boolean;
}

/** The open playlist in the conversation's place. */
export interface Shelf {
  render(): void;
  /** A playlist is about to open: forget what the last one showed. */
  reset(): void;
  focus(): void;
  /** What plays now, from the player panel at each of its draws; turns the play disc. */
  syncPlaying(now: ShelfPlaying | null): void;
}

export type SidebarView = "conversations" | "library" | "taste";

/** The sidebar's arrangement, as it is stored. */
export interface ViewLayout {
  mode: "tabs" | "split";
  /** The three views, in the order the split fills its two places. */
  order: SidebarView[];
  /** The view the listener last used. */
  active: SidebarView;
  /** The top view's share of the split's height. */
  split: number;
}

export interface SidebarViews {
  /** Draws the frame now. */
  render(): void;
  show(view: SidebarView): void;
  /** Makes the library available or not. */
  setEnabled(on: boolean): void;
  /** Makes the library or the taste view available or not; the conversations always are. */
  enable(view: SidebarView, on: boolean): void;
  /** Marks a view's add buttons busy. */
  setBusy(view: SidebarView, on: boolean): void;
  /** Whether the sidebar shows that view now. */
  showing(view: SidebarView): boolean;
  /** A copy of the layout, `active` being the current view. */
  layout(): ViewLayout;
  /** Goes to the library, or back to the conversations from it in tabs. */
  toggleLibrary(): void;
}
