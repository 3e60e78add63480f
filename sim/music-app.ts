// The Music app on this computer, as the stand-in core reads and presses it: the song,
// a window of the playlist around it when asked, and each song's cover.
import type { MusicApp, MusicAppReading, MusicAppSong } from "../app/window-room/services";
import { coverAddress, createPlayhead, SONGS } from "./players-catalogue";
import type { Clock, SimSong } from "./players-catalogue";

export const PLAYLIST_ID = "sim-library-playlist";
/** The playlist window an answer with tracks holds: a few before the song, more after. */
export const WINDOW_BEFORE = 2;
export const WINDOW_AFTER = 10;

let storefront: string | undefined;

/** The listener's Apple Music storefront, as the window last reported it. */
export function setAppleMusicStorefront(code: unknown): void {
  storefront = typeof code === "string" ? code : undefined;
}

export function appleMusicStorefront(): string | undefined {
  return storefront;
}

export type MusicAppOptions = {
  now?: Clock;
  /** Whether this computer has the Music app (default true). */
  available?: boolean;
  /** Whether it runs at start (default true). */
  running?: boolean;
  playing?: boolean;
};

export function createMusicApp(options: MusicAppOptions = {}) {
  const now = options.now ?? (() => Date.now());
  let running = options.running !== false;
  const songs = [...SONGS.slice(3, 13)];
  const head = createPlayhead({
    now,
    songs,
    index: 1,
    playing: options.playing === true,
    positionMs: 12_000,
  });
  const log: string[] = [];
  const byId = new Map(songs.map((song) => [`sim-${song.key}`, song]));

  const songOf = (song: SimSong): MusicAppSong => ({
    id: `sim-${song.key}`,
    title: song.title,
    artists: [...song.artists],
    album: song.album,
    duration_ms: song.durationMs,
  });
  const needRunning = (name: string): void => {
    log.push(name);
    if (!running) throw new Error("Music is not running.");
  };

  const app: MusicApp = {
    available: options.available !== false,
    async nowPlaying(asked?: { tracks?: boolean }): Promise<MusicAppReading> {
      log.push(asked?.tracks ? "nowPlaying:tracks" : "nowPlaying");
      if (!running) return { state: "not_running" };
      const current = head.current();
      if (!current) return { state: "stopped" };
      const position = head.index() + 1;
      const reading: MusicAppReading = {
        state: head.playing() ? "playing" : "paused",
        position_ms: head.positionMs(),
        repeat: head.repeat(),
        shuffle: head.shuffle(),
        song: songOf(current),
        playlist: { id: PLAYLIST_ID },
      };
      if (asked?.tracks) {
        const first = Math.max(1, position - WINDOW_BEFORE);
        reading.playlist = {
          id: PLAYLIST_ID,
          tracks: songs.slice(first - 1, position + WINDOW_AFTER).map(songOf),
          position,
          first_position: first,
        };
      }
      return reading;
    },
    async cover(song: MusicAppSong) {
      log.push(`cover:${song.title}`);
      const found = song.id ? byId.get(song.id) : undefined;
      return found ? coverAddress(found) : undefined;
    },
    async pause() {
      needRunning("pause");
      head.pause();
    },
    async resume() {
      needRunning("resume");
      head.resume();
    },
    async next() {
      needRunning("next");
      head.next();
    },
    async previous() {
      needRunning("previous");
      head.previous();
    },
    async seek({ positionMs }) {
      needRunning("seek");
      head.seek(positionMs);
    },
  };

  return {
    app,
    log,
    quiet(): void {
      head.pause();
    },
    /** Opens the Music app if needed and plays a list from its first song. */
    play(list: readonly SimSong[]): void {
      log.push("play");
      running = true;
      for (const song of list) byId.set(`sim-${song.key}`, song);
      songs.splice(0, songs.length, ...list);
      head.load(list, true);
    },
    setRunning(value: boolean): void {
      running = value;
    },
    head,
  };
}

export type SimMusicApp = ReturnType<typeof createMusicApp>;
