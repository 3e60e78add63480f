// Reading the players: one pass at a time over the Music app and the chosen player
// (NetEase's player when NetEase is the music service, Spotify for every other), the
// choice of the player the window shows, Spotify's request quota and Up next, and the
// local trace of Spotify's changes between playing and stopped.
import { RECORD } from "../protocol";
import type { PlayerNow, PlayerReadingFields, PlayerTrack, UpNextTrack } from "../protocol";
import { ENDED_WITHIN_MS, QUEUE_READ_MS } from "./constants";
import { errorCode, errorText } from "./error-text";
import {
  createPlayerState,
  type MusicAppTaken,
  type PlayerState,
  type ShownSource,
} from "./player-state";
import { createSchedule } from "./schedule";
import type {
  CoreFailure,
  MusicApp,
  MusicAppReading,
  MusicAppSong,
  NeteaseSong,
  SpotifyItem,
  SpotifyPlayback,
} from "./services";
import { attempt, background, untested } from "./shared";
import type { PlayerReadOptions, Room } from "./shared";

/** Up next shows at most this many songs. */
export const UP_NEXT_MAX = 8;
/** The code of Spotify's refusal once the request quota is used up. */
export const QUOTA_CODE = "spotify_quota_exceeded";
/** A quota refusal that names no wait limits Spotify's reads this long. */
export const QUOTA_WAIT_DEFAULT_MS = 60_000;
/** Spotify's web player, where a song's `link` points. */
export const SPOTIFY_WEB = "https://open.spotify.com";

// ---------------------------------------------------------------------------------------
// Conversions

/** A Spotify track or episode uri as the address of its page on Spotify's web player. */
export function spotifyLink(uri: unknown): string | null {
  if (typeof uri !== "string") return null;
  const match = /^spotify:(track|episode):([A-Za-z0-9]+)$/.exec(uri);
  return match ? `${SPOTIFY_WEB}/${match[1]}/${match[2]}` : null;
}

export function coverOf(item: { image?: unknown }): string | null {
  return typeof item.image === "string" ? item.image : null;
}

/** A Spotify item as the window shows a song. */
export function trackOf(item: Partial<SpotifyItem>): PlayerTrack {
  return {
    title: item.name ?? "",
    link: spotifyLink(item.uri),
    artists: Array.isArray(item.artists)
      ? [...item.artists]
      : item.publisher !== undefined && item.publisher !== null
        ? [item.publisher]
        : [],
    album: item.album ?? null,
    image: coverOf(item),
    durationMs: Number.isInteger(item.duration_ms) ? (item.duration_ms as number) : null,
  };
}

/** A NetEase or Music-app song as the window shows it. */
function songTrack(song: NeteaseSong | MusicAppSong, image: string | null): PlayerTrack {
  return {
    title: song.title,
    link: null,
    artists: song.artists as string[],
    album: song.album ?? null,
    image,
    durationMs: song.duration_ms ?? null,
  };
}

/**
 * Spotify's queue without the entries that will not come next as listed (the playing
 * song wherever it stands, and an entry repeating the one just before it), each with the
 * number of skips that reach it.
 */
export function upNextAhead(
  list: unknown,
  playing: { uri?: unknown },
): { entry: Partial<SpotifyItem>; ahead: number }[] {
  if (!Array.isArray(list)) return [];
  const kept: { entry: Partial<SpotifyItem>; ahead: number }[] = [];
  list.forEach((value: unknown, index) => {
    const entry = (value && typeof value === "object" ? value : {}) as Partial<SpotifyItem>;
    const uri = entry.uri;
    if (typeof uri === "string") {
      if (uri === playing.uri) return;
      const before = index > 0 ? (list[index - 1] as { uri?: unknown } | undefined) : undefined;
      if (before && typeof before === "object" && before.uri === uri) return;
    }
    kept.push({ entry, ahead: index + 1 });
  });
  return kept;
}

/** Up next on Spotify: the first 8 songs that will come, in play order. */
export function upNext(list: unknown, playing: { uri?: unknown }): UpNextTrack[] {
  return upNextAhead(list, playing)
    .slice(0, UP_NEXT_MAX)
    .map(({ entry, ahead }) => ({ ...trackOf(entry), ahead }));
}

function spotifyNow(playback: SpotifyPlayback, item: SpotifyItem): PlayerNow {
  const device = playback.device;
  return {
    ...trackOf(item),
    playing: playback.is_playing === true,
    progressMs: playback.progress_ms ?? 0,
    device: device ? device.name : null,
    deviceType: device ? device.type : null,
    repeat: playback.repeat_state ?? "off",
    shuffle: playback.shuffle_state === true,
    disallows: playback.disallowed_actions ?? [],
    observedAt: Date.now(),
  };
}

// ---------------------------------------------------------------------------------------
// The shown player

/**
 * Which player the window shows. Each side ranks 0 playing, 2 paused, 4 without a song,
 * plus 1 for the side ranked second (the chosen player, unless the service is Apple
 * Music); the lower rank shows. A hold keeps the pressed player while it has something.
 */
export function choosePlayer(input: {
  musicApp: PlayerNow | undefined;
  chosen: PlayerNow | null | undefined;
  appleFirst: boolean;
  hold: ShownSource | undefined;
}): ShownSource {
  const { musicApp, chosen, appleFirst, hold } = input;
  if (!musicApp) return "chosen";
  if (hold === "musicApp") return "musicApp";
  if (hold === "chosen" && chosen) return "chosen";
  const rank = (now: PlayerNow | null | undefined, second: boolean): number =>
    (now ? (now.playing ? 0 : 2) : 4) + (second ? 1 : 0);
  return rank(musicApp, !appleFirst) < rank(chosen, appleFirst) ? "musicApp" : "chosen";
}

// ---------------------------------------------------------------------------------------
// The reader

/** What the readers of the players work with. */
interface Reader {
  room: Room;
  state: PlayerState;
  schedule: ReturnType<typeof createSchedule>;
}

/** Hands a record to the local trace, when the core keeps one. */
const traceOf =
  (room: Room) =>
  (record: Record<string, unknown>): void => {
    const toolTrace = room.services.toolTrace;
    toolTrace?.record?.(record);
  };

function limited(state: PlayerState): PlayerReadingFields {
  return { spotify: "limited", resumeAt: state.spotifyLimitedUntil, now: null, next: [] };
}

/** Takes a quota refusal: Spotify is rested until its wait has passed. */
function noteLimit(state: PlayerState, error: unknown): boolean {
  if (errorCode(error) !== QUOTA_CODE) return false;
  const wait = (error as CoreFailure).retryAfterSeconds;
  const ms =
    typeof wait === "number" && Number.isFinite(wait) && wait >= 0
      ? wait * 1_000
      : QUOTA_WAIT_DEFAULT_MS;
  state.spotifyLimitedUntil = Date.now() + ms;
  return true;
}

// ---- the Music app

async function readMusicApp({
  room,
  state,
  schedule,
}: Reader): Promise<{ now: PlayerNow; next: UpNextTrack[] } | undefined> {
  const app = room.base.musicApp;
  if (!app || app.available !== true) return undefined;
  const startedAt = Date.now();
  let answer: MusicAppReading | undefined;
  try {
    answer = (await app.nowPlaying()) ?? undefined;
  } catch {
    answer = undefined;
  }
  state.musicAppRunning = answer !== undefined && answer.state !== "not_running";
  schedule.heard("musicApp", answer?.state === "playing", startedAt);
  const song = answer?.song;
  if (!answer || !song) return undefined;

  const key = JSON.stringify([song.id ?? song.title, answer.playlist?.id ?? "", answer.shuffle]);
  if (key !== state.musicAppSong.key) {
    const [full, cover] = await Promise.all([
      attempt(() => app.nowPlaying({ tracks: true })).catch(() => undefined),
      app.cover ? attempt(() => app.cover!(song)) : Promise.resolve(undefined),
    ]);
    const taken: MusicAppTaken = {
      key,
      cover: cover ?? undefined,
      songs: following(answer, full).map((next) => ({ song: next, image: undefined })),
    };
    state.musicAppSong = taken;
    background(readCovers({ room, state, schedule }, app, taken));
  }
  const taken = state.musicAppSong;
  return {
    now: {
      ...songTrack(song, taken.cover ?? null),
      service: "apple_music",
      playing: answer.state === "playing",
      progressMs: typeof answer.position_ms === "number" ? answer.position_ms : 0,
      device: "Apple Music",
      deviceType: "computer",
      repeat: typeof answer.repeat === "string" ? answer.repeat : "off",
      shuffle: answer.shuffle === true,
      disallows: [],
      observedAt: Date.now(),
    },
    next: taken.songs.slice(0, UP_NEXT_MAX).map((entry, index) => ({
      ...songTrack(entry.song, entry.image ?? null),
      ahead: index + 1,
    })),
  };
}

/** The up to 8 songs after the playing one, from the playlist window of the full answer. */
function following(answer: MusicAppReading, full: MusicAppReading | undefined): MusicAppSong[] {
  if (answer.shuffle === true) return [];
  const playlist = full?.playlist;
  const tracks = playlist?.tracks;
  const position = playlist?.position;
  if (!Array.isArray(tracks) || typeof position !== "number" || position === 0) return [];
  const first = typeof playlist?.first_position === "number" ? playlist.first_position : 1;
  const from = position - first + 1;
  if (from < 0) return [];
  return tracks.slice(from, from + UP_NEXT_MAX);
}

/** Reads the following songs' covers one at a time, until another song is taken. */
async function readCovers(
  { room, state }: Reader,
  app: MusicApp,
  taken: MusicAppTaken,
): Promise<void> {
  if (!app.cover) return;
  for (const entry of taken.songs) {
    if (room.closed || state.musicAppSong !== taken) return;
    try {
      entry.image = (await app.cover(entry.song)) ?? undefined;
    } catch {
      entry.image = undefined;
    }
  }
}

// ---- NetEase

async function readNetease({ room, schedule }: Reader): Promise<PlayerReadingFields> {
  const base = room.base;
  const spotify = base.spotifyReady?.() === true ? "ready" : "unavailable";
  if (base.neteaseReady?.() !== true) return { spotify, now: null, next: [] };
  const netease = base.neteasePlayer;
  const startedAt = Date.now();
  const answer = await untested(netease?.nowPlaying, "NetEase reading").call(netease);
  const playing = answer.state === "playing";
  schedule.heard("netease", playing, startedAt);
  const song = answer.song;
  const now: PlayerNow | null = song
    ? {
        ...songTrack(song, song.image ?? null),
        service: "netease",
        playing,
        progressMs: answer.position_ms ?? 0,
        device: null,
        deviceType: "computer",
        repeat: "off",
        shuffle: false,
        disallows: [],
        observedAt: Date.now(),
      }
    : null;
  const next = (Array.isArray(answer.next) ? answer.next : [])
    .slice(0, UP_NEXT_MAX)
    .map((entry, index) => ({ ...songTrack(entry, entry.image ?? null), ahead: index + 1 }));
  return { spotify, now, next };
}

// ---- Spotify

async function readSpotify(reader: Reader): Promise<PlayerReadingFields> {
  const { room, state, schedule } = reader;
  const base = room.base;
  const client = base.spotifyConnection?.service;
  if (!client || base.spotifyReady?.() !== true)
    return { spotify: "unavailable", now: null, next: [] };
  if (state.spotifyLimitedUntil > Date.now()) return limited(state);
  const startedAt = Date.now();
  let playback: SpotifyPlayback;
  try {
    playback = await client.currentPlayer();
  } catch (error) {
    if (noteLimit(state, error)) return limited(state);
    throw error;
  }
  state.spotifyLimitedUntil = 0;
  const item = (playback.state === "available" ? playback.item : undefined) ?? undefined;
  state.playingNow = playback.is_playing === true && item !== undefined;
  const device = playback.device;
  const here = state.playingNow && device !== undefined && base.spotifyOnThisMac?.(device) === true;
  schedule.heard("spotify", here, startedAt);

  const read = state.queueRead;
  if (
    item &&
    (state.queueStale || item.uri !== read.uri || Date.now() - read.at >= QUEUE_READ_MS)
  ) {
    state.queueStale = false;
    const fresh: PlayerState["queueRead"] = { uri: item.uri, at: Date.now(), answer: undefined };
    state.queueRead = fresh;
    if (client.queue) {
      try {
        fresh.answer = (await client.queue()) ?? undefined;
      } catch {
        fresh.answer = undefined;
      }
    }
  }
  notePlayer(reader, playback, item);
  const answer = state.queueRead.answer;
  return {
    spotify: "ready",
    now: item ? spotifyNow(playback, item) : null,
    next: item && answer ? upNext(answer.queue, item) : [],
  };
}

/** The local trace of Spotify's changes between playing and stopped. */
function notePlayer(
  { room, state }: Reader,
  playback: SpotifyPlayback,
  item: SpotifyItem | undefined,
): void {
  const playing = playback.state === "available" && playback.is_playing === true;
  const now = Date.now();
  const last = state.last;
  if (last && playing !== last.playing) {
    const expected =
      last.progressMs === undefined
        ? undefined
        : last.progressMs + (last.playing ? now - last.at : 0);
    const ended =
      !playing &&
      expected !== undefined &&
      Number.isInteger(last.durationMs) &&
      expected >= (last.durationMs as number) - ENDED_WITHIN_MS;
    traceOf(room)({
      source: "player",
      state: playing ? "playing" : "stopped",
      title: item ? item.name : null,
      uri: item ? item.uri : null,
      progressMs: playback.progress_ms ?? null,
      durationMs: item ? (item.duration_ms ?? null) : null,
      previousProgressMs: last.progressMs ?? null,
      msSinceLastRead: now - last.at,
      device: playback.device ? playback.device.name : null,
      repeat: playback.repeat_state ?? null,
      context: playback.context?.type ?? null,
      ended,
    });
  }
  state.last = {
    playing,
    at: now,
    progressMs: playback.progress_ms ?? undefined,
    durationMs: item ? item.duration_ms : undefined,
  };
}

// ---------------------------------------------------------------------------------------
// The pass

export type Player = ReturnType<typeof createPlayer>;

export function createPlayer(room: Room) {
  const state = createPlayerState();
  const base = room.base;
  const schedule = createSchedule(room, state, (options) => refreshPlayer(options));
  const reader: Reader = { room, state, schedule };

  const sendReading = (reading: PlayerReadingFields): void =>
    room.send({ type: RECORD.playerReading, ...reading });

  /** Sends the limited reading and sets the schedule anew (a quota refusal of a press or pick). */
  function sendLimited(): void {
    sendReading(limited(state));
    schedule.schedulePlayer();
  }

  // ---- one pass at a time

  function refreshPlayer(options: PlayerReadOptions = {}): Promise<void> {
    if (room.closed) return Promise.resolve();
    const queue = options.queue === true;
    if (queue) state.queueStale = true;
    if (state.polling) {
      state.again = true;
      return state.polling;
    }
    return startPass(options.chosen !== false || queue);
  }

  function startPass(chosen: boolean): Promise<void> {
    let settle: () => void = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    state.polling = settled;
    void (async () => {
      try {
        const reading = await readPlayer(chosen);
        if (!room.closed) sendReading(reading);
      } catch (error) {
        if (!room.closed)
          sendReading({ spotify: "error", message: errorText(error), now: null, next: [] });
      }
      state.polling = undefined;
      if (state.again && !room.closed) {
        state.again = false;
        background(startPass(true));
      } else {
        state.again = false;
        schedule.schedulePlayer();
      }
      settle();
    })();
    return settled;
  }

  async function readPlayer(chosen: boolean): Promise<PlayerReadingFields> {
    const musicApp = await readMusicApp(reader);
    let reading = state.chosenLast;
    if (chosen || !state.chosenLast) {
      const triedAt = Date.now();
      try {
        reading = await readChosen();
        state.chosenLast = reading;
        state.chosenReadAt = Date.now();
        state.chosenFailedAt = 0;
      } catch (error) {
        state.chosenFailedAt = triedAt;
        if (!musicApp) throw error;
      }
    }
    const shown = choosePlayer({
      musicApp: musicApp?.now,
      chosen: reading?.now,
      appleFirst: base.playbackService === "apple_music",
      hold: state.hold.until > Date.now() ? state.hold.source : undefined,
    });
    state.shownSource = shown;
    if (shown === "chosen" || !musicApp)
      return reading ?? { spotify: "unavailable", now: null, next: [] };
    return {
      spotify: reading?.spotify ?? "unavailable",
      ...(reading?.resumeAt !== undefined ? { resumeAt: reading.resumeAt } : {}),
      now: musicApp.now,
      next: musicApp.next,
    };
  }

  function readChosen(): Promise<PlayerReadingFields> {
    return base.playbackService === "netease" ? readNetease(reader) : readSpotify(reader);
  }

  return {
    state,
    refreshPlayer,
    limited: () => limited(state),
    noteLimit: (error: unknown) => noteLimit(state, error),
    sendLimited,
    trace: traceOf(room),
    schedulePlayer: schedule.schedulePlayer,
    heard: schedule.heard,
    playbackChanged: schedule.playbackChanged,
  };
}
