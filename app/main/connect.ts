// Wires the core process, the quit road and the page bridge into the shell.
import { registerBridge, type BridgeCollaborators } from "../bridge/main";
import { createCoreShutdown, createQuitRoad, type Timers } from "../shutdown";
import { createCoreLauncher, readLoginShellPath } from "./core";
import type { ShellConnections, ShellContext } from "./shell";

export interface ConnectOptions {
  timers?: Timers;
  /** Copies of the core process's output (default: this process's own streams). */
  stdout?(chunk: string): void;
  stderr?(chunk: string): void;
  /** Main-process sides of bridge members built elsewhere (record-alone window, updates, helper). */
  collaborators?: BridgeCollaborators;
}

export function connectShell(
  context: ShellContext,
  options: ConnectOptions = {},
): ShellConnections {
  const { runtime, state, getWindow, appearance, menus } = context;

  // Read in the background from the start; the core process's start waits for it.
  const loginPath = readLoginShellPath(runtime);
  const launcher = createCoreLauncher({
    runtime,
    state,
    getWindow,
    loginPath,
    ...(options.stdout ? { stdout: options.stdout } : {}),
    ...(options.stderr ? { stderr: options.stderr } : {}),
  });
  const shutdownCore = createCoreShutdown({
    getCore: () => launcher.stoppable(),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  const road = createQuitRoad({
    state,
    hasCore: () => launcher.core() !== null,
    shutdownCore,
    quit: () => runtime.quit(),
    showError: (title, text) => runtime.showErrorBox(title, text),
  });
  const bridge = registerBridge({
    runtime,
    state,
    getWindow,
    rebuildMenus: context.rebuildMenus,
    ...(options.timers ? { timers: options.timers } : {}),
    collaborators: {
      setPlayback: (flags) => menus.setPlayback(flags),
      appearance: () => appearance.current(),
      setAppearance: (choice) => appearance.set(choice),
      ...options.collaborators,
    },
  });

  return {
    openCore: () => launcher.openCore(),
    coreFocus: () => launcher.focus(),
    send: (event, value) => bridge.send(event, value),
    openContextMenu: (window, params) => bridge.openContextMenu(window, params),
    beforeQuit: (event) => road.beforeQuit(event),
    sessionEnd: (event) => road.sessionEnd(event),
  };
}
