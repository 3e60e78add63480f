// The update component in the main process: on only where the program can update itself,
// the channel read from and saved to updates.json, the page and the menus told of every
// state, the core stopped before any installer runs, and the program quit (on Linux into the
// new AppImage) once the build is installed.
import type { UpdateChannel, UpdateState } from "../protocol";
import type { Cancellable, DesktopRuntime } from "../runtime/types";
import {
  UPDATES_FILE,
  channelText,
  createUpdates,
  failureText,
  installDownloadedUpdate,
  savedBeta,
  updatesEnabled,
  type UpdateTimers,
  type Updates,
} from "../updates";
import type { PreferenceFiles } from "./files";
import type { MenuUpdates } from "./menus";

/** The error box shown when the installer could not run after the core had stopped. */
export const UPDATE_FAILED_TITLE = "Tolvane could not install the update";

/** The feed address that replaces the release feed (a test feed; no start after installing). */
export const UPDATE_FEED_SETTING = "TOLVANE_UPDATE_FEED";

export interface UpdateWiringOptions {
  runtime: Pick<
    DesktopRuntime,
    | "packaged"
    | "platform"
    | "env"
    | "version"
    | "updateClient"
    | "systemUpdater"
    | "relaunchOnExit"
    | "quit"
    | "showErrorBox"
  >;
  state: { quitting: boolean };
  files: PreferenceFiles;
  /** The shared core shutdown. */
  shutdownCore(): Promise<void>;
  /** Sends the page a new update state. */
  publish(state: UpdateState): void;
  /** Tells the menus of a new update state. */
  menusChanged(state: UpdateState): void;
  timers?: UpdateTimers;
  log?(line: string): void;
}

export interface UpdateWiring {
  updates: Updates;
  /** The menus' and the ready sequence's side; null when updates are off. */
  menuUpdates: (MenuUpdates & { start(): void }) | null;
  /** The page's bridge members of updates. */
  collaborators: {
    updateState(): UpdateState;
    installUpdate(): void;
    updateChannel(): UpdateChannel;
    setUpdateChannel(beta: boolean): Promise<UpdateChannel>;
    checkUpdate(): Promise<string>;
  };
  /**
   * Runs first at the runtime's before-quit: a quit while the core stops for an update, or
   * while the installer runs, waits for it and comes again once it has returned. Answers
   * whether it held the quit.
   */
  holdQuit(event: Cancellable): boolean;
}

export function createUpdateWiring(options: UpdateWiringOptions): UpdateWiring {
  const { runtime, state, files } = options;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const on = updatesEnabled(runtime) && runtime.updateClient !== null;
  const client = on ? runtime.updateClient : null;
  const feed = runtime.env[UPDATE_FEED_SETTING];
  if (client && feed) client.setFeed(feed);

  // From the start of the shutdown before installing until the installer has returned.
  let restart: { done: Promise<void>; end(): void } | null = null;
  const beginRestart = () => {
    if (restart) return;
    let end!: () => void;
    const done = new Promise<void>((resolve) => (end = resolve));
    restart = { done, end };
  };
  const endRestart = () => {
    const ending = restart;
    restart = null;
    ending?.end();
  };

  async function quitAndInstall(): Promise<void> {
    if (!client) return;
    if (runtime.platform === "darwin") {
      endRestart();
      client.quitAndInstall();
      return;
    }
    try {
      await installDownloadedUpdate({
        updater: client,
        platform: runtime.platform,
        relaunch: (o) => runtime.relaunchOnExit(o),
        ...(runtime.env.APPIMAGE ? { appImage: runtime.env.APPIMAGE } : {}),
      });
    } catch (error) {
      // The core has already stopped: the window would have no core. Say so and quit.
      state.quitting = false;
      endRestart();
      await runtime.showErrorBox(UPDATE_FAILED_TITLE, failureText(error)).catch(() => undefined);
      runtime.quit();
      throw error;
    }
    endRestart();
    runtime.quit();
  }

  const updates = createUpdates({
    client,
    systemUpdater: runtime.systemUpdater,
    platform: runtime.platform,
    beta: savedBeta(files.read(UPDATES_FILE), runtime.version),
    log,
    ...(options.timers ? { timers: options.timers } : {}),
    onChange(next) {
      options.publish(next);
      options.menusChanged(next);
    },
    onRestart() {
      state.quitting = true;
    },
    async beforeInstall() {
      beginRestart();
      state.quitting = true;
      try {
        await options.shutdownCore();
      } catch (error) {
        state.quitting = false;
        endRestart();
        throw error;
      }
    },
    quitAndInstall,
  });

  const channel = (): UpdateChannel => ({ enabled: updates.enabled(), beta: updates.beta() });

  return {
    updates,
    menuUpdates: client
      ? {
          state: () => updates.state(),
          check: () => updates.check(),
          downloadAndInstall: () => updates.install(),
          install: () => updates.install(),
          start: () => updates.start(),
        }
      : null,
    collaborators: {
      updateState: () => updates.state(),
      installUpdate: () => updates.install(),
      updateChannel: channel,
      async setUpdateChannel(beta) {
        const chosen = updates.setBeta(beta === true);
        try {
          await files.write(UPDATES_FILE, channelText(chosen));
        } catch {
          // Not saved: the choice holds until the program quits.
        }
        return { enabled: updates.enabled(), beta: chosen };
      },
      checkUpdate: () => updates.check(),
    },
    holdQuit(event) {
      const pending = restart;
      if (!pending || !event.cancellable) return false;
      event.cancel();
      void pending.done.then(() => runtime.quit());
      return true;
    },
  };
}
