// The slash commands and their palette: typing "/" at the start of the composer's text
// field lists the commands above it; the listener narrows the list by typing, moves with
// the arrow keys and runs a command with Enter, Tab or a click. A command that takes words
// after its name is completed first, and runs once those words follow.
import { REQUEST } from "../../protocol";
import type { StringKey, Translator } from "../../strings";
import { make, required } from "../frame/kit";
import type { Page } from "../frame/types";
import { announce, composing, consume, createOptionList } from "./option-list";
import type { Palette } from "./types";

export interface PaletteCommand {
  /** What follows the slash, in lower case. */
  name: string;
  /** The window string of its name in the listener's language. */
  label: StringKey;
  /** The window string of the hint after its name, for a command that takes words. */
  argument?: StringKey;
  /** Runs it with the words typed after its name (empty when none). */
  run(words: string): void;
}

/** What the commands do, as the page provides it. */
export interface CommandActions {
  /** A new conversation (or only the focus when the one shown is empty). */
  newConversation(): void;
  /** The settings sheet at a section; none: the one shown last. */
  settings(section?: string): void;
  /** The device menu, below the device row. */
  devices(): void;
  taste(): void;
  /** Remembers the words as a fact, and says so. */
  remember(words: string): void;
  /** A new library folder when the library view is the one in use, else a conversation folder. */
  newFolder(): void;
  library(): void;
  newPlaylist(): void;
}

/** The command table, in the palette's order; "appearance" only where it can be set. */
export function commandTable(actions: CommandActions, canSetAppearance: boolean): PaletteCommand[] {
  const at = (section: string) => () => actions.settings(section);
  const table: Array<PaletteCommand | null> = [
    { name: "new", label: "newConversation", run: () => actions.newConversation() },
    { name: "model", label: "section.model", run: at("model") },
    { name: "language", label: "language", run: at("general") },
    canSetAppearance
      ? { name: "appearance", label: "section.appearance", run: at("appearance") }
      : null,
    { name: "service", label: "musicService", run: at("playback") },
    { name: "device", label: "devices", run: () => actions.devices() },
    { name: "import", label: "importHistory", run: at("library") },
    { name: "taste", label: "taste", run: () => actions.taste() },
    { name: "profile", label: "taste", run: () => actions.taste() },
    { name: "memory", label: "memory", run: at("memory") },
    {
      name: "remember",
      label: "remember",
      argument: "cmdRememberArgument",
      run: (words) => {
        if (words !== "") actions.remember(words);
      },
    },
    { name: "folder", label: "newFolder", run: () => actions.newFolder() },
    { name: "library", label: "library", run: () => actions.library() },
    { name: "playlist", label: "newPlaylist", run: () => actions.newPlaylist() },
    { name: "settings", label: "settings", run: () => actions.settings() },
    { name: "help", label: "shortcuts", run: at("about") },
  ];
  return table.filter((command) => command !== null);
}

/** A palette query: the name typed after the slash and the words after it. */
export interface Query {
  /** The first word, lower-cased. */
  name: string;
  /** The other words joined by single spaces. */
  argument: string;
  /** Whether the text holds any white space. */
  spaced: boolean;
}

/** The field's text as a query: it starts with "/" and holds no line break. */
export function parseQuery(text: string): Query | null {
  if (!text.startsWith("/") || text.includes("\n")) return null;
  const rest = text.slice(1);
  const pieces = rest.split(/\s+/);
  return {
    name: (pieces[0] ?? "").toLowerCase(),
    argument: pieces.slice(1).join(" ").trim(),
    spaced: /\s/.test(rest),
  };
}

/**
 * The commands a query lists, in table order: by the start of their names, else by their
 * labels holding the typed name; none while the listener types a whole name's words.
 */
export function matchCommands<C extends Pick<PaletteCommand, "name" | "label">>(
  commands: readonly C[],
  query: Query,
  labelOf: (command: C) => string,
): C[] {
  if (query.spaced && commands.some((command) => command.name === query.name)) return [];
  const named = commands.filter((command) => command.name.startsWith(query.name));
  if (named.length) return named;
  return commands.filter((command) => labelOf(command).toLowerCase().includes(query.name));
}

/** Whether a row shows the label beside the name (not when the label only spells it). */
export function showsLabel(name: string, label: string): boolean {
  return label.toLowerCase().replace(/\s+/g, "") !== name;
}

export interface PaletteOptions {
  input: HTMLTextAreaElement;
  /** The element the list is appended to: the composer's form. */
  anchor: HTMLElement;
  t(): Translator;
  commands(): readonly PaletteCommand[];
}

export function createPalette(options: PaletteOptions): Palette {
  const { input } = options;
  const t: Translator = (key) => options.t()(key);
  let matches: PaletteCommand[] = [];
  const list = createOptionList({
    input,
    anchor: options.anchor,
    id: "palette",
    className: "palette",
    choose: () => run(),
    onHide: () => {
      matches = [];
    },
  });

  function row(command: PaletteCommand): HTMLElement {
    const node = make("div");
    node.id = `palette-${command.name}`;
    const said = `/${command.name}${command.argument ? ` ${t(command.argument)}` : ""}`;
    node.append(make("span", "palette-command", said));
    const label = t(command.label);
    if (showsLabel(command.name, label)) node.append(make("span", "palette-name", label));
    return node;
  }

  function draw(at = 0): void {
    const query = parseQuery(input.value);
    matches = query ? matchCommands(options.commands(), query, (command) => t(command.label)) : [];
    if (matches.length === 0) return list.hide();
    list.show(matches.map(row), at);
  }

  function setField(text: string): void {
    input.value = text;
    input.setSelectionRange(text.length, text.length);
    announce(input);
    list.hide();
  }

  /** Runs or completes the selected command (the named one while hidden); whether one did. */
  function run(): boolean {
    const query = parseQuery(input.value);
    if (!query) return false;
    const command = list.shown
      ? matches[list.index]
      : options.commands().find((entry) => entry.name === query.name);
    if (!command) return false;
    const exact = query.name === command.name;
    if (command.argument && !(exact && query.argument !== "")) {
      setField(`/${command.name} `);
      return true;
    }
    setField("");
    command.run(exact ? query.argument : "");
    return true;
  }

  input.addEventListener("input", () => draw());
  input.addEventListener(
    "keydown",
    (event) => {
      // The mention list, listening before, has handled it.
      if (event.defaultPrevented) return;
      const submitting =
        (event.key === "Enter" || event.key === "Tab") && !event.shiftKey && !composing(event);
      if (!list.shown) {
        // A whole command name typed with its words runs by Enter, the list hidden.
        if (event.key !== "Enter" || !submitting) return;
        const query = parseQuery(input.value);
        if (!query || !options.commands().some((command) => command.name === query.name)) return;
        if (run()) consume(event);
        return;
      }
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        list.step(event.key === "ArrowDown" ? 1 : -1);
        event.preventDefault();
      } else if (submitting) {
        if (run()) consume(event);
      } else if (event.key === "Escape") {
        list.hide();
        consume(event);
      }
    },
    true,
  );

  return {
    hide: () => list.hide(),
    refresh() {
      if (list.shown) draw(list.index);
    },
    get open() {
      return list.shown;
    },
    commandNames: () => options.commands().map((command) => command.name),
  };
}

/** The palette over the composer's text field, its commands wired to the page. */
export function installPalette(page: Page): Palette {
  const { parts, ops } = page;
  const views = () => parts.sidebarViews;
  const showSidebar = (): void => {
    if (!ops.shown("sidebar")) ops.togglePanel("sidebar");
  };
  const actions: CommandActions = {
    newConversation: () => parts.navigation.openSession(null),
    settings: (section) => parts.settings.show(section),
    devices: () => ops.pickDevice(),
    taste: () => parts.navigation.openTaste(),
    remember(words) {
      page.send({ type: REQUEST.remember, text: words });
      ops.notice(page.tr()("remembered"));
    },
    newFolder() {
      showSidebar();
      if (views().showing("library") && views().layout().active === "library") {
        parts.library.startNew("folder", null);
      } else {
        parts.sidebar.startNewFolder();
      }
    },
    library: () => parts.navigation.toggleLibrary(),
    newPlaylist() {
      if (!views().showing("library")) parts.navigation.toggleLibrary();
      else showSidebar();
      parts.library.startNew("playlist", null);
    },
  };
  const table = commandTable(actions, page.bridge.has("setAppearance"));
  return createPalette({
    input: required(page.$<HTMLTextAreaElement>("input"), "input"),
    anchor: required(page.$("form"), "form"),
    t: () => page.tr(),
    commands: () => table,
  });
}
