// Types of setup.mjs for the tests.
export const root: string;

export function dependenciesStale(folder?: string): string | null;

export interface Need {
  name: string;
  packages: string[];
  why: string;
}

export type SetupPlan =
  { action: "none" } | { action: "install"; packages: string[] } | { action: "stop"; line: string };

/**
 * Decides from its arguments alone and installs nothing itself: an empty missing list gives
 * "none", root on Debian gives "install", and any other mix gives "stop" with a line to print.
 */
export function setupPlan(input: {
  command: string;
  missing: Need[];
  isRoot: boolean;
  onDebian: boolean;
}): SetupPlan;

export function ensureDependencies(): void;
export function ensureSystem(command: string, names: string[]): Promise<void>;
