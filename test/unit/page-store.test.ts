/*
 * Checks the store against a storage that works and against three that fail. createStore takes a
 * function that yields the storage rather than the storage itself, so that reaching for it may
 * fail as well. Whatever goes wrong, set must stay silent and get must give null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createStore } from "../../app/renderer/frame/store";

function memory(): Pick<Storage, "getItem" | "setItem"> & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // Real storage answers null for an unknown key where a Map gives undefined, and the strict
    // comparison with null tells them apart.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

const refusing = {
  getItem(): string | null {
    throw new Error("denied");
  },
  setItem(): void {
    throw new Error("quota exceeded");
  },
};

test("the store reads and writes through a working storage", () => {
  const storage = memory();
  const store = createStore(() => storage);
  assert.equal(store.get("tolvane.record"), null);
  store.set("tolvane.record", "folded");
  assert.equal(store.get("tolvane.record"), "folded");
  store.set("tolvane.sidebar.width", "");
  assert.equal(store.get("tolvane.sidebar.width"), "");
});

test("a storage that is missing, unreachable or refusing gives none and forgets writes", () => {
  const cases: Array<[string, () => Pick<Storage, "getItem" | "setItem"> | null]> = [
    ["missing", () => null],
    [
      "unreachable",
      () => {
        throw new Error("SecurityError");
      },
    ],
    ["refusing", () => refusing],
  ];
  for (const [label, storage] of cases) {
    const store = createStore(storage);
    // The write comes before the read, so the null below also shows that a failed write leaves no
    // value behind in the store.
    assert.doesNotThrow(() => store.set("tolvane.record", "open"), label);
    assert.equal(store.get("tolvane.record"), null, label);
  }
});
