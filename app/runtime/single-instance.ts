// One running instance per user-data folder, through a local socket in that folder (a named
// pipe on Windows). The first launch listens; a later launch connects, hands over its
// arguments and working folder as one JSON line, waits for the answer, and is told to quit.
// A socket file that nobody answers on is left over from a crash: it is removed and taken.
import net from "node:net";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const INSTANCE_SOCKET = "instance.sock";
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 5000;

export interface InstanceHandover {
  args: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

/** Where the lock of this folder lives. */
export function instanceSocketPath(folder: string, platform = process.platform): string {
  const hash = createHash("sha256").update(path.resolve(folder)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\tolvane-${hash}`;
  const inFolder = path.join(folder, INSTANCE_SOCKET);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // A folder too deep for a socket path: a private name in the temporary folder instead.
  return path.join(os.tmpdir(), `tolvane-${process.getuid?.() ?? "u"}-${hash}.sock`);
}

function listen(
  socketPath: string,
  onHandover: (h: InstanceHandover) => void,
): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = "";
      let answered = false;
      socket.setEncoding("utf8");
      socket.on("error", () => undefined);
      socket.on("data", (chunk: string) => {
        // One connection hands over one launch; anything written after its line is dropped.
        if (answered) return;
        text += chunk;
        const end = text.indexOf("\n");
        if (end < 0) {
          if (text.length > 1_000_000) socket.destroy();
          return;
        }
        answered = true;
        let handover: InstanceHandover | null = null;
        try {
          const value = JSON.parse(text.slice(0, end));
          if (value && Array.isArray(value.args)) {
            handover = {
              args: value.args.filter((a: unknown): a is string => typeof a === "string"),
              cwd: typeof value.cwd === "string" ? value.cwd : "",
            };
          }
        } catch {
          handover = null;
        }
        socket.end(handover ? "ok\n" : "no\n");
        if (handover) onHandover(handover);
      });
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      server.on("error", () => undefined);
      if (process.platform !== "win32") {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // the folder's own permissions still guard it
        }
      }
      server.unref();
      resolve(server);
    });
  });
}

/** Hands the arguments to the instance listening there: "sent", or "nobody" when none answers. */
function handOver(socketPath: string, handover: InstanceHandover): Promise<"sent" | "nobody"> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    let settled = false;
    const settle = (value: "sent" | "nobody") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    // A listener that accepts but never answers still holds the lock.
    const timer = setTimeout(() => settle("sent"), HANDOVER_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(JSON.stringify(handover) + "\n"));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) settle("sent");
    });
    socket.on("end", () => settle("sent"));
    socket.on("error", (error: NodeJS.ErrnoException) =>
      settle(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "nobody" : "sent"),
    );
  });
}

/**
 * Takes the lock of `folder`: answers the lock when this is the first instance, or null when
 * another holds it (the arguments have then been handed over to it).
 */
export async function takeInstanceLock(
  folder: string,
  handover: InstanceHandover,
  onHandover: (h: InstanceHandover) => void,
): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true });
  const socketPath = instanceSocketPath(folder);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(socketPath, onHandover);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          server.close();
          if (process.platform !== "win32") {
            try {
              unlinkSync(socketPath);
            } catch {
              // already gone
            }
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      if ((await handOver(socketPath, handover)) === "sent") return null;
      // Nobody answers: a socket left by an instance that crashed.
      try {
        unlinkSync(socketPath);
      } catch {
        // another launch removed it first
      }
    }
  }
  throw new Error("The single-instance lock could not be taken.");
}
