// Key bindings as the page's key events show them, and how a binding reads in a drawn menu.
import type { Platform } from "../types";
import type { KeyBinding as TransportBinding } from "./in-page/messages";

/** A binding as the window's keys match it (the transport's, without its place in the list). */
export type KeyBinding = Omit<TransportBinding, "i">;

/**
 * Keys are lower case because the lookup uses the lowered key part. Each value is the pair [code,
 * key]; an empty second entry leaves the binding with a code and no character. "plus" and "="
 * share the code Equal, so only the character tells those two bindings apart.
 */
const NAMED: Record<string, [string, string]> = {
  right: ["ArrowRight", ""],
  left: ["ArrowLeft", ""],
  up: ["ArrowUp", ""],
  down: ["ArrowDown", ""],
  space: ["Space", " "],
  enter: ["Enter", ""],
  return: ["Enter", ""],
  escape: ["Escape", ""],
  esc: ["Escape", ""],
  tab: ["Tab", ""],
  backspace: ["Backspace", ""],
  delete: ["Delete", ""],
  home: ["Home", ""],
  end: ["End", ""],
  pageup: ["PageUp", ""],
  pagedown: ["PageDown", ""],
  plus: ["Equal", "+"],
  ",": ["Comma", ","],
  ".": ["Period", "."],
  "/": ["Slash", "/"],
  ";": ["Semicolon", ";"],
  "-": ["Minus", "-"],
  "=": ["Equal", "="],
  "[": ["BracketLeft", "["],
  "]": ["BracketRight", "]"],
};

/** A binding ("CmdOrCtrl+Alt+S") as key-event fields; null when its key is unknown. */
export function parseAccelerator(accelerator: string, platform: Platform): KeyBinding | null {
  // The last piece is the key and the pieces before it are modifiers: "CmdOrCtrl+Alt+S" leaves
  // ["CmdOrCtrl", "Alt"] in parts and "S" in keyPart. A lone "F5" leaves no modifiers, so all four
  // flags stay false.
  const parts = accelerator.split("+");
  let keyPart = parts.pop() ?? "";
  if (keyPart === "" && accelerator.endsWith("+")) keyPart = "plus";
  const binding: KeyBinding = {
    code: "",
    key: "",
    ctrl: false,
    alt: false,
    shift: false,
    meta: false,
  };
  // Modifiers may come in any order or case, and a repeated one changes nothing. One unknown word
  // rejects the whole binding, so it can't end up firing with fewer modifiers than were written.
  for (const raw of parts) {
    switch (raw.toLowerCase()) {
      case "cmdorctrl":
      case "commandorcontrol":
        if (platform === "darwin") binding.meta = true;
        else binding.ctrl = true;
        break;
      case "cmd":
      case "command":
      case "super":
      case "meta":
        binding.meta = true;
        break;
      case "ctrl":
      case "control":
        binding.ctrl = true;
        break;
      case "alt":
      case "option":
        binding.alt = true;
        break;
      case "shift":
        binding.shift = true;
        break;
      default:
        return null;
    }
  }
  const lower = keyPart.toLowerCase();
  // The anchors admit exactly one letter, so longer names fall through to the later branches. "s"
  // and "S" both give code "KeyS" and key "S"; Shift is recorded only by its own flag.
  if (/^[a-z]$/.test(lower)) {
    binding.code = `Key${lower.toUpperCase()}`;
    binding.key = lower.toUpperCase();
  } else if (/^[0-9]$/.test(lower)) {
    binding.code = `Digit${lower}`;
    binding.key = lower;
  } else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) {
    // F1 to F24 carry a code only, and key stays empty: "f5" gives code "F5".
    binding.code = keyPart.toUpperCase();
  } else if (NAMED[lower]) {
    [binding.code, binding.key] = NAMED[lower]!;
  } else return null;
  return binding;
}

/** How a binding reads beside a drawn menu item. */
export function acceleratorLabel(accelerator: string, platform: Platform): string {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  // This match is case-sensitive, and other key names are shown as written.
  const keyText = key === "Right" ? "\u2192" : key === "Left" ? "\u2190" : key;
  // A set drops the written order, so the checks below fix it: off macOS, "Shift+CmdOrCtrl+S"
  // reads "Ctrl+Shift+S".
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  if (platform === "darwin") {
    let out = "";
    if (mods.has("ctrl") || mods.has("control")) out += "\u2303";
    if (mods.has("alt") || mods.has("option")) out += "\u2325";
    if (mods.has("shift")) out += "\u21E7";
    if (mods.has("cmd") || mods.has("command") || mods.has("cmdorctrl")) out += "\u2318";
    return out + keyText;
  }
  const words: string[] = [];
  if (mods.has("ctrl") || mods.has("control") || mods.has("cmdorctrl")) words.push("Ctrl");
  if (mods.has("alt")) words.push("Alt");
  if (mods.has("shift")) words.push("Shift");
  return [...words, keyText].join("+");
}
