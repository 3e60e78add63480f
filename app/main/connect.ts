// Wires the core process, the quit road, the page bridge, the media scheme, the Apple Music
// helper and the record-alone window into the shell.
import { existsSync } from "node:fs";
import { registerBridge, type BridgeCollaborators } from "../bridge/main";
import {
  createCoreShutdown,
  createQuitRoad,
  type CoreShutdown,
  type CoreShutdownOptions,
  type QuitRoad,
  type Timers,
} from "../shutdown";
import type { DesktopRuntime } from "../runtime";
import { createCoreLauncher, readLoginShellPath, type CoreLauncher } from "./core";
import { createMusicHelperLink, musicHelperFile, type MusicHelperOptions } from "./apple-music";
import { createGeneratedTracks, coreStateDirectory } from "./media";
import { createRecordAlone } from "./record-alone";
import { trackFolderCover } from "./core-modules";
import { createUpdateWiring } from "./updates";
import type { ShellConnections, ShellContext } from "./shell";
import { realTimers } from "./window";

export interface ConnectOptions {
  timers?: Timers;
  /** Copies of the core process's output (default: this process's own streams). */
  stdout?(chunk: string): void;
  stderr?(chunk: string): void;
  /** The update component's lines for standard error (default: this process's). */
  updateLog?(line: string): void;
  /** Main-process sides of bridge members built elsewhere (record-alone window, updates, helper). */
  collaborators?: BridgeCollaborators;
  /** Replaces parts of the Apple Music helper's link (its file, its start). */
  musicHelper?: Partial<MusicHelperOptions>;
}

export interface CoreQuitRoadOptions extends Omit<CoreShutdownOptions, "getCore"> {
  runtime: Pick<DesktopRuntime, "quit" | "showErrorBox">;
  state: { quitting: boolean };
  launcher: Pick<CoreLauncher, "core" | "stoppable">;
}

/**
 * The quit road over the core process the launcher keeps: a quit while that process runs
 * waits for it to stop, and an error box says so when it cannot be stopped.
 */
export function createCoreQuitRoad(options: CoreQuitRoadOptions): {
  road: QuitRoad;
  shutdownCore: CoreShutdown;
} {
  const { runtime, state, launcher, ...shutdown } = options;
  const shutdownCore = createCoreShutdown({ ...shutdown, getCore: () => launcher.stoppable() });
  const road = createQuitRoad({
    state,
    hasCore: () => launcher.core() !== null,
    shutdownCore,
    quit: () => runtime.quit(),
    showError: (title, text) => runtime.showErrorBox(title, text),
  });
  return { road, shutdownCore };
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
  const music = createMusicHelperLink({
    platform: runtime.platform,
    env: runtime.env,
    file: musicHelperFile(runtime),
    exists: (file) => existsSync(file),
    spawn: (file) => runtime.spawnProcess(file, [], { env: runtime.env }),
    isQuitting: () => state.quitting,
    quit: () => runtime.quit(),
    // The bridge is registered below; the helper's lines come only after that.
    send: (report) => bridge.send("onAppleMusic", report),
    timers: options.timers ?? realTimers,
    ...options.musicHelper,
  });
  const recordAlone = createRecordAlone({
    runtime,
    getWindow,
    timers: options.timers ?? realTimers,
    sendHover: (inside) => bridge.send("onHover", inside),
  });
  const { road, shutdownCore } = createCoreQuitRoad({
    runtime,
    state,
    launcher,
    stopMusic: () => music.stopMusic(),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  const updates = createUpdateWiring({
    runtime,
    state,
    files: context.files,
    shutdownCore,
    // Called on a change of state only, never while the wiring is made.
    publish: (update) => bridge.send("onUpdate", update),
    menusChanged: (update) => menus.updateChanged(update),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.updateLog ? { log: options.updateLog } : {}),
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
      ...updates.collaborators,
      appleMusic: (command) => music.appleMusic(command),
      setImmersive: (on) => recordAlone.setImmersive(on),
      setPinned: (on) => recordAlone.setPinned(on),
      dragWindow: (phase) => recordAlone.dragWindow(phase),
      ...options.collaborators,
    },
  });

  return {
    openCore: () => launcher.openCore(),
    prepareCore: () => launcher.prepare(),
    coreFocus: () => launcher.focus(),
    send: (event, value) => bridge.send(event, value),
    openContextMenu: (window, params) => bridge.openContextMenu(window, params),
    beforeQuit: (event) => {
      if (!updates.holdQuit(event)) road.beforeQuit(event);
    },
    updates: updates.menuUpdates,
    sessionEnd: (event) => road.sessionEnd(event),
    isImmersed: () => recordAlone.isImmersed(),
    onWindowClosed: () => recordAlone.windowClosed(),
    mediaHandler: createGeneratedTracks({
      stateDirectory: () => coreStateDirectory(runtime),
      trackFolderCover,
    }).handler,
  };
}
