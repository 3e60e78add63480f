// Updates: the state machine over the update client (one shared check, offers of the
// current channel only, one install request until it fails, one restart at a time), the
// saved channel, and the install of a downloaded build on Windows and Linux.
import type { UpdateCheckResult, UpdateState } from "../protocol";
import type { Platform, SystemUpdater, UpdateClient } from "../runtime/types";

/** The period between automatic checks: six hours. */
export const EVERY_MS = 21_600_000;

/** The channel file in the app's data folder. */
export const UPDATES_FILE = "updates.json";

/** The marker of every line the update component writes to standard error. */
export const UPDATE_LOG_PREFIX = "[update] ";

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: UpdateTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // The periodic check alone does not keep the process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface UpdatesOptions {
  /** The update client; with none, updates are off. */
  client?: UpdateClient | null;
  /** The runtime's own updater (macOS). */
  systemUpdater?: SystemUpdater | null;
  /** Every change of state, with `installing`. */
  onChange?(state: UpdateState): void;
  /** The runtime's own updater is about to close the windows and quit to install. */
  onRestart?(): void;
  /** Must complete before any installer starts; a failure stops the install. */
  beforeInstall?(): Promise<void>;
  platform?: Platform;
  /** The channel at start: beta only when exactly true. */
  beta?: unknown;
  /** Installs the ready build and quits (default: the client's own quit-and-install). */
  quitAndInstall?(): Promise<void> | void;
  /** Standard error (default: this process's). */
  log?(line: string): void;
  timers?: UpdateTimers;
}

export interface Updates {
  /** True when an update client was given. */
  enabled(): boolean;
  /** The current state with `installing`. */
  state(): UpdateState;
  check(): Promise<UpdateCheckResult>;
  /** Downloads, installs or restarts into the offered build. */
  install(): void;
  /** The first check now, then one every six hours. */
  start(): void;
  beta(): boolean;
  /** Changes the channel; answers the channel after the change. */
  setBeta(beta: boolean): boolean;
}

type Phase = UpdateState["phase"];
type Shown = Omit<UpdateState, "installing">;

/**
 * The words of a failure for the log, on one line: its message, else its own text form,
 * with every run of line breaks and blanks as one space (a YAML error's excerpt included).
 */
export function failureText(error: unknown): string {
  let text: string;
  if (error instanceof Error && error.message) text = error.message;
  else if (
    error &&
    typeof error === "object" &&
    typeof (error as { message?: unknown }).message === "string" &&
    (error as { message: string }).message !== ""
  )
    text = (error as { message: string }).message;
  else text = String(error);
  return text.replace(/\s+/g, " ").trim();
}

const clamp01 = (value: number): number => (value > 1 ? 1 : value > 0 ? value : 0);

export function createUpdates(options: UpdatesOptions = {}): Updates {
  const client = options.client ?? null;
  const systemUpdater = options.systemUpdater ?? null;
  const platform: Platform = options.platform ?? (process.platform as Platform);
  const timers = options.timers ?? realTimers;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const beforeInstall = options.beforeInstall ?? (async () => undefined);
  const quitAndInstall = options.quitAndInstall ?? (() => client?.quitAndInstall());

  let shown: Shown = { phase: "idle" };
  let followsBeta = options.beta === true;
  let generation = 0;
  let checkGeneration = 0;
  let running: Promise<UpdateCheckResult> | null = null;
  let installing = false;
  let preparing = false;
  let systemReady = false;
  let systemWait: (() => void) | null = null;
  let started = false;

  const current = (): UpdateState => ({ ...shown, installing });
  const publish = () => options.onChange?.(current());
  const become = (next: Shown) => {
    shown = next;
    publish();
  };
  const phaseIs = (...phases: Phase[]) => phases.includes(shown.phase);
  const withVersion = (phase: Phase, extra: Partial<Shown> = {}): Shown => ({
    phase,
    ...(shown.version !== undefined ? { version: shown.version } : {}),
    ...extra,
  });

  function reportError(error: unknown): void {
    log(UPDATE_LOG_PREFIX + failureText(error));
    systemWait?.();
    systemWait = null;
    systemReady = false;
    if (phaseIs("downloading", "ready")) {
      installing = false;
      become(withVersion("available"));
    }
  }

  if (client) {
    client.setAllowPrerelease(followsBeta);
    client.on("available", (version) => {
      if (checkGeneration !== generation || !phaseIs("idle", "available")) return;
      become({ phase: "available", version: String(version) });
    });
    client.on("progress", (percent) => {
      if (!phaseIs("downloading")) return;
      const value = typeof percent === "number" && Number.isFinite(percent) ? percent / 100 : 0;
      become(withVersion("downloading", { progress: clamp01(value) }));
    });
    client.on("downloaded", (version) => {
      become({ phase: "ready", version: String(version) });
      if (installing) prepare();
    });
    client.on("error", (error) => reportError(error));
    if (systemUpdater && options.onRestart) {
      const onRestart = options.onRestart;
      systemUpdater.on("before-quit-for-update", () => onRestart());
    }
  }

  function check(): Promise<UpdateCheckResult> {
    if (!client) return Promise.resolve("failed");
    if (phaseIs("downloading", "ready")) return Promise.resolve("available");
    if (running) return running;
    const shared = (async (): Promise<UpdateCheckResult> => {
      for (;;) {
        const own = generation;
        checkGeneration = own;
        let answer: UpdateCheckResult;
        try {
          const result = await client.check();
          answer = result?.available === true ? "available" : "current";
        } catch {
          answer = "failed";
        }
        if (generation === own) {
          // The feed no longer offers the build shown: the offer is withdrawn.
          if (answer === "current" && phaseIs("available")) become({ phase: "idle" });
          return answer;
        }
        // The channel changed while the check ran: the other channel's offer goes.
        if (phaseIs("available")) become({ phase: "idle" });
      }
    })();
    running = shared;
    const forget = () => {
      if (running === shared) running = null;
    };
    shared.then(forget, forget);
    return shared;
  }

  function download(): void {
    // A failed download arrives as an error report.
    void Promise.resolve()
      .then(() => client!.download())
      .catch(() => undefined);
  }

  function install(): void {
    if (!client || phaseIs("idle") || installing) return;
    installing = true;
    if (phaseIs("ready")) {
      publish();
      prepare();
    } else if (phaseIs("available")) {
      systemReady = false;
      become(withVersion("downloading", { progress: 0 }));
      download();
    } else {
      systemReady = false;
      publish();
      download();
    }
  }

  function prepare(): void {
    if (platform !== "darwin" || systemReady) {
      void restart();
      return;
    }
    if (systemWait) return;
    become(withVersion("downloading", { progress: 1 }));
    const fetched = () => {
      systemWait?.();
      systemWait = null;
      systemReady = true;
      become(withVersion("ready"));
      if (installing) void restart();
    };
    if (!systemUpdater) {
      reportError(new Error("The system updater is not available."));
      return;
    }
    systemWait = systemUpdater.on("fetched", fetched);
    try {
      systemUpdater.check();
    } catch (error) {
      reportError(error);
    }
  }

  async function restart(): Promise<void> {
    if (preparing) return;
    preparing = true;
    try {
      await beforeInstall();
      await quitAndInstall();
    } catch (error) {
      log(UPDATE_LOG_PREFIX + failureText(error));
      installing = false;
      become(withVersion("ready"));
      preparing = false;
    }
  }

  function start(): void {
    if (!client || started) return;
    started = true;
    const next = () => {
      timers.setTimeout(() => {
        void check();
        next();
      }, EVERY_MS);
    };
    void check();
    next();
  }

  function setBeta(beta: boolean): boolean {
    const next = beta === true;
    if (next === followsBeta) return followsBeta;
    followsBeta = next;
    if (!client) return followsBeta;
    client.setAllowPrerelease(next);
    generation += 1;
    if (phaseIs("available")) become({ phase: "idle" });
    void check();
    return followsBeta;
  }

  return {
    enabled: () => client !== null,
    state: current,
    check,
    install,
    start,
    beta: () => followsBeta,
    setBeta,
  };
}

// ── the channel ──

/** Whether updates can work in this run: packaged, not switched off, on Linux an AppImage. */
export function updatesEnabled(input: {
  packaged: boolean;
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
}): boolean {
  if (!input.packaged) return false;
  if (input.env.TOLVANE_UPDATE_CHECK === "off") return false;
  if (input.platform === "linux" && !input.env.APPIMAGE) return false;
  return true;
}

/**
 * The channel saved in `updates.json` (its text, or null when missing or unreadable); when it
 * holds no boolean `beta`, a pre-release version (one with a "-") follows beta.
 */
export function savedBeta(text: string | null, version: string): boolean {
  if (text !== null) {
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === "object" && !Array.isArray(value)) {
        const beta = (value as { beta?: unknown }).beta;
        if (typeof beta === "boolean") return beta;
      }
    } catch {
      // no JSON: the version decides
    }
  }
  return version.includes("-");
}

/** The whole text of `updates.json` for a channel. */
export function channelText(beta: boolean): string {
  return `${JSON.stringify({ beta })}\n`;
}

// ── installing on Windows and Linux ──

export interface InstallOptions {
  updater: Pick<UpdateClient, "install" | "on" | "runAfterInstall">;
  platform: Platform;
  /** Starts a program once this process has exited. */
  relaunch(options?: { executable?: string; args?: string[] }): void;
  /** The running AppImage's path (Linux). */
  appImage?: string;
}

/**
 * Installs the downloaded build after the core has stopped, and arranges the start of the
 * program afterwards where the installer does not start it. Answers whether the install
 * succeeded; the caller quits the program.
 */
export async function installDownloadedUpdate(options: InstallOptions): Promise<boolean> {
  const { updater, platform } = options;
  let file = options.appImage ?? "";
  const forget = updater.on("renamed", (name) => {
    if (typeof name === "string" && name !== "") file = name;
  });
  const relaunch = updater.runAfterInstall !== false;
  let installed: boolean;
  try {
    installed = (await updater.install({ runAfter: platform === "win32" && relaunch })) === true;
  } finally {
    forget();
  }
  if (!relaunch) return installed;
  if (platform === "linux") {
    // Started once this process has exited: a new build started now would find this
    // instance still holding the single-instance lock, and close.
    if (file !== "") options.relaunch({ executable: file, args: [] });
  } else if (platform === "win32" && !installed) {
    options.relaunch();
  }
  return installed;
}
