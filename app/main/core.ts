// Starting the core process once per run: its environment, the room port's two ends (one
// to the core process with its first message, one to the page), its output, the focus
// message, and what happens when it ends by itself.
import path from "node:path";
import { CORE_MESSAGE, ROOM_PORT_HANDOVER } from "../protocol";
import { needsLoginShell } from "../platform";
import type { AppWindow, BackgroundProcess, DesktopRuntime, ForkOptions } from "../runtime/types";
import type { StoppableCore } from "../shutdown";
import {
  CORE_SERVICE_NAME,
  CORE_STOPPED_TITLE,
  LOGIN_SHELL_COMMAND,
  LOGIN_SHELL_TIMEOUT_MS,
  appendErrorTail,
  coreDebugPort,
  coreEntry,
  coreEnvironment,
  crashText,
  isCrash,
  loginShellPath,
} from "./core-environment";

export * from "./core-environment";

/**
 * The listener's search path from the login shell, on a packaged macOS build only; null
 * everywhere else, and whenever the shell fails, hangs (stopped after 3 s) or prints no
 * marker. Never fails.
 */
export async function readLoginShellPath(
  runtime: Pick<DesktopRuntime, "platform" | "packaged" | "runLoginShell">,
): Promise<string | null> {
  if (!needsLoginShell(runtime.platform, runtime.packaged)) return null;
  try {
    return loginShellPath(await runtime.runLoginShell(LOGIN_SHELL_COMMAND, LOGIN_SHELL_TIMEOUT_MS));
  } catch {
    return null;
  }
}

export interface CoreLaunchOptions {
  runtime: DesktopRuntime;
  /** The main process's shared state: `quitting` (read) and the window language `locale`. */
  state: { readonly quitting: boolean; readonly locale: string };
  /** The main window, or null. */
  getWindow(): AppWindow | null;
  /** The login shell's search path, started while the main script loads. */
  loginPath: Promise<string | null>;
  /** Where the built entries lie; default: build/ in the app's folder. */
  buildFolder?: string;
  /** Copies of the core process's output; default: the main process's own streams. */
  stdout?(chunk: string): void;
  stderr?(chunk: string): void;
}

export interface CoreLauncher {
  /**
   * Forks the core process ahead of the page's first load, while the browser starts; the
   * first load hands it the room port when its start is still the one that load would make.
   */
  prepare(): void;
  /** Starts the core process and hands over the room port; once per run, later calls do nothing. */
  openCore(): Promise<void>;
  /** The running core process, or null. */
  core(): BackgroundProcess | null;
  /** The core process as the shutdown routine stops it, or null. */
  stoppable(): StoppableCore | null;
  /** Tells the core process the window gained focus (when one runs). */
  focus(): void;
}

const liveWindow = (window: AppWindow | null): AppWindow | null =>
  window && !window.isDestroyed() ? window : null;

const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A forked core process, before and after it is given the room port. */
interface Started {
  /** The script and options it was forked with, as one text to compare starts by. */
  key: string;
  child: BackgroundProcess;
  /** How it ended before it was taken on (null: a clean exit), or undefined while it runs. */
  early: string | null | undefined;
  /** Set once it is taken on: its end is then the program's. */
  taken: ((text: string | null) => void) | null;
  dropped: boolean;
}

export function createCoreLauncher(options: CoreLaunchOptions): CoreLauncher {
  const { runtime, state } = options;
  const stdout = options.stdout ?? ((chunk: string) => void process.stdout.write(chunk));
  const stderr = options.stderr ?? ((chunk: string) => void process.stderr.write(chunk));
  const buildFolder = options.buildFolder ?? path.join(runtime.path("app"), "build");
  let core: BackgroundProcess | null = null;
  let opened = false;
  let ahead: Promise<Started | null> | null = null;

  /** The core ended by itself (or never started): a box unless it exited cleanly, then quit. */
  async function ended(text: string | null): Promise<void> {
    if (state.quitting) return; // the shutdown routine takes over
    if (text !== null) {
      try {
        await runtime.showErrorBox(CORE_STOPPED_TITLE, text);
      } catch {
        // Nothing more to show it with; the program still quits.
      }
    }
    runtime.quit();
  }

  /** The script and options a start made now would use. */
  function plan(loginPath: string | null): { script: string; fork: ForkOptions } {
    const env = runtime.env;
    const script = path.join(buildFolder, `${coreEntry({ packaged: runtime.packaged, env })}.mjs`);
    const inspectPort = coreDebugPort(env.TOLVANE_APP_DEBUG_PORT);
    return {
      script,
      fork: {
        args: [],
        env: coreEnvironment({
          env,
          locale: state.locale,
          loginPath,
          region: runtime.countryCode(),
          packaged: runtime.packaged,
        }),
        serviceName: CORE_SERVICE_NAME,
        ...(inspectPort !== null ? { inspectPort } : {}),
      },
    };
  }

  const keyOf = (start: { script: string; fork: ForkOptions }): string => JSON.stringify(start);

  /** Forks the core process; its output is copied from the first chunk on. Throws when the fork does. */
  function fork(start: { script: string; fork: ForkOptions }): Started {
    const child = runtime.forkProcess(start.script, start.fork);
    const started: Started = {
      key: keyOf(start),
      child,
      early: undefined,
      taken: null,
      dropped: false,
    };
    let tail = "";
    // Exit and start failure are each handled once, whichever the runtime reports first.
    const end = (text: string | null): void => {
      if (started.early !== undefined) return;
      started.early = text;
      if (started.taken) started.taken(text);
    };
    child.onStdout((chunk) => stdout(chunk));
    child.onStderr((chunk) => {
      stderr(chunk);
      tail = appendErrorTail(tail, chunk);
    });
    child.onExit((code, signal) => {
      const exit = { code, signal };
      end(isCrash(exit) ? crashText(tail, exit) : null);
    });
    child.onError((error) => end(errorMessage(error)));
    return started;
  }

  /** Ends a core process forked ahead that no load took on. */
  function drop(started: Started | null): void {
    if (!started || started.dropped || started.taken) return;
    started.dropped = true;
    if (started.early === undefined) {
      try {
        started.child.kill("SIGTERM");
      } catch {
        // Already going.
      }
    }
  }

  function prepare(): void {
    if (opened || ahead) return;
    ahead = (async () => {
      const loginPath = await options.loginPath.catch(() => null);
      if (opened || state.quitting || !liveWindow(options.getWindow())) return null;
      try {
        return fork(plan(loginPath));
      } catch {
        return null; // the first load tries again and reports what it meets
      }
    })();
    // A quit before the first load ends it with the program.
    runtime.on("quit", () => void ahead?.then(drop));
  }

  async function openCore(): Promise<void> {
    if (opened) return;
    opened = true;
    const loginPath = await options.loginPath.catch(() => null);
    const early = ahead ? await ahead : null;
    ahead = null;
    if (state.quitting || !liveWindow(options.getWindow())) {
      drop(early);
      return;
    }

    // The start this load makes; one forked ahead serves when it was made the same way.
    const start = plan(loginPath);
    let started: Started | null = null;
    if (early && early.key === keyOf(start)) started = early;
    else drop(early);
    if (!started) {
      try {
        started = fork(start);
      } catch (error) {
        void ended(errorMessage(error));
        return;
      }
    }
    const child = started.child;
    core = child;
    const finish = (text: string | null): void => {
      if (core === child) core = null;
      void ended(text);
    };
    started.taken = finish;
    if (started.early !== undefined) {
      // It ended before this load: that is how this start went.
      finish(started.early);
      return;
    }

    const channel = runtime.createMessageChannel();
    try {
      child.postMessage({ type: CORE_MESSAGE.handOver }, [channel.port2]);
    } catch (error) {
      // The channel closed at once: the process is gone or going; its exit tells the rest.
      if (started.early === undefined)
        stderr(`could not hand the room port to the core process: ${errorMessage(error)}\n`);
      return;
    }
    const window = liveWindow(options.getWindow());
    if (window) window.postPortToPage(ROOM_PORT_HANDOVER, channel.port1);
  }

  function focus(): void {
    if (!core) return;
    try {
      core.postMessage({ type: CORE_MESSAGE.focus });
    } catch {
      // A closing channel: the exit follows.
    }
  }

  function stoppable(): StoppableCore | null {
    const child = core;
    if (!child) return null;
    return {
      quit: () => child.postMessage({ type: CORE_MESSAGE.quit }),
      // A real kill: a core that ignores SIGTERM, or one stopped by SIGSTOP, ends too.
      kill: () => child.kill("SIGKILL"),
      onExit: (listener) => child.onExit(() => listener()),
    };
  }

  return { prepare, openCore, core: () => core, stoppable, focus };
}
