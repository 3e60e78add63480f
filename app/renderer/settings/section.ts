// What a section of the sheet is and what it is given. The sheet's frame builds the shown
// section through its `build` at every render and hands it the records whose meaning the
// section owns; each section is made once, by its factory, from the sheet's context.
import type { MusicHelperAnswer, PageMessage, RoomPortRecord } from "../../protocol";
import type { Bridge } from "../frame/bridge";
import type { PageState } from "../frame/state";
import type { SheetData } from "./data";
import type { Expectations } from "./expect";
import type { Child, Rows, Say } from "./rows";
import type { FirstRunFlow, SettingsSection } from "./types";

/** Whole Apple Music songs, as the page's audio player offers them. */
export interface AppleMusicAccess {
  /** The helper's last answer; none before the first. */
  status(): MusicHelperAnswer | null;
  /** Asks the helper whether whole songs can play ("authorize" asks the listener first). */
  check(command: "check" | "authorize"): Promise<MusicHelperAnswer | null>;
}

/** What every section's builder may use of the sheet. */
export interface SheetContext {
  readonly state: PageState;
  readonly data: SheetData;
  readonly rows: Rows;
  readonly expectations: Expectations;
  readonly bridge: Bridge;
  readonly appleMusic: AppleMusicAccess | null;
  /** Provider ids whose model list was asked for. */
  readonly requested: Set<string>;
  /** The current strings function applied to a key. */
  say: Say;
  send(request: PageMessage): void;
  /** Rebuilds the shown section (nothing while closed). */
  render(): void;
  show(section?: string): void;
  /** Whether the sheet shows. */
  isOpen(): boolean;
  hide(): void;
  /** The section shown, or shown last. */
  section(): SettingsSection;
  /** The first-run question shown, if any. */
  asking(): FirstRunFlow | null;
  /** Opens an address in the listener's browser. */
  openAddress(address: string): void;
}

export interface SheetSection {
  /** The section's content, in order; absent children are skipped. */
  build(): Child[];
  /**
   * A settings record whose meaning this section owns (the sheet's dispatcher says which);
   * answers whether the sheet renders after it.
   */
  receive?(record: RoomPortRecord): boolean;
  /** Moves a row of a sortable list by one place (Alt with an arrow key). */
  move?(row: HTMLElement, by: -1 | 1): void;
}

export type SectionFactory = (sheet: SheetContext) => SheetSection;
