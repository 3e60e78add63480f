// The language, the music service, music making and the first run, on the stand-in core.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import type { RoomNotice, RoomStatus, SetupUpdate } from "../../app/protocol";
import { playerPart } from "../../app/window-room/player-part";
import type { CoreServices } from "../../app/window-room/services";
import { settingsPart } from "../../app/window-room/settings-part";
import { attachPlayers } from "../../sim/players";
import { createSilentPreviewPlayer } from "../../app/core-process/preview";
import { createReports } from "../../sim/watches";
import { attachSettings } from "../../sim/window-settings";
import type { SettingsOptions, SimSettingsServices } from "../../sim/window-settings";
import {
  manualClock,
  newHome,
  settle,
  simRoom,
  trace,
  noUnhandledRejections,
} from "./room-sim-fixture";

// Its hooks cover the whole file, so a rejection nobody handled shows up after the last test and
// not in the test that caused it.
noUnhandledRejections();

/**
 * Opens a room with the settings part over a simulated core and hands back what a test needs to
 * drive it. With `players`, the player part and its services join too. `wrap` can replace services
 * before the room sees them.
 */
function settingsRoom(
  options: {
    generation?: SettingsOptions["generation"];
    wrap?: (services: CoreServices) => CoreServices;
    players?: boolean;
  } = {},
) {
  const clock = manualClock();
  const home = newHome();
  // Assigned inside the `services` callback. simRoom calls that callback before it returns, so the
  // value is set by the time it is handed back below.
  let made!: SimSettingsServices;
  const sim = simRoom({
    home,
    core: { clock },
    services: (core) => {
      if (options.players)
        attachPlayers(core, { home, previewPlayer: createSilentPreviewPlayer() });
      // The `generation` key is left out altogether when a test gives none, so the settings' own
      // defaults apply.
      made = attachSettings(core, {
        home,
        clock,
        ...(options.generation ? { generation: options.generation } : {}),
      });
      // Wrapping comes last, so a test finds the members that the players and settings have added,
      // and still comes before openRoom receives the services. A replacement made here is
      // therefore in place for the reads the room does at start.
      return options.wrap ? options.wrap(core.services) : core.services;
    },
    parts: options.players ? [playerPart, settingsPart] : [settingsPart],
  });
  // `clock` is the one the core and the settings sleep on, because it overrides the clock simRoom
  // passes by default. `sim.clock` is simRoom's own, a separate object.
  return { sim, clock, home, sims: made };
}

/**
 * Looks only at the records since the last `clear`, and gives undefined when no status is among
 * them.
 */
const lastStatus = (records: { type: string }[]) =>
  records.filter((r) => r.type === RECORD.roomStatus).at(-1) as RoomStatus | undefined;

describe("the language", () => {
  it("the picker sets every slot and clears the pins; an agent's choice keeps them and is not stored", async () => {
    // Plays the agent's side: `tell` reports a language through the subscription, while the
    // picker's choice goes through a posted request.
    const chosen = createReports<[string]>();
    const { sim, home } = settingsRoom({
      wrap: (services) => {
        services.application.languageSelection = { subscribe: chosen.subscribe };
        return services;
      },
    });
    await settle();
    await sim.ask({ type: REQUEST.prompt, text: "Something calm [fail]" });
    await sim.clock.runOut();
    const slot0 = sim.room.slots[0]!.application;
    // The pin is set by hand to a third language, so the two routes can be told apart: after the
    // agent's "fr" it is still "de", after the picker it is undefined.
    slot0.replyLanguagePin = "de";
    sim.clear();

    chosen.tell("fr");
    await settle();
    assert.deepEqual(
      [slot0.locale, slot0.conversationLocale, slot0.replyLanguagePin],
      ["fr", "fr", "de"],
    );
    assert.equal(lastStatus(sim.sent)?.locale, "fr");
    // The file must not exist yet at this point. That makes the read further down proof that the
    // picker's request wrote it.
    const file = path.join(home, "settings.json");
    assert.equal(existsSync(file), false, "the agent's language is not stored");

    // The locale is posted in one spelling and kept in another: "zh_TW" becomes "zh-Hant" in the
    // slot, in the file and in the status.
    await sim.ask({ type: REQUEST.language, locale: "zh_TW" });
    assert.deepEqual(
      [slot0.locale, slot0.conversationLocale, slot0.replyLanguagePin],
      ["zh-Hant", "zh-Hant", undefined],
    );
    assert.equal(JSON.parse(readFileSync(file, "utf8")).locale, "zh-Hant");
    assert.equal(lastStatus(sim.sent)?.locale, "zh-Hant");

    sim.clear();
    await sim.ask({ type: REQUEST.language, locale: "tlh" });
    assert.deepEqual(sim.sent, [], "an unsupported language is ignored");
  });
});

describe("music making", () => {
  it("a folder alone leaves on/off as the terminal set it; the status, then the check's end", async () => {
    const { sim, sims } = settingsRoom();
    await settle();
    // Changes the switch without any request, as another program sharing the settings would. The
    // room has to notice it by itself and send a status.
    sims.generation.switchElsewhere(true);
    await settle();
    assert.equal(
      lastStatus(sim.sent)?.generation?.enabled,
      true,
      "a change elsewhere sends the status",
    );
    sim.clear();
    // `enabled` is the text "yes" and not a boolean, so the request counts as a folder alone. The
    // true checked below is the one set by the switch above.
    await sim.ask({ type: REQUEST.generationSave, path: "/music/models", enabled: "yes" });
    assert.deepEqual(trace(sim.sent), [RECORD.roomStatus, RECORD.generationCheckDone]);
    const generation = lastStatus(sim.sent)!.generation!;
    assert.deepEqual(
      [generation.enabled, generation.path, generation.source, generation.install],
      [true, "/music/models", "settings", "ready"],
    );
  });

  it("a download asks for the licences, reports its steps, and one good end brings one check and one status", async () => {
    let checks = 0;
    const { sim, clock } = settingsRoom({
      wrap: (services) => {
        // The original is taken out and called without its object, so this wrapper works only as
        // long as `check` does not use `this`.
        const check = services.generation!.check!;
        services.generation!.check = () => (checks++, check());
        return services;
      },
    });
    await settle();
    const first = sim.of<SetupUpdate>(RECORD.setupUpdate);
    assert.equal(first.length, 1, "one read of the set-up at start");
    assert.equal(first[0]!.setup.licenses.accepted, false);
    sim.clear();

    // Acceptance must be the boolean true. The text "true" is refused, and the notice carries the
    // request's type as its code and the failure's code as its error.
    await sim.ask({ type: REQUEST.generationInstall, model: "small-music", accepted: "true" });
    const refused = sim.of<RoomNotice>(RECORD.roomNotice);
    assert.deepEqual(refused, [
      {
        type: RECORD.roomNotice,
        code: REQUEST.generationInstall,
        error: "setup_license_required",
        message: "The model licences must be agreed to first.",
      },
    ]);
    sim.clear();

    await sim.ask({ type: REQUEST.generationInstall, model: "small-music", accepted: true });
    // The download sleeps on this clock between steps, so it gets no further than its first pause
    // until the clock is moved.
    await clock.runOut();
    const updates = sim.of<SetupUpdate>(RECORD.setupUpdate).map((u) => u.setup);
    assert.ok(
      updates.some(
        (u) => u.job?.step === "weights" && u.models["small-music"]!.state === "partial",
      ),
    );
    assert.ok(updates.some((u) => u.job?.step === "verifying"));
    // On success the job disappears from the report. A missing job alone does not mean success,
    // though, as a stopped download ends the same way; the model's state decides.
    const last = updates.at(-1)!;
    assert.equal(last.job, undefined);
    assert.equal(last.models["small-music"]!.state, "ready");
    assert.equal(last.licenses.accepted, true);
    assert.equal(checks, 1);
    // Cuts the list at the last set-up report. The exact comparison then shows that one status
    // follows it and nothing else, neither a second status nor a notice.
    const after = trace(sim.sent).slice(trace(sim.sent).lastIndexOf(RECORD.setupUpdate));
    assert.deepEqual(after, [RECORD.setupUpdate, RECORD.roomStatus]);
    const status = lastStatus(sim.sent)!.generation!;
    assert.deepEqual(
      [status.model, status.install, status.source, status.managed],
      ["small-music", "ready", "managed", true],
    );
    // Strict `equal` compares objects by identity, so the status must hold the very object last
    // reported and not an equal copy.
    assert.equal(status.setup, last, "the status carries the latest report");
    assert.deepEqual(sim.of(RECORD.roomNotice), []);
  });

  it("a download that ends with an error keeps its job: no check, no notice; the status shows it", async () => {
    let checks = 0;
    const { sim, clock } = settingsRoom({
      generation: { failures: { medium: "setup_verification_failed" } },
      wrap: (services) => {
        const check = services.generation!.check!;
        services.generation!.check = () => (checks++, check());
        return services;
      },
    });
    await settle();
    await sim.ask({ type: REQUEST.generationInstall, model: "medium", accepted: true });
    await clock.runOut();
    // Unlike a finished or stopped download, a failed one leaves its job in the report, with the
    // step it had reached and the error code. The window can show the failure from that, so no
    // notice is needed.
    const last = sim.of<SetupUpdate>(RECORD.setupUpdate).at(-1)!.setup;
    assert.deepEqual(last.job, {
      model: "medium",
      step: "verifying",
      error: "setup_verification_failed",
    });
    assert.equal(checks, 0);
    assert.deepEqual(sim.of(RECORD.roomNotice), []);
  });

  it("a stopped download sends no notice and keeps what it fetched", async () => {
    const { sim, clock } = settingsRoom();
    await settle();
    await sim.ask({ type: REQUEST.generationInstall, model: "medium", accepted: true });
    // Stops the clock part of the way through the download, after some of the model has been
    // fetched. Running the clock out here would leave nothing to cancel.
    await clock.advance(600);
    sim.clear();
    await sim.ask({ type: REQUEST.generationCancel });
    await clock.runOut();
    const last = sim.of<SetupUpdate>(RECORD.setupUpdate).at(-1)!.setup;
    assert.equal(last.job, undefined);
    assert.equal(last.models.medium!.state, "partial");
    assert.deepEqual(sim.of(RECORD.roomNotice), []);
  });

  // Builds a `wrap` whose download fails at once with the given value. The rejected promise is
  // made only when `install` is called, so none lies unhandled while the room starts.
  const failingInstall = (failure: unknown) => (services: CoreServices) => {
    services.generation!.setup!.install = () => Promise.reject(failure);
    return services;
  };
  // The first three rows are ways a cancellation can look, by code or by name and in either letter
  // case, and must stay silent. The last two are real failures and must reach the window, with or
  // without a code.
  for (const [name, failure, notice] of [
    ["a cancel code", Object.assign(new Error("x"), { code: "setup_cancelled" }), false],
    ["an abort name", Object.assign(new Error("x"), { name: "AbortError" }), false],
    ["a code in capitals", Object.assign(new Error("x"), { code: "USER_ABORTED" }), false],
    [
      "a failure with a code",
      Object.assign(new Error("No room left."), { code: "setup_disk_full" }),
      true,
    ],
    ["a failure without a code", new Error("Offline."), true],
  ] as const) {
    it(`a refused download, ${name}: ${notice ? "a notice" : "no notice"}`, async () => {
      const { sim } = settingsRoom({ wrap: failingInstall(failure) });
      await settle();
      await sim.ask({ type: REQUEST.generationInstall, model: "medium", accepted: true });
      const notices = sim.of<RoomNotice>(RECORD.roomNotice);
      if (!notice) assert.deepEqual(notices, []);
      else
        assert.deepEqual(notices, [
          {
            type: RECORD.roomNotice,
            code: REQUEST.generationInstall,
            error: (failure as { code?: string }).code ?? "",
            message: (failure as Error).message,
          },
        ]);
    });
  }

  it("putting in use a model that is not ready changes nothing, yet reports the set-up and the status", async () => {
    const { sim } = settingsRoom();
    await settle();
    sim.clear();
    // Nothing was downloaded in this room, so "medium" cannot be put in use and the model stays
    // null. The window still gets both records and can correct what it shows.
    await sim.ask({ type: REQUEST.generationModel, model: "medium" });
    assert.deepEqual(trace(sim.sent), [RECORD.setupUpdate, RECORD.roomStatus]);
    assert.equal(lastStatus(sim.sent)!.generation!.model, null);
  });

  it("removing a model reports the set-up, checks and sends the status", async () => {
    const { sim, clock } = settingsRoom();
    await settle();
    await sim.ask({ type: REQUEST.generationInstall, model: "small-music", accepted: true });
    await clock.runOut();
    sim.clear();
    await sim.ask({ type: REQUEST.generationRemove, model: "small-music" });
    await clock.runOut();
    const kinds = trace(sim.sent);
    // Only the last two kinds are compared, which leaves open how many set-up reports the removal
    // sends before them.
    assert.deepEqual(kinds.slice(-2), [RECORD.setupUpdate, RECORD.roomStatus]);
    assert.equal(
      sim.of<SetupUpdate>(RECORD.setupUpdate).at(-1)!.setup.models["small-music"]!.state,
      "absent",
    );
  });
});

describe("the first run", () => {
  it("two reads giving the same state send one status; the outcome ends it and the reads stop", async () => {
    let reads = 0;
    const { sim } = settingsRoom({
      wrap: (services) => {
        const state = services.firstRun!.state;
        services.firstRun!.state = (options) => (reads++, state(options));
        return services;
      },
    });
    await settle();
    // Nothing has been cleared since the room opened, so this list holds every status sent so far.
    // The second read matched the first and added none.
    const firstRuns = sim.of<RoomStatus>(RECORD.roomStatus).map((s) => s.firstRun);
    assert.deepEqual(
      firstRuns,
      [{ needed: true, model: "tolvane/tolvane" }],
      "one status for two equal reads",
    );
    assert.equal(reads, 2);
    sim.clear();
    await sim.ask({ type: REQUEST.firstRunOutcome, skipped: true });
    assert.deepEqual(
      sim.of<RoomStatus>(RECORD.roomStatus).map((s) => s.firstRun?.needed),
      [false],
    );
    // A settings request makes the room send its status, which would read the first run again were
    // it still open. An unchanged count shows the outcome closed it.
    const before = reads;
    await sim.ask({ type: REQUEST.settings });
    assert.equal(reads, before, "an ended first run is not read again");
  });

  it("choosing the music service already in use still reads the first run again", async () => {
    let reads = 0;
    const { sim, clock } = settingsRoom({
      players: true,
      wrap: (services) => {
        const state = services.firstRun!.state;
        services.firstRun!.state = (options) => (reads++, state(options));
        return services;
      },
    });
    await settle();
    // Lets whatever is due at the start run first, so that the reads counted from here on belong
    // to the request alone.
    await clock.advance(10);
    const before = reads;
    sim.clear();
    await sim.ask({ type: REQUEST.musicService, service: "spotify" });
    assert.equal(
      reads,
      before + 2,
      "one read finds the service, the status's own read finds no change",
    );
    assert.deepEqual(
      sim.of<RoomStatus>(RECORD.roomStatus).map((s) => s.firstRun?.service),
      ["spotify"],
    );

    sim.clear();
    await sim.ask({ type: REQUEST.musicService, service: "netease" });
    // The first and last statuses are compared because the new service is sent before the first
    // run has been read again; the first-run part catches up in a later status.
    const statuses = sim.of<RoomStatus>(RECORD.roomStatus);
    assert.equal(statuses[0]!.playbackService, "netease", "a new service: the status at once");
    assert.equal(statuses.at(-1)!.firstRun?.service, "netease");
    sim.clear();
    await sim.ask({ type: REQUEST.musicService, service: "tidal" });
    assert.deepEqual(sim.sent, [], "an unknown service is ignored");
  });

  it("a failing first-run read in the background is ignored", async () => {
    const { sim } = settingsRoom({
      wrap: (services) => {
        // Every read rejects. Besides the missing notice, the file's rejection hook would catch a
        // background read whose failure nobody handled.
        services.firstRun!.state = () => Promise.reject(new Error("unreadable"));
        return services;
      },
    });
    await settle();
    await sim.ask({ type: REQUEST.settings });
    assert.deepEqual(sim.of(RECORD.roomNotice), []);
    assert.equal(lastStatus(sim.sent)!.firstRun, null);
  });
});

describe("NetEase", () => {
  it("a check sends the status, then its end", async () => {
    const { sim } = settingsRoom({ players: true });
    await settle();
    sim.clear();
    await sim.ask({ type: REQUEST.neteaseCheck });
    // Player readings come from the player part and may fall between the two records, so they are
    // taken out before the order is compared.
    assert.deepEqual(
      trace(sim.sent).filter((kind) => kind !== RECORD.playerReading),
      [RECORD.roomStatus, RECORD.neteaseCheckDone],
    );
  });
});
