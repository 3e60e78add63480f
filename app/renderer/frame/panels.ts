// The side panels in the window: the sidebar on the left and the player panel on the right.
// The shown state drives the window's classes and the toggles' pressed state; a change by
// hand slides; a panel's width is dragged by its grip, kept in local storage and restored
// at load; the room keeps its least width between two shown panels.
import { reducedMotion } from "./kit";
import { STORE_KEYS } from "./store";
import { immersed } from "./showing";
import { createMenus } from "./menus";
import {
  PANELS,
  PANEL_WIDTHS,
  clampWidth,
  createPanelModel,
  storedWidth,
  type Panel,
} from "./panels-model";
import type { Page, PanelOps } from "./types";

/** The slide's class stays this long after the last slide began. */
const SLIDE_MS = 300;
/** The stage record follows the moving columns this long. */
const FOLLOW_MS = 320;

const PROPERTY: Readonly<Record<Panel, string>> = {
  sidebar: "--sidebar-width",
  inspector: "--inspector-width",
};

const STORE_KEY: Readonly<Record<Panel, string>> = {
  sidebar: STORE_KEYS.sidebarWidth,
  inspector: STORE_KEYS.inspectorWidth,
};

const HIDDEN_CLASS: Readonly<Record<Panel, string>> = {
  sidebar: "no-sidebar",
  inspector: "no-inspector",
};

const TOGGLE: Readonly<Record<Panel, string>> = {
  sidebar: "toggle-sidebar",
  inspector: "toggle-inspector",
};

/** Wires the panels' toggles and grips; gives the panels' and the menus' operations. */
export function installPanels(page: Page): PanelOps {
  const { ops } = page;
  const frame = page.$("window");
  const windowWidth = (): number => window.innerWidth;
  const model = createPanelModel();

  /** A panel's current width: its custom property in whole px, else its standard width. */
  function widthOf(panel: Panel): number {
    const set = parseFloat(frame?.style.getPropertyValue(PROPERTY[panel]) ?? "");
    return Number.isFinite(set) ? Math.round(set) : PANEL_WIDTHS[panel].standard;
  }

  const shown = (panel: Panel): boolean => model.shown(panel, windowWidth());

  const drawn: Record<Panel, boolean | null> = { sidebar: null, inspector: null };

  function renderPanels(): void {
    for (const panel of PANELS) {
      const showing = shown(panel);
      if (drawn[panel] === showing) continue;
      drawn[panel] = showing;
      frame?.classList.toggle(HIDDEN_CLASS[panel], !showing);
      page.$(TOGGLE[panel])?.setAttribute("aria-pressed", String(showing));
    }
    ops.renderTitle();
  }

  let slideTimer: ReturnType<typeof setTimeout> | undefined;
  let followUntil = 0;
  let following = false;

  function follow(): void {
    page.parts.stage.placeRecord();
    if (performance.now() < followUntil) requestAnimationFrame(follow);
    else following = false;
  }

  function slidePanels(): void {
    if (reducedMotion()) {
      renderPanels();
      page.parts.stage.placeSoon();
      return;
    }
    frame?.classList.add("animating");
    renderPanels();
    clearTimeout(slideTimer);
    slideTimer = setTimeout(() => frame?.classList.remove("animating"), SLIDE_MS);
    followUntil = performance.now() + FOLLOW_MS;
    if (!following) {
      following = true;
      requestAnimationFrame(follow);
    }
  }

  function togglePanel(panel: Panel): void {
    model.toggle(panel, windowWidth(), widthOf);
    slidePanels();
    ops.renderInspector();
  }

  let idle = true;
  function setIdle(next: boolean): void {
    const was = idle;
    idle = next;
    if (was || !next || !model.wanted("inspector")) return;
    model.release("inspector");
    slidePanels();
  }

  window.addEventListener("resize", () => {
    if (immersed(page)) return;
    model.resize(windowWidth(), widthOf);
    renderPanels();
    ops.renderInspector();
    page.parts.stage.placeSoon();
  });

  for (const panel of PANELS) {
    page.$(TOGGLE[panel])?.addEventListener("click", () => togglePanel(panel));
  }

  // Widths: restored at load, dragged by the grips, back to the standard on a double click.
  const setWidth = (panel: Panel, width: number | null): void => {
    if (width === null) frame?.style.removeProperty(PROPERTY[panel]);
    else frame?.style.setProperty(PROPERTY[panel], `${width}px`);
  };
  const keepWidth = (panel: Panel): void => {
    const set = parseFloat(frame?.style.getPropertyValue(PROPERTY[panel]) ?? "");
    page.store.set(STORE_KEY[panel], Number.isFinite(set) ? String(Math.round(set)) : "");
  };

  for (const panel of PANELS) {
    setWidth(panel, storedWidth(panel, page.store.get(STORE_KEY[panel])));
    const grip = page.$(`grip="${panel}"`);
    if (grip) wireGrip(panel, grip);
  }

  function wireGrip(panel: Panel, grip: HTMLElement): void {
    let pointer: number | null = null;

    const end = (): void => {
      if (pointer === null) return;
      pointer = null;
      grip.classList.remove("dragging");
      frame?.classList.remove("resizing");
      keepWidth(panel);
    };

    grip.addEventListener("pointerdown", (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      pointer = event.pointerId;
      try {
        grip.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone still drags until it is released.
      }
      grip.classList.add("dragging");
      frame?.classList.add("resizing");
    });
    grip.addEventListener("pointermove", (event) => {
      if (event.pointerId !== pointer) return;
      const x = event.clientX;
      setWidth(panel, clampWidth(panel, panel === "sidebar" ? x : windowWidth() - x));
    });
    grip.addEventListener("pointerup", end);
    grip.addEventListener("pointercancel", end);
    grip.addEventListener("lostpointercapture", end);
    grip.addEventListener("dblclick", () => {
      setWidth(panel, null);
      page.store.set(STORE_KEY[panel], "");
    });
  }

  const menus = createMenus({ bridge: page.bridge, isMac: page.isMac });
  return {
    shown,
    togglePanel,
    slidePanels,
    setIdle,
    renderPanels,
    menu: menus.menu,
    menuPoint: menus.menuPoint,
    menuAt: menus.menuAt,
    popUp: menus.popUp,
    below: menus.below,
  };
}
