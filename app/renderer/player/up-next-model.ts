// The rules behind Up next, the agent's picks and the On Air button, free of the DOM: where
// picks go and the key they are asked under, which picks show, what a jump or a removal
// leaves of the room's list, who may remove what, the button's label, and what a press on
// it does.
import type {
  MusicService,
  OnAirView,
  PlayerNow,
  ProposedSong,
  SongBrief,
  UpNextTrack,
  UpNextWhere,
} from "../../protocol";
import { can } from "./now-playing";
import type { NowPlaying, UpNextItem } from "./types";

export type UpNextEntry = UpNextItem | UpNextTrack;

/** The picks are asked for only while Up next holds at most this many songs. */
export const ASK_BELOW = 2;
/** The dip of the On Air button while it waits, every this many ms. */
export const PULSE_MS = 5_000;

/** A song as the agent is told of it. */
export const briefOf = (song: { title: string; artists?: string[] | null }): SongBrief => ({
  title: song.title,
  artists: Array.isArray(song.artists) ? [...song.artists] : [],
});

/** Whose queue picks for the shown song go to; none where no picks are asked. */
export function proposalWhere(
  now: NowPlaying | null | undefined,
  context: { service: MusicService; onAir: OnAirView | null },
): UpNextWhere | null {
  if (!now || now.making || now.generated || context.onAir) return null;
  if (now.local) return context.service === "apple_music" ? "tolvane" : null;
  if (now.service === "netease") return "netease";
  if (now.service === "apple_music") return null;
  return "spotify";
}

/** One key per song and destination: the JSON text of [where, title, artists]. */
export function proposalKey(
  now: { title: string; artists?: string[] | null },
  where: UpNextWhere,
): string {
  return JSON.stringify([where, now.title, Array.isArray(now.artists) ? now.artists : []]);
}

/** The picks that show: asked for this song, none whose title is already in Up next. */
export function shownProposals(
  proposals: { key: string | null; songs: readonly ProposedSong[] },
  now: NowPlaying | null | undefined,
  where: UpNextWhere | null,
  next: readonly UpNextEntry[],
): ProposedSong[] {
  if (!now || !where || proposals.key !== proposalKey(now, where)) return [];
  const queued = new Set(next.map((song) => song.title.toLowerCase()));
  return proposals.songs.filter((pick) => !queued.has(String(pick.title).toLowerCase()));
}

/** Whether an Up next song may be played now. */
export const canJump = (now: NowPlaying | null | undefined): boolean => can(now, "skipping_next");

/**
 * Whether an Up next song may be taken out: the page's own player's songs (not the stream's
 * made tracks while On Air is on), and NetEase's songs the room has numbered.
 */
export function canRemove(
  now: NowPlaying | null | undefined,
  track: UpNextEntry | undefined,
  onAir: boolean,
): boolean {
  if (!now || now.making || !track) return false;
  if (now.local) return !(onAir && "generated" in track && track.generated === true);
  return now.service === "netease" && "ahead" in track && Number.isInteger(track.ahead);
}

const whole = (ahead: unknown): ahead is number => Number.isInteger(ahead);

/**
 * The room's player after playing the Up next song at `index`: the song's fields over the
 * playing record, from its start, and the songs after it counted from it.
 */
export function jumpedGuess(
  reading: PlayerNow,
  next: readonly UpNextTrack[],
  index: number,
  at: number,
): { now: PlayerNow; next: UpNextTrack[] } | null {
  const song = next[index];
  if (!song || !whole(song.ahead)) return null;
  const { ahead, ...fields } = song;
  return {
    now: { ...reading, ...fields, playing: true, progressMs: 0, observedAt: at },
    next: next
      .slice(index + 1)
      .map((later) => (whole(later.ahead) ? { ...later, ahead: later.ahead - ahead } : later)),
  };
}

/** The room's Up next without the song at `index`, the later ones one skip nearer. */
export function removedGuess(next: readonly UpNextTrack[], index: number): UpNextTrack[] {
  return next.flatMap((song, at) => {
    if (at === index) return [];
    if (at > index && whole(song.ahead)) return [{ ...song, ahead: song.ahead - 1 }];
    return [song];
  });
}

/** The On Air button's phase: the stream's, "pending" while an ask waits, else none. */
export function onAirPhase(onAir: OnAirView | null, asking: boolean): string | null {
  if (onAir) return onAir.phase;
  return asking ? "pending" : null;
}

/** The button's label key and whether it dips, by phase. */
export function onAirLabel(phase: string | null): {
  key: "goOnAir" | "goingOnAir" | "onAirMaking" | "onAirUntil";
  dips: boolean;
} {
  if (phase === null) return { key: "goOnAir", dips: false };
  if (phase === "pending" || phase === "starting") return { key: "goingOnAir", dips: true };
  if (phase === "waiting") return { key: "onAirMaking", dips: true };
  return { key: "onAirUntil", dips: false };
}

export type OnAirPress = "stop" | "withdraw" | "nothing" | "wait" | "ask";

/** What a press on On Air does, the first that applies. */
export function onAirPress(situation: {
  on: boolean;
  asking: boolean;
  available: boolean;
  streaming: boolean;
}): OnAirPress {
  if (situation.on) return "stop";
  if (situation.asking) return "withdraw";
  if (!situation.available) return "nothing";
  if (situation.streaming) return "wait";
  return "ask";
}

/** The row that takes the focus after an arrow key, held at the ends. */
export function rovedTo(at: number, key: string, count: number): number | null {
  if (key === "ArrowDown") return Math.min(count - 1, at + 1);
  if (key === "ArrowUp") return Math.max(0, at - 1);
  return null;
}
