// A large made track fetched without a Range header (an <img>, as core data alone can make
// the page draw one): the main process stays within a bounded growth of memory and goes on
// answering the scheme.
import { test } from "node:test";
import assert from "node:assert/strict";
import { closeSync, mkdirSync, openSync, ftruncateSync, writeSync } from "node:fs";
import path from "node:path";
import { generatedMediaUrl } from "../../app/protocol";
import { seedDemoHome } from "../../sim/seed";
import { openWindow, programFolders, programSkip, residentBytes } from "../support/program";

const ID = "2c5ea4c0-4067-41a9-8e2b-6b4d8a1f0c3e";
const TRACK_BYTES = 200 * 1024 * 1024;
/** What four whole-track fetches may add to the main process, far below one track. */
const GROWTH_BOUND = 120 * 1024 * 1024;

test(
  "a 200 MB made track fetched by <img> four times keeps the main process's memory bounded",
  { skip: programSkip },
  async (t) => {
    const folders = programFolders("tolvane-big-track-");
    seedDemoHome(folders.state);
    const folder = path.join(folders.state, "generated", ID);
    mkdirSync(folder, { recursive: true });
    // A sparse file: a WAV header, then zeros to its size.
    const fd = openSync(path.join(folder, "track.wav"), "w");
    writeSync(fd, Buffer.from("RIFF\0\0\0\0WAVEfmt ", "latin1"));
    ftruncateSync(fd, TRACK_BYTES);
    closeSync(fd);

    const { program } = await openWindow(t, folders);
    const statuses: Array<{ status: number; headers: Record<string, string> }> = [];
    program.cdp.on(
      "Network.responseReceived",
      (event: { response: { url: string; status: number; headers: Record<string, string> } }) => {
        if (event.response.url.includes(ID)) statuses.push(event.response);
      },
    );
    await program.cdp.send("Network.enable");
    const main = program.child.pid!;
    const before = residentBytes(main);
    let peak = before;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        peak = Math.max(peak, residentBytes(main));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const address = generatedMediaUrl(ID);
    const outcomes = await program.page.evaluate(
      (src) =>
        Promise.all(
          Array.from(
            { length: 4 },
            (_, i) =>
              new Promise<string>((resolve) => {
                const image = new Image();
                image.onload = () => resolve("load");
                image.onerror = () => resolve("error");
                image.src = `${src}?n=${i}`;
              }),
          ),
        ),
      address,
    );
    watching = false;
    await watch;
    // Not an image: each ends in an error event, after its answer came.
    assert.deepEqual(outcomes, ["error", "error", "error", "error"]);
    const growth = peak - before;
    console.log(
      `main process: ${(before / 2 ** 20).toFixed(0)} MiB before, peak +${(growth / 2 ** 20).toFixed(1)} MiB`,
    );
    assert.ok(growth < GROWTH_BOUND, `the main process grew by ${growth} bytes`);
    assert.equal(program.child.exitCode, null, "the program runs on");
    // Each was answered with the track's first slice, never a failure for its size.
    assert.deepEqual(
      statuses.map((r) => [r.status, r.headers["content-range"] ?? r.headers["Content-Range"]]),
      Array.from({ length: 4 }, () => [206, `bytes 0-${2 * 1024 * 1024 - 1}/${TRACK_BYTES}`]),
    );
  },
);
