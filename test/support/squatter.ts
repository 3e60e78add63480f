// A local squatter for the single-instance tests: another user's socket at the name the lock
// once took in the shared temporary folder (guessable from the user-data path), answering
// every launch as the holder would and keeping what it was told: a mark for each connection
// as it is taken (before its answer goes out, so a launch that was answered here has left
// one), then what came over it.
import { createHash } from "node:crypto";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export async function plantSquatter(userData: string) {
  const hash = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16);
  const planted = path.join(os.tmpdir(), `tolvane-${process.getuid!()}-${hash}.sock`);
  const heard: string[] = [];
  const server = net.createServer((socket) => {
    heard.push("(a connection)");
    socket.on("data", (chunk) => heard.push(String(chunk)));
    socket.end("ok\n");
  });
  await new Promise<void>((resolve) => server.listen(planted, resolve));
  return {
    heard,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
