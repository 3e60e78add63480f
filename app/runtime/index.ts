// The desktop runtime: the interface the shell is written against, and what the shell uses
// of it. The in-memory test double (./memory) is not part of it: tests import it directly.
export type * from "./types";
export { externalAddress } from "./external";
export {
  APP_ORIGIN,
  APP_PAGE_URL,
  MEDIA_ORIGIN,
  MEDIA_SCHEME,
  PAGE_CONTENT_POLICY,
} from "./page-origin";
export type { RelayedPort, PortMessageEvent } from "./relayed-port";
