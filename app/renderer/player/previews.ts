// The page's own audio player: Apple Music previews and the tracks the app made play in one
// audio element; where whole songs can play, runs of catalogue songs go to the native Apple
// Music helper through the bridge. The core's preview player sends the queue, additions and
// orders over the room port; every step is reported back, so the core knows what plays.
import {
  HELPER_EXITED,
  PREVIEW_RECORD,
  PREVIEW_REPORT,
  REQUEST,
  type MusicHelperAnswer,
  type MusicHelperCommand,
  type MusicHelperReport,
  type MusicHelperState,
  type PageMessage,
  type PreviewEventType,
  type PreviewAlbum,
  type PreviewTrack,
  type RoomPortRecord,
} from "../../protocol";
import type { Bridge } from "../frame/bridge";
import { HOLD_MS, catalogId } from "./addresses";
import { RESTART_MS } from "./now-playing";
import { entryOf, eventTrack, upNextOf, wholeSongState, type QueuedTrack } from "./previews-queue";
import type { PreviewState, Previews } from "./types";

export type { QueuedTrack } from "./previews-queue";

/** What the player needs of the platform's audio element. */
export interface AudioLike {
  /**
   * Assigned for each preview or made track; stop takes the attribute away again, so no source
   * lingers once the queue is gone.
   */
  src: string;
  currentTime: number;
  /**
   * In seconds, and NaN until the element knows its media, which is why playerState tests it
   * before use.
   */
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

/** What the player needs of the system's now-playing interface. */
export interface SessionLike {
  /**
   * The session is given metadata only on the audio element's path (describe) and is cleared in
   * stop.
   */
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: (() => void) | null): void;
}

export interface PreviewOptions {
  send(request: PageMessage): void;
  /** After every change the panel should draw. */
  onChange(): void;
  bridge: Pick<Bridge, "has" | "ask" | "tell">;
  /** The audio element (one is made when absent). */
  audio?: AudioLike;
  /** The now-playing interface, when the platform has one. */
  session?: SessionLike | null;
  /** Makes the session's metadata record. */
  metadata?: (init: MediaMetadataInit) => unknown;
  /** Epoch ms. */
  now?(): number;
}

/**
 * Errors in a row, with no "playing" between them, that end the queue: the first and second move
 * on to a later entry, the third stops.
 */
const FAILURES = 3;
/**
 * Length shown while the element has no duration and the entry carries none: 30 s gives a
 * durationMs of 30000.
 */
const PREVIEW_SECONDS = 30;

/** Where a run of catalogue songs the native helper plays whole stands. */
interface WholeSongs {
  /**
   * The last answer to a check or authorize command. playAt hands songs to the helper only while
   * its canPlay is true, so before a check has succeeded everything plays in the audio element.
   */
  status: MusicHelperAnswer | null;
  state: MusicHelperState | null;
  /**
   * When `state` was taken, by the player's clock; the shown position is the state's position plus
   * the time since then while it plays.
   */
  observedAt: number;
  /**
   * Set once this run has been reported playing, so that a "stopped" line before any sound does
   * not count as the run's end.
   */
  started: boolean;
  /**
   * The last "status:index" pair reported, such as "playing:2"; repeated lines with the same pair
   * send nothing.
   */
  reported: string;
  /**
   * Names the run in force. Lines and answers carrying another token are dropped; null means no
   * run.
   */
  token: string | null;
  /**
   * The state a press asked for. It is not cleared, only outlived: after `until` it has no effect.
   */
  hold: { status: string; until: number } | null;
}

/** The player's wiring and what it holds: the queue, the entry shown, the helper's run. */
interface Player {
  send(request: PageMessage): void;
  onChange(): void;
  bridge: Pick<Bridge, "has" | "ask" | "tell">;
  now(): number;
  audio: AudioLike;
  session: SessionLike | null;
  metadata: (init: MediaMetadataInit) => unknown;
  queue: QueuedTrack[];
  /**
   * Position in `queue`, counting removed entries, which stay in place so that positions already
   * reported keep their meaning.
   */
  index: number;
  /**
   * The id of the queue being played, null when there is none; without it nothing is reported.
   */
  id: number | null;
  failures: number;
  /**
   * Which side makes the sound. The audio listeners act only in "preview" and the helper's lines
   * only in "full", so each change of side must set it.
   */
  mode: "preview" | "full";
  full: WholeSongs;
  /**
   * Queue positions handed to the helper, `end` excluded: { start: 1, end: 3 } covers entries 1
   * and 2.
   */
  run: { start: number; end: number };
}

/**
 * An explicit null session turns the now-playing interface off; only an undefined one falls back
 * to the platform's.
 */
function playerOf(options: PreviewOptions): Player {
  return {
    send: options.send,
    onChange: options.onChange,
    bridge: options.bridge,
    now: options.now ?? (() => Date.now()),
    audio: options.audio ?? makeAudio(),
    session:
      options.session !== undefined
        ? options.session
        : typeof navigator !== "undefined" && "mediaSession" in navigator
          ? (navigator.mediaSession as unknown as SessionLike)
          : null,
    metadata:
      options.metadata ??
      ((init: MediaMetadataInit) =>
        typeof MediaMetadata === "function" ? new MediaMetadata(init) : init),
    queue: [],
    index: 0,
    id: null,
    failures: 0,
    mode: "preview",
    full: {
      status: null,
      state: null,
      observedAt: 0,
      started: false,
      reported: "",
      token: null,
      hold: null,
    },
    run: { start: 0, end: 0 },
  };
}

const helper = (p: Player, command: MusicHelperCommand): Promise<MusicHelperAnswer | undefined> =>
  p.bridge.ask<MusicHelperAnswer>("appleMusic", command);
const canHelp = (p: Player): boolean => p.bridge.has("appleMusic");

/**
 * Positions go out counted from 1: index 2 in a queue of five is position 3, count 5. It reads the
 * current index and id, so callers must report before they change either.
 */
function report(p: Player, type: PreviewEventType): void {
  const entry = p.queue[p.index];
  if (p.id === null || !entry) return;
  p.send({
    type: PREVIEW_REPORT.event,
    id: p.id,
    event: { type, track: eventTrack(entry), position: p.index + 1, count: p.queue.length },
  });
}

const clampIndex = (p: Player, position: number): number =>
  Math.max(0, Math.min(p.queue.length - 1, Math.floor(position)));
/** The first entry at or after `from` that is not removed, or none. */
const firstFrom = (p: Player, from: number): number | null => {
  for (let i = Math.max(0, from); i < p.queue.length; i += 1) if (!p.queue[i]!.removed) return i;
  return null;
};
/** The nearest entry before `from` that is not removed, or none. */
const nearestBefore = (p: Player, from: number): number | null => {
  for (let i = from - 1; i >= 0; i -= 1) if (!p.queue[i]!.removed) return i;
  return null;
};
const playOrStop = (p: Player, position: number | null): void => {
  if (position === null) stop(p);
  else playAt(p, position);
};

// ---------------------------------------------------------------- playing

function playAt(p: Player, position: number): void {
  const { full } = p;
  p.index = clampIndex(p, position);
  // A removed target gives way to the next entry still in the queue, then to the nearest earlier
  // one.
  if (p.queue[p.index]?.removed)
    p.index = firstFrom(p, p.index + 1) ?? nearestBefore(p, p.index) ?? 0;
  const entry = p.queue[p.index]!;
  const catalogue = entry.generated ? null : catalogId(entry.catalog_url);
  if (canHelp(p) && full.status?.canPlay === true && catalogue) {
    playWhole(p);
    return;
  }
  // Coming from a run, the helper is told to stop before the audio element starts, or both would
  // sound at once.
  if (p.mode === "full") void helper(p, { type: "stop" });
  p.mode = "preview";
  full.state = null;
  full.token = null;
  load(p, p.index);
}

/** Hands the run of catalogue songs from the shown entry on to the native helper. */
function playWhole(p: Player): void {
  const { full, queue } = p;
  // Set before the pause below: the element's "pause" event then finds the mode "full" and is not
  // reported as the listener pausing.
  p.mode = "full";
  p.audio.pause();
  // The run grows until a made track, a removed entry or one without a catalogue id. From index 1,
  // with entries 1 and 2 in the catalogue and 3 a made track, `end` is 3 and two ids are sent.
  let end = p.index + 1;
  while (end < queue.length) {
    const e = queue[end]!;
    if (e.generated || e.removed || !catalogId(e.catalog_url)) break;
    end += 1;
  }
  p.run = { start: p.index, end };
  // Queue id and starting index, such as "7:1" for queue 7 from entry 1.
  const token = `${p.id}:${p.index}`;
  full.state = null;
  full.started = false;
  full.reported = "";
  full.token = token;
  report(p, "loading");
  const ids = queue.slice(p.run.start, p.run.end).map((e) => catalogId(e.catalog_url)!);
  void helper(p, { type: "play", ids, start: 0, token }).then((answer) => {
    // The answer may come after another entry or queue has taken over; the token check keeps it
    // from disturbing that one.
    if (!answer?.error || full.token !== token) return;
    void helper(p, { type: "stop" });
    p.mode = "preview";
    full.token = null;
    // Goes to load and not playAt, which would see canPlay still true and hand the same run to the
    // helper again.
    load(p, p.index);
  });
  p.onChange();
}

function startAudio(audio: AudioLike): void {
  const started = audio.play();
  // Swallows only a rejected promise. An exception thrown by play() itself passes through, so
  // callers wrap this in a try.
  if (started && typeof started.catch === "function") started.catch(() => {});
}

function load(p: Player, position: number): void {
  p.index = clampIndex(p, position);
  p.audio.src = p.queue[p.index]!.preview_url;
  // Reported before playback is asked for, so "loading" precedes "playing".
  report(p, "loading");
  try {
    startAudio(p.audio);
  } catch {
    // A refused start is not an error; a broken address arrives as one.
  }
  describe(p);
}

function describe(p: Player): void {
  const entry = p.queue[p.index];
  const { session } = p;
  if (session && entry) {
    try {
      session.metadata = p.metadata({
        title: entry.title,
        artist: entry.generated ? "Tolvane" : entry.artist_credit,
        artwork:
          !entry.generated && entry.image
            ? [{ src: entry.image, sizes: "600x600", type: "image/jpeg" }]
            : [],
      });
      session.playbackState = p.audio.paused ? "paused" : "playing";
    } catch {
      // The platform's interface refused the description; playback goes on.
    }
  }
  // Runs with or without a session, so callers of describe need no onChange of their own.
  p.onChange();
}

function listenToAudio(p: Player): void {
  const { audio } = p;
  audio.addEventListener("playing", () => {
    if (p.mode !== "preview" || !p.queue.length) return;
    // Only real playback clears the count; merely loading the next entry does not.
    p.failures = 0;
    report(p, "playing");
    describe(p);
  });
  audio.addEventListener("pause", () => {
    // The element also fires "pause" when it reaches its end; `ended` is already true then, and
    // the "ended" listener takes over.
    if (p.mode !== "preview" || audio.ended || !p.queue.length) return;
    report(p, "paused");
    describe(p);
  });
  audio.addEventListener("timeupdate", () => p.onChange());
  audio.addEventListener("ended", () => {
    if (p.mode !== "preview" || !p.queue.length) return;
    // Must come before the move below, which changes the index the report reads.
    if (p.queue[p.index]?.generated) report(p, "finished");
    playOrStop(p, firstFrom(p, p.index + 1));
  });
  audio.addEventListener("error", () => {
    if (p.mode !== "preview" || !p.queue.length) return;
    report(p, "failed");
    p.failures += 1;
    const later = firstFrom(p, p.index + 1);
    if (p.failures < FAILURES && later !== null) playAt(p, later);
    else stop(p);
  });
}

// ---------------------------------------------------------------- the helper's lines

function afterRun(p: Player): void {
  // `run.end` is the first entry the helper was not given, so playback goes on there, in whichever
  // mode playAt picks, or stops when nothing is left.
  playOrStop(p, firstFrom(p, p.run.end));
}

function hear(p: Player, line: MusicHelperReport): void {
  const { full, run } = p;
  if (p.mode !== "full" || !p.queue.length || !line || typeof line !== "object") return;
  if (line.type === HELPER_EXITED) {
    stop(p);
    return;
  }
  // Lines of an earlier run can still arrive after a new one has begun; their index would point
  // into the wrong run.
  if (line.type !== "state" || line.token !== full.token) return;
  if (line.status === "ended") {
    afterRun(p);
    return;
  }
  // Within the hold, a line that contradicts the last press is taken with the pressed status and
  // the position already shown. After a pause, a late "playing" line thus does not flip the button
  // back.
  let taken: MusicHelperState = line;
  const hold = full.hold;
  if (
    hold &&
    p.now() < hold.until &&
    (line.status === "playing" || line.status === "paused") &&
    line.status !== hold.status
  ) {
    taken = {
      ...line,
      status: hold.status as MusicHelperState["status"],
      positionMs: full.state?.positionMs ?? line.positionMs,
    };
  }
  full.state = taken;
  full.observedAt = p.now();
  // The helper counts within its own list. With a run of 1 to 3, its index 1 becomes queue entry
  // 2, and the clamp keeps any other number inside the run.
  if (Number.isInteger(taken.index)) {
    p.index = Math.max(run.start, Math.min(run.end - 1, run.start + taken.index));
  }
  // The helper was given its ids before the removal and still reaches the song; moving on starts a
  // new run or a preview past it.
  if (p.queue[p.index]?.removed) {
    playOrStop(p, firstFrom(p, p.index + 1));
    return;
  }
  const pair = `${taken.status}:${p.index}`;
  if (pair !== full.reported) {
    full.reported = pair;
    if (taken.status === "playing") {
      full.started = true;
      report(p, "playing");
    } else if (taken.status === "paused") {
      report(p, "paused");
    } else if (taken.status === "stopped" && full.started) {
      afterRun(p);
      return;
    }
  }
  p.onChange();
}

// ---------------------------------------------------------------- transport

function progressNow(p: Player): number {
  return playerState(p)?.progressMs ?? 0;
}

function toggle(p: Player): void {
  const { full, audio } = p;
  if (!p.queue.length) return;
  if (p.mode === "full") {
    const state = full.state;
    // Until the helper's first line arrives there is no state to turn around, so a press does
    // nothing.
    if (!state) return;
    const playing = state.status === "playing";
    void helper(p, { type: playing ? "pause" : "resume" });
    const status = playing ? "paused" : "playing";
    full.hold = { status, until: p.now() + HOLD_MS };
    // The new status shows at once. progressNow must be read before `observedAt` moves: a song
    // observed at 4000 ms and paused 1500 ms later is stored at 5500.
    full.state = { ...state, status, positionMs: progressNow(p) };
    full.observedAt = p.now();
    p.onChange();
    return;
  }
  if (audio.paused) {
    try {
      startAudio(audio);
    } catch {
      // Refused: nothing plays.
    }
  } else {
    // No report here or on play: the element's own events send "paused" and "playing".
    audio.pause();
  }
}

function next(p: Player): void {
  if (!p.queue.length) return;
  if (p.mode === "full") {
    if (!p.full.state) return;
    const following = p.index + 1;
    // The helper knows nothing past its run, so leaving it is done here. Inside the run the index
    // stays put until the helper's next line confirms the change.
    if (following >= p.run.end) afterRun(p);
    else if (p.queue[following]!.removed) playOrStop(p, firstFrom(p, following + 1));
    else void helper(p, { type: "next" });
    return;
  }
  const later = firstFrom(p, p.index + 1);
  if (later !== null) {
    playAt(p, later);
    return;
  }
  if (p.queue[p.index]?.generated) report(p, "skipped");
  stop(p);
}

function previous(p: Player): void {
  const { index } = p;
  if (!p.queue.length) return;
  if (p.mode === "full") {
    if (!p.full.state) return;
    const earlier = nearestBefore(p, index);
    // The run's first song has nothing before it in the helper's list, so an early press there
    // goes back through the queue. Otherwise the helper handles the command.
    if (index === p.run.start && index !== 0 && progressNow(p) < RESTART_MS && earlier !== null) {
      playAt(p, earlier);
    } else {
      void helper(p, { type: "previous" });
    }
    return;
  }
  const earlier = nearestBefore(p, index);
  // Past RESTART_MS, or with no earlier entry to go to, the current one starts again.
  if (p.audio.currentTime * 1000 > RESTART_MS || index === 0 || earlier === null) {
    p.audio.currentTime = 0;
    p.onChange();
  } else {
    playAt(p, earlier);
  }
}

function seek(p: Player, ms: number): void {
  const { full } = p;
  if (!p.queue.length || typeof ms !== "number" || !Number.isFinite(ms)) return;
  // Negative targets become 0. There is no upper limit here; wholeSongState caps the shown
  // progress when it knows the duration.
  const to = Math.max(0, ms);
  if (p.mode === "full") {
    if (!full.state) return;
    void helper(p, { type: "seek", ms: to });
    full.state = { ...full.state, positionMs: to };
    full.observedAt = p.now();
  } else {
    p.audio.currentTime = to / 1000;
  }
  p.onChange();
}

/**
 * Only entries after the current one can be jumped to or removed. Locals named `later` in next and
 * in the error listener hide this function there.
 */
const later = (p: Player, position: number): boolean =>
  Number.isInteger(position) &&
  position > p.index &&
  position < p.queue.length &&
  !p.queue[position]!.removed;

function stop(p: Player, reportIt = true): void {
  const { audio, session } = p;
  // An empty queue makes a second stop do nothing, so "stopped" is reported once.
  if (!p.queue.length) return;
  // Comes before the queue and id are cleared, since report needs both.
  if (reportIt) report(p, "stopped");
  p.queue = [];
  p.id = null;
  if (p.mode === "full") void helper(p, { type: "stop" });
  p.mode = "preview";
  p.full.state = null;
  p.full.token = null;
  audio.pause();
  audio.removeAttribute("src");
  // Removing the attribute alone does not unload the media; load() makes the element drop it.
  audio.load();
  if (session) {
    try {
      session.metadata = null;
      session.playbackState = "none";
    } catch {
      // Nothing to clear.
    }
  }
  p.onChange();
}

// ---------------------------------------------------------------- records

function takeQueue(
  p: Player,
  record: { id: number; tracks: unknown; album?: PreviewAlbum | null },
): void {
  const tracks = Array.isArray(record.tracks) ? (record.tracks as PreviewTrack[]) : [];
  const entries = tracks
    .map((track) => entryOf(track, record.album))
    .filter((e): e is QueuedTrack => e !== null);
  // Nothing playable: the new queue is answered as stopped under its own id, and whatever plays
  // now goes on undisturbed.
  if (!entries.length) {
    p.send({ type: PREVIEW_REPORT.event, id: record.id, event: { type: "stopped" } });
    return;
  }
  // Ends the old queue while its id is still set, so its "stopped" goes out under that id and
  // before the new "queue" report.
  stop(p);
  p.queue = entries;
  p.id = record.id;
  p.index = 0;
  p.failures = 0;
  report(p, "queue");
  playAt(p, 0);
  const error = p.full.status?.error;
  // An earlier check that failed for a reason other than "unavailable" is tried again. This queue
  // has already begun as a preview; a better answer counts from the next playAt.
  if (p.mode === "preview" && typeof error === "string" && error !== "unavailable") void check(p);
}

function enqueue(p: Player, track: PreviewTrack): void {
  const entry = entryOf(track, null, true);
  if (!entry) return;
  // A made track is not added to a queue that holds any catalogue song; a catalogue song may join
  // a queue of made tracks.
  if (entry.generated && p.queue.some((e) => !e.generated)) return;
  // A run already with the helper is not extended; afterRun reaches the new entry when that run
  // ends.
  p.queue.push(entry);
  p.onChange();
}

async function check(p: Player, command: "check" | "authorize" = "check") {
  const { full } = p;
  if (!canHelp(p)) return null;
  const answer = (await helper(p, { type: command })) ?? null;
  // Replaced even when no answer came, so an earlier canPlay does not outlive a failed check.
  full.status = answer && typeof answer === "object" ? answer : null;
  const storefront = full.status?.storefront;
  if (typeof storefront === "string") p.send({ type: REQUEST.storefront, code: storefront });
  p.send({ type: PREVIEW_REPORT.wholeSongs, canPlay: full.status?.canPlay === true });
  p.onChange();
  return full.status;
}

function receive(p: Player, record: RoomPortRecord): void {
  if (!record || typeof record !== "object") return;
  if (record.type === PREVIEW_RECORD.queue) takeQueue(p, record);
  else if (record.type === PREVIEW_RECORD.enqueue) {
    // Additions and orders must name the queue now playing; late ones for an earlier queue are
    // ignored.
    if (p.id !== null && record.id === p.id) enqueue(p, record.track);
  } else if (record.type === PREVIEW_RECORD.control) {
    if (p.id === null || record.id !== p.id) return;
    if (record.action === "skip") next(p);
    else if (record.action === "stop") stop(p, false);
  }
}

function playerState(p: Player): PreviewState | null {
  const { audio } = p;
  const entry = p.queue[p.index];
  if (!entry) return null;
  if (p.mode === "full") {
    return wholeSongState(
      entry,
      p.full.state,
      () => p.now() - p.full.observedAt,
      upNextOf(p.queue, p.index),
    );
  }
  // A made track's own length stands in until the element knows the duration.
  const seconds = Number.isFinite(audio.duration)
    ? audio.duration
    : (entry.duration_seconds ?? PREVIEW_SECONDS);
  return {
    title: entry.title,
    artists: entry.artist_credit ? [entry.artist_credit] : [],
    image: entry.image,
    link: entry.catalog_url,
    full: false,
    generated: entry.generated === true,
    playing: !audio.paused,
    progressMs: Math.round(audio.currentTime * 1000),
    durationMs: Math.round(seconds * 1000),
    next: upNextOf(p.queue, p.index),
  };
}

/** The system's now-playing keys act on the player. */
function bindSession(p: Player): void {
  const { session } = p;
  if (!session) return;
  const actions: Array<[string, () => void]> = [
    ["play", () => toggle(p)],
    ["pause", () => toggle(p)],
    ["nexttrack", () => next(p)],
    ["previoustrack", () => previous(p)],
  ];
  // Each action has its own try, so one that is refused does not keep the rest from being bound.
  for (const [action, handler] of actions) {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // An action the platform does not know.
    }
  }
}

export function createPreviews(options: PreviewOptions): Previews {
  // All the listeners and methods below share this one record, and the listeners are attached once
  // for the player's whole life.
  const p = playerOf(options);
  listenToAudio(p);
  p.bridge.tell("onAppleMusic", (line: MusicHelperReport) => hear(p, line));
  bindSession(p);

  return {
    receive: (record) => receive(p, record),
    active: () => p.queue.length > 0,
    check: (command) => check(p, command),
    fullStatus: () => (canHelp(p) ? p.full.status : null),
    toggle: () => toggle(p),
    next: () => next(p),
    previous: () => previous(p),
    seek: (ms) => seek(p, ms),
    jump(position) {
      if (later(p, position)) playAt(p, position);
    },
    remove(position) {
      if (!later(p, position) || p.id === null) return;
      // Marked and not cut out, because cutting would shift the index, the run and every later
      // position.
      p.queue[position]!.removed = true;
      p.send({
        type: PREVIEW_REPORT.event,
        id: p.id,
        event: { type: "removed", position: position + 1 },
      });
      p.onChange();
    },
    stop: () => stop(p),
    state: () => playerState(p),
  };
}

/**
 * Used only when no element was passed in; where there is no Audio constructor, the options must
 * supply one.
 */
function makeAudio(): AudioLike {
  const audio = new Audio();
  audio.preload = "auto";
  return audio;
}
