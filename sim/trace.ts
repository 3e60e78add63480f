// The local trace: what the room and the agent's tools did to the players, one JSON line
// per record in `<home>/trace.jsonl`, and the last records in memory for tests.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import path from "node:path";

export const TRACE_FILE = "trace.jsonl";
/** The file is set aside as trace.1.jsonl once it grows past this. */
export const TRACE_MAX_BYTES = 1_000_000;
/** Records kept in memory. */
export const TRACE_KEPT = 500;

export type TraceRecord = Record<string, unknown> & { at: string };

export function createToolTrace(home: string, now: () => Date = () => new Date()) {
  const file = path.join(home, TRACE_FILE);
  const kept: TraceRecord[] = [];
  return {
    file,
    /** Never fails: a trace that cannot be written is only kept in memory. */
    record(record: Record<string, unknown>): void {
      const entry: TraceRecord = { ...record, at: now().toISOString() };
      kept.push(entry);
      if (kept.length > TRACE_KEPT) kept.splice(0, kept.length - TRACE_KEPT);
      try {
        mkdirSync(home, { recursive: true });
        try {
          if (statSync(file).size > TRACE_MAX_BYTES)
            renameSync(file, path.join(home, "trace.1.jsonl"));
        } catch {
          // no file yet
        }
        appendFileSync(file, `${JSON.stringify(entry)}\n`);
      } catch {
        // the trace is a help, never a reason to fail
      }
    },
    records: (): TraceRecord[] => kept.map((entry) => ({ ...entry })),
  };
}

export type ToolTrace = ReturnType<typeof createToolTrace>;
