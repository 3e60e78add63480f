/*
 * Checks how the page's bridge object turns whatever a page passes into the values sent to the
 * main process. The tests drive `createTolvaneApp` over a transport that records instead of
 * sending, so a call's kind, member name and converted value can be compared directly. The queue,
 * start gate and port hand-over are plain in-memory objects whose results are read without
 * waiting, so what matters there is the order of the calls. The menu and dialog converters are
 * called directly, without the bridge object. Comparisons are strict, so a key holding undefined
 * does not pass for a missing key.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_MEMBERS } from "../../app/protocol";
import {
  createHandOver,
  createInviteQueue,
  createStartGate,
  createTolvaneApp,
  type PageBridgeTransport,
} from "../../app/bridge/page";
import {
  askCheckbox,
  chooseFileOptions,
  messageBoxTexts,
  popupItems,
  popupPlace,
} from "../../app/bridge/coerce";

/**
 * Builds a bridge object with its own recording arrays and invite queue, so tests share no state.
 * Calls made on `app` end up in `sent`, subscriptions in `listeners`, and codes are fed in through
 * `invites`.
 */
function page() {
  const sent: Array<{ kind: "report" | "request"; member: string; value: unknown }> = [];
  const listeners: Record<string, Array<(v: unknown) => void>> = {};
  const transport: PageBridgeTransport = {
    // `void` drops the new length that `push` returns, so a report hands nothing back.
    report: (member, value) => void sent.push({ kind: "report", member, value }),
    request: (member, value) => {
      sent.push({ kind: "request", member, value });
      // The answer carries the member's name, which lets a test see that the caller got the
      // promise of its own request.
      return Promise.resolve(`answer:${member}`);
    },
    // Listeners are only stored here; a test has to call them itself to play an event.
    listen: (event, listener) => void (listeners[event] ??= []).push(listener),
  };
  const invites = createInviteQueue();
  const app = createTolvaneApp({
    platform: "linux",
    transport,
    invites,
    pathForFile: (file) => `/drop/${(file as { name: string }).name}`,
  });
  return { app, sent, listeners, invites };
}

test("every bridge member takes the page's values as its rules say", async () => {
  // `available: 1` is truthy but not `true`. The rows below expect it to become false while `on:
  // true` stays, so flags are compared with `true` and not merely tested for truth.
  const onAir = { available: 1, on: true };
  // Each row holds the member, its arguments, how it is sent and the value sent. "none" means the
  // call must send nothing, as with a language that is not text.
  const cases: Array<[string, unknown[], "report" | "request" | "none", unknown]> = [
    ["setLanguage", ["de"], "report", "de"],
    ["setLanguage", [undefined], "none", undefined],
    ["setLanguage", [7], "none", undefined],
    ["setBusy", [true], "report", true],
    ["setBusy", ["true"], "report", false],
    ["setBusy", [], "report", false],
    ["setImmersive", [1], "report", false],
    ["setPinned", [true], "request", true],
    ["setPinned", [{}], "request", false],
    ["dragWindow", ["start"], "request", "start"],
    ["dragWindow", ["stop"], "request", "end"],
    ["dragWindow", [], "request", "end"],
    [
      "setPlayback",
      [{ controllable: true, streaming: "yes", onAir }],
      "report",
      { controllable: true, streaming: false, onAir: { available: false, on: true } },
    ],
    [
      "setPlayback",
      [{ controllable: true }],
      "report",
      { controllable: true, streaming: false, onAir: { available: false, on: false } },
    ],
    ["setPlayback", [null], "report", playbackNone()],
    [
      "showMenu",
      [[{ id: "a" }], { x: 1, y: 2, positioningItem: 0 }],
      "request",
      { x: 1, y: 2, positioningItem: 0, items: [{ id: "a" }] },
    ],
    ["showMenu", ["nope"], "request", { items: "nope" }],
    ["confirm", [{ message: "m", extra: 1 }], "request", { message: "m", extra: 1 }],
    ["ask", [{ message: "q", checkbox: "c" }], "request", { message: "q", checkbox: "c" }],
    ["chooseFile", [{ title: "t" }], "request", { title: "t" }],
    ["version", [], "request", undefined],
    ["appearance", [], "request", undefined],
    [
      "setAppearance",
      [{ theme: "dark", icon: "dark", x: 1 }],
      "request",
      { theme: "dark", icon: "dark" },
    ],
    ["setAppearance", [{ theme: "light" }], "request", { theme: "light" }],
    ["setAppearance", [null], "request", {}],
    ["updateState", [], "request", undefined],
    ["installUpdate", ["ignored"], "report", undefined],
    ["updateChannel", [], "request", undefined],
    ["setUpdateChannel", [true], "request", true],
    ["setUpdateChannel", ["beta"], "request", false],
    ["checkUpdate", [], "request", undefined],
    ["appleMusic", [{ type: "play", ids: ["1"] }], "request", { type: "play", ids: ["1"] }],
  ];
  for (const [member, args, kind, value] of cases) {
    // A fresh page for each row keeps `sent` empty at the start, so the length check counts this
    // call alone.
    const { app, sent } = page();
    // The cast lets a row pick the member by its string and pass any arguments to it.
    const answer = (app as unknown as Record<string, (...a: unknown[]) => unknown>)[member]!(
      ...args,
    );
    const label = `${member}(${JSON.stringify(args)})`;
    if (kind === "none") {
      assert.deepEqual(sent, [], label);
      continue;
    }
    assert.equal(sent.length, 1, label);
    assert.equal(sent[0]!.kind, kind, label);
    assert.equal(sent[0]!.member, member, label);
    assert.deepEqual(sent[0]!.value, value, label);
    // A report returns undefined at once, while a request must pass the transport's answer on
    // unchanged.
    if (kind === "report") assert.equal(answer, undefined, `${label} answers nothing`);
    else assert.equal(await answer, `answer:${member}`, label);
  }
});

/**
 * The value expected when the playback flags are unusable: all of them off, with the nested
 * `onAir` object still present.
 */
function playbackNone() {
  return { controllable: false, streaming: false, onAir: { available: false, on: false } };
}

test("the bridge object: every member present, frozen, the platform, the file path", () => {
  const { app } = page();
  // The list comes from the protocol module, so a name added there without a function on the
  // bridge object fails here.
  for (const member of BRIDGE_MEMBERS) assert.equal(typeof app[member], "function", member);
  assert.equal(app.platform, "linux");
  assert.equal(Object.isFrozen(app), true);
  assert.equal(app.pathForFile({ name: "history.zip" }), "/drop/history.zip");
});

test("listeners are added per call and never removed", () => {
  const { app, listeners } = page();
  const heard: unknown[] = [];
  app.onCommand((v: unknown) => heard.push(["a", v]));
  app.onCommand((v: unknown) => heard.push(["b", v]));
  // Were this kept as a listener, the loop below would call a string or record a third entry.
  app.onCommand("not a function");
  // With no registration the fallback gives an empty loop, and the comparison after it fails with
  // a readable difference.
  for (const l of listeners.onCommand ?? []) l("new-conversation");
  assert.deepEqual(heard, [
    ["a", "new-conversation"],
    ["b", "new-conversation"],
  ]);
});

test("invite codes wait for the page's listener; a second listener replaces the first", () => {
  const { app, invites } = page();
  const first: string[] = [];
  const second: string[] = [];
  // Nobody listens yet, so both codes have to be kept in their order of arrival.
  invites.arrive("tl-aaa");
  invites.arrive("tl-bbb");
  app.onInvite((code: string) => first.push(code));
  invites.arrive("tl-ccc");
  // The first listener has already taken the earlier codes, so the second starts with none and
  // receives only what arrives from now on.
  app.onInvite((code: string) => second.push(code));
  invites.arrive("tl-ddd");
  assert.deepEqual(first, ["tl-aaa", "tl-bbb", "tl-ccc"]);
  assert.deepEqual(second, ["tl-ddd"]);
});

test("the start gate holds codes and the port in their order until it opens, then lets all through", () => {
  const { app, invites } = page();
  // Codes and ports go into one array, so their order relative to each other is checked too.
  const seen: string[] = [];
  const gate = createStartGate();
  const handOver = createHandOver<string>((port) => seen.push(`port ${port}`));
  gate.pass(() => invites.arrive("tl-aaa"));
  gate.pass(() => handOver("first"));
  // The listener is in place before the gate opens. The held calls have not run, so the invite
  // queue has nothing to give it yet.
  app.onInvite((code: string) => seen.push(code));
  assert.deepEqual(seen, [], "nothing before the gate opens, not even to a listener");
  gate.open();
  assert.deepEqual(seen, ["tl-aaa", "port first"]);
  // Once the gate is open, a passed call runs immediately.
  gate.pass(() => invites.arrive("tl-bbb"));
  // Opening again must not replay the calls already let through; `seen` would then hold more than
  // three entries.
  gate.open();
  assert.deepEqual(seen, ["tl-aaa", "port first", "tl-bbb"]);
});

test("only the first room port of a page load is passed on", () => {
  const posted: string[] = [];
  const handOver = createHandOver<string>((port) => posted.push(port));
  handOver("first");
  // The second port is dropped without an error.
  handOver("second");
  assert.deepEqual(posted, ["first"]);
});

test("pop-up items: separators, headers, check items, submenus, ids", () => {
  // Only `enabled: false` disables an item, so 0 leaves it enabled. `checked` appears in the
  // result only if it was given, and only `true` ticks it: "yes" gives false. Labels become text
  // (42 gives "42"), while ids pass through as they are, objects included.
  const items = popupItems([
    { type: "separator", label: "ignored", id: "x" },
    { type: "header", label: "Group" },
    { label: "Plain", id: "p" },
    { label: 42, id: { deep: true }, checked: false },
    { label: "Ticked", id: "t", checked: true },
    { label: "Ticked?", id: "t2", checked: "yes" },
    { label: "Zero enabled", id: "z", enabled: 0 },
    { label: "Off", id: "o", enabled: false },
    { id: "no label" },
    { label: "No id" },
    { label: "Sub", id: "sub", submenu: [{ label: "Inner", id: "inner" }] },
    { label: "Not a sub", id: "ns", submenu: "x" },
  ]);
  // `answers` is true for an item with an id and no submenu. "Sub" has both, so it loses its id
  // and its inner item answers instead; "Not a sub" keeps its id because "x" is no list.
  assert.deepEqual(items, [
    { kind: "separator" },
    { kind: "header", label: "Group" },
    { kind: "item", label: "Plain", enabled: true, answers: true, id: "p" },
    { kind: "item", label: "42", enabled: true, answers: true, id: { deep: true }, checked: false },
    { kind: "item", label: "Ticked", enabled: true, answers: true, id: "t", checked: true },
    { kind: "item", label: "Ticked?", enabled: true, answers: true, id: "t2", checked: false },
    { kind: "item", label: "Zero enabled", enabled: true, answers: true, id: "z" },
    { kind: "item", label: "Off", enabled: false, answers: true, id: "o" },
    { kind: "item", label: "", enabled: true, answers: true, id: "no label" },
    { kind: "item", label: "No id", enabled: true, answers: false },
    {
      kind: "item",
      label: "Sub",
      enabled: true,
      answers: false,
      submenu: [{ kind: "item", label: "Inner", enabled: true, answers: true, id: "inner" }],
    },
    { kind: "item", label: "Not a sub", enabled: true, answers: true, id: "ns" },
  ]);
  // An object with a length is not an array, so it gives no items.
  assert.deepEqual(popupItems({ length: 2 }), []);
  assert.deepEqual(popupItems(undefined), []);
});

test("pop-up place: finite points rounded, positioning item only a whole index in range, the flip point with a point", () => {
  // Each row holds the request, the number of menu items and the expected place. With 3 items the
  // valid indexes are 0 to 2, so 3 is dropped; with 0 items even index 0 is. A point needs both
  // numbers finite, and without one `above` and `keyboard` are dropped as well.
  const cases: Array<[unknown, number, object]> = [
    [{ x: 10.4, y: 20.6 }, 3, { x: 10, y: 21 }],
    [{ x: 10 }, 3, {}],
    [{ x: 10, y: Infinity }, 3, {}],
    [{ x: "10", y: 5 }, 3, {}],
    [{ positioningItem: 2 }, 3, { positioningItem: 2 }],
    [{ positioningItem: 3 }, 3, {}],
    [{ positioningItem: -1 }, 3, {}],
    [{ positioningItem: 1.5 }, 3, {}],
    [{ positioningItem: 0 }, 0, {}],
    [{ x: 1, y: 2, above: 0.6, keyboard: true }, 3, { x: 1, y: 2, above: 1, keyboard: true }],
    [{ above: 40, keyboard: 1 }, 3, {}],
    [{ x: 1, y: 2, above: NaN }, 3, { x: 1, y: 2 }],
    [null, 3, {}],
  ];
  for (const [request, count, expected] of cases)
    assert.deepEqual(popupPlace(request, count), expected, JSON.stringify(request));
});

test("dialog texts: converted, defaults, the ask checkbox and the file filter", () => {
  assert.deepEqual(messageBoxTexts(undefined), {
    message: "",
    detail: "",
    confirm: "OK",
    cancel: "Cancel",
  });
  assert.deepEqual(
    messageBoxTexts({ message: 5, detail: "d", confirm: "Delete", cancel: "Keep" }),
    {
      message: "5",
      detail: "d",
      confirm: "Delete",
      cancel: "Keep",
    },
  );
  assert.equal(askCheckbox({}), null);
  assert.equal(askCheckbox({ checkbox: "" }), null);
  // `checked: 1` leaves the box unticked, as only `true` ticks it.
  assert.deepEqual(askCheckbox({ checkbox: "Count it", checked: 1 }), {
    label: "Count it",
    checked: false,
  });
  assert.deepEqual(askCheckbox({ checkbox: "Count it", checked: true }), {
    label: "Count it",
    checked: true,
  });
  assert.deepEqual(chooseFileOptions({}), {
    title: "",
    filter: { name: "Listening history", extensions: ["zip", "json", "xml", "csv"] },
  });
  // `filterName` replaces the name shown for the filter, which is "Listening history" when none is
  // given.
  assert.equal(chooseFileOptions({ title: "Pick", filterName: "Export" }).filter.name, "Export");
});
