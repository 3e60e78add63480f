// Mood colours: the cover of what plays washes the window (the mood layer's three colours)
// and tints the grooves of the records and the title-bar mark. A new cover is read once
// (cached by address); a result that arrives after the song changed again is dropped; a
// change of the colour scheme repaints at once.
import { required } from "../frame/kit";
import {
  SIZE,
  createPaletteCache,
  grooveColours,
  moodColours,
  paletteOfPixels,
  rgbText,
  type CoverPalette,
  type Rgb,
} from "./palette";

/** Three colours from a loaded image, drawn at 24 × 24; throws when its pixels cannot be read. */
export function paletteOf(image: CanvasImageSource): CoverPalette {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = SIZE;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no canvas");
  context.drawImage(image, 0, 0, SIZE, SIZE);
  return paletteOfPixels(context.getImageData(0, 0, SIZE, SIZE).data);
}

function loadPalette(src: string): Promise<CoverPalette | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.decoding = "async";
    image.onload = () => {
      try {
        resolve(paletteOf(image));
      } catch {
        resolve(null);
      }
    };
    image.onerror = () => resolve(null);
    image.src = src;
  });
}

const covers = createPaletteCache(loadPalette);

/** The palette of a cover address: none without one, or when it fails or cannot be read. */
export const coverPalette = (src: string | null | undefined): Promise<CoverPalette | null> =>
  covers.get(src);

/** What a record offers the mood: its groove tint. */
export interface Tinted {
  tint(colours: Rgb[] | null, instant?: boolean): void;
}

export interface Mood {
  /** Follows the shown song: its cover's palette, and whether it plays. */
  renderMood(now: { image?: string | null; playing?: boolean } | null | undefined): void;
  /** Paints the palette in force; `instant` when the colour scheme changed. */
  paintMood(event?: { instant?: boolean }): void;
  /** The palette in force, or none. */
  palette(): CoverPalette | null;
  /** Whether the system's colour scheme is dark. */
  dark(): boolean;
  /** A record that takes the groove colours from now on, tinted at once. */
  follow(record: Tinted): void;
}

export interface MoodOptions {
  /** The mood layer (`data-mood`) and the window element (`data-window`), both required. */
  layer: HTMLElement | null;
  window: HTMLElement | null;
  /** Palettes by cover address (the page's shared cache by default). */
  read?: (src: string | null) => Promise<CoverPalette | null>;
}

const UNSET = Symbol("unset");

export function createMood(options: MoodOptions): Mood {
  const layer = required(options.layer, "mood");
  const frame = required(options.window, "window");
  const read = options.read ?? coverPalette;
  const records = new Set<Tinted>();
  const scheme =
    typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
  let dark = scheme?.matches === true;
  let source: string | null | typeof UNSET = UNSET;
  let palette: CoverPalette | null = null;

  function paintMood(event: { instant?: boolean } = {}): void {
    const wash = moodColours(palette, dark);
    wash.forEach((colour, i) => layer.style.setProperty(`--mood-${i + 1}`, colour));
    const grooves = grooveColours(palette, dark);
    for (const record of records) record.tint(grooves, event.instant === true);
    for (let i = 0; i < 3; i += 1) {
      const name = `--groove-${i + 1}`;
      if (grooves) frame.style.setProperty(name, rgbText(grooves[i]!));
      else frame.style.removeProperty(name);
    }
  }

  scheme?.addEventListener("change", () => {
    dark = scheme.matches;
    paintMood({ instant: true });
  });

  return {
    renderMood(now) {
      layer.classList.toggle("playing", now?.playing === true);
      const next = now?.image || null;
      if (next === source) return;
      source = next;
      void read(next).then((result) => {
        if (source !== next) return;
        palette = result;
        paintMood();
      });
    },
    paintMood,
    palette: () => palette,
    dark: () => dark,
    follow(record) {
      records.add(record);
      record.tint(grooveColours(palette, dark), true);
    },
  };
}
