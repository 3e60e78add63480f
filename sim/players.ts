// The stand-in core's players, gathered as the application offers them: Spotify's client,
// NetEase's player, the Music app, quieting the others before one plays, and the agent's
// Up next picks with their queueing.
import type {
  ConversationApplication,
  CoreServices,
  PreviewPlayer,
  Runtime,
  SpotifyDevice,
  UpNextRequest,
} from "../app/window-room/services";
import { makeTrackSoon } from "./generated";
import { createMusicApp } from "./music-app";
import type { MusicAppOptions } from "./music-app";
import { createNetease } from "./netease";
import type { NeteaseOptions } from "./netease";
import { coverAddress, SONGS } from "./players-catalogue";
import type { Clock, SimSong } from "./players-catalogue";
import { createSpotify } from "./spotify";
import type { Stream } from "./stream";
import { createToolbox } from "./tools";
import type { Toolbox } from "./tools";
import type { SimSpotify, SpotifyOptions } from "./spotify";

export type PlayersOptions = {
  now?: Clock;
  spotify?: SpotifyOptions;
  netease?: NeteaseOptions;
  musicApp?: MusicAppOptions;
};

/** The agent proposes this many songs per ask. */
export const PICKS_PER_ASK = 4;

/** A catalogue song as the window's preview player takes it. */
export function previewSong(song: SimSong) {
  return {
    title: song.title,
    artist_credit: song.artists.join(", "),
    preview_url: `https://audio-ssl.itunes.apple.com/sim/${song.key}.m4a`,
    catalog_url: `https://music.apple.com/song/${song.key}`,
    artwork_url: coverAddress(song),
  };
}

type Pick = { song: SimSong; where: string };

/** The agent's Up next picks: songs not playing, not queued and not offered before. */
export function createProposer(parts: {
  spotify: SimSpotify;
  netease: ReturnType<typeof createNetease>;
  previewPlayer: PreviewPlayer;
}) {
  let count = 0;
  const picks = new Map<string, Pick>();
  return {
    async propose(request: UpNextRequest, options: { signal: AbortSignal }) {
      if (options.signal.aborted) throw Object.assign(new Error("aborted"), { name: "AbortError" });
      const taken = new Set(
        [request.playing, ...request.next, ...request.offered]
          .filter((brief) => brief !== undefined)
          .map((brief) => brief.title.trim().toLowerCase()),
      );
      return SONGS.filter((song) => !taken.has(song.title.toLowerCase()))
        .slice(0, PICKS_PER_ASK)
        .map((song) => {
          const ref = `pick-${++count}`;
          picks.set(ref, { song, where: request.where });
          return {
            ref,
            title: song.title,
            artists: [...song.artists],
            image: coverAddress(song),
          };
        });
    },
    /** Queues a pick on the player it was proposed for. */
    async queue(ref: unknown): Promise<{ state: string }> {
      const pick = picks.get(String(ref));
      if (!pick) return { state: "not_found" };
      picks.delete(String(ref));
      if (pick.where === "spotify") return { state: await parts.spotify.add(pick.song) };
      if (pick.where === "netease") return { state: await parts.netease.add(pick.song) };
      return {
        state: parts.previewPlayer.enqueue(previewSong(pick.song)) ? "queued" : "not_playing",
      };
    },
  };
}

export function createPlayers(parts: { previewPlayer: PreviewPlayer; options?: PlayersOptions }) {
  const options = parts.options ?? {};
  const now = options.now ?? (() => Date.now());
  const spotify = createSpotify({ now, ...options.spotify });
  const netease = createNetease({ now, ...options.netease });
  const musicApp = createMusicApp({ now, ...options.musicApp });
  const proposer = createProposer({ spotify, netease, previewPlayer: parts.previewPlayer });

  /** The members the base application offers; each conversation may offer `queueUpNextProposal`. */
  const application = {
    spotifyReady: (): boolean => spotify.ready(),
    spotifyStatus: () => spotify.status(),
    neteaseReady: (): boolean => netease.ready(),
    spotifyOnThisMac: (device: SpotifyDevice): boolean => spotify.onThisComputer(device),
    /** Pauses every player on this computer but the one about to play. */
    async quietOtherPlayers(which: "spotify" | "music_app" | "netease"): Promise<void> {
      if (which !== "spotify") spotify.quiet();
      if (which !== "netease") netease.quiet();
      if (which !== "music_app") musicApp.quiet();
    },
    spotifyConnection: { service: spotify.client },
    neteasePlayer: netease.player,
    musicApp: musicApp.app,
    queueUpNextProposal: (ref: unknown) => proposer.queue(ref),
  };

  return {
    spotify,
    netease,
    musicApp,
    application,
    /** What every agent runtime offers for Up next. */
    runtime: {
      proposeNextSongs: (request: UpNextRequest, asked: { signal: AbortSignal }) =>
        proposer.propose(request, asked),
    },
  };
}

export type SimPlayers = ReturnType<typeof createPlayers>;

/** The parts of a stand-in core the players join. */
export type PlayersHost = {
  services: CoreServices;
  stream: Stream;
  /** Hands the agents the tools that act on these players. */
  useTools?(toolbox: Toolbox): void;
};

/**
 * Joins the players to a stand-in core: the base application's player members, Up next
 * on every agent and in every conversation the core opens, and On Air's made tracks,
 * each written under `<home>/generated` and played in the window as it is made.
 */
export function attachPlayers(
  core: PlayersHost,
  parts: { home: string; previewPlayer: PreviewPlayer; options?: PlayersOptions },
): SimPlayers {
  const players = createPlayers(parts);
  const services = core.services;
  const queueUpNextProposal = players.application.queueUpNextProposal;
  const withUpNext = <T extends Runtime>(runtime: T): T => {
    runtime.proposeNextSongs ??= players.runtime.proposeNextSongs;
    return runtime;
  };
  const withQueueing = <T extends ConversationApplication>(application: T): T => {
    application.queueUpNextProposal ??= queueUpNextProposal;
    return application;
  };
  Object.assign(services.application, players.application);
  withUpNext(services.runtime);
  core.useTools?.(
    createToolbox({
      players,
      previewPlayer: parts.previewPlayer,
      stream: core.stream,
      home: parts.home,
      service: () => String(services.application.playbackService ?? "spotify"),
      ...(services.toolTrace?.record
        ? { trace: services.toolTrace as { record(r: Record<string, unknown>): void } }
        : {}),
    }),
  );

  const open = services.openConversation;
  if (open)
    services.openConversation = async (request) => {
      const opened = await open.call(services, request);
      withUpNext(opened.runtime);
      withQueueing(opened.application);
      return opened;
    };
  const rebuild = services.rebuildRuntime;
  if (rebuild)
    services.rebuildRuntime = async (selection, application) =>
      withUpNext(await rebuild.call(services, selection, application));

  let made = 0;
  let making: Promise<void> = Promise.resolve();
  let interrupted: number | undefined;
  core.stream.subscribe((view) => {
    if (!view) {
      made = 0;
      interrupted = undefined;
      return;
    }
    // The stream interrupts whatever played on this computer, once as it begins.
    if (interrupted !== view.started_at) {
      interrupted = view.started_at;
      players.spotify.quiet();
      players.netease.quiet();
      players.musicApp.quiet();
    }
    if (view.tracks_made <= made) return;
    made = view.tracks_made;
    // Made off the event loop, and queued in the order they were made.
    const fields = { title: `On Air ${made}`, seed: view.started_at + made };
    making = making
      .then(() => makeTrackSoon(parts.home, fields))
      .then((track) => parts.previewPlayer.enqueueGenerated(track))
      .catch(() => {});
  });
  return players;
}
