// The settings sheet: a modal card over the whole window with a column of sections and a
// scroller that shows one of them. It is made once and lives as long as the page. Opening
// makes the window behind it inert and asks the room for what the section shows; every
// render builds the section afresh and keeps the old elements where the markup is equal,
// so focus, caret, hover and transitions survive the frequent renders that statuses bring.
// In asking mode the same card asks the first run's questions, one at a time.
import type { IconName } from "../frame/icons";
import { REQUEST, type PageMessage, type RoomPortRecord } from "../../protocol";
import type { Translator } from "../../strings";
import type { Bridge } from "../frame/bridge";
import { icon, make, name, scrollbar } from "../frame/kit";
import type { PageState } from "../frame/state";
import { createSheetData, resetOnOpen } from "./data";
import { receiveRecord } from "./dispatcher";
import { createExpectations } from "./expect";
import { createRows } from "./rows";
import type { AppleMusicAccess, SheetContext, SheetSection } from "./section";
import { SECTION_FACTORIES } from "./sections";
import { useInvite } from "./providers";
import { SECTIONS, type FirstRunFlow, type SettingsSection, type SettingsSheet } from "./types";

/** The sprite symbol of each section's tab. */
export const ICONS: Readonly<Record<SettingsSection, IconName>> = {
  general: "globe",
  appearance: "appearance",
  model: "model",
  playback: "speaker",
  library: "import",
  memory: "memory",
  about: "info",
};

/**
 * How long, in milliseconds, a hidden sheet stays in the document in its "closing" state before
 * the root is really hidden.
 */
export const CLOSE_MS = 120;

export interface SettingsOptions {
  state: PageState;
  send(request: PageMessage): void;
  /** The current strings function, asked at every use. */
  t(): Translator;
  bridge: Bridge;
  /**
   * Leaving it out and passing null mean the same: the context gets null and opening playback runs
   * no access check.
   */
  appleMusic?: AppleMusicAccess | null;
  /** Called at the end of every hide. */
  onHide: () => void;
  /** Writes text to the system clipboard. */
  writeText?: (text: string) => Promise<void>;
}

/** The sheet's operations, and the parts its tests look at. */
export interface Settings extends SettingsSheet {
  readonly root: HTMLElement;
  readonly context: SheetContext;
}

const ROW_BUTTON = ".choice-main";

/** What a render copies onto the shown progress parts (`data-progress`) besides their text. */
const PROGRESS_ATTRIBUTES = ["style", "aria-valuenow"] as const;

/**
 * Whether two builds of a section draw the same. A busy mark's phase comes from the page's
 * clock when it is made (so a new mark turns in step with the one it replaces); it is no
 * difference in what the section shows.
 */
function sameMarkup(shown: Element, built: Element): boolean {
  // Cuts the phase out of the markup, so "--offset: -350ms;" and "--offset: -90ms;" both become
  // nothing and the two builds compare equal.
  const phaseless = (node: Element) => node.outerHTML.replace(/--offset:\s*-?[\d.]+ms;?/g, "");
  // The plain comparison comes first; the two replacements run only when it fails.
  return shown.outerHTML === built.outerHTML || phaseless(shown) === phaseless(built);
}

/**
 * Builds the card, the shared context and one section object per id, then returns the operations
 * over them. The state lives in the closure's variables, which sections and rows read through
 * functions, never as copies. It appends to the body and listens on the document without ever
 * undoing either, so it is meant to be called once per page.
 */
export function createSettings(options: SettingsOptions): Settings {
  const { state, bridge } = options;
  // Fetches the translator at each call, so a changed language shows at the next render without
  // rebuilding the sheet.
  const say: Translator = (key, params) => options.t()(key, params);
  const data = createSheetData();
  const expectations = createExpectations(() => state.model);
  const requested = new Set<string>();

  // Kept through a hide, which is how show() without a target reopens the section seen last.
  let section: SettingsSection = "general";
  let isOpen = false;
  let closing: ReturnType<typeof setTimeout> | undefined;
  // Non-null means asking mode: go() refuses to move, a press on the backdrop does nothing, and
  // Escape and the close button skip the question instead of hiding the sheet.
  let asking: FirstRunFlow | null = null;
  // The section element last put in the scroller. Render compares and patches against it; null
  // makes the next render start from nothing.
  let content: HTMLElement | null = null;

  // Worked out at each call from what the bridge offers, and used alike for the tabs, the arrow
  // keys and the check of incoming ids.
  const sections = (): readonly SettingsSection[] =>
    SECTIONS.filter((id) => id !== "appearance" || bridge.has("setAppearance"));
  const isSection = (id: unknown): id is SettingsSection =>
    typeof id === "string" && (sections() as readonly string[]).includes(id);

  // ------------------------------------------------------------------ markup

  const root = make("div", "sheet");
  root.hidden = true;
  root.setAttribute("data-sheet", "");
  const card = make("div", "sheet-card");
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  // Lets scripts focus the card without making it a Tab stop. Opening puts the focus here when
  // nothing inside has it, and the arrow keys treat a focused card as a starting point.
  card.tabIndex = -1;
  const nav = make("nav", "sheet-nav");
  const tabs = new Map<SettingsSection, HTMLButtonElement>();
  for (const id of SECTIONS) {
    const tab = make("button", "sheet-tab");
    tab.type = "button";
    tab.setAttribute("data-key", `nav:${id}`);
    tab.append(icon(ICONS[id]), make("span", "label"));
    tab.addEventListener("click", () => go(id));
    tabs.set(id, tab);
    nav.append(tab);
  }
  const body = make("div", "sheet-body");
  const scroller = make("div", "sheet-scroll");
  body.append(scroller);
  const close = make("button", "sheet-close");
  close.type = "button";
  close.setAttribute("data-key", "close");
  close.append(icon("close"));
  close.addEventListener("click", () => {
    if (asking) asking.skip();
    else hide();
  });
  card.append(nav, body, close);
  root.append(card);
  document.body.append(root);
  scrollbar(scroller);
  root.addEventListener("mousedown", (event) => {
    // Only a press on the root itself counts, so one that starts inside the card never closes the
    // sheet.
    if (event.target === root && isOpen && !asking) hide();
  });

  // ------------------------------------------------------------------ context

  const openAddress = (address: string): void => {
    window.open(address, "_blank", "noopener,noreferrer");
  };

  const writeText = options.writeText ?? ((text: string) => navigator.clipboard.writeText(text));

  const rows = createRows({
    data,
    say,
    // Passed as functions because the section and the question change after the rows are created.
    card: () => card,
    section: () => section,
    asking: () => asking,
    writeText,
  });

  const context: SheetContext = {
    state,
    data,
    rows,
    expectations,
    bridge,
    appleMusic: options.appleMusic ?? null,
    requested,
    say,
    send: (request) => options.send(request),
    render: () => render(),
    show: (id) => show(id),
    isOpen: () => isOpen,
    hide: () => hide(),
    section: () => section,
    asking: () => asking,
    openAddress,
  };

  // Starts empty under a cast and is complete after the loop, since SECTIONS holds every id of the
  // type. Sections that are not offered are made too; only their tabs are hidden. The context must
  // exist by now, as each factory receives it.
  const table = {} as Record<SettingsSection, SheetSection>;
  for (const id of SECTIONS) table[id] = SECTION_FACTORIES[id](context);

  // ------------------------------------------------------------------ requests

  function refresh(): void {
    // Settings are asked for whatever the section; the rest depends on the one shown, so callers
    // set the section before calling refresh.
    options.send({ type: REQUEST.settings });
    if (section === "model") {
      options.send({ type: REQUEST.providers });
      options.send({ type: REQUEST.modelList });
      options.send({ type: REQUEST.roles });
    } else if (section === "playback") {
      // Devices are asked for only when Spotify is ready and is the chosen service; a service not
      // yet set counts as Spotify.
      if (state.spotify === "ready" && (state.playbackService ?? "spotify") === "spotify") {
        // Set before the caller's render, so the refresh button already spins in the first
        // drawing.
        data.devicesLoading = true;
        options.send({ type: REQUEST.devices });
      }
      const music = options.appleMusic;
      if (music) {
        // Wrapping takes a plain value or a promise alike. Both outcomes redraw, and the second
        // handler also keeps a rejection from going unhandled.
        void Promise.resolve(music.check("check")).then(
          () => render(),
          () => render(),
        );
      }
    } else if (section === "about") {
      // Asked until a string has arrived, then never again; the update channel below is asked each
      // time.
      if (data.version === null) {
        void bridge.ask<string>("version").then((version) => {
          if (typeof version === "string") data.version = version;
          render();
        });
      }
      void bridge.ask("updateChannel").then((channel) => {
        if (channel && typeof channel === "object") {
          data.updates = channel as SheetContext["data"]["updates"];
          render();
        }
      });
    } else if (section === "appearance") {
      // The answer may come after the user has moved on. It is stored all the same, and render
      // draws whichever section is shown then, or nothing if the sheet is closed.
      void bridge.ask("appearance").then((appearance) => {
        if (appearance && typeof appearance === "object") {
          data.appearance = appearance as SheetContext["data"]["appearance"];
          render();
        }
      });
    }
  }

  // ------------------------------------------------------------------ open, close, move

  function windowSkeleton(): HTMLElement | null {
    return document.querySelector<HTMLElement>("[data-window]");
  }

  // The shared path of show() and ask(), which both set the asking state first because the render
  // below reads it. A missing, unknown or unoffered id falls back to general.
  function open(target: string | undefined): void {
    const id: SettingsSection = isSection(target) ? target : "general";
    const changed = id !== section;
    if (changed) {
      data.error = null;
      scroller.scrollTop = 0;
    }
    const wasOpen = isOpen;
    section = id;
    // Reopening within the closing delay must cancel the timer, or it would hide the sheet that
    // has just been opened.
    clearTimeout(closing);
    closing = undefined;
    root.removeAttribute("data-state");
    root.hidden = false;
    if (!wasOpen) {
      // A fresh opening forgets the old element, so nothing from the last visit is compared,
      // patched or kept.
      content = null;
      resetOnOpen(data);
    }
    // Must come before the render, which does nothing while the sheet is closed.
    isOpen = true;
    const skeleton = windowSkeleton();
    if (skeleton) skeleton.inert = true;
    refresh();
    // The entrance animation is for a change of section in a sheet already open, not for the
    // opening itself.
    render({ entering: wasOpen && changed });
    // Focus waits for the next frame and checks again that the sheet is still open. A sign-in
    // field takes precedence; otherwise the card is focused only if the focus is not already
    // inside it.
    requestAnimationFrame(() => {
      if (!isOpen) return;
      const field = card.querySelector<HTMLElement>('[data-key^="auth-field:"]');
      if (field) field.focus({ preventScroll: true });
      else if (!card.contains(document.activeElement)) card.focus({ preventScroll: true });
    });
  }

  function show(target?: string): void {
    // Drops a question without calling its skip(), so the card turns into the ordinary settings
    // sheet.
    asking = null;
    open(target ?? section);
  }

  function ask(flow: FirstRunFlow | null): void {
    if (!flow) {
      // Ending the asking closes the sheet only if a question is up; settings opened by the user
      // stay open.
      if (asking) hide();
      return;
    }
    // A new flow for the step already shown only swaps the object and redraws: no new requests, no
    // reset and no change of focus as a real opening would bring.
    if (isOpen && asking && asking.step === flow.step) {
      asking = flow;
      render();
      return;
    }
    asking = flow;
    open(flow.step);
  }

  function hide(): void {
    if (!isOpen) return;
    // Cleared at once, though the card stays visible during the delay, so keys, renders and a
    // second hide do nothing meanwhile.
    isOpen = false;
    asking = null;
    const skeleton = windowSkeleton();
    // Inertness has to go before the focus call below, since an inert element cannot take the
    // focus.
    if (skeleton) skeleton.inert = false;
    root.setAttribute("data-state", "closing");
    clearTimeout(closing);
    closing = setTimeout(() => {
      closing = undefined;
      root.hidden = true;
      root.removeAttribute("data-state");
      // Removed only after the delay, so the card does not change its look while it closes.
      card.classList.remove("asking");
    }, CLOSE_MS);
    document.querySelector<HTMLElement>("[data-input]")?.focus();
    options.onHide();
  }

  function go(id: string): void {
    // Refuses during a question, for the section already shown and for ids not offered, so callers
    // may pass any string.
    if (asking || id === section || !isSection(id)) return;
    section = id;
    data.error = null;
    // The new section starts at the top; an entering render does not restore the scroll position.
    scroller.scrollTop = 0;
    refresh();
    render({ entering: true });
  }

  // ------------------------------------------------------------------ render

  const byKey = (key: string): HTMLElement[] => [
    ...card.querySelectorAll<HTMLElement>(`[data-key="${CSS.escape(key)}"]`),
  ];

  function render({ entering = false }: { entering?: boolean } = {}): void {
    // Nothing is drawn during a drag, which would lose its elements; changes made meanwhile wait
    // for the next render after it.
    if (!isOpen || data.dragging) return;
    card.classList.toggle("asking", asking !== null);
    card.setAttribute(
      "aria-label",
      say(
        asking?.step === "model"
          ? "firstRunModel"
          : asking?.step === "playback"
            ? "firstRunService"
            : "settings",
      ),
    );
    if (asking) {
      name(close, say("skipSetup"), "esc");
    } else {
      close.setAttribute("aria-label", say("close"));
      close.removeAttribute("data-tip");
      close.removeAttribute("data-keys");
    }
    const shown = sections();
    for (const [id, tab] of tabs) {
      tab.hidden = !shown.includes(id);
      tab.querySelector(".label")!.textContent = say(`section.${id}`);
      const on = id === section;
      tab.classList.toggle("on", on);
      if (on) tab.setAttribute("aria-current", "page");
      else tab.removeAttribute("aria-current");
    }

    // The focused key is read before the swap, because removing a focused element loses the focus.
    const active = document.activeElement;
    const focused =
      active instanceof HTMLElement && card.contains(active)
        ? active.getAttribute("data-key")
        : null;
    // A request for focus is good for one render: it is taken and cleared here.
    const wanted = data.focus;
    data.focus = null;

    const next = make("div", entering ? "sheet-section entering" : "sheet-section");
    next.setAttribute("data-section", section);
    // Once the animation ends the class must go, or this element would differ from every later
    // build and be replaced each time.
    next.addEventListener("animationend", () => next.classList.remove("entering"), {
      once: true,
    });
    for (const child of table[section].build()) if (child instanceof Node) next.append(child);

    const old = content && content.isConnected ? content : null;
    // The class goes on both the shown and the new element, so the spinning starts or stops in
    // place and makes no difference in the comparison below.
    for (const holder of old ? [old, next] : [next]) {
      holder
        .querySelector('[data-key="devices:refresh"]')
        ?.classList.toggle("spinning", data.devicesLoading);
    }
    if (old) {
      // Patching comes before the comparison: if only a bar moved from 40% to 41%, the two builds
      // are now equal and the shown elements stay.
      for (const part of next.querySelectorAll<HTMLElement>("[data-progress]")) {
        const value = part.getAttribute("data-progress")!;
        const target = old.querySelector<HTMLElement>(`[data-progress="${CSS.escape(value)}"]`);
        if (!target) continue;
        // A bar holds its fill: its text (none) is left alone, so the fill stays.
        if (target.textContent !== part.textContent) target.textContent = part.textContent;
        for (const name of PROGRESS_ATTRIBUTES) {
          const value = part.getAttribute(name);
          if (value === null) target.removeAttribute(name);
          else target.setAttribute(name, value);
        }
      }
    }
    if (!entering && old && old.getAttribute("data-section") === section && sameMarkup(old, next)) {
      return;
    }
    // Read before the swap and written back after it, so a redraw of the same section does not
    // jump.
    const top = scroller.scrollTop;
    if (old) old.replaceWith(next);
    else scroller.replaceChildren(next);
    content = next;
    if (!entering) scroller.scrollTop = top;

    // The requested key wins only when the earlier focus has no element in the new build; a user
    // still on a surviving control is not pulled away.
    if (wanted && byKey(wanted).length > 0 && (!focused || byKey(focused).length === 0)) {
      byKey(wanted)[0]!.focus({ preventScroll: true });
      return;
    }
    if (focused) {
      const again = byKey(focused);
      // The focus returns only to a single, enabled match; with two elements under one key it
      // would be a guess. Otherwise the section's tab takes it, unless the focus is still in the
      // card.
      const only = again.length === 1 ? again[0]! : null;
      if (only && !(only as HTMLButtonElement).disabled) only.focus({ preventScroll: true });
      else if (!card.contains(document.activeElement)) {
        tabs.get(section)?.focus({ preventScroll: true });
      }
    }
  }

  // ------------------------------------------------------------------ keys

  const rowButtons = (): HTMLButtonElement[] =>
    content
      ? [...content.querySelectorAll<HTMLButtonElement>(ROW_BUTTON)].filter((b) => !b.disabled)
      : [];

  // Listens on the document, so the keys work wherever the focus is, but only while the sheet is
  // open.
  document.addEventListener("keydown", (event) => {
    if (!isOpen) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (event.key === "Escape") {
      if (data.auth?.prompt) return;
      event.preventDefault();
      if (asking) asking.skip();
      else hide();
      return;
    }
    const vertical = event.key === "ArrowUp" || event.key === "ArrowDown";
    if (
      vertical &&
      event.altKey &&
      !event.metaKey &&
      !event.ctrlKey &&
      !event.shiftKey &&
      target?.matches(ROW_BUTTON) &&
      target.closest(".menu-order")
    ) {
      event.preventDefault();
      // Sections without a move simply ignore this; -1 moves the row up and 1 down.
      table[section].move?.(target, event.key === "ArrowUp" ? -1 : 1);
      return;
    }
    // An Alt arrow away from a sortable row ends here, as do Ctrl and Meta combinations; Shift is
    // let through.
    if (event.metaKey || event.altKey || event.ctrlKey) return;
    const step =
      event.key === "ArrowDown" || event.key === "ArrowRight"
        ? 1
        : event.key === "ArrowUp" || event.key === "ArrowLeft"
          ? -1
          : 0;
    if (step === 0) return;
    if (vertical && asking && target === card) {
      const buttons = rowButtons();
      const first = step > 0 ? buttons[0] : buttons[buttons.length - 1];
      if (first) {
        event.preventDefault();
        first.focus({ preventScroll: true });
      }
      return;
    }
    if (vertical && (target === card || (target && nav.contains(target)))) {
      event.preventDefault();
      const order = sections();
      const at = order.indexOf(section);
      const nextId = order[Math.min(order.length - 1, Math.max(0, at + step))]!;
      // At either end the clamped id is the current one, so go() returns early and only the tab is
      // focused.
      go(nextId);
      tabs.get(nextId)?.focus({ preventScroll: true });
      return;
    }
    if (vertical && target?.matches(ROW_BUTTON)) {
      const buttons = rowButtons();
      const at = buttons.indexOf(target as HTMLButtonElement);
      const to = buttons[at + step];
      if (at >= 0 && to) {
        event.preventDefault();
        to.focus({ preventScroll: true });
      }
      return;
    }
    // Only Left and Right walk a radio group, and the target must be its direct child.
    if (!vertical && target && target.parentElement?.getAttribute("role") === "radiogroup") {
      const options = [...target.parentElement.children].filter(
        (node): node is HTMLElement =>
          node instanceof HTMLElement && !(node as HTMLButtonElement).disabled,
      );
      // No wrapping: before the first option the index is -1 and past the last it is the length,
      // and both give undefined.
      const neighbour = options[options.indexOf(target) + step];
      if (!neighbour) return;
      event.preventDefault();
      const key = neighbour.getAttribute("data-key");
      // Clicking chooses the option as a mouse would, so moving along the group also selects.
      neighbour.click();
      if (key) byKey(key)[0]?.focus({ preventScroll: true });
    }
  });

  return {
    root,
    context,
    // Getters, so a holder of the returned object sees the present state and not that of creation
    // time.
    get open() {
      return isOpen;
    },
    get asking() {
      return asking !== null;
    },
    receive(record: RoomPortRecord) {
      const renders = receiveRecord(
        {
          data,
          expectations,
          requested,
          sections: table,
          send: (request) => options.send(request),
          openAddress,
        },
        record,
      );
      // The dispatcher stores the record and reports whether the sheet needs redrawing; a closed
      // sheet takes records too, and render then does nothing.
      if (renders) render();
    },
    render: () => render(),
    show,
    ask,
    hide,
    useInvite: (code) => useInvite(context, code),
  };
}
