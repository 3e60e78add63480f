// The page's content policy, directive by directive.
import { test } from "node:test";
import assert from "node:assert/strict";
import { MEDIA_ORIGIN, PAGE_CONTENT_POLICY } from "../../app/runtime/page-origin";

/**
 * Maps each directive's name to its sources in their written order, so the comparisons below are
 * sensitive to order too. The trim matters: a space left after a semicolon would make the name an
 * empty string.
 */
const directives = new Map(
  PAGE_CONTENT_POLICY.split(";").map((part) => {
    const [name, ...sources] = part.trim().split(/\s+/);
    return [name!, sources] as const;
  }),
);

test("audio only from Apple Music's preview host and the media scheme; no fonts, no connections", () => {
  assert.deepEqual(directives.get("media-src"), [
    "tolvane-media:",
    MEDIA_ORIGIN,
    "https://audio-ssl.itunes.apple.com",
  ]);
  // Without a font-src of its own, a font load falls back to default-src, which is 'none'.
  assert.equal(directives.has("font-src"), false, "the page loads no font");
  assert.deepEqual(directives.get("default-src"), ["'none'"]);
  assert.deepEqual(directives.get("connect-src"), ["'none'"]);
  assert.deepEqual(directives.get("script-src"), ["'self'"]);
  assert.deepEqual(directives.get("style-src"), ["'self'", "'unsafe-inline'"]);
});
