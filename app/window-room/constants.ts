// Timings and limits of the room.

/** Spotify is read this often while the window shows, and while it is hidden. */
export const PLAYER_POLL_MS = { showing: 30_000, hidden: 60_000 } as const;
/** A read this long after the playing song should have ended. */
export const SONG_END_SLACK_MS = 1_500;
/** Spotify's Up next is read again after this long. */
export const QUEUE_READ_MS = 120_000;
/** NetEase is read this often while the window shows. */
export const NETEASE_POLL_MS = 5_000;
/** The Music app is read this often while the window shows. */
export const MUSIC_APP_POLL_MS = 5_000;
/** How long a press keeps the pressed player shown. */
export const CONTROL_HOLD_MS = 30_000;
/** A player that stopped within this long still counts as the one that played. */
export const ENDED_WITHIN_MS = 5_000;
/** A window focus reads the players at most this often. */
export const FOCUS_READ_MS = 10_000;
/** The look for other processes' changes: idle, and while another process writes a reply. */
export const LOOK_MS = { idle: 2_000, answering: 300 } as const;
/** At most this many conversations hold an agent at once. */
export const MAX_SLOTS = 4;
/** The player schedule waits this long after a change before it trusts a read. */
export const SETTLE_MS = 2_000;
/** The stop waits at most this long for running replies to settle. */
export const STOP_WAIT_MS = 2_000;
/** A failure's words are cut to this many UTF-16 code units. */
export const ERROR_TEXT_MAX = 400;
/** Memories asked of the core for the memory list. */
export const MEMORY_LIMIT = 100;

/** The agent tools after which the player panel may be out of date. */
export const PLAYER_TOOLS: ReadonlySet<string> = new Set([
  "tolvane_music_app_control",
  "tolvane_spotify_player_control",
  "tolvane_spotify_queue_add",
  "tolvane_spotify_queue_batch",
  "tolvane_spotify_queue_similar",
  "tolvane_spotify_device_transfer",
]);

/** Every thinking level a model may offer; "default" asks for the model's own. */
export const THINKING_LEVELS: readonly string[] = [
  "off",
  "minimal",
  "low",
  "medium",
  "high",
  "xhigh",
  "max",
];
