/*
 * Checks the key bindings, their labels and the window's look per platform, with the platform
 * passed in as a string so that one machine can test them all. accelerators gives the strings that
 * bind the keys, and keyLabel turns such a string into what the user reads. The table states both
 * by hand, so a change to a binding has to be made there too. Platforms other than macOS share one
 * set.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BINDINGS,
  accelerators,
  keyLabel,
  needsLoginShell,
  windowChrome,
} from "../../app/platform";

// binding: [macOS accelerator, macOS label, elsewhere accelerator, elsewhere label]
const TABLE: Record<string, [string, string, string, string]> = {
  new: ["CmdOrCtrl+N", "⌘N", "CmdOrCtrl+N", "Ctrl+N"],
  settings: ["CmdOrCtrl+,", "⌘,", "CmdOrCtrl+,", "Ctrl+,"],
  stop: ["CmdOrCtrl+.", "⌘.", "CmdOrCtrl+.", "Ctrl+."],
  sidebar: ["CmdOrCtrl+Alt+S", "⌥⌘S", "Ctrl+Shift+S", "Ctrl+Shift+S"],
  library: ["CmdOrCtrl+Alt+L", "⌥⌘L", "Ctrl+Shift+L", "Ctrl+Shift+L"],
  taste: ["CmdOrCtrl+Alt+T", "⌥⌘T", "Ctrl+Shift+T", "Ctrl+Shift+T"],
  player: ["CmdOrCtrl+Alt+P", "⌥⌘P", "Ctrl+Shift+P", "Ctrl+Shift+P"],
  record: ["CmdOrCtrl+Alt+R", "⌥⌘R", "Ctrl+Shift+R", "Ctrl+Shift+R"],
  play: ["Ctrl+Cmd+P", "⌃⌘P", "Alt+Shift+P", "Alt+Shift+P"],
  next: ["Ctrl+Cmd+Right", "⌃⌘→", "Alt+Shift+Right", "Alt+Shift+→"],
  previous: ["Ctrl+Cmd+Left", "⌃⌘←", "Alt+Shift+Left", "Alt+Shift+←"],
  onAir: ["Ctrl+Cmd+O", "⌃⌘O", "Alt+Shift+O", "Alt+Shift+O"],
};

test("the twelve bindings and their labels per platform", () => {
  const mac = accelerators("darwin");
  const linux = accelerators("linux");
  // Both sides are sorted because only the set of names matters here; a binding without an
  // accelerator, or the reverse, fails.
  assert.deepEqual(Object.keys(mac).sort(), [...BINDINGS].sort());
  assert.equal(BINDINGS.length, 12);
  for (const binding of BINDINGS) {
    const [macKey, macLabel, otherKey, otherLabel] = TABLE[binding]!;
    assert.equal(mac[binding], macKey, binding);
    assert.equal(keyLabel(mac[binding], "darwin"), macLabel, binding);
    assert.equal(linux[binding], otherKey, binding);
    assert.equal(keyLabel(linux[binding], "linux"), otherLabel, binding);
  }
  assert.deepEqual(accelerators("win32"), linux);
  // A platform the code has no special case for gets the same keys as Linux and Windows.
  assert.deepEqual(accelerators("freebsd"), linux);
  // new, settings and stop are missing from this list since CmdOrCtrl already adapts to the
  // platform, so one string serves both.
  const differing = BINDINGS.filter((b) => mac[b] !== linux[b]);
  assert.deepEqual(differing, [
    "sidebar",
    "library",
    "taste",
    "player",
    "record",
    "play",
    "next",
    "previous",
    "onAir",
  ]);
  // A fresh record each call: a caller's change cannot leak into the next.
  mac.new = "X";
  assert.equal(accelerators("darwin").new, "CmdOrCtrl+N");
});

test("no binding types a character or edits text", () => {
  for (const platform of ["darwin", "linux"]) {
    for (const accelerator of Object.values(accelerators(platform))) {
      // The last part is the key itself; what stays are the modifiers, so a bare key gives an
      // empty list and fails the check below.
      const mods = accelerator.split("+").slice(0, -1);
      // Shift or Alt alone would still type a character in a text field. A command modifier
      // prevents that, and Alt with Shift is accepted as a pair.
      const safe =
        mods.some((m) => ["Cmd", "Ctrl", "CmdOrCtrl"].includes(m)) ||
        (mods.includes("Alt") && mods.includes("Shift"));
      assert.ok(safe, `${platform} ${accelerator}`);
      // On many Windows keyboard layouts AltGr counts as Ctrl+Alt, so such a shortcut would get in
      // the way of typing characters like @.
      if (platform !== "darwin") assert.ok(!(mods.includes("Ctrl") && mods.includes("Alt")));
    }
  }
});

test("key labels: modifier order, unknown and repeated modifiers, bare keys", () => {
  // Labels follow a fixed order, not the written one. A modifier the platform does not know is
  // dropped, as Cmd is on Windows, and one that comes twice shows once: Cmd and CmdOrCtrl both
  // mean ⌘ on macOS, so with the unknown Meta gone a single ⌘ is left.
  const cases: [string, string, string][] = [
    ["Shift+CmdOrCtrl+Alt+K", "darwin", "⌥⇧⌘K"],
    ["Shift+CmdOrCtrl+Alt+K", "linux", "Ctrl+Alt+Shift+K"],
    ["Cmd+K", "win32", "K"],
    ["Cmd+K", "darwin", "⌘K"],
    ["K", "darwin", "K"],
    ["K", "linux", "K"],
    ["Super+Ctrl+Ctrl+K", "linux", "Ctrl+K"],
    ["Meta+Cmd+CmdOrCtrl+Left", "darwin", "⌘←"],
  ];
  for (const [accelerator, platform, label] of cases) {
    assert.equal(keyLabel(accelerator, platform), label, `${accelerator} on ${platform}`);
  }
});

test("window chrome and the login shell rule", () => {
  assert.deepEqual(windowChrome("darwin"), {
    titleBar: "hidden-inset",
    trafficLights: { x: 18, y: 15 },
    menuBar: "system",
  });
  assert.deepEqual(windowChrome("linux"), { titleBar: "system", menuBar: "auto-hide" });
  // Comparing whole objects also shows that trafficLights is absent outside macOS, not merely
  // empty.
  assert.deepEqual(windowChrome("win32"), windowChrome("linux"));
  // Both conditions are needed: the platform must be macOS and the second argument true.
  assert.equal(needsLoginShell("darwin", true), true);
  assert.equal(needsLoginShell("darwin", false), false);
  assert.equal(needsLoginShell("linux", true), false);
  assert.equal(needsLoginShell("win32", true), false);
});
