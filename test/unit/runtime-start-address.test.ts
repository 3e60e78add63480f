/*
 * Pins the address the browser window starts on: a data: URL whose percent-encoded HTML carries
 * the window's colour and title.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startAddress } from "../../app/runtime/chromium/window";

test("the browser starts on a document with the window's colour and title", () => {
  const address = startAddress("#141413", "Tolvane");
  assert.ok(address.startsWith("data:text/html,"));
  assert.equal(
    decodeURIComponent(address.slice("data:text/html,".length)),
    '<html style="background:#141413"><title>Tolvane</title></html>',
  );
  // Markup in either value stays text.
  const odd = decodeURIComponent(startAddress('red"><script>', "A & <b>").split(",")[1]!);
  // Quotes, ampersands and angle brackets become numeric references, so this colour cannot close
  // the style attribute.
  assert.equal(
    odd,
    '<html style="background:red&#34;&#62;&#60;script&#62;"><title>A &#38; &#60;b&#62;</title></html>',
  );
});
