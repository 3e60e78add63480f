// The core's own modules that the room uses. This file is the one place the room
// reaches into the core; in this repository the core is the stand-in in sim/.
export { LOCALES, normalizeLocale, screenTranslator } from "../../sim/src/i18n";
export { buildTasteProfileModel } from "../../sim/src/surfaces/cli/taste-profile-model";
export { formatLocalResult } from "../../sim/src/surfaces/cli/format-output";
export { shortConversationTitle } from "../../sim/src/conversations/store";
export { runtimeBehindSelection } from "../../sim/src/runtime/pi/runtime-selection";
export { setAppleMusicStorefront } from "../../sim/music-app";
export { HistoryImportView } from "../../sim/src/surfaces/cli/history-import-view";
