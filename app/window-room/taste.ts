// The taste page's requests: the page built from the view model the terminal's taste
// screen uses (so window and terminal describe the taste alike, in the listener's
// language), Like and Avoid choices and their undoing, why a subject is in the profile,
// and the whole taste report as a message of the conversation shown.
import { RECORD, REQUEST } from "../protocol";
import type {
  CapsuleSong,
  ListeningHistory,
  ReadingFinding,
  SavedReading,
  TastePage,
  TasteSubject,
} from "../protocol";
import { buildTasteProfileModel, formatLocalResult, screenTranslator } from "./core-modules";
import type { TasteChoice } from "./services";
import { asText, untested } from "./shared";
import type { ArrivedRequest, Handlers, Room, RoomPart } from "./shared";

/** The two lines of an empty page, in the core's English (its translator's keys). */
export const EMPTY_LINES = [
  "Nothing to look at yet.",
  "Import your history or library and it will show up here.",
] as const;
/** What the window puts in the composer to find more like this. */
export const ASK_MORE = "Find me 3 songs to go to from here, and tell me why each one.";
/** Items per list asked of the profile summary. */
export const PROFILE_ITEMS = 10;

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {};
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const keyOf = (value: unknown): string | null =>
  value === undefined || value === null ? null : asText(value);

/** One song per time-capsule track with a whole year, in the profile's order. */
export function capsuleSongs(summary: Fields): CapsuleSong[] {
  const tracks = listOf(fieldsOf(summary.listening_behavior).time_capsule_tracks);
  return tracks.flatMap((value) => {
    const track = fieldsOf(value);
    const year = track.capsule_year;
    if (typeof year !== "number" || !Number.isSafeInteger(year)) return [];
    return [{ year, title: asText(track.label), artist: asText(track.artist_credit) }];
  });
}

export function subjectOf(value: unknown): TasteSubject {
  const subject = fieldsOf(value);
  const stance = subject.stance === "like" || subject.stance === "avoid" ? subject.stance : null;
  const correction = subject.correctionId;
  return {
    key: asText(subject.key),
    label: asText(subject.label),
    subtitle: asText(subject.subtitle),
    kind: subject.kind as TasteSubject["kind"],
    stance,
    chosen: correction !== undefined && correction !== null && correction !== "",
    details: listOf(subject.detailLines).map(asText),
    evidence: listOf(subject.evidence) as TasteSubject["evidence"],
    target: subject.target as TasteSubject["target"],
  };
}

/** The findings of a saved reading: one per claim id, the later content at the first place, by number. */
export function readingFindings(profile: Fields): ReadingFinding[] {
  const claims = [...listOf(profile.highlights), ...listOf(profile.listener_assertions)];
  const merged: Fields[] = [];
  const placeOf = new Map<string, number>();
  for (const value of claims) {
    const claim = fieldsOf(value);
    const id = claim.claim_id;
    if (id === undefined || id === null) {
      merged.push(claim);
      continue;
    }
    const place = placeOf.get(asText(id));
    if (place === undefined) {
      placeOf.set(asText(id), merged.length);
      merged.push(claim);
    } else merged[place] = claim;
  }
  const numberOf = (claim: Fields): number => {
    const number = Number(claim.finding_number);
    return Number.isFinite(number) ? number : 0;
  };
  // Sorting is stable: equal numbers keep the merged order.
  return merged
    .sort((a, b) => numberOf(a) - numberOf(b))
    .map((claim) => ({
      number: claim.finding_number as number,
      statement: asText(claim.statement),
      kind: asText(claim.kind),
      scope: asText(claim.scope),
    }));
}

export function readingOf(profile: unknown): SavedReading {
  const reading = fieldsOf(profile);
  if (profile === undefined || profile === null || reading.state === "missing")
    return { state: "missing" };
  const builtAt = asText(reading.built_at).slice(0, 10);
  return {
    state:
      reading.state === "stale" && reading.newer_listening_only === true
        ? "current_through"
        : asText(reading.state),
    version: typeof reading.sequence === "number" ? reading.sequence : null,
    builtAt: builtAt === "" ? null : builtAt,
    summary: asText(reading.summary),
    findings: readingFindings(reading),
  };
}

export function createTaste(room: Room) {
  const translator = () => screenTranslator(room.base.locale);

  async function savedReading(): Promise<SavedReading | null> {
    const base = room.base;
    if (base.profileBuildReady?.() !== true) return null;
    const profile = base.getListenerProfile ? await base.getListenerProfile() : undefined;
    return readingOf(profile);
  }

  async function taste(): Promise<void> {
    const base = room.base;
    const translate = translator();
    const lines = EMPTY_LINES.map((line) => translate(line));
    if (base.profileServicesReady?.() !== true) {
      room.send({ type: RECORD.tastePage, state: "empty", lines });
      return;
    }
    const read = await untested(base.getProfileSummary, "getProfileSummary").call(base, {
      maxItems: PROFILE_ITEMS,
    });
    // The overview's line about the saved reading names terminal commands; the window
    // draws the reading itself.
    const { listener_model: _reading, ...summary } = fieldsOf(read);
    const model = fieldsOf(buildTasteProfileModel(summary, translate));
    const reading = await savedReading();
    const subjects = listOf(model.subjects).map(subjectOf);
    const overview = listOf(model.summaryLines).map(asText);
    const page: TastePage = {
      type: RECORD.tastePage,
      state: subjects.length > 0 || overview.length > 0 ? "ready" : "empty",
      overview,
      lines,
      reading,
      subjects,
      canChoose: base.tasteChoicesReady?.() === true,
      history: (base.listeningDays?.() ?? null) as ListeningHistory | null,
      songs: capsuleSongs(summary),
      ask: translate(ASK_MORE),
    };
    room.send(page);
  }

  async function tasteChoice(request: ArrivedRequest): Promise<void> {
    const stance = request.stance;
    const target = fieldsOf(request.target);
    if (stance !== "like" && stance !== "avoid" && stance !== "retract") return;
    if (target.entityType !== "artist" && target.entityType !== "track") return;
    const choice: TasteChoice = {
      entityType: target.entityType,
      label: asText(target.label),
      ...(target.entityType === "track" ? { artistCredit: asText(target.artistCredit) } : {}),
      stance,
    };
    const base = room.base;
    untested(base.recordTasteChoice, "recordTasteChoice").call(base, choice);
    room.send({ type: RECORD.savedChoice, key: keyOf(request.key), stance });
    await taste();
  }

  async function tasteWhy(request: ArrivedRequest): Promise<void> {
    const evidenceId = asText(request.evidenceId);
    const base = room.base;
    const explanation = fieldsOf(
      await untested(base.explainProfileEvidence, "explainProfileEvidence").call(base, {
        evidenceId,
      }),
    );
    const confidence = explanation.confidence;
    room.send({
      type: RECORD.whyAnswer,
      key: keyOf(request.key),
      evidenceId,
      basis: asText(explanation.basis_summary),
      limit: asText(explanation.interpretation_limit),
      confidence: typeof confidence === "number" && Number.isFinite(confidence) ? confidence : null,
    });
  }

  /** The whole taste report as markdown; none while the core cannot make one. */
  async function reportMarkdown(): Promise<string | undefined> {
    const base = room.base;
    if (base.profileServicesReady?.() !== true) return undefined;
    const status = room.shown.runtime.publicStatus?.() ?? {};
    const result = await untested(base.runLocalCommand, "runLocalCommand").call(
      base,
      "taste",
      status,
    );
    return asText(formatLocalResult("taste", result, translator()));
  }

  /** The report as a message of the conversation shown. */
  function sendReport(markdown: string): void {
    room.send({ type: RECORD.localReply, session: room.sessionOf(room.shown) ?? "", markdown });
  }

  /** The whole taste report as a message of the conversation shown. */
  async function tasteReport(): Promise<void> {
    const markdown = await reportMarkdown();
    if (markdown !== undefined) sendReport(markdown);
  }

  return { taste, savedReading, tasteChoice, tasteWhy, tasteReport, reportMarkdown, sendReport };
}

const tastes = new WeakMap<Room, ReturnType<typeof createTaste>>();

/** The taste operations of a run (the import's report after a saved import uses them). */
export function tasteOf(room: Room): ReturnType<typeof createTaste> {
  let made = tastes.get(room);
  if (!made) tastes.set(room, (made = createTaste(room)));
  return made;
}

export const tastePart: RoomPart = (room) => {
  const taste = tasteOf(room);
  const handlers: Handlers = {
    [REQUEST.taste]: () => taste.taste(),
    [REQUEST.tasteChoice]: (request) => taste.tasteChoice(request),
    [REQUEST.why]: (request) => taste.tasteWhy(request),
    [REQUEST.tasteReport]: () => taste.tasteReport(),
  };
  return { handlers };
};
