// The update button in the bar: hidden while nothing is offered, solid when a build can be
// downloaded or installed, a ring filling while it downloads. A click asks the shell to
// install; the button reads "Updating…" at once, so a second click asks nothing more.
import type { Translator } from "../../strings";
import type { UpdateState } from "./state";
import { name } from "./kit";

import type { CommandOps, Page } from "./types";

const PHASES: ReadonlySet<string> = new Set(["idle", "available", "downloading", "ready"]);
/** The ring's path length, in units. */
const RING_UNITS = 100;

/** A state as the page keeps it: one without a known phase counts as idle. */
export function updateOf(state: Partial<UpdateState> | null | undefined): UpdateState {
  if (!state || typeof state !== "object" || typeof state.phase !== "string") {
    return { phase: "idle" };
  }
  if (!PHASES.has(state.phase)) return { phase: "idle" };
  return { ...state } as UpdateState;
}

/** How many of the ring's 100 units are drawn. */
export function ringUnits(progress: unknown): number {
  if (typeof progress !== "number" || !Number.isFinite(progress)) return 0;
  return Math.min(RING_UNITS, Math.max(0, Math.round(progress * RING_UNITS)));
}

/** The button's label and tooltip for a shown state. */
export function updateLabel(state: UpdateState, t: Translator): string {
  const version = state.version ?? "";
  if (state.installing === true) return t("updating");
  if (state.phase === "available") return t("updateAvailable", { version });
  if (state.phase === "ready") return t("updateReady", { version });
  return t("updateDownloading", { version });
}

export function installUpdateButton(page: Page): Pick<CommandOps, "renderUpdate" | "takeUpdate"> {
  const button = page.$<HTMLButtonElement>("update");
  const ring = page.$("update-done");

  function renderUpdate(): void {
    if (!button) return;
    const state = page.state.update;
    if (state.phase === "idle") {
      button.hidden = true;
      return;
    }
    button.hidden = false;
    button.classList.toggle("solid", state.phase === "available" || state.phase === "ready");
    if (ring) ring.style.strokeDasharray = `${ringUnits(state.progress)} ${RING_UNITS}`;
    name(button, updateLabel(state, page.tr()));
    button.setAttribute("aria-disabled", String(state.installing === true));
  }

  let reported = false;
  function takeUpdate(state: Partial<UpdateState> | null | undefined): void {
    page.state.update = updateOf(state);
    renderUpdate();
  }

  button?.addEventListener("click", () => {
    const state = page.state.update;
    if (state.installing === true || state.phase === "idle") return;
    takeUpdate({ ...state, installing: true });
    page.bridge.tell("installUpdate");
  });

  page.bridge.tell("onUpdate", (state: UpdateState) => {
    reported = true;
    takeUpdate(state);
  });
  void page.bridge.ask<UpdateState>("updateState").then((state) => {
    // A report that came first is newer than this answer; a failed answer changes nothing.
    if (reported || !state || typeof state !== "object") return;
    takeUpdate(state);
  });
  return { renderUpdate, takeUpdate };
}
