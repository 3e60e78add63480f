// The settings sheet's frame: the card's elements (the section column, the scroller, the
// close button) and the state its opening, render and keys share.
import type { IconName } from "../frame/icons";
import { icon, make, scrollbar } from "../frame/kit";
import type { SheetData } from "./data";
import type { Say } from "./rows";
import type { SheetSection } from "./section";
import { SECTIONS, type FirstRunFlow, type SettingsSection } from "./types";

/** The sprite symbol of each section's tab. */
export const ICONS: Readonly<Record<SettingsSection, IconName>> = {
  general: "globe",
  appearance: "appearance",
  model: "model",
  playback: "speaker",
  library: "import",
  memory: "memory",
  about: "info",
};

export interface SheetElements {
  readonly root: HTMLElement;
  readonly card: HTMLElement;
  readonly nav: HTMLElement;
  readonly tabs: ReadonlyMap<SettingsSection, HTMLButtonElement>;
  readonly scroller: HTMLElement;
  readonly close: HTMLButtonElement;
}

export interface SheetFrame extends SheetElements {
  readonly data: SheetData;
  readonly say: Say;
  /** Every section, made once. */
  readonly table: Readonly<Record<SettingsSection, SheetSection>>;
  /** The section shown, or shown last. */
  section: SettingsSection;
  isOpen: boolean;
  closing: ReturnType<typeof setTimeout> | undefined;
  /** The first-run question shown, if any. */
  asking: FirstRunFlow | null;
  /** The shown section's element. */
  content: HTMLElement | null;
  /** The sections offered (appearance only where the shell can set it). */
  sections(): readonly SettingsSection[];
  /** Shows another section (not while asking). */
  go(id: string): void;
  hide(): void;
}

/** What the frame's own controls do. */
export interface FrameMoves {
  tab(id: SettingsSection): void;
  close(): void;
  /** A press on the dimmed window around the card. */
  backdrop(event: MouseEvent): void;
}

/** The card over the window, hidden, put in the document. */
export function sheetMarkup(moves: FrameMoves): SheetElements {
  const root = make("div", "sheet");
  root.hidden = true;
  root.setAttribute("data-sheet", "");
  const card = make("div", "sheet-card");
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  card.tabIndex = -1;
  const nav = make("nav", "sheet-nav");
  const tabs = new Map<SettingsSection, HTMLButtonElement>();
  for (const id of SECTIONS) {
    const tab = make("button", "sheet-tab");
    tab.type = "button";
    tab.setAttribute("data-key", `nav:${id}`);
    tab.append(icon(ICONS[id]), make("span", "label"));
    tab.addEventListener("click", () => moves.tab(id));
    tabs.set(id, tab);
    nav.append(tab);
  }
  const body = make("div", "sheet-body");
  const scroller = make("div", "sheet-scroll");
  body.append(scroller);
  const close = make("button", "sheet-close");
  close.type = "button";
  close.setAttribute("data-key", "close");
  close.append(icon("close"));
  close.addEventListener("click", () => moves.close());
  card.append(nav, body, close);
  root.append(card);
  document.body.append(root);
  scrollbar(scroller);
  root.addEventListener("mousedown", (event) => moves.backdrop(event));
  return { root, card, nav, tabs, scroller, close };
}

/** The elements of the card that carry a `data-key`. */
export const byKey = (frame: Pick<SheetElements, "card">, key: string): HTMLElement[] => [
  ...frame.card.querySelectorAll<HTMLElement>(`[data-key="${CSS.escape(key)}"]`),
];
