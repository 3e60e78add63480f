// The terminal's history-import screen: its pages in the listener's language. The window
// asks it for the preview page's words, so both show an import the same way.
import type { Translate } from "../../i18n/screen";

export type ImportScreen = {
  requestRender(): void;
  theme: Record<string, unknown>;
  rows: number;
  translate: Translate;
};

export type ImportViewState = {
  page: "preview";
  preview: Record<string, unknown>;
  /** "quick" for Spotify's recent plays, "lastfm" or "file". */
  origin: string;
};

export type ImportPage = { title: string; notice: string; paragraphs: string[] };

/**
 * Anything but a finite number reads as 0, numeric strings included, so a missing field never
 * shows up as NaN in a sentence.
 */
const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;
/**
 * Keeps the first ten characters, so "2024-05-01T22:10:00Z" gives "2024-05-01". Nothing is parsed
 * or moved to another time zone.
 */
const day = (value: unknown): string => (typeof value === "string" ? value.slice(0, 10) : "");

/** The text for one when `count` is 1, else the text for many, filled with the count. */
const counted = (t: Translate, count: number, one: string, many: string): string =>
  t(count === 1 ? one : many, { count });

export function HistoryImportView(screen: ImportScreen) {
  const t = screen.translate;
  let state: ImportViewState | undefined;

  function previewPage(preview: Record<string, unknown>, origin: string): ImportPage {
    const plays = count(preview.listeningEvents);
    // Any origin other than "quick" and "lastfm" gets the file wording, so a new origin needs its
    // own branch here.
    const notice =
      origin === "quick"
        ? t("Spotify shares only your {count} most recent plays.", { count: 50 })
        : origin === "lastfm"
          ? t("Scrobbles of {user} on Last.fm.", { user: String(preview.user ?? "") })
          : t("From the file {file}.", { file: String(preview.file ?? "") });
    const paragraphs: string[] = [];
    // All three counts must be 0. An import with no new plays but 3 tracks still takes the other
    // branch and reports "0 new plays".
    if (plays === 0 && count(preview.tracks) === 0 && count(preview.profileEvidence) === 0)
      paragraphs.push(t("Nothing new to add: these plays are in your history already."));
    else {
      const range = { plays, first: day(preview.first), last: day(preview.last) };
      // The song and artist phrases are translated on their own and then placed in the outer
      // sentence, so each picks its own singular: 1 track and 2 artists give "1 song, and 2
      // artists new to your taste."
      paragraphs.push(
        plays === 1
          ? t("1 new play from {first} to {last}.", range)
          : t("{plays} new plays from {first} to {last}.", range),
        t("{songs}, and {artists} new to your taste.", {
          songs: counted(t, count(preview.tracks), "1 song", "{count} songs"),
          artists: counted(t, count(preview.profileEvidence), "1 artist", "{count} artists"),
        }),
      );
    }
    // Checked apart from the branch above, so importing a known file again can show both "Nothing
    // new to add" and the number of plays left out.
    const duplicates = count(preview.duplicates);
    if (duplicates > 0)
      paragraphs.push(
        counted(
          t,
          duplicates,
          "1 play is in your history already and is left out.",
          "{count} plays are in your history already and are left out.",
        ),
      );
    return { title: t("Add this listening history?"), notice, paragraphs };
  }

  return {
    setState(next: ImportViewState): void {
      // Stored before the render request, because a screen that renders at once would otherwise
      // read the previous page from pageContent.
      state = next;
      screen.requestRender();
    },
    pageContent(): ImportPage {
      // Before the first setState the page is empty, so a caller may ask for it at any time.
      if (!state) return { title: "", notice: "", paragraphs: [] };
      return previewPage(state.preview ?? {}, state.origin);
    },
  };
}
