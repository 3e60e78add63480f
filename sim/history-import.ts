// Listening-history imports of the stand-in core: a history file (a JSON list of plays,
// as Tolvane or Spotify's own export writes them), a Last.fm user's scrobbles read page by
// page, and Spotify's recent plays. Each is prepared first (read, matched against the
// history, previewed) and added to `<home>/history.json` only when committed.
//
// The stand-in's Last.fm has one user, "sim-listener", with three pages of plays, and
// needs an API key; the key is not kept, only whether it has the form Last.fm's keys have.
import { readFileSync } from "node:fs";
import path from "node:path";
import type {
  CoreImportReceipt,
  CoreServices,
  ImportOptions,
  PreparedImport,
} from "../app/window-room/services";
import { realClock } from "./agent";
import type { SimClock } from "./agent";
import { readStore, writeJsonAtomic } from "./files";
import { flag, optional, record } from "./shape";
import { SONGS } from "./players-catalogue";
import { HISTORY_FILE, readHistory } from "./taste";
import type { Play } from "./taste";

const LASTFM_FILE = record({ form: optional(flag) });

export const FILE_READ_MS = 400;
export const LASTFM_PAGE_MS = 300;
export const RECENT_READ_MS = 500;
export const COMMIT_MS = 300;
/** The stand-in Last.fm user, their pages and plays per page. */
export const LASTFM_USER = "sim-listener";
export const LASTFM_PAGES = 3;
export const LASTFM_PER_PAGE = 20;
/** Spotify gives at most this many recent plays. */
export const RECENT_PLAYS = 50;

const LASTFM_KEY = /^[0-9a-f]{32}$/i;
const DAY_MS = 86_400_000;
const START = Date.parse("2025-01-06T08:00:00Z");

const failure = (message: string, code?: string, name?: string): Error =>
  Object.assign(new Error(message), code ? { code } : {}, name ? { name } : {});

const playKey = (play: Play): string =>
  `${play.at}\u0000${play.title.toLowerCase()}\u0000${play.artist.toLowerCase()}`;

/** Plays of a history file: Tolvane's own fields, or Spotify's export's. */
export function playsOfFile(text: string): Play[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw failure(
      "This file is not a listening history Tolvane can read.",
      "import_file_unsupported",
    );
  }
  const list = Array.isArray(data)
    ? data
    : Array.isArray((data as { plays?: unknown })?.plays)
      ? (data as { plays: unknown[] }).plays
      : undefined;
  if (!list)
    throw failure(
      "This file is not a listening history Tolvane can read.",
      "import_file_unsupported",
    );
  const plays: Play[] = [];
  for (const entry of list) {
    const fields = (entry ?? {}) as Record<string, unknown>;
    const at = fields.at ?? fields.ts ?? fields.endTime;
    const title = fields.title ?? fields.master_metadata_track_name ?? fields.trackName;
    const artist = fields.artist ?? fields.master_metadata_album_artist_name ?? fields.artistName;
    if (typeof at !== "string" || typeof title !== "string" || typeof artist !== "string") continue;
    const time = Date.parse(at);
    if (!Number.isFinite(time) || title.trim() === "" || artist.trim() === "") continue;
    plays.push({ at: new Date(time).toISOString(), title: title.trim(), artist: artist.trim() });
  }
  return plays;
}

/** The stand-in Last.fm user's plays on one page, newest first. */
function lastfmPage(page: number): Play[] {
  return Array.from({ length: LASTFM_PER_PAGE }, (_, n) => {
    const index = (page - 1) * LASTFM_PER_PAGE + n;
    const song = SONGS[index % SONGS.length]!;
    return {
      at: new Date(START + index * (DAY_MS / 4)).toISOString(),
      title: song.title,
      artist: song.artists[0]!,
    };
  });
}

export type ImportsOptions = {
  home: string;
  clock?: SimClock;
  /** Whether Spotify is connected, for its recent plays. */
  spotifyReady?: () => boolean;
};

export function attachImports(core: { services: CoreServices }, options: ImportsOptions) {
  const { home } = options;
  const clock = options.clock ?? realClock;
  const services = core.services;
  const historyFile = path.join(home, HISTORY_FILE);
  const keyFile = path.join(home, "lastfm.json");
  const history = (): Play[] => {
    return readHistory(historyFile).plays ?? [];
  };
  let refreshed: CoreImportReceipt[] = [];

  /** What an import would add: every play read, matched against the history. */
  function prepared(plays: Play[], origin: Record<string, unknown>): PreparedImport {
    const known = new Set(history().map(playKey));
    const fresh = plays.filter((play) => !known.has(playKey(play)));
    const songs = new Set(fresh.map((play) => `${play.title}\u0000${play.artist}`.toLowerCase()));
    const knownArtists = new Set(history().map((play) => play.artist.toLowerCase()));
    const artists = new Set(
      fresh.map((play) => play.artist.toLowerCase()).filter((a) => !knownArtists.has(a)),
    );
    const times = plays.map((play) => play.at).sort();
    let closed = false;
    return {
      preview: {
        ...origin,
        listeningEvents: fresh.length,
        duplicates: plays.length - fresh.length,
        tracks: songs.size,
        profileEvidence: artists.size,
        library: 0,
        first: times[0] ?? null,
        last: times.at(-1) ?? null,
      },
      async commit(): Promise<CoreImportReceipt> {
        if (closed) throw failure("This import was closed.", "import_closed");
        await clock.sleep(COMMIT_MS);
        const now = history();
        const have = new Set(now.map(playKey));
        const added = plays.filter((play) => !have.has(playKey(play)));
        writeJsonAtomic(historyFile, { ...readHistory(historyFile), plays: [...now, ...added] });
        return {
          inserted_events: added.length,
          duplicate_events: plays.length - added.length,
          library_tracks: 0,
          inserted_profile_evidence: added.length > 0 ? artists.size : 0,
          already_imported: plays.length > 0 && added.length === 0,
        };
      },
      close(): void {
        closed = true;
      },
    };
  }

  const aborted = (): Error => failure("The import was stopped.", "import_cancelled", "AbortError");

  async function lastfm(user: string, asked: ImportOptions): Promise<PreparedImport> {
    const key = readStore<{ form?: boolean }>(keyFile, {
      shape: LASTFM_FILE,
      fallback: () => ({}),
    });
    if (key.form === undefined)
      throw failure("Tolvane needs a Last.fm API key to read a history.", "lastfm_key_missing");
    if (!key.form) throw failure("Last.fm did not accept the API key.", "lastfm_key_invalid");
    if (user.toLowerCase() !== LASTFM_USER)
      throw failure(`Last.fm has no user ${JSON.stringify(user)}.`, "lastfm_user_not_found");
    const plays: Play[] = [];
    for (let page = 1; page <= LASTFM_PAGES; page++) {
      await clock.sleep(LASTFM_PAGE_MS, asked.signal);
      if (asked.signal?.aborted) throw aborted();
      plays.push(...lastfmPage(page));
      asked.onProgress?.({
        count: plays.length,
        total: LASTFM_PAGES * LASTFM_PER_PAGE,
        stage: "scrobbles",
      });
    }
    return prepared(plays, { source: "lastfm", user });
  }

  services.prepareImport = async (source: string, asked: ImportOptions) => {
    if (asked?.provider === "lastfm") return lastfm(String(source), asked);
    await clock.sleep(FILE_READ_MS);
    let text: string;
    try {
      text = readFileSync(String(source), "utf8");
    } catch {
      throw failure("That file could not be read.", "import_file_unreadable");
    }
    return prepared(playsOfFile(text), { source: "file", file: path.basename(String(source)) });
  };

  services.prepareRecentImport = async (asked: ImportOptions) => {
    if (options.spotifyReady && !options.spotifyReady())
      throw failure("Connect Spotify to import its recent plays.", "spotify_not_connected");
    asked.onProgress?.({ count: 0, total: RECENT_PLAYS, stage: "recent" });
    await clock.sleep(RECENT_READ_MS, asked.signal);
    if (asked.signal?.aborted) throw aborted();
    const end = START + 60 * DAY_MS;
    const plays = Array.from({ length: RECENT_PLAYS }, (_, n) => {
      const song = SONGS[(n * 7) % SONGS.length]!;
      return {
        at: new Date(end - n * 3_600_000).toISOString(),
        title: song.title,
        artist: song.artists[0]!,
      };
    });
    asked.onProgress?.({ count: RECENT_PLAYS, total: RECENT_PLAYS, stage: "recent" });
    return prepared(plays, { source: "spotify" });
  };

  services.refreshImportedData = async (receipt: CoreImportReceipt) => {
    // The taste reads the history file each time; nothing else holds a copy.
    refreshed.push(receipt);
  };

  services.lastfm = {
    save(key: string): void {
      // Only whether it has a key's form is kept: the stand-in never calls Last.fm.
      writeJsonAtomic(keyFile, { form: LASTFM_KEY.test(String(key)) });
    },
  };

  return {
    /** Receipts handed to `refreshImportedData`, in order. */
    refreshed: () => [...refreshed],
    reset(): void {
      refreshed = [];
    },
  };
}
