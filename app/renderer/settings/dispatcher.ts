// The sheet's own dispatcher: the page hands it the settings records before its own tests.
// Each record changes the sheet's private record and the sheet renders, except where a row
// below says otherwise. The room's notices become the sheet's error line through `NOTICES`.
import {
  NOTICE,
  RECORD,
  REQUEST,
  type RoomNotice,
  type RoomPortRecord,
  type SignInResult,
} from "../../protocol";
import type { SheetData } from "./data";
import type { ExpectationKind, Expectations } from "./expect";
import { endpointError, inviteError, signInError } from "./model-logic";
import { warn } from "./rows";
import type { SheetSection } from "./section";
import type { SettingsSection } from "./types";
import type { StringKey } from "../../strings";

export interface NoticeRule {
  /** The section of the error line; none for any section. */
  section: SettingsSection | null;
  key: StringKey;
  /** The expectation the failure removes. */
  expectation?: ExpectationKind;
  /**
   * Undoes what the sheet had shown in advance of the room's answer.
   */
  cleanUp?(data: SheetData): void;
}

const failed = (
  section: SettingsSection | null,
  expectation?: ExpectationKind,
  cleanUp?: (data: SheetData) => void,
): NoticeRule => ({
  section,
  key: "noticeFailed",
  ...(expectation ? { expectation } : {}),
  ...(cleanUp ? { cleanUp } : {}),
});

/** Notice code to the error line, the expectation removed and the clean-up. */
export const NOTICES: Readonly<Record<string, NoticeRule>> = {
  [NOTICE.modelUnknown]: { section: "model", key: "noticeModelUnknown", expectation: "model" },
  [NOTICE.transferFailed]: { section: "playback", key: "noticeTransferFailed" },
  [REQUEST.signOut]: failed(null, "spotify", (data) => data.signingOut.clear()),
  [REQUEST.musicService]: failed("playback", "service"),
  [REQUEST.language]: failed("general", "locale"),
  [REQUEST.modelPick]: failed("model", "model"),
  [REQUEST.effortPick]: failed("model", "effort"),
  [REQUEST.defaultModel]: failed("model", undefined, (data) => {
    // Only the pending default model goes; a pending effort is another request with its own
    // notice.
    delete data.listPending.default;
  }),
  [REQUEST.defaultEffort]: failed("model", undefined, (data) => {
    delete data.listPending.effort;
  }),
  [REQUEST.listModel]: failed("model", undefined, (data) => data.toggles.clear()),
  [REQUEST.modelOrder]: failed("model", undefined, (data) => {
    data.order = null;
  }),
  [REQUEST.endpointRemove]: failed("model"),
  [REQUEST.roleSet]: failed("model"),
  [REQUEST.generationSave]: failed("playback", "generation", (data) => {
    data.generationCheck = null;
  }),
  [REQUEST.generationCheck]: failed("playback", undefined, (data) => {
    data.generationCheck = null;
  }),
  [REQUEST.generationCancel]: failed("playback"),
  [REQUEST.generationRemove]: failed("playback", "generation"),
  [REQUEST.generationModel]: failed("playback"),
};

export interface ReceiveContext {
  data: SheetData;
  expectations: Expectations;
  /** Provider ids whose model list was asked for. */
  requested: Set<string>;
  sections: Readonly<Record<SettingsSection, SheetSection>>;
  send(request: { type: typeof REQUEST.providers }): void;
  openAddress(address: string): void;
}

/**
 * Anything but an array becomes an empty one, so a record that came without its list still ends
 * the waiting state, which null stands for.
 */
const list = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

/**
 * Checks own properties because the code comes from outside: with a plain lookup a code such as
 * `toString` would find an inherited function and pass for a rule.
 */
const hasOwn = (table: object, key: unknown): key is string =>
  typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);

/** The section that owns a record's meaning takes it; whether the sheet renders. */
const handOn = (section: SheetSection, record: RoomPortRecord): boolean =>
  section.receive ? section.receive(record) : false;

/** Forgets a provider's model list, so it is asked for again when shown. */
export function forgetModels(data: SheetData, requested: Set<string>, provider: string): void {
  // The three go together, so that no trace says the list is loaded, has failed or was already
  // asked for.
  data.models.delete(provider);
  data.modelsFailed.delete(provider);
  requested.delete(provider);
}

function notice(ctx: ReceiveContext, record: RoomNotice): boolean {
  const { data } = ctx;
  // This code and the next have no rule in `NOTICES`; the sections decide what they mean and
  // whether to render.
  if (record.code === REQUEST.lastfmKey) return handOn(ctx.sections.library, record);
  if (record.code === REQUEST.generationInstall) return handOn(ctx.sections.playback, record);
  if (record.code === REQUEST.providerModels) {
    // The notice is not matched to a provider, so every requested one still without models is
    // marked failed. With a and b requested and a loaded, only b is marked.
    for (const id of ctx.requested) if (!data.models.has(id)) data.modelsFailed.add(id);
    return true;
  }
  if (!hasOwn(NOTICES, record.code)) return false;
  const rule = NOTICES[record.code]!;
  data.error = { section: rule.section, key: rule.key };
  // Without the drop the control would go on showing the refused value until the next status.
  if (rule.expectation) ctx.expectations.drop(rule.expectation);
  rule.cleanUp?.(data);
  return true;
}

function signInResult(ctx: ReceiveContext, record: SignInResult): boolean {
  const { data } = ctx;
  // A busy answer leaves the sign-in on screen and the error line as they are.
  if (record.code === "sign_in_busy") return false;
  // A late result for another provider must not close the sign-in now shown.
  if (!data.auth || data.auth.provider === record.provider) data.auth = null;
  const spotify = record.provider === "spotify";
  if (record.state === "error") {
    data.error = { section: spotify ? "playback" : "model", key: signInError(record.code) };
    warn("sign-in", record.message);
  } else {
    data.error = null;
  }
  if (record.state === "done") {
    if (spotify) handOn(ctx.sections.playback, record);
    else {
      // Opens the provider's row; its models are forgotten because a list or failure from before
      // the sign-in may no longer hold.
      data.expanded = record.provider;
      forgetModels(data, ctx.requested, record.provider);
    }
  }
  // Asked after failures as well as successes, so the provider list shows what the room now holds.
  ctx.send({ type: REQUEST.providers });
  return true;
}

/** Takes one settings record; answers whether the sheet renders after it. */
export function receiveRecord(ctx: ReceiveContext, record: RoomPortRecord): boolean {
  const { data } = ctx;
  switch (record.type) {
    case RECORD.providerList:
      data.providers = list(record.providers);
      data.providersError = !!record.error;
      // The marks of running sign-outs end with any new list, even one that carries an error.
      data.signingOut.clear();
      warn("providers", record.error);
      return true;
    case RECORD.providerModels:
      data.models.set(record.provider, list(record.models));
      data.modelsFailed.delete(record.provider);
      return true;
    case RECORD.modelList:
      data.list = { models: list(record.models), default: record.default ?? null };
      data.listError = !!record.error;
      // The room's list replaces what was shown in advance: the toggles, a new order and the
      // pending default and effort.
      data.toggles.clear();
      data.order = null;
      data.listPending = {};
      warn("model list", record.error);
      return true;
    case RECORD.roleList:
      data.roles = list(record.roles);
      data.rolesError = !!record.error;
      data.rolePending.clear();
      warn("model roles", record.error);
      return true;
    case RECORD.endpointResult:
      if (record.state === "saved") {
        data.endpoint = null;
        if (record.id) {
          forgetModels(data, ctx.requested, record.id);
          data.expanded = record.id;
        }
      } else {
        // The result can arrive when no form is shown. A form still there stays for another try,
        // and with `busy` off `resetOnOpen` may discard it.
        if (data.endpoint) {
          data.endpoint.busy = false;
          data.endpoint.error = endpointError(record.code);
        }
        warn("endpoint", record.message);
      }
      return true;
    case RECORD.inviteResult:
      if (record.state === "saved") {
        data.invite = { busy: false, error: null };
        // The code is cleared only on success, so a refused one can be corrected.
        data.drafts.inviteCode = "";
        forgetModels(data, ctx.requested, "tolvane");
        data.expanded = "tolvane";
      } else {
        data.invite = { busy: false, error: inviteError(record.code) };
        warn("invite", record.message);
      }
      return true;
    case RECORD.deviceList:
      data.devices = list(record.devices);
      data.devicesError = !!record.error;
      // Every other answer sets null, which also ends a limit from an earlier list.
      data.devicesLimitedUntil =
        record.error === "limited" && typeof record.resumeAt === "number" ? record.resumeAt : null;
      data.devicesLoading = false;
      warn("devices", record.error);
      return true;
    case RECORD.memoryList:
      data.memories = list(record.memories);
      return true;
    case RECORD.neteaseCheckDone:
      data.neteaseCheck = "done";
      return true;
    case RECORD.generationCheckDone:
      data.generationCheck = "done";
      return true;
    case RECORD.setupUpdate:
      data.setup = record.setup ?? null;
      // A job under way makes the error of an earlier attempt out of date.
      if (data.setup?.job) data.generationError = null;
      return true;
    case RECORD.authPrompt: {
      const auth = data.auth;
      if (!auth) return false;
      // A new prompt replaces the old one whole: the draft starts empty, and `focused` is false so
      // its field can take the focus once.
      auth.prompt = {
        id: record.id,
        kind: record.kind,
        message: record.message ?? "",
        placeholder: record.placeholder ?? null,
        options: record.options ?? null,
        draft: "",
        focused: false,
      };
      return true;
    }
    case RECORD.authPromptWithdrawal: {
      const auth = data.auth;
      if (!auth) return false;
      // The id is compared so that a late withdrawal does not remove a newer prompt.
      if (auth.prompt?.id === record.id) delete auth.prompt;
      return true;
    }
    case RECORD.authEvent: {
      const auth = data.auth;
      if (!auth) return false;
      if (record.kind === "auth_url") {
        if (typeof record.url === "string") {
          auth.url = record.url;
          // The address is opened from here unless the record says that has been done already.
          if (record.opened !== true) ctx.openAddress(record.url);
        }
        auth.status = "finishInBrowser";
        auth.info = null;
      } else if (record.kind === "device_code") {
        // With a device code the listener has something to enter, so the address is only kept and
        // not opened here.
        if (typeof record.userCode === "string") auth.code = record.userCode;
        if (typeof record.url === "string") auth.url = record.url;
        auth.status = "enterCode";
        auth.info = null;
      } else if (record.kind === "info" || record.kind === "progress") {
        // An empty message clears the line, and the status stays as it was.
        auth.info = record.message || null;
      }
      return true;
    }
    case RECORD.signInResult:
      return signInResult(ctx, record);
    case RECORD.importReport:
      return handOn(ctx.sections.library, record);
    case RECORD.roomNotice:
      return notice(ctx, record);
    // Records of other types leave the sheet as it is, without a render.
    default:
      return false;
  }
}
