// The terminal's output of a local command as markdown; the window shows the taste
// report with it.
import type { Translate } from "../../i18n/screen";

type Fields = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty record, so reading a field of a malformed report
 * gives undefined instead of throwing.
 */
const fields = (value: unknown): Fields =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {};
/**
 * An element that is no record becomes an empty one and is not dropped, so it still takes up a
 * number in the printed list.
 */
const list = (value: unknown): Fields[] => (Array.isArray(value) ? value.map(fields) : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/** Markdown's own marks in a name are written as plain characters. */
const plain = (value: unknown): string => text(value).replace(/([\\`*_[\]#<>|])/g, "\\$1");

export function formatLocalResult(command: string, result: unknown, translate: Translate): string {
  if (command !== "taste") return translate("Nothing to show.");
  const report = fields(result);
  const totals = fields(report.totals);
  const plays = typeof totals.plays === "number" ? totals.plays : 0;
  const lines = [`## ${translate("Your taste")}`, ""];
  // A missing or non-numeric total counts as 0 too, and the report then ends here even if it
  // carries top lists.
  if (plays === 0) {
    lines.push(translate("No listening yet."));
    return lines.join("\n");
  }
  // The empty strings become blank lines that set headings and lists apart. Ranks come from
  // position alone, so the lists must arrive sorted: a first artist "A*B" with 12 plays prints in
  // English as 1. **A\*B**: 12 plays.
  lines.push(
    translate("{plays} plays of {artists} artists over {days} days", {
      plays,
      artists: Number(totals.artists ?? 0),
      days: Number(totals.days ?? 0),
    }),
    "",
    `### ${translate("Top artists")}`,
    "",
    ...list(report.top_artists).map(
      (artist, n) =>
        `${n + 1}. **${plain(artist.label)}**: ${translate("{plays} plays", { plays: Number(artist.plays ?? 0) })}`,
    ),
    "",
    `### ${translate("Top songs")}`,
    "",
    ...list(report.top_tracks).map(
      (track, n) =>
        `${n + 1}. **${plain(track.label)}**, ${plain(track.artist_credit)}: ${translate("{plays} plays", { plays: Number(track.plays ?? 0) })}`,
    ),
  );
  return lines.join("\n");
}
