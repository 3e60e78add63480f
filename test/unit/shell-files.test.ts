/*
 * Pins down how the shell reads its invite links, its saved window place and its appearance
 * choice, and how it writes the files that keep them. The first five tests pass literal values
 * straight to those functions and compare what comes back. The last two go through
 * preferenceFiles, over a real temporary folder and over a small in-memory file system that can be
 * told at which step to fail. The rule running through the parsers is that bad input yields null
 * or a default and does not throw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { inviteCode, inviteLink } from "../../app/lifecycle/invite";
import { preferenceFiles, type WriteFileSystem } from "../../app/main/files";
import { placeOf, placeText, usablePlace } from "../../app/main/place";
import { appearanceFromText, appearanceOf, mergeAppearance } from "../../app/main/appearance-file";

const CODE = "tl-" + "abcdefghij0123456789wxyz";

test("invite links: the pattern, case and the trailing slash", () => {
  const cases: [unknown, string | null][] = [
    [`tolvane://invite/${CODE}`, CODE],
    [`tolvane://invite/${CODE}/`, CODE],
    [`TOLVANE://INVITE/${CODE.toUpperCase()}`, CODE],
    [`Tolvane://Invite/TL-${CODE.slice(3)}/`, CODE],
    [`tolvane://invite/${CODE}//`, null],
    [`tolvane://invite/${CODE}?x=1`, null],
    [`tolvane://invite/${CODE}#x`, null],
    [`tolvane://invite/${CODE}/x`, null],
    [` tolvane://invite/${CODE}`, null],
    [`tolvane://invite/${CODE}\n`, null],
    [`tolvane://invite/${CODE.slice(0, -1)}`, null],
    [`tolvane://invite/${CODE}a`, null],
    [`tolvane://invite/tl-abcdefghij0123456789wxy_`, null],
    [`tolvane://invite/tl-abcdefghij0123456789wxyé`, null],
    [`tolvane://invite/tl-abcdefghij0123456789wxy\u212a`, null],
    [`tolvane://invite/xx-abcdefghij0123456789wxyz`, null],
    [`tolvane://other/${CODE}`, null],
    [null, null],
    [undefined, null],
    [42, null],
  ];
  for (const [link, code] of cases) assert.equal(inviteCode(link), code, String(link));
});

test("only the first tolvane:// argument is a candidate", () => {
  const good = `tolvane://invite/${CODE}`;
  assert.equal(inviteLink(["/usr/bin/tolvane", "--flag", good]), good);
  // The link comes back as it was written; lower-casing is left to inviteCode.
  assert.equal(inviteLink(["x", "TOLVANE://INVITE/" + CODE]), "TOLVANE://INVITE/" + CODE);
  // A tolvane:// link that is no invite link ahead of a valid one: that one is the candidate.
  const first = inviteLink(["tolvane://settings", good]);
  assert.equal(first, "tolvane://settings");
  assert.equal(inviteCode(first), null);
  assert.equal(inviteLink([42, good]), good);
  assert.equal(inviteLink(["https://tolvane.example", " tolvane://invite/x"]), null);
  assert.equal(inviteLink([]), null);
  assert.equal(inviteLink(undefined), null);
});

test("window.json: four integer fields or nothing", () => {
  // Negative coordinates are valid, as a display can sit left of the main one. The strict
  // comparison also shows that unknown fields are dropped.
  assert.deepEqual(placeOf('{"x":-1200,"y":40,"width":900,"height":700,"extra":1}'), {
    x: -1200,
    y: 40,
    width: 900,
    height: 700,
  });
  // JSON.parse reads 1e400 as Infinity, which is still a number, so checking the type alone would
  // let that row through.
  for (const text of [
    "",
    "not json",
    "null",
    "[1,2,3,4]",
    '{"x":10.5,"y":0,"width":900,"height":700}',
    '{"x":"10","y":0,"width":900,"height":700}',
    '{"x":10,"y":0,"width":900}',
    '{"x":10,"y":0,"width":900,"height":1e400}',
    '{"x":10,"y":0,"wid',
  ]) {
    assert.equal(placeOf(text), null, text);
  }
  assert.equal(
    placeText({ x: -5, y: 20, width: 1000, height: 600 }),
    '{"x":-5,"y":20,"width":1000,"height":600}',
  );
});

test("the work-area test, edge by edge", () => {
  // Covers x from 0 to 1440 and y from 25 to 900; the limits below are measured from these edges.
  const area = { x: 0, y: 25, width: 1440, height: 875 };
  const at = (x: number, y: number, width = 1000, height = 700) =>
    usablePlace(JSON.stringify({ x, y, width, height }), [area]) !== null;
  assert.equal(at(100, 100), true);
  assert.equal(at(100, 15), true, "top edge 10 px above the area's top");
  assert.equal(at(100, 14), false, "11 px above");
  // A top edge at 820 leaves 80 px before the bottom at 900, which is still too little; 819 leaves
  // 81 and passes.
  assert.equal(at(100, 25 + 875 - 80), false, "top edge exactly 80 px above the bottom");
  assert.equal(at(100, 25 + 875 - 81), true, "81 px above the bottom");
  // x = -920 with width 1000 puts the right edge at 80, and more than 80 is needed.
  assert.equal(at(80 - 1000, 100), false, "right edge exactly 80 px right of the left edge");
  assert.equal(at(81 - 1000, 100), true);
  assert.equal(at(1440 - 80, 100), false, "left edge exactly 80 px left of the right edge");
  assert.equal(at(1440 - 81, 100), true);
  assert.equal(at(100, 100, 1000, 5000), true, "taller than the display");
  // A size beyond the work area is cut to it before the test, so a huge window placed far
  // off to the left no longer reaches into the area.
  assert.equal(at(-2e9, 100, 4e9, 700), false, "4e9 wide from x = -2e9");
  // Cut to 1440 wide, the window ends at -200 + 1440 = 1240, well past the 80 px limit.
  assert.equal(at(-200, 100, 3000, 700), true, "wider than the area, still reaching into it");
  assert.deepEqual(
    usablePlace(JSON.stringify({ x: 100, y: 100, width: 3000, height: 5000 }), [area]),
    { x: 100, y: 100, width: 1440, height: 875 },
    "the place it opens at keeps its corner, its size cut to the area",
  );
  // Several displays: the conditions must hold on one of them.
  const left = { x: -1920, y: 0, width: 1920, height: 1080 };
  const place = JSON.stringify({ x: -1500, y: 200, width: 900, height: 600 });
  assert.notEqual(usablePlace(place, [area, left]), null);
  assert.equal(usablePlace(place, [area]), null);
  assert.equal(usablePlace(place, []), null);
});

test("appearance: normalised to exactly two fields, theme first", () => {
  assert.deepEqual(appearanceOf({ theme: "dark", icon: "dark", extra: 1 }), {
    theme: "dark",
    icon: "dark",
  });
  // deepEqual ignores key order, so the order is checked through Object.keys.
  assert.deepEqual(Object.keys(appearanceOf({ icon: "dark", theme: "light" })), ["theme", "icon"]);
  assert.deepEqual(appearanceOf({ theme: "Dark", icon: "blue" }), {
    theme: "system",
    icon: "light",
  });
  assert.deepEqual(appearanceOf("dark"), { theme: "system", icon: "light" });
  assert.deepEqual(appearanceFromText('{"theme":"light"}'), { theme: "light", icon: "light" });
  assert.deepEqual(appearanceFromText("{broken"), { theme: "system", icon: "light" });
  assert.deepEqual(appearanceFromText(null), { theme: "system", icon: "light" });
  const current = { theme: "light", icon: "dark" } as const;
  assert.deepEqual(mergeAppearance(current, { theme: "dark" }), { theme: "dark", icon: "dark" });
  assert.deepEqual(mergeAppearance(current, { icon: "light" }), { theme: "light", icon: "light" });
  // An unknown value in the change falls to the default, not back to the current theme.
  assert.deepEqual(mergeAppearance(current, { theme: "sepia" }), { theme: "system", icon: "dark" });
  assert.deepEqual(mergeAppearance(current, null), current);
});

test("writes to one preference file land in the order they were asked, the last one kept", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tolvane-files-"));
  const files = preferenceFiles(() => dir);
  // Choices made one after another without waiting, longer ones first, so that an earlier
  // write landing late would leave a stale or broken file behind.
  const texts = Array.from({ length: 10 }, (_, i) =>
    JSON.stringify({ theme: i % 2 ? "dark" : "light", icon: "light", pad: "x".repeat(10 - i) }),
  );
  // All ten writes are started before any is awaited. The last text is the shortest, so a longer
  // one landing after it, or its own bytes laid over a longer one without truncation, would show
  // up.
  await Promise.all(texts.map((text) => files.write("appearance.json", text)));
  assert.equal(readFileSync(path.join(dir, "appearance.json"), "utf8"), texts.at(-1));
  // A failed write does not hold up the next one.
  await assert.rejects(files.write("missing/window.json", "{}"));
  await files.write("window.json", "{}");
  assert.equal(files.read("window.json"), "{}");
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A file system in memory whose open truncates, like the real one, and whose write fails
 * after the truncation: the disk ran full, or the process ended mid-write.
 */
function failingDisk(files: Map<string, string>, failOn: "write" | "sync" | "rename") {
  // The caller's map is the only state, so after a write it shows exactly what would be left on
  // the disk.
  const fs: WriteFileSystem = {
    async open(file, flags) {
      // The x flag asks for a file that must not exist yet.
      if (flags.includes("x") && files.has(file)) throw new Error("EEXIST");
      files.set(file, "");
      return {
        async writeFile(data) {
          if (failOn === "write") {
            files.set(file, data.slice(0, 3));
            throw new Error("ENOSPC: no space left on device");
          }
          files.set(file, data);
        },
        async sync() {
          // By now the new text is complete in the file, so this failure tests that an unsynced
          // file is not renamed into place.
          if (failOn === "sync") throw new Error("EIO: i/o error");
        },
        async close() {},
      };
    },
    async rename(from, to) {
      if (failOn === "rename") throw new Error("EXDEV");
      files.set(to, files.get(from) ?? "");
      files.delete(from);
    },
    async rm(file) {
      files.delete(file);
    },
  };
  return fs;
}

test("a write that fails part way leaves the old file whole and no stray file", async () => {
  const old = '{"x":10,"y":20,"width":900,"height":700}';
  for (const failOn of ["write", "sync", "rename"] as const) {
    // path.join keeps the key equal to the path the writer builds, whatever the platform's
    // separator.
    const disk = new Map([[path.join("/data", "window.json"), old]]);
    const files = preferenceFiles(() => "/data", failingDisk(disk, failOn));
    await assert.rejects(files.write("window.json", '{"x":1,"y":2,"width":800,"height":600}'));
    // Comparing every entry checks both halves: writing window.json in place would change its
    // text, and a temporary file not removed would appear as a second entry.
    assert.deepEqual([...disk.entries()], [[path.join("/data", "window.json"), old]], failOn);
  }
  // On the real disk: the new text replaces the old one, and nothing else is left beside it.
  const dir = mkdtempSync(path.join(os.tmpdir(), "tolvane-files-"));
  const files = preferenceFiles(() => dir);
  await files.write("updates.json", '{"beta":false}');
  await files.write("updates.json", '{"beta":true}');
  assert.equal(files.read("updates.json"), '{"beta":true}');
  assert.deepEqual(readdirSync(dir), ["updates.json"]);
  rmSync(dir, { recursive: true, force: true });
});
