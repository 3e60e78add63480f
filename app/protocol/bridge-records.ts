// The records that cross the bridge between the page and the main process, and the
// bridge object's shape. Every member is optional for the page: it also runs without a
// bridge, so it reads the object as `Partial<TolvaneBridge>`.

import type { MenuCommand } from "./menu";
import type { MusicHelperAnswer, MusicHelperCommand, MusicHelperReport } from "./helper";

/** The main process's platform identifier. */
export type Platform = "darwin" | "win32" | "linux";

/** What the page's playback controls can do now; enables and checks menu items. */
export interface PlaybackCapability {
  /** A current song, playing or paused, that is not still being made. */
  controllable: boolean;
  /** A reply is streaming. */
  streaming: boolean;
  onAir: {
    /** On Air can start. */
    available: boolean;
    /** On Air is on. */
    on: boolean;
  };
}

/** One item of a native pop-up menu, at any depth. */
export interface MenuItem {
  /** A separator or a group header; absent for an ordinary item. */
  type?: "separator" | "header";
  label?: string;
  /** Disabled only when exactly false. */
  enabled?: boolean;
  /** Present: a check item, ticked only when exactly true. */
  checked?: boolean;
  submenu?: MenuItem[];
  /** The answer when the item is chosen; an item without one answers nothing. */
  id?: string;
}

/** Where a pop-up menu opens; without a finite `x` and `y`, at the pointer. */
export interface MenuPosition {
  /** Page pixels from the top-left of the window's content. */
  x?: number;
  y?: number;
  /** The top-level item to open under the point (macOS). */
  positioningItem?: number;
  /**
   * Where the menu's bottom edge goes when it does not fit under the point: a menu below a
   * control opens above it instead of covering it.
   */
  above?: number;
  /** Opened from the keyboard: the menu opens with its first item selected. */
  keyboard?: boolean;
}

export interface ConfirmOptions {
  message?: string;
  detail?: string;
  /** Default "OK". */
  confirm?: string;
  /** Default "Cancel". */
  cancel?: string;
}

export interface AskOptions extends ConfirmOptions {
  /** When not empty, the box shows a checkbox with this label. */
  checkbox?: string;
  /** The checkbox starts ticked only when exactly true. */
  checked?: boolean;
}

export interface AskAnswer {
  /** The confirm button closed the box. */
  confirmed: boolean;
  /** The checkbox was shown and ticked. */
  checked: boolean;
}

export interface ChooseFileOptions {
  title?: string;
  /** Default "Listening history". */
  filterName?: string;
}

/** The window's look. */
export interface Appearance {
  theme: "system" | "light" | "dark";
  /** The Dock icon. */
  icon: "light" | "dark";
}

export type UpdatePhase = "idle" | "available" | "downloading" | "ready";

/** What the page, the menus and the settings show of updates. */
export interface UpdateState {
  phase: UpdatePhase;
  /** The offered build's version; absent in "idle". */
  version?: string;
  /** With "downloading" only: the fraction fetched, 0 to 1. */
  progress?: number;
  /** From the listener's install request until the install fails. */
  installing?: boolean;
}

export interface UpdateChannel {
  /** Whether updates are on at all in this run. */
  enabled: boolean;
  /** Whether the beta channel is followed. */
  beta: boolean;
}

export type UpdateCheckResult = "available" | "current" | "failed";

/** The bridge object `tolvaneApp` as the page calls it. */
export interface TolvaneBridge {
  readonly platform: Platform;
  /** The full path of a dropped file (the page's `File`); anything else answers "". */
  pathForFile(file: unknown): string;
  onCommand(listener: (command: MenuCommand) => void): void;
  onInvite(listener: (code: string) => void): void;
  setLanguage(locale: string): void;
  setBusy(busy: boolean): void;
  setImmersive(on: boolean): void;
  setPinned(on: boolean): Promise<boolean>;
  /** "start", or anything else for the end; answers 0, or the largest distance moved. */
  dragWindow(phase: "start" | "end"): Promise<number>;
  onHover(listener: (inside: boolean) => void): void;
  setPlayback(capability: PlaybackCapability): void;
  /** The chosen item's id, or nothing. */
  showMenu(items: MenuItem[], position?: MenuPosition): Promise<string | undefined>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  ask(options: AskOptions): Promise<AskAnswer>;
  /** A file path, or nothing. */
  chooseFile(options: ChooseFileOptions): Promise<string | undefined>;
  version(): Promise<string>;
  appearance(): Promise<Appearance>;
  setAppearance(choice: Partial<Appearance>): Promise<Appearance>;
  updateState(): Promise<UpdateState>;
  onUpdate(listener: (state: UpdateState) => void): void;
  installUpdate(): void;
  updateChannel(): Promise<UpdateChannel>;
  setUpdateChannel(beta: boolean): Promise<UpdateChannel>;
  checkUpdate(): Promise<UpdateCheckResult>;
  appleMusic(command: MusicHelperCommand): Promise<MusicHelperAnswer>;
  onAppleMusic(listener: (report: MusicHelperReport) => void): void;
}
