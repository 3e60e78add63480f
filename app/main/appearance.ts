// The appearance the listener chose: the theme the window follows and the Dock icon; kept in
// appearance.json, and the window's background colour that goes with the theme.
import path from "node:path";
import type { DesktopRuntime } from "../runtime/types";
import {
  APPEARANCE_FILE,
  DEFAULT_APPEARANCE,
  appearanceFromText,
  iconFileName,
  mergeAppearance,
  type Appearance,
  type DockIcon,
} from "./appearance-file";
import type { PreferenceFiles } from "./files";

export * from "./appearance-file";

export const DARK_BACKGROUND = "#141413";
export const LIGHT_BACKGROUND = "#F7F6F2";

/** Where the icon files lie: the packaged resources' brand folder, or assets/brand here. */
export function iconPath(
  runtime: Pick<DesktopRuntime, "packaged" | "path">,
  icon: DockIcon,
  resources?: string,
): string {
  const folder =
    runtime.packaged && resources
      ? path.join(resources, "brand")
      : path.join(runtime.path("app"), "assets", "brand");
  return path.join(folder, iconFileName(icon));
}

export interface AppearanceOptions {
  runtime: Pick<DesktopRuntime, "platform" | "packaged" | "setThemeSource" | "darkColors" | "dock">;
  files: PreferenceFiles;
  /** The icon file of a Dock icon choice. */
  iconFile(icon: DockIcon): string;
}

export interface AppearanceControl {
  /** The current appearance: the defaults until the file has been read. */
  current(): Appearance;
  /** Reads appearance.json and applies it with the start-up rule for the Dock icon. */
  load(): void;
  /** Applies the current appearance to the theme and the Dock icon. */
  applyAppearance(options?: { starting?: boolean }): void;
  /** The bridge's set request: merged, normalised, applied, written; answers the result. */
  set(choice: unknown): Promise<Appearance>;
  /** The window's background colour for the current light or dark state. */
  background(): string;
}

export function createAppearance(options: AppearanceOptions): AppearanceControl {
  const { runtime, files } = options;
  let appearance: Appearance = { ...DEFAULT_APPEARANCE };

  function applyAppearance({ starting = false }: { starting?: boolean } = {}): void {
    runtime.setThemeSource(appearance.theme);
    if (runtime.platform !== "darwin") return;
    // The packaged app's own icon is the light one: nothing to change at start.
    if (starting && runtime.packaged && appearance.icon === "light") return;
    runtime.dock.setIcon(options.iconFile(appearance.icon));
  }

  return {
    current: () => ({ ...appearance }),
    load() {
      appearance = appearanceFromText(files.read(APPEARANCE_FILE));
      applyAppearance({ starting: true });
    },
    applyAppearance,
    async set(choice) {
      appearance = mergeAppearance(appearance, choice);
      applyAppearance({ starting: false });
      try {
        await files.write(APPEARANCE_FILE, JSON.stringify(appearance));
      } catch {
        // The choice holds in memory until the program quits.
      }
      return { ...appearance };
    },
    background: () => (runtime.darkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND),
  };
}
