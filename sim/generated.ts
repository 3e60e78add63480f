// Tracks the stand-in core "makes": a short, soft tone sequence written as a real WAV
// file in a folder of its own under the state folder's `generated` folder, beside a note
// of what was made, so that the window's media scheme can serve it.
import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import path from "node:path";
import { writeJsonAtomic } from "./files";

export const GENERATED_FOLDER = "generated";
export const TRACK_FILE = "track.wav";
export const TRACK_NOTE = "track.json";
export const SAMPLE_RATE_HZ = 22_050;
export const NOTE_MS = 500;

/** What the core hands its players for a made track. */
export type MadeTrack = { id: string; title: string; seconds: number };

/** A minor pentatonic scale around A, in Hz. */
const SCALE_HZ = [220, 261.63, 293.66, 329.63, 392, 440, 523.25, 587.33];

/**
 * The samples of a track: mono 16-bit PCM of `seconds`, bell-like notes over a quiet
 * drone, faded in and out; a seed always makes the same samples. Self-contained (no
 * names from outside, no inner functions), so that a worker thread runs it from its text.
 */
function pcmSamples(
  seconds: number,
  seed: number,
  rate: number,
  noteMs: number,
  scale: readonly number[],
): Uint8Array {
  const count = Math.max(1, Math.round(seconds * rate));
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  // A small seeded generator (mulberry32).
  let state = seed >>> 0 || 1;
  const noteSamples = Math.round((noteMs / 1000) * rate);
  const notes: number[] = [];
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  let step = Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * scale.length);
  for (let i = 0; i * noteSamples < count; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const next = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    // A gentle walk over the scale: mostly steps, now and then a leap.
    step = Math.max(0, Math.min(scale.length - 1, step + Math.round((next - 0.5) * 4)));
    notes.push(scale[step]!);
  }
  const fade = Math.min(count / 2, 0.3 * rate);
  for (let i = 0; i < count; i++) {
    const time = i / rate;
    const inNote = (i % noteSamples) / rate;
    const hz = notes[Math.floor(i / noteSamples)] ?? scale[0]!;
    const envelope = Math.min(1, inNote / 0.02) * Math.exp(-inNote * 5);
    const bell = Math.sin(2 * Math.PI * hz * time) + 0.3 * Math.sin(2 * Math.PI * 2 * hz * time);
    const drone =
      0.15 * Math.sin(2 * Math.PI * 110 * time) + 0.08 * Math.sin(2 * Math.PI * 165 * time);
    const edge = Math.min(1, i / fade, (count - 1 - i) / fade);
    const sample = (0.35 * bell * envelope + drone) * edge;
    view.setInt16(i * 2, Math.round(Math.max(-1, Math.min(1, sample)) * 32_767), true);
  }
  return bytes;
}

/** A WAV file around the samples. */
function wavOf(samples: Uint8Array): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE_HZ, 24);
  header.writeUInt32LE(SAMPLE_RATE_HZ * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A mono 16-bit PCM WAV of `seconds`: bell-like notes over a quiet drone, faded in and out. */
export function synthesizeWav(seconds: number, seed: number): Buffer {
  return wavOf(pcmSamples(seconds, seed, SAMPLE_RATE_HZ, NOTE_MS, SCALE_HZ));
}

// ---- the same synthesis on a worker thread, so that making a track never holds the
// core's event loop (a preview of ten songs is a minute of samples)

type Waiting = { resolve: (samples: Uint8Array) => void; reject: (error: unknown) => void };

let worker: Worker | undefined;
let asked = 0;
const waiting = new Map<number, Waiting>();

function synthesizer(): Worker {
  if (worker) return worker;
  const source = [
    'const { parentPort } = require("node:worker_threads");',
    "const __name = (f) => f;",
    `const pcmSamples = ${pcmSamples.toString()};`,
    "parentPort.on('message', ({ id, seconds, seed, rate, noteMs, scale }) => {",
    "  const samples = pcmSamples(seconds, seed, rate, noteMs, scale);",
    "  parentPort.postMessage({ id, samples }, [samples.buffer]);",
    "});",
  ].join("\n");
  const started = new Worker(source, { eval: true });
  started.unref();
  started.on("message", ({ id, samples }: { id: number; samples: Uint8Array }) => {
    const wait = waiting.get(id);
    waiting.delete(id);
    wait?.resolve(samples);
  });
  const fail = (error: unknown): void => {
    if (worker === started) worker = undefined;
    for (const wait of waiting.values()) wait.reject(error);
    waiting.clear();
  };
  started.on("error", fail);
  started.on("exit", (code) => fail(new Error(`The synthesizer stopped (${code}).`)));
  worker = started;
  return started;
}

/** `synthesizeWav` off the event loop; on the loop itself only when no worker can start. */
export async function synthesizeWavSoon(seconds: number, seed: number): Promise<Buffer> {
  let samples: Uint8Array;
  try {
    const id = ++asked;
    samples = await new Promise<Uint8Array>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      const thread = synthesizer();
      thread.ref();
      thread.postMessage({
        id,
        seconds,
        seed,
        rate: SAMPLE_RATE_HZ,
        noteMs: NOTE_MS,
        scale: SCALE_HZ,
      });
    });
  } catch {
    return synthesizeWav(seconds, seed);
  } finally {
    if (waiting.size === 0) worker?.unref();
  }
  return wavOf(samples);
}

/** Makes one track under `<home>/generated/<id>/` and answers how to play it. */
export function makeTrack(
  home: string,
  fields: { title: string; seconds?: number; seed?: number; id?: string; now?: () => Date },
): MadeTrack {
  const id = fields.id ?? randomUUID();
  const seconds = fields.seconds ?? 8;
  const seed = fields.seed ?? 1;
  const folder = path.join(home, GENERATED_FOLDER, id);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, TRACK_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, synthesizeWav(seconds, seed));
  renameSync(temporary, file);
  writeJsonAtomic(path.join(folder, TRACK_NOTE), {
    id,
    title: fields.title,
    seconds,
    seed,
    made_at: (fields.now ?? (() => new Date()))().toISOString(),
  });
  return { id, title: fields.title, seconds };
}

const making = new Set<Promise<unknown>>();

/** Settles once every track being made now is written (or failed). */
export async function tracksMade(): Promise<void> {
  while (making.size > 0) await Promise.allSettled([...making]);
}

/** `makeTrack` with the samples made off the event loop and the audio written without waiting. */
export function makeTrackSoon(
  home: string,
  fields: { title: string; seconds?: number; seed?: number; id?: string; now?: () => Date },
): Promise<MadeTrack> {
  const made = writeTrack(home, fields);
  making.add(made);
  void made.finally(() => making.delete(made)).catch(() => {});
  return made;
}

async function writeTrack(
  home: string,
  fields: { title: string; seconds?: number; seed?: number; id?: string; now?: () => Date },
): Promise<MadeTrack> {
  const id = fields.id ?? randomUUID();
  const seconds = fields.seconds ?? 8;
  const seed = fields.seed ?? 1;
  const folder = path.join(home, GENERATED_FOLDER, id);
  const wav = await synthesizeWavSoon(seconds, seed);
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, TRACK_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, wav);
  await rename(temporary, file);
  writeJsonAtomic(path.join(folder, TRACK_NOTE), {
    id,
    title: fields.title,
    seconds,
    seed,
    made_at: (fields.now ?? (() => new Date()))().toISOString(),
  });
  return { id, title: fields.title, seconds };
}
