// The main process's side of the page bridge: a handler for every member of `tolvaneApp`,
// the pop-up menus built from the page's items, the right-click menu, the confirm, ask and
// choose-file dialogs, the busy and language reports, and the events sent to the page.
//
// Channels are the member names themselves: a request or report of `showMenu` arrives on
// the channel "showMenu", and the events of `onCommand` go out on the channel "onCommand".
// The runtime delivers calls from the app's own page only.
import {
  BRIDGE_REPORTS,
  BRIDGE_REQUESTS,
  type BridgeReport,
  type BridgeRequest,
} from "../protocol";
import { windowLocale, windowStrings } from "../strings";
import type { AppWindow, ContextMenuParams, DesktopRuntime, MenuItemSpec } from "../runtime/types";
import type { Timers } from "../shutdown";
import {
  appearanceChoice,
  askCheckbox,
  chooseFileOptions,
  dragPhase,
  exactlyTrue,
  field,
  messageBoxTexts,
  playbackFlags,
  popupItems,
  popupPlace,
  type PlaybackFlags,
  type PopupItem,
} from "./coerce";

/** A dismissed pop-up menu answers nothing this long after the system reports the close. */
export const MENU_CLOSE_GRACE_MS = 150;
/** How many spelling suggestions the right-click menu lists. */
export const SPELLING_SUGGESTIONS_MAX = 4;

/** The answers of the ask box. */
export interface AskAnswer {
  confirmed: boolean;
  checked: boolean;
}

/**
 * The members whose main-process side lives elsewhere (the record-alone window, the
 * appearance, updates, the Apple Music helper). Each gets the page's value already taken
 * by the bridge's rules. A request whose handler is missing answers as its service would
 * when unavailable (`unavailableAnswers`); the appearance, always supplied, fails; a report
 * is dropped.
 */
export interface BridgeCollaborators {
  setImmersive?(on: boolean): void;
  setPinned?(on: boolean): unknown;
  dragWindow?(phase: "start" | "end"): unknown;
  setPlayback?(flags: PlaybackFlags): void;
  appearance?(): unknown;
  setAppearance?(choice: { theme?: unknown; icon?: unknown }): unknown;
  updateState?(): unknown;
  installUpdate?(): void;
  updateChannel?(): unknown;
  setUpdateChannel?(beta: boolean): unknown;
  checkUpdate?(): unknown;
  appleMusic?(command: unknown): unknown;
}

export interface BridgeMainOptions {
  runtime: DesktopRuntime;
  /** The main process's window language; the language report writes it. */
  state: { locale: string };
  getWindow(): AppWindow | null;
  /** Builds the application and Dock menus again in the current `locale`. */
  rebuildMenus(): void;
  collaborators?: BridgeCollaborators;
  timers?: Timers;
}

export interface BridgeMain {
  /** The page's right-click menu, from the web view's edit context. */
  openContextMenu(window: AppWindow, params: ContextMenuParams): void;
  /** Sends one event to the page's listeners of a member (`onCommand`, `onInvite`, …). */
  send(
    member: "onCommand" | "onInvite" | "onHover" | "onUpdate" | "onAppleMusic",
    value: unknown,
  ): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const liveWindow = (window: AppWindow | null): AppWindow | null =>
  window && !window.isDestroyed() ? window : null;

/**
 * The runtime's menu items for the page's items; `answer` is called with a chosen id.
 * Each item is named by its place ("pop-2", "pop-4.0" inside a submenu).
 */
export function menuTemplate(
  items: PopupItem[],
  platform: string,
  answer: (id: unknown) => void,
  prefix = "pop-",
): MenuItemSpec[] {
  return items.map((item, index): MenuItemSpec => {
    const id = `${prefix}${index}`;
    if (item.kind === "separator") return { kind: "separator", id };
    if (item.kind === "header") {
      return platform === "darwin"
        ? { kind: "header", id, label: item.label }
        : { kind: "normal", id, label: item.label, enabled: false };
    }
    const spec: MenuItemSpec = {
      kind: item.checked === undefined ? "normal" : "check",
      id,
      label: item.label,
      enabled: item.enabled,
    };
    if (item.checked !== undefined) spec.checked = item.checked;
    if (item.submenu) spec.submenu = menuTemplate(item.submenu, platform, answer, `${id}.`);
    else if (item.answers) spec.click = () => answer(item.id);
    return spec;
  });
}

/** The right-click menu's items, in the window language; empty when nothing applies. */
export function contextMenuTemplate(
  params: ContextMenuParams,
  locale: string,
  replace: (word: string) => void,
): MenuItemSpec[] {
  const t = windowStrings(locale);
  const items: MenuItemSpec[] = [];
  const suggestions = Array.isArray(params.suggestions)
    ? params.suggestions.slice(0, SPELLING_SUGGESTIONS_MAX)
    : [];
  suggestions.forEach((word, index) => {
    items.push({ id: `spell-${index}`, label: String(word), click: () => replace(String(word)) });
  });
  if (items.length > 0) items.push({ kind: "separator" });
  const selected = typeof params.selectionText === "string" && params.selectionText !== "";
  if (params.editable)
    items.push({ id: "cut", label: t("menuCut"), role: "cut", enabled: params.canCut });
  if (selected || params.editable) {
    items.push({ id: "copy", label: t("menuCopy"), role: "copy", enabled: params.canCopy });
  }
  if (params.editable) {
    items.push({ id: "paste", label: t("menuPaste"), role: "paste", enabled: params.canPaste });
    items.push({ id: "select-all", label: t("menuSelectAll"), role: "select-all", enabled: true });
  }
  return items;
}

/**
 * What each optional member answers when its service is not part of this run: a window that
 * does not stay on top, a drag that moved nothing, no update offered and none to check, the
 * channel that follows the running version with updates off, and no Apple Music helper.
 */
export function unavailableAnswers(version: string) {
  return {
    setPinned: (): boolean => false,
    dragWindow: (): number => 0,
    updateState: () => ({ phase: "idle" as const, installing: false }),
    updateChannel: () => ({ enabled: false, beta: version.includes("-") }),
    checkUpdate: (): "failed" => "failed",
    appleMusic: () => ({ error: "unavailable" as const, canPlay: false }),
  };
}

export function registerBridge(options: BridgeMainOptions): BridgeMain {
  const { runtime, state } = options;
  const timers = options.timers ?? realTimers;
  const others = options.collaborators ?? {};

  const request = (member: BridgeRequest, handler: (...args: unknown[]) => unknown) =>
    runtime.handlePageRequest(member, (_window, ...args) => handler(...args));
  const report = (member: BridgeReport, listener: (value: unknown) => void) =>
    runtime.onPageReport(member, (_window, value) => listener(value));
  const missing = (member: string): never => {
    throw new Error(`${member} is not available`);
  };

  // ---- pop-up menus ----
  function showMenu(request: unknown): Promise<unknown> {
    const window = liveWindow(options.getWindow());
    if (!window) return Promise.reject(new Error("there is no window"));
    const items = popupItems(field(request, "items"));
    if (items.length === 0) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      let answered = false;
      let timer: unknown = null;
      const answer = (id: unknown): void => {
        if (answered) return;
        answered = true;
        if (timer !== null) timers.clearTimeout(timer);
        resolve(id);
      };
      const menu = runtime.buildMenu(menuTemplate(items, runtime.platform, answer));
      try {
        runtime.popUpMenu(menu, window, {
          ...popupPlace(request, items.length),
          // The close can be reported before the chosen item's action runs: wait a moment.
          onClosed: () => {
            if (answered || timer !== null) return;
            timer = timers.setTimeout(() => answer(undefined), MENU_CLOSE_GRACE_MS);
          },
        });
      } catch (error) {
        answered = true;
        reject(error);
      }
    });
  }

  // ---- dialogs ----
  async function confirm(request: unknown): Promise<boolean> {
    const texts = messageBoxTexts(request);
    const answer = await runtime.showMessageBox(liveWindow(options.getWindow()), {
      type: "warning",
      message: texts.message,
      detail: texts.detail,
      buttons: [texts.confirm, texts.cancel],
      defaultId: 1,
      cancelId: 1,
    });
    return answer.response === 0;
  }

  async function ask(request: unknown): Promise<AskAnswer> {
    const texts = messageBoxTexts(request);
    const checkbox = askCheckbox(request);
    const answer = await runtime.showMessageBox(liveWindow(options.getWindow()), {
      type: "none",
      message: texts.message,
      detail: texts.detail,
      buttons: [texts.confirm, texts.cancel],
      defaultId: 0,
      cancelId: 1,
      ...(checkbox ? { checkboxLabel: checkbox.label, checkboxChecked: checkbox.checked } : {}),
    });
    return {
      confirmed: answer.response === 0,
      checked: checkbox !== null && answer.checkboxChecked === true,
    };
  }

  async function chooseFile(request: unknown): Promise<string | undefined> {
    const { title, filter } = chooseFileOptions(request);
    const chosen = await runtime.showOpenFileDialog(liveWindow(options.getWindow()), {
      title,
      filters: [filter],
    });
    return typeof chosen === "string" && chosen !== "" ? chosen : undefined;
  }

  // ---- reports ----
  function setBusy(value: unknown): void {
    const window = liveWindow(options.getWindow());
    if (!window) return;
    const busy = exactlyTrue(value);
    window.setProgress(busy ? "indeterminate" : "none");
    window.setBackgroundThrottling(!busy);
  }

  function setLanguage(value: unknown): void {
    if (typeof value !== "string" || value === state.locale) return;
    state.locale = windowLocale([value]);
    options.rebuildMenus();
  }

  // A member whose service is not supplied in this run answers what the page expects of a
  // service that is unavailable (`UNAVAILABLE`), never a failure the page would have to read.
  const fallback = unavailableAnswers(runtime.version);
  const requests: Record<BridgeRequest, (value: unknown) => unknown> = {
    showMenu,
    confirm,
    ask,
    chooseFile,
    version: () => runtime.version,
    setPinned: (on) =>
      others.setPinned ? others.setPinned(exactlyTrue(on)) : fallback.setPinned(),
    dragWindow: (phase) =>
      others.dragWindow ? others.dragWindow(dragPhase(phase)) : fallback.dragWindow(),
    appearance: () => (others.appearance ? others.appearance() : missing("appearance")),
    setAppearance: (choice) =>
      others.setAppearance
        ? others.setAppearance(appearanceChoice(choice))
        : missing("setAppearance"),
    updateState: () => (others.updateState ? others.updateState() : fallback.updateState()),
    updateChannel: () => (others.updateChannel ? others.updateChannel() : fallback.updateChannel()),
    setUpdateChannel: (beta) =>
      others.setUpdateChannel
        ? others.setUpdateChannel(exactlyTrue(beta))
        : fallback.updateChannel(),
    checkUpdate: () => (others.checkUpdate ? others.checkUpdate() : fallback.checkUpdate()),
    appleMusic: (command) =>
      others.appleMusic ? others.appleMusic(command) : fallback.appleMusic(),
  };
  const reports: Record<BridgeReport, (value: unknown) => void> = {
    setBusy,
    setLanguage,
    setImmersive: (on) => others.setImmersive?.(exactlyTrue(on)),
    setPlayback: (flags) => others.setPlayback?.(playbackFlags(flags)),
    installUpdate: () => others.installUpdate?.(),
  };
  for (const member of BRIDGE_REQUESTS) request(member, requests[member]);
  for (const member of BRIDGE_REPORTS) report(member, reports[member]);

  function openContextMenu(window: AppWindow, params: ContextMenuParams): void {
    const items = contextMenuTemplate(params, state.locale, (word) =>
      window.replaceMisspelling(word),
    );
    if (items.length === 0 || window.isDestroyed()) return;
    runtime.popUpMenu(runtime.buildMenu(items), window, {});
  }

  function send(member: Parameters<BridgeMain["send"]>[0], value: unknown): void {
    const window = liveWindow(options.getWindow());
    if (window) window.sendToPage(member, value);
  }

  return { openContextMenu, send };
}
