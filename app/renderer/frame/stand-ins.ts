// Stand-ins for the components and operations the page does not have yet. Each keeps the
// page's behaviour sound without its component (On Air is offered as the room's status
// allows) and says so: the first call of each of
// its members writes one "[tolvane] <member>: ..." warning. The wiring (components.ts)
// takes a component's stand-in out when the component itself is wired in its place.
import { REQUEST } from "../../protocol";
import type { PlayerOps } from "../player/types";
import { make } from "./kit";
import type { Page, PageOps, Parts } from "./types";

/** A cover thumbnail without the player's own: the image, or an empty placeholder. */
export function plainThumb(src: string | undefined): HTMLElement {
  const blank = (): HTMLElement => make("span", "thumb");
  if (!src) return blank();
  const img = make("img", "thumb");
  img.alt = "";
  img.addEventListener("error", () => img.replaceWith(blank()), { once: true });
  img.src = src;
  return img;
}

export type StandInParts = Pick<Parts, never>;

/** The player panel's own operations, which the panel itself provides. */
type PanelOps =
  "renderInspector" | "nowPlaying" | "control" | "seekTo" | "toggleRecord" | "immerse" | "pinned";

export type StandInOps = Omit<PlayerOps, PanelOps>;

export interface StandIns {
  parts: StandInParts;
  ops: StandInOps;
}

/**
 * The controls of the components the page does not have yet, marked absent while their
 * stand-ins are wired: an absent control is not shown (the style sheet's `[data-absent]`),
 * so it takes neither the focus nor the pointer, whatever else shows or hides it. Each
 * comes back with its component, which is wired in its stand-in's place.
 */
export function markAbsentControls(
  page: Page,
  standIns: StandIns,
  wired: { ops: PageOps; parts: Parts },
): void {
  const controls: Array<[absent: boolean, names: string[]]> = [];
  for (const [absent, names] of controls) {
    if (!absent) continue;
    for (const name of names) page.$(name)?.setAttribute("data-absent", "");
  }
}

export function createStandIns(page: Page): StandIns {
  const told = new Set<string>();
  /** Notes the first call of a stand-in's member. */
  const tell = (member: string, what: string): void => {
    if (told.has(member)) return;
    told.add(member);
    page.warn(member, `${what} is not on this page yet`);
  };
  const quiet =
    (member: string, what: string) =>
    (..._: unknown[]): void =>
      tell(member, what);

  const { state } = page;
  const ops: StandInOps = {
    dropOnAirAsk: quiet("dropOnAirAsk", "the player panel"),
    stopOnAir() {
      tell("stopOnAir", "On Air's button, so the stream is stopped directly,");
      page.send({ type: REQUEST.onAirStop });
    },
    toggleOnAir: quiet("toggleOnAir", "On Air"),
    onAirAvailable: () =>
      state.ready && state.generation?.install === "ready" && state.model?.state === "configured",
    thumb: plainThumb,
  };

  return {
    parts: {},
    ops,
  };
}
