// The page's shared types: the page record, every operation its modules call on each other
// (`PageOps`) and every component it is made of (`Parts`), each under the interface its
// area declares. The wiring (components.ts) builds both tables whole, so a module or
// component left out fails the type check. Modules name each other's types through here and
// the areas' own types modules, never through the modules that build the page, so imports
// run one way.
import type { ExportResult, LinkPreview, PageMessage } from "../../protocol";
import type { Binding } from "../../platform";
import type { Translator } from "../../strings";
import type {
  Composer,
  ComposerOps,
  Conversation,
  ConversationOps,
  MentionOps,
  Mentions,
  Palette,
  PickerOps,
  Pickers,
  Scrolling,
  ScrollingOps,
} from "../conversation/types";
import type { Disc } from "../player/disc";
import type { Mark } from "../player/mark";
import type { PlayerMemory } from "../player/player-state";
import type { Mood } from "../player/mood";
import type { OnAir, PlayerOps, Previews, Stage, StageOps, UpNext } from "../player/types";
import type { FirstRun, SettingsSheet } from "../settings/types";
import type {
  ConversationsList,
  LibraryTree,
  Shelf,
  SidebarView,
  SidebarViews,
} from "../sidebar/types";
import type { TasteList, TastePage } from "../taste/types";
import type { Bridge } from "./bridge";
import type { Scrollbar, Tooltips } from "./kit";
import type { Menus } from "./menus";
import type { Panel } from "./panels-model";
import type { PageState, UpdateState } from "./state";
import type { Store } from "./store";

/** The key label of each menu binding, as tooltips and the sheet's key table show it. */
export type Shortcuts = Record<Binding, string>;

/** The dispatcher's operation. */
export interface DispatcherOps {
  /** Every message of the room port. */
  receive(event: { data: unknown }): void;
}

/** Navigation's and the notice line's operations. */
export interface NavigationOps {
  /** Switches and labels the window's language. */
  applyLanguage(locale: string): void;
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
}

/** The side panels' and the native menus' operations. */
export interface PanelOps extends Menus {
  shown(panel: Panel): boolean;
  togglePanel(panel: Panel): void;
  /** Applies the panels' shown state. */
  renderPanels(): void;
  /** Applies the panels' shown state with the slide. */
  slidePanels(): void;
  /** Playback turned idle (true) or busy (false); an idle player panel closes by itself. */
  setIdle(idle: boolean): void;
}

/** The commands' and the update button's operations. */
export interface CommandOps {
  /** Runs one menu command by name, with its gating. */
  command(name: string): void;
  /** Tells the shell's menus what playback can do now. */
  syncMenu(): void;
  renderUpdate(): void;
  takeUpdate(state: Partial<UpdateState> | null | undefined): void;
}

/** Every operation the page's modules call on each other, by its owner. */
export type PageOps = DispatcherOps &
  NavigationOps &
  PanelOps &
  CommandOps &
  ConversationOps &
  ScrollingOps &
  ComposerOps &
  PickerOps &
  MentionOps &
  PlayerOps &
  StageOps;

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

/** The page's own overlay scrollbars, for the modules that ask them to re-measure. */
export interface PageScrollbars {
  sessions?: Scrollbar;
  library?: Scrollbar;
  shelf?: Scrollbar;
  taste?: Scrollbar;
  inspector?: Scrollbar;
  conversation?: Scrollbar;
}

/** Every component of the page, by name. */
export interface Parts {
  /** The page's audio player. */
  previews: Previews;
  /** The mood colours the cover of what plays gives the window and the records. */
  mood: Mood;
  /** Disc buttons over the send and play controls. */
  sendDisc: Disc;
  playerDisc: Disc;
  settings: SettingsSheet;
  firstRun: FirstRun;
  /** Conversations list, library tree, shelf, taste page and taste list. */
  sidebar: ConversationsList;
  library: LibraryTree;
  shelf: Shelf;
  taste: TastePage;
  tasteList: TasteList;
  tooltips: Tooltips;
  sidebarViews: SidebarViews;
  /** Title-bar mark. */
  mark: Mark;
  mentions: Mentions;
  palette: Palette;
  scrollbars: PageScrollbars;
  stage: Stage;
  navigation: Navigation;
  conversation: Conversation;
  scrolling: Scrolling;
  composer: Composer;
  /** The composer's model, service and library picks and the device menu. */
  pickers: Pickers;
  /** The player's page memory. */
  playerMemory: PlayerMemory;
  /** Up next in the player panel, and the title bar's On Air button. */
  upNext: UpNext;
  onAir: OnAir;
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
  /** Components, by name; filled once by the wiring, before any of them is called. */
  readonly parts: Parts;
  /** Operations, by name; filled once by the wiring, before any of them is called. */
  readonly ops: PageOps;
  /** A console warning in the page's form: "[tolvane] what: message". */
  warn(what: string, error: unknown): void;
  /** Whether the room port has arrived. */
  connected(): boolean;
}
