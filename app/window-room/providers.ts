// Model providers and Spotify: the provider and role lists, one provider's models, custom
// endpoints, the invite code, signing in (with the core's questions asked in the window)
// and out. Every change of credentials builds every slot's agent again, so each
// conversation answers with the new keys at once. One sign-in, of either kind, at a time.
//
// Secrets (answers to questions, endpoint keys, the invite code) pass straight from the
// request to the core: nothing here writes them to a record, a notice or a trace.
import { randomUUID } from "node:crypto";
import { RECORD, REQUEST } from "../protocol";
import type { AuthOption, ModelRole, ProviderEntry, ProviderModel } from "../protocol";
import { deskOf } from "./conversations";
import { errorCode, errorText } from "./error-text";
import type { RoleChoice, SignInEvent, SignInInteraction, SignInQuestion } from "./services";
import { asText, attempt, untested } from "./shared";
import type { ArrivedRequest, Handlers, Room, RoomPart } from "./shared";

/** The host of Spotify's sign-in page, as the core's Spotify command prints it. */
export const SPOTIFY_SIGN_IN_HOST = "accounts.spotify.com";

/**
 * The host's dots are escaped so that they match only dots, and the slash must follow the host
 * directly, so a longer host name does not match. The address ends at the first whitespace, quote
 * or angle bracket. Without the global flag, `exec` keeps no position between calls.
 */
const SPOTIFY_ADDRESS = new RegExp(
  `https://${SPOTIFY_SIGN_IN_HOST.replace(/\./g, "\\.")}/[^\\s"'<>]+`,
);

/** The first Spotify sign-in address in one piece of the command's output. */
export function spotifySignInAddress(text: string): string | undefined {
  return SPOTIFY_ADDRESS.exec(text)?.[0];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A role's choice as the request gives it: automatic, a service, or a model. */
export function roleChoiceOf(choice: unknown): RoleChoice {
  // Automatic is expressed as `undefined`, whether the page sends nothing, null or "auto".
  if (choice === undefined || choice === null || choice === "auto") return undefined;
  const fields = isRecord(choice) ? choice : {};
  // A `service` field decides the form: when it is present, any provider and model beside it are
  // ignored.
  if ("service" in fields) return { service: asText(fields.service) };
  return { provider: asText(fields.provider), model: asText(fields.model) };
}

/**
 * The two ends of the promise the core waits on, kept under the question's id until it is
 * answered, withdrawn or the sign-in ends.
 */
type Waiting = { resolve(answer: string): void; reject(reason: unknown): void };

export type ProvidersOptions = {
  /** Question ids: random version-4 UUIDs unless a test gives its own. */
  newId?: () => string;
};

/** The provider, role and model lists the page asks for, and a change of the role choices. */
function providerLists(room: Room) {
  // Looked up at each call instead of once, so each request works with the settings the services
  // hold at that moment.
  const settings = () => room.services.modelSettings;

  async function sendModels(): Promise<void> {
    const store = settings();
    // Without a store the page still gets a list, an empty one with no error, which differs from
    // the failure below that adds a message.
    if (!store?.providers) {
      room.send({ type: RECORD.providerList, providers: [] });
      return;
    }
    try {
      // The provider the shown conversation runs on is passed along only when its runtime reports
      // one; the key is left out otherwise, not set to undefined.
      const current = room.shown.runtime.publicStatus?.()?.provider;
      const providers = await store.providers(current !== undefined ? { current } : {});
      room.send({
        type: RECORD.providerList,
        providers: (Array.isArray(providers) ? providers : []) as ProviderEntry[],
      });
    } catch (error) {
      room.send({ type: RECORD.providerList, providers: [], error: errorText(error) });
    }
  }

  // Gives the web research services for the role list, or undefined when there are none or reading
  // them fails, so that trouble there does not keep the roles from being listed.
  async function webServices() {
    const research = room.base.webResearch;
    if (!research?.services) return undefined;
    try {
      return await research.services();
    } catch {
      return undefined;
    }
  }

  async function sendRoles(): Promise<void> {
    const store = settings();
    if (!store?.roles) {
      room.send({ type: RECORD.roleList, roles: [] });
      return;
    }
    try {
      const web = await webServices();
      // As with the current provider, `web` is passed only when it was read.
      const roles = await store.roles(web !== undefined ? { web } : {});
      room.send({
        type: RECORD.roleList,
        roles: (Array.isArray(roles) ? roles : []) as ModelRole[],
      });
    } catch (error) {
      room.send({ type: RECORD.roleList, roles: [], error: errorText(error) });
    }
  }

  // Saves one role's choice and answers with the whole role list. A failure to save becomes a
  // notice and does not stop the steps after it.
  async function setRole(request: ArrivedRequest): Promise<void> {
    const role = asText(request.role);
    const store = settings();
    try {
      // The method is taken off the store as a bare function, so `call` gives it the store back as
      // `this`; the same pattern recurs below for other core methods.
      await untested(store?.setRole, "role choices").call(
        store,
        role,
        roleChoiceOf(request.choice),
      );
    } catch (error) {
      room.notice(REQUEST.roleSet, { message: errorText(error) });
    }
    if (role === "web_search") {
      // Every conversation shares the one web research: it takes up the new service now.
      await attempt(() => room.base.webResearch?.refresh?.()).catch(() => {});
    }
    // Sent after a failed save as well, so the page shows the choices as the store holds them and
    // not the one it tried to set.
    await sendRoles();
  }

  // Sends one provider's models, with `force` handed to the store unchanged. Errors are not caught
  // here but reach the caller through the returned promise.
  async function sendProviderModels(provider: string, force: boolean): Promise<void> {
    const store = settings();
    if (!store) return;
    const answer = await untested(store.models, "provider models").call(store, provider, {
      force,
    });
    // The store may answer with a bare list or with an object holding `models` and `refresh`; an
    // answer in neither form counts as no models.
    const models = Array.isArray(answer)
      ? answer
      : Array.isArray((answer as { models?: unknown })?.models)
        ? (answer as { models: unknown[] }).models
        : [];
    // Only the object form can carry refresh details; a bare list gives null.
    const refresh = Array.isArray(answer)
      ? null
      : ((answer as { refresh?: unknown })?.refresh ?? null);
    room.send({
      type: RECORD.providerModels,
      provider,
      models: models as ProviderModel[],
      refresh,
    });
  }

  /** After a change of credentials: new agents everywhere, then fresh lists. */
  async function credentialsChanged(): Promise<void> {
    // The agents come first because `sendModels` asks the shown conversation's runtime for its
    // current provider, which should already be the rebuilt one.
    await deskOf(room).rebuildAll();
    await sendModels();
    await deskOf(room).sendList();
  }

  return { sendModels, sendRoles, setRole, sendProviderModels, credentialsChanged };
}

type ProviderLists = ReturnType<typeof providerLists>;

/** One sign-in's side of the window: the core's questions asked there, its events shown. */
function signInInteraction(
  room: Room,
  provider: string,
  signal: AbortSignal,
  prompts: Map<string, Waiting>,
  newId: () => string,
): SignInInteraction {
  return {
    signal,
    // Shows a question in the window and returns a promise that settles in one of three ways: the
    // page's answer resolves it, the question's own signal withdraws it, or the end of the sign-in
    // rejects it.
    prompt(question: SignInQuestion): Promise<string> {
      const id = newId();
      // A malformed question is treated as one without fields, so it is still shown and can still
      // be answered.
      const asked = isRecord(question) ? question : ({} as Partial<SignInQuestion>);
      const answer = new Promise<string>((resolve, reject) => prompts.set(id, { resolve, reject }));
      // The core may stop waiting for an answer it asked for; its failure then has no
      // reader, and must not end the process.
      answer.catch(() => {});
      // This signal belongs to the single question; the one in `signal` covers the whole sign-in.
      const own = asked.signal;
      const withdraw = (): void => {
        const waiting = prompts.get(id);
        // An answered question has already left the map, so an abort that comes later sends no
        // withdrawal.
        if (!waiting) return;
        prompts.delete(id);
        room.send({ type: RECORD.authPromptWithdrawal, id });
        waiting.reject(own?.reason);
      };
      own?.addEventListener?.("abort", withdraw, { once: true });
      const kind = asText(asked.type);
      // The waiting entry is in the map before this record goes out, so an answer finds it however
      // soon it arrives. Options are sent only for a "select" question and are null for other
      // kinds.
      room.send({
        type: RECORD.authPrompt,
        id,
        provider,
        kind,
        message: asText(asked.message),
        placeholder: typeof asked.placeholder === "string" ? asked.placeholder : null,
        options:
          kind === "select"
            ? (Array.isArray(asked.options) ? asked.options : []).map((option): AuthOption => ({
                id: asText(option?.id),
                label: asText(option?.label),
                description: typeof option?.description === "string" ? option.description : null,
              }))
            : null,
      });
      // A signal that was aborted beforehand fires no event, so it is checked by hand, and only
      // after the question was sent, so that the withdrawal follows the prompt it names.
      if (own?.aborted) withdraw();
      return answer;
    },
    // Passes the core's progress on to the window. Events that are not objects, or whose type has
    // no case here, are dropped without a record.
    notify(event: SignInEvent): void {
      if (!isRecord(event)) return;
      const fields = event as Record<string, unknown>;
      switch (fields.type) {
        case "auth_url":
          if (typeof fields.url !== "string" || !fields.url.startsWith("https://")) return;
          room.send({
            type: RECORD.authEvent,
            provider,
            kind: "auth_url",
            url: fields.url,
            message: typeof fields.instructions === "string" ? fields.instructions : null,
          });
          return;
        case "device_code":
          room.send({
            type: RECORD.authEvent,
            provider,
            kind: "device_code",
            userCode: asText(fields.userCode),
            url: asText(fields.verificationUri),
          });
          return;
        case "info":
        case "progress":
          room.send({
            type: RECORD.authEvent,
            provider,
            kind: fields.type,
            message: asText(fields.message),
          });
          return;
      }
    },
  };
}

/** Signing in to a provider or to Spotify, one at a time, and the questions it waits on. */
function signIns(room: Room, lists: ProviderLists, newId: () => string) {
  const services = room.services;
  // Shared by provider and Spotify sign-ins, which is what limits the room to one at a time. It is
  // set before the first wait, so a second request cannot slip in between check and claim.
  let running: { provider: string; control: AbortController } | undefined;
  const prompts = new Map<string, Waiting>();

  // A refusal carries a code and no message, and leaves the sign-in in progress untouched.
  const refuse = (provider: string, code: "sign_in_busy" | "connect_while_answering"): void =>
    room.send({ type: RECORD.signInResult, provider, state: "error", code });

  /** The result of a sign-in that failed: cancelled when its own source was triggered. */
  const failed = (provider: string, control: AbortController, error: unknown): void =>
    room.send({
      type: RECORD.signInResult,
      provider,
      state: control.signal.aborted ? "cancelled" : "error",
      message: errorText(error),
    });

  // Runs the store's sign-in with the window answering its questions, then rebuilds the agents so
  // that they use the new credentials. The promise settles only after the clean-up and a fresh
  // provider list.
  async function startSignIn(provider: string, method: "oauth" | "api_key"): Promise<void> {
    const store = services.modelSettings;
    if (!store) return;
    if (running) return refuse(provider, "sign_in_busy");
    const control = new AbortController();
    const mine = { provider, control };
    running = mine;
    try {
      try {
        await untested(store.signIn, "sign-in").call(
          store,
          provider,
          signInInteraction(room, provider, control.signal, prompts, newId),
          { method },
        );
        room.send({ type: RECORD.signInResult, provider, state: "done" });
        await deskOf(room).rebuildAll();
        await deskOf(room).sendList();
      } catch (error) {
        failed(provider, control, error);
      }
    } finally {
      // Questions left open are rejected so that nothing keeps waiting on them; once the map is
      // cleared, a late answer from the page finds nothing and is ignored.
      for (const waiting of prompts.values()) waiting.reject(new Error("closed"));
      prompts.clear();
      if (running === mine) running = undefined;
      // Sent whatever the outcome. A failure is swallowed here because the sign-in's result has
      // already been reported.
      await lists.sendModels().catch(() => {});
    }
  }

  // Signs in through the core's Spotify command, whose error output is watched for the address to
  // show. Unlike a provider sign-in, it asks no questions through `prompts`.
  async function connectSpotify(clientId: string | undefined): Promise<void> {
    const run = services.runSpotify;
    if (!run) return;
    const provider = "spotify";
    // Any conversation in the middle of a turn blocks this, not only the shown one. The check
    // comes before the busy check, so its code wins when both apply.
    if (room.slots.some((slot) => slot.turn !== undefined))
      return refuse(provider, "connect_while_answering");
    if (running) return refuse(provider, "sign_in_busy");
    const control = new AbortController();
    const mine = { provider, control };
    running = mine;
    // Receives the command's output piece by piece; text without a sign-in address is not passed
    // on.
    const stderr = {
      write(text: string): void {
        const url = spotifySignInAddress(String(text));
        if (url)
          room.send({ type: RECORD.authEvent, provider, kind: "auth_url", url, opened: true });
      },
    };
    // Both steps share these options, so one cancellation reaches whichever step is running.
    const options = { signal: control.signal, stderr };
    try {
      // With a client id, `configure` has to succeed before `login` runs; if it throws, login is
      // skipped. Without one, only login runs.
      if (clientId !== undefined) await run.call(services, ["configure", clientId], options);
      await run.call(services, ["login"], options);
      room.send({ type: RECORD.signInResult, provider, state: "done" });
    } catch (error) {
      failed(provider, control, error);
    } finally {
      if (running === mine) running = undefined;
      // Agents are rebuilt after a failure or a cancellation too, whereas a provider sign-in
      // rebuilds them only on success.
      await deskOf(room)
        .rebuildAll()
        .catch(() => {});
      deskOf(room).refreshPlayer({});
    }
  }

  return {
    start(request: ArrivedRequest): Promise<void> {
      const provider = asText(request.provider);
      if (provider === "spotify") {
        // An empty client id means none was given, so the `configure` step is left out.
        const clientId = asText(request.clientId);
        return connectSpotify(clientId === "" ? undefined : clientId);
      }
      // Every method other than "oauth" counts as an API key sign-in.
      return startSignIn(provider, request.method === "oauth" ? "oauth" : "api_key");
    },
    answer(request: ArrivedRequest): void {
      const id = asText(request.id);
      const waiting = prompts.get(id);
      if (!waiting) return;
      // Removed before it is resolved, so each question takes one answer; a repeated or unknown id
      // is ignored.
      prompts.delete(id);
      waiting.resolve(asText(request.value));
    },
    // Only triggers the signal. `running` stays set until the sign-in has settled, so a new one
    // started right after a cancel can still be refused as busy.
    abort: () => running?.control.abort(),
  };
}

/** Custom endpoints and the invite code: saved or removed, then new agents and lists. */
function credentialHandlers(room: Room, lists: ProviderLists): Handlers {
  const settings = () => room.services.modelSettings;
  return {
    [REQUEST.endpointSave]: async (request) => {
      const store = settings();
      // A missing or malformed endpoint becomes an empty draft, leaving it to the store to judge.
      const draft = isRecord(request.endpoint) ? request.endpoint : {};
      let saved: { id?: unknown } | undefined;
      try {
        saved = await untested(store?.saveEndpoint, "custom endpoints").call(store, draft);
      } catch (error) {
        room.send({
          type: RECORD.endpointResult,
          state: "error",
          code: errorCode(error) ?? null,
          message: errorText(error),
        });
        // Nothing was saved, so the agents and lists are left as they are.
        return;
      }
      // The page learns of the save before the rebuild, so a failure in the steps after it does
      // not hide that the endpoint was stored.
      room.send({
        type: RECORD.endpointResult,
        state: "saved",
        id: typeof saved?.id === "string" ? saved.id : null,
      });
      await lists.credentialsChanged();
    },
    [REQUEST.endpointRemove]: async (request) => {
      const store = settings();
      const id = asText(request.id);
      await untested(store?.removeEndpoint, "custom endpoints").call(store, id);
      // Runs only once the removal has succeeded, and before the rebuild, so that the new agents
      // are not built from a selection on the removed endpoint.
      deskOf(room).forgetWhere((selection) => selection.provider === id);
      await lists.credentialsChanged();
    },
    [REQUEST.inviteSave]: async (request) => {
      const store = settings();
      let answer: { becameDefault?: unknown } | undefined;
      try {
        answer = await untested(store?.saveInvite, "invite codes").call(
          store,
          asText(request.code),
        );
      } catch (error) {
        room.send({
          type: RECORD.inviteResult,
          state: "error",
          code: errorCode(error) ?? null,
          message: errorText(error),
        });
        return;
      }
      room.send({ type: RECORD.inviteResult, state: "saved" });
      // Set before the rebuild so that the new default is in place when the agents are made again.
      if (answer?.becameDefault === true) room.defaults = { provider: "tolvane", model: "tolvane" };
      await deskOf(room).rebuildAll();
      // These steps are those of `credentialsChanged` with the first-run state refreshed in
      // between, after the agents and before the lists.
      await room.hooks.refreshFirstRun();
      await lists.sendModels();
      await deskOf(room).sendList();
    },
    [REQUEST.inviteRemove]: async () => {
      const store = settings();
      await untested(store?.removeInvite, "invite codes").call(store);
      deskOf(room).forgetWhere((selection) => selection.provider === "tolvane");
      await lists.credentialsChanged();
    },
    // Spotify is signed out through its command and other providers through the settings store.
    // Both end in the same rebuild and player refresh, which are skipped if the sign-out throws.
    [REQUEST.signOut]: async (request) => {
      const provider = asText(request.provider);
      const services = room.services;
      if (provider === "spotify") {
        // The command's error output is discarded, as signing out has no address to show.
        await untested(services.runSpotify, "the Spotify command").call(services, ["logout"], {
          stderr: { write() {} },
        });
      } else {
        const store = settings();
        await untested(store?.signOut, "sign-out").call(store, provider);
        deskOf(room).forgetWhere((selection) => selection.provider === provider);
      }
      await lists.credentialsChanged();
      deskOf(room).refreshPlayer({});
    },
  };
}

/**
 * Builds the part in two steps: the options are fixed first, and the returned function then makes
 * separate lists and sign-in state for each room it is given.
 */
export function providersPart(options: ProvidersOptions = {}): RoomPart {
  const newId = options.newId ?? randomUUID;
  return (room) => {
    const lists = providerLists(room);
    // The model part asks for these lists after a change of the default or the settings.
    try {
      Object.assign(deskOf(room), { sendModels: lists.sendModels, sendRoles: lists.sendRoles });
    } catch {
      // made without the conversation part (a part list in a test): nothing asks for them
    }
    // Made once per room, so that starting, answering and cancelling all act on the same running
    // sign-in and the same questions.
    const signIn = signIns(room, lists, newId);
    return {
      handlers: {
        [REQUEST.providers]: () => lists.sendModels(),
        // Only a literal `true` forces; any other value counts as false.
        [REQUEST.providerModels]: (request) =>
          lists.sendProviderModels(asText(request.provider), request.force === true),
        [REQUEST.roles]: () => lists.sendRoles(),
        [REQUEST.roleSet]: (request) => lists.setRole(request),
        ...credentialHandlers(room, lists),
        [REQUEST.signIn]: (request) => signIn.start(request),
        [REQUEST.signInCancel]: () => signIn.abort(),
        [REQUEST.authAnswer]: (request) => signIn.answer(request),
      },
      hooks: {
        // Lets other parts of the room cancel a running sign-in just as the page's cancel request
        // does; with none running it does nothing.
        abortSignIn: () => signIn.abort(),
      },
    };
  };
}
