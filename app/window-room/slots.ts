// Conversation slots: up to four conversations hold an agent at once; exactly one shows.
//
// A slot keeps no conversation id of its own: its conversation is read from its
// application each time (`room.sessionOf`), so a move made inside the core shows at once.
import { NOTICE, RECORD, REQUEST } from "../protocol";
import { MAX_SLOTS } from "./constants";
import type { Desk, SlotOps } from "./desk";
import { asText, createSlot, untested } from "./shared";
import type { Handlers, Room, Slot } from "./shared";

export function createSlots(room: Room, desk: Desk): SlotOps {
  const idle = (slot: Slot): boolean => !slot.turn && !slot.waiting;
  // Slots the core is opening now: counted so that overlapping openings stay within four.
  let opening = 0;

  const slotFor = (id: string | undefined): Slot | undefined =>
    id === undefined ? undefined : room.slots.find((slot) => room.sessionOf(slot) === id);

  async function slotForOpening(id: string | undefined): Promise<Slot | undefined> {
    const candidate = idle(room.shown) ? room.shown : room.slots.find(idle);
    if (candidate) {
      const { application, runtime } = candidate;
      if (id !== undefined) {
        untested(application.resumeSession, "resumeSession").call(application, id);
        runtime.restoreSession?.();
      } else {
        application.startNewSession?.("user_new");
        runtime.reset?.();
      }
      await desk.settle(candidate);
      return candidate;
    }
    const open = room.services.openConversation;
    if (!open || room.slots.length + opening >= MAX_SLOTS) return undefined;
    opening += 1;
    let made: Slot;
    try {
      const opened = await open.call(
        room.services,
        id !== undefined ? { sessionId: id } : { reason: "user_new" },
      );
      made = createSlot(opened.application, opened.runtime);
    } finally {
      opening -= 1;
    }
    room.slots.push(made);
    await desk.settle(made);
    return made;
  }

  async function openSession(id: string | undefined): Promise<void> {
    const shown = room.shown;
    const before = room.sessionOf(shown);
    if (id !== undefined && id === before) {
      desk.sendSession(shown);
      return;
    }
    let slot = slotFor(id);
    if (slot) {
      slot.application.claimActiveConversation?.();
    } else {
      try {
        slot = await slotForOpening(id);
      } catch (error) {
        // The shown slot may have moved before its rebuild failed: the window must follow
        // it, or it would keep drawing the old conversation while the slot answers in the new.
        if (room.shown === shown && room.sessionOf(shown) !== before) tell(shown);
        throw error;
      }
    }
    if (!slot) {
      room.notice(NOTICE.tooManyRunning);
      return;
    }
    room.shown = slot;
    tell(slot);
  }

  /**
   * Tells the window which conversation shows. When its view cannot be built the window is
   * still moved to it (with no messages) before the failure reaches the request's notice:
   * it must never keep drawing another conversation than the one that answers.
   */
  function tell(slot: Slot): void {
    let failure: { error: unknown } | undefined;
    try {
      desk.sendSession(slot);
    } catch (error) {
      failure = { error };
      room.send({
        type: RECORD.sessionView,
        current: room.sessionOf(slot) ?? null,
        transcript: [],
        live: null,
      });
    }
    desk.sendSessions();
    room.sendStatus();
    if (failure) throw failure.error;
  }

  return {
    slotFor,
    busy: () => room.slots.some((slot) => slot.turn !== undefined),
    idle,
    slotForOpening,
    openSession,
  };
}

export function slotHandlers(desk: Desk): Handlers {
  return {
    [REQUEST.newConversation]: () => desk.openSession(undefined),
    [REQUEST.open]: (request) => {
      const id = asText(request.id);
      return desk.openSession(id === "" ? undefined : id);
    },
  };
}
