// The ports the main process hands the page: each is a real MessagePort in the page world,
// relayed here. Records from the page go to the main process batched, one message per port
// for all a task wrote.
import { plain } from "./dom";

export interface PortRelay {
  /** A new port for the page, with its data. */
  open(pid: number, data: unknown): void;
  /** Records for the page's port. */
  records(pid: number, recs: unknown[]): void;
  close(pid: number): void;
}

export function createPortRelay(
  post: (message: object) => void,
  toPageWorld: (message: object, transfer?: Transferable[]) => void,
): PortRelay {
  const relayPorts = new Map<number, MessagePort>();
  const outbox = new Map<number, unknown[]>();
  let flushPosted = false;
  const flusher = new MessageChannel();
  flusher.port1.onmessage = () => {
    flushPosted = false;
    for (const [pid, recs] of outbox) post({ t: "port", pid: pid, recs: recs });
    outbox.clear();
  };
  return {
    open(pid, data) {
      const pair = new MessageChannel();
      relayPorts.set(pid, pair.port1);
      pair.port1.onmessage = (event) => {
        let rec;
        try {
          rec = plain(event.data);
        } catch (e) {
          return;
        }
        let recs = outbox.get(pid);
        if (!recs) outbox.set(pid, (recs = []));
        recs.push(rec);
        if (!flushPosted) {
          flushPosted = true;
          flusher.port2.postMessage(null);
        }
      };
      toPageWorld({ t: "port", data: data }, [pair.port2]);
    },
    records(pid, recs) {
      const port = relayPorts.get(pid);
      if (port) for (const rec of recs) port.postMessage(rec);
    },
    close(pid) {
      const port = relayPorts.get(pid);
      relayPorts.delete(pid);
      if (port) port.close();
    },
  };
}
