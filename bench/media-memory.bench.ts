// The main process's memory while made tracks are fetched whole, without a Range header (as
// an <img> does): four fetches of a 200 MB track, alternating with its baseline, four
// fetches of a 1 MB track, in the same window. Printed: the peak growth of the main
// process's resident memory over its level before each round, median with min-max.
import { closeSync, ftruncateSync, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { generatedMediaUrl } from "../app/protocol";
import { seedDemoHome } from "../sim/seed";
import {
  programFolders,
  programSkip,
  residentBytes,
  roomReadyDrawn,
  startProgram,
} from "../test/support/program";

const ROUNDS = 5;
const BIG = { id: "2c5ea4c0-4067-41a9-8e2b-6b4d8a1f0c3e", bytes: 200 * 1024 * 1024 };
const SMALL = { id: "4b1d9e2a-7c3f-4d5e-9a6b-8c7d6e5f4a3b", bytes: 1024 * 1024 };

/**
 * Sorts a copy, so the caller's rounds keep their order. Five values give index 2, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const spread = (xs: number[]) =>
  `median ${mb(median(xs))}, min ${mb(Math.min(...xs))}, max ${mb(Math.max(...xs))}`;

/**
 * Writes only a 16-byte WAV opening, then lets the truncate call extend the file to its full
 * length with zeros, so 200 MB never has to be built in this process's memory.
 */
function sparseTrack(state: string, track: { id: string; bytes: number }): void {
  const folder = path.join(state, "generated", track.id);
  mkdirSync(folder, { recursive: true });
  const fd = openSync(path.join(folder, "track.wav"), "w");
  writeSync(fd, Buffer.from("RIFF\0\0\0\0WAVEfmt ", "latin1"));
  ftruncateSync(fd, track.bytes);
  closeSync(fd);
}

async function main(): Promise<void> {
  if (programSkip) {
    console.log(`skipped: ${programSkip}`);
    return;
  }
  const folders = programFolders("tolvane-bench-media-");
  seedDemoHome(folders.state);
  sparseTrack(folders.state, BIG);
  sparseTrack(folders.state, SMALL);
  const program = await startProgram({ userData: folders.userData, state: folders.state });
  try {
    await roomReadyDrawn(program);
    const pid = program.child.pid!;
    let round = 0;
    // Returns the growth in bytes over the level read at its start. The peak begins at that level,
    // so the result is never negative, and memory still held from an earlier round counts as
    // baseline.
    const fetchFour = async (id: string): Promise<number> => {
      round += 1;
      const before = residentBytes(pid);
      let peak = before;
      let watching = true;
      const watch = (async () => {
        while (watching) {
          peak = Math.max(peak, residentBytes(pid));
          // Yields to the event loop between samples; without this the loop would block the page
          // call it is measuring.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      await program.page.evaluate(
        ({ src, n }) =>
          Promise.all(
            Array.from(
              { length: 4 },
              (_, i) =>
                new Promise((resolve) => {
                  const image = new Image();
                  // A WAV does not decode as an image, so the error event must settle the promise
                  // too, or Promise.all would wait forever.
                  image.onload = image.onerror = resolve;
                  // Round 3 asks for 3-0 to 3-3, so no two images share a URL that a cache could
                  // answer.
                  image.src = `${src}?round=${n}-${i}`;
                }),
            ),
          ),
        { src: generatedMediaUrl(id), n: round },
      );
      watching = false;
      // Lets the sampler finish before the next round starts its own.
      await watch;
      return peak - before;
    };
    const big: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      small.push(await fetchFour(SMALL.id));
      big.push(await fetchFour(BIG.id));
    }
    console.log(`main process, peak growth over four whole fetches (${ROUNDS} rounds each):`);
    console.log(`  baseline, 1 MB track:  ${spread(small)}`);
    console.log(`  200 MB track:          ${spread(big)}`);
    console.log(`  difference of medians: ${mb(median(big) - median(small))}`);
  } finally {
    // A failed detach is ignored so that the stop and the folder removal still follow.
    await program.detach().catch(() => undefined);
    await program.stop();
    folders.remove();
  }
}

await main();
