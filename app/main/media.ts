// The media scheme's answers: the audio of the tracks the core made, with byte ranges, and
// their covers. Only these two kinds of file are served; no path reaches the page, no folder
// can be listed, and nothing outside `<state>/generated/<id>/` is ever read.
import { constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { open, realpath, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { GENERATED_TRACK_ID } from "../protocol";
import type { DesktopRuntime, MediaHandler, MediaResponse } from "../runtime/types";
import { resolveTolvaneStateDirectory } from "./core-modules";
import { coreEntry } from "./core-environment";

/** The host part of every address the scheme answers. */
export const MEDIA_HOST = "generated";
/** The folder of the core's state directory that holds one folder per made track. */
export const GENERATED_FOLDER = "generated";
export const TRACK_FILE = "track.wav";
export const COVER_FILE = "cover.svg";

const COVER_PATH = new RegExp(`^/([^/]+)/${COVER_FILE.replace(".", "\\.")}$`);
/** The whole Range header: one range of bytes, either end optional, nothing else. */
const RANGE = /^bytes=([0-9]*)-([0-9]*)$/;

export interface GeneratedTrackOptions {
  /** The core's state directory, asked afresh for every request. */
  stateDirectory(): string;
  /** Draws the cover of the made track in this folder; a failure counts as no cover. */
  trackFolderCover(folder: string): Promise<string>;
}

/** The bytes to send, both ends included; null for the whole file. */
export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/**
 * The slice a Range header asks of a file of `size` bytes: null when the header is absent,
 * of any other form than one range of bytes, or invalid (a last byte before the first,
 * which HTTP says to ignore); "unsatisfiable" when it names no byte of the file.
 */
export function byteRange(header: string | null | undefined, size: number): ByteRange {
  const match = typeof header === "string" ? RANGE.exec(header) : null;
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  let start: number;
  let end: number;
  if (first !== "" && last !== "") {
    if (Number(last) < Number(first)) return null;
    start = Number(first);
    end = Math.min(Number(last), size - 1);
  } else if (first !== "") {
    start = Number(first);
    end = size - 1;
  } else {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  }
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

/**
 * The core's state directory as the core process sees it: the core's own answer for the
 * main process's environment, except in a development run on the stand-in core, whose
 * kept state folder `TOLVANE_SIM_HOME` names.
 */
export function coreStateDirectory(runtime: Pick<DesktopRuntime, "packaged" | "env">): string {
  const kept = runtime.env.TOLVANE_SIM_HOME?.trim();
  if (coreEntry(runtime) === "core-sim" && kept) return path.resolve(kept);
  return resolveTolvaneStateDirectory(runtime.env);
}

/**
 * A development run on the stand-in core without a kept state folder: the main process makes
 * the run's fresh folder itself and hands it to the core process as `TOLVANE_SIM_HOME`, so
 * both read the same made tracks; the folder goes when the program quits. Answers the
 * folder, or null when nothing was needed.
 */
export function shareSimulatedState(
  runtime: Pick<DesktopRuntime, "packaged" | "env" | "on">,
  make: () => string = () => mkdtempSync(path.join(tmpdir(), "tolvane-sim-")),
): string | null {
  if (coreEntry(runtime) !== "core-sim" || runtime.env.TOLVANE_SIM_HOME?.trim()) return null;
  const folder = make();
  runtime.env.TOLVANE_SIM_HOME = folder;
  runtime.on("quit", () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

const NOT_FOUND: MediaResponse = { status: 404 };

/**
 * The track file of a made track, opened: only a regular file whose real path (links
 * followed) lies inside the track's own folder of the real state directory. Its kind is
 * read before it is opened, and the open does not wait, so a FIFO or a device planted in
 * its place cannot hold the main process's file work.
 */
async function openTrack(
  stateDirectory: string,
  id: string,
): Promise<{ handle: FileHandle; size: number } | null> {
  let real: string;
  let folder: string;
  try {
    folder = path.join(await realpath(stateDirectory), GENERATED_FOLDER, id);
    real = await realpath(path.join(folder, TRACK_FILE));
    if (!real.startsWith(folder + path.sep)) return null;
    if (!(await stat(real)).isFile()) return null;
  } catch {
    return null;
  }
  let handle: FileHandle;
  try {
    // The real path has no link left in it; one planted since is not followed, and
    // something else put there since is opened without waiting and refused below.
    handle = await open(
      real,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
  } catch {
    return null;
  }
  try {
    const details = await handle.stat();
    if (details.isFile()) return { handle, size: details.size };
  } catch {
    // unreadable details: no track
  }
  await handle.close().catch(() => {});
  return null;
}

export function createGeneratedTracks(options: GeneratedTrackOptions) {
  async function cover(host: string, id: string): Promise<MediaResponse> {
    if (host !== MEDIA_HOST || !GENERATED_TRACK_ID.test(id)) return NOT_FOUND;
    let svg: unknown;
    try {
      svg = await options.trackFolderCover(
        path.join(options.stateDirectory(), GENERATED_FOLDER, id),
      );
    } catch {
      return NOT_FOUND;
    }
    if (typeof svg !== "string" || svg === "") return NOT_FOUND;
    return {
      status: 200,
      headers: {
        "Content-Type": "image/svg+xml",
        "Access-Control-Allow-Origin": "*",
        "Cache-Control": "max-age=3600",
      },
      body: svg,
    };
  }

  async function track(
    host: string,
    id: string,
    rangeHeader: string | null,
  ): Promise<MediaResponse> {
    if (host !== MEDIA_HOST || !GENERATED_TRACK_ID.test(id)) return NOT_FOUND;
    let directory: string;
    try {
      directory = options.stateDirectory();
    } catch {
      return NOT_FOUND;
    }
    const opened = await openTrack(directory, id);
    if (!opened) return NOT_FOUND;
    const { handle, size } = opened;
    const range = byteRange(rangeHeader, size);
    if (range === "unsatisfiable") {
      await handle.close().catch(() => {});
      return { status: 416, headers: { "Content-Range": `bytes */${size}` } };
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const headers: Record<string, string> = {
      "Content-Type": "audio/wav",
      "Content-Length": String(end - start + 1),
      "Accept-Ranges": "bytes",
    };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    if (end < start) {
      await handle.close().catch(() => {});
      return { status: 200, headers, body: "" };
    }
    return {
      status: range ? 206 : 200,
      headers,
      body: handle.createReadStream({ start, end, autoClose: true }),
    };
  }

  /**
   * Answers one address of the scheme with its Range header (nothing else of the request
   * counts). Never fails: every refusal is a 404 with no body and no headers.
   */
  async function generatedTrack(url: string, rangeHeader: string | null): Promise<MediaResponse> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return NOT_FOUND;
    }
    const coverOf = COVER_PATH.exec(address.pathname);
    if (coverOf) return cover(address.host, coverOf[1]!);
    return track(address.host, address.pathname.slice(1), rangeHeader);
  }

  const handler: MediaHandler = (request) =>
    generatedTrack(request.url, request.range).catch(() => NOT_FOUND);

  return { generatedTrack, handler };
}
