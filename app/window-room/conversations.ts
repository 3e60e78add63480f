// The conversation side of the room: slots, the list and transcript, turns, model choices.
//
// The four concerns call each other (an opening settles the slot's model, a turn sends the
// list, a deletion forgets a model pick), so they share one record of operations per run,
// the *desk*, which `conversationPart` builds and `deskOf` hands to later parts. A few
// members are seams that other parts fill or set: `importSaving` (a history import being
// saved), `elsewhere` (a reply another process writes in the shown conversation),
// `sendModels` and `sendRoles` (the provider and role lists).
import { randomUUID } from "node:crypto";
import type { FolderSummary, LiveTurn, SessionSummary, TranscriptTurn } from "../protocol";
import { createModels, modelHandlers, modelHooks } from "./models";
import type { ModelOps } from "./models";
import { createSessions, sessionHandlers, sessionHooks } from "./sessions";
import type { SessionOps } from "./sessions";
import { attempt, background } from "./shared";
import type { PlayerReadOptions, Room, RoomPart } from "./shared";
import { createSlots, slotHandlers } from "./slots";
import type { SlotOps } from "./slots";
import { createTurns, turnHandlers } from "./turns";
import type { TurnOps } from "./turns";

export type ConversationOptions = {
  /** Turn ids: random version-4 UUIDs unless a test gives its own. */
  newId?: () => string;
  /** Epoch milliseconds, for the times the room writes itself. */
  now?: () => number;
};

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

const desks = new WeakMap<Room, Desk>();

/** The desk of a run; made by the conversation part when the room starts. */
export function deskOf(room: Room): Desk {
  const desk = desks.get(room);
  if (!desk) throw new Error("The room runs without its conversation part.");
  return desk;
}

export function createDesk(room: Room, options: ConversationOptions = {}): Desk {
  const newId = options.newId ?? randomUUID;
  const now = options.now ?? Date.now;
  const desk = {
    lastList: undefined,
    lastTranscript: undefined,
    elsewhere: undefined,
    importSaving: undefined,
    refreshPlayer: (read: PlayerReadOptions) =>
      background(attempt(() => room.hooks.readPlayers(read))),
    sendModels: () => {},
    sendRoles: () => {},
  } as DeskState as Desk;
  Object.assign(desk, createSlots(room, desk));
  Object.assign(desk, createSessions(room, desk, { now }));
  Object.assign(desk, createTurns(room, desk, { newId }));
  Object.assign(desk, createModels(room, desk));
  desks.set(room, desk);
  return desk;
}

/** The room part for conversations: slots, list and transcript, turns, models. */
export function conversationPart(options: ConversationOptions = {}): RoomPart {
  return (room) => {
    const desk = createDesk(room, options);
    return {
      handlers: {
        ...slotHandlers(desk),
        ...sessionHandlers(room, desk),
        ...turnHandlers(room, desk),
        ...modelHandlers(room, desk),
      },
      hooks: { ...sessionHooks(room, desk), ...modelHooks(room, desk) },
    };
  };
}
