// The dispatcher's steps over the conversation: the lists and notices around it, the
// conversation shown and its streaming reply, each a function of the dispatcher's context.
import {
  NOTICE,
  RECORD,
  REQUEST,
  type PageMessage,
  type RoomPortRecord,
  type RoomReady,
  type TurnEvent,
} from "../../protocol";
import type { StringKey, Translator } from "../../strings";
import {
  applyOnAirEvent,
  applyProposals,
  applyReceipt,
  applyReading,
  applySaveResult,
  learnCovers,
  proposalFailed,
  spotifyLimited,
  type PlayerMemory,
} from "../player/player-state";
import type { PageState, Turn } from "./state";
import type { PageOps, Parts } from "./types";

/**
 * `ops`, `parts` and `t` are functions, so a step gets what the page holds at the moment of the
 * call; `installDispatcher` wires them to `page.ops`, `page.parts` and `page.tr()`.
 */
export interface DispatchOptions {
  state: PageState;
  send(request: PageMessage): void;
  t(): Translator;
  /** A console warning, already in the page's form. */
  warn(text: string): void;
  ops(): PageOps;
  parts(): Parts;
  memory: PlayerMemory;
  /** The first element carrying `data-<name>`. */
  element(name: string): HTMLElement | null;
  setBusy(busy: boolean): void;
  /** Epoch ms; the page clock. */
  now?(): number;
}

/** What the dispatcher's steps share: its options, the state and the redraws they ask for. */
export interface DispatchContext {
  options: DispatchOptions;
  /**
   * The steps change this object in place but replace whole fields such as `turns` and `library`,
   * so read `state.turns` afresh rather than keeping the array across steps.
   */
  state: PageState;
  memory: PlayerMemory;
  /** The current language's text of a key. */
  t: Translator;
  now(): number;
  ops(): PageOps;
  parts(): Parts;
  /**
   * Pass true when the turns shown were swapped as a whole; steps that add, remove or finish
   * single turns call it without an argument.
   */
  renderConversation(redraw?: boolean): void;
  /**
   * The retry, text and activity steps ask for this redraw instead of `renderConversation`.
   */
  renderSoon(): void;
  renderComposer(): void;
  renderInspector(): void;
  notice(text: string): void;
  sheetOpen(): boolean;
  focusComposer(): void;
  /** Whether a record is of the conversation shown (or of none). */
  onScreen(record: { session?: unknown }): boolean;
  /** The streaming reply of a turn id. */
  streamingTurn(id: unknown): Turn | undefined;
}

/** A failed reply's code gives the words shown in its place. */
export const MODEL_REFUSALS: Readonly<Record<string, StringKey>> = {
  tolvane_invite_invalid: "inviteInvalid",
  tolvane_invite_revoked: "inviteRevoked",
  tolvane_beta_ended: "tolvaneBetaEnded",
  tolvane_daily_allowance_used: "tolvaneAllowanceUsed",
  tolvane_beta_capacity_reached: "tolvaneCapacity",
  tolvane_rate_limited: "tolvaneRateLimited",
};

/** The words of a failed reply: the unreachable model on a connection failure, else by code. */
export function refusalText(
  record: { code?: string | null; connection?: boolean },
  t: Translator,
): string {
  // A connection failure wins over the code, so a record carrying both reads as unreachable.
  if (record.connection === true) return t("unreachable");
  // The code `tolvane_rate_limited` gives the key `tolvaneRateLimited`; a null, empty or unlisted
  // code finds no key and falls back to `noticeFailed`.
  const key = record.code ? MODEL_REFUSALS[record.code] : undefined;
  return t(key ?? "noticeFailed");
}

/** The notice of a sign-in that did not finish. */
export function signInText(code: string | null | undefined, t: Translator): string {
  if (code === "connect_while_answering") return t("waitForReply");
  if (code === "sign_in_busy") return t("signInBusy");
  // Any other code, null and undefined included, gets the general words.
  return t("signInFailed");
}

/**
 * Turns a missing or non-array field into a new empty array. A real array comes back as the same
 * object, so a caller that stores it shares it with the record.
 */
export const list = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

/**
 * The records of the lists, menus and notices around the conversation (steps 4 to 20 of
 * the fixed order).
 */
export function applyListRecord(ctx: DispatchContext, record: RoomPortRecord): void {
  const { state, memory, t, options, renderConversation, renderComposer, renderInspector } = ctx;
  // The context's functions are taken out and called bare here, so they must not depend on `this`.
  const { notice, sheetOpen } = ctx;
  const p = ctx.parts();
  const o = ctx.ops();
  switch (record.type) {
    // 4. The composer's model menu.
    case RECORD.modelList:
      // On an error the menu keeps the models it had.
      if (!record.error) {
        o.setModelMenu(list(record.models), record.default ?? null);
        renderComposer();
      }
      break;
    // 5. The device picker's list, only while it waits for one.
    case RECORD.deviceList:
      if (o.devicePickerWaiting()) {
        if (record.error) {
          // An error ends the wait before its notice. Only the code `limited` with a numeric
          // `resumeAt` gets the text built from that time; every other error gets the general one.
          o.endDeviceWait();
          notice(
            record.error === "limited" && typeof record.resumeAt === "number"
              ? spotifyLimited(record.resumeAt, state.locale, options.t())
              : t("noticeDevicesFailed"),
          );
        } else {
          o.showDevices(list(record.devices));
        }
      }
      break;
    // 6.
    case RECORD.playerError:
      notice(t("noticePlaybackFailed"));
      break;
    // 7.
    case RECORD.proposalList:
      applyProposals(memory, record);
      renderInspector();
      break;
    // 8.
    case RECORD.proposalReceipt:
      // The two tests are independent: one receipt can redraw the inspector, show the failure
      // notice, do both or do neither.
      if (applyReceipt(state, memory, record)) renderInspector();
      if (proposalFailed(record)) notice(t("noticeAddToUpNextFailed"));
      break;
    // 9.
    case RECORD.libraryView: {
      state.library = { folders: list(record.folders), playlists: list(record.playlists) };
      // Runs for the first library only, because the flag is set at once; later views skip to the
      // placeholder, library and shelf redraws below.
      if (!state.libraryReady) {
        state.libraryReady = true;
        o.renderSidebarMode();
        renderInspector();
        // With a shelf or the taste page open, the full conversation redraw is left out.
        if (!state.shelf && !state.taste) renderConversation(true);
      }
      const add = options.element("library-add");
      if (add && add.hidden) add.hidden = false;
      o.renderPlaceholder();
      p.library.render();
      p.shelf.render();
      break;
    }
    // 10.
    case RECORD.playlistUpdate:
      // An update for a playlist other than the open one changes nothing here. For the open one, a
      // record without a playlist closes it.
      if (state.shelf && record.id === state.shelf.id) {
        if (!record.playlist) o.closePlaylist();
        else {
          state.shelf.playlist = record.playlist;
          p.shelf.render();
          o.renderPlaceholder();
        }
      }
      break;
    // 11.
    case RECORD.madePlaylist:
      if (record.id) o.openPlaylist(record.id);
      break;
    // 12.
    case RECORD.linkPreview:
      o.askImport(record);
      break;
    // 13.
    case RECORD.linkImportResult: {
      // Runs whatever the result says, so the library's import state also ends when no playlist
      // came back.
      p.library.importDone();
      const playlist = record.playlist;
      if (playlist?.id) o.openPlaylist(playlist.id);
      const name = playlist?.name ?? "";
      notice(
        record.taste === "added"
          ? t("importedWithTaste", { name })
          : record.taste === "failed"
            ? t("importedTasteFailed")
            : t("importedPlaylist", { name }),
      );
      break;
    }
    // 15.
    case RECORD.librarySaveResult:
      // `applySaveResult` gives the notice its text and runs before the inspector redraw, which
      // therefore comes after any change it makes to `memory`.
      notice(applySaveResult(memory, record, o.nowPlaying(), options.t()));
      renderInspector();
      break;
    // 16.
    case RECORD.exportResult:
      o.exported(record);
      break;
    // 17.
    case RECORD.playResult:
      // The first match wins, so at most one notice shows: a result with both `left_out_made` and
      // `not_found` says only `madeLeftOut`.
      if (record.state === "not_found") notice(t("noticeNothingFound"));
      else if (record.state === "empty") notice(t("playlistEmpty"));
      else if (record.left_out_made) notice(t("madeLeftOut"));
      else if (record.not_found) notice(t("notFoundSome"));
      break;
    // 18.
    case RECORD.signInResult:
      // The settings sheet receives this record too. While it is open, only `sign_in_busy` also
      // gives a notice; while it is closed, every error does.
      if (record.state === "error" && !(sheetOpen() && record.code !== "sign_in_busy")) {
        notice(signInText(record.code, options.t()));
      }
      break;
    // 19.
    case RECORD.importReport:
      if (record.stage === "refresh-failed") notice(t("importRefreshFailed"));
      break;
    // 20.
    case RECORD.tastePage:
      state.tasteData = record;
      // The list redraws on each record, the page itself only while `state.taste` is set.
      p.tasteList.render();
      if (state.taste) p.taste.render();
      break;
    default:
      break;
  }
}

/**
 * Takes an unsent question back out of the conversation and returns it to the composer. The search
 * runs from the end: with "a" and "b" pending in that order, a record with text "a" skips "b" and
 * takes "a", while a record without text takes "b".
 */
export function refusedQuestion(
  ctx: DispatchContext,
  record: { code: string; text?: string },
): void {
  const { state, ops, renderConversation, renderComposer } = ctx;
  let candidate: Turn | undefined;
  for (let i = state.turns.length - 1; i >= 0; i -= 1) {
    const turn = state.turns[i]!;
    if (!turn.pending || turn.role !== "user") continue;
    if (typeof record.text === "string" && turn.text !== record.text) continue;
    candidate = turn;
    break;
  }
  // Only these two codes mean the question itself was refused; after any other notice the pending
  // turn stays where it is.
  if (!candidate || (record.code !== NOTICE.messageBusy && record.code !== REQUEST.prompt)) {
    return;
  }
  state.turns.splice(state.turns.indexOf(candidate), 1);
  renderConversation();
  ops().putBack(candidate.text);
  const images = candidate.attachments;
  // Images go back only into a composer that holds none, so newly attached ones are not
  // overwritten. The slice gives the composer its own array.
  if (images?.length && ops().attachments().length === 0) {
    ops().setAttachments(images.slice());
    ops().renderAttachments();
    renderComposer();
  }
}

/**
 * Swaps the page to another conversation: saved turns first, then the kept unsent ones, then the
 * live question and reply if there is one.
 */
export function showConversation(
  ctx: DispatchContext,
  record: RoomReady | (RoomPortRecord & { type: typeof RECORD.sessionView }),
): void {
  const { state, ops, renderConversation, sheetOpen, focusComposer } = ctx;
  const ready = record.type === RECORD.roomReady;
  // Must run before `state.turns` is replaced below. A ready room keeps the turns marked
  // `waiting`; a session view keeps those both `pending` and `fresh`.
  const kept = state.turns.filter((turn) => (ready ? turn.waiting : turn.pending && turn.fresh));
  state.current = record.current ?? null;
  state.turns = [
    ...list(record.transcript).map((saved): Turn => {
      const turn: Turn = { role: saved.role, text: saved.text };
      if (saved.entry !== undefined) turn.entry = saved.entry;
      return turn;
    }),
    ...kept,
  ];
  // Drops the id of the previous conversation's reply; it is set again below only if this one has
  // a live reply.
  state.streaming = null;
  const live = record.type === RECORD.sessionView ? record.live : null;
  if (live) {
    // The pair goes last and side by side, since the end of a turn looks for its question directly
    // before the reply. Each call is copied, so later activity records change the page's copy and
    // not the record's.
    state.turns.push(
      { role: "user", text: live.user },
      {
        role: "assistant",
        id: live.id,
        text: live.text ?? "",
        activity: list(live.activity).map((call) => ({ ...call })),
        streaming: true,
      },
    );
    state.streaming = live.id;
  }
  ops().renderSessions();
  renderConversation(true);
  ops().syncMenu();
  // An open settings sheet keeps the keyboard focus.
  if (!sheetOpen()) focusComposer();
}

/**
 * Starts or finishes a reply. The start adds the question and an empty reply together; the text,
 * activity and closing records then find that reply by its id.
 */
function turnEvent(ctx: DispatchContext, record: TurnEvent): void {
  const { state, memory, t, options, streamingTurn, renderConversation, renderInspector } = ctx;
  if (record.state === "start") {
    state.streaming = record.id;
    if (memory.cue) memory.cue.seen = true;
    if (memory.onAirAsk) memory.onAirAsk.seen = true;
    let question: Turn | undefined;
    // Removes the newest pending turn with exactly this text, so the question is not shown twice
    // once it is added again below.
    for (let i = state.turns.length - 1; i >= 0; i -= 1) {
      const turn = state.turns[i]!;
      if (turn.role === "user" && turn.pending && turn.text === record.text) {
        question = turn;
        state.turns.splice(i, 1);
        break;
      }
    }
    // The new turn has no `pending` mark, so `refusedQuestion` can no longer take it back. It is
    // added even when no pending turn matched, and then has no images.
    const asked: Turn = { role: "user", text: record.text };
    if (question?.images?.length) asked.images = question.images;
    state.turns.push(asked, {
      role: "assistant",
      id: record.id,
      text: "",
      activity: [],
      streaming: true,
    });
  } else {
    // The reply may be gone, for example after another conversation was shown; then only the
    // streaming id is cleared.
    const reply = streamingTurn(record.id);
    if (reply) {
      delete reply.streaming;
      const index = state.turns.indexOf(reply);
      // For a reply at index 0 this reads index -1 and gives undefined, which the optional access
      // below allows for.
      const before = state.turns[index - 1];
      if (record.entry) {
        reply.entry = record.entry;
        if (before?.role === "user") before.entry = record.entry;
      }
      if (record.state === "end") {
        reply.receipts = list(record.receipts);
        // The closing text replaces what streamed: "Hel" followed by an end with "Hello" leaves
        // "Hello". An end without text leaves "Hel".
        const text = typeof record.text === "string" ? record.text : "";
        if (text) reply.text = text;
        else if (!reply.text) reply.text = record.status === "aborted" ? t("stopped") : "";
        // A stopped reply whose end carries no text counts as failed, also when some
        // text had streamed: it keeps that text.
        if (record.status === "aborted" && !text) reply.failed = true;
      } else {
        if (record.message) options.warn(`[tolvane] turn failed: ${record.message}`);
        // The refusal words replace any text already streamed; the record's own message goes only
        // to the console.
        reply.text = refusalText(record, options.t());
        reply.failed = true;
      }
    }
    // Compares ids first, so the end of one turn does not clear the mark of another that is
    // streaming.
    if (state.streaming === record.id) state.streaming = null;
  }
  renderConversation();
  renderInspector();
}

/** The records of the conversation shown and the player's reading (steps 28 to 35). */
export function applyStreamRecord(ctx: DispatchContext, record: RoomPortRecord): void {
  const { state, memory, t, options, now, onScreen, streamingTurn, notice } = ctx;
  const { renderConversation, renderSoon, renderInspector, focusComposer } = ctx;
  const o = ctx.ops();
  switch (record.type) {
    // 28.
    case RECORD.branchedEvent:
      if (onScreen(record)) {
        focusComposer();
        notice(t("branched"));
      }
      break;
    // 29.
    case RECORD.localReply:
      if (onScreen(record)) {
        // This turn has no id, so stream records that carry one do not reach it.
        state.turns.push({ role: "assistant", text: record.markdown ?? "", local: true });
        renderConversation();
      }
      break;
    // 30.
    case RECORD.turnEvent:
      if (onScreen(record)) turnEvent(ctx, record);
      break;
    // 31.
    case RECORD.onAirEvent: {
      // Must come before the `state.onAir` test below, as it is handed the state and may change
      // it.
      const text = applyOnAirEvent(state, record, options.t());
      if (state.onAir) o.dropOnAirAsk();
      if (text) notice(text);
      renderInspector();
      break;
    }
    // 32.
    case RECORD.retryEvent:
      if (onScreen(record)) {
        const reply = streamingTurn(record.id);
        // The mark stays until the next text or activity record for this reply deletes it.
        if (reply) reply.retrying = true;
        renderSoon();
      }
      break;
    // 33.
    case RECORD.textEvent:
      if (onScreen(record)) {
        const reply = streamingTurn(record.id);
        if (reply) {
          delete reply.retrying;
          // Tested by type, so an empty `replace` still clears the text. With "ab" shown, delta
          // "c" gives "abc" and replace "x" gives "x".
          if (typeof record.replace === "string") reply.text = record.replace;
          else reply.text = (reply.text ?? "") + (record.delta ?? "");
        }
        renderSoon();
      }
      break;
    // 34.
    case RECORD.activityEvent:
      if (onScreen(record)) {
        const reply = streamingTurn(record.id);
        if (reply) {
          const calls = (reply.activity ??= []);
          const call = calls.find((c) => c.call === record.call);
          // A known call changes only its state and keeps its first tool and arguments, so
          // repeated records for one call do not add entries.
          if (call) call.state = record.state;
          else {
            calls.push({
              call: record.call,
              tool: record.tool,
              args: record.args ?? {},
              state: record.state,
            });
          }
          delete reply.retrying;
        }
        renderSoon();
      }
      break;
    // 35.
    case RECORD.playerReading: {
      // A reading that `applyReading` turns down ends here, with no covers learned and nothing
      // redrawn.
      if (!applyReading(state, memory, record, now())) break;
      if (learnCovers(ctx.parts().conversation.covers, record, state.turns)) renderSoon();
      renderInspector();
      break;
    }
    default:
      break;
  }
}
