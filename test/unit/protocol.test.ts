/*
 * Holds the shared message constants to their rules, partly through the type checker and partly at
 * run time. The type assignments fail to compile when a union and its list of kinds drift apart,
 * and the tests check spelling, uniqueness and counts. The counts are deliberate tripwires: adding
 * or removing a kind means changing the number here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CORE_MESSAGE,
  GENERATED_TRACK_ID,
  HELPER_EXITED,
  HELPER_LINE,
  LIBRARY_REQUESTS,
  MENU_COMMAND,
  MENU_COMMANDS,
  MUSIC_COMMANDS,
  NOTICE,
  PREVIEW_RECORD,
  PREVIEW_REPORT,
  RECORD,
  REQUEST,
  type BridgeMember,
  type PageMessage,
  type PreviewRecord,
  type PreviewReport,
  type RecordKind,
  type RequestKind,
  type RoomPortRecord,
  type RoomRecord,
  type RoomRequest,
  type TolvaneBridge,
} from "../../app/protocol";

// Compile-time checks: every kind has its record type in its union, and every union
// member's `type` is a declared kind. `npm test` type-checks this file.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Same compares in both directions, with the unions wrapped in tuples so they are compared whole
 * and not member by member. If one side has an extra kind, the type becomes false and assigning
 * true no longer compiles.
 */
const requestsCovered: Same<RoomRequest["type"], RequestKind> = true;
const recordsCovered: Same<RoomRecord["type"], RecordKind> = true;
const previewRecordsCovered: Same<
  PreviewRecord["type"],
  (typeof PREVIEW_RECORD)[keyof typeof PREVIEW_RECORD]
> = true;
const previewReportsCovered: Same<
  PreviewReport["type"],
  (typeof PREVIEW_REPORT)[keyof typeof PREVIEW_REPORT]
> = true;
/**
 * platform is a member of the bridge that BridgeMember doesn't list, so it is taken out before the
 * comparison.
 */
const bridgeCovered: Same<Exclude<keyof TolvaneBridge, "platform">, BridgeMember> = true;
// Uses the constants once, so they don't count as unused; their work is done at compile time.
void [bridgeCovered, requestsCovered, recordsCovered, previewRecordsCovered, previewReportsCovered];

/**
 * Lower-case letters in groups joined by single hyphens: digits, underscores and a hyphen at
 * either end fail.
 */
const KEBAB = /^[a-z]+(-[a-z]+)*$/;

/**
 * Room and preview kinds of both directions go into one list, because a kind must be unique among
 * all of them and not just within its own group.
 */
const portKinds = [
  ...Object.values(REQUEST),
  ...Object.values(RECORD),
  ...Object.values(PREVIEW_RECORD),
  ...Object.values(PREVIEW_REPORT),
];

test("room port kinds are kebab case and unique across both directions", () => {
  for (const kind of portKinds) assert.match(kind, KEBAB, kind);
  const seen = new Set<string>();
  for (const kind of portKinds) {
    // Checking one by one, rather than comparing a set's size, lets the failure name the kind that
    // appears twice.
    assert.ok(!seen.has(kind), `kind twice: ${kind}`);
    seen.add(kind);
  }
  // 74 handled requests and the quit request; the room's 43 records.
  assert.equal(Object.keys(REQUEST).length, 75);
  assert.equal(Object.keys(RECORD).length, 43);
});

test("notice codes of the room stay apart from request kinds, which are kebab case", () => {
  // A room notice's code may be a request kind or one of the NOTICE codes. A single word would fit
  // both spellings, so the patterns alone can't keep the two apart.
  const requests = new Set<string>(Object.values(REQUEST));
  for (const code of Object.values(NOTICE)) {
    assert.match(code, /^[a-z]+(_[a-z]+)*$/, code);
    assert.ok(!requests.has(code), code);
  }
  for (const kind of LIBRARY_REQUESTS) assert.ok(requests.has(kind), kind);
  // The set drops repeats, so a doubled entry can't make up for a missing one.
  assert.equal(new Set(LIBRARY_REQUESTS).size, 13);
});

test("the twelve menu commands are distinct kebab-case texts", () => {
  assert.equal(MENU_COMMANDS.length, 12);
  assert.equal(new Set(MENU_COMMANDS).size, 12);
  for (const command of MENU_COMMANDS) assert.match(command, KEBAB, command);
  // Compares the order as well: the list must follow the order in which MENU_COMMAND declares its
  // entries.
  assert.deepEqual([...MENU_COMMANDS], Object.values(MENU_COMMAND));
});

test("main-to-core messages, helper line kinds and helper commands are distinct", () => {
  assert.equal(new Set(Object.values(CORE_MESSAGE)).size, 3);
  // HELPER_EXITED is declared apart from the line kinds, so it joins their set here; if it
  // equalled one of them, the size would fall below 4.
  const lines = new Set<string>([...Object.values(HELPER_LINE), HELPER_EXITED]);
  assert.equal(lines.size, 4);
  assert.equal(new Set(MUSIC_COMMANDS).size, 9);
});

test("the generated-track id pattern takes lower-case version-4 UUIDs only", () => {
  // Most refused cases differ from an accepted identifier in a single point. The extra digit, the
  // leading blank and the trailing line feed fail just because the pattern must cover the whole
  // text.
  const cases: Array<[string, boolean]> = [
    ["3f2b8c1e-9d4a-4b7e-8f21-0c5d6e7a8b9c", true],
    ["00000000-0000-4000-a000-000000000000", true],
    ["ffffffff-ffff-4fff-bfff-ffffffffffff", true],
    ["3F2B8C1E-9D4A-4B7E-8F21-0C5D6E7A8B9C", false], // upper case
    ["3f2b8c1e-9d4a-4b7e-8F21-0c5d6e7a8b9c", false], // one upper-case digit
    ["3f2b8c1e-9d4a-1b7e-8f21-0c5d6e7a8b9c", false], // version 1
    ["3f2b8c1e-9d4a-4b7e-cf21-0c5d6e7a8b9c", false], // wrong variant
    ["3f2b8c1e9d4a4b7e8f210c5d6e7a8b9c", false], // no hyphens
    ["3f2b8c1e-9d4a-4b7e-8f21-0c5d6e7a8b9c0", false], // one digit more
    [" 3f2b8c1e-9d4a-4b7e-8f21-0c5d6e7a8b9c", false], // leading blank
    ["3f2b8c1e-9d4a-4b7e-8f21-0c5d6e7a8b9c\n", false], // trailing line feed
    ["../../etc/passwd", false],
    ["", false],
  ];
  // JSON text as the message makes the blank, the line feed and the empty text visible in a
  // failure.
  for (const [id, ok] of cases) assert.equal(GENERATED_TRACK_ID.test(id), ok, JSON.stringify(id));
});

test("port message unions accept records built from the constants", () => {
  // The annotations do the main checking, as a wrong field or kind won't compile. The run-time
  // checks below confirm little more than that the records can be written as JSON.
  const sent: PageMessage[] = [
    { type: REQUEST.prompt, text: "hello", fresh: true },
    { type: REQUEST.stopReply },
    { type: PREVIEW_REPORT.wholeSongs, canPlay: false },
  ];
  // The first two show both sorts of notice code: a request's own kind when it is refused, and a
  // separate NOTICE code.
  const received: RoomPortRecord[] = [
    { type: RECORD.roomNotice, code: REQUEST.label, message: "refused" },
    { type: RECORD.roomNotice, code: NOTICE.messageBusy, text: "hello" },
    { type: PREVIEW_RECORD.control, id: 1, action: "stop" },
  ];
  assert.equal(JSON.parse(JSON.stringify(sent)).length, 3);
  assert.equal(received.length, 3);
});
