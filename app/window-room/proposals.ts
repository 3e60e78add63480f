// Up next picks: the shown conversation's agent proposes songs to follow, and a pick the
// listener queues goes through the conversation that proposed it.
import { RECORD } from "../protocol";
import type { ProposedSong, SongBrief, UpNextWhere } from "../protocol";
import { errorText } from "./error-text";
import type { Player } from "./player";
import type { ConversationApplication, UpNextRequest } from "./services";
import { asText, background, untested } from "./shared";
import type { ArrivedRequest, Room } from "./shared";
import { SECOND_PASS_MS } from "./transport";

/**
 * These caps bound what the page may hand to an agent: longer keys, titles and lists are cut, not
 * refused.
 */
export const PROPOSAL_KEY_MAX = 2_000;
export const BRIEF_TITLE_MAX = 200;
export const BRIEF_ARTISTS_MAX = 6;
export const BRIEFS_NEXT_MAX = 10;
export const BRIEFS_OFFERED_MAX = 20;
/** The room remembers who proposed this many picks, the newest. */
export const PROPOSAL_OWNERS_MAX = 30;

const WHERE: ReadonlySet<string> = new Set<UpNextWhere>(["tolvane", "spotify", "netease"]);

/** A song as the page described it, or none without a title. */
export function songBrief(value: unknown): SongBrief | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { title, artists } = value as { title?: unknown; artists?: unknown };
  if (typeof title !== "string" || title.trim() === "") return undefined;
  return {
    title: title.slice(0, BRIEF_TITLE_MAX),
    artists: (Array.isArray(artists) ? artists : [])
      .filter((artist): artist is string => typeof artist === "string")
      .slice(0, BRIEF_ARTISTS_MAX),
  };
}

/** The first `max` entries of a list, each as a brief, the invalid ones dropped. */
export function songBriefs(value: unknown, max: number): SongBrief[] {
  if (!Array.isArray(value)) return [];
  // The cut comes before the check, so invalid entries use up places: with `max` 10 and two
  // untitled songs among the first ten, eight briefs result even if more songs follow.
  return value.slice(0, max).flatMap((entry) => songBrief(entry) ?? []);
}

type Owner = { application: ConversationApplication; ref: unknown };

/**
 * One instance holds the request in progress and the owners of offered picks, so both functions
 * must come from the same call.
 */
export function createProposals(room: Room, player: Player) {
  let proposing: { key: string; controller: AbortController } | undefined;
  const owners = new Map<string, Owner>();

  /** Asks the shown conversation's agent for picks to follow. */
  async function proposeUpNext(data: ArrivedRequest): Promise<void> {
    // The key is cut before it is compared, so two keys that agree in their first 2,000 characters
    // count as the same request.
    const key = asText(data.key).slice(0, PROPOSAL_KEY_MAX);
    const where = data.where;
    if (key === "" || typeof where !== "string" || !WHERE.has(where)) return;
    // `proposing` stays set after an answer, so a repeat of the latest key is ignored whether its
    // request is running or finished; a different key aborts it and takes over.
    if (proposing?.key === key) return;
    proposing?.controller.abort();
    const controller = new AbortController();
    // Taken before the wait, because the shown conversation may change meanwhile and the picks
    // must belong to the one that was asked.
    const slot = room.shown;
    proposing = { key, controller };

    const request: UpNextRequest = {
      playing: songBrief(data.playing),
      next: songBriefs(data.next, BRIEFS_NEXT_MAX),
      offered: songBriefs(data.offered, BRIEFS_OFFERED_MAX),
      where,
    };
    let picks: ProposedSong[] = [];
    try {
      const answer = await slot.runtime.proposeNextSongs?.(request, {
        signal: controller.signal,
      });
      if (Array.isArray(answer)) picks = answer as unknown as ProposedSong[];
    } catch {
      // A failure becomes an empty list, which is still sent below so that the page gets an answer
      // for its key.
      picks = [];
    }
    // A newer key has replaced this request: its picks are neither remembered nor sent.
    if (controller.signal.aborted) return;
    for (const pick of picks) {
      const ref = (pick as { ref?: unknown } | null)?.ref;
      owners.set(asText(ref), { application: slot.application, ref });
    }
    // A Map iterates in insertion order, so the first key is the earliest one added: 28 owners and
    // 5 new refs make 33, and the first three go.
    while (owners.size > PROPOSAL_OWNERS_MAX) {
      const oldest = owners.keys().next();
      if (oldest.done) break;
      owners.delete(oldest.value);
    }
    room.send({ type: RECORD.proposalList, key, songs: picks });
  }

  /** Queues one pick through the conversation that proposed it, at most once. */
  async function queueProposal(data: ArrivedRequest): Promise<void> {
    const ref = asText(data.ref);
    const owner = owners.get(ref);
    if (!owner) {
      room.send({ type: RECORD.proposalReceipt, ref, state: "gone" });
      return;
    }
    // Removed before the wait, so a second request for the same ref finds no owner and is told
    // "gone", even while the first is running or after it failed.
    owners.delete(ref);
    player.trace({ source: "window", tool: "up_next_queue", state: "start", args: {} });
    try {
      const application = owner.application;
      const receipt = await untested(application.queueUpNextProposal, "Up next queueing").call(
        application,
        owner.ref,
      );
      room.send({ type: RECORD.proposalReceipt, ref, state: receipt?.state });
    } catch (error) {
      // A quota refusal is shown as the limited player reading, which also sets the schedule anew,
      // so no receipt and no extra passes follow.
      if (player.noteLimit(error)) {
        player.sendLimited();
        return;
      }
      room.send({
        type: RECORD.proposalReceipt,
        ref,
        state: "failed",
        message: errorText(error),
      });
    }
    // Reached after a failed receipt too, so the window's player is read again either way, now and
    // once more after `SECOND_PASS_MS`.
    await player.refreshPlayer();
    setTimeout(() => background(player.refreshPlayer()), SECOND_PASS_MS);
  }

  return { proposeUpNext, queueProposal };
}
