// The records that tell the window the core's state: the status, On Air and memory.
import { RECORD, REQUEST } from "../protocol";
import type {
  LocaleEntry,
  MemoryEntry,
  MemoryList,
  ModelStatus,
  OnAirView,
  RoomStatusFields,
} from "../protocol";
import { MEMORY_LIMIT } from "./constants";
import { LOCALES } from "./core-modules";
import type { StreamListener, StreamView } from "./services";
import { asText, attempt, background, untested } from "./shared";
import type { Room, RoomPart, Slot } from "./shared";

const orNull = <T>(value: T | undefined | null): T | null => (value === undefined ? null : value);

/** Every language the core offers, in its table's order. */
export function localeEntries(): LocaleEntry[] {
  return Object.entries(LOCALES).map(([code, entry]) => ({
    code,
    name: entry.name,
    nativeName: entry.nativeName,
  }));
}

/** On Air as the window sees it: none while the stream is off. */
export function onAirOf(view: StreamView | undefined | null): OnAirView | null {
  if (!view) return null;
  return {
    phase: view.phase,
    startedAt: view.started_at,
    endsAt: view.ends_at,
    tracks: view.tracks_made,
  };
}

/** The agent status shown for a slot, or the model chosen for it while its reply runs. */
export function modelOf(room: Room, slot: Slot): ModelStatus {
  const status = slot.runtime.publicStatus?.() ?? {};
  const session = room.sessionOf(slot);
  const running: ModelStatus = {
    state: typeof status.state === "string" && status.state !== "" ? status.state : "offline",
    provider: orNull(status.provider),
    model: orNull(status.model),
    effort: orNull(status.effort),
    thinking: orNull(status.thinking_level),
    effortLevels: Array.isArray(status.effort_levels) ? [...status.effort_levels] : [],
    reason: orNull(status.reason),
    own: session !== undefined && room.picks.has(session),
  };
  if (!slot.stale) return running;
  const chosen = slot.stale.selection ?? room.defaults;
  if (!chosen) return running;
  const same = chosen.provider === status.provider && chosen.model === status.model;
  return {
    ...running,
    state: "configured",
    provider: chosen.provider,
    model: chosen.model,
    effort: chosen.effort ?? null,
    thinking: null,
    effortLevels: same ? running.effortLevels : [],
  };
}

/** The status, built afresh from the shown slot and the core's reads (none waits). */
export function buildStatus(room: Room): RoomStatusFields {
  const base = room.base;
  const account = base.spotifyStatus?.();
  const netease = base.neteasePlayer?.status();
  return {
    locale: base.locale as string,
    locales: localeEntries(),
    model: modelOf(room, room.shown),
    spotify: base.spotifyReady?.() === true ? "ready" : "unavailable",
    spotifyAccount: {
      state: typeof account?.state === "string" ? account.state : "unavailable",
      clientId: account?.client_id_configured === true,
    },
    playbackService: (base.playbackService ?? "spotify") as RoomStatusFields["playbackService"],
    netease: (netease?.state ?? "unavailable") as RoomStatusFields["netease"],
    neteaseMessage: orNull(netease?.message),
    generation: room.hooks.generationStatus(),
    memory: base.memoryStatus?.()?.state ?? "unavailable",
    firstRun: orNull(room.firstRunState),
    onAir: onAirOf(base.streamView?.()),
  };
}

/** Sends the status; while the first run may still ask, reads it again. */
export function sendStatus(room: Room): void {
  room.send({ type: RECORD.roomStatus, ...buildStatus(room) });
  if (room.services.firstRun && room.firstRunState?.needed !== false && !room.closed) {
    background(attempt(() => room.hooks.refreshFirstRun()));
  }
}

/** The listener the room gives the core's On Air stream. */
export function onAirListener(room: Room): StreamListener {
  return (view, endReason) => {
    if (room.closed) return;
    room.onAirChangedAt = Date.now();
    const before = room.onAirPhase;
    const phase = view ? view.phase : undefined;
    room.onAirPhase = phase;
    if (before === "starting" && view && phase !== "starting") {
      room.heardPlaying.musicApp = false;
      room.heardPlaying.spotify = false;
      room.heardPlaying.netease = false;
    }
    room.send({ type: RECORD.onAirEvent, onAir: onAirOf(view), ended: endReason ?? null });
    if (!view || (before === "waiting" && phase !== "waiting")) {
      background(attempt(() => room.hooks.readPlayers({ queue: true })));
    }
  };
}

/** The remembered facts as the core gives them for a limit of 100. */
export function memoryList(room: Room): MemoryList {
  const base = room.base;
  const summary = untested(base.memorySummary, "memorySummary").call(base, { limit: MEMORY_LIMIT });
  const state =
    typeof summary?.state === "string"
      ? summary.state
      : (base.memoryStatus?.()?.state ?? "unavailable");
  const memories: MemoryEntry[] = (Array.isArray(summary?.memories) ? summary.memories : []).map(
    (memory) => ({
      id: memory.memory_id,
      text: memory.text,
      kind: memory.kind,
      updatedAt: memory.updated_at,
    }),
  );
  return { type: RECORD.memoryList, state, memories };
}

/** Settings and memory requests. */
export const statusPart: RoomPart = (room) => {
  const memories = (): void => room.send(memoryList(room));
  return {
    handlers: {
      [REQUEST.settings]: () => {
        room.sendStatus();
        memories();
      },
      [REQUEST.memories]: memories,
      [REQUEST.remember]: (request) => {
        const text = asText(request.text).trim();
        if (text !== "")
          untested(room.base.rememberMemory, "rememberMemory").call(room.base, text, "fact");
        memories();
      },
      [REQUEST.forget]: (request) => {
        untested(room.base.forgetMemory, "forgetMemory").call(room.base, asText(request.id));
        memories();
      },
    },
  };
};
