// The library as the stand-in core's application offers it: the store and its reads, and
// what the core does with a playlist: keep the song that plays, read and import a pasted
// playlist link (a few fixed link forms), send a playlist to Spotify (kept in
// `<home>/spotify-exports.json`) and play one on the stand-in players.
import { existsSync } from "node:fs";
import path from "node:path";
import type {
  BaseApplication,
  NewLibraryEntry,
  PlaylistEntry,
  PreviewPlayer,
} from "../app/window-room/services";
import { readStore, writeJsonAtomic } from "./files";
import { dict, flag, list, optional, record, text } from "./shape";
import { GENERATED_FOLDER, TRACK_FILE, TRACK_NOTE } from "./generated";
import { createLibraryStore, libraryError, SAVED_ID } from "./library";
import type { LibraryOptions, SimLibraryStore, StoredEntry } from "./library";
import { previewSong } from "./players";
import type { SimPlayers } from "./players";
import { coverAddress, SONGS } from "./players-catalogue";
import type { SimSong } from "./players-catalogue";

export const EXPORTS_FILE = "spotify-exports.json";
/** Songs a link preview names as its sample. */
export const LINK_SAMPLE = 3;

export type LinkProvider = "spotify" | "apple_music" | "netease";

/** The playlist links the stand-in reads: their provider and the playlist's id. */
export function parsePlaylistLink(
  link: string,
): { provider: LinkProvider; id: string } | undefined {
  // An address that does not parse, such as a bare word, makes the URL constructor throw, and the
  // caller gets undefined just as for an unsupported link.
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:") return undefined;
  const host = url.hostname.toLowerCase();
  // Dropping empty segments lets a trailing slash pass: "/playlist/abc/" becomes ["playlist",
  // "abc"].
  const parts = url.pathname.split("/").filter(Boolean);
  if (host === "open.spotify.com" && parts[0] === "playlist" && /^\w{1,40}$/.test(parts[1] ?? ""))
    return { provider: "spotify", id: parts[1]! };
  // Apple Music may put a country before "playlist" and a name after it, so the id is the last
  // segment: "/us/playlist/some-name/pl.abc" gives "pl.abc". A path that ends at "playlist" fails
  // the "pl." pattern.
  if (host === "music.apple.com") {
    const at = parts.indexOf("playlist");
    const id = at >= 0 ? parts.at(-1) : undefined;
    if (id && /^pl\.[\w-]{1,60}$/.test(id)) return { provider: "apple_music", id };
  }
  if (host === "music.163.com") {
    // NetEase keeps its route after a "#": https://music.163.com/#/playlist?id=123
    const route = new URL(url.hash.replace(/^#/, "") || url.pathname + url.search, url.origin);
    // For "#/playlist?id=123" the route itself holds the id. When the part after "#" has no id,
    // the query before the "#" is tried.
    const id = route.searchParams.get("id") ?? url.searchParams.get("id");
    if (route.pathname.endsWith("/playlist") && id && /^\d{1,20}$/.test(id))
      return { provider: "netease", id };
  }
  return undefined;
}

/**
 * Keyed by LinkProvider, so the type checker asks for a name here as soon as a provider is added
 * to the union.
 */
const PROVIDER_NAMES: Record<LinkProvider, string> = {
  spotify: "Spotify",
  apple_music: "Apple Music",
  netease: "NetEase",
};

/**
 * Mixes in one UTF-16 unit at a time, with Math.imul keeping the product to 32 bits. The final
 * shift makes the result unsigned; a negative one would break the remainders that previews and
 * shuffles take from it. The export ids built from it must stay the same between runs, so changing
 * the formula changes them.
 */
function hashOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}

/** A seeded shuffle: the same seed gives the same order. */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  // Works on a copy, since callers pass the shared catalogue and a playlist's own entries.
  const out = [...list];
  // A zero seed becomes 1, so seeds 0 and 1 give the same order.
  let state = seed || 1;
  for (let i = out.length - 1; i > 0; i--) {
    // Each step derives the next state and swaps position i with one at or before it. With seed 1
    // and [a, b, c], the first state is 1103527590, whose remainder by 3 is 0, so a and c swap;
    // the next state is odd, so b stays, giving [c, b, a].
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The catalogue song an entry names, matched on title and first artist. */
export function catalogueSong(entry: {
  title?: unknown;
  artist_credit?: unknown;
}): SimSong | undefined {
  const title = String(entry.title ?? "")
    .trim()
    .toLowerCase();
  const credit = String(entry.artist_credit ?? "").toLowerCase();
  // The first match in catalogue order wins. Without a credit the title alone decides; otherwise
  // the credit needs to contain the song's first artist, so "Ann, Bo" fits a song whose first
  // artist is "Ann". Saving, exporting, playing and cover filling all rely on this one match.
  return SONGS.find(
    (song) =>
      song.title.toLowerCase() === title &&
      (credit === "" || credit.includes(song.artists[0]!.toLowerCase())),
  );
}

export function songEntry(song: SimSong, artwork?: string): NewLibraryEntry {
  // The id stays empty because the store gives each entry its own when it is added. The catalogue
  // cover stands in when no artwork is passed.
  return {
    id: "",
    kind: "song",
    title: song.title,
    artist_credit: song.artists.join(", "),
    refs: { spotify_uri: `spotify:track:${song.key}`, artwork_url: artwork ?? coverAddress(song) },
  };
}

/**
 * Holds the very songs that were previewed, so an import adds those and does not work the list out
 * again.
 */
type Preview = { provider: LinkProvider; id: string; name: string; songs: SimSong[] };

export type LibraryParts = {
  home: string;
  previewPlayer: PreviewPlayer;
  /** The stand-in players; without them nothing plays but the window's own player. */
  players?: SimPlayers;
  /** The music service chosen now. */
  service?: () => string | undefined;
  store?: LibraryOptions;
};

/**
 * The title may be missing: such a note still makes the track known, with an empty title.
 */
const TRACK_NOTE_SHAPE = record({ title: optional(text) });
/**
 * Keyed by the library's playlist id. A stored changed_on_service mark holds back the next export
 * until the caller asks to replace.
 */
type Exports = Record<string, { spotify_id: string; uris: string[]; changed_on_service?: boolean }>;
const EXPORTS = dict(
  record({ spotify_id: text, uris: list(text), changed_on_service: optional(flag) }),
);

/** What the library's calls share: the store, the players and how made tracks are found. */
type LibraryContext = {
  store: SimLibraryStore;
  previewPlayer: PreviewPlayer;
  players: SimPlayers | undefined;
  service: (() => string | undefined) | undefined;
  madeTrack: (id: string) => { title: string; audioKept: boolean } | undefined;
};

/** A made track by its note in the generated folder, and whether its audio is still kept. */
function madeTrackIn(home: string, id: string): { title: string; audioKept: boolean } | undefined {
  // The pattern admits no dot or slash, so the id is a single folder name and the path stays under
  // the generated folder. It also refuses an empty id, which playLibrary passes for a made entry
  // without a made_id.
  if (!/^[\w-]{1,80}$/.test(id)) return undefined;
  const folder = path.join(home, GENERATED_FOLDER, id);
  const note = readStore<{ title?: string } | undefined>(path.join(folder, TRACK_NOTE), {
    shape: TRACK_NOTE_SHAPE,
    fallback: () => undefined,
  });
  // The note decides whether a track is known; the audio is looked up separately, so a track whose
  // file is gone is still found, with audioKept false.
  if (!note) return undefined;
  return {
    title: String(note.title ?? ""),
    audioKept: existsSync(path.join(folder, TRACK_FILE)),
  };
}

/**
 * The store reads its file anew for this and answers with copies, so changing the returned
 * playlist changes nothing in the library.
 */
function playlistOrFail(store: SimLibraryStore, id: string) {
  const playlist = store.playlist(id);
  if (!playlist)
    throw libraryError("library_playlist_not_found", `No playlist ${JSON.stringify(id)}.`);
  return playlist;
}

// ---- keeping what plays

/** The song the chosen player plays now, as a library entry. */
function playingEntry(
  { previewPlayer, players, service }: LibraryContext,
  from: "queue" | "now_playing",
  artwork: string | undefined,
): NewLibraryEntry {
  if (from === "queue") {
    const now = previewPlayer.nowPlaying() as Record<string, unknown> | undefined | null;
    if (now && typeof now.title === "string" && now.title !== "") {
      // A made track is named by its id, which saveToLibrary compares with made_id and the store
      // looks up when adding.
      if (now.generated === true)
        return { kind: "made", id: String(now.id ?? ""), title: now.title };
      const song = catalogueSong(now);
      if (song) return songEntry(song, artwork);
      // A song outside the catalogue is still kept, under the title and credit the window's player
      // gave, but without a Spotify address.
      return {
        id: "",
        kind: "song",
        title: now.title,
        artist_credit: String(now.artist_credit ?? ""),
        refs: artwork ? { artwork_url: artwork } : {},
      };
    }
    throw libraryError("library_nothing_playing", "Nothing plays in the window.");
  }
  const head = service?.() === "netease" ? players?.netease.head : players?.spotify.head;
  const song = head?.current();
  if (!song) throw libraryError("library_nothing_playing", "Nothing is playing.");
  return songEntry(song, artwork);
}

async function saveToLibrary(
  context: LibraryContext,
  fields: Record<string, unknown>,
  options: { by: "listener" },
) {
  const { store } = context;
  // Any value but "queue" counts as "now_playing".
  const from = fields.from === "queue" ? "queue" : "now_playing";
  const artwork = typeof fields.artwork === "string" ? fields.artwork : undefined;
  // Must come before a playlist is made from playlistName: when nothing plays this throws, and no
  // empty playlist is left behind.
  const entry = playingEntry(context, from, artwork);
  // A given id wins over a name. A name alone makes a new playlist, even if another already has
  // that name, and with neither the song goes to Saved.
  let playlistId = typeof fields.playlistId === "string" ? fields.playlistId : undefined;
  if (playlistId === undefined && typeof fields.playlistName === "string")
    playlistId = store.savePlaylist({ name: fields.playlistName });
  playlistId ??= SAVED_ID;
  const playlist = playlistOrFail(store, playlistId);
  // Made tracks are the same when their ids match. Songs are compared by title and whole credit,
  // ignoring case, so the same title with another credit is added as a separate song.
  const same = (other: PlaylistEntry): boolean =>
    entry.kind === "made"
      ? other.made_id === entry.id
      : other.title.toLowerCase() === entry.title.toLowerCase() &&
        String(other.artist_credit ?? "").toLowerCase() ===
          String((entry as PlaylistEntry).artist_credit ?? "").toLowerCase();
  const summary = { id: playlist.id, name: playlist.name, saved: playlist.saved };
  // A duplicate is answered without a write, so the store's listeners hear nothing.
  if (playlist.entries.some(same)) return { playlist: summary, added: false, already: true };
  store.addEntries(playlist.id, [entry], { addedBy: options.by });
  return { playlist: summary, added: true, already: false };
}

// ---- playlist links

/** The link previews read so far, by token, until they are imported. */
type LinkPreviews = { previews: Map<string, Preview>; count: number };

function previewPlaylistLink(link: string, read: LinkPreviews) {
  if (typeof link !== "string" || link.trim() === "")
    throw libraryError("playlist_link_missing", "There is no playlist link.");
  const parsed = parsePlaylistLink(link);
  if (!parsed)
    throw libraryError("playlist_link_unsupported", "That link is no playlist link Tolvane reads.");
  // An id containing "private" or "gone" in any case plays the part of a playlist that cannot be
  // read. NetEase ids are digits, so they do not reach this refusal.
  if (/private|gone/i.test(parsed.id))
    throw libraryError("playlist_unavailable", "That playlist is private or gone.");
  // Everything about the preview but its token follows from provider and id, so the same link
  // gives the same songs and counts each time. A seed of 10 takes up to 3 + 4 = 7 songs and
  // reports 1 more as unmatched, for a total of 8.
  const seed = hashOf(`${parsed.provider}:${parsed.id}`);
  const songs = shuffled(SONGS, seed).slice(0, 3 + (seed % 6));
  const unmatched = seed % 3;
  const name = `${PROVIDER_NAMES[parsed.provider]} mix ${parsed.id.slice(-4)}`;
  // The count goes up and is not lowered when a preview is imported, so a token is not given out
  // twice by the same application.
  const token = `link-${++read.count}`;
  read.previews.set(token, { ...parsed, name, songs });
  return {
    provider: parsed.provider,
    name,
    read: songs.length,
    total: songs.length + unmatched,
    sample: songs.slice(0, LINK_SAMPLE).map((song) => `${song.title} · ${song.artists.join(", ")}`),
    owned: false,
    token,
  };
}

function importPlaylistLink(
  store: SimLibraryStore,
  read: LinkPreviews,
  fields: { token: string; taste: boolean; folderId?: string },
) {
  const preview = read.previews.get(fields.token);
  if (!preview) throw libraryError("playlist_preview_gone", "That preview is no longer there.");
  // An unknown folder makes this throw before anything is written, and the preview stays for
  // another try.
  const id = store.savePlaylist({
    name: preview.name,
    ...(fields.folderId !== undefined ? { folderId: fields.folderId } : {}),
  });
  store.addEntries(
    id,
    preview.songs.map((song) => songEntry(song)),
    { addedBy: "import" },
  );
  // Dropped last, once both store calls have succeeded. From then on the token is refused, so one
  // preview cannot be imported twice.
  read.previews.delete(fields.token);
  return {
    playlist: { id, name: preview.name },
    taste: fields.taste === true ? "added" : "skipped",
    added: preview.songs.length,
  };
}

// ---- export to Spotify

function exportPlaylist(
  { store, players }: LibraryContext,
  exportsFile: string,
  fields: { playlistId: string; service: "spotify"; replace: boolean },
) {
  if (players && !players.spotify.ready())
    throw libraryError("spotify_not_ready", "Spotify is not connected.");
  const playlist = playlistOrFail(store, fields.playlistId);
  const summary = { id: playlist.id, name: playlist.name };
  // Made tracks get no song here, so their titles end up in not_found beside songs the catalogue
  // lacks.
  const found = playlist.entries.map((entry) => ({
    entry,
    song: entry.kind === "song" ? catalogueSong(entry) : undefined,
  }));
  const notFound = found.filter((item) => !item.song).map((item) => item.entry.title);
  const uris = found.flatMap((item) => (item.song ? [`spotify:track:${item.song.key}`] : []));
  // Returns before the exports file is read, so an earlier export's record stays as it was.
  if (uris.length === 0) return { state: "empty", playlist: summary, not_found: notFound };
  const exported = readStore<Exports>(exportsFile, { shape: EXPORTS, fallback: () => ({}) });
  const before = exported[playlist.id];
  if (before?.changed_on_service === true && fields.replace !== true)
    return { state: "changed_on_service", playlist: summary, not_found: notFound };
  // A playlist exported before keeps its Spotify id. A first export derives one from the
  // playlist's id, so it does not depend on the name or the songs.
  const spotifyId = before?.spotify_id ?? `sim${hashOf(playlist.id).toString(36)}`;
  // The whole record is replaced, which also clears a changed_on_service mark once the caller has
  // chosen to replace.
  exported[playlist.id] = { spotify_id: spotifyId, uris };
  writeJsonAtomic(exportsFile, exported);
  return {
    state: before ? "updated" : "created",
    playlist: { ...summary, url: `https://open.spotify.com/playlist/${spotifyId}` },
    not_found: notFound,
  };
}

// ---- playing a playlist

/** The playlist's entries in the order they play: from the asked one, shuffled when asked. */
function playOrder(
  playlist: { id: string; entries: StoredEntry[] },
  fields: { entryId?: string; shuffle: boolean },
): StoredEntry[] {
  let entries: StoredEntry[] = playlist.entries;
  if (fields.entryId !== undefined) {
    const at = entries.findIndex((entry) => entry.id === fields.entryId);
    // Turns the list so that nothing is lost: starting at c, [a, b, c, d] becomes [c, d, a, b]. An
    // unknown entry id, like the first entry's, leaves the order alone.
    if (at > 0) entries = [...entries.slice(at), ...entries.slice(0, at)];
  }
  // The seed comes from the playlist's id and its length, so repeating the same request on an
  // unchanged playlist gives the same order.
  if (fields.shuffle === true) entries = shuffled(entries, hashOf(playlist.id) + entries.length);
  return entries;
}

/** The window's own player: previews of the songs and the made tracks whose audio is kept. */
function playInWindow(
  previewPlayer: PreviewPlayer,
  entries: StoredEntry[],
  leftOut: StoredEntry[],
): number {
  const list = entries.flatMap((entry): Record<string, unknown>[] => {
    // Compares by object identity, which holds because turning, shuffling and filtering copy the
    // arrays but not the entries in them.
    if (entry.kind === "made")
      return leftOut.includes(entry)
        ? []
        : [{ generated: true, id: entry.made_id, title: entry.title }];
    const song = catalogueSong(entry);
    return song ? [previewSong(song)] : [];
  });
  // With nothing to play the window's player is left as it is, and the zero count becomes the
  // "empty" answer.
  if (list.length > 0) previewPlayer.playList(list);
  return list.length;
}

/** The chosen stand-in player (NetEase or Spotify), the others quieted: songs only. */
function playOnPlayer(
  players: SimPlayers,
  previewPlayer: PreviewPlayer,
  service: string,
  entries: StoredEntry[],
): number {
  const songs = entries.flatMap((entry) => {
    const song = entry.kind === "song" ? catalogueSong(entry) : undefined;
    return song ? [song] : [];
  });
  // Comes before the ready checks and the quieting, so a playlist without catalogue songs gives
  // "empty" instead of an error and does not interrupt what plays.
  if (songs.length === 0) return 0;
  if (service === "netease") {
    // Readiness is checked before the other player is quieted, so a refusal leaves the current
    // playback going.
    if (!players.netease.ready()) throw libraryError("library_no_player", "NetEase is not set up.");
    players.spotify.quiet();
    players.netease.head.load(songs, true);
  } else {
    if (!players.spotify.ready())
      throw libraryError("spotify_not_ready", "Spotify is not connected.");
    players.netease.quiet();
    players.spotify.head.load(songs, true);
  }
  previewPlayer.stop();
  return songs.length;
}

function playLibrary(
  context: LibraryContext,
  fields: { playlistId: string; entryId?: string; shuffle: boolean },
) {
  const { previewPlayer, players, madeTrack } = context;
  const playlist = playlistOrFail(context.store, fields.playlistId);
  const entries = playOrder(playlist, fields);
  // With no service chosen, Spotify is assumed.
  const service = context.service?.() ?? "spotify";
  // The window's own player plays previews and made tracks alike; the others songs only.
  const own = service === "apple_music" || !players;
  const leftOut = entries.filter(
    (entry) =>
      entry.kind === "made" &&
      (!own || entry.audio_kept === false || !madeTrack(entry.made_id ?? "")),
  );
  const notFound = entries
    .filter((entry) => entry.kind === "song" && !catalogueSong(entry))
    .map((entry) => entry.title);
  const answer = (state: string, played: number) => ({
    state,
    playlist: { id: playlist.id, name: playlist.name },
    ...(state === "playing" ? { played } : {}),
    left_out_made: leftOut.length,
    not_found: notFound,
  });
  // When own is false, players must exist, since own is also true without them; the type checker
  // relies on the same condition.
  const played = own
    ? playInWindow(previewPlayer, entries, leftOut)
    : playOnPlayer(players, previewPlayer, service, entries);
  return played === 0 ? answer("empty", 0) : answer("playing", played);
}

export function createLibraryApplication(parts: LibraryParts) {
  const { home, previewPlayer, players } = parts;
  const madeTrack = (id: string) => madeTrackIn(home, id);
  // parts.store is spread last, so a madeTrack given there replaces the folder lookup for the
  // store, while playLibrary goes on using the folder lookup from the context.
  const store: SimLibraryStore = createLibraryStore(home, { madeTrack, ...parts.store });
  const context: LibraryContext = {
    store,
    previewPlayer,
    players,
    service: parts.service,
    madeTrack,
  };
  const exportsFile = path.join(home, EXPORTS_FILE);
  // Previews live in memory with this application: another one starts empty and does not know
  // these tokens.
  const links: LinkPreviews = { previews: new Map(), count: 0 };

  const application = {
    libraryStore: store,
    libraryView: () => store.view(),
    libraryPlaylist: (id: string) => store.playlist(id),
    async refreshLibraryCovers(): Promise<void> {
      // The store asks this first to see whether any cover is missing and again while writing, so
      // it should give the same answer both times.
      store.fillCovers((entry) => {
        const song = catalogueSong(entry);
        return song ? coverAddress(song) : undefined;
      });
    },
    saveToLibrary: (fields: Record<string, unknown>, options: { by: "listener" }) =>
      saveToLibrary(context, fields, options),
    // The wrapper is async so that a refusal thrown by the plain function reaches the caller as a
    // rejected promise; the import, export and play calls below do the same.
    previewPlaylistLink: async ({ link }: { link: string }) => previewPlaylistLink(link, links),
    importPlaylistLink: async (fields: { token: string; taste: boolean; folderId?: string }) =>
      importPlaylistLink(store, links, fields),
    exportLibraryPlaylist: async (fields: {
      playlistId: string;
      service: "spotify";
      replace: boolean;
    }) => exportPlaylist(context, exportsFile, fields),
    playLibrary: async (fields: { playlistId: string; entryId?: string; shuffle: boolean }) =>
      playLibrary(context, fields),
  } satisfies Partial<BaseApplication>;
  return application;
}

export type SimLibraryApplication = ReturnType<typeof createLibraryApplication>;

/** Joins the library to a stand-in core's base application. */
export function attachLibrary(
  core: { services: { application: BaseApplication } },
  parts: Omit<LibraryParts, "service">,
): SimLibraryApplication {
  const application = core.services.application;
  const library = createLibraryApplication({
    ...parts,
    // Read at each call, so a service switched later is followed without attaching the library
    // again.
    service: () => application.playbackService as string | undefined,
  });
  // Copies the members onto the existing application object, so whoever already holds it gets the
  // library too. Members of the same name are overwritten.
  Object.assign(application, library);
  return library;
}
