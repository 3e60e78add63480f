// The desk: the record of operations the conversation side of the room shares per run
// (slots, the list and transcript, turns, model choices) and the state its seams keep.
// Each concern's module builds its own operations against this type; this module imports
// none of them, so the four and `conversations.ts` import it one way.
import type { FolderSummary, LiveTurn, SessionSummary, TranscriptTurn } from "../protocol";
import type { ModelSelection } from "./services";
import type { PlayerReadOptions, Slot } from "./shared";

/** State and seams the desk's operations share with the rest of the room. */
export type DeskState = {
  /** The saved conversations and folders as last sent, before live ones were added. */
  lastList: { sessions: SessionSummary[]; folders: FolderSummary[] } | undefined;
  /** The shown conversation and the transcript the window last drew for it. */
  lastTranscript: { session: string | undefined; transcript: TranscriptTurn[] } | undefined;
  /** A reply another process writes in the shown conversation, as last drawn. */
  elsewhere: { session: string; live: LiveTurn } | undefined;
  /** Set while a history import is saved: questions wait for it. */
  importSaving: Promise<unknown> | undefined;
  /** Reads the players beside whatever runs; never waited for, never fails. */
  refreshPlayer(options: PlayerReadOptions): void;
  /** Sends the provider list (filled by the providers part). */
  sendModels(): Promise<void> | void;
  /** Sends the role list (filled by the providers part). */
  sendRoles(): Promise<void> | void;
};

export type Desk = DeskState & SlotOps & SessionOps & TurnOps & ModelOps;

export type SlotOps = {
  /** The first slot, in list order, that holds the conversation. */
  slotFor(id: string | undefined): Slot | undefined;
  /** True when any slot answers. */
  busy(): boolean;
  /** Neither answering nor holding a waiting message. */
  idle(slot: Slot): boolean;
  /** The slot that now holds the conversation (none: a new one), or none when no slot can. */
  slotForOpening(id: string | undefined): Promise<Slot | undefined>;
  /** Shows the conversation (none: a new one) and tells the window. */
  openSession(id: string | undefined): Promise<void>;
};

export type SessionOps = {
  sessions(): SessionSummary[];
  listed(saved?: SessionSummary[]): SessionSummary[];
  folders(): FolderSummary[];
  sendSessions(): void;
  transcript(slot: Slot): TranscriptTurn[];
  liveOf(slot: Slot): LiveTurn | undefined;
  sendSession(slot: Slot): void;
  /** Remembers the shown conversation and its transcript as the one last drawn. */
  noteTranscript(slot?: Slot): void;
  labelSessions(ids: string[], patch: unknown): void;
  deleteSessions(ids: string[]): void;
};

export type TurnOps = {
  /** Runs one turn in the slot; completes after its closing steps, or at once when refused. */
  prompt(slot: Slot, text: unknown, images: unknown[]): Promise<void>;
  /** The newest saved entry of the slot's conversation, or none. */
  latestEntry(slot: Slot): string | null;
};

export type ModelOps = {
  /** The conversation's own pick, or none when it follows the default. */
  pickOf(slot: Slot): ModelSelection | undefined;
  keep(id: string, selection: ModelSelection | undefined): void;
  forgetWhere(test: (selection: ModelSelection, id: string) => boolean): void;
  pick(selection: ModelSelection, slot?: Slot): Promise<void>;
  settle(slot: Slot): Promise<void>;
  rebuild(slot: Slot, selection: ModelSelection | undefined): Promise<void>;
  rebuildAll(): Promise<void>;
  setDefault(selection: ModelSelection): Promise<void>;
  sendList(): Promise<void>;
  followModel(selection: ModelSelection | undefined, kind: string | undefined): Promise<void>;
  /** True when the provider's catalogue lists the model. */
  known(provider: string, model: string): Promise<boolean>;
};
