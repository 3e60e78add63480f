// One running instance per user-data folder, through a local socket in that folder (a named
// pipe on Windows). The first launch listens; a later launch connects, hands over its
// arguments and working folder as one JSON line, waits for the answer, and is told to quit.
// A socket file that nobody answers on is left over from a crash: it is removed and taken.
//
// The socket never lies in a folder that other users can write to under a name they can
// guess: when the user-data path is too long for a socket, it goes into a private folder
// of the user's (XDG_RUNTIME_DIR, else a folder of mode 0700 that must be this user's own
// and no link). An existing socket is trusted, or removed as stale, only when it is a
// socket of this user's.
import net from "node:net";
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync, type Stats } from "node:fs";
import os from "node:os";
import path from "node:path";

export const INSTANCE_SOCKET = "instance.sock";
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 5000;
/** Launches handed over at once; more connections are refused until these end. */
export const MAX_HANDOVER_CONNECTIONS = 8;
/** What one connection may send before its line ends (the arguments of one launch). */
export const MAX_HANDOVER_BYTES = 64 * 1024;

export interface InstanceHandover {
  args: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

/** Who this process runs as, and where its private files may go. */
export interface InstancePlaceOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** The shared temporary folder (default: the system's). */
  tmpdir?: string;
  /** This user's id (POSIX); default: the process's. */
  uid?: number;
  /** This user's name (the Windows pipe carries it); default: the system's. */
  user?: string;
}

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "";
  }
}

/**
 * Where the lock of this folder lives: the socket, and the private folder it lies in when
 * it is not the user-data folder itself (null then).
 */
export function instancePlace(
  folder: string,
  options: InstancePlaceOptions = {},
): { socket: string; privateFolder: string | null } {
  const platform = options.platform ?? process.platform;
  const hash = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 16);
  if (platform === "win32") {
    // Pipe names are one namespace for every user of the machine: the name carries the user.
    const user = (options.user ?? userName()).toLowerCase();
    const safe = user.replace(/[^a-z0-9._-]/g, "_").slice(0, 40) || "user";
    return {
      socket: `\\\\.\\pipe\\tolvane-${safe}-${hash(`${user}\0${path.resolve(folder)}`)}`,
      privateFolder: null,
    };
  }
  const inFolder = path.join(folder, INSTANCE_SOCKET);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH)
    return { socket: inFolder, privateFolder: null };
  const env = options.env ?? process.env;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  const privateFolder =
    runtimeDir && path.isAbsolute(runtimeDir)
      ? runtimeDir
      : path.join(options.tmpdir ?? os.tmpdir(), `tolvane-${uid}`);
  return {
    socket: path.join(privateFolder, `tolvane-${hash(path.resolve(folder))}.sock`),
    privateFolder,
  };
}

/** Where the lock of this folder lives. */
export function instanceSocketPath(folder: string, options: InstancePlaceOptions = {}): string {
  return instancePlace(folder, options).socket;
}

const lstatOrNull = (file: string): Stats | null => {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
};

/** Makes (or checks) the private folder: a real folder of this user's that only they can use. */
function ensurePrivateFolder(folder: string, uid: number | null): void {
  if (!lstatOrNull(folder)) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const stats = lstatSync(folder);
  if (!stats.isDirectory() || stats.isSymbolicLink())
    throw new Error(`The single-instance folder ${folder} is not a folder.`);
  if (uid !== null && stats.uid !== uid)
    throw new Error(`The single-instance folder ${folder} belongs to another user.`);
  if ((stats.mode & 0o077) !== 0)
    throw new Error(`The single-instance folder ${folder} is open to other users.`);
}

/** An existing socket at the lock's place must be a socket of this user's to be used at all. */
function checkSocketOwner(socketPath: string, uid: number | null): void {
  if (uid === null) return;
  const stats = lstatOrNull(socketPath);
  if (!stats) return;
  if (!stats.isSocket() || stats.uid !== uid)
    throw new Error(`The single-instance socket ${socketPath} is not this user's.`);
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
      // A connection that says nothing does not hold its place for ever.
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on("data", (chunk: string) => {
        // One connection hands over one launch; anything written after its line is dropped.
        if (answered) return;
        text += chunk;
        const end = text.indexOf("\n");
        if (end < 0 || end > MAX_HANDOVER_BYTES) {
          if (end >= 0 || Buffer.byteLength(text) > MAX_HANDOVER_BYTES) {
            answered = true;
            socket.destroy();
          }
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
    server.maxConnections = MAX_HANDOVER_CONNECTIONS;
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

/**
 * Hands the arguments to the instance listening there: "sent" when it answered that it took
 * them, "nobody" when none listens, "refused" when one is there but did not take them (it
 * answered no, closed the connection unanswered, as a listener with all its connections in
 * use does, or said nothing in time).
 */
function handOver(
  socketPath: string,
  handover: InstanceHandover,
): Promise<"sent" | "nobody" | "refused"> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    let settled = false;
    const settle = (value: "sent" | "nobody" | "refused") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => settle("refused"), HANDOVER_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(JSON.stringify(handover) + "\n"));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf("\n");
      if (end >= 0) settle(answer.slice(0, end) === "ok" ? "sent" : "refused");
    });
    socket.on("end", () => settle("refused"));
    socket.on("close", () => settle("refused"));
    socket.on("error", (error: NodeJS.ErrnoException) =>
      settle(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "nobody" : "refused"),
    );
  });
}

/** The failure of a launch whose arguments the running instance did not take. */
export const NOT_HANDED_OVER =
  "Tolvane is already running, but it did not take this launch's arguments.";

/**
 * Takes the lock of `folder`: answers the lock when this is the first instance, or null when
 * another holds it and took the arguments; fails when another holds it but did not take
 * them, or the lock's place is not this user's.
 */
export async function takeInstanceLock(
  folder: string,
  handover: InstanceHandover,
  onHandover: (h: InstanceHandover) => void,
  options: InstancePlaceOptions = {},
): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true });
  const { socket: socketPath, privateFolder } = instancePlace(folder, options);
  const posix = (options.platform ?? process.platform) !== "win32";
  const uid = posix ? (options.uid ?? process.getuid?.() ?? null) : null;
  if (privateFolder) ensurePrivateFolder(privateFolder, uid);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (posix) checkSocketOwner(socketPath, uid);
    try {
      const server = await listen(socketPath, onHandover);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          server.close();
          if (posix) {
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
      if (posix) checkSocketOwner(socketPath, uid);
      const outcome = await handOver(socketPath, handover);
      if (outcome === "sent") return null;
      if (outcome === "refused") throw new Error(NOT_HANDED_OVER);
      // Nobody answers: a socket left by an instance that crashed (still this user's).
      if (posix) checkSocketOwner(socketPath, uid);
      try {
        unlinkSync(socketPath);
      } catch {
        // another launch removed it first
      }
    }
  }
  throw new Error("The single-instance lock could not be taken.");
}
