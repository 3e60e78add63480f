// What the room needs of the core, as the core hands it over through `runRoom`.
//
// Timing rule for every operation below:
//   - `Now<T>`   answers at once; the room uses the result in the same step.
//   - `Later<T>` completes later; the room chains on it.
//   - `Either<T>` may answer at once or later; the room awaits it or ignores it.
// Any member may be absent (its feature is then left out). Operations the room calls
// without testing for them are marked "called untested": when the core lacks one, the
// request that needed it fails with the generic notice.
// A failure is an Error-like value with `message`, plus `code` where one is named.
// Readiness answers count only when they are exactly `true`.

import type { PlaylistEntry } from "../protocol";
import type { WriteQueueOptions } from "./writes";

/**
 * Re-exported as a type only, so nothing of it remains at run time. The entries a core store
 * returns and the entries the page receives share the one shape declared in the protocol, and a
 * change there reaches both sides.
 */
export type { PlaylistEntry };

/**
 * `Now<T>` is a plain alias of `T`, so it documents timing without enforcing it. TypeScript
 * accepts a function that returns a promise where `Now<void>` is expected, and a rejection would
 * then escape the caller's try block.
 */
export type Now<T> = T;
export type Later<T> = Promise<T>;
/**
 * A try block without `await` sees only the failure thrown at once. The room therefore wraps these
 * calls in `attempt` and chains `catch` or `background` on the result, which covers the late
 * failure too.
 */
export type Either<T> = T | Promise<T>;
/**
 * The stop takes the undos out of its list with `splice(0)` and calls each in the order the
 * subscriptions were made. One that throws does not keep the next from running.
 */
export type Unsubscribe = () => void;

/** A failure as the core reports it. */
export type CoreFailure = { message?: string; code?: string; retryAfterSeconds?: number };

// ---------------------------------------------------------------------------------------
// Model choices

export type ModelSelection = { provider: string; model: string; effort?: string };

export type PublicStatus = {
  state?: string;
  provider?: string;
  model?: string;
  effort?: string;
  thinking_level?: string;
  effort_levels?: string[];
  reason?: string;
};

export type MenuModel = {
  provider: string;
  model: string;
  name?: string;
  providerName?: string;
  ready?: boolean;
  vision?: boolean;
};

export type MenuDefault = MenuModel & { reasoning?: unknown; effort?: string; thinking?: unknown };

export type ProviderModels = { models: { id: string; name?: string }[]; refresh?: unknown };

export type ProviderEntry = {
  id: string;
  name?: string;
  signedIn?: boolean;
  signIn?: string;
  /**
   * The union with `string` widens this to plain `string`, so the two literals only serve as a
   * hint to the reader. The compiler cannot prove a switch over them complete, and a reader needs
   * a branch for other values.
   */
  method?: "oauth" | "api_key" | string;
  source?: string;
  chatgpt?: boolean;
  more?: unknown;
  endpoint?: { baseUrl: string; format: string; keySaved: boolean; models: unknown[] };
};

export type WebService = { id: string; name?: string; ready?: boolean };

/**
 * `undefined` is a value of its own here and has to be tested first, because the `in` operator
 * throws on it. After that, the presence of `service` tells the two object forms apart.
 */
export type RoleChoice = undefined | { service: string } | { provider: string; model: string };

export type ModelRole = {
  id: string;
  state?: string;
  kind?: string;
  services?: { id: string; name?: string; ready?: boolean; read?: unknown; provider?: string }[];
  search?: unknown;
  auto?: { name: string };
  choice?: RoleChoice;
};

export type SignInQuestion = {
  type: string;
  message: string;
  placeholder?: string;
  options?: { id: string; label: string; description?: string }[];
  signal?: AbortSignal;
};

/**
 * `type` decides which fields exist: only `auth_url` carries `url`, and only `device_code` carries
 * the code with its address. `info` and `progress` share one form, so a reader that treats them
 * differently has to look at `type` again.
 */
export type SignInEvent =
  | { type: "auth_url"; url: string; instructions?: string }
  | { type: "device_code"; userCode: string; verificationUri: string }
  | { type: "info" | "progress"; message: string };

/**
 * `prompt` hands back a promise, so a sign-in can stay pending on an unanswered question for as
 * long as the person takes. `notify` returns nothing to wait for. The stop calls `abortSignIn` so
 * that such a wait need not hold up the end of the run.
 */
export type SignInInteraction = {
  signal: AbortSignal;
  prompt(question: SignInQuestion): Promise<string>;
  notify(event: SignInEvent): void;
};

export type ModelSettings = {
  /**
   * Read once at start-up, in the background. The answer is kept only while `room.defaults` is
   * still undefined, so a selection that arrived during the read is not overwritten by the older
   * saved one.
   */
  current?(): Later<ModelSelection | undefined>;
  /**
   * The saved selections only fill gaps in `room.picks`. If the answer holds ids a and b and a was
   * picked while the read was under way, a keeps the new pick and only b is taken over. An absent
   * answer counts as an empty record, and empty selections are skipped.
   */
  conversationModels?(): Later<Record<string, ModelSelection>>;
  setConversationModel?(id: string, selection: ModelSelection | undefined): Later<void>;
  followChat?(selection: ModelSelection): Later<void>;
  setListed?(provider: string, model: string, listed: boolean): Later<void>;
  setOrder?(models: unknown[]): Either<void>;
  list?(): Either<{ models: MenuModel[]; default?: MenuDefault }>;
  /**
   * The answer may be a bare array or an object with `models`, so a caller has to test with
   * `Array.isArray` before reading `.models`; on an array that property is undefined.
   */
  models?(provider: string, options?: { force?: boolean }): Either<ProviderModels | unknown[]>;
  providers?(options: { current?: string }): Either<ProviderEntry[]>;
  roles?(options: { web?: WebService[] }): Either<ModelRole[]>;
  setRole?(role: string, choice: RoleChoice): Either<void>;
  saveEndpoint?(draft: unknown): Either<{ id: string }>;
  removeEndpoint?(id: string): Either<void>;
  saveInvite?(code: string): Either<{ becameDefault?: boolean }>;
  removeInvite?(): Either<void>;
  signIn?(
    provider: string,
    interaction: SignInInteraction,
    options: { method?: string },
  ): Either<void>;
  signOut?(provider: string): Either<void>;
};

// ---------------------------------------------------------------------------------------
// Conversations

export type SavedSession = {
  session_id: string;
  title: string;
  updated_at?: string;
  started_at: string;
  parent_session_id?: string;
  pinned_at?: string;
  folder_id?: string;
  custom_title?: boolean;
};

/**
 * Both id fields are optional, so the type does not promise that `folder_id` is there. Code that
 * needs the id has to look at both and cope with neither being set.
 */
export type ConversationFolder = {
  folder_id?: string;
  id?: string;
  name: string;
  position: number;
};

/**
 * Only `entry_id` has a known type; other fields come out as `unknown` and need a check before
 * use. `conversationEntryTurns` takes the whole entry and gives the typed role and text, so
 * callers need not read the loose fields.
 */
export type ConversationEntry = { entry_id: string; [field: string]: unknown };

export type EntryTurn = { role: "user" | "assistant" | string; text: string };

/**
 * An undefined `folderId` is still a patch of the folder. Test for the key with `in`, because
 * comparing the value with undefined cannot tell `{ folderId: undefined }` from a patch of the
 * title or the pin.
 */
export type SessionPatch =
  { title: string } | { pinned: boolean } | { folderId: string | undefined };

export type ElsewhereReply = { entry_id: string; user_text: string; assistant_text: string };

// ---------------------------------------------------------------------------------------
// The agent runtime of one slot

export type PromptImage = { data: string; mimeType: string; name: string };

export type PromptOptions = {
  images?: PromptImage[];
  onImagesReady?(info: { text: string }): void;
  onTextDelta?(text: string): void;
  onTextReplace?(text: string): void;
  onModelRetry?(info: { attempt: number; maxRetries: number }): void;
  onConversationNamed?(): void;
};

export type CoreWriteReceipt = {
  action: string;
  state: string;
  targets?: Record<string, unknown>[];
  device?: { name?: string };
};

/**
 * An aborted prompt resolves rather than rejects, so code after the `await` also runs for a turn
 * that was stopped. Check `status` before treating `text` as a finished reply.
 */
export type PromptResult = {
  status: string;
  text?: string;
  spotify_write_receipts?: CoreWriteReceipt[];
};

/**
 * The last member accepts any `type`, so comparing `type` with "tool_execution_start" does not
 * rule it out. `toolCallId` and `toolName` stay `unknown` to the compiler after that comparison
 * and need their own check.
 */
export type ToolEvent =
  | { type: "tool_execution_start"; toolCallId: string; toolName: string; args?: unknown }
  | { type: "tool_execution_end"; toolCallId: string; toolName: string; isError?: boolean }
  | { type: string; [field: string]: unknown };

export type SongBrief = { title: string; artists: string[] };

export type UpNextRequest = {
  playing: SongBrief | undefined;
  next: SongBrief[];
  offered: SongBrief[];
  where: string;
};

export type ProposedSong = { ref: unknown; title: string; artists: string[]; image?: string };

export type Runtime = {
  /** Called untested. An abort resolves with status "aborted". */
  prompt(text: string, options: PromptOptions): Later<PromptResult>;
  agent?: { subscribe?(listener: (event: ToolEvent) => void): Now<Unsubscribe> };
  /**
   * The stop calls this for each slot that has a turn, and skips idle slots. The abort does not
   * itself end the wait: the stop then waits for the turns' `settled` promises, at most
   * `STOP_WAIT_MS`, so a turn that ignores the abort cannot hold the run open.
   */
  abort?(): Now<void>;
  /**
   * At start-up this follows `startNewSession("app_start")` and comes before the lists are read
   * and the ready record is built, so that record describes the new session.
   */
  reset?(): Now<void>;
  restoreSession?(): Now<void>;
  publicStatus?(): Now<PublicStatus>;
  rewindTo?(entryId: string): Later<void>;
  proposeNextSongs?(
    request: UpNextRequest,
    options: { signal: AbortSignal },
  ): Later<ProposedSong[]>;
};

// ---------------------------------------------------------------------------------------
// Players

export type SpotifyItem = {
  name: string;
  uri: string;
  artists: string[];
  publisher?: string;
  album?: string;
  image?: string;
  duration_ms: number;
};

export type SpotifyDevice = {
  id: string;
  name: string;
  type: string;
  is_active?: boolean;
  is_restricted?: boolean;
};

export type SpotifyPlayback = {
  state: string;
  is_playing?: boolean;
  progress_ms?: number;
  item?: SpotifyItem;
  device?: SpotifyDevice;
  repeat_state?: string;
  shuffle_state?: boolean;
  disallowed_actions?: string[];
  context?: { type?: string };
};

export type PressOptions = Record<string, never>;

/**
 * Reads are spaced by `dueTimes` because they count against the listener's quota. With a limit
 * that lasts until 50,000 and a schedule set at 40,000, the next read is due at 51,000, which is
 * the end of the limit plus `AFTER_LIMIT_MS`. A failed read can push that later, never earlier.
 */
export type SpotifyClient = {
  currentPlayer(): Later<SpotifyPlayback>;
  queue?(): Later<{ queue: SpotifyItem[] }>;
  pause(options: PressOptions): Either<void>;
  resume(options: PressOptions): Either<void>;
  next(options: PressOptions): Either<void>;
  previous(options: PressOptions): Either<void>;
  seek(options: { positionMs: number }): Either<void>;
  devices?(): Either<{ devices?: SpotifyDevice[] }>;
  transfer?(options: { deviceId: string; play?: boolean }): Either<void>;
};

export type NeteaseState = "ready" | "missing" | "signed_out" | "unavailable" | "unknown";

export type NeteaseSong = {
  title: string;
  artists: string[];
  album?: string;
  image?: string;
  duration_ms?: number;
};

export type NeteaseReading = {
  state: string;
  position_ms?: number;
  song?: NeteaseSong;
  next: NeteaseSong[];
};

export type NeteasePlayer = {
  /**
   * Asked without waiting, so it can be tested in the same step that decides whether to call
   * `check`.
   */
  status(): Now<{ state: NeteaseState | string; message?: string }>;
  /**
   * Start-up calls this only while `status()` says "unknown"; any other state is taken as already
   * settled. The room sends its status again after the check succeeds, and a rejected check skips
   * that send.
   */
  check?(): Later<void>;
  nowPlaying?(): Either<NeteaseReading>;
  pause?(options: PressOptions): Either<void>;
  resume?(options: PressOptions): Either<void>;
  next?(options: PressOptions): Either<void>;
  previous?(options: PressOptions): Either<void>;
  stop?(options: PressOptions): Either<void>;
  seek?(options: { positionMs: number }): Either<void>;
  jump?(options: { ahead: number }): Either<void>;
  /** Not awaited; its outcome is not reported. */
  remove?(options: { ahead: number }): Either<void>;
};

export type MusicAppSong = {
  id?: string;
  title: string;
  /**
   * Either a list or one string, so it has to be brought to one form before it is spread or looped
   * over. Spreading the string "Duo" gives "D", "u" and "o" instead of one artist.
   */
  artists: string[] | string;
  album?: string;
  duration_ms?: number;
};

export type MusicAppReading = {
  state: string;
  position_ms?: number;
  repeat?: unknown;
  shuffle?: unknown;
  song?: MusicAppSong;
  playlist?: { id: string; tracks?: MusicAppSong[]; position?: number; first_position?: number };
};

export type MusicApp = {
  available?: boolean;
  nowPlaying(options?: { tracks?: boolean }): Later<MusicAppReading>;
  /** Must not reject for the song that plays. */
  cover?(song: MusicAppSong): Later<string | undefined>;
  pause?(options: PressOptions): Either<void>;
  resume?(options: PressOptions): Either<void>;
  next?(options: PressOptions): Either<void>;
  previous?(options: PressOptions): Either<void>;
  seek?(options: { positionMs: number }): Either<void>;
};

export type MusicService = "spotify" | "apple_music" | "netease";

/**
 * The window's preview player, made by the host and handed to the core. It checks the songs
 * and entries it is given itself, so they may be anything.
 */
export type PreviewPlayer = {
  play(songs: unknown, options?: { album?: unknown }): void;
  playList(entries: unknown): void;
  playGenerated(track: unknown): void;
  enqueueGenerated(track: unknown): void;
  enqueue(song: unknown): boolean;
  skip(): boolean;
  /**
   * The schedule calls this when a player is found newly playing and ignores the answer. It does
   * so for any source once On Air is past "starting"; before that, or with On Air off, only the
   * Music app silences the previews.
   */
  stop(): boolean;
  nowPlaying(): unknown;
  remaining(): unknown[];
  holdsCatalogSongs(): boolean;
  wholeSongs(): boolean;
  subscribe(listener: (event: unknown) => void): Unsubscribe;
  close(): void;
};

// ---------------------------------------------------------------------------------------
// On Air, memory

/** The core's On Air stream; none while it is off. Times in epoch milliseconds. */
export type StreamView = {
  /**
   * "starting" is the one phase the schedule singles out. A player newly heard during it does not
   * end the stream, while in any other phase it stops the stream with the reason "other_music".
   */
  phase: string;
  started_at: number;
  ends_at: number;
  tracks_made: number;
};

/**
 * Both arguments can be undefined, and the view is undefined when there is no stream, so a
 * listener must test it before reading `phase`.
 */
export type StreamListener = (view: StreamView | undefined, endReason: string | undefined) => void;

export type CoreMemory = { memory_id: string; text: string; kind: string; updated_at: string };

export type MemorySummary = { state?: string; memories: CoreMemory[] };

// ---------------------------------------------------------------------------------------
// Stores

export type MemoryStore = {
  /** Changes whenever another process committed to the conversation store. */
  dataVersion?(): Now<unknown>;
  deleteConversation?(id: string, options: { routeKey: unknown }): Now<void>;
};

export type LibraryFolder = {
  id: string;
  name: string;
  parentId: string | undefined;
  position: number;
};

export type PlaylistSummary = {
  id: string;
  name: string;
  saved: boolean;
  folderId: string | undefined;
  position: number;
  count: number;
  cover?: { made_id: string } | { artwork_url: string };
};

export type LibraryPlaylist = {
  id: string;
  name: string;
  saved: boolean;
  entries: PlaylistEntry[];
  source?: { cover?: unknown };
};

export type LibraryView = { folders: LibraryFolder[]; playlists: PlaylistSummary[] };

export type NewLibraryEntry = { kind: "made"; id: string; title: string } | PlaylistEntry;

export type LibraryStore = {
  /**
   * The listener gets no argument, so it learns that something changed but not what. Whoever
   * handles the change has to read the library again.
   */
  subscribe?(listener: () => void): Now<Unsubscribe>;
  /**
   * Typed `unknown` on purpose of use: two versions can be compared for equality, but the type
   * gives no order, so a caller can ask whether it changed and not which is newer.
   */
  dataVersion?(): Now<unknown>;
  saveFolder?(fields: {
    id?: string;
    name?: string;
    parentId?: unknown;
    beforeId?: unknown;
  }): Either<void>;
  deleteFolder?(id: string): Either<void>;
  savePlaylist?(fields: {
    id?: string;
    name?: string;
    folderId?: unknown;
    beforeId?: unknown;
  }): Now<string>;
  /**
   * Calls made for the page's store writes go through the write queue in arrival order. A delete
   * that arrives after a save of the same playlist therefore starts after it.
   */
  deletePlaylist?(id: string): Now<void>;
  removeEntries?(playlistId: string, ids: string[]): Either<void>;
  moveEntries?(playlistId: string, ids: string[], beforeId: string | undefined): Either<void>;
  playlist?(id: string): Now<LibraryPlaylist | undefined>;
  addEntries?(
    playlistId: string,
    entries: NewLibraryEntry[],
    options: { addedBy: "listener" },
  ): Now<void>;
};

// ---------------------------------------------------------------------------------------
// Imports and taste

export type ImportProgress = { count: number; total?: number; stage?: string };

export type CoreImportReceipt = {
  inserted_events: number;
  duplicate_events: number;
  library_tracks: number;
  inserted_profile_evidence: number;
  already_imported: boolean;
};

export type PreparedImport = {
  preview: Record<string, unknown>;
  commit(): Promise<CoreImportReceipt>;
  close(): Either<void>;
};

export type ImportOptions = {
  /**
   * `prepareImport` takes its source as a plain string in both cases, so this field is what marks
   * the string as a Last.fm user name rather than a file path.
   */
  provider?: "lastfm";
  onProgress?(progress: ImportProgress): void;
  signal?: AbortSignal;
};

export type TasteChoice = {
  entityType: "artist" | "track";
  label: string;
  artistCredit?: string;
  stance: "like" | "avoid" | "retract";
};

// ---------------------------------------------------------------------------------------
// Music making and the first run

export type GenerationCoreStatus = {
  state?: string;
  enabled?: boolean;
  install?: "ready" | "missing" | "incomplete" | "unsupported" | "unknown" | string;
  missing?: unknown;
  path?: string;
  source?: "managed" | "environment" | "settings" | string;
  model?: string;
  managed?: boolean;
};

export type GenerationSetupReport = {
  supported: boolean;
  models: Record<
    string,
    { state: "ready" | "partial" | "absent" | string; bytes: number; total: number }
  >;
  /**
   * `error` comes either as text or as an object with `code`. Test for a string first; putting the
   * object straight into a message would show "[object Object]".
   */
  job?: { model: string; step: string; error?: string | { code: string } };
  licenses: { accepted: boolean };
};

export type GenerationSetupService = {
  status(): Either<GenerationSetupReport>;
  /** Called, not awaited; the failure carries `code` or `name`. */
  install(model: string, options: { accepted: boolean }): Either<void>;
  cancel(): Either<void>;
  remove(model: string): Either<void>;
  /**
   * The room subscribes before it calls `readSetup`, so a change that falls between the two is
   * still delivered. Unlike `Generation.subscribe`, this one passes the report along.
   */
  subscribe(listener: (report: GenerationSetupReport) => void): Now<Unsubscribe>;
};

export type Generation = {
  status(): Now<GenerationCoreStatus | undefined>;
  save?(fields: {
    enabled?: boolean;
    path?: string;
    source?: "managed";
    model?: string;
  }): Either<void>;
  check?(): Either<void>;
  subscribe?(listener: () => void): Now<Unsubscribe>;
  setup?: GenerationSetupService;
};

export type FirstRunCoreState = { needed: boolean; service?: string; model?: string };

export type FirstRun = {
  /**
   * Asked for again by more than one path: the room refreshes the first-run state once at start-up
   * and again on each `watch` call. An undefined answer is allowed and has to be handled.
   */
  state(options: { modelReady: boolean }): Later<FirstRunCoreState | undefined>;
  finish(options: { skipped: boolean }): Either<void>;
  /** Called untested when the first-run service is there. */
  watch(listener: () => void): Now<Unsubscribe>;
};

// ---------------------------------------------------------------------------------------
// Applications

/** Operations every slot's application may offer (one conversation each). */
export type ConversationApplication = {
  locale?: string;
  conversationLocale?: string;
  replyLanguagePin?: unknown;

  /**
   * `sessionOf` reads the id from here. When the operation is absent or answers undefined, the id
   * is undefined too, and the ready record sends `current` as null.
   */
  ensureMemorySession?(): Now<{ session_id: string } | undefined>;
  /** Called untested on a reused slot. */
  resumeSession?(id: string): Now<void>;
  startNewSession?(reason: "app_start" | "user_new"): Now<void>;
  claimActiveConversation?(): Now<void>;
  followActiveConversation?(): Now<boolean>;
  replyElsewhere?(): Now<ElsewhereReply | undefined>;
  conversationEntries?(options: { limit: number }): Now<ConversationEntry[]>;
  conversationEntryTurns?(entry: ConversationEntry): Now<EntryTurn[]>;
  currentConversationTurns?(options: { limit: number }): Now<(EntryTurn & { entry?: string })[]>;
  /** Called untested. Throws on refusal. */
  deleteSavedSession?(id: string): Now<{ started_new_session?: boolean }>;
  rewindConversation?(entryId: string): Now<void>;
  /** Called untested. Throws on refusal. */
  branchConversation?(entryId: string): Now<void>;
  stopStream?(): Now<{ state?: string } | undefined>;
  /** Called untested. */
  queueUpNextProposal?(ref: unknown): Either<{ state: string }>;
};

/** Slot 0's application: its own conversation plus every room-wide read and store. */
export type BaseApplication = ConversationApplication & {
  /**
   * Compared with "netease" alone when the schedule is set, so undefined and every other name
   * follow the Spotify timing. `playbackChanged` also keeps the last value it saw and does nothing
   * when a notice arrives without a real change.
   */
  playbackService?: MusicService | string;
  memoryRouteKey?: unknown;
  musicPreviewPlayer?: PreviewPlayer;

  spotifyReady?(): Now<boolean>;
  neteaseReady?(): Now<boolean>;
  spotifyStatus?(): Now<{ state?: string; client_id_configured?: boolean } | undefined>;
  memoryStatus?(): Now<{ state?: string } | undefined>;
  /** Called untested. */
  memorySummary?(options: { limit: number }): Now<MemorySummary>;
  /** Called untested. */
  rememberMemory?(text: string, kind: "fact"): Now<void>;
  /** Called untested. */
  forgetMemory?(id: string): Now<void>;

  /**
   * Read afresh each time a player is heard. A player that seems newly playing is ignored if its
   * read began less than `SETTLE_MS` after On Air last changed, because that read may still show
   * the music On Air interrupted.
   */
  streamView?(): Now<StreamView | undefined>;
  subscribeStream?(listener: StreamListener): Now<Unsubscribe>;
  atmosphereStream?: { stop?(reason: "other_music"): Now<void> };
  onPlaybackServiceChange?(listener: () => void): Now<Unsubscribe>;

  spotifyOnThisMac?(device: SpotifyDevice): Now<boolean>;
  quietOtherPlayers?(which: "spotify" | "music_app" | "netease"): Either<void>;
  spotifyConnection?: { service?: SpotifyClient };
  neteasePlayer?: NeteasePlayer;
  musicApp?: MusicApp;

  memoryStore?: MemoryStore;
  /**
   * Looked up again for each library request, which is answered with a "not ready" notice while it
   * is absent. The change subscription is made once at start-up, so the store has to be there by
   * then for its changes to be followed.
   */
  libraryStore?: LibraryStore;

  webResearch?: { services?(): Later<WebService[]>; refresh?(): Later<void> };
  modelSwitch?: {
    subscribe?(
      listener: (event: {
        application: ConversationApplication;
        selection: ModelSelection;
      }) => void,
    ): Now<Unsubscribe>;
  };
  languageSelection?: { subscribe?(listener: (locale: string) => void): Now<Unsubscribe> };

  listSavedSessions?(options: { limit: number }): Now<SavedSession[]>;
  listConversationFolders?(): Now<ConversationFolder[]>;
  labelSavedSession?(id: string, patch: SessionPatch): Now<void>;
  saveConversationFolder?(fields: {
    folderId: string | undefined;
    name: string;
  }): Now<ConversationFolder>;
  deleteConversationFolder?(id: string): Now<void>;
  activeConversationId?(): Now<string | undefined>;

  libraryView?(): Now<LibraryView>;
  libraryPlaylist?(id: string): Either<LibraryPlaylist | undefined>;
  /**
   * Called after the ready record and the library are sent, and left in the background, so slow
   * covers do not delay the window.
   */
  refreshLibraryCovers?(): Later<void>;
  saveToLibrary?(fields: Record<string, unknown>, options: { by: "listener" }): Either<unknown>;
  previewPlaylistLink?(fields: { link: string }): Either<unknown>;
  importPlaylistLink?(fields: {
    token: string;
    taste: boolean;
    folderId?: string;
  }): Either<unknown>;
  exportLibraryPlaylist?(fields: {
    playlistId: string;
    service: "spotify";
    replace: boolean;
  }): Either<unknown>;
  playLibrary?(fields: { playlistId: string; entryId?: string; shuffle: boolean }): Either<unknown>;

  profileServicesReady?(): Now<boolean>;
  getProfileSummary?(options: { maxItems: number }): Either<Record<string, unknown> | undefined>;
  tasteChoicesReady?(): Now<boolean>;
  listeningDays?(): Now<Record<string, unknown> | undefined>;
  profileBuildReady?(): Now<boolean>;
  getListenerProfile?(): Either<Record<string, unknown> | undefined>;
  recordTasteChoice?(choice: TasteChoice): Now<void>;
  explainProfileEvidence?(options: { evidenceId: string }): Either<unknown>;
  runLocalCommand?(command: "taste", status: PublicStatus): Either<unknown>;
};

/** A further conversation opened for another slot; `close` is the core's own. */
export type OpenedConversation = {
  application: ConversationApplication;
  runtime: Runtime;
  close(): Either<void>;
};

// ---------------------------------------------------------------------------------------
// The services record

export type CoreServices = {
  /**
   * This and `runtime` are the only members a run cannot do without. If either is missing, the
   * run's promise rejects before anything is subscribed or sent.
   */
  application: BaseApplication;
  runtime: Runtime;
  rebuildRuntime?(
    selection: ModelSelection | undefined,
    application?: ConversationApplication,
  ): Either<Runtime>;
  saveRuntimeSelection?(selection: ModelSelection): Either<void>;
  toolTrace?: { record?(record: Record<string, unknown>): Now<void> };
  openConversation?(
    options: { sessionId: string } | { reason: "user_new" },
  ): Either<OpenedConversation>;
  modelSettings?: ModelSettings;
  saveLanguage?(locale: string): Either<void>;
  savePlaybackService?(service: MusicService): Either<void>;
  /** Called untested. A file path with empty options, or a Last.fm user name. */
  prepareImport?(source: string, options: ImportOptions): Either<PreparedImport>;
  /** Called untested. */
  prepareRecentImport?(options: ImportOptions): Either<PreparedImport>;
  refreshImportedData?(receipt: CoreImportReceipt): Either<void>;
  lastfm?: { save?(key: string): Either<void> };
  runSpotify?(
    args: string[],
    options: { signal?: AbortSignal; stderr: { write(text: string): void } },
  ): Either<void>;
  watchModelSettings?(
    listener: (selection: ModelSelection | undefined, kind: "settings" | "endpoints") => void,
  ): Now<Unsubscribe>;
  firstRun?: FirstRun;
  generation?: Generation;
};

// ---------------------------------------------------------------------------------------
// The host: how the core reaches the window

export type QuitSignal = {
  /**
   * Tested before listening, since an abort that already happened fires no further event. In that
   * case the stop sets `room.closed` at once; start-up still sends the ready record but skips the
   * library, the player reads and the timers.
   */
  readonly aborted: boolean;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
};

export type FocusSource = {
  /**
   * Focus events closer than `FOCUS_READ_MS` to the last one that caused a read are dropped. The
   * dropped ones do not move that time, so a steady run of focus changes still leads to a read
   * once per period.
   */
  addEventListener(type: "focus", listener: () => void): void;
  removeEventListener(type: "focus", listener: () => void): void;
};

/**
 * The room port, shaped like a message port: records the page sent before `start` wait
 * and then reach every listener in the order sent.
 */
export type RoomPort = {
  /**
   * `data` can be anything. The room silently drops values that are not objects, an empty or
   * non-string `type`, and kinds without a handler; a known kind with malformed fields gets a
   * notice instead.
   */
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  /**
   * Call this only after the listener is added and the handlers exist. Start-up does not await
   * anything between this call and the ready record, so requests delivered in a later turn are
   * handled after the page has that record.
   */
  start(): void;
  postMessage(record: unknown): void;
  close(): void;
};

export type RoomOptions = {
  port: RoomPort;
  /**
   * The room's records leave through this function and not through `port.postMessage`, so a host
   * has to supply it even when both lead to the same page.
   */
  send: (record: unknown) => void;
  /**
   * Optional, because the page's own quit request also ends the run. Both lead to the same
   * `begin`, which keeps the first stop's promise, so a second request starts no second stop.
   */
  quit?: QuitSignal;
  focus?: FocusSource;
  /** The slices of the requests that write the stores; the process's own clock unless given. */
  writes?: WriteQueueOptions;
};

export type WindowHost = {
  /**
   * Takes the services alone, so the host has to supply the port and the signals itself. The
   * promise stays pending while the room runs and resolves with an empty record after the stop.
   */
  runRoom(services: CoreServices): Promise<Record<string, never>>;
  closed(): void;
  musicPreviewPlayer: PreviewPlayer;
};
