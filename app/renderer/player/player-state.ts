// The player's page-wide memory and how the room's player records change it: Up next picks
// and the songs already offered, the song last kept in Saved, the optimistic play/pause and
// seek that a reading must not undo, the pending asks (the tonearm's cue, the On Air ask),
// and the reconciliation of each player reading with what the panel shows.
import { timeOfDay, type Translator } from "../../strings";
import type {
  LibrarySaveResult,
  OnAirEvent,
  PlayerNow,
  PlayerReading,
  ProposalList,
  ProposalReceipt,
  ProposedSong,
  UpNextTrack,
} from "../../protocol";
import type { PageState, Turn } from "../frame/state";
import { playedTarget } from "../conversation/conversation-status";

/** A song named to the agent. */
export interface SongBrief {
  title: string;
  artists: string[];
}

/** A request that waits for the agent's reply. */
export interface PendingAsk {
  /** Epoch ms when asked. */
  at: number;
  /** A reply started since. */
  seen: boolean;
  /** Epoch ms when it counted as ended; 0 before. */
  ended: number;
  timer?: ReturnType<typeof setTimeout>;
  /** The conversation it was asked in (the On Air ask). */
  session?: string | null;
}

export interface PlayerMemory {
  /** The latest picks and the key they were asked for. */
  proposals: { key: string | null; songs: ProposedSong[] };
  /** Every pick received so far, oldest first, at most `OFFERED_LIMIT`. */
  offered: SongBrief[];
  /** The `songKey` of the song last kept in Saved. */
  keptNow: string | null;
  /** The last optimistic play/pause: the state pressed for, held until `until`. */
  toggled: { playing: boolean; until: number } | null;
  /** Epoch ms of the last seek request. */
  seekedAt: number;
  /** The tonearm's cue. */
  cue: PendingAsk | null;
  /** The pending On Air ask. */
  onAirAsk: PendingAsk | null;
  /** Picks queued from the panel that no reading has listed yet (`holdQueued`). */
  queued: QueuedPick[];
}

/** A pick queued from the panel, shown in Up next until a reading lists it. */
export interface QueuedPick {
  ref: string;
  /** The row it shows as: without `ahead`, so it can be neither played now nor taken out. */
  song: UpNextTrack;
  /** The title of the song shown when it was queued. */
  during: string;
}

export const OFFERED_LIMIT = 20;
/** How long after a seek a reading takes the shown position, and how far back a clock may not step. */
export const SEEK_HOLD_MS = 1500;

export function createPlayerMemory(): PlayerMemory {
  return {
    proposals: { key: null, songs: [] },
    offered: [],
    keptNow: null,
    toggled: null,
    seekedAt: 0,
    cue: null,
    onAirAsk: null,
    queued: [],
  };
}

/** What a song is known by when kept: title, NUL, then "tolvane" for a made track or the artists. */
export function songKey(now: { title: string; artists?: string[]; generated?: boolean }): string {
  return `${now.title}\u0000${now.generated ? "tolvane" : (now.artists ?? []).join(",")}`;
}

/** The notice of a Spotify rate limit. */
export function spotifyLimited(at: number, locale: string, t: Translator): string {
  return t("spotifyLimited", { time: timeOfDay(at, locale) });
}

/** New picks: they replace the last ones, and each is remembered as offered. */
export function applyProposals(memory: PlayerMemory, record: ProposalList): void {
  const songs = Array.isArray(record.songs) ? record.songs : [];
  memory.proposals = { key: record.key ?? null, songs };
  for (const song of songs) {
    memory.offered.push({
      title: song.title,
      artists: Array.isArray(song.artists) ? song.artists : [],
    });
  }
  memory.offered = memory.offered.slice(-OFFERED_LIMIT);
}

/**
 * The room reads Spotify's queue only for a new song, on a queue mark, or after two minutes,
 * so the readings of the passes right after a queued pick still carry the queue as it was.
 * A pick queued from the panel therefore stays listed after the reading's own songs until a
 * reading lists it (by title, ignoring case), the shown song changes (the room then reads the
 * queue anew) or nothing is shown.
 */
export function holdQueued(
  memory: PlayerMemory,
  now: PlayerNow | null,
  next: UpNextTrack[],
): UpNextTrack[] {
  const listed = new Set(next.map((song) => String(song.title).toLowerCase()));
  memory.queued = memory.queued.filter(
    (pick) =>
      now !== null && now.title === pick.during && !listed.has(pick.song.title.toLowerCase()),
  );
  return memory.queued.length ? [...next, ...memory.queued.map((pick) => pick.song)] : next;
}

/**
 * The room's answer to a queued pick: one that did not reach the queue leaves Up next. The
 * answer says whether the panel changed.
 */
export function applyReceipt(
  state: PageState,
  memory: PlayerMemory,
  record: ProposalReceipt,
): boolean {
  if (record.state !== "gone" && !proposalFailed(record)) return false;
  const dropped = memory.queued.filter((pick) => pick.ref === record.ref).map((pick) => pick.song);
  if (!dropped.length) return false;
  memory.queued = memory.queued.filter((pick) => pick.ref !== record.ref);
  if (state.player)
    state.player = { ...state.player, next: state.player.next.filter((s) => !dropped.includes(s)) };
  return true;
}

/** Whether a queued pick failed in a way the listener is told about. */
export function proposalFailed(record: ProposalReceipt): boolean {
  return ["failed", "not_found", "not_playing"].includes(record.state);
}

/** A song was kept: remember it when it went to Saved, and say where it went. */
export function applySaveResult(
  memory: PlayerMemory,
  record: LibrarySaveResult,
  now: { title: string; artists?: string[]; generated?: boolean } | null | undefined,
  t: Translator,
): string {
  const playlist = record.playlist ?? { id: "", name: "", saved: false };
  const saved = playlist.saved === true;
  if (now && saved) memory.keptNow = songKey(now);
  const place = saved ? t("saved") : (playlist.name ?? "");
  if (record.added) return saved ? t("keptInSaved") : t("savedTo", { name: place });
  return t("alreadyIn", { name: place });
}

/** On Air changed; the notice to show, or none. */
export function applyOnAirEvent(
  state: PageState,
  record: OnAirEvent,
  t: Translator,
): string | null {
  state.onAir = record.onAir ?? null;
  return record.ended === "failed" ? t("onAirFailed") : null;
}

/**
 * Takes a player reading into the state, keeping the panel's guesses: a pressed play/pause
 * holds against a contrary reading until it expires, a fresh seek keeps the shown position,
 * and the clock of a playing song never steps back by a little. A reading that reports an
 * error changes nothing; the answer says whether it was taken.
 */
export function applyReading(
  state: PageState,
  memory: PlayerMemory,
  record: PlayerReading,
  now: number,
): boolean {
  if (record.spotify === "error") return false;
  state.spotifyLimitedUntil =
    record.spotify === "limited" && typeof record.resumeAt === "number" ? record.resumeAt : null;
  state.spotify =
    record.spotify === "ready" || record.spotify === "limited" ? "ready" : "unavailable";

  const before = state.player?.now ?? null;
  let song: PlayerNow | null = record.now ?? null;
  if (song && before && song.title === before.title) {
    const toggled = memory.toggled;
    const carried = { progressMs: before.progressMs, observedAt: before.observedAt };
    if (toggled && now < toggled.until && song.playing !== toggled.playing) {
      song = { ...song, playing: toggled.playing, ...carried };
    } else if (now - memory.seekedAt < SEEK_HOLD_MS) {
      song = { ...song, ...carried };
    } else if (song.playing && before.playing && song.durationMs === before.durationMs) {
      const expected = before.progressMs + (song.observedAt - before.observedAt);
      const behind = expected - song.progressMs;
      if (behind > 0 && behind < SEEK_HOLD_MS) song = { ...song, ...carried };
    }
  }
  const next = Array.isArray(record.next) ? record.next : [];
  state.player = { now: song, next: holdQueued(memory, song, next) };
  return true;
}

/**
 * Learns the covers of the reading's songs by title. The answer says whether the
 * conversation should be redrawn: an entry changed and some reply's played song has a cover.
 */
export function learnCovers(
  covers: Map<string, string>,
  record: PlayerReading,
  turns: readonly Turn[],
): boolean {
  let changed = false;
  const tracks = [...(record.now ? [record.now] : []), ...(record.next ?? [])];
  for (const track of tracks) {
    if (!track.image || covers.get(track.title) === track.image) continue;
    covers.set(track.title, track.image);
    changed = true;
  }
  if (!changed) return false;
  return turns.some((turn) => {
    const title = playedTarget(turn)?.title;
    return typeof title === "string" && covers.has(title);
  });
}
