// The main process's entry: the shell on the Chromium runtime.
import { createChromiumRuntime } from "../runtime/chromium";
import { connectShell } from "./connect";
import { shareSimulatedState } from "./media";
import { createShell } from "./shell";

const runtime = createChromiumRuntime();
const shell = createShell({ runtime, connect: (context) => connectShell(context) });
shareSimulatedState(runtime);
shell.ready.catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  runtime.exit(1);
});

// The system asking the program to quit takes the usual quit road, so the core can save.
for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => runtime.quit());
