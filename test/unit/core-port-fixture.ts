// The real core process with the stand-in core, started as the shell starts it (a Node
// child with a parent channel, the room port relayed), and a client on the page's end.
import { forkBackground } from "../../app/runtime/node-processes";
import { createChannelPair } from "../../app/runtime/relay";
import { CORE_MESSAGE } from "../../app/protocol";

const root = new URL("../..", import.meta.url).pathname;

export type PortRecord = { type: string; [field: string]: unknown };

export function startCorePort(home: string) {
  const child = forkBackground(
    `${root}app/core-process/index.ts`,
    { cwd: root, env: { ...process.env, TOLVANE_HOME: home } },
    process.env,
  );
  let stdout = "";
  let stderr = "";
  child.onStdout((chunk) => (stdout += chunk));
  child.onStderr((chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.onExit((code) => resolve(code)));

  const { port1: page, port2: core } = createChannelPair();
  const records: PortRecord[] = [];
  let wake: () => void = () => {};
  page.onMessage((record) => {
    records.push(record as PortRecord);
    wake();
  });
  const until = async (found: () => boolean): Promise<void> => {
    while (!found()) await new Promise<void>((resolve) => (wake = resolve));
  };
  child.postMessage({ type: CORE_MESSAGE.handOver }, [core]);
  return {
    records,
    exited,
    stdout: () => stdout,
    stderr: () => stderr,
    post: (record: unknown) => page.postMessage(record),
    until,
    /** The first record from index `from` on that passes the test, once it came. */
    async find(test: (record: PortRecord) => boolean, from = 0): Promise<PortRecord> {
      await until(() => records.slice(from).some(test));
      return records.slice(from).find(test)!;
    },
    quit: () => child.postMessage({ type: CORE_MESSAGE.quit }),
  };
}
