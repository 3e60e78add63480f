// Requests as they arrive: which ones start work (refused once the stop began), the
// shape of each one's fields, and the words a failure may carry back to the page.
//
// Fields are converted where each handler reads them (texts to strings, flags exactly
// true); what no conversion can make sense of (a record or a list where a text belongs,
// a text where a record or a list belongs) is refused here, with the request's own notice
// in plain words, before any handler runs.
import { REQUEST } from "../protocol";
import { errorText } from "./error-text";

/** Requests that start work: once the stop began they do nothing. */
export const STARTS_WORK: ReadonlySet<string> = new Set([
  REQUEST.prompt,
  REQUEST.newConversation,
  REQUEST.open,
  REQUEST.edit,
  REQUEST.branch,
  REQUEST.proposal,
  REQUEST.proposalQueue,
  REQUEST.signIn,
  REQUEST.fileImport,
  REQUEST.lastfmImport,
  REQUEST.spotifyImport,
  REQUEST.importCommit,
  REQUEST.generationInstall,
  REQUEST.linkImport,
  REQUEST.playlistPlay,
  REQUEST.export,
]);

/** What a field must be: text (or a value that converts to one), a record, a list. */
type Shape = "text" | "record" | "texts" | "records" | "list";

const FIELDS: Readonly<Record<string, Readonly<Record<string, Shape>>>> = {
  [REQUEST.prompt]: { text: "text", images: "records" },
  [REQUEST.open]: { id: "text" },
  [REQUEST.edit]: { entry: "text", text: "text" },
  [REQUEST.branch]: { entry: "text" },
  [REQUEST.label]: { id: "text", ids: "texts", patch: "record" },
  [REQUEST.delete]: { id: "text", ids: "texts" },
  [REQUEST.folderSave]: { id: "text", name: "text", moveSessions: "texts" },
  [REQUEST.folderDelete]: { id: "text" },
  [REQUEST.control]: { action: "text", via: "text" },
  [REQUEST.proposal]: { key: "text", where: "text" },
  [REQUEST.proposalQueue]: { ref: "text" },
  [REQUEST.transfer]: { ref: "text" },
  [REQUEST.remember]: { text: "text" },
  [REQUEST.forget]: { id: "text" },
  [REQUEST.language]: { locale: "text" },
  [REQUEST.musicService]: { service: "text" },
  [REQUEST.modelPick]: { provider: "text", model: "text" },
  [REQUEST.effortPick]: { effort: "text" },
  [REQUEST.defaultModel]: { provider: "text", model: "text" },
  [REQUEST.defaultEffort]: { effort: "text" },
  [REQUEST.listModel]: { provider: "text", model: "text" },
  [REQUEST.modelOrder]: { models: "list" },
  [REQUEST.roleSet]: { role: "text" },
  [REQUEST.providerModels]: { provider: "text" },
  [REQUEST.endpointSave]: { endpoint: "record" },
  [REQUEST.endpointRemove]: { id: "text" },
  [REQUEST.inviteSave]: { code: "text" },
  [REQUEST.signIn]: { provider: "text", method: "text", clientId: "text" },
  [REQUEST.authAnswer]: { id: "text", value: "text" },
  [REQUEST.signOut]: { provider: "text" },
  [REQUEST.generationSave]: { path: "text" },
  [REQUEST.generationInstall]: { model: "text" },
  [REQUEST.generationRemove]: { model: "text" },
  [REQUEST.generationModel]: { model: "text" },
  [REQUEST.fileImport]: { path: "text" },
  [REQUEST.lastfmImport]: { username: "text" },
  [REQUEST.lastfmKey]: { key: "text" },
  [REQUEST.tasteChoice]: { key: "text", target: "record", stance: "text" },
  [REQUEST.why]: { key: "text", evidenceId: "text" },
  [REQUEST.playlistOpen]: { id: "text" },
  [REQUEST.libraryFolderSave]: { id: "text", name: "text", parentId: "text", beforeId: "text" },
  [REQUEST.libraryFolderDelete]: { id: "text" },
  [REQUEST.playlistSave]: { id: "text", name: "text", folderId: "text", beforeId: "text" },
  [REQUEST.playlistDelete]: { id: "text" },
  [REQUEST.entriesRemove]: { playlistId: "text", id: "text", ids: "texts" },
  [REQUEST.entriesMove]: { playlistId: "text", ids: "texts", beforeId: "text" },
  [REQUEST.entriesCopy]: { fromPlaylistId: "text", playlistId: "text", ids: "texts" },
  [REQUEST.librarySave]: {
    from: "text",
    playlistId: "text",
    playlistName: "text",
    artwork: "text",
  },
  [REQUEST.linkPreview]: { link: "text", folderId: "text" },
  [REQUEST.linkImport]: { token: "text", folderId: "text" },
  [REQUEST.export]: { playlistId: "text" },
  [REQUEST.playlistPlay]: { playlistId: "text", entryId: "text" },
};

const WORDS: Record<Shape, string> = {
  text: "text",
  record: "a set of fields",
  texts: "a list of texts",
  records: "a list of sets of fields",
  list: "a list",
};

const isScalar = (value: unknown): boolean =>
  value === null ||
  typeof value === "string" ||
  typeof value === "number" ||
  typeof value === "boolean";

const isRecord = (value: unknown): boolean =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function fits(value: unknown, shape: Shape): boolean {
  switch (shape) {
    case "text":
      return isScalar(value);
    case "record":
      return value === null || isRecord(value);
    case "list":
      return Array.isArray(value);
    case "texts":
      return Array.isArray(value) && value.every(isScalar);
    case "records":
      return Array.isArray(value) && value.every(isRecord);
  }
}

/** Why a request cannot be read, in plain words; none when its fields have their shapes. */
export function requestProblem(request: Record<string, unknown>): string | undefined {
  const fields = FIELDS[String(request.type)];
  if (!fields) return undefined;
  for (const [name, shape] of Object.entries(fields)) {
    let value: unknown;
    try {
      value = request[name];
    } catch {
      return `This request could not be read: its ${name} is unreadable.`;
    }
    if (value === undefined || fits(value, shape)) continue;
    return `This request could not be read: its ${name} should be ${WORDS[shape]}.`;
  }
  return undefined;
}

/** The language's own failures: their words describe the code, not what went wrong. */
const INTERNAL: readonly (new (...args: never[]) => Error)[] = [
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
];

/** The plain words for a request that failed because of an internal error. */
export const INTERNAL_FAILURE = "Something went wrong with this request. Try again.";

/**
 * The words of a failure for a notice: the failure's own (`errorText`), except for the
 * language's internal errors, whose messages name code or quote what was being read.
 */
export function noticeText(failure: unknown): string {
  if (INTERNAL.some((kind) => failure instanceof kind)) return INTERNAL_FAILURE;
  return errorText(failure);
}
