// A generated track for the runtime tests, and a media handler over it with byte ranges
// (the shape of the shell's handler: 200 whole, 206 slice, 416 past the end).
import type { MediaHandler, MediaResponse } from "../../app/runtime";

/** A mono 16-bit WAV of a sine tone. */
export function makeWav(seconds: number, rate = 44_100, hz = 440): Buffer {
  const samples = Math.round(seconds * rate);
  // The canonical 44-byte header comes first, then two bytes per sample: one second at the default
  // rate is 44,100 samples, so 88,244 bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 rather than 44 on top of the sample
  // data.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVE", 8);
  wav.write("fmt ", 12);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The peak of 6000 stays well inside the signed 16-bit range, which `writeInt16LE` would throw
    // on leaving.
    wav.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * hz) * 6000), 44 + i * 2);
  }
  return wav;
}

export interface MediaLogEntry {
  url: string;
  range: string | null;
  status: number;
}

/** Answers "tolvane-media://generated/<id>" from `tracks`, logging each request. */
export function trackHandler(tracks: Record<string, Buffer>, log: MediaLogEntry[]): MediaHandler {
  return ({ url, range }): MediaResponse => {
    const parsed = new URL(url);
    // The id is the path without its leading slash; another host counts as an unknown track and
    // gets the 404.
    const track = parsed.host === "generated" ? tracks[parsed.pathname.slice(1)] : undefined;
    if (!track) {
      log.push({ url, range, status: 404 });
      return { status: 404 };
    }
    const size = track.length;
    // Matches a single range only. A list such as "bytes=0-1,5-6", another unit or a bare
    // "bytes=-" falls through to the whole track with 200.
    const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
    if (!match || (match[1] === "" && match[2] === "")) {
      log.push({ url, range, status: 200 });
      return {
        status: 200,
        headers: {
          "Content-Type": "audio/wav",
          "Content-Length": String(size),
          "Accept-Ranges": "bytes",
        },
        body: track,
      };
    }
    let start: number;
    let end: number;
    if (match[1] === "") {
      // A suffix range counts back from the end: "bytes=-500" of 1000 bytes gives 500 to 999, and
      // a suffix longer than the track starts at 0.
      start = Math.max(0, size - Number(match[2]));
      end = size - 1;
    } else {
      start = Number(match[1]);
      end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
    }
    // For 1000 bytes, "bytes=1000-" gives start 1000 and end 999, so it lands here, as does
    // "bytes=-0".
    if (start > end || start >= size) {
      log.push({ url, range, status: 416 });
      return { status: 416, headers: { "Content-Range": `bytes */${size}` } };
    }
    log.push({ url, range, status: 206 });
    // `end` is inclusive, so "bytes=0-99" has length 100 and the slice runs to `end + 1`.
    return {
      status: 206,
      headers: {
        "Content-Type": "audio/wav",
        "Content-Length": String(end - start + 1),
        "Accept-Ranges": "bytes",
        "Content-Range": `bytes ${start}-${end}/${size}`,
      },
      body: track.subarray(start, end + 1),
    };
  };
}
