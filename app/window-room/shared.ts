// The room's shared state and the small helpers its parts use.
//
// A room part is a factory: given the room, it returns its request handlers and the
// hooks the frame calls at fixed points (a report of the core, a step of the start-up,
// the stop). Room parts share the run's state through the `Room` record.
import type {
  FirstRunState,
  FolderSummary,
  GenerationSetup,
  GenerationStatus,
  LiveTurn,
  ModelStatus,
  NoticeCode,
  RequestKind,
  RoomNotice,
  RoomRecord,
  RoomStatusFields,
  SessionSummary,
} from "../protocol";
import type {
  BaseApplication,
  ConversationApplication,
  CoreServices,
  GenerationSetupReport,
  ModelSelection,
  Runtime,
} from "./services";

/** One conversation slot: the core's application for one conversation and its agent. */
export type Slot = {
  application: ConversationApplication;
  runtime: Runtime;
  /** The model the agent was built on; none means the saved default. */
  selection: ModelSelection | undefined;
  /** The running turn: its id and a signal that completes when the turn has ended. */
  turn: { id: string; settled: Promise<unknown> } | undefined;
  live: LiveTurn | undefined;
  /** A model choice waiting for the running turn's end. */
  stale: { selection: ModelSelection | undefined } | undefined;
  rebuilding: Promise<unknown> | undefined;
  waiting: boolean;
};

export function createSlot(application: ConversationApplication, runtime: Runtime): Slot {
  return {
    application,
    runtime,
    selection: undefined,
    turn: undefined,
    live: undefined,
    stale: undefined,
    rebuilding: undefined,
    waiting: false,
  };
}

/** A one-shot timer the stop clears. */
export type RoomTimer = {
  arm(ms: number, run: () => void): void;
  clear(): void;
  readonly armed: boolean;
};

export function createTimer(): RoomTimer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  return {
    arm(ms, run) {
      if (handle !== undefined) clearTimeout(handle);
      handle = setTimeout(() => {
        handle = undefined;
        run();
      }, ms);
      // The room port keeps the process alive; a pending timer alone does not.
      (handle as { unref?: () => void }).unref?.();
    },
    clear() {
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
    get armed() {
      return handle !== undefined;
    },
  };
}

export type PlayerReadOptions = {
  /** Also read Spotify's Up next; otherwise it is read only when it is due. */
  queue?: boolean;
  /** False lets the pass skip the chosen player when it already has a reading. */
  chosen?: boolean;
};

/** Points where the frame hands over to a part. Each has a harmless default. */
export type RoomHooks = {
  // reports of the core, subscribed at start
  libraryChanged(): void;
  playbackChanged(): void;
  modelSwitched(event: { application: ConversationApplication; selection: ModelSelection }): void;
  languageSelected(locale: string): void;
  generationChanged(): void;
  setupChanged(report: GenerationSetupReport): void;
  modelSettingsChanged(selection: ModelSelection | undefined, kind: string): void;
  // reads and sends
  readSetup(): Promise<void>;
  refreshFirstRun(): Promise<void>;
  readPlayers(options: PlayerReadOptions): Promise<void>;
  /** The saved conversations and folders, remembered as the list last sent. */
  readLists(): { sessions: SessionSummary[]; folders: FolderSummary[] };
  /** Remembers the shown conversation and its transcript as the one last drawn. */
  noteTranscript(): void;
  noteLibraryVersion(): void;
  sendLibrary(force: boolean): void;
  generationStatus(): GenerationStatus | null;
  // schedules
  armSchedule(): void;
  look(): void;
  armLook(): void;
  // the stop
  abortSignIn(): void;
  /** Cancels an import being read and closes a prepared one. */
  stopImport(): void;
};

export const DEFAULT_HOOKS: RoomHooks = {
  libraryChanged() {},
  playbackChanged() {},
  modelSwitched() {},
  languageSelected() {},
  generationChanged() {},
  setupChanged() {},
  modelSettingsChanged() {},
  readSetup: async () => {},
  refreshFirstRun: async () => {},
  readPlayers: async () => {},
  readLists: () => ({ sessions: [], folders: [] }),
  noteTranscript() {},
  noteLibraryVersion() {},
  sendLibrary() {},
  generationStatus: () => null,
  armSchedule() {},
  look() {},
  armLook() {},
  abortSignIn() {},
  stopImport() {},
};

/**
 * A request as it arrived from the page: only its kind is known to be text; every field
 * is read as untrusted.
 */
export type ArrivedRequest = { type: string; [field: string]: unknown };

export type Handler = (request: ArrivedRequest) => unknown;

export type Handlers = Partial<Record<RequestKind, Handler>>;

/** What a part gives the frame. */
export type PartInstance = { handlers?: Handlers; hooks?: Partial<RoomHooks> };

/** A room part: made once per run, with the room it works in. */
export type RoomPart = (room: Room) => PartInstance;

/** The run's state and the operations every part may use. */
export type Room = {
  readonly services: CoreServices;
  /** Slot 0's application: also the room-wide reads and stores. */
  readonly base: BaseApplication;
  send(record: RoomRecord): void;
  notice(code: NoticeCode, fields?: Omit<RoomNotice, "type" | "code">): void;

  slots: Slot[];
  shown: Slot;
  visible: boolean;
  /** Set once the stop began; never reset. */
  closed: boolean;

  /** Conversation id to the model chosen for it in the window. */
  picks: Map<string, ModelSelection>;
  /** The default model as the room last learnt it. */
  defaults: ModelSelection | undefined;
  firstRunState: FirstRunState | undefined;
  setupShown: GenerationSetup | undefined;
  /** The On Air phase last reported by the stream. */
  onAirPhase: string | undefined;
  /** When the stream last changed, epoch ms (0 at start). */
  onAirChangedAt: number;
  /** Per player: whether music was found playing at its last read. */
  heardPlaying: { musicApp: boolean; spotify: boolean; netease: boolean };
  readonly timers: { poll: RoomTimer; look: RoomTimer; library: RoomTimer };

  readonly hooks: RoomHooks;
  status(): RoomStatusFields;
  sendStatus(): void;
  modelOf(slot: Slot): ModelStatus;
  sessionOf(slot: Slot): string | undefined;
};

// ---------------------------------------------------------------------------------------
// Small helpers the parts share

/** Runs `run` now; a throw becomes a rejected promise. */
export function attempt<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Lets a promise run on its own: its failure is dropped, never left unhandled. */
export function background(work: unknown): void {
  if (work && typeof (work as Promise<unknown>).then === "function") {
    (work as Promise<unknown>).then(undefined, () => {});
  }
}

/** A request field as text: absent (or null) is empty. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Two data versions of the core's store are the same: equal, or equal objects written out. */
export const sameVersion = (a: unknown, b: unknown): boolean =>
  a === b || (typeof a === "object" && a !== null && JSON.stringify(a) === JSON.stringify(b));

/** Fails with a readable message when the core lacks an operation the room calls untested. */
export function untested<T>(operation: T | undefined, name: string): T {
  if (typeof operation !== "function") throw new Error(`The core offers no ${name}.`);
  return operation;
}

export function sameSelection(
  a: ModelSelection | undefined,
  b: ModelSelection | undefined,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.provider === b.provider && a.model === b.model && a.effort === b.effort;
}
