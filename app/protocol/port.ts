// What travels on the room port, each way.

import type { PreviewRecord, PreviewReport } from "./preview";
import type { RoomRecord } from "./room-records";
import type { RoomRequest } from "./room-requests";

/** Everything the page posts: the room's requests and the preview player's reports. */
export type PageMessage = RoomRequest | PreviewReport;

/** Everything the page receives: the room's records and the preview player's. */
export type RoomPortRecord = RoomRecord | PreviewRecord;
