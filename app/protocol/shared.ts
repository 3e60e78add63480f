// Types that several records of the room port share.
//
// Field conventions, here and in every record of this module:
// - a value that is always sent but may be "none" is typed `T | null`;
// - a field that is sent only while something holds is optional (`field?: T`) and is
//   left out otherwise;
// - records the room forwards from the core keep the core's own field names (snake_case
//   where the core writes them so); only the fields some reader touches are typed, and an
//   index signature marks the records that carry more.

/** Epoch milliseconds. */
export type EpochMs = number;

// ---------------------------------------------------------------- status

/** The listener's music services, in the order the page offers them. */
export const MUSIC_SERVICES = ["spotify", "apple_music", "netease"] as const;

/** The listener's music service. */
export type MusicService = (typeof MUSIC_SERVICES)[number];

/** One offered language. */
export interface LocaleEntry {
  code: string;
  /** The language's English name. */
  name: string;
  nativeName: string;
}

/** The model of the conversation shown, or the one chosen for it while a reply runs. */
export interface ModelStatus {
  /** "configured" when the agent can answer (and for a waiting choice), "offline" without a model, or the runtime's own states. */
  state: string;
  provider: string | null;
  model: string | null;
  /** The thinking level asked; none for the model's default. */
  effort: string | null;
  /** The level the runtime actually uses; none when it does not say, and while a choice waits. */
  thinking: string | null;
  effortLevels: string[];
  reason: string | null;
  /** True when the conversation shown has a model chosen for it in the window. */
  own: boolean;
}

export interface SpotifyAccount {
  /** The core's Spotify sign-in state; "unavailable" when it gives none. */
  state: string;
  /** True when a Spotify client id is configured in the core. */
  clientId: boolean;
}

export type NeteaseState = "ready" | "missing" | "signed_out" | "unavailable" | "unknown";

export type GenerationInstall = "ready" | "missing" | "incomplete" | "unsupported" | "unknown";

/** The core's codes for a failed model download. */
export type SetupErrorCode =
  | "setup_disk_full"
  | "setup_verification_failed"
  | "setup_offline"
  | "setup_busy"
  | "setup_unsupported"
  | "setup_license_required"
  | (string & {});

export interface GenerationModelState {
  state: "ready" | "partial" | "absent";
  bytes: number;
  total: number;
}

export interface GenerationJob {
  model: string;
  /** Such as "verifying" or "weights". */
  step: string | null;
  /** A code, or a record carrying one; none while the job runs well. */
  error: SetupErrorCode | { code: SetupErrorCode } | null;
}

/** The core's report on the music-making model files, forwarded whole. */
export interface GenerationSetup {
  supported: boolean;
  /** Model id ("medium", "small-music", ...) to its files' state. */
  models: Record<string, GenerationModelState>;
  job: GenerationJob | null;
  licenses: { accepted: boolean };
}

export interface GenerationStatus {
  state: string;
  enabled: boolean;
  install: GenerationInstall;
  /** What the install lacks ("weights"), or none. */
  missing: string | null;
  path: string | null;
  /** "managed" for the install the program downloads; "environment" or "settings" for the listener's own. */
  source: "managed" | "environment" | "settings" | null;
  model: string | null;
  managed: boolean;
  /** None before the core's first report. */
  setup: GenerationSetup | null;
}

/** The first run as the room last read it (forwarded as the core gives it). */
export interface FirstRunState {
  /** Only exactly true asks. */
  needed: boolean;
  /** Present once a music service is chosen. */
  service?: MusicService;
  /** Present once a model is set up. */
  model?: string;
}

/** On Air as the window sees it; `null` wherever it is off. */
export interface OnAirView {
  /** "pending", "starting", "waiting", "making" and the core's other phases. */
  phase: string;
  startedAt: EpochMs;
  endsAt: EpochMs;
  /** How many tracks the stream has made. */
  tracks: number;
}

/** What the window shows of the core's state. */
export interface RoomStatusFields {
  locale: string;
  locales: LocaleEntry[];
  model: ModelStatus;
  spotify: "ready" | "unavailable";
  spotifyAccount: SpotifyAccount;
  playbackService: MusicService;
  netease: NeteaseState;
  /** Why the last NetEase check failed, or none. */
  neteaseMessage: string | null;
  /** None without the core's music-making service. */
  generation: GenerationStatus | null;
  /** The core's memory state ("unavailable" when it gives none). */
  memory: string;
  /** None before the room's first read. */
  firstRun: FirstRunState | null;
  onAir: OnAirView | null;
}

export interface MemoryEntry {
  id: string;
  text: string;
  kind: string;
  updatedAt: string;
}

// ---------------------------------------------------------------- conversations

/** A saved conversation in the list. */
export interface SessionSummary {
  id: string;
  /** White space runs made one blank and trimmed; possibly empty. */
  title: string;
  /** ISO 8601 time of the last change, else of the start. */
  updatedAt: string;
  /** True when branched from another conversation. */
  branch: boolean;
  pinned: boolean;
  /** None when unfiled. */
  folderId: string | null;
  /** True when the listener named it. */
  customTitle: boolean;
}

/** A conversation folder. */
export interface FolderSummary {
  id: string;
  name: string;
  /** 0 when the core gives none. */
  position: number;
}

/** One change of a conversation's label. */
export type SessionPatch =
  { title: string | null } | { pinned: boolean } | { folderId: string | null };

/** How the core's saved question keeps an image it was asked with: a placeholder by name. */
export const imagePlaceholder = (name: string): string => `[image: ${name}]`;

/**
 * A saved question's words and the names of the images that stand in it as placeholders
 * (a transcript keeps no image itself); the words lose the placeholders and the space
 * before each.
 */
export function imagePlaceholders(text: string): { words: string; names: string[] } {
  const names: string[] = [];
  const words = text.replace(/ ?\[image: ([^\]\n]*)\]/g, (_, name: string) => {
    names.push(name);
    return "";
  });
  return { words, names };
}

/** A saved message of the conversation shown. */
export interface TranscriptTurn {
  role: "user" | "assistant";
  text: string;
  /** The saved entry's id; both messages of one exchange carry the same one. Present only when known. */
  entry?: string;
}

export type ActivityState = "running" | "done" | "failed";

/** One tool call of a running reply. */
export interface ActivityCall {
  call: string;
  /** The core's tool name, unchanged. */
  tool: string;
  /** The call's arguments as the core gives them (the page reads `action` and `mode`). */
  args: Record<string, unknown>;
  state: ActivityState;
}

/** A reply still running. */
export interface LiveTurn {
  /** The turn id, or the saved entry's id of a reply another process is writing. */
  id: string;
  /** The question. */
  user: string;
  /** The reply so far. */
  text: string;
  activity: ActivityCall[];
}

/** One Spotify write the agent made during a reply. */
export interface WriteReceipt {
  /** Such as "playback.resume". */
  action: string;
  /** Such as "accepted". */
  state: string;
  /** The core's track records (the page reads `title` and `artist_credit` of the first). */
  targets: Array<{ title?: string; artist_credit?: string; [field: string]: unknown }>;
  /** The device's name, or none. */
  device: string | null;
}

/** One image of a question. */
export interface PromptImage {
  /** Base64 bytes. */
  data: string;
  mimeType: string;
  name: string;
}

// ---------------------------------------------------------------- player

export type SpotifyState = "ready" | "unavailable" | "limited" | "error";

/** Which player a `PlayerNow` comes from; Spotify leaves `service` out. */
export type PlayerSource = "netease" | "apple_music";

/** What a player refuses now. */
export type PlayerDisallow =
  "pausing" | "resuming" | "skipping_next" | "skipping_prev" | "seeking" | (string & {});

/** A song as the room shows it. */
export interface PlayerTrack {
  title: string;
  /** The song's page on Spotify's web player; none for NetEase and the Music app. */
  link: string | null;
  artists: string[];
  album: string | null;
  /** A cover address, or none. */
  image: string | null;
  /** Whole milliseconds, or none. */
  durationMs: number | null;
}

export interface PlayerNow extends PlayerTrack {
  /** Absent for Spotify. */
  service?: PlayerSource;
  playing: boolean;
  progressMs: number;
  /** A name or none; "Apple Music" for the Music app. */
  device: string | null;
  /** Spotify's device type; "computer" for NetEase and the Music app. */
  deviceType: string | null;
  /** "off", "track" and Spotify's other values. */
  repeat: string;
  shuffle: boolean;
  /** Empty for NetEase and the Music app. */
  disallows: PlayerDisallow[];
  /** When the read was taken. */
  observedAt: EpochMs;
}

export interface UpNextTrack extends PlayerTrack {
  /** How many skips reach it; 1 is the next song. */
  ahead: number;
}

/** The shown player, one record per pass. */
export interface PlayerReadingFields {
  spotify: SpotifyState;
  /** With "limited" only: when the limit ends. */
  resumeAt?: EpochMs;
  /** With "error" only: the failure's words. */
  message?: string;
  now: PlayerNow | null;
  /** At most 8. */
  next: UpNextTrack[];
}

export type ControlAction =
  "pause" | "resume" | "next" | "previous" | "seek" | "jump" | "remove" | "stop";

/** What was pressed. */
export type ControlVia = "button" | "menu" | "record" | "queue";

/** A playback device; `ref` points into the room's last list. */
export interface DeviceEntry {
  /** The device's place in the room's last list, as text ("0", "1", ...). */
  ref: string;
  name: string;
  /** "unknown" when Spotify gives none. */
  type: string;
  active: boolean;
  /** True when the device cannot be controlled. */
  restricted: boolean;
}

/** Whose queue Up next picks are for. */
export type UpNextWhere = "tolvane" | "spotify" | "netease";

/** A song as an Up next ask describes it. */
export interface SongBrief {
  title: string;
  artists: string[];
}

/** A song the agent proposes for Up next (the core's, forwarded). */
export interface ProposedSong {
  /** Handed back unchanged to queue the song. */
  ref: string;
  title: string;
  artists: string[];
  image: string | null;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- models and sign-in

/** A model selection: provider, model and an optional thinking level. */
export interface ModelSelection {
  provider: string;
  model: string;
  effort?: string;
}

/** One model of the menu (the core's, forwarded unchanged). */
export interface MenuModel {
  provider: string;
  model: string;
  name: string;
  providerName: string;
  /** The provider can answer now. */
  ready: boolean;
  /** The model sees images. */
  vision: boolean;
  /** On the default entry only: the model has thinking levels. */
  reasoning?: boolean;
  /** On the default entry only. */
  effort?: string | null;
  /** On the default entry only. */
  thinking?: string | null;
  [field: string]: unknown;
}

export type ModelListFields = {
  models: MenuModel[];
  default: MenuModel | null;
  /** Only when the core's list failed; `models` is then empty and `default` none. */
  error?: string;
};

export interface EndpointInfo {
  baseUrl: string;
  format: "openai" | "anthropic";
  keySaved: boolean;
  models: string[];
}

/** A model provider (the core's, forwarded). */
export interface ProviderEntry {
  id: string;
  name: string;
  signedIn: boolean;
  /** "environment_only", "invite", "endpoint", "oauth", "api_key" or another. */
  signIn: string;
  method?: "oauth" | "api_key";
  /** "saved" when the credential lives in the core's saved settings. */
  source?: string;
  chatgpt?: boolean;
  more?: boolean;
  /** Custom endpoints only. */
  endpoint?: EndpointInfo;
  [field: string]: unknown;
}

export interface ProviderModel {
  id: string;
  name: string;
}

/** A role's choice: none for automatic, a service, or a model. */
export type RoleChoice =
  | null
  | { service: string }
  | { provider: string; model: string; name?: string; providerName?: string };

export interface RoleService {
  id: string;
  name: string;
  ready: boolean;
  read?: boolean;
  provider?: string;
}

/** A role a model or service can serve (the core's, forwarded). */
export interface ModelRole {
  /** "vision", "web_search", "audio" ("chat" is skipped by the page). */
  id: string;
  /** "enabled" or another. */
  state: string;
  /** "service" for a role served by a service, else a model role. */
  kind: string;
  services: RoleService[];
  /** The provider whose ready service the automatic choice uses. */
  search?: string | null;
  /** What the automatic choice uses, or none. */
  auto: { name: string } | null;
  choice: RoleChoice;
  [field: string]: unknown;
}

/** A custom endpoint as the settings sheet sends it. */
export interface EndpointDraft {
  /** Present only when editing: the endpoint's provider id. */
  id?: string;
  name: string;
  baseUrl: string;
  format: "openai" | "anthropic";
  /** Empty keeps a stored key, or means none. */
  key: string;
  /** The model ids field's raw text; empty asks the endpoint for its list. */
  models: string;
}

export type EndpointErrorCode =
  | "endpoint_url_invalid"
  | "endpoint_models_unavailable"
  | "endpoint_models_missing"
  | "endpoint_name_invalid"
  | (string & {});

export type InviteErrorCode =
  "invite_invalid" | "invite_revoked" | "invite_unreachable" | "beta_ended" | (string & {});

export type SignInState = "done" | "cancelled" | "error";

export type SignInCode = "sign_in_busy" | "connect_while_answering";

export interface AuthOption {
  id: string;
  label: string;
  description: string | null;
}

export type AuthEventKind = "auth_url" | "device_code" | "info" | "progress";

// ---------------------------------------------------------------- history import

export type ImportKind = "file" | "lastfm" | "spotify";

export type ImportStage =
  | "reading"
  | "progress"
  | "preview"
  | "cancelled"
  | "error"
  | "saving"
  | "refresh-failed"
  | "done"
  | "lastfm-key-saved";

/** "import_while_answering" is the room's; the others are the core's ("lastfm_key_missing", "lastfm_key_invalid", ...). */
export type ImportErrorCode =
  "import_while_answering" | "lastfm_key_missing" | "lastfm_key_invalid" | (string & {});

export interface ImportPreview {
  title: string;
  notice: string;
  paragraphs: string[];
  /** True when nothing would be added. */
  empty: boolean;
}

export interface ImportReceipt {
  plays: number | null;
  duplicates: number | null;
  tracks: number | null;
  evidence: number | null;
  already: boolean;
}

// ---------------------------------------------------------------- library

/** A library folder; folders nest at most four deep. */
export interface LibraryFolder {
  id: string;
  name: string;
  /** None at the top level. */
  parentId: string | null;
  position: number;
  [field: string]: unknown;
}

/** A playlist's cover: a made track's or an artwork address. */
export type PlaylistCover = { made_id: string } | { artwork_url: string };

/** A playlist in the tree. */
export interface PlaylistSummary {
  /** "saved" for the Saved playlist. */
  id: string;
  name: string;
  /** True for Saved only. */
  saved: boolean;
  /** None at the top level. */
  folderId: string | null;
  position: number;
  count: number;
  cover?: PlaylistCover;
  [field: string]: unknown;
}

/** The library tree as the core keeps it (forwarded unchanged). */
export interface LibraryViewFields {
  folders: LibraryFolder[];
  playlists: PlaylistSummary[];
}

/** One entry of a playlist: a song or a track the core made. */
export interface PlaylistEntry {
  id: string;
  kind: "song" | "made";
  title: string;
  /** Songs. */
  artist_credit?: string;
  /** Made tracks: the made track's id. */
  made_id?: string;
  /** Made tracks: false when only the track's receipt is left. */
  audio_kept?: boolean;
  /** Songs: with `artwork_url` among others. */
  refs?: { artwork_url?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** One playlist with its entries. */
export interface LibraryPlaylist {
  id: string;
  name: string;
  saved: boolean;
  entries: PlaylistEntry[];
  source?: { cover?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The core's codes of failed library and playlist requests. */
export type LibraryErrorCode =
  | "library_nothing_playing"
  | "library_too_deep"
  | "library_folder_cycle"
  | "library_full"
  | "library_playlist_not_found"
  | "made_track_audio_not_kept"
  | "made_track_not_found"
  | "spotify_not_ready"
  | "library_no_player"
  | "playlist_link_missing"
  | "playlist_link_unsupported"
  | "playlist_unavailable"
  | "spotify_playlist_unavailable"
  | "playlist_unreachable"
  | "playlist_empty"
  | "playlist_too_large"
  | "playlist_preview_gone";

// ---------------------------------------------------------------- taste

export type TasteStance = "like" | "avoid";

/** What a taste choice applies to (the core's; sent back unchanged). */
export interface SubjectTarget {
  entityType: "artist" | "track";
  label: string;
  /** Tracks. */
  artistCredit?: string;
  [field: string]: unknown;
}

/** An artist or song the taste is read from. */
export interface TasteSubject {
  key: string;
  label: string;
  subtitle: string;
  kind: "artist" | "track";
  stance: TasteStance | null;
  /** True when a correction of the listener's is saved for it. */
  chosen: boolean;
  details: string[];
  evidence: Array<{ id: string; [field: string]: unknown }>;
  target: SubjectTarget;
}

export interface ReadingFinding {
  number: number;
  statement: string;
  /** "observation", "hypothesis", "listener_assertion" or another. */
  kind: string;
  /** Possibly empty. */
  scope: string;
}

/** The core's saved reading of the listener; "missing" carries no other field. */
export type SavedReading =
  | { state: "missing" }
  | {
      /** "current_through" when stale only by newer listening, else the core's state ("stale", ...). */
      state: string;
      version: number | null;
      /** YYYY-MM-DD, or none. */
      builtAt: string | null;
      summary: string;
      findings: ReadingFinding[];
    };

/** A day (YYYY-MM-DD) and a number of plays. */
export type DayPlays = [day: string, plays: number];

/** The number of plays on each day (the core's, forwarded unchanged). */
export interface ListeningHistory {
  first_day: string;
  last_day: string;
  days: DayPlays[];
  /** The plays the agent started. */
  tolvane_days: DayPlays[];
  artists: Array<{ name: string; days: DayPlays[]; plays: number }>;
}

/** One year's song. */
export interface CapsuleSong {
  year: number;
  title: string;
  artist: string;
}
