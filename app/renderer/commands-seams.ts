// The operations the window's frame modules (side panels, menus, commands, keys, drops,
// invites and the update button) put on `page.ops`, and those of other modules and
// components they call. A call to a module or component that is not there is skipped,
// so a command for a part the page does not have yet does nothing.
import type { Page, PageOps } from "./page";
import type { Parts } from "./components";
import type { Menus } from "./menus";
import type { Panel } from "./panels-model";
import type { UpdateState } from "./state";

/** What the frame modules offer the rest of the page. */
export interface FrameOps extends Menus {
  shown(panel: Panel): boolean;
  togglePanel(panel: Panel): void;
  /** Applies the panels' shown state with the slide. */
  slidePanels(): void;
  /** Playback turned idle (true) or busy (false); an idle player panel closes by itself. */
  setIdle(idle: boolean): void;
  /** Tells the shell's menus what playback can do now. */
  syncMenu(): void;
  renderUpdate(): void;
  takeUpdate(state: Partial<UpdateState> | null | undefined): void;
  /** Runs one menu command by name, with its gating. */
  command(name: string): void;
}

/** What plays, as far as the frame reads it. */
export interface PlayingNow {
  /** The On Air placeholder for the track still being made. */
  making?: boolean;
}

/** Operations of the player panel, On Air and the record the frame calls on `page.ops`. */
export interface FrameNeeds {
  control(action: "toggle" | "next" | "previous", via?: string): void;
  toggleOnAir(): void;
  onAirAvailable(): boolean;
  toggleRecord(): void;
  /** The record-alone view: enter or leave it; whether the window is kept on top. */
  immerse(on: boolean): void;
  pinned(): boolean;
  nowPlaying(): PlayingNow | null | undefined;
}

/** The components and modules the frame calls on `page.parts`, as far as it calls them. */
export interface FrameParts {
  settings: {
    readonly open: boolean;
    show?(section?: string): void;
    useInvite?(code: string): void;
  };
  navigation: Partial<{
    openSession(id: string | null): void;
    closePlaylist(): void;
    closeTaste(options?: { quiet?: boolean }): void;
    toggleTaste(): void;
    toggleLibrary(): void;
  }>;
  /** The stage record: place now, place on the next frame. */
  stage: Partial<{ placeRecord(): void; placeSoon(): void }>;
  composer: Partial<{ attachImages(files: readonly File[]): unknown }>;
}

export type FrameOpsTable = PageOps &
  Partial<FrameOps> &
  Partial<FrameNeeds> & { renderTitle?(): void };
export type FramePartsTable = Omit<Parts, keyof FrameParts> & Partial<FrameParts>;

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
