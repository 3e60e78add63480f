// The page's entry.
import { ROOM_PORT_HANDOVER } from "../protocol";

let port: MessagePort | null = null;

function takePort(event: MessageEvent): void {
  if (event.source !== window || event.data !== ROOM_PORT_HANDOVER) return;
  const first = event.ports[0];
  if (!first) return;
  window.removeEventListener("message", takePort);
  port = first;
  port.start();
}

window.addEventListener("message", takePort);
document.title = "Tolvane";
export { port };
