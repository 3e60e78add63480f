// The requests that write the core's stores (labels, deletes, folders, library edits) run
// one after another in the order they came, but never for longer than a slice at a time:
// once a slice is spent, the rest wait for the next turn of the event loop, so that a
// burst of them (2,000 labels at once) cannot hold back the small requests that arrive
// meanwhile. While no burst is under way each one runs at once, as it arrives.
import { performance } from "node:perf_hooks";

/** How long writing requests may run back to back before the next turn. */
export const WRITE_SLICE_MS = 8;

export type WriteQueueOptions = {
  sliceMs?: number;
  now?: () => number;
  /** Runs `next` in a later turn of the event loop, after the input waiting now. */
  nextTurn?: (next: () => void) => void;
};

export type WriteQueue = {
  /** Runs the job now, or after the jobs before it once the slice allows. */
  run(job: () => void): void;
  /** Jobs waiting for a later turn. */
  waiting(): number;
};

export function createWriteQueue(options: WriteQueueOptions = {}): WriteQueue {
  const sliceMs = options.sliceMs ?? WRITE_SLICE_MS;
  const now = options.now ?? (() => performance.now());
  const nextTurn = options.nextTurn ?? ((next) => void setImmediate(next));
  const jobs: (() => void)[] = [];
  /** When the slice of this turn began; none between turns. */
  let sliceStart: number | undefined;
  let draining = false;
  let deferred = false;

  const startSlice = (): void => {
    sliceStart = now();
    // The slice lasts as long as this turn's synchronous work (a batch of records).
    queueMicrotask(() => {
      if (!deferred) sliceStart = undefined;
    });
  };

  function drain(): void {
    if (draining) return;
    draining = true;
    try {
      while (jobs.length > 0) {
        if (now() - sliceStart! >= sliceMs) {
          deferred = true;
          nextTurn(() => {
            deferred = false;
            startSlice();
            drain();
          });
          return;
        }
        const job = jobs.shift()!;
        try {
          job();
        } catch {
          // a job reports its own failure
        }
      }
    } finally {
      draining = false;
    }
  }

  return {
    run(job) {
      jobs.push(job);
      if (deferred) return;
      if (sliceStart === undefined) startSlice();
      drain();
    },
    waiting: () => jobs.length,
  };
}
