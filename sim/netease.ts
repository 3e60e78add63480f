// A NetEase Cloud Music player for the stand-in core, as the core drives it through
// NetEase's command-line tool: a queue the core keeps, read and pressed on this computer.
import type { NeteasePlayer, NeteaseReading, NeteaseSong } from "../app/window-room/services";
import { coverAddress, createPlayhead, SONGS } from "./players-catalogue";
import type { Clock, SimSong } from "./players-catalogue";

export type NeteaseOptions = {
  now?: Clock;
  /** "ready" by default; "missing" or "signed_out" leave the player not ready. */
  state?: "ready" | "missing" | "signed_out" | "unknown";
};

export function neteaseSong(song: SimSong): NeteaseSong {
  return {
    title: song.title,
    artists: [...song.artists],
    album: song.album,
    image: coverAddress(song),
    duration_ms: song.durationMs,
  };
}

/**
 * The queue starts with ten catalogue songs, paused on the first, so the first reading says
 * "paused"; "stopped" comes only when the queue holds no song.
 */
export function createNetease(options: NeteaseOptions = {}) {
  const now = options.now ?? (() => Date.now());
  let state = options.state ?? "ready";
  const head = createPlayhead({ now, songs: SONGS.slice(6, 16), index: 0, playing: false });
  const log: string[] = [];

  // Logs the press before testing the state, so refused presses show in the log too. Inside the
  // async members the throw becomes a rejected promise; in `play` below it is thrown straight at
  // the caller.
  const needReady = (name: string): void => {
    log.push(name);
    if (state !== "ready") throw new Error("NetEase is not set up.");
  };

  const player: NeteasePlayer = {
    status: () => (state === "missing" ? { state, message: "ncm-cli was not found." } : { state }),
    async check() {
      log.push("check");
      // Only "unknown" resolves to ready here; "missing" and "signed_out" stay until `setState`
      // changes them.
      if (state === "unknown") state = "ready";
    },
    async nowPlaying(): Promise<NeteaseReading> {
      needReady("nowPlaying");
      const current = head.current();
      const playing = head.playing();
      return {
        state: playing ? "playing" : current ? "paused" : "stopped",
        position_ms: head.positionMs(),
        ...(current ? { song: neteaseSong(current) } : {}),
        next: head.upcoming().slice(0, 20).map(neteaseSong),
      };
    },
    async pause() {
      needReady("pause");
      head.pause();
    },
    async resume() {
      needReady("resume");
      head.resume();
    },
    async next() {
      needReady("next");
      head.next();
    },
    async previous() {
      needReady("previous");
      head.previous();
    },
    async stop() {
      needReady("stop");
      head.pause();
      // The song stays current after a stop, so a later resume plays it from its beginning.
      head.seek(0);
    },
    async seek({ positionMs }) {
      needReady("seek");
      head.seek(positionMs);
    },
    async jump({ ahead }) {
      needReady("jump");
      head.jump(ahead);
      // `head.jump` moves the place but leaves a paused playhead paused, hence the resume. From
      // index 2, `ahead` 3 lands on index 5.
      head.resume();
    },
    async remove({ ahead }) {
      needReady("remove");
      // Counts from the current song: 1 is the one right after it. The playhead refuses 0,
      // negatives and places past the end, which become this error.
      if (!head.remove(ahead)) throw new Error("Nothing stands there in the queue.");
    },
  };

  return {
    player,
    log,
    ready: (): boolean => state === "ready",
    // Skips the ready check and the log, so quieting this player before another one plays works in
    // every state.
    quiet(): void {
      head.pause();
    },
    async add(song: SimSong): Promise<"queued" | "not_playing"> {
      // Answers "not_playing" instead of throwing, since callers pass this result on as the
      // queueing state. A paused song still counts as current.
      if (state !== "ready" || !head.current()) return "not_playing";
      head.insert(song, 0);
      return "queued";
    },
    /** Plays a list from its first song. */
    play(list: readonly SimSong[]): void {
      needReady("play");
      head.load(list, true);
    },
    setState(value: NonNullable<NeteaseOptions["state"]>): void {
      state = value;
    },
    head,
  };
}

export type SimNetease = ReturnType<typeof createNetease>;
