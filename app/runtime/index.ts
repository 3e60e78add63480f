// The desktop runtime: the interface the shell is written against, and its implementations.
export type * from "./types";
export { createMemoryRuntime } from "./memory";
export type {
  MemoryRuntime,
  MemoryRuntimeOptions,
  MemoryFake,
  FakeWindow,
  FakeProcess,
  FakeChild,
  DialogRecord,
  PopUpRecord,
} from "./memory";
export { externalAddress } from "./external";
export {
  APP_ORIGIN,
  APP_PAGE_URL,
  MEDIA_ORIGIN,
  MEDIA_SCHEME,
  PAGE_CONTENT_POLICY,
} from "./page-origin";
export type { RelayedPort, PortMessageEvent } from "./relayed-port";
