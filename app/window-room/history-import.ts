// Listening-history imports: a history file, a Last.fm user or Spotify's recent plays,
// read by the core into a preview in its own words, and stored only when the listener
// adds it. Saving replaces the taste profile under every agent, so questions wait for it;
// afterwards every agent is built again and the taste report joins the conversation
// shown. One import at a time. Also the Last.fm key such an import needs.
import { RECORD, REQUEST } from "../protocol";
import type { ImportKind, ImportPreview, ImportReceipt, ImportReport } from "../protocol";
import { deskOf } from "./conversations";
import { HistoryImportView, screenTranslator } from "./core-modules";
import { errorCode, errorText } from "./error-text";
import type { CoreImportReceipt, ImportOptions, PreparedImport } from "./services";
import { asText, attempt, background, untested } from "./shared";
import type { Room, RoomPart } from "./shared";
import { tasteOf } from "./taste";

/**
 * The fields of one report stage without the record type, which `report` adds itself.
 */
type ImportStage<S extends ImportReport["stage"]> = Omit<
  Extract<ImportReport, { stage: S }>,
  "type"
>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Absent, none, false, zero and the empty text hold no value. */
const holds = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== "";

/**
 * Missing, non-numeric and non-finite counts become null, while 0 stays 0, so the window can tell
 * "not known" from "none".
 */
const countOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** The window's preview of a prepared import: the terminal's preview page, in the room's language. */
export function previewOf(
  room: Room,
  prepared: PreparedImport | undefined,
  kind: ImportKind,
): ImportPreview {
  // A preview that is not a record is read as one without fields, which makes the result below
  // `empty`.
  const preview = isRecord(prepared?.preview) ? prepared.preview : {};
  // The terminal's view is used only to compose the page: it is given one state and read once, so
  // its render request has nothing to do.
  const view = HistoryImportView({
    requestRender() {},
    theme: {},
    rows: 40,
    translate: screenTranslator(room.base.locale),
  });
  view.setState({ page: "preview", preview, origin: kind === "spotify" ? "quick" : kind });
  const page = view.pageContent();
  // `empty` is true only when none of the four fields holds a value: `{ tracks: 0 }` is empty, `{
  // tracks: 12 }` is not.
  return {
    title: asText(page?.title),
    notice: asText(page?.notice),
    paragraphs: (Array.isArray(page?.paragraphs) ? page.paragraphs : []).map(asText),
    empty: !["listeningEvents", "tracks", "profileEvidence", "library"].some((field) =>
      holds(preview[field]),
    ),
  };
}

/** The core's receipt as the window reads it. */
export function receiptOf(receipt: Partial<CoreImportReceipt> | undefined): ImportReceipt {
  // A missing receipt gives null for the four counts, and `already` is true only for exactly true.
  return {
    plays: countOf(receipt?.inserted_events),
    duplicates: countOf(receipt?.duplicate_events),
    tracks: countOf(receipt?.library_tracks),
    evidence: countOf(receipt?.inserted_profile_evidence),
    already: receipt?.already_imported === true,
  };
}

/**
 * `working` is true while the import is being read or saved. In between, with `prepared` set, it
 * is false and the preview waits for the listener to add or cancel it.
 */
type Importing = { working: boolean; control: AbortController; prepared?: PreparedImport };

export const importPart: RoomPart = (room) => {
  const services = room.services;
  const desk = () => deskOf(room);
  // The one import of this room. Code that resumes after a wait compares it with its own object
  // before changing it, since the stop may have cleared it meanwhile.
  let importing: Importing | undefined;

  const report = <S extends ImportReport["stage"]>(
    stage: S,
    fields?: Omit<ImportStage<S>, "stage">,
  ) => room.send({ type: RECORD.importReport, stage, ...fields } as ImportReport);

  const close = (prepared: PreparedImport | undefined): void => {
    if (prepared) background(attempt(() => prepared.close()));
  };

  /** Closes the prepared import, if any, and forgets the import. */
  function closeImport(): void {
    const prepared = importing?.prepared;
    importing = undefined;
    close(prepared);
  }

  async function prepare(kind: ImportKind, value: string): Promise<void> {
    // A request during reading or saving is ignored without a report. A preview that is only
    // waiting is closed and replaced by the new import.
    if (importing?.working) return;
    closeImport();
    const control = new AbortController();
    const mine: Importing = { working: true, control };
    importing = mine;
    report("reading", { kind });
    const options: ImportOptions = {
      onProgress: (progress) =>
        report("progress", {
          count: countOf(progress?.count),
          total: countOf(progress?.total),
          step: typeof progress?.stage === "string" ? progress.stage : null,
        }),
      signal: control.signal,
    };
    let prepared: PreparedImport;
    // Only the Last.fm and Spotify reads get the progress callback and the signal. A file read
    // gets neither, so a cancel during it takes effect at the check after the read.
    try {
      if (kind === "spotify")
        prepared = await untested(services.prepareRecentImport, "recent-plays imports").call(
          services,
          options,
        );
      else if (kind === "lastfm")
        prepared = await untested(services.prepareImport, "history imports").call(services, value, {
          provider: "lastfm",
          ...options,
        });
      else
        prepared = await untested(services.prepareImport, "history imports").call(
          services,
          value,
          {},
        );
    } catch (error) {
      if (importing === mine) importing = undefined;
      if (room.closed) return;
      const code = errorCode(error) ?? null;
      // Once the signal is aborted, any failure counts as the cancel the listener asked for,
      // whatever the error says.
      if (control.signal.aborted) report("cancelled", { code, message: errorText(error) });
      else report("error", { code, message: errorText(error) });
      return;
    }
    // Cancelled meanwhile, or the room stopped: nothing will show or close this preview.
    if (control.signal.aborted || room.closed) {
      close(prepared);
      if (importing === mine) importing = undefined;
      if (!room.closed) report("cancelled");
      return;
    }
    // Cleared before the preview is sent, because `commitImport` ignores an import that is still
    // working.
    mine.working = false;
    mine.prepared = prepared;
    report("preview", { preview: previewOf(room, prepared, kind) });
  }

  // Saves the waiting preview. A second press while the first is saving finds `working` set and
  // does nothing.
  async function commitImport(): Promise<void> {
    const current = importing;
    const prepared = current?.prepared;
    if (!current || !prepared || current.working) return;
    // Refused while any slot answers, since saving changes the data under its agent. The preview
    // is kept, so the listener can add it once the replies are done.
    if (room.slots.some((slot) => slot.turn !== undefined)) {
      report("error", { code: "import_while_answering", message: null });
      return;
    }
    current.working = true;
    report("saving");
    let finish: () => void = () => {};
    // Questions wait on this promise. It is set without any wait after the check above, so no turn
    // can start in between, and it only ever resolves, even when the saving fails.
    const saving = new Promise<void>((resolve) => (finish = resolve));
    desk().importSaving = saving;
    try {
      let receipt: CoreImportReceipt;
      try {
        receipt = await prepared.commit();
      } catch (error) {
        // A failed save keeps the prepared import and frees it, so the listener can try again or
        // cancel.
        if (importing === current) current.working = false;
        report("error", { code: errorCode(error) ?? null, message: errorText(error) });
        return;
      }
      if (importing === current) closeImport();
      else close(prepared);
      // The import is stored from here on. A failure to refresh is reported on its own and "done"
      // still follows with the receipt; only the taste report is left out. The agents are rebuilt
      // after the data refresh so that they start from the new data.
      let markdown: string | undefined;
      try {
        if (services.refreshImportedData) await services.refreshImportedData(receipt);
        await desk().rebuildAll();
        markdown = await tasteOf(room).reportMarkdown();
      } catch (error) {
        markdown = undefined;
        report("refresh-failed", { message: errorText(error) });
      }
      report("done", { receipt: receiptOf(receipt) });
      if (markdown !== undefined) tasteOf(room).sendReport(markdown);
    } finally {
      // Cleared before the promise resolves, so a question that wakes up no longer finds a saving
      // in progress.
      if (desk().importSaving === saving) desk().importSaving = undefined;
      finish();
    }
  }

  return {
    handlers: {
      // The path is passed on as given, because spaces can be part of a file name; the user name
      // and the key are trimmed.
      [REQUEST.fileImport]: (request) => prepare("file", asText(request.path)),
      [REQUEST.lastfmImport]: (request) => prepare("lastfm", asText(request.username).trim()),
      [REQUEST.spotifyImport]: () => prepare("spotify", ""),
      [REQUEST.importCancel]: () => {
        // While an import is being read, this only aborts, and `prepare` reports the cancel itself
        // when its read ends. During a save `working` is set too, so the prepared import is not
        // closed under the commit.
        importing?.control.abort();
        if (!importing?.working) {
          closeImport();
          report("cancelled");
        }
      },
      [REQUEST.importCommit]: () => commitImport(),
      [REQUEST.lastfmKey]: async (request) => {
        const key = asText(request.key).trim();
        const lastfm = services.lastfm;
        if (lastfm?.save) await lastfm.save(key);
        report("lastfm-key-saved");
      },
    },
    hooks: {
      stopImport: () => {
        // An import still being read is stopped too: its preview would wait for nobody.
        importing?.control.abort();
        closeImport();
      },
    },
  };
};
