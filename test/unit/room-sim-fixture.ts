// The room over the stand-in core on a manual clock, for the conversation tests: the
// agents' pauses wait for `advance`, turn ids count up, and the room's own clock is fixed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import assert from "node:assert/strict";
import { after, before } from "node:test";
import type { RoomRecord } from "../../app/protocol";
import { createSilentPreviewPlayer } from "../../app/core-process/preview";
import { conversationPart, deskOf } from "../../app/window-room/conversations";
import type { Desk } from "../../app/window-room/conversations";
import type { CoreServices } from "../../app/window-room/services";
import type { Room, RoomPart } from "../../app/window-room/shared";
import { statusPart } from "../../app/window-room/status";
import type { SimClock } from "../../sim/agent";
import { attachLibrary } from "../../sim/library-application";
import { createCore } from "../../sim/services";
import type { CoreOptions, SimCore } from "../../sim/services";
import { openRoom } from "./room-fixture";
import type { OpenRoom } from "./room-fixture";

/** Lets every pending promise chain run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await nextTurn();
}

export type ManualClock = SimClock & {
  /** Runs every pause that ends within `ms`, in time order, letting promises run between. */
  advance(ms: number): Promise<void>;
  /** Advances until nothing waits on the clock any more. */
  runOut(): Promise<void>;
  pending(): number;
};

export function manualClock(): ManualClock {
  let now = 0;
  let sequence = 0;
  const timers: { at: number; order: number; resolve: () => void }[] = [];
  const clock: ManualClock = {
    sleep(ms, signal) {
      return new Promise<void>((resolve) => {
        if (signal?.aborted) return resolve();
        const stop = () => {
          const at = timers.indexOf(timer);
          if (at >= 0) timers.splice(at, 1);
          resolve();
        };
        const timer = {
          at: now + ms,
          order: ++sequence,
          resolve: () => {
            signal?.removeEventListener("abort", stop);
            resolve();
          },
        };
        timers.push(timer);
        signal?.addEventListener("abort", stop, { once: true });
      });
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        await settle();
        timers.sort((a, b) => a.at - b.at || a.order - b.order);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers.shift();
        now = next.at;
        next.resolve();
      }
      now = end;
      await settle();
    },
    async runOut() {
      for (let i = 0; i < 10_000 && (timers.length > 0 || i === 0); i++) await clock.advance(100);
    },
    pending: () => timers.length,
  };
  return clock;
}

const homes: string[] = [];
after(() => homes.forEach((home) => rmSync(home, { recursive: true, force: true })));

export function newHome(): string {
  const home = mkdtempSync(path.join(tmpdir(), "tolvane-room-"));
  homes.push(home);
  return home;
}

/** The room's time in these tests. */
export const ROOM_NOW = Date.parse("2025-06-01T12:00:00.000Z");

export type SimRoom = OpenRoom & {
  core: SimCore;
  clock: ManualClock;
  room: Room;
  desk: Desk;
  /** Records of the given kind. */
  of<T = Record<string, unknown>>(kind: string): T[];
  /** Posts a request and lets it run as far as it goes without the clock. */
  ask(record: Record<string, unknown>): Promise<void>;
  /** Forgets the records sent so far. */
  clear(): void;
};

/** The room over a stand-in core on `home` (a new one unless given). */
export function simRoom(
  options: {
    home?: string;
    core?: Partial<CoreOptions>;
    services?: (core: SimCore) => CoreServices;
    parts?: RoomPart[];
  } = {},
): SimRoom {
  const clock = manualClock();
  const core = createCore({
    home: options.home ?? newHome(),
    previewPlayer: createSilentPreviewPlayer(),
    env: {},
    clock,
    writer: "window",
    ...options.core,
  });
  let turns = 0;
  const rooms: Room[] = [];
  const grab: RoomPart = (room) => (rooms.push(room), {});
  const open = openRoom(options.services ? options.services(core) : core.services, {
    parts: [
      grab,
      statusPart,
      conversationPart({ newId: () => `turn-${++turns}`, now: () => ROOM_NOW }),
      ...(options.parts ?? []),
    ],
  });
  const room = rooms[0]!;
  const sim: SimRoom = {
    ...open,
    core,
    clock,
    room,
    desk: deskOf(room),
    of: <T>(kind: string) => open.sent.filter((record) => record.type === kind) as unknown as T[],
    async ask(record) {
      open.port.post(record);
      await settle();
    },
    clear: () => void open.sent.splice(0),
  };
  return sim;
}

/** Services for `simRoom` with the stand-in's library joined to the core before the room starts. */
export function withLibrary(home: string): (core: SimCore) => CoreServices {
  return (core) => {
    attachLibrary(core, {
      home,
      previewPlayer: createSilentPreviewPlayer(),
      store: { writer: "window" },
    });
    return core.services;
  };
}

/** The kinds sent, with the turn records' states and the notices' codes spelled out. */
export function trace(records: RoomRecord[]): string[] {
  return records.map((record) => {
    const r = record as unknown as Record<string, unknown>;
    if (typeof r.state === "string" && r.type === "turn-event") return `turn:${r.state}`;
    if (r.type === "room-notice") return `notice:${String(r.code)}`;
    if (r.type === "activity-event") return `activity:${String(r.tool)}:${String(r.state)}`;
    if (r.type === "text-event") return "replace" in r ? "text:replace" : "text";
    return String(r.type);
  });
}

/** Runs of the same entry made one: ["text", "text", "end"] reads ["text", "end"]. */
export function squash(list: string[]): string[] {
  return list.filter((entry, n) => entry !== list[n - 1]);
}

/** Fails the file's tests when any promise rejected with nobody to handle it meanwhile. */
export function noUnhandledRejections(): void {
  const seen: unknown[] = [];
  const note = (reason: unknown): void => void seen.push(reason);
  before(() => process.on("unhandledRejection", note));
  after(() => {
    process.off("unhandledRejection", note);
    assert.deepEqual(seen, [], "no promise of the room was left unhandled");
  });
}
