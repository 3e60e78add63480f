// The settings sheet: a modal card over the whole window with a column of sections and a
// scroller that shows one of them. It is made once and lives as long as the page. Opening
// makes the window behind it inert and asks the room for what the section shows; every
// render builds the section afresh and keeps the old elements where the markup is equal,
// so focus, caret, hover and transitions survive the frequent renders that statuses bring.
// In asking mode the same card asks the first run's questions, one at a time.
import { REQUEST, type PageMessage, type RoomPortRecord } from "../../protocol";
import type { Translator } from "../../strings";
import type { Bridge } from "../frame/bridge";
import type { PageState } from "../frame/state";
import { createSheetData, resetOnOpen } from "./data";
import { receiveRecord } from "./dispatcher";
import { createExpectations } from "./expect";
import { createRows } from "./rows";
import type { AppleMusicAccess, SheetContext, SheetSection } from "./section";
import { SECTION_FACTORIES } from "./sections";
import { useInvite } from "./providers";
import { sheetMarkup, type SheetFrame } from "./sheet-frame";
import { sheetKey } from "./sheet-keys";
import { holdRendersWhilePressed, renderSheet } from "./sheet-render";
import { SECTIONS, type FirstRunFlow, type SettingsSection, type SettingsSheet } from "./types";

export { ICONS } from "./sheet-frame";

export const CLOSE_MS = 120;

export interface SettingsOptions {
  state: PageState;
  send(request: PageMessage): void;
  /** The current strings function, asked at every use. */
  t(): Translator;
  bridge: Bridge;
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

export function createSettings(options: SettingsOptions): Settings {
  const { state, bridge } = options;
  const say: Translator = (key, params) => options.t()(key, params);
  const data = createSheetData();
  const expectations = createExpectations(() => state.model);
  const requested = new Set<string>();
  const table = {} as Record<SettingsSection, SheetSection>;

  const frame: SheetFrame = {
    ...sheetMarkup({
      tab: (id) => go(id),
      close: () => {
        if (frame.asking) frame.asking.skip();
        else hide();
      },
      backdrop: (event) => {
        if (event.target === frame.root && frame.isOpen && !frame.asking) hide();
      },
    }),
    data,
    say,
    table,
    section: "general",
    isOpen: false,
    closing: undefined,
    asking: null,
    content: null,
    sections: () => SECTIONS.filter((id) => id !== "appearance" || bridge.has("setAppearance")),
    go: (id) => go(id),
    hide: () => hide(),
  };
  const isSection = (id: unknown): id is SettingsSection =>
    typeof id === "string" && (frame.sections() as readonly string[]).includes(id);

  // ------------------------------------------------------------------ context

  const openAddress = (address: string): void => {
    window.open(address, "_blank", "noopener,noreferrer");
  };

  const writeText = options.writeText ?? ((text: string) => navigator.clipboard.writeText(text));

  const rows = createRows({
    data,
    say,
    card: () => frame.card,
    section: () => frame.section,
    asking: () => frame.asking,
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
    isOpen: () => frame.isOpen,
    hide: () => hide(),
    section: () => frame.section,
    asking: () => frame.asking,
    openAddress,
  };

  for (const id of SECTIONS) table[id] = SECTION_FACTORIES[id](context);

  // ------------------------------------------------------------------ open, close, move

  function refresh(): void {
    refreshSection(frame, options);
  }

  function render(how: { entering?: boolean } = {}): void {
    renderSheet(frame, how);
  }

  function open(target: string | undefined): void {
    openSheet(frame, isSection(target) ? target : "general", refresh);
  }

  function show(target?: string): void {
    frame.asking = null;
    open(target ?? frame.section);
  }

  function ask(flow: FirstRunFlow | null): void {
    if (!flow) {
      if (frame.asking) hide();
      return;
    }
    if (frame.isOpen && frame.asking && frame.asking.step === flow.step) {
      frame.asking = flow;
      render();
      return;
    }
    frame.asking = flow;
    open(flow.step);
  }

  function hide(): void {
    hideSheet(frame, options.onHide);
  }

  function go(id: string): void {
    if (frame.asking || id === frame.section || !isSection(id)) return;
    frame.section = id;
    data.error = null;
    frame.scroller.scrollTop = 0;
    refresh();
    render({ entering: true });
  }

  document.addEventListener("keydown", (event) => sheetKey(frame, event));
  holdRendersWhilePressed(frame);

  return {
    root: frame.root,
    context,
    get open() {
      return frame.isOpen;
    },
    get asking() {
      return frame.asking !== null;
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
      if (renders) render();
    },
    render: () => render(),
    show,
    ask,
    hide,
    useInvite: (code) => useInvite(context, code),
  };
}

/** Opens the sheet (or moves it) at a section: the window behind inert, a render, the focus in. */
function openSheet(frame: SheetFrame, id: SettingsSection, refresh: () => void): void {
  const { root, card, scroller, data } = frame;
  const changed = id !== frame.section;
  if (changed) {
    data.error = null;
    scroller.scrollTop = 0;
  }
  const wasOpen = frame.isOpen;
  frame.section = id;
  clearTimeout(frame.closing);
  frame.closing = undefined;
  root.removeAttribute("data-state");
  root.hidden = false;
  if (!wasOpen) {
    frame.content = null;
    resetOnOpen(data);
  }
  frame.isOpen = true;
  const skeleton = windowSkeleton();
  if (skeleton) skeleton.inert = true;
  refresh();
  renderSheet(frame, { entering: wasOpen && changed });
  requestAnimationFrame(() => {
    if (!frame.isOpen) return;
    const field = card.querySelector<HTMLElement>('[data-key^="auth-field:"]');
    if (field) field.focus({ preventScroll: true });
    else if (!card.contains(document.activeElement)) card.focus({ preventScroll: true });
  });
}

/** Closes the sheet: the window behind live again, the card gone after CLOSE_MS. */
function hideSheet(frame: SheetFrame, onHide: () => void): void {
  if (!frame.isOpen) return;
  frame.isOpen = false;
  frame.asking = null;
  const skeleton = windowSkeleton();
  if (skeleton) skeleton.inert = false;
  frame.root.setAttribute("data-state", "closing");
  clearTimeout(frame.closing);
  frame.closing = setTimeout(() => {
    frame.closing = undefined;
    frame.root.hidden = true;
    frame.root.removeAttribute("data-state");
    frame.card.classList.remove("asking");
  }, CLOSE_MS);
  document.querySelector<HTMLElement>("[data-input]")?.focus();
  onHide();
}

function windowSkeleton(): HTMLElement | null {
  return document.querySelector<HTMLElement>("[data-window]");
}

/** Asks the room and the bridge for what the shown section shows. */
function refreshSection(frame: SheetFrame, options: SettingsOptions): void {
  const { data, section } = frame;
  const { state, bridge } = options;
  const render = (): void => renderSheet(frame, {});
  options.send({ type: REQUEST.settings });
  if (section === "model") {
    options.send({ type: REQUEST.providers });
    options.send({ type: REQUEST.modelList });
    options.send({ type: REQUEST.roles });
  } else if (section === "playback") {
    if (state.spotify === "ready" && (state.playbackService ?? "spotify") === "spotify") {
      data.devicesLoading = true;
      options.send({ type: REQUEST.devices });
    }
    const music = options.appleMusic;
    if (music) {
      void Promise.resolve(music.check("check")).then(
        () => render(),
        () => render(),
      );
    }
  } else if (section === "about") {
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
    void bridge.ask("appearance").then((appearance) => {
      if (appearance && typeof appearance === "object") {
        data.appearance = appearance as SheetContext["data"]["appearance"];
        render();
      }
    });
  }
}
