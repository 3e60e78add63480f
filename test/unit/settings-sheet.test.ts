// The settings sheet's rules apart from the document: expectations that lapse by the
// status record's identity, the routing of the room's records and notices, the menu list's
// merge and order, moving a row, the thinking segments, what a role uses, how providers
// show, and the endpoint form's draft.
import { test } from "node:test";
import assert from "node:assert/strict";
import { NOTICE, RECORD, REQUEST, type MenuModel, type ModelRole } from "../../app/protocol";
import { createSheetData, resetOnOpen, type SheetData } from "../../app/renderer/settings/data";
import { NOTICES, receiveRecord } from "../../app/renderer/settings/dispatcher";
import { createExpectations } from "../../app/renderer/settings/expect";
import {
  accessDetail,
  dropPlace,
  effortSegment,
  endpointDraft,
  endpointSavable,
  hostPart,
  menuModels,
  modelDetail,
  modelKey,
  moved,
  providerDetail,
  providerRow,
  roleDetail,
  thinkingShows,
  usableProviders,
} from "../../app/renderer/settings/model-logic";
import type { SheetSection } from "../../app/renderer/settings/section";
import { SECTIONS, type SettingsSection } from "../../app/renderer/settings/types";
import { windowStrings, type StringKey, type StringParams } from "../../app/strings";

/**
 * The tests of details and segments compare finished English texts, so the language is fixed here;
 * the routing tests compare string keys instead.
 */
const t = windowStrings("en");
const say = (key: StringKey, params?: StringParams) => t(key, params);

/**
 * Builds a ready menu entry whose name is its id in capitals, so `model("p", "a")` is called "A"
 * and comes from "p". The given fields are spread last and win over these defaults.
 */
const model = (provider: string, id: string, fields: Partial<MenuModel> = {}): MenuModel => ({
  provider,
  model: id,
  name: id.toUpperCase(),
  providerName: provider,
  ready: true,
  vision: false,
  ...fields,
});

test("an expectation lapses at the next status record, by identity, and at its failure", () => {
  // The getter below reads this variable at each call, so assigning a new object to it plays the
  // arrival of a status record. An expectation belongs to the record that was current when it was
  // made, here null.
  let status: object | null = null;
  const expectations = createExpectations(() => status);
  // Before the first status it holds until one arrives.
  expectations.expect("locale", "de");
  // The second argument is the value to fall back to: while the expectation holds it is passed
  // over for "de", afterwards it comes back itself.
  assert.equal(expectations.expected("locale", "en"), "de");
  status = { state: "configured" };
  assert.equal(expectations.expected("locale", "en"), "en");
  assert.equal(expectations.has("locale"), false, "the lapsed entry is gone");

  expectations.expect("service", "netease");
  assert.equal(expectations.expected("service", "spotify"), "netease");
  // A new record with the very same fields still ends it.
  status = { ...status };
  // The spread makes a new object with equal contents, so comparing fields would still give
  // "netease" here; the changed identity alone gives "spotify".
  assert.equal(expectations.expected("service", "spotify"), "spotify");

  expectations.expect("generation", true);
  // The status object stays the same from here on, so the false below can come from the drop
  // alone.
  expectations.drop("generation");
  assert.equal(expectations.expected("generation", false), false);
});

/** The routing of one record on a fresh sheet; what changed and whether it renders. */
function route(
  record: Record<string, unknown>,
  prepare: (data: SheetData) => void = () => {},
): { data: SheetData; renders: boolean; sent: unknown[]; opened: string[]; handed: string[] } {
  // The order matters: `prepare` puts fresh data into its starting state, then the record is
  // received, and the expectations are read last. Each call builds its own data, so no case sees
  // another's changes.
  const data = createSheetData();
  prepare(data);
  const sent: unknown[] = [];
  const opened: string[] = [];
  const handed: string[] = [];
  // The cast lets the object start empty; the loop then fills in every id of SECTIONS. Each
  // section notes its id and the record's type, so `handed` tells where a record was passed on to.
  const sections = {} as Record<SettingsSection, SheetSection>;
  for (const id of SECTIONS) {
    sections[id] = {
      build: () => [],
      receive: (r) => {
        handed.push(`${id}:${r.type}`);
        return true;
      },
    };
  }
  // One status object serves the whole call, so neither expectation below can lapse by identity:
  // if one is gone afterwards, the record dropped it.
  const status = {};
  const expectations = createExpectations(() => status);
  expectations.expect("locale", "de");
  expectations.expect("model", { provider: "a", model: "b" });
  // Two providers count as asked for their models. In the failed request case aurora already has a
  // list, although an empty one, so only lumen is marked failed.
  const renders = receiveRecord(
    {
      data,
      expectations,
      requested: new Set(["aurora", "lumen"]),
      sections,
      send: (r) => sent.push(r),
      openAddress: (a) => opened.push(a),
    },
    record as never,
  );
  // The expectations live outside the sheet's data, so their outcome is copied onto it for the
  // checks. `expectedLocale` is "de" while the expectation holds and "en" once it is dropped;
  // `expectedModel` tells whether an entry remains.
  (data as any).expectedLocale = expectations.expected("locale", "en");
  (data as any).expectedModel = expectations.has("model");
  return { data, renders, sent, opened, handed };
}

test("records of the settings kinds: what each changes and whether the sheet renders", () => {
  const notice = (code: string) => ({ type: RECORD.roomNotice, code, message: "boom" });
  // A case is its title, the record, the check and, where the record needs something to change, a
  // preparation of the data.
  const cases: Array<
    [
      string,
      Record<string, unknown>,
      (r: ReturnType<typeof route>) => void,
      ((d: SheetData) => void)?,
    ]
  > = [
    [
      "a language refusal: the general section's error line, the expected language gone",
      notice(REQUEST.language),
      (r) => {
        assert.deepEqual(r.data.error, { section: "general", key: "noticeFailed" });
        assert.equal((r.data as any).expectedLocale, "en");
        assert.equal(r.renders, true);
      },
    ],
    [
      "model_unknown: the model section's own words, the model expectation gone",
      notice(NOTICE.modelUnknown),
      (r) => {
        // This code has a string key of its own, where the refused language above gets the general
        // "noticeFailed".
        assert.deepEqual(r.data.error, { section: "model", key: "noticeModelUnknown" });
        assert.equal((r.data as any).expectedModel, false);
      },
    ],
    [
      "a refused default drops the pending default only",
      notice(REQUEST.defaultModel),
      (r) => assert.deepEqual(r.data.listPending, { effort: "high" }),
      (d) => (d.listPending = { default: { provider: "a", model: "b" }, effort: "high" }),
    ],
    [
      "a refused sign-out empties signingOut, in any section",
      notice(REQUEST.signOut),
      (r) => {
        // The null section ties the error to no single section. The notice names no provider, so
        // the whole set is emptied rather than one entry.
        assert.deepEqual(r.data.error, { section: null, key: "noticeFailed" });
        assert.equal(r.data.signingOut.size, 0);
      },
      (d) => d.signingOut.add("aurora"),
    ],
    [
      "a code in no rule: nothing, and no render",
      notice("delete_running"),
      (r) => {
        // The false result tells the caller that nothing changed and there is nothing to draw.
        assert.equal(r.data.error, null);
        assert.equal(r.renders, false);
      },
    ],
    [
      "a failed provider models request marks every asked provider without a list failed",
      notice(REQUEST.providerModels),
      (r) => assert.deepEqual([...r.data.modelsFailed], ["lumen"]),
      (d) => d.models.set("aurora", []),
    ],
    [
      "a refused Last.fm key goes to the import section",
      notice(REQUEST.lastfmKey),
      (r) => assert.deepEqual(r.handed, [`library:${RECORD.roomNotice}`]),
    ],
    [
      "a model list clears what was pending",
      { type: RECORD.modelList, models: [model("a", "b")], default: null, error: "x" },
      (r) => {
        // The record brings models and an error together, and both are kept: the error raises its
        // flag without discarding the list.
        assert.equal(r.data.list?.models.length, 1);
        assert.equal(r.data.listError, true);
        assert.deepEqual(r.data.listPending, {});
        assert.equal(r.data.order, null);
        assert.equal(r.data.toggles.size, 0);
      },
      (d) => {
        // The pending default, the order and the toggles are all filled, so the check fails if the
        // new list leaves one of them behind.
        d.listPending = { default: { provider: "a", model: "b" } };
        d.order = ["a:b"];
        d.toggles.set("a:b", { entry: model("a", "b"), listed: false });
      },
    ],
    [
      "a device list limited keeps its end; loading stops",
      { type: RECORD.deviceList, devices: [], error: "limited", resumeAt: 1234 },
      (r) => {
        // The time is stored as it came. The loading flag has to fall on an error too, or the
        // sheet would go on waiting for a list that has already been answered.
        assert.equal(r.data.devicesLimitedUntil, 1234);
        assert.equal(r.data.devicesLoading, false);
        assert.equal(r.data.devicesError, true);
      },
      (d) => (d.devicesLoading = true),
    ],
    [
      "the next device list without an error clears the limit",
      { type: RECORD.deviceList, devices: [] },
      (r) => assert.equal(r.data.devicesLimitedUntil, null),
      (d) => (d.devicesLimitedUntil = 99),
    ],
    [
      "a sign-in refused as busy leaves the sheet as it was, without a render",
      { type: RECORD.signInResult, provider: "aurora", state: "error", code: "sign_in_busy" },
      (r) => {
        // The refusal names aurora while lumen's sign-in is open. Taking it for lumen's failure
        // would end a sign-in that still runs.
        assert.equal(r.renders, false);
        assert.equal(r.data.auth?.provider, "lumen");
        assert.deepEqual(r.sent, []);
      },
      (d) => (d.auth = { provider: "lumen", providerName: "Lumen", status: null, info: null }),
    ],
    [
      "a failed sign-in ends it with the model section's error line and asks for providers",
      { type: RECORD.signInResult, provider: "lumen", state: "error", message: "no" },
      (r) => {
        // Here the failed provider is the one whose sign-in is open, so the sign-in ends, and
        // exactly one request goes out for the providers' current state.
        assert.equal(r.data.auth, null);
        assert.deepEqual(r.data.error, { section: "model", key: "signInFailed" });
        assert.deepEqual(r.sent, [{ type: REQUEST.providers }]);
      },
      (d) => (d.auth = { provider: "lumen", providerName: "Lumen", status: null, info: null }),
    ],
    [
      "a finished sign-in expands the provider and forgets its model list",
      { type: RECORD.signInResult, provider: "lumen", state: "done" },
      (r) => {
        // The list must be removed, not emptied: an empty list still counts as one, as the failed
        // models request shows.
        assert.equal(r.data.expanded, "lumen");
        assert.equal(r.data.models.has("lumen"), false);
        assert.equal(r.data.error, null);
      },
      (d) => {
        d.models.set("lumen", []);
        // Left from an earlier failure, so the check proves that a finished sign-in clears the
        // error line.
        d.error = { section: "model", key: "noticeFailed" };
      },
    ],
    [
      "Spotify's refusal while a reply runs goes to the playback section",
      {
        type: RECORD.signInResult,
        provider: "spotify",
        state: "error",
        code: "connect_while_answering",
      },
      (r) => assert.deepEqual(r.data.error, { section: "playback", key: "waitForReply" }),
    ],
    [
      "an address to sign in at is opened unless the core opened it",
      { type: RECORD.authEvent, provider: "lumen", kind: "auth_url", url: "https://x.test/a" },
      (r) => {
        // The address reaches `openAddress` unchanged, while the open sign-in gets a string key as
        // its status, not a finished text.
        assert.deepEqual(r.opened, ["https://x.test/a"]);
        assert.equal(r.data.auth?.status, "finishInBrowser");
      },
      (d) => (d.auth = { provider: "lumen", providerName: "Lumen", status: null, info: "old" }),
    ],
    [
      "a prompt withdrawn for another id stays",
      { type: RECORD.authPromptWithdrawal, id: "other" },
      (r) => assert.equal(r.data.auth?.prompt?.id, "p-1"),
      (d) =>
        (d.auth = {
          provider: "lumen",
          providerName: "Lumen",
          status: null,
          info: null,
          prompt: {
            id: "p-1",
            kind: "secret",
            message: "",
            placeholder: null,
            options: null,
            draft: "ab",
            focused: true,
          },
        }),
    ],
    [
      "a refused invite: the table's words; a saved one empties the draft and expands tolvane",
      { type: RECORD.inviteResult, state: "error", code: "invite_revoked", message: "m" },
      (r) => assert.deepEqual(r.data.invite, { busy: false, error: "inviteRevoked" }),
      (d) => (d.invite = { busy: true, error: null }),
    ],
    [
      "a saved invite",
      { type: RECORD.inviteResult, state: "saved" },
      (r) => {
        // Saving an invite ends like a finished sign-in, with the provider expanded and its old
        // list removed; in addition the typed code leaves the drafts.
        assert.equal(r.data.drafts.inviteCode, "");
        assert.equal(r.data.expanded, "tolvane");
        assert.equal(r.data.models.has("tolvane"), false);
      },
      (d) => {
        d.drafts.inviteCode = "tl-x";
        d.models.set("tolvane", []);
      },
    ],
    [
      "a refused endpoint keeps the form open with the table's words",
      {
        type: RECORD.endpointResult,
        state: "error",
        code: "endpoint_models_missing",
        message: "m",
      },
      (r) =>
        assert.deepEqual(r.data.endpoint, {
          id: null,
          format: "openai",
          keySaved: false,
          busy: false,
          error: "endpointModelsUnavailable",
        }),
      (d) =>
        (d.endpoint = { id: null, format: "openai", keySaved: false, busy: true, error: null }),
    ],
    [
      "an import report is the import section's",
      { type: RECORD.importReport, stage: "reading", kind: "file" },
      (r) => assert.deepEqual(r.handed, [`library:${RECORD.importReport}`]),
    ],
  ];
  // Where a case has no preparation, `prepare` is undefined and the default in `route` does
  // nothing.
  for (const [what, record, check, prepare] of cases) {
    const result = route(record, prepare);
    try {
      check(result);
    } catch (error) {
      // All cases share one test, so the error is thrown again with the case's title in front;
      // otherwise the message would not say which record was routed wrongly.
      throw new Error(`${what}: ${(error as Error).message}`);
    }
  }
  // Pins the size of the notice table: adding or removing a rule fails here until this number, and
  // where needed the cases above, are brought up to date.
  assert.equal(Object.keys(NOTICES).length, 18);
});

test("a fresh opening resets the open rows and the endpoint form unless it is saving", () => {
  const data = createSheetData();
  data.expanded = "aurora";
  // A busy form is waiting for its save. The form has to survive reopening, because a refusal is
  // written into this very object, as the endpoint case above shows.
  data.endpoint = { id: null, format: "openai", keySaved: false, busy: true, error: null };
  data.drafts.inviteCode = "tl-kept";
  resetOnOpen(data);
  // The strict comparison tells undefined from null, so the reset has to restore exactly
  // undefined.
  assert.equal(data.expanded, undefined);
  assert.notEqual(data.endpoint, null);
  assert.equal(data.drafts.inviteCode, "tl-kept");
  // The same form with the save over is dropped at the next opening, which shows that the busy
  // flag alone kept it.
  data.endpoint!.busy = false;
  resetOnOpen(data);
  assert.equal(data.endpoint, null);
});

test("the menu list: pending unlists hidden, pending lists added, a pending order applied", () => {
  const data = createSheetData();
  // The first three make up the saved list; `d` belongs to another provider and is not in it, so
  // it can appear only through a pending toggle.
  const [a, b, c, d] = [model("p", "a"), model("p", "b"), model("p", "c"), model("q", "d")];
  data.list = { models: [a, b, c], default: a };
  const keys = () => menuModels(data).map(modelKey);
  assert.deepEqual(keys(), ["p:a", "p:b", "p:c"]);
  data.toggles.set(modelKey(b), { entry: b, listed: false });
  // A toggle carries the whole entry, not just its key, because the saved list has nothing from
  // which a newly listed model could be shown.
  data.toggles.set(modelKey(d), { entry: d, listed: true });
  assert.deepEqual(keys(), ["p:a", "p:c", "q:d"]);
  // The order names neither `b`, which is hidden, nor `d`. An entry it does not name goes to the
  // end instead of being lost.
  data.order = ["p:c", "p:a"];
  assert.deepEqual(keys(), ["p:c", "p:a", "q:d"], "missing from the order: last");
});

test("moving a row: nothing for the same place or outside the list", () => {
  const list = ["a", "b", "c"];
  // The arguments are the list, the row's index and its target. Null, rather than an equal copy,
  // lets a caller tell a move without effect from a new order.
  assert.equal(moved(list, 1, 1), null);
  assert.equal(moved(list, 0, -1), null);
  assert.equal(moved(list, 2, 3), null);
  // The target is an index in the finished list: taking "a" out leaves b, c, and putting it at 2
  // gives b, c, a. Inserting before the old index 2 would give b, a, c.
  assert.deepEqual(moved(list, 0, 2), ["b", "c", "a"]);
  assert.deepEqual(moved(list, 2, 0), ["c", "a", "b"]);
});

test("a dragged row's place follows the middles it passed", () => {
  // Rows 40 px high, their middles at 20, 60, 100, 140; the second row (20..80) dragged.
  const middles = [20, 60, 100, 140];
  // After the middles come the row's index and the present top and bottom of the dragged row. At
  // 40 and 80 neither edge has crossed a neighbour's middle, 20 above or 100 below.
  assert.equal(dropPlace(middles, 1, 40, 80), 1, "unmoved");
  // Moved down by 22, the bottom edge at 102 is past 100 but short of 140, so the row goes down
  // one place.
  assert.equal(dropPlace(middles, 1, 62, 102), 2, "its bottom passed the next middle");
  assert.equal(dropPlace(middles, 1, 15, 55), 0, "its top passed the previous middle");
  // Moved down by 70, the bottom edge at 150 is past both 100 and 140, which makes two places at
  // once.
  assert.equal(dropPlace(middles, 1, 110, 150), 3);
});

test("the thinking segments: shown only for a saved reasoning default, Max reads Max → High", () => {
  const data = createSheetData();
  // The saved effort is "max" while the thinking in use is "high"; this difference is what the
  // arrow in the label shows.
  const saved = model("p", "a", { reasoning: true, effort: "max", thinking: "high" });
  data.list = { models: [saved], default: saved };
  assert.equal(thinkingShows(data), true);
  assert.equal(effortSegment("max", data, say), "Max → High");
  assert.equal(effortSegment("high", data, say), "High");
  // With a pending effort the saved pair no longer describes what is coming, so the segment falls
  // back to its plain name.
  data.listPending.effort = "low";
  assert.equal(effortSegment("max", data, say), "Max", "nothing pending only");
  // Replacing the whole object removes the pending effort as well, so the other default alone
  // hides the segments.
  data.listPending = { default: { provider: "p", model: "other" } };
  assert.equal(thinkingShows(data), false, "another default pending");
  // The pending default is cleared next, so the last answer rests on the saved default lacking
  // reasoning.
  data.list.default = model("p", "a", { reasoning: false });
  data.listPending = {};
  assert.equal(thinkingShows(data), false);
});

test("model details and role details", () => {
  assert.equal(modelDetail(model("p", "a", { providerName: "Aurora" }), say), "Aurora");
  // When the model and its provider have the same name, the detail would only repeat it, so there
  // is none.
  assert.equal(modelDetail(model("p", "a", { providerName: "A", name: "A" }), say), null);
  assert.equal(
    modelDetail(model("p", "a", { providerName: "Aurora", ready: false }), say),
    "Aurora · Not connected",
  );
  const data = createSheetData();
  // Without a choice, `search` decides: "aurora" leads to the first service, which is ready, so
  // its name is shown; "brave" leads to the second, which is not ready, so nothing counts as set
  // up.
  const search: ModelRole = {
    id: "web_search",
    state: "enabled",
    kind: "service",
    search: "aurora",
    services: [
      { id: "s1", name: "Aurora Search", ready: true, read: true, provider: "aurora" },
      { id: "s2", name: "Brave", ready: false, provider: "brave" },
    ],
    auto: null,
    choice: null,
  };
  const vision: ModelRole = {
    id: "vision",
    state: "enabled",
    kind: "model",
    services: [],
    auto: null,
    choice: null,
  };
  // A choice shows what is known of it: an unready service its name and state, an id missing from
  // the services the bare id, a model without names its raw ids as "m · p".
  const cases: Array<[ModelRole, string]> = [
    [search, "Auto · Aurora Search"],
    [{ ...search, search: "brave" }, "Auto · nothing set up"],
    // each role with nothing to use in its own words: images only for vision
    [vision, "Auto · no model here can see images"],
    [{ ...vision, id: "audio" }, "Auto · nothing set up"],
    [{ ...search, services: [] }, "Auto · nothing set up"],
    [{ ...vision, auto: { name: "Lumen" } }, "Auto · Lumen"],
    [{ ...search, choice: { service: "s2" } }, "Brave · Not set up"],
    [{ ...search, choice: { service: "gone" } }, "gone"],
    [
      { ...vision, choice: { provider: "p", model: "m", name: "Mo", providerName: "Pro" } },
      "Mo · Pro",
    ],
    [
      { ...vision, choice: { provider: "p", model: "m", name: "Same", providerName: "Same" } },
      "Same",
    ],
    [{ ...vision, choice: { provider: "p", model: "m" } }, "m · p"],
  ];
  for (const [role, detail] of cases) assert.equal(roleDetail(data, role, say), detail);
  // A pending auto wins over the role's own choice.
  data.rolePending.set("web_search", null);
  assert.equal(
    roleDetail(data, { ...search, choice: { service: "s2" } }, say),
    "Auto · Aurora Search",
  );
});

test("providers: which are listed, how each row shows, its detail", () => {
  const entry = (fields: Record<string, unknown>) =>
    ({ id: "x", name: "X", signedIn: false, signIn: "api_key", ...fields }) as any;
  // A provider that can come only from the environment is left out until it is signed in there:
  // "env" goes, "envin" stays. The `more` flag moves an entry to the second list.
  const { first, more } = usableProviders([
    entry({ id: "env", signIn: "environment_only" }),
    entry({ id: "envin", signIn: "environment_only", signedIn: true, source: "environment" }),
    entry({ id: "m", more: true }),
    entry({ id: "k" }),
  ]);
  assert.deepEqual(
    first.map((p) => p.id),
    ["envin", "k"],
  );
  assert.deepEqual(
    more.map((p) => p.id),
    ["m"],
  );
  // Each row gives the fields, the kind of row and the detail. A sign-in from the environment says
  // so, a saved one has no detail, and an endpoint shows its host, or the raw text when the
  // address cannot be parsed.
  const rows: Array<[Record<string, unknown>, string, string | null]> = [
    [{ chatgpt: true, signedIn: true, method: "api_key", source: "saved" }, "chatgpt", null],
    [{ signIn: "invite" }, "invite", null],
    [{ signIn: "invite", signedIn: true, source: "saved" }, "plain", null],
    [{ signIn: "environment_only", signedIn: true, source: "environment" }, "plain", "Signed in"],
    [{ signedIn: true, source: "saved" }, "plain", null],
    [
      {
        signIn: "endpoint",
        signedIn: true,
        endpoint: { baseUrl: "https://llm.example.com:8443/v1" },
      },
      "plain",
      "llm.example.com:8443",
    ],
    [
      { signIn: "endpoint", signedIn: true, endpoint: { baseUrl: "not an address" } },
      "plain",
      "not an address",
    ],
  ];
  for (const [fields, kind, detail] of rows) {
    assert.equal(providerRow(entry(fields)), kind, JSON.stringify(fields));
    assert.equal(providerDetail(entry(fields), say), detail, JSON.stringify(fields));
  }
  assert.equal(accessDetail(entry({ signIn: "endpoint", signedIn: true }), say), null);
  // The port stays because it is part of what tells one local server from another; the scheme and
  // the path go.
  assert.equal(hostPart("http://localhost:11434/v1"), "localhost:11434");
});

test("the endpoint draft: trimmed fields, the models' raw text, the id only when editing", () => {
  const data = createSheetData();
  data.endpoint = { id: null, format: "anthropic", keySaved: false, busy: false, error: null };
  Object.assign(data.drafts, {
    endpointName: "  Box ",
    endpointUrl: " https://x.test/v1 ",
    endpointKey: "  ",
    endpointModels: " a, b ",
  });
  // The strict comparison counts keys too, so a draft with `id: undefined` would fail: a new
  // endpoint must have no id at all. The key of spaces shrinks to an empty string.
  assert.deepEqual(endpointDraft(data), {
    name: "Box",
    baseUrl: "https://x.test/v1",
    format: "anthropic",
    key: "",
    models: " a, b ",
  });
  data.endpoint.id = "custom-1";
  assert.equal(endpointDraft(data)?.id, "custom-1");
  // The form can be saved although the key is blank and none is saved, so a key is not demanded.
  assert.equal(endpointSavable(data), true);
  data.drafts.endpointName = "   ";
  assert.equal(endpointSavable(data), false, "a name of spaces only");
  // The name is put back first, so that only the busy flag can make the next answer false.
  data.drafts.endpointName = "Box";
  data.endpoint.busy = true;
  assert.equal(endpointSavable(data), false, "while a save is busy");
});
