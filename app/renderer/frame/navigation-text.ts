// The words of navigation: the conversation's title and the window's, and the texts of the
// import and export dialogs. Pure.
import type { ExportResult, LinkPreview, SessionSummary } from "../../protocol";
import type { Translator } from "../../strings";
import type { Turn } from "./state";

/** The document title's own part is cut to this many characters. */
export const TITLE_CHARS = 60;
export const APP_NAME = "Tolvane";

const oneLine = (text: string): string => text.replace(/\s+/g, " ").trim();

/**
 * The shown conversation's title: its saved title, else its first question's words, else
 * empty; always on one line.
 */
export function titleOf(
  sessions: readonly SessionSummary[],
  current: string | null,
  turns: readonly Turn[],
): string {
  const saved = current === null ? undefined : sessions.find((s) => s.id === current)?.title;
  if (typeof saved === "string" && oneLine(saved) !== "") return oneLine(saved);
  const first = turns.find((turn) => turn.role === "user");
  return first ? oneLine(first.text ?? "") : "";
}

/** The window's title for a conversation title. */
export function documentTitle(title: string): string {
  if (title === "") return APP_NAME;
  return `${Array.from(title).slice(0, TITLE_CHARS).join("")} - ${APP_NAME}`;
}

/** The name a link preview's service reads as, or "" for one we do not know. */
export function serviceName(provider: string, t: Translator): string {
  switch (provider) {
    case "spotify":
      return "Spotify";
    case "apple_music":
      return "Apple Music";
    case "netease":
      return t("netease");
    case "qq_music":
      return t("qqMusic");
    default:
      return "";
  }
}

/** The count of songs a preview read. */
export function importCount(preview: Pick<LinkPreview, "read" | "total">, t: Translator): string {
  const read = Number(preview.read) || 0;
  const total = Number(preview.total);
  if (Number.isFinite(total) && total > read) return t("importReadOf", { read, total });
  return t("entries", { count: read });
}

/** The dialog's detail under the import question. */
export function importDetail(preview: LinkPreview, t: Translator): string {
  const sample = Array.isArray(preview.sample)
    ? preview.sample.filter((line): line is string => typeof line === "string")
    : [];
  const head = `${importCount(preview, t)} · ${serviceName(String(preview.provider ?? ""), t)}`;
  return [head, ...sample].join("\n");
}

/** The name an export result's playlist goes by. */
export function exportName(result: Pick<ExportResult, "playlist">, t: Translator): string {
  if (result.playlist?.saved) return t("saved");
  return typeof result.playlist?.name === "string" ? result.playlist.name : "";
}

/** The notice after an export that did not need asking, by its state. */
export function exportNotice(result: ExportResult, t: Translator): string {
  const name = exportName(result, t);
  if (result.state === "created" || result.state === "updated") {
    const done = t(result.state === "created" ? "exportedPlaylist" : "exportUpdated", { name });
    return result.not_found ? `${done} ${t("notFoundSome")}` : done;
  }
  return t(result.state === "empty" ? "playlistEmpty" : "noticeNothingFound");
}
