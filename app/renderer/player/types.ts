// The player area's shared types: what the rest of the page calls of the player panel, the
// page's audio player, On Air, the record and the stage. This module imports no module of
// its own area.
import type { RoomPortRecord } from "../../protocol";

/** What plays, as the page's other modules read it. */
export interface NowPlaying {
  title: string;
  artists?: string[];
  generated?: boolean;
  /** The On Air placeholder for the track still being made. */
  making?: boolean;
}

/** Operations of the player panel, On Air, the record and the record-alone view. */
export interface PlayerOps {
  /** Redraws the player panel. */
  renderInspector(): void;
  nowPlaying(): NowPlaying | null;
  /** Forgets the question to start On Air once On Air runs. */
  dropOnAirAsk(): void;
  control(action: "toggle" | "next" | "previous", via?: string): void;
  toggleOnAir(): void;
  onAirAvailable(): boolean;
  toggleRecord(): void;
  /** The record-alone view: enter or leave it; whether the window is kept on top. */
  immerse(on: boolean): void;
  pinned(): boolean;
  /** A cover thumbnail, or an empty placeholder. */
  thumb(src: string | undefined): HTMLElement;
}

/** The page's audio player (previews and made tracks). */
export interface Previews {
  receive(record: RoomPortRecord): void;
  /** Whether the Music app's full status is known. */
  fullStatus(): boolean;
  check(command?: unknown): unknown;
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

/** What the scrolling needs of the record on the stage. */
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

/** The stage record over the conversation. */
export interface Stage extends StageSeam {
  /** Whether a record stands on the stage; without one, the veil is the bar. */
  readonly present: boolean;
  /** Places the record on the next frame. */
  placeSoon(): void;
}

/** The stage's operations the conversation calls. */
export interface StageOps {
  /** Whether the conversation shown is empty. */
  renderEmpty(empty: boolean): void;
}
