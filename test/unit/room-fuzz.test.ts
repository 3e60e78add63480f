// A seeded fuzz of the room through the real core process entry: batches of requests of
// every kind, with wrong types, missing fields, huge texts and unknown kinds. The core
// must stay alive, send only records of known kinds, never put a stack, a path or the
// language's own error words in a notice, and leave a state folder whose files parse.
//
// Bounded for the test suite, in batches and in time: the batches left when FUZZ_BUDGET_MS
// has passed are not run. `npm run fuzz` runs it longer (FUZZ_BATCHES, FUZZ_SEED).
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import fc from "fast-check";
import { PREVIEW_RECORD, RECORD, REQUEST } from "../../app/protocol";
import { startCoreClient } from "../support/core-client";
import type { PortRecord } from "../support/core-client";

const BATCHES = Number(process.env.FUZZ_BATCHES ?? 8);
const SEED = Number(process.env.FUZZ_SEED ?? 19_019);
const BATCH_SIZE = 300;
const BUDGET_MS = Number(process.env.FUZZ_BUDGET_MS ?? 60_000);

const KNOWN: ReadonlySet<string> = new Set([
  ...Object.values(RECORD),
  ...Object.values(PREVIEW_RECORD),
]);
/** Requests the fuzz leaves out: the quit ends the run, and it is the test's own to send. */
const KINDS = Object.values(REQUEST).filter((kind) => kind !== REQUEST.quit);
const FIELDS = [
  "text",
  "id",
  "ids",
  "patch",
  "name",
  "provider",
  "model",
  "effort",
  "action",
  "positionMs",
  "ahead",
  "key",
  "where",
  "ref",
  "locale",
  "service",
  "images",
  "fresh",
  "visible",
  "models",
  "entry",
  "playlistId",
  "folderId",
  "listed",
  "code",
  "path",
  "username",
  "endpoint",
  "choice",
  "target",
  "stance",
  "playing",
  "next",
  "offered",
  "moveSessions",
];

const huge = fc.constantFrom("x".repeat(100_000), "\u{1F3B5}".repeat(30_000), " ".repeat(50_000));
const scalar = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    "",
    "default",
    "extreme",
    "play",
    "next",
    "jump",
    "spotify",
    "netease",
    "../../etc",
  ),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    huge,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...FIELDS, "toString", "__proto__", "message"), tie("value"), {
      maxKeys: 4,
    }),
  ),
})).value;

const request = fc.record(
  {
    type: fc.oneof(
      { weight: 12, arbitrary: fc.constantFrom(...KINDS) },
      { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
      { weight: 1, arbitrary: fc.constantFrom("", null, 7, {}, []) },
    ),
    fields: fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 5 }),
  },
  { requiredKeys: ["fields"] },
);

/** Words of the language's own errors, which no notice may carry. */
const ERROR_WORDS =
  /TypeError|RangeError|SyntaxError|ReferenceError|Cannot (read|convert|use|set)|is not a function|is not iterable|undefined is not|in JSON at|is not valid JSON|Unexpected token|\[object Object\]/;

const homes: string[] = [];
after(() => homes.forEach((home) => rmSync(home, { recursive: true, force: true })));

/** Every JSON file under the folder, parsed; the first that does not parse fails. */
function parseAll(folder: string): number {
  let count = 0;
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) count += parseAll(file);
    else if (name.endsWith(".json")) {
      JSON.parse(readFileSync(file, "utf8"));
      count += 1;
    } else if (name.endsWith(".jsonl"))
      for (const line of readFileSync(file, "utf8").split("\n").filter(Boolean)) JSON.parse(line);
  }
  return count;
}

describe("the room under fuzzed requests, through the core process", () => {
  it(
    `stays alive and speaks plainly through ${BATCHES} batches of ${BATCH_SIZE}`,
    { timeout: BUDGET_MS + 120_000 },
    async () => {
      const home = mkdtempSync(path.join(tmpdir(), "tolvane-fuzz-"));
      homes.push(home);
      const core = startCoreClient({ home, env: { TOLVANE_SIM_SCENARIO: "listener" } });
      await core.until((r) => r.type === RECORD.roomReady);
      let mark = 0;
      let checked = 0;

      const check = (records: PortRecord[]): void => {
        for (const record of records) {
          assert.ok(KNOWN.has(record.type), `unknown record kind ${JSON.stringify(record.type)}`);
          if (record.type !== RECORD.roomNotice) continue;
          const words = `${String(record.message ?? "")} ${String(record.error ?? "")}`;
          assert.doesNotMatch(words, ERROR_WORDS, `notice ${JSON.stringify(record)}`);
          assert.doesNotMatch(words, /\n\s+at |\.ts:\d+|\.m?js:\d+/, "a stack");
          assert.ok(!words.includes(home) && !words.includes(tmpdir()), "a path");
        }
      };

      await fc.assert(
        fc.asyncProperty(
          fc.array(request, { minLength: BATCH_SIZE, maxLength: BATCH_SIZE }),
          async (batch) => {
            const from = core.records.length;
            core.post(
              ...batch.map(({ type, fields }) =>
                type === undefined ? fields : { ...fields, type },
              ),
            );
            // A marker behind the batch: its list comes once every request before it was taken.
            const text = `fuzz mark ${++mark}`;
            core.post(
              { type: REQUEST.remember, text },
              { type: REQUEST.visibility, visible: true },
            );
            await core.until(
              (r) =>
                r.type === RECORD.memoryList &&
                (r.memories as { text: string }[]).some((m) => m.text === text),
              60_000,
              from,
            );
            assert.equal(core.child.exitCode, null, `the core stopped: ${core.stderr()}`);
            check(core.records.slice(checked));
            checked = core.records.length;
          },
        ),
        {
          seed: SEED,
          numRuns: BATCHES,
          endOnFailure: true,
          interruptAfterTimeLimit: BUDGET_MS,
          markInterruptAsFailure: false,
        },
      );

      core.quit();
      assert.equal(await core.exited, 0, core.stderr());
      check(core.records.slice(checked));
      assert.doesNotMatch(core.stderr(), /Unhandled|uncaught/i);
      assert.ok(parseAll(home) > 0, "the state folder still parses");
      if (process.env.FUZZ_REPORT) {
        const count = new Map<string, number>();
        for (const r of core.records) {
          const key =
            r.type === RECORD.roomNotice
              ? `notice:${String(r.code)}:${String(r.message).slice(0, 60)}`
              : r.type;
          count.set(key, (count.get(key) ?? 0) + 1);
        }
        console.log([...count].sort((a, b) => b[1] - a[1]).slice(0, 60));
      }
    },
  );
});
