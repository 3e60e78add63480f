// The taste page, in the conversation's place while the listener looks at their taste: the
// title with the full report button, the overview line, the pressing of the listening
// history and the saved reading with its numbered findings. It reads the page's state and
// never writes it; the page opens and closes it.
import { REQUEST, type PageMessage, type SavedReading, type TastePage } from "../../protocol";
import type { Translator, StringKey } from "../../strings";
import { make } from "../frame/kit";
import type { PageState } from "../frame/state";
import { createPressing, type Pressing } from "./pressing";
import type { TastePage as TastePagePart } from "./types";

/** The finding kinds and their texts; a kind not here gets none. */
export const KIND_LABELS: Readonly<Record<string, StringKey>> = {
  observation: "tasteMeasured",
  hypothesis: "tasteInterpretation",
  listener_assertion: "tasteYourChoice",
};

export interface TasteOptions {
  root: HTMLElement;
  state: PageState;
  send: (request: PageMessage) => void;
  t: () => Translator;
  onClose: () => void;
  /** The present moment, for the pressing's "now"; the clock's by default. */
  now?: () => number;
}

export function createTaste(options: TasteOptions): TastePagePart {
  const { root, state, send } = options;
  const tr = (): Translator => options.t();
  // Created once and kept for the life of the page, so its node can be put back into the column at
  // each render.
  const pressing: Pressing = createPressing({
    t: options.t,
    locale: () => state.locale,
    now: options.now,
  });
  // The scroller stays in place and render replaces only the children of the column inside it.
  const scroll = make("div", "taste-scroll");
  const column = make("div", "taste-column");
  scroll.append(column);
  root.append(scroll);
  // The page object last given to the pressing; render compares by identity to tell new data from
  // a mere redraw.
  let handed: TastePage | null = null;
  // Kept here as well as in the pressing, so it can be applied again after a hover or new data.
  let pinned: string | null = null;

  root.addEventListener("keydown", (event) => {
    // An Escape that something inside has already handled does not close the page as well.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    options.onClose();
  });

  function head(t: Translator, page: TastePage | null): Node[] {
    const header = make("header", "taste-head");
    const title = make("div", "taste-title");
    title.append(make("h1", "taste-name", t("tasteTitle")));
    header.append(title);
    if (page?.state === "ready") {
      const report = make("button", "button small quiet", t("tasteReport"));
      report.type = "button";
      report.dataset.key = "taste:report";
      report.addEventListener("click", () => send({ type: REQUEST.tasteReport }));
      header.append(report);
    }
    const nodes: Node[] = [header];
    if (page?.state === "ready" && page.overview && page.overview.length > 0) {
      nodes.push(make("p", "taste-overview", page.overview.join(" · ")));
    }
    return nodes;
  }

  function reading(t: Translator, saved: SavedReading): HTMLElement {
    const section = make("section", "taste-reading");
    section.append(make("h2", "taste-heading", t("tasteReading")));
    // The `in` check also narrows the type, so the code below can read the findings and summary.
    if (saved.state === "missing" || !("findings" in saved)) {
      section.append(make("p", "taste-note", t("tasteReadingMissing")));
      return section;
    }
    if (saved.summary) section.append(make("p", "taste-summary", saved.summary));
    if (saved.findings.length > 0) {
      const list = make("ol", "taste-findings");
      for (const finding of saved.findings) {
        const item = make("li");
        // The item shows the finding's own number rather than its place in the list, so findings 2
        // and 5 read as 2 and 5.
        item.value = finding.number;
        item.append(make("p", undefined, finding.statement));
        const kind = KIND_LABELS[finding.kind];
        // Empty parts are filtered out before joining, so an unknown kind with a scope shows the
        // scope without a separator.
        const second = [kind ? t(kind) : "", finding.scope].filter(Boolean).join(" · ");
        if (second) item.append(make("span", undefined, second));
        item.addEventListener("pointerenter", () => pressing.focusFrom(finding.statement));
        // Reads `pinned` when the pointer leaves, so a pin changed during the hover is the one
        // restored.
        item.addEventListener("pointerleave", () => pressing.pin(pinned));
        list.append(item);
      }
      section.append(list);
    }
    const params = {
      version: saved.version === null || saved.version === undefined ? "" : String(saved.version),
      date: saved.builtAt ?? "",
    };
    // A state other than "stale" or "current_through" gets the plain built note, since "missing"
    // has already returned above.
    const note =
      saved.state === "stale"
        ? "tasteReadingStale"
        : saved.state === "current_through"
          ? "tasteReadingThrough"
          : "tasteReadingBuilt";
    section.append(make("p", "taste-note", t(note, params)));
    return section;
  }

  function render(): void {
    // Nothing is drawn while the taste page is closed, so callers may call render at any time.
    if (!state.taste) return;
    const t = tr();
    const active = document.activeElement;
    // The element itself is remembered, not a key, because the pressing's node is reused while the
    // head and reading are built anew.
    const keep = active instanceof HTMLElement && pressing.node.contains(active) ? active : null;
    const top = scroll.scrollTop;
    const page = state.tasteData;
    const children = head(t, page);
    if (!page) {
      children.push(make("p", "taste-note", t("loading")));
    } else if (page.state !== "ready") {
      const empty = make("div", "taste-empty");
      for (const line of page.lines) empty.append(make("p", undefined, line));
      children.push(empty);
    } else {
      // The same page object means the data has not been replaced, so only the texts are
      // refreshed. A new object is handed over once, and the pin is applied again after the
      // update.
      if (page !== handed) {
        handed = page;
        pressing.update(page, page.subjects ?? []);
        pressing.pin(pinned);
      } else {
        pressing.language();
      }
      if (page.history) children.push(pressing.node);
      if (page.reading) children.push(reading(t, page.reading));
    }
    column.replaceChildren(...children);
    scroll.scrollTop = top;
    // The element may be gone, either redrawn by the pressing or left out with it when the page
    // has no history; focus is then not restored. Taking the node out and putting it back loses
    // focus, hence this step.
    if (keep && keep.isConnected) keep.focus({ preventScroll: true });
  }

  function pin(name: string | null | undefined): void {
    // Undefined and null both let go; an empty string still counts as a name.
    pinned = typeof name === "string" ? name : null;
    pressing.pin(pinned);
  }

  function reset(): void {
    scroll.scrollTop = 0;
    pressing.reset();
    // Forgetting the page makes the next ready render hand it over in full, even if it is the same
    // object. `pinned` is kept, and that render applies it again.
    handed = null;
  }

  return { present: true, render, pin, reset };
}
