/*
 * Checks the setup script's two decisions: whether node_modules still matches the lock file, and
 * what to do about missing system programs. For the first, small checkouts are written to
 * temporary folders, and `dependenciesStale` answers null for a match or a reason in words. For
 * the second, `setupPlan` gets plain values and returns an action, so nothing is installed here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { dependenciesStale, setupPlan } from "../../scripts/setup.mjs";

/**
 * The two platform packages are marked optional, which lets one be absent without node_modules
 * counting as stale; yaml has no such mark, so its absence does count.
 */
const lock = {
  packages: {
    "": { name: "app" },
    "node_modules/esbuild": { version: "1.0.0", integrity: "sha-e" },
    "node_modules/@esbuild/linux-x64": { version: "1.0.0", integrity: "sha-l", optional: true },
    "node_modules/@esbuild/darwin-arm64": { version: "1.0.0", integrity: "sha-d", optional: true },
    "node_modules/yaml": { version: "2.0.0", integrity: "sha-y" },
  },
};

/** A checkout with this lock file and, when given, what npm recorded as installed. */
function checkout(
  installed: Record<string, object> | null,
  folders = Object.keys(installed ?? {}),
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tolvane-setup-"));
  writeFileSync(path.join(dir, "package-lock.json"), JSON.stringify(lock));
  // With null no node_modules is made at all, which is the fresh clone.
  if (installed) {
    mkdirSync(path.join(dir, "node_modules"));
    writeFileSync(
      path.join(dir, "node_modules", ".package-lock.json"),
      JSON.stringify({ packages: installed }),
    );
    // The record and the folders are written separately, so a case can list a package as installed
    // while its folder is gone. By default each recorded package gets its folder.
    for (const key of folders) {
      mkdirSync(path.join(dir, key), { recursive: true });
      writeFileSync(path.join(dir, key, "package.json"), "{}");
    }
  }
  return dir;
}

/** What npm ci installs on Linux: everything but the root and the other platform's package. */
const onLinux = Object.fromEntries(
  Object.entries(lock.packages).filter(([key]) => key !== "" && !key.includes("darwin")),
);

test("node_modules is taken as installed only when it matches the lock file", () => {
  const cases: Array<[string, Record<string, object> | null, string | null, string[]?]> = [
    ["fresh clone", null, "node_modules is missing"],
    ["as npm ci left it (another platform's optional package absent)", onLinux, null],
    [
      "a package of another version",
      { ...onLinux, "node_modules/yaml": { version: "2.0.1", integrity: "sha-y2" } },
      "node_modules is out of date with package-lock.json",
    ],
    [
      "a package the lock file added",
      { "node_modules/esbuild": lock.packages["node_modules/esbuild"] },
      "yaml is not installed",
    ],
    [
      "a package folder removed by hand",
      onLinux,
      "yaml is missing from node_modules",
      ["node_modules/esbuild", "node_modules/@esbuild/linux-x64"],
    ],
  ];
  // A case without folders passes undefined, which brings in the default of `checkout`. With only
  // esbuild recorded, the optional linux-x64 package is missing too, yet yaml is the one reported.
  for (const [name, installed, reason, folders] of cases) {
    const dir = checkout(installed, folders);
    try {
      assert.equal(dependenciesStale(dir), reason, name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // The folder exists but holds no record from npm, so its contents cannot be compared; this
  // reason differs from the one for a missing folder.
  const unknown = checkout(null);
  mkdirSync(path.join(unknown, "node_modules"));
  assert.equal(dependenciesStale(unknown), "node_modules was not installed by npm");
  rmSync(unknown, { recursive: true, force: true });
});

test("missing system programs are installed as root on Debian, else one line says how", () => {
  const chromium = {
    name: "Chromium",
    packages: ["chromium"],
    why: "the window and the page run in it",
  };
  const xvfb = { name: "Xvfb", packages: ["xvfb"], why: "there is no display" };
  // The command is fixed because it only opens the message; the cases vary what is missing, root
  // and Debian.
  const plan = (missing: (typeof chromium)[], isRoot: boolean, onDebian: boolean) =>
    setupPlan({ command: "npm test", missing, isRoot, onDebian });

  assert.deepEqual(plan([], false, false), { action: "none" });
  assert.deepEqual(plan([chromium, xvfb], true, true), {
    action: "install",
    packages: ["chromium", "xvfb"],
  });
  // Without root the plan stops even on Debian and gives the command to run. One program reads
  // "install it", two read "install them", with all packages in a single command.
  assert.deepEqual(plan([chromium], false, true), {
    action: "stop",
    line:
      "npm test needs Chromium (the window and the page run in it): " +
      "install it with: sudo apt-get install chromium.",
  });
  assert.deepEqual(plan([chromium, xvfb], false, true), {
    action: "stop",
    line:
      "npm test needs Chromium (the window and the page run in it), Xvfb (there is no " +
      "display): install them with: sudo apt-get install chromium xvfb.",
  });
  // Root elsewhere: apt is not there to use.
  assert.deepEqual(plan([chromium], true, false), {
    action: "stop",
    line:
      "npm test needs Chromium (the window and the page run in it): install it with the " +
      "system's package manager, or set TOLVANE_CHROMIUM to a Chromium.",
  });
});
