// For the bridge script (it runs in the page): takes the runtime's page channel, once.
//
//   import { takePageChannel } from "../runtime/page-channel";
//   const channel = takePageChannel();
//   if (channel) Object.defineProperty(window, BRIDGE_NAME, { value: Object.freeze({ ... }) });
//
// The runtime's page-world part puts the channel under PAGE_CHANNEL_KEY before the bridge script runs;
// taking it removes it, so none of the page's own scripts can reach it.
import type { PageChannel } from "./types";

export const PAGE_CHANNEL_KEY = "__tolvanePageChannel";

export function takePageChannel(): PageChannel | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const channel = scope[PAGE_CHANNEL_KEY] as PageChannel | undefined;
  delete scope[PAGE_CHANNEL_KEY];
  return channel ?? null;
}

export type { PageChannel } from "./types";
