// Run by `scripts/tolvane sim-terminal ...`.
import { runTerminal } from "./terminal";

// Arguments start after the runtime, the script and one more word.
process.exitCode = await runTerminal(process.argv.slice(3), {
  env: process.env,
  out: (line) => void process.stdout.write(`${line}\n`),
});
