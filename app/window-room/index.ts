export { runWindowRoom } from "./room";
export { errorText, errorCode } from "./error-text";
export * from "./constants";
export { buildStatus, modelOf, onAirOf, sendStatus, memoryList } from "./status";
export { ROOM_PARTS } from "./parts";
export * from "./shared";
export type * from "./services";
