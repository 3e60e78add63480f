// The conversation side of the room: slots, the list and transcript, turns, model choices.
//
// The four concerns call each other (an opening settles the slot's model, a turn sends the
// list, a deletion forgets a model pick), so they share one record of operations per run,
// the *desk*, which `conversationPart` builds and `deskOf` hands to later parts. A few
// members are seams that other parts fill or set: `importSaving` (a history import being
// saved), `elsewhere` (a reply another process writes in the shown conversation),
// `sendModels` and `sendRoles` (the provider and role lists).
import { randomUUID } from "node:crypto";
import { createModels, modelHandlers, modelHooks } from "./models";
import { createSessions, sessionHandlers, sessionHooks } from "./sessions";
import type { Desk, DeskState } from "./desk";
import { attempt, background } from "./shared";
import type { PlayerReadOptions, Room, RoomPart } from "./shared";
import { createSlots, slotHandlers } from "./slots";
import { createTurns, turnHandlers } from "./turns";

export type { Desk } from "./desk";

export type ConversationOptions = {
  /** Turn ids: random version-4 UUIDs unless a test gives its own. */
  newId?: () => string;
  /** Epoch milliseconds, for the times the room writes itself. */
  now?: () => number;
};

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
