// Optimistic expectations: the value a control just asked the room to make true, shown
// until the room's next status. Each holds the model status record current when it was
// set; the page replaces that record with every status, so an expectation lapses by the
// record's identity, whatever the new status says. A failure notice removes it at once.

export type ExpectationKind = "locale" | "service" | "spotify" | "generation" | "model" | "effort";

export interface Expectations {
  expect(kind: ExpectationKind, value: unknown): void;
  /** The expected value while its status is still the current one, else `actual`. */
  expected<T>(kind: ExpectationKind, actual: T): T;
  drop(kind: ExpectationKind): void;
  /** Whether an entry for the kind is held (it may lapse at the next read). */
  has(kind: ExpectationKind): boolean;
}

/** Expectations over a reader of the page's current status record. */
export function createExpectations(status: () => unknown): Expectations {
  const pending = new Map<ExpectationKind, { value: unknown; status: unknown }>();
  return {
    expect(kind, value) {
      pending.set(kind, { value, status: status() });
    },
    expected<T>(kind: ExpectationKind, actual: T): T {
      const entry = pending.get(kind);
      if (entry && entry.status === status()) return entry.value as T;
      pending.delete(kind);
      return actual;
    },
    drop(kind) {
      pending.delete(kind);
    },
    has: (kind) => pending.has(kind),
  };
}
