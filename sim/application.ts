// The stand-in core's application objects: one per open conversation; the first (the
// base) also answers the room-wide reads and holds the stores.
import type {
  BaseApplication,
  ConversationApplication,
  ConversationEntry,
  EntryTurn,
  PreviewPlayer,
  SessionPatch,
} from "../app/window-room/services";
import type { ConversationStore } from "./conversations";
import type { Memory } from "./memory";
import type { SimSettings } from "./settings";
import type { Stream } from "./stream";

/**
 * Each application keeps one current conversation id in a closure and runs its operations on that
 * id through the shared store. Starting, resuming, branching, following and deleting the current
 * conversation go through one move, which swaps this process's hold and then records the new id as
 * active. The base application is such an object with memory, stream, settings and index
 * operations added to it. Whoever creates one must call close() at the end, or the hold stays in
 * the index.
 */
export type ConversationParts = { store: ConversationStore; locale: string };

/** One conversation's operations; `current()` is the conversation it holds now. */
export function createConversationApplication({ store, locale }: ConversationParts) {
  // Only an id exists at this point. The hold is committed to the index, but the conversation is
  // not made active until claimActiveConversation or a move.
  let current = store.newConversation();
  store.hold(current);
  // The store drops the hold on the previous id and takes the new one in a single commit, dropping
  // first, so moving to the id already held keeps it held.
  const moveTo = (id: string): void => {
    const previous = current;
    current = id;
    store.hold(id, previous);
    store.setActive(id);
  };
  const application = {
    locale,
    conversationLocale: locale as string | undefined,
    replyLanguagePin: undefined as unknown,
    current: (): string => current,
    /** Set by the agent while it answers in this conversation. */
    answering: false as boolean,

    ensureMemorySession: () => ({ session_id: current }),
    startNewSession(_reason: "app_start" | "user_new"): void {
      moveTo(store.newConversation());
    },
    resumeSession(id: string): void {
      // This looks in the index, so a conversation without a saved exchange cannot be resumed.
      if (!store.saved(id)) throw new Error(`No saved conversation ${JSON.stringify(id)}.`);
      // Read first, move after: a conversation whose file is damaged is never entered.
      store.read(id);
      moveTo(id);
    },
    deleteSavedSession(id: string): { started_new_session: boolean } {
      if (id === current && application.answering)
        throw new Error("A reply is still running in this conversation.");
      // Deleting comes before moving: if the store refuses, because the id is not saved or another
      // running process holds it, the current conversation stays as it was.
      store.deleteConversation(id);
      if (id !== current) return { started_new_session: false };
      moveTo(store.newConversation());
      return { started_new_session: true };
    },
    /** Lets go of the conversation when the core closes. */
    close(): void {
      store.release(current);
    },
    claimActiveConversation(): void {
      store.setActive(current);
    },
    /** Moves to the conversation another process opened last; false when there is none. */
    followActiveConversation(): boolean {
      // The active id may belong to a conversation with no exchange yet; its entries then read as
      // an empty list.
      const active = store.active();
      if (active === undefined || active === current) return false;
      moveTo(active);
      return true;
    },
    replyElsewhere: () => store.replyElsewhere(current),
    rewindConversation(entryId: string): void {
      if (application.answering) throw new Error("A reply is still running in this conversation.");
      // The named entry goes too: rewinding five entries to the third leaves two, while branching
      // at the third copies three.
      store.rewind(current, entryId);
    },
    branchConversation(entryId: string): void {
      if (application.answering) throw new Error("A reply is still running in this conversation.");
      moveTo(store.branch(current, entryId));
    },
    conversationEntries({ limit }: { limit: number }): ConversationEntry[] {
      const entries = store.read(current)?.entries ?? [];
      // slice(-0) would return the whole list, so a limit of 0 needs its own case; a limit of 2 on
      // five entries gives the last two, oldest first.
      return limit > 0 ? entries.slice(-limit) : [];
    },
    conversationEntryTurns(entry: ConversationEntry): EntryTurn[] {
      const { user, assistant } = entry as { user?: unknown; assistant?: unknown };
      return [
        { role: "user", text: typeof user === "string" ? user : "" },
        { role: "assistant", text: typeof assistant === "string" ? assistant : "" },
      ];
    },
  } satisfies ConversationApplication & { current(): string; answering: boolean; close(): void };
  return application;
}

export type SimConversationApplication = ReturnType<typeof createConversationApplication>;

export type BaseParts = ConversationParts & {
  memory: Memory;
  stream: Stream;
  settings: SimSettings;
  previewPlayer: PreviewPlayer;
};

export function createBaseApplication(parts: BaseParts) {
  const { store, memory, stream, settings, previewPlayer } = parts;
  const conversation = createConversationApplication(parts);
  // Object.assign extends and returns the same object, so setting answering on the base is seen by
  // the checks inside the conversation's methods.
  const base = Object.assign(conversation, {
    playbackService: settings.playbackService() as BaseApplication["playbackService"],
    musicPreviewPlayer: previewPlayer,

    memoryStatus: () => memory.status(),
    memorySummary: (options: { limit: number }) => memory.summary(options),
    rememberMemory(text: string, kind: "fact"): void {
      memory.remember(text, kind);
    },
    forgetMemory: (id: string) => memory.forget(id),
    memoryRouteKey: "window" as unknown,
    memoryStore: {
      dataVersion: () => store.dataVersion(),
      deleteConversation: (id: string, _options: { routeKey: unknown }) =>
        store.deleteConversation(id),
    },

    streamView: () => stream.view(),
    subscribeStream: stream.subscribe,
    stopStream: () => stream.stop("stopped"),
    atmosphereStream: { stop: (reason: string) => void stream.stop(reason) },

    listSavedSessions: ({ limit }: { limit: number }) => store.list(limit),
    listConversationFolders: () => store.folders(),
    // The store looks for title, then pinned, then folderId, and throws when the patch has none of
    // them.
    labelSavedSession: (id: string, patch: SessionPatch) =>
      store.label(id, patch as Record<string, unknown>),
    saveConversationFolder: (fields: { folderId: string | undefined; name: string }) =>
      store.saveFolder(fields),
    deleteConversationFolder: (id: string) => store.deleteFolder(id),
    // This can differ from current() after another process moves, until followActiveConversation
    // or claimActiveConversation is called.
    activeConversationId: () => store.active(),
  });
  return base satisfies BaseApplication;
}

export type SimBaseApplication = ReturnType<typeof createBaseApplication>;
