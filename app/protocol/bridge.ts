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

export type BridgeRequest = (typeof BRIDGE_REQUESTS)[number];
export type BridgeReport = (typeof BRIDGE_REPORTS)[number];
export type BridgeListenerMember = (typeof BRIDGE_LISTENERS)[number];

type Placed =
  BridgeRequest | BridgeReport | BridgeListenerMember | (typeof BRIDGE_PAGE_ONLY)[number];
/**
 * Every member stands in one of the lists above: a new member fails here until it is
 * placed, and the main process's tables over the requests and reports then ask for its handler.
 */
const everyMemberPlaced: [BridgeMember] extends [Placed] ? true : never = true;
const nothingElsePlaced: [Placed] extends [BridgeMember] ? true : never = true;
void everyMemberPlaced;
void nothingElsePlaced;
