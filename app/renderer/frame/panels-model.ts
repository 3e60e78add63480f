// When the two side panels show: the listener's wish, the window's width and the force of a
// panel opened by hand in a window too narrow for it. Pure: the window's width and the
// panels' current widths are handed in, so the rules can be tried without a document.

export type Panel = "sidebar" | "inspector";

export const PANELS: readonly Panel[] = ["sidebar", "inspector"];

/** From this window width a wanted panel shows without force. */
export const ROOM_FOR_PX: Readonly<Record<Panel, number>> = { sidebar: 820, inspector: 1060 };

/** The least width the room keeps between two shown panels. */
export const ROOM_MIN_PX = 440;

/** The limits of a dragged width and the width a panel has when none is set. */
export const PANEL_WIDTHS: Readonly<Record<Panel, { min: number; max: number; standard: number }>> =
  {
    sidebar: { min: 200, max: 420, standard: 248 },
    inspector: { min: 272, max: 460, standard: 320 },
  };

export const otherPanel = (panel: Panel): Panel => (panel === "sidebar" ? "inspector" : "sidebar");

/** A dragged width: clamped to the panel's limits, whole pixels. */
export function clampWidth(panel: Panel, width: number): number {
  const { min, max } = PANEL_WIDTHS[panel];
  return Math.round(Math.min(max, Math.max(min, width)));
}

/** A stored width that counts: a number within the panel's limits, in whole pixels; else null. */
export function storedWidth(panel: Panel, text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  const { min, max } = PANEL_WIDTHS[panel];
  if (value < min || value > max) return null;
  return Math.round(value);
}

export interface PanelModel {
  /** The panel is wanted and either forced or the window is wide enough for it. */
  shown(panel: Panel, windowWidth: number): boolean;
  wanted(panel: Panel): boolean;
  forced(panel: Panel): boolean;
  /** Opens a panel that does not show, closes one that does; an opened one makes room. */
  toggle(panel: Panel, windowWidth: number, widthOf: (panel: Panel) => number): void;
  /** The window changed width: each forced panel, the player panel first, makes room. */
  resize(windowWidth: number, widthOf: (panel: Panel) => number): void;
  /** Neither wanted nor forced any more. */
  release(panel: Panel): void;
}

export function createPanelModel(): PanelModel {
  const wanted: Record<Panel, boolean> = { sidebar: false, inspector: false };
  const forced: Record<Panel, boolean> = { sidebar: false, inspector: false };

  const shown = (panel: Panel, windowWidth: number): boolean =>
    wanted[panel] && (forced[panel] || windowWidth >= ROOM_FOR_PX[panel]);

  /** With both panels showing and the room squeezed below its least width, the other goes. */
  function makeRoom(opened: Panel, windowWidth: number, widthOf: (panel: Panel) => number): void {
    if (!shown("sidebar", windowWidth) || !shown("inspector", windowWidth)) return;
    if (windowWidth - widthOf("sidebar") - widthOf("inspector") >= ROOM_MIN_PX) return;
    const other = otherPanel(opened);
    wanted[other] = false;
    forced[other] = false;
  }

  return {
    shown,
    wanted: (panel) => wanted[panel],
    forced: (panel) => forced[panel],
    toggle(panel, windowWidth, widthOf) {
      const wasShowing = shown(panel, windowWidth);
      wanted[panel] = !wasShowing;
      forced[panel] = !wasShowing && windowWidth < ROOM_FOR_PX[panel];
      if (!wasShowing) makeRoom(panel, windowWidth, widthOf);
    },
    resize(windowWidth, widthOf) {
      for (const panel of ["inspector", "sidebar"] as const) {
        if (forced[panel]) makeRoom(panel, windowWidth, widthOf);
      }
    },
    release(panel) {
      wanted[panel] = false;
      forced[panel] = false;
    },
  };
}
