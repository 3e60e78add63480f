// The page's end of the room port. The shell's script posts the port once to the page's own
// window with a fixed text; until it comes, every request waits in the outbox, and the
// moment it comes the receiver is set and the outbox goes out in order, in one step, so no
// record is handled before the last queued request has left.
import { ROOM_PORT_HANDOVER, type PageMessage } from "../../protocol";

export interface RoomLinkOptions {
  /** The page's own window: it hears the hand-over, and only messages from it count. */
  window: Pick<Window, "addEventListener" | "removeEventListener">;
  /** Takes every message of the port; asked anew for each one. */
  receive(event: MessageEvent): void;
  /** Where a request that could not be posted is reported. */
  warn?(text: string): void;
}

export interface RoomLink {
  /** Posts at once when the port is held, else appends to the outbox. Never fails. */
  send(request: PageMessage): void;
  /** Whether the port has arrived. */
  connected(): boolean;
}

export function createRoomLink(options: RoomLinkOptions): RoomLink {
  const own = options.window;
  const outbox: PageMessage[] = [];
  let port: MessagePort | null = null;

  function post(target: MessagePort, request: PageMessage): void {
    try {
      target.postMessage(request);
    } catch (error) {
      options.warn?.(`[tolvane] send: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function handOver(event: MessageEvent): void {
    if (event.source !== own || event.data !== ROOM_PORT_HANDOVER) return;
    const first = event.ports[0];
    if (!first) return;
    own.removeEventListener("message", handOver);
    port = first;
    first.onmessage = (message) => options.receive(message);
    for (const request of outbox.splice(0)) post(first, request);
  }

  own.addEventListener("message", handOver);

  return {
    send(request) {
      if (port) post(port, request);
      else outbox.push(request);
    },
    connected: () => port !== null,
  };
}
