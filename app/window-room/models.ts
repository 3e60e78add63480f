// Model choices: the default and each conversation's own pick, the agent rebuilds that
// follow them (one at a time per slot, the newest winning), and the model requests of the
// composer and the settings sheet.
import { NOTICE, RECORD, REQUEST } from "../protocol";
import type { MenuModel, ModelList } from "../protocol";
import type { Desk, ModelOps } from "./desk";
import { runtimeBehindSelection } from "./core-modules";
import { THINKING_LEVELS } from "./constants";
import { errorText } from "./error-text";
import type { MenuDefault, ModelSelection, Runtime } from "./services";
import { asText, attempt, background, sameSelection, untested } from "./shared";
import type { ArrivedRequest, Handlers, Room, RoomHooks, Slot } from "./shared";

/** Entries of a menu order passed on to the core. */
export const MODEL_ORDER_MAX = 40;

/** A request's thinking level: none for absent, empty or "default" (the model's own level). */
export function effortOf(request: ArrivedRequest): { effort?: string } {
  // The result is made to be spread into a selection: "high" gives `{ effort: "high" }`, while
  // "default" gives `{}` and so adds no key.
  const effort = request.effort;
  if (effort === undefined || effort === null) return {};
  const text = asText(effort);
  return text === "" || text === "default" ? {} : { effort: text };
}

/** The words of a refused thinking level. */
export const UNKNOWN_LEVEL = "That thinking level is not one Tolvane offers.";

/** True when the request names a level that is no thinking level at all. */
function unknownLevel(request: ArrivedRequest): boolean {
  // No level is not an unknown level: absent, empty and "default" pass, and only a named level
  // outside THINKING_LEVELS is refused.
  const { effort } = effortOf(request);
  return effort !== undefined && !THINKING_LEVELS.includes(effort);
}

/**
 * Without a level the `effort` key is left out, not set to undefined, so selections passed to the
 * core or the store have one form for "the model's own level".
 */
const selectionOf = (
  provider: string,
  model: string,
  effort: string | undefined,
): ModelSelection => (effort === undefined ? { provider, model } : { provider, model, effort });

/** The menu's default entry reduced to a selection. */
function defaultSelection(entry: MenuDefault | undefined | null): ModelSelection | undefined {
  // An entry lacking either its provider or its model counts as no default at all; half a
  // selection is never returned.
  if (!entry || typeof entry.provider !== "string" || typeof entry.model !== "string")
    return undefined;
  const effort = typeof entry.effort === "string" && entry.effort !== "" ? entry.effort : undefined;
  return selectionOf(entry.provider, entry.model, effort);
}

/** A provider whose agents may have a new address or key when endpoints change. */
const onEndpoint = (provider: unknown): boolean =>
  provider === "tolvane" || (typeof provider === "string" && provider.startsWith("endpoint-"));

/**
 * A conversation has an entry in `room.picks` only when its choice differs from the default; no
 * entry means it follows the default. The functions below keep three things in step with that: the
 * picks, each slot's agent and `slot.stale`, which holds the selection a busy slot still has to be
 * rebuilt on.
 */
export function createModels(room: Room, desk: Desk): ModelOps {
  const settings = () => room.services.modelSettings;

  // Undefined covers two cases, a slot without a conversation yet and a conversation without its
  // own pick. Both mean the default applies.
  const pickOf = (slot: Slot): ModelSelection | undefined => {
    const id = room.sessionOf(slot);
    return id === undefined ? undefined : room.picks.get(id);
  };

  // The room's map changes at once and the store is told in the background, so callers can read
  // the new pick straight away. Clearing a pick that wasn't there doesn't reach the store.
  function keep(id: string, selection: ModelSelection | undefined): void {
    const store = settings();
    if (selection) {
      room.picks.set(id, selection);
      background(attempt(() => store?.setConversationModel?.(id, selection)));
    } else if (room.picks.delete(id)) {
      background(attempt(() => store?.setConversationModel?.(id, undefined)));
    }
  }

  function forgetWhere(test: (selection: ModelSelection, id: string) => boolean): void {
    // The spread walks a snapshot, as `keep` deletes from the map during the loop.
    for (const [id, selection] of [...room.picks]) if (test(selection, id)) keep(id, undefined);
  }

  // Each call puts its own promise in `slot.rebuilding` and waits for the one it replaced. If B
  // and then C arrive while A is building, A discards its finished agent, B returns without
  // building, and C alone takes the slot. A call that was overtaken resolves normally, without its
  // selection being in place.
  async function rebuild(slot: Slot, selection: ModelSelection | undefined): Promise<void> {
    const earlier = slot.rebuilding;
    let done: () => void = () => {};
    const mine = new Promise<void>((resolve) => (done = resolve));
    slot.rebuilding = mine;
    try {
      if (earlier) await earlier.then(undefined, () => {});
      if (slot.rebuilding !== mine) return;
      // This rebuild settles whatever the slot still owed. It is cleared only after the check
      // above, so an overtaken call can't wipe it.
      slot.stale = undefined;
      const build = untested(room.services.rebuildRuntime, "rebuildRuntime");
      const buildOn = (chosen: ModelSelection | undefined): Promise<Runtime> =>
        attempt(() =>
          slot === room.slots[0]
            ? build.call(room.services, chosen)
            : build.call(room.services, chosen, slot.application),
        );
      let next: Runtime;
      try {
        next = await buildOn(selection);
      } catch (error) {
        // A thinking level kept from the model before may not be offered by this one:
        // the model's own default level then serves, and the conversation's pick follows.
        if (selection?.effort === undefined) throw error;
        const plain = selectionOf(selection.provider, selection.model, undefined);
        // With a failed pick of provider p, model m, level "high" and a default of p, m without a
        // level, the plain selection equals the default, so `own` is undefined and the
        // conversation goes back to following it. Otherwise the plain selection becomes its pick.
        const own = room.defaults && sameSelection(plain, room.defaults) ? undefined : plain;
        // If the plain model fails too, the first error is the one thrown, since that belongs to
        // the selection asked for.
        next = await buildOn(own).catch(() => Promise.reject(error));
        const id = room.sessionOf(slot);
        // The pick is rewritten only if it is still the one that failed, so a newer pick made
        // during the build is kept.
        if (id !== undefined && sameSelection(room.picks.get(id), selection)) keep(id, own);
        selection = own;
      }
      // Checked again because a newer call may have come during the build. The agent just built
      // never reaches the slot, and the newer call does the replacing.
      if (slot.rebuilding !== mine) {
        try {
          next.reset?.();
        } catch {
          // a discarded agent holds nothing of ours
        }
        return;
      }
      // Done before the slot is touched: if this throws, the slot keeps its old agent and
      // selection.
      next.restoreSession?.();
      const previous = slot.runtime;
      slot.runtime = next;
      slot.selection = selection;
      try {
        previous.reset?.();
      } catch {
        // the old agent is dropped anyway
      }
    } finally {
      // Cleared before the completion, so whoever waits on it sees the slot as it is now.
      if (slot.rebuilding === mine) slot.rebuilding = undefined;
      // Reached on failure and on early return too, so the next call in line is never left
      // waiting.
      done();
    }
  }

  async function pick(selection: ModelSelection, slot: Slot = room.shown): Promise<void> {
    const id = room.sessionOf(slot);
    // Choosing the default itself is stored as no pick, so the conversation will follow later
    // changes of the default.
    const chosen = room.defaults && sameSelection(selection, room.defaults) ? undefined : selection;
    if (id !== undefined) keep(id, chosen);
    // An agent in the middle of a reply isn't replaced; the choice is noted on the slot instead.
    // The wrapping object matters: `{ selection: undefined }` means "rebuild on the default",
    // while a plain undefined means nothing is owed.
    if (slot.turn) slot.stale = { selection: chosen };
    else await rebuild(slot, chosen);
    room.sendStatus();
  }

  async function settle(slot: Slot): Promise<void> {
    if (!room.services.rebuildRuntime) return;
    const wanted = pickOf(slot);
    // An answering slot is left alone, and so is one already built on its conversation's choice,
    // which makes repeated calls cheap.
    if (slot.turn || sameSelection(slot.selection, wanted)) return;
    await rebuild(slot, wanted);
  }

  /** Every slot again on its conversation's choice; an answering one when its reply ends. */
  async function walk(slots: Slot[]): Promise<void> {
    for (const slot of slots) {
      const wanted = pickOf(slot);
      if (slot.turn) slot.stale = { selection: wanted };
      else await rebuild(slot, wanted);
    }
  }

  async function rebuildAll(): Promise<void> {
    if (!room.services.rebuildRuntime) return;
    // Walks a copy, as the room's slots may change while a rebuild is awaited.
    await walk([...room.slots]);
    room.sendStatus();
  }

  async function sendList(): Promise<void> {
    const store = settings();
    if (!store?.list) return;
    let record: ModelList;
    try {
      const answer = await store.list();
      // Asking for the list also refreshes the room's idea of the default. If the request fails,
      // the earlier default stays and the window gets an empty list with the error's text.
      room.defaults = defaultSelection(answer?.default);
      record = {
        type: RECORD.modelList,
        models: (Array.isArray(answer?.models) ? answer.models : []) as MenuModel[],
        default: (answer?.default ?? null) as MenuModel | null,
      };
    } catch (error) {
      record = { type: RECORD.modelList, models: [], default: null, error: errorText(error) };
    }
    room.send(record);
  }

  async function setDefault(selection: ModelSelection): Promise<void> {
    const before = room.defaults;
    // The level is left out of this comparison: going from "high" to "low" on the same model is no
    // change here, and `followChat` isn't called.
    const changed =
      !before || before.provider !== selection.provider || before.model !== selection.model;
    // Saved first and awaited: if saving fails, the default, the picks and the agents all stay as
    // they were. The two store calls after it may fail without stopping the rest.
    await untested(room.services.saveRuntimeSelection, "saveRuntimeSelection").call(
      room.services,
      selection,
    );
    room.defaults = selection;
    const store = settings();
    if (changed) await attempt(() => store?.followChat?.(selection)).catch(() => {});
    await attempt(() => store?.setListed?.(selection.provider, selection.model, true)).catch(
      () => {},
    );
    // Picks equal to the new default are dropped before the rebuild, so `rebuildAll` already finds
    // those conversations following it.
    forgetWhere((own) => sameSelection(own, selection));
    await rebuildAll();
    await sendList();
    await desk.sendRoles();
  }

  async function known(provider: string, model: string): Promise<boolean> {
    const store = settings();
    if (!store?.models) return false;
    // An answer that is empty or a bare array counts as not knowing the model; only an exact id
    // inside its `models` list gives true.
    const answer = await store.models(provider);
    if (!answer || Array.isArray(answer)) return false;
    const models = (answer as { models?: unknown }).models;
    return (
      Array.isArray(models) &&
      models.some((entry) => (entry as { id?: unknown } | null)?.id === model)
    );
  }

  async function followModel(
    selection: ModelSelection | undefined,
    kind: string | undefined,
  ): Promise<void> {
    if (room.closed) return;
    const change = kind ?? "settings";
    room.defaults = selection ?? undefined;
    // A slot already owing a rebuild is skipped. A change of endpoints takes in slots on such a
    // provider even if they have their own pick, while otherwise only slots without a pick are
    // compared with the new default.
    const behind = room.slots.filter((slot) => {
      if (slot.stale) return false;
      const status = slot.runtime.publicStatus?.() ?? {};
      if (change === "endpoints" && onEndpoint(status.provider)) return true;
      return !pickOf(slot) && runtimeBehindSelection(status, selection);
    });
    await walk(behind);
    if (behind.length > 0) room.sendStatus();
    // An unnamed kind counts as "settings", and for that the models are sent again only if some
    // slot had to be rebuilt. The list and the roles follow in either case.
    if (behind.length > 0 || change !== "settings") await desk.sendModels();
    await sendList();
    await desk.sendRoles();
  }

  return {
    pickOf,
    keep,
    forgetWhere,
    pick,
    settle,
    rebuild,
    rebuildAll,
    setDefault,
    sendList,
    followModel,
    known,
  };
}

export function modelHandlers(room: Room, desk: Desk): Handlers {
  return {
    [REQUEST.modelPick]: async (request) => {
      // Taken before the model is looked up, so the pick lands on the conversation shown when the
      // request came, even if another is opened meanwhile.
      const slot = room.shown;
      const provider = asText(request.provider);
      const model = asText(request.model);
      if (!(await desk.known(provider, model))) {
        room.notice(NOTICE.modelUnknown);
        return;
      }
      // The level carries over to the new model: the conversation's own, else the default's. If
      // the new model refuses it, `rebuild` falls back to the model's own level.
      const effort = desk.pickOf(slot)?.effort ?? room.defaults?.effort;
      await desk.pick(selectionOf(provider, model, effort), slot);
    },
    [REQUEST.effortPick]: async (request) => {
      if (unknownLevel(request)) {
        room.notice(REQUEST.effortPick, { message: UNKNOWN_LEVEL });
        room.sendStatus();
        return;
      }
      const slot = room.shown;
      // Taken in order from the conversation's pick, the default and the running agent's status.
      // Only provider and model are used, so a request for "default" removes an earlier level.
      const from = desk.pickOf(slot) ?? room.defaults ?? slot.runtime.publicStatus?.();
      if (!from?.provider || !from.model) return;
      await desk.pick({ provider: from.provider, model: from.model, ...effortOf(request) }, slot);
    },
    [REQUEST.defaultModel]: async (request) => {
      const provider = asText(request.provider);
      const model = asText(request.model);
      if (!(await desk.known(provider, model))) {
        room.notice(NOTICE.modelUnknown);
        return;
      }
      await desk.setDefault(selectionOf(provider, model, room.defaults?.effort));
    },
    [REQUEST.defaultEffort]: async (request) => {
      if (unknownLevel(request)) {
        room.notice(REQUEST.defaultEffort, { message: UNKNOWN_LEVEL });
        await desk.sendList();
        return;
      }
      const current = room.services.modelSettings?.current;
      // The store is asked for its current selection only while the room has no default yet. If
      // that gives no provider or model either, the request ends without an answer.
      const from =
        room.defaults ?? (current ? await current.call(room.services.modelSettings) : undefined);
      if (!from?.provider || !from.model) return;
      await desk.setDefault({ provider: from.provider, model: from.model, ...effortOf(request) });
    },
    [REQUEST.listModel]: async (request) => {
      const store = room.services.modelSettings;
      await untested(store?.setListed, "setListed").call(
        store,
        asText(request.provider),
        asText(request.model),
        request.listed === true,
      );
      await desk.sendList();
    },
    [REQUEST.modelOrder]: async (request) => {
      const store = room.services.modelSettings;
      // An order of 45 entries is cut to its first 40, and anything that isn't an array becomes an
      // empty order, which is still passed on.
      const models = Array.isArray(request.models) ? request.models.slice(0, MODEL_ORDER_MAX) : [];
      await untested(store?.setOrder, "setOrder").call(store, models);
      await desk.sendList();
    },
    [REQUEST.modelList]: () => desk.sendList(),
  };
}

export function modelHooks(room: Room, desk: Desk): Partial<RoomHooks> {
  return {
    modelSettingsChanged: (selection, kind) =>
      background(attempt(() => desk.followModel(selection, kind))),
    modelSwitched: (event) => {
      // The slot is found by the application the event names, so the switch applies to that
      // conversation even when another is shown. An event that matches no slot is ignored.
      const slot = room.slots.find((held) => held.application === event?.application);
      if (!slot || !event.selection) return;
      const { provider, model } = event.selection;
      const effort = event.selection.effort ?? room.defaults?.effort;
      background(attempt(() => desk.pick(selectionOf(provider, model, effort), slot)));
    },
  };
}
