// The import section: listening history from Spotify's recent plays, a history file or a
// Last.fm user, read by the core, previewed, then added to the profile or dropped. The
// section follows the room's import reports; a reading or a preview brings the sheet here.
import { RECORD, REQUEST, type ImportPreview, type RoomPortRecord } from "../../protocol";
import { isStringKey, languageTag, type StringKey } from "../../strings";
import { make } from "../frame/kit";
import { scratchMark } from "../player/mark";
import type { ImportShown } from "./data";
import type { Child, Say } from "./rows";
import type { SectionFactory, SheetContext } from "./section";

/**
 * The range of the mark's starting offset in `working`, in milliseconds.
 */
const SCRATCH_MS = 1600;

/** Where a Last.fm API account is made. */
export const LASTFM_API = "https://www.last.fm/api/account/create";
export const LASTFM_API_TEXT = "last.fm/api";

/** Import failure codes that mean a Last.fm API key is needed. */
export const LASTFM_ACCESS: readonly string[] = ["lastfm_key_missing", "lastfm_key_invalid"];

/**
 * Only an import refused during a reply has its own words; every other code, even a missing one,
 * reads as a plain failure.
 */
export function importError(code: unknown): StringKey {
  return code === "import_while_answering" ? "waitForReply" : "importFailed";
}

/** The working line's words for the import shown. */
export function importLine(shown: ImportShown | null, locale: string, say: Say): string {
  // Saving ignores any count left over from reading. A missing or zero count gives the plain
  // reading line rather than "0".
  if (shown?.stage === "saving") return say("importSaving");
  const count = typeof shown?.count === "number" ? shown.count : 0;
  if (count > 0) {
    let text: string;
    try {
      text = new Intl.NumberFormat(languageTag(locale)).format(count);
    } catch {
      // A language tag that `Intl` rejects costs only the digit grouping.
      text = String(count);
    }
    return say("importReadingCount", { count: text });
  }
  return say("importReading");
}

/**
 * `needsKey` swaps the username form for the key form, `savingKey` disables that form and
 * `keyError` puts a failure above it. `username` is kept so the import can be repeated once a key
 * is saved.
 */
export interface LastfmState {
  username: string;
  needsKey: boolean;
  keyError: boolean;
  savingKey: boolean;
}

/** What an import report makes of the import shown and the Last.fm state. */
export interface ImportStep {
  shown: ImportShown | null;
  lastfm: LastfmState;
  /** Bring the sheet to the import section. */
  bring?: boolean;
  /** Patch the working line in place rather than render. */
  patch?: boolean;
  /** Hide the sheet (no render). */
  hide?: boolean;
  /** Render afterwards. */
  render: boolean;
  /** Focus to hand over at the next render. */
  focus?: string;
  /** Ask Last.fm again for this user. */
  again?: string;
  /**
   * What to pass to `rows.warn`; undefined means there is nothing to warn of.
   */
  warn?: unknown;
}

/**
 * Works out the next state without touching the sheet or changing its arguments; `receive` applies
 * the result. That keeps the stage rules apart from sending, focus and rendering.
 */
export function importStep(
  shown: ImportShown | null,
  lastfm: LastfmState,
  report: Record<string, unknown> & { stage: string },
): ImportStep {
  // The record's type is dropped, so that what remains can be kept as the import shown.
  const { type: _type, ...fields } = report;
  void _type;
  switch (report.stage) {
    case "reading":
    case "preview":
      return { shown: fields as ImportShown, lastfm, bring: true, render: true };
    case "progress":
      // Earlier fields are kept under the new count. `render` stays true as the fallback for when
      // the line cannot be patched in place.
      return {
        shown: { ...(shown ?? {}), stage: "progress", count: report.count },
        lastfm,
        patch: true,
        render: true,
      };
    case "cancelled":
      return { shown: null, lastfm, render: true };
    case "error": {
      const access = LASTFM_ACCESS.includes(report.code as string);
      // Either key error opens the key form and releases it from saving, so another key can be
      // entered.
      const next = access ? { ...lastfm, needsKey: true, savingKey: false } : lastfm;
      // A preview held, also while saving it: a failed commit shows it again to retry.
      const held = shown?.preview ?? undefined;
      // If saving fails with a preview held, the stage goes back to "preview" with that preview
      // and the error's words, and Add to profile can be pressed again. Without one, the error
      // itself is shown above the choices.
      return {
        shown: held
          ? { stage: "preview", preview: held, error: importError(report.code) }
          : (fields as ImportShown),
        lastfm: next,
        render: true,
        warn: report.message ?? report.code ?? "failed",
        ...(access ? { focus: "field:lastfmKey" } : {}),
      };
    }
    case "saving":
      // The preview is carried along unseen; dropping it here would leave a failed save with
      // nothing to return to.
      return { shown: { stage: "saving", preview: shown?.preview }, lastfm, render: true };
    case "refresh-failed":
      // Leaves a running import or an open preview as it was.
      return { shown, lastfm, render: false };
    case "done":
      return { shown: null, lastfm: { ...lastfm, username: "" }, hide: true, render: false };
    case "lastfm-key-saved":
      // A remembered username is asked for again, so the listener need not retype it after
      // entering the key.
      return {
        shown,
        lastfm: { ...lastfm, needsKey: false, keyError: false, savingKey: false },
        render: true,
        ...(lastfm.username ? { again: lastfm.username } : {}),
      };
    default:
      return { shown: fields as ImportShown, lastfm, render: true };
  }
}

/**
 * The stages shown as the working line. `build` tests them before the preview and the choices.
 */
const WORKING = new Set(["reading", "progress", "saving"]);

export const importSection: SectionFactory = (sheet: SheetContext) => {
  const { data, rows, say } = sheet;

  const line = (): string => importLine(data.importing, sheet.state.locale, say);

  function patchProgress(): boolean {
    // False means the line is not on the page, and `receive` then falls back to a render.
    if (sheet.section() !== "library") return false;
    const target = document.querySelector<HTMLElement>(
      '.sheet:not([hidden]) .sheet-section[data-section="library"] [data-progress-text]',
    );
    if (!target) return false;
    // Changes the text alone, so the Stop button keeps its focus and the mark is not rebuilt.
    target.textContent = line();
    return true;
  }

  function working(): Child[] {
    // `build` calls this only with an import present, hence the assertion.
    const shown = data.importing!;
    // Picked once and kept across renders, so a rebuilt mark gets the same offset: at 5000 ms it
    // is 5000 % 1600 = 200. `build` clears it when the work ends.
    data.phaseOffset ??= Math.round(performance.now() % SCRATCH_MS);
    const node = make("div", "working");
    node.setAttribute("role", "status");
    const words = make("span", "working-line", line());
    words.setAttribute("data-progress-text", "");
    node.append(scratchMark(data.phaseOffset), words);
    // Once saving has begun there is no Stop button.
    if (shown.stage !== "saving") {
      node.append(
        rows.button(
          say("stop"),
          "button quiet small",
          () => sheet.send({ type: REQUEST.importCancel }),
          "import:stop",
        ),
      );
    }
    return [node];
  }

  function preview(): Child[] {
    const shown = data.importing!;
    const held = (shown.preview ?? null) as ImportPreview | null;
    const empty = held?.empty === true;
    const body: Child[] = [make("h2", "ask-title", held?.title || say("importHistory"))];
    if (empty) body.push(rows.note(say("importEmpty")));
    else {
      const list = make("div", "preview");
      for (const text of held?.paragraphs ?? []) {
        // Blank or non-string paragraphs are skipped rather than drawn as empty lines.
        if (typeof text === "string" && text.trim() !== "") list.append(make("p", "", text));
      }
      body.push(list);
    }
    // Set by `importStep` after a failed save; the guard keeps anything that is not a known string
    // key off the page.
    if (isStringKey(shown.error)) body.push(rows.failure(shown.error));
    const actions = make("div", "actions");
    // An empty import has nothing to add, which leaves Cancel alone.
    if (!empty) {
      actions.append(
        rows.button(
          say("addToProfile"),
          "button primary",
          () => sheet.send({ type: REQUEST.importCommit }),
          "import:commit",
        ),
      );
    }
    actions.append(
      rows.button(
        say("cancel"),
        "button quiet",
        () => {
          sheet.send({ type: REQUEST.importCancel });
          // Cleared without waiting for the "cancelled" report, which would set the same null
          // again.
          data.importing = null;
          sheet.render();
        },
        "import:back",
      ),
    );
    body.push(actions);
    return body;
  }

  function lastfmKey(): Child[] {
    const saving = data.lastfm.savingKey;
    return [
      data.lastfm.keyError ? rows.failure("noticeFailed") : null,
      rows.inlineForm({
        key: "lastfmKey",
        placeholder: say("lastfmKey"),
        action: say("save"),
        // The API key is a secret: the field masks it.
        secret: true,
        disabled: saving,
        after: [rows.link(LASTFM_API_TEXT, LASTFM_API)],
        onSubmit(text) {
          // Set before the render so the form comes back disabled. The draft is kept until
          // "lastfm-key-saved", so a refused key can be corrected.
          data.lastfm.savingKey = true;
          data.lastfm.keyError = false;
          sheet.send({ type: REQUEST.lastfmKey, key: text });
          sheet.render();
        },
      }),
    ];
  }

  function choices(): Child[] {
    const shown = data.importing;
    const ready = sheet.state.spotify === "ready";
    // A missing key is not shown as a failure, since the key form that opens already asks for it.
    // An invalid key does show one.
    const failure =
      shown?.stage === "error" && shown.code !== "lastfm_key_missing"
        ? rows.failure(importError(shown.code))
        : null;
    const list = rows.choices([
      rows.choice({
        label: say("importSpotifyQuick"),
        detail: say(ready ? "importSpotifyQuickNote" : "connectSpotifyFirst"),
        action: true,
        disabled: !ready,
        key: "import:spotify",
        onChoose: () => sheet.send({ type: REQUEST.spotifyImport }),
      }),
      rows.choice({
        label: say("importFile"),
        detail: say("importFileNote"),
        action: true,
        key: "import:file",
        onChoose: () => {
          void sheet.bridge
            .ask<string>("chooseFile", {
              title: say("importFile"),
              filterName: say("musicHistoryFiles"),
            })
            .then((path) => {
              // A dismissed file dialog yields no path, and then nothing is sent.
              if (typeof path === "string" && path !== "") {
                sheet.send({ type: REQUEST.fileImport, path });
              }
            });
        },
      }),
    ]);
    const form = data.lastfm.needsKey
      ? lastfmKey()
      : [
          rows.inlineForm({
            key: "lastfm",
            placeholder: say("lastfmUsername"),
            action: say("continue"),
            onSubmit(text) {
              // Kept before sending, because a missing key may interrupt this import and the saved
              // key then repeats it.
              data.lastfm.username = text;
              sheet.send({ type: REQUEST.lastfmImport, username: text });
            },
          }),
        ];
    return [failure, rows.group(null, list), rows.group(null, ...form)];
  }

  function receive(record: RoomPortRecord): boolean {
    // A notice is taken as a refused key save: the form is released and shows the failure.
    if (record.type === RECORD.roomNotice) {
      data.lastfm.savingKey = false;
      data.lastfm.keyError = true;
      return true;
    }
    if (record.type !== RECORD.importReport) return false;
    const step = importStep(data.importing, data.lastfm, record as never);
    // Both states are stored before any early return below, so hiding or showing the sheet works
    // from the new ones.
    data.importing = step.shown;
    data.lastfm = step.lastfm;
    if (step.warn !== undefined) rows.warn("import", step.warn);
    if (step.focus) data.focus = step.focus;
    if (record.stage === "done") {
      data.drafts.lastfm = "";
    }
    if (record.stage === "lastfm-key-saved") data.drafts.lastfmKey = "";
    if (step.again) sheet.send({ type: REQUEST.lastfmImport, username: step.again });
    if (step.hide) {
      sheet.hide();
      return false;
    }
    // Tried first to spare a full render; a closed sheet or a missing line goes on to the ordinary
    // render.
    if (step.patch && sheet.isOpen() && patchProgress()) return false;
    // With the sheet closed, asking something or on another section, `show` takes the place of the
    // render.
    if (step.bring && (!sheet.isOpen() || sheet.asking() || sheet.section() !== "library")) {
      sheet.show("library");
      return false;
    }
    return step.render;
  }

  return {
    build(): Child[] {
      const shown = data.importing;
      if (shown && WORKING.has(shown.stage)) return working();
      // Forgets the mark's offset, so the next import picks a new one.
      data.phaseOffset = null;
      if (shown?.stage === "preview") return preview();
      return choices();
    },
    receive,
  };
};
