// On Air: the stand-in core's stream of newly made music. It runs through its phases on
// timers (pending, starting, then making and waiting in turn) until its end time or a stop.
import type { StreamListener, StreamView } from "../app/window-room/services";

export const STREAM_STEP_MS = {
  pending: 1_000,
  starting: 2_000,
  making: 20_000,
  waiting: 30_000,
} as const;

export function createStream() {
  let view: StreamView | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<StreamListener>();

  const tell = (reason: string | undefined): void => {
    const shown = view ? { ...view } : undefined;
    for (const listener of [...listeners]) listener(shown, reason);
  };
  const end = (reason: string): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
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
    const left = view.ends_at - Date.now();
    timer = setTimeout(
      () => (left <= wait ? end("ended") : enter(next)),
      Math.min(wait, Math.max(0, left)),
    );
  };

  return {
    view: (): StreamView | undefined => (view ? { ...view } : undefined),
    subscribe(listener: StreamListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Starts On Air for `minutes`; a running stream is replaced. */
    start(minutes: number): void {
      if (timer !== undefined) clearTimeout(timer);
      const now = Date.now();
      view = { phase: "pending", started_at: now, ends_at: now + minutes * 60_000, tracks_made: 0 };
      enter("pending");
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
