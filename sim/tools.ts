// The agent's tools on the stand-in core: searches in the stand-in catalogue, plays,
// queues and pauses on the listener's chosen player (Spotify, NetEase or the Music app),
// previews and made tracks in the window's own player, and On Air. Each call is written
// to the trace; Spotify's writes answer with a receipt that says what happened.
import type { CoreWriteReceipt, PreviewPlayer } from "../app/window-room/services";
import { searchSongs, songNamed } from "./catalogue";
import { hashOf } from "./hash";
import { makeTrackSoon } from "./generated";
import type { MadeTrack } from "./generated";
import type { SimSong } from "./players-catalogue";
import type { SimPlayers } from "./players";
import { QUOTA_CODE } from "./spotify";
import type { Stream } from "./stream";

/** How long a preview plays, in seconds. */
export const PREVIEW_SECONDS = 6;
/** How long a track made on request plays, in seconds. */
export const MADE_SECONDS = 12;
/** On Air runs this long when the question names no end. */
export const ON_AIR_MINUTES = 60;

/** What became of one tool call. */
export type ToolOutcome = {
  isError: boolean;
  /** Why it failed: "not_playing", "no_device", "restricted_device", "rate_limited", ... */
  code?: string;
  /** A Spotify write's receipt. */
  receipt?: CoreWriteReceipt;
  /** The song the call played first, when it played one. */
  played?: { title: string; artists: string[] };
};

export type Playback = { service: string; wholeSongs: boolean };

export type Toolbox = {
  run(tool: string, args: Record<string, unknown>): Promise<ToolOutcome>;
  /** The listener's music service as the agent plans with it. */
  playback(): Playback;
};

export type ToolboxParts = {
  players: SimPlayers;
  previewPlayer: PreviewPlayer;
  stream: Stream;
  home: string;
  /** The listener's chosen music service, read at each call. */
  service: () => string;
  trace?: { record(record: Record<string, unknown>): void };
  now?: () => number;
};

type Fields = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The songs a call names: `tracks` ({title, artist}) or one `title` with its `artist`. */
function songsOf(args: Fields): SimSong[] {
  const tracks = Array.isArray(args.tracks) ? args.tracks : [];
  const named = tracks
    .map((track) => (track && typeof track === "object" ? (track as Fields) : {}))
    .filter((track) => text(track.title).trim() !== "")
    .map((track) => songNamed(text(track.title), text(track.artist) || undefined));
  if (named.length > 0) return named.slice(0, 20);
  const title = text(args.title);
  return title.trim() === "" ? [] : [songNamed(title, text(args.artist) || undefined)];
}

const target = (song: SimSong) => ({ title: song.title, artist_credit: song.artists.join(", ") });

/** The code a player's failure stands for. */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === QUOTA_CODE) return "rate_limited";
  return typeof code === "string" && code !== "" ? code : "failed";
}

/** "HH:MM" today (tomorrow when that has passed), or a number of minutes from now. */
export function onAirEnd(args: Fields, now: number): number {
  const until = text(args.until).match(/^(\d{1,2})(?::(\d{2}))?$/);
  if (until) {
    const end = new Date(now);
    end.setHours(Math.min(23, Number(until[1])), Math.min(59, Number(until[2] ?? 0)), 0, 0);
    if (end.getTime() <= now) end.setDate(end.getDate() + 1);
    return end.getTime();
  }
  const minutes = Number(args.minutes);
  const chosen =
    Number.isFinite(minutes) && minutes > 0 ? Math.min(minutes, 24 * 60) : ON_AIR_MINUTES;
  return now + chosen * 60_000;
}

/** A failed call; a Spotify write's receipt says the failure's code as its state. */
const failed = (code: string, receipt?: CoreWriteReceipt): ToolOutcome =>
  receipt ? { isError: true, code, receipt: { ...receipt, state: code } } : { isError: true, code };

/** A write on Spotify with its receipt: the device it reached, the song it played first. */
async function spotifyWrite(
  players: SimPlayers,
  action: string,
  songs: SimSong[],
  write: () => Promise<unknown> | unknown,
): Promise<ToolOutcome> {
  const receipt: CoreWriteReceipt = {
    action,
    state: "accepted",
    targets: songs.slice(0, 1).map(target),
    device: { name: "" },
  };
  if (!players.spotify.ready()) return failed("not_connected", receipt);
  try {
    const answer = await write();
    if (answer === "not_playing") return failed("not_playing", receipt);
  } catch (error) {
    return failed(codeOf(error), receipt);
  }
  const reading = await players.spotify.client.currentPlayer().catch(() => undefined);
  receipt.device = { name: reading?.device?.name ?? "" };
  const first = songs[0];
  return {
    isError: false,
    receipt,
    ...(first ? { played: { title: first.title, artists: [...first.artists] } } : {}),
  };
}

async function spotifyControl(players: SimPlayers, args: Fields): Promise<ToolOutcome> {
  const client = players.spotify.client;
  const action = text(args.action) || "play";
  if (action === "play") {
    const songs = songsOf(args);
    if (songs.length === 0)
      return spotifyWrite(players, "playback.resume", [], () => client.resume({}));
    return spotifyWrite(players, "playback.resume", songs, () => players.spotify.play(songs));
  }
  const press: Record<string, () => unknown> = {
    pause: () => client.pause({}),
    resume: () => client.resume({}),
    next: () => client.next({}),
    previous: () => client.previous({}),
  };
  const run = press[action];
  if (!run) return { isError: true, code: "unknown_action" };
  return spotifyWrite(players, `playback.${action}`, [], run);
}

async function spotifyQueue(players: SimPlayers, args: Fields): Promise<ToolOutcome> {
  const songs = songsOf(args);
  if (songs.length === 0) return { isError: true, code: "nothing_to_queue" };
  const outcome = await spotifyWrite(players, "queue.add", songs, async () => {
    for (const song of songs)
      if ((await players.spotify.add(song)) === "not_playing") return "not_playing";
    return "queued";
  });
  if (outcome.receipt) outcome.receipt.targets = songs.map(target);
  delete outcome.played;
  return outcome;
}

function neteasePlay(players: SimPlayers, args: Fields): ToolOutcome {
  const songs = songsOf(args);
  if (!players.netease.ready()) return { isError: true, code: "not_connected" };
  if (songs.length === 0) return { isError: true, code: "nothing_to_play" };
  if (text(args.mode) === "queue") {
    for (const song of songs) void players.netease.add(song);
    return players.netease.head.current() ? { isError: false } : failed("not_playing");
  }
  players.netease.play(songs);
  return { isError: false, played: { title: songs[0]!.title, artists: [...songs[0]!.artists] } };
}

async function press(
  player: { [action: string]: ((options: never) => unknown) | unknown },
  action: string,
): Promise<ToolOutcome> {
  const operation = player[action];
  if (typeof operation !== "function") return { isError: true, code: "unknown_action" };
  try {
    await (operation as (options: object) => unknown).call(player, {});
    return { isError: false };
  } catch (error) {
    return failed(codeOf(error));
  }
}

function musicAppControl(players: SimPlayers, args: Fields): Promise<ToolOutcome> | ToolOutcome {
  const action = text(args.action) || "play";
  if (players.musicApp.app.available !== true) return { isError: true, code: "not_available" };
  const songs = songsOf(args);
  if (action === "play" && songs.length > 0) {
    players.musicApp.play(songs);
    return {
      isError: false,
      played: { title: songs[0]!.title, artists: [...songs[0]!.artists] },
    };
  }
  return press(players.musicApp.app as never, action === "play" ? "resume" : action);
}

export function createToolbox(parts: ToolboxParts): Toolbox {
  const { players, previewPlayer, stream, home } = parts;
  const now = parts.now ?? (() => Date.now());
  let lastMade: MadeTrack | undefined;
  let previews = 0;

  /**
   * Short tone previews of the songs, made off the event loop, written under the state
   * folder and queued in the window.
   */
  async function preview(args: Fields): Promise<ToolOutcome> {
    const songs = songsOf(args).slice(0, 10);
    if (songs.length === 0) return { isError: true, code: "nothing_to_play" };
    const made = await Promise.all(
      songs.map((song, n) =>
        makeTrackSoon(home, {
          title: song.title,
          seconds: PREVIEW_SECONDS,
          seed: hashOf(song.key) + n + ++previews,
        }),
      ),
    );
    const entries = made.map((track) => ({
      generated: true,
      id: track.id,
      title: track.title,
      seconds: track.seconds,
    }));
    previewPlayer.playList(entries);
    return { isError: false, played: { title: songs[0]!.title, artists: [...songs[0]!.artists] } };
  }

  async function make(args: Fields): Promise<ToolOutcome> {
    const title = text(args.title).trim().slice(0, 120) || "Untitled sketch";
    lastMade = await makeTrackSoon(home, {
      title,
      seconds: MADE_SECONDS,
      seed: hashOf(title) + now(),
    });
    return { isError: false };
  }

  function playMade(): ToolOutcome {
    if (!lastMade) return { isError: true, code: "nothing_to_play" };
    previewPlayer.playGenerated(lastMade);
    return { isError: false, played: { title: lastMade.title, artists: [] } };
  }

  const tools: Record<string, (args: Fields) => ToolOutcome | Promise<ToolOutcome>> = {
    tolvane_music_search: (args) => ({ isError: searchSongs(text(args.query)).length === 0 }),
    tolvane_netease_search: (args) => ({ isError: searchSongs(text(args.query)).length === 0 }),
    tolvane_spotify_player_control: (args) => spotifyControl(players, args),
    tolvane_spotify_queue_add: (args) => spotifyQueue(players, args),
    tolvane_netease_play: (args) => neteasePlay(players, args),
    tolvane_netease_control: (args) => {
      if (!players.netease.ready()) return { isError: true, code: "not_connected" };
      return press(players.netease.player as never, text(args.action) || "resume");
    },
    tolvane_music_app_control: (args) => musicAppControl(players, args),
    tolvane_music_preview: preview,
    tolvane_make_track: make,
    tolvane_play_made_track: playMade,
    tolvane_start_stream: (args) => {
      stream.startUntil(onAirEnd(args, now()));
      return { isError: false };
    },
    tolvane_stop_stream: () => {
      stream.stop("stopped");
      return { isError: false };
    },
  };

  return {
    playback: () => ({ service: parts.service(), wholeSongs: previewPlayer.wholeSongs() }),
    async run(tool, args) {
      const run = tools[tool];
      let outcome: ToolOutcome;
      try {
        outcome = run ? await run(args) : { isError: true, code: "unknown_tool" };
      } catch (error) {
        outcome = failed(codeOf(error));
      }
      parts.trace?.record({
        source: "agent",
        tool,
        args,
        state: outcome.isError ? (outcome.code ?? "failed") : "done",
        ...(outcome.receipt ? { receipt: outcome.receipt } : {}),
      });
      return outcome;
    },
  };
}
