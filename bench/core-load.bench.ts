// The core process (the host, the room and the stand-in core) under load, on its real
// parent channel: how long a small request (the memories request, answered by the memory
// list) waits while the room is busy. Each round times it, asked every 20 ms:
//   - idle: nothing else runs (the baseline);
//   - four streams: four conversations answering at once, each asking again when its reply
//     ends, with plain music questions;
//   - four streams with previews: the same, each question asking for previews (short WAV
//     files the stand-in makes and queues in the window's player);
//   - and once per round the wait of one small request posted right behind 2,000 label
//     requests sent at once.
// Rounds alternate the order of the cases; every figure is the median over the rounds
// with min-max. Prints; never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { RECORD, REQUEST } from "../app/protocol";
import { RELAY_KEY } from "../app/runtime/relay-wire";
import { seedScenario } from "../sim/scenario";
import { startCoreClient, type CoreClient, type PortRecord } from "../test/support/core-client";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CASE_MS = Number(process.env.BENCH_CASE_MS ?? 8_000);
const PROBE_MS = 20;
const STREAMS = 4;
const LABELS = 2_000;
/** Only these cases (names, comma-separated: idle, streams, previews, labels). */
const ONLY = process.env.BENCH_ONLY?.split(",");
const wanted = (name: string): boolean => !ONLY || ONLY.includes(name);

const PLAIN = ["Something calm for a rainy morning", "Songs for a run", "Some jazz for tonight"];
const PREVIEWS = [
  "Give me a taste of some focus music",
  "Play me previews of calm jazz",
  "Some samples of songs for a run",
];

type Probe = { sent: number[]; waits: number[] };

/** Times every memory list against the memories request it answers (they keep their order). */
function watch(core: CoreClient, probe: { current?: Probe }): void {
  core.child.on("message", (message: Record<string, unknown>) => {
    if (message[RELAY_KEY] !== "records" || message.id !== "room") return;
    const at = performance.now();
    for (const record of message.records as PortRecord[]) {
      if (record.type !== RECORD.memoryList) continue;
      const now = probe.current;
      const sent = now?.sent.shift();
      if (now && sent !== undefined) now.waits.push(at - sent);
    }
  });
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Keeps `STREAMS` conversations answering until `until`, each asking again at its end. */
async function streams(core: CoreClient, questions: string[], until: number): Promise<void> {
  let asked = 0;
  let answering = 0;
  const ask = () => {
    answering += 1;
    core.post({ type: REQUEST.prompt, text: questions[asked++ % questions.length], fresh: true });
  };
  let seen = core.records.length;
  for (let n = 0; n < STREAMS; n++) ask();
  while (performance.now() < until) {
    await sleep(50);
    const fresh = core.records.slice(seen);
    seen = core.records.length;
    for (const record of fresh) {
      const state = record.type === RECORD.turnEvent ? record.state : undefined;
      const busy = record.type === RECORD.roomNotice && record.code === "too_many_running";
      if (state === "end" || state === "error" || busy) answering -= 1;
    }
    while (answering < STREAMS && performance.now() < until) ask();
  }
  // Let the replies under way end before the next case.
  core.post({ type: REQUEST.stopReply });
  await sleep(1_500);
}

async function timedCase(
  core: CoreClient,
  probe: { current?: Probe },
  questions: string[] | undefined,
): Promise<number[]> {
  const now: Probe = { sent: [], waits: [] };
  probe.current = now;
  const until = performance.now() + CASE_MS;
  const load = questions ? streams(core, questions, until) : sleep(CASE_MS);
  while (performance.now() < until) {
    now.sent.push(performance.now());
    core.post({ type: REQUEST.memories });
    await sleep(PROBE_MS);
  }
  await load;
  await sleep(200);
  probe.current = undefined;
  return now.waits;
}

async function labelBurst(core: CoreClient, probe: { current?: Probe }): Promise<number> {
  const now: Probe = { sent: [], waits: [] };
  const labels = Array.from({ length: LABELS }, (_, n) => ({
    type: REQUEST.label,
    id: "demo-0001",
    patch: { pinned: n % 2 === 0 },
  }));
  core.post(...labels);
  // The small request comes right behind, as a message of its own.
  await new Promise((resolve) => setImmediate(resolve));
  probe.current = now;
  now.sent.push(performance.now());
  core.post({ type: REQUEST.memories });
  const deadline = performance.now() + 60_000;
  while (now.waits.length === 0 && performance.now() < deadline) await sleep(5);
  probe.current = undefined;
  // Let the burst end before the next case.
  const lists = () => core.records.filter((r) => r.type === RECORD.sessionList).length;
  let last = -1;
  while (last !== lists()) {
    last = lists();
    await sleep(500);
  }
  return now.waits[0] ?? NaN;
}

const figure = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${median.toFixed(1)} ms (${sorted[0]!.toFixed(1)}-${sorted.at(-1)!.toFixed(1)})`;
};

const home = mkdtempSync(path.join(tmpdir(), "tolvane-load-"));
try {
  seedScenario("listener", home);
  const core = startCoreClient({ home });
  await core.until((r) => r.type === RECORD.roomReady, 20_000);
  const probe: { current?: Probe } = {};
  watch(core, probe);
  const cases = (
    [
      ["idle", undefined, "idle"],
      ["four streams", PLAIN, "streams"],
      ["four streams with previews", PREVIEWS, "previews"],
    ] as [string, string[] | undefined, string][]
  ).filter(([, , short]) => wanted(short));
  const p50: Record<string, number[]> = {};
  const p99: Record<string, number[]> = {};
  const bursts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? cases : [...cases].reverse();
    for (const [name, questions] of order) {
      const waits = await timedCase(core, probe, questions);
      (p50[name] ??= []).push(percentile(waits, 50));
      (p99[name] ??= []).push(percentile(waits, 99));
    }
    if (wanted("labels")) bursts.push(await labelBurst(core, probe));
  }
  console.log(
    `small request (memories) while the core is busy, ${ROUNDS} rounds of ${CASE_MS} ms:`,
  );
  for (const [name] of cases)
    console.log(`  ${name.padEnd(28)} p50 ${figure(p50[name]!)}   p99 ${figure(p99[name]!)}`);
  if (bursts.length > 0) console.log(`  behind ${LABELS} label requests     ${figure(bursts)}`);
  core.quit();
  await core.exited;
} finally {
  rmSync(home, { recursive: true, force: true });
}
