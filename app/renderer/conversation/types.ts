// The conversation area's shared types: the interfaces of the conversation view, its
// scrolling, the composer, the palette, the mentions and the pickers as the rest of the
// page sees them. This module imports no module of its own area, so every module may name
// these types without an import circle.
import type { DeviceEntry, MenuModel, MusicService } from "../../protocol";
import type { ImageAttachment, Turn } from "../frame/state";

/** Where the conversation is held: at its home (top), at its end, or free. */
export type Anchor = "home" | "end" | null;

export type CellAlign = "left" | "center" | "right";

/**
 * A place in a drawn block where drawing can go on: the start of a finished line with no
 * paragraph or quote pending and no earlier node that a later line could still change.
 */
export interface BlockMark {
  /** Where the line starts in the block's text. */
  at: number;
  /** How many of the block's top-level nodes stand before it. */
  count: number;
  /** The list open there, with its number of items then. */
  list: { node: HTMLElement; kind: "ul" | "ol"; items: number } | null;
  /** The table open there, with its number of body rows then. */
  table: { body: HTMLElement; width: number; aligns: CellAlign[]; rows: number } | null;
}

/** One block as drawn: its text, its top-level nodes in order, where it can go on. */
export interface DrawnBlock {
  text: string;
  nodes: Node[];
  mark: BlockMark | null;
}

/** The blocks of a reply's text drawn so far and the top-level nodes each produced. */
export interface Memo {
  blocks: string[];
  nodes: Node[][];
  /** Where each block starts in `text`. */
  starts?: number[];
  /** The text drawn, kept while it has no carriage return (then blocks map to it 1:1). */
  text?: string;
  /** The last block as drawn, so a longer one can go on from it. */
  last?: DrawnBlock;
}

export interface ReplyDraw {
  statusKey: string;
  slot: HTMLElement | null;
  text: HTMLElement | null;
  drawnText: string | undefined;
  memo: Memo;
  action: "model" | "retry" | null;
  actions: HTMLElement | null;
}

export interface ToolsDraw {
  root: HTMLElement;
  copy: HTMLButtonElement;
  other: HTMLButtonElement;
  copiedTimer: ReturnType<typeof setTimeout> | undefined;
}

/** One drawn turn. */
export interface TurnNode {
  node: HTMLElement;
  key: string;
  /** The turn the node's tools act on now. */
  turn: Turn;
  words: HTMLElement | null;
  reply: ReplyDraw | null;
  tools: ToolsDraw | null;
  editing: boolean;
}

export interface Conversation {
  renderConversation(options?: { redraw?: boolean }): void;
  renderSoon(): void;
  /** One entry per index of the turns. */
  readonly nodes: readonly TurnNode[];
  /** Song title to cover address, filled from the player's readings. */
  readonly covers: Map<string, string>;
  retry(index: number): void;
  editMessage(entry: TurnNode): void;
}

/** A glide in progress, as the stage reads it while it places the record. */
export interface Glided {
  /** The record's shrink when the glide began. */
  shrink: number;
  to: () => number;
  /** Eased progress 0..1. */
  eased: number;
}

export interface Scrolling {
  readonly anchor: Anchor;
  readonly glided: Glided | undefined;
  gap(): number;
  end(): number;
  home(): number;
  anchorTop(): number;
  rest(): void;
  anchorTo(place: "home" | "end"): void;
  letGo(): void;
  keep(): void;
  /** Holds the anchor after the next layout, before that frame paints (for the draws). */
  keepSoon(): void;
  handScroll(by: number): void;
  handOn(by: number): void;
  stopHanding(): void;
  glideTo(target: () => number): void;
  stopGlide(): void;
  toLatest(): void;
  toHome(): void;
  scrollToNode(node: HTMLElement): void;
  renderTurns(): void;
  markTurn(): void;
  /** A conversation was opened: the rail is drawn anew and its choice forgotten. */
  opened(): void;
  /** The listener grabbed or released the conversation's overlay scrollbar. */
  grabbed(): void;
  released(): void;
}

export interface Composer {
  /** Asks, holds or answers a question; false when it can be neither sent nor held. */
  submitText(
    text: string,
    images?: readonly ImageAttachment[],
    options?: { about?: string | null },
  ): boolean;
  submit(): void;
  renderComposer(): void;
  attachImages(files: readonly File[]): Promise<void>;
  readImage(file: File): Promise<ImageAttachment>;
  renderAttachments(): void;
  clearComposer(): void;
  imageButton(image: { url: string; name: string }, className: string): HTMLButtonElement;
  showImage(image: { url: string; name: string }): void;
  closeImage(): boolean;
  /** Puts a refused question's images back (at most the limit). */
  setAttachments(images: readonly ImageAttachment[]): void;
  /** The images attached to the next question. */
  readonly attachments: readonly ImageAttachment[];
  /** The language changed: the next draw labels the send disc again. */
  relabel(): void;
  /** A refused question's words go back into the text field when it is empty. */
  putBack(text: string): void;
  /** Words to ask in the text field, to edit first: focused, their first line selected. */
  offer(text: string): void;
}

/** The conversation view's operations the page calls. */
export interface ConversationOps {
  renderConversation(options?: { redraw?: boolean }): void;
  renderSoon(): void;
}

/** The scrolling's operations the page calls. */
export interface ScrollingOps {
  /** Anchor at home; hold the anchor; redraw the turn rail; a conversation was opened. */
  rest(): void;
  keep(): void;
  /** Holds the anchor after the next layout (the conversation's draws). */
  keepSoon(): void;
  renderTurns(): void;
  conversationOpened(): void;
  /** The listener grabbed or released the conversation's scrollbar. */
  scrollGrabbed(): void;
  scrollReleased(): void;
}

/** The composer's operations the page calls. */
export interface ComposerOps {
  renderComposer(): void;
  renderAttachments(): void;
  submitText(text: string): boolean;
  /** A refused question's words go back into the text field when it is empty. */
  putBack(text: string): void;
  /** The composer's images, and putting a refused question's back. */
  attachments(): readonly ImageAttachment[];
  setAttachments(images: ImageAttachment[]): void;
  imageButton(image: { url: string; name: string }, className: string): HTMLElement;
}

/** The composer's pickers (model, device, music service). */
export interface PickerOps {
  /** The model menu's list. */
  setModelMenu(models: MenuModel[], fallback: MenuModel | null): void;
  /** The device picker: whether it waits for a list, ending the wait, opening its menu. */
  devicePickerWaiting(): boolean;
  endDeviceWait(): void;
  showDevices(devices: DeviceEntry[]): void;
  /** The wished-for music service. */
  serviceWish(): MusicService | null;
  clearServiceWish(): void;
  /** Opens the model picker at the click. */
  pickModel(event: MouseEvent): void;
  /** Opens the device menu: at the press, or without one below the device row. */
  pickDevice(event?: Event | null): void;
  /** Redraws the pickers. */
  renderPicks(): void;
}

/** The composer's picks and the device menu, as the page reaches them. */
export interface Pickers extends PickerOps {
  pickService(event?: Event | null): Promise<void>;
  chooseService(service: MusicService): void;
  /** The model menu's list as the page holds it. */
  readonly modelMenu: { models: MenuModel[]; default: MenuModel | null };
}

/** The mentions over the composer's text field. */
export interface MentionOps {
  /** A question's words with its mentions. */
  wordsOf(text: string): HTMLElement;
  /** Writes a mention of a library name into the text field at the caret. */
  insertMention(name: string): void;
}

/** The mention list over the composer's text field. */
export interface Mentions {
  /** Writes a mention of the name at `from` (the caret), replacing a selection. */
  insert(name: string, from?: number): void;
  hide(): void;
  readonly open: boolean;
  /** A question's words, its mentions set apart. */
  wordsOf(text: string): HTMLElement;
}

/** The slash-command palette over the composer's text field. */
export interface Palette {
  hide(): void;
  /** Whether the list shows. */
  readonly open: boolean;
  /** Redraws the list when it shows. */
  refresh(): void;
  /** The names of the slash commands. */
  commandNames(): readonly string[];
}
