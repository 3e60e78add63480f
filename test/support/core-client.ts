// The real core process (the host, the room and the stand-in core) forked as the shell
// forks it, with a client on the page's end of the room port: every record the core
// process posts is kept in order, and requests go in as the page sends them.
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { CORE_MESSAGE } from "../../app/protocol";
import { RELAY_KEY } from "../../app/runtime/relay-wire";

const root = new URL("../..", import.meta.url).pathname;

export type PortRecord = { type: string; [field: string]: unknown };

export type CoreClient = {
  child: ChildProcess;
  records: PortRecord[];
  exited: Promise<number | null>;
  stderr(): string;
  /** Sends requests on the room port, in order. */
  post(...records: unknown[]): void;
  quit(): void;
  /** Waits until a record passes the test (or `ms` passes: then it fails with the kinds seen). */
  until(test: (record: PortRecord) => boolean, ms?: number, from?: number): Promise<PortRecord>;
};

/** Starts the core process on `home` and hands it the room port. */
export function startCoreClient(
  options: { home: string; env?: NodeJS.ProcessEnv; entry?: string } = { home: "" },
): CoreClient {
  const child = fork(path.join(root, options.entry ?? "app/core-process/index.ts"), [], {
    cwd: root,
    execArgv: ["--import", "tsx"],
    env: { ...process.env, TOLVANE_HOME: options.home, ...options.env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const records: PortRecord[] = [];
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  child.stdout!.on("data", () => {});
  const waiters = new Set<() => void>();
  child.on("message", (message: Record<string, unknown>) => {
    if (message[RELAY_KEY] !== "records" || message.id !== "room") return;
    records.push(...(message.records as PortRecord[]));
    for (const wake of [...waiters]) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const send = (wire: unknown): void => {
    if (child.connected) child.send(wire as never);
  };
  send({ [RELAY_KEY]: "message", data: { type: CORE_MESSAGE.handOver }, ports: ["room"] });
  return {
    child,
    records,
    exited,
    stderr: () => stderr,
    post: (...sent) => send({ [RELAY_KEY]: "records", id: "room", records: sent }),
    quit: () => send({ [RELAY_KEY]: "message", data: { type: CORE_MESSAGE.quit }, ports: [] }),
    until(test, ms = 20_000, from = 0) {
      return new Promise((resolve, reject) => {
        const look = (): boolean => {
          const found = records.slice(from).find(test);
          if (!found) return false;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(found);
          return true;
        };
        const wake = (): void => void look();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(
            new Error(
              `Not seen in ${ms} ms; kinds: ${records
                .slice(from)
                .map((r) => r.type)
                .join(", ")}\n${stderr}`,
            ),
          );
        }, ms);
        if (!look()) waiters.add(wake);
      });
    },
  };
}
