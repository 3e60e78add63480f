// What the line over a running reply says: the thinking line, the activity of the tool the
// agent runs (by the kind of the core's tool name), the retry, and after the reply the song
// it started. Pure: it reads turns and gives string keys and texts.
import type { StringKey, Translator } from "../../strings";
import type { ActivityCall, WriteReceipt } from "../../protocol";
import type { Turn } from "../frame/state";

/** The activity kinds; each is the string key "activity." followed by the kind. */
export type ActivityKind =
  | "pause"
  | "skip"
  | "play"
  | "search"
  | "queue"
  | "devices"
  | "move"
  | "status"
  | "web"
  | "playlist"
  | "keep"
  | "previews"
  | "make"
  | "shelf"
  | "memory"
  | "profile"
  | "other";

type Args = Record<string, unknown> | null | undefined;

const word = (args: Args, field: string): unknown => (args ? args[field] : undefined);

const transport =
  (pauses: readonly string[]) =>
  (args: Args): ActivityKind => {
    const action = word(args, "action");
    if (typeof action === "string" && pauses.includes(action)) return "pause";
    if (action === "next" || action === "previous") return "skip";
    return "play";
  };

/** Rows in order; the first whose pattern matches the tool's name gives the kind. */
const KINDS: Array<[RegExp, ActivityKind | ((args: Args) => ActivityKind)]> = [
  [/^tolvane_spotify_player_control$/, transport(["pause"])],
  [/^tolvane_spotify_(?:search|discover|resolve_tracks|catalog_items)$/, "search"],
  [/^tolvane_spotify_queue_(?:add|batch|similar)$/, "queue"],
  [/^tolvane_spotify_devices$/, "devices"],
  [/^tolvane_spotify_device_transfer$/, "move"],
  [/^tolvane_spotify_(?:player_status|now_playing|queue_status)$/, "status"],
  [/^tolvane_web_/, "web"],
  [/^tolvane_(?:playlist_plan|spotify_playlist_)/, "playlist"],
  [/^tolvane_playlist_save$/, "keep"],
  [/^tolvane_music_preview$/, "previews"],
  [/^tolvane_(?:make|write)_track$/, "make"],
  [/^tolvane_play_made_track$/, "play"],
  [/^tolvane_start_stream$/, "make"],
  [/^tolvane_stop_stream$/, "pause"],
  [/^tolvane_netease_control$/, transport(["pause", "stop"])],
  [/^tolvane_netease_play$/, (args) => (word(args, "mode") === "queue" ? "queue" : "play")],
  [/^tolvane_netease_search$/, "search"],
  [/^tolvane_netease_now_playing$/, "status"],
  [/^tolvane_listening_now$/, "status"],
  [/^tolvane_collection_play$/, "play"],
  [/^tolvane_collection_(?:save|edit)$/, "keep"],
  [/^tolvane_collection_list$/, "shelf"],
  [/^tolvane_music_app_control$/, transport(["pause"])],
  [/^tolvane_(?:memory_|taste_choice$)/, "memory"],
  [/^tolvane_music_/, "search"],
  [
    /^tolvane_(?:profile_|library_|rediscovery|historical_return|time_capsule|back_to_back|spotify_top|spotify_history|spotify_library)/,
    "profile",
  ],
];

/** The activity kind of a tool call, from the core's tool name and the call's arguments. */
export function kindOf(tool: string, args?: Args): ActivityKind {
  for (const [pattern, kind] of KINDS) {
    if (pattern.test(tool)) return typeof kind === "function" ? kind(args) : kind;
  }
  return "other";
}

const THINKING_KEYS = [
  "thinking.1",
  "thinking.2",
  "thinking.3",
  "thinking.4",
  "thinking.5",
  "thinking.6",
  "thinking.7",
  "thinking.8",
] as const satisfies readonly StringKey[];

export const THINKING_LINES = THINKING_KEYS.length;

/** The thinking line: one per reply, moving on by one with each tool call. */
export function thinkingLine(turn: Pick<Turn, "id" | "activity">, t: Translator): string {
  let hash = 0;
  for (const char of turn.id ?? "") hash = (Math.imul(hash, 31) + char.codePointAt(0)!) >>> 0;
  const calls = turn.activity?.length ?? 0;
  return t(THINKING_KEYS[(hash + calls) % THINKING_LINES]!);
}

/** The last call still running, searching from the newest. */
function running(activity: readonly ActivityCall[] | undefined): ActivityCall | undefined {
  if (!activity) return undefined;
  for (let i = activity.length - 1; i >= 0; i -= 1) {
    if (activity[i]!.state === "running") return activity[i];
  }
  return undefined;
}

/** The words of a running reply's status line, or none. */
export function stepOf(turn: Turn, t: Translator): string | null {
  if (!turn.streaming) return null;
  if (turn.retrying) return t("retrying");
  const call = running(turn.activity);
  if (call) return t(`activity.${kindOf(call.tool, call.args)}`);
  if (turn.text) return null;
  return thinkingLine(turn, t);
}

export type PlayedTarget = WriteReceipt["targets"][number];

/** The song a finished reply started: the first target of its first accepted resume. */
export function playedTarget(turn: Turn): PlayedTarget | null {
  if (turn.streaming) return null;
  const receipt = (turn.receipts ?? []).find(
    (r) => r.action === "playback.resume" && r.state === "accepted",
  );
  return receipt?.targets?.[0] ?? null;
}
