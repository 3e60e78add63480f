// The transport's layer: menus and message boxes drawn in a closed shadow root over the page
// (./layer-menus, ./layer-boxes), and the browser's own file chooser for systems without a
// desktop dialog. Made on first use; one per document.
import { on } from "./dom";
import { boxKey, boxPointer, openBox } from "./layer-boxes";
import { closeMenu, menuKey, menuPointer, openMenu, type OpenMenu } from "./layer-menus";
import type { OpenBox } from "./layer-boxes";
import { LAYER_STYLE } from "./layer-style";
import type { BoxMessage, FileMessage, MenuMessage } from "./messages";
import type { TransportContext } from "./transport-context";

/** What the layer's menus and boxes share. */
export interface LayerContext {
  stage: HTMLDivElement;
  post(message: object): void;
  /** Where the pointer last was in the page. */
  lastClient(): { x: number; y: number };
  /** Puts the layer up: in the document, taking the pointer. */
  show(): void;
  /** Lets the pointer through again once nothing is open. */
  settle(): void;
  menu: OpenMenu | null;
  box: OpenBox | null;
}

export interface Layer {
  active(): boolean;
  openMenu(m: MenuMessage): void;
  closeMenu(id: number): void;
  openBox(m: BoxMessage): void;
  key(e: KeyboardEvent): void;
  pointer(e: MouseEvent): void;
  chooseFile(m: FileMessage): void;
}

let layerObject: Layer | null = null;

/** The layer, once made. */
export const currentLayer = (): Layer | null => layerObject;
/** Whether a menu or box of the layer is open. */
export const layerActive = (): boolean => !!(layerObject && layerObject.active());
/** The layer, made now if it is not yet. */
export const openLayer = (transport: TransportContext): Layer =>
  (layerObject = layerObject || makeLayer(transport));

function makeLayer(transport: TransportContext): Layer {
  const host = document.createElement("tolvane-runtime-layer");
  host.setAttribute(
    "style",
    "all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; pointer-events: none !important; display: block !important;",
  );
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = LAYER_STYLE;
  root.appendChild(style);
  const stage = document.createElement("div");
  stage.className = "stage";
  root.appendChild(stage);
  const attach = () => {
    const top = document.documentElement;
    if (top && host.parentNode !== top) top.appendChild(host);
  };

  const active = () => !!(ctx.menu || ctx.box);
  const ctx: LayerContext = {
    stage,
    post: transport.post,
    lastClient: () => transport.lastClient,
    show() {
      attach();
      host.style.setProperty("pointer-events", "auto", "important");
    },
    settle() {
      if (!active()) host.style.setProperty("pointer-events", "none", "important");
    },
    menu: null,
    box: null,
  };

  // the browser's own file chooser, for systems without a desktop dialog
  function chooseFile(m: FileMessage): void {
    attach();
    const input = document.createElement("input");
    input.type = "file";
    if (m.accept) input.accept = m.accept;
    input.className = "file";
    stage.appendChild(input);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const files = input.files ? Array.from(input.files) : [];
      transport.receiver().chosen = files;
      transport.post({ t: "file-done", id: m.id, n: files.length });
      input.remove();
    };
    on(input, "change", finish);
    on(input, "cancel", finish);
    input.click();
  }

  return {
    active,
    openMenu: (m) => openMenu(ctx, m),
    closeMenu: (id) => closeMenu(ctx, id),
    openBox: (m) => openBox(ctx, m),
    key(e) {
      if (e.type !== "keydown") return;
      if (ctx.box) {
        boxKey(ctx, ctx.box, e.key, e.shiftKey);
        return;
      }
      if (ctx.menu) menuKey(ctx, ctx.menu, e.key);
    },
    pointer(e) {
      const hit = root.elementFromPoint(e.clientX, e.clientY);
      if (ctx.box) {
        boxPointer(ctx, ctx.box, e.type, hit);
        return;
      }
      if (ctx.menu) menuPointer(ctx, ctx.menu, e.type, hit);
    },
    chooseFile,
  };
}
