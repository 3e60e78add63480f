// What the stand-in agent knows: a few moods, each with the words that call it up, a
// heading, openers, closers and songs with a note on each; and what it says when a player
// refuses a tool or the model fails.

export type Song = { title: string; artist: string; note: string };

/**
 * One entry of MOODS. moodOf reads only words when it picks a mood, and moodSongs reads only
 * songs, so the heading, openers and closers can be reworded without affecting either.
 */
export type Mood = {
  /**
   * Each entry has to be one lowercase word made of a-z, digits or apostrophes, because moodOf
   * compares it whole with the pieces wordsOf produces. "Rain" or "road trip" would never match;
   * "road" and "trip" as separate entries do. Other forms need their own entry too, which is why
   * "run" and "running" are both listed. An empty list means a question can't call the mood up.
   */
  words: string[];
  heading: string;
  openers: string[];
  closers: string[];
  /**
   * The note belongs to the song within this mood, so one song may appear under several moods with
   * a different note each time: "Says" is in calm, focus and discover. moodSongs leaves the notes
   * out.
   */
  songs: Song[];
};

/**
 * The order of the keys matters. moodOf walks them from the top and stops at the first mood that
 * shares a word with the question, so a mood placed higher wins when several fit: "quiet jazz"
 * gives calm, not jazz. Moving an entry, or adding a common word to an early one, changes the
 * answer for such questions. Keys should stay non-numeric, since JavaScript lists integer-like
 * keys first wherever they are written. The discover entry has no words and so is never found by
 * moodOf; code that wants it must ask for it by name.
 */
export const MOODS: Record<string, Mood> = {
  calm: {
    words: ["rain", "rainy", "calm", "quiet", "morning", "sleep", "relax", "soft", "gentle"],
    heading: "Quiet-morning piano",
    openers: [
      "A rainy window deserves something unhurried.",
      "Let's keep it soft and spacious.",
      "Here's a gentle set that leaves room to breathe.",
    ],
    closers: [
      "Want me to put these on, or lean a little towards jazz?",
      "Shall I start with the first one?",
      "Tell me if you'd like it even sparser.",
    ],
    songs: [
      {
        title: "Peace Piece",
        artist: "Bill Evans",
        note: "one left-hand figure and a right hand that wanders like rain on glass",
      },
      {
        title: "Says",
        artist: "Nils Frahm",
        note: "a slow synth pulse that swells without ever hurrying",
      },
      {
        title: "Gymnopédie No. 1",
        artist: "Erik Satie",
        note: "the original quiet-morning piece, and still the best",
      },
      {
        title: "Green",
        artist: "Hiroshi Yoshimura",
        note: "Japanese ambient that sounds like plants growing",
      },
      {
        title: "Journey in Satchidananda",
        artist: "Alice Coltrane",
        note: "harp and tanpura, warm as tea",
      },
      {
        title: "An Ending (Ascent)",
        artist: "Brian Eno",
        note: "weightless, like light coming up slowly",
      },
    ],
  },
  energy: {
    words: ["run", "running", "workout", "gym", "fast", "energy", "dance", "party", "upbeat"],
    heading: "Fast-lane run",
    openers: [
      "Let's get your feet moving.",
      "Here's a set that keeps the tempo up.",
      "Lace up: these sit right around 125 to 130 BPM.",
    ],
    closers: [
      "Want a longer set for a 10 km run?",
      "Shall I queue these up in that order?",
      "I can keep the tempo steadier if you like.",
    ],
    songs: [
      {
        title: "Harder, Better, Faster, Stronger",
        artist: "Daft Punk",
        note: "the title says it; the vocoder keeps you honest on the hills",
      },
      {
        title: "Galvanize",
        artist: "The Chemical Brothers",
        note: "a horn riff made for the last kilometre",
      },
      {
        title: "Dance Yrself Clean",
        artist: "LCD Soundsystem",
        note: "a quiet start, then the drop lands just as you warm up",
      },
      { title: "Dancing On My Own", artist: "Robyn", note: "heartbreak at a sprinting pace" },
      {
        title: "Right Here, Right Now",
        artist: "Fatboy Slim",
        note: "a slow build that pays off in full",
      },
      { title: "Midnight City", artist: "M83", note: "big, bright synths for a run after dark" },
    ],
  },
  jazz: {
    words: ["jazz", "swing", "bebop", "sax", "saxophone", "trumpet", "coltrane", "miles"],
    heading: "Late-night jazz",
    openers: [
      "Jazz it is: a few cornerstones and one or two side roads.",
      "Here's a set that swings without shouting.",
      "Pour something nice; these take their time.",
    ],
    closers: [
      "More of the cool side, or something hotter?",
      "Shall I play the first one?",
      "I can go deeper into any of these records.",
    ],
    songs: [
      {
        title: "So What",
        artist: "Miles Davis",
        note: "two chords and endless room: modal jazz at its most relaxed",
      },
      {
        title: "Take Five",
        artist: "The Dave Brubeck Quartet",
        note: "that 5/4 groove never gets old",
      },
      {
        title: "In a Sentimental Mood",
        artist: "Duke Ellington & John Coltrane",
        note: "tender and unhurried",
      },
      {
        title: "'Round Midnight",
        artist: "Thelonious Monk",
        note: "angular and lovely, best after dark",
      },
      { title: "Feeling Good", artist: "Nina Simone", note: "a big-band sunrise" },
      {
        title: "Blue in Green",
        artist: "Miles Davis",
        note: "Bill Evans' voicings at their most fragile",
      },
    ],
  },
  focus: {
    words: ["focus", "work", "study", "concentrate", "code", "coding", "reading", "deep"],
    heading: "Deep-focus hours",
    openers: [
      "For focus, nothing with words that pull you in.",
      "Here's music that stays in the background and keeps you going.",
      "Steady, wordless and warm: good company for a long stretch.",
    ],
    closers: [
      "Want an hour of this in one go?",
      "Shall I keep it this gentle, or add a little pulse?",
      "I can make it even more minimal.",
    ],
    songs: [
      {
        title: "Roygbiv",
        artist: "Boards of Canada",
        note: "hazy and kind, like a half-remembered summer",
      },
      { title: "Awake", artist: "Tycho", note: "clean guitars over a patient beat" },
      {
        title: "Avril 14th",
        artist: "Aphex Twin",
        note: "a short piano piece that resets the mind",
      },
      {
        title: "1/1",
        artist: "Brian Eno",
        note: "from Music for Airports: the quiet that started it all",
      },
      {
        title: "Open Eye Signal",
        artist: "Jon Hopkins",
        note: "a driving pulse for when you need momentum",
      },
      { title: "Says", artist: "Nils Frahm", note: "ten minutes of gradual lift" },
    ],
  },
  melancholy: {
    words: ["sad", "melancholy", "heartbreak", "breakup", "lonely", "night", "cry", "miss"],
    heading: "Blue-hour songs",
    openers: [
      "Some evenings want company, not cheering up.",
      "Here are a few that sit with you for a while.",
      "Gentle ones, for a heavy heart.",
    ],
    closers: [
      "Want to stay here a while, or slowly lift the mood?",
      "Shall I play them softly in this order?",
      "I'm here if you want something warmer next.",
    ],
    songs: [
      { title: "Holocene", artist: "Bon Iver", note: "small in the best way, and huge at once" },
      {
        title: "Pink Moon",
        artist: "Nick Drake",
        note: "two minutes of guitar and a voice close to your ear",
      },
      { title: "Roads", artist: "Portishead", note: "strings and a voice that aches beautifully" },
      {
        title: "How to Disappear Completely",
        artist: "Radiohead",
        note: "floating, strange and consoling",
      },
      { title: "Fourth of July", artist: "Sufjan Stevens", note: "devastating and tender" },
      { title: "Motion Sickness", artist: "Phoebe Bridgers", note: "sad, but with a wry smile" },
    ],
  },
  sunny: {
    words: [
      "summer",
      "sun",
      "sunny",
      "road",
      "drive",
      "driving",
      "trip",
      "beach",
      "happy",
      "weekend",
    ],
    heading: "Windows-down summer",
    openers: [
      "Windows down, then.",
      "Here's a set that smells like sunscreen.",
      "Bright, easy and made for the open road.",
    ],
    closers: [
      "Want more to sing along to?",
      "Shall I line these up for the drive?",
      "I can add a few summer deep cuts too.",
    ],
    songs: [
      { title: "Dreams", artist: "Fleetwood Mac", note: "a groove you can drive to forever" },
      { title: "Maria También", artist: "Khruangbin", note: "surf guitar from somewhere far away" },
      { title: "1901", artist: "Phoenix", note: "pure bounce from the first bar" },
      {
        title: "The Less I Know the Better",
        artist: "Tame Impala",
        note: "that bass line does all the work",
      },
      { title: "Electric Feel", artist: "MGMT", note: "a falsetto made for warm evenings" },
      {
        title: "Wouldn't It Be Nice",
        artist: "The Beach Boys",
        note: "sunshine in two and a half minutes",
      },
    ],
  },
  discover: {
    words: [],
    heading: "A little of everything",
    openers: [
      "Here's a small mix to start from; tell me which way to go.",
      "Let's start wide and narrow it down together.",
      "A few favourites from different corners.",
    ],
    closers: [
      "Which of these feels closest to what you want?",
      "Tell me a mood or a moment and I'll follow it.",
      "Shall I play one of these?",
    ],
    songs: [
      {
        title: "Pink Moon",
        artist: "Nick Drake",
        note: "a quiet classic that fits almost any day",
      },
      {
        title: "Take Five",
        artist: "The Dave Brubeck Quartet",
        note: "jazz for people who think they don't like jazz",
      },
      { title: "Maria También", artist: "Khruangbin", note: "a global groove with a wink" },
      { title: "Roygbiv", artist: "Boards of Canada", note: "warm electronic haze" },
      { title: "Dreams", artist: "Fleetwood Mac", note: "the perfect song to agree on" },
      { title: "Says", artist: "Nils Frahm", note: "a piece that grows while you listen" },
    ],
  },
};

/** Every song the agent speaks of, for the catalogue its tools search. */
export function moodSongs(): { title: string; artist: string }[] {
  // Builds new objects holding only title and artist, so a caller can change them without touching
  // MOODS. Songs shared between moods are not merged: seven moods of six songs give 42 entries but
  // 35 different songs. All six in discover also occur in another mood, and "Says" comes up three
  // times. A caller that needs each song once has to remove the repeats itself.
  return Object.values(MOODS).flatMap((mood) =>
    mood.songs.map((song) => ({ title: song.title, artist: song.artist })),
  );
}

/**
 * These lines speak of a single song ("more like it", "similar ones"), unlike the closers inside
 * MOODS, several of which offer to start a set. Wording added here should still make sense for
 * whichever song it follows.
 */
export const PLAY_CLOSERS = [
  "Want a few more like it lined up?",
  "Say the word and I'll queue similar ones.",
  "Tell me if it's the right mood.",
];

/** What the agent says when a player refuses a tool, by the refusal's code. */
const TOOL_FAILURES: Record<string, string> = {
  not_playing:
    "Nothing is playing right now, so there's no Up next to add to. Start something and ask again.",
  no_device: "Spotify has no active device. Open Spotify on one of your devices and ask again.",
  restricted_device:
    "That device can't be controlled from here. Pick another one in the device list.",
  rate_limited: "Spotify asked me to slow down for a while. Give it a minute and ask again.",
  not_connected: "That player isn't connected yet. Set it up in Settings and ask again.",
  not_available: "The Music app isn't on this computer.",
};

/**
 * Always gives the agent something to say, so a caller can pass on a refusal without first
 * checking its code. Only the codes in TOOL_FAILURES have their own advice; giving a new code its
 * own text means adding a key there, with no change here.
 */
export function toolFailureText(code: string | undefined): string {
  // The first fallback gives the lookup a string key when no code came with the refusal; the
  // second supplies the general line when the table has no text. "no_device" returns the advice to
  // open Spotify, while a code such as "timeout", which has no entry, returns the offer to try
  // again.
  return TOOL_FAILURES[code ?? ""] ?? "The player didn't answer just now. Want me to try again?";
}

/**
 * Texts for a failing model, kept apart from the tool refusals because the two sets of codes
 * overlap: "rate_limited" means a busy model here and a Spotify limit in TOOL_FAILURES. Look a
 * code up in the table for its own source, or the listener is told the wrong cause. There is no
 * general line for other codes, and the Record type hides that: a code outside these three gives
 * undefined although the type says string.
 */
export const FAILURES: Record<string, string> = {
  model_connection_failed: "Could not reach the model. Check the connection and try again.",
  rate_limited: "The model is busy right now. Try again in a moment.",
  model_failed: "The model could not finish this reply.",
};

/**
 * Lowercasing has to come first because the pattern accepts only a-z, digits and apostrophes;
 * other characters act as breaks. "Don't stop: 90s JAZZ!" becomes "don't", "stop", "90s", "jazz",
 * and an accented letter splits a word, so "También" becomes "tambi" and "n". With the g flag,
 * match returns the full list of matches, or null when there are none; the fallback turns that
 * null into an empty list, so callers can always iterate.
 */
export const wordsOf = (text: string): string[] => text.toLowerCase().match(/[a-z0-9']+/g) ?? [];

/** The mood a question speaks of, if any. */
export function moodOf(text: string): string | undefined {
  // Comparing whole words avoids accidental hits inside longer ones: "train" does not count as
  // "rain", nor "network" as "work". The Set also makes repeated words in the question irrelevant.
  const words = new Set(wordsOf(text));
  // One shared word is enough, and matches are not counted. "A sunny beach weekend after work"
  // gives focus, because "work" is found there before sunny is reached, even though three words
  // fit sunny. In the same way "songs for a summer night" gives melancholy through "night".
  for (const [name, mood] of Object.entries(MOODS))
    if (mood.words.some((word) => words.has(word))) return name;
  // Reached when no word matches, including for empty text. The result is left undefined and not
  // set to discover, so the caller can tell a question without a mood from one that named a mood,
  // and must choose its own fallback.
  return undefined;
}
