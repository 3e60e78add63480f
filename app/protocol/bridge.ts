// The bridge object the shell places in the page's world before the page runs.

/** The one text the bridge script posts with the page's end of the room port. */
export const ROOM_PORT_HANDOVER = "tolvane:room-port";

/** The name of the bridge object on the page's window. */
export const BRIDGE_NAME = "tolvaneApp";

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

/** Members the main process answers. */
export const BRIDGE_REQUESTS = [
  "setPinned",
  "dragWindow",
  "showMenu",
  "confirm",
  "ask",
  "chooseFile",
  "version",
  "appearance",
  "setAppearance",
  "updateState",
  "updateChannel",
  "setUpdateChannel",
  "checkUpdate",
  "appleMusic",
] as const;

/** Members the page's side serves alone, without the main process. */
export const BRIDGE_PAGE_ONLY = ["pathForFile"] as const;

/**
 * Every operation of the bridge object (`platform` is its one value), by how it crosses: a
 * new member goes into one of the lists above, and the page's object and the main process's
 * tables over the requests and the reports then ask for it.
 */
export const BRIDGE_MEMBERS = [
  ...BRIDGE_PAGE_ONLY,
  ...BRIDGE_LISTENERS,
  ...BRIDGE_REPORTS,
  ...BRIDGE_REQUESTS,
] as const;

export type BridgeMember = (typeof BRIDGE_MEMBERS)[number];
export type BridgeRequest = (typeof BRIDGE_REQUESTS)[number];
export type BridgeReport = (typeof BRIDGE_REPORTS)[number];
export type BridgeListenerMember = (typeof BRIDGE_LISTENERS)[number];
