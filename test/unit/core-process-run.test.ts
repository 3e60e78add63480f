// The real core-process entry with the stand-in core, on a real parent channel.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { CORE_MESSAGE, RECORD, REQUEST } from "../../app/protocol";
import { RELAY_KEY } from "../../app/runtime/relay-wire";

/**
 * Both the child's working folder and the entry path hang on this repository root, so the tests
 * run the same from any folder.
 */
const root = new URL("../..", import.meta.url).pathname;

/**
 * Forks an entry under tsx and speaks the relay's wire form by hand: parent() sends a plain
 * message with the ids of handed-over ports, post() sends records under the id "room". Records
 * coming back under that id gather in one array, which until() counts.
 */
function startCore(home: string, entry = "app/core-process/index.ts") {
  const child: ChildProcess = fork(path.join(root, entry), ["--flag", "value"], {
    cwd: root,
    execArgv: ["--import", "tsx"],
    env: { ...process.env, TOLVANE_HOME: home },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const records: { type: string; [field: string]: unknown }[] = [];
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  // Holds one pending wait only, so a test must not run two until() calls at once: the second
  // would replace the first's resolver. Calling a resolver again after its promise settled changes
  // nothing.
  let waiter: (() => void) | undefined;
  child.on("message", (message: Record<string, unknown>) => {
    if (message[RELAY_KEY] === "records" && message.id === "room") {
      // Player readings and the music-making report follow their reads in no fixed order;
      // these tests leave them out.
      const sent = message.records as typeof records;
      // The filter comes before the push, so the counts and indexes in the tests refer to kept
      // records only.
      records.push(
        ...sent.filter(
          (record) => record.type !== RECORD.playerReading && record.type !== RECORD.setupUpdate,
        ),
      );
      waiter?.();
    }
  });
  // Listens from the start, so an exit that comes before a test awaits it is not missed. The code
  // is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    records,
    exited,
    stderr: () => stderr,
    parent: (data: unknown, ports: string[] = []) =>
      child.send({ [RELAY_KEY]: "message", data, ports }),
    post: (...sent: unknown[]) => child.send({ [RELAY_KEY]: "records", id: "room", records: sent }),
    /** Waits until `count` records came (the test runner's own time-out bounds it). */
    async until(count: number) {
      // Checks again after each wake, since one message may bring several records, or none that
      // pass the filter.
      while (records.length < count) await new Promise<void>((resolve) => (waiter = resolve));
    },
  };
}

describe("core process with the stand-in core", () => {
  const homes: string[] = [];
  after(() => homes.forEach((home) => rmSync(home, { recursive: true, force: true })));
  const newHome = () => {
    const home = mkdtempSync(path.join(tmpdir(), "tolvane-run-"));
    homes.push(home);
    return home;
  };

  it("runs the room on the handed-over port and exits 0 after a quit", async () => {
    const home = newHome();
    const core = startCore(home);
    // The id must be the one that post() sends on and the message handler accepts.
    core.parent({ type: CORE_MESSAGE.handOver }, ["room"]);
    await core.until(1);
    const ready = core.records[0]!;
    assert.equal(ready.type, RECORD.roomReady, core.stderr());
    assert.equal(typeof ready.current, "string");
    assert.deepEqual([ready.running, ready.transcript, ready.locale], [[], [], "en"]);
    // The first run of a fresh state is read once the room runs, and the status follows.
    await core.until(3);
    // Index 1 holds the library view, so the status stands at index 2.
    assert.deepEqual(
      [core.records[2]!.type, (core.records[2]!.firstRun as { needed?: unknown })?.needed],
      [RECORD.roomStatus, true],
    );

    // The one notice expected below carries the code of `forget`: the unknown kind brings no
    // notice and does not stop the requests behind it. Four records follow the first three, hence
    // the wait for seven.
    core.post(
      { type: "no-such-kind" },
      { type: REQUEST.settings },
      { type: REQUEST.remember, text: "  likes piano jazz " },
      { type: REQUEST.forget, id: "nope" },
    );
    await core.until(7);
    assert.deepEqual(
      core.records.map((r) => r.type),
      [
        RECORD.roomReady,
        RECORD.libraryView,
        RECORD.roomStatus,
        RECORD.roomStatus,
        RECORD.memoryList,
        RECORD.memoryList,
        RECORD.roomNotice,
      ],
    );
    const remembered = core.records[5] as unknown as { memories: { text: string }[] };
    // The text was sent with blanks at both ends and is listed without them.
    assert.deepEqual(
      remembered.memories.map((m) => m.text),
      ["likes piano jazz"],
    );
    assert.deepEqual(core.records[6], {
      type: RECORD.roomNotice,
      code: REQUEST.forget,
      message: 'No memory "nope".',
    });
    // The core still runs here, so the memory must reach the disk before any quit.
    assert.ok(existsSync(path.join(home, "memory.json")));

    // A focus just before the quit and a second quit behind it must leave the exit code at 0.
    core.parent({ type: CORE_MESSAGE.focus });
    core.parent({ type: CORE_MESSAGE.quit });
    core.parent({ type: CORE_MESSAGE.quit });
    assert.equal(await core.exited, 0, core.stderr());
  });

  it("the simulated core process starts on a seeded temporary folder", async () => {
    const core = startCore(newHome(), "app/core-sim/index.ts");
    core.parent({ type: CORE_MESSAGE.handOver }, ["room"]);
    // Posted without waiting for the ready record; the answer must still come third, after the
    // ready record and the library view.
    core.post({ type: REQUEST.memories });
    await core.until(3);
    assert.equal(core.records[0]!.type, RECORD.roomReady, core.stderr());
    const library = core.records[1] as { type: string; playlists: { name: string }[] };
    assert.equal(library.type, RECORD.libraryView);
    assert.ok(
      library.playlists.some((p) => p.name === "Rainy mornings"),
      "the demo library",
    );
    const list = core.records[2] as { type: string; memories: { text: string }[] };
    assert.equal(list.type, RECORD.memoryList);
    assert.ok(list.memories.length >= 2, "the demo memories");
    // Here the quit travels as a record on the room port, not as a parent message, and must end
    // the process with 0 as well.
    core.post({ type: REQUEST.quit });
    assert.equal(await core.exited, 0, core.stderr());
  });
});
