// The shell's menu commands (the application and Dock menus and their keys), the buttons
// that open the settings sheet, and the playback capability the shell's menus follow.
// While the sheet is open only the commands that make sense behind it act; the commands
// that change what the window shows first leave the record-alone view.
import { MENU_COMMAND, REQUEST, type MenuCommand, type PlaybackCapability } from "../../protocol";
import { immersed, sheetOpen, showSheet } from "./showing";
import { installKeys } from "./keys";
import { installDrops } from "./drops";
import { installUpdateButton } from "./update-button";
import { listenForInvites } from "./invites";
import type { CommandOps, Page } from "./types";

interface CommandRule {
  /** Acts while the settings sheet is open. */
  sheet: boolean;
  /** Leaves the record-alone view first. */
  leave: boolean;
  run(page: Page): void;
}

const RULES: Readonly<Record<MenuCommand, CommandRule>> = {
  [MENU_COMMAND.new]: {
    sheet: false,
    leave: true,
    run: (page) => page.parts.navigation.openSession(null),
  },
  [MENU_COMMAND.stop]: {
    sheet: true,
    leave: false,
    run: (page) => {
      if (page.state.streaming !== null) page.send({ type: REQUEST.stopReply });
    },
  },
  [MENU_COMMAND.settings]: { sheet: true, leave: true, run: (page) => showSheet(page) },
  [MENU_COMMAND.play]: {
    sheet: true,
    leave: false,
    run: (page) => page.ops.control("toggle", "menu"),
  },
  [MENU_COMMAND.next]: {
    sheet: true,
    leave: false,
    run: (page) => page.ops.control("next", "menu"),
  },
  [MENU_COMMAND.previous]: {
    sheet: true,
    leave: false,
    run: (page) => page.ops.control("previous", "menu"),
  },
  [MENU_COMMAND.onAir]: {
    sheet: true,
    leave: false,
    run: (page) => page.ops.toggleOnAir(),
  },
  [MENU_COMMAND.sidebar]: {
    sheet: false,
    leave: true,
    run: (page) => page.ops.togglePanel("sidebar"),
  },
  [MENU_COMMAND.library]: {
    sheet: false,
    leave: true,
    run: (page) => page.parts.navigation.toggleLibrary(),
  },
  [MENU_COMMAND.taste]: {
    sheet: false,
    leave: true,
    run: (page) => page.parts.navigation.toggleTaste(),
  },
  [MENU_COMMAND.player]: {
    sheet: false,
    leave: true,
    run: (page) => page.ops.togglePanel("inspector"),
  },
  [MENU_COMMAND.record]: {
    sheet: false,
    leave: true,
    run: (page) => page.ops.toggleRecord(),
  },
};

const isCommand = (name: unknown): name is MenuCommand =>
  typeof name === "string" && Object.prototype.hasOwnProperty.call(RULES, name);

/** Runs one menu command with its gating; an unknown name does nothing. */
export function runCommand(page: Page, name: unknown): void {
  if (!isCommand(name)) return;
  const rule = RULES[name];
  if (sheetOpen(page) && !rule.sheet) return;
  if (rule.leave && immersed(page)) page.ops.immerse(false);
  rule.run(page);
}

/** What the shell's playback, On Air and stop items may do now. */
export function playbackCapability(page: Page): PlaybackCapability {
  const { state, ops } = page;
  const now = ops.nowPlaying();
  const available = ops.onAirAvailable() === true;
  return {
    controllable: Boolean(now) && now?.making !== true,
    streaming: state.streaming !== null,
    onAir: { available, on: state.onAir !== null },
  };
}

/**
 * Installs the commands, the keys, the drops and the update button, and wires the buttons
 * that open the settings sheet; gives their operations for the page. The shell's commands
 * and invite codes are listened to by `listenToShell`, once the page is wired.
 */
export function installCommands(page: Page): CommandOps {
  page
    .$("settings-button")
    ?.addEventListener("click", () => runCommand(page, MENU_COMMAND.settings));
  for (const name of ["connect", "connect-player"]) {
    page.$(name)?.addEventListener("click", () => showSheet(page, "playback"));
  }

  installKeys(page);
  installDrops(page);
  return {
    command: (name) => runCommand(page, name),
    syncMenu: () => page.bridge.tell("setPlayback", playbackCapability(page)),
    ...installUpdateButton(page),
  };
}

/** Registers for the shell's menu commands and invite codes; once, after the page is wired. */
export function listenToShell(page: Page): void {
  page.bridge.tell("onCommand", (name: unknown) => runCommand(page, name));
  listenForInvites(page);
}
