// What shows over the conversation, as the frame's modules ask it: the record-alone view
// and the settings sheet, and opening the sheet at a section.
import type { Page } from "./types";

/** The record-alone view shows. */
export const immersed = (page: Page): boolean => {
  const view = page.$("immersive");
  return view !== null && !view.hidden;
};

export const sheetOpen = (page: Page): boolean => page.parts.settings.open === true;

/** Opens the settings sheet at a section, or at the one shown last. */
export const showSheet = (page: Page, section?: string): void => {
  const sheet = page.parts.settings;
  if (section === undefined) sheet.show();
  else sheet.show(section);
};
