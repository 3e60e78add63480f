// The conversation area's shared types: the interfaces of the conversation view, its
// scrolling and the composer as the rest of the page sees them. This module imports no
// module of its own area, so every module may name these types without an import circle.
import type { ImageAttachment, Turn } from "../frame/state";
import type { Anchor } from "./scroll-math";

/** The blocks of a reply's text drawn so far and the top-level nodes each produced. */
export interface Memo {
  blocks: string[];
  nodes: Node[][];
  /** Where each block starts in `text`. */
  starts?: number[];
  /** The text drawn, kept while it has no carriage return (then blocks map to it 1:1). */
  text?: string;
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

export interface Fold {
  shrink: number;
  dock: number;
}

export interface RecordBox {
  x: number;
  y: number;
  size: number;
}

/** What the scrolling needs of the record on the stage; without one, the veil is the bar. */
export interface StageSeam {
  readonly BAR: number;
  readonly foldedByHand: boolean;
  readonly fold: Fold;
  homeVeil(): number;
  recordSize(): number;
  measure(): unknown;
  recordBox(fold: Fold, size: number, where: unknown): RecordBox;
  shrinkAt(distance: number, size: number): number;
  refold(): void;
  placeRecord(): void;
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
}
