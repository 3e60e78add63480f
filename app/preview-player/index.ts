// The window's preview player: the player the core's agent plays through when the window
// is its surface. It makes no sound itself: it tells the page's own player what to play
// (queues, additions, skip and stop orders on the room port) and learns from the page's
// reports what happened, which keep the core's now-playing model current and reach the
// core's listeners.
import {
  GENERATED_TRACK_ID,
  PREVIEW_AUDIO_HOST,
  PREVIEW_RECORD,
  PREVIEW_REPORT,
  generatedMediaUrl,
} from "../protocol";
import type {
  PreviewAlbum,
  PreviewCatalogTrack,
  PreviewGeneratedTrack,
  PreviewRecord,
  PreviewTrack,
} from "../protocol";
import type { PreviewPlayer } from "../window-room/services";
import { createPlayerNow } from "./core-modules";

export { PREVIEW_AUDIO_HOST } from "../protocol";
/** Apple Music's catalogue host: catalogue addresses must be on exactly this host. */
export const CATALOG_HOST = "music.apple.com";
/** A new queue from `play` holds at most this many songs. */
export const PLAY_MAX = 30;
/** A new queue from `playList` holds at most this many entries. */
export const PLAY_LIST_MAX = 50;

/** The core's now-playing model, as the preview player uses it. */
export type NowPlayingModel = {
  queued(entries: unknown[]): void;
  appended(entry: unknown): void;
  observe(event: never): void;
  clear(): void;
  read(): unknown;
  remaining(): unknown[];
};

/** The room port, as far as the preview player uses it. */
export type PreviewPort = {
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener?(type: "message", listener: (event: { data: unknown }) => void): void;
  postMessage(record: unknown): void;
};

export type PreviewListener = (event: unknown) => void;

export type WindowPreviewPlayer = PreviewPlayer;

export type PreviewPlayerOptions = {
  /** The core's now-playing model; the core's own by default. */
  createPlayerNow?: () => NowPlayingModel;
};

/** The page's event types the preview player takes; "removed" reaches the model alone. */
const EVENT_TYPES: ReadonlySet<string> = new Set([
  "queue",
  "loading",
  "playing",
  "paused",
  "finished",
  "skipped",
  "failed",
  "stopped",
  "removed",
]);

// ---------------------------------------------------------------------------------------
// Acceptance tests

const text = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

/**
 * The address in its normalised form when it is an absolute https address on exactly
 * `host`; otherwise none.
 */
export function onHost(address: unknown, host: string): string | undefined {
  if (typeof address !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.hostname !== host) return undefined;
  return url.href;
}

type Fields = Record<string, unknown>;
const fields = (value: unknown): Fields =>
  value && typeof value === "object" ? (value as Fields) : {};

/** A catalogue song as the page gets it, or none when it fails its tests. */
export function acceptSong(value: unknown): PreviewCatalogTrack | undefined {
  const song = fields(value);
  const title = text(song.title).trim();
  const previewUrl = onHost(song.preview_url, PREVIEW_AUDIO_HOST);
  const catalogUrl = onHost(song.catalog_url, CATALOG_HOST);
  if (title === "" || !previewUrl || !catalogUrl) return undefined;
  const track: PreviewCatalogTrack = {
    title,
    artist_credit: text(song.artist_credit).trim(),
    preview_url: previewUrl,
    catalog_url: catalogUrl,
  };
  if (song.artwork_url !== undefined) track.artwork_url = song.artwork_url as string;
  return track;
}

type AcceptedMade = { id: string; title: string; track: PreviewGeneratedTrack };

/** A made track with its identifier, or none when it fails its tests. */
export function acceptMade(value: unknown): AcceptedMade | undefined {
  const ref = fields(value);
  const id = text(ref.id);
  const title = text(ref.title).trim();
  if (!GENERATED_TRACK_ID.test(id) || title === "") return undefined;
  const track: PreviewGeneratedTrack = {
    title,
    artist_credit: "",
    generated: true,
    media_url: generatedMediaUrl(id),
  };
  const seconds = ref.seconds;
  if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0)
    track.duration_seconds = seconds;
  return { id, title, track };
}

function albumOf(value: unknown): PreviewAlbum | null {
  const album = fields(value);
  if (album.title === undefined || album.title === null) return null;
  const title = String(album.title);
  if (title === "") return null;
  const made: PreviewAlbum = {
    title,
    artist_credit: text(album.artist_credit),
    catalog_url: onHost(album.catalog_url, CATALOG_HOST) ?? null,
  };
  if (album.artwork_url !== undefined) made.artwork_url = album.artwork_url as string;
  return made;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** What the model is told of a made track: its title, the mark and its identifier. */
const madeEntry = (made: AcceptedMade) => ({ title: made.title, generated: true, id: made.id });

// ---------------------------------------------------------------------------------------
// The player

/** Made once per core process, on the room port, before the core starts. */
export function createWindowPreviewPlayer(
  port: PreviewPort,
  options: PreviewPlayerOptions = {},
): WindowPreviewPlayer {
  const model = (options.createPlayerNow ?? createPlayerNow)();
  const observe = model.observe as (event: unknown) => void;
  let listeners: PreviewListener[] = [];
  let counter = 0;
  let current: number | undefined;
  let active = false;
  let catalog = false;
  let whole = false;
  let closed = false;

  const post = (record: PreviewRecord): void => port.postMessage(record);
  const tell = (event: unknown): void => {
    for (const listener of [...listeners]) listener(event);
  };

  /** Starts a new queue; `entries` are what the model is told, `tracks` what the page gets. */
  const newQueue = (
    entries: unknown[],
    tracks: PreviewTrack[],
    holdsCatalog: boolean,
    album: PreviewAlbum | null,
  ): void => {
    counter += 1;
    current = counter;
    active = true;
    catalog = holdsCatalog;
    model.queued(entries);
    post({ type: PREVIEW_RECORD.queue, id: counter, tracks, album });
  };

  const playGenerated = (ref: unknown): void => {
    if (closed) return;
    const made = acceptMade(ref);
    if (!made) return;
    newQueue([madeEntry(made)], [made.track], false, null);
  };

  const stop = (): boolean => {
    if (closed || !active || current === undefined) return false;
    post({ type: PREVIEW_RECORD.control, id: current, action: "stop" });
    current = undefined;
    active = false;
    model.clear();
    tell({ type: "stopped" });
    return true;
  };

  const onMessage = ({ data }: { data: unknown }): void => {
    const message = fields(data);
    if (message.type === PREVIEW_REPORT.wholeSongs) {
      whole = message.canPlay === true;
      return;
    }
    if (closed || message.type !== PREVIEW_REPORT.event) return;
    if (current === undefined || message.id !== current) return;
    const event = message.event;
    const type = fields(event).type;
    if (typeof type !== "string" || !EVENT_TYPES.has(type)) return;
    if (type === "removed") {
      observe(event);
      return;
    }
    if (type === "stopped") active = false;
    else if (type !== "failed") active = true;
    observe(event);
    tell(event);
  };
  port.addEventListener("message", onMessage);

  return {
    play(songs, options) {
      if (closed) return;
      const accepted: PreviewCatalogTrack[] = [];
      const given: unknown[] = [];
      for (const song of list(songs)) {
        if (accepted.length >= PLAY_MAX) break;
        const track = acceptSong(song);
        if (!track) continue;
        accepted.push(track);
        given.push(song);
      }
      if (accepted.length === 0) return;
      newQueue(given, accepted, true, albumOf(fields(options).album));
    },

    playList(entries) {
      if (closed) return;
      const tracks: PreviewTrack[] = [];
      const told: unknown[] = [];
      let holdsCatalog = false;
      for (const entry of list(entries)) {
        if (tracks.length >= PLAY_LIST_MAX) break;
        if (fields(entry).generated === true) {
          const made = acceptMade(entry);
          if (!made) continue;
          tracks.push(made.track);
          told.push(entry);
        } else {
          const song = acceptSong(entry);
          if (!song) continue;
          tracks.push(song);
          told.push(entry);
          holdsCatalog = true;
        }
      }
      if (tracks.length === 0) return;
      newQueue(told, tracks, holdsCatalog, null);
    },

    playGenerated,

    enqueueGenerated(ref) {
      if (closed) return;
      const made = acceptMade(ref);
      if (!made) return;
      if (!active || current === undefined) {
        playGenerated(ref);
        return;
      }
      if (catalog) return;
      model.appended(madeEntry(made));
      post({ type: PREVIEW_RECORD.enqueue, id: current, track: made.track });
    },

    enqueue(song) {
      if (closed || !active || current === undefined) return false;
      const track = acceptSong(song);
      if (!track) return false;
      catalog = true;
      model.appended(song);
      post({ type: PREVIEW_RECORD.enqueue, id: current, track });
      return true;
    },

    skip() {
      if (closed || !active || current === undefined) return false;
      post({ type: PREVIEW_RECORD.control, id: current, action: "skip" });
      return true;
    },

    stop,

    nowPlaying: () => (closed ? undefined : (model.read() ?? undefined)),
    remaining: () => (closed ? [] : model.remaining()),
    holdsCatalogSongs: () => !closed && active && current !== undefined && catalog,
    wholeSongs: () => whole,

    subscribe(listener) {
      if (closed) return () => {};
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((other) => other !== listener);
      };
    },

    close() {
      if (closed) return;
      stop();
      closed = true;
      listeners = [];
      port.removeEventListener?.("message", onMessage);
    },
  };
}
