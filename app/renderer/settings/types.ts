// The settings area's shared types: what the rest of the page calls of the settings sheet
// and the first run. This module imports no module of its own area.
import type { RoomPortRecord } from "../../protocol";

export interface SettingsSheet {
  /** Whether the sheet shows. */
  readonly open: boolean;
  /** The sheet's records, before the dispatcher's own tests. */
  receive(record: RoomPortRecord): void;
  render(): void;
  /** Opens the sheet at a section, or at the one shown last. */
  show(section?: string): void;
  /** Uses an invite code that came by an invite link. */
  useInvite(code: string): void;
}

export interface FirstRun {
  update(): void;
}
