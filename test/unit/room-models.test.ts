/*
 * Drives a simulated room through model requests and checks which agent rebuilds result, and when.
 * Requests and hook calls go in, records come out in `sim.sent`, and `logged` can sit between the
 * room and its core to note builds and settings calls before passing them on. Timing is the heart
 * of it: the simulated clock decides whether a reply is still running, so asking without running
 * the clock out leaves a turn open, and `runOut` lets the reply and its pending rebuilds finish.
 * Tests that empty the log or the sent records midway do so to let later exact comparisons cover
 * one step alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NOTICE, RECORD, REQUEST } from "../../app/protocol";
import type { ModelList, RoomReady, RoomStatus } from "../../app/protocol";
import type { CoreServices, ModelSelection, ModelSettings } from "../../app/window-room/services";
import type { SimCore } from "../../sim/services";
import { newHome, settle, simRoom, trace } from "./room-sim-fixture";
import type { SimRoom } from "./room-sim-fixture";

/** The stand-in core with its rebuilds and model-settings calls written to `log`. */
function logged(log: string[]) {
  // Returns a function because the room is given its core later than the test creates its log. The
  // result is a new object with a new `modelSettings`, so the wrappers shadow the core's methods
  // without altering the core itself; a test that calls `core.services` directly therefore leaves
  // no line in the log.
  return (core: SimCore): CoreServices => {
    const settings = core.services.modelSettings!;
    // Writes the name and the whole argument array as JSON, then looks the method up on the core's
    // settings when called. A call with two strings and `true` becomes
    // `setListed:["aurora","aurora-large",true]`, so expected lines must include the brackets.
    const spy = <K extends keyof ModelSettings>(name: K) =>
      ((...args: unknown[]) => {
        log.push(`${name}:${JSON.stringify(args)}`);
        return (settings[name] as (...a: unknown[]) => unknown)(...args);
      }) as ModelSettings[K];
    return {
      ...core.services,
      rebuildRuntime: (selection, application) => {
        // Logged before the real rebuild runs, so a build that starts and is later discarded still
        // counts. A selection of `lumen-2` gives `build:lumen-2`, one with effort `high` would end
        // in `:high`, and no selection at all gives `build:default`.
        log.push(
          `build:${selection ? `${selection.model}${selection.effort ? `:${selection.effort}` : ""}` : "default"}`,
        );
        return core.services.rebuildRuntime!(selection, application);
      },
      modelSettings: {
        ...settings,
        followChat: spy("followChat"),
        setListed: spy("setListed"),
        setOrder: spy("setOrder"),
      },
    };
  };
}

/**
 * Reads the newest status record still in the list; the `!` means this throws if none was sent
 * since the last `clear()`.
 */
const statusModel = (sim: SimRoom) => sim.of<RoomStatus>(RECORD.roomStatus).at(-1)!.model;
const builds = (log: string[]) => log.filter((line) => line.startsWith("build:"));

describe("model choices", () => {
  it("a conversation's own model survives a restart of the room", async () => {
    const home = newHome();
    const first = simRoom({ home });
    await first.ask({ type: REQUEST.prompt, text: "Late-night jazz" });
    await first.ask({ type: REQUEST.modelPick, provider: "aurora", model: "aurora-large" });
    await first.clock.runOut();
    const conversation = first.room.sessionOf(first.room.shown)!;
    // `effort` is what was chosen and `thinking` the level in force: nothing was chosen here, so
    // the first is null while the second shows `medium`.
    assert.deepEqual(statusModel(first), {
      state: "configured",
      provider: "aurora",
      model: "aurora-large",
      effort: null,
      thinking: "medium",
      effortLevels: ["low", "medium", "high"],
      reason: null,
      own: true,
    });
    await first.ask({ type: REQUEST.quit });
    // The first core is closed before a second one opens the same home, so what the second room
    // knows can come only from what was stored there.
    first.core.close();

    const log: string[] = [];
    const second = simRoom({ home, services: logged(log) });
    await settle();
    const ready = second.sent[0] as RoomReady;
    assert.deepEqual(
      [ready.model.provider, ready.model.own],
      ["tolvane", false],
      "a new one follows the default",
    );
    await second.ask({ type: REQUEST.open, id: conversation });
    await second.clock.runOut();
    // Exactly one build: starting up on the default logs none, and opening the stored conversation
    // brings its model back.
    assert.deepEqual(builds(log), ["build:aurora-large"]);
    assert.deepEqual([statusModel(second).model, statusModel(second).own], ["aurora-large", true]);
  });

  it("a choice made during a reply waits for its end; a later one replaces it", async () => {
    const log: string[] = [];
    const sim = simRoom({ services: logged(log) });
    await sim.ask({ type: REQUEST.prompt, text: "Something sunny for the road" });
    // The clock has not run since the prompt, so the reply is still open. The status already
    // reports the new choice although the runtime has not been rebuilt; `lumen-2` has no effort
    // levels, hence the null `thinking`.
    await sim.ask({ type: REQUEST.modelPick, provider: "lumen", model: "lumen-2" });
    assert.deepEqual(statusModel(sim), {
      state: "configured",
      provider: "lumen",
      model: "lumen-2",
      effort: null,
      thinking: null,
      effortLevels: [],
      reason: null,
      own: true,
    });
    await sim.ask({ type: REQUEST.modelPick, provider: "aurora", model: "aurora-mini" });
    assert.equal(statusModel(sim).model, "aurora-mini");
    assert.deepEqual(builds(log), [], "nothing is rebuilt while the reply runs");

    // Dropping the earlier records leaves only what the end of the turn sends. The order matters:
    // the turn closes first, and the status follows it.
    sim.clear();
    await sim.clock.runOut();
    assert.deepEqual(trace(sim.sent).slice(-3), [
      "turn:end",
      RECORD.roomStatus,
      RECORD.sessionList,
    ]);
    // `lumen-2` was replaced while it waited, so it never reaches the log.
    assert.deepEqual(builds(log), ["build:aurora-mini"]);
    assert.deepEqual(
      [statusModel(sim).state, statusModel(sim).model, statusModel(sim).thinking],
      ["configured", "aurora-mini", "low"],
    );
  });

  it("three quick choices for an idle slot end on the last", async () => {
    const log: string[] = [];
    const sim = simRoom({ services: logged(log) });
    const slot = sim.room.shown;
    // Kept before the choices are posted, because `slot.runtime` will point at another object by
    // the time the old one is checked for release.
    const first = slot.runtime;
    for (const model of ["aurora-large", "lumen-2", "lumen-2-vision"]) {
      const provider = model.startsWith("aurora") ? "aurora" : "lumen";
      // Posted without awaiting, so the second and third choices arrive while the first is still
      // being handled.
      sim.port.post({ type: REQUEST.modelPick, provider, model });
    }
    await sim.clock.runOut();
    // The first build had begun and is thrown away; the middle one never builds.
    assert.deepEqual(builds(log), ["build:aurora-large", "build:lumen-2-vision"]);
    assert.equal(slot.runtime.publicStatus!().model, "lumen-2-vision");
    assert.deepEqual(slot.selection, { provider: "lumen", model: "lumen-2-vision" });
    assert.equal((first as { released?: boolean }).released, true);
    assert.equal(slot.rebuilding, undefined);
    assert.equal(statusModel(sim).model, "lumen-2-vision");
    assert.deepEqual(sim.room.picks.get(sim.room.sessionOf(slot)!), {
      provider: "lumen",
      model: "lumen-2-vision",
    });
  });

  it("picks, thinking levels and defaults follow the rules", async () => {
    const log: string[] = [];
    const sim = simRoom({ services: logged(log) });
    const id = sim.room.sessionOf(sim.room.shown)!;
    // Reads the saved choices from the core, so the assertions cover what was stored as well as
    // the room's own `picks` map.
    const saved = () => sim.core.services.modelSettings!.conversationModels!();
    // Unlike `sim.ask`, this runs the clock out after each request, so every step below starts
    // with the previous rebuild finished.
    const ask = async (record: Record<string, unknown>) => {
      sim.port.post(record);
      await sim.clock.runOut();
    };

    await ask({ type: REQUEST.defaultModel, provider: "aurora", model: "aurora-large" });
    assert.deepEqual(sim.room.defaults, { provider: "aurora", model: "aurora-large" });
    assert.equal(sim.of<ModelList>(RECORD.modelList).at(-1)!.default!.model, "aurora-large");
    assert.ok(log.some((line) => line.startsWith("followChat:")));

    await ask({ type: REQUEST.effortPick, effort: "high" });
    // Choosing a level alone stores a full selection: the default's provider and model are filled
    // in beside the effort, which makes it the conversation's own.
    assert.deepEqual((await saved())[id], {
      provider: "aurora",
      model: "aurora-large",
      effort: "high",
    });
    assert.equal(statusModel(sim).own, true);

    // "default" asks for the model's own level: the default itself, so no pick of its own.
    await ask({ type: REQUEST.effortPick, effort: "default" });
    assert.equal(statusModel(sim).own, false);
    assert.equal((await saved())[id], undefined);
    assert.equal(sim.room.shown.runtime.publicStatus!().effort, undefined);

    await ask({ type: REQUEST.modelPick, provider: "lumen", model: "lumen-2" });
    assert.deepEqual(sim.room.picks.get(id), { provider: "lumen", model: "lumen-2" });

    // A new default equal to the pick drops it; only the thinking level changed: no followChat.
    log.splice(0);
    await ask({ type: REQUEST.defaultModel, provider: "lumen", model: "lumen-2" });
    assert.equal(sim.room.picks.has(id), false);
    await ask({ type: REQUEST.defaultModel, provider: "aurora", model: "aurora-large" });
    log.splice(0);
    await ask({ type: REQUEST.defaultEffort, effort: "high" });
    assert.deepEqual(
      log.filter((line) => !line.startsWith("build")),
      ['setListed:["aurora","aurora-large",true]'],
    );
    // The conversation has no pick left, so the new default level reaches it through a build with
    // no selection.
    assert.deepEqual(builds(log), ["build:default"]);
    assert.equal(sim.room.shown.runtime.publicStatus!().effort, "high");

    sim.clear();
    await ask({ type: REQUEST.modelPick, provider: "aurora", model: "aurora-huge" });
    await ask({ type: REQUEST.defaultModel, provider: "nobody", model: "x" });
    // Comparing the whole list also proves that refused choices send no status or model list, just
    // one notice apiece.
    assert.deepEqual(sim.sent, [
      { type: RECORD.roomNotice, code: NOTICE.modelUnknown },
      { type: RECORD.roomNotice, code: REQUEST.defaultModel, message: 'No provider "nobody".' },
    ]);
  });

  it("the menu: its list, listing a model, and an order of at most 40", async () => {
    const log: string[] = [];
    const sim = simRoom({ services: logged(log) });
    await sim.ask({ type: REQUEST.modelList });
    const list = sim.of<ModelList>(RECORD.modelList).at(-1)!;
    assert.deepEqual(
      list.models.map((m) => m.model),
      ["tolvane", "aurora-large", "lumen-2"],
    );
    assert.deepEqual([list.default!.model, list.default!.reasoning], ["tolvane", false]);

    await sim.ask({
      type: REQUEST.listModel,
      provider: "aurora",
      model: "aurora-mini",
      listed: true,
    });
    // Two known models plus 48 unknown ones make 50 entries, ten over the limit.
    const order = [
      { provider: "lumen", model: "lumen-2" },
      { provider: "aurora", model: "aurora-mini" },
      ...Array.from({ length: 48 }, (_, n) => ({ provider: "x", model: `m${n}` })),
    ];
    await sim.ask({ type: REQUEST.modelOrder, models: order });
    // `setOrder:` is nine characters long, so the slice leaves the JSON argument array, whose
    // first element is the list of models.
    const sent = JSON.parse(
      log.find((line) => line.startsWith("setOrder:"))!.slice(9),
    ) as unknown[][];
    assert.equal(sent[0]!.length, 40);
    // Ordered models come first, the remaining listed ones keep their earlier sequence, and the
    // unknown `x` entries do not show up.
    assert.deepEqual(
      sim
        .of<ModelList>(RECORD.modelList)
        .at(-1)!
        .models.map((m) => m.model),
      ["lumen-2", "aurora-mini", "tolvane", "aurora-large"],
    );

    // A failed list: empty, with the failure's words.
    sim.room.services.modelSettings!.list = () => {
      throw new Error("settings locked");
    };
    await sim.ask({ type: REQUEST.modelList });
    assert.deepEqual(sim.sent.at(-1), {
      type: RECORD.modelList,
      models: [],
      default: null,
      error: "settings locked",
    });
  });
});

describe("agent rebuilds", () => {
  it("a default changed elsewhere rebuilds the slots behind it; endpoints also own-model ones", async () => {
    const log: string[] = [];
    const sim = simRoom({ services: logged(log) });
    const listed: string[] = [];
    // Replaces the real method, so the test counts calls to it while the separate model list
    // record is still sent.
    sim.desk.sendModels = () => void listed.push("providers");
    // Slot 0 follows the default; slot 1 (opened while slot 0 answered) has a model of its own.
    await sim.ask({ type: REQUEST.prompt, text: "Jazz" });
    await sim.ask({ type: REQUEST.newConversation });
    await sim.ask({ type: REQUEST.modelPick, provider: "lumen", model: "lumen-2" });
    await sim.clock.runOut();
    assert.equal(sim.room.slots.length, 2);
    log.splice(0);

    const aurora: ModelSelection = { provider: "aurora", model: "aurora-large" };
    sim.core.services.saveRuntimeSelection!(aurora); // the terminal saves a new default
    sim.clear();
    // The save above went straight to the core; this hook call is what tells the room about it.
    sim.room.hooks.modelSettingsChanged(aurora, "settings");
    await sim.clock.runOut();
    assert.deepEqual(builds(log), ["build:default"], "slot 0 only: slot 1 has its own model");
    assert.equal(sim.room.slots[0]!.runtime.publicStatus!().model, "aurora-large");
    assert.equal(sim.room.slots[1]!.runtime.publicStatus!().model, "lumen-2");
    assert.deepEqual(trace(sim.sent), [RECORD.roomStatus, RECORD.modelList]);
    assert.deepEqual(listed, ["providers"]);

    // Endpoints changed: agents on an endpoint or the product's own model are rebuilt even
    // with a model of their own; nothing is behind the default.
    sim.room.picks.set(sim.room.sessionOf(sim.room.slots[1]!)!, {
      provider: "tolvane",
      model: "tolvane",
    });
    const rebuilt = sim.desk.rebuild(sim.room.slots[1]!, { provider: "tolvane", model: "tolvane" });
    // The clock is moved before the rebuild is awaited, since a rebuild that depends on simulated
    // time could not finish while the clock stands still.
    await sim.clock.runOut();
    await rebuilt;
    log.splice(0);
    listed.splice(0);
    sim.room.hooks.modelSettingsChanged(aurora, "endpoints");
    await sim.clock.runOut();
    // Slot 0 runs `aurora-large`, which is also the default, so it is left alone; slot 1 now runs
    // `tolvane` and is rebuilt.
    assert.deepEqual(builds(log), ["build:tolvane"]);
    assert.deepEqual(listed, ["providers"]);
  });

  it("rebuilds every slot on its choice; an answering one takes it when its reply ends", async () => {
    const log: string[] = [];
    const sim = simRoom({ services: logged(log) });
    await sim.ask({ type: REQUEST.prompt, text: "Calm piano" });
    await sim.ask({ type: REQUEST.newConversation });
    // Set directly in the map, not through a request, so no rebuild starts until `rebuildAll`
    // reads it.
    sim.room.picks.set(sim.room.sessionOf(sim.room.slots[1]!)!, {
      provider: "lumen",
      model: "lumen-2",
    });
    sim.clear();
    const all = sim.desk.rebuildAll();
    // Checked before any await, so the mark must be set during the call itself. The object means a
    // rebuild is owed, and its undefined selection means the default; a `stale` of undefined means
    // nothing is owed.
    assert.deepEqual(sim.room.slots[0]!.stale, { selection: undefined });
    // Long enough for the idle slot to be rebuilt, yet short enough that slot 0 is still
    // answering, as the single build below shows.
    await sim.clock.advance(200);
    await all;
    assert.deepEqual(builds(log), ["build:lumen-2"]);
    assert.deepEqual(trace(sim.sent).at(-1), RECORD.roomStatus);
    await sim.clock.runOut();
    assert.deepEqual(builds(log), ["build:lumen-2", "build:default"]);
    assert.equal(sim.room.slots[0]!.stale, undefined);
  });

  it("an agent's own switch becomes the conversation's pick, with the default's level", async () => {
    const sim = simRoom();
    await sim.ask({ type: REQUEST.defaultModel, provider: "aurora", model: "aurora-large" });
    await sim.clock.runOut();
    await sim.ask({ type: REQUEST.defaultEffort, effort: "high" });
    await sim.clock.runOut();
    await sim.ask({ type: REQUEST.prompt, text: "Songs for a run" });
    const slot = sim.room.shown;
    sim.room.hooks.modelSwitched({
      application: slot.application,
      selection: { provider: "aurora", model: "aurora-mini" },
    });
    // The slot is found by its `application` object. This fresh `{}` belongs to no slot, so the
    // switch to `lumen-2` must change nothing.
    sim.room.hooks.modelSwitched({
      application: {},
      selection: { provider: "lumen", model: "lumen-2" },
    });
    await settle();
    // The switch carried no effort, so the default's `high` was added. It waits in `stale` because
    // the reply is still running, and the runtime takes it once the clock has run out.
    assert.deepEqual(slot.stale, {
      selection: { provider: "aurora", model: "aurora-mini", effort: "high" },
    });
    await sim.clock.runOut();
    assert.equal(slot.runtime.publicStatus!().model, "aurora-mini");
    assert.equal(slot.runtime.publicStatus!().effort, "high");
  });
});
