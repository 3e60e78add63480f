// The commands the application and Dock menus (and their keys) send the page through the
// bridge's `onCommand`. The keys are the names of the twelve key bindings.

export const MENU_COMMAND = {
  new: "new-conversation",
  stop: "stop-reply",
  settings: "open-settings",
  play: "play-pause",
  next: "next-track",
  previous: "previous-track",
  onAir: "toggle-on-air",
  sidebar: "toggle-sidebar",
  library: "toggle-library",
  taste: "toggle-taste",
  player: "toggle-player",
  record: "toggle-record",
} as const;

export type MenuCommand = (typeof MENU_COMMAND)[keyof typeof MENU_COMMAND];

/** Every menu command, in menu order. */
export const MENU_COMMANDS: readonly MenuCommand[] = Object.values(MENU_COMMAND);
