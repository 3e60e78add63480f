// The player area's shared types: what the rest of the page calls of the player panel, the
// page's audio player, On Air, the record and the stage. This module imports no module of
// its own area.
import type {
  ControlVia,
  MusicHelperAnswer,
  PlayerSource,
  RoomPortRecord,
  UpNextTrack,
} from "../../protocol";

/** A later entry of the page's own player, as Up next shows it. */
export interface UpNextItem {
  title: string;
  /** The artist credit as a one-entry list; empty when none. */
  artists: string[];
  image: string | null;
  /** The entry's index in the queue. */
  position: number;
  generated?: boolean;
}

/** What the page's own player plays now. */
export interface PreviewState {
  title: string;
  artists: string[];
  image: string | null;
  /** The song's catalogue page. */
  link: string | null;
  /** Whole songs only. */
  album?: string | null;
  /** A whole song the helper plays. */
  full: boolean;
  /** A track the app made. */
  generated: boolean;
  playing: boolean;
  progressMs: number;
  durationMs: number | null;
  next: UpNextItem[];
}

/**
 * What plays, computed on demand and never stored: the page's own player (`local`), the On
 * Air placeholder (`making`) or the room's reading (with its position carried forward).
 * `local` tells which kind of Up next songs follow: the page player's entries, or the
 * room's list.
 */
export type NowPlaying = NowPlayingFields &
  ({ local: true; next: UpNextItem[] } | { local?: false; next: UpNextTrack[] });

/** What every kind of `NowPlaying` tells. */
export interface NowPlayingFields {
  title: string;
  artists: string[];
  image?: string | null;
  link?: string | null;
  album?: string | null;
  durationMs?: number | null;
  playing: boolean;
  progressMs: number;
  /** A 30-second preview (local, neither whole nor made). */
  preview?: boolean;
  full?: boolean;
  generated?: boolean;
  /** The On Air placeholder for the track still being made. */
  making?: boolean;
  /** The room's reading: which player, where, and what it refuses now. */
  service?: PlayerSource;
  device?: string | null;
  deviceType?: string | null;
  repeat?: string;
  disallows?: string[];
  observedAt?: number;
}

/**
 * The player panel's seek preview as the scratch uses it: the scratch starts from a key seek
 * still waiting, and draws the panel's progress where the scratch has got to.
 */
export interface SeekPreview {
  /** The target of a key seek still waiting to be sent, in ms; null when none waits. */
  pendingKeySeek(): number | null;
  /** Draws the progress at this fraction of the song at once until called with null. */
  previewSeek(fraction: number | null): void;
}

/** What a press on the transport asks. */
export type TransportAction = "toggle" | "next" | "previous";

/** Operations of the player panel, On Air, the record and the record-alone view. */
export interface PlayerOps {
  /** Redraws the player panel. */
  renderInspector(): void;
  nowPlaying(): NowPlaying | null;
  /** Forgets the question to start On Air once On Air runs. */
  dropOnAirAsk(): void;
  /** Stops On Air. */
  stopOnAir(): void;
  control(action: TransportAction, via?: ControlVia): void;
  /** Seeks the shown song; `via` "record" for scratching, absent for the progress track. */
  seekTo(positionMs: number, via?: ControlVia): void;
  toggleOnAir(): void;
  onAirAvailable(): boolean;
  toggleRecord(): void;
  /** The record-alone view: enter or leave it; whether the window is kept on top. */
  immerse(on: boolean): void;
  pinned(): boolean;
  /** A cover thumbnail (loaded lazily when asked), or an empty placeholder. */
  thumb(src: string | null | undefined, lazy?: boolean): HTMLElement;
}

/** Up next in the player panel: the songs that follow, the stream's row and the picks. */
export interface UpNext {
  /** Draws the list for the shown song, asking for picks when it runs low. */
  render(now: NowPlaying | null): void;
  /** Plays the Up next song at an index of the shown list now. */
  jumpTo(index: number): void;
  /** Takes the Up next song at an index out. */
  removeAt(index: number): void;
  /** Queues the pick with this reference. */
  addProposal(ref: string): void;
  thumb(src: string | null | undefined, lazy?: boolean): HTMLElement;
}

/** The title bar's On Air button and the ask behind it. */
export interface OnAir {
  renderOnAir(): void;
  toggleOnAir(): void;
  stopOnAir(): void;
  /** Forgets the pending ask (On Air turned on). */
  dropOnAirAsk(): void;
  /** Lifts the tonearm's cue when it is still the one the ask set. */
  liftOnAirCue(): void;
  /** Whether an ask still waits; forgets one that no longer does. */
  onAirPending(): boolean;
  onAirAvailable(): boolean;
  /** Whether the reply that streams is running the stream's start tool. */
  startingHere(): boolean;
}

/** The page's audio player: previews, made tracks and whole songs through the helper. */
export interface Previews {
  /** A `PreviewQueue`, `PreviewEnqueue` or `PreviewControl`. */
  receive(record: RoomPortRecord): void;
  /** Whether a queue is loaded. */
  active(): boolean;
  /** Asks the helper whether whole songs can play ("authorize" asks the listener first). */
  check(command?: "check" | "authorize"): Promise<MusicHelperAnswer | null>;
  /** The last check answer; none without the bridge or before the first. */
  fullStatus(): MusicHelperAnswer | null;
  toggle(): void;
  next(): void;
  previous(): void;
  seek(ms: number): void;
  /** Plays a later entry now. */
  jump(position: number): void;
  /** Takes a later entry out. */
  remove(position: number): void;
  /** Stops and forgets the queue, reporting it. */
  stop(): void;
  /** What plays, or none without a current entry. */
  state(): PreviewState | null;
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
