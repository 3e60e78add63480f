// The stand-in catalogue the agent's tools search: the players' own songs and every song
// the agent speaks of, each with a stable key, a length and cover colours, so that a song
// found by a search can play on any stand-in player.
import { moodSongs } from "./moods";
import { hashOf } from "./hash";
import { SONGS } from "./players-catalogue";
import type { SimSong } from "./players-catalogue";

const slug = (text: string): string =>
  text
    .normalize("NFKD")
    .replace(/[^\p{L}\p{N}]+/gu, "")
    .toLowerCase()
    .slice(0, 24) || "song";

const colour = (seed: number): string => `#${(seed & 0xffffff).toString(16).padStart(6, "0")}`;

/** A catalogue song for a title and artist the players' own list lacks. */
function madeUp(title: string, artist: string): SimSong {
  const seed = hashOf(`${title}\u0000${artist}`);
  return {
    key: `${slug(title)}${(seed % 1000).toString().padStart(3, "0")}`,
    title,
    artists: [artist],
    album: title,
    durationMs: 150_000 + (seed % 240) * 1_000,
    colours: [colour(seed), colour(Math.imul(seed, 2654435761))],
  };
}

const sameText = (a: string, b: string): boolean =>
  a.trim().toLowerCase() === b.trim().toLowerCase();

let everything: SimSong[] | undefined;

/** The whole catalogue: the players' songs first, then the agent's. */
export function catalogue(): readonly SimSong[] {
  if (everything) return everything;
  const list = [...SONGS];
  for (const { title, artist } of moodSongs())
    if (!list.some((song) => sameText(song.title, title))) list.push(madeUp(title, artist));
  everything = list;
  return list;
}

/** The catalogue's song of that title (and artist, when given); a new one when none is. */
export function songNamed(title: string, artist?: string): SimSong {
  const found =
    catalogue().find(
      (song) =>
        sameText(song.title, title) &&
        (artist === undefined || song.artists.some((name) => sameText(name, artist))),
    ) ?? catalogue().find((song) => sameText(song.title, title));
  return found ?? madeUp(title, artist ?? "Unknown artist");
}

const wordsOf = (text: string): string[] => text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];

/** Songs whose title or artist share words with the query, best first. */
export function searchSongs(query: string, limit = 5): SimSong[] {
  const asked = new Set(wordsOf(query));
  if (asked.size === 0) return [];
  return catalogue()
    .map((song, order) => {
      const words = wordsOf(`${song.title} ${song.artists.join(" ")}`);
      return { song, order, score: words.filter((word) => asked.has(word)).length };
    })
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, limit)
    .map((entry) => entry.song);
}
