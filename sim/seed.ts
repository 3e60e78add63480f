// A small demo state for simulated runs: two saved conversations, a few memories, a
// library with one folder and two playlists, a week of listening history and a saved
// reading of it.
import path from "node:path";
import { createConversationStore } from "./conversations";
import { writeJsonAtomic } from "./files";
import { createMemory } from "./memory";
import { createTaste } from "./taste";

const DAY_MS = 86_400_000;

export function seedDemoHome(home: string, start: Date = new Date("2025-03-01T09:00:00Z")): void {
  let at = start.getTime();
  const now = () => new Date((at += 60_000));
  let id = 0;
  const newId = () => `demo-${(++id).toString().padStart(4, "0")}`;

  const store = createConversationStore(home, { writer: "seed", now, newId });
  const jazz = store.newConversation();
  store.appendEntry(jazz, "Something calm for a rainy morning?", "Try Bill Evans, Peace Piece.");
  store.appendEntry(jazz, "More like that.", "Then Alice Coltrane, Journey in Satchidananda.");
  const run = store.newConversation();
  store.appendEntry(
    run,
    "Fast songs for a 5 km run.",
    "Start with Daft Punk, Harder Better Faster Stronger.",
  );

  const memory = createMemory(home, { now, newId });
  memory.remember("Likes piano jazz in the morning", "fact");
  memory.remember("Runs on Saturdays", "fact");

  const song = (n: number, title: string, artist: string) => ({
    id: `entry-${n}`,
    kind: "song",
    title,
    artist_credit: artist,
    refs: {},
  });
  writeJsonAtomic(path.join(home, "library.json"), {
    folders: [{ id: "folder-1", name: "Moods", parentId: null, position: 0 }],
    playlists: [
      {
        id: "saved",
        name: "Saved",
        saved: true,
        folderId: null,
        position: 0,
        entries: [song(1, "Peace Piece", "Bill Evans")],
      },
      {
        id: "playlist-1",
        name: "Rainy mornings",
        saved: false,
        folderId: "folder-1",
        position: 0,
        entries: [
          song(2, "Peace Piece", "Bill Evans"),
          song(3, "Journey in Satchidananda", "Alice Coltrane"),
        ],
      },
    ],
  });

  const plays = [];
  for (let day = 0; day < 7; day++) {
    const when = new Date(start.getTime() - (7 - day) * DAY_MS).toISOString();
    plays.push({ at: when, title: "Peace Piece", artist: "Bill Evans" });
    if (day % 2 === 0)
      plays.push({ at: when, title: "Harder Better Faster Stronger", artist: "Daft Punk" });
  }
  writeJsonAtomic(path.join(home, "history.json"), { plays });
  // A saved reading of that history, as if built at the start.
  createTaste(home, { now: () => start }).buildReading();
  // A returning listener: the first run was answered long ago.
  writeJsonAtomic(path.join(home, "first-run.json"), { done: true, skipped: false });
}
