// The small sections of the sheet: the window's language, its theme, the facts the agent
// remembers, and About with the update channel and the table of keyboard shortcuts. The
// language and the memory go through the room; appearance, version and updates through
// the bridge.
import { MAC_PLATFORM, accelerators, keyLabel, type Binding } from "../../platform";
import { REQUEST, type Appearance, type LocaleEntry } from "../../protocol";
import { languageTag, type StringKey } from "../../strings";
import { appIconSvg, iconShape } from "../../../src/surfaces/brand/logo";
import { make } from "../frame/kit";
import { segments, type Child, type Say } from "./rows";
import type { SectionFactory, SheetContext } from "./section";

/** The About section's key table: a binding (or a literal key) and its label's string. */
export const SHORTCUTS: readonly { key: Binding | "/"; label: StringKey }[] = [
  { key: "new", label: "newConversation" },
  { key: "settings", label: "settings" },
  { key: "stop", label: "stopReply" },
  { key: "/", label: "commands" },
  { key: "sidebar", label: "conversations" },
  { key: "player", label: "player" },
  { key: "play", label: "playPause" },
  { key: "next", label: "nextSong" },
  { key: "previous", label: "previousSong" },
  { key: "onAir", label: "onAir" },
];

/** The product's website. */
export const WEBSITE = "https://tolvane.app";

/** The shortcut pairs, each with the key's label on this platform. */
export function shortcutRows(platform: string): { keys: string; label: StringKey }[] {
  const keys = accelerators(platform);
  return SHORTCUTS.map((row) => ({
    keys: row.key === "/" ? "/" : keyLabel(keys[row.key], platform),
    label: row.label,
  }));
}

/** Names a language in the window language; none when the platform cannot. */
export type LanguageNamer = ((code: string) => string | undefined) | null;

/**
 * Builds one formatter for the window's language and returns a closure over it, so a whole list of
 * languages shares it. The result is null when the formatter cannot be made, for instance because
 * the tag is malformed; `languageDetail` then falls back to the entry's own name.
 */
export function languageNamer(windowLocale: string): LanguageNamer {
  try {
    const names = new Intl.DisplayNames([languageTag(windowLocale)], { type: "language" });
    return (code) => {
      const tag = languageTag(code);
      try {
        const name = names.of(tag);
        // When the platform knows no name, `of` answers with the code itself by default, so a name
        // equal to the tag counts as none.
        return name && name !== tag ? name : undefined;
      } catch {
        // A malformed code makes `of` throw; catching it here costs that one language its
        // translated name and leaves the namer working for the rest.
        return undefined;
      }
    };
  } catch {
    return null;
  }
}

/** A language row's detail: its name in the window language, absent when it equals the native name. */
export function languageDetail(entry: LocaleEntry, namer: LanguageNamer): string | null {
  // In an English window an entry whose native name is "Deutsch" gets "German", which differs and
  // is shown, while the entry for English gets "English" twice and yields null. The `||` covers an
  // absent namer as well as a language it cannot name.
  const name = (namer && namer(entry.code)) || entry.name;
  return name === entry.nativeName ? null : name;
}

// ------------------------------------------------------------------ general

export const generalSection: SectionFactory = (sheet) => ({
  build(): Child[] {
    const { state, rows } = sheet;
    if (state.locales.length === 0) return [rows.waiting()];
    // The mark follows the expected language, so a click shows at once, while the names below stay
    // in the language the status reports until that has really changed.
    const chosen = sheet.expectations.expected("locale", state.locale);
    const namer = languageNamer(state.locale);
    const list = state.locales.map((entry) =>
      rows.choice({
        label: entry.nativeName,
        detail: languageDetail(entry, namer),
        chosen: entry.code === chosen,
        key: `locale:${entry.code}`,
        // The expectation is set before the render, which reads it back through `expected`. It
        // lapses with the next status, or at once when a failure notice for this request drops it,
        // and the mark then follows the status again.
        onChoose: () => {
          sheet.expectations.expect("locale", entry.code);
          sheet.send({ type: REQUEST.language, locale: entry.code });
          sheet.render();
        },
      }),
    );
    return [rows.sectionError(), rows.choices(list)];
  },
});

// ------------------------------------------------------------------ appearance

/** The half-size, in the icon's 1024-unit box, of the ring drawn around an icon choice. */
export const RING = 472;

const SVG_NS = "http://www.w3.org/2000/svg";

/** An icon choice's picture: the app icon, and over it its edge and the selection ring. */
function iconOption(kind: "light" | "dark"): Element {
  // Ids are shared by the whole document, so the kind is part of this one; otherwise the edge's
  // clip reference could resolve to the other picture's path.
  const id = `settings-icon-${kind}`;
  const picture = make("span", "icon-picture");
  const parsed = new DOMParser().parseFromString(
    appIconSvg({ dark: kind === "dark", id }),
    "image/svg+xml",
  ).documentElement;
  parsed.setAttribute("aria-hidden", "true");
  picture.append(document.importNode(parsed, true));
  const marks = document.createElementNS(SVG_NS, "svg");
  marks.setAttribute("viewBox", "0 0 1024 1024");
  marks.setAttribute("class", "icon-marks");
  marks.setAttribute("aria-hidden", "true");
  const defs = document.createElementNS(SVG_NS, "defs");
  const clip = document.createElementNS(SVG_NS, "clipPath");
  clip.setAttribute("id", `${id}-inside`);
  const inside = document.createElementNS(SVG_NS, "path");
  inside.setAttribute("d", iconShape());
  clip.append(inside);
  defs.append(clip);
  const edge = document.createElementNS(SVG_NS, "path");
  edge.setAttribute("d", iconShape());
  edge.setAttribute("class", "icon-edge");
  // A stroke lies half inside and half outside its path. Clipping the edge to the same shape keeps
  // the inner half, so the line does not widen the icon.
  edge.setAttribute("clip-path", `url(#${id}-inside)`);
  const ring = document.createElementNS(SVG_NS, "path");
  // A half-size of 472 gives a shape 944 units wide in the 1024-unit box, which leaves 80 units
  // across for the stroke and the space around it.
  ring.setAttribute("d", iconShape(RING));
  ring.setAttribute("class", "icon-ring");
  for (const line of [edge, ring]) {
    line.setAttribute("fill", "none");
    // The marks keep their stroke width in screen pixels although the box of 1024 units is scaled
    // to the size of the picture.
    line.setAttribute("vector-effect", "non-scaling-stroke");
  }
  marks.append(defs, edge, ring);
  picture.append(marks);
  return picture;
}

const THEMES = ["system", "light", "dark"] as const;
const THEME_KEYS = { system: "themeSystem", light: "themeLight", dark: "themeDark" } as const;

export const appearanceSection: SectionFactory = (sheet) => {
  const { data, rows, say } = sheet;

  // Shows the change before the bridge has saved it: the patch is merged into a new record and
  // rendered, and only the patch is sent. The saved record that comes back then replaces the
  // merged one whole. Without a loaded appearance there is nothing to merge into, so the call does
  // nothing.
  function change(patch: Partial<Appearance>): void {
    if (!data.appearance) return;
    data.appearance = { ...data.appearance, ...patch };
    sheet.render();
    void sheet.bridge.ask<Appearance>("setAppearance", patch).then((saved) => {
      if (saved && typeof saved === "object") data.appearance = saved;
      else data.error = { section: "appearance", key: "noticeFailed" };
      sheet.render();
    });
  }

  return {
    build(): Child[] {
      const shown = data.appearance;
      if (!shown) return [rows.sectionError(), rows.waiting()];
      const theme = segments(
        { label: say("theme") },
        THEMES.map((value) => ({ value, text: say(THEME_KEYS[value]), key: `theme:${value}` })),
        shown.theme,
        (value) => {
          // Compared with the record at the time of the click, not with `shown`, because an answer
          // may have replaced it since this build. Choosing the current theme again sends nothing.
          if (value !== data.appearance?.theme) change({ theme: value });
        },
      );
      let icons: HTMLElement | null = null;
      // The icon choice exists on the Mac alone; elsewhere `icons` stays null and its group is
      // left out.
      if (sheet.bridge.platform === MAC_PLATFORM) {
        icons = make("div", "icon-options");
        icons.setAttribute("role", "radiogroup");
        icons.setAttribute("aria-label", say("appIcon"));
        for (const kind of ["light", "dark"] as const) {
          const on = shown.icon === kind;
          const option = make("button", on ? "icon-option on" : "icon-option");
          option.type = "button";
          option.setAttribute("role", "radio");
          option.setAttribute("aria-checked", String(on));
          option.setAttribute("aria-label", say(kind === "light" ? "themeLight" : "themeDark"));
          option.tabIndex = on ? 0 : -1;
          option.setAttribute("data-key", `icon:${kind}`);
          option.append(iconOption(kind));
          option.addEventListener("click", () => {
            if (kind !== data.appearance?.icon) change({ icon: kind });
          });
          icons.append(option);
        }
      }
      return [
        rows.sectionError(),
        rows.group(say("theme"), theme),
        icons ? rows.group(say("appIcon"), icons) : null,
      ];
    },
  };
};

// ------------------------------------------------------------------ memory

export const memorySection: SectionFactory = (sheet) => {
  const { data, rows, say } = sheet;

  // Removes the fact here and tells the room without waiting for an answer; a later memory list
  // from the room replaces the whole list.
  function forget(id: string): void {
    const list = data.memories ?? [];
    const at = list.findIndex((entry) => entry.id === id);
    if (at < 0) return;
    // The neighbour is chosen before the list shrinks, since the pressed button vanishes with its
    // row. With facts a, b and c, forgetting b moves the focus to c, forgetting c moves it to b,
    // and forgetting a lone fact moves it to the input field.
    const next = list[at + 1] ?? list[at - 1];
    data.memories = list.filter((entry) => entry.id !== id);
    sheet.send({ type: REQUEST.forget, id });
    data.focus = next ? `forget:${next.id}` : "field:remember";
    sheet.render();
  }

  return {
    build(): Child[] {
      const form = rows.inlineForm({
        key: "remember",
        placeholder: say("rememberPlaceholder"),
        action: say("remember"),
        onSubmit(text, field, recheck) {
          sheet.send({ type: REQUEST.remember, text });
          // The draft outlives the sheet, so it is emptied along with the field. Setting the value
          // from code fires no input event, hence the explicit `recheck`.
          data.drafts.remember = "";
          field.value = "";
          recheck();
          field.focus();
        },
      });
      let facts: Child;
      // Null means that no list has come yet, which is different from an empty list.
      if (data.memories === null) facts = rows.waiting();
      else if (data.memories.length === 0) facts = rows.note(say("noMemories"));
      else {
        const list = make("ul", "memories");
        for (const entry of data.memories) {
          const item = make("li", "memory");
          item.append(
            make("span", "memory-text", entry.text),
            rows.button(
              say("forget"),
              "button quiet small forget",
              () => forget(entry.id),
              `forget:${entry.id}`,
            ),
          );
          list.append(item);
        }
        facts = list;
      }
      return [rows.group(null, form), rows.group(null, facts)];
    },
  };
};

// ------------------------------------------------------------------ about

/** The result line of the last update check. */
export function updateResult(
  check: { phase: string; version?: string } | null,
  version: string | null,
  say: Say,
): string | null {
  if (!check) return null;
  if (check.phase === "current") return say("updateCurrent", { version: version ?? "" });
  if (check.phase === "failed") return say("updateFailed");
  // The phase `checking` gets no line because the check button's own text shows it, and an
  // available version has its install button.
  return null;
}

export function updatesGroup(sheet: SheetContext): HTMLElement | null {
  const { data, rows, say, bridge } = sheet;
  const channel = data.updates;
  if (!channel || channel.enabled !== true) return null;
  const radio = segments(
    { label: say("updates") },
    [
      { value: "stable", text: say("updateStable"), key: "update-channel:stable" },
      { value: "beta", text: say("updateBeta"), key: "update-channel:beta" },
    ] as const,
    channel.beta ? "beta" : "stable",
    (value) => {
      const beta = value === "beta";
      if (!data.updates || data.updates.beta === beta) return;
      data.updates = { ...data.updates, beta };
      // An earlier result was about the other channel, so it is dropped with the switch.
      data.updateCheck = null;
      sheet.render();
      void bridge
        .ask<{ enabled: boolean; beta: boolean }>("setUpdateChannel", beta)
        .then((saved) => {
          if (saved && typeof saved === "object") data.updates = saved;
          else data.error = { section: "about", key: "noticeFailed" };
          sheet.render();
        });
    },
  );
  const check = data.updateCheck;
  const checking = check?.phase === "checking";
  const row = make("div", "update-check");
  const button = rows.button(
    say(checking ? "checkingUpdates" : "checkUpdates"),
    "button small",
    () => {
      // Guards against a second check while one runs, even if this button was built before the
      // first began.
      if (data.updateCheck?.phase === "checking") return;
      data.updateCheck = { phase: "checking" };
      sheet.render();
      void bridge.ask<string>("checkUpdate").then(async (answer) => {
        const phase = answer === "available" || answer === "current" ? answer : "failed";
        let version: string | undefined;
        if (phase === "available") {
          // The first answer tells only that there is an update, so its version takes a second
          // question. The phase stays `checking` until both are answered, as the state is written
          // afterwards.
          const offered = await bridge.ask<{ version?: unknown }>("updateState");
          if (offered && typeof offered.version === "string" && offered.version) {
            version = offered.version;
          }
        }
        data.updateCheck = version ? { phase, version } : { phase };
        sheet.render();
      });
    },
    "update-check",
  );
  button.disabled = checking;
  row.append(button);
  // Installing is offered only once the version to name on the button is known.
  if (check?.phase === "available" && check.version) {
    row.append(
      rows.button(
        say("updateAvailable", { version: check.version }),
        "button primary small",
        () => bridge.tell("installUpdate"),
        "update-install",
      ),
    );
  }
  const result = updateResult(check, data.version, say);
  if (result) row.append(make("span", "note", result));
  return rows.group(say("updates"), radio, rows.note(say("updateBetaNote")), row);
}

export const aboutSection: SectionFactory = (sheet) => ({
  build(): Child[] {
    const { data, rows, say } = sheet;
    const head = make("div", "about");
    head.append(
      make("h2", "about-name", data.version ? `Tolvane ${data.version}` : "Tolvane"),
      rows.link(WEBSITE.replace(/^[a-z]+:\/\//, ""), WEBSITE),
    );
    const pairs = shortcutRows(sheet.bridge.platform);
    const table = make("dl", "shortcuts");
    // Half the pairs, rounded up, so that two columns hold them all: the ten shortcuts give 5, and
    // eleven would give 6.
    table.style.setProperty("--rows", String(Math.ceil(pairs.length / 2)));
    for (const pair of pairs) {
      const line = make("div", "shortcut");
      const key = make("dt", "");
      key.append(make("kbd", "keycap", pair.keys));
      line.append(key, make("dd", "", say(pair.label)));
      table.append(line);
    }
    return [rows.sectionError(), head, updatesGroup(sheet), rows.group(say("shortcuts"), table)];
  },
});
