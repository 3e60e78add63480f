// The script of one stand-in reply: every step it takes (waits, pieces of text, tools,
// retries, a failure, a replacement), written out before the reply runs. Pure: no clock,
// no store; the same question in the same place of a conversation gives the same script.
//
// A script is written in named steps: the draft (the question read, its marker words set
// apart, the mood and three songs picked, a random source seeded by the question), a
// failing model when a marker asks for one, what the question wishes for, a note on the
// pictures sent with it, then the first kind of reply that fits: naming the model,
// switching model or language, On Air off and on, a made track, a pause, previews, a play,
// Up next, or talk about the mood's songs; last the revision `[replace]` asks for.
import type { CoreWriteReceipt } from "../app/window-room/services";
import { hashOf } from "./hash";
import { FAILURES, MOODS, PLAY_CLOSERS, moodOf, wordsOf } from "./moods";
import type { Mood, Song } from "./moods";
import { CATALOGUE } from "./models";
import { LOCALES, screenTranslator } from "./src/i18n";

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

// ---------------------------------------------------------------------------------------
// The draft a script is written on

/** One reply as its script is written: what was asked, and the steps so far. */
type Draft = {
  /** The question without its marker words. */
  asked: string;
  lower: string;
  words: Set<string>;
  /** The marker words, each with its value when it has one. */
  markers: Map<string, string | undefined>;
  images: string[];
  context: ScriptContext;
  /** The player the tools act on. */
  service: string;
  toolFails: boolean;
  random: () => number;
  moodName: string;
  mood: Mood;
  /** The three songs of this turn, from the mood's list. */
  songs: Song[];
  steps: ScriptStep[];
  receipts: CoreWriteReceipt[];
  /** The reply's whole text so far. */
  text: string;
};

function draftReply(question: string, context: ScriptContext): Draft {
  const markers = new Map<string, string | undefined>();
  for (const match of question.matchAll(MARKER))
    markers.set(match[1]!.toLowerCase(), match[2]?.toLowerCase());
  const asked = question.replace(MARKER, " ").replace(/\s+/g, " ").trim();
  const images = context.images ?? [];
  const random = randomFrom(hashOf(`${asked}\u0000${context.turn}\u0000${images.length}`));
  const moodName = moodOf(asked) ?? context.mood ?? (images.length > 0 ? "calm" : "discover");
  const mood = MOODS[moodName]!;
  const start = (context.turn * 3) % mood.songs.length;
  return {
    asked,
    lower: asked.toLowerCase(),
    words: new Set(wordsOf(asked)),
    markers,
    images,
    context,
    service: context.service ?? "spotify",
    toolFails: markers.has("tool-fail"),
    random,
    moodName,
    mood,
    songs: [0, 1, 2].map((n) => mood.songs[(start + n) % mood.songs.length]!),
    steps: [{ kind: "wait", ms: AGENT_PACE_MS.think }],
    receipts: [],
    text: "",
  };
}

const pick = <T>(draft: Draft, list: readonly T[]): T =>
  list[Math.floor(draft.random() * list.length)]!;

/** Says `part`: streamed in pieces, each followed by a short wait. */
function say(draft: Draft, part: string): void {
  const { random } = draft;
  for (const delta of piecesOf(part, random)) {
    draft.steps.push({ kind: "text", delta });
    draft.steps.push({
      kind: "wait",
      ms:
        AGENT_PACE_MS.pieceMin +
        Math.floor(random() * (AGENT_PACE_MS.pieceMax - AGENT_PACE_MS.pieceMin)),
    });
  }
  draft.text += part;
}

/** A tool on the player or the agent itself; a refusal ends the reply. */
function tool(
  draft: Draft,
  name: string,
  args: Record<string, unknown>,
  ms: number,
  fails = false,
): void {
  draft.steps.push({ kind: "tool", tool: name, args, ms, fails, stopOnFail: true });
}

/** A search of the chosen service's catalogue. */
function search(draft: Draft, query: string): void {
  draft.steps.push({
    kind: "tool",
    tool: draft.service === "netease" ? "tolvane_netease_search" : "tolvane_music_search",
    args: { query },
    ms: AGENT_PACE_MS.search,
    fails: false,
  });
}

const tracksOf = (songs: Song[]) =>
  songs.map((song) => ({ title: song.title, artist: song.artist }));

const scriptOf = (draft: Draft, title: string): ReplyScript => ({
  steps: draft.steps,
  text: draft.text,
  receipts: draft.receipts,
  title,
});

/** The end of a reply that ran its course: revised when `[replace]` asks, then titled. */
function finish(draft: Draft): ReplyScript {
  if (draft.markers.has("replace")) {
    const revised = `${draft.text}\n\n*Revised: I swapped in a gentler opener.*`;
    draft.steps.push({ kind: "wait", ms: AGENT_PACE_MS.think });
    draft.steps.push({ kind: "replace", text: revised });
    draft.text = revised;
  }
  return scriptOf(draft, draft.moodName === "discover" ? "" : draft.mood.heading);
}

// ---------------------------------------------------------------------------------------
// Before the reply: retries and a failing model

/** The retries `[retry]` asks for; then the failure `[offline]` or `[fail]` asks for. */
function failedModel(draft: Draft): ReplyScript | undefined {
  const { markers, steps } = draft;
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
  if (failure === undefined) return undefined;
  steps.push({
    kind: "fail",
    code: failure,
    message: FAILURES[failure] ?? `The model stopped (${failure}).`,
  });
  return { steps, text: "", receipts: draft.receipts, title: draft.mood.heading };
}

// ---------------------------------------------------------------------------------------
// What the question wishes for

type Wishes = {
  onAir: boolean;
  offAir: boolean;
  preview: boolean;
  make: boolean;
  pause: boolean;
  play: boolean;
  queue: boolean;
  search: boolean;
  table: boolean;
  onMusicApp: boolean;
  /** Asks to switch something (a model, a language). */
  switching: boolean;
};

function wishesOf({ lower, words }: Draft): Wishes {
  const offAir = /\boff air\b/.test(lower) || /\b(stop|end)\b.*\b(on air|stream)\b/.test(lower);
  return {
    onAir: /\bon air\b/.test(lower) && !/\b(off|stop|end)\b/.test(lower),
    offAir,
    preview:
      ["preview", "previews", "sample", "samples", "snippets"].some((word) => words.has(word)) ||
      lower.includes("taste of"),
    make:
      ["make", "compose", "generate", "create", "write"].some((word) => words.has(word)) &&
      ["track", "song", "tune", "music", "something", "piece"].some((word) => words.has(word)),
    pause: words.has("pause") || (words.has("stop") && !offAir),
    play: words.has("play") || lower.includes("put on"),
    queue: words.has("queue") || words.has("add") || lower.includes("up next"),
    search: ["who", "find", "search", "about"].some((word) => words.has(word)),
    table: words.has("playlist") || words.has("table") || words.has("list"),
    onMusicApp: lower.includes("music app") || words.has("itunes"),
    switching: ["switch", "use", "change"].some((word) => words.has(word)),
  };
}

/** A word on the pictures sent with the question, before the reply itself. */
function notePictures(draft: Draft): void {
  const { images } = draft;
  if (images.length === 0) return;
  const name = images[0]!;
  say(
    draft,
    `Thanks for the ${images.length === 1 ? "picture" : `${images.length} pictures`}. ` +
      `*${name}* has a soft, grainy warmth to it, so I leaned that way.\n\n`,
  );
}

// ---------------------------------------------------------------------------------------
// The kinds of reply, in the order they are tried: each writes the rest of the script
// when the question asks for it

type Reply = (draft: Draft, wish: Wishes) => ReplyScript | undefined;

/** "Which model are you?": the model that answers says its name. */
const nameTheModel: Reply = (draft, wish) => {
  const { words, context } = draft;
  const model = context.model;
  if (wish.switching || !model || !words.has("model") || !(words.has("which") || words.has("what")))
    return undefined;
  say(draft, screenTranslator(context.locale)("You're talking with **{model}**.", { model }));
  return finish(draft);
};

const switchModel: Reply = (draft, wish) => {
  const model = wish.switching ? modelNamed(draft.lower) : undefined;
  if (!model) return undefined;
  tool(
    draft,
    "tolvane_model_switch",
    { provider: model.provider, model: model.model },
    AGENT_PACE_MS.search,
  );
  say(draft, `Switching this conversation to **${model.name}**. Ask away.`);
  return finish(draft);
};

const switchLanguage: Reply = (draft) => {
  const { lower } = draft;
  const language = /\b(answer|reply|speak|talk|respond|switch|change)\b/.test(lower)
    ? languageNamed(lower)
    : undefined;
  if (!language) return undefined;
  tool(draft, "tolvane_language_set", { locale: language.code }, AGENT_PACE_MS.search);
  say(draft, `From now on I'll answer in ${language.name}.`);
  return finish(draft);
};

const goOffAir: Reply = (draft, wish) => {
  if (!wish.offAir) return undefined;
  tool(draft, "tolvane_stop_stream", {}, AGENT_PACE_MS.search);
  say(draft, "Off air. The last record fades out and the turntable stops here.");
  return finish(draft);
};

const goOnAir: Reply = (draft, wish) => {
  if (!wish.onAir) return undefined;
  const { lower, mood } = draft;
  const until = lower.match(/\buntil (\d{1,2}(?::\d{2})?)\b/)?.[1];
  const minutes = lower.match(/\bfor (\d{1,4}) ?(min|minutes|hours?)\b/);
  const args: Record<string, unknown> = until
    ? { until }
    : minutes
      ? { minutes: Number(minutes[1]) * (minutes[2]!.startsWith("hour") ? 60 : 1) }
      : {};
  tool(draft, "tolvane_start_stream", args, AGENT_PACE_MS.play);
  say(
    draft,
    `On air. I'm cutting new records for right now, **${mood.heading.toLowerCase()}** to start, ` +
      `and I'll keep them coming${until ? ` until ${until}` : ""}.`,
  );
  return finish(draft);
};

const makeTrack: Reply = (draft, wish) => {
  if (!wish.make) return undefined;
  const title = `${draft.mood.heading} sketch`;
  tool(draft, "tolvane_make_track", { title }, AGENT_PACE_MS.play * 2);
  tool(draft, "tolvane_play_made_track", { title }, AGENT_PACE_MS.search);
  say(draft, `I cut a short new record for you: **${title}**. It's playing in the window now.`);
  return finish(draft);
};

const pausePlayer: Reply = (draft, wish) => {
  if (!wish.pause) return undefined;
  const { service, toolFails } = draft;
  const name =
    service === "netease"
      ? "tolvane_netease_control"
      : service === "apple_music" || wish.onMusicApp
        ? "tolvane_music_app_control"
        : "tolvane_spotify_player_control";
  tool(draft, name, { action: "pause" }, AGENT_PACE_MS.search, toolFails);
  if (toolFails) {
    draft.steps.push({ kind: "replace", text: "I couldn't reach the player to pause it." });
    draft.text = "I couldn't reach the player to pause it.";
    return scriptOf(draft, "");
  }
  say(draft, "Paused. Say the word when you want it back.");
  return finish(draft);
};

/** Previews in the window's player; also every play on Apple Music but the Music app's. */
const previewSongs: Reply = (draft, wish) => {
  if (!(wish.preview || (wish.play && draft.service === "apple_music" && !wish.onMusicApp)))
    return undefined;
  const { mood, songs } = draft;
  say(
    draft,
    `Here are short previews of **${mood.heading.toLowerCase()}**, in the window's player.`,
  );
  search(draft, `${mood.heading} ${songs.map((song) => song.title).join(", ")}`);
  tool(
    draft,
    "tolvane_music_preview",
    { tracks: tracksOf(songs) },
    AGENT_PACE_MS.play,
    draft.toolFails,
  );
  say(draft, `\n\n`);
  songs.forEach((song, n) => say(draft, `${n + 1}. **${song.title}** by ${song.artist}\n`));
  say(draft, `\n${pick(draft, mood.closers)}`);
  return finish(draft);
};

const playSong: Reply = (draft, wish) => {
  if (!wish.play) return undefined;
  const { service, songs, toolFails } = draft;
  const first = songs[0]!;
  const tracks = tracksOf(songs);
  say(draft, `Looking for **${first.title}**…`);
  search(draft, `${first.title} ${first.artist}`);
  const name =
    service === "netease"
      ? "tolvane_netease_play"
      : wish.onMusicApp
        ? "tolvane_music_app_control"
        : "tolvane_spotify_player_control";
  const args =
    service === "netease"
      ? { mode: "play", title: first.title, artist: first.artist, tracks }
      : { action: "play", title: first.title, artist: first.artist, tracks };
  tool(draft, name, args, AGENT_PACE_MS.play, toolFails);
  if (toolFails) {
    const sorry =
      `I couldn't start **${first.title}**: the player didn't answer. ` +
      "Is Spotify open on one of your devices?";
    draft.steps.push({ kind: "replace", text: sorry });
    draft.text = sorry;
    return scriptOf(draft, draft.mood.heading);
  }
  const opening = `Now playing **${first.title}** by ${first.artist}.`;
  draft.steps.push({ kind: "replace", text: opening });
  draft.text = opening;
  say(draft, ` It's ${first.note}.\n\n${pick(draft, PLAY_CLOSERS)}`);
  if (name === "tolvane_spotify_player_control")
    draft.receipts.push({
      action: "playback.resume",
      state: "accepted",
      targets: [{ title: first.title, artist_credit: first.artist }],
      device: { name: "This computer" },
    });
  return finish(draft);
};

const queueSongs: Reply = (draft, wish) => {
  if (!wish.queue) return undefined;
  const { mood, service, songs, toolFails } = draft;
  const tracks = tracksOf(songs);
  search(draft, `${mood.heading} ${songs.map((song) => song.title).join(", ")}`);
  if (service === "netease")
    tool(draft, "tolvane_netease_play", { mode: "queue", tracks }, AGENT_PACE_MS.play, toolFails);
  else tool(draft, "tolvane_spotify_queue_add", { tracks }, AGENT_PACE_MS.play, toolFails);
  if (toolFails) {
    say(draft, "I couldn't reach Up next just now. Want me to try again in a moment?");
    return scriptOf(draft, mood.heading);
  }
  say(draft, `Added three to Up next:\n\n`);
  songs.forEach((song, n) => say(draft, `${n + 1}. **${song.title}** by ${song.artist}\n`));
  say(draft, `\n${pick(draft, mood.closers)}`);
  if (service !== "netease")
    draft.receipts.push({
      action: "queue.add",
      state: "accepted",
      targets: songs.map((song) => ({ title: song.title, artist_credit: song.artist })),
      device: { name: "This computer" },
    });
  return finish(draft);
};

/** Anything else: a few of the mood's songs, as a list or a table, after a search when asked. */
function talkAboutSongs(draft: Draft, wish: Wishes): ReplyScript {
  const { mood, songs } = draft;
  if (wish.search) search(draft, draft.asked.slice(0, 80));
  say(draft, `${pick(draft, mood.openers)}\n\n`);
  if (wish.table) {
    say(draft, `**${mood.heading}**\n\n| # | Song | Artist |\n|---|---|---|\n`);
    mood.songs.forEach((song, n) => say(draft, `| ${n + 1} | ${song.title} | ${song.artist} |\n`));
  } else {
    say(draft, `**${mood.heading}**\n\n`);
    songs.forEach((song, n) =>
      say(draft, `${n + 1}. **${song.title}** by ${song.artist}: ${song.note}.\n`),
    );
  }
  say(draft, `\n${pick(draft, mood.closers)}`);
  return finish(draft);
}

const REPLIES: readonly Reply[] = [
  nameTheModel,
  switchModel,
  switchLanguage,
  goOffAir,
  goOnAir,
  makeTrack,
  pausePlayer,
  previewSongs,
  playSong,
  queueSongs,
];

/** The whole reply to one question, step by step. Pure: no clock, no store. */
export function scriptReply(question: string, context: ScriptContext): ReplyScript {
  const draft = draftReply(question, context);
  const failed = failedModel(draft);
  if (failed) return failed;
  const wish = wishesOf(draft);
  notePictures(draft);
  for (const reply of REPLIES) {
    const script = reply(draft, wish);
    if (script) return script;
  }
  return talkAboutSongs(draft, wish);
}

/** A title from a question when no mood named one: its first words. */
export function titleFrom(question: string): string {
  const words = question.replace(MARKER, " ").replace(/\s+/g, " ").trim().split(" ");
  const short = words.slice(0, 6).join(" ");
  return words.length > 6 ? `${short}…` : short || "New conversation";
}
