/*
 * Checks the pure calculations behind tooltips, scrollbars and rolling text, and then that the
 * icon names in code agree with the sprite in the page's HTML. The geometry functions take plain
 * numbers, so no browser is needed. The sprite is read from disk as text and searched with regular
 * expressions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { placeTip, rollTiming, thumbGeometry, ROLL_HOLD } from "../../app/renderer/frame/kit";
import { ICON_NAMES } from "../../app/renderer/frame/icons";

const view = { width: 1000, height: 700 };
const tip = { width: 100, height: 24 };

// The tooltip keeps 6 px from its target and is centred on it: left is 450 + 14 - 50 = 414, top is
// 10 + 28 + 6 = 44 below or 400 - 24 - 6 = 370 above. Afterwards it is held 8 px inside the
// window, so the right limit is 1000 - 100 - 8 = 892. In the narrow window that limit is 90 - 100
// - 8 = -18, which holds only if it is applied after the left one.
test("tooltip placement: below near the top, above lower down, beside on the left, inside the window", () => {
  const cases: Array<
    [string, Parameters<typeof placeTip>[0], string | null, { left: number; top: number }]
  > = [
    [
      "within 64 px of the top goes below",
      { left: 450, top: 10, width: 28, height: 28 },
      null,
      { left: 414, top: 44 },
    ],
    [
      "lower down goes above",
      { left: 450, top: 400, width: 28, height: 28 },
      null,
      { left: 414, top: 370 },
    ],
    [
      "asked below",
      { left: 450, top: 400, width: 28, height: 28 },
      "below",
      { left: 414, top: 434 },
    ],
    [
      "unknown placement reads as above",
      { left: 450, top: 400, width: 28, height: 28 },
      "right",
      { left: 414, top: 370 },
    ],
    [
      "left of the target, centred on its height",
      { left: 450, top: 400, width: 28, height: 28 },
      "left",
      { left: 344, top: 402 },
    ],
    [
      "near the right edge stays 8 px inside",
      { left: 980, top: 10, width: 28, height: 28 },
      null,
      { left: 892, top: 44 },
    ],
    [
      "near the left edge stays 8 px inside",
      { left: 2, top: 400, width: 20, height: 20 },
      null,
      { left: 8, top: 370 },
    ],
    [
      "near the bottom stays 8 px inside",
      { left: 450, top: 690, width: 28, height: 28 },
      "below",
      { left: 414, top: 668 },
    ],
    [
      "half pixels round",
      { left: 450.3, top: 400.2, width: 27, height: 28 },
      null,
      { left: 414, top: 370 },
    ],
  ];
  for (const [label, target, at, want] of cases)
    assert.deepEqual(placeTip(target, tip, view, at), want, label);
  // A window narrower than the tooltip: the right and bottom limits win.
  assert.deepEqual(
    placeTip({ left: 10, top: 10, width: 20, height: 20 }, tip, { width: 90, height: 30 }, null),
    {
      left: -18,
      top: -2,
    },
  );
});

test("scrollbar geometry: nothing to scroll shows no rail; the thumb is never shorter than 30 px", () => {
  assert.equal(thumbGeometry(500, 500, 0, 6), null);
  assert.equal(thumbGeometry(501, 500, 0, 6), null, "one pixel of room is none");
  // The rail loses 6 px at one end and the last argument at the other: 500 - 6 - 6 = 488. The
  // thumb takes the visible share, 488 × 500 / 1000 = 244.
  assert.deepEqual(thumbGeometry(1000, 500, 0, 6), {
    track: 488,
    length: 244,
    offset: 0,
    room: 500,
  });
  assert.deepEqual(thumbGeometry(1000, 500, 250, 6), {
    track: 488,
    length: 244,
    offset: 122,
    room: 500,
  });
  // A position beyond the 500 px of room is clamped, so the thumb stops at 488 - 244 = 244.
  assert.deepEqual(thumbGeometry(1000, 500, 600, 6), {
    track: 488,
    length: 244,
    offset: 244,
    room: 500,
  });
  // The visible share would be 2.44 px, so the minimum applies. The thumb must still reach the
  // end: with 50 in the last argument the rail is 444 and the largest offset 414.
  assert.equal(thumbGeometry(100_000, 500, 0, 6)?.length, 30);
  assert.equal(thumbGeometry(100_000, 500, 99_500, 50)?.offset, 444 - 30);
});

test("marquee timing: rolls at 36 px/s, comes back in 0.45 of that, holds 1.1 s at each end", () => {
  // The two arguments add up to 72 px, which takes 2 s at 36 px/s; times are in milliseconds.
  const { reach, out, back, total } = rollTiming(70, 2);
  assert.equal(reach, 72);
  assert.equal(out, 2000);
  assert.equal(back, 900);
  assert.equal(total, ROLL_HOLD * 2 + 2900);
});

/**
 * Kept by hand as the reference for both the sprite and `ICON_NAMES`; a new icon has to be entered
 * in all three and in the count below.
 */
const SYMBOLS = [
  "sidebar",
  "panel",
  "compose",
  "up",
  "send",
  "play-disc",
  "down",
  "stop",
  "laptop",
  "phone",
  "speaker",
  "tv",
  "tolvane",
  "taste",
  "record",
  "play",
  "pause",
  "next",
  "prev",
  "more",
  "folder",
  "chevron",
  "chat",
  "library",
  "saved",
  "saved-fill",
  "playlist",
  "shuffle",
  "spotify",
  "apple-music",
  "netease",
  "claude",
  "gemini",
  "openrouter",
  "openai",
  "deepseek",
  "kimi",
  "grok",
  "zai",
  "close",
  "plus",
  "on-air",
  "on-air-lit",
  "update",
  "branch",
  "edit",
  "settings",
  "expand",
  "restore",
  "pin",
  "pin-filled",
  "check",
  "switch",
  "external",
  "repeat-one",
  "refresh",
  "appearance",
  "globe",
  "model",
  "import",
  "memory",
  "info",
  "copy",
];

test("the skeleton's sprite holds the 63 symbols on a 16-unit box, and every icon it uses exists", () => {
  const html = readFileSync(new URL("../../app/renderer/index.html", import.meta.url), "utf8");
  // Expects `id` directly before `viewBox`, and names of lower-case letters and hyphens; a symbol
  // written otherwise is not found and the comparison fails.
  const symbols = [...html.matchAll(/<symbol\s+id="i-([a-z-]+)"\s+viewBox="([^"]+)"/g)];
  assert.equal(SYMBOLS.length, 63);
  // Both sides are sorted, so order in the sprite is free, but a symbol defined twice still fails.
  assert.deepEqual(symbols.map((m) => m[1]).sort(), [...SYMBOLS].sort());
  for (const m of symbols) assert.equal(m[2], "0 0 16 16", m[1]);
  const used = [...html.matchAll(/<use\s+href="#i-([a-z-]+)"/g)].map((m) => m[1]);
  for (const name of used) assert.ok(SYMBOLS.includes(name!), `no symbol for ${name}`);
  // The names `icon` and `setIcon` take are the sprite's symbols, no more and no fewer.
  assert.deepEqual([...ICON_NAMES].sort(), [...SYMBOLS].sort());
});
