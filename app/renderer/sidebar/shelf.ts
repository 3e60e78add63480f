// The shelf: the playlist open in the room, in the conversation's place. A head with the
// cover, the name, the count and play, shuffle and more; then numbered rows, made once per
// entry and moved. Every change is a request; the room's next update draws it.
import {
  REQUEST,
  type LibraryPlaylist,
  type MenuItem,
  type MenuPosition,
  type PageMessage,
  type PlaylistEntry,
} from "../../protocol";
import { machineKey } from "../../platform";
import type { Translator } from "../../strings";
import { icon, make, name } from "../frame/kit";
import { reconcile } from "../frame/reconcile";
import type { PageState } from "../frame/state";
import { discButton, type Disc } from "../player/disc";
import { ENTRIES_DRAG_TYPE } from "./library-model";
import { attr } from "./dom";
import { nameField } from "./name-field";
import { askMenu, confirmDelete, menuKey, moreButton, type ListBridge } from "./shared";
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

export interface ShelfOptions {
  root: HTMLElement;
  state: PageState;
  send(request: PageMessage): void;
  t: () => Translator;
  menuPoint(event?: Event | null): MenuPosition | undefined;
  bridge: ListBridge;
  primaryModifier(event: { metaKey: boolean; ctrlKey: boolean }): boolean;
  /** The bridge's platform name: the Mac's wording shows on macOS only. */
  platform: string;
  onClose(): void;
  onExport(playlist: LibraryPlaylist): void;
}

interface Row {
  node: HTMLLIElement;
  open: HTMLButtonElement;
  index: HTMLElement;
  sleeve: HTMLElement;
  title: HTMLElement;
  credit: HTMLElement;
  more: HTMLButtonElement;
  cover: string | null;
}

export function createShelf(options: ShelfOptions): Shelf {
  const { root, state, send } = options;
  const t: Translator = (key, params) => options.t()(key, params);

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
  root.replaceChildren(scroll);
  const disc: Disc = discButton(play, { size: 36, glyph: "play-disc", fill: true });

  const rows = new Map<string, Row>();
  let selected = new Set<string>();
  let shownCover: string | null | undefined;
  let editing = false;
  let dragged: string[] | null = null;
  let playing: ShelfPlaying | null = null;

  const open = (): LibraryPlaylist | null => state.shelf?.playlist ?? null;
  const order = (): string[] => (open()?.entries ?? []).map((entry) => entry.id);
  const entryOf = (id: string): PlaylistEntry | undefined =>
    open()?.entries.find((entry) => entry.id === id);

  function turnIfPlaying(): void {
    const title = typeof playing?.title === "string" ? playing.title : "";
    const playlist = open();
    const on =
      playing?.playing === true &&
      !!playlist &&
      title !== "" &&
      playlist.entries.some((entry) => entry.title === title);
    disc.setTurning(on);
  }

  // ---------------------------------------------------------------- rows

  function row(entry: PlaylistEntry): Row {
    const found = rows.get(entry.id);
    if (found) return found;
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
    rows.set(id, made);

    button.addEventListener("click", (event) => {
      if (options.primaryModifier(event)) {
        if (selected.has(id)) selected.delete(id);
        else selected.add(id);
      } else if (event.shiftKey && selected.size > 0) {
        selected = shiftSelect(selected, order(), id);
      } else {
        selected = new Set([id]);
      }
      paintSelection();
    });
    button.addEventListener("dblclick", () => playFrom(id));
    button.addEventListener("keydown", (event) => rowKey(id, event));
    rowMore.addEventListener("click", (event) => {
      event.stopPropagation();
      void entryActions(id, event);
    });
    node.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      if (!selected.has(id)) {
        selected = new Set([id]);
        paintSelection();
      }
      void entryActions(id, event);
    });
    node.addEventListener("dragstart", (event) => {
      const playlist = open();
      if (!playlist || !event.dataTransfer) return;
      dragged = chosenWith(id, selected, order());
      event.dataTransfer.setData(
        ENTRIES_DRAG_TYPE,
        JSON.stringify({ playlistId: playlist.id, ids: dragged }),
      );
      event.dataTransfer.effectAllowed = "copyMove";
    });
    node.addEventListener("dragend", endDrag);
    node.addEventListener("dragover", (event) => {
      if (!dragged || dragged.includes(id)) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
      for (const [other, r] of rows) r.node.classList.toggle("drop-before", other === id);
    });
    node.addEventListener("drop", (event) => {
      if (!dragged || dragged.includes(id)) return;
      event.preventDefault();
      event.stopPropagation();
      move(id);
    });
    return made;
  }

  function updateRow(r: Row, entry: PlaylistEntry, at: number): void {
    const number = String(at + 1);
    if (r.index.textContent !== number) r.index.textContent = number;
    const title = typeof entry.title === "string" ? entry.title : "";
    if (r.title.textContent !== title) r.title.textContent = title;
    const made = entry.kind === "made";
    const credit = made ? t("madeByTolvane") : String(entry.artist_credit ?? "");
    if (r.credit.textContent !== credit) r.credit.textContent = credit;
    r.node.classList.toggle("made", made);
    const gone = made && entry.audio_kept !== true;
    r.node.classList.toggle("gone", gone);
    attr(r.node, "data-tip", gone ? t(machineKey("receiptOnly", options.platform)) : null);
    const cover = entryCover(entry) ?? "";
    if (r.cover !== cover) {
      r.cover = cover;
      if (cover) {
        const img = make("img");
        img.alt = "";
        img.loading = "lazy";
        img.addEventListener("error", () => img.remove(), { once: true });
        img.src = cover;
        r.sleeve.replaceChildren(img);
      } else r.sleeve.replaceChildren();
    }
    const label = t("entryActions");
    if (r.more.getAttribute("aria-label") !== label) name(r.more, label);
  }

  function paintSelection(): void {
    for (const [id, r] of rows) r.node.classList.toggle("selected", selected.has(id));
  }

  // ---------------------------------------------------------------- the draw

  function render(): void {
    root.hidden = !state.shelf?.id;
    const playlist = open();
    if (!playlist) {
      reconcile(tracks, []);
      rows.clear();
      turnIfPlaying();
      return;
    }
    const saved = playlist.saved === true;
    const entries = Array.isArray(playlist.entries) ? playlist.entries : [];
    if (!editing) {
      const text = saved ? t("saved") : String(playlist.name ?? "");
      if (heading.textContent !== text) heading.textContent = text;
    }
    const line = countText(options.t(), entries);
    if (count.textContent !== line) count.textContent = line;
    count.hidden = entries.length === 0;
    play.disabled = entries.length === 0;
    shuffle.disabled = entries.length < 2;
    for (const [node, key] of [
      [play, "play"],
      [shuffle, "shufflePlaylist"],
      [more, "playlistActions"],
    ] as const) {
      const label = t(key);
      if (node.getAttribute("aria-label") !== label) name(node, label);
    }
    const cover = headCover(playlist, state.library) ?? null;
    if (cover !== shownCover) {
      shownCover = cover;
      art.classList.toggle("blank-art", !cover);
      if (cover) {
        const img = make("img");
        img.alt = "";
        img.addEventListener(
          "error",
          () => {
            art.classList.add("blank-art");
            img.replaceWith(icon(saved ? "saved" : "record"));
          },
          { once: true },
        );
        art.replaceChildren(img);
        img.src = cover;
      } else art.replaceChildren(icon(saved ? "saved" : "record"));
    }
    const wanted: HTMLElement[] = [];
    const ids = new Set<string>();
    entries.forEach((entry, at) => {
      const r = row(entry);
      updateRow(r, entry, at);
      wanted.push(r.node);
      ids.add(entry.id);
    });
    for (const id of [...rows.keys()]) {
      if (ids.has(id)) continue;
      rows.delete(id);
      selected.delete(id);
    }
    reconcile(tracks, wanted);
    const emptyText = entries.length === 0 ? t(saved ? "savedEmpty" : "playlistEmpty") : "";
    if (empty.textContent !== emptyText) empty.textContent = emptyText;
    empty.hidden = entries.length > 0;
    paintSelection();
    turnIfPlaying();
  }

  // ---------------------------------------------------------------- playing and removing

  function playFrom(id: string): void {
    const playlist = open();
    const entry = entryOf(id);
    if (!playlist || !entry || !playable(entry)) return;
    send({ type: REQUEST.playlistPlay, playlistId: playlist.id, entryId: id });
  }

  function remove(ids: string[]): void {
    const playlist = open();
    if (!playlist || ids.length === 0) return;
    for (const id of ids) selected.delete(id);
    paintSelection();
    send({ type: REQUEST.entriesRemove, playlistId: playlist.id, ids });
  }

  function rowKey(id: string, event: KeyboardEvent): void {
    const all = order();
    const at = all.indexOf(id);
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const next = all[at + (event.key === "ArrowDown" ? 1 : -1)];
      if (at < 0 || next === undefined) return;
      rows.get(next)?.open.focus();
      selected = new Set([next]);
      paintSelection();
    } else if (event.key === "Enter") {
      event.preventDefault();
      playFrom(id);
    } else if (
      event.key === "Delete" ||
      (event.key === "Backspace" && options.primaryModifier(event))
    ) {
      event.preventDefault();
      remove(chosenWith(id, selected, all));
    } else if (menuKey(event)) {
      event.preventDefault();
      void entryActions(id, event);
    }
  }

  play.addEventListener("click", () => {
    const playlist = open();
    if (playlist) send({ type: REQUEST.playlistPlay, playlistId: playlist.id });
  });
  shuffle.addEventListener("click", () => {
    const playlist = open();
    if (playlist) send({ type: REQUEST.playlistPlay, playlistId: playlist.id, shuffle: true });
  });

  // ---------------------------------------------------------------- menus

  const showMenu = (items: MenuItem[], event?: Event) =>
    askMenu(options.bridge, options.menuPoint, items, event);

  async function entryActions(id: string, event: Event): Promise<void> {
    const playlist = open();
    const entry = entryOf(id);
    if (!playlist || !entry) return;
    const ids = chosenWith(id, selected, order());
    const items = entryMenu(options.t(), playlist, entry, ids, state.library.playlists ?? []);
    const answer = await showMenu(items, event);
    if (!answer) return;
    const copy = (to: string) =>
      send({ type: REQUEST.entriesCopy, fromPlaylistId: playlist.id, ids, playlistId: to });
    if (answer === "play") playFrom(id);
    else if (answer === "save") copy("saved");
    else if (answer === "remove") remove(ids);
    else if (answer.startsWith(ADD_ITEM)) copy(answer.slice(ADD_ITEM.length));
  }

  more.addEventListener("click", async (event) => {
    event.stopPropagation();
    const playlist = open();
    if (!playlist) return;
    const answer = await showMenu(
      shelfMenu(options.t(), playlist, state.spotify === "ready"),
      event,
    );
    if (answer === "rename") rename();
    else if (answer === "export") options.onExport(playlist);
    else if (answer === "back") options.onClose();
    else if (answer === "delete") {
      const message = t("deletePlaylistQuestion", { name: String(playlist.name ?? "") });
      const detail = t(machineKey("deletePlaylistDetail", options.platform));
      if (await confirmDelete(options.bridge, options.t(), message, detail)) {
        send({ type: REQUEST.playlistDelete, id: playlist.id });
        options.onClose();
      }
    }
  });

  // ---------------------------------------------------------------- renaming

  function rename(): void {
    const playlist = open();
    if (!playlist || playlist.saved === true || editing) return;
    editing = true;
    const before = String(playlist.name ?? "");
    const field = nameField({
      value: before,
      label: t("renamePlaylist"),
      className: "shelf-rename",
      onFinish: (text) => {
        editing = false;
        field.input.replaceWith(heading);
        if (text && text !== before) {
          heading.textContent = text;
          send({ type: REQUEST.playlistSave, id: playlist.id, name: text });
        } else {
          heading.textContent = before;
        }
      },
    });
    heading.replaceWith(field.input);
  }

  heading.addEventListener("dblclick", rename);

  // ---------------------------------------------------------------- dragging

  function endDrag(): void {
    dragged = null;
    for (const r of rows.values()) r.node.classList.remove("drop-before");
  }

  /** The list's own free space: a drop there moves the dragged entries to the end. */
  tracks.addEventListener("dragover", (event) => {
    if (!dragged || event.target !== tracks) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
  });
  tracks.addEventListener("drop", (event) => {
    if (!dragged || event.target !== tracks) return;
    event.preventDefault();
    move(null);
  });

  function move(beforeId: string | null): void {
    const playlist = open();
    const ids = dragged;
    endDrag();
    if (!playlist || !ids) return;
    send({ type: REQUEST.entriesMove, playlistId: playlist.id, ids, beforeId });
  }

  // ---------------------------------------------------------------- closing

  root.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented || editing) return;
    event.preventDefault();
    options.onClose();
  });

  return {
    render,
    reset() {
      selected = new Set();
      shownCover = undefined;
      scroll.scrollTop = 0;
    },
    focus() {
      play.focus({ preventScroll: true });
    },
    syncPlaying(now) {
      playing = now;
      turnIfPlaying();
    },
  };
}
