// The shelf: the playlist open in the room, in the conversation's place. A head with the
// cover, the name, the count and play, shuffle and more; then numbered rows, made once per
// entry and moved. Every change is a request; the room's next update draws it.
import { REQUEST, type LibraryPlaylist, type MenuItem, type PlaylistEntry } from "../../protocol";
import { machineKey } from "../../platform";
import type { Translator } from "../../strings";
import { icon, make, name } from "../frame/kit";
import { reconcile } from "../frame/reconcile";
import { discButton, type Disc } from "../player/disc";
import { ENTRIES_DRAG_TYPE } from "./library-model";
import { attr } from "./dom";
import { nameField } from "./name-field";
import {
  askMenu,
  confirmDelete,
  deleteKey,
  menuKey,
  moreButton,
  wordsOf,
  type PanelOptions,
} from "./shared";
import {
  ADD_ITEM,
  chosenWith,
  countText,
  entryCover,
  entryMenu,
  headCover,
  playable,
  shelfMenu,
  shiftSelect,
} from "./shelf-model";
import type { Shelf, ShelfPlaying } from "./types";

export interface ShelfOptions extends PanelOptions {
  /** The bridge's platform name: the Mac's wording shows on macOS only. */
  platform: string;
  /**
   * Called for the menu's way back, for Escape, and after a confirmed delete.
   */
  onClose(): void;
  onExport(playlist: LibraryPlaylist): void;
}

/**
 * One entry's elements, kept so that later draws change them in place instead of building the row
 * again.
 */
interface Row {
  node: HTMLLIElement;
  open: HTMLButtonElement;
  index: HTMLElement;
  sleeve: HTMLElement;
  title: HTMLElement;
  credit: HTMLElement;
  more: HTMLButtonElement;
  /**
   * The cover address last drawn, "" for none. It starts as null, which equals neither, so the
   * first update fills or clears the sleeve.
   */
  cover: string | null;
}

/** The shelf's fixed elements. */
interface ShelfParts {
  scroll: HTMLElement;
  art: HTMLElement;
  heading: HTMLElement;
  count: HTMLElement;
  play: HTMLButtonElement;
  shuffle: HTMLButtonElement;
  more: HTMLButtonElement;
  tracks: HTMLElement;
  empty: HTMLElement;
  disc: Disc;
}

/** The shelf's state, shared by its steps. */
interface ShelfContext {
  options: ShelfOptions;
  /**
   * Asks for the current translator at each lookup, so it can be kept for the shelf's whole life
   * and still follow a change of language.
   */
  t: Translator;
  parts: ShelfParts;
  rows: Map<string, Row>;
  /**
   * The selected entry ids. Some steps change this set and others replace it, so read it from the
   * context each time and don't hold on to it; call paintSelection after a change.
   */
  selected: Set<string>;
  /** The head's cover last drawn; undefined before the first draw of a playlist. */
  shownCover: string | null | undefined;
  /** Whether the name field stands in the heading's place. */
  editing: boolean;
  /** The entries a drag carries. */
  dragged: string[] | null;
  /**
   * The last value given to syncPlaying, kept so that a draw can work out the disc again when the
   * entries change.
   */
  playing: ShelfPlaying | null;
}

/** The head (cover; name, count and the play, shuffle and more buttons), rows and empty line. */
function shelfParts(root: HTMLElement): ShelfParts {
  const scroll = make("div", "shelf-scroll");
  const head = make("header", "shelf-head");
  const art = make("div", "shelf-art");
  const meta = make("div", "shelf-meta");
  const heading = make("h1", "shelf-name");
  const count = make("p", "shelf-count");
  const actions = make("div", "shelf-actions");
  const play = make("button", "shelf-play");
  play.type = "button";
  const shuffle = make("button", "tool");
  shuffle.type = "button";
  shuffle.append(icon("shuffle"));
  const more = make("button", "tool");
  more.type = "button";
  more.append(icon("more"));
  actions.append(play, shuffle, more);
  meta.append(heading, count, actions);
  head.append(art, meta);
  const tracks = make("ol", "shelf-tracks");
  const empty = make("p", "shelf-empty");
  scroll.append(head, tracks, empty);
  // The shelf takes over the whole root: whatever was in it is dropped.
  root.replaceChildren(scroll);
  const disc = discButton(play, { size: 36, glyph: "play-disc", fill: true });
  return { scroll, art, heading, count, play, shuffle, more, tracks, empty, disc };
}

/**
 * Read from the page's state at each call, since updates can replace the playlist at any time. It
 * is null while none is open or only its id is there, so callers check before they act.
 */
const openPlaylist = (ctx: ShelfContext): LibraryPlaylist | null =>
  ctx.options.state.shelf?.playlist ?? null;
/**
 * The ids in playlist order, which range selection, drags and the arrow keys rely on; a Set alone
 * would give the order of clicking.
 */
const order = (ctx: ShelfContext): string[] =>
  (openPlaylist(ctx)?.entries ?? []).map((entry) => entry.id);
const entryOf = (ctx: ShelfContext, id: string): PlaylistEntry | undefined =>
  openPlaylist(ctx)?.entries.find((entry) => entry.id === id);

/**
 * Turns the play button's disc while the playing title is among the open playlist's entries. A
 * missing or empty title counts as nothing playing, so it can't match an entry without a title.
 * Both a draw and syncPlaying come here, as either side of the comparison can change.
 */
function turnIfPlaying(ctx: ShelfContext): void {
  const { playing } = ctx;
  const title = typeof playing?.title === "string" ? playing.title : "";
  const playlist = openPlaylist(ctx);
  const on =
    playing?.playing === true &&
    !!playlist &&
    title !== "" &&
    playlist.entries.some((entry) => entry.title === title);
  ctx.parts.disc.setTurning(on);
}

// ---------------------------------------------------------------- rows

function row(ctx: ShelfContext, entry: PlaylistEntry): Row {
  // Reusing the row keeps its listeners, its focus and its loaded cover; updateRow then brings its
  // contents up to date.
  const found = ctx.rows.get(entry.id);
  if (found) return found;
  // The listeners hold the id, not the entry: the entry object may be replaced by an update, so
  // they look it up again when they run.
  const id = entry.id;
  const node = make("li", "shelf-row");
  node.dataset.id = id;
  node.tabIndex = -1;
  node.draggable = true;
  const button = make("button", "shelf-open");
  button.type = "button";
  const index = make("span", "shelf-index");
  const sleeve = make("span", "sleeve");
  const words = make("span", "shelf-words");
  const title = make("strong");
  const credit = make("span");
  words.append(title, credit);
  button.append(index, sleeve, words);
  const rowMore = moreButton();
  node.append(button, rowMore);
  const made: Row = {
    node,
    open: button,
    index,
    sleeve,
    title,
    credit,
    more: rowMore,
    cover: null,
  };
  ctx.rows.set(id, made);
  listenToRow(ctx, made, id);
  return made;
}

/** A row's clicks (selection, play), keys, menu, and drags to reorder. */
function listenToRow(ctx: ShelfContext, made: Row, id: string): void {
  const { node, open: button, more: rowMore } = made;
  button.addEventListener("click", (event) => {
    // The primary modifier is tested first, so with Shift held as well the click still toggles
    // just this row.
    if (ctx.options.primaryModifier(event)) {
      if (ctx.selected.has(id)) ctx.selected.delete(id);
      else ctx.selected.add(id);
    } else if (event.shiftKey && ctx.selected.size > 0) {
      // With rows a to e and only b selected, a shift click on d takes positions 1 to 3 and
      // selects b, c and d. With b and d selected, one on a adds a and b, and d stays. Without a
      // selection Shift counts as a plain click.
      ctx.selected = shiftSelect(ctx.selected, order(ctx), id);
    } else {
      ctx.selected = new Set([id]);
    }
    paintSelection(ctx);
  });
  // The browser sends the two clicks before this event, so the selection has already changed by
  // the time the entry plays.
  button.addEventListener("dblclick", () => playFrom(ctx, id));
  button.addEventListener("keydown", (event) => rowKey(ctx, id, event));
  rowMore.addEventListener("click", (event) => {
    event.stopPropagation();
    void entryActions(ctx, id, event);
  });
  node.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    // A context click outside the selection selects that row first, while one inside keeps the
    // selection, so the menu acts on all of it. This has to come before entryActions, which reads
    // the selection at once.
    if (!ctx.selected.has(id)) {
      ctx.selected = new Set([id]);
      paintSelection(ctx);
    }
    void entryActions(ctx, id, event);
  });
  node.addEventListener("dragstart", (event) => {
    const playlist = openPlaylist(ctx);
    if (!playlist || !event.dataTransfer) return;
    // A selected row takes the whole selection along in list order; any other row goes alone. Kept
    // here because the browser doesn't let dragover read the transfer's data, and because a value
    // here marks the drag as the shelf's own.
    ctx.dragged = chosenWith(id, ctx.selected, order(ctx));
    event.dataTransfer.setData(
      ENTRIES_DRAG_TYPE,
      JSON.stringify({ playlistId: playlist.id, ids: ctx.dragged }),
    );
    // Leaves the choice of copy or move to the place dropped on; the shelf's own targets choose
    // move.
    event.dataTransfer.effectAllowed = "copyMove";
  });
  // Also fires when the drag is given up or ends outside the shelf, where no drop handler here
  // would clear the marker.
  node.addEventListener("dragend", () => endDrag(ctx));
  node.addEventListener("dragover", (event) => {
    // Without preventDefault the browser refuses the drop, so foreign drags and the dragged rows
    // themselves are no targets here. That keeps the id passed to move out of the ids being moved.
    if (!ctx.dragged || ctx.dragged.includes(id)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    // Going through all the rows clears the marker from the previous target, so one row at most
    // carries it.
    for (const [other, r] of ctx.rows) r.node.classList.toggle("drop-before", other === id);
  });
  node.addEventListener("drop", (event) => {
    if (!ctx.dragged || ctx.dragged.includes(id)) return;
    event.preventDefault();
    event.stopPropagation();
    move(ctx, id);
  });
}

/**
 * Runs for each entry at every draw, so texts, cover and label are written only where they differ,
 * which leaves unchanged rows' contents alone.
 */
function updateRow(ctx: ShelfContext, r: Row, entry: PlaylistEntry, at: number): void {
  const { t } = ctx;
  const number = String(at + 1);
  if (r.index.textContent !== number) r.index.textContent = number;
  const title = typeof entry.title === "string" ? entry.title : "";
  if (r.title.textContent !== title) r.title.textContent = title;
  const made = entry.kind === "made";
  const credit = made ? t("madeByTolvane") : String(entry.artist_credit ?? "");
  if (r.credit.textContent !== credit) r.credit.textContent = credit;
  r.node.classList.toggle("made", made);
  // The same case that playable refuses: a made track without kept audio stays listed but can't be
  // played.
  const gone = made && entry.audio_kept !== true;
  r.node.classList.toggle("gone", gone);
  attr(r.node, "data-tip", gone ? t(machineKey("receiptOnly", ctx.options.platform)) : null);
  const cover = entryCover(entry) ?? "";
  if (r.cover !== cover) {
    r.cover = cover;
    if (cover) {
      const img = make("img");
      img.alt = "";
      img.loading = "lazy";
      // The failed address stays in the row's cover, so later draws don't load it again until the
      // entry's cover changes.
      img.addEventListener("error", () => img.remove(), { once: true });
      img.src = cover;
      r.sleeve.replaceChildren(img);
    } else r.sleeve.replaceChildren();
  }
  const label = t("entryActions");
  if (r.more.getAttribute("aria-label") !== label) name(r.more, label);
}

function paintSelection(ctx: ShelfContext): void {
  for (const [id, r] of ctx.rows) r.node.classList.toggle("selected", ctx.selected.has(id));
}

// ---------------------------------------------------------------- the draw

/** The head's name, count, buttons and cover. */
function drawHead(ctx: ShelfContext, playlist: LibraryPlaylist, entries: PlaylistEntry[]): void {
  const { t, parts } = ctx;
  const { heading, count, play, shuffle, more, art } = parts;
  const saved = playlist.saved === true;
  // During a rename the heading is out of the page, and the field's finish sets its text.
  if (!ctx.editing) {
    const text = saved ? t("saved") : String(playlist.name ?? "");
    if (heading.textContent !== text) heading.textContent = text;
  }
  const line = countText(ctx.options.t(), entries);
  if (count.textContent !== line) count.textContent = line;
  count.hidden = entries.length === 0;
  play.disabled = entries.length === 0;
  // Shuffling needs at least two entries.
  shuffle.disabled = entries.length < 2;
  for (const [node, key] of [
    [play, "play"],
    [shuffle, "shufflePlaylist"],
    [more, "playlistActions"],
  ] as const) {
    const label = t(key);
    if (node.getAttribute("aria-label") !== label) name(node, label);
  }
  // No cover becomes null, which differs from the undefined that reset leaves. So the first draw
  // after a reset goes in even without a cover and puts the icon there.
  const cover = headCover(playlist, ctx.options.state.library) ?? null;
  // Between two playlists without a cover nothing differs here, and the first one's icon would
  // stay. That is why reset has to come before the draw of another playlist.
  if (cover !== ctx.shownCover) {
    ctx.shownCover = cover;
    art.classList.toggle("blank-art", !cover);
    if (cover) {
      const img = make("img");
      img.alt = "";
      img.addEventListener(
        "error",
        () => {
          art.classList.add("blank-art");
          // The failed address stays in shownCover, so the icon remains through later draws until
          // the cover changes.
          img.replaceWith(icon(saved ? "saved" : "record"));
        },
        { once: true },
      );
      art.replaceChildren(img);
      img.src = cover;
    } else art.replaceChildren(icon(saved ? "saved" : "record"));
  }
}

function render(ctx: ShelfContext): void {
  const { options, parts, t } = ctx;
  // Visibility follows the id and the contents follow the playlist, so the shelf can already show
  // while its playlist is still null.
  options.root.hidden = !options.state.shelf?.id;
  const playlist = openPlaylist(ctx);
  if (!playlist) {
    reconcile(parts.tracks, []);
    // The nodes have left the list, so their rows are forgotten too; the next playlist makes its
    // own.
    ctx.rows.clear();
    turnIfPlaying(ctx);
    return;
  }
  const saved = playlist.saved === true;
  const entries = Array.isArray(playlist.entries) ? playlist.entries : [];
  drawHead(ctx, playlist, entries);
  const wanted: HTMLElement[] = [];
  const ids = new Set<string>();
  entries.forEach((entry, at) => {
    const r = row(ctx, entry);
    updateRow(ctx, r, entry, at);
    wanted.push(r.node);
    ids.add(entry.id);
  });
  // Rows of entries that are gone leave together with their selection. A stale id would still
  // count in the selection's size, on which chosenWith decides between one row and many.
  for (const id of [...ctx.rows.keys()]) {
    if (ids.has(id)) continue;
    ctx.rows.delete(id);
    ctx.selected.delete(id);
  }
  reconcile(parts.tracks, wanted);
  const { empty } = parts;
  const emptyText = entries.length === 0 ? t(saved ? "savedEmpty" : "playlistEmpty") : "";
  if (empty.textContent !== emptyText) empty.textContent = emptyText;
  empty.hidden = entries.length > 0;
  paintSelection(ctx);
  turnIfPlaying(ctx);
}

// ---------------------------------------------------------------- playing and removing

function playFrom(ctx: ShelfContext, id: string): void {
  const playlist = openPlaylist(ctx);
  const entry = entryOf(ctx, id);
  // Enter and double click come here without a check of their own, so an entry that can't be
  // played is passed over in silence.
  if (!playlist || !entry || !playable(entry)) return;
  ctx.options.send({ type: REQUEST.playlistPlay, playlistId: playlist.id, entryId: id });
}

function remove(ctx: ShelfContext, ids: string[]): void {
  const playlist = openPlaylist(ctx);
  if (!playlist || ids.length === 0) return;
  // Deselected at once, while the rows themselves stay until an update brings the playlist without
  // them.
  for (const id of ids) ctx.selected.delete(id);
  paintSelection(ctx);
  ctx.options.send({ type: REQUEST.entriesRemove, playlistId: playlist.id, ids });
}

function rowKey(ctx: ShelfContext, id: string, event: KeyboardEvent): void {
  const all = order(ctx);
  const at = all.indexOf(id);
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    // Done before the check for an end of the list, so the arrow doesn't scroll the page there
    // either.
    event.preventDefault();
    // In a list of three, Down on the last row reads position 3, which is undefined, and nothing
    // moves. An id no longer listed has position -1, from which Down would reach the first row,
    // hence the separate check below.
    const next = all[at + (event.key === "ArrowDown" ? 1 : -1)];
    if (at < 0 || next === undefined) return;
    // The focus goes to the row's button, since that is where the row's keys are listened for.
    ctx.rows.get(next)?.open.focus();
    ctx.selected = new Set([next]);
    paintSelection(ctx);
  } else if (event.key === "Enter") {
    event.preventDefault();
    playFrom(ctx, id);
  } else if (deleteKey(event, ctx.options.primaryModifier)) {
    event.preventDefault();
    remove(ctx, chosenWith(id, ctx.selected, all));
  } else if (menuKey(event)) {
    event.preventDefault();
    void entryActions(ctx, id, event);
  }
}

// ---------------------------------------------------------------- menus

const showMenu = (ctx: ShelfContext, items: MenuItem[], event?: Event) =>
  askMenu(ctx.options.bridge, ctx.options.menuPoint, items, event);

async function entryActions(ctx: ShelfContext, id: string, event: Event): Promise<void> {
  const { options } = ctx;
  const playlist = openPlaylist(ctx);
  const entry = entryOf(ctx, id);
  if (!playlist || !entry) return;
  // Settled before the menu opens, so the count in its remove label matches what the answer acts
  // on even if the selection changes while the menu is up.
  const ids = chosenWith(id, ctx.selected, order(ctx));
  const items = entryMenu(options.t(), playlist, entry, ids, options.state.library.playlists ?? []);
  const answer = await showMenu(ctx, items, event);
  // No answer comes when nothing was chosen or the bridge has no menu.
  if (!answer) return;
  // Copies to the playlist with this id. Saving uses the fixed id "saved"; the submenu's items
  // carry theirs after the prefix, so "add:p7" copies to "p7".
  const copy = (to: string) =>
    options.send({ type: REQUEST.entriesCopy, fromPlaylistId: playlist.id, ids, playlistId: to });
  if (answer === "play") playFrom(ctx, id);
  else if (answer === "save") copy("saved");
  else if (answer === "remove") remove(ctx, ids);
  else if (answer.startsWith(ADD_ITEM)) copy(answer.slice(ADD_ITEM.length));
}

/** The head's more menu: rename, export, back, delete. */
async function playlistActions(ctx: ShelfContext, event: Event): Promise<void> {
  const { options, t } = ctx;
  const playlist = openPlaylist(ctx);
  if (!playlist) return;
  const answer = await showMenu(
    ctx,
    shelfMenu(options.t(), playlist, options.state.spotify === "ready"),
    event,
  );
  if (answer === "rename") rename(ctx);
  else if (answer === "export") options.onExport(playlist);
  else if (answer === "back") options.onClose();
  else if (answer === "delete") {
    const message = t("deletePlaylistQuestion", { name: String(playlist.name ?? "") });
    const detail = t(machineKey("deletePlaylistDetail", options.platform));
    // True only on an explicit yes: without the bridge's question nothing is deleted. The shelf
    // then closes right after the request, without waiting for a result.
    if (await confirmDelete(options.bridge, options.t(), message, detail)) {
      options.send({ type: REQUEST.playlistDelete, id: playlist.id });
      options.onClose();
    }
  }
}

// ---------------------------------------------------------------- renaming

function rename(ctx: ShelfContext): void {
  const playlist = openPlaylist(ctx);
  // The saved playlist shows a translated title instead of its own name, so it isn't renamed. A
  // second double click while the field stands must not make another field.
  if (!playlist || playlist.saved === true || ctx.editing) return;
  // From here until the field finishes, drawHead leaves the heading alone.
  ctx.editing = true;
  const { heading } = ctx.parts;
  const before = String(playlist.name ?? "");
  const field = nameField({
    value: before,
    label: ctx.t("renamePlaylist"),
    className: "shelf-rename",
    // Uses the field it is passed to, so it must not run before nameField has returned. A null or
    // empty text keeps the old name. The request carries the id of the playlist the rename began
    // on.
    onFinish: (text) => {
      ctx.editing = false;
      field.input.replaceWith(heading);
      if (text && text !== before) {
        // Shows the new name at once, ahead of the update that will confirm it.
        heading.textContent = text;
        ctx.options.send({ type: REQUEST.playlistSave, id: playlist.id, name: text });
      } else {
        heading.textContent = before;
      }
    },
  });
  heading.replaceWith(field.input);
}

// ---------------------------------------------------------------- dragging

function endDrag(ctx: ShelfContext): void {
  ctx.dragged = null;
  for (const r of ctx.rows.values()) r.node.classList.remove("drop-before");
}

/**
 * Asks for the dragged entries to go before the given one, or to the end with null. With a and b
 * dragged onto d, it sends ids a and b and beforeId d; the rows move only when an update brings
 * the new order.
 */
function move(ctx: ShelfContext, beforeId: string | null): void {
  const playlist = openPlaylist(ctx);
  // Read before endDrag, which clears it.
  const ids = ctx.dragged;
  endDrag(ctx);
  if (!playlist || !ids) return;
  ctx.options.send({ type: REQUEST.entriesMove, playlistId: playlist.id, ids, beforeId });
}

/** The head's buttons, the name's double click, drops on the list's free space, Escape. */
function listenToShelf(ctx: ShelfContext): void {
  const { options, parts } = ctx;
  const { play, shuffle, more, heading, tracks } = parts;
  play.addEventListener("click", () => {
    const playlist = openPlaylist(ctx);
    // Without an entry id, unlike playFrom, which names the entry to start from.
    if (playlist) options.send({ type: REQUEST.playlistPlay, playlistId: playlist.id });
  });
  shuffle.addEventListener("click", () => {
    const playlist = openPlaylist(ctx);
    if (playlist) {
      options.send({ type: REQUEST.playlistPlay, playlistId: playlist.id, shuffle: true });
    }
  });
  more.addEventListener("click", async (event) => {
    event.stopPropagation();
    await playlistActions(ctx, event);
  });
  heading.addEventListener("dblclick", () => rename(ctx));
  // The list's own free space: a drop there moves the dragged entries to the end.
  tracks.addEventListener("dragover", (event) => {
    // Events from the rows bubble up to here, so only those aimed at the list itself count.
    // Otherwise a drop on one of the dragged rows, which its own handler ignores, would move them
    // to the end.
    if (!ctx.dragged || event.target !== tracks) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
  });
  tracks.addEventListener("drop", (event) => {
    if (!ctx.dragged || event.target !== tracks) return;
    event.preventDefault();
    move(ctx, null);
  });
  options.root.addEventListener("keydown", (event) => {
    // Left alone when something inside has already handled the key, and during a rename, so that
    // Escape there doesn't close the shelf.
    if (event.key !== "Escape" || event.defaultPrevented || ctx.editing) return;
    event.preventDefault();
    options.onClose();
  });
}

/**
 * Builds the elements and adds the listeners once for this root. After that, render draws what the
 * page's state holds, and actions send requests instead of changing the playlist.
 */
export function createShelf(options: ShelfOptions): Shelf {
  const ctx: ShelfContext = {
    options,
    t: wordsOf(options.t),
    parts: shelfParts(options.root),
    rows: new Map(),
    selected: new Set(),
    shownCover: undefined,
    editing: false,
    dragged: null,
    playing: null,
  };
  listenToShelf(ctx);

  return {
    render: () => render(ctx),
    // Clears what belongs to the playlist shown before, without drawing; the next render does
    // that.
    reset() {
      ctx.selected = new Set();
      ctx.shownCover = undefined;
      ctx.parts.scroll.scrollTop = 0;
    },
    focus() {
      ctx.parts.play.focus({ preventScroll: true });
    },
    // Updates the disc alone, so a change in playback needs no draw of the rows.
    syncPlaying(now) {
      ctx.playing = now;
      turnIfPlaying(ctx);
    },
  };
}
