// The settings area's shared types: what the rest of the page calls of the settings sheet
// and the first run. This module imports no module of its own area.
import type { RoomPortRecord } from "../../protocol";

/** The sheet's sections, in the column's order. */
export const SECTIONS = [
  "general",
  "appearance",
  "model",
  "playback",
  "library",
  "memory",
  "about",
] as const;

export type SettingsSection = (typeof SECTIONS)[number];

/** A step of the first run's questions; also the section that asks it. */
export type FirstRunStep = "playback" | "model";

/** The first run's question, as the sheet's asking mode shows it. */
export interface FirstRunFlow {
  step: FirstRunStep;
  /** The step's 0-based place among the counted steps. */
  at: number;
  /** How many steps are counted. */
  of: number;
  answer(step: FirstRunStep): void;
  skip(): void;
}

export interface SettingsSheet {
  /** Whether the sheet shows. */
  readonly open: boolean;
  /** Whether a first-run question shows. */
  readonly asking: boolean;
  /** The sheet's records, before the dispatcher's own tests. */
  receive(record: RoomPortRecord): void;
  render(): void;
  /** Opens the sheet at a section, or at the one shown last. */
  show(section?: string): void;
  /** Asks a first-run question in the sheet, or ends the asking (none). */
  ask(flow: FirstRunFlow | null): void;
  hide(): void;
  /** Uses an invite code that came by an invite link. */
  useInvite(code: string): void;
}

export interface FirstRun {
  update(): void;
}
