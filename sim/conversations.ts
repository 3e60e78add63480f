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

/** The store's files and the few moves every call makes on them. */
type StoreFiles = {
  folder: string;
  me: string;
  now: () => Date;
  newId: () => string;
  readIndex(): Index;
  /** Reads the index, changes it and writes it back with this writer's commit counted. */
  commit(change: (index: Index) => void): void;
  fileOf(id: string): string;
  read(id: string): StoredConversation | undefined;
};

function storeFiles(home: string, options: StoreOptions): StoreFiles {
  const folder = path.join(home, "conversations");
  const indexFile = path.join(folder, "index.json");
  const fileOf = (id: string): string => {
    // Ids come from the page too: never let one leave the store's folder.
    if (!SESSION_ID.test(id)) throw new Error(`No conversation ${JSON.stringify(id)}.`);
    return path.join(folder, `${id}.json`);
  };
  const files: StoreFiles = {
    folder,
    me: options.writer ?? String(process.pid),
    now: options.now ?? (() => new Date()),
    newId: options.newId ?? randomUUID,
    readIndex: () =>
      readStore<Index>(indexFile, {
        shape: INDEX,
        fallback: () => ({ sessions: [], folders: [] }),
        rebuild: (damaged) => rebuiltIndex(files, damaged),
      }),
    commit(change) {
      const index = files.readIndex();
      change(index);
      index.writers = countCommit(index.writers, files.me);
      writeJsonAtomic(indexFile, index);
    },
    fileOf,
    read: (id) => readConversation(fileOf(id)),
  };
  return files;
}

/** A saved conversation; one whose file is damaged fails with a plain, coded error. */
function readConversation(file: string): StoredConversation | undefined {
  let stored: StoredConversation | undefined;
  try {
    stored = readJsonStrict<StoredConversation | undefined>(file, undefined);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw damagedConversation();
  }
  if (stored === undefined) return undefined;
  if (!CONVERSATION(stored)) throw damagedConversation();
  return stored;
}

/** The ids of the conversation files in the folder; undefined when there is no folder. */
function conversationIds(folder: string): string[] | undefined {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => /^[A-Za-z0-9_-]{1,80}\.json$/.test(name));
  } catch {
    return undefined;
  }
  return names.map((name) => name.slice(0, -".json".length)).filter((id) => id !== "index");
}

/**
 * The index rebuilt for one that was damaged: every conversation whose own file can be
 * read, with what the damaged index still says of it (title, pin, folder) where that
 * can be read too.
 */
function rebuiltIndex(files: StoreFiles, damaged: unknown): Index {
  const old = isRecord(damaged) ? damaged : {};
  const folders = fitting<ConversationFolder>(old.folders, FOLDER);
  const known = new Map(
    fitting<SavedSession>(old.sessions, SAVED).map((saved) => [saved.session_id, saved]),
  );
  const sessions: SavedSession[] = [];
  // No folder: nothing saved yet.
  for (const id of conversationIds(files.folder) ?? []) {
    let stored: StoredConversation | undefined;
    try {
      stored = files.read(id);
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
      if (before.folder_id !== undefined && !folders.some((f) => f.folder_id === before.folder_id))
        delete saved.folder_id;
    }
    sessions.push(saved);
  }
  return { sessions, folders, writers: countCommit(undefined, files.me) };
}

function savedOf(index: Index, id: string): SavedSession {
  const saved = index.sessions.find((s) => s.session_id === id);
  if (!saved) throw new Error(`No saved conversation ${JSON.stringify(id)}.`);
  return saved;
}

/** Refuses to touch a conversation that another running process has open. */
function refuseHeldElsewhere(index: Index, id: string, me: string): void {
  const holder = index.holds?.[id];
  if (holder !== undefined && holder !== me && running(holder))
    throw new Error("This conversation is open in another Tolvane.");
}

// ---- exchanges and labels

function appendExchange(files: StoreFiles, id: string, entry: StoredEntry): void {
  const stored = files.read(id) ?? { session_id: id, entries: [] };
  stored.entries.push(entry);
  // The exchange takes the place of the reply this process kept while writing it.
  if (stored.pending?.writer === files.me) delete stored.pending;
  writeJsonAtomic(files.fileOf(id), stored);
  files.commit((index) => {
    const saved = index.sessions.find((s) => s.session_id === id);
    if (saved) saved.updated_at = entry.at;
    else
      index.sessions.push({
        session_id: id,
        title: titleOf(entry.user),
        started_at: entry.at,
        updated_at: entry.at,
      });
  });
}

/** Renames, pins or files one saved conversation of the index. */
function applyLabel(
  index: Index,
  saved: SavedSession,
  patch: Record<string, unknown>,
  now: () => Date,
): void {
  if ("title" in patch) {
    const title = typeof patch.title === "string" ? patch.title.replace(/\s+/g, " ").trim() : "";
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
}

// ---- folders

function saveFolderIn(
  files: StoreFiles,
  { folderId, name }: { folderId: string | undefined; name: string },
): ConversationFolder {
  const trimmed = name.trim();
  if (trimmed === "") throw new Error("A folder needs a name.");
  if (trimmed.length > MAX_NAME_LENGTH) throw tooLong("A folder name", MAX_NAME_LENGTH);
  let saved: ConversationFolder | undefined;
  files.commit((index) => {
    if (folderId !== undefined) {
      saved = index.folders.find((f) => f.folder_id === folderId);
      if (!saved) throw new Error(`No folder ${JSON.stringify(folderId)}.`);
      saved.name = trimmed;
    } else {
      saved = {
        folder_id: `folder-${files.newId()}`,
        name: trimmed,
        position: index.folders.length,
      };
      index.folders.push(saved);
    }
  });
  return { ...saved! };
}

function deleteFolderIn(index: Index, id: string): void {
  if (!index.folders.some((f) => f.folder_id === id))
    throw new Error(`No folder ${JSON.stringify(id)}.`);
  index.folders = index.folders
    .filter((f) => f.folder_id !== id)
    .map((f, position) => ({ ...f, position }));
  for (const saved of index.sessions) if (saved.folder_id === id) delete saved.folder_id;
}

// ---- holds

function holdIn(files: StoreFiles, id: string, previous: string | undefined): void {
  const { me } = files;
  const holds = files.readIndex().holds ?? {};
  if (holds[id] === me && (previous === undefined || holds[previous] !== me)) return;
  files.commit((index) => {
    const next = { ...(index.holds ?? {}) };
    if (previous !== undefined && next[previous] === me) delete next[previous];
    next[id] = me;
    index.holds = next;
  });
}

function releaseIn(files: StoreFiles, id: string): void {
  const { me } = files;
  if (files.readIndex().holds?.[id] !== me) return;
  files.commit((index) => {
    if (index.holds?.[id] === me) delete index.holds[id];
  });
}

// ---- the reply a process is writing

/** Hands a kept reply on as the conversation's next exchange. */
type KeepExchange = (id: string, pending: PendingReply) => void;

function replyElsewhereIn(files: StoreFiles, id: string): ElsewhereReply | undefined {
  const pending = files.read(id)?.pending;
  if (!pending || pending.writer === files.me || !running(pending.writer)) return undefined;
  return {
    entry_id: pending.entry_id,
    user_text: pending.user,
    assistant_text: pending.assistant,
  };
}

function writeReplyIn(
  files: StoreFiles,
  id: string,
  reply: { entry_id: string; user: string; assistant: string },
): void {
  const stored = files.read(id) ?? { session_id: id, entries: [] };
  stored.pending = { ...reply, writer: files.me };
  writeJsonAtomic(files.fileOf(id), stored);
  files.commit(() => {});
}

function endReplyIn(files: StoreFiles, id: string, entryId: string, keep: KeepExchange): void {
  const stored = files.read(id);
  const pending = stored?.pending;
  if (!stored || !pending || pending.writer !== files.me || pending.entry_id !== entryId)
    throw new Error("No reply of this process is being written there.");
  delete stored.pending;
  writeJsonAtomic(files.fileOf(id), stored);
  keep(id, pending);
}

function dropReplyIn(files: StoreFiles, id: string, entryId: string): void {
  const stored = files.read(id);
  if (stored?.pending?.writer !== files.me || stored.pending.entry_id !== entryId) return;
  delete stored.pending;
  // A conversation that has nothing saved besides that reply is not kept either.
  if (stored.entries.length === 0) rmSync(files.fileOf(id), { force: true });
  else writeJsonAtomic(files.fileOf(id), stored);
  files.commit(() => {});
}

function keepEndedRepliesIn(files: StoreFiles, keep: KeepExchange): void {
  const ids = conversationIds(files.folder);
  if (ids === undefined) return;
  for (const id of ids) {
    try {
      const stored = files.read(id);
      const pending = stored?.pending;
      if (!stored || !pending || pending.writer === files.me || running(pending.writer)) continue;
      delete stored.pending;
      writeJsonAtomic(files.fileOf(id), stored);
      if (!stored.entries.some((entry) => entry.entry_id === pending.entry_id)) keep(id, pending);
    } catch {
      // a damaged conversation stays as it is
    }
  }
}

// ---- rewinds and branches

function rewindIn(files: StoreFiles, id: string, entryId: string): void {
  const stored = files.read(id);
  const at = stored?.entries.findIndex((entry) => entry.entry_id === entryId) ?? -1;
  if (!stored || at < 0) throw new Error(`No entry ${JSON.stringify(entryId)} to go back to.`);
  stored.entries = stored.entries.slice(0, at);
  writeJsonAtomic(files.fileOf(id), stored);
  const when = files.now().toISOString();
  files.commit((index) => {
    const saved = index.sessions.find((s) => s.session_id === id);
    if (saved) saved.updated_at = when;
  });
}

function branchIn(files: StoreFiles, id: string, entryId: string): string {
  const stored = files.read(id);
  const at = stored?.entries.findIndex((entry) => entry.entry_id === entryId) ?? -1;
  if (!stored || at < 0) throw new Error(`No entry ${JSON.stringify(entryId)} to branch from.`);
  const branched = files.newId();
  const entries = stored.entries.slice(0, at + 1);
  writeJsonAtomic(files.fileOf(branched), { session_id: branched, entries });
  const when = files.now().toISOString();
  files.commit((index) => {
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
}

export function createConversationStore(home: string, options: StoreOptions = {}) {
  const files = storeFiles(home, options);
  const { me, now, newId, readIndex, commit, fileOf, read } = files;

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
      appendExchange(files, id, entry);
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
        refuseHeldElsewhere(index, id, me);
        index.sessions = index.sessions.filter((s) => s.session_id !== id);
        if (index.active === id) delete index.active;
        if (index.holds) delete index.holds[id];
      });
      rmSync(file, { force: true });
    },

    /** Renames, pins or files a saved conversation. */
    label(id: string, patch: Record<string, unknown>): void {
      commit((index) => applyLabel(index, savedOf(index, id), patch, now));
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
    saveFolder: (folder: { folderId: string | undefined; name: string }): ConversationFolder =>
      saveFolderIn(files, folder),
    /** Deletes a folder; its conversations stay, unfiled. */
    deleteFolder(id: string): void {
      commit((index) => deleteFolderIn(index, id));
    },

    /** Marks a conversation as open in this process (and lets go of the one before). */
    hold: (id: string, previous?: string): void => holdIn(files, id, previous),
    release: (id: string): void => releaseIn(files, id),

    /** The reply another running process is writing in the conversation, as last committed. */
    replyElsewhere: (id: string): ElsewhereReply | undefined => replyElsewhereIn(files, id),
    /** Commits the reply this process is writing, as far as it has got. */
    writeReply: (id: string, reply: { entry_id: string; user: string; assistant: string }): void =>
      writeReplyIn(files, id, reply),
    /** Saves the reply this process was writing as the conversation's next exchange. */
    endReply(id: string, entryId: string): void {
      endReplyIn(files, id, entryId, (at, pending) =>
        this.appendEntry(at, pending.user, pending.assistant, pending.entry_id),
      );
    },
    /** Forgets the reply this process was writing there, when it is still kept. */
    dropReply: (id: string, entryId: string): void => dropReplyIn(files, id, entryId),
    /**
     * Keeps every reply whose writing process has ended as an exchange, as far as it got:
     * the question is never lost with the process that was answering it.
     */
    keepEndedReplies(): void {
      keepEndedRepliesIn(files, (id, pending) =>
        this.appendEntry(id, pending.user, pending.assistant, pending.entry_id),
      );
    },
    /** Takes an exchange and every later one out of the conversation. */
    rewind: (id: string, entryId: string): void => rewindIn(files, id, entryId),
    /** A new conversation holding everything up to that exchange; it becomes the active one. */
    branch: (id: string, entryId: string): string => branchIn(files, id, entryId),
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
