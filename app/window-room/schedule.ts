// When the players are read, and what a song heard newly playing does to the other
// sources of sound on this computer. One timer, due at the earlier of the chosen player's
// next read and the Music app's: Spotify is read seldom (every read is charged to the
// listener's request quota), NetEase and the Music app often.
import {
  MUSIC_APP_POLL_MS,
  NETEASE_POLL_MS,
  PLAYER_POLL_MS,
  SETTLE_MS,
  SONG_END_SLACK_MS,
} from "./constants";
import type { PlayerState } from "./player-state";
import { background } from "./shared";
import type { PlayerReadOptions, Room } from "./shared";

/** A showing window never reads Spotify sooner than this after the schedule was set. */
export const SPOTIFY_SOONEST_MS = 1_000;
/** Spotify is read this long after a quota limit ends. */
export const AFTER_LIMIT_MS = 1_000;
/** A timer firing this close before the chosen player's due time reads it. */
export const DUE_EARLY_MS = 500;

export type PlayerSource = keyof Room["heardPlaying"];

/** The chosen player's and the Music app's due times for a schedule set at `at`. */
export function dueTimes(
  room: Pick<Room, "visible" | "base">,
  state: PlayerState,
  at: number,
): { chosen: number; musicApp: number } {
  const showing = room.visible;
  const netease = room.base.playbackService === "netease";
  const last = state.last;
  const left =
    state.playingNow && last && typeof last.durationMs === "number" && last.durationMs !== 0
      ? last.durationMs - (last.progressMs ?? 0) - (at - last.at)
      : Infinity;

  let chosen: number;
  if (netease) chosen = state.chosenReadAt + (showing ? NETEASE_POLL_MS : PLAYER_POLL_MS.hidden);
  else if (state.spotifyLimitedUntil > at) chosen = state.spotifyLimitedUntil + AFTER_LIMIT_MS;
  else if (!showing) chosen = state.chosenReadAt + PLAYER_POLL_MS.hidden;
  else
    chosen = Math.max(
      at + SPOTIFY_SOONEST_MS,
      Math.min(state.chosenReadAt + PLAYER_POLL_MS.showing, at + left + SONG_END_SLACK_MS),
    );

  // A chosen player whose reads keep failing waits its whole period after each attempt:
  // the due times above count from the last success and could already have passed.
  if (state.chosenFailedAt > 0) {
    const period = showing
      ? netease
        ? NETEASE_POLL_MS
        : PLAYER_POLL_MS.showing
      : PLAYER_POLL_MS.hidden;
    chosen = Math.max(chosen, state.chosenFailedAt + period);
  }

  const musicApp = state.musicAppRunning
    ? at + (showing ? MUSIC_APP_POLL_MS : PLAYER_POLL_MS.hidden)
    : Infinity;
  return { chosen, musicApp };
}

export function createSchedule(
  room: Room,
  state: PlayerState,
  refresh: (options: PlayerReadOptions) => Promise<void>,
) {
  const base = room.base;
  let shownPlaybackService = base?.playbackService;

  /** Sets the schedule's one timer anew. */
  function schedulePlayer(): void {
    if (room.closed) return;
    room.timers.poll.clear();
    // A pass under way sets the schedule itself when it has settled.
    if (state.polling) return;
    const at = Date.now();
    const due = dueTimes(room, state, at);
    const fireAt = Math.min(due.chosen, due.musicApp);
    room.timers.poll.arm(Math.max(0, fireAt - at), () => {
      if (room.closed) return;
      background(refresh({ chosen: Date.now() >= due.chosen - DUE_EARLY_MS }));
    });
  }

  /**
   * One source of sound on this computer: a player found newly playing ends a running
   * On Air stream and silences the window's previews; a newly playing Music app also
   * silences the previews while On Air is still starting.
   */
  function heard(source: PlayerSource, playing: boolean, startedAt: number): void {
    const before = room.heardPlaying[source];
    const stream = base.streamView?.() ?? undefined;
    // A read begun this soon after On Air changed may still see the music it interrupted.
    if (playing && !before && stream && startedAt < room.onAirChangedAt + SETTLE_MS) return;
    room.heardPlaying[source] = playing;
    if (!playing || before) return;
    if (stream && stream.phase !== "starting") {
      base.atmosphereStream?.stop?.("other_music");
      base.musicPreviewPlayer?.stop();
    } else if (source === "musicApp") {
      base.musicPreviewPlayer?.stop();
    }
  }

  /** The music service changed: what was heard starts afresh and the players are read. */
  function playbackChanged(): void {
    if (room.closed || base.playbackService === shownPlaybackService) return;
    shownPlaybackService = base.playbackService;
    room.heardPlaying.spotify = false;
    room.heardPlaying.netease = false;
    room.sendStatus();
    background(refresh({ queue: true }));
    schedulePlayer();
  }

  return { schedulePlayer, heard, playbackChanged };
}
