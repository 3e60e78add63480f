// What differs between desktop platforms, in one place. Pure: every function takes the
// platform identifier ("darwin" for macOS; every other value is treated alike) and answers
// the same for the same arguments. The shell and the page both use it, so the keys the
// menus answer and the labels the listener reads always agree.

/** The platform identifier that means macOS; every other value reads as "elsewhere". */
export const MAC_PLATFORM = "darwin";

const isMac = (platform: string): boolean => platform === MAC_PLATFORM;

/** The main window's title-bar options. */
export type WindowChrome =
  | {
      /** hidden inset title bar: the page draws up to the window's top edge */
      titleBar: "hidden-inset";
      /** where the three traffic-light buttons sit inside the content */
      trafficLights: { x: number; y: number };
      /** the system's menu bar at the top of the screen */
      menuBar: "system";
    }
  | {
      /** the system's own frame and title bar, with its buttons */
      titleBar: "system";
      /** the menu bar belongs to the window and hides until Alt is pressed */
      menuBar: "auto-hide";
    };

export const TRAFFIC_LIGHTS_X_PX = 18;
export const TRAFFIC_LIGHTS_Y_PX = 15;

export function windowChrome(platform: string): WindowChrome {
  if (isMac(platform)) {
    return {
      titleBar: "hidden-inset",
      trafficLights: { x: TRAFFIC_LIGHTS_X_PX, y: TRAFFIC_LIGHTS_Y_PX },
      menuBar: "system",
    };
  }
  return { titleBar: "system", menuBar: "auto-hide" };
}

/** The twelve key bindings of the menus, as accelerator texts ("CmdOrCtrl+N"). */
export type Accelerators = {
  new: string;
  settings: string;
  stop: string;
  sidebar: string;
  library: string;
  taste: string;
  player: string;
  record: string;
  play: string;
  next: string;
  previous: string;
  onAir: string;
};

export type Binding = keyof Accelerators;

export const BINDINGS: readonly Binding[] = [
  "new",
  "settings",
  "stop",
  "sidebar",
  "library",
  "taste",
  "player",
  "record",
  "play",
  "next",
  "previous",
  "onAir",
];

// Every binding holds Command or Control, or Alt with Shift, so that none types a character
// or edits text while the composer has the focus. On macOS the views take Command with
// Option and playback Control with Command; elsewhere the views take Control with Shift and
// playback Alt with Shift (Control with Alt acts as AltGr on many Windows layouts, and
// Control+Alt+Shift with an arrow moves windows between GNOME workspaces).
export function accelerators(platform: string): Accelerators {
  const shared = {
    new: "CmdOrCtrl+N",
    settings: "CmdOrCtrl+,",
    stop: "CmdOrCtrl+.",
  };
  if (isMac(platform)) {
    return {
      ...shared,
      sidebar: "CmdOrCtrl+Alt+S",
      library: "CmdOrCtrl+Alt+L",
      taste: "CmdOrCtrl+Alt+T",
      player: "CmdOrCtrl+Alt+P",
      record: "CmdOrCtrl+Alt+R",
      play: "Ctrl+Cmd+P",
      next: "Ctrl+Cmd+Right",
      previous: "Ctrl+Cmd+Left",
      onAir: "Ctrl+Cmd+O",
    };
  }
  return {
    ...shared,
    sidebar: "Ctrl+Shift+S",
    library: "Ctrl+Shift+L",
    taste: "Ctrl+Shift+T",
    player: "Ctrl+Shift+P",
    record: "Ctrl+Shift+R",
    play: "Alt+Shift+P",
    next: "Alt+Shift+Right",
    previous: "Alt+Shift+Left",
    onAir: "Alt+Shift+O",
  };
}

const KEY_GLYPHS: Record<string, string> = { Right: "\u2192", Left: "\u2190" };

// Modifier symbols on macOS, in the order they are always shown.
const MAC_MODIFIERS: readonly [string, readonly string[]][] = [
  ["\u2303", ["Ctrl"]],
  ["\u2325", ["Alt"]],
  ["\u21e7", ["Shift"]],
  ["\u2318", ["Cmd", "CmdOrCtrl"]],
];

// Modifier words elsewhere, in the order they are always shown. "Cmd" has no word here.
const OTHER_MODIFIERS: readonly [string, readonly string[]][] = [
  ["Ctrl", ["Ctrl", "CmdOrCtrl"]],
  ["Alt", ["Alt"]],
  ["Shift", ["Shift"]],
];

/** How a binding reads on screen: "⌃⌘→" on macOS, "Alt+Shift+→" elsewhere. */
export function keyLabel(accelerator: string, platform: string): string {
  const parts = String(accelerator).split("+");
  const last = parts.pop() ?? "";
  const key = KEY_GLYPHS[last] ?? last;
  const present = new Set(parts);
  const has = (names: readonly string[]) => names.some((name) => present.has(name));
  if (isMac(platform)) {
    const symbols = MAC_MODIFIERS.filter(([, names]) => has(names)).map(([symbol]) => symbol);
    return symbols.join("") + key;
  }
  const words = OTHER_MODIFIERS.filter(([, names]) => has(names)).map(([word]) => word);
  return [...words, key].join("+");
}

/**
 * Whether the login shell's search path must be read before the core process starts: only a
 * packaged macOS program, which Finder and the Dock start with a bare search path.
 */
export function needsLoginShell(platform: string, packaged: boolean): boolean {
  return isMac(platform) && packaged === true;
}

const MACHINE_TEXT_KEYS = [
  "generationNotFound",
  "generationUnsupported",
  "generationNote",
  "generationRemoveAsk",
  "generationNoSpace",
  "generationNotInstalled",
  "generationNoWeights",
  "receiptOnly",
  "deletePlaylistDetail",
] as const;

/** A window string whose wording names the Mac. */
export type MachineText = (typeof MACHINE_TEXT_KEYS)[number];

/** Window strings whose wording names the Mac; elsewhere their "Pc" variant shows. */
export const MACHINE_TEXTS: ReadonlySet<string> = new Set(MACHINE_TEXT_KEYS);

/**
 * The window string to show for `key` on this platform: its "Pc" variant off macOS. Typed so
 * that a key of the strings table comes back as one (the table holds every "Pc" variant).
 */
export function machineKey<K extends string>(key: K, platform: string): K | `${K & MachineText}Pc` {
  if (MACHINE_TEXTS.has(key) && !isMac(platform)) return `${key}Pc` as `${K & MachineText}Pc`;
  return key;
}
