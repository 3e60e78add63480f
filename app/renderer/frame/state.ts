// The page's one state record: everything the page shows, rebuilt from the room's records.
// Components hold a reference and read it; only the page's own modules write it.
import type {
  ActivityCall,
  FirstRunState,
  FolderSummary,
  GenerationStatus,
  LibraryPlaylist,
  LibraryViewFields,
  LocaleEntry,
  ModelStatus,
  MusicService,
  NeteaseState,
  OnAirView,
  PlayerNow,
  SessionSummary,
  SpotifyAccount,
  TastePage,
  UpNextTrack,
  WriteReceipt,
} from "../../protocol";

/** One image of an attached question, as the composer keeps it. */
export interface ImageAttachment {
  /** Base64 bytes, no data-address prefix. */
  data: string;
  mimeType: string;
  name: string;
  /** The data address that shows it in the page. */
  url: string;
}

/** One message of the conversation shown, as the page keeps it. */
export interface Turn {
  role: "user" | "assistant";
  /** The question, or the reply's text so far (markdown). */
  text: string;
  /** The reply's turn id from the room. */
  id?: string;
  /** The saved entry's identifier. */
  entry?: string;
  /** Pictures shown with a question. */
  images?: Array<{ url: string; name: string }>;
  /** A pending question's attachments, kept to restore a refused question. */
  attachments?: ImageAttachment[];
  /** Sent; the room has not yet announced its start. */
  pending?: boolean;
  /** The pending question starts a new conversation. */
  fresh?: boolean;
  /** Held before the room was ready; sent when it is. */
  waiting?: boolean;
  streaming?: boolean;
  retrying?: boolean;
  activity?: ActivityCall[];
  receipts?: WriteReceipt[];
  failed?: boolean;
  /** The page's own answer that no model is set up. */
  offline?: boolean;
  /** A reply with no room turn behind it. */
  local?: boolean;
}

/** The playlist open in the room in the conversation's place. */
export interface ShelfState {
  /** The playlist's id; "saved" for Saved. */
  id: string;
  /** None until the room's update for that id arrives. */
  playlist: LibraryPlaylist | null;
}

/** The app update the shell has on offer. */
export interface UpdateState {
  phase: "idle" | "available" | "downloading" | "ready";
  version?: string;
  /** 0 to 1 while downloading. */
  progress?: number;
  installing?: boolean;
}

/** The room's last reading of the shown player. */
export interface PlayerView {
  now: PlayerNow | null;
  next: UpNextTrack[];
}

export interface PageState {
  sessions: SessionSummary[];
  folders: FolderSummary[];
  running: string[];
  current: string | null;
  turns: Turn[];
  model: ModelStatus | null;
  spotify: "ready" | "unavailable" | null;
  spotifyAccount: SpotifyAccount | null;
  playbackService: MusicService | null;
  /** The window language. */
  locale: string;
  locales: LocaleEntry[];
  player: PlayerView | null;
  streaming: string | null;
  ready: boolean;
  waiting: string | null;
  update: UpdateState;
  firstRun: FirstRunState | null;
  onAir: OnAirView | null;
  library: LibraryViewFields;
  shelf: ShelfState | null;
  tasteData: TastePage | null;
  /** Present exactly while the taste page is open. */
  taste: Record<string, never> | null;
  netease: NeteaseState | null;
  neteaseMessage: string | null;
  generation: GenerationStatus | null;
  libraryReady: boolean;
  spotifyLimitedUntil: number | null;
}

export function createPageState(locale: string): PageState {
  return {
    sessions: [],
    folders: [],
    running: [],
    current: null,
    turns: [],
    model: null,
    spotify: null,
    spotifyAccount: null,
    playbackService: "spotify",
    locale,
    locales: [],
    player: null,
    streaming: null,
    ready: false,
    waiting: null,
    update: { phase: "idle" },
    firstRun: null,
    onAir: null,
    library: { folders: [], playlists: [] },
    shelf: null,
    tasteData: null,
    taste: null,
    netease: null,
    neteaseMessage: null,
    generation: null,
    libraryReady: false,
    spotifyLimitedUntil: null,
  };
}
