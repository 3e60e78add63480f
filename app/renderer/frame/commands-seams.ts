// The operations the window's frame modules (side panels, menus, commands, keys, drops,
// invites and the update button) put on `page.ops`, and those of other modules and
// components they call. A call to a module or component that is not there is skipped,
// so a command for a part the page does not have yet does nothing.
import type { Menus } from "./menus";
import type { Panel } from "./panels-model";
import type { UpdateState } from "./state";
import type { FrameOpsTable, FrameParts, FramePartsTable, Page } from "./types";

export const frameOps = (page: Page): FrameOpsTable => page.ops as FrameOpsTable;
export const frameParts = (page: Page): FramePartsTable => page.parts as FramePartsTable;

/** The record-alone view shows. */
export const immersed = (page: Page): boolean => {
  const view = page.$("immersive");
  return view !== null && !view.hidden;
};

export const sheetOpen = (page: Page): boolean => frameParts(page).settings?.open === true;

/** Opens the settings sheet at a section, or at the one shown last. */
export const showSheet = (page: Page, section?: string): void => {
  const sheet = frameParts(page).settings;
  if (section === undefined) sheet?.show?.();
  else sheet?.show?.(section);
};

export const navigation = (page: Page): FrameParts["navigation"] | undefined =>
  frameParts(page).navigation;
export const stage = (page: Page): FrameParts["stage"] | undefined => frameParts(page).stage;
