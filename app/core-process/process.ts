// Runs this process as the core process, on the channel to the main process.
import { onParentMessage } from "../runtime/parent-channel";
import { runWindowRoom } from "../window-room";
import { loadCoreEntry } from "./core-entry";
import { createWindowPreviewPlayer } from "../preview-player";
import { startCoreProcess } from "./start";

/** `moduleUrl`: the running entry's own address; the core's entry is found above it. */
export function runCoreProcess(moduleUrl: string): void {
  startCoreProcess({
    onParentMessage: (listener) => onParentMessage((data, ports) => listener(data, ports)),
    argv: process.argv,
    createPreviewPlayer: (port) => createWindowPreviewPlayer(port),
    runRoom: runWindowRoom,
    loadCore: () => loadCoreEntry(moduleUrl),
    exit: () => process.exit(),
  }).catch((error: unknown) => {
    // A core that fails while it loads ends the process with a failure.
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  });
}
