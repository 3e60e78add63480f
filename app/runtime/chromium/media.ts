// Media-scheme requests as the browser's request interception sees them: the address mapping
// between the scheme and its origin, and the answer cut to a slice the pipe can carry. The
// protocol takes an answer's body whole, so no answer holds more than one slice: a whole
// (200) answer of a larger file goes out as its first slice (206), which the player, an
// image or a fetch reads like any answer to a range.
import { MEDIA_ORIGIN } from "../page-origin";
import type { MediaHandler, MediaResponse } from "../types";

/** An answer carries at most this many bytes; the player asks for the rest by range. */
export const MEDIA_SLICE_BYTES = 2 * 1024 * 1024;

/** The scheme's address for a request the browser made, or null when it is none. */
export function mediaAddress(url: string, scheme: string): string | null {
  const prefix = `${scheme}://`;
  if (url.slice(0, prefix.length).toLowerCase() === prefix)
    return prefix + url.slice(prefix.length);
  if (url.startsWith(MEDIA_ORIGIN + "/")) return prefix + url.slice(MEDIA_ORIGIN.length + 1);
  return null;
}

export interface SlicedAnswer {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

async function readBody(body: MediaResponse["body"], limit: number): Promise<Buffer> {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const chunks: Buffer[] = [];
  let size = 0;
  const stream = body as NodeJS.ReadableStream & { destroy?(): void };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer | string>) {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      chunks.push(bytes);
      size += bytes.length;
      if (size > limit) break;
    }
  } finally {
    stream.destroy?.();
  }
  return Buffer.concat(chunks);
}

/** Answers one request through the handler; never fails (a failing handler answers 404). */
export async function answerMedia(
  handler: MediaHandler | undefined,
  url: string,
  range: string | null,
  method: string,
): Promise<SlicedAnswer> {
  const notFound: SlicedAnswer = { status: 404, headers: [], body: Buffer.alloc(0) };
  if (!handler) return notFound;
  let answer: MediaResponse;
  try {
    answer = await handler({ url, range, method });
  } catch {
    return notFound;
  }
  const headers = { ...(answer.headers ?? {}) };
  let status = answer.status;
  let body: Buffer;
  try {
    // One byte past the slice tells a longer body from one that fits.
    body = await readBody(answer.body, MEDIA_SLICE_BYTES + 1);
  } catch {
    return notFound;
  }
  const headerKey = (name: string) => Object.keys(headers).find((k) => k.toLowerCase() === name);
  if (body.length > MEDIA_SLICE_BYTES) {
    body = body.subarray(0, MEDIA_SLICE_BYTES);
    const key = headerKey("content-range");
    const match = key ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers[key]!) : null;
    if (status === 206 && key && match) {
      const start = Number(match[1]);
      headers[key] = `bytes ${start}-${start + body.length - 1}/${match[3]}`;
    } else if (status === 200) {
      const lengthKey = headerKey("content-length");
      const whole = lengthKey ? Number(headers[lengthKey]) : NaN;
      status = 206;
      headers["Content-Range"] =
        `bytes 0-${body.length - 1}/${Number.isSafeInteger(whole) ? whole : "*"}`;
    }
  }
  const lengthKey = headerKey("content-length");
  if (lengthKey) headers[lengthKey] = String(body.length);
  return {
    status,
    headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
    body,
  };
}
