// What the page is made of, and the order it is made in. The page's own modules come first
// (each attaches its controls' listeners), then the components, each made once; then the
// wiring names every operation and component of the page in one place, so leaving one out
// fails the type check. A callback passed to a module or component looks its target up in
// `page.parts` or `page.ops` when it runs, never when it is made, so it may name one made
// later.
import type { ConfirmOptions, MenuItem, MenuPosition } from "../../protocol";
import { installComposer } from "../conversation/composer";
import { installConversation } from "../conversation/conversation";
import { installMentions } from "../conversation/mentions";
import { installPalette } from "../conversation/palette";
import { installPickers } from "../conversation/pickers";
import { installScrolling } from "../conversation/scroll";
import { discButton } from "../player/disc";
import { createMark } from "../player/mark";
import { createMood } from "../player/mood";
import { createOnAir } from "../player/on-air";
import { installPanel } from "../player/panel";
import { createPlayerMemory, type PlayerMemory } from "../player/player-state";
import { createTaste } from "../taste/taste";
import { createTasteList } from "../taste/taste-list";
import { createPreviews } from "../player/previews";
import { createRecordAlone } from "../player/immersive";
import { createStage } from "../player/stage";
import { createTonearm } from "../player/tonearm";
import { createUpNext } from "../player/up-next";
import { createLibrary } from "../sidebar/library";
import { coverUrl } from "../sidebar/library-model";
import { createSidebar } from "../sidebar/sessions";
import { createShelf } from "../sidebar/shelf";
import { createSidebarViews } from "../sidebar/views";
import { createFirstRun } from "../settings/firstrun";
import { createSettings } from "../settings/sheet";
import { installCommands } from "./commands";
import { installDispatcher } from "./dispatch";
import { marquee, required, scrollbar, tooltips } from "./kit";
import { installNavigation } from "./navigation";
import { installPanels } from "./panels";
import type { Page, PageOps, PageScrollbars, Parts } from "./types";

/**
 * The page's modules, in order: the room record dispatcher; navigation, title and
 * notices; side panels and native menus; commands, keys, drops, invites and the update
 * button; the conversation view and its scrolling; the composer; then the components, and
 * the whole of `page.ops` and `page.parts` they make.
 */
export function wirePage(page: Page): { ops: PageOps; parts: Parts } {
  const playerMemory = createPlayerMemory();
  const modules: PageModules = {
    dispatcher: installDispatcher(page, playerMemory),
    navigation: installNavigation(page),
    panels: installPanels(page),
    commands: installCommands(page),
    conversation: installConversation(page),
    scrolling: installScrolling(page),
    composer: installComposer(page),
    pickers: installPickers(page),
  };

  // The components, made once, in this order.
  const player = makePlayer(page, playerMemory);
  const discs = makeDiscs(page);
  const sheet = makeSheet(page);
  const lists = makeLists(page);
  const chrome = makeChrome(page);

  const { navigation, conversation, scrolling, composer, pickers } = modules;
  const { previews, mood, stage, upNext, onAir } = player.parts;
  const parts: Parts = {
    previews,
    mood,
    settings: sheet.settings,
    firstRun: sheet.firstRun,
    sendDisc: discs.sendDisc,
    playerDisc: discs.playerDisc,
    sidebar: lists.sidebar,
    library: lists.library,
    shelf: lists.shelf,
    sidebarViews: chrome.sidebarViews,
    tooltips: chrome.tooltips,
    mark: chrome.mark,
    scrollbars: chrome.scrollbars,
    navigation: navigation.navigation,
    conversation,
    scrolling,
    composer,
    pickers,
    mentions: chrome.mentions,
    palette: chrome.palette,
    playerMemory,
    taste: lists.taste,
    tasteList: lists.tasteList,
    stage,
    upNext,
    onAir,
  };
  return { ops: pageOps(modules, player, chrome.mentions), parts };
}

/** The page's own modules, installed before the components. */
interface PageModules {
  dispatcher: ReturnType<typeof installDispatcher>;
  navigation: ReturnType<typeof installNavigation>;
  panels: ReturnType<typeof installPanels>;
  commands: ReturnType<typeof installCommands>;
  conversation: ReturnType<typeof installConversation>;
  scrolling: ReturnType<typeof installScrolling>;
  composer: ReturnType<typeof installComposer>;
  pickers: ReturnType<typeof installPickers>;
}

/** 1. The player: the page audio player, the mood, Up next, On Air, the panel and the records. */
function makePlayer(page: Page, playerMemory: PlayerMemory) {
  // Page audio player: send; onChange redraws the player panel (ops.renderInspector).
  const previews = createPreviews({
    send: (request) => page.send(request),
    onChange: () => page.ops.renderInspector(),
    bridge: page.bridge,
  });
  const mood = createMood({ layer: page.$("mood"), window: page.$("window") });
  // Up next and On Air, drawn with the panel.
  const upNext = createUpNext(page, {
    previews,
    memory: playerMemory,
    redraw: (jump) => {
      panel.renderInspector();
      if (jump) panel.renderProgress(panel.nowPlaying(), { jump: true });
    },
  });
  const onAir = createOnAir(page, {
    memory: playerMemory,
    waits: (ask, done) => tonearm.waits(ask, done),
    records: () => [stage.record, alone.record],
  });
  const panel = installPanel(page, { previews, mood, upNext, onAir });
  // The record on the stage; it mounts its canvas record on the first drawing.
  const stage = createStage(page, {
    mood,
    immersed: () => alone.immersed(),
    armDown: () => tonearm.armDown(),
    alone: () => alone.record,
  });
  // The tonearm and the wheel over both records, and the record alone.
  const tonearm = createTonearm(page, stage, playerMemory, panel);
  const alone = createRecordAlone(page, { stage, tonearm, mood });
  return {
    parts: { previews, mood, upNext, onAir, stage },
    panel,
    alone,
  };
}

/** 2. and 3. The send disc and the player disc. */
function makeDiscs(page: Page) {
  const sendDisc = discButton(required(page.$<HTMLButtonElement>("send"), "send"), {
    size: 25,
    glyph: "send",
  });
  const playerDisc = discButton(required(page.$<HTMLButtonElement>("toggle"), "toggle"), {
    size: 46,
    glyph: "pause",
    fill: true,
  });
  return { sendDisc, playerDisc };
}

/** 4. and 5. The settings sheet and the first run over it. */
function makeSheet(page: Page) {
  // 4. Settings sheet: state, send, tr; appleMusic status and check through parts.previews;
  //    onHide updates parts.firstRun.
  const settings = createSettings({
    state: page.state,
    send: (request) => page.send(request),
    t: () => page.tr(),
    bridge: page.bridge,
    appleMusic: {
      status: () => page.parts.previews.fullStatus(),
      check: (command) => page.parts.previews.check(command),
    },
    onHide: () => page.parts.firstRun.update(),
  });
  // 5. First run: the sheet; send; reads firstRun and whether the model is "configured".
  const firstRun = createFirstRun({
    settings,
    send: (request) => page.send(request),
    read: () => ({
      run: page.state.firstRun,
      modelReady: page.state.model?.state === "configured",
    }),
  });
  return { settings, firstRun };
}

/** 6. to 10. The sidebar's lists, the shelf and the taste pages. */
function makeLists(page: Page) {
  // 6. Conversations list on `data-sessions`.
  const sidebar = createSidebar({
    root: required(page.$("sessions"), "sessions"),
    state: page.state,
    send: page.send,
    t: page.tr,
    open: (id) => page.parts.navigation.openSession(id),
    store: page.store,
    menuPoint: (event) => page.ops.menuPoint(event),
    bridge: listBridge(page),
    primaryModifier: page.primaryModifier,
  });
  // 7. Library tree on `data-library`; onBusy marks parts.sidebarViews.
  const library = createLibrary({
    root: required(page.$("library"), "library"),
    state: page.state,
    send: page.send,
    t: page.tr,
    open: (id) => page.ops.openPlaylist(id),
    store: page.store,
    menuPoint: (event) => page.ops.menuPoint(event),
    bridge: listBridge(page),
    primaryModifier: page.primaryModifier,
    platform: page.platform,
    onBusy: (busy) => page.parts.sidebarViews.setBusy("library", busy),
    onExport: (playlist) => page.parts.navigation.exportPlaylist(playlist),
  });
  // 8. Shelf on `data-shelf`.
  const shelf = createShelf({
    root: required(page.$("shelf"), "shelf"),
    state: page.state,
    send: page.send,
    t: page.tr,
    menuPoint: (event) => page.ops.menuPoint(event),
    bridge: listBridge(page),
    primaryModifier: page.primaryModifier,
    platform: page.platform,
    onClose: () => page.ops.closePlaylist(),
    onExport: (playlist) => page.parts.navigation.exportPlaylist(playlist),
  });
  // 9. Taste page on `data-taste`.
  const taste = createTaste({
    root: required(page.$("taste"), "taste"),
    state: page.state,
    send: (request) => page.send(request),
    t: () => page.tr(),
    onClose: () => page.parts.navigation.closeTaste(),
  });
  // 10. Taste list on `data-taste-list`.
  const tasteList = createTasteList({
    root: required(page.$("taste-list"), "taste-list"),
    state: page.state,
    send: (request) => page.send(request),
    t: () => page.tr(),
    onSelect: (artist) => {
      if (artist !== null && !page.state.taste) {
        page.parts.navigation.openTaste({ fromView: true });
      }
      page.parts.taste.pin(artist);
    },
    onAsk: (text) => page.parts.navigation.askFromTaste(text),
  });
  return { sidebar, library, shelf, taste, tasteList };
}

/** 11. to 16. The tooltip, the sidebar's views, the mark, mentions, the palette, the scrollbars. */
function makeChrome(page: Page) {
  // 11. The tooltip.
  const tips = tooltips();
  // 12. Sidebar views on `data-sidebar`.
  const sidebarViews = createSidebarViews({
    root: required(page.$("sidebar"), "sidebar"),
    store: page.store,
    t: page.tr,
    menu: (items, event, anchor) => page.ops.menu(items, event, anchor),
    onShow: (view) => page.parts.navigation.onShow(view),
    onAdd: (view, event) => page.parts.navigation.onAdd(view, event),
    addLabel: (view) => page.parts.navigation.addLabel(view),
  });
  // 13. The title-bar mark, in the bar's record button.
  const mark = createMark();
  page.$("bar-record")?.append(mark.node);
  // 14. Mentions and 15. the palette over the composer's text area, anchored on `data-form`.
  const mentions = installMentions(page, coverUrl);
  const palette = installPalette(page);
  // 16. Overlay scrollbars and rolling titles.
  const scrollbars = makeScrollbars(page);
  makeMarquees(page);

  return { tooltips: tips, sidebarViews, mark, mentions, palette, scrollbars };
}

/** Every operation of the page, named once. */
function pageOps(
  modules: PageModules,
  player: ReturnType<typeof makePlayer>,
  mentions: ReturnType<typeof installMentions>,
): PageOps {
  const { dispatcher, navigation, panels, commands, conversation, scrolling } = modules;
  const { composer, pickers } = modules;
  const { panel, alone } = player;
  const { stage, onAir, upNext } = player.parts;
  return {
    receive: (event) => dispatcher.receive(event),
    ...navigation.ops,
    ...panels,
    ...commands,
    renderConversation: conversation.renderConversation,
    renderSoon: conversation.renderSoon,
    rest: scrolling.rest,
    keep: scrolling.keep,
    keepSoon: scrolling.keepSoon,
    renderTurns: scrolling.renderTurns,
    conversationOpened: scrolling.opened,
    scrollGrabbed: scrolling.grabbed,
    scrollReleased: scrolling.released,
    submitText: composer.submitText,
    putBack: composer.putBack,
    renderComposer: composer.renderComposer,
    renderAttachments: composer.renderAttachments,
    attachments: () => composer.attachments,
    setAttachments: composer.setAttachments,
    imageButton: composer.imageButton,
    renderInspector: panel.renderInspector,
    nowPlaying: panel.nowPlaying,
    control: panel.control,
    seekTo: panel.seekTo,
    toggleRecord: stage.toggleRecord,
    immerse: alone.immerse,
    pinned: alone.pinned,
    renderEmpty: stage.renderEmpty,
    toggleOnAir: onAir.toggleOnAir,
    stopOnAir: onAir.stopOnAir,
    dropOnAirAsk: onAir.dropOnAirAsk,
    onAirAvailable: onAir.onAirAvailable,
    thumb: upNext.thumb,
    setModelMenu: pickers.setModelMenu,
    devicePickerWaiting: pickers.devicePickerWaiting,
    endDeviceWait: pickers.endDeviceWait,
    showDevices: pickers.showDevices,
    serviceWish: pickers.serviceWish,
    clearServiceWish: pickers.clearServiceWish,
    pickModel: pickers.pickModel,
    pickDevice: pickers.pickDevice,
    renderPicks: pickers.renderPicks,
    wordsOf: mentions.wordsOf,
    insertMention: (words) => mentions.insert(words),
  };
}

/** The bridge's menu and question, as the sidebar's lists call them. */
function listBridge(page: Page) {
  return {
    showMenu: page.bridge.has("showMenu")
      ? (items: MenuItem[], position?: MenuPosition) =>
          page.bridge.ask<string>("showMenu", items, position)
      : undefined,
    confirm: page.bridge.has("confirm")
      ? (options: ConfirmOptions) => page.bridge.ask<boolean>("confirm", options)
      : undefined,
  };
}

const LIST_INSET = 6;
const CONVERSATION_INSET = 50;
const ROW_TAIL = 34;
const SONG_TAIL = 16;

function makeScrollbars(page: Page): PageScrollbars {
  const bar = (node: HTMLElement | null | undefined, inset = LIST_INSET) =>
    node ? scrollbar(node, { inset }) : undefined;
  const conversation = page.$("scroll");
  return {
    sessions: bar(page.$("sessions")),
    library: bar(page.$("library")),
    shelf: bar(page.$("shelf")?.querySelector<HTMLElement>(".shelf-scroll")),
    taste: bar(page.$("taste")?.querySelector<HTMLElement>(".taste-scroll")),
    inspector: bar(page.$("inspector-scroll")),
    conversation: conversation
      ? scrollbar(conversation, {
          inset: CONVERSATION_INSET,
          onGrab: () => page.ops.scrollGrabbed(),
          onRelease: () => page.ops.scrollReleased(),
        })
      : undefined,
  };
}

/** The nearest row or folder head of a line decides its tail. */
const rowTail = (line: HTMLElement): number =>
  line.closest(".row, .folder-head")?.matches(".row") ? ROW_TAIL : 0;

function makeMarquees(page: Page): void {
  const library = page.$("library");
  if (library) {
    marquee(library, ".row, .folder-head", {
      find: (row) => row.querySelector<HTMLElement>(".name"),
      tail: rowTail,
    });
  }
  const sessions = page.$("sessions");
  if (sessions) {
    marquee(sessions, ".row, .folder-head", {
      find: (row) =>
        row.querySelector<HTMLElement>(".name .base") ?? row.querySelector<HTMLElement>(".name"),
      tail: (line) => (line.matches(".name .base") ? 0 : rowTail(line)),
    });
  }
  const now = page.$("now");
  if (now) {
    marquee(now, ".song [data-song], .song [data-artist], .song [data-album]", {
      tail: () => SONG_TAIL,
    });
  }
}
