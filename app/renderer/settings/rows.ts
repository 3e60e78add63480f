// The sheet's layout helpers: groups, notes, alert lines, rows of choices, kept text fields,
// one-line forms, copy chips, buttons and links. Each makes detached elements that a
// section's builder assembles; every control carries a `data-key` that names it the same
// way on every rebuild, so the render pass can give the focus back to it.
import { icon, make, name, setIcon } from "../frame/kit";
import { scratchMark } from "../player/mark";
import type { DraftKey, SheetData } from "./data";
import type { FirstRunFlow, SettingsSection } from "./types";
import type { Translator, StringKey, StringParams } from "../../strings";

/** The sheet's translator. */
export type Say = Translator;

/** A child of a group or list; absent ones are skipped. */
export type Child = Node | null | undefined | false;

/**
 * `expanded` decides the row's kind first, then `action`; only a row with neither gets a role and
 * a checked state. `check: false` leaves out the tick of a chosen row but keeps its checked state.
 */
export interface ChoiceOptions {
  label: string;
  detail?: string | null;
  chosen?: boolean;
  expanded?: boolean;
  /** An action row: no radio role, and a chevron while not chosen. */
  action?: boolean;
  onChoose?: () => void;
  trailing?: Child;
  disabled?: boolean;
  key?: string;
  lead?: Child;
  role?: string;
  check?: boolean;
}

export interface InlineFormOptions {
  key: DraftKey;
  placeholder: string;
  action: string;
  primary?: boolean;
  secret?: boolean;
  disabled?: boolean;
  /**
   * The field and `recheck` are handed over because setting a field's value in code fires no input
   * event; a caller that empties it must call `recheck` to update the button.
   */
  onSubmit(text: string, field: HTMLInputElement, recheck: () => void): void;
  after?: Child[];
}

export interface RowsContext {
  data: SheetData;
  say: Say;
  /** The card, where a copy chip's button is looked up again after a rebuild. */
  card(): HTMLElement;
  /** The section shown. */
  section(): SettingsSection;
  /** The first-run question shown, if any. */
  asking(): FirstRunFlow | null;
  writeText(text: string): Promise<void>;
  /** The copied state's life, in ms. */
  copiedMs?: number;
}

export interface Rows {
  group(title: string | null | undefined, ...children: Child[]): HTMLElement;
  note(text: string): HTMLElement;
  question(key: StringKey): HTMLElement;
  steps(): HTMLElement | null;
  waiting(): HTMLElement;
  alertLine(text: string): HTMLElement;
  failure(key: StringKey, params?: StringParams): HTMLElement;
  sectionError(): HTMLElement | null;
  choices(rows: Child[], className?: string): HTMLElement;
  keptField(key: DraftKey, placeholder: string, secret?: boolean): HTMLInputElement;
  inlineForm(options: InlineFormOptions): HTMLFormElement;
  choice(options: ChoiceOptions): HTMLElement;
  copyChip(text: string, key: string, className?: string, label?: string): HTMLElement;
  /**
   * Leaving out `onClick` makes a submit button for the form around it.
   */
  button(label: string, className: string, onClick?: () => void, key?: string): HTMLButtonElement;
  link(text: string, address: string): HTMLAnchorElement;
  warn(what: string, message: unknown): void;
}

export const COPIED_MS = 1400;

/**
 * Also narrows the type, so a filtered list can be spread straight into `append`.
 */
const present = (child: Child): child is Node => child instanceof Node;

/** "[tolvane] what: message" on the console, when there is a message. */
export function warn(what: string, message: unknown): void {
  // Only absent and empty messages are dropped; 0 or false would still be printed.
  if (message === undefined || message === null || message === "") return;
  const text = message instanceof Error ? message.message : String(message);
  console.warn(`[tolvane] ${what}: ${text}`);
}

/**
 * A radio group of segments, named by a label or by the element with the id given; the
 * chosen one alone in the tab order (the first when none is chosen). A click on a segment
 * calls `onChoose` with its value.
 */
export function segments<T extends string>(
  name: { label: string } | { labelledBy: string },
  options: readonly { value: T; text: string; key: string }[],
  chosen: T | null,
  onChoose: (value: T) => void,
): HTMLElement {
  const group = make("div", "segments");
  group.setAttribute("role", "radiogroup");
  if ("label" in name) group.setAttribute("aria-label", name.label);
  else group.setAttribute("aria-labelledby", name.labelledBy);
  // False when the chosen value is null or not among the options; the first segment then takes the
  // tab stop, so the group can still be reached by keyboard.
  const reachable = options.some((option) => option.value === chosen);
  options.forEach((option, index) => {
    const on = option.value === chosen;
    const segment = make("button", on ? "segment on" : "segment", option.text);
    segment.type = "button";
    segment.setAttribute("role", "radio");
    segment.setAttribute("aria-checked", String(on));
    // With three options and the second chosen, the tab indexes are -1, 0, -1; with none chosen
    // they are 0, -1, -1.
    segment.tabIndex = on || (!reachable && index === 0) ? 0 : -1;
    segment.setAttribute("data-key", option.key);
    // Fires for the chosen segment too, so a caller that wants changes only must compare the
    // values itself.
    segment.addEventListener("click", () => onChoose(option.value));
    group.append(segment);
  });
  return group;
}

export function createRows(ctx: RowsContext): Rows {
  const { data, say } = ctx;
  let copiedTimer: ReturnType<typeof setTimeout> | undefined;

  // The helpers call each other through this constant rather than `this`, so they also work when
  // taken out of the object.
  const rows: Rows = {
    group(title, ...children) {
      const node = make("div", "group");
      if (title) node.append(make("h3", "group-title", title));
      node.append(...children.filter(present));
      return node;
    },
    note: (text) => make("p", "note", text),
    question: (key) => make("h2", "ask-title", say(key)),
    steps() {
      const flow = ctx.asking();
      // A flow of a single step gets no dots. `at` counts from zero: with `of` 3 and `at` 1, the
      // middle dot is on.
      if (!flow || flow.of < 2) return null;
      const node = make("div", "steps");
      node.setAttribute("aria-hidden", "true");
      for (let i = 0; i < flow.of; i++) node.append(make("span", i === flow.at ? "on" : ""));
      return node;
    },
    waiting() {
      const node = make("p", "note waiting");
      node.setAttribute("role", "status");
      // The mark carries no words, so the label tells a screen reader what is going on.
      node.setAttribute("aria-label", say("loading"));
      node.append(scratchMark());
      return node;
    },
    alertLine(text) {
      const node = make("div", "alert");
      node.setAttribute("role", "alert");
      node.append(icon("info"), make("span", "", text));
      return node;
    },
    failure: (key, params) => rows.alertLine(say(key, params)),
    sectionError() {
      const error = data.error;
      // An error with a null section shows in every section; any other only in its own.
      if (!error || (error.section !== null && error.section !== ctx.section())) return null;
      return rows.failure(error.key);
    },
    choices(list, className = "choices") {
      const node = make("div", className);
      node.append(...list.filter(present));
      return node;
    },
    // The text is kept in `data.drafts` under the key: read when the field is made and written on
    // each input, so a rebuild brings it back. Two fields with one key would share a draft.
    keptField(key, placeholder, secret = false) {
      const field = make("input", "text-field");
      field.type = secret ? "password" : "text";
      field.setAttribute("data-key", `field:${key}`);
      field.spellcheck = false;
      field.autocomplete = "off";
      field.setAttribute("autocapitalize", "off");
      field.placeholder = placeholder;
      field.setAttribute("aria-label", placeholder);
      field.value = data.drafts[key];
      field.addEventListener("input", () => {
        data.drafts[key] = field.value;
      });
      return field;
    },
    inlineForm(options) {
      const form = make("form", "inline");
      form.noValidate = true;
      const field = rows.keptField(options.key, options.placeholder, options.secret);
      const submit = rows.button(
        options.action,
        options.primary ? "button primary small" : "button small",
        undefined,
        `submit:${options.key}`,
      );
      // Blank text counts as empty, so spaces alone leave the button disabled.
      const recheck = (): void => {
        submit.disabled = options.disabled === true || field.value.trim() === "";
      };
      if (options.disabled) field.disabled = true;
      // Run once at the start, because a kept draft may already fill the field.
      recheck();
      field.addEventListener("input", recheck);
      form.addEventListener("submit", (event) => {
        event.preventDefault();
        const text = field.value.trim();
        // The disabled state is tested here too, so a submit that does not come from the button is
        // held to the same rule. The field is not emptied afterwards; that is left to the caller.
        if (submit.disabled || text === "") return;
        options.onSubmit(text, field, recheck);
      });
      form.append(field, submit, ...(options.after ?? []).filter(present));
      return form;
    },
    choice(options) {
      const row = make("div", options.disabled ? "choice off" : "choice");
      const main = make("button", "choice-main");
      main.type = "button";
      // Without a key the label stands in for it, so rows with equal labels need keys of their own
      // to be told apart.
      main.setAttribute("data-key", options.key ?? `choice:${options.label}`);
      if (options.disabled) main.disabled = true;
      // An expandable row is announced as open or closed and an action row as a plain button; the
      // others are radios unless `role` says otherwise.
      if (options.expanded !== undefined) {
        main.setAttribute("aria-expanded", String(options.expanded));
      } else if (!options.action) {
        main.setAttribute("role", options.role ?? "radio");
        main.setAttribute("aria-checked", String(options.chosen === true));
      }
      main.addEventListener("click", () => {
        if (!main.disabled) options.onChoose?.();
      });
      if (present(options.lead)) main.append(options.lead);
      const words = make("span", "words");
      words.append(make("span", "label", options.label));
      if (options.detail) words.append(make("span", "detail", options.detail));
      main.append(words);
      if (options.action && !options.chosen) main.append(icon("chevron", "icon go"));
      // The trailing control is a sibling of the main button, since a button may not hold another
      // one; a click on it therefore does not choose the row.
      row.append(main);
      const trailing = present(options.trailing) ? options.trailing : null;
      if (trailing) row.append(trailing);
      if (options.chosen && options.check !== false) {
        // The tick stands last in either case: after the trailing control if there is one,
        // otherwise inside the main button.
        (trailing ? row : main).append(icon("check", "icon check"));
      }
      return row;
    },
    copyChip(text, key, className = "chip", label) {
      const chip = make("span", className);
      if (label) {
        chip.setAttribute("role", "group");
        chip.setAttribute("aria-label", label);
      }
      const code = make("code", "", text);
      const copy = make("button", "tool");
      copy.type = "button";
      copy.setAttribute("data-key", `copy:${key}`);
      // Read from the shared data, so a chip rebuilt while the copied state lasts still shows the
      // tick.
      const done = data.copied === key;
      copy.append(icon(done ? "check" : "copy"));
      name(copy, say(done ? "copied" : "copy"));
      copy.addEventListener("click", () => {
        // The copied state is set only once the write has succeeded.
        ctx.writeText(text).then(
          () => {
            data.copied = key;
            setIcon(copy, "check");
            name(copy, say("copied"));
            // Copying the same chip again starts its time anew instead of letting the earlier
            // timer end it early.
            clearTimeout(copiedTimer);
            copiedTimer = setTimeout(() => {
              copiedTimer = undefined;
              data.copied = null;
              // A render may have replaced the button since the click, so the present one is
              // looked up by its key. If the chip is gone, clearing `data.copied` is enough.
              const now = ctx
                .card()
                .querySelector<HTMLElement>(`[data-key="${CSS.escape(`copy:${key}`)}"]`);
              if (now) {
                setIcon(now, "copy");
                name(now, say("copy"));
              }
            }, ctx.copiedMs ?? COPIED_MS);
          },
          (error: unknown) => {
            warn("copy", error);
            const selection = document.getSelection();
            // When the clipboard refuses, the text is selected instead, so the listener can copy
            // it by hand.
            if (selection) {
              const range = document.createRange();
              range.selectNodeContents(code);
              selection.removeAllRanges();
              selection.addRange(range);
            }
          },
        );
      });
      chip.append(code, copy);
      return chip;
    },
    button(label, className, onClick, key) {
      const node = make("button", className, label);
      // The type is always set, because a button in a form submits it by default; one with a
      // handler, such as cancel, must not.
      node.type = onClick ? "button" : "submit";
      node.setAttribute("data-key", key ?? `button:${className}:${label}`);
      // The wrapper keeps the click event from reaching the handler as an argument.
      if (onClick) node.addEventListener("click", () => onClick());
      return node;
    },
    link(text, address) {
      const node = make("a", "link");
      node.href = address;
      node.target = "_blank";
      // Keeps the opened page from reaching this window and from being told the referring address.
      node.rel = "noopener noreferrer";
      node.setAttribute("data-key", `link:${address}`);
      node.append(make("span", "", text), icon("external"));
      return node;
    },
    warn,
  };
  return rows;
}
