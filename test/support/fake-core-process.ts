// A stand-in core process for tests on the real runtime (forked with the test's own module
// loader): takes the room port from the first parent message whatever it holds, answers
// each record on the port with `{ type: "echo", record }`, and on the quit message writes a
// line to its standard error and exits as FAKE_CORE_ON_QUIT says:
//   "exit" (default): at once, code 0;   "ignore": never (only a kill ends it);
//   "<ms>": that many milliseconds later, code 0.
// Every parent message is logged to standard output as one JSON line.
import { onParentMessage, type RelayedPort } from "../../app/runtime/parent-channel";

const onQuit = process.env.FAKE_CORE_ON_QUIT ?? "exit";
let port: RelayedPort | null = null;

onParentMessage((data, ports) => {
  process.stdout.write(`${JSON.stringify({ parent: data, ports: ports.length })}\n`);
  if (!port) {
    port = ports[0] ?? null;
    port?.addEventListener("message", (event) => {
      port?.postMessage({ type: "echo", record: event.data });
    });
    port?.start();
    return;
  }
  if ((data as { type?: unknown } | null)?.type !== "quit") return;
  process.stderr.write("fake core: quit\n");
  if (onQuit === "ignore") {
    process.on("SIGTERM", () => {}); // survives the polite kill too
    setInterval(() => {}, 1000);
    return;
  }
  const ms = onQuit === "exit" ? 0 : Number(onQuit);
  setTimeout(() => {
    port?.close();
    process.exit(0);
  }, ms);
});
