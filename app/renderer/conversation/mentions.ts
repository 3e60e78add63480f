// Mentions of the library in a question: while an at sign and the start of a name stand
// before the caret in the composer's text field, the matching playlists and folders float
// above it and a choice writes the full name; in the conversation, a question's words are
// drawn with the names they mention set apart, a playlist's as a button that opens it.
import type { LibraryViewFields, PlaylistCover } from "../../protocol";
import type { Translator } from "../../strings";
import { icon, make, required } from "../frame/kit";
import type { Page } from "../frame/types";
import { announce, composing, consume, createOptionList } from "./option-list";
import type { Mentions } from "./types";

/** A playlist or folder of the library that a question can mention. */
export interface MentionItem {
  kind: "playlist" | "folder";
  id: string;
  name: string;
  saved?: boolean;
  cover?: PlaylistCover;
  /** The playlist's song count, in words. */
  note?: string;
}

/**
 * A mention being typed, up to the caret: an at sign at the start or after a character
 * that is neither a Latin letter nor a number, then up to 60 code points without another
 * at sign or a line feed.
 */
export const ASKING = /(?<![\p{Script=Latin}\p{N}])@([^@\n]{0,60})$/u;

/** The words being mentioned before the caret, with where the at sign stands; none. */
export function asking(text: string, caret: number): { at: number; words: string } | null {
  const found = ASKING.exec(text.slice(0, caret));
  if (!found) return null;
  return { at: found.index, words: found[1]! };
}

/** The library's items: Saved, then the playlists by name, then the folders by name. */
export function libraryItems(
  library: LibraryViewFields,
  t: Translator,
  compare: (a: string, b: string) => number = new Intl.Collator().compare,
): MentionItem[] {
  const note = (count: number) => (count === 1 ? t("oneEntry") : t("entries", { count }));
  const playlist = (entry: LibraryViewFields["playlists"][number]): MentionItem => ({
    kind: "playlist",
    id: entry.id,
    name: entry.saved ? t("saved") : entry.name,
    saved: entry.saved === true,
    ...(entry.cover ? { cover: entry.cover } : {}),
    note: note(entry.count),
  });
  const saved = library.playlists.filter((entry) => entry.saved).map(playlist);
  const others = library.playlists
    .filter((entry) => !entry.saved)
    .map(playlist)
    .sort((a, b) => compare(a.name, b.name));
  const folders = library.folders
    .map((folder): MentionItem => ({ kind: "folder", id: folder.id, name: folder.name }))
    .sort((a, b) => compare(a.name, b.name));
  return [...saved, ...others, ...folders];
}

/** The items whose names hold the words, those starting with them first. */
export function matchItems(items: readonly MentionItem[], words: string): MentionItem[] {
  const wanted = words.toLowerCase();
  const holding = items.filter((item) => item.name.toLowerCase().includes(wanted));
  return [
    ...holding.filter((item) => item.name.toLowerCase().startsWith(wanted)),
    ...holding.filter((item) => !item.name.toLowerCase().startsWith(wanted)),
  ];
}

/** The text and caret after writing a mention of `name` over `from`..`to`. */
export function insertion(
  text: string,
  name: string,
  from: number,
  to: number = from,
): { text: string; caret: number } {
  const before = text.slice(0, from);
  const spaced = before !== "" && !/[\s@]$/.test(before) && from === to;
  const mention = `${spaced ? " " : ""}@${name} `;
  return { text: before + mention + text.slice(to), caret: from + mention.length };
}

/** A question's words cut into plain text and mentions of current library items. */
export function mentionSegments(
  text: string,
  items: readonly MentionItem[],
): Array<string | { item: MentionItem; text: string }> {
  if (!text.includes("@")) return [text];
  // Longest names first, so that at one place the longest name wins (a stable sort).
  const byLength = [...items].sort((a, b) => b.name.length - a.name.length);
  const segments: Array<string | { item: MentionItem; text: string }> = [];
  let rest = text;
  for (;;) {
    let best: { at: number; item: MentionItem } | null = null;
    for (const item of byLength) {
      if (!item.name) continue;
      const at = rest.indexOf(`@${item.name}`);
      if (at >= 0 && (!best || at < best.at)) best = { at, item };
    }
    if (!best) {
      if (rest) segments.push(rest);
      return segments;
    }
    if (best.at > 0) segments.push(rest.slice(0, best.at));
    const said = `@${best.item.name}`;
    segments.push({ item: best.item, text: said });
    rest = rest.slice(best.at + said.length);
  }
}

export interface MentionsOptions {
  input: HTMLTextAreaElement;
  /** The element the list is appended to: the composer's form. */
  anchor: HTMLElement;
  items(): MentionItem[];
  /** An item's cover address, or none. */
  coverOf(item: MentionItem): string | null | undefined;
  /** Opens a mentioned playlist in the room. */
  openPlaylist(id: string): void;
}

export function createMentions(options: MentionsOptions): Mentions {
  const { input } = options;
  let matches: MentionItem[] = [];
  const list = createOptionList({
    input,
    anchor: options.anchor,
    id: "mentions",
    className: "palette mentions",
    choose: () => choose(),
    onHide: () => {
      matches = [];
    },
  });

  function sleeve(item: MentionItem): HTMLElement {
    const box = make("span", "sleeve");
    const fallback = item.kind === "folder" ? "folder" : item.saved ? "saved" : "record";
    const cover = options.coverOf(item);
    if (!cover) {
      box.append(icon(fallback));
      return box;
    }
    const img = make("img");
    img.alt = "";
    img.addEventListener("error", () => img.replaceWith(icon("record")), { once: true });
    img.src = cover;
    box.append(img);
    return box;
  }

  function row(item: MentionItem, at: number): HTMLElement {
    const node = make("div");
    node.id = `mention-${at}`;
    node.append(sleeve(item), make("span", "palette-label", item.name));
    if (item.note) node.append(make("span", "palette-name", item.note));
    return node;
  }

  function draw(): void {
    const typed = asking(input.value, input.selectionEnd ?? input.value.length);
    matches = typed ? matchItems(options.items(), typed.words) : [];
    if (matches.length === 0) return list.hide();
    const shown = matches;
    list.showMany(shown.length, (at) => row(shown[at]!, at));
  }

  function insert(name: string, from = input.selectionStart ?? input.value.length): void {
    const to = Math.max(from, input.selectionEnd ?? from);
    const next = insertion(input.value, name, from, to);
    input.value = next.text;
    input.setSelectionRange(next.caret, next.caret);
    input.focus();
    announce(input);
    list.hide();
  }

  /** Writes the selected item over the words being typed; whether one was chosen. */
  function choose(): boolean {
    const item = matches[list.index];
    const caret = input.selectionEnd ?? input.value.length;
    const typed = asking(input.value, caret);
    if (!item || !typed) return false;
    input.value = input.value.slice(0, typed.at) + input.value.slice(caret);
    input.setSelectionRange(typed.at, typed.at);
    insert(item.name, typed.at);
    return true;
  }

  input.addEventListener("input", draw);
  input.addEventListener(
    "keydown",
    (event) => {
      if (!list.shown || composing(event)) return;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        list.step(event.key === "ArrowDown" ? 1 : -1);
        event.preventDefault();
      } else if ((event.key === "Enter" || event.key === "Tab") && !event.shiftKey) {
        if (choose()) consume(event);
      } else if (event.key === "Escape") {
        list.hide();
        consume(event);
      }
    },
    true,
  );

  function wordsOf(text: string): HTMLElement {
    const words = make("p", "words");
    for (const segment of mentionSegments(text, options.items())) {
      if (typeof segment === "string") {
        words.append(segment);
      } else if (segment.item.kind === "playlist") {
        const button = make("button", "mention", segment.text);
        button.type = "button";
        const id = segment.item.id;
        button.addEventListener("click", () => options.openPlaylist(id));
        words.append(button);
      } else {
        words.append(make("span", "mention", segment.text));
      }
    }
    return words;
  }

  return {
    insert,
    hide: () => list.hide(),
    get open() {
      return list.shown;
    },
    wordsOf,
  };
}

/** The mention list over the composer's text field, reading the page's library. */
export function installMentions(
  page: Page,
  coverOf: (cover: PlaylistCover | undefined) => string | null | undefined,
): Mentions {
  // Made again only when the library or the language changed, not at every keystroke.
  let made: { library: LibraryViewFields; t: Translator; items: MentionItem[] } | null = null;
  const items = (): MentionItem[] => {
    const library = page.state.library;
    const t = page.tr();
    if (made?.library !== library || made.t !== t) {
      made = { library, t, items: libraryItems(library, t) };
    }
    return made.items;
  };
  return createMentions({
    input: required(page.$<HTMLTextAreaElement>("input"), "input"),
    anchor: required(page.$("form"), "form"),
    items,
    coverOf: (item) => coverOf(item.cover),
    openPlaylist: (id) => page.parts.navigation.openPlaylist(id),
  });
}
