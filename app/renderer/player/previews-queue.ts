// The page's audio player's queue: the room's tracks as entries (a preview on the allowed
// host, or a made track's media), the entries as the reports name them, the rows of Up next,
// and the shown state of a song the native helper plays whole.
import {
  PREVIEW_AUDIO_HOST,
  type MusicHelperState,
  type PreviewEventTrack,
  type PreviewAlbum,
  type PreviewTrack,
} from "../../protocol";
import { CATALOG_HOST, allowed, artwork, coverOf, generatedMedia } from "./addresses";
import type { PreviewState, UpNextItem } from "./types";

const UP_NEXT = 8;

/** One entry of the queue. */
export interface QueuedTrack {
  title: string;
  artist_credit: string;
  /** The preview's address, or a made track's media address. */
  preview_url: string;
  catalog_url: string | null;
  image: string | null;
  generated?: true;
  generated_id?: string;
  duration_seconds?: number | null;
  removed?: boolean;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A queue's track as an entry, or none when it has no title or no playable address. */
export function entryOf(track: PreviewTrack, album: PreviewAlbum | null | undefined, own = false) {
  if (!track || typeof track !== "object") return null;
  const title = text(track.title);
  if ((track as { generated?: unknown }).generated === true) {
    const media = generatedMedia((track as { media_url?: unknown }).media_url);
    if (!title || !media) return null;
    const seconds = (track as { duration_seconds?: unknown }).duration_seconds;
    const entry: QueuedTrack = {
      title,
      artist_credit: "",
      preview_url: media,
      catalog_url: null,
      image: coverOf(media),
      generated: true,
      generated_id: media.slice(media.lastIndexOf("/") + 1),
      duration_seconds: typeof seconds === "number" && Number.isFinite(seconds) ? seconds : null,
    };
    return entry;
  }
  const preview = allowed((track as { preview_url?: unknown }).preview_url, PREVIEW_AUDIO_HOST);
  if (!title || !preview) return null;
  const ownArt = (track as { artwork_url?: unknown }).artwork_url;
  const image =
    ownArt !== undefined && ownArt !== null && ownArt !== ""
      ? artwork(ownArt)
      : own
        ? null
        : artwork(album?.artwork_url);
  const entry: QueuedTrack = {
    title,
    artist_credit: text((track as { artist_credit?: unknown }).artist_credit),
    preview_url: preview,
    catalog_url: allowed((track as { catalog_url?: unknown }).catalog_url, CATALOG_HOST),
    image,
  };
  return entry;
}

export const eventTrack = (entry: QueuedTrack): PreviewEventTrack =>
  entry.generated
    ? { title: entry.title, artist_credit: "", generated: true, id: entry.generated_id ?? "" }
    : {
        title: entry.title,
        artist_credit: entry.artist_credit,
        catalog_url: entry.catalog_url ?? "",
      };

/** The rows of Up next: the entries after `index` that are not removed, up to a few. */
export function upNextOf(queue: readonly QueuedTrack[], index: number): UpNextItem[] {
  const items: UpNextItem[] = [];
  for (let i = index + 1; i < queue.length && items.length < UP_NEXT; i += 1) {
    const e = queue[i]!;
    if (e.removed) continue;
    const item: UpNextItem = {
      title: e.title,
      artists: e.artist_credit ? [e.artist_credit] : [],
      image: e.image,
      position: i,
    };
    if (e.generated) item.generated = true;
    items.push(item);
  }
  return items;
}

/**
 * What shows of an entry the helper plays whole: the helper's song over the entry's own
 * lines, the position moved on by the time since it was observed while it plays.
 */
export function wholeSongState(
  entry: QueuedTrack,
  state: MusicHelperState | null,
  /** The time since the state was observed, ms. */
  elapsed: () => number,
  next: UpNextItem[],
): PreviewState {
  const song = state?.song;
  const playing = state?.status === "playing";
  const duration =
    typeof song?.durationMs === "number" && song.durationMs > 0 ? song.durationMs : null;
  let progress = (typeof state?.positionMs === "number" ? state.positionMs : 0) || 0;
  if (playing) progress += elapsed();
  if (duration) progress = Math.min(duration, progress);
  const artist = text(song?.artist) || entry.artist_credit;
  return {
    title: text(song?.title) || entry.title,
    artists: artist ? [artist] : [],
    image: artwork(song?.artwork) ?? entry.image,
    link: allowed(song?.link, CATALOG_HOST) ?? entry.catalog_url,
    album: text(song?.album) || null,
    full: true,
    generated: false,
    playing,
    progressMs: progress,
    durationMs: duration,
    next,
  };
}
