// Tracks the stand-in core "makes": a short, soft tone sequence written as a real WAV
// file in a folder of its own under the state folder's `generated` folder, beside a note
// of what was made, so that the window's media scheme can serve it.
import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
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

/** A small seeded generator, so a seed always makes the same track. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A mono 16-bit PCM WAV of `seconds`: bell-like notes over a quiet drone, faded in and out. */
export function synthesizeWav(seconds: number, seed: number): Buffer {
  const count = Math.max(1, Math.round(seconds * SAMPLE_RATE_HZ));
  const data = Buffer.alloc(count * 2);
  const next = random(seed);
  const noteSamples = Math.round((NOTE_MS / 1000) * SAMPLE_RATE_HZ);
  const notes: number[] = [];
  let step = Math.floor(next() * SCALE_HZ.length);
  for (let i = 0; i * noteSamples < count; i++) {
    // A gentle walk over the scale: mostly steps, now and then a leap.
    step = Math.max(0, Math.min(SCALE_HZ.length - 1, step + Math.round((next() - 0.5) * 4)));
    notes.push(SCALE_HZ[step]!);
  }
  const fade = Math.min(count / 2, 0.3 * SAMPLE_RATE_HZ);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE_HZ;
    const inNote = (i % noteSamples) / SAMPLE_RATE_HZ;
    const hz = notes[Math.floor(i / noteSamples)] ?? SCALE_HZ[0]!;
    const envelope = Math.min(1, inNote / 0.02) * Math.exp(-inNote * 5);
    const bell = Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(2 * Math.PI * 2 * hz * t);
    const drone = 0.15 * Math.sin(2 * Math.PI * 110 * t) + 0.08 * Math.sin(2 * Math.PI * 165 * t);
    const edge = Math.min(1, i / fade, (count - 1 - i) / fade);
    const sample = (0.35 * bell * envelope + drone) * edge;
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32_767), i * 2);
  }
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
