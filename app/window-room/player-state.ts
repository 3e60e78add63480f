// The room's player state, which the reading of the players and its schedule share: what
// the passes last read, which player the window shows and when Spotify may be read again.
// Nothing of it is saved.
import type { PlayerReadingFields } from "../protocol";
import type { MusicAppSong } from "./services";

/** Which player a pass showed: the Music app on this computer, or the chosen player. */
export type ShownSource = "musicApp" | "chosen";

export type FollowingSong = { song: MusicAppSong; image: string | undefined };

/** The Music app's song as last taken: its key, its cover and the songs after it. */
export type MusicAppTaken = {
  key: string | undefined;
  cover: string | undefined;
  songs: FollowingSong[];
};

/** The room's player state; nothing of it is saved. */
export type PlayerState = {
  polling: Promise<void> | undefined;
  again: boolean;
  chosenLast: PlayerReadingFields | undefined;
  /** Epoch ms of the chosen player's last successful read; 0 before any. */
  chosenReadAt: number;
  /** When the latest read of the chosen player that failed began; 0 after a success. */
  chosenFailedAt: number;
  shownSource: ShownSource | undefined;
  /** The player a press acted on, shown until `until`. */
  hold: { source: ShownSource | undefined; until: number };
  spotifyLimitedUntil: number;
  queueRead: { uri: string | undefined; at: number; answer: { queue?: unknown } | undefined };
  queueStale: boolean;
  playingNow: boolean;
  last:
    | { playing: boolean; at: number; progressMs: number | undefined; durationMs: unknown }
    | undefined;
  musicAppRunning: boolean;
  musicAppSong: MusicAppTaken;
};

export function createPlayerState(): PlayerState {
  return {
    polling: undefined,
    again: false,
    chosenLast: undefined,
    chosenReadAt: 0,
    chosenFailedAt: 0,
    shownSource: undefined,
    hold: { source: undefined, until: 0 },
    spotifyLimitedUntil: 0,
    queueRead: { uri: undefined, at: 0, answer: undefined },
    queueStale: true,
    playingNow: false,
    last: undefined,
    musicAppRunning: false,
    musicAppSong: { key: undefined, cover: undefined, songs: [] },
  };
}
