/*
 * Checks that an emitter finishes its round when listeners throw: the remaining ones still run in
 * the order they were added, and emit then throws the first error to its caller.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createEmitter } from "../../app/runtime/emitter";

test("a throwing listener keeps neither the later listeners nor its error from running on", () => {
  const events = createEmitter();
  const heard: string[] = [];
  events.on("quit", () => heard.push("first"));
  events.on("quit", () => {
    throw new Error("broken listener");
  });
  events.once("quit", () => heard.push("once"));
  events.on("quit", () => {
    throw new Error("second failure");
  });
  events.on("quit", (code: number) => heard.push(`last ${code}`));

  // Two listeners throw, but the caller sees only the earlier error. The throw comes after the
  // round, which is why "last 3" is in the list.
  assert.throws(() => events.emit("quit", 3), /broken listener/);
  assert.deepEqual(heard, ["first", "once", "last 3"]);
  assert.equal(events.count("quit"), 4, "the once listener went after its one call");
});
