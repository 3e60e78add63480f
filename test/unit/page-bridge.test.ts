/*
 * Checks that the page's bridge object turns every failure of its host into "no answer". `ask`
 * awaits a member's result, `now` returns it directly and `tell` passes arguments on without
 * waiting. Each test hands its own host object to `createBridge`, so nothing global is touched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_NAME } from "../../app/protocol";
import { createBridge } from "../../app/renderer/frame/bridge";

test("without the bridge the page takes macOS and every call answers none", async () => {
  const bridge = createBridge({});
  assert.equal(bridge.present, false);
  assert.equal(bridge.platform, "darwin");
  assert.equal(bridge.has("version"), false);
  assert.equal(await bridge.ask("version"), undefined);
  assert.equal(bridge.now("pathForFile", {}), undefined);
  assert.doesNotThrow(() => bridge.tell("setBusy", true));
});

test("a rejected, throwing or missing member counts as no answer", async () => {
  const calls: unknown[][] = [];
  const warnings: string[] = [];
  const host = {
    [BRIDGE_NAME]: {
      platform: "win32",
      version: () => Promise.resolve("1.2.3"),
      appearance: () => Promise.reject(new Error("gone")),
      updateState: () => {
        throw new Error("broken");
      },
      setBusy: (...args: unknown[]) => {
        calls.push(args);
        return Promise.reject(new Error("ignored"));
      },
      pathForFile: () => "/tmp/a.zip",
    },
  };
  const bridge = createBridge(host, (text) => warnings.push(text));
  assert.equal(bridge.platform, "win32");
  assert.equal(await bridge.ask("version"), "1.2.3");
  assert.equal(await bridge.ask("appearance"), undefined);
  assert.equal(await bridge.ask("updateState"), undefined);
  // The host has no such member: the answer is undefined and, as the final list shows, no warning
  // is written.
  assert.equal(await bridge.ask("checkUpdate"), undefined);
  assert.equal(bridge.now("pathForFile", {}), "/tmp/a.zip");
  bridge.tell("setBusy", true);
  // Gives the rejection from `setBusy` a turn to settle, so a warning caused by it would be in the
  // list compared below.
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.deepEqual(calls, [[true]]);
  assert.deepEqual(warnings, ["[tolvane] appearance: gone", "[tolvane] updateState: broken"]);
});
