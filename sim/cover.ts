// Covers of the tracks the stand-in core makes: drawn from the note it keeps in the track's
// folder (title and seed), so the same track always gets the same cover.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { TRACK_NOTE } from "./generated";

const SIZE = 600;

const escapeXml = (text: string): string =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!,
  );

/** A hue from 0 to 359 for a seed and a title. */
function hueOf(seed: number, title: string): number {
  let hash = (seed * 2654435761) >>> 0;
  for (const ch of title) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0;
  return hash % 360;
}

/** The cover as SVG text for what a track's note says. */
export function coverSvg(note: { title: string; seed: number }): string {
  const hue = hueOf(note.seed, note.title);
  const other = (hue + 40) % 360;
  const centre = SIZE / 2;
  const grooves = [250, 225, 200, 175, 150, 125]
    .map(
      (r) =>
        `<circle cx="${centre}" cy="${centre}" r="${r}" fill="none" stroke="#000" stroke-opacity="0.18" stroke-width="2"/>`,
    )
    .join("");
  const title = escapeXml(note.title.slice(0, 60));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue} 55% 58%)"/><stop offset="1" stop-color="hsl(${other} 50% 32%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>` +
    `<circle cx="${centre}" cy="${centre}" r="270" fill="#161514"/>${grooves}` +
    `<circle cx="${centre}" cy="${centre}" r="90" fill="hsl(${hue} 60% 70%)"/>` +
    `<circle cx="${centre}" cy="${centre}" r="8" fill="#161514"/>` +
    `<text x="${centre}" y="${SIZE - 18}" text-anchor="middle" font-family="sans-serif" font-size="22" fill="#fff" fill-opacity="0.85">${title}</text>` +
    `</svg>`
  );
}

/**
 * Draws the cover of the made track in `folder` from its note. Fails when the folder holds
 * no readable note.
 */
export async function trackFolderCover(folder: string): Promise<string> {
  const note: unknown = JSON.parse(await readFile(path.join(folder, TRACK_NOTE), "utf8"));
  if (typeof note !== "object" || note === null) throw new Error("no track note");
  const { title, seed } = note as { title?: unknown; seed?: unknown };
  return coverSvg({
    title: typeof title === "string" ? title : "",
    seed: typeof seed === "number" && Number.isFinite(seed) ? seed : 1,
  });
}
