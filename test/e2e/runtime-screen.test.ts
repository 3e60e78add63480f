// The screen as the runtime reads it before a window exists: over its X connection, and with
// the X11 tools when it has none. Both reads must give the same display.
import { test } from "node:test";
import assert from "node:assert/strict";
import { onPath, probeX11Display, probeX11DisplayLater } from "../../app/runtime/chromium/desktop";
import { openX11Desktop } from "../../app/runtime/chromium/x11";

const display = process.platform === "linux" ? process.env.DISPLAY : undefined;
const skip = !display
  ? "needs an X display"
  : !onPath("xdpyinfo")
    ? "needs xdpyinfo (x11-utils)"
    : false;

test("the X connection and the X11 tools read the same screen", { skip }, async () => {
  const desktop = await openX11Desktop(display);
  assert.ok(desktop, "the X connection opens");
  try {
    const screen = await desktop.screen();
    assert.ok(screen, "the connection reads the screen");
    const tools = probeX11Display(process.env);
    assert.ok(tools, "the tools read the screen");
    assert.deepEqual({ x: 0, y: 0, width: screen.width, height: screen.height }, tools.bounds);
    assert.deepEqual(screen.workArea ?? tools.bounds, tools.workArea);
    // The tools run without blocking give what they give blocking.
    assert.deepEqual(await probeX11DisplayLater(process.env), tools);
  } finally {
    desktop.close();
  }
});
