// A small event emitter for the runtime's objects: `on` answers its own removal. A listener
// that throws does not keep the event from the listeners after it: each runs, then the first
// error is thrown on to the emitter's caller.

export interface Emitter {
  on(event: string, listener: (...args: any[]) => void): () => void;
  once(event: string, listener: (...args: any[]) => void): () => void;
  emit(event: string, ...args: unknown[]): void;
  count(event: string): number;
}

export function createEmitter(): Emitter {
  const listeners = new Map<string, Array<(...args: any[]) => void>>();
  const on: Emitter["on"] = (event, listener) => {
    const list = listeners.get(event) ?? [];
    listeners.set(event, [...list, listener]);
    return () => {
      const now = listeners.get(event) ?? [];
      listeners.set(
        event,
        now.filter((l) => l !== listener),
      );
    };
  };
  return {
    on,
    once(event, listener) {
      const off = on(event, (...args) => {
        off();
        listener(...args);
      });
      return off;
    },
    emit(event, ...args) {
      let failed: { error: unknown } | null = null;
      for (const listener of listeners.get(event) ?? []) {
        try {
          listener(...args);
        } catch (error) {
          failed ??= { error };
        }
      }
      if (failed) throw failed.error;
    },
    count: (event) => (listeners.get(event) ?? []).length,
  };
}

/** A cancellable event record. */
export function cancellable(canCancel = true): {
  cancel(): void;
  readonly cancelled: boolean;
  readonly cancellable: boolean;
} {
  let cancelled = false;
  return {
    cancel() {
      if (canCancel) cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
    cancellable: canCancel,
  };
}
