// The room record dispatcher: every record of the room port enters here. It copies what
// the record says into the page's state, hands the record to the components that handle
// it themselves, shows notices and redraws what changed, in one fixed order of tests. The
// tests are not exclusive: one record can act in several places.
import {
  NOTICE,
  PREVIEW_RECORD,
  RECORD,
  REQUEST,
  type DeviceEntry,
  type ExportResult,
  type LinkPreview,
  type MenuModel,
  type MusicService,
  type PageMessage,
  type RecordKind,
  type RoomPortRecord,
  type RoomReady,
  type RoomStatus,
  type RoomStatusFields,
  type TurnEvent,
} from "../../protocol";
import type { StringKey, Translator } from "../../strings";
import type { ImageAttachment, PageState, Turn } from "./state";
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
import type { Page, PageOps, Parts } from "./types";

/**
 * Who on the page reads each kind of room record: the settings sheet (which sees its records
 * first, before any test of the dispatcher), the dispatcher's own tests below, or nobody.
 * Every kind of the protocol stands here, so a new kind fails the type check until it is
 * given its readers (or none, with the reason).
 */
const READERS = {
  [RECORD.roomReady]: ["dispatcher"],
  [RECORD.roomStatus]: ["dispatcher"],
  [RECORD.onAirEvent]: ["dispatcher"],
  [RECORD.memoryList]: ["settings"],
  [RECORD.roomNotice]: ["settings", "dispatcher"],
  [RECORD.sessionList]: ["dispatcher"],
  [RECORD.sessionView]: ["dispatcher"],
  [RECORD.turnEvent]: ["dispatcher"],
  [RECORD.activityEvent]: ["dispatcher"],
  [RECORD.textEvent]: ["dispatcher"],
  [RECORD.retryEvent]: ["dispatcher"],
  [RECORD.branchedEvent]: ["dispatcher"],
  [RECORD.localReply]: ["dispatcher"],
  [RECORD.playerReading]: ["dispatcher"],
  [RECORD.playerError]: ["dispatcher"],
  [RECORD.deviceList]: ["settings", "dispatcher"],
  [RECORD.proposalList]: ["dispatcher"],
  [RECORD.proposalReceipt]: ["dispatcher"],
  [RECORD.modelList]: ["settings", "dispatcher"],
  [RECORD.providerList]: ["settings"],
  [RECORD.roleList]: ["settings"],
  [RECORD.providerModels]: ["settings"],
  [RECORD.endpointResult]: ["settings"],
  [RECORD.inviteResult]: ["settings"],
  [RECORD.signInResult]: ["settings", "dispatcher"],
  [RECORD.authPrompt]: ["settings"],
  [RECORD.authPromptWithdrawal]: ["settings"],
  [RECORD.authEvent]: ["settings"],
  [RECORD.setupUpdate]: ["settings"],
  [RECORD.generationCheckDone]: ["settings"],
  [RECORD.neteaseCheckDone]: ["settings"],
  [RECORD.importReport]: ["settings", "dispatcher"],
  [RECORD.tastePage]: ["dispatcher"],
  // The core's answer to a taste choice; the taste page shows the choice from the next
  // taste page the room sends, so the page does not read it.
  [RECORD.savedChoice]: [],
  [RECORD.whyAnswer]: ["dispatcher"],
  [RECORD.libraryView]: ["dispatcher"],
  [RECORD.playlistUpdate]: ["dispatcher"],
  [RECORD.madePlaylist]: ["dispatcher"],
  [RECORD.librarySaveResult]: ["dispatcher"],
  [RECORD.linkPreview]: ["dispatcher"],
  [RECORD.linkImportResult]: ["dispatcher"],
  [RECORD.exportResult]: ["dispatcher"],
  [RECORD.playResult]: ["dispatcher"],
} as const satisfies Record<RecordKind, ReadonlyArray<"settings" | "dispatcher">>;

const readBy = (reader: "settings" | "dispatcher"): ReadonlySet<string> =>
  new Set(
    Object.entries(READERS)
      .filter(([, readers]) => (readers as readonly string[]).includes(reader))
      .map(([kind]) => kind),
  );

/** The records the settings sheet sees first, before any test of the dispatcher. */
export const SETTINGS_MESSAGES = readBy("settings");

/** The records the dispatcher's own tests act on; any other kind stops at the sheet. */
const DISPATCHED = readBy("dispatcher");

const PREVIEW_MESSAGES: ReadonlySet<string> = new Set(Object.values(PREVIEW_RECORD));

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
  if (record.connection === true) return t("unreachable");
  const key = record.code ? MODEL_REFUSALS[record.code] : undefined;
  return t(key ?? "noticeFailed");
}

/** The notice of a sign-in that did not finish. */
export function signInText(code: string | null | undefined, t: Translator): string {
  if (code === "connect_while_answering") return t("waitForReply");
  if (code === "sign_in_busy") return t("signInBusy");
  return t("signInFailed");
}

/** Requests of the taste page whose failure notice goes to the taste list. */
const TASTE_REQUESTS: ReadonlySet<string> = new Set([
  REQUEST.taste,
  REQUEST.tasteChoice,
  REQUEST.why,
  REQUEST.tasteReport,
]);

/** The status fields a `RoomReady` or `RoomStatus` copies into the state when it carries them. */
const STATUS_FIELDS = [
  "model",
  "spotify",
  "spotifyAccount",
  "playbackService",
  "netease",
  "neteaseMessage",
  "generation",
  "locales",
  "firstRun",
  "onAir",
] as const;

type CopiedField = Exclude<(typeof STATUS_FIELDS)[number], "locales">;

/** The page state's status fields, each the record's own type or none. */
type StatusCopy = { [K in CopiedField]: RoomStatusFields[K] | null };

/** The page state holds each copied field as `StatusCopy` has it: no narrower, no wider. */
const statusFieldsAlike: [Pick<PageState, CopiedField>] extends [StatusCopy]
  ? [StatusCopy] extends [Pick<PageState, CopiedField>]
    ? true
    : false
  : false = true;
void statusFieldsAlike;

/** One status field into the state: the record's value, none for an absent one. */
function copyField<K extends CopiedField>(
  target: StatusCopy,
  record: RoomStatusFields,
  key: K,
): void {
  target[key] = record[key] ?? null;
}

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

export interface Dispatcher {
  /** Takes the port's message; its data is one room record. */
  receive(message: { data: unknown }): void;
}

const has = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key) &&
  (record as Record<string, unknown>)[key] !== undefined;

const list = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

export function createDispatcher(options: DispatchOptions): Dispatcher {
  const { state, memory } = options;
  const t: Translator = (key, params) => options.t()(key, params);
  const now = options.now ?? (() => Date.now());

  const ops = options.ops;
  const parts = options.parts;
  const conversation = () => parts().conversation;
  const renderConversation = (redraw = false) =>
    conversation().renderConversation(redraw ? { redraw: true } : undefined);
  const renderSoon = () => conversation().renderSoon();
  const renderComposer = () => ops().renderComposer();
  const renderInspector = () => ops().renderInspector();
  const notice = (text: string) => ops().notice(text);
  const sheetOpen = () => parts().settings.open === true;
  const focusComposer = () => options.element("input")?.focus();

  const onScreen = (record: { session?: unknown }): boolean =>
    !record.session || record.session === state.current;

  const streamingTurn = (id: unknown): Turn | undefined =>
    state.turns.find((turn) => turn.role === "assistant" && turn.id === id);

  function statusCopy(record: RoomReady | RoomStatus): void {
    if (typeof record.locale === "string" && record.locale !== state.locale) {
      ops().applyLanguage(record.locale);
    }
    for (const key of STATUS_FIELDS) {
      if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
      if (key === "locales") state.locales = list(record.locales);
      else copyField(state, record, key);
    }
    if (state.onAir) ops().dropOnAirAsk();
    const wish = ops().serviceWish();
    if (wish && wish === state.playbackService) ops().clearServiceWish();
    const previews = parts().previews;
    if (state.playbackService === "apple_music" && !previews.fullStatus()) {
      void previews.check();
    }
    renderComposer();
    renderInspector();
    parts().settings.render();
    parts().firstRun.update();
  }

  function refusedQuestion(record: { code: string; text?: string }): void {
    let candidate: Turn | undefined;
    for (let i = state.turns.length - 1; i >= 0; i -= 1) {
      const turn = state.turns[i]!;
      if (!turn.pending || turn.role !== "user") continue;
      if (typeof record.text === "string" && turn.text !== record.text) continue;
      candidate = turn;
      break;
    }
    if (!candidate || (record.code !== NOTICE.messageBusy && record.code !== REQUEST.prompt)) {
      return;
    }
    state.turns.splice(state.turns.indexOf(candidate), 1);
    renderConversation();
    ops().putBack(candidate.text);
    const images = candidate.attachments;
    if (images?.length && ops().attachments().length === 0) {
      ops().setAttachments(images.slice());
      ops().renderAttachments();
      renderComposer();
    }
  }

  function showConversation(
    record: RoomReady | (RoomPortRecord & { type: typeof RECORD.sessionView }),
  ): void {
    const ready = record.type === RECORD.roomReady;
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
    state.streaming = null;
    const live = record.type === RECORD.sessionView ? record.live : null;
    if (live) {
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
    if (!sheetOpen()) focusComposer();
  }

  function turnEvent(record: TurnEvent): void {
    if (record.state === "start") {
      state.streaming = record.id;
      if (memory.cue) memory.cue.seen = true;
      if (memory.onAirAsk) memory.onAirAsk.seen = true;
      let question: Turn | undefined;
      for (let i = state.turns.length - 1; i >= 0; i -= 1) {
        const turn = state.turns[i]!;
        if (turn.role === "user" && turn.pending && turn.text === record.text) {
          question = turn;
          state.turns.splice(i, 1);
          break;
        }
      }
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
      const reply = streamingTurn(record.id);
      if (reply) {
        delete reply.streaming;
        const index = state.turns.indexOf(reply);
        const before = state.turns[index - 1];
        if (record.entry) {
          reply.entry = record.entry;
          if (before?.role === "user") before.entry = record.entry;
        }
        if (record.state === "end") {
          reply.receipts = list(record.receipts);
          const text = typeof record.text === "string" ? record.text : "";
          if (text) reply.text = text;
          else if (!reply.text) reply.text = record.status === "aborted" ? t("stopped") : "";
          // A stopped reply whose end carries no text counts as failed, also when some
          // text had streamed: it keeps that text.
          if (record.status === "aborted" && !text) reply.failed = true;
        } else {
          if (record.message) options.warn(`[tolvane] turn failed: ${record.message}`);
          reply.text = refusalText(record, options.t());
          reply.failed = true;
        }
      }
      if (state.streaming === record.id) state.streaming = null;
    }
    renderConversation();
    renderInspector();
  }

  function handle(record: RoomPortRecord): void {
    const p = parts();
    const o = ops();

    // 1. A record without a type is ignored.
    if (!record || typeof record !== "object" || typeof record.type !== "string") return;
    const type = record.type;

    // 2. The preview player's records go to the page's audio player alone.
    if (PREVIEW_MESSAGES.has(type)) {
      p.previews.receive(record);
      renderInspector();
      return;
    }

    // 3. The settings sheet sees its records first.
    if (SETTINGS_MESSAGES.has(type)) p.settings.receive(record);
    if (!DISPATCHED.has(type)) return;

    switch (record.type) {
      // 4. The composer's model menu.
      case RECORD.modelList:
        if (!record.error) {
          o.setModelMenu(list(record.models), record.default ?? null);
          renderComposer();
        }
        break;
      // 5. The device picker's list, only while it waits for one.
      case RECORD.deviceList:
        if (o.devicePickerWaiting()) {
          if (record.error) {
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
        if (applyReceipt(state, memory, record)) renderInspector();
        if (proposalFailed(record)) notice(t("noticeAddToUpNextFailed"));
        break;
      // 9.
      case RECORD.libraryView: {
        state.library = { folders: list(record.folders), playlists: list(record.playlists) };
        if (!state.libraryReady) {
          state.libraryReady = true;
          o.renderSidebarMode();
          renderInspector();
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
        notice(applySaveResult(memory, record, o.nowPlaying(), options.t()));
        renderInspector();
        break;
      // 16.
      case RECORD.exportResult:
        o.exported(record);
        break;
      // 17.
      case RECORD.playResult:
        if (record.state === "not_found") notice(t("noticeNothingFound"));
        else if (record.state === "empty") notice(t("playlistEmpty"));
        else if (record.left_out_made) notice(t("madeLeftOut"));
        else if (record.not_found) notice(t("notFoundSome"));
        break;
      // 18.
      case RECORD.signInResult:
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
        p.tasteList.render();
        if (state.taste) p.taste.render();
        break;
      default:
        break;
    }

    // 14. and 21.
    if (record.type === RECORD.roomNotice) p.library.importDone();
    if (
      record.type === RECORD.whyAnswer ||
      (record.type === RECORD.roomNotice && TASTE_REQUESTS.has(record.code))
    ) {
      p.tasteList.receive(record);
    }

    // 22. The taste page follows imports and finished replies of any conversation.
    if (
      (state.taste || p.sidebarViews.showing("taste") === true) &&
      ((record.type === RECORD.importReport && record.stage === "done") ||
        (record.type === RECORD.turnEvent && record.state !== "start"))
    ) {
      options.send({ type: REQUEST.taste });
    }

    // 23. The notice line's record.
    if (record.type === RECORD.roomNotice) {
      refusedQuestion(record);
      if (record.message) options.warn(`[tolvane] ${record.code}: ${record.message}`);
      if (record.code === NOTICE.tooManyRunning) o.renderSessions();
      notice(o.noticeText(record.code));
    }

    // 24. The status copy.
    if (record.type === RECORD.roomReady || record.type === RECORD.roomStatus) statusCopy(record);

    // 25. The conversations list.
    if (record.type === RECORD.roomReady || record.type === RECORD.sessionList) {
      state.sessions = list(record.sessions);
      state.folders = list(record.folders);
      state.running = list(record.running);
      if (typeof record.current === "string") state.current = record.current;
      options.setBusy(state.running.length > 0);
      o.renderSessions();
      renderComposer();
    }

    // 26. The conversation shown.
    if (record.type === RECORD.roomReady || record.type === RECORD.sessionView) {
      showConversation(record);
    }

    // 27. The room is ready: the held question goes out now.
    if (record.type === RECORD.roomReady) {
      state.ready = true;
      renderComposer();
      renderInspector();
      options.send({ type: REQUEST.modelList });
      const held = state.waiting;
      if (held !== null) {
        state.waiting = null;
        state.turns = state.turns.filter((turn) => !turn.waiting);
        renderConversation(true);
        o.submitText(held);
      }
    }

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
          state.turns.push({ role: "assistant", text: record.markdown ?? "", local: true });
          renderConversation();
        }
        break;
      // 30.
      case RECORD.turnEvent:
        if (onScreen(record)) turnEvent(record);
        break;
      // 31.
      case RECORD.onAirEvent: {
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
        if (!applyReading(state, memory, record, now())) break;
        if (learnCovers(conversation().covers, record, state.turns)) renderSoon();
        renderInspector();
        break;
      }
      default:
        break;
    }
  }

  return {
    receive(message) {
      handle(message?.data as RoomPortRecord);
    },
  };
}

/** The dispatcher over the page; the wiring makes it the receiver of the room's records. */
export function installDispatcher(page: Page, memory: PlayerMemory): Dispatcher {
  return createDispatcher({
    state: page.state,
    send: (request) => page.send(request),
    t: () => page.tr(),
    warn: (text) => console.warn(text),
    ops: () => page.ops,
    parts: () => page.parts,
    memory,
    element: (name) => page.$(name),
    setBusy: (busy) => page.bridge.tell("setBusy", busy === true),
  });
}
