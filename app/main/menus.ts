// The application menu and the Dock menu: built in the window language, sending their
// commands to the page, following what the page's playback controls can do. Capability
// reports change items in place, found by their ids; a language change or a new update
// phase builds both menus again from the stored states.
import {
  MENU_COMMAND,
  type MenuCommand,
  type UpdateCheckResult,
  type UpdateState,
} from "../protocol";
import { accelerators } from "../platform";
import { windowStrings, type Translator } from "../strings";
import type { AppWindow, DesktopRuntime, Menu, MenuItemSpec, MenuRole } from "../runtime/types";

/** The program menu's title: the same on every system and in every language. */
export const PROGRAM_MENU_TITLE = "Tolvane";

/** Ids of the items that reports change in place, or that tests find. */
export const MENU_ITEM = {
  playPause: "play-pause",
  next: "next-track",
  previous: "previous-track",
  onAir: "on-air",
  stop: "stop-reply",
  update: "update",
} as const;

/** What the page last reported of its playback controls, each flag exactly true or false. */
export interface Capability {
  controllable: boolean;
  streaming: boolean;
  onAir: { available: boolean; on: boolean };
}

export const NO_CAPABILITY: Readonly<Capability> = Object.freeze({
  controllable: false,
  streaming: false,
  onAir: Object.freeze({ available: false, on: false }),
});

/** What the menus need of the update component; absent when updates are off in this run. */
export interface MenuUpdates {
  state(): UpdateState;
  check(): Promise<UpdateCheckResult>;
  /** Downloads the offered build and installs it once ready. */
  downloadAndInstall(): void;
  /** Installs the downloaded build. */
  install(): void;
}

export interface MenusOptions {
  runtime: Pick<
    DesktopRuntime,
    | "platform"
    | "packaged"
    | "version"
    | "standardLabel"
    | "buildMenu"
    | "setApplicationMenu"
    | "dock"
    | "showMessageBox"
  >;
  state: { readonly locale: string };
  getWindow(): AppWindow | null;
  /** Sends a command to the page (dropped when there is no window). */
  sendCommand(command: MenuCommand): void;
  /** Present only when updates are enabled. */
  updates?: MenuUpdates | null;
}

export interface Menus {
  /** Builds both menus afresh in the current window language, with the stored states. */
  buildMenu(): void;
  /** A capability report from the page (already taken as exact flags). */
  setPlayback(capability: Capability): void;
  /** A new update state: builds the menus again when the phase or `installing` changed. */
  updateChanged(state: UpdateState): void;
  /** The menu's update check, with its message box. */
  checkForUpdates(): Promise<void>;
  /** The stored capability. */
  capability(): Capability;
  applicationMenu(): Menu | null;
  dockMenu(): Menu | null;
}

const live = (window: AppWindow | null): AppWindow | null =>
  window && !window.isDestroyed() ? window : null;

const sameCapability = (a: Capability, b: Capability): boolean =>
  a.controllable === b.controllable &&
  a.streaming === b.streaming &&
  a.onAir.available === b.onAir.available &&
  a.onAir.on === b.onAir.on;

const updateMark = (state: UpdateState | null | undefined): string =>
  `${state?.phase ?? "idle"}:${state?.installing === true}`;

/** The program menu's update item for the update's phase. */
function updateItem(t: Translator, updates: MenuUpdates, check: () => void): MenuItemSpec {
  const current = updates.state();
  switch (current?.phase) {
    case "available":
      return {
        id: MENU_ITEM.update,
        label: t("menuInstallUpdate"),
        click: () => updates.downloadAndInstall(),
      };
    case "downloading":
    case "ready":
      return {
        id: MENU_ITEM.update,
        label: t("menuRestartUpdate"),
        enabled: current.installing !== true,
        click: () => updates.install(),
      };
    default:
      return {
        id: MENU_ITEM.update,
        label: t("menuCheckUpdates"),
        click: check,
      };
  }
}

/** The Edit menu: the standard editing roles. */
function editItems(t: Translator): MenuItemSpec[] {
  return [
    { label: t("menuUndo"), role: "undo" },
    { label: t("menuRedo"), role: "redo" },
    { kind: "separator" },
    { label: t("menuCut"), role: "cut" },
    { label: t("menuCopy"), role: "copy" },
    { label: t("menuPaste"), role: "paste" },
    { label: t("menuSelectAll"), role: "select-all" },
  ];
}

/** The View menu: the page's panels by their keys, the runtime's development items, full screen. */
function viewItems(
  t: Translator,
  keys: ReturnType<typeof accelerators>,
  command: (name: MenuCommand) => () => void,
  development: MenuItemSpec[],
): MenuItemSpec[] {
  return [
    { label: t("menuSidebar"), accelerator: keys.sidebar, click: command(MENU_COMMAND.sidebar) },
    { label: t("menuLibrary"), accelerator: keys.library, click: command(MENU_COMMAND.library) },
    { label: t("menuTaste"), accelerator: keys.taste, click: command(MENU_COMMAND.taste) },
    { label: t("menuPlayer"), accelerator: keys.player, click: command(MENU_COMMAND.player) },
    { label: t("menuRecord"), accelerator: keys.record, click: command(MENU_COMMAND.record) },
    { kind: "separator" },
    ...(development.length > 0 ? [...development, { kind: "separator" as const }] : []),
    { label: t("menuFullScreen"), role: "toggle-full-screen" },
  ];
}

/** The Window menu; the front item on macOS only. */
function windowMenuItems(t: Translator, mac: boolean, zoom: MenuItemSpec): MenuItemSpec[] {
  return [
    { label: t("menuMinimize"), role: "minimize" },
    zoom,
    { label: t("menuClose"), role: "close" },
    ...(mac
      ? ([{ kind: "separator" }, { label: t("menuFront"), role: "front" }] satisfies MenuItemSpec[])
      : []),
  ];
}

export function createMenus(options: MenusOptions): Menus {
  const { runtime, state } = options;
  const mac = runtime.platform === "darwin";
  const keys = accelerators(runtime.platform);
  let stored: Capability = NO_CAPABILITY;
  let appMenu: Menu | null = null;
  let dock: Menu | null = null;
  let lastUpdate = updateMark(null);

  const command = (name: MenuCommand) => () => options.sendCommand(name);

  // The tick of a check item changes only when the page reports On Air on or off.
  function onAirClick(): void {
    for (const menu of [appMenu, dock]) menu?.update(MENU_ITEM.onAir, { checked: stored.onAir.on });
    options.sendCommand(MENU_COMMAND.onAir);
  }

  function onAirItem(withKey: boolean): MenuItemSpec {
    return {
      kind: "check",
      id: MENU_ITEM.onAir,
      label: "",
      ...(withKey ? { accelerator: keys.onAir } : {}),
      enabled: stored.onAir.available || stored.onAir.on,
      checked: stored.onAir.on,
      click: onAirClick,
    };
  }

  function playbackItems(t: Translator, withKeys: boolean): MenuItemSpec[] {
    const item = (id: string, label: string, key: string, name: MenuCommand): MenuItemSpec => ({
      id,
      label,
      ...(withKeys ? { accelerator: key } : {}),
      enabled: stored.controllable,
      click: command(name),
    });
    return [
      item(MENU_ITEM.playPause, t("menuPlayPause"), keys.play, MENU_COMMAND.play),
      item(MENU_ITEM.next, t("menuNext"), keys.next, MENU_COMMAND.next),
      item(MENU_ITEM.previous, t("menuPrevious"), keys.previous, MENU_COMMAND.previous),
      { kind: "separator" },
      { ...onAirItem(withKeys), label: t("menuOnAir") },
    ];
  }

  function zoomItem(t: Translator): MenuItemSpec {
    if (mac) return { label: t("menuZoom"), role: "zoom" };
    return {
      label: t("menuZoom"),
      click: () => {
        const window = live(options.getWindow());
        if (!window) return;
        if (window.state() === "maximized") window.unmaximize();
        else window.maximize();
      },
    };
  }

  function applicationItems(t: Translator): MenuItemSpec[] {
    const updates = options.updates ?? null;
    const program: MenuItemSpec[] = [
      { label: t("menuAbout"), role: "about" },
      ...(updates ? [updateItem(t, updates, () => void checkForUpdates())] : []),
      { kind: "separator" },
      {
        label: t("menuSettings"),
        accelerator: keys.settings,
        click: command(MENU_COMMAND.settings),
      },
      { kind: "separator" },
      ...(mac
        ? ([
            { label: t("menuHide"), role: "hide" },
            { label: t("menuHideOthers"), role: "hide-others" },
            { label: t("menuShowAll"), role: "show-all" },
            { kind: "separator" },
          ] satisfies MenuItemSpec[])
        : []),
      { label: t("menuQuit"), role: "quit" },
    ];
    const conversation: MenuItemSpec[] = [
      { label: t("menuNew"), accelerator: keys.new, click: command(MENU_COMMAND.new) },
      {
        id: MENU_ITEM.stop,
        label: t("menuStop"),
        accelerator: keys.stop,
        enabled: stored.streaming,
        click: command(MENU_COMMAND.stop),
      },
    ];
    // Reload and the developer tools carry the runtime's own labels, where it can do them.
    const standard = (role: MenuRole): MenuItemSpec[] => {
      const label = runtime.standardLabel(role);
      return label ? [{ label, role }] : [];
    };
    const development = runtime.packaged
      ? []
      : [...standard("reload"), ...standard("toggle-dev-tools")];
    return [
      { label: PROGRAM_MENU_TITLE, submenu: program },
      { label: t("menuEdit"), submenu: editItems(t) },
      { label: t("menuConversation"), submenu: conversation },
      { label: t("menuPlayback"), submenu: playbackItems(t, true) },
      { label: t("menuView"), submenu: viewItems(t, keys, command, development) },
      {
        label: t("menuWindow"),
        ...(mac ? { role: "window-menu" as const } : {}),
        submenu: windowMenuItems(t, mac, zoomItem(t)),
      },
    ];
  }

  function buildMenu(): void {
    const t = windowStrings(state.locale);
    lastUpdate = updateMark(options.updates?.state());
    appMenu = runtime.buildMenu(applicationItems(t));
    dock = runtime.buildMenu(playbackItems(t, false));
    runtime.setApplicationMenu(appMenu);
    if (mac) runtime.dock.setMenu(dock);
  }

  function setPlayback(capability: Capability): void {
    const next: Capability = {
      controllable: capability?.controllable === true,
      streaming: capability?.streaming === true,
      onAir: {
        available: capability?.onAir?.available === true,
        on: capability?.onAir?.on === true,
      },
    };
    if (sameCapability(next, stored)) return;
    stored = next;
    for (const menu of [appMenu, dock]) {
      if (!menu) continue;
      for (const id of [MENU_ITEM.playPause, MENU_ITEM.next, MENU_ITEM.previous]) {
        menu.update(id, { enabled: stored.controllable });
      }
      menu.update(MENU_ITEM.onAir, {
        enabled: stored.onAir.available || stored.onAir.on,
        checked: stored.onAir.on,
      });
    }
    appMenu?.update(MENU_ITEM.stop, { enabled: stored.streaming });
  }

  function updateChanged(update: UpdateState): void {
    if (updateMark(update) === lastUpdate) return;
    buildMenu();
  }

  async function checkForUpdates(): Promise<void> {
    const updates = options.updates;
    if (!updates) return;
    const t = windowStrings(state.locale);
    let answer: UpdateCheckResult;
    try {
      answer = await updates.check();
    } catch {
      answer = "failed";
    }
    const window = live(options.getWindow());
    if (answer === "available") {
      window?.show();
      return;
    }
    const message =
      answer === "current" ? t("updateCurrent", { version: runtime.version }) : t("updateFailed");
    const owner = window && window.isVisible() ? window : null;
    try {
      await runtime.showMessageBox(owner, { message });
    } catch {
      // The box could not be shown: the check has nothing more to say.
    }
  }

  return {
    buildMenu,
    setPlayback,
    updateChanged,
    checkForUpdates,
    capability: () => stored,
    applicationMenu: () => appMenu,
    dockMenu: () => dock,
  };
}
