// On Air: the stand-in core's stream of newly made music. It runs through its phases on
// the core's timers (pending, starting, then making and waiting in turn: a track is made,
// then plays while the stream waits to make the next) until its end time or a stop.
import type { StreamListener, StreamView } from "../app/window-room/services";

export const STREAM_STEP_MS = {
  pending: 500,
  starting: 1_500,
  making: 4_000,
  waiting: 8_000,
} as const;

/** The timers the stream runs on: the process's own unless a test hands in others. */
export type StreamClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const processClock: StreamClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createStream(clock: StreamClock = processClock) {
  let view: StreamView | undefined;
  let timer: unknown;
  const listeners = new Set<StreamListener>();

  const tell = (reason: string | undefined): void => {
    const shown = view ? { ...view } : undefined;
    for (const listener of [...listeners]) listener(shown, reason);
  };
  const clear = (): void => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  const end = (reason: string): void => {
    clear();
    view = undefined;
    tell(reason);
  };
  const enter = (phase: StreamView["phase"]): void => {
    if (!view) return;
    if (phase === "waiting") view.tracks_made += 1;
    view.phase = phase;
    tell(undefined);
    const next = phase === "pending" ? "starting" : phase === "making" ? "waiting" : "making";
    const wait = STREAM_STEP_MS[phase as keyof typeof STREAM_STEP_MS] ?? STREAM_STEP_MS.waiting;
    const left = view.ends_at - clock.now();
    timer = clock.setTimeout(
      () => (left <= wait ? end("ended") : enter(next)),
      Math.min(wait, Math.max(0, left)),
    );
  };
  /** Starts On Air until `endsAt` (epoch ms); a running stream is replaced. */
  const startUntil = (endsAt: number): void => {
    clear();
    const now = clock.now();
    view = { phase: "pending", started_at: now, ends_at: Math.max(now, endsAt), tracks_made: 0 };
    enter("pending");
  };

  return {
    view: (): StreamView | undefined => (view ? { ...view } : undefined),
    subscribe(listener: StreamListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    startUntil,
    /** Starts On Air for `minutes`. */
    start(minutes: number): void {
      startUntil(clock.now() + minutes * 60_000);
    },
    /** Stops a running stream; answers whether one ran. */
    stop(reason: string): { state: "stopped" } | { state: "not_running" } {
      if (!view) return { state: "not_running" };
      end(reason);
      return { state: "stopped" };
    },
  };
}

export type Stream = ReturnType<typeof createStream>;
