// The terminal's taste screen as a view model: the subjects the taste is read from (the
// most played artists, then songs, then what the listener chose that the history lacks)
// with their evidence and the listener's stance, and the overview's lines. The window's
// taste page is built from the same model.
import type { Translate } from "../../i18n/screen";

export type TasteModelSubject = {
  key: string;
  label: string;
  subtitle: string;
  kind: "artist" | "track";
  stance: "like" | "avoid" | undefined;
  /**
   * Set whenever a correction matches the key, even if its stance is neither "like" nor "avoid"
   * and the stance above is therefore undefined.
   */
  correctionId: string | undefined;
  detailLines: string[];
  evidence: { id: string; kind: string; summary: string }[];
  target: { entityType: "artist" | "track"; label: string; artistCredit?: string };
};

export type TasteModel = { subjects: TasteModelSubject[]; summaryLines: string[] };

type Fields = Record<string, unknown>;
const fields = (value: unknown): Fields =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {};
const list = (value: unknown): Fields[] => (Array.isArray(value) ? value.map(fields) : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

export function buildTasteProfileModel(profile: unknown, translate: Translate): TasteModel {
  const summary = fields(profile);
  const corrections = list(summary.corrections);
  // The first correction with a key wins; later ones with the same key have no effect on the
  // subject.
  const correctionFor = (key: string) => corrections.find((c) => text(c.key) === key);
  const subjects: TasteModelSubject[] = [];
  const add = (kind: "artist" | "track", item: Fields): void => {
    const label = text(item.label);
    const artist = text(item.artist_credit);
    const key = text(item.key);
    // Keys stay unique across artists and tracks together, and the first subject added keeps the
    // key. Items without a key or label are skipped, which also keeps an empty key from matching a
    // correction that lacks one.
    if (key === "" || label === "" || subjects.some((s) => s.key === key)) return;
    const correction = correctionFor(key);
    const stance =
      correction?.stance === "like" || correction?.stance === "avoid"
        ? correction.stance
        : undefined;
    const plays = count(item.plays);
    const details: string[] = [];
    // The lines keep a fixed order: first day, last day, then stance. A missing day leaves out its
    // line, so a subject can end up with no detail lines.
    if (text(item.first_day) !== "")
      details.push(translate("First heard {day}", { day: text(item.first_day) }));
    if (text(item.last_day) !== "")
      details.push(translate("Last heard {day}", { day: text(item.last_day) }));
    if (stance === "like") details.push(translate("You like this."));
    if (stance === "avoid") details.push(translate("You asked Tolvane to avoid this."));
    subjects.push({
      key,
      label,
      subtitle:
        kind === "artist"
          ? translate("{plays} plays on {days} days", { plays, days: count(item.days) })
          : translate("{artist} · {plays} plays", { artist, plays }),
      kind,
      stance,
      correctionId: correction ? text(correction.correction_id) : undefined,
      detailLines: details,
      evidence: list(item.evidence).map((e) => ({
        id: text(e.id),
        kind: text(e.kind),
        summary: text(e.summary),
      })),
      target:
        kind === "artist"
          ? { entityType: "artist", label }
          : { entityType: "track", label, artistCredit: artist },
    });
  };
  // The order of these three passes matters. Played items go first so that they claim their keys
  // with their counts, days and evidence; the corrections pass then adds just what is left. If
  // artist a1 is in the top list and corrections name a1 and a9, a1 keeps its plays and gains its
  // stance, and a9 follows. With corrections first, a1 would show 0 plays.
  for (const artist of list(summary.top_artists)) add("artist", artist);
  for (const track of list(summary.top_tracks)) add("track", track);
  for (const correction of corrections) {
    // Any entity type other than "track" is treated as an artist.
    const kind = correction.entity_type === "track" ? "track" : "artist";
    // No plays, days or evidence are passed, so an artist added here reads "0 plays on 0 days".
    // The stance still arrives, since add looks the correction up again by its key.
    add(kind, {
      key: correction.key,
      label: correction.label,
      artist_credit: correction.artist_credit,
    });
  }

  const totals = fields(summary.totals);
  const summaryLines: string[] = [];
  if (count(totals.plays) > 0) {
    summaryLines.push(
      translate("{plays} plays of {artists} artists over {days} days", {
        plays: count(totals.plays),
        artists: count(totals.artists),
        days: count(totals.days),
      }),
    );
    // Takes the first artist without comparing counts, so it relies on the profile listing the
    // most played first.
    const top = list(summary.top_artists)[0];
    if (top) summaryLines.push(translate("Most played: {artist}", { artist: text(top.label) }));
  }
  const reading = fields(summary.listener_model);
  // Stands outside the plays check, so a saved reading is mentioned even when there is no
  // listening; an empty or malformed one adds no line.
  if (Object.keys(reading).length > 0)
    summaryLines.push(translate("A saved reading exists: run `tolvane taste show` to read it."));
  return { subjects, summaryLines };
}
