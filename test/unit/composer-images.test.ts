/*
 * Checks the rules for a picture on its way into a conversation: which types are taken, whether
 * its bytes are kept or it is redrawn within a size, and how the result is written as base64 with
 * a data address. The functions get plain numbers and strings, so no real picture is decoded here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  IMAGE_KEEP_BYTES,
  attachment,
  base64,
  imagePlan,
  isImageType,
} from "../../app/renderer/conversation/images";

test("images keep their bytes unless too large in pixels or in bytes", () => {
  // The longer side is brought down to 2048 and the other follows: 1001 × 3001 gives 1001 × 2048 /
  // 3001 = 683.1, so 683. Many bytes alone also end the keeping, but then the size stays as it
  // was.
  const cases: Array<[string, number, number, number, ReturnType<typeof imagePlan>]> = [
    ["4000 × 3000 is scaled", 4000, 3000, 900_000, { keep: false, width: 2048, height: 1536 }],
    [
      "3 MB at 1000 × 1000 is re-encoded",
      1000,
      1000,
      3_000_000,
      { keep: false, width: 1000, height: 1000 },
    ],
    ["600 × 400 of 200 KB stays", 600, 400, 200_000, { keep: true }],
    ["exactly at the limits stays", 2048, 1000, IMAGE_KEEP_BYTES, { keep: true }],
    ["a tall one rounds", 1001, 3001, 10, { keep: false, width: 683, height: 2048 }],
  ];
  for (const [what, width, height, bytes, wanted] of cases) {
    assert.deepEqual(imagePlan(width, height, bytes), wanted, what);
  }
});

test("only PNG, JPEG, WebP and GIF are taken", () => {
  assert.deepEqual(
    ["image/png", "image/jpeg", "image/webp", "image/gif", "image/svg+xml", "text/plain"].map(
      isImageType,
    ),
    [true, true, true, true, false, false],
  );
});

test("attachments carry standard base64 and a data address", () => {
  // 100,000 is one more than a multiple of three, so the padding at the end is compared as well as
  // the body.
  const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
  assert.equal(base64(bytes), Buffer.from(bytes).toString("base64"));
  assert.deepEqual(attachment("AAEC", "image/png", "a.png"), {
    data: "AAEC",
    mimeType: "image/png",
    name: "a.png",
    url: "data:image/png;base64,AAEC",
  });
});
