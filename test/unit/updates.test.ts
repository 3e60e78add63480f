/*
 * Drives the update state machine built by createUpdates, and the pure helpers beside it, against
 * an in-memory runtime whose client and system updater are scripted by the tests. A test sets
 * checkAnswer and emits client events, then reads the phase from state(), the log lines and the
 * counters on the fakes. The usual path runs from idle through an offer to available, then
 * install() to downloading, a downloaded report to ready, and the two restart hooks. Work that
 * crosses promises needs flush() before its effects can be asserted, while phase changes made by
 * install() or an event can be read at once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { UpdateCheckResult, UpdateState } from "../../app/protocol";
import {
  createMemoryRuntime,
  type FakeSystemUpdater,
  type FakeUpdateClient,
} from "../../app/runtime/memory";
import type { Platform } from "../../app/runtime/types";
import {
  EVERY_MS,
  channelText,
  createUpdates,
  installDownloadedUpdate,
  savedBeta,
  updatesEnabled,
  type UpdatesOptions,
} from "../../app/updates";
import { fakeClock, flush } from "../support/fake-core";

/**
 * Hands out a promise together with its settling functions, so a test can hold an operation open
 * and decide when it ends. The Promise executor runs synchronously, so both functions are assigned
 * before the return and the `!` declarations hold.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The state machine over the in-memory runtime's scriptable client, on a fake clock. */
function setup(options: Partial<UpdatesOptions> & { platform?: Platform } = {}) {
  const runtime = createMemoryRuntime({ updates: true, systemUpdater: true });
  const client = runtime.fake.updates as FakeUpdateClient;
  const system = runtime.fake.systemUpdater as FakeSystemUpdater;
  const clock = fakeClock();
  const states: UpdateState[] = [];
  const lines: string[] = [];
  const calls: string[] = [];
  // The caller's options are spread last and replace these defaults. A test that passes its own
  // beforeInstall or quitAndInstall therefore no longer gets entries for that hook in the shared
  // calls list and has to keep its own record.
  const updates = createUpdates({
    client,
    systemUpdater: system,
    platform: "linux",
    onChange: (s) => states.push(s),
    log: (line) => lines.push(line),
    timers: clock.timers,
    beforeInstall: async () => {
      calls.push("beforeInstall");
    },
    quitAndInstall: async () => {
      calls.push("quitAndInstall");
    },
    ...options,
  });
  /** Brings the machine to "available" with this version. */
  async function offer(version = "1.2.0") {
    // The version travels in the event and the answer says only whether a build exists, so the
    // event is emitted before the check resolves. This script stays on the client after offer
    // returns: a later check offers the same version again unless the test replaces it.
    client.checkAnswer = async () => {
      client.emit("available", version);
      return { available: true };
    };
    assert.equal(await updates.check(), "available");
  }
  return { runtime, client, system, clock, states, lines, calls, updates, offer };
}

test("with updates off nothing is asked, checks fail and the channel can still change", async () => {
  const clock = fakeClock();
  const states: UpdateState[] = [];
  // No client is passed, and that alone turns updates off. The timers are still given so that the
  // test can see that start() arms none of them.
  const updates = createUpdates({ onChange: (s) => states.push(s), timers: clock.timers });
  assert.equal(updates.enabled(), false);
  assert.equal(await updates.check(), "failed");
  updates.install();
  updates.start();
  assert.equal(clock.pending(), 0);
  assert.equal(updates.setBeta(true), true);
  assert.equal(updates.beta(), true);
  assert.deepEqual(updates.state(), { phase: "idle", installing: false });
  // Even the accepted change of channel reports no state, because the phase did not move.
  assert.deepEqual(states, []);
});

test("updates are on only when packaged, not switched off, and on Linux as an AppImage", () => {
  // Columns are the case name, packaged, platform, environment and expected answer. An empty
  // APPIMAGE counts as absent, and "off" wins even for a packaged macOS program.
  const cases: [string, boolean, Platform, Record<string, string>, boolean][] = [
    ["unpackaged", false, "linux", { APPIMAGE: "/a/T.AppImage" }, false],
    ["switched off", true, "darwin", { TOLVANE_UPDATE_CHECK: "off" }, false],
    ["Linux outside an AppImage", true, "linux", {}, false],
    ["Linux with an empty APPIMAGE", true, "linux", { APPIMAGE: "" }, false],
    ["Linux AppImage", true, "linux", { APPIMAGE: "/a/T.AppImage" }, true],
    ["macOS", true, "darwin", {}, true],
    ["Windows, check on", true, "win32", { TOLVANE_UPDATE_CHECK: "on" }, true],
  ];
  for (const [what, packaged, platform, env, on] of cases)
    assert.equal(updatesEnabled({ packaged, platform, env }), on, what);
});

test("the saved channel, or the running version's when none is saved", () => {
  // Columns are the case name, saved text, running version and expected beta. Only a real boolean
  // in the text decides; anything else falls back to whether the version is a pre-release. So for
  // 1.0.0-rc.1 the text "false" still gives beta, while the boolean false turns it off.
  const cases: [string, string | null, string, boolean][] = [
    ["missing or unreadable", null, "0.3.3", false],
    ["missing, pre-release", null, "0.4.0-beta.2", true],
    ["no JSON", "{beta:", "0.3.3", false],
    ["beta as text", '{"beta":"true"}', "0.3.3", false],
    ["beta as text, pre-release", '{"beta":"false"}', "1.0.0-rc.1", true],
    ["an array", "[true]", "0.3.3", false],
    ["beta true", '{"beta":true}', "0.3.3", true],
    ["beta false on a pre-release", '{"beta":false}', "1.0.0-rc.1", false],
  ];
  for (const [what, text, version, beta] of cases)
    assert.equal(savedBeta(text, version), beta, what);
  // The version is a pre-release, so the fallback would answer true. The round with false passes
  // only if the saved text is really read back.
  for (const beta of [true, false]) assert.equal(savedBeta(channelText(beta), "1.0.0-x"), beta);
  assert.deepEqual(JSON.parse(channelText(true)), { beta: true });
});

test("the client follows the channel: prereleases only on beta", () => {
  // The truthy string "yes" must not switch beta on: a value that is not a boolean leaves the
  // stable channel in place.
  const { client, updates } = setup({ beta: "yes" });
  assert.equal(updates.beta(), false);
  assert.equal(client.allowPrerelease, false);
  updates.setBeta(true);
  assert.equal(client.allowPrerelease, true);
  const beta = setup({ beta: true });
  assert.equal(beta.client.allowPrerelease, true);
});

test("a check while a build downloads or is ready answers available without asking the client", async () => {
  for (const phase of ["downloading", "ready"] as const) {
    const { client, updates, offer } = setup();
    await offer();
    updates.install();
    if (phase === "ready") {
      // Not installing: a downloaded report without an install request.
      client.emit("downloaded", "1.2.0");
    }
    // offer() has already used one client check, so the count is compared with its value here and
    // not with zero.
    const before = client.checks;
    assert.equal(await updates.check(), "available", phase);
    assert.equal(client.checks, before, phase);
  }
});

test("two checks asked together share one client check", async () => {
  const { client, updates } = setup();
  const answer = deferred<{ available: boolean }>();
  client.checkAnswer = () => answer.promise;
  const first = updates.check();
  const second = updates.check();
  // Nothing has been awaited yet, so this also shows that check() reaches the client before it
  // returns, and that the second call joined the first.
  assert.equal(client.checks, 1);
  answer.resolve({ available: false });
  assert.deepEqual(await Promise.all([first, second]), ["current", "current"]);
  // A finished check is not shared with a later caller.
  client.checkAnswer = async () => {
    throw new Error("offline");
  };
  assert.equal(await updates.check(), "failed");
  assert.equal(client.checks, 2);
});

test("a change of channel during a check hides its offer and the caller hears a fresh check", async () => {
  const { client, updates, states, offer } = setup();
  await offer("1.2.0");
  // Each client check gets its own deferred, so the old channel's answer and the new channel's
  // answer can be settled separately and in a chosen order.
  const answers: Array<ReturnType<typeof deferred<{ available: boolean }>>> = [];
  client.checkAnswer = () => {
    const d = deferred<{ available: boolean }>();
    answers.push(d);
    return d.promise;
  };
  const asked = updates.check();
  updates.setBeta(true);
  // The shown offer is withdrawn at once; the new channel's check joins the running one.
  assert.equal(updates.state().phase, "idle");
  // One check came from offer() and one from the pending call. The change of channel adds none
  // while that one is still running.
  assert.equal(client.checks, 2);
  // The old channel's report comes late and is not shown.
  client.emit("available", "1.3.0-beta.1");
  assert.equal(updates.state().phase, "idle");
  // Settling the old channel's check lets the fresh one start, which brings the count to 3. Its
  // "available" must not reach the caller, whose promise stays open until answers[1] settles.
  answers[0]!.resolve({ available: true });
  await flush();
  assert.equal(client.checks, 3);
  client.emit("available", "1.3.0-beta.2");
  answers[1]!.resolve({ available: true });
  assert.equal(await asked, "available");
  assert.deepEqual(updates.state(), {
    phase: "available",
    version: "1.3.0-beta.2",
    installing: false,
  });
  // Looks through the whole history given to onChange, so a stale offer shown even briefly would
  // fail here.
  assert.ok(!states.some((s) => s.version === "1.3.0-beta.1"));
});

test("a check in phase available can find a newer build; current withdraws the offer, failed keeps it", async () => {
  const { client, updates, offer, lines } = setup();
  await offer("1.2.0");
  await offer("1.3.0");
  assert.equal(updates.state().version, "1.3.0");
  // A failed check says nothing about the offered build, so the offer stays. The rejection is only
  // returned as "failed" and writes no log line, as the empty list at the end confirms.
  client.checkAnswer = async () => Promise.reject(new Error("feed unreachable"));
  assert.equal(await updates.check(), "failed");
  assert.equal(updates.state().phase, "available");
  // The release was withdrawn from the feed: no install button that can do nothing.
  client.checkAnswer = async () => ({ available: false });
  assert.equal(await updates.check(), "current");
  assert.deepEqual(updates.state(), { phase: "idle", installing: false });
  // With the offer gone there is nothing to install, and the request is ignored without a state
  // change or a log line.
  updates.install();
  assert.deepEqual(updates.state(), { phase: "idle", installing: false });
  assert.deepEqual(lines, []);
});

test("download progress is held to 0..1 and counts only while downloading", async () => {
  const { client, updates, offer } = setup();
  client.emit("progress", 40);
  assert.equal(updates.state().phase, "idle");
  await offer("1.2.0");
  client.emit("progress", 40);
  assert.deepEqual(updates.state(), { phase: "available", version: "1.2.0", installing: false });
  updates.install();
  assert.deepEqual(updates.state(), {
    phase: "downloading",
    version: "1.2.0",
    progress: 0,
    installing: true,
  });
  // Columns are the client's percentage and the fraction shown. 42.5 becomes 0.425, 150 is capped
  // at 1 and -3 is raised to 0. NaN needs its own handling, since Math.min and Math.max would pass
  // it through.
  const cases: [number, number][] = [
    [150, 1],
    [-3, 0],
    [42.5, 0.425],
    [Number.NaN, 0],
  ];
  for (const [percent, shown] of cases) {
    client.emit("progress", percent);
    assert.equal(updates.state().progress, shown, String(percent));
    assert.equal(updates.state().version, "1.2.0");
  }
});

test("one install request is taken until it fails", async () => {
  const { client, updates, offer, lines } = setup();
  updates.install();
  assert.equal(client.downloads, 0, "nothing offered");
  await offer();
  updates.install();
  updates.install();
  await flush();
  assert.equal(client.downloads, 1);
  // The error ends the request: the phase goes back to available and installing is cleared, which
  // is what lets the next install() start a second download.
  client.emit("error", new Error("connection reset"));
  assert.deepEqual(updates.state(), { phase: "available", version: "1.2.0", installing: false });
  assert.deepEqual(lines, ["[update] connection reset"]);
  updates.install();
  await flush();
  assert.equal(client.downloads, 2);
});

test("errors: one line each; in downloading or ready the build is offered again", async () => {
  // Columns are the case name, the phase when the error arrives, the value emitted and the text
  // expected in the log. The value may be a plain string instead of an Error. In the last case
  // line breaks and runs of spaces shrink to one space, so a multi-line message still takes a
  // single log line.
  const cases: [string, "idle" | "available" | "downloading" | "ready", unknown, string][] = [
    ["during a check when idle", "idle", new Error("feed unreachable"), "feed unreachable"],
    ["when available", "available", new Error("bad feed"), "bad feed"],
    ["while downloading", "downloading", new Error("sha512 mismatch"), "sha512 mismatch"],
    ["when ready", "ready", "disk full", "disk full"],
    [
      "a damaged description's excerpt",
      "idle",
      new Error(
        "The release description is no YAML: Nested mappings\n\n 1 | version: a: b\n   |        ^\n",
      ),
      "The release description is no YAML: Nested mappings 1 | version: a: b | ^",
    ],
  ];
  for (const [what, phase, error, line] of cases) {
    const { client, updates, offer, lines } = setup();
    if (phase !== "idle") await offer("2.0.0");
    if (phase === "downloading" || phase === "ready") updates.install();
    // No await stands between this report and the error below, so the error arrives before any
    // awaited step of the restart can continue.
    if (phase === "ready") client.emit("downloaded", "2.0.0");
    client.emit("error", error as Error);
    assert.deepEqual(lines, [`[update] ${line}`], what);
    const expected: UpdateState =
      phase === "idle"
        ? { phase: "idle", installing: false }
        : { phase: "available", version: "2.0.0", installing: false };
    assert.deepEqual(updates.state(), expected, what);
  }
});

test("the downloaded report while installing restarts: the core stops before the install", async () => {
  const { client, updates, offer, calls, states } = setup();
  await offer();
  updates.install();
  client.emit("progress", 100);
  client.emit("downloaded", "1.2.0");
  // The restart hooks are asynchronous and run one after the other, so both need this flush before
  // the calls list is complete.
  await flush();
  assert.deepEqual(calls, ["beforeInstall", "quitAndInstall"]);
  assert.deepEqual(states.at(-1), { phase: "ready", version: "1.2.0", installing: true });
});

test("a failed shutdown leaves the build ready; the next request goes straight to the restart", async () => {
  let fail = true;
  const calls: string[] = [];
  const { client, updates, offer, lines } = setup({
    beforeInstall: async () => {
      calls.push("beforeInstall");
      if (fail) throw new Error("The previous core has not exited.");
    },
    quitAndInstall: async () => {
      calls.push("quitAndInstall");
    },
  });
  await offer();
  updates.install();
  client.emit("downloaded", "1.2.0");
  await flush();
  // A hook that fails leaves the phase at ready, unlike an error event from the client, which
  // takes it back to available. The downloaded build is kept and only the installing flag is
  // cleared.
  assert.deepEqual(updates.state(), { phase: "ready", version: "1.2.0", installing: false });
  assert.deepEqual(lines, ["[update] The previous core has not exited."]);
  fail = false;
  updates.install();
  await flush();
  // The second request reused the build on disk, so the download count stays at 1. The shutdown
  // hook does run again, and quitAndInstall follows only after it succeeds.
  assert.equal(client.downloads, 1);
  assert.deepEqual(calls, ["beforeInstall", "beforeInstall", "quitAndInstall"]);
});

test("a failed installer start is reported and offers the same build again", async () => {
  const { client, updates, offer, lines } = setup({
    quitAndInstall: async () => {
      throw new Error("EACCES: permission denied, rename");
    },
  });
  await offer();
  updates.install();
  client.emit("downloaded", "1.2.0");
  await flush();
  assert.deepEqual(updates.state(), { phase: "ready", version: "1.2.0", installing: false });
  assert.deepEqual(lines, ["[update] EACCES: permission denied, rename"]);
});

test("only one restart runs at a time", async () => {
  // Holds the shutdown open, so the repeated downloaded report and the extra install request both
  // arrive while the first restart is still waiting.
  const gate = deferred();
  let shutdowns = 0;
  const { client, updates, offer } = setup({
    beforeInstall: () => {
      shutdowns += 1;
      return gate.promise;
    },
  });
  await offer();
  updates.install();
  client.emit("downloaded", "1.2.0");
  client.emit("downloaded", "1.2.0");
  updates.install();
  await flush();
  assert.equal(shutdowns, 1);
  // Lets the held restart run to its end before the test returns.
  gate.resolve();
  await flush();
});

test("macOS: the core stops only once the runtime's updater has fetched the build", async () => {
  const { client, system, updates, offer, calls } = setup({ platform: "darwin" });
  await offer();
  updates.install();
  client.emit("downloaded", "1.2.0");
  await flush();
  // On macOS the client's downloaded report is not the end: the state stays downloading with
  // progress 1 while the system updater is asked for the build. Only its "fetched" event leads to
  // ready and the restart hooks.
  assert.deepEqual(updates.state(), {
    phase: "downloading",
    version: "1.2.0",
    progress: 1,
    installing: true,
  });
  assert.equal(system.checks, 1);
  assert.deepEqual(calls, []);
  system.emit("fetched");
  await flush();
  assert.equal(updates.state().phase, "ready");
  assert.deepEqual(calls, ["beforeInstall", "quitAndInstall"]);
});

test("macOS: a failed validation drops the wait and offers the build again", async () => {
  const { client, system, updates, offer, calls, lines } = setup({ platform: "darwin" });
  await offer();
  updates.install();
  client.emit("downloaded", "1.2.0");
  client.emit("error", new Error("code signature mismatch"));
  assert.deepEqual(updates.state(), { phase: "available", version: "1.2.0", installing: false });
  // The fetched event comes after the failure has cancelled the wait. If it still counted, the
  // core would be stopped for a build that was rejected.
  system.emit("fetched");
  await flush();
  assert.deepEqual(calls, []);
  assert.deepEqual(lines, ["[update] code signature mismatch"]);
});

test("macOS: the runtime's updater about to quit marks the restart", () => {
  let restarts = 0;
  const { system } = setup({ platform: "darwin", onRestart: () => (restarts += 1) });
  system.emit("before-quit-for-update");
  assert.equal(restarts, 1);
});

test("start checks at once and every six hours; checks never download", async () => {
  const { client, clock, updates } = setup();
  // Scripted by hand because offer() would make a check of its own and shift the counts below.
  client.checkAnswer = async () => {
    client.emit("available", "1.2.0");
    return { available: true };
  };
  updates.start();
  // A second start() must not repeat the immediate check, so the count after the flush is still 1.
  updates.start();
  await flush();
  assert.equal(client.checks, 1);
  // Stops one millisecond short of the interval, so the next step of 1 shows the exact moment of
  // the second check. Two further intervals then bring the count from 2 to 4.
  await clock.advance(EVERY_MS - 1);
  assert.equal(client.checks, 1);
  await clock.advance(1);
  assert.equal(client.checks, 2);
  await clock.advance(EVERY_MS * 2);
  assert.equal(client.checks, 4);
  assert.equal(client.downloads, 0);
});

test("a change of channel keeps a build that is downloading; the same channel changes nothing", async () => {
  const { client, updates, offer } = setup();
  await offer();
  // Beta is already off, so the call returns false and starts no check: the count of 1 comes from
  // offer().
  assert.equal(updates.setBeta(false), false);
  assert.equal(client.checks, 1);
  updates.install();
  assert.equal(updates.setBeta(true), true);
  assert.equal(updates.state().phase, "downloading");
  assert.equal(client.checks, 1, "no client check while downloading");
});

test("installing on Linux and Windows: who starts the program again", async () => {
  const cases: [
    string,
    Platform,
    { ok: boolean; feed?: boolean; renamed?: string },
    Array<{ executable?: string; args?: string[] } | undefined>,
    boolean,
  ][] = [
    [
      "Linux, same file",
      "linux",
      { ok: true },
      [{ executable: "/opt/T.AppImage", args: [] }],
      true,
    ],
    [
      "Linux, renamed",
      "linux",
      { ok: true, renamed: "/opt/T-1.2.0.AppImage" },
      [{ executable: "/opt/T-1.2.0.AppImage", args: [] }],
      true,
    ],
    ["Linux, failed", "linux", { ok: false }, [{ executable: "/opt/T.AppImage", args: [] }], false],
    ["Linux, test feed", "linux", { ok: true, feed: true }, [], true],
    ["Windows, installed", "win32", { ok: true }, [], true],
    ["Windows, failed", "win32", { ok: false }, [undefined], false],
    ["Windows, test feed", "win32", { ok: false, feed: true }, [], false],
  ];
  // In the table an empty relaunch list means relaunch was not called, and an undefined entry
  // means it was called without options. Linux relaunches the AppImage itself even when the
  // install fails, using the new path after a rename. On Windows relaunch is called only after a
  // failure, and with a test feed on neither system.
  for (const [what, platform, how, relaunches, answer] of cases) {
    const runtime = createMemoryRuntime({ updates: true });
    const client = runtime.fake.updates!;
    if (how.feed) client.setFeed("http://127.0.0.1:1/");
    client.installAnswer = how.ok;
    // Bound to keep `this`, since the method is replaced on the same object just below. The
    // wrapper emits "renamed" during the install call, so the new path is picked up only if the
    // listener was attached before install was called.
    const original = client.install.bind(client);
    client.install = async (o) => {
      if (how.renamed) client.emit("renamed", how.renamed);
      return original(o);
    };
    const seen: Array<{ executable?: string; args?: string[] } | undefined> = [];
    const ok = await installDownloadedUpdate({
      updater: client,
      platform,
      appImage: "/opt/T.AppImage",
      relaunch: (o) => seen.push(o),
    });
    assert.equal(ok, answer, what);
    assert.deepEqual(seen, relaunches, what);
    // On Windows without a test feed the installer is told to start the program afterwards; in the
    // other cases runAfter is false.
    assert.deepEqual(client.installs, [{ runAfter: platform === "win32" && !how.feed }], what);
  }
});

test("checks answer what the client says", async () => {
  const cases: [string, () => Promise<{ available: boolean }>, UpdateCheckResult][] = [
    ["available", async () => ({ available: true }), "available"],
    ["nothing newer", async () => ({ available: false }), "current"],
    ["a failure", () => Promise.reject(new Error("no feed")), "failed"],
    [
      "a throw",
      () => {
        // This throws out of the client call itself, before a promise exists, so a handler
        // attached only to the returned promise would miss it. Both kinds of failure must come
        // back as "failed".
        throw new Error("no feed");
      },
      "failed",
    ],
  ];
  for (const [what, answer, expected] of cases) {
    const { client, updates } = setup();
    client.checkAnswer = answer;
    assert.equal(await updates.check(), expected, what);
  }
});
