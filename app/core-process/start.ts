// The core process's start: take the room port from the parent's first message, publish
// the host, drop the arguments, load the core.
import { CORE_MESSAGE } from "../protocol";
import type { PreviewPlayer, RoomPort, WindowHost } from "../window-room/services";
import { createWindowHost, publishHost } from "./host";
import type { RunRoom } from "./host";

export type ParentListener = (data: unknown, ports: readonly RoomPort[]) => void;

export type CoreProcessOptions = {
  /** Hears every message of the parent, with the ports handed along. */
  onParentMessage(listener: ParentListener): unknown;
  /** The process's arguments; everything after the runtime and this script is dropped. */
  argv: string[];
  createPreviewPlayer(port: RoomPort): PreviewPlayer;
  runRoom: RunRoom;
  /** Loads and runs the core's command entry. */
  loadCore(): Promise<unknown>;
  /** Ends the process with the exit code set so far, or 0. */
  exit(): void;
  scope?: object;
};

/** Completes with the published host once the core has been loaded. */
export function startCoreProcess(options: CoreProcessOptions): Promise<WindowHost> {
  return new Promise<WindowHost>((resolve, reject) => {
    let host: WindowHost | undefined;
    const quit = new AbortController();
    const focus = new EventTarget();

    options.onParentMessage((data, ports) => {
      if (!host) {
        // Whatever comes first is the hand-over: its first port is the room port.
        const port = ports[0];
        if (!port) {
          reject(new Error("The first message of the parent carried no port."));
          return;
        }
        host = createWindowHost({
          port,
          quit: quit.signal,
          focus,
          previewPlayer: options.createPreviewPlayer(port),
          runRoom: options.runRoom,
          exit: options.exit,
        });
        publishHost(host, options.scope);
        options.argv.splice(2);
        options.loadCore().then(() => resolve(host!), reject);
        return;
      }
      const kind = data && typeof data === "object" ? (data as { type?: unknown }).type : undefined;
      if (kind === CORE_MESSAGE.quit) quit.abort();
      else if (kind === CORE_MESSAGE.focus) focus.dispatchEvent(new Event("focus"));
    });
  });
}
