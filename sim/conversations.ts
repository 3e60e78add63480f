// The conversation store: one JSON file per saved conversation under
// `<home>/conversations/`, and an index (`<home>/conversations/index.json`) with the
// list, the folders and the active conversation. Every write is atomic; the data version
// changes only when another process committed.
import { randomUUID } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import type {
  ConversationEntry,
  ConversationFolder,
  ElsewhereReply,
  SavedSession,
} from "../app/window-room/services";
import {
  countCommit,
  othersVersion,
  processRuns,
  readJsonStrict,
  readStore,
  tooLong,
  writeJsonAtomic,
} from "./files";
import {
  count,
  counter,
  dict,
  fitting,
  flag,
  isRecord,
  list,
  moment,
  optional,
  record,
  text,
} from "./shape";

/** The longest conversation title or folder name the store keeps. */
export const MAX_NAME_LENGTH = 200;
import type { Writers } from "./files";

/** One exchange: the listener's question and the agent's reply. */
export type StoredEntry = { entry_id: string; user: string; assistant: string; at: string };

/** A reply a process is writing: what it has so far, and who writes it. */
export type PendingReply = { entry_id: string; user: string; assistant: string; writer: string };

export type StoredConversation = {
  session_id: string;
  entries: StoredEntry[];
  pending?: PendingReply;
};

type Index = {
  sessions: SavedSession[];
  folders: ConversationFolder[];
  active?: string;
  writers?: Writers;
  /** Conversation id to the process that has it open. */
  holds?: Record<string, string>;
};

export type StoreOptions = {
  /** Who commits, for the data version; the process id unless a test gives another. */
  writer?: string;
  now?: () => Date;
  newId?: () => string;
};

const SESSION_ID = /^[A-Za-z0-9_-]{1,80}$/;

const SAVED = record({
  session_id: (value) => typeof value === "string" && SESSION_ID.test(value),
  title: text,
  started_at: moment,
  updated_at: optional(moment),
  parent_session_id: optional(text),
  pinned_at: optional(moment),
  folder_id: optional(text),
  custom_title: optional(flag),
});
const ENTRY = record({ entry_id: text, user: text, assistant: text, at: moment });
const CONVERSATION = record({
  session_id: text,
  entries: list(ENTRY),
  pending: optional(record({ entry_id: text, user: text, assistant: text, writer: text })),
});
const FOLDER = record({ folder_id: text, name: text, position: count });
const INDEX = record({
  sessions: list(SAVED),
  folders: list(FOLDER),
  active: optional(text),
  writers: optional(dict(counter)),
  holds: optional(dict(text)),
});

export function createConversationStore(home: string, options: StoreOptions = {}) {
  const folder = path.join(home, "conversations");
  const indexFile = path.join(folder, "index.json");
  const me = options.writer ?? String(process.pid);
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;

  /**
   * The index rebuilt for one that was damaged: every conversation whose own file can be
   * read, with what the damaged index still says of it (title, pin, folder) where that
   * can be read too.
   */
  const rebuilt = (damaged: unknown): Index => {
    const old = isRecord(damaged) ? damaged : {};
    const folders = fitting<ConversationFolder>(old.folders, FOLDER);
    const known = new Map(
      fitting<SavedSession>(old.sessions, SAVED).map((saved) => [saved.session_id, saved]),
    );
    let names: string[] = [];
    try {
      names = readdirSync(folder).filter((name) => /^[A-Za-z0-9_-]{1,80}\.json$/.test(name));
    } catch {
      // no folder: nothing saved yet
    }
    const sessions: SavedSession[] = [];
    for (const name of names) {
      const id = name.slice(0, -".json".length);
      if (id === "index") continue;
      let stored: StoredConversation | undefined;
      try {
        stored = read(id);
      } catch {
        continue; // a damaged conversation stays as it is, unlisted
      }
      const entries = stored?.entries ?? [];
      if (stored?.session_id !== id || entries.length === 0) continue;
      const first = entries[0]!;
      const saved: SavedSession = {
        session_id: id,
        title: titleOf(first.user),
        started_at: first.at,
        updated_at: entries.at(-1)!.at,
      };
      const before = known.get(id);
      if (before) {
        Object.assign(saved, before);
        if (
          before.folder_id !== undefined &&
          !folders.some((f) => f.folder_id === before.folder_id)
        )
          delete saved.folder_id;
      }
      sessions.push(saved);
    }
    return { sessions, folders, writers: countCommit(undefined, me) };
  };
  const readIndex = (): Index =>
    readStore<Index>(indexFile, {
      shape: INDEX,
      fallback: () => ({ sessions: [], folders: [] }),
      rebuild: rebuilt,
    });
  const commit = (change: (index: Index) => void): void => {
    const index = readIndex();
    change(index);
    index.writers = countCommit(index.writers, me);
    writeJsonAtomic(indexFile, index);
  };
  const fileOf = (id: string): string => {
    // Ids come from the page too: never let one leave the store's folder.
    if (!SESSION_ID.test(id)) throw new Error(`No conversation ${JSON.stringify(id)}.`);
    return path.join(folder, `${id}.json`);
  };

  const savedOf = (index: Index, id: string): SavedSession => {
    const saved = index.sessions.find((s) => s.session_id === id);
    if (!saved) throw new Error(`No saved conversation ${JSON.stringify(id)}.`);
    return saved;
  };
  /** Refuses to touch a conversation that another running process has open. */
  const refuseHeldElsewhere = (index: Index, id: string): void => {
    const holder = index.holds?.[id];
    if (holder !== undefined && holder !== me && running(holder))
      throw new Error("This conversation is open in another Tolvane.");
  };

  /** A saved conversation; one whose file is damaged fails with a plain, coded error. */
  function read(id: string): StoredConversation | undefined {
    let stored: StoredConversation | undefined;
    try {
      stored = readJsonStrict<StoredConversation | undefined>(fileOf(id), undefined);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      throw damagedConversation();
    }
    if (stored === undefined) return undefined;
    if (!CONVERSATION(stored)) throw damagedConversation();
    return stored;
  }

  return {
    dataVersion: (): string => othersVersion(readIndex().writers, me),

    /** Saved conversations, most recently changed first. */
    list(limit: number): SavedSession[] {
      const byTime = (s: SavedSession) => s.updated_at ?? s.started_at;
      return [...readIndex().sessions]
        .sort((a, b) => (byTime(a) < byTime(b) ? 1 : -1))
        .slice(0, limit);
    },
    folders: (): ConversationFolder[] => readIndex().folders,
    saved: (id: string): SavedSession | undefined =>
      readIndex().sessions.find((s) => s.session_id === id),
    read,
    /** A new id; nothing is written until the conversation's first exchange. */
    newConversation: (): string => newId(),

    /** Saves one exchange; a new conversation is saved with it. */
    appendEntry(
      id: string,
      user: string,
      assistant: string,
      entryId: string = newId(),
    ): ConversationEntry & StoredEntry {
      const at = now().toISOString();
      const entry: StoredEntry = { entry_id: entryId, user, assistant, at };
      const stored = read(id) ?? { session_id: id, entries: [] };
      stored.entries.push(entry);
      // The exchange takes the place of the reply this process kept while writing it.
      if (stored.pending?.writer === me) delete stored.pending;
      writeJsonAtomic(fileOf(id), stored);
      commit((index) => {
        const saved = index.sessions.find((s) => s.session_id === id);
        if (saved) saved.updated_at = at;
        else
          index.sessions.push({
            session_id: id,
            title: titleOf(user),
            started_at: at,
            updated_at: at,
          });
      });
      return entry;
    },

    active: (): string | undefined => readIndex().active,
    setActive(id: string): void {
      if (readIndex().active === id) return;
      commit((index) => {
        index.active = id;
      });
    },

    deleteConversation(id: string): void {
      const file = fileOf(id);
      commit((index) => {
        savedOf(index, id);
        refuseHeldElsewhere(index, id);
        index.sessions = index.sessions.filter((s) => s.session_id !== id);
        if (index.active === id) delete index.active;
        if (index.holds) delete index.holds[id];
      });
      rmSync(file, { force: true });
    },

    /** Renames, pins or files a saved conversation. */
    label(id: string, patch: Record<string, unknown>): void {
      commit((index) => {
        const saved = savedOf(index, id);
        if ("title" in patch) {
          const title =
            typeof patch.title === "string" ? patch.title.replace(/\s+/g, " ").trim() : "";
          if (title.length > MAX_NAME_LENGTH) throw tooLong("A title", MAX_NAME_LENGTH);
          if (title === "") {
            delete saved.custom_title;
          } else {
            saved.title = title;
            saved.custom_title = true;
          }
        } else if ("pinned" in patch) {
          if (patch.pinned === true) saved.pinned_at = now().toISOString();
          else delete saved.pinned_at;
        } else if ("folderId" in patch) {
          const folderId = patch.folderId;
          if (folderId === undefined || folderId === null || folderId === "") {
            delete saved.folder_id;
          } else {
            if (!index.folders.some((f) => f.folder_id === folderId))
              throw new Error(`No folder ${JSON.stringify(folderId)}.`);
            saved.folder_id = String(folderId);
          }
        } else {
          throw new Error("Nothing to change.");
        }
      });
    },
    /** The automatic title after the first reply; a title the listener gave stays. */
    name(id: string, title: string): boolean {
      let named = false;
      commit((index) => {
        const saved = index.sessions.find((s) => s.session_id === id);
        if (!saved || saved.custom_title === true) return;
        saved.title = title;
        named = true;
      });
      return named;
    },
    saveFolder({
      folderId,
      name,
    }: {
      folderId: string | undefined;
      name: string;
    }): ConversationFolder {
      const trimmed = name.trim();
      if (trimmed === "") throw new Error("A folder needs a name.");
      if (trimmed.length > MAX_NAME_LENGTH) throw tooLong("A folder name", MAX_NAME_LENGTH);
      let saved: ConversationFolder | undefined;
      commit((index) => {
        if (folderId !== undefined) {
          saved = index.folders.find((f) => f.folder_id === folderId);
          if (!saved) throw new Error(`No folder ${JSON.stringify(folderId)}.`);
          saved.name = trimmed;
        } else {
          saved = { folder_id: `folder-${newId()}`, name: trimmed, position: index.folders.length };
          index.folders.push(saved);
        }
      });
      return { ...saved! };
    },
    /** Deletes a folder; its conversations stay, unfiled. */
    deleteFolder(id: string): void {
      commit((index) => {
        if (!index.folders.some((f) => f.folder_id === id))
          throw new Error(`No folder ${JSON.stringify(id)}.`);
        index.folders = index.folders
          .filter((f) => f.folder_id !== id)
          .map((f, position) => ({ ...f, position }));
        for (const saved of index.sessions) if (saved.folder_id === id) delete saved.folder_id;
      });
    },

    /** Marks a conversation as open in this process (and lets go of the one before). */
    hold(id: string, previous?: string): void {
      const holds = readIndex().holds ?? {};
      if (holds[id] === me && (previous === undefined || holds[previous] !== me)) return;
      commit((index) => {
        const next = { ...(index.holds ?? {}) };
        if (previous !== undefined && next[previous] === me) delete next[previous];
        next[id] = me;
        index.holds = next;
      });
    },
    release(id: string): void {
      if (readIndex().holds?.[id] !== me) return;
      commit((index) => {
        if (index.holds?.[id] === me) delete index.holds[id];
      });
    },

    /** The reply another running process is writing in the conversation, as last committed. */
    replyElsewhere(id: string): ElsewhereReply | undefined {
      const pending = read(id)?.pending;
      if (!pending || pending.writer === me || !running(pending.writer)) return undefined;
      return {
        entry_id: pending.entry_id,
        user_text: pending.user,
        assistant_text: pending.assistant,
      };
    },
    /** Commits the reply this process is writing, as far as it has got. */
    writeReply(id: string, reply: { entry_id: string; user: string; assistant: string }): void {
      const stored = read(id) ?? { session_id: id, entries: [] };
      stored.pending = { ...reply, writer: me };
      writeJsonAtomic(fileOf(id), stored);
      commit(() => {});
    },
    /** Saves the reply this process was writing as the conversation's next exchange. */
    endReply(id: string, entryId: string): void {
      const stored = read(id);
      const pending = stored?.pending;
      if (!stored || !pending || pending.writer !== me || pending.entry_id !== entryId)
        throw new Error("No reply of this process is being written there.");
      delete stored.pending;
      writeJsonAtomic(fileOf(id), stored);
      this.appendEntry(id, pending.user, pending.assistant, pending.entry_id);
    },
    /** Forgets the reply this process was writing there, when it is still kept. */
    dropReply(id: string, entryId: string): void {
      const stored = read(id);
      if (stored?.pending?.writer !== me || stored.pending.entry_id !== entryId) return;
      delete stored.pending;
      // A conversation that has nothing saved besides that reply is not kept either.
      if (stored.entries.length === 0) rmSync(fileOf(id), { force: true });
      else writeJsonAtomic(fileOf(id), stored);
      commit(() => {});
    },
    /**
     * Keeps every reply whose writing process has ended as an exchange, as far as it got:
     * the question is never lost with the process that was answering it.
     */
    keepEndedReplies(): void {
      let names: string[] = [];
      try {
        names = readdirSync(folder).filter((name) => /^[A-Za-z0-9_-]{1,80}\.json$/.test(name));
      } catch {
        return;
      }
      for (const name of names) {
        const id = name.slice(0, -".json".length);
        if (id === "index") continue;
        try {
          const stored = read(id);
          const pending = stored?.pending;
          if (!stored || !pending || pending.writer === me || running(pending.writer)) continue;
          delete stored.pending;
          writeJsonAtomic(fileOf(id), stored);
          if (!stored.entries.some((entry) => entry.entry_id === pending.entry_id))
            this.appendEntry(id, pending.user, pending.assistant, pending.entry_id);
        } catch {
          // a damaged conversation stays as it is
        }
      }
    },
    /** Takes an exchange and every later one out of the conversation. */
    rewind(id: string, entryId: string): void {
      const stored = read(id);
      const at = stored?.entries.findIndex((entry) => entry.entry_id === entryId) ?? -1;
      if (!stored || at < 0) throw new Error(`No entry ${JSON.stringify(entryId)} to go back to.`);
      stored.entries = stored.entries.slice(0, at);
      writeJsonAtomic(fileOf(id), stored);
      const when = now().toISOString();
      commit((index) => {
        const saved = index.sessions.find((s) => s.session_id === id);
        if (saved) saved.updated_at = when;
      });
    },
    /** A new conversation holding everything up to that exchange; it becomes the active one. */
    branch(id: string, entryId: string): string {
      const stored = read(id);
      const at = stored?.entries.findIndex((entry) => entry.entry_id === entryId) ?? -1;
      if (!stored || at < 0) throw new Error(`No entry ${JSON.stringify(entryId)} to branch from.`);
      const branched = newId();
      const entries = stored.entries.slice(0, at + 1);
      writeJsonAtomic(fileOf(branched), { session_id: branched, entries });
      const when = now().toISOString();
      commit((index) => {
        const from = index.sessions.find((s) => s.session_id === id);
        index.sessions.push({
          session_id: branched,
          title: from?.title ?? titleOf(entries[0]!.user),
          started_at: when,
          updated_at: when,
          parent_session_id: id,
        });
        index.active = branched;
      });
      return branched;
    },
  };
}

export type ConversationStore = ReturnType<typeof createConversationStore>;

/** The failure of a conversation whose file cannot be read. */
export const CONVERSATION_DAMAGED = "conversation_damaged";

function damagedConversation(): Error & { code: string } {
  return Object.assign(new Error("This conversation's file is damaged and cannot be opened."), {
    code: CONVERSATION_DAMAGED,
  });
}

/** A holder that is a process id counts while that process runs; a named one always. */
function running(holder: string): boolean {
  return !/^\d+$/.test(holder) || processRuns(Number(holder));
}

/** A title for a conversation from its first question. */
export function titleOf(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length <= 60 ? flat : `${flat.slice(0, 57)}...`;
}
