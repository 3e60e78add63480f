// A Spotify-like client for the stand-in core: playback on one of a few devices, progress
// that moves with the clock, a queue, device moves, and a request quota that refuses
// every call for a while once it is used up.
import type {
  SpotifyClient,
  SpotifyDevice,
  SpotifyItem,
  SpotifyPlayback,
} from "../app/window-room/services";
import { coverAddress, createPlayhead, SONGS } from "./players-catalogue";
import type { Clock, SimSong } from "./players-catalogue";

export const QUOTA_CODE = "spotify_quota_exceeded";
/** The device that is this computer. */
export const THIS_COMPUTER_ID = "sim-computer";

export type SpotifyQuota = {
  /** Calls allowed in each window. */
  calls: number;
  windowMs: number;
  /** How long the quota refuses once it is used up. */
  restMs: number;
};

/** Generous enough for the window's own reads; a test or a demo can use it up at once. */
export const DEFAULT_QUOTA: SpotifyQuota = { calls: 120, windowMs: 60_000, restMs: 30_000 };

export type SpotifyOptions = {
  now?: Clock;
  quota?: SpotifyQuota;
  /** Whether the account is connected (default true). */
  connected?: boolean;
  /** Which device plays at start; none leaves Spotify without an active device. */
  device?: string | undefined;
  playing?: boolean;
  /** Whether a list is loaded at start (default true); without one Spotify reads as idle. */
  loaded?: boolean;
};

const DEVICES: readonly SpotifyDevice[] = [
  { id: THIS_COMPUTER_ID, name: "This computer", type: "Computer" },
  { id: "sim-phone", name: "Phone", type: "Smartphone" },
  { id: "sim-speaker", name: "Kitchen speaker", type: "Speaker" },
  { id: "sim-tv", name: "Living room TV", type: "TV", is_restricted: true },
];

export function spotifyItem(song: SimSong): SpotifyItem {
  return {
    name: song.title,
    uri: `spotify:track:${song.key}`,
    artists: [...song.artists],
    album: song.album,
    image: coverAddress(song),
    duration_ms: song.durationMs,
  };
}

const failure = (message: string, fields: Record<string, unknown> = {}): Error =>
  Object.assign(new Error(message), fields);

export function createSpotify(options: SpotifyOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const quota = options.quota ?? DEFAULT_QUOTA;
  let connected = options.connected !== false;
  let active: string | undefined = "device" in options ? options.device : THIS_COMPUTER_ID;
  const head = createPlayhead({
    now,
    songs: options.loaded === false ? [] : SONGS.slice(0, 10),
    index: 2,
    playing: options.playing !== false && active !== undefined,
    positionMs: 40_000,
  });
  let added = 0;
  let addedFor: SimSong | undefined;
  let calls: number[] = [];
  let restUntil = 0;
  /** Every call the client took, quota refusals included, for tests. */
  const log: string[] = [];

  /** Charges one request; refuses while the quota rests. */
  const charge = (name: string): void => {
    log.push(name);
    const at = now();
    if (restUntil > at)
      throw failure("Spotify's request quota is used up.", {
        code: QUOTA_CODE,
        retryAfterSeconds: Math.ceil((restUntil - at) / 1_000),
      });
    calls = calls.filter((time) => time > at - quota.windowMs);
    calls.push(at);
    if (calls.length > quota.calls) {
      restUntil = at + quota.restMs;
      calls = [];
      throw failure("Spotify's request quota is used up.", {
        code: QUOTA_CODE,
        retryAfterSeconds: Math.ceil(quota.restMs / 1_000),
      });
    }
  };
  const needDevice = (): void => {
    if (active === undefined) throw failure("Spotify has no active device.", { code: "no_device" });
  };
  /** Songs added with "add to queue" go after the current song, before the rest. */
  const addedAhead = (): number => {
    const current = head.current();
    if (current !== addedFor) {
      added = 0;
      addedFor = current;
    }
    return added;
  };
  const device = (): SpotifyDevice | undefined => {
    const found = DEVICES.find((d) => d.id === active);
    return found ? { ...found, is_active: true } : undefined;
  };

  const client: SpotifyClient = {
    async currentPlayer(): Promise<SpotifyPlayback> {
      charge("currentPlayer");
      const current = head.current();
      if (active === undefined || !current) return { state: "inactive" };
      return {
        state: "available",
        is_playing: head.playing(),
        progress_ms: head.positionMs(),
        item: spotifyItem(current),
        device: device()!,
        repeat_state: head.repeat(),
        shuffle_state: head.shuffle(),
        disallowed_actions: [],
        context: { type: "playlist" },
      };
    },
    async queue() {
      charge("queue");
      const current = head.current();
      if (!current) return { queue: [] };
      // Spotify lists a song on repeat once per repeat, and fills a short list with the
      // playing song.
      const upcoming = head.repeat() === "track" ? [] : head.upcoming().slice(0, 20);
      const list = upcoming.map(spotifyItem);
      while (list.length < 3) list.push(spotifyItem(current));
      return { queue: list };
    },
    async pause() {
      charge("pause");
      needDevice();
      head.pause();
    },
    async resume() {
      charge("resume");
      needDevice();
      head.resume();
    },
    async next() {
      charge("next");
      needDevice();
      head.next();
    },
    async previous() {
      charge("previous");
      needDevice();
      head.previous();
    },
    async seek({ positionMs }) {
      charge("seek");
      needDevice();
      head.seek(positionMs);
    },
    async devices() {
      charge("devices");
      return { devices: DEVICES.map((d) => ({ ...d, is_active: d.id === active })) };
    },
    async transfer({ deviceId, play }) {
      charge("transfer");
      const target = DEVICES.find((d) => d.id === deviceId);
      if (!target) throw failure("Device not found.");
      if (target.is_restricted) throw failure("This device cannot be controlled.");
      active = deviceId;
      if (play === true) head.resume();
      else if (play === false) head.pause();
    },
  };

  return {
    client,
    log,
    ready: (): boolean => connected,
    status: () => ({ state: connected ? "ready" : "signed_out", client_id_configured: true }),
    connect(value: boolean): void {
      connected = value;
    },
    onThisComputer: (d: SpotifyDevice | undefined): boolean => d?.id === THIS_COMPUTER_ID,
    /** Pauses playback when it sounds on this computer (another player is about to play). */
    quiet(): void {
      if (active === THIS_COMPUTER_ID) head.pause();
    },
    /** Plays a list from its first song on the active device, as a tool asks. */
    async play(list: readonly SimSong[]): Promise<void> {
      charge("play");
      needDevice();
      if (device()?.is_restricted)
        throw failure("This device cannot be controlled.", { code: "restricted_device" });
      head.load(list, true);
      added = 0;
      addedFor = head.current();
    },
    /** Adds a song to the queue, charged like any call. */
    async add(song: SimSong): Promise<"queued" | "not_playing"> {
      charge("add");
      if (active === undefined || !head.current()) return "not_playing";
      const ahead = addedAhead();
      head.insert(song, ahead);
      added = ahead + 1;
      return "queued";
    },
    /** Uses the quota up now, as if Spotify refused for `seconds`. */
    exhaust(seconds: number): void {
      restUntil = now() + seconds * 1_000;
    },
    head,
  };
}

export type SimSpotify = ReturnType<typeof createSpotify>;
