// The conversation store: one JSON file per saved conversation under
// `<home>/conversations/`, and an index (`<home>/conversations/index.json`) with the
// list, the folders and the active conversation. Every write is atomic; the data version
// changes only when another process committed.
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import path from "node:path";
import type {
  ConversationEntry,
  ConversationFolder,
  SavedSession,
} from "../app/window-room/services";
import { countCommit, othersVersion, readJson, writeJsonAtomic } from "./files";
import type { Writers } from "./files";

/** One exchange: the listener's question and the agent's reply. */
export type StoredEntry = { entry_id: string; user: string; assistant: string; at: string };

export type StoredConversation = { session_id: string; entries: StoredEntry[] };

type Index = {
  sessions: SavedSession[];
  folders: ConversationFolder[];
  active?: string;
  writers?: Writers;
};

export type StoreOptions = {
  /** Who commits, for the data version; the process id unless a test gives another. */
  writer?: string;
  now?: () => Date;
  newId?: () => string;
};

const SESSION_ID = /^[A-Za-z0-9_-]{1,80}$/;

export function createConversationStore(home: string, options: StoreOptions = {}) {
  const folder = path.join(home, "conversations");
  const indexFile = path.join(folder, "index.json");
  const me = options.writer ?? String(process.pid);
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;

  const readIndex = (): Index => {
    const index = readJson<Index>(indexFile, { sessions: [], folders: [] });
    return {
      sessions: Array.isArray(index.sessions) ? index.sessions : [],
      folders: Array.isArray(index.folders) ? index.folders : [],
      ...(index.active ? { active: index.active } : {}),
      ...(index.writers ? { writers: index.writers } : {}),
    };
  };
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

  const read = (id: string): StoredConversation | undefined => {
    const stored = readJson<StoredConversation | undefined>(fileOf(id), undefined);
    return stored && Array.isArray(stored.entries) ? stored : undefined;
  };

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
    appendEntry(id: string, user: string, assistant: string): ConversationEntry & StoredEntry {
      const at = now().toISOString();
      const entry: StoredEntry = { entry_id: newId(), user, assistant, at };
      const stored = read(id) ?? { session_id: id, entries: [] };
      stored.entries.push(entry);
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
        index.sessions = index.sessions.filter((s) => s.session_id !== id);
        if (index.active === id) delete index.active;
      });
      rmSync(file, { force: true });
    },
  };
}

export type ConversationStore = ReturnType<typeof createConversationStore>;

/** A title for a conversation from its first question. */
export function titleOf(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length <= 60 ? flat : `${flat.slice(0, 57)}...`;
}
