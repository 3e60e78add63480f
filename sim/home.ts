// Where the stand-in core keeps its state.
import { homedir } from "node:os";
import path from "node:path";

/** `TOLVANE_HOME` when set, else `.tolvane` in the user's home folder. */
export function resolveTolvaneStateDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.TOLVANE_HOME;
  if (chosen && chosen.trim() !== "") return path.resolve(chosen);
  return path.join(homedir(), ".tolvane");
}
