// A core with hand-driven players, for the tests of the room's player part: every call is
// logged with the time it came, answers are set by the test, and the room runs only the
// player part on a fake port.
import { setImmediate as nextTurn } from "node:timers/promises";
import { mock } from "node:test";
import { RECORD } from "../../app/protocol";
import type { PlayerReading, RoomRecord } from "../../app/protocol";
import { playerPart } from "../../app/window-room/player-part";
import type {
  BaseApplication,
  CoreServices,
  MusicAppReading,
  NeteaseReading,
  SpotifyDevice,
  SpotifyItem,
  SpotifyPlayback,
  StreamListener,
  StreamView,
} from "../../app/window-room/services";
import type { Room, RoomPart } from "../../app/window-room/shared";
import { bareCore, openRoom } from "./room-fixture";
import type { OpenRoom } from "./room-fixture";

/**
 * The fake clock starts here, in ms. Log entries count from it, so a call made at T0 + 31,000 is
 * logged with "31000:" in front.
 */
export const T0 = 1_000_000;

export const HERE: SpotifyDevice = { id: "here", name: "This Mac", type: "Computer" };
export const PHONE: SpotifyDevice = { id: "phone", name: "Phone", type: "Smartphone" };

/**
 * Each text field is derived from the key, so a test can predict the whole reading: key "a" gives
 * "Song a" and the uri "spotify:track:a". A song lasts 200 s unless told otherwise.
 */
export function item(key: string, durationMs = 200_000): SpotifyItem {
  return {
    name: `Song ${key}`,
    uri: `spotify:track:${key}`,
    artists: [`Artist ${key}`],
    album: `Album ${key}`,
    image: `https://i.scdn.co/image/${key}`,
    duration_ms: durationMs,
  };
}

/**
 * The extra fields are spread last, so they win over the defaults, including is_playing, item and
 * device.
 */
export function playing(key: string, progressMs = 0, extra: Partial<SpotifyPlayback> = {}) {
  return {
    state: "available",
    is_playing: true,
    progress_ms: progressMs,
    item: item(key),
    device: HERE,
    ...extra,
  } as SpotifyPlayback;
}

/**
 * Without a wait the retryAfterSeconds property is left out altogether, not set to undefined, so
 * the room meets a refusal that names no time.
 */
export const quota = (retryAfterSeconds?: number): Error =>
  Object.assign(new Error("quota"), {
    code: "spotify_quota_exceeded",
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
  });

/** A value, an error to throw, or a promise the test settles. */
type Answer<T> = T | Error | Promise<T>;
/**
 * An Error given as the value is thrown here. A promise is adopted by the async return, so a read
 * hangs until the test settles it.
 */
const answer = async <T>(value: Answer<T>): Promise<T> => {
  if (value instanceof Error) throw value;
  return value;
};

export type PlayerCore = ReturnType<typeof playerCore>;

export function playerCore(options: { service?: string } = {}) {
  const log: string[] = [];
  const note = (entry: string) => log.push(`${Date.now() - T0}:${entry}`);
  const set = {
    spotifyReady: true,
    neteaseReady: true,
    playback: playing("a") as Answer<SpotifyPlayback>,
    queue: [] as Answer<{ queue: SpotifyItem[] }> | SpotifyItem[],
    devices: { devices: [HERE, PHONE] } as Answer<{ devices?: SpotifyDevice[] }>,
    press: undefined as Error | undefined | Promise<void>,
    pressFor: {} as Record<string, Error | Promise<void> | undefined>,
    transfer: undefined as Error | undefined,
    netease: { state: "paused", next: [] } as Answer<NeteaseReading>,
    musicAvailable: false,
    music: { state: "not_running" } as Answer<MusicAppReading>,
    musicFull: undefined as Answer<MusicAppReading> | undefined,
    // A function, so that a cover can depend on the song. Its result may also be an Error or a
    // promise, like the other answers.
    cover: (song: { title: string }) => `cover:${song.title}` as Answer<string | undefined>,
    stream: undefined as StreamView | undefined,
    stopStream: { state: "stopped" } as { state?: string } | undefined,
  };
  // Logs the press before it fails or waits, so a refused press still counts as a call. Options
  // without keys are left out of the entry.
  const press =
    (who: string, name: string) =>
    async (options?: unknown): Promise<void> => {
      note(
        `${who}.${name}${options && Object.keys(options).length ? JSON.stringify(options) : ""}`,
      );
      // A plan for this one action goes before the general one. It is found by the action's name
      // alone, so a plan for "pause" applies to Spotify, NetEase and the Music app alike.
      const planned = set.pressFor[name] ?? set.press;
      if (planned instanceof Error) throw planned;
      await planned;
    };
  const presses = (who: string, names: string[]) =>
    Object.fromEntries(names.map((name) => [name, press(who, name)]));

  // There is room for one listener of each kind: a later subscription replaces the earlier one,
  // and unsubscribing clears the slot.
  let streamListener: StreamListener | undefined;
  let serviceListener: (() => void) | undefined;
  const traces: Record<string, unknown>[] = [];

  const application: Partial<BaseApplication> = {
    playbackService: options.service ?? "spotify",
    spotifyReady: () => set.spotifyReady,
    neteaseReady: () => set.neteaseReady,
    spotifyOnThisMac: (device) => device.id === HERE.id,
    quietOtherPlayers: async (which) => void note(`quiet:${which}`),
    spotifyConnection: {
      service: {
        currentPlayer: async () => {
          note("spotify.currentPlayer");
          // Each read hands out a copy, so a reading the room holds does not change when the
          // test's own object does.
          return structuredClone(await answer(set.playback));
        },
        queue: async () => {
          note("spotify.queue");
          const value = await answer(set.queue);
          // A test may set a bare list of songs, which is wrapped here into the service's shape.
          // An Error has already been thrown by `answer` on the line before.
          return Array.isArray(value) ? { queue: value } : value;
        },
        devices: async () => {
          note("spotify.devices");
          return answer(set.devices);
        },
        transfer: async (moved) => {
          note(`spotify.transfer${JSON.stringify(moved)}`);
          if (set.transfer) throw set.transfer;
        },
        ...(presses("spotify", ["pause", "resume", "next", "previous", "seek"]) as object),
      } as NonNullable<BaseApplication["spotifyConnection"]>["service"],
    },
    neteasePlayer: {
      status: () => ({ state: "ready" }),
      nowPlaying: async () => {
        note("netease.nowPlaying");
        return answer(set.netease);
      },
      ...presses("netease", [
        "pause",
        "resume",
        "next",
        "previous",
        "stop",
        "seek",
        "jump",
        "remove",
      ]),
    },
    musicApp: {
      // A getter, because tests switch musicAvailable after the core is built; a plain property
      // would keep the value from that moment.
      get available() {
        return set.musicAvailable;
      },
      nowPlaying: async (asked?: { tracks?: boolean }) => {
        // The read with tracks gets its own name in the log, so tests can count the full playlist
        // reads apart from the light ones.
        note(asked?.tracks ? "music.full" : "music.nowPlaying");
        // The full answer serves only a read that asks for tracks, and only when the test has set
        // one; otherwise both kinds get `set.music`.
        return answer(asked?.tracks && set.musicFull !== undefined ? set.musicFull : set.music);
      },
      cover: async (song) => {
        note(`music.cover:${song.title}`);
        return answer(set.cover(song));
      },
      ...presses("music", ["pause", "resume", "next", "previous", "seek"]),
    },
    streamView: () => set.stream,
    subscribeStream: (listener) => {
      streamListener = listener;
      return () => (streamListener = undefined);
    },
    atmosphereStream: { stop: (reason) => void note(`onair.stop:${reason}`) },
    stopStream: () => {
      note("stopStream");
      return set.stopStream;
    },
    onPlaybackServiceChange: (listener) => {
      serviceListener = listener;
      return () => (serviceListener = undefined);
    },
    musicPreviewPlayer: {
      stop: () => {
        note("preview.stop");
        return true;
      },
    } as unknown as BaseApplication["musicPreviewPlayer"],
  };
  const core = bareCore(application as Partial<CoreServices["application"]>);
  const services: CoreServices = {
    ...core,
    toolTrace: { record: (record) => void traces.push(record) },
  };
  // `application` is taken from the finished services and not from the partial above, so a method
  // a test replaces on it is replaced on the object the room was given.
  return {
    services,
    application: services.application,
    set,
    log,
    traces,
    /** The calls made so far whose name starts with `prefix`, as "ms:name". */
    calls: (prefix: string) =>
      log.filter((entry) => entry.split(":").slice(1).join(":").startsWith(prefix)),
    /** On Air changes, as the core's stream reports them. */
    onAir(view: StreamView | undefined, reason?: string) {
      // The view is stored before the listener is told, so a pass started by the listener already
      // finds the new one.
      set.stream = view;
      streamListener?.(view, reason);
    },
    serviceChanged: () => serviceListener?.(),
  };
}

export type PlayerRoom = OpenRoom & {
  room: Room;
  core: PlayerCore;
  readings(): PlayerReading[];
  last(): PlayerReading;
  /** Moves the fake clock on in steps, letting every pass settle after each. */
  advance(ms: number, step?: number): Promise<void>;
  settle(): Promise<void>;
  post(record: unknown): Promise<void>;
};

/** Call with the fake clock enabled. */
export async function openPlayerRoom(core: PlayerCore): Promise<PlayerRoom> {
  const rooms: Room[] = [];
  // A part that adds nothing and only keeps the room it is handed, which gives tests access to the
  // room's hooks and shown slot.
  const capture: RoomPart = (room) => {
    rooms.push(room);
    return {};
  };
  const open = openRoom(core.services, { parts: [capture, playerPart] });
  const settle = async () => {
    // Turns of the real event loop. The tests fake setTimeout and Date but not setImmediate, so
    // these go on while the fake clock stands still.
    for (let i = 0; i < 30; i++) await nextTurn();
  };
  const player: PlayerRoom = {
    ...open,
    room: rooms[0]!,
    core,
    readings: () =>
      open.sent.filter(
        (record: RoomRecord) => record.type === RECORD.playerReading,
      ) as PlayerReading[],
    last: () => player.readings().at(-1)!,
    settle,
    // The last step is cut to what is left: 250 ms in steps of 100 ticks 100, 100 and 50. Settling
    // after each tick lets a pass set its next timer before time moves on. The step must be above
    // zero, or the loop would not end.
    async advance(ms, step = 100) {
      for (let passed = 0; passed < ms; passed += step) {
        mock.timers.tick(Math.min(step, ms - passed));
        await settle();
      }
    },
    async post(record) {
      open.port.post(record);
      await settle();
    },
  };
  // Waits for the pass made on opening, so a test starts with the first reading already sent.
  await settle();
  return player;
}
