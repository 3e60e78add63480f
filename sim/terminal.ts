// A small stand-in for the core's terminal: another process on the same state folder that
// opens conversations, writes a reply in steps and edits the library, as the terminal
// program does beside the window. Run as `scripts/tolvane sim-terminal [--home DIR] ...`;
// it writes one JSON line per thing it did.
//
//   open <conversation id> | --new      makes the conversation the active one
//   reply <conversation id> <question> [--steps N] [--step-ms MS]
//                                       writes a reply there, a step at a time, then saves it
//   add-playlist <name>                 makes a library playlist
import { randomUUID } from "node:crypto";
import { createConversationStore } from "./conversations";
import { resolveTolvaneStateDirectory } from "./home";
import { createLibraryStore } from "./library";

export const TERMINAL_USAGE =
  "usage: sim-terminal [--home DIR] (open ID|--new | reply ID QUESTION [--steps N] [--step-ms MS] | add-playlist NAME)";

/** The words of a reply the terminal writes, cut into `steps` growing pieces. */
export function replySteps(question: string, steps: number): string[] {
  const words =
    `From the terminal, about "${question.trim()}": start with Peace Piece by Bill Evans, then let Satie's Gymnopédie No. 1 carry the quiet on.`.split(
      " ",
    );
  const count = Math.max(1, Math.min(steps, words.length));
  const out: string[] = [];
  for (let k = 1; k <= count; k++)
    out.push(words.slice(0, Math.round((k * words.length) / count)).join(" "));
  return out;
}

export type TerminalIo = {
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  sleep?(ms: number): Promise<void>;
};

const wholeNumber = (text: string | undefined, fallback: number, most: number): number => {
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, most) : fallback;
};

export async function runTerminal(args: string[], io: TerminalIo): Promise<number> {
  const rest = [...args];
  let home = resolveTolvaneStateDirectory(io.env);
  const options = new Map<string, string>();
  const words: string[] = [];
  while (rest.length > 0) {
    const arg = rest.shift()!;
    if (arg === "--home" || arg === "--steps" || arg === "--step-ms") {
      const value = rest.shift();
      if (value === undefined) return usage(io);
      if (arg === "--home") home = value;
      else options.set(arg, value);
    } else words.push(arg);
  }
  const sleep = io.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const tell = (record: Record<string, unknown>): void => io.out(JSON.stringify(record));
  const [command, ...operands] = words;
  try {
    switch (command) {
      case "open": {
        const store = createConversationStore(home);
        const id = operands[0] === "--new" ? store.newConversation() : operands[0];
        if (id === undefined) return usage(io);
        if (operands[0] !== "--new" && !store.saved(id))
          throw new Error(`No saved conversation ${JSON.stringify(id)}.`);
        store.setActive(id);
        tell({ opened: id });
        return 0;
      }
      case "reply": {
        const [id, ...question] = operands;
        if (id === undefined || question.length === 0) return usage(io);
        const store = createConversationStore(home);
        const asked = question.join(" ");
        const steps = replySteps(asked, wholeNumber(options.get("--steps"), 4, 200));
        const stepMs = wholeNumber(options.get("--step-ms"), 300, 60_000);
        const entry = randomUUID();
        store.setActive(id);
        for (const [n, text] of steps.entries()) {
          store.writeReply(id, { entry_id: entry, user: asked, assistant: text });
          tell({ step: n + 1, entry });
          await sleep(stepMs);
        }
        store.endReply(id, entry);
        tell({ saved: entry });
        return 0;
      }
      case "add-playlist": {
        const name = operands.join(" ").trim();
        if (name === "") return usage(io);
        const id = createLibraryStore(home).savePlaylist({ name });
        tell({ playlist: id });
        return 0;
      }
      default:
        return usage(io);
    }
  } catch (error) {
    tell({ error: String((error as Error)?.message ?? error) });
    return 1;
  }
}

function usage(io: TerminalIo): number {
  io.out(JSON.stringify({ error: TERMINAL_USAGE }));
  return 2;
}
