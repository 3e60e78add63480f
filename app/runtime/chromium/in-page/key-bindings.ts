// The application menu's key bindings, the browser's own keys an app window keeps from the
// browser, and the guard that keeps the page's scripts from seeing keys and the pointer while
// the layer is up. Keys that page script dispatches (untrusted) never reach the layer or the
// bindings.
import { on } from "./dom";
import { currentLayer, layerActive } from "./layer";
import type { KeyBinding } from "./messages";
import type { TransportContext } from "./transport-context";

export function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

const keyMatches = (k: KeyBinding, e: KeyboardEvent) =>
  k.ctrl === e.ctrlKey &&
  k.alt === e.altKey &&
  k.shift === e.shiftKey &&
  k.meta === e.metaKey &&
  (k.code === e.code ||
    (k.key !== "" && typeof e.key === "string" && e.key.toUpperCase() === k.key));

// The browser's own keys that would leave or reload the page, open its windows, print or
// save: an app window lets the page keep them, so they are kept from the browser.
function browserKey(e: KeyboardEvent): boolean {
  const mod = e.ctrlKey || e.metaKey;
  if (
    e.code === "F5" ||
    e.code === "BrowserBack" ||
    e.code === "BrowserForward" ||
    e.code === "BrowserRefresh"
  )
    return true;
  if (
    e.altKey &&
    !mod &&
    !e.shiftKey &&
    (e.code === "ArrowLeft" || e.code === "ArrowRight" || e.code === "Home")
  )
    return true;
  if (!mod || e.altKey) return false;
  if (e.shiftKey)
    return [
      "KeyR",
      "KeyN",
      "KeyT",
      "KeyQ",
      "KeyW",
      "KeyI",
      "KeyJ",
      "KeyC",
      "KeyO",
      "KeyB",
      "Delete",
    ].includes(e.code);
  return [
    "KeyR",
    "KeyN",
    "KeyT",
    "KeyP",
    "KeyS",
    "KeyO",
    "KeyU",
    "KeyH",
    "KeyJ",
    "KeyD",
    "KeyL",
    "KeyG",
    "KeyE",
  ].includes(e.code);
}

export function watchKeys(ctx: TransportContext): void {
  let altAlone = false;
  on<KeyboardEvent>(
    window,
    "keydown",
    (event) => {
      if (!event.isTrusted) {
        if (layerActive()) stop(event);
        return;
      }
      if (layerActive()) {
        stop(event);
        currentLayer()!.key(event);
        return;
      }
      altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (event.repeat && event.key === "Alt") return;
      for (const k of ctx.keys) {
        if (keyMatches(k, event)) {
          stop(event);
          ctx.post({ t: "key", i: k.i });
          return;
        }
      }
      if (browserKey(event)) event.preventDefault();
    },
    true,
  );
  on<MouseEvent>(
    window,
    "auxclick",
    (e) => {
      if (e.button === 3 || e.button === 4) e.preventDefault();
    },
    true,
  );
  on<MouseEvent>(
    window,
    "mouseup",
    (e) => {
      if (e.button === 3 || e.button === 4) e.preventDefault();
    },
    true,
  );
  on<KeyboardEvent>(
    window,
    "keyup",
    (event) => {
      if (!event.isTrusted) {
        if (layerActive()) stop(event);
        return;
      }
      if (layerActive()) {
        stop(event);
        return;
      }
      if (event.key === "Alt" && altAlone && ctx.menuBar) {
        altAlone = false;
        stop(event);
        ctx.post({ t: "menu-bar" });
      }
      altAlone = false;
    },
    true,
  );
  on(
    window,
    "keypress",
    (event) => {
      if (layerActive()) stop(event);
    },
    true,
  );
}

/** While the layer is up, the pointer is the layer's (trusted input only). */
export function guardPointer(): void {
  const types = [
    "pointerdown",
    "pointerup",
    "mousedown",
    "mouseup",
    "click",
    "dblclick",
    "auxclick",
    "wheel",
    "pointermove",
    "mouseover",
    "touchstart",
    "touchend",
  ];
  for (const type of types) {
    on<MouseEvent>(
      window,
      type,
      (event) => {
        if (!layerActive()) return;
        stop(event);
        if (event.isTrusted) currentLayer()!.pointer(event);
      },
      { capture: true, passive: false },
    );
  }
}
