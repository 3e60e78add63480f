// The room record dispatcher: every record of the room port enters here. It copies what
// the record says into the page's state, hands the record to the components that handle
// it themselves, shows notices and redraws what changed, in one fixed order of tests. The
// tests are not exclusive: one record can act in several places.
import {
  NOTICE,
  PREVIEW_RECORD,
  RECORD,
  REQUEST,
  type RecordKind,
  type RoomPortRecord,
  type RoomReady,
  type RoomStatus,
  type RoomStatusFields,
} from "../../protocol";
import type { PageState } from "./state";
import type { PlayerMemory } from "../player/player-state";
import type { Page } from "./types";
import {
  applyListRecord,
  applyStreamRecord,
  list,
  refusedQuestion,
  showConversation,
  type DispatchContext,
  type DispatchOptions,
} from "./dispatch-records";

export { MODEL_REFUSALS, refusalText, signInText } from "./dispatch-records";
export type { DispatchOptions } from "./dispatch-records";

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

export interface Dispatcher {
  /** Takes the port's message; its data is one room record. */
  receive(message: { data: unknown }): void;
}

/** The status fields of the room into the state, and what follows from them. */
function statusCopy(ctx: DispatchContext, record: RoomReady | RoomStatus): void {
  const { state, ops, parts, renderComposer, renderInspector } = ctx;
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

/** One room record through the fixed order of tests (steps 1 to 35). */
function handle(ctx: DispatchContext, record: RoomPortRecord): void {
  const { state, options, renderConversation, renderComposer, renderInspector, notice } = ctx;
  const p = ctx.parts();
  const o = ctx.ops();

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

  applyListRecord(ctx, record);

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
    refusedQuestion(ctx, record);
    if (record.message) options.warn(`[tolvane] ${record.code}: ${record.message}`);
    if (record.code === NOTICE.tooManyRunning) o.renderSessions();
    notice(o.noticeText(record.code));
  }

  // 24. The status copy.
  if (record.type === RECORD.roomReady || record.type === RECORD.roomStatus) {
    statusCopy(ctx, record);
  }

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
    showConversation(ctx, record);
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

  applyStreamRecord(ctx, record);
}

export function createDispatcher(options: DispatchOptions): Dispatcher {
  const { state, ops, parts } = options;
  const conversation = () => parts().conversation;
  const ctx: DispatchContext = {
    options,
    state,
    memory: options.memory,
    t: (key, params) => options.t()(key, params),
    now: options.now ?? (() => Date.now()),
    ops,
    parts,
    renderConversation: (redraw = false) =>
      conversation().renderConversation(redraw ? { redraw: true } : undefined),
    renderSoon: () => conversation().renderSoon(),
    renderComposer: () => ops().renderComposer(),
    renderInspector: () => ops().renderInspector(),
    notice: (text) => ops().notice(text),
    sheetOpen: () => parts().settings.open === true,
    focusComposer: () => options.element("input")?.focus(),
    onScreen: (record) => !record.session || record.session === state.current,
    streamingTurn: (id) => state.turns.find((turn) => turn.role === "assistant" && turn.id === id),
  };
  return {
    receive(message) {
      handle(ctx, message?.data as RoomPortRecord);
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
