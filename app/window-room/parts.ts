// Every room part, in one table. A part is a factory `(room) => { handlers, hooks }`
// (see shared.ts); add a part by importing it here. Two parts may not handle the same
// kind or fill the same hook: the room refuses to start.
import type { RoomPart } from "./shared";
import { conversationPart } from "./conversations";
import { followingPart } from "./following";
import { importPart } from "./history-import";
import { libraryPart } from "./library";
import { playerPart } from "./player-part";
import { providersPart } from "./providers";
import { settingsPart } from "./settings-part";
import { statusPart } from "./status";
import { tastePart } from "./taste";

export const ROOM_PARTS: readonly RoomPart[] = [
  statusPart,
  conversationPart(),
  playerPart,
  libraryPart,
  followingPart,
  tastePart,
  settingsPart,
  providersPart(),
  importPart,
];
