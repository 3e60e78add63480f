// The page's own audio player: Apple Music previews and the tracks the app made play in one
// audio element; where whole songs can play, runs of catalogue songs go to the native Apple
// Music helper through the bridge. The core's preview player sends the queue, additions and
// orders over the room port; every step is reported back, so the core knows what plays.
import {
  HELPER_EXITED,
  PREVIEW_AUDIO_HOST,
  PREVIEW_RECORD,
  PREVIEW_REPORT,
  REQUEST,
  type MusicHelperAnswer,
  type MusicHelperCommand,
  type MusicHelperReport,
  type MusicHelperState,
  type PageMessage,
  type PreviewEventTrack,
  type PreviewEventType,
  type PreviewAlbum,
  type PreviewTrack,
  type RoomPortRecord,
} from "../../protocol";
import type { Bridge } from "../frame/bridge";
import {
  CATALOG_HOST,
  HOLD_MS,
  allowed,
  artwork,
  catalogId,
  coverOf,
  generatedMedia,
} from "./addresses";
import { RESTART_MS } from "./now-playing";
import type { PreviewState, Previews, UpNextItem } from "./types";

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

/** What the player needs of the platform's audio element. */
export interface AudioLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

/** What the player needs of the system's now-playing interface. */
export interface SessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: (() => void) | null): void;
}

export interface PreviewOptions {
  send(request: PageMessage): void;
  /** After every change the panel should draw. */
  onChange(): void;
  bridge: Pick<Bridge, "has" | "ask" | "tell">;
  /** The audio element (one is made when absent). */
  audio?: AudioLike;
  /** The now-playing interface, when the platform has one. */
  session?: SessionLike | null;
  /** Makes the session's metadata record. */
  metadata?: (init: MediaMetadataInit) => unknown;
  /** Epoch ms. */
  now?(): number;
}

const UP_NEXT = 8;
const FAILURES = 3;
const PREVIEW_SECONDS = 30;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A queue's track as an entry, or none when it has no title or no playable address. */
function entryOf(track: PreviewTrack, album: PreviewAlbum | null | undefined, own = false) {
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

const eventTrack = (entry: QueuedTrack): PreviewEventTrack =>
  entry.generated
    ? { title: entry.title, artist_credit: "", generated: true, id: entry.generated_id ?? "" }
    : {
        title: entry.title,
        artist_credit: entry.artist_credit,
        catalog_url: entry.catalog_url ?? "",
      };

export function createPreviews(options: PreviewOptions): Previews {
  const { send, onChange, bridge } = options;
  const now = options.now ?? (() => Date.now());
  const audio: AudioLike = options.audio ?? makeAudio();
  const session =
    options.session !== undefined
      ? options.session
      : typeof navigator !== "undefined" && "mediaSession" in navigator
        ? (navigator.mediaSession as unknown as SessionLike)
        : null;
  const metadata =
    options.metadata ??
    ((init: MediaMetadataInit) =>
      typeof MediaMetadata === "function" ? new MediaMetadata(init) : init);

  let queue: QueuedTrack[] = [];
  let index = 0;
  let id: number | null = null;
  let failures = 0;
  let mode: "preview" | "full" = "preview";
  const full: {
    status: MusicHelperAnswer | null;
    state: MusicHelperState | null;
    observedAt: number;
    started: boolean;
    reported: string;
    token: string | null;
    hold: { status: string; until: number } | null;
  } = {
    status: null,
    state: null,
    observedAt: 0,
    started: false,
    reported: "",
    token: null,
    hold: null,
  };
  let run = { start: 0, end: 0 };

  const helper = (command: MusicHelperCommand): Promise<MusicHelperAnswer | undefined> =>
    bridge.ask<MusicHelperAnswer>("appleMusic", command);
  const canHelp = (): boolean => bridge.has("appleMusic");

  function report(type: PreviewEventType): void {
    const entry = queue[index];
    if (id === null || !entry) return;
    send({
      type: PREVIEW_REPORT.event,
      id,
      event: { type, track: eventTrack(entry), position: index + 1, count: queue.length },
    });
  }

  const clampIndex = (position: number): number =>
    Math.max(0, Math.min(queue.length - 1, Math.floor(position)));
  /** The first entry at or after `from` that is not removed, or none. */
  const firstFrom = (from: number): number | null => {
    for (let i = Math.max(0, from); i < queue.length; i += 1) if (!queue[i]!.removed) return i;
    return null;
  };
  /** The nearest entry before `from` that is not removed, or none. */
  const nearestBefore = (from: number): number | null => {
    for (let i = from - 1; i >= 0; i -= 1) if (!queue[i]!.removed) return i;
    return null;
  };
  const playOrStop = (position: number | null): void => {
    if (position === null) stop();
    else playAt(position);
  };

  // ---------------------------------------------------------------- playing

  function playAt(position: number): void {
    index = clampIndex(position);
    if (queue[index]?.removed) index = firstFrom(index + 1) ?? nearestBefore(index) ?? 0;
    const entry = queue[index]!;
    const catalogue = entry.generated ? null : catalogId(entry.catalog_url);
    if (canHelp() && full.status?.canPlay === true && catalogue) {
      mode = "full";
      audio.pause();
      let end = index + 1;
      while (end < queue.length) {
        const e = queue[end]!;
        if (e.generated || e.removed || !catalogId(e.catalog_url)) break;
        end += 1;
      }
      run = { start: index, end };
      const token = `${id}:${index}`;
      full.state = null;
      full.started = false;
      full.reported = "";
      full.token = token;
      report("loading");
      const ids = queue.slice(run.start, run.end).map((e) => catalogId(e.catalog_url)!);
      void helper({ type: "play", ids, start: 0, token }).then((answer) => {
        if (!answer?.error || full.token !== token) return;
        void helper({ type: "stop" });
        mode = "preview";
        full.token = null;
        load(index);
      });
      onChange();
      return;
    }
    if (mode === "full") void helper({ type: "stop" });
    mode = "preview";
    full.state = null;
    full.token = null;
    load(index);
  }

  function load(position: number): void {
    index = clampIndex(position);
    audio.src = queue[index]!.preview_url;
    report("loading");
    try {
      const started = audio.play();
      if (started && typeof started.catch === "function") started.catch(() => {});
    } catch {
      // A refused start is not an error; a broken address arrives as one.
    }
    describe();
  }

  function describe(): void {
    const entry = queue[index];
    if (session && entry) {
      try {
        session.metadata = metadata({
          title: entry.title,
          artist: entry.generated ? "Tolvane" : entry.artist_credit,
          artwork:
            !entry.generated && entry.image
              ? [{ src: entry.image, sizes: "600x600", type: "image/jpeg" }]
              : [],
        });
        session.playbackState = audio.paused ? "paused" : "playing";
      } catch {
        // The platform's interface refused the description; playback goes on.
      }
    }
    onChange();
  }

  audio.addEventListener("playing", () => {
    if (mode !== "preview" || !queue.length) return;
    failures = 0;
    report("playing");
    describe();
  });
  audio.addEventListener("pause", () => {
    if (mode !== "preview" || audio.ended || !queue.length) return;
    report("paused");
    describe();
  });
  audio.addEventListener("timeupdate", () => onChange());
  audio.addEventListener("ended", () => {
    if (mode !== "preview" || !queue.length) return;
    if (queue[index]?.generated) report("finished");
    playOrStop(firstFrom(index + 1));
  });
  audio.addEventListener("error", () => {
    if (mode !== "preview" || !queue.length) return;
    report("failed");
    failures += 1;
    const later = firstFrom(index + 1);
    if (failures < FAILURES && later !== null) playAt(later);
    else stop();
  });

  // ---------------------------------------------------------------- the helper's lines

  function afterRun(): void {
    playOrStop(firstFrom(run.end));
  }

  function hear(line: MusicHelperReport): void {
    if (mode !== "full" || !queue.length || !line || typeof line !== "object") return;
    if (line.type === HELPER_EXITED) {
      stop();
      return;
    }
    if (line.type !== "state" || line.token !== full.token) return;
    if (line.status === "ended") {
      afterRun();
      return;
    }
    let taken: MusicHelperState = line;
    const hold = full.hold;
    if (
      hold &&
      now() < hold.until &&
      (line.status === "playing" || line.status === "paused") &&
      line.status !== hold.status
    ) {
      taken = {
        ...line,
        status: hold.status as MusicHelperState["status"],
        positionMs: full.state?.positionMs ?? line.positionMs,
      };
    }
    full.state = taken;
    full.observedAt = now();
    if (Number.isInteger(taken.index)) {
      index = Math.max(run.start, Math.min(run.end - 1, run.start + taken.index));
    }
    if (queue[index]?.removed) {
      playOrStop(firstFrom(index + 1));
      return;
    }
    const pair = `${taken.status}:${index}`;
    if (pair !== full.reported) {
      full.reported = pair;
      if (taken.status === "playing") {
        full.started = true;
        report("playing");
      } else if (taken.status === "paused") {
        report("paused");
      } else if (taken.status === "stopped" && full.started) {
        afterRun();
        return;
      }
    }
    onChange();
  }

  bridge.tell("onAppleMusic", (line: MusicHelperReport) => hear(line));

  // ---------------------------------------------------------------- transport

  function progressNow(): number {
    return playerState()?.progressMs ?? 0;
  }

  function toggle(): void {
    if (!queue.length) return;
    if (mode === "full") {
      const state = full.state;
      if (!state) return;
      const playing = state.status === "playing";
      void helper({ type: playing ? "pause" : "resume" });
      const status = playing ? "paused" : "playing";
      full.hold = { status, until: now() + HOLD_MS };
      full.state = { ...state, status, positionMs: progressNow() };
      full.observedAt = now();
      onChange();
      return;
    }
    if (audio.paused) {
      try {
        const started = audio.play();
        if (started && typeof started.catch === "function") started.catch(() => {});
      } catch {
        // Refused: nothing plays.
      }
    } else {
      audio.pause();
    }
  }

  function next(): void {
    if (!queue.length) return;
    if (mode === "full") {
      if (!full.state) return;
      const following = index + 1;
      if (following >= run.end) afterRun();
      else if (queue[following]!.removed) playOrStop(firstFrom(following + 1));
      else void helper({ type: "next" });
      return;
    }
    const later = firstFrom(index + 1);
    if (later !== null) {
      playAt(later);
      return;
    }
    if (queue[index]?.generated) report("skipped");
    stop();
  }

  function previous(): void {
    if (!queue.length) return;
    if (mode === "full") {
      if (!full.state) return;
      const earlier = nearestBefore(index);
      if (index === run.start && index !== 0 && progressNow() < RESTART_MS && earlier !== null) {
        playAt(earlier);
      } else {
        void helper({ type: "previous" });
      }
      return;
    }
    const earlier = nearestBefore(index);
    if (audio.currentTime * 1000 > RESTART_MS || index === 0 || earlier === null) {
      audio.currentTime = 0;
      onChange();
    } else {
      playAt(earlier);
    }
  }

  function seek(ms: number): void {
    if (!queue.length || typeof ms !== "number" || !Number.isFinite(ms)) return;
    const to = Math.max(0, ms);
    if (mode === "full") {
      if (!full.state) return;
      void helper({ type: "seek", ms: to });
      full.state = { ...full.state, positionMs: to };
      full.observedAt = now();
    } else {
      audio.currentTime = to / 1000;
    }
    onChange();
  }

  const later = (position: number): boolean =>
    Number.isInteger(position) &&
    position > index &&
    position < queue.length &&
    !queue[position]!.removed;

  function stop(reportIt = true): void {
    if (!queue.length) return;
    if (reportIt) report("stopped");
    queue = [];
    id = null;
    if (mode === "full") void helper({ type: "stop" });
    mode = "preview";
    full.state = null;
    full.token = null;
    audio.pause();
    audio.removeAttribute("src");
    audio.load();
    if (session) {
      try {
        session.metadata = null;
        session.playbackState = "none";
      } catch {
        // Nothing to clear.
      }
    }
    onChange();
  }

  // ---------------------------------------------------------------- records

  function takeQueue(record: { id: number; tracks: unknown; album?: PreviewAlbum | null }): void {
    const tracks = Array.isArray(record.tracks) ? (record.tracks as PreviewTrack[]) : [];
    const entries = tracks
      .map((track) => entryOf(track, record.album))
      .filter((e): e is QueuedTrack => e !== null);
    if (!entries.length) {
      send({ type: PREVIEW_REPORT.event, id: record.id, event: { type: "stopped" } });
      return;
    }
    stop();
    queue = entries;
    id = record.id;
    index = 0;
    failures = 0;
    report("queue");
    playAt(0);
    const error = full.status?.error;
    if (mode === "preview" && typeof error === "string" && error !== "unavailable") void check();
  }

  function enqueue(track: PreviewTrack): void {
    const entry = entryOf(track, null, true);
    if (!entry) return;
    if (entry.generated && queue.some((e) => !e.generated)) return;
    queue.push(entry);
    onChange();
  }

  async function check(command: "check" | "authorize" = "check") {
    if (!canHelp()) return null;
    const answer = (await helper({ type: command })) ?? null;
    full.status = answer && typeof answer === "object" ? answer : null;
    const storefront = full.status?.storefront;
    if (typeof storefront === "string") send({ type: REQUEST.storefront, code: storefront });
    send({ type: PREVIEW_REPORT.wholeSongs, canPlay: full.status?.canPlay === true });
    onChange();
    return full.status;
  }

  function upNext(): UpNextItem[] {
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

  function playerState(): PreviewState | null {
    const entry = queue[index];
    if (!entry) return null;
    if (mode === "full") {
      const state = full.state;
      const song = state?.song;
      const playing = state?.status === "playing";
      const duration =
        typeof song?.durationMs === "number" && song.durationMs > 0 ? song.durationMs : null;
      let progress = (typeof state?.positionMs === "number" ? state.positionMs : 0) || 0;
      if (playing) progress += now() - full.observedAt;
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
        next: upNext(),
      };
    }
    const seconds = Number.isFinite(audio.duration)
      ? audio.duration
      : (entry.duration_seconds ?? PREVIEW_SECONDS);
    return {
      title: entry.title,
      artists: entry.artist_credit ? [entry.artist_credit] : [],
      image: entry.image,
      link: entry.catalog_url,
      full: false,
      generated: entry.generated === true,
      playing: !audio.paused,
      progressMs: Math.round(audio.currentTime * 1000),
      durationMs: Math.round(seconds * 1000),
      next: upNext(),
    };
  }

  if (session) {
    const actions: Array<[string, () => void]> = [
      ["play", toggle],
      ["pause", toggle],
      ["nexttrack", next],
      ["previoustrack", previous],
    ];
    for (const [action, handler] of actions) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // An action the platform does not know.
      }
    }
  }

  return {
    receive(record: RoomPortRecord) {
      if (!record || typeof record !== "object") return;
      if (record.type === PREVIEW_RECORD.queue) takeQueue(record);
      else if (record.type === PREVIEW_RECORD.enqueue) {
        if (id !== null && record.id === id) enqueue(record.track);
      } else if (record.type === PREVIEW_RECORD.control) {
        if (id === null || record.id !== id) return;
        if (record.action === "skip") next();
        else if (record.action === "stop") stop(false);
      }
    },
    active: () => queue.length > 0,
    check,
    fullStatus: () => (canHelp() ? full.status : null),
    toggle,
    next,
    previous,
    seek,
    jump(position) {
      if (later(position)) playAt(position);
    },
    remove(position) {
      if (!later(position) || id === null) return;
      queue[position]!.removed = true;
      send({ type: PREVIEW_REPORT.event, id, event: { type: "removed", position: position + 1 } });
      onChange();
    },
    stop: () => stop(),
    state: playerState,
  };
}

function makeAudio(): AudioLike {
  const audio = new Audio();
  audio.preload = "auto";
  return audio;
}
