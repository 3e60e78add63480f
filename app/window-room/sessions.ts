// The conversations list and the transcript, and the listener's changes to the list:
// labels, folders and deletions.
//
// Everything here answers at once (apart from the settle a deletion starts), so a list or
// a view is always read and sent in one piece.
import { NOTICE, RECORD, REQUEST } from "../protocol";
import type {
  FolderSummary,
  LiveTurn,
  SessionList,
  SessionSummary,
  TranscriptTurn,
} from "../protocol";
import type { Desk, SessionOps } from "./desk";
import { shortConversationTitle } from "./core-modules";
import { errorText } from "./error-text";
import type { ConversationFolder, SavedSession, SessionPatch } from "./services";
import { asText, attempt, background } from "./shared";
import type { ArrivedRequest, Handlers, Room, RoomHooks, Slot } from "./shared";

/** Saved conversations asked of the core for one list. */
export const SESSION_LIMIT = 200;
/** Saved entries read for a transcript. */
export const TRANSCRIPT_ENTRIES = 40;
/** Messages a transcript carries at most. */
export const TRANSCRIPT_MESSAGES = 80;

/**
 * Zero counts as set, because only undefined, null, the empty string and false are treated as
 * absent. A pin mark of 0 would therefore still show as pinned.
 */
const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== "" && value !== false;

/**
 * Runs of whitespace in the title collapse to one space, so "  Night\n drive " becomes "Night
 * drive" and stays on one line. The start time stands in when no update time was saved. A pin or a
 * parent counts with any set value, while customTitle needs exactly true.
 */
export function summaryOf(saved: SavedSession): SessionSummary {
  return {
    id: saved.session_id,
    title: asText(saved.title).replace(/\s+/g, " ").trim(),
    updatedAt: saved.updated_at ?? saved.started_at,
    branch: isSet(saved.parent_session_id),
    pinned: isSet(saved.pinned_at),
    folderId: saved.folder_id ?? null,
    customTitle: saved.custom_title === true,
  };
}

/**
 * folder_id wins over id, the same preference the folder-save handler uses when it moves
 * conversations. A position that is not a number becomes 0.
 */
export function folderOf(folder: ConversationFolder): FolderSummary {
  return {
    id: (folder.folder_id ?? folder.id) as string,
    name: folder.name,
    position: typeof folder.position === "number" ? folder.position : 0,
  };
}

/** Its `ids` when that is a list, else its single `id`; every element as text. */
export function idsOf(request: ArrivedRequest): string[] {
  // An empty list gives no ids: labelling or deleting then changes nothing but still sends a fresh
  // list.
  return Array.isArray(request.ids) ? request.ids.map(asText) : [asText(request.id)];
}

/**
 * Copies the turn and each activity call one level deep, so later changes to their own fields on
 * the running turn do not reach the record already handed to send. Objects nested inside a call
 * are still shared.
 */
const copyLive = (live: LiveTurn): LiveTurn => ({
  ...live,
  activity: live.activity.map((call) => ({ ...call })),
});

export function createSessions(room: Room, desk: Desk, options: { now: () => number }): SessionOps {
  // A core without the listing method gives an empty list rather than an error.
  const sessions = (): SessionSummary[] => {
    const base = room.base;
    const saved = base.listSavedSessions?.({ limit: SESSION_LIMIT }) ?? [];
    return saved.map(summaryOf);
  };

  const folders = (): FolderSummary[] =>
    (room.base.listConversationFolders?.() ?? []).map(folderOf);

  // Adds rows for conversations that have a live turn but are not among the saved ones. Pinned
  // rows come first, then the live additions, then the rest: with saved A, pinned B and live C,
  // the result is B, C, A.
  function listed(saved: SessionSummary[] = sessions()): SessionSummary[] {
    const savedIds = new Set(saved.map((summary) => summary.id));
    const live: SessionSummary[] = [];
    for (const slot of room.slots) {
      const id = room.sessionOf(slot);
      // A live conversation already in the saved list is skipped, or it would show twice. One
      // without an id is skipped too, since a row needs an id.
      if (!slot.live || id === undefined || savedIds.has(id)) continue;
      live.push({
        id,
        title: shortConversationTitle(slot.live.user),
        updatedAt: new Date(options.now()).toISOString(),
        branch: false,
        pinned: false,
        folderId: null,
        customTitle: false,
      });
    }
    return [
      ...saved.filter((summary) => summary.pinned),
      ...live,
      ...saved.filter((summary) => !summary.pinned),
    ];
  }

  // Reads the store once and uses that one reading both for the remembered list and for the list
  // sent, so the two cannot disagree.
  function sendSessions(): void {
    const saved = sessions();
    const folderList = folders();
    // Remembers the saved rows alone, without the live additions; readLists stores the same shape.
    desk.lastList = { sessions: saved, folders: folderList };
    const list: SessionList = {
      type: RECORD.sessionList,
      sessions: listed(saved),
      folders: folderList,
      current: room.sessionOf(room.shown) ?? null,
      running: room.slots
        .filter((slot) => slot.turn !== undefined)
        .map((slot) => room.sessionOf(slot))
        .filter((id): id is string => id !== undefined),
    };
    room.send(list);
  }

  // The slot's own live turn wins. The turn kept in desk.elsewhere is used only for the shown
  // slot, and only while that slot still holds the same session.
  function liveOf(slot: Slot): LiveTurn | undefined {
    if (slot.live) return slot.live;
    const elsewhere = desk.elsewhere;
    if (slot === room.shown && elsewhere && elsewhere.session === room.sessionOf(slot))
      return elsewhere.live;
    return undefined;
  }

  // Works from entries when the core offers both entry methods, because only then can a message
  // carry its entry id. Otherwise it falls back to the plain turns.
  function transcript(slot: Slot): TranscriptTurn[] {
    const application = slot.application;
    let messages: { role: unknown; text: unknown; entry?: unknown }[];
    if (application.conversationEntries && application.conversationEntryTurns) {
      // The slice enforces the limit even if the core returns more: of 50 entries, the last 40
      // remain.
      const entries = (application.conversationEntries({ limit: TRANSCRIPT_ENTRIES }) ?? []).slice(
        -TRANSCRIPT_ENTRIES,
      );
      // One entry may hold several turns, so messages need their own cap: 40 entries of three
      // turns make 120, and the newest 80 are kept.
      messages = entries
        .flatMap((entry) =>
          (application.conversationEntryTurns!(entry) ?? []).map((turn) => ({
            role: turn.role,
            text: turn.text,
            entry: entry.entry_id,
          })),
        )
        .slice(-TRANSCRIPT_MESSAGES);
    } else {
      messages = application.currentConversationTurns?.({ limit: TRANSCRIPT_MESSAGES }) ?? [];
    }
    // Other roles are dropped after the cap, so a transcript can end up shorter than the limit.
    let turns: TranscriptTurn[] = messages
      .filter((message) => message.role === "user" || message.role === "assistant")
      .map((message) => ({
        role: message.role as TranscriptTurn["role"],
        text: asText(message.text),
        ...(message.entry !== undefined && message.entry !== null
          ? { entry: asText(message.entry) }
          : {}),
      }));
    const live = liveOf(slot);
    if (live) {
      // The store may already hold the running question: the live turn draws it instead.
      const last = turns.findLastIndex((turn) => turn.role === "user");
      // Cuts from the matching question onward, including anything stored after it. With turns
      // user "a", assistant "b", user "c" and a live question "c", the first two remain. If the
      // last question differs, nothing is cut.
      if (last >= 0 && turns[last]!.text === live.user) turns = turns.slice(0, last);
    }
    return turns;
  }

  function noteTranscript(slot: Slot = room.shown): void {
    desk.lastTranscript = { session: room.sessionOf(slot), transcript: transcript(slot) };
  }

  function sendSession(slot: Slot): void {
    const turns = transcript(slot);
    const current = room.sessionOf(slot);
    // Only the shown slot's transcript is remembered; sending another slot's view must not replace
    // it.
    if (slot === room.shown) desk.lastTranscript = { session: current, transcript: turns };
    const live = liveOf(slot);
    room.send({
      type: RECORD.sessionView,
      current: current ?? null,
      transcript: turns,
      live: live ? copyLive(live) : null,
    });
  }

  // Tries every id even after one fails, then sends the list so the labels that did succeed
  // appear, and only then rethrows the first error.
  function labelSessions(ids: string[], patch: unknown): void {
    const base = room.base;
    let refusal: { error: unknown } | undefined;
    for (const id of ids) {
      try {
        base.labelSavedSession?.(id, patch as SessionPatch);
      } catch (error) {
        // The error is wrapped in an object so that even a thrown undefined is remembered as a
        // refusal.
        refusal ??= { error };
      }
    }
    sendSessions();
    if (refusal) throw refusal.error;
  }

  // Handles each id on its own: one refusal does not stop the rest. Only the first refusal is
  // reported, in a single notice after the loop.
  function deleteSessions(ids: string[]): void {
    const base = room.base;
    let refusal: { code: string; message?: string } | undefined;
    let touched = false;
    const deleted: string[] = [];
    for (const id of ids) {
      const holder = desk.slotFor(id);
      // A waiting question counts as a running reply: it must never start in a
      // conversation that has gone.
      if (holder && !desk.idle(holder)) {
        refusal ??= { code: NOTICE.deleteRunning };
        continue;
      }
      // The slot holding the conversation deletes it itself; otherwise any idle slot does. With
      // every slot busy, the memory store is used directly, and the first slot's application is
      // the last resort.
      const doer = holder ?? room.slots.find(desk.idle);
      try {
        if (doer) {
          const result = doer.application.deleteSavedSession!(id);
          if (result?.started_new_session === true) {
            doer.runtime.reset?.();
            // The settle is not awaited, so the view and the list below go out without waiting for
            // it.
            background(attempt(() => desk.settle(doer)));
            if (doer !== room.shown) room.shown.application.claimActiveConversation?.();
          }
        } else if (base.memoryStore?.deleteConversation) {
          base.memoryStore.deleteConversation(id, { routeKey: base.memoryRouteKey });
        } else {
          room.slots[0]!.application.deleteSavedSession!(id);
        }
        // Reached only when the deletion did not throw, so failed ids stay out of the clean-up
        // after the loop.
        deleted.push(id);
      } catch (error) {
        const message = errorText(error);
        refusal ??= {
          code: message.includes("another Tolvane")
            ? NOTICE.deleteOpenElsewhere
            : NOTICE.deleteFailed,
          message,
        };
      }
      // Also reached after a failed deletion, so the shown view is sent again either way. A
      // conversation refused as running never gets here.
      if (holder === room.shown) touched = true;
    }
    // Only a conversation that is gone loses its own model; a refused one keeps it.
    for (const id of deleted) if (!desk.slotFor(id)) desk.keep(id, undefined);
    if (refusal)
      room.notice(refusal.code, refusal.message === undefined ? {} : { message: refusal.message });
    if (touched) sendSession(room.shown);
    sendSessions();
  }

  return {
    sessions,
    listed,
    folders,
    sendSessions,
    transcript,
    liveOf,
    sendSession,
    noteTranscript,
    labelSessions,
    deleteSessions,
  };
}

/**
 * The handlers call through the desk and rely on labelSessions and deleteSessions to send the
 * updated list themselves.
 */
export function sessionHandlers(room: Room, desk: Desk): Handlers {
  return {
    [REQUEST.label]: (request) => {
      // A missing patch becomes an empty object, so labelSavedSession is not handed null or
      // undefined.
      const patch = request.patch === undefined || request.patch === null ? {} : request.patch;
      desk.labelSessions(idsOf(request), patch);
    },
    [REQUEST.delete]: (request) => desk.deleteSessions(idsOf(request)),
    [REQUEST.folderSave]: (request) => {
      const base = room.base;
      const folderId =
        request.id === undefined || request.id === null ? undefined : asText(request.id);
      const name = asText(request.name).trim();
      // The save has to come first: for a new folder, the id that the moved conversations need is
      // known only from its result.
      const folder = base.saveConversationFolder?.({ folderId, name });
      const moves = Array.isArray(request.moveSessions) ? request.moveSessions.map(asText) : [];
      // Moving sends the list as part of labelling, so the plain send is needed only when nothing
      // moves. Either path sends it once.
      if (folder && moves.length > 0)
        desk.labelSessions(moves, { folderId: folder.folder_id ?? folder.id });
      else desk.sendSessions();
    },
    [REQUEST.folderDelete]: (request) => {
      room.base.deleteConversationFolder?.(asText(request.id));
      desk.sendSessions();
    },
  };
}

export function sessionHooks(room: Room, desk: Desk): Partial<RoomHooks> {
  return {
    // Hands the caller the very object it remembers as the last list, so changing the result would
    // change the remembered one as well.
    readLists() {
      const lists = { sessions: desk.sessions(), folders: desk.folders() };
      desk.lastList = lists;
      return lists;
    },
    noteTranscript: () => desk.noteTranscript(room.shown),
  };
}
