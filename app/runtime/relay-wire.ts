// The records that carry parent-channel messages and relayed port records between the main
// process and a background process (over Node's IPC channel, as JSON).

export const RELAY_KEY = "tolvaneRelay";

/** Main → child: one message of the parent channel, with the ids of the ends handed along. */
export interface RelayMessage {
  [RELAY_KEY]: "message";
  data: unknown;
  ports: string[];
}

/** Either way: records of one relayed end, in order. */
export interface RelayRecords {
  [RELAY_KEY]: "records";
  id: string;
  records: unknown[];
}

/** Either way: the channel of this end ended. */
export interface RelayClose {
  [RELAY_KEY]: "close";
  id: string;
}

export type RelayWire = RelayMessage | RelayRecords | RelayClose;

export function isRelayWire(value: unknown): value is RelayWire {
  if (typeof value !== "object" || value === null) return false;
  const kind = (value as Record<string, unknown>)[RELAY_KEY];
  return kind === "message" || kind === "records" || kind === "close";
}
