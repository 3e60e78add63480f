// A stand-in core process for the runtime tests: takes the port from its parent's first
// message, then answers the page's records.
//   {type:"ping", t}        → {type:"pong", t}
//   {type:"burst", count}   → count records {type:"seq", n} in order
//   {type:"seq", n}         checked for order; {type:"tally"} → {type:"tally", count, inOrder}
import { onParentMessage, type RelayedPort } from "../../app/runtime/parent-channel";

let port: RelayedPort | null = null;
let count = 0;
let inOrder = true;

onParentMessage((data, ports) => {
  if (port) {
    if (data === "quit") process.exit(0);
    return;
  }
  port = ports[0] ?? null;
  if (!port) return;
  const p = port;
  p.onmessage = (event) => {
    const record = event.data as { type?: string; n?: number; count?: number; t?: number };
    switch (record?.type) {
      case "ping":
        p.postMessage({ type: "pong", t: record.t });
        break;
      case "burst":
        for (let n = 0; n < (record.count ?? 0); n++) p.postMessage({ type: "seq", n });
        break;
      case "seq":
        if (record.n !== count) inOrder = false;
        count += 1;
        break;
      case "tally":
        p.postMessage({ type: "tally", count, inOrder });
        break;
    }
  };
  process.stdout.write(`port taken: ${JSON.stringify(data)}\n`);
});
