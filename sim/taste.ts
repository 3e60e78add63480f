// The listener's taste as the stand-in core keeps it: the listening history in
// `<home>/history.json` (plays, each with its time, song and artist, and "tolvane" when
// the agent started it), the listener's choices and the saved reading in
// `<home>/taste.json`. From them: the profile summary, the listening days, the
// explanations of the evidence, the saved reading with its findings, and the taste report.
import path from "node:path";
import type { BaseApplication, PublicStatus, TasteChoice } from "../app/window-room/services";
import { readStore, writeJsonAtomic } from "./files";
import { count, counter, fitting, list, moment, oneOf, optional, record, text } from "./shape";

export const HISTORY_FILE = "history.json";
export const TASTE_FILE = "taste.json";

export type Play = { at: string; title: string; artist: string; by?: string };

/**
 * Two corrections are about the same subject when subjectKey gives them the same key, and
 * correction_id plays no part in that match.
 */
export type Correction = {
  correction_id: string;
  entity_type: "artist" | "track";
  label: string;
  artist_credit?: string;
  stance: "like" | "avoid";
  at: string;
};

export type ProfileClaim = {
  claim_id: string;
  finding_number: number;
  statement: string;
  kind: "observation" | "hypothesis" | "listener_assertion";
  scope?: string;
};

export type StoredReading = {
  sequence: number;
  built_at: string;
  summary: string;
  highlights: ProfileClaim[];
  listener_assertions: ProfileClaim[];
};

/**
 * Every field is optional, so an empty object is a valid starting file. `next` is the number the
 * next recorded choice will take in its id.
 */
type TasteFile = { corrections?: Correction[]; reading?: StoredReading; next?: number };

export const PLAY = record({ at: moment, title: text, artist: text, by: optional(text) });
const HISTORY = record({ plays: optional(list(PLAY)) });

/** The listening history; a damaged file keeps the plays that can still be read. */
export function readHistory(file: string): { plays?: Play[] } {
  return readStore<{ plays?: Play[] }>(file, {
    shape: HISTORY,
    fallback: () => ({}),
    rebuild: (damaged) => ({ plays: fitting<Play>((damaged as { plays?: unknown })?.plays, PLAY) }),
  });
}

const CORRECTION = record({
  correction_id: text,
  entity_type: oneOf("artist", "track"),
  label: text,
  artist_credit: optional(text),
  stance: oneOf("like", "avoid"),
  at: moment,
});
const CLAIM = record({
  claim_id: text,
  finding_number: count,
  statement: text,
  kind: text,
  scope: optional(text),
});
const READING = record({
  sequence: counter,
  built_at: moment,
  summary: text,
  highlights: list(CLAIM),
  listener_assertions: list(CLAIM),
});
const TASTE = record({
  corrections: optional(list(CORRECTION)),
  reading: optional(READING),
  next: optional(counter),
});

/** The choices and the reading that can still be read of a damaged taste file. */
function rebuiltTaste(damaged: unknown): TasteFile {
  // A null or undefined value becomes an empty object, so the field reads below can't throw.
  const file = (damaged ?? {}) as Record<string, unknown>;
  const corrections = fitting<Correction>(file.corrections, CORRECTION);
  // An id of "correction-7" yields 7, and an id in any other form yields 0, so it has no effect on
  // the maximum taken below.
  const numbers = corrections.map((c) =>
    Number(/^correction-(\d+)$/.exec(c.correction_id)?.[1] ?? 0),
  );
  // Corrections are rescued one by one, but the reading is kept whole or dropped. `next` is worked
  // out from the surviving ids, so new ids don't clash with them: "correction-2" and
  // "correction-7" give 8, and no corrections give 1.
  return {
    corrections,
    ...(READING(file.reading) ? { reading: file.reading as StoredReading } : {}),
    next: Math.max(0, ...numbers) + 1,
  };
}

/**
 * `first` and `last` hold full times, while `days` holds only dates, so several plays on one date
 * count once there. `label` and `artist` keep the spelling of the first play counted under the
 * key.
 */
type Tally = {
  label: string;
  artist: string;
  plays: number;
  days: Set<string>;
  first: string;
  last: string;
};

/**
 * Decomposing with NFKD splits an accented letter into its base and a mark, and the mark must go
 * before other characters turn into hyphens, or it would leave a hyphen inside the word. "Björk!"
 * becomes "bjork-" and then "bjork".
 */
const slug = (text: string): string =>
  text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "") || "x";

/**
 * Tallies, evidence ids, choices and claims all use this key, so changing its form breaks the
 * matching between them. "Peace Piece" by Bill Evans gives "track:peace-piece:bill-evans"; for an
 * artist the third argument is ignored.
 */
export const subjectKey = (entityType: string, label: string, artist = ""): string =>
  entityType === "track" ? `track:${slug(label)}:${slug(artist)}` : `artist:${slug(label)}`;

/**
 * Takes the leading YYYY-MM-DD as written, with no time zone conversion, so a play belongs to the
 * date its own timestamp states.
 */
const dayOf = (at: string): string => at.slice(0, 10);

type Ranked = [key: string, tally: Tally][];

/** Plays counted per artist and per song, the most played first (then by key). */
function tallies(list: Play[]): { artists: Ranked; tracks: Ranked } {
  const artists = new Map<string, Tally>();
  const tracks = new Map<string, Tally>();
  // Inside this function the name hides the imported `count` shape check.
  const count = (
    map: Map<string, Tally>,
    key: string,
    label: string,
    artist: string,
    at: string,
  ) => {
    // A new tally starts at zero plays with both ends set to this play's time, so the updates
    // below treat the first play and later ones alike.
    const tally = map.get(key) ?? {
      label,
      artist,
      plays: 0,
      days: new Set(),
      first: at,
      last: at,
    };
    tally.plays += 1;
    tally.days.add(dayOf(at));
    // Times are compared as text, which follows time order as long as they share one format and
    // offset. Plays may therefore arrive in any order.
    if (at < tally.first) tally.first = at;
    if (at > tally.last) tally.last = at;
    map.set(key, tally);
  };
  for (const play of list) {
    count(artists, subjectKey("artist", play.artist), play.artist, play.artist, play.at);
    count(tracks, subjectKey("track", play.title, play.artist), play.title, play.artist, play.at);
  }
  // Equal play counts fall back to the key, so the ranking doesn't depend on the order of the
  // history.
  const ranked = (map: Map<string, Tally>): Ranked =>
    [...map.entries()].sort(
      ([ka, a], [kb, b]) => b.plays - a.plays || (ka < kb ? -1 : ka > kb ? 1 : 0),
    );
  return { artists: ranked(artists), tracks: ranked(tracks) };
}

/**
 * The id is the subject key with "ev:" in front, the same form explanationOf rebuilds to find the
 * tally again.
 */
const evidenceOf = (key: string, tally: Tally) => [
  {
    id: `ev:${key}`,
    kind: "plays",
    summary: `${tally.plays} plays on ${tally.days.size} days`,
  },
];

/** For each year a song was first played in, the song played most. */
function capsuleSongs(tracks: Ranked): Map<number, Tally> {
  const byYear = new Map<number, Tally>();
  for (const [, tally] of tracks) {
    const year = Number(tally.first.slice(0, 4));
    const best = byYear.get(year);
    // The count covers a song's plays in all years: one first played in 2019, with 3 plays then
    // and 40 later, competes for 2019 with 43. A tie keeps the song ranked earlier, because only a
    // higher count replaces it. A year that isn't a number is skipped.
    if (Number.isInteger(year) && (!best || tally.plays > best.plays)) byYear.set(year, tally);
  }
  return byYear;
}

/** The profile summary: totals, top artists and songs, capsule songs, choices, the reading. */
function summaryOf(
  list: Play[],
  reading: StoredReading | undefined,
  corrections: () => Correction[],
  maxItems: number,
) {
  const { artists, tracks } = tallies(list);
  const days = new Set(list.map((play) => dayOf(play.at)));
  const byYear = capsuleSongs(tracks);
  // A negative limit would make slice cut from the end of the list instead, so it is raised to 0,
  // which gives empty top lists. The totals ignore the limit.
  const limit = Math.max(0, maxItems);
  return {
    totals: {
      plays: list.length,
      artists: artists.length,
      tracks: tracks.length,
      days: days.size,
      first_day: list.length > 0 ? [...days].sort()[0] : undefined,
      last_day: list.length > 0 ? [...days].sort().at(-1) : undefined,
    },
    top_artists: artists.slice(0, limit).map(([key, tally]) => ({
      key,
      label: tally.label,
      plays: tally.plays,
      days: tally.days.size,
      first_day: dayOf(tally.first),
      last_day: dayOf(tally.last),
      evidence: evidenceOf(key, tally),
    })),
    top_tracks: tracks.slice(0, limit).map(([key, tally]) => ({
      key,
      label: tally.label,
      artist_credit: tally.artist,
      plays: tally.plays,
      days: tally.days.size,
      first_day: dayOf(tally.first),
      last_day: dayOf(tally.last),
      evidence: evidenceOf(key, tally),
    })),
    listening_behavior: {
      time_capsule_tracks: [...byYear.entries()]
        .sort(([a], [b]) => a - b)
        .map(([year, tally]) => ({
          capsule_year: year,
          label: tally.label,
          artist_credit: tally.artist,
        })),
    },
    corrections: corrections().map((c) => ({
      ...c,
      key: subjectKey(c.entity_type, c.label, c.artist_credit ?? ""),
    })),
    ...(reading
      ? { listener_model: { sequence: reading.sequence, built_at: reading.built_at } }
      : {}),
  };
}

/** Plays per day, overall, of those Tolvane started, and per artist. */
function listeningDaysOf(list: Play[]) {
  // Leaving early on an empty history is what lets the first and last day below be read without a
  // check.
  if (list.length === 0) return undefined;
  const perDay = (subset: Play[]): [string, number][] => {
    const counts = new Map<string, number>();
    for (const play of subset) counts.set(dayOf(play.at), (counts.get(dayOf(play.at)) ?? 0) + 1);
    // Dates are unique map keys, so the comparison needs no case for equality.
    return [...counts.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  };
  const days = perDay(list);
  // Artists are separated here by exact spelling, not by subjectKey as in the tallies.
  const names = [...new Set(list.map((play) => play.artist))];
  return {
    first_day: days[0]![0],
    last_day: days.at(-1)![0],
    days,
    tolvane_days: perDay(list.filter((play) => play.by === "tolvane")),
    artists: names
      .map((name) => {
        const own = list.filter((play) => play.artist === name);
        return { name, days: perDay(own), plays: own.length };
      })
      .sort((a, b) => b.plays - a.plays || (a.name < b.name ? -1 : 1)),
  };
}

/** The taste file with a choice recorded: it takes the place of any choice on the same subject. */
function withChoice(file: TasteFile, choice: TasteChoice, now: () => Date): TasteFile {
  // Matching by subject means a "like" followed by an "avoid" for the same artist leaves only the
  // "avoid".
  const key = subjectKey(choice.entityType, choice.label, choice.artistCredit ?? "");
  const kept = (file.corrections ?? []).filter(
    (c) => subjectKey(c.entity_type, c.label, c.artist_credit ?? "") !== key,
  );
  // A retraction only removes the earlier choice and uses up no number. Otherwise the number is
  // taken and raised, so the id of a removed choice isn't given out again.
  let next = file.next ?? 1;
  if (choice.stance !== "retract")
    kept.push({
      correction_id: `correction-${next++}`,
      entity_type: choice.entityType,
      label: choice.label,
      ...(choice.entityType === "track" ? { artist_credit: choice.artistCredit ?? "" } : {}),
      stance: choice.stance,
      at: now().toISOString(),
    });
  return { ...file, corrections: kept, next };
}

/**
 * Tallies are rebuilt from the current plays, so any counted artist or song can be explained, not
 * just those in the top lists. An id that matches none throws.
 */
function explanationOf(list: Play[], evidenceId: string) {
  const { artists, tracks } = tallies(list);
  const found = [...artists, ...tracks].find(([key]) => `ev:${key}` === evidenceId);
  if (!found) throw new Error(`No evidence ${JSON.stringify(evidenceId)}.`);
  const [, tally] = found;
  // Confidence grows by 0.05 a play from a base of 0.4 and stops at 0.95: 1 play gives 0.45, 4
  // give 0.6, and 11 or more give 0.95.
  return {
    basis_summary: `${tally.plays} plays on ${tally.days.size} days, from ${dayOf(tally.first)} to ${dayOf(tally.last)}.`,
    interpretation_limit:
      "Only plays in the imported history and those Tolvane started are counted.",
    confidence: Math.min(0.95, 0.4 + tally.plays / 20),
  };
}

/** A new reading: the centre of the listening, the song come back to, the listener's likes. */
function readingFrom(file: TasteFile, list: Play[], now: () => Date): StoredReading {
  const { artists, tracks } = tallies(list);
  const highlights: ProfileClaim[] = [];
  const top = artists[0]?.[1];
  if (top)
    highlights.push({
      claim_id: "claim-centre",
      finding_number: 1,
      statement: `${top.label} is at the centre of your listening.`,
      kind: "observation",
      scope: "all listening",
    });
  const song = tracks[0]?.[1];
  if (song)
    highlights.push({
      claim_id: "claim-return",
      finding_number: 2,
      statement: `You come back to ${song.label} more than to any other song.`,
      kind: "hypothesis",
    });
  // Numbers 1 and 2 belong to the highlights even when those are absent, so likes start at 3.
  // Filtering comes before numbering, so "avoid" choices leave no gaps.
  const listener_assertions: ProfileClaim[] = (file.corrections ?? [])
    .filter((c) => c.stance === "like")
    .map((c, n) => ({
      claim_id: `claim-${subjectKey(c.entity_type, c.label, c.artist_credit ?? "")}`,
      finding_number: 3 + n,
      statement: `You said you like ${c.label}.`,
      kind: "listener_assertion",
      scope: c.entity_type,
    }));
  // The sequence continues from the saved reading, and the first one ever built gets 1.
  return {
    sequence: (file.reading?.sequence ?? 0) + 1,
    built_at: now().toISOString(),
    summary: top ? `Mostly ${top.label}, with room for more.` : "Not much to go on yet.",
    highlights,
    listener_assertions,
  };
}

/** The saved reading: missing, current, or stale (by newer listening only, or by more). */
function profileOf(file: TasteFile, plays: () => Play[]) {
  const reading = file.reading;
  // Plays come in as a function, so the history isn't read when there is no reading to compare it
  // with.
  if (!reading) return { state: "missing" };
  // Only a play strictly later than built_at counts as newer.
  const newerPlays = plays().some((play) => play.at > reading.built_at);
  const newerChoices = (file.corrections ?? []).some((c) => c.at > reading.built_at);
  const stale = newerPlays || newerChoices;
  // newer_listening_only is true when plays alone made the reading stale. It is false when a
  // choice is newer too, and also when the reading is current.
  return {
    state: stale ? "stale" : "current",
    newer_listening_only: stale && !newerChoices,
    ...reading,
  };
}

/** The taste report of the local command, from the summary and the reading's state. */
function reportOf(full: ReturnType<typeof summaryOf>, reading: string, status: PublicStatus) {
  return {
    command: "taste",
    totals: full.totals,
    top_artists: full.top_artists.map((a) => ({ label: a.label, plays: a.plays })),
    top_tracks: full.top_tracks.map((t) => ({
      label: t.label,
      artist_credit: t.artist_credit,
      plays: t.plays,
    })),
    reading,
    model: status.model ?? null,
  };
}

/**
 * Nothing is cached between calls: each operation reads the files it needs again, so changes made
 * by another process show up at the next call.
 */
export function createTaste(home: string, options: { now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date());
  const historyFile = path.join(home, HISTORY_FILE);
  const tasteFile = path.join(home, TASTE_FILE);

  const plays = (): Play[] => {
    return readHistory(historyFile).plays ?? [];
  };
  const stored = (): TasteFile =>
    readStore<TasteFile>(tasteFile, { shape: TASTE, fallback: () => ({}), rebuild: rebuiltTaste });
  const corrections = (): Correction[] => stored().corrections ?? [];

  function summary({ maxItems }: { maxItems: number }) {
    const list = plays();
    return summaryOf(list, stored().reading, corrections, maxItems);
  }
  const listenerProfile = () => profileOf(stored(), plays);

  return {
    plays,
    summary,
    listeningDays: () => listeningDaysOf(plays()),
    recordChoice(choice: TasteChoice): void {
      // The new file is built from the stored one, so the saved reading and the choices on other
      // subjects carry over.
      writeJsonAtomic(tasteFile, withChoice(stored(), choice, now));
    },
    explain: ({ evidenceId }: { evidenceId: string }) => explanationOf(plays(), evidenceId),
    /** Writes a new saved reading from the listening so far and the listener's likes. */
    buildReading(): StoredReading {
      const file = stored();
      const reading = readingFrom(file, plays(), now);
      // Spreading the file first keeps the corrections and `next`, and replaces only the reading.
      writeJsonAtomic(tasteFile, { ...file, reading });
      return reading;
    },
    listenerProfile,
    // The limit of 5 shortens the top lists only; the totals still cover the whole history.
    report: (status: PublicStatus) =>
      reportOf(summary({ maxItems: 5 }), listenerProfile().state, status),
  };
}

export type SimTaste = ReturnType<typeof createTaste>;

/** The taste members of the base application. */
export function tasteApplication(taste: SimTaste) {
  return {
    profileServicesReady: (): boolean => true,
    getProfileSummary: async (options: { maxItems: number }) => taste.summary(options),
    tasteChoicesReady: (): boolean => true,
    listeningDays: () => taste.listeningDays(),
    profileBuildReady: (): boolean => true,
    getListenerProfile: async () => taste.listenerProfile(),
    recordTasteChoice: (choice: TasteChoice): void => taste.recordChoice(choice),
    explainProfileEvidence: async (options: { evidenceId: string }) => taste.explain(options),
    async runLocalCommand(command: "taste", status: PublicStatus) {
      // The type already allows just "taste", but this check also stops other values at run time.
      if (command !== "taste") throw new Error(`No local command ${JSON.stringify(command)}.`);
      return taste.report(status ?? {});
    },
  } satisfies Partial<BaseApplication>;
}

/** Joins the taste to a stand-in core's base application. */
export function attachTaste(
  core: { services: { application: BaseApplication } },
  parts: { home: string; now?: () => Date },
): SimTaste {
  const taste = createTaste(parts.home, parts.now ? { now: parts.now } : {});
  // Members are copied onto the existing application object, replacing any of the same name, so
  // code already holding that object sees them too.
  Object.assign(core.services.application, tasteApplication(taste));
  return taste;
}
