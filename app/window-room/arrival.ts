// Requests as they arrive: which ones start work (refused once the stop began), the
// shape of each one's fields, and the words a failure may carry back to the page.
//
// Fields are converted where each handler reads them (texts to strings, flags exactly
// true); what no conversion can make sense of (a record or a list where a text belongs,
// a text where a record or a list belongs) is refused here, with the request's own notice
// in plain words, before any handler runs. Ids are read here, in one place: a number
// becomes its text (the handlers then see the same id as for "5"), and anything else but
// text or none is refused.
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

/**
 * What a field must be: text (or a value that converts to one), an id (text, or a number
 * read as its text), a record, a list.
 */
type Shape = "text" | "id" | "ids" | "record" | "texts" | "records" | "list";

const FIELDS: Readonly<Record<string, Readonly<Record<string, Shape>>>> = {
  [REQUEST.prompt]: { text: "text", images: "records" },
  [REQUEST.open]: { id: "id" },
  [REQUEST.edit]: { entry: "id", text: "text" },
  [REQUEST.branch]: { entry: "id" },
  [REQUEST.label]: { id: "id", ids: "ids", patch: "record" },
  [REQUEST.delete]: { id: "id", ids: "ids" },
  [REQUEST.folderSave]: { id: "id", name: "text", moveSessions: "ids" },
  [REQUEST.folderDelete]: { id: "id" },
  [REQUEST.control]: { action: "text", via: "text" },
  [REQUEST.proposal]: { key: "text", where: "text" },
  [REQUEST.proposalQueue]: { ref: "text" },
  [REQUEST.transfer]: { ref: "text" },
  [REQUEST.remember]: { text: "text" },
  [REQUEST.forget]: { id: "id" },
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
  [REQUEST.playlistOpen]: { id: "id" },
  [REQUEST.libraryFolderSave]: { id: "id", name: "text", parentId: "id", beforeId: "id" },
  [REQUEST.libraryFolderDelete]: { id: "id" },
  [REQUEST.playlistSave]: { id: "id", name: "text", folderId: "id", beforeId: "id" },
  [REQUEST.playlistDelete]: { id: "id" },
  [REQUEST.entriesRemove]: { playlistId: "id", id: "id", ids: "ids" },
  [REQUEST.entriesMove]: { playlistId: "id", ids: "ids", beforeId: "id" },
  [REQUEST.entriesCopy]: { fromPlaylistId: "id", playlistId: "id", ids: "ids" },
  [REQUEST.librarySave]: {
    from: "text",
    playlistId: "id",
    playlistName: "text",
    artwork: "text",
  },
  [REQUEST.linkPreview]: { link: "text", folderId: "id" },
  [REQUEST.linkImport]: { token: "text", folderId: "id" },
  [REQUEST.export]: { playlistId: "id" },
  [REQUEST.playlistPlay]: { playlistId: "id", entryId: "id" },
};

const WORDS: Record<Shape, string> = {
  text: "text",
  id: "text",
  ids: "a list of texts",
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

/** An id as it may come: text, or a number that stands for one. */
const isId = (value: unknown): boolean =>
  typeof value === "string" || (typeof value === "number" && Number.isFinite(value));

/** An id as the handlers read it: a number as its text, null (none) as it came. */
const idOf = (value: unknown): unknown => (typeof value === "number" ? String(value) : value);

function fits(value: unknown, shape: Shape): boolean {
  switch (shape) {
    case "text":
      return isScalar(value);
    case "id":
      return value === null || isId(value);
    case "ids":
      return Array.isArray(value) && value.every(isId);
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
  const read = arrived(request);
  return "problem" in read ? read.problem : undefined;
}

/**
 * A request as its handler reads it, its ids as text; or why it cannot be read, in plain
 * words. A request whose fields need no reading is passed on as it came.
 */
export function arrived<T extends Record<string, unknown>>(
  request: T,
): { request: T } | { problem: string } {
  const fields = FIELDS[String(request.type)];
  if (!fields) return { request };
  let read: T | undefined;
  for (const [name, shape] of Object.entries(fields)) {
    let value: unknown;
    try {
      value = request[name];
    } catch {
      return { problem: `This request could not be read: its ${name} is unreadable.` };
    }
    if (value === undefined) continue;
    if (!fits(value, shape))
      return { problem: `This request could not be read: its ${name} should be ${WORDS[shape]}.` };
    const ids =
      shape === "id" && typeof value === "number"
        ? idOf(value)
        : shape === "ids" && (value as unknown[]).some((id) => typeof id === "number")
          ? (value as unknown[]).map(idOf)
          : undefined;
    if (ids !== undefined) (read ??= { ...request })[name as keyof T] = ids as T[keyof T];
  }
  return { request: read ?? request };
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
