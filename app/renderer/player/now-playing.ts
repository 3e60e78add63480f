// What plays, and the arithmetic of the transport: which song the window shows (the page's
// own player, the On Air placeholder or the room's reading with its clock carried forward),
// what a press may do, the clock's text, seek targets and the guesses a press shows before
// the room's next reading. Pure.
import type { IconName } from "../frame/icons";
import type { OnAirView, PlayerNow, UpNextTrack } from "../../protocol";
import type { NowPlaying, PreviewState } from "./types";

/** What a song's player must allow for each press. */
export type Allowance = "pausing" | "resuming" | "skipping_next" | "skipping_prev" | "seeking";

/** The last second of a song cannot be sought. */
export const TAIL_MS = 1000;
/** How long a pressed play/pause holds against a contrary reading. */
export const TOGGLE_HOLD_MS = 2000;
/** "previous" past this restarts the song. */
export const RESTART_MS = 3000;
/** Key seeks: the step, with Shift, and the wait after the last key. */
export const KEY_STEP_MS = 5000;
export const KEY_STEP_SHIFT_MS = 15000;
export const KEY_WAIT_MS = 250;

export interface Sources {
  /** The page's own player. */
  preview: PreviewState | null;
  /** The room's last reading of the shown player. */
  reading: PlayerNow | null;
  next: UpNextTrack[];
  onAir: OnAirView | null;
  /** The placeholder's words ("Cutting the next record"). */
  making: string;
  /** Epoch ms. */
  now: number;
}

const fromPreview = (p: PreviewState): NowPlaying => ({
  ...p,
  local: true,
  preview: !p.full && !p.generated,
});

/** The room's position carried to `now`: on while it plays, capped at a known duration. */
export function carried(reading: PlayerNow, now: number): number {
  const at = reading.playing ? reading.progressMs + (now - reading.observedAt) : reading.progressMs;
  const duration = reading.durationMs;
  return duration ? Math.min(duration, at) : at;
}

/** The one song the window treats as playing, or none. */
export function nowPlaying(sources: Sources): NowPlaying | null {
  const { preview: p, reading: r, onAir: a } = sources;
  if (a && a.phase !== "starting") {
    if (p?.generated) return fromPreview(p);
    if (a.phase === "waiting" || (a.phase === "making" && !p)) {
      return {
        title: sources.making,
        artists: [],
        generated: true,
        local: true,
        making: true,
        playing: false,
        progressMs: 0,
        durationMs: null,
        next: [],
      };
    }
  }
  if (p && (p.playing || !r || !r.playing)) return fromPreview(p);
  if (!r) return null;
  return { ...r, progressMs: carried(r, sources.now), next: sources.next };
}

/** Whether a press may act on `now`: not the placeholder, and local or allowed by its player. */
export function can(now: NowPlaying | null | undefined, action: Allowance): boolean {
  if (!now || now.making) return false;
  return now.local === true || !(now.disallows ?? []).includes(action);
}

/** The allowance a play/pause press needs. */
export const toggleNeeds = (now: NowPlaying): Allowance => (now.playing ? "pausing" : "resuming");

/** Minutes, a colon and two-digit seconds: 0:00, 3:07, 61:05. */
export function clock(ms: number | null | undefined): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? (ms as number) : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** A seek target held inside the song, whole milliseconds; a short song seeks to 0. */
export function seekClamp(positionMs: number, durationMs: number): number {
  return Math.round(Math.max(0, Math.min(durationMs - TAIL_MS, positionMs)));
}

/** The target of a seek key from `base`, or none for a key that does not seek. */
export function keySeekTarget(
  key: string,
  shift: boolean,
  base: number,
  durationMs: number,
): number | null {
  const step = shift ? KEY_STEP_SHIFT_MS : KEY_STEP_MS;
  let target: number;
  if (key === "ArrowLeft") target = base - step;
  else if (key === "ArrowRight") target = base + step;
  else if (key === "Home") target = 0;
  else if (key === "End") target = durationMs - TAIL_MS;
  else return null;
  return seekClamp(target, durationMs);
}

/** Whether a song has a duration to draw and seek in. */
export const hasDuration = (
  now: NowPlaying | null | undefined,
): now is NowPlaying & {
  durationMs: number;
} => typeof now?.durationMs === "number" && now.durationMs > 0;

/** The progress drawn: a drag's fraction, else the position over the duration, in 0..1. */
export function fractionOf(
  now: NowPlaying & { durationMs: number },
  seeking: number | null,
): number {
  const raw = seeking ?? now.progressMs / now.durationMs;
  return Math.min(1, Math.max(0, Number.isFinite(raw) ? raw : 0));
}

/** The wait until just past the next whole second of a position. */
export const tickDelay = (progressMs: number): number =>
  1000 - (((Math.floor(progressMs) % 1000) + 1000) % 1000) + 4;

/** The room's song after a play/pause press. */
export function toggledGuess(reading: PlayerNow, shown: NowPlaying, now: number): PlayerNow {
  return { ...reading, playing: !reading.playing, progressMs: shown.progressMs, observedAt: now };
}

/**
 * The room's player after "next" or "previous", or none when the panel waits for the
 * reading: "next" takes the first song of Up next, "previous" past 3 s restarts the song.
 */
export function skippedGuess(
  action: "next" | "previous",
  reading: PlayerNow,
  next: UpNextTrack[],
  shown: NowPlaying,
  now: number,
): { now: PlayerNow; next: UpNextTrack[] } | null {
  if (action === "next") {
    const first = next[0];
    if (!first) return null;
    const { ahead: _ahead, ...fields } = first;
    return {
      now: { ...reading, ...fields, playing: true, progressMs: 0, observedAt: now },
      next: next.slice(1),
    };
  }
  if (shown.progressMs > RESTART_MS) {
    return { now: { ...reading, progressMs: 0, observedAt: now }, next };
  }
  return null;
}

/** The icon of a Spotify device type; "speaker" for anything else. */
const DEVICE_ICONS: Readonly<Record<string, IconName>> = {
  computer: "laptop",
  smartphone: "phone",
  tablet: "phone",
  speaker: "speaker",
  tv: "tv",
  castvideo: "tv",
  castaudio: "speaker",
  avr: "speaker",
  stb: "tv",
};

export function deviceIcon(type: string | null | undefined): IconName {
  const key = String(type ?? "").toLowerCase();
  return Object.prototype.hasOwnProperty.call(DEVICE_ICONS, key) ? DEVICE_ICONS[key]! : "speaker";
}

/** Whether an address is an HTTPS one (the scheme and two slashes). */
export const isHttps = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith("https://");
