// The room: one run per window, from the core's `runRoom` until a quit.
//
// The frame owns the start-up order, the dispatch of the page's requests, the focus and
// visibility rules and the stop; what each request does lives in a room part (parts.ts).
import { LIBRARY_REQUESTS, NOTICE, RECORD, REQUEST } from "../protocol";
import type { RequestKind, RoomReady, RoomRecord } from "../protocol";
import { FOCUS_READ_MS, STOP_WAIT_MS } from "./constants";
import { arrived, noticeText, STARTS_WORK } from "./arrival";
import { errorCode } from "./error-text";
import { ROOM_PARTS } from "./parts";
import type { BaseApplication, CoreServices, RoomOptions, Unsubscribe } from "./services";
import { attempt, background, createSlot, createTimer, DEFAULT_HOOKS } from "./shared";
import type { ArrivedRequest, Handler, Room, RoomHooks, RoomPart } from "./shared";
import { buildStatus, modelOf, onAirListener, sendStatus } from "./status";
import { createWriteQueue } from "./writes";

/** Requests that write the core's stores: in arrival order, a slice at a time (writes.ts). */
const WRITES: ReadonlySet<string> = new Set([
  REQUEST.label,
  REQUEST.delete,
  REQUEST.folderSave,
  REQUEST.folderDelete,
  REQUEST.libraryFolderSave,
  REQUEST.libraryFolderDelete,
  REQUEST.playlistSave,
  REQUEST.playlistDelete,
  REQUEST.entriesRemove,
  REQUEST.entriesMove,
  REQUEST.entriesCopy,
]);

// ---------------------------------------------------------------------------------------
// The run

export type RoomRun = Promise<Record<string, never>>;

/** The run's shared state, before any part is made. */
function makeRoom(
  services: CoreServices,
  base: BaseApplication,
  slot0: Room["shown"],
  hooks: RoomHooks,
  send: (record: RoomRecord) => void,
): Room {
  const room: Room = {
    services,
    base,
    send,
    notice: (code, fields) => send({ type: RECORD.roomNotice, code, ...fields }),
    slots: [slot0],
    shown: slot0,
    visible: true,
    closed: false,
    picks: new Map(),
    defaults: undefined,
    firstRunState: undefined,
    setupShown: undefined,
    onAirPhase: undefined,
    onAirChangedAt: 0,
    heardPlaying: { musicApp: false, spotify: false, netease: false },
    timers: { poll: createTimer(), look: createTimer(), library: createTimer() },
    hooks,
    status: () => buildStatus(room),
    sendStatus: () => sendStatus(room),
    modelOf: (slot) => modelOf(room, slot),
    sessionOf: (slot) => {
      const session = slot.application.ensureMemorySession?.();
      return session ? session.session_id : undefined;
    },
  };
  return room;
}

/** The frame's own request, then every part's handlers and hooks; two for one kind refuse. */
function installParts(
  room: Room,
  parts: readonly RoomPart[],
  hooks: RoomHooks,
): Map<string, Handler> {
  const handlers = new Map<string, Handler>();
  handlers.set(REQUEST.visibility, (request) => onVisibility(room, request));
  const ownHooks = new Set<string>();
  for (const part of parts) {
    const made = part(room);
    for (const [kind, handler] of Object.entries(made.handlers ?? {})) {
      if (handlers.has(kind)) throw new Error(`Two handlers for ${kind}.`);
      if (handler) handlers.set(kind, handler);
    }
    for (const [name, hook] of Object.entries(made.hooks ?? {})) {
      if (ownHooks.has(name)) throw new Error(`Two parts fill the ${name} hook.`);
      ownHooks.add(name);
      (hooks as Record<string, unknown>)[name] = hook;
    }
  }
  return handlers;
}

/** The stop: subscriptions undone, timers cleared, running turns stopped and waited for. */
function createStop(room: Room, hooks: RoomHooks) {
  let finish: (value: Record<string, never>) => void = () => {};
  const finished = new Promise<Record<string, never>>((resolve) => (finish = resolve));
  const subscriptions: Unsubscribe[] = [];
  let stopping: Promise<void> | undefined;

  async function stop(): Promise<void> {
    room.closed = true;
    for (const undo of subscriptions.splice(0)) {
      try {
        undo();
      } catch {
        // a failing undo leaves nothing for the room to do
      }
    }
    room.timers.library.clear();
    room.timers.poll.clear();
    room.timers.look.clear();
    const settling: Promise<unknown>[] = [];
    for (const slot of room.slots) {
      if (!slot.turn) continue;
      try {
        slot.runtime.abort?.();
      } catch {
        // the turn settles (or not) on its own
      }
      settling.push(slot.turn.settled);
    }
    try {
      hooks.abortSignIn();
    } catch {
      // a sign-in that fails to stop ends with the process
    }
    try {
      hooks.stopImport();
    } catch {
      // a failure to close an import is ignored
    }
    if (settling.length > 0) await settleOrWait(settling, STOP_WAIT_MS);
    finish({});
  }

  return {
    finished,
    begin: (): Promise<void> => (stopping ??= stop()),
    /** Keeps the undo of a subscription for the stop. */
    subscribe(make: () => unknown): void {
      const undo = make();
      if (typeof undo === "function") subscriptions.push(undo as Unsubscribe);
    },
  };
}

/** The core's events the room follows, each handed to its hook. */
function subscribeToCore(
  services: CoreServices,
  room: Room,
  subscribe: (make: () => unknown) => void,
): void {
  const { base, hooks } = room;
  const library = base.libraryStore;
  if (library?.subscribe) subscribe(() => library.subscribe!(() => hooks.libraryChanged()));
  if (base.onPlaybackServiceChange)
    subscribe(() => base.onPlaybackServiceChange!(() => hooks.playbackChanged()));
  if (base.modelSwitch?.subscribe)
    subscribe(() => base.modelSwitch!.subscribe!((event) => hooks.modelSwitched(event)));
  if (base.languageSelection?.subscribe)
    subscribe(() => base.languageSelection!.subscribe!((locale) => hooks.languageSelected(locale)));
  const generation = services.generation;
  if (generation?.subscribe)
    subscribe(() => generation.subscribe!(() => hooks.generationChanged()));
  if (generation?.setup) {
    const setup = generation.setup;
    subscribe(() => setup.subscribe((report) => hooks.setupChanged(report)));
    background(attempt(() => hooks.readSetup()));
  }
  if (services.watchModelSettings)
    subscribe(() =>
      services.watchModelSettings!((selection, kind) =>
        hooks.modelSettingsChanged(selection, kind),
      ),
    );
  const firstRun = services.firstRun;
  if (firstRun)
    subscribe(() => firstRun.watch(() => background(attempt(() => hooks.refreshFirstRun()))));
  if (base.subscribeStream) subscribe(() => base.subscribeStream!(onAirListener(room)));
}

/**
 * The page's requests: the quit begins the stop; a known kind is read as untrusted, refused
 * with a notice when malformed, and run (store writes in arrival order through the queue).
 */
function listenToPage(
  room: Room,
  options: RoomOptions,
  handlers: ReadonlyMap<string, Handler>,
  beginStop: () => Promise<void>,
): void {
  const { port } = options;
  const libraryKinds: ReadonlySet<string> = new Set(LIBRARY_REQUESTS);
  const writes = createWriteQueue(options.writes);
  /** Runs a request's handler: a store write through the queue, anything else at once. */
  const start = (kind: string, run: () => void): void =>
    WRITES.has(kind) ? writes.run(run) : run();
  port.addEventListener("message", ({ data: record }) => {
    const kind =
      record && typeof record === "object" ? (record as { type?: unknown }).type : undefined;
    if (typeof kind !== "string" || kind === "") return;
    if (kind === REQUEST.quit) {
      background(beginStop());
      return;
    }
    const handler = handlers.get(kind);
    if (!handler) return;
    // Once the stop began, nothing new starts: a question would outlive the run.
    if (room.closed && STARTS_WORK.has(kind)) return;
    const read = arrived(record as ArrivedRequest);
    const problem = "problem" in read ? read.problem : undefined;
    const request = "request" in read ? read.request : (record as ArrivedRequest);
    if (libraryKinds.has(kind)) {
      if (!room.base.libraryStore) {
        room.notice(NOTICE.libraryNotReady);
        return;
      }
      if (problem) {
        room.notice(NOTICE.libraryFailed, { message: problem });
        return;
      }
      start(kind, () =>
        background(
          attempt(() => handler(request)).catch((error: unknown) =>
            room.notice(errorCode(error) || NOTICE.libraryFailed, { message: noticeText(error) }),
          ),
        ),
      );
      return;
    }
    if (problem) {
      room.notice(kind as RequestKind, { message: problem });
      return;
    }
    start(kind, () =>
      background(
        attempt(() => handler(request)).catch((error: unknown) =>
          room.notice(kind as RequestKind, { message: noticeText(error) }),
        ),
      ),
    );
  });
  port.start();
}

/** What the core keeps from earlier runs, read in the background: NetEase, the models. */
function readSaved(services: CoreServices, room: Room): void {
  const netease = room.base.neteasePlayer;
  if (netease) {
    background(
      attempt(() => {
        if (netease.status().state !== "unknown" || !netease.check) return;
        return attempt(() => netease.check!()).then(() => room.sendStatus());
      }),
    );
  }

  const settings = services.modelSettings;
  if (settings?.current) {
    background(
      attempt(() => settings.current!()).then((selection) => {
        if (room.defaults === undefined && selection) room.defaults = selection;
      }),
    );
  }
  if (settings?.conversationModels) {
    background(
      attempt(() => settings.conversationModels!()).then((saved) => {
        for (const [id, selection] of Object.entries(saved ?? {})) {
          if (selection && !room.picks.has(id)) room.picks.set(id, selection);
        }
      }),
    );
  }
}

/**
 * Runs the room until it is told to quit. Fails only when the start-up itself fails
 * (for instance when the services lack `application` or `runtime`).
 */
export async function runWindowRoom(
  services: CoreServices,
  options: RoomOptions,
  parts: readonly RoomPart[] = ROOM_PARTS,
): RoomRun {
  const application = services?.application;
  const runtime = services?.runtime;
  if (!application || !runtime)
    throw new Error("The core's services lack the application or its runtime.");
  const { send: post, quit, focus } = options;
  const base: BaseApplication = application;

  const slot0 = createSlot(application, runtime);
  const hooks: RoomHooks = { ...DEFAULT_HOOKS };
  const send = (record: RoomRecord): void => post(record);
  const room = makeRoom(services, base, slot0, hooks, send);
  const handlers = installParts(room, parts, hooks);
  const stop = createStop(room, hooks);

  // ---- start-up: one step, nothing handled before it ends
  subscribeToCore(services, room, stop.subscribe);

  if (quit?.aborted) background(stop.begin());
  else quit?.addEventListener("abort", () => background(stop.begin()), { once: true });

  let lastFocusRead: number | undefined;
  focus?.addEventListener("focus", () => {
    const now = Date.now();
    if (lastFocusRead !== undefined && now - lastFocusRead < FOCUS_READ_MS) return;
    lastFocusRead = now;
    background(attempt(() => hooks.readPlayers({})));
  });

  listenToPage(room, options, handlers, stop.begin);
  readSaved(services, room);

  base.startNewSession?.("app_start");
  runtime.reset?.();

  const lists = hooks.readLists();
  hooks.noteTranscript();
  const ready: RoomReady = {
    type: RECORD.roomReady,
    ...room.status(),
    sessions: lists.sessions,
    folders: lists.folders,
    current: room.sessionOf(slot0) ?? null,
    running: [],
    transcript: [],
  };
  send(ready);

  hooks.noteLibraryVersion();
  if (!room.closed) hooks.sendLibrary(true);
  if (base.refreshLibraryCovers) background(attempt(() => base.refreshLibraryCovers!()));

  if (!room.closed) {
    if (services.firstRun) background(attempt(() => hooks.refreshFirstRun()));
    background(attempt(() => hooks.readPlayers({})));
    hooks.armSchedule();
    hooks.armLook();
  }

  return stop.finished;
}

function onVisibility(room: Room, request: ArrivedRequest): void {
  room.visible = request.visible !== false;
  if (room.visible) {
    background(attempt(() => room.hooks.readPlayers({})));
    room.hooks.look();
  }
  room.hooks.armSchedule();
  room.hooks.armLook();
}

/** Waits for every promise to settle, or for `ms`, whichever comes first. */
function settleOrWait(promises: Promise<unknown>[], ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    Promise.allSettled(promises).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
