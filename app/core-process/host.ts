// The host object the core finds under the process-wide key `tolvane.host`.
import type {
  CoreServices,
  FocusSource,
  PreviewPlayer,
  QuitSignal,
  RoomOptions,
  RoomPort,
  WindowHost,
} from "../window-room/services";

/** The process-wide key; the core obtains the same symbol from the name alone. */
export const HOST_KEY = Symbol.for("tolvane.host");

export type RunRoom = (
  services: CoreServices,
  options: RoomOptions,
) => Promise<Record<string, never>>;

export type HostOptions = {
  port: RoomPort;
  quit: QuitSignal;
  focus: FocusSource;
  previewPlayer: PreviewPlayer;
  runRoom: RunRoom;
  /** Ends the process with the exit code given so far (0 when none). */
  exit: () => void;
};

export function createWindowHost(options: HostOptions): WindowHost {
  const { port, quit, focus, previewPlayer, runRoom, exit } = options;
  const send = (record: unknown): void => port.postMessage(record);
  return {
    runRoom: (services) => runRoom(services, { port, send, quit, focus }),
    closed: () => {
      // An open port keeps the process alive: close it before ending.
      try {
        port.close();
      } finally {
        exit();
      }
    },
    musicPreviewPlayer: previewPlayer,
  };
}

export function publishHost(host: WindowHost, scope: object = globalThis): void {
  Object.defineProperty(scope, HOST_KEY, {
    value: host,
    configurable: true,
    enumerable: false,
    writable: false,
  });
}
