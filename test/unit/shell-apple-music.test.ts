// The Apple Music helper's link over real pipes, with a small Node script standing in for
// the native helper, the platform injected and the answer time-outs on a fake clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { HELPER_EXITED, MUSIC_COMMANDS, type MusicHelperReport } from "../../app/protocol";
import {
  createMusicHelperLink,
  musicHelperFile,
  type MusicHelperOptions,
} from "../../app/main/apple-music";
import { spawnChild } from "../../app/runtime/node-processes";
import type { ChildProcess, Platform } from "../../app/runtime/types";
import { fakeClock, startShell } from "./shell-harness";

/**
 * Resolved from this module's own address, so the script is found whatever folder the tests are
 * started in.
 */
const HELPER = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "support",
  "music-helper.mjs",
);

/**
 * Builds a link with its surroundings recorded. The overrides are spread last, so a test that
 * gives its own `spawn` replaces the one below, and `started` and `exits` then stay empty unless
 * that test fills them.
 */
function link(overrides: Partial<MusicHelperOptions> & { platform?: Platform } = {}) {
  const clock = fakeClock();
  const reports: MusicHelperReport[] = [];
  const started: ChildProcess[] = [];
  const exits: Array<number | null> = [];
  let quits = 0;
  let quitting = false;
  const helper = createMusicHelperLink({
    platform: "darwin",
    env: {},
    file: HELPER,
    exists: () => true,
    // Starts a real process, so its output and exit arrive in real time, while the link's
    // time-outs run on the fake clock.
    spawn(file) {
      const child = spawnChild(file, [], {}, process.env);
      child.onExit((code) => exits.push(code));
      started.push(child);
      return child;
    },
    isQuitting: () => quitting,
    quit: () => (quits += 1),
    send: (report) => reports.push(report),
    timers: clock,
    ...overrides,
  });
  return {
    helper,
    clock,
    reports,
    started,
    exits,
    // A function, because the plain number would be copied as 0 when this object is made.
    quits: () => quits,
    quitting: (on: boolean) => (quitting = on),
  };
}

/**
 * Polls in real time, since the fake clock cannot hurry a real process. The probe runs before the
 * deadline is looked at, so a condition already met returns at once.
 */
async function until(what: string, probe: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Whether the promise has settled once every callback queued by now has run. A command
 * waiting here settles only by its time-out (the fake clock's) or by an answer the helper
 * holds back, so "not yet" is final until the clock or the helper moves.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes set the flag, so a rejection counts as settled and is not left unhandled here.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // An immediate runs after the promise callbacks already queued, so a promise that is settled by
  // now has set the flag.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

test("no helper off macOS, when switched off or missing: known commands answer unavailable", async () => {
  const cases: Array<[string, Partial<MusicHelperOptions>]> = [
    ["linux", { platform: "linux" }],
    ["windows", { platform: "win32" }],
    ["switched off", { env: { TOLVANE_SYSTEM_MUSIC: "off" } }],
    ["missing", { exists: () => false }],
  ];
  for (const [name, overrides] of cases) {
    const { helper, started } = link({
      ...overrides,
      // Starting a process fails the test at once, with the name of the case.
      spawn: () => assert.fail(`${name}: no helper starts`),
    });
    for (const type of MUSIC_COMMANDS) {
      assert.deepEqual(
        await helper.appleMusic({ type, ids: ["1"] }),
        { error: "unavailable", canPlay: false },
        `${name} ${type}`,
      );
    }
    // These get "unknownCommand" although no helper is available, so the command's type is judged
    // before availability.
    for (const command of [{ type: "shuffle" }, { type: 3 }, null, "check"]) {
      assert.deepEqual(await helper.appleMusic(command), { error: "unknownCommand" }, name);
    }
    assert.equal(started.length, 0);
  }
  // "off" only when exactly so.
  const on = link({ env: { TOLVANE_SYSTEM_MUSIC: "OFF" } });
  const answer = await on.helper.appleMusic({ type: "stop" });
  assert.equal(answer.id, 1);
  // Ends the real process and waits for it, so that it does not outlive the test.
  on.helper.stopMusic();
  await until("exit", () => on.exits.length === 1);
});

test("answers by id; lines built by the rules; junk skipped; a partial line waits", async () => {
  const { helper, started, reports, exits } = link();
  // The extra field is missing from the line the helper received: a line is built from known
  // fields, not copied from the command.
  const check = await helper.appleMusic({ type: "check", extra: "dropped" });
  assert.equal(started.length, 1, "the first command starts the helper");
  assert.deepEqual(check, {
    type: "answer",
    id: 1,
    seen: 1,
    line: { type: "check", id: 1 },
    canPlay: true,
    storefront: "gb",
    authorization: "authorized",
    reason: "",
  });

  // Commands overlap and are matched by id.
  const [play, seek, seekText] = await Promise.all([
    helper.appleMusic({ type: "play", ids: [123, "456"], start: 2.5, token: "x".repeat(81) }),
    helper.appleMusic({ type: "seek", ms: -50 }),
    helper.appleMusic({ type: "seek", ms: "5000" }),
  ]);
  // The number 123 becomes text, the start of 2.5 becomes 0, and the token of 81 characters is
  // left out without the command being refused.
  assert.deepEqual(play.line, { type: "play", id: 2, ids: ["123", "456"], start: 0 });
  // A negative position becomes 0, and so does the text "5000" below, which is not converted to a
  // number.
  assert.deepEqual(seek.line, { type: "seek", id: 3, ms: 0 });
  assert.deepEqual(seekText.line, { type: "seek", id: 4, ms: 0 });
  // These are values that pass: 80 characters is the longest token kept, and a whole start stays.
  // `ms` is no field of a play, so it is dropped.
  const kept = await helper.appleMusic({
    type: "play",
    ids: ["9"],
    start: 7,
    token: "t".repeat(80),
    ms: 5,
  });
  assert.deepEqual(kept.line, { type: "play", id: 5, ids: ["9"], start: 7, token: "t".repeat(80) });
  assert.deepEqual((await helper.appleMusic({ type: "seek", ms: 1500.5 })).line, {
    type: "seek",
    id: 6,
    ms: 1500.5,
  });

  // Refused ids use up their number and write nothing.
  const tooMany = Array.from({ length: 101 }, (_, i) => String(i + 1));
  // In turn: 101 ids, an id with a letter, an empty list, text instead of a list, an id of 21
  // digits, and nothing.
  for (const ids of [tooMany, ["12a"], [], "123", ["123456789012345678901"], undefined]) {
    assert.deepEqual(await helper.appleMusic({ type: "play", ids }), { error: "invalidIds" });
  }
  const after = await helper.appleMusic({ type: "stop" });
  // Six commands went before and the six refused plays took 7 to 12, so this one is 13. The helper
  // has read only seven lines: those first six and this stop.
  assert.equal(after.id, 13);
  assert.equal(after.seen, 7, "nothing was written for the refused plays");

  // A duplicate answer and one for an id that never waited are dropped.
  const pause = await helper.appleMusic({ type: "pause" });
  assert.equal(pause.again, undefined);
  assert.equal((await helper.appleMusic({ type: "resume" })).id, 15);

  // State lines go to the page whole.
  assert.deepEqual(reports, [
    {
      type: "state",
      token: null,
      status: "playing",
      positionMs: 0,
      index: 0,
      song: { title: "Blue in Green", artist: "Miles Davis", durationMs: 337000 },
    },
    {
      type: "state",
      token: "t".repeat(80),
      status: "playing",
      positionMs: 0,
      index: 7,
      song: { title: "Blue in Green", artist: "Miles Davis", durationMs: 337000 },
    },
  ]);

  // Closing its input ends it.
  helper.stopMusic();
  await until("the helper's exit", () => exits.length === 1);
  assert.deepEqual(exits, [0]);
  // The page is told of the exit even when the link was stopped on purpose.
  assert.deepEqual(reports.at(-1), { type: HELPER_EXITED });
});

test("time-outs: authorize waits 300 s, others 20 s; a late answer is dropped", async () => {
  const { helper, clock } = link();
  // The helper holds this answer back until it reads another line, which keeps the command waiting
  // while the clock moves.
  const first = helper.appleMusic({ type: "authorize" });
  clock.tick(299_000);
  assert.equal(await settled(first), false, "still waiting");
  // This line releases the first answer, which therefore reports two lines seen. At 299 s the
  // time-out had not yet struck.
  const resumed = await helper.appleMusic({ type: "resume" });
  assert.deepEqual(await first, {
    type: "answer",
    id: 1,
    seen: 2,
    line: { type: "authorize", id: 1 },
    canPlay: true,
    authorization: "authorized",
  });
  assert.equal(resumed.id, 2);

  // This is command 3. Its time-out answers it first; the resume after it then releases the
  // helper's own answer, which no longer has a command to go to.
  const late = helper.appleMusic({ type: "authorize" });
  clock.tick(300_000);
  assert.deepEqual(await late, { error: "timeout", canPlay: false });
  const next = await helper.appleMusic({ type: "resume" });
  assert.equal(next.id, 4, "the late answer to 3 was dropped and 4 still answers");

  // Every other type waits 20 s.
  const {
    helper: other,
    clock: otherClock,
    started,
  } = link({
    // This process reads its input and answers nothing, so only the clock can settle the command.
    // `started` may be used here because the link starts a process at the first command, after the
    // destructuring is done.
    spawn: () => {
      const child = spawnChild(process.execPath, ["-e", "process.stdin.resume()"], {}, process.env);
      started.push(child);
      return child;
    },
  });
  const silent = other.appleMusic({ type: "check" });
  // One millisecond short of 20 s the command must still wait; the last tick reaches the limit
  // exactly.
  otherClock.tick(19_999);
  assert.equal(await settled(silent), false, "still waiting");
  otherClock.tick(1);
  assert.deepEqual(await silent, { error: "timeout", canPlay: false });
  helper.stopMusic();
  other.stopMusic();
  await until("both exits", () => started.every((c) => c.exitCode !== null));
});

test("a crash answers every waiting command once, one notice; the next command starts anew", async () => {
  const { helper, reports, started, clock } = link();
  assert.equal((await helper.appleMusic({ type: "check" })).id, 1);
  const waiting = helper.appleMusic({ type: "authorize" });
  // This command makes the helper exit, so it and the waiting authorize both lose their answer and
  // are settled by the exit.
  const crash = helper.appleMusic({ type: "next" });
  assert.deepEqual(await Promise.all([waiting, crash]), [
    { error: "helperExited", canPlay: false },
    { error: "helperExited", canPlay: false },
  ]);
  assert.deepEqual(
    reports.filter((r) => r.type === HELPER_EXITED),
    [{ type: HELPER_EXITED }],
  );
  // A time-out left behind would fire later for a command that has already been answered.
  assert.equal(clock.pending(), 0, "no time-out outlives its helper");
  const again = await helper.appleMusic({ type: "stop" });
  assert.equal(started.length, 2);
  // The check, the authorize and the next took 1 to 3. Going on with 4 keeps ids distinct across
  // processes, while `seen` starts again at 1 in the new one.
  assert.equal(again.id, 4, "ids go on across helpers");
  assert.equal(again.seen, 1);
  helper.stopMusic();
  await until("exit", () => started[1]!.exitCode !== null);
});

test("a helper that cannot start answers its command helperExited once", async () => {
  const { helper, reports } = link({
    // The path does not exist, so the real spawn fails and the link has to settle the command
    // without a running process.
    spawn: (file) => spawnChild(`${file}-missing`, [], {}, process.env),
  });
  assert.deepEqual(await helper.appleMusic({ type: "check" }), {
    error: "helperExited",
    canPlay: false,
  });
  assert.deepEqual(reports, [{ type: HELPER_EXITED }]);

  // A child may report both its failure to start and an exit: still one answer, one notice.
  const told: {
    error?: (error: Error) => void;
    exit?: (code: number | null, signal: NodeJS.Signals | null) => void;
  } = {};
  const both = link({
    spawn: () => ({
      pid: undefined,
      write: () => false,
      endInput: () => undefined,
      kill: () => false,
      exitCode: null,
      onStdout: () => () => undefined,
      // The comma expression keeps the listener for the test to call and returns the function that
      // would unsubscribe it.
      onExit: (listener) => ((told.exit = listener), () => undefined),
      onError: (listener) => ((told.error = listener), () => undefined),
    }),
  });
  const answer = both.helper.appleMusic({ type: "check" });
  // Called without waiting first, so this needs the link to start its child and subscribe before
  // `appleMusic` returns. The error settles the command, and the exit after it must add nothing.
  told.error!(new Error("spawn ENOENT"));
  told.exit!(-2, null);
  assert.deepEqual(await answer, { error: "helperExited", canPlay: false });
  assert.deepEqual(both.reports, [{ type: HELPER_EXITED }]);
});

test("a quit line quits while commands wait; while quitting commands are unavailable", async () => {
  const { helper, quits, quitting, started } = link();
  const waiting = helper.appleMusic({ type: "authorize" });
  // This command makes the helper write its quit line. Its own answer is of no interest, hence
  // `void`; the authorize above keeps waiting meanwhile.
  void helper.appleMusic({ type: "previous" });
  await until("the quit", () => quits() === 1);
  quitting(true);
  // The helper still runs here, so the refusal comes from the quitting flag alone.
  assert.deepEqual(await helper.appleMusic({ type: "check" }), {
    error: "unavailable",
    canPlay: false,
  });
  helper.stopMusic();
  assert.deepEqual(await waiting, { error: "helperExited", canPlay: false });
  // The refused check must not have started a second helper.
  assert.equal(started.length, 1);
});

test("the helper's file: beside the packaged executable, or in the native build", () => {
  const paths = { executable: "/Applications/Tolvane.app/Contents/MacOS/Tolvane", app: "/src" };
  // Only the two names in `paths` resolve; another name would give an empty string and so a
  // visibly wrong path in the comparison.
  const at = (packaged: boolean) =>
    musicHelperFile({ packaged, path: (name) => paths[name as keyof typeof paths] ?? "" });
  assert.equal(at(true), "/Applications/Tolvane.app/Contents/MacOS/tolvane-music");
  assert.equal(
    at(false),
    "/src/app/native/build/apps.noindex/Tolvane Music.app/Contents/MacOS/tolvane-music",
  );
});

test("in the shell: the bridge's appleMusic, state lines to the page, stdin closed at quit", async () => {
  // The shell as it starts by default answers unavailable; the second shell sets macOS and a
  // helper file that exists.
  const linux = await startShell();
  assert.deepEqual(await linux.win().request("appleMusic", { type: "check" }), {
    error: "unavailable",
    canPlay: false,
  });

  const { runtime, win, sent } = await startShell({
    platform: "darwin",
    connectOptions: { musicHelper: { exists: () => true } },
  });
  const w = win();
  w.readyToShow();
  // The refused command neither starts the helper nor takes a number: the line written below still
  // has id 1.
  assert.deepEqual(await w.request("appleMusic", { type: "nope" }), { error: "unknownCommand" });
  const check = w.request("appleMusic", { type: "check" });
  const [child] = runtime.fake.children;
  assert.ok(child, "the first command started the helper");
  assert.match(child.command, /tolvane-music$/);
  assert.deepEqual(child.args, []);
  assert.deepEqual(child.input, ['{"type":"check","id":1}\n']);
  // The first chunk ends in the middle of the state line. The answer before it can be handled at
  // once, while the rest has to be kept until the second chunk completes the line.
  child.stdout('{"type":"answer","id":1,"canPlay":true}\n{"type":"state","token":"a"');
  child.stdout(',"status":"paused"}\n');
  assert.deepEqual(await check, { type: "answer", id: 1, canPlay: true });
  assert.deepEqual(sent("onAppleMusic"), [{ type: "state", token: "a", status: "paused" }]);

  // Every shutdown closes the helper's input first; the helper exits by itself.
  runtime.quit();
  // The link only closes the input; the test then plays the helper's own exit.
  assert.equal(child.inputEnded, true);
  child.exit(0);
});

test("a state line with no window is dropped", async () => {
  const { runtime, win, sent } = await startShell({
    platform: "darwin",
    connectOptions: { musicHelper: { exists: () => true } },
  });
  const w = win();
  // The command only serves to start the helper; its answer does not come, so it is not awaited.
  void w.request("appleMusic", { type: "play", ids: ["1"] });
  // The window goes while the helper still runs, so the state line arrives with no page to take it
  // and must neither throw nor be sent.
  w.window.destroy();
  runtime.fake.children[0]!.stdout('{"type":"state","token":"a"}\n');
  assert.deepEqual(sent("onAppleMusic"), []);
});
