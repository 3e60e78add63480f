// Following other processes: the terminal (or another window) shares the conversation
// store and the active conversation with the window. While the window shows, a look every
// 2 s (300 ms while another process writes a reply in the conversation shown) moves the
// window to a conversation opened elsewhere, sends the list again when it changed, and
// draws a reply written elsewhere as it grows. Also the listener's two changes to a
// conversation's past: an edit and a branch.
import { NOTICE, RECORD, REQUEST } from "../protocol";
import { LOOK_MS } from "./constants";
import { deskOf } from "./conversations";
import { errorText } from "./error-text";
import { asText, attempt, background, sameVersion, untested } from "./shared";
import type { Handlers, Room, RoomPart, Slot } from "./shared";

export type FollowingOps = {
  scheduleSessions(): void;
  lookForChanges(): void;
  follow(): void;
  showReplyElsewhere(): void;
  edit(entry: string, text: string): Promise<void>;
  branch(entry: string): void;
};

export function createFollowing(room: Room): FollowingOps {
  let versionSeen: { version: unknown } | undefined;
  // Looked up at each use instead of once: `deskOf` throws until the conversation part has made
  // this room's desk, and this part may be built before that.
  const desk = () => deskOf(room);

  // Keeps one timer going. Each run clears the old timer before arming the next, so calling this
  // again never doubles the looks. A closed or hidden room arms nothing, which ends the chain
  // until the `armLook` hook starts it again.
  function scheduleSessions(): void {
    room.timers.look.clear();
    if (room.closed || !room.visible) return;
    const period = desk().elsewhere ? LOOK_MS.answering : LOOK_MS.idle;
    room.timers.look.arm(period, () => {
      // The look comes first because it may set or clear `elsewhere`, and that decides the next
      // wait: 300 ms while a reply grows elsewhere, otherwise 2000 ms.
      lookForChanges();
      scheduleSessions();
    });
  }

  function lookForChanges(): void {
    if (room.closed) return;
    room.hooks.noteLibraryVersion();
    try {
      // Runs before the version checks, so a conversation opened elsewhere is followed even when
      // the store's version is unchanged or the store gives none.
      follow();
      const version = room.base.memoryStore?.dataVersion?.();
      if (version === undefined || version === null) return;
      if (versionSeen && sameVersion(version, versionSeen.version)) return;
      versionSeen = { version };
      const d = desk();
      const fresh = { sessions: d.sessions(), folders: d.folders() };
      // Compared as text with the list last sent, which holds saved conversations only, so live
      // ones never count as a change. Before the first send `lastList` is undefined, which differs
      // from any list, so the list goes out.
      if (JSON.stringify(fresh) !== JSON.stringify(d.lastList)) d.sendSessions();
      showReplyElsewhere();
    } catch {
      // a store that is locked or closing: the next look does the work again
    }
  }

  function follow(): void {
    const d = desk();
    const active = room.base.activeConversationId?.();
    if (active === undefined || active === null || active === room.sessionOf(room.shown)) return;
    // A slot that already holds the conversation is simply shown, even if it is answering.
    // Otherwise an idle slot has to move to it, the shown one first, so that no running reply or
    // waiting question loses its slot.
    let slot: Slot | undefined = d.slotFor(active);
    if (!slot) {
      const candidate = d.idle(room.shown) ? room.shown : room.slots.find(d.idle);
      const application = candidate?.application;
      // With no idle slot the window stays where it is. Nothing is remembered about the attempt,
      // so the next look tries again.
      if (!candidate || !application?.followActiveConversation) return;
      if (application.followActiveConversation() !== true) return;
      candidate.runtime.restoreSession?.();
      // Settling the model is not waited for, so the conversation appears at once. The status goes
      // out a second time afterwards, unless the window has moved to another slot or the room has
      // closed.
      background(
        attempt(() => d.settle(candidate)).then(() => {
          if (room.shown === candidate && !room.closed) room.sendStatus();
        }),
      );
      slot = candidate;
    }
    room.shown = slot;
    // The reply kept here belongs to the conversation shown before. `showReplyElsewhere` looks for
    // one in the new conversation afresh.
    d.elsewhere = undefined;
    d.sendSession(slot);
    d.sendSessions();
    room.sendStatus();
  }

  // Chooses the smallest update: only the text while the same reply grows, the whole conversation
  // when a reply appears, ends or is replaced, or when the saved transcript differs from the one
  // drawn. A slot with a turn of its own is left alone.
  function showReplyElsewhere(): void {
    const d = desk();
    const shown = room.shown;
    if (shown.turn) return;
    const session = room.sessionOf(shown);
    const reply = shown.application.replyElsewhere?.();
    const remote = d.elsewhere;
    if (
      reply &&
      remote &&
      remote.session === session &&
      remote.live.id === asText(reply.entry_id)
    ) {
      const text = asText(reply.assistant_text);
      if (text !== remote.live.text) {
        // The kept reply is updated in place, so the next look compares with what the window now
        // shows. The whole text is sent, not the added part: with "Hel" drawn and "Hello" saved,
        // the record carries "Hello".
        remote.live.text = text;
        room.send({
          type: RECORD.textEvent,
          session: remote.session,
          id: remote.live.id,
          replace: text,
        });
      }
      return;
    }
    // Read before `elsewhere` is overwritten. When the reply has ended, this is what still causes
    // one last draw without the live reply.
    const wasSet = remote !== undefined;
    d.elsewhere =
      reply && session !== undefined
        ? {
            session,
            live: {
              id: asText(reply.entry_id),
              user: asText(reply.user_text),
              text: asText(reply.assistant_text),
              activity: [],
            },
          }
        : undefined;
    const drawn = d.lastTranscript;
    const differs =
      !drawn ||
      drawn.session !== session ||
      JSON.stringify(drawn.transcript) !== JSON.stringify(d.transcript(shown));
    if (reply || wasSet || differs) d.sendSession(shown);
  }

  /** The slot answers, holds a waiting question, or another process writes a reply in it. */
  const busy = (slot: Slot): boolean =>
    slot.turn !== undefined || slot.waiting || Boolean(slot.application.replyElsewhere?.());

  // Rewinds the conversation to the entry, then asks the new text as an ordinary turn without
  // images. An empty entry or a blank text does nothing, so a conversation is never rewound
  // without a question to follow.
  async function edit(entry: string, text: string): Promise<void> {
    if (entry === "" || text.trim() === "") return;
    const d = desk();
    const slot = room.shown;
    if (busy(slot)) {
      room.notice(NOTICE.rewindBusy);
      d.sendSession(slot);
      return;
    }
    try {
      // The runtime's own rewind is preferred. Without one, the application rewinds first and the
      // runtime then restores its session; the other way round it would restore the state from
      // before the rewind.
      if (slot.runtime.rewindTo) {
        await slot.runtime.rewindTo(entry);
      } else {
        const application = slot.application;
        untested(application.rewindConversation, "rewindConversation").call(application, entry);
        slot.runtime.restoreSession?.();
      }
    } catch (error) {
      room.notice(NOTICE.rewindFailed, { message: errorText(error) });
      // The window may have moved to another conversation during the wait, so the slot is drawn
      // only if it is still shown. The turn below likewise goes to the slot taken at the start.
      if (room.shown === slot) d.sendSession(slot);
      return;
    }
    await d.prompt(slot, text, []);
  }

  function branch(entry: string): void {
    if (entry === "") return;
    const d = desk();
    const slot = room.shown;
    if (busy(slot)) {
      room.notice(NOTICE.rewindBusy);
      return;
    }
    try {
      const application = slot.application;
      // The method is passed through `untested` on its own, so `call` gives it back its
      // application as `this`. Anything thrown here becomes the notice below.
      untested(application.branchConversation, "branchConversation").call(application, entry);
      slot.runtime.restoreSession?.();
    } catch (error) {
      room.notice(NOTICE.rewindFailed, { message: errorText(error) });
      return;
    }
    d.sendSession(slot);
    d.sendSessions();
    room.sendStatus();
    // Sent last, when the window already has the conversation, list and status. The session is the
    // empty text when the slot's conversation has no id.
    room.send({ type: RECORD.branchedEvent, session: room.sessionOf(slot) ?? "" });
  }

  return { scheduleSessions, lookForChanges, follow, showReplyElsewhere, edit, branch };
}

/** The room part that follows other processes and makes edits and branches. */
export const followingPart: RoomPart = (room) => {
  const following = createFollowing(room);
  const handlers: Handlers = {
    [REQUEST.edit]: (request) => following.edit(asText(request.entry), asText(request.text)),
    [REQUEST.branch]: (request) => following.branch(asText(request.entry)),
  };
  return {
    handlers,
    hooks: {
      look: () => following.lookForChanges(),
      armLook: () => following.scheduleSessions(),
    },
  };
};
