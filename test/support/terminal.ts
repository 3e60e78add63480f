// The terminal stand-in as a separate process on a state folder: `scripts/tolvane
// sim-terminal`, its JSON lines read as they come.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const TOLVANE = fileURLToPath(new URL("../../scripts/tolvane", import.meta.url));

export type TerminalRun = {
  /**
   * The same array that the stdout handler fills, so it keeps growing while the process runs.
   */
  lines: Record<string, unknown>[];
  /** Resolves once `count` lines have come (or the process has ended). */
  linesCome(count: number): Promise<void>;
  done: Promise<{
    code: number | null;
    lines: Record<string, unknown>[];
    endedAt: number;
    stderr: string;
  }>;
};

export function terminalProcess(home: string, args: string[]): TerminalRun {
  const child = spawn(process.execPath, [TOLVANE, "sim-terminal", "--home", home, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, TOLVANE_HOME: "" },
  });
  const lines: Record<string, unknown>[] = [];
  const waiting: Array<{ count: number; resolve(): void }> = [];
  let ended = false;
  const wake = () => {
    // Walks a copy, because resolved waiters are spliced out of `waiting` during the loop.
    for (const waiter of [...waiting])
      if (ended || lines.length >= waiter.count) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
  };
  let rest = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    rest += chunk;
    // A chunk can hold several lines or end inside one. Given `{"a":1}`, a newline and `{"b"`, the
    // first is parsed and the tail stays in `rest` until its newline comes.
    for (let at = rest.indexOf("\n"); at >= 0; at = rest.indexOf("\n")) {
      const line = rest.slice(0, at).trim();
      rest = rest.slice(at + 1);
      if (line !== "") lines.push(JSON.parse(line) as Record<string, unknown>);
    }
    wake();
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const done = new Promise<Awaited<TerminalRun["done"]>>((resolve, reject) => {
    child.on("error", reject);
    // "close" comes after the output streams have ended, so `lines` and `stderr` have had all
    // their data. `ended` is set before `wake`, which releases waiters whose count was never
    // reached.
    child.on("close", (code) => {
      ended = true;
      wake();
      resolve({ code, lines, endedAt: Date.now(), stderr });
    });
  });
  const linesCome = (count: number) =>
    new Promise<void>((resolve) => {
      // Queued first, then checked at once, so a count already reached resolves without further
      // output. As the end of the process also resolves it, callers must look at `lines.length`
      // themselves.
      waiting.push({ count, resolve });
      wake();
    });
  return { lines, linesCome, done };
}

export const runTerminalProcess = (home: string, args: string[]) =>
  terminalProcess(home, args).done;
