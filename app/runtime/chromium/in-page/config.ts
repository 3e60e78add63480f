// What the runtime hands each of its in-page scripts when it injects it: per-launch names and
// the app's addresses, given as a JSON argument to the bundled script (see ../page-transport).
// Neither the page's names nor Node's: both sides import these types.
import type { Platform } from "../../../protocol";

export interface PageTransportConfig {
  binding: string;
  receiver: string;
  /** The text that marks the private port's hand-over from the transport to the page world. */
  link: string;
  /** The app page's origin: the transport starts only in a document there. */
  appOrigin: string;
  platform: Platform;
}

export interface PageWorldConfig {
  channelKey: string;
  link: string;
  appOrigin: string;
  platform: Platform;
  mediaScheme: string;
  mediaOrigin: string;
}

export interface IconConfig {
  /** The icon image as a data address (PNG or SVG). */
  source: string;
  /** The sizes to draw it at, in pixels. */
  sizes: number[];
}
