// Drives a real window of the Chromium runtime in tests: evaluation in the page, real key
// events, screenshots, and waiting for a condition.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ProtocolSession } from "../../app/runtime/chromium";
import { OUTPUT, ROOT } from "./browser";

/**
 * Run in a page: notes in `window.__navigate` every start of a move away from the page that
 * was not cancelled as it started (looked at once the event is through, when every listener
 * has had its say). A move that starts fires the event at once, in the script that asks.
 */
export const NAVIGATE_WATCH = `(() => {
  window.__navigate = [];
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    queueMicrotask(() => { if (!event.defaultPrevented) window.__navigate.push(url); });
  });
  return true;
})()`;

export function pageDriver(session: ProtocolSession) {
  const evaluate = async <T = unknown>(expression: string): Promise<T> => {
    const answer = await session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
      );
    }
    return answer.result.value as T;
  };
  const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
    Enter: { code: "Enter", keyCode: 13, text: "\r" },
    Escape: { code: "Escape", keyCode: 27 },
    Tab: { code: "Tab", keyCode: 9 },
    " ": { code: "Space", keyCode: 32, text: " " },
    ArrowDown: { code: "ArrowDown", keyCode: 40 },
    ArrowUp: { code: "ArrowUp", keyCode: 38 },
    ArrowRight: { code: "ArrowRight", keyCode: 39 },
    ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  };
  /** One key press; `mods`: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift (the protocol's bits). */
  const press = async (key: string, mods = 0) => {
    const known = KEYS[key];
    const letter = /^[a-z]$/i.test(key) ? key.toUpperCase() : null;
    const code = known?.code ?? (letter ? `Key${letter}` : key);
    const keyCode = known?.keyCode ?? (letter ? letter.charCodeAt(0) : 0);
    const text = mods & 2 || mods & 1 ? undefined : (known?.text ?? (letter ? key : undefined));
    const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers: mods };
    await session.send("Input.dispatchKeyEvent", {
      type: text ? "keyDown" : "rawKeyDown",
      ...base,
      ...(text ? { text } : {}),
    });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  };
  /**
   * Asks `probe` again until `test` holds: each ask is a round trip to the browser, which
   * paces the loop, so there is no pause of its own between asks.
   */
  const poll = async <T>(
    what: string,
    probe: () => Promise<T>,
    test: (v: T) => boolean,
    timeoutMs: number,
  ): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (test(value)) return value;
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    }
  };
  const until = <T>(expression: string, test: (v: T) => boolean, timeoutMs = 10_000) =>
    poll(expression, () => evaluate<T>(expression), test, timeoutMs);
  /**
   * What the runtime's drawn layer shows: how many menu levels are open and whether a message
   * box is. It lives in a closed shadow root, which only the protocol's piercing view reaches.
   */
  const layer = async (): Promise<{ menus: number; box: boolean }> => {
    const { root } = await session.send<{ root: LayerNode }>("DOM.getDocument", {
      depth: -1,
      pierce: true,
    });
    const shown = { menus: 0, box: false };
    const walk = (node: LayerNode, inLayer: boolean) => {
      const inside = inLayer || node.nodeName === "TOLVANE-RUNTIME-LAYER";
      const list = node.attributes ?? [];
      let classes = "";
      for (let i = 0; i + 1 < list.length; i += 2) if (list[i] === "class") classes = list[i + 1]!;
      if (inside && /(^| )menu( |$)/.test(classes)) shown.menus += 1;
      if (inside && /(^| )box( |$)/.test(classes)) shown.box = true;
      for (const next of [...(node.children ?? []), ...(node.shadowRoots ?? [])])
        walk(next, inside);
    };
    walk(root, false);
    return shown;
  };
  /** Waits until the drawn layer shows what `test` wants. */
  const untilLayer = async (
    what: string,
    test: (shown: { menus: number; box: boolean }) => boolean,
    timeoutMs = 10_000,
  ): Promise<void> => {
    await poll(what, layer, test, timeoutMs);
  };
  const screenshot = async (name: string) => {
    const shot = await session.send("Page.captureScreenshot", { format: "png" });
    mkdirSync(OUTPUT, { recursive: true });
    const file = path.join(OUTPUT, `${name}.png`);
    writeFileSync(file, Buffer.from(shot.data, "base64"));
    console.log(`screenshot: ${path.relative(ROOT, file)}`);
    return file;
  };
  return { evaluate, press, until, layer, untilLayer, screenshot };
}

interface LayerNode {
  nodeName: string;
  attributes?: string[];
  children?: LayerNode[];
  shadowRoots?: LayerNode[];
}

export async function waitFor(
  test: () => boolean,
  timeoutMs = 10_000,
  what = "a condition",
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A virtual display for a run without one (null when there is a display, or no Xvfb); with
 * `own`, one of its own even when there is a display.
 */
export async function virtualDisplay(
  options: { own?: boolean } = {},
): Promise<{ display: string; stop(): void } | null> {
  const file = "../../scripts/display.mjs";
  const { startVirtualDisplay } = (await import(file)) as {
    startVirtualDisplay(options: {
      own?: boolean;
    }): Promise<{ display: string; stop(): void } | null>;
  };
  return startVirtualDisplay(options);
}
