// The page's frame: its state record, local storage, strings, platform values and the room
// link, the start-up order of the components, the visibility report and the window's
// focus rule. Components are made once, in a fixed order, and wired to each other
// (components.ts); whatever they call on each other goes through `parts` and `ops`, looked
// up when the call runs, so a component may name one made after it.
import { REQUEST } from "../../protocol";
import { languageTag, windowLocale, windowStrings, type Translator } from "../../strings";
import { BINDINGS, accelerators, keyLabel } from "../../platform";
import { createBridge } from "./bridge";
import { createRoomLink, type RoomLink } from "./link";
import { createStore } from "./store";
import { createPageState } from "./state";
import { wirePage } from "./components";
import { listenToShell } from "./commands";
import type { Page, PageOps, Parts, Shortcuts } from "./types";

function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "unknown failure";
  }
}

export function shortcutsFor(platform: string): Shortcuts {
  const keys = accelerators(platform);
  const labels = {} as Shortcuts;
  for (const binding of BINDINGS) labels[binding] = keyLabel(keys[binding], platform);
  return labels;
}

/** The window's languages, most preferred first. */
function preferredLanguages(): readonly string[] {
  try {
    if (navigator.languages?.length) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  } catch {
    return [];
  }
}

/** Whether the composer may take the focus when the window gains it. */
export function focusReturns(page: Page): boolean {
  if (page.parts.settings.open) return false;
  const selection = document.getSelection();
  if (selection && !selection.isCollapsed && selection.toString() !== "") return false;
  const active = document.activeElement;
  if (active && active.closest(".rename, .edit")) return false;
  return true;
}

/** Starts the page: the whole start-up road up to waiting for the room port. */
export function startPage(): Page {
  const warn = (what: string, error: unknown): void => {
    console.warn(`[tolvane] ${what}: ${message(error)}`);
  };

  // 1. Load: platform, language, state, storage, and the ear for the port.
  const bridge = createBridge(window, (text) => console.warn(text));
  const platform = bridge.platform;
  document.documentElement.setAttribute("data-platform", platform);
  let locale: string = windowLocale(preferredLanguages());
  let t: Translator = windowStrings(locale);
  const state = createPageState(locale);
  const store = createStore(() => window.localStorage);

  // Filled whole by the wiring below, before any module calls another.
  const ops = {} as PageOps;
  const parts = {} as Parts;

  const link: RoomLink = createRoomLink({
    window,
    receive: (event) => ops.receive(event),
    warn: (text) => console.warn(text),
  });

  const isMac = platform === "darwin";
  const page: Page = {
    state,
    store,
    bridge,
    platform,
    isMac,
    shortcuts: shortcutsFor(platform),
    primaryModifier: (event) => (isMac ? event.metaKey : event.ctrlKey),
    send: (request) => link.send(request),
    tr: () => t,
    useLocale(next) {
      locale = next;
      state.locale = next;
      t = windowStrings(next);
      document.documentElement.lang = languageTag(next);
    },
    $: <T extends HTMLElement = HTMLElement>(name: string) =>
      document.querySelector<T>(`[data-${name}]`),
    parts,
    ops,
    warn,
    connected: () => link.connected(),
  };

  // 2. The page's modules, then the components in their order, wired to each other.
  const wired = wirePage(page);
  Object.assign(ops, wired.ops);
  Object.assign(parts, wired.parts);
  listenToShell(page);

  // 3. The window's language; 4. the side panels (both start closed).
  ops.applyLanguage(locale);
  ops.renderPanels();

  // 5. The visibility report, now and at every change; it waits in the outbox for the port.
  const reportVisibility = (): void =>
    page.send({ type: REQUEST.visibility, visible: document.visibilityState !== "hidden" });
  reportVisibility();
  document.addEventListener("visibilitychange", reportVisibility);

  // 6. The composer takes the focus, and takes it back whenever the window gains it.
  const input = page.$<HTMLTextAreaElement>("input");
  input?.focus();
  window.addEventListener("focus", () => {
    if (focusReturns(page)) input?.focus();
  });

  // 7. The port arrives on its own; the link sets the receiver and empties the outbox.
  return page;
}
