/*
 * Checks the texts and menus behind the buttons for model, service, device and library, and how a
 * chosen row is read back. The menus are plain lists of rows, built from the model's status, the
 * known models, the state of the services, the devices and the library. A row's id holds
 * everything needed to act on it, such as "model:lumen:lumen:2:beta", and readChoice turns that id
 * into a typed choice. The id formats expected from the menus and those given to readChoice must
 * therefore change together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { windowStrings } from "../../app/strings";
import type { MenuModel, ModelStatus } from "../../app/protocol";
import {
  deviceMenuItems,
  effortName,
  effortSaid,
  libraryButtonItems,
  makerMark,
  modelMenuItems,
  playableServices,
  prettyModel,
  readChoice,
  serviceMenuItems,
  serviceName,
} from "../../app/renderer/conversation/picks";

const t = windowStrings("en");

/**
 * A configured status with no thinking level. The given fields are spread last, so a test names
 * just what differs from it.
 */
const status = (fields: Partial<ModelStatus> = {}): ModelStatus => ({
  state: "configured",
  provider: "aurora",
  model: "aurora-large",
  effort: null,
  thinking: null,
  effortLevels: [],
  reason: null,
  own: false,
  ...fields,
});

/**
 * A ready menu entry for the same provider and model as the default status, so the two match
 * unless a test changes one of them.
 */
const entry = (fields: Partial<MenuModel>): MenuModel => ({
  provider: "aurora",
  model: "aurora-large",
  name: "Aurora Large",
  providerName: "Aurora",
  ready: true,
  vision: true,
  ...fields,
});

test("prettyModel: the menu's name, a readable Claude id, else the id", () => {
  const menu = [entry({ provider: "lumen", model: "lumen-2", name: "Lumen 2" })];
  // The columns are model id, provider and wanted name. A readable Claude name needs a family, a
  // major and a minor version; an eight-digit date or "latest" after them is dropped. "4-123" fits
  // neither form, so the id stays whole instead of being shown as a made-up version.
  const cases: Array<[string | null, string | null, string]> = [
    ["lumen-2", "lumen", "Lumen 2"],
    // The same id of another provider is not the menu's entry.
    ["lumen-2", "aurora", "lumen-2"],
    ["claude-sonnet-4-5", "anthropic", "Claude Sonnet 4.5"],
    ["claude-sonnet-4-5-20250929", "anthropic", "Claude Sonnet 4.5"],
    ["claude-opus-4-1", "anthropic", "Claude Opus 4.1"],
    ["claude-haiku-3-10", "anthropic", "Claude Haiku 3.10"],
    ["claude-fable-5-0-latest", "anthropic", "Claude Fable 5.0"],
    // A date straight after the major version is no minor version.
    ["claude-sonnet-4-20250514", "anthropic", "claude-sonnet-4-20250514"],
    ["claude-opus-4-123", "anthropic", "claude-opus-4-123"],
    ["claude-3-5-sonnet-20241022", "anthropic", "claude-3-5-sonnet-20241022"],
    ["gpt-5", "openai", "gpt-5"],
    [null, "openai", ""],
  ];
  for (const [id, provider, want] of cases) {
    assert.equal(prettyModel(id, provider, menu), want, `${id} of ${provider}`);
  }
});

test("makerMark: by provider, by the routed maker, by the endpoint model's own id", () => {
  // The columns are provider, model and wanted mark. A known provider decides alone, whatever the
  // model's id says. For a routed model the part before the slash decides, and an unknown maker
  // falls back to the router's own mark. An endpoint has no mark of its own, so after the maker it
  // tries the model's id and ends at the plain "model".
  const cases: Array<[string | null, string | null, string]> = [
    ["anthropic", "whatever-id", "claude"],
    ["tolvane", "tolvane", "tolvane"],
    ["moonshotai-cn", "kimi-k2", "kimi"],
    ["aurora", "aurora-large", "model"],
    [null, null, "model"],
    ["openrouter", "anthropic/claude-sonnet-4.5", "claude"],
    ["openrouter", "x-ai/grok-4", "grok"],
    ["openrouter", "mistralai/mistral-large", "openrouter"],
    ["openrouter", "auto", "openrouter"],
    ["endpoint-1", "deepseek/deepseek-chat", "deepseek"],
    ["endpoint-1", "Z-AI/glm-4.6", "zai"],
    ["endpoint-1", "glm-4", "zai"],
    ["endpoint-1", "o3", "openai"],
    ["endpoint-1", "chatgpt-4o-latest", "openai"],
    ["endpoint-1", "gemma-3-27b", "gemini"],
    ["endpoint-1", "moonshot-v1", "kimi"],
    // An unknown maker: its model's own id, up to a second slash.
    ["endpoint-1", "local/claude-like/q4", "claude"],
    ["endpoint-1", "llama-3.1-70b", "model"],
    ["endpoint-1", "ollama/llama3", "model"],
  ];
  for (const [provider, model, want] of cases) {
    assert.equal(makerMark({ provider, model }), want, `${model} of ${provider}`);
  }
});

test("service, effort names and what the thinking level says", () => {
  // A service that is not known is named as Spotify.
  assert.deepEqual(
    ["spotify", "apple_music", "netease", "other"].map((s) => serviceName(s, t)),
    ["Spotify", "Apple Music", "NetEase Music", "Spotify"],
  );
  // A level without a translation, such as "turbo", is shown by its own id.
  assert.deepEqual(
    ["default", "off", "xhigh", "max", "turbo"].map((level) => effortName(level, t)),
    ["Default", "Off", "Extra high", "Max", "turbo"],
  );
  // The first value is the level chosen, the second the one in use. The arrow appears when they
  // differ, so "high" with "high" stays "High", and no choice with "medium" in use reads "Default
  // → Medium".
  const cases: Array<[string | null, string | null, string]> = [
    [null, null, "Default"],
    ["high", null, "High"],
    ["high", "high", "High"],
    ["max", "high", "Max → High"],
    [null, "medium", "Default → Medium"],
  ];
  for (const [effort, thinking, want] of cases) {
    assert.equal(effortSaid({ effort, thinking }, t), want, `${effort} / ${thinking}`);
  }
});

test("playableServices: Apple Music always, the others when ready or chosen", () => {
  // The columns are the chosen service, the state of Spotify, the state of NetEase and the wanted
  // list. The chosen service stays in the list even when unavailable, or the menu would have no
  // ticked row. The order is fixed and does not follow the choice.
  const cases: Array<[string, string | null, string | null, string[]]> = [
    ["spotify", "ready", "ready", ["spotify", "apple_music", "netease"]],
    ["spotify", "unavailable", "missing", ["spotify", "apple_music"]],
    ["apple_music", "unavailable", "signed_out", ["apple_music"]],
    ["netease", null, "unavailable", ["apple_music", "netease"]],
    ["apple_music", "ready", null, ["spotify", "apple_music"]],
  ];
  for (const [now, spotify, netease, want] of cases) {
    assert.deepEqual(playableServices(now, { spotify, netease }), want, `${now} ${spotify}`);
  }
});

test("the model menu: ready models, the status's own first when unlisted, twins by provider", () => {
  // The list covers several rules at once: two entries named "Aurora Large" from different
  // providers, one model that is not ready, and one id with colons in it.
  const menu = [
    entry({}),
    entry({ model: "aurora-mini", name: "Aurora Mini", ready: false }),
    entry({ provider: "endpoint-2", model: "org/aurora-large", providerName: "Home box" }),
    entry({ provider: "lumen", model: "lumen:2:beta", name: "Lumen", providerName: "Lumen" }),
  ];
  const items = modelMenuItems(status({ model: "aurora-mini" }), menu, t);
  // The two equal names get their provider's name added, while "Lumen" stands alone and stays
  // short. The rows keep the order of the menu, and the tick goes by provider and model together.
  assert.deepEqual(items, [
    { id: "model:aurora:aurora-large", label: "Aurora Large · Aurora", checked: false },
    // Not ready, but the conversation's own: offered and ticked.
    { id: "model:aurora:aurora-mini", label: "Aurora Mini", checked: true },
    {
      id: "model:endpoint-2:org/aurora-large",
      label: "Aurora Large · Home box",
      checked: false,
    },
    { id: "model:lumen:lumen:2:beta", label: "Lumen", checked: false },
    { type: "separator" },
    { id: "settings", label: "Model settings…" },
  ]);

  // A model no entry lists goes first, by its readable name.
  const unlisted = modelMenuItems(
    status({ provider: "anthropic", model: "claude-sonnet-4-5-20250929" }),
    [entry({})],
    t,
  );
  // With a single "Aurora Large" left, its label no longer needs the provider. The separator and
  // the settings row behind these two are cut off by the slice.
  assert.deepEqual(unlisted.slice(0, 2), [
    {
      id: "model:anthropic:claude-sonnet-4-5-20250929",
      label: "Claude Sonnet 4.5",
      checked: true,
    },
    { id: "model:aurora:aurora-large", label: "Aurora Large", checked: false },
  ]);

  // Nothing to offer: the settings alone.
  assert.deepEqual(modelMenuItems(status({ model: null, provider: null }), [], t), [
    { id: "settings", label: "Model settings…" },
  ]);
});

test("the model menu's thinking item: seven levels when the model offers two or more", () => {
  // One level leaves nothing to choose, so the row is missing altogether.
  const one = modelMenuItems(status({ effortLevels: ["high"] }), [entry({})], t);
  assert.equal(
    one.find((item) => item.id === "effort"),
    undefined,
  );
  // The chosen level and the one in use differ here, to show which of them the label and the tick
  // follow.
  const items = modelMenuItems(
    status({ effortLevels: ["low", "high"], effort: "max", thinking: "high" }),
    [entry({})],
    t,
  );
  const thinking = items.find((item) => item.id === "effort")!;
  assert.equal(thinking.label, "Thinking · Max → High");
  // The seven rows do not depend on which levels the model lists: "medium" is offered although the
  // status names only "low" and "high". The tick marks the chosen "max", not the "high" in use.
  assert.deepEqual(
    thinking.submenu!.map((item) => [item.id, item.label, item.checked]),
    [
      ["effort:default", "Default", false],
      ["effort:off", "Off", false],
      ["effort:low", "Low", false],
      ["effort:medium", "Medium", false],
      ["effort:high", "High", false],
      ["effort:xhigh", "Extra high", false],
      ["effort:max", "Max", true],
    ],
  );
  const plain = modelMenuItems(status({ effortLevels: ["low", "high"] }), [entry({})], t);
  const item = plain.find((i) => i.id === "effort")!;
  assert.equal(item.label, "Thinking · Default");
  // With no level chosen the tick falls on the first row, the default.
  assert.equal(item.submenu![0]!.checked, true);
});

test("the service and device menus", () => {
  // NetEase is neither ready nor chosen in these cases, so it has no row in the menus below.
  const ready = { spotify: "ready", netease: "missing" };
  assert.deepEqual(serviceMenuItems("apple_music", ready, t), [
    { id: "service:spotify", label: "Spotify", checked: false },
    { id: "service:apple_music", label: "Apple Music", checked: true },
    { type: "separator" },
    { id: "settings", label: "Playback settings…" },
  ]);

  // The car is restricted, so its row is shown but cannot be chosen. Row ids are built from the
  // ref, which keeps devices of the same name apart.
  const devices = [
    { ref: "0", name: "Kitchen", type: "Speaker", active: true, restricted: false },
    { ref: "1", name: "Car", type: "Automobile", active: false, restricted: true },
  ];
  assert.deepEqual(deviceMenuItems(devices, { playbackService: "spotify", ...ready }, t), [
    { id: "device:0", label: "Kitchen", checked: true },
    { id: "device:1", label: "Car", checked: false, enabled: false },
    { type: "separator" },
    { id: "service:spotify", label: "Spotify", checked: true },
    { id: "service:apple_music", label: "Apple Music", checked: false },
    { type: "separator" },
    { id: "settings", label: "Playback settings…" },
  ]);
  // Without devices a disabled row tells what to do. Its id "none" is read back as no choice.
  assert.deepEqual(deviceMenuItems([], { playbackService: "spotify", ...ready }, t).slice(0, 2), [
    { id: "none", label: "Open Spotify on a device.", enabled: false },
    { type: "separator" },
  ]);
  // Apple Music chosen: the services only.
  assert.deepEqual(
    deviceMenuItems(devices, { playbackService: "apple_music", ...ready }, t).map((i) => i.id),
    ["service:spotify", "service:apple_music", undefined, "settings"],
  );
});

test("the library menu: Saved, then each level by place, folders first at equal places", () => {
  // Positions count within one level. "Moods" and "Road Trip" share position 1 at the top, so the
  // folder goes first; "Saved" and "Euro Hits" share position 0, and Saved leads.
  const library = {
    folders: [
      { id: "f1", name: "Moods", parentId: null, position: 1 },
      { id: "f2", name: "Empty", parentId: null, position: 3 },
      { id: "f3", name: "Rainy", parentId: "f1", position: 0 },
    ],
    playlists: [
      { id: "saved", name: "Saved", saved: true, folderId: null, position: 0, count: 2 },
      { id: "p1", name: "Road Trip", saved: false, folderId: null, position: 1, count: 3 },
      { id: "p2", name: "Euro Hits", saved: false, folderId: null, position: 0, count: 1 },
      { id: "p3", name: "Drizzle", saved: false, folderId: "f1", position: 1, count: 1 },
    ],
  };
  // A folder's own row has no id, because it just opens its submenu; the first row inside it
  // mentions the folder itself. That row and its separator are there even when the folder has
  // nothing else to show.
  assert.deepEqual(libraryButtonItems(library, t), [
    { id: "@Saved", label: "Saved" },
    { id: "@Euro Hits", label: "Euro Hits" },
    {
      label: "Moods",
      submenu: [
        { id: "@Moods", label: "The whole folder" },
        { type: "separator" },
        {
          label: "Rainy",
          submenu: [{ id: "@Rainy", label: "The whole folder" }, { type: "separator" }],
        },
        { id: "@Drizzle", label: "Drizzle" },
      ],
    },
    { id: "@Road Trip", label: "Road Trip" },
    {
      label: "Empty",
      submenu: [{ id: "@Empty", label: "The whole folder" }, { type: "separator" }],
    },
  ]);
  // Saved is offered even when the library does not list it.
  assert.deepEqual(libraryButtonItems({ folders: [], playlists: [] }, t), [
    { id: "@Saved", label: "Saved" },
  ]);
});

test("a chosen id: the model's own id keeps its colons", () => {
  // The model's id is what follows the second colon, taken whole, so "lumen:2:beta" survives.
  // "model:broken" has no second colon and gives null, as do a missing id and the disabled row's
  // "none".
  const cases: Array<[string | undefined, unknown]> = [
    [undefined, null],
    ["settings", { kind: "settings" }],
    ["model:lumen:lumen:2:beta", { kind: "model", provider: "lumen", model: "lumen:2:beta" }],
    ["model:broken", null],
    ["effort:xhigh", { kind: "effort", effort: "xhigh" }],
    ["service:netease", { kind: "service", service: "netease" }],
    ["device:3", { kind: "device", ref: "3" }],
    ["@Road Trip", { kind: "mention", name: "Road Trip" }],
    ["none", null],
  ];
  for (const [id, want] of cases) assert.deepEqual(readChoice(id), want, String(id));
});
