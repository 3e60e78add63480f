// Accounts of the stand-in core: the model providers and how each signs in, custom
// endpoints, the invite code for Tolvane's own model, the roles of auxiliary models and
// web search, and the Spotify command's configure, login and logout.
//
// Nimbus signs in with an API key asked as a secret question; Halo with a browser flow:
// an account to pick, a sign-in address, a device code, and a code to paste that the
// flow takes back once the browser has finished. An agent built on a provider that is not
// signed in does not answer. Secrets are never kept: the credentials file holds only a
// short fingerprint of each, enough to say a key is saved.
import { createHash } from "node:crypto";
import path from "node:path";
import type {
  BaseApplication,
  CoreServices,
  ModelRole,
  ProviderEntry,
  RoleChoice,
  Runtime,
  SignInInteraction,
  WebService,
} from "../app/window-room/services";
import { realClock } from "./agent";
import type { SimClock } from "./agent";
import { readStore, writeJsonAtomic } from "./files";
import { dict, list, oneOf, optional, record, text } from "./shape";
import { CATALOGUE, findModel } from "./models";

/** Providers that answer only once signed in, and their way of signing in. */
export const SIGN_IN_PROVIDERS: Readonly<Record<string, "api_key" | "oauth">> = Object.freeze({
  nimbus: "api_key",
  halo: "oauth",
});

/** A Nimbus key: "nb-" and at least 16 letters or digits. */
export const NIMBUS_KEY = /^nb-[A-Za-z0-9]{16,}$/;
/** How long Halo's browser takes to come back, and Spotify's sign-in page. */
export const HALO_BROWSER_MS = 2_000;
export const SPOTIFY_LOGIN_MS = 1_500;
/** The address the Spotify command prints for its sign-in page. */
export const SPOTIFY_AUTHORIZE = "https://accounts.spotify.com/authorize";

export const WEB_SERVICES: readonly WebService[] = [
  { id: "brave", name: "Brave Search", ready: true },
  { id: "exa", name: "Exa", ready: false },
];

type SavedEndpoint = {
  id: string;
  name: string;
  baseUrl: string;
  format: "openai" | "anthropic";
  keyPrint?: string;
  models: string[];
};

type Saved = {
  keys?: Record<string, { method: string; print: string }>;
  invite?: { print: string };
  endpoints?: SavedEndpoint[];
  roles?: Record<string, RoleChoice>;
  spotifyClient?: string;
};

const CREDENTIALS = record({
  keys: optional(dict(record({ method: text, print: text }))),
  invite: optional(record({ print: text })),
  endpoints: optional(
    list(
      record({
        id: text,
        name: text,
        baseUrl: text,
        format: oneOf("openai", "anthropic"),
        keyPrint: optional(text),
        models: list(text),
      }),
    ),
  ),
  roles: optional(
    dict(
      (role) => record({ service: text })(role) || record({ provider: text, model: text })(role),
    ),
  ),
  spotifyClient: optional(text),
});

/** A short fingerprint of a secret: says one is saved, gives nothing of it away. */
export const fingerprint = (secret: string): string =>
  createHash("sha256").update(secret).digest("hex").slice(0, 12);

const failure = (message: string, code?: string, name?: string): Error =>
  Object.assign(new Error(message), code ? { code } : {}, name ? { name } : {});

const cancelled = (): Error => failure("The sign-in was stopped.", undefined, "AbortError");

/** Waits for `work`, failing as soon as the signal aborts. */
function orAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(cancelled());
    signal.addEventListener("abort", stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", stop);
        reject(error);
      },
    );
  });
}

export type AccountsOptions = {
  home: string;
  clock?: SimClock;
  /** The Spotify account the login and logout connect and disconnect. */
  spotify?: { connect(connected: boolean): void };
};

/** The credentials file: read whole, changed whole. */
type Credentials = {
  read(): Saved;
  change(edit: (saved: Saved) => void): void;
  /** Whether a provider may answer: it needs no sign-in, or holds a key. */
  signedIn(provider: string): boolean;
};

function credentialsAt(home: string): Credentials {
  const file = path.join(home, "credentials.json");
  const read = (): Saved => readStore<Saved>(file, { shape: CREDENTIALS, fallback: () => ({}) });
  return {
    read,
    change(edit) {
      const saved = read();
      edit(saved);
      writeJsonAtomic(file, saved);
    },
    signedIn: (provider) =>
      !Object.hasOwn(SIGN_IN_PROVIDERS, provider) || read().keys?.[provider] !== undefined,
  };
}

/** An agent on a provider without a key reports so and does not answer. */
function guarded<T extends Runtime>(runtime: T, credentials: Credentials): T {
  const status = runtime.publicStatus?.() ?? {};
  const provider = status.provider;
  if (typeof provider !== "string" || credentials.signedIn(provider)) return runtime;
  const name = CATALOGUE.find((entry) => entry.id === provider)?.name ?? provider;
  runtime.publicStatus = () => ({
    state: "needs_sign_in",
    provider,
    ...(status.model !== undefined ? { model: status.model } : {}),
    effort_levels: [],
    reason: "signed_out",
  });
  runtime.prompt = async () => {
    throw failure(`Sign in to ${name} to talk with this model.`, "model_auth_missing");
  };
  return runtime;
}

/** Guards the agent of the core and every one it builds or opens from now on. */
function guardRuntimes(services: CoreServices, credentials: Credentials): void {
  services.runtime = guarded(services.runtime, credentials);
  const rebuild = services.rebuildRuntime;
  if (rebuild)
    services.rebuildRuntime = async (selection, owner) =>
      guarded(await rebuild.call(services, selection, owner), credentials);
  const open = services.openConversation;
  if (open)
    services.openConversation = async (request) => {
      const opened = await open.call(services, request);
      return { ...opened, runtime: guarded(opened.runtime, credentials) };
    };
}

// ---- providers and endpoints

/** The built-in providers, then the saved endpoints; the current one first. */
function providerList(saved: Saved, current: string | undefined): ProviderEntry[] {
  const builtIn = CATALOGUE.map((provider): ProviderEntry => {
    const way = SIGN_IN_PROVIDERS[provider.id];
    if (provider.id === "tolvane")
      return {
        id: provider.id,
        name: provider.name,
        signedIn: true,
        signIn: "invite",
        ...(saved.invite ? { source: "saved" } : {}),
      };
    if (!way)
      return {
        id: provider.id,
        name: provider.name,
        signedIn: true,
        signIn: "environment_only",
        source: "environment",
      };
    const key = saved.keys?.[provider.id];
    return {
      id: provider.id,
      name: provider.name,
      signedIn: key !== undefined,
      signIn: way,
      method: way,
      ...(key ? { source: "saved" } : {}),
    };
  });
  const endpoints = (saved.endpoints ?? []).map((endpoint): ProviderEntry => ({
    id: endpoint.id,
    name: endpoint.name,
    signedIn: true,
    signIn: "endpoint",
    endpoint: {
      baseUrl: endpoint.baseUrl,
      format: endpoint.format,
      keySaved: endpoint.keyPrint !== undefined,
      models: [...endpoint.models],
    },
  }));
  const all = [...builtIn, ...endpoints];
  const first = all.findIndex((entry) => entry.id === current);
  if (first > 0) all.unshift(...all.splice(first, 1));
  return all;
}

function saveEndpoint(credentials: Credentials, draft: unknown): { id: string } {
  const fields = (draft ?? {}) as Record<string, unknown>;
  const name = typeof fields.name === "string" ? fields.name.trim() : "";
  if (name === "" || name.length > 40)
    throw failure("Give the endpoint a name of at most 40 characters.", "endpoint_name_invalid");
  let address: URL;
  try {
    address = new URL(String(fields.baseUrl ?? ""));
  } catch {
    throw failure("That is not a web address.", "endpoint_url_invalid");
  }
  if (address.protocol !== "https:" && address.protocol !== "http:")
    throw failure("The address must begin with https:// or http://.", "endpoint_url_invalid");
  let models = String(fields.models ?? "")
    .split(/[\s,]+/)
    .filter(Boolean);
  if (models.length === 0) {
    // Asked of the endpoint itself: only one on this computer answers here.
    if (address.hostname !== "localhost" && address.hostname !== "127.0.0.1")
      throw failure("The endpoint did not list its models.", "endpoint_models_unavailable");
    models = ["local-model"];
  }
  const format = fields.format === "anthropic" ? "anthropic" : "openai";
  const key = typeof fields.key === "string" ? fields.key : "";
  const saved = credentials.read();
  const endpoints = saved.endpoints ?? [];
  const editing = typeof fields.id === "string" && fields.id !== "" ? fields.id : undefined;
  const before = editing ? endpoints.find((endpoint) => endpoint.id === editing) : undefined;
  if (editing && !before) throw failure("That endpoint is gone.", "endpoint_name_invalid");
  const slug =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "") || "custom";
  let id = before?.id ?? `endpoint-${slug}`;
  for (let n = 2; !before && endpoints.some((endpoint) => endpoint.id === id); n++)
    id = `endpoint-${slug}-${n}`;
  const keyPrint = key !== "" ? fingerprint(key) : before?.keyPrint;
  const entry: SavedEndpoint = {
    id,
    name,
    baseUrl: address.toString(),
    format,
    ...(keyPrint !== undefined ? { keyPrint } : {}),
    models,
  };
  credentials.change((next) => {
    next.endpoints = [...(next.endpoints ?? []).filter((e) => e.id !== id), entry];
  });
  return { id };
}

// ---- roles

function roleList(saved: Record<string, RoleChoice>, web: WebService[] | undefined): ModelRole[] {
  const search = (web ?? []).filter((service) => service.ready === true);
  return [
    {
      id: "vision",
      state: "enabled",
      kind: "model",
      services: [],
      auto: { name: "Tolvane" },
      choice: saved.vision,
    },
    {
      id: "web_search",
      state: search.length > 0 ? "enabled" : "unavailable",
      kind: "service",
      services: (web ?? []).map((service) => ({
        id: service.id,
        name: service.name ?? service.id,
        ready: service.ready === true,
      })),
      ...(search[0] ? { auto: { name: search[0].name ?? search[0].id } } : {}),
      choice: saved.web_search,
    },
    { id: "audio", state: "enabled", kind: "model", services: [], choice: saved.audio },
  ];
}

// ---- sign-in

/** Nimbus: a key asked as a secret, checked for its form. */
async function signInWithKey(
  credentials: Credentials,
  clock: SimClock,
  provider: string,
  interaction: SignInInteraction,
): Promise<void> {
  const { signal } = interaction;
  const key = await orAbort(
    interaction.prompt({
      type: "secret",
      message: "Paste your Nimbus API key.",
      placeholder: "nb-…",
    }),
    signal,
  );
  interaction.notify({ type: "progress", message: "Checking the key…" });
  await clock.sleep(300, signal);
  if (signal.aborted) throw cancelled();
  if (!NIMBUS_KEY.test(key.trim()))
    throw failure("Nimbus did not accept that key.", "auth_key_invalid");
  credentials.change((saved) => {
    saved.keys = {
      ...saved.keys,
      [provider]: { method: "api_key", print: fingerprint(key.trim()) },
    };
  });
}

/** Halo: an account, a sign-in address and a device code, then the browser or a pasted code. */
async function signInWithBrowser(
  credentials: Credentials,
  clock: SimClock,
  provider: string,
  interaction: SignInInteraction,
): Promise<void> {
  const { signal } = interaction;
  const account = await orAbort(
    interaction.prompt({
      type: "select",
      message: "Which Halo account?",
      options: [
        { id: "personal", label: "Personal", description: "Your own plan" },
        { id: "team", label: "Team" },
      ],
    }),
    signal,
  );
  interaction.notify({ type: "info", message: `Signing in to Halo (${account}).` });
  interaction.notify({
    type: "auth_url",
    url: "https://auth.halo.invalid/authorize?client=tolvane",
    instructions: "Finish in the browser, or paste the code it shows.",
  });
  interaction.notify({
    type: "device_code",
    userCode: "HALO-7Q2K",
    verificationUri: "https://auth.halo.invalid/device",
  });
  // The browser comes back by itself after a while; a pasted code is taken first.
  const browser = new AbortController();
  const pasted = interaction
    .prompt({
      type: "text",
      message: "Paste the code from the browser.",
      signal: browser.signal,
    })
    .then(
      (code) => ({ code }),
      () => undefined,
    );
  const back = clock.sleep(HALO_BROWSER_MS, signal).then(() => undefined);
  const first = await orAbort(Promise.race([pasted, back]), signal);
  browser.abort(failure("The browser finished the sign-in."));
  if (signal.aborted) throw cancelled();
  if (first && first.code.trim() === "") throw failure("That code was empty.", "auth_code_invalid");
  interaction.notify({ type: "progress", message: "Signed in." });
  credentials.change((saved) => {
    saved.keys = {
      ...saved.keys,
      [provider]: { method: "oauth", print: fingerprint(`${account}:${first?.code ?? "browser"}`) },
    };
  });
}

async function signIn(
  credentials: Credentials,
  clock: SimClock,
  provider: string,
  interaction: SignInInteraction,
  { method }: { method?: string },
): Promise<void> {
  const way = SIGN_IN_PROVIDERS[provider];
  if (!way) throw failure(`${provider} does not sign in here.`, "sign_in_unsupported");
  if (method !== way)
    throw failure(`${provider} signs in with ${way === "oauth" ? "a browser" : "a key"}.`);
  if (way === "api_key") return signInWithKey(credentials, clock, provider, interaction);
  return signInWithBrowser(credentials, clock, provider, interaction);
}

// ---- invite codes

async function saveInvite(
  credentials: Credentials,
  services: CoreServices,
  settings: NonNullable<CoreServices["modelSettings"]>,
  code: string,
): Promise<{ becameDefault: boolean }> {
  const text = String(code).trim().toLowerCase();
  if (!/^tl-[a-z0-9]{24}$/.test(text))
    throw failure("That is not an invite code.", "invite_invalid");
  if (text.startsWith("tl-revoked")) throw failure("That invite was withdrawn.", "invite_revoked");
  if (text.startsWith("tl-offline"))
    throw failure("Tolvane's gateway could not be reached.", "invite_unreachable");
  credentials.change((saved) => {
    saved.invite = { print: fingerprint(text) };
  });
  // With no model able to answer, Tolvane's own becomes the default.
  const current = await settings.current?.();
  const answers =
    current !== undefined &&
    findModel(current.provider, current.model) !== undefined &&
    credentials.signedIn(current.provider);
  if (answers) return { becameDefault: false };
  await services.saveRuntimeSelection?.({ provider: "tolvane", model: "tolvane" });
  return { becameDefault: true };
}

/** The settings' account calls: providers, roles, endpoints, invites, sign-in and out. */
function accountSettings(
  credentials: Credentials,
  clock: SimClock,
  services: CoreServices,
  settings: NonNullable<CoreServices["modelSettings"]>,
): Partial<NonNullable<CoreServices["modelSettings"]>> {
  const { read, change } = credentials;
  return {
    providers: ({ current }: { current?: string } = {}) => providerList(read(), current),
    roles: ({ web }: { web?: WebService[] } = {}) => roleList(read().roles ?? {}, web),
    setRole(role: string, choice: RoleChoice): void {
      if (!["vision", "web_search", "audio"].includes(role))
        throw failure(`There is no role ${JSON.stringify(role)}.`);
      change((saved) => {
        const next = { ...saved.roles };
        if (choice === undefined || choice === null) delete next[role];
        else next[role] = choice;
        saved.roles = next;
      });
    },
    saveEndpoint: (draft: unknown) => saveEndpoint(credentials, draft),
    removeEndpoint(id: string): void {
      if (!(read().endpoints ?? []).some((endpoint) => endpoint.id === id))
        throw failure("That endpoint is gone.");
      change((saved) => {
        saved.endpoints = (saved.endpoints ?? []).filter((endpoint) => endpoint.id !== id);
      });
    },
    saveInvite: (code: string) => saveInvite(credentials, services, settings, code),
    removeInvite(): void {
      change((saved) => {
        delete saved.invite;
      });
    },
    signIn: (provider: string, interaction: SignInInteraction, asked: { method?: string }) =>
      signIn(credentials, clock, provider, interaction, asked),
    signOut(provider: string): void {
      change((saved) => {
        const keys = { ...saved.keys };
        delete keys[provider];
        saved.keys = keys;
      });
    },
  };
}

// ---- the Spotify command

function spotifyCommand(
  credentials: Credentials,
  clock: SimClock,
  spotify: AccountsOptions["spotify"],
): NonNullable<CoreServices["runSpotify"]> {
  return async (args, { signal, stderr }) => {
    const [command, value] = args;
    const say = (text: string): void => stderr.write(text);
    if (signal?.aborted) throw cancelled();
    if (command === "configure") {
      if (typeof value !== "string" || !/^[0-9a-f]{32}$/i.test(value))
        throw failure("A Spotify client id is 32 letters and digits.");
      credentials.change((saved) => {
        saved.spotifyClient = value;
      });
      say("Saved the client id.\n");
      return;
    }
    if (command === "login") {
      say("Opening Spotify's sign-in page in your browser…\n");
      const client = credentials.read().spotifyClient ?? "sim-client";
      say(`If it does not open, go to ${SPOTIFY_AUTHORIZE}?client_id=${client}&state=sim\n`);
      await clock.sleep(SPOTIFY_LOGIN_MS, signal);
      if (signal?.aborted) throw cancelled();
      spotify?.connect(true);
      say("Signed in.\n");
      return;
    }
    if (command === "logout") {
      spotify?.connect(false);
      say("Signed out.\n");
      return;
    }
    throw failure(`Unknown Spotify command ${JSON.stringify(command)}.`);
  };
}

export function attachAccounts(core: { services: CoreServices }, options: AccountsOptions) {
  const clock = options.clock ?? realClock;
  const services = core.services;
  const application = services.application as BaseApplication;
  const settings = services.modelSettings!;
  const credentials = credentialsAt(options.home);
  guardRuntimes(services, credentials);

  Object.assign(settings, accountSettings(credentials, clock, services, settings));
  const models = settings.models;
  settings.models = (provider: string, asked?: { force?: boolean }) => {
    const endpoint = (credentials.read().endpoints ?? []).find((entry) => entry.id === provider);
    if (endpoint) return { models: endpoint.models.map((id) => ({ id, name: id })) };
    return models!.call(settings, provider, asked);
  };

  let refreshed = 0;
  application.webResearch = {
    services: async () => WEB_SERVICES.map((service) => ({ ...service })),
    refresh: async () => void (refreshed += 1),
  };

  services.runSpotify = spotifyCommand(credentials, clock, options.spotify);

  return {
    /** How many times the web research was told to take up a new service. */
    refreshes: () => refreshed,
    signedIn: credentials.signedIn,
  };
}

export type SimAccounts = ReturnType<typeof attachAccounts>;
