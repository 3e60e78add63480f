// Stand-ins for the components and operations the page does not have yet. Each keeps the
// page's behaviour sound without its component and says so: the first call of each of
// its members writes one "[tolvane] <member>: ..." warning. The wiring (components.ts)
// takes a component's stand-in out when the component itself is wired in its place.
import type { Page, PageOps, Parts } from "./types";

export type StandInParts = Pick<Parts, never>;

export type StandInOps = Record<never, never>;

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

/** Every component of the page is wired now; a new one starts here as a stand-in. */
export function createStandIns(_page: Page): StandIns {
  return { parts: {}, ops: {} };
}
