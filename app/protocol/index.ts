// The wire vocabulary: every name that crosses a process boundary, and the records that
// carry them. Pure: no Node, no DOM; bundled into the page as it is.
//
// Kinds are grouped in one `as const` object per direction (`REQUEST`, `RECORD`,
// `PREVIEW_RECORD`, `PREVIEW_REPORT`, `MENU_COMMAND`, `CORE_MESSAGE`, `HELPER_LINE`): code
// names a kind by its key (`REQUEST.prompt`), never by its text. Each record type fixes
// its `type` as `typeof REQUEST.prompt` etc., so a switch over `type` narrows the union.
export * from "./bridge";
export * from "./bridge-records";
export * from "./shared";
export * from "./room-requests";
export * from "./room-records";
export * from "./preview";
export * from "./menu";
export * from "./core-messages";
export * from "./helper";
export * from "./port";
