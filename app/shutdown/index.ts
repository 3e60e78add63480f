// Stopping the core process in order: one shutdown routine shared by every quit and by the
// install of an update, and the road every quit takes through the runtime's before-quit.

/** The wait for the core's exit after the quit message, and again after the kill. */
export const SHUTDOWN_TIMEOUT_MS = 5000;
export const KILL_REFUSED_TEXT = "The previous core could not be stopped.";
export const NOT_EXITED_TEXT = "The previous core has not exited.";
export const QUIT_FAILED_TITLE = "Tolvane could not quit";

/** What the shutdown needs of the running core process. */
export interface StoppableCore {
  /** Sends the quit message on the core process's parent channel; may throw. */
  quit(): void;
  /** Asks the runtime to end the process; false when it refuses. May throw. */
  kill(): boolean;
  /** Calls the listener once when the process exits; answers a remover. */
  onExit(listener: () => void): () => void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CoreShutdownOptions {
  /** The current core process, or null. */
  getCore(): StoppableCore | null;
  /** Ends the Apple Music helper's input (nothing when no helper runs). */
  stopMusic?(): void;
  timeoutMs?: number;
  timers?: Timers;
}

/** Completes when the core process has exited (at once without one); fails when it could not be stopped. */
export type CoreShutdown = () => Promise<void>;

const asError = (value: unknown): Error =>
  value instanceof Error ? value : new Error(String(value));

export function createCoreShutdown(options: CoreShutdownOptions): CoreShutdown {
  const timeoutMs = options.timeoutMs ?? SHUTDOWN_TIMEOUT_MS;
  const timers = options.timers ?? realTimers;
  let pending: Promise<void> | null = null;

  function stop(core: StoppableCore): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: unknown = null;
      let removeExit: (() => void) | null = null;
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
        removeExit?.();
        if (error) reject(error);
        else resolve();
      };
      removeExit = core.onExit(() => settle(null));
      if (settled) {
        removeExit();
        return;
      }
      timer = timers.setTimeout(() => {
        timer = null;
        if (settled) return;
        let killed: boolean;
        try {
          killed = core.kill();
        } catch (error) {
          settle(asError(error));
          return;
        }
        if (!killed) {
          settle(new Error(KILL_REFUSED_TEXT));
          return;
        }
        if (settled) return;
        timer = timers.setTimeout(() => {
          timer = null;
          settle(new Error(NOT_EXITED_TEXT));
        }, timeoutMs);
      }, timeoutMs);
      try {
        core.quit();
      } catch (error) {
        settle(asError(error));
      }
    });
  }

  return function shutdownCore(): Promise<void> {
    if (pending) return pending;
    options.stopMusic?.();
    const core = options.getCore();
    if (!core) return Promise.resolve();
    const shutdown = stop(core);
    pending = shutdown;
    // A failed shutdown is forgotten so that the next call starts again; a successful
    // one stays, and every later call completes at once.
    shutdown.catch(() => {
      if (pending === shutdown) pending = null;
    });
    return shutdown;
  };
}

/** The runtime's before-quit notice: the quit goes on unless it is cancelled. */
export interface QuitEvent {
  cancel(): void;
}

/** Windows ending its session: `hold()` asks it to wait for the quit. */
export interface SessionEndEvent {
  hold(): void;
}

export interface QuitRoadOptions {
  /** The main process's flags; `quitting` is read by other parts of the shell. */
  state: { quitting: boolean };
  /** Whether a core process exists now. */
  hasCore(): boolean;
  shutdownCore: CoreShutdown;
  /** Asks the runtime to quit (which comes back through `beforeQuit`). */
  quit(): void;
  /** A blocking error box. */
  showError(title: string, text: string): void | Promise<void>;
}

export interface QuitRoad {
  /** The runtime's before-quit handler. */
  beforeQuit(event: QuitEvent): void;
  /** Windows logging off or shutting down. */
  sessionEnd(event: SessionEndEvent): void;
  /** Whether a shutdown started by a quit is under way. */
  stopping(): boolean;
}

export function createQuitRoad(options: QuitRoadOptions): QuitRoad {
  let stopping = false;

  function beforeQuit(event: QuitEvent): void {
    options.state.quitting = true;
    if (!options.hasCore()) {
      // Ends the helper's input (unless a shutdown already succeeded) and completes at once.
      options.shutdownCore().catch(() => {});
      return;
    }
    event.cancel();
    if (stopping) return;
    stopping = true;
    options.shutdownCore().then(
      () => {
        options.quit();
      },
      async (error: unknown) => {
        stopping = false;
        options.state.quitting = false;
        try {
          await options.showError(QUIT_FAILED_TITLE, asError(error).message);
        } catch {
          // The box could not be shown; the program keeps running either way.
        }
      },
    );
  }

  function sessionEnd(event: SessionEndEvent): void {
    if (!options.hasCore()) return;
    event.hold();
    options.quit();
  }

  return { beforeQuit, sessionEnd, stopping: () => stopping };
}
