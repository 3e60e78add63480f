// The bridge object the shell places in the page's world before the page runs.

/** The one text the bridge script posts with the page's end of the room port. */
export const ROOM_PORT_HANDOVER = "tolvane:room-port";

/** The name of the bridge object on the page's window. */
export const BRIDGE_NAME = "tolvaneApp";

/** Every operation of the bridge object (`platform` is its one value). */
export const BRIDGE_MEMBERS = [
  "pathForFile",
  "onCommand",
  "onInvite",
  "setLanguage",
  "setBusy",
  "setImmersive",
  "setPinned",
  "dragWindow",
  "onHover",
  "setPlayback",
  "showMenu",
  "confirm",
  "ask",
  "chooseFile",
  "version",
  "appearance",
  "setAppearance",
  "updateState",
  "onUpdate",
  "installUpdate",
  "updateChannel",
  "setUpdateChannel",
  "checkUpdate",
  "appleMusic",
  "onAppleMusic",
] as const;

export type BridgeMember = (typeof BRIDGE_MEMBERS)[number];

/** Members that register a listener for events of the main process. */
export const BRIDGE_LISTENERS = [
  "onCommand",
  "onInvite",
  "onHover",
  "onUpdate",
  "onAppleMusic",
] as const;

/** Members that send one message and give no answer. */
export const BRIDGE_REPORTS = [
  "setLanguage",
  "setBusy",
  "setImmersive",
  "setPlayback",
  "installUpdate",
] as const;
