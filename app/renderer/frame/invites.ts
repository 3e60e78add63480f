// Invite codes from invite links: the shell hands over those that came before the page
// listened at once, then each as it comes. Each leaves the record-alone view and goes to
// the settings sheet, which sends it and shows the model section.
import { immersed } from "./showing";
import type { Page } from "./types";

export function takeInvite(page: Page, code: unknown): void {
  if (typeof code !== "string" || code === "") return;
  if (immersed(page)) page.ops.immerse(false);
  page.parts.settings.useInvite(code);
}

export function listenForInvites(page: Page): void {
  page.bridge.tell("onInvite", (code: unknown) => takeInvite(page, code));
}
