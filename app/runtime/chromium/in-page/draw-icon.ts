// The window icon's drawing (bundled to build/runtime-draw-icon.js), run in a world of its
// own in the page: the image decoded by the browser and drawn at each size asked for, its
// pixels answered as RGBA bytes (the runtime sets them as the X11 window's icon).
import type { IconConfig } from "./config";

/** Given by the runtime when it runs this script: the `config` argument of its wrapper. */
declare const config: IconConfig;

export interface DrawnIcon {
  width: number;
  height: number;
  rgba: number[];
}

async function drawIcon(source: string, sizes: number[]): Promise<DrawnIcon[]> {
  const image = new Image();
  image.src = source;
  await image.decode();
  return sizes.map((size) => {
    const canvas = new OffscreenCanvas(size, size);
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0, size, size);
    return {
      width: size,
      height: size,
      rgba: Array.from(context.getImageData(0, 0, size, size).data),
    };
  });
}

/** What the script answers (the runtime's wrapper returns it). */
export const drawn = drawIcon(config.source, config.sizes);
