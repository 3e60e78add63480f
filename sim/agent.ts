// The stand-in core's agent: a scripted, deterministic listening companion. It answers
// with short markdown replies about music, streamed in small pieces at a talking pace,
// runs tools (a catalogue search, a play, an Up next addition) when asked to play or
// queue, names a new conversation after its first reply, and stops with "aborted" when
// told to. The same question in the same place of a conversation always gets the same reply.
//
// Marker words in a question ask for the rough paths, for tests and demos:
//   [retry] or [retry:N]  the model request is retried N times (1 when no N) first
//   [fail] or [fail:CODE] the reply fails, with the code "model_failed" or CODE
//   [offline]             the reply fails as if the model could not be reached
//   [replace]             the streamed reply is replaced by a revised one at the end
//   [tool-fail]           the play or queue tool fails
//   [model]               the reply first names the model that answers
//   [held]                every wait of the reply lasts until the state folder's
//                         held-steps file lets it on (see `heldClock`), so a test steps it;
//                         a reply that starts while that file is there is held the same way
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type {
  CoreWriteReceipt,
  ModelSelection,
  PromptOptions,
  PromptResult,
  PublicStatus,
  Runtime,
  ToolEvent,
} from "../app/window-room/services";
import { imagePlaceholder } from "../app/protocol";
import type { SimConversationApplication } from "./application";
import type { ConversationStore } from "./conversations";
import { hashOf } from "./hash";
import type { ToolOutcome, Toolbox } from "./tools";
import { CATALOGUE, findModel, statusOf } from "./models";
import { LOCALES, screenTranslator } from "./src/i18n";

// ---------------------------------------------------------------------------------------
// Time

/** The agent's clock: tests hand in a fake one. `sleep` ends early when the signal aborts. */
export type SimClock = { sleep(ms: number, signal?: AbortSignal): Promise<void> };

export const realClock: SimClock = {
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener("abort", done, { once: true });
    }),
};

/** The file in the state folder that lets a held reply on. */
export const HELD_STEPS_FILE = "held-steps";
/** How often a held reply looks for that file. */
export const HELD_LOOK_MS = 10;

/**
 * The pace of a reply asked with `[held]`: every wait of its script (the thinking, between
 * two pieces, a tool's run, a retry) lasts until `file` lets it on, however long the wait
 * would be. The file holds how many more waits may end, or `rest` for all of them; the
 * agent takes it up (removes it) when it reads it, so whoever writes it can tell. A wait
 * still ends at once when the reply is stopped.
 */
export function heldClock(file: string, clock: SimClock = realClock): SimClock {
  let allowed = 0;
  const takeUp = (): number => {
    let text: string;
    try {
      text = readFileSync(file, "utf8").trim();
    } catch {
      return 0;
    }
    rmSync(file, { force: true });
    if (text === "rest") return Infinity;
    const steps = Number(text);
    return Number.isInteger(steps) && steps > 0 ? steps : 0;
  };
  return {
    async sleep(_ms, signal) {
      while (allowed === 0 && !signal?.aborted) {
        allowed += takeUp();
        if (allowed === 0) await clock.sleep(HELD_LOOK_MS, signal);
      }
      if (allowed > 0) allowed -= 1;
    },
  };
}

/** How long the agent takes over each thing it does. */
export const AGENT_PACE_MS = {
  /** Before the first word. */
  think: 350,
  /** Between two pieces of text: from the lower to the upper bound. */
  pieceMin: 24,
  pieceMax: 64,
  search: 450,
  play: 650,
  /** Before each retry of the model request. */
  retry: 900,
} as const;

// ---------------------------------------------------------------------------------------
// What it knows

type Song = { title: string; artist: string; note: string };

type Mood = {
  words: string[];
  heading: string;
  openers: string[];
  closers: string[];
  songs: Song[];
};

const MOODS: Record<string, Mood> = {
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
  return Object.values(MOODS).flatMap((mood) =>
    mood.songs.map((song) => ({ title: song.title, artist: song.artist })),
  );
}

const PLAY_CLOSERS = [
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

export function toolFailureText(code: string | undefined): string {
  return TOOL_FAILURES[code ?? ""] ?? "The player didn't answer just now. Want me to try again?";
}

const FAILURES: Record<string, string> = {
  model_connection_failed: "Could not reach the model. Check the connection and try again.",
  rate_limited: "The model is busy right now. Try again in a moment.",
  model_failed: "The model could not finish this reply.",
};

// ---------------------------------------------------------------------------------------
// The script of one reply

export type ScriptStep =
  | { kind: "wait"; ms: number }
  | { kind: "text"; delta: string }
  | { kind: "replace"; text: string }
  | { kind: "retry"; attempt: number; maxRetries: number }
  | {
      kind: "tool";
      tool: string;
      args: Record<string, unknown>;
      ms: number;
      /** Fails by the question's own marker, without reaching the player. */
      fails: boolean;
      /** When the player refuses, the reply says why and ends there. */
      stopOnFail?: boolean;
    }
  | { kind: "fail"; code: string; message: string };

export type ReplyScript = {
  steps: ScriptStep[];
  /** The reply's whole text when every step ran. */
  text: string;
  receipts: CoreWriteReceipt[];
  /** The conversation's title, given after a first reply. */
  title: string;
};

export type ScriptContext = {
  /** Replies given before in this conversation. */
  turn: number;
  /** The mood of the conversation so far, when one was found. */
  mood?: string;
  /** The names of the images sent with the question. */
  images?: string[];
  /** The listener's music service: which player the tools act on (Spotify by default). */
  service?: string;
  /** The name of the model that answers. */
  model?: string;
  /** The language the conversation speaks (English when none). */
  locale?: string;
};

const MARKER = /\[(retry|fail|offline|replace|tool-fail|held)(?::([a-z0-9_]+))?\]/gi;

/** A small deterministic random source. */
function randomFrom(seed: number): () => number {
  let state = seed || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const wordsOf = (text: string): string[] => text.toLowerCase().match(/[a-z0-9']+/g) ?? [];

/** The mood a question speaks of, if any. */
export function moodOf(text: string): string | undefined {
  const words = new Set(wordsOf(text));
  for (const [name, mood] of Object.entries(MOODS))
    if (mood.words.some((word) => words.has(word))) return name;
  return undefined;
}

/** The catalogue model a question names, the longest name first. */
function modelNamed(lower: string): { provider: string; model: string; name: string } | undefined {
  const models = CATALOGUE.flatMap((provider) =>
    provider.models
      .filter((model) => provider.id !== "tolvane" || provider.models.length > 1)
      .map((model) => ({ provider: provider.id, model: model.id, name: model.name })),
  ).sort((a, b) => b.name.length - a.name.length);
  return models.find((entry) => lower.includes(entry.name.toLowerCase()));
}

/** The language a question names, by its English or its own name. */
function languageNamed(lower: string): { code: string; name: string } | undefined {
  for (const [code, entry] of Object.entries(LOCALES)) {
    const english = entry.name.toLowerCase().replace(/ \(.*\)$/, "");
    if (
      new RegExp(`\\b${english}\\b`).test(lower) ||
      lower.includes(entry.nativeName.toLowerCase())
    )
      return { code, name: entry.name };
  }
  return undefined;
}

/** Text cut into pieces of one to three words, as a model streams it. */
function piecesOf(text: string, random: () => number): string[] {
  const tokens = text.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  for (let i = 0; i < tokens.length;) {
    const take = 1 + Math.floor(random() * 3);
    pieces.push(tokens.slice(i, i + take).join(""));
    i += take;
  }
  return pieces;
}

/** The whole reply to one question, step by step. Pure: no clock, no store. */
export function scriptReply(question: string, context: ScriptContext): ReplyScript {
  const markers = new Map<string, string | undefined>();
  for (const match of question.matchAll(MARKER))
    markers.set(match[1]!.toLowerCase(), match[2]?.toLowerCase());
  const asked = question.replace(MARKER, " ").replace(/\s+/g, " ").trim();
  const words = new Set(wordsOf(asked));
  const images = context.images ?? [];
  const random = randomFrom(hashOf(`${asked}\u0000${context.turn}\u0000${images.length}`));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  const moodName = moodOf(asked) ?? context.mood ?? (images.length > 0 ? "calm" : "discover");
  const mood = MOODS[moodName]!;
  const start = (context.turn * 3) % mood.songs.length;
  const songs = [0, 1, 2].map((n) => mood.songs[(start + n) % mood.songs.length]!);
  const first = songs[0]!;

  const steps: ScriptStep[] = [{ kind: "wait", ms: AGENT_PACE_MS.think }];
  const receipts: CoreWriteReceipt[] = [];
  let text = "";
  const say = (part: string): void => {
    for (const delta of piecesOf(part, random)) {
      steps.push({ kind: "text", delta });
      steps.push({
        kind: "wait",
        ms:
          AGENT_PACE_MS.pieceMin +
          Math.floor(random() * (AGENT_PACE_MS.pieceMax - AGENT_PACE_MS.pieceMin)),
      });
    }
    text += part;
  };

  const retries = markers.has("retry") ? Math.min(5, Number(markers.get("retry") ?? 1) || 1) : 0;
  for (let attempt = 1; attempt <= retries; attempt++) {
    steps.push({ kind: "wait", ms: AGENT_PACE_MS.retry });
    steps.push({ kind: "retry", attempt, maxRetries: Math.max(3, retries) });
  }
  const failure = markers.has("offline")
    ? "model_connection_failed"
    : markers.has("fail")
      ? (markers.get("fail") ?? "model_failed")
      : undefined;
  if (failure !== undefined) {
    steps.push({
      kind: "fail",
      code: failure,
      message: FAILURES[failure] ?? `The model stopped (${failure}).`,
    });
    return { steps, text: "", receipts, title: mood.heading };
  }

  const toolFails = markers.has("tool-fail");
  const lower = asked.toLowerCase();
  const service = context.service ?? "spotify";
  const wantsOnAir = /\bon air\b/.test(lower) && !/\b(off|stop|end)\b/.test(lower);
  const wantsOffAir =
    /\boff air\b/.test(lower) || /\b(stop|end)\b.*\b(on air|stream)\b/.test(lower);
  const wantsPreview =
    ["preview", "previews", "sample", "samples", "snippets"].some((word) => words.has(word)) ||
    lower.includes("taste of");
  const wantsMake =
    ["make", "compose", "generate", "create", "write"].some((word) => words.has(word)) &&
    ["track", "song", "tune", "music", "something", "piece"].some((word) => words.has(word));
  const wantsPause = words.has("pause") || (words.has("stop") && !wantsOffAir);
  const wantsPlay = words.has("play") || lower.includes("put on");
  const wantsQueue = words.has("queue") || words.has("add") || lower.includes("up next");
  const wantsSearch = ["who", "find", "search", "about"].some((word) => words.has(word));
  const wantsTable = words.has("playlist") || words.has("table") || words.has("list");
  const onMusicApp = lower.includes("music app") || words.has("itunes");
  const tracks = songs.map((song) => ({ title: song.title, artist: song.artist }));
  const tool = (name: string, args: Record<string, unknown>, ms: number, fails = false): void => {
    steps.push({ kind: "tool", tool: name, args, ms, fails, stopOnFail: true });
  };
  const search = (query: string): void => {
    steps.push({
      kind: "tool",
      tool: service === "netease" ? "tolvane_netease_search" : "tolvane_music_search",
      args: { query },
      ms: AGENT_PACE_MS.search,
      fails: false,
    });
  };

  if (images.length > 0) {
    const name = images[0]!;
    say(
      `Thanks for the ${images.length === 1 ? "picture" : `${images.length} pictures`}. ` +
        `*${name}* has a soft, grainy warmth to it, so I leaned that way.\n\n`,
    );
  }

  const switching = ["switch", "use", "change"].some((word) => words.has(word));
  // "Which model are you?": the model that answers says its name.
  if (
    !switching &&
    context.model &&
    words.has("model") &&
    (words.has("which") || words.has("what"))
  ) {
    say(
      screenTranslator(context.locale)("You're talking with **{model}**.", {
        model: context.model,
      }),
    );
    return finish();
  }
  const model = switching ? modelNamed(lower) : undefined;
  if (model) {
    tool(
      "tolvane_model_switch",
      { provider: model.provider, model: model.model },
      AGENT_PACE_MS.search,
    );
    say(`Switching this conversation to **${model.name}**. Ask away.`);
    return finish();
  }
  const language = /\b(answer|reply|speak|talk|respond|switch|change)\b/.test(lower)
    ? languageNamed(lower)
    : undefined;
  if (language) {
    tool("tolvane_language_set", { locale: language.code }, AGENT_PACE_MS.search);
    say(`From now on I'll answer in ${language.name}.`);
    return finish();
  }

  if (wantsOffAir) {
    tool("tolvane_stop_stream", {}, AGENT_PACE_MS.search);
    say("Off air. The last record fades out and the turntable stops here.");
    return finish();
  }

  if (wantsOnAir) {
    const until = lower.match(/\buntil (\d{1,2}(?::\d{2})?)\b/)?.[1];
    const minutes = lower.match(/\bfor (\d{1,4}) ?(min|minutes|hours?)\b/);
    const args: Record<string, unknown> = until
      ? { until }
      : minutes
        ? { minutes: Number(minutes[1]) * (minutes[2]!.startsWith("hour") ? 60 : 1) }
        : {};
    tool("tolvane_start_stream", args, AGENT_PACE_MS.play);
    say(
      `On air. I'm cutting new records for right now, **${mood.heading.toLowerCase()}** to start, ` +
        `and I'll keep them coming${until ? ` until ${until}` : ""}.`,
    );
    return finish();
  }

  if (wantsMake) {
    const title = `${mood.heading} sketch`;
    tool("tolvane_make_track", { title }, AGENT_PACE_MS.play * 2);
    tool("tolvane_play_made_track", { title }, AGENT_PACE_MS.search);
    say(`I cut a short new record for you: **${title}**. It's playing in the window now.`);
    return finish();
  }

  if (wantsPause) {
    const name =
      service === "netease"
        ? "tolvane_netease_control"
        : service === "apple_music" || onMusicApp
          ? "tolvane_music_app_control"
          : "tolvane_spotify_player_control";
    tool(name, { action: "pause" }, AGENT_PACE_MS.search, toolFails);
    if (toolFails) {
      steps.push({ kind: "replace", text: "I couldn't reach the player to pause it." });
      return { steps, text: "I couldn't reach the player to pause it.", receipts, title: "" };
    }
    say("Paused. Say the word when you want it back.");
    return finish();
  }

  if (wantsPreview || (wantsPlay && service === "apple_music" && !onMusicApp)) {
    say(`Here are short previews of **${mood.heading.toLowerCase()}**, in the window's player.`);
    search(`${mood.heading} ${songs.map((song) => song.title).join(", ")}`);
    tool("tolvane_music_preview", { tracks }, AGENT_PACE_MS.play, toolFails);
    say(`\n\n`);
    songs.forEach((song, n) => say(`${n + 1}. **${song.title}** by ${song.artist}\n`));
    say(`\n${pick(mood.closers)}`);
    return finish();
  }

  if (wantsPlay) {
    say(`Looking for **${first.title}**…`);
    search(`${first.title} ${first.artist}`);
    const name =
      service === "netease"
        ? "tolvane_netease_play"
        : onMusicApp
          ? "tolvane_music_app_control"
          : "tolvane_spotify_player_control";
    const args =
      service === "netease"
        ? { mode: "play", title: first.title, artist: first.artist, tracks }
        : { action: "play", title: first.title, artist: first.artist, tracks };
    tool(name, args, AGENT_PACE_MS.play, toolFails);
    if (toolFails) {
      const sorry =
        `I couldn't start **${first.title}**: the player didn't answer. ` +
        "Is Spotify open on one of your devices?";
      steps.push({ kind: "replace", text: sorry });
      text = sorry;
      return { steps, text, receipts, title: mood.heading };
    }
    const opening = `Now playing **${first.title}** by ${first.artist}.`;
    steps.push({ kind: "replace", text: opening });
    text = opening;
    say(` It's ${first.note}.\n\n${pick(PLAY_CLOSERS)}`);
    if (name === "tolvane_spotify_player_control")
      receipts.push({
        action: "playback.resume",
        state: "accepted",
        targets: [{ title: first.title, artist_credit: first.artist }],
        device: { name: "This computer" },
      });
    return finish();
  }

  if (wantsQueue) {
    search(`${mood.heading} ${songs.map((song) => song.title).join(", ")}`);
    if (service === "netease")
      tool("tolvane_netease_play", { mode: "queue", tracks }, AGENT_PACE_MS.play, toolFails);
    else tool("tolvane_spotify_queue_add", { tracks }, AGENT_PACE_MS.play, toolFails);
    if (toolFails) {
      say("I couldn't reach Up next just now. Want me to try again in a moment?");
      return { steps, text, receipts, title: mood.heading };
    }
    say(`Added three to Up next:\n\n`);
    songs.forEach((song, n) => say(`${n + 1}. **${song.title}** by ${song.artist}\n`));
    say(`\n${pick(mood.closers)}`);
    if (service !== "netease")
      receipts.push({
        action: "queue.add",
        state: "accepted",
        targets: songs.map((song) => ({ title: song.title, artist_credit: song.artist })),
        device: { name: "This computer" },
      });
    return finish();
  }

  if (wantsSearch) search(asked.slice(0, 80));
  say(`${pick(mood.openers)}\n\n`);
  if (wantsTable) {
    say(`**${mood.heading}**\n\n| # | Song | Artist |\n|---|---|---|\n`);
    mood.songs.forEach((song, n) => say(`| ${n + 1} | ${song.title} | ${song.artist} |\n`));
  } else {
    say(`**${mood.heading}**\n\n`);
    songs.forEach((song, n) =>
      say(`${n + 1}. **${song.title}** by ${song.artist}: ${song.note}.\n`),
    );
  }
  say(`\n${pick(mood.closers)}`);
  return finish();

  function finish(): ReplyScript {
    if (markers.has("replace")) {
      const revised = `${text}\n\n*Revised: I swapped in a gentler opener.*`;
      steps.push({ kind: "wait", ms: AGENT_PACE_MS.think });
      steps.push({ kind: "replace", text: revised });
      text = revised;
    }
    return { steps, text, receipts, title: moodName === "discover" ? "" : mood.heading };
  }
}

// ---------------------------------------------------------------------------------------
// The agent

export type AgentParts = {
  conversation: SimConversationApplication;
  store: ConversationStore;
  /** The model it runs on. */
  selection: ModelSelection;
  clock?: SimClock;
  /** The state folder: where a reply asked with `[held]` finds what lets it on. */
  home?: string;
  /** The tools that act on the players; without them a tool only takes its time. */
  tools?: () => Toolbox | undefined;
  /** Reports the agent's own switch of model for its conversation. */
  switchModel?: (selection: ModelSelection) => void;
  /** Reports a language the agent was asked to answer in. */
  selectLanguage?: (locale: string) => void;
};

export type SimAgent = Runtime & {
  selection: ModelSelection;
  /** True once reset: it has let go of its conversation. */
  readonly released: boolean;
};

/** A failure as the core reports it: a message and a code. */
function failure(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export function createAgent(parts: AgentParts): SimAgent {
  const { conversation, store, selection } = parts;
  const clock = parts.clock ?? realClock;
  const listeners = new Set<(event: ToolEvent) => void>();
  let running: AbortController | undefined;
  let released = false;
  let calls = 0;
  const emit = (event: ToolEvent): void => {
    for (const listener of [...listeners]) listener(event);
  };

  /** The tools the agent runs on itself rather than on the players. */
  const ownTool = (
    tool: string,
    args: Record<string, unknown>,
  ): (() => { isError: boolean }) | undefined => {
    if (tool === "tolvane_model_switch")
      return () => {
        parts.switchModel?.({ provider: String(args.provider), model: String(args.model) });
        return { isError: false };
      };
    if (tool === "tolvane_language_set")
      return () => {
        parts.selectLanguage?.(String(args.locale));
        return { isError: false };
      };
    return undefined;
  };

  async function prompt(question: string, options: PromptOptions): Promise<PromptResult> {
    if (running) throw failure("agent_busy", "This agent is already answering.");
    if (statusOf(selection).state !== "configured")
      throw failure("no_model", "No model is set up yet. Choose one in Settings.");
    const control = new AbortController();
    running = control;
    conversation.answering = true;
    const id = conversation.current();
    try {
      const saved = store.read(id)?.entries ?? [];
      const names = (options.images ?? []).map((image, n) => image?.name || `image ${n + 1}`);
      const asked =
        names.length === 0
          ? question
          : [question, ...names.map(imagePlaceholder)].filter(Boolean).join(" ");
      if (names.length > 0) options.onImagesReady?.({ text: asked });
      const mood = saved
        .map((entry) => moodOf(entry.user))
        .filter((found) => found !== undefined)
        .at(-1);
      const tools = parts.tools?.();
      const script = scriptReply(question, {
        turn: saved.length,
        ...(mood ? { mood } : {}),
        images: names,
        ...(tools ? { service: tools.playback().service } : {}),
        model: findModel(selection.provider, selection.model)?.model.name ?? selection.model,
        locale: conversation.conversationLocale ?? conversation.locale,
      });
      if (question.includes("[model]")) {
        const name = findModel(selection.provider, selection.model)?.model.name ?? selection.model;
        script.steps.unshift({ kind: "text", delta: `Answering with ${name}.\n\n` });
      }
      const receipts: CoreWriteReceipt[] = tools ? [] : [...script.receipts];
      const heldFile = parts.home === undefined ? "" : path.join(parts.home, HELD_STEPS_FILE);
      const pace =
        heldFile !== "" && (/\[held\]/i.test(question) || existsSync(heldFile))
          ? heldClock(heldFile, clock)
          : clock;

      let text = "";
      const aborted = (): PromptResult => {
        store.appendEntry(id, asked, text);
        return { status: "aborted", text };
      };
      let refused = false;
      for (const step of script.steps) {
        if (refused) break;
        if (control.signal.aborted) return aborted();
        switch (step.kind) {
          case "wait":
            await pace.sleep(step.ms, control.signal);
            break;
          case "text":
            text += step.delta;
            options.onTextDelta?.(step.delta);
            break;
          case "replace":
            text = step.text;
            options.onTextReplace?.(step.text);
            break;
          case "retry":
            options.onModelRetry?.({ attempt: step.attempt, maxRetries: step.maxRetries });
            break;
          case "tool": {
            const toolCallId = `call-${++calls}`;
            emit({
              type: "tool_execution_start",
              toolCallId,
              toolName: step.tool,
              args: step.args,
            });
            await pace.sleep(step.ms, control.signal);
            const own = ownTool(step.tool, step.args);
            const outcome: ToolOutcome =
              step.fails || control.signal.aborted || (!tools && !own)
                ? { isError: step.fails || control.signal.aborted }
                : own
                  ? own()
                  : await tools!.run(step.tool, step.args);
            if (outcome.receipt) receipts.push(outcome.receipt);
            emit({
              type: "tool_execution_end",
              toolCallId,
              toolName: step.tool,
              isError: outcome.isError,
            });
            if (outcome.isError && step.stopOnFail && !step.fails && !control.signal.aborted) {
              text = toolFailureText(outcome.code);
              options.onTextReplace?.(text);
              refused = true;
            }
            break;
          }
          case "fail":
            throw failure(step.code, step.message);
        }
      }
      if (control.signal.aborted) return aborted();
      store.appendEntry(id, asked, text);
      if (saved.length === 0 && store.name(id, script.title || titleFrom(question)))
        options.onConversationNamed?.();
      return { status: "completed", text, spotify_write_receipts: receipts };
    } finally {
      running = undefined;
      conversation.answering = false;
    }
  }

  return {
    selection,
    get released() {
      return released;
    },
    publicStatus: (): PublicStatus => statusOf(selection),
    prompt,
    abort() {
      running?.abort();
    },
    reset() {
      running?.abort();
      released = true;
    },
    restoreSession() {
      released = false;
    },
    agent: {
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
  };
}

/** A title from a question when no mood named one: its first words. */
function titleFrom(question: string): string {
  const words = question.replace(MARKER, " ").replace(/\s+/g, " ").trim().split(" ");
  const short = words.slice(0, 6).join(" ");
  return words.length > 6 ? `${short}…` : short || "New conversation";
}
