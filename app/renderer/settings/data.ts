// The sheet's private record: everything its panels show besides the page's state. Typed
// drafts, the lists the room sent and the answers of the bridge outlive closing the sheet;
// the fields `resetOnOpen` names start afresh at every opening.
import type {
  Appearance,
  AuthOption,
  DeviceEntry,
  GenerationSetup,
  MemoryEntry,
  MenuModel,
  ModelRole,
  ProviderEntry,
  ProviderModel,
  RoleChoice,
  UpdateChannel,
} from "../../protocol";
import type { SettingsSection } from "./types";
import type { StringKey } from "../../strings";

/** The texts of the kept fields, by key. */
export interface Drafts {
  remember: string;
  lastfm: string;
  lastfmKey: string;
  spotifyClientId: string;
  endpointName: string;
  endpointUrl: string;
  endpointKey: string;
  endpointModels: string;
  inviteCode: string;
  generationPath: string;
}

export type DraftKey = keyof Drafts;

export interface SheetError {
  /** None: every section that shows error lines. */
  section: SettingsSection | null;
  /** A window-string key. */
  key: StringKey;
}

/** A question of a running sign-in, with what the listener typed so far. */
export interface ShownPrompt {
  id: string;
  kind: string;
  message: string;
  placeholder: string | null;
  options: AuthOption[] | null;
  draft: string;
  /** The field took the focus once. */
  focused: boolean;
}

export type AuthStatus = "checking" | "finishInBrowser" | "enterCode" | "openingBrowser";

/** A sign-in in progress. */
export interface AuthState {
  provider: string;
  providerName: string;
  status: AuthStatus | null;
  info: string | null;
  url?: string;
  code?: string;
  prompt?: ShownPrompt;
}

/** The endpoint form. */
export interface EndpointForm {
  /** The endpoint's provider id when editing. */
  id: string | null;
  format: "openai" | "anthropic";
  keySaved: boolean;
  busy: boolean;
  error: StringKey | null;
}

/** The import shown. */
export interface ImportShown {
  stage: string;
  [field: string]: unknown;
}

export interface SheetData {
  error: SheetError | null;
  /** Where focus goes after the next render (a `data-key`). */
  focus: string | null;
  drafts: Drafts;
  /** The copy chip that shows its copied state. */
  copied: string | null;
  /** A model row is being dragged; render waits. */
  dragging: boolean;

  // the model section
  providers: ProviderEntry[] | null;
  providersError: boolean;
  models: Map<string, ProviderModel[]>;
  modelsFailed: Set<string>;
  signingOut: Set<string>;
  list: { models: MenuModel[]; default: MenuModel | null } | null;
  listError: boolean;
  toggles: Map<string, { entry: MenuModel; listed: boolean }>;
  order: string[] | null;
  listPending: { default?: { provider: string; model: string }; effort?: string };
  invite: { busy: boolean; error: StringKey | null };
  roles: ModelRole[] | null;
  rolesError: boolean;
  rolePending: Map<string, RoleChoice>;
  expandedRole: string | null;
  /** The provider row open; undefined until a row is chosen after opening. */
  expanded: string | null | undefined;
  endpoint: EndpointForm | null;
  auth: AuthState | null;

  // playback
  servicePanel: string | null | undefined;
  devices: DeviceEntry[] | null;
  devicesError: boolean;
  devicesLoading: boolean;
  devicesLimitedUntil: number | null;
  neteaseCheck: "checking" | "done" | null;

  // music making
  setup?: GenerationSetup | null;
  generationPanel?: boolean;
  folderPanel?: boolean;
  generationCheck: "checking" | "done" | null;
  agreeing: string | null;
  removing: string | null;
  installing: string | null;
  generationError: { model: string; code: string } | null;

  // import
  importing: ImportShown | null;
  phaseOffset: number | null;
  lastfm: { username: string; needsKey: boolean; keyError: boolean; savingKey: boolean };

  // language, appearance, memory, about
  memories: MemoryEntry[] | null;
  appearance: Appearance | null;
  version: string | null;
  updates: UpdateChannel | null;
  updateCheck: { phase: string; version?: string } | null;
}

export function emptyDrafts(): Drafts {
  return {
    remember: "",
    lastfm: "",
    lastfmKey: "",
    spotifyClientId: "",
    endpointName: "",
    endpointUrl: "",
    endpointKey: "",
    endpointModels: "",
    inviteCode: "",
    generationPath: "",
  };
}

export function createSheetData(): SheetData {
  return {
    error: null,
    focus: null,
    drafts: emptyDrafts(),
    copied: null,
    dragging: false,
    providers: null,
    providersError: false,
    models: new Map(),
    modelsFailed: new Set(),
    signingOut: new Set(),
    list: null,
    listError: false,
    toggles: new Map(),
    order: null,
    listPending: {},
    invite: { busy: false, error: null },
    roles: null,
    rolesError: false,
    rolePending: new Map(),
    expandedRole: null,
    expanded: undefined,
    endpoint: null,
    auth: null,
    servicePanel: undefined,
    devices: null,
    devicesError: false,
    devicesLoading: false,
    devicesLimitedUntil: null,
    neteaseCheck: null,
    generationCheck: null,
    agreeing: null,
    removing: null,
    installing: null,
    generationError: null,
    importing: null,
    phaseOffset: null,
    lastfm: { username: "", needsKey: false, keyError: false, savingKey: false },
    memories: null,
    appearance: null,
    version: null,
    updates: null,
    updateCheck: null,
  };
}

/** What a fresh opening of the sheet sets back. */
export function resetOnOpen(data: SheetData): void {
  data.expanded = undefined;
  if (data.endpoint && !data.endpoint.busy) data.endpoint = null;
  data.servicePanel = undefined;
  data.neteaseCheck = null;
  data.generationCheck = null;
  data.agreeing = null;
  data.removing = null;
}
