// The stand-in players' songs, and the playhead every stand-in player moves along a list
// of them on the core's clock.

export type SimSong = {
  /** A short stable identifier; Spotify's uri and the Music app's id are made from it. */
  key: string;
  title: string;
  artists: string[];
  album: string;
  durationMs: number;
  /** Two colours for the cover. */
  colours: [string, string];
};

export const SONGS: readonly SimSong[] = [
  song(
    "peace",
    "Peace Piece",
    ["Bill Evans"],
    "Everybody Digs Bill Evans",
    402_000,
    "#1d3557",
    "#a8dadc",
  ),
  song(
    "journey",
    "Journey in Satchidananda",
    ["Alice Coltrane"],
    "Journey in Satchidananda",
    398_000,
    "#6a040f",
    "#ffba08",
  ),
  song(
    "harder",
    "Harder Better Faster Stronger",
    ["Daft Punk"],
    "Discovery",
    224_000,
    "#03071e",
    "#e85d04",
  ),
  song("avril", "Avril 14th", ["Aphex Twin"], "Drukqs", 125_000, "#f1faee", "#457b9d"),
  song("teardrop", "Teardrop", ["Massive Attack"], "Mezzanine", 330_000, "#212529", "#adb5bd"),
  song("hyperballad", "Hyperballad", ["Björk"], "Post", 321_000, "#2b9348", "#eeef20"),
  song(
    "windowlicker",
    "Windowlicker",
    ["Aphex Twin"],
    "Windowlicker",
    367_000,
    "#240046",
    "#ff6d00",
  ),
  song("nude", "Nude", ["Radiohead"], "In Rainbows", 255_000, "#3a0ca3", "#f72585"),
  song("ceremony", "Ceremony", ["New Order"], "Movement", 263_000, "#001219", "#94d2bd"),
  song(
    "xtal",
    "Xtal",
    ["Aphex Twin"],
    "Selected Ambient Works 85-92",
    294_000,
    "#0b090a",
    "#e5e5e5",
  ),
  song("nightcall", "Nightcall", ["Kavinsky"], "OutRun", 258_000, "#10002b", "#e0aaff"),
  song("svefn", "Svefn-g-englar", ["Sigur Rós"], "Ágætis byrjun", 604_000, "#013a63", "#a9d6e5"),
  song(
    "roygbiv",
    "Roygbiv",
    ["Boards of Canada"],
    "Music Has the Right to Children",
    151_000,
    "#bc6c25",
    "#fefae0",
  ),
  song("kiara", "Kiara", ["Bonobo"], "Black Sands", 229_000, "#283618", "#dda15e"),
  song(
    "midnight",
    "Midnight City",
    ["M83"],
    "Hurry Up, We're Dreaming",
    243_000,
    "#14213d",
    "#fca311",
  ),
  song("hoppipolla", "Hoppípolla", ["Sigur Rós"], "Takk...", 268_000, "#f8edeb", "#9d8189"),
];

function song(
  key: string,
  title: string,
  artists: string[],
  album: string,
  durationMs: number,
  from: string,
  to: string,
): SimSong {
  return { key, title, artists, album, durationMs, colours: [from, to] };
}

/** A cover drawn for the song: a small SVG as a data address, so it loads offline. */
export function coverAddress(song: SimSong): string {
  const [from, to] = song.colours;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>` +
    `</linearGradient></defs><rect width="64" height="64" fill="url(#g)"/>` +
    `<circle cx="32" cy="32" r="18" fill="none" stroke="${to}" stroke-opacity=".5"/>` +
    `<circle cx="32" cy="32" r="4" fill="${from}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export type Clock = () => number;

export type Repeat = "off" | "track" | "context";

/**
 * A position in a list of songs that moves on with the clock while playing: at a song's
 * end it goes on to the next (or plays the song again on repeat), and stops after the
 * last one unless the whole list repeats.
 */
export function createPlayhead(options: {
  now: Clock;
  songs: readonly SimSong[];
  index?: number;
  playing?: boolean;
  positionMs?: number;
}) {
  const now = options.now;
  let songs: SimSong[] = [...options.songs];
  let index = Math.min(options.index ?? 0, Math.max(0, songs.length - 1));
  let playing = options.playing === true && songs.length > 0;
  let anchorMs = options.positionMs ?? 0;
  let anchorAt = now();
  let repeat: Repeat = "off";
  let shuffle = false;

  /** Brings the position up to the clock, moving on over every song that ended. */
  const settle = (): void => {
    if (!playing) return;
    const at = now();
    let position = anchorMs + (at - anchorAt);
    for (;;) {
      const current = songs[index];
      if (!current) {
        playing = false;
        position = 0;
        break;
      }
      if (position < current.durationMs) break;
      position -= current.durationMs;
      if (repeat === "track") continue;
      if (index + 1 < songs.length) index += 1;
      else if (repeat === "context") index = 0;
      else {
        playing = false;
        position = current.durationMs;
        break;
      }
    }
    anchorMs = position;
    anchorAt = at;
  };
  const place = (ms: number): void => {
    anchorMs = ms;
    anchorAt = now();
  };

  return {
    current(): SimSong | undefined {
      settle();
      return songs[index];
    },
    positionMs(): number {
      settle();
      return Math.round(anchorMs);
    },
    playing(): boolean {
      settle();
      return playing;
    },
    /** The songs after the current one, in play order. */
    upcoming(): SimSong[] {
      settle();
      return songs.slice(index + 1);
    },
    index(): number {
      settle();
      return index;
    },
    repeat: (): Repeat => repeat,
    shuffle: (): boolean => shuffle,
    setRepeat(value: Repeat): void {
      settle();
      repeat = value;
    },
    setShuffle(value: boolean): void {
      shuffle = value;
    },
    pause(): void {
      settle();
      playing = false;
    },
    resume(): void {
      settle();
      if (songs.length === 0) return;
      if (!playing && songs[index] && anchorMs >= songs[index]!.durationMs) place(0);
      playing = true;
      anchorAt = now();
    },
    next(): void {
      settle();
      if (index + 1 < songs.length) index += 1;
      else if (repeat === "context") index = 0;
      else playing = false;
      place(0);
    },
    previous(): void {
      settle();
      // Like most players: back to the start first, to the song before only near its start.
      if (anchorMs < 3_000 && index > 0) index -= 1;
      place(0);
    },
    seek(ms: number): void {
      settle();
      const current = songs[index];
      place(Math.max(0, Math.min(ms, current ? current.durationMs : 0)));
    },
    /** Plays the song `ahead` places on at once. */
    jump(ahead: number): void {
      settle();
      if (index + ahead < songs.length) index += ahead;
      place(0);
    },
    /** Takes the song `ahead` places on out of the list. */
    remove(ahead: number): boolean {
      settle();
      if (ahead < 1 || index + ahead >= songs.length) return false;
      songs.splice(index + ahead, 1);
      return true;
    },
    /** Puts a song right after the current one and the songs added before it. */
    insert(song: SimSong, after: number): void {
      settle();
      songs.splice(Math.min(songs.length, index + 1 + after), 0, song);
    },
    /** Starts a new list from its first song. */
    load(list: readonly SimSong[], play: boolean): void {
      songs = [...list];
      index = 0;
      playing = play && songs.length > 0;
      place(0);
    },
  };
}

export type Playhead = ReturnType<typeof createPlayhead>;
