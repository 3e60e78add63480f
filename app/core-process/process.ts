// Runs this process as the core process, on the channel to the main process.
import { onParentMessage, whenSent } from "../runtime/parent-channel";
import { runWindowRoom } from "../window-room";
import { loadCoreEntry } from "./core-entry";
import { createWindowPreviewPlayer } from "../preview-player";
import { startCoreProcess } from "./start";

/** How long an exit waits at most for the channel to write out what the room sent. */
export const EXIT_FLUSH_MS = 2_000;

/** `moduleUrl`: the running entry's own address; the core's entry is found above it. */
export function runCoreProcess(moduleUrl: string): void {
  startCoreProcess({
    onParentMessage: (listener) => onParentMessage((data, ports) => listener(data, ports)),
    argv: process.argv,
    createPreviewPlayer: (port) => createWindowPreviewPlayer(port),
    runRoom: runWindowRoom,
    loadCore: () => loadCoreEntry(moduleUrl),
    // Records still on their way to the main process would be lost by an exit now.
    exit: () => void whenSent(EXIT_FLUSH_MS).then(() => process.exit()),
  }).catch((error: unknown) => {
    // A core that fails while it loads ends the process with a failure.
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  });
}
