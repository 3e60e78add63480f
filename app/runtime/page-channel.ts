// For the bridge script (it runs in the page): takes the runtime's page channel, once.
//
//   import { takePageChannel } from "../runtime/page-channel";
//   const channel = takePageChannel();
//   if (channel) Object.defineProperty(window, BRIDGE_NAME, { value: Object.freeze({ ... }) });
//
// The runtime's page-world part puts the channel under PAGE_CHANNEL_KEY before the bridge script runs;
// taking it removes it, so none of the page's own scripts can reach it. This module is the
// page's: it is type-checked with the page's types, not the main process's.
import { PAGE_CHANNEL_KEY } from "./page-channel-key";
import type { Platform } from "../protocol";

export { PAGE_CHANNEL_KEY };

/**
 * The page channel: what the runtime places in the page, in the page's own world, before the
 * bridge script and before any script of the page.
 *
 * The runtime's page-world part defines `globalThis[PAGE_CHANNEL_KEY]` (a configurable
 * property) and nothing else that the page can call; it speaks to the runtime's transport,
 * which lives in an isolated world of its own, over a private port. The bridge script takes
 * the channel once with `takePageChannel()`, which deletes it, so the page's
 * own scripts never see it; then the bridge script defines `window.tolvaneApp` on it. Calls
 * reach the main process only from the app's own page in the main frame (the runtime checks
 * the sender); anything else is dropped.
 */
export interface PageChannel {
  /** The main process's platform. */
  readonly platform: Platform;
  /** One-way message to the shell's `onPageReport(channel)` listeners. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Request answered by the shell's `handlePageRequest(channel)` handler; fails with the
   * handler's error message when it fails, or when no handler is registered.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Listens for `AppWindow.sendToPage(channel)` events. Events sent before the first listener of
   * a channel registers wait for it (then go to it in order); later listeners get later events.
   */
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /**
   * Listens for message ends handed to this page (`postPortToPage`): each arrives once as a
   * real `MessagePort` with its data. A port that arrives before a listener waits for one.
   */
  onPort(listener: (port: MessagePort, data: unknown) => void): void;
  /** The full path of a dropped file (resolved when the drop happened), "" when unknown. */
  pathForFile(file: File): string;
}

export function takePageChannel(): PageChannel | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const channel = scope[PAGE_CHANNEL_KEY] as PageChannel | undefined;
  delete scope[PAGE_CHANNEL_KEY];
  return channel ?? null;
}
