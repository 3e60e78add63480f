// The page's requests to the room.
//
// Every kind is one entry of `REQUEST` (key: camelCase name in code; value: the kind on
// the wire, kebab case). A request record is `{ type: <kind>, ...fields }`; the record
// types below are named after what they ask, and requests without fields are `{ type }`
// alone. A failed request is answered by a notice whose `code` is the request's kind.

import type {
  ControlAction,
  ControlVia,
  EndpointDraft,
  ModelSelection,
  MusicService,
  PromptImage,
  RoleChoice,
  SessionPatch,
  SongBrief,
  SubjectTarget,
  UpNextWhere,
} from "./shared";

export const REQUEST = {
  // conversation
  prompt: "prompt-request",
  stopReply: "stop-reply-request",
  newConversation: "new-conversation-request",
  open: "open-request",
  edit: "edit-request",
  branch: "branch-request",
  visibility: "visibility-report",
  // conversations list
  label: "label-request",
  delete: "delete-request",
  folderSave: "folder-save-request",
  folderDelete: "folder-delete-request",
  // player, Up next, devices, On Air
  control: "control-request",
  proposal: "proposal-request",
  proposalQueue: "proposal-queue-request",
  onAirStop: "on-air-stop-request",
  devices: "devices-request",
  transfer: "transfer-request",
  storefront: "storefront-report",
  // settings, memory
  settings: "settings-request",
  memories: "memories-request",
  remember: "remember-request",
  forget: "forget-request",
  language: "language-request",
  musicService: "music-service-request",
  firstRunOutcome: "first-run-outcome",
  // models
  modelList: "model-list-request",
  modelPick: "model-pick-request",
  effortPick: "effort-pick-request",
  defaultModel: "default-model-request",
  defaultEffort: "default-effort-request",
  listModel: "list-model-request",
  modelOrder: "model-order-request",
  roles: "roles-request",
  roleSet: "role-set-request",
  // providers and sign-in
  providers: "providers-request",
  providerModels: "provider-models-request",
  endpointSave: "endpoint-save-request",
  endpointRemove: "endpoint-remove-request",
  inviteSave: "invite-save-request",
  inviteRemove: "invite-remove-request",
  signIn: "sign-in-request",
  signInCancel: "sign-in-cancel-request",
  authAnswer: "auth-answer",
  signOut: "sign-out-request",
  // music making, NetEase
  generationSave: "generation-save-request",
  generationCheck: "generation-check-request",
  generationInstall: "generation-install-request",
  generationCancel: "generation-cancel-request",
  generationRemove: "generation-remove-request",
  generationModel: "generation-model-request",
  neteaseCheck: "netease-check-request",
  // history import
  fileImport: "file-import-request",
  lastfmImport: "lastfm-import-request",
  spotifyImport: "spotify-import-request",
  importCancel: "import-cancel-request",
  importCommit: "import-commit-request",
  lastfmKey: "lastfm-key-request",
  // taste
  taste: "taste-request",
  tasteChoice: "taste-choice-request",
  why: "why-request",
  tasteReport: "taste-report-request",
  // library
  playlistOpen: "playlist-open-request",
  libraryFolderSave: "library-folder-save-request",
  libraryFolderDelete: "library-folder-delete-request",
  playlistSave: "playlist-save-request",
  playlistDelete: "playlist-delete-request",
  entriesRemove: "entries-remove-request",
  entriesMove: "entries-move-request",
  entriesCopy: "entries-copy-request",
  librarySave: "library-save-request",
  linkPreview: "link-preview-request",
  linkImport: "link-import-request",
  export: "export-request",
  playlistPlay: "playlist-play-request",
  // stop (never sent by the window itself)
  quit: "quit-request",
} as const;

export type RequestKind = (typeof REQUEST)[keyof typeof REQUEST];

/** The thirteen library requests, answered on failure by library notices. */
export const LIBRARY_REQUESTS = [
  REQUEST.playlistOpen,
  REQUEST.libraryFolderSave,
  REQUEST.libraryFolderDelete,
  REQUEST.playlistSave,
  REQUEST.playlistDelete,
  REQUEST.entriesRemove,
  REQUEST.entriesMove,
  REQUEST.entriesCopy,
  REQUEST.librarySave,
  REQUEST.linkPreview,
  REQUEST.linkImport,
  REQUEST.export,
  REQUEST.playlistPlay,
] as const;

/** A request that carries nothing but its kind. */
export interface BareRequest<K extends RequestKind> {
  type: K;
}

// ---------------------------------------------------------------- conversation

/** Ask a question in the conversation shown. */
export interface PromptRequest {
  type: typeof REQUEST.prompt;
  /** May be empty when images go with it. */
  text: string;
  /** Present only when true: open a new conversation first and ask there. */
  fresh?: true;
  /** Present only when there is at least one. */
  images?: PromptImage[];
}

export type StopReplyRequest = BareRequest<typeof REQUEST.stopReply>;
export type NewConversationRequest = BareRequest<typeof REQUEST.newConversation>;

/** Show a saved conversation; an empty id opens a new one. */
export interface OpenRequest {
  type: typeof REQUEST.open;
  id: string;
}

/** Rewrite a question: its entry and everything after it go, the new words are asked. */
export interface EditRequest {
  type: typeof REQUEST.edit;
  entry: string;
  /** Trimmed, never empty. */
  text: string;
}

/** Go on from a reply in a new conversation. */
export interface BranchRequest {
  type: typeof REQUEST.branch;
  entry: string;
}

/** The window was shown or hidden; anything but `visible` exactly false counts as shown. */
export interface VisibilityReport {
  type: typeof REQUEST.visibility;
  visible: boolean;
}

// ---------------------------------------------------------------- conversations list

/** Rename, pin or file one conversation (`id`) or several (`ids`). */
export interface LabelRequest {
  type: typeof REQUEST.label;
  id?: string;
  ids?: string[];
  patch: SessionPatch;
}

export interface DeleteRequest {
  type: typeof REQUEST.delete;
  ids: string[];
  /** The room also takes a single id. */
  id?: string;
}

/** A new folder (`name`, `moveSessions`) or a rename (`id`, `name`). */
export interface FolderSaveRequest {
  type: typeof REQUEST.folderSave;
  id?: string;
  name: string;
  /** Conversations to file in the saved folder. */
  moveSessions?: string[];
}

export interface FolderDeleteRequest {
  type: typeof REQUEST.folderDelete;
  id: string;
}

// ---------------------------------------------------------------- player, Up next, devices, On Air

/** One transport press on the player shown. */
export interface ControlRequest {
  type: typeof REQUEST.control;
  action: ControlAction;
  /** Left out for a seek from the progress track (counts as "button"). */
  via?: ControlVia;
  /** With "seek" only: whole milliseconds. */
  positionMs?: number;
  /** With "jump" and "remove" only: the `UpNextTrack`'s `ahead`, 1 to 20. */
  ahead?: number;
}

/** Ask the shown conversation's agent for Up next picks. */
export interface ProposalRequest {
  type: typeof REQUEST.proposal;
  /** Identifies the ask; the answer carries it back. */
  key: string;
  where: UpNextWhere;
  playing: SongBrief | null;
  next: SongBrief[];
  offered: SongBrief[];
}

/** Queue one proposed song by its reference. */
export interface ProposalQueueRequest {
  type: typeof REQUEST.proposalQueue;
  ref: string;
}

export type OnAirStopRequest = BareRequest<typeof REQUEST.onAirStop>;
export type DevicesRequest = BareRequest<typeof REQUEST.devices>;

/** Move Spotify playback to a device of the room's last list. */
export interface TransferRequest {
  type: typeof REQUEST.transfer;
  ref: string;
}

/** The listener's Apple Music storefront, from the helper's check answer. */
export interface StorefrontReport {
  type: typeof REQUEST.storefront;
  code: string;
}

// ---------------------------------------------------------------- settings, memory, first run

export type SettingsRequest = BareRequest<typeof REQUEST.settings>;
export type MemoriesRequest = BareRequest<typeof REQUEST.memories>;

export interface RememberRequest {
  type: typeof REQUEST.remember;
  text: string;
}

export interface ForgetRequest {
  type: typeof REQUEST.forget;
  id: string;
}

export interface LanguageRequest {
  type: typeof REQUEST.language;
  locale: string;
}

export interface MusicServiceRequest {
  type: typeof REQUEST.musicService;
  service: MusicService;
}

/** The first run is over, finished or skipped. */
export interface FirstRunOutcome {
  type: typeof REQUEST.firstRunOutcome;
  /** Only exactly true counts as skipped. */
  skipped?: boolean;
}

// ---------------------------------------------------------------- models

export type ModelListRequest = BareRequest<typeof REQUEST.modelList>;

/** The conversation shown is to answer with another model. */
export interface ModelPickRequest {
  type: typeof REQUEST.modelPick;
  provider: string;
  /** The model's id; it may itself hold colons. */
  model: string;
}

/** The thinking level of the conversation shown: "default" or a level. */
export interface EffortPickRequest {
  type: typeof REQUEST.effortPick;
  effort: string;
}

export interface DefaultModelRequest {
  type: typeof REQUEST.defaultModel;
  provider: string;
  model: string;
}

/** The default model's thinking level: "default" or a level. */
export interface DefaultEffortRequest {
  type: typeof REQUEST.defaultEffort;
  effort: string;
}

/** List or unlist a model in the menu; only exactly true lists. */
export interface ListModelRequest {
  type: typeof REQUEST.listModel;
  provider: string;
  model: string;
  listed: boolean;
}

/** The menu's new order; the room keeps the first 40. */
export interface ModelOrderRequest {
  type: typeof REQUEST.modelOrder;
  models: Array<Pick<ModelSelection, "provider" | "model">>;
}

export type RolesRequest = BareRequest<typeof REQUEST.roles>;

export interface RoleSetRequest {
  type: typeof REQUEST.roleSet;
  /** A role id ("vision", "web_search", "audio"). */
  role: string;
  choice: RoleChoice;
}

// ---------------------------------------------------------------- providers and sign-in

export type ProvidersRequest = BareRequest<typeof REQUEST.providers>;

export interface ProviderModelsRequest {
  type: typeof REQUEST.providerModels;
  provider: string;
  /** Only exactly true forces a fresh read. */
  force?: boolean;
}

export interface EndpointSaveRequest {
  type: typeof REQUEST.endpointSave;
  endpoint: EndpointDraft;
}

export interface EndpointRemoveRequest {
  type: typeof REQUEST.endpointRemove;
  id: string;
}

export interface InviteSaveRequest {
  type: typeof REQUEST.inviteSave;
  code: string;
}

export type InviteRemoveRequest = BareRequest<typeof REQUEST.inviteRemove>;

/** Sign in to a model provider (`method`) or to Spotify (`provider` "spotify", `clientId`). */
export interface SignInRequest {
  type: typeof REQUEST.signIn;
  provider: string;
  /** Model providers: anything but "oauth" counts as "api_key". */
  method?: "oauth" | "api_key";
  /** Spotify: present only when one was typed. */
  clientId?: string;
}

export type SignInCancelRequest = BareRequest<typeof REQUEST.signInCancel>;

/** The answer to a sign-in question. */
export interface AuthAnswer {
  type: typeof REQUEST.authAnswer;
  id: string;
  value: string;
}

export interface SignOutRequest {
  type: typeof REQUEST.signOut;
  /** A provider id, or "spotify". */
  provider: string;
}

// ---------------------------------------------------------------- music making, NetEase

/** Music making on or off, or its folder: one of the two fields. */
export interface GenerationSaveRequest {
  type: typeof REQUEST.generationSave;
  enabled?: boolean;
  path?: string;
}

export type GenerationCheckRequest = BareRequest<typeof REQUEST.generationCheck>;

/** Download a music-making model. */
export interface GenerationInstallRequest {
  type: typeof REQUEST.generationInstall;
  model: string;
  /** True only when the listener agreed to the licences in this very step. */
  accepted: boolean;
}

export type GenerationCancelRequest = BareRequest<typeof REQUEST.generationCancel>;

export interface GenerationRemoveRequest {
  type: typeof REQUEST.generationRemove;
  model: string;
}

/** Put a downloaded model in use. */
export interface GenerationModelRequest {
  type: typeof REQUEST.generationModel;
  model: string;
}

export type NeteaseCheckRequest = BareRequest<typeof REQUEST.neteaseCheck>;

// ---------------------------------------------------------------- history import

export interface FileImportRequest {
  type: typeof REQUEST.fileImport;
  /** The file's path on the computer. */
  path: string;
}

export interface LastfmImportRequest {
  type: typeof REQUEST.lastfmImport;
  username: string;
}

export type SpotifyImportRequest = BareRequest<typeof REQUEST.spotifyImport>;
export type ImportCancelRequest = BareRequest<typeof REQUEST.importCancel>;
export type ImportCommitRequest = BareRequest<typeof REQUEST.importCommit>;

export interface LastfmKeyRequest {
  type: typeof REQUEST.lastfmKey;
  key: string;
}

// ---------------------------------------------------------------- taste

export type TasteRequest = BareRequest<typeof REQUEST.taste>;

/** Like, avoid, or take back a choice. */
export interface TasteChoiceRequest {
  type: typeof REQUEST.tasteChoice;
  key: string;
  target: SubjectTarget;
  stance: "like" | "avoid" | "retract";
}

export interface WhyRequest {
  type: typeof REQUEST.why;
  key: string;
  evidenceId: string;
}

export type TasteReportRequest = BareRequest<typeof REQUEST.tasteReport>;

// ---------------------------------------------------------------- library

/** Open a playlist in the room; no id (or none) closes it. */
export interface PlaylistOpenRequest {
  type: typeof REQUEST.playlistOpen;
  id?: string | null;
}

/** New: {name, parentId}; rename: {id, name}; move: {id, parentId, beforeId?}. */
export interface LibraryFolderSaveRequest {
  type: typeof REQUEST.libraryFolderSave;
  id?: string;
  name?: string;
  /** A folder id, or null for the top level. */
  parentId?: string | null;
  /** The playlist to stand before, or null. */
  beforeId?: string | null;
}

export interface LibraryFolderDeleteRequest {
  type: typeof REQUEST.libraryFolderDelete;
  id: string;
}

/** New: {name, folderId}; rename: {id, name}; move: {id, folderId, beforeId?}. */
export interface PlaylistSaveRequest {
  type: typeof REQUEST.playlistSave;
  id?: string;
  name?: string;
  /** A folder id, or null for the top level. */
  folderId?: string | null;
  /** The playlist to stand before, or null. */
  beforeId?: string | null;
}

export interface PlaylistDeleteRequest {
  type: typeof REQUEST.playlistDelete;
  id: string;
}

export interface EntriesRemoveRequest {
  type: typeof REQUEST.entriesRemove;
  playlistId: string;
  ids: string[];
  /** The room also takes a single id. */
  id?: string;
}

export interface EntriesMoveRequest {
  type: typeof REQUEST.entriesMove;
  playlistId: string;
  ids: string[];
  /** The entry to stand before, or null for the end. */
  beforeId: string | null;
}

export interface EntriesCopyRequest {
  type: typeof REQUEST.entriesCopy;
  fromPlaylistId: string;
  ids: string[];
  /** "saved" is Saved. */
  playlistId: string;
}

/** Keep what plays now in a playlist (Saved without `playlistId`). */
export interface LibrarySaveRequest {
  type: typeof REQUEST.librarySave;
  /** "queue" when exactly "queue", else what plays now. */
  from?: "queue" | "now_playing";
  playlistId?: string;
  playlistName?: string;
  /** The playing song's cover address, only an HTTPS one. */
  artwork?: string;
}

/** Read a pasted or dropped playlist link. */
export interface LinkPreviewRequest {
  type: typeof REQUEST.linkPreview;
  link: string;
  /** The folder the playlist is to go into, or null. */
  folderId: string | null;
}

/** Import a previewed playlist link. */
export interface LinkImportRequest {
  type: typeof REQUEST.linkImport;
  token: string;
  /** Only exactly true: the playlist also shapes the taste profile. */
  taste: boolean;
  folderId?: string | null;
}

/** Send a library playlist to Spotify. */
export interface ExportRequest {
  type: typeof REQUEST.export;
  playlistId: string;
  /** Only exactly true replaces a playlist changed on the service. */
  replace?: boolean;
}

export interface PlaylistPlayRequest {
  type: typeof REQUEST.playlistPlay;
  playlistId: string;
  /** Play from this entry. */
  entryId?: string;
  /** Only exactly true shuffles. */
  shuffle?: boolean;
}

export type QuitRequest = BareRequest<typeof REQUEST.quit>;

// ---------------------------------------------------------------- union

/** Every request the page sends the room. */
export type RoomRequest =
  | PromptRequest
  | StopReplyRequest
  | NewConversationRequest
  | OpenRequest
  | EditRequest
  | BranchRequest
  | VisibilityReport
  | LabelRequest
  | DeleteRequest
  | FolderSaveRequest
  | FolderDeleteRequest
  | ControlRequest
  | ProposalRequest
  | ProposalQueueRequest
  | OnAirStopRequest
  | DevicesRequest
  | TransferRequest
  | StorefrontReport
  | SettingsRequest
  | MemoriesRequest
  | RememberRequest
  | ForgetRequest
  | LanguageRequest
  | MusicServiceRequest
  | FirstRunOutcome
  | ModelListRequest
  | ModelPickRequest
  | EffortPickRequest
  | DefaultModelRequest
  | DefaultEffortRequest
  | ListModelRequest
  | ModelOrderRequest
  | RolesRequest
  | RoleSetRequest
  | ProvidersRequest
  | ProviderModelsRequest
  | EndpointSaveRequest
  | EndpointRemoveRequest
  | InviteSaveRequest
  | InviteRemoveRequest
  | SignInRequest
  | SignInCancelRequest
  | AuthAnswer
  | SignOutRequest
  | GenerationSaveRequest
  | GenerationCheckRequest
  | GenerationInstallRequest
  | GenerationCancelRequest
  | GenerationRemoveRequest
  | GenerationModelRequest
  | NeteaseCheckRequest
  | FileImportRequest
  | LastfmImportRequest
  | SpotifyImportRequest
  | ImportCancelRequest
  | ImportCommitRequest
  | LastfmKeyRequest
  | TasteRequest
  | TasteChoiceRequest
  | WhyRequest
  | TasteReportRequest
  | PlaylistOpenRequest
  | LibraryFolderSaveRequest
  | LibraryFolderDeleteRequest
  | PlaylistSaveRequest
  | PlaylistDeleteRequest
  | EntriesRemoveRequest
  | EntriesMoveRequest
  | EntriesCopyRequest
  | LibrarySaveRequest
  | LinkPreviewRequest
  | LinkImportRequest
  | ExportRequest
  | PlaylistPlayRequest
  | QuitRequest;

/** The request record of one kind. */
export type RequestOf<K extends RequestKind> = Extract<RoomRequest, { type: K }>;
