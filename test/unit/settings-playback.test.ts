// The playback section's rules and the first run's flow over a fake sheet.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  applePlain,
  deviceIcon,
  neteaseReason,
  neteaseSetup,
  neteaseStateKey,
  openPanel,
  serviceRows,
  spotifyPanel,
} from "../../app/renderer/settings/playback";
import { createFirstRun, firstRunLeft } from "../../app/renderer/settings/firstrun";
import type { FirstRunFlow } from "../../app/renderer/settings/types";
import { REQUEST, type FirstRunState } from "../../app/protocol";
import type { StringKey, StringParams } from "../../app/strings";

/**
 * Gives back the key and any parameters as JSON, which lets the tests check the choice of text
 * without its wording.
 */
const say = (key: StringKey, params?: StringParams) =>
  params ? `${key}${JSON.stringify(params)}` : key;

test("service rows: details, playable and chosen", () => {
  const rows = serviceRows(
    { spotifyReady: false, inUse: "apple_music", canPlay: true, netease: "signed_out" },
    say,
  );
  // Spotify and Apple Music are fixed names, while the third label goes through the translator, so
  // its key appears here.
  assert.deepEqual(
    rows.map((r) => [r.id, r.label, r.detail, r.playable, r.chosen]),
    [
      ["spotify", "Spotify", "notConnected", false, false],
      ["apple_music", "Apple Music", "fullSongs", true, true],
      ["netease", "netease", "neteaseSignedOut", false, false],
    ],
  );
  const ready = serviceRows(
    { spotifyReady: true, inUse: "spotify", canPlay: false, netease: "ready" },
    say,
  );
  // Apple Music stays playable when canPlay is false; just its detail changes, from fullSongs to
  // appleMusicNote.
  assert.deepEqual(
    ready.map((r) => [r.detail, r.playable]),
    [
      ["connected", true],
      ["appleMusicNote", true],
      ["signedIn", true],
    ],
  );
  // Unknown states, null and the inherited name "constructor" all read as still checking.
  for (const [state, key] of [
    ["missing", "neteaseMissing"],
    ["unavailable", "neteaseUnavailable"],
    ["unknown", "checking"],
    ["odd", "checking"],
    [null, "checking"],
    ["constructor", "checking"],
  ] as const) {
    assert.equal(neteaseStateKey(state), key);
  }
});

test("panels: Apple Music's plain rule, the open panel's precedence, Spotify's panel", () => {
  const undecided = { authorization: "notDetermined", reason: null };
  // The panel is not plain in one case alone: darwin, authorization undecided and no failure
  // reason. Another platform, a reason, a decision already made or no state at all makes it plain.
  assert.equal(applePlain("darwin", undecided), false);
  assert.equal(applePlain("linux", undecided), true);
  assert.equal(applePlain("darwin", { ...undecided, reason: "developerTokenRequestFailed" }), true);
  assert.equal(applePlain("darwin", { authorization: "authorized" }), true);
  assert.equal(applePlain("darwin", null), true);

  // The first argument outranks the rest, and undefined differs from null there: undefined falls
  // through to the second and then the third, while null is itself an answer and leaves no panel
  // open. "aurora" is not a service with a panel, so it is passed over.
  assert.equal(openPanel(undefined, null, "netease"), "netease");
  assert.equal(openPanel(undefined, "spotify", "netease"), "spotify");
  assert.equal(openPanel(undefined, "aurora", "netease"), "netease");
  assert.equal(openPanel(null, "spotify", "netease"), null);
  assert.equal(openPanel("apple_music", null, "spotify"), "apple_music");

  // Three situations by the first argument: "spotify" asks for sign-in whatever the flag says,
  // another value is busy until ready, and null offers to connect until ready.
  assert.equal(spotifyPanel("spotify", false), "signIn");
  assert.equal(spotifyPanel("spotify", true), "signIn");
  assert.equal(spotifyPanel("aurora", false), "busy");
  assert.equal(spotifyPanel("aurora", true), "ready");
  assert.equal(spotifyPanel(null, false), "connect");
  assert.equal(spotifyPanel(null, true), "ready");
});

test("NetEase: the set-up command by platform and the reason only after a check", () => {
  // On darwin the steps are chained with &&, so a failed install stops the rest. Linux gets one
  // command per line and no mpv step, and the flag for an installed client leaves just the login.
  assert.equal(
    neteaseSetup("darwin", false),
    "npm install -g @music163/ncm-cli && brew install mpv && ncm-cli login",
  );
  assert.equal(neteaseSetup("linux", false), "npm install -g @music163/ncm-cli\nncm-cli login");
  assert.equal(neteaseSetup("win32", true), "ncm-cli login");
  // No reason is given until the check is done, so a first look at the section does not read as a
  // failure.
  assert.equal(neteaseReason("missing", null, null, say), null);
  assert.equal(neteaseReason("missing", null, "checking", say), null);
  assert.equal(neteaseReason("missing", null, "done", say), "neteaseNotFound");
  // Signed out has its own text and ignores the reason passed in, whereas an unavailable client
  // shows that reason word for word, or the not-found text when there is none.
  assert.equal(neteaseReason("signed_out", "x", "done", say), "neteaseSignedOut");
  assert.equal(neteaseReason("unavailable", "mpv: not found", "done", say), "mpv: not found");
  assert.equal(neteaseReason("unavailable", null, "done", say), "neteaseNotFound");
});

test("device icons by type, in any case", () => {
  // Types match without regard to case, and whatever is not recognised is a speaker, including
  // null and the inherited name "toString".
  const cases: Array<[string | null, string]> = [
    ["Computer", "laptop"],
    ["Smartphone", "phone"],
    ["SMARTPHONE", "phone"],
    ["tablet", "phone"],
    ["TV", "tv"],
    ["CastAudio", "speaker"],
    ["unknown", "speaker"],
    [null, "speaker"],
    ["toString", "speaker"],
  ];
  for (const [type, name] of cases) assert.equal(deviceIcon(type), name, String(type));
});

test("first run: the steps left", () => {
  // Columns are run state, whether a model is ready, the steps answered here, and the steps left.
  // A step drops out when the run state records it, when it was answered, or, for the model, when
  // one is ready.
  const cases: Array<[FirstRunState | null, boolean, string[], string[]]> = [
    [null, false, [], []],
    [{ needed: false }, false, [], []],
    [{ needed: true }, false, [], ["playback", "model"]],
    [{ needed: true }, true, [], ["playback"]],
    [{ needed: true, service: "spotify" }, false, [], ["model"]],
    [{ needed: true, model: "m" }, false, [], ["playback"]],
    [{ needed: true }, false, ["playback"], ["model"]],
    [{ needed: true, service: "spotify", model: "m" }, false, [], []],
  ];
  for (const [run, modelReady, answered, left] of cases) {
    assert.deepEqual(
      firstRunLeft(run, { modelReady, answered: answered as never }),
      left,
      JSON.stringify(run),
    );
  }
});

/**
 * Mimics the part of the settings sheet that the flow uses and records each request. The flow
 * reads open and asking from the same object, so the tests can also set them by hand.
 */
function fakeSheet() {
  const asked: Array<FirstRunFlow | null> = [];
  const sheet = {
    open: false,
    asking: false,
    ask(flow: FirstRunFlow | null) {
      asked.push(flow);
      if (flow) {
        sheet.open = true;
        sheet.asking = true;
      } else if (sheet.asking) {
        // Clearing the question closes the sheet only if a question had opened it; a sheet the
        // listener opened stays open.
        sheet.open = false;
        sheet.asking = false;
      }
    },
  };
  return { sheet, asked };
}

/**
 * Shortens a question to step, position and total. Null and undefined, a cleared question and none
 * asked yet, both read "none".
 */
const shown = (flow: FirstRunFlow | null | undefined) =>
  flow ? `${flow.step} ${flow.at}/${flow.of}` : "none";

test("first run: counted steps, answering moves on at once, waiting for a listener's sheet", () => {
  const { sheet, asked } = fakeSheet();
  const sent: unknown[] = [];
  let read: { run: FirstRunState | null; modelReady: boolean } = { run: null, modelReady: false };
  // The flow reads the state through a callback, so reassigning the variable is enough to change
  // what the next update sees.
  const flow = createFirstRun({ settings: sheet, send: (r) => sent.push(r), read: () => read });
  flow.update();
  assert.equal(shown(asked.at(-1)), "none");

  // The listener has the sheet open: nothing shows until it hides.
  sheet.open = true;
  read = { run: { needed: true }, modelReady: false };
  flow.update();
  assert.equal(shown(asked.at(-1)), "none");
  sheet.open = false;
  flow.update();
  assert.equal(shown(asked.at(-1)), "playback 0/2");

  // The state read still lacks a service at this point, so the move to the model step rests on the
  // answer alone. The total stays at 2.
  asked.at(-1)!.answer("playback");
  assert.equal(shown(asked.at(-1)), "model 1/2", "before the room confirms the service");
  // Both steps are now settled by the state, so the question is cleared and the sheet closes.
  // Nothing is sent, since answering, unlike skipping, has no outcome to report here.
  read = { run: { needed: true, service: "spotify" }, modelReady: true };
  flow.update();
  assert.equal(shown(asked.at(-1)), "none");
  assert.equal(sheet.open, false);
  assert.deepEqual(sent, []);
});

test("first run: a configured model counts one step; two skips send one outcome", () => {
  const { sheet, asked } = fakeSheet();
  const sent: unknown[] = [];
  const flow = createFirstRun({
    settings: sheet,
    send: (r) => sent.push(r),
    read: () => ({ run: { needed: true }, modelReady: true }),
  });
  flow.update();
  assert.equal(shown(asked.at(-1)), "playback 0/1");
  asked.at(-1)!.skip();
  // Skips again through an earlier question, if there is one, and then through the flow itself: a
  // late click must not report a second outcome.
  asked.at(-1 - 1)?.skip();
  flow.skip();
  flow.update();
  // The state read still says a first run is needed, yet the update after the skip asks nothing
  // more.
  assert.deepEqual(sent, [{ type: REQUEST.firstRunOutcome, skipped: true }]);
  assert.equal(shown(asked.at(-1)), "none");
});

test("first run: a step needed after the count was fixed is asked without a lit dot", () => {
  const { sheet, asked } = fakeSheet();
  let read: { run: FirstRunState; modelReady: boolean } = {
    run: { needed: true },
    modelReady: true,
  };
  const flow = createFirstRun({ settings: sheet, send: () => {}, read: () => read });
  flow.update();
  assert.equal(shown(asked.at(-1)), "playback 0/1");
  asked.at(-1)!.answer("playback");
  read = { run: { needed: true, service: "spotify" }, modelReady: false };
  flow.update();
  // Positions count from 0, so 0/1 was the only dot. The total stays as first counted, and 1/1
  // lies past the last dot, so none is lit.
  assert.equal(shown(asked.at(-1)), "model 1/1");
});
