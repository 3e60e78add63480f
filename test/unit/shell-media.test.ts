/*
 * Exercises the handler behind the tolvane-media scheme, which turns an address and an optional
 * Range header into a status, headers and a body. Folders are laid out on disk while the module
 * loads, one per track id, and the tests share them, some adding ids of their own; an after hook
 * removes them at the end. Most tests call generatedTrack directly on that state folder. The last
 * two start the shell on the in-memory runtime and ask through it, which checks that the shell and
 * the simulated core process look in the same folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { MediaResponse } from "../../app/runtime/types";
import { createGeneratedTracks, shareSimulatedState } from "../../app/main/media";
import { makeTrack } from "../../sim/generated";
import { trackFolderCover } from "../../sim/cover";
import { settle, startShell } from "./shell-harness";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const EMPTY = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const LINKED = "16fd2706-8baf-433b-82eb-8c7fada847da";
const INNER = "886313e1-3b8a-4372-9b90-0c9aee199e5d";
/**
 * Well formed, but no folder is made for it, so its refusal cannot come from the id's form.
 */
const NO_FOLDER = "6ba7b810-9dad-41d1-80b4-00c04fd430c8";

const state = mkdtempSync(path.join(tmpdir(), "tolvane-media-"));
const outside = mkdtempSync(path.join(tmpdir(), "tolvane-outside-"));
test.after(() => {
  rmSync(state, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const folder = (id: string) => path.join(state, "generated", id);
/**
 * Each byte equals its own offset, so a slice that starts or ends one off does not compare equal.
 */
const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
mkdirSync(folder(ID), { recursive: true });
writeFileSync(path.join(folder(ID), "track.wav"), bytes);
writeFileSync(path.join(folder(ID), "track.json"), JSON.stringify({ title: "Tide", seed: 3 }));
mkdirSync(folder(EMPTY), { recursive: true });
writeFileSync(path.join(folder(EMPTY), "track.wav"), "");
// A link inside one track folder to a file outside the state folder, and one to a file of
// its own folder.
writeFileSync(path.join(outside, "secret.wav"), "not yours");
mkdirSync(folder(LINKED), { recursive: true });
symlinkSync(path.join(outside, "secret.wav"), path.join(folder(LINKED), "track.wav"));
mkdirSync(folder(INNER), { recursive: true });
writeFileSync(path.join(folder(INNER), "take-2.wav"), bytes);
// A relative target resolves against the folder the link is in, not the working directory.
symlinkSync("take-2.wav", path.join(folder(INNER), "track.wav"));

const { generatedTrack } = createGeneratedTracks({
  stateDirectory: () => state,
  trackFolderCover,
});

/**
 * Brings the body forms a response may have to one Buffer: nothing becomes empty, text and bytes
 * are copied, and a stream is read to its end.
 */
async function read(body: MediaResponse["body"]): Promise<Buffer> {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === "string" || body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

test("byte ranges over a 100-byte track", async () => {
  // Columns: the Range header, the status, Content-Range and Content-Length. An end past the file
  // is cut to the last byte, so 90-500 gives 90 to 99, 10 bytes. A suffix counts from the end, so
  // -30 starts at 70, and one longer than the file gives all of it. A start at 100, or a suffix of
  // 0, selects no byte and gives 416. Several ranges, another unit or a malformed header get the
  // whole track with 200.
  const rows: Array<[string | null, number, string | null, string | null]> = [
    [null, 200, null, "100"],
    ["bytes=0-", 206, "bytes 0-99/100", "100"],
    ["bytes=10-19", 206, "bytes 10-19/100", "10"],
    ["bytes=90-500", 206, "bytes 90-99/100", "10"],
    ["bytes=-30", 206, "bytes 70-99/100", "30"],
    ["bytes=-500", 206, "bytes 0-99/100", "100"],
    ["bytes=100-", 416, "bytes */100", null],
    // An invalid range (its last byte before its first) is ignored, as HTTP says.
    ["bytes=20-10", 200, null, "100"],
    ["bytes=9-3", 200, null, "100"],
    ["bytes=-0", 416, "bytes */100", null],
    ["bytes=-", 200, null, "100"],
    ["bytes=0-1,5-6", 200, null, "100"],
    ["items=0-1", 200, null, "100"],
    ["bytes= 0-1", 200, null, "100"],
  ];
  for (const [range, status, contentRange, length] of rows) {
    const answer = await generatedTrack(`tolvane-media://generated/${ID}`, range);
    const headers = answer.headers ?? {};
    const body = await read(answer.body);
    const row = JSON.stringify(range);
    assert.equal(answer.status, status, row);
    assert.equal(headers["Content-Range"] ?? null, contentRange, row);
    assert.equal(headers["Content-Length"] ?? null, length, row);
    if (status === 416) {
      assert.equal(body.length, 0, row);
      continue;
    }
    assert.equal(headers["Content-Type"], "audio/wav", row);
    assert.equal(headers["Accept-Ranges"], "bytes", row);
    assert.equal(headers["Cache-Control"], undefined, row);
    assert.equal(headers["Access-Control-Allow-Origin"], undefined, row);
    // The expected slice comes from Content-Range. With none, exec gives null and the defaults 0
    // and 99 select all 100 bytes; subarray leaves out its end, hence the + 1.
    const [, start = "0", end = "99"] = /bytes (\d+)-(\d+)/.exec(contentRange ?? "") ?? [];
    assert.deepEqual(body, bytes.subarray(Number(start), Number(end) + 1), row);
  }
});

test("a track of zero bytes", async () => {
  const whole = await generatedTrack(`tolvane-media://generated/${EMPTY}`, null);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers?.["Content-Length"], "0");
  assert.equal((await read(whole.body)).length, 0);
  // Byte 0 does not exist in an empty file, so even an open range from the start cannot be met.
  const ranged = await generatedTrack(`tolvane-media://generated/${EMPTY}`, "bytes=0-");
  assert.equal(ranged.status, 416);
  assert.equal(ranged.headers?.["Content-Range"], "bytes */0");
});

test("covers: drawn for a made track with the three headers; refused otherwise", async () => {
  const cover = await generatedTrack(`tolvane-media://generated/${ID}/cover.svg?x=1#f`, null);
  assert.equal(cover.status, 200);
  assert.deepEqual(cover.headers, {
    "Content-Type": "image/svg+xml",
    "Access-Control-Allow-Origin": "*",
    "Cache-Control": "max-age=3600",
  });
  assert.match(String(cover.body), /^<svg[^>]*>.*Tide.*<\/svg>$/s);
  for (const url of [
    `tolvane-media://generated/${NO_FOLDER}/cover.svg`,
    `tolvane-media://generated/${EMPTY}/cover.svg`, // no note: the drawing fails
    `tolvane-media://other/${ID}/cover.svg`,
    `tolvane-media://generated/${ID.toUpperCase()}/cover.svg`,
  ]) {
    // The whole answer is compared, so a refusal carries no headers or body that tell one reason
    // from another.
    assert.deepEqual(await generatedTrack(url, null), { status: 404 }, url);
  }
  // ID has a real track.wav, so falling through to the track would answer 200 here.
  const failing = createGeneratedTracks({
    stateDirectory: () => state,
    trackFolderCover: () => Promise.reject(new Error("no")),
  });
  assert.deepEqual(
    await failing.generatedTrack(`tolvane-media://generated/${ID}/cover.svg`, null),
    { status: 404 },
    "a failed drawing never falls through to the track",
  );
  const empty = createGeneratedTracks({
    stateDirectory: () => state,
    trackFolderCover: async () => "",
  });
  assert.equal(
    (await empty.generatedTrack(`tolvane-media://generated/${ID}/cover.svg`, null)).status,
    404,
  );
});

test("refusals: other hosts, bad ids, traversal, folders and links out of the track folder", async () => {
  // Both plain and percent-encoded dot segments and slashes are tried, because a URL parser
  // collapses ../ and %2e%2e itself but leaves %2F as it is. LINKED points to a file that exists
  // and can be read, so its refusal rests on where the link leads.
  const refused = [
    `tolvane-media://generated/${ID.toUpperCase()}`,
    `tolvane-media://other/${ID}`,
    `tolvane-media://generated/${ID}/`,
    `tolvane-media://generated/${ID}/track.wav`,
    `tolvane-media://generated/${ID}/../../../etc/passwd`,
    `tolvane-media://generated/..%2F..%2F..%2Fetc%2Fpasswd`,
    `tolvane-media://generated/${ID}%2F..%2F${ID}`,
    `tolvane-media://generated/%2e%2e/%2e%2e/etc/passwd`,
    `tolvane-media://generated/../../etc/passwd`,
    `tolvane-media://generated/`,
    `tolvane-media://generated/${NO_FOLDER}`,
    `tolvane-media://generated/${LINKED}`,
    `tolvane-media:///etc/passwd`,
    "not an address",
  ];
  for (const url of refused) {
    // With a Range sent as well, a refusal still has to be 404 and not 416.
    const answer = await generatedTrack(url, "bytes=0-");
    assert.deepEqual(answer, { status: 404 }, url);
  }
  // A folder where the track file should be is no regular file.
  const dirId = "9b2a4c3e-1111-4222-8333-444455556666";
  mkdirSync(path.join(folder(dirId), "track.wav"), { recursive: true });
  assert.equal((await generatedTrack(`tolvane-media://generated/${dirId}`, null)).status, 404);
  // A link inside the track's own folder is followed.
  const inner = await generatedTrack(`tolvane-media://generated/${INNER}`, "bytes=0-9");
  assert.equal(inner.status, 206);
  assert.deepEqual(await read(inner.body), bytes.subarray(0, 10));
});

// Opening a FIFO for reading blocks until a writer appears; the timeout turns such a hang into a
// failure.
test(
  "a FIFO or a device in place of the track file is refused without being opened",
  { skip: process.platform === "win32" ? "no FIFOs" : false, timeout: 10_000 },
  async () => {
    const fifoId = "3d6f4a1b-2c3d-4e5f-8a9b-0c1d2e3f4a5b";
    const deviceId = "5e7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c";
    mkdirSync(folder(fifoId), { recursive: true });
    execFileSync("mkfifo", [path.join(folder(fifoId), "track.wav")]);
    mkdirSync(folder(deviceId), { recursive: true });
    // Reading this device never reaches an end. The link also leads out of the track folder.
    symlinkSync("/dev/zero", path.join(folder(deviceId), "track.wav"));
    // More requests than the file pool has threads: an open that waited on the FIFO would
    // leave every later answer waiting too.
    for (let i = 0; i < 6; i++) {
      assert.deepEqual(
        await generatedTrack(`tolvane-media://generated/${fifoId}`, null),
        { status: 404 },
        `request ${i}`,
      );
    }
    assert.deepEqual(await generatedTrack(`tolvane-media://generated/${deviceId}`, null), {
      status: 404,
    });
    // An ordinary track still being served shows that the requests above have not used up the file
    // pool.
    const after = await generatedTrack(`tolvane-media://generated/${ID}`, "bytes=0-9");
    assert.equal(after.status, 206);
    assert.deepEqual(await read(after.body), bytes.subarray(0, 10));
  },
);

test("the shell answers the scheme from the stand-in core's kept state folder", async () => {
  const made = makeTrack(state, { title: "Shore", seconds: 0.2, seed: 2 });
  const { runtime } = await startShell({
    args: ["--simulated"],
    env: { TOLVANE_SIM_HOME: state },
  });
  const track = await runtime.fake.requestMedia(
    `tolvane-media://generated/${made.id}`,
    "bytes=0-3",
  );
  assert.equal(track.status, 206);
  // The first four bytes of a WAV file spell RIFF, so these came from the track itself.
  assert.equal(track.body.toString("latin1"), "RIFF");
  const cover = await runtime.fake.requestMedia(`tolvane-media://generated/${made.id}/cover.svg`);
  assert.equal(cover.status, 200);
  assert.match(cover.body.toString(), /Shore/);
});

test("a development run without a kept state folder shares a fresh one with the core process", async () => {
  const made: string[] = [];
  // Records each folder it makes, so the test can tell whether and when one was created.
  const make = () => {
    const folder = mkdtempSync(path.join(tmpdir(), "tolvane-shared-"));
    made.push(folder);
    return folder;
  };
  const plain = await startShell({ env: {} });
  assert.equal(shareSimulatedState(plain.runtime, make), null, "not a simulated run");
  const kept = await startShell({ args: ["--simulated"], env: { TOLVANE_SIM_HOME: state } });
  assert.equal(shareSimulatedState(kept.runtime, make), null, "the kept folder stays");
  const { runtime, win } = await startShell({ args: ["--simulated"], env: {} });
  const folder = shareSimulatedState(runtime, make);
  // Equal to the first recorded folder, which also shows that the two calls above made none.
  assert.equal(folder, made[0]);
  assert.equal(runtime.env.TOLVANE_SIM_HOME, folder);
  // The core process gets it, and the scheme reads from it.
  win().finishLoad();
  await settle();
  // (The folder came after the core process was forked ahead: the load starts a new one.)
  const core = runtime.fake.processes.at(-1);
  assert.equal(core?.options.env?.TOLVANE_SIM_HOME, folder);
  const track = makeTrack(folder!, { title: "Shared", seconds: 0.1 });
  assert.equal(
    (await runtime.fake.requestMedia(`tolvane-media://generated/${track.id}`)).status,
    200,
  );
  // Quitting has to delete the folder, as the after hook knows nothing of it.
  runtime.exit(0);
  assert.equal(existsSync(folder!), false, "removed when the program quits");
});
