// Remembered facts, in `<home>/memory.json`.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { CoreMemory, MemorySummary } from "../app/window-room/services";
import { readStore, tooLong, writeJsonAtomic } from "./files";
import { fitting, list, optional, record, text } from "./shape";

/** The longest fact the memory keeps. */
export const MAX_FACT_LENGTH = 2_000;

/**
 * Describes one stored fact. The same shape is used inside MEMORY_FILE and again by the rebuild in
 * read, so a change here affects both.
 */
const MEMORY = record({ memory_id: text, text, kind: optional(text), updated_at: text });
const MEMORY_FILE = record({ memories: optional(list(MEMORY)) });

export type MemoryOptions = { now?: () => Date; newId?: () => string };

export function createMemory(home: string, options: MemoryOptions = {}) {
  const file = path.join(home, "memory.json");
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;
  // Goes back to the store on each call, so nothing is cached between operations. A file without a
  // memories field gives an empty list.
  const read = (): CoreMemory[] =>
    readStore<{ memories?: CoreMemory[] }>(file, {
      shape: MEMORY_FILE,
      fallback: () => ({}),
      // The facts that can still be read are kept.
      rebuild: (damaged) => ({
        memories: fitting<CoreMemory>((damaged as { memories?: unknown })?.memories, MEMORY),
      }),
    }).memories ?? [];
  const write = (memories: CoreMemory[]): void => writeJsonAtomic(file, { memories });

  return {
    status: () => ({ state: "ready" }),
    /** Newest change first. */
    summary({ limit }: { limit: number }): MemorySummary {
      // The copy keeps sort from reordering the list that read returned. Comparing as plain text
      // works because remember writes toISOString stamps: "2024-05-02T…" sorts after
      // "2024-05-01T…". The limit is applied last, so it cuts off the oldest entries.
      const memories = [...read()]
        .sort((a, b) => (a.updated_at < b.updated_at ? 1 : -1))
        .slice(0, limit);
      return { state: "ready", memories };
    },
    remember(text: string, kind: string): CoreMemory {
      // Counts UTF-16 units: 2,000 pass and 2,001 throw, before an id is made or anything is
      // written.
      if (text.length > MAX_FACT_LENGTH) throw tooLong("A remembered fact", MAX_FACT_LENGTH);
      const memory: CoreMemory = {
        memory_id: newId(),
        text,
        kind,
        updated_at: now().toISOString(),
      };
      write([...read(), memory]);
      return memory;
    },
    forget(id: string): void {
      const memories = read();
      const left = memories.filter((memory) => memory.memory_id !== id);
      // An unchanged length means no entry had this id. The throw comes before the write, so an
      // unknown id leaves the file alone.
      if (left.length === memories.length) throw new Error(`No memory ${JSON.stringify(id)}.`);
      write(left);
    },
  };
}

export type Memory = ReturnType<typeof createMemory>;
