// The room's records to the page.
//
// Every kind is one entry of `RECORD` (key: camelCase name in code; value: the kind on
// the wire, kebab case). A record is `{ type: <kind>, ...fields }`.

import type { RequestKind } from "./room-requests";
import type {
  ActivityCall,
  ActivityState,
  AuthEventKind,
  AuthOption,
  CapsuleSong,
  DeviceEntry,
  EndpointErrorCode,
  EpochMs,
  FolderSummary,
  GenerationSetup,
  ImportErrorCode,
  ImportKind,
  ImportPreview,
  ImportReceipt,
  InviteErrorCode,
  LibraryErrorCode,
  LibraryPlaylist,
  LibraryViewFields,
  ListeningHistory,
  LiveTurn,
  MemoryEntry,
  ModelListFields,
  ModelRole,
  OnAirView,
  PlayerReadingFields,
  ProposedSong,
  ProviderEntry,
  ProviderModel,
  RoomStatusFields,
  SavedReading,
  SessionSummary,
  SignInCode,
  SignInState,
  TasteSubject,
  TranscriptTurn,
  WriteReceipt,
} from "./shared";

export const RECORD = {
  // start, status, lists
  roomReady: "room-ready",
  roomStatus: "room-status",
  onAirEvent: "on-air-event",
  memoryList: "memory-list",
  roomNotice: "room-notice",
  sessionList: "session-list",
  sessionView: "session-view",
  // one conversation's turn
  turnEvent: "turn-event",
  activityEvent: "activity-event",
  textEvent: "text-event",
  retryEvent: "retry-event",
  branchedEvent: "branched-event",
  localReply: "local-reply",
  // player, devices, Up next
  playerReading: "player-reading",
  playerError: "player-error",
  deviceList: "device-list",
  proposalList: "proposal-list",
  proposalReceipt: "proposal-receipt",
  // models, providers, sign-in
  modelList: "model-list",
  providerList: "provider-list",
  roleList: "role-list",
  providerModels: "provider-models",
  endpointResult: "endpoint-result",
  inviteResult: "invite-result",
  signInResult: "sign-in-result",
  authPrompt: "auth-prompt",
  authPromptWithdrawal: "auth-prompt-withdrawal",
  authEvent: "auth-event",
  // music making, NetEase
  setupUpdate: "setup-update",
  generationCheckDone: "generation-check-done",
  neteaseCheckDone: "netease-check-done",
  // history import
  importReport: "import-report",
  // taste
  tastePage: "taste-page",
  savedChoice: "saved-choice",
  whyAnswer: "why-answer",
  // library
  libraryView: "library-view",
  playlistUpdate: "playlist-update",
  madePlaylist: "made-playlist",
  librarySaveResult: "library-save-result",
  linkPreview: "link-preview",
  linkImportResult: "link-import-result",
  exportResult: "export-result",
  playResult: "play-result",
} as const;

export type RecordKind = (typeof RECORD)[keyof typeof RECORD];

// ---------------------------------------------------------------- notices

/** The room's own notice codes. */
export const NOTICE = {
  tooManyRunning: "too_many_running",
  messageBusy: "message_busy",
  waitingForImport: "waiting_for_import",
  deleteRunning: "delete_running",
  deleteOpenElsewhere: "delete_open_elsewhere",
  deleteFailed: "delete_failed",
  transferFailed: "transfer_failed",
  modelUnknown: "model_unknown",
  rewindBusy: "rewind_busy",
  rewindFailed: "rewind_failed",
  libraryNotReady: "library_not_ready",
  libraryFailed: "library_failed",
} as const;

export type RoomNoticeCode = (typeof NOTICE)[keyof typeof NOTICE];

/**
 * A notice's code: the room's own, a library or playlist code of the core (the known ones
 * are listed; the core's codes pass unchanged, so others can come), or the kind of the
 * request whose handling failed.
 */
export type NoticeCode = RoomNoticeCode | LibraryErrorCode | RequestKind | (string & {});

/** A short notice. */
export interface RoomNotice {
  type: typeof RECORD.roomNotice;
  code: NoticeCode;
  /** When the notice reports a failure: its words, at most 400 characters. */
  message?: string;
  /** The refused question (message_busy only). */
  text?: string;
  /** The refused question's conversation (message_busy after a wait only). */
  session?: string;
  /** A refused model download: the core's code, empty when none. */
  error?: string;
}

// ---------------------------------------------------------------- start, status, lists

/** What the window shows of the core's state. */
export interface RoomStatus extends RoomStatusFields {
  type: typeof RECORD.roomStatus;
}

/** The room's first record: the status with the conversations. */
export interface RoomReady extends RoomStatusFields {
  type: typeof RECORD.roomReady;
  sessions: SessionSummary[];
  folders: FolderSummary[];
  /** The conversation shown: a new one the room opened at its start. */
  current: string | null;
  /** Always empty. */
  running: string[];
  /** Always empty. */
  transcript: TranscriptTurn[];
}

/** A change of the On Air stream. */
export interface OnAirEvent {
  type: typeof RECORD.onAirEvent;
  onAir: OnAirView | null;
  /** The stream's end reason ("failed" when making the next track failed), or none. */
  ended: string | null;
}

export interface MemoryList {
  type: typeof RECORD.memoryList;
  /** The core's memory state ("unavailable" when it gives none). */
  state: string;
  /** At most 100. */
  memories: MemoryEntry[];
}

export interface SessionList {
  type: typeof RECORD.sessionList;
  sessions: SessionSummary[];
  folders: FolderSummary[];
  /** The conversation shown, or none. */
  current: string | null;
  /** Conversations with a reply running, in slot order. */
  running: string[];
}

/** One conversation for the conversation view. */
export interface SessionView {
  type: typeof RECORD.sessionView;
  current: string | null;
  transcript: TranscriptTurn[];
  live: LiveTurn | null;
}

// ---------------------------------------------------------------- one conversation's turn

export type TurnState = "start" | "end" | "error";

interface TurnBase {
  type: typeof RECORD.turnEvent;
  /** The conversation the turn runs in. */
  session: string;
  /** The turn id. */
  id: string;
}

export interface TurnStart extends TurnBase {
  state: "start";
  /** The question as asked. */
  text: string;
}

export interface TurnEnd extends TurnBase {
  state: "end";
  /** The core's result status; "aborted" when the listener stopped the reply. */
  status: string;
  /** The whole reply, possibly empty. */
  text: string;
  /** The saved entry's id, or none. */
  entry: string | null;
  receipts: WriteReceipt[];
}

export interface TurnError extends TurnBase {
  state: "error";
  /** At most 400 characters. */
  message: string;
  /** The error's text code, or none. */
  code: string | null;
  /** True when the code is model_connection_failed. */
  connection: boolean;
  entry: string | null;
}

/** A reply's start, end or failure. */
export type TurnEvent = TurnStart | TurnEnd | TurnError;

/** A tool call of a running reply starting ("running") or ending. */
export interface ActivityEvent {
  type: typeof RECORD.activityEvent;
  session: string;
  id: string;
  call: ActivityCall["call"];
  tool: string;
  /** With a call's start only. */
  args?: Record<string, unknown>;
  state: ActivityState;
}

/** Reply text: exactly one of `delta` (to append) and `replace` (the whole text so far). */
export type TextEvent = {
  type: typeof RECORD.textEvent;
  session: string;
  id: string;
} & ({ delta: string; replace?: never } | { replace: string; delta?: never });

/** The model is retrying a reply. */
export interface RetryEvent {
  type: typeof RECORD.retryEvent;
  session: string;
  id: string;
  attempt: number;
  maxRetries: number;
}

/** A branch was made and is shown. */
export interface BranchedEvent {
  type: typeof RECORD.branchedEvent;
  /** The new conversation. */
  session: string;
}

/** A message on the agent's side that the room wrote itself. */
export interface LocalReply {
  type: typeof RECORD.localReply;
  session: string;
  markdown: string;
}

// ---------------------------------------------------------------- player, devices, Up next

export interface PlayerReading extends PlayerReadingFields {
  type: typeof RECORD.playerReading;
}

/** A transport press failed (for another reason than Spotify's quota). */
export interface PlayerError {
  type: typeof RECORD.playerError;
  action: string;
  message: string;
}

export interface DeviceList {
  type: typeof RECORD.deviceList;
  /** Empty on any refusal or failure. */
  devices: DeviceEntry[];
  /** On failure: "limited" while Spotify's rate limit holds, else the failure's words. */
  error?: string;
  /** With "limited": the limit's end. */
  resumeAt?: EpochMs;
}

export interface ProposalList {
  type: typeof RECORD.proposalList;
  /** The asking request's key. */
  key: string;
  songs: ProposedSong[];
}

export interface ProposalReceipt {
  type: typeof RECORD.proposalReceipt;
  ref: string;
  /** "gone", "failed", or the core's receipt state ("not_found", "not_playing", ...). */
  state: "gone" | "failed" | (string & {});
  /** With "failed": the failure's words. */
  message?: string;
}

// ---------------------------------------------------------------- models, providers, sign-in

export interface ModelList extends ModelListFields {
  type: typeof RECORD.modelList;
}

export interface ProviderList {
  type: typeof RECORD.providerList;
  /** The provider of the conversation shown first. */
  providers: ProviderEntry[];
  /** Only when the core refused the list; `providers` is then empty. */
  error?: string;
}

export interface RoleList {
  type: typeof RECORD.roleList;
  roles: ModelRole[];
  /** Only on failure; `roles` is then empty. */
  error?: string;
}

export interface ProviderModels {
  type: typeof RECORD.providerModels;
  provider: string;
  models: ProviderModel[];
  /** Not read by the page. */
  refresh: unknown;
}

export type EndpointResult =
  | { type: typeof RECORD.endpointResult; state: "saved"; id: string | null }
  | {
      type: typeof RECORD.endpointResult;
      state: "error";
      code: EndpointErrorCode | null;
      message: string;
    };

export type InviteResult =
  | { type: typeof RECORD.inviteResult; state: "saved" }
  | {
      type: typeof RECORD.inviteResult;
      state: "error";
      code: InviteErrorCode | null;
      message: string;
    };

export interface SignInResult {
  type: typeof RECORD.signInResult;
  provider: string;
  state: SignInState;
  /** Only on the two refusals. */
  code?: SignInCode;
  /** The error's words (with "error", and "cancelled" after a failure). */
  message?: string;
}

/** A question of a running sign-in. */
export interface AuthPrompt {
  type: typeof RECORD.authPrompt;
  id: string;
  provider: string;
  /** "select" (with options), "secret", or another for plain text. */
  kind: string;
  message: string;
  placeholder: string | null;
  /** For "select"; none otherwise. */
  options: AuthOption[] | null;
}

/** The core no longer waits for that question's answer. */
export interface AuthPromptWithdrawal {
  type: typeof RECORD.authPromptWithdrawal;
  id: string;
}

/** A hint of a running sign-in; the fields each kind carries. */
export interface AuthEvent {
  type: typeof RECORD.authEvent;
  provider: string;
  kind: AuthEventKind;
  /** auth_url: a secure web address; device_code: the verification address. */
  url?: string;
  /** auth_url: the core's instructions or none; info, progress. */
  message?: string | null;
  /** device_code. */
  userCode?: string;
  /** auth_url for Spotify: the browser was opened already. */
  opened?: boolean;
}

// ---------------------------------------------------------------- music making, NetEase

/** The core's music-making set-up changed. */
export interface SetupUpdate {
  type: typeof RECORD.setupUpdate;
  setup: GenerationSetup;
}

/** Music making was saved or examined again (after the status that carries it). */
export interface GenerationCheckDone {
  type: typeof RECORD.generationCheckDone;
}

/** NetEase was examined again (after the status that carries it). */
export interface NeteaseCheckDone {
  type: typeof RECORD.neteaseCheckDone;
}

// ---------------------------------------------------------------- history import

/** One stage of a listening-history import. */
export type ImportReport = { type: typeof RECORD.importReport } & (
  | { stage: "reading"; kind: ImportKind }
  | { stage: "progress"; count: number | null; total: number | null; step: string | null }
  | { stage: "preview"; preview: ImportPreview }
  | { stage: "cancelled"; code?: ImportErrorCode | null; message?: string }
  | { stage: "error"; code: ImportErrorCode | null; message: string | null }
  | { stage: "saving" }
  | { stage: "refresh-failed"; message: string }
  | { stage: "done"; receipt: ImportReceipt }
  | { stage: "lastfm-key-saved" }
);

// ---------------------------------------------------------------- taste

/** The taste page; when the core cannot read a profile, only `state` "empty" and `lines`. */
export interface TastePage {
  type: typeof RECORD.tastePage;
  state: "ready" | "empty";
  /** The two lines of an empty page, in the core's language. */
  lines: string[];
  overview?: string[];
  /** None when the core cannot build readings. */
  reading?: SavedReading | null;
  subjects?: TasteSubject[];
  canChoose?: boolean;
  history?: ListeningHistory | null;
  songs?: CapsuleSong[];
  /** A request for more like a subject, in the core's language. */
  ask?: string;
}

/** A taste choice was saved (a fresh `TastePage` follows). */
export interface SavedChoice {
  type: typeof RECORD.savedChoice;
  key: string | null;
  stance: string;
}

export interface WhyAnswer {
  type: typeof RECORD.whyAnswer;
  key: string | null;
  evidenceId: string;
  /** Possibly empty. */
  basis: string;
  /** Possibly empty. */
  limit: string;
  /** A finite number from 0 to 1, or none. */
  confidence: number | null;
}

// ---------------------------------------------------------------- library

export interface LibraryView extends LibraryViewFields {
  type: typeof RECORD.libraryView;
}

/** The open playlist; `playlist` none when it is gone. */
export interface PlaylistUpdate {
  type: typeof RECORD.playlistUpdate;
  id: string;
  playlist: LibraryPlaylist | null;
}

/** A playlist just made in the window. */
export interface MadePlaylist {
  type: typeof RECORD.madePlaylist;
  id: string;
}

export interface LibrarySaveResult {
  type: typeof RECORD.librarySaveResult;
  playlist: { id: string; name: string; saved: boolean };
  /** False when the song was there already. */
  added: boolean;
  already?: unknown;
}

/** The core's preview of a playlist link plus the request's folder. */
export interface LinkPreview {
  type: typeof RECORD.linkPreview;
  /** "spotify", "apple_music", "netease", "qq_music" and others. */
  provider: string;
  name: string;
  read: number;
  total: number;
  sample: string[];
  owned: boolean;
  token: string;
  folderId: string | null;
  [field: string]: unknown;
}

export interface LinkImportResult {
  type: typeof RECORD.linkImportResult;
  playlist: { id: string; name: string; [field: string]: unknown };
  /** "added", "failed" or another. */
  taste: string;
  [field: string]: unknown;
}

export interface ExportResult {
  type: typeof RECORD.exportResult;
  /** "changed_on_service", "created", "updated", "empty" or another. */
  state: string;
  playlist: { id: string; name: string; saved?: boolean; [field: string]: unknown };
  not_found: unknown;
  [field: string]: unknown;
}

export interface PlayResult {
  type: typeof RECORD.playResult;
  /** "not_found", "empty" or another. */
  state: string;
  left_out_made: unknown;
  not_found: unknown;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- union

/** Every record the room sends the page. */
export type RoomRecord =
  | RoomReady
  | RoomStatus
  | OnAirEvent
  | MemoryList
  | RoomNotice
  | SessionList
  | SessionView
  | TurnEvent
  | ActivityEvent
  | TextEvent
  | RetryEvent
  | BranchedEvent
  | LocalReply
  | PlayerReading
  | PlayerError
  | DeviceList
  | ProposalList
  | ProposalReceipt
  | ModelList
  | ProviderList
  | RoleList
  | ProviderModels
  | EndpointResult
  | InviteResult
  | SignInResult
  | AuthPrompt
  | AuthPromptWithdrawal
  | AuthEvent
  | SetupUpdate
  | GenerationCheckDone
  | NeteaseCheckDone
  | ImportReport
  | TastePage
  | SavedChoice
  | WhyAnswer
  | LibraryView
  | PlaylistUpdate
  | MadePlaylist
  | LibrarySaveResult
  | LinkPreview
  | LinkImportResult
  | ExportResult
  | PlayResult;

/** The record of one kind. */
export type RecordOf<K extends RecordKind> = Extract<RoomRecord, { type: K }>;
