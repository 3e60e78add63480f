// The preview player's messages on the room port: the queue, additions and orders it
// sends the page's own player, and the page's reports of what that player did.
//
// Same shape as the room's: `PREVIEW_RECORD` and `PREVIEW_REPORT` map a camelCase name
// to the kind on the wire. These records use the core's snake_case field names.

export const PREVIEW_RECORD = {
  queue: "preview-queue",
  enqueue: "preview-enqueue",
  control: "preview-control",
} as const;

export const PREVIEW_REPORT = {
  event: "preview-event-report",
  wholeSongs: "whole-songs-report",
} as const;

export type PreviewRecordKind = (typeof PREVIEW_RECORD)[keyof typeof PREVIEW_RECORD];
export type PreviewReportKind = (typeof PREVIEW_REPORT)[keyof typeof PREVIEW_REPORT];

/**
 * A generated track's identifier: a version-4 UUID in lower case (upper-case digits are
 * refused). The media scheme and the preview player test the same pattern.
 */
export const GENERATED_TRACK_ID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Apple Music's preview-audio host: preview addresses must be on exactly this host, and the
 * page's audio comes from nowhere else but the media scheme.
 */
export const PREVIEW_AUDIO_HOST = "audio-ssl.itunes.apple.com";

/** The media scheme that serves generated tracks and their covers. */
export const MEDIA_SCHEME = "tolvane-media";

/** A generated track's audio address is this prefix followed by its identifier. */
export const GENERATED_MEDIA_PREFIX = "tolvane-media://generated/";

/** A generated track's audio address (the identifier is not checked here). */
export function generatedMediaUrl(id: string): string {
  return GENERATED_MEDIA_PREFIX + id;
}

/** A generated track's cover address (the identifier is not checked here). */
export function generatedCoverUrl(id: string): string {
  return `${GENERATED_MEDIA_PREFIX}${id}/cover.svg`;
}

/** An Apple Music catalogue song with its preview and catalogue addresses. */
export interface PreviewCatalogTrack {
  title: string;
  /** May be empty. */
  artist_credit: string;
  preview_url: string;
  catalog_url: string;
  /** As the agent gave it; may be absent. */
  artwork_url?: string;
  generated?: undefined;
}

/** A track the core made, played from the media scheme. */
export interface PreviewGeneratedTrack {
  title: string;
  /** Always empty. */
  artist_credit: string;
  generated: true;
  /** `GENERATED_MEDIA_PREFIX` followed by the identifier. */
  media_url: string;
  /** Present only when finite and above 0. */
  duration_seconds?: number;
}

/** One track of a preview queue. */
export type PreviewTrack = PreviewCatalogTrack | PreviewGeneratedTrack;

export interface PreviewAlbum {
  title: string;
  artist_credit: string;
  catalog_url: string | null;
  artwork_url?: string;
}

/** A new queue for the page's player; it replaces any other. */
export interface PreviewQueue {
  type: typeof PREVIEW_RECORD.queue;
  /** Rises with each queue. */
  id: number;
  /** 1 to 30 songs, 1 to 50 from a library playlist, or one made track. */
  tracks: PreviewTrack[];
  album: PreviewAlbum | null;
}

/** One track to add at the end of the current queue. */
export interface PreviewEnqueue {
  type: typeof PREVIEW_RECORD.enqueue;
  id: number;
  track: PreviewTrack;
}

export type PreviewAction = "skip" | "stop";

export interface PreviewControl {
  type: typeof PREVIEW_RECORD.control;
  id: number;
  action: PreviewAction;
}

export type PreviewRecord = PreviewQueue | PreviewEnqueue | PreviewControl;

export type PreviewEventType =
  | "queue"
  | "loading"
  | "playing"
  | "paused"
  | "finished"
  | "skipped"
  | "failed"
  | "stopped"
  | "removed";

/** The entry an event speaks of. */
export type PreviewEventTrack =
  | { title: string; artist_credit: string; catalog_url: string; generated?: undefined }
  | { title: string; artist_credit: string; generated: true; id: string };

/**
 * What the page's player did. "removed" carries only `type` and `position`; the answer to
 * a queue with nothing playable only `type` "stopped".
 */
export interface PreviewEvent {
  type: PreviewEventType;
  track?: PreviewEventTrack;
  /** The entry's index + 1. */
  position?: number;
  /** The queue's length, removed entries included. */
  count?: number;
}

export interface PreviewEventReport {
  type: typeof PREVIEW_REPORT.event;
  /** The queue the event speaks of. */
  id: number;
  event: PreviewEvent;
}

/** Whether whole Apple Music songs can play; only exactly true counts. */
export interface WholeSongsReport {
  type: typeof PREVIEW_REPORT.wholeSongs;
  canPlay: boolean;
}

export type PreviewReport = PreviewEventReport | WholeSongsReport;
