// What the room shows (the conversation, a library playlist or the taste page) and the way
// between conversations; the bar's and the window's title; the page's language; the two
// library dialogs that follow the room's records (importing a pasted link, an export that
// met a changed playlist). The components that fill the room's other places (shelf, taste
// page, library tree, sidebar views) are reached through `page.parts`, looked up at each
// call.
import {
  REQUEST,
  type AskAnswer,
  type ExportResult,
  type LinkPreview,
  type PlaylistOpenRequest,
} from "../../protocol";
import { name } from "./kit";
import { createNoticeLine, noticeText } from "./notices";
import { documentTitle, exportName, exportNotice, importDetail, titleOf } from "./navigation-text";
import type { SidebarView } from "../sidebar/types";
import type { Navigation, NavigationOps, Page } from "./types";
import type { StringKey, Translator } from "../../strings";

/**
 * What navigation needs from outside the page's parts. installNavigation fills most of these with
 * small wrappers that look the operation up when called, not when navigation is built.
 */
export interface NavigationOptions {
  page: Page;
  /**
   * An empty text is passed too: exported does so when the replacement is declined.
   */
  notice(text: string): void;
  renderConversation(options?: { redraw?: boolean }): void;
  /** The language change of the composer's send disc. */
  relabelComposer(): void;
  /** The side panels: whether the sidebar shows, and opening it. */
  sidebarShows(): boolean;
  /**
   * Backed by a toggle in installNavigation, so call it when sidebarShows is false; a call with
   * the sidebar open would ask for the opposite.
   */
  showSidebar(): void;
  /** The update button's redraw and the palette's refresh. */
  renderUpdate(): void;
  refreshPalette(): void;
}

/** The fixed labels the language sets: element, string, key label (a binding or a text). */
type Labelled = "name" | "aria" | "tip" | "text";
/**
 * The fourth entry is read for "name" rows alone. It is first looked up in page.shortcuts and,
 * when no binding has that key, passed on as its own text.
 */
const LABELS: ReadonlyArray<[string, StringKey, Labelled, string?]> = [
  ["library-add", "libraryAdd", "name", "@"],
  ["toggle-sidebar", "conversations", "name", "sidebar"],
  ["toggle-inspector", "player", "name", "player"],
  ["new", "newConversation", "name", "new"],
  ["keep", "saveToSaved", "name"],
  ["settings-button", "settings", "name", "settings"],
  ["previous", "previous", "name", "previous"],
  ["next", "next", "name", "next"],
  ["mini-next", "next", "name", "next"],
  ["jump", "latest", "name"],
  ["repeat", "repeatOne", "name"],
  ["stop-previews", "stopPreviews", "name"],
  // The composer's field has a name of its own; its placeholder changes with a playlist open.
  ["input", "placeholder", "aria"],
  ["record-button", "foldRecord", "aria"],
  ["bar-record", "showRecord", "aria"],
  ["expand", "immerse", "aria"],
  ["pin", "keepOnTop", "aria"],
  ["immersive", "restore", "aria"],
  ["track", "position", "aria"],
  ["now", "nowPlaying", "aria"],
  ["device-row", "devices", "tip"],
  ["next-label", "upNext", "text"],
  ["drop-hint", "dropToImport", "text"],
  ["connect", "connectSpotify", "text"],
  ["connect-player", "connectSpotify", "text"],
];

/**
 * Builds the navigation over the page's shared state. With neither state.shelf nor state.taste
 * set, the room shows the conversation; the functions here clear one before they set the other,
 * then let renderShelf draw from both. Change the state first and draw after, or the old place is
 * drawn again.
 */
export function createNavigation(options: NavigationOptions): Navigation {
  const { page } = options;
  const { state } = page;
  // Fetches the translator anew on each call, so words follow a language change without navigation
  // being rebuilt.
  const t: Translator = (key, params) => page.tr()(key, params);
  const { parts } = page;
  const input = () => page.$<HTMLTextAreaElement>("input");
  const focusComposer = (): void => input()?.focus();

  // A null id reports that no playlist is open any more; closePlaylist and openTaste both send it.
  const openRequest = (id: string | null): PlaylistOpenRequest => ({
    type: REQUEST.playlistOpen,
    id,
  });

  // ---------------------------------------------------------------- conversations

  function openSession(id: string | null): void {
    // The shelf and the taste page go before the id is compared, so choosing the conversation that
    // is already current still leads back to it from either place.
    if (state.shelf) closePlaylist();
    if (state.taste) closeTaste();
    if (id !== null && id === state.current) return;
    // A new conversation asked for while the present one has no turns and nothing streaming would
    // change nothing, so no request is sent and the composer just takes the focus.
    if (id === null && state.turns.length === 0 && state.streaming === null) {
      focusComposer();
      return;
    }
    // state.current is not touched here; this function's part ends with the request.
    page.send(id === null ? { type: REQUEST.newConversation } : { type: REQUEST.open, id });
  }

  // ---------------------------------------------------------------- playlists and taste

  function shelfName(): string | null {
    if (!state.shelf) return null;
    const { id } = state.shelf;
    // openPlaylist leaves the record null at first; until it is filled, the library's entry with
    // the same id supplies the name.
    const open = state.shelf.playlist ?? state.library.playlists.find((p) => p.id === id);
    if (!open) return null;
    if (open.saved) return t("saved");
    // An empty name counts as none, so the composer falls back to its general placeholder instead
    // of asking about "".
    return typeof open.name === "string" && open.name !== "" ? open.name : null;
  }

  function renderPlaceholder(): void {
    const field = input();
    if (!field) return;
    const named = shelfName();
    const text = named !== null ? t("askAbout", { name: named }) : t("placeholder");
    if (field.getAttribute("placeholder") !== text) field.setAttribute("placeholder", text);
  }

  function renderShelf(): void {
    const elsewhere = !!state.shelf || !!state.taste;
    page.$("room")?.classList.toggle("shelving", elsewhere);
    const shelfNode = page.$("shelf");
    // The hidden flag is the reverse of "is open", and it is written only when it differs from
    // what the element already has.
    if (shelfNode && shelfNode.hidden !== !state.shelf) shelfNode.hidden = !state.shelf;
    const tasteNode = page.$("taste");
    if (tasteNode && tasteNode.hidden !== !state.taste) tasteNode.hidden = !state.taste;
    renderPlaceholder();
    parts.shelf.render();
    parts.taste.render();
    parts.library.render();
    // The conversation is redrawn in full on the way back to it; while a playlist or the taste
    // page has the room, that work is skipped.
    if (!elsewhere) {
      options.renderConversation({ redraw: true });
      parts.stage.placeSoon();
    }
  }

  function openPlaylist(id: string): void {
    // Opening the playlist that is already open moves the focus to it and keeps its record: no
    // reset, no second request.
    if (state.shelf?.id === id) {
      parts.shelf.focus();
      return;
    }
    // Quiet, because renderShelf below draws the final state; a plain close would first redraw the
    // conversation and pull the focus into the composer.
    if (state.taste) closeTaste({ quiet: true });
    state.shelf = { id, playlist: null };
    parts.shelf.reset();
    page.send(openRequest(id));
    renderShelf();
  }

  function closePlaylist(): void {
    // Makes a repeated close harmless: no further null request, no redraw, no move of the focus.
    if (!state.shelf) return;
    state.shelf = null;
    page.send(openRequest(null));
    renderShelf();
    focusComposer();
  }

  function openTaste({ fromView = false }: { fromView?: boolean } = {}): void {
    // Without the taste page there is nothing to show in the conversation's place.
    if (!parts.taste.present) return;
    const sideViews = parts.sidebarViews;
    // Opened from elsewhere, the sidebar's taste view is brought up first. onShow passes fromView
    // when it calls back here, which skips this step and so prevents the two from calling each
    // other in a circle.
    if (!fromView && state.libraryReady && sideViews.showing("taste") === false) {
      sideViews.show("taste");
      // If showing the view has already opened the page by way of onShow, nothing is left to do.
      if (state.taste) return;
    }
    if (state.shelf) {
      // Cleared by hand instead of through closePlaylist, which would draw the conversation and
      // focus the composer just before the taste page replaces them.
      state.shelf = null;
      page.send(openRequest(null));
    }
    if (!state.taste) {
      // The empty object marks the page as open before it has a record. A page that was open
      // already keeps what it has and is not reset, though its data is requested again below.
      state.taste = {};
      parts.taste.reset();
    }
    page.send({ type: REQUEST.taste });
    renderShelf();
  }

  // Unlike closing a playlist, this sends no request. With quiet, the caller takes over the
  // drawing and the focus, as openPlaylist does.
  function closeTaste({ quiet = false }: { quiet?: boolean } = {}): void {
    if (!state.taste) return;
    state.taste = null;
    if (quiet) return;
    renderShelf();
    focusComposer();
  }

  function toggleTaste(): void {
    if (state.taste) closeTaste();
    else openTaste();
  }

  function askFromTaste(text: string): void {
    // Closing comes first, so the conversation is back in the room when the composer gets the
    // text.
    closeTaste();
    parts.composer.offer(text);
  }

  function toggleLibrary(): void {
    if (!options.sidebarShows()) options.showSidebar();
    const sideViews = parts.sidebarViews;
    sideViews.toggleLibrary();
    // Read after the toggle, so it describes the new layout. The library must be both showing and
    // the active view; otherwise the focus goes to the conversation list.
    const inLibrary = sideViews.showing("library") && sideViews.layout().active === "library";
    const list = page.$(inLibrary ? "library" : "sessions");
    // The current row's button is preferred, then the list's first button; an empty list leaves
    // the focus where it was.
    const button =
      list?.querySelector<HTMLElement>(".current button") ??
      list?.querySelector<HTMLElement>("button");
    button?.focus({ preventScroll: true });
  }

  // ---------------------------------------------------------------- the sidebar's views

  function renderSidebarMode(): void {
    const sideViews = parts.sidebarViews;
    // Library and taste become available together, and before render, so that the sidebar is drawn
    // with the views it may now offer.
    sideViews.enable("library", state.libraryReady);
    sideViews.enable("taste", state.libraryReady);
    sideViews.render();
    if (sideViews.showing("library")) parts.library.render();
    if (sideViews.showing("taste")) parts.tasteList.render();
  }

  function onShow(view: SidebarView): void {
    const sideViews = parts.sidebarViews;
    const tabs = sideViews.layout().mode === "tabs";
    // With tabs, going to the conversations gives the room back to the conversation. Going to the
    // library tab leaves an open playlist in place.
    if (view === "conversations" && tabs && state.shelf) closePlaylist();
    if (sideViews.showing("library")) parts.library.render();
    if (view === "taste") {
      // The list in the sidebar needs the taste data in either mode; only with tabs does the view
      // also open the page in the room.
      page.send({ type: REQUEST.taste });
      parts.tasteList.render();
      if (tabs) openTaste({ fromView: true });
    } else if (tabs && state.taste) {
      // With tabs the taste page belongs to its tab, so moving to another view closes it.
      closeTaste();
    }
  }

  function onAdd(view: SidebarView, event: Event): void {
    if (view === "library") void parts.library.newMenu(event);
    else parts.sidebar.startNewFolder();
  }

  function addLabel(view: SidebarView): string {
    if (view === "library") return t(parts.library.importing ? "readingPlaylist" : "libraryNew");
    return t("newFolder");
  }

  // ---------------------------------------------------------------- titles and language

  function renderTitle(): void {
    const title = titleOf(state.sessions, state.current, state.turns);
    const bar = page.$("title");
    // The bar's title stays blank while the sidebar shows; the window's title below is set either
    // way.
    const shown = options.sidebarShows() ? "" : title;
    if (bar && bar.textContent !== shown) bar.textContent = shown;
    const wanted = documentTitle(title);
    if (document.title !== wanted) document.title = wanted;
    parts.stage.placeSoon();
  }

  function renderSessions(): void {
    parts.sidebar.render();
    renderTitle();
  }

  function label(): void {
    for (const [key, text, how, keys] of LABELS) {
      const node = page.$(key);
      if (!node) continue;
      const words = t(text);
      if (how === "name") {
        // For example, the "new" row looks up page.shortcuts.new, while the "keep" row has no
        // fourth entry and passes an empty shortcut.
        const shortcut = keys ? (page.shortcuts[keys as keyof typeof page.shortcuts] ?? keys) : "";
        name(node, words, shortcut);
      } else if (how === "aria") node.setAttribute("aria-label", words);
      else if (how === "tip") node.setAttribute("data-tip", words);
      else node.textContent = words;
    }
  }

  function applyLanguage(locale: string): void {
    // Must come first: the steps after it read their words through the translator, and would
    // otherwise draw the old language once more.
    page.useLocale(locale);
    renderPlaceholder();
    label();
    renderSidebarMode();
    options.renderUpdate();
    page.$("external")?.removeAttribute("href");
    page.bridge.tell("setLanguage", locale);
    options.refreshPalette();
    options.relabelComposer();
    renderSessions();
    options.renderConversation({ redraw: true });
    page.ops.renderInspector();
    // The open taste page draws its texts again: the same record only redraws them.
    if (state.taste) parts.taste.render();
  }

  // ---------------------------------------------------------------- library dialogs

  async function askImport(preview: LinkPreview): Promise<void> {
    // Where the bridge has no "ask", the answer is undefined and the import counts as declined;
    // nothing is imported without a confirmation.
    const answer = page.bridge.has("ask")
      ? await page.bridge.ask<AskAnswer>("ask", {
          message: t("importQuestion", { name: String(preview.name ?? "") }),
          detail: importDetail(preview, page.tr()),
          confirm: t("importConfirm"),
          cancel: t("cancel"),
          checkbox: t("importShapesTaste"),
          checked: preview.owned === true,
        })
      : undefined;
    if (!answer || answer.confirmed !== true) {
      // On a refusal no request goes out, so the library is told here that the import is over.
      parts.library.importDone();
      return;
    }
    page.send({
      type: REQUEST.linkImport,
      token: preview.token,
      taste: answer.checked === true,
      folderId: preview.folderId ?? null,
    });
  }

  function exportPlaylist(playlist: { id: string }): void {
    // Stands until exported replaces or clears it.
    options.notice(t("exportSending"));
    page.send({ type: REQUEST.export, playlistId: playlist.id });
  }

  async function exported(result: ExportResult): Promise<void> {
    // The one state that needs a decision: nothing is overwritten until the user agrees, and then
    // the same export is sent again with replace set.
    if (result.state === "changed_on_service") {
      const yes = await page.bridge.ask<boolean>("confirm", {
        message: t("exportChangedQuestion", { name: exportName(result, page.tr()) }),
        detail: t("exportChangedDetail"),
        confirm: t("exportReplace"),
        cancel: t("cancel"),
      });
      if (yes === true) {
        options.notice(t("exportSending"));
        page.send({ type: REQUEST.export, playlistId: result.playlist?.id ?? "", replace: true });
      } else {
        // Takes away the "sending" notice, since no further result will follow to replace it.
        options.notice("");
      }
      return;
    }
    options.notice(exportNotice(result, page.tr()));
  }

  // The arrow keeps the click event out of openSession, which would otherwise take it for an id.
  page.$("new")?.addEventListener("click", () => openSession(null));

  return {
    openSession,
    openPlaylist,
    closePlaylist,
    openTaste,
    closeTaste,
    toggleTaste,
    askFromTaste,
    toggleLibrary,
    renderSessions,
    renderSidebarMode,
    renderShelf,
    renderPlaceholder,
    shelfName,
    renderTitle,
    applyLanguage,
    askImport,
    exported,
    exportPlaylist,
    onShow,
    onAdd,
    addLabel,
  };
}

/** The navigation and the notice line, and their operations for the page. */
export function installNavigation(page: Page): { navigation: Navigation; ops: NavigationOps } {
  const line = createNoticeLine(page.$("notice"));
  // The ops object is taken once but its methods are looked up at each call, so they may be filled
  // in after this runs.
  const { ops, parts } = page;
  const navigation = createNavigation({
    page,
    notice: line.notice,
    renderConversation: (options) => ops.renderConversation(options),
    relabelComposer: () => parts.composer.relabel(),
    // Compared with false on purpose: without a window element the result is undefined, and the
    // sidebar then counts as hidden.
    sidebarShows: () => page.$("window")?.classList.contains("no-sidebar") === false,
    showSidebar: () => ops.togglePanel("sidebar"),
    renderUpdate: () => ops.renderUpdate(),
    refreshPalette: () => parts.palette.refresh(),
  });
  return {
    navigation,
    ops: {
      notice: line.notice,
      noticeText: (code) => noticeText(code, page.tr(), page.platform),
      applyLanguage: navigation.applyLanguage,
      openPlaylist: navigation.openPlaylist,
      closePlaylist: navigation.closePlaylist,
      renderSessions: navigation.renderSessions,
      renderSidebarMode: navigation.renderSidebarMode,
      renderPlaceholder: navigation.renderPlaceholder,
      renderTitle: navigation.renderTitle,
      // The promise is dropped, so the caller does not wait for the dialog to be answered.
      askImport: (preview) => void navigation.askImport(preview),
      exported: (result) => void navigation.exported(result),
    },
  };
}
