// The appearance the listener chose (appearance.json): the theme and the Dock icon.

export type Theme = "system" | "light" | "dark";
export type DockIcon = "light" | "dark";
export type Appearance = { theme: Theme; icon: DockIcon };

export const APPEARANCE_FILE = "appearance.json";
export const DEFAULT_APPEARANCE: Readonly<Appearance> = { theme: "system", icon: "light" };

const THEMES: readonly string[] = ["system", "light", "dark"];
const ICONS: readonly string[] = ["light", "dark"];

/** Exactly the two fields, theme first; a value outside its set (case counts) takes its default. */
export function appearanceOf(value: unknown): Appearance {
  const record =
    typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const theme = record.theme;
  const icon = record.icon;
  return {
    theme: typeof theme === "string" && THEMES.includes(theme) ? (theme as Theme) : "system",
    icon: typeof icon === "string" && ICONS.includes(icon) ? (icon as DockIcon) : "light",
  };
}

/** appearance.json's text read back: unreadable text gives the defaults. */
export function appearanceFromText(text: unknown): Appearance {
  if (typeof text !== "string") return { ...DEFAULT_APPEARANCE };
  try {
    return appearanceOf(JSON.parse(text));
  } catch {
    return { ...DEFAULT_APPEARANCE };
  }
}

/** A choice merged over the current appearance: only the fields it carries replace. */
export function mergeAppearance(current: Appearance, choice: unknown): Appearance {
  const record =
    typeof choice === "object" && choice !== null ? (choice as Record<string, unknown>) : {};
  return appearanceOf({
    theme: record.theme !== undefined ? record.theme : current.theme,
    icon: record.icon !== undefined ? record.icon : current.icon,
  });
}

/** The icon file's name for a Dock icon choice. */
export function iconFileName(icon: DockIcon): string {
  return icon === "dark" ? "tolvane-app-icon-dark.png" : "tolvane-app-icon.png";
}
