// The frame's shared types: the page record, its operations and the outline of its
// components, and the seams its modules call on each other. Other modules import these
// types from here, never from the modules that build the page, so imports run one way.
import type {
  DeviceEntry,
  ExportResult,
  LinkPreview,
  MenuModel,
  MusicService,
  PageMessage,
  RoomPortRecord,
} from "../../protocol";
import type { Binding } from "../../platform";
import type { Translator } from "../../strings";
import type { Composer, Conversation, Scrolling, StageSeam } from "../conversation/types";
import type { Disc } from "../player/disc";
import type { Mark } from "../player/mark";
import type { PlayerMemory } from "../player/player-state";
import type { Bridge } from "./bridge";
import type { Scrollbar, Tooltips } from "./kit";
import type { Menus } from "./menus";
import type { Panel } from "./panels-model";
import type { ImageAttachment, PageState, UpdateState } from "./state";
import type { Store } from "./store";

/** The key label of each menu binding, as tooltips and the sheet's key table show it. */
export type Shortcuts = Record<Binding, string>;

/**
 * Operations of the page's own modules, called across the page. Each starts as the frame's
 * stand-in and is replaced by the module that owns it when that module is installed.
 */
export interface PageOps {
  /** Every message of the room port (the dispatcher). */
  receive(event: MessageEvent): void;
  /** Switches and labels the window's language. */
  applyLanguage(locale: string): void;
  /** Applies the side panels' shown state. */
  renderPanels(): void;
  /** Redraws the player panel. */
  renderInspector(): void;
  /** The listener grabbed or released the conversation's scrollbar. */
  scrollGrabbed(): void;
  scrollReleased(): void;
}

export interface Page {
  readonly state: PageState;
  readonly store: Store;
  readonly bridge: Bridge;
  /** The bridge's platform name; "darwin" without a bridge. */
  readonly platform: string;
  readonly isMac: boolean;
  readonly shortcuts: Shortcuts;
  /** The event's Command key on macOS, its Control key elsewhere. */
  primaryModifier(event: { metaKey: boolean; ctrlKey: boolean }): boolean;
  /** Posts one request to the room, or queues it until the port arrives. Never fails. */
  send(request: PageMessage): void;
  /** The current strings function; ask at each use, so a language change reaches everyone. */
  tr(): Translator;
  /** Makes `locale` the page's language: strings, state and the document's language. */
  useLocale(locale: string): void;
  /** The first element of the document carrying `data-<name>`. */
  $<T extends HTMLElement = HTMLElement>(name: string): T | null;
  /** Components, by name, as they are made. */
  readonly parts: Parts;
  readonly ops: PageOps;
  /** A console warning in the page's form: "[tolvane] what: message". */
  warn(what: string, error: unknown): void;
  /** Whether the room port has arrived. */
  connected(): boolean;
}

/** The page's own overlay scrollbars, for the modules that ask them to re-measure. */
export interface PageScrollbars {
  sessions?: Scrollbar;
  library?: Scrollbar;
  shelf?: Scrollbar;
  inspector?: Scrollbar;
  conversation?: Scrollbar;
}

/** Components by name; each module's own type takes the place of these outlines. */
export interface Parts {
  /** Page audio player. */
  previews?: { fullStatus(): unknown; check(command?: unknown): unknown };
  /** Disc buttons over the send and play controls. */
  sendDisc?: Disc;
  playerDisc?: Disc;
  /** Settings sheet. */
  settings?: { readonly open: boolean };
  firstRun?: { update(): void };
  /** Conversations list, library tree, shelf, taste page and taste list. */
  sidebar?: object;
  library?: object;
  shelf?: object;
  taste?: object;
  tasteList?: object;
  tooltips?: Tooltips;
  sidebarViews?: object;
  /** Title-bar mark. */
  mark?: Mark;
  mentions?: object;
  palette?: object;
  scrollbars?: PageScrollbars;
}

/** What plays, as the keep notice needs it. */
export interface ShownSong {
  title: string;
  artists?: string[];
  generated?: boolean;
}

/**
 * Operations of other page modules the dispatcher and the conversation call. Each module
 * puts its own on `page.ops` under these names when it is installed; until then the call
 * is skipped and the state record alone keeps what the record said.
 */
export interface PageSeams {
  /** The conversation view's draws (this module's own). */
  renderConversation(options?: { redraw?: boolean }): void;
  renderSoon(): void;
  notice(text: string): void;
  /** The notice table: the words of a room notice's code. */
  noticeText(code: string): string;
  openPlaylist(id: string): void;
  closePlaylist(): void;
  renderSessions(): void;
  renderSidebarMode(): void;
  renderPlaceholder(): void;
  renderTitle(): void;
  askImport(preview: LinkPreview): void;
  exported(result: ExportResult): void;
  syncMenu(): void;
  renderComposer(): void;
  renderAttachments(): void;
  submitText(text: string): boolean;
  /** The composer's images, and putting a refused question's back. */
  attachments(): readonly ImageAttachment[];
  setAttachments(images: ImageAttachment[]): void;
  /** The composer's model menu list. */
  setModelMenu(models: MenuModel[], fallback: MenuModel | null): void;
  /** The device picker: whether it waits for a list, ending the wait, opening its menu. */
  devicePickerWaiting(): boolean;
  endDeviceWait(): void;
  showDevices(devices: DeviceEntry[]): void;
  /** The composer's wished-for music service. */
  serviceWish(): MusicService | null;
  clearServiceWish(): void;
  pickModel(event: MouseEvent): void;
  nowPlaying(): ShownSong | null;
  dropOnAirAsk(): void;
  /** Scrolling: anchor at home, hold the anchor, the turn rail, a conversation opened. */
  rest(): void;
  keep(): void;
  renderTurns(): void;
  conversationOpened(): void;
  /** The stage record: whether the conversation is empty. */
  renderEmpty(empty: boolean): void;
  wordsOf(text: string): HTMLElement;
  imageButton(image: { url: string; name: string }, className: string): HTMLElement;
  thumb(src: string | undefined): HTMLElement;
}

/** Components the dispatcher hands records to, as far as it calls them. */
export interface PartSeams {
  previews: Partial<{
    receive(record: RoomPortRecord): void;
    fullStatus(): unknown;
    check(command?: unknown): unknown;
  }>;
  settings: Partial<{ open: boolean; receive(record: RoomPortRecord): void; render(): void }>;
  firstRun: Partial<{ update(): void }>;
  library: Partial<{ render(): void; importDone(): void }>;
  shelf: Partial<{ render(): void }>;
  taste: Partial<{ render(): void }>;
  tasteList: Partial<{ render(): void; receive(record: RoomPortRecord): void }>;
  sidebarViews: Partial<{ showing(view: string): boolean }>;
  conversation: Conversation;
  playerMemory: PlayerMemory;
}

export type SeamOps = PageOps & Partial<PageSeams>;
export type SeamParts = Omit<Parts, keyof PartSeams> & Partial<PartSeams>;

/** What navigation asks of the components that take the conversation's place. */
export interface ShelfSeam {
  render?(): void;
  /** A playlist is about to open: forget what the last one showed. */
  reset?(): void;
  focus?(): void;
}
export interface TasteSeam {
  render?(): void;
  reset?(): void;
}
export interface LibrarySeam {
  render?(): void;
  importDone?(): void;
  /** The library's new menu at the pointer. */
  newMenu?(event: Event): unknown;
  /** Whether a pasted link is being read. */
  readonly reading?: boolean;
}
export interface ListSeam {
  render?(): void;
  /** The conversations list: start a new conversation folder. */
  newFolder?(): void;
}
export type SidebarView = "conversations" | "library" | "taste";
export interface SidebarViewsSeam {
  /** Whether the sidebar shows that view. */
  showing?(view: SidebarView): boolean;
  show?(view: SidebarView): void;
  toggle?(view: SidebarView): void;
  /** The views are tabs (rather than split). */
  readonly tabs?: boolean;
  /** The view the listener works in. */
  readonly active?: SidebarView;
  /** The library and taste views may be chosen. */
  enable?(on: boolean): void;
  render?(): void;
}
export interface StagePlacing {
  placeSoon?(): void;
}

/** The slash-command palette, as far as the composer and the language call it. */
export interface PaletteSeam {
  refresh?(): void;
  /** The names of the slash commands. */
  commandNames?(): readonly string[];
}

/** The parts of the room this module and its neighbours reach each other by. */
export interface RoomParts {
  navigation?: Navigation;
  scrolling?: Scrolling;
  composer?: Composer;
  stage?: Partial<StageSeam> & StagePlacing;
  palette?: PaletteSeam;
}

/** Operations of later modules that the room's modules call when they are there. */
export interface RoomOps {
  /** Side panels: shows or hides a panel. */
  togglePanel?(panel: "sidebar" | "inspector"): void;
  /** The update button's redraw. */
  renderUpdate?(): void;
  /** The composer's pickers. */
  renderPicks?(): void;
}

export interface Navigation {
  openSession(id: string | null): void;
  openPlaylist(id: string): void;
  closePlaylist(): void;
  openTaste(options?: { fromView?: boolean }): void;
  closeTaste(options?: { quiet?: boolean }): void;
  toggleTaste(): void;
  askFromTaste(text: string): void;
  toggleLibrary(): void;
  renderSessions(): void;
  renderSidebarMode(): void;
  renderShelf(): void;
  renderPlaceholder(): void;
  shelfName(): string | null;
  renderTitle(): void;
  applyLanguage(locale: string): void;
  askImport(preview: LinkPreview): Promise<void>;
  exported(result: ExportResult): Promise<void>;
  exportPlaylist(playlist: { id: string }): void;
  /** The sidebar views' callbacks. */
  onShow(view: SidebarView): void;
  onAdd(view: SidebarView, event: Event): void;
  addLabel(view: SidebarView): string;
}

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
