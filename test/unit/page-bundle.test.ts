/*
 * Bundles the page's entry point in memory with esbuild and inspects the metafile to see which
 * files went in and what they import.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

// The page runs without Node: its bundle may only draw on these folders.
const ALLOWED = [
  "app/strings/",
  "app/platform/",
  "app/protocol/",
  "app/renderer/",
  "src/surfaces/",
];

test("the page bundle imports no Node module and only the page's own folders", async () => {
  // Nothing is written to disk. `logLevel` silences printing only; an import that cannot be
  // resolved still rejects and fails the test.
  const result = await build({
    entryPoints: [path.join(root, "app/renderer/main.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    metafile: true,
    logLevel: "silent",
  });
  // These paths are relative to the working directory, so the prefixes match only when the tests
  // run from the repository root.
  const inputs = Object.keys(result.metafile.inputs);
  assert.ok(inputs.length > 0);
  const outside = inputs.filter((file) => !ALLOWED.some((dir) => file.startsWith(dir)));
  assert.deepEqual(outside, [], `page bundle reaches outside its folders: ${outside.join(", ")}`);
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    const node = input.imports.filter((i) => i.path.startsWith("node:") || i.external);
    assert.deepEqual(node, [], `${file} imports ${node.map((i) => i.path).join(", ")}`);
  }
});
