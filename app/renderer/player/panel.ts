// The player panel (`data-inspector`) and the title-bar mini player: the cover with its glow,
// the song lines, the keep button, the progress track with its clock, the transport, where
// the music plays, and the connect button. Presses act on the panel at once and send the
// room a request; the room's next reading replaces the guess under the dispatcher's holds.
import type { Translator } from "../../strings";
import type { IconName } from "../frame/icons";
import {
  REQUEST,
  type ControlAction,
  type ControlVia,
  type LibrarySaveRequest,
  type MenuItem,
  type PlaylistSummary,
} from "../../protocol";
import { make, name, required, requiredRegions, setIcon } from "../frame/kit";
import type { Page } from "../frame/types";
import type { Mood } from "./mood";
import {
  KEY_WAIT_MS,
  TOGGLE_HOLD_MS,
  can,
  clock,
  deviceIcon,
  fractionOf,
  hasDuration,
  isHttps,
  keySeekTarget,
  nowPlaying as pickNowPlaying,
  seekClamp,
  skippedGuess,
  tickDelay,
  toggleNeeds,
  toggledGuess,
} from "./now-playing";
import { songKey, spotifyLimited } from "./player-state";
import type { NowPlaying, OnAir, Previews, SeekPreview, TransportAction, UpNext } from "./types";

/**
 * These waits run from the moment the new image has loaded, not from the request. Shorter than the
 * fade they cover, they would remove the old image in the middle of it.
 */
const COVER_LEAVE_MS = 420;
const GLOW_LEAVE_MS = 900;
/**
 * Used when no cover follows: the glow then fades out alone and gets more time than in a change
 * between two covers.
 */
const GLOW_GONE_MS = 1700;

/** Assigns only what differs, so a redraw of an unchanged panel touches nothing. */
function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}
function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}
function setDisabled(node: HTMLButtonElement, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}
function setAttr(node: Element, attr: string, value: string): void {
  if (node.getAttribute(attr) !== value) node.setAttribute(attr, value);
}
function setClass(node: Element, cls: string, on: boolean): void {
  if (node.classList.contains(cls) !== on) node.classList.toggle(cls, on);
}

/** Cross-fades the frame's images of a class to a new address. */
function showCover(frame: HTMLElement, src: string | null, cls: "cover" | "glow"): void {
  // Images already on their way out are not counted, so they can neither pass for the current
  // cover nor be sent away twice. Called again after each removal to get a fresh list.
  const images = () =>
    [...frame.querySelectorAll<HTMLImageElement>(`img.${cls}`)].filter(
      (img) => !img.classList.contains("leaving"),
    );
  const present = images();
  const last = present[present.length - 1];
  // Compares with the newest image even if it is still loading, so redraws during a load do not
  // start it over.
  if (last && (last.getAttribute("src") || null) === src) return;
  if (!last && !src) return;
  // Images that have not loaded yet go at once. If A is shown, B is loading and C is asked for, B
  // is removed and A stays up until C arrives.
  for (const img of present) if (!img.classList.contains("on")) img.remove();
  if (!src) {
    for (const img of images()) {
      // A cover disappears immediately to uncover the blank state, while a glow is left in place
      // to fade.
      if (cls === "cover") img.remove();
      else {
        img.classList.add("leaving");
        img.classList.remove("on");
        setTimeout(() => img.remove(), GLOW_GONE_MS);
      }
    }
    return;
  }
  // Taken before the new image is added, so the load handler sends away just the images that were
  // there first.
  const older = images();
  const img = document.createElement("img");
  img.className = cls;
  img.alt = "";
  img.decoding = "async";
  img.addEventListener(
    "load",
    () => {
      img.classList.add("on");
      // The entering class is for a change from one cover to another; a first cover has nothing to
      // fade over.
      if (cls === "cover" && older.length) img.classList.add("entering");
      for (const old of older) {
        old.classList.add("leaving");
        setTimeout(() => old.remove(), cls === "cover" ? COVER_LEAVE_MS : GLOW_LEAVE_MS);
      }
    },
    { once: true },
  );
  // A failed image removes itself and leaves the older one standing. The next call with the same
  // address then finds no match and tries again.
  img.addEventListener("error", () => img.remove(), { once: true });
  img.src = src;
  frame.append(img);
}

/**
 * control and seekTo return without a word when the song does not allow the action, so callers
 * need not check first. The jump option is for position changes that are not ordinary playback.
 */
export interface PlayerPanel extends SeekPreview {
  renderInspector(): void;
  nowPlaying(): NowPlaying | null;
  control(action: TransportAction, via?: ControlVia): void;
  seekTo(positionMs: number, via?: ControlVia): void;
  renderProgress(now: NowPlaying | null, options?: { jump?: boolean }): void;
}

export interface PanelParts {
  previews: Previews;
  mood: Mood;
  upNext: UpNext;
  onAir: OnAir;
}

/** The panel's and the mini player's skeleton elements. */
interface PanelNodes {
  art: HTMLElement;
  ambient: HTMLElement;
  blank: HTMLElement;
  song: HTMLElement;
  artist: HTMLElement;
  album: HTMLElement;
  songBlock: HTMLElement;
  keep: HTMLButtonElement;
  progress: HTMLElement;
  track: HTMLElement;
  elapsed: HTMLElement;
  badge: HTMLElement;
  duration: HTMLElement;
  transport: HTMLElement;
  previousButton: HTMLButtonElement;
  toggleButton: HTMLButtonElement;
  nextButton: HTMLButtonElement;
  where: HTMLElement;
  deviceRow: HTMLButtonElement;
  deviceName: HTMLElement;
  repeat: HTMLElement;
  external: HTMLAnchorElement;
  stopButton: HTMLButtonElement;
  connectPlayer: HTMLElement;
  connectLine: HTMLElement;
  mini: HTMLElement;
  miniCover: HTMLImageElement;
  miniSong: HTMLElement;
  miniOpen: HTMLElement;
  miniToggle: HTMLButtonElement;
  miniNext: HTMLButtonElement;
}

/**
 * The elements are looked up once and kept for the life of the panel, so the skeleton must not be
 * replaced after installation.
 */
function panelNodes(page: Page): PanelNodes {
  const el = requiredRegions((key) => page.$(key));
  const song = el("song");
  return {
    art: el("art"),
    ambient: el("ambient"),
    blank: el("blank"),
    song,
    artist: el("artist"),
    album: el("album"),
    songBlock: required(song.parentElement, "song"),
    keep: el<HTMLButtonElement>("keep"),
    progress: el("progress"),
    track: el("track"),
    elapsed: el("elapsed"),
    badge: el("badge"),
    duration: el("duration"),
    transport: el("transport"),
    previousButton: el<HTMLButtonElement>("previous"),
    toggleButton: el<HTMLButtonElement>("toggle"),
    nextButton: el<HTMLButtonElement>("next"),
    where: el("where"),
    deviceRow: el<HTMLButtonElement>("device-row"),
    deviceName: el("device-name"),
    repeat: el("repeat"),
    external: el<HTMLAnchorElement>("external"),
    stopButton: el<HTMLButtonElement>("stop-previews"),
    connectPlayer: el("connect-player"),
    connectLine: el("connect"),
    mini: el("mini"),
    miniCover: el<HTMLImageElement>("mini-cover"),
    miniSong: el("mini-song"),
    miniOpen: el("mini-open"),
    miniToggle: el<HTMLButtonElement>("mini-toggle"),
    miniNext: el<HTMLButtonElement>("mini-next"),
  };
}

/** What the panel's steps share: the page, its parts, its elements and the pending presses. */
interface PanelContext {
  page: Page;
  parts: PanelParts;
  nodes: PanelNodes;
  t: Translator;
  /**
   * The target of the latest key press, held until the keys rest. The next press counts on from
   * ms, since the song itself has not moved yet.
   */
  keySeek: { ms: number; timer: ReturnType<typeof setTimeout> } | null;
  /**
   * While set, this fraction is drawn in place of the song's own position, and tick leaves the
   * track alone.
   */
  seeking: { fraction: number } | null;
  /**
   * What the track last showed, compared on the next draw to notice another song.
   */
  drawn: { title: string; durationMs: number | null; local: boolean } | null;
  /**
   * At most one tick is scheduled at a time; tick clears this before it plans the next.
   */
  tickTimer: ReturnType<typeof setTimeout> | undefined;
  linkDrawn: string | null;
}

/**
 * Worked out afresh on each call from the previews, the room's reading and the stream. The current
 * time goes in as well, so the position can advance between two readings.
 */
function nowPlaying(c: PanelContext): NowPlaying | null {
  const { state } = c.page;
  return pickNowPlaying({
    preview: c.parts.previews.state(),
    reading: state.player?.now ?? null,
    next: state.player?.next ?? [],
    onAir: state.onAir,
    making: c.t("makingNext"),
    now: Date.now(),
  });
}

// ---------------------------------------------------------------- drawing

function renderProgress(c: PanelContext, now: NowPlaying | null, { jump = false } = {}): void {
  const { progress, track, elapsed, duration, badge } = c.nodes;
  // Without a duration there is no fraction to draw, so the track hides and the remembered song
  // stays as it was.
  if (!hasDuration(now)) {
    setHidden(progress, true);
    return;
  }
  setHidden(progress, false);
  const seekable = can(now, "seeking");
  setClass(track, "seekable", seekable);
  const fraction = fractionOf(now, c.seeking?.fraction ?? null);
  const { drawn } = c;
  // Title, duration and source together stand for the song. A difference in one of them, or a
  // first draw, means that the bar's old position says nothing about the new one.
  const changed =
    !drawn ||
    drawn.title !== now.title ||
    drawn.durationMs !== now.durationMs ||
    drawn.local !== (now.local === true);
  c.drawn = { title: now.title, durationMs: now.durationMs, local: now.local === true };
  // Marks the draws in which the bar must not glide: a jump, a drag, another song or a pause. In
  // the remaining case the song simply plays on.
  setClass(track, "still", jump || c.seeking !== null || changed || !now.playing);
  track.style.setProperty("--f", fraction.toFixed(4));
  // Rounded to whole milliseconds first: the fraction times the duration can land a hair
  // under the second it stands for (100,000 of 337,000 ms gives 99,999.99…).
  const position = Math.round(fraction * now.durationMs);
  const at = clock(position);
  const total = clock(now.durationMs);
  setText(elapsed, at);
  setText(duration, total);
  // The accessible values are whole seconds while everything above is in milliseconds: 337,000 ms
  // gives a maximum of 337.
  setAttr(track, "aria-valuemax", String(Math.round(now.durationMs / 1000)));
  setAttr(track, "aria-valuenow", String(Math.round(position / 1000)));
  setAttr(track, "aria-valuetext", `${at} / ${total}`);
  setAttr(track, "aria-disabled", String(!seekable));
  const isPreview = now.preview === true;
  setHidden(badge, !isPreview);
  if (isPreview) setText(badge, c.t("preview"));
}

/**
 * Serves both the panel and the mini player, so the two cannot disagree about what is allowed.
 * Only the play glyph differs, by `big`; the pause glyph is shared.
 */
function drawControls(
  c: PanelContext,
  now: NowPlaying,
  toggle: HTMLButtonElement,
  next: HTMLButtonElement,
  big: boolean,
): void {
  const label = now.playing ? c.t("pause") : c.t("play");
  if (toggle.getAttribute("aria-label") !== label) name(toggle, label, c.page.shortcuts.play);
  const glyph = now.playing ? "pause" : big ? "play-disc" : "play";
  const use = toggle.querySelector("use");
  if (use && use.getAttribute("href") !== `#i-${glyph}`) setIcon(toggle, glyph);
  // Pausing and resuming can need different permissions, so toggleNeeds picks the one for the
  // present state.
  setDisabled(toggle, !can(now, toggleNeeds(now)));
  setDisabled(next, !can(now, "skipping_next"));
}

function tick(c: PanelContext): void {
  // Clearing first makes tick callable from anywhere: each redraw restarts the chain instead of
  // adding a second one.
  clearTimeout(c.tickTimer);
  c.tickTimer = undefined;
  const now = nowPlaying(c);
  // The chain ends here when the song pauses or the window is hidden. A redraw or the
  // visibilitychange listener starts it again.
  if (!now?.playing || document.visibilityState === "hidden") return;
  // During a drag the chain keeps running but draws nothing, or it would pull the bar from under
  // the pointer.
  if (!c.seeking) renderProgress(c, now);
  c.tickTimer = setTimeout(() => tick(c), tickDelay(now.progressMs));
}

/**
 * The song is read once and handed to the steps below, so the cover, lines, controls and mini
 * player all show the same moment. Presses and new readings can both end in this one redraw,
 * because steps that find nothing changed leave the elements alone.
 */
function renderInspector(c: PanelContext): void {
  const { page, parts, nodes } = c;
  const { state } = page;
  const now = nowPlaying(c);
  parts.onAir.renderOnAir();
  const making = now?.making === true;
  const image = now?.image || null;
  page.parts.shelf.syncPlaying(now);

  showCover(nodes.art, image, "cover");
  showCover(nodes.ambient, image, "glow");
  setClass(nodes.art, "unplayed", !now);
  setHidden(nodes.blank, Boolean(now));

  const until = state.spotifyLimitedUntil;
  // A limit counts only for Spotify, which is also the assumed service when none is set, and only
  // while its end lies ahead. An end that has passed gives null, so the usual blank text returns
  // on the next redraw.
  const limit =
    (state.playbackService ?? "spotify") === "spotify" &&
    typeof until === "number" &&
    until > Date.now()
      ? until
      : null;
  // A limit notice is not idleness: the blank area then has something to say.
  page.ops.setIdle(!now && limit === null);
  setText(
    nodes.blank,
    limit !== null ? spotifyLimited(limit, state.locale, page.tr()) : c.t("nothingPlaying"),
  );

  renderSong(c, now);
  renderProgress(c, now);

  // A song still being made has a title to show but nothing to play, skip or pause, so the
  // transport is hidden and the disc stands still.
  setHidden(nodes.transport, !now || making);
  if (now && !making) {
    drawControls(c, now, nodes.toggleButton, nodes.nextButton, true);
    setDisabled(nodes.previousButton, !can(now, "skipping_prev"));
    page.parts.playerDisc.setTurning(now.playing);
  } else {
    page.parts.playerDisc.setTurning(false);
  }

  renderWhere(c, now);

  // Something playing from another source keeps the connect button away even when Spotify is
  // unavailable.
  const offline =
    (state.playbackService ?? "spotify") === "spotify" && state.spotify === "unavailable" && !now;
  setHidden(nodes.connectPlayer, !offline);
  // The separate line stands in for the panel's own button, so it shows only while the panel is
  // closed.
  setHidden(nodes.connectLine, !(offline && !page.ops.shown("inspector")));

  renderMini(c, now);
  parts.upNext.render(now);

  page.parts.stage.placeSoon();
  page.parts.mark.playing(now?.playing === true);
  parts.mood.renderMood(now);
  // Restarts the clock from the state just drawn, which also ends it when the music has stopped.
  tick(c);
  page.ops.syncMenu();
}

/** The song's lines and the keep button. */
function renderSong(c: PanelContext, now: NowPlaying | null): void {
  const { song, artist, album, songBlock, keep } = c.nodes;
  const { state } = c.page;
  const making = now?.making === true;
  const title = now?.title ?? "";
  setText(song, title);
  setText(
    artist,
    now ? (now.generated ? c.t("madeByTolvane") : (now.artists ?? []).join(", ")) : "",
  );
  setText(album, now?.album ?? "");
  setClass(songBlock, "empty", !title);

  // Besides a ready library, a song that was not generated needs at least one artist before it can
  // be kept.
  const keepHidden =
    !now || making || !state.libraryReady || (!now.generated && !(now.artists ?? []).length);
  setHidden(keep, keepHidden);
  if (now && !keepHidden) {
    // Compared by song key, so the filled icon falls away by itself as soon as another song plays.
    const kept = c.page.parts.playerMemory.keptNow === songKey(now);
    const glyph = kept ? "saved-fill" : "saved";
    const use = keep.querySelector("use");
    if (use && use.getAttribute("href") !== `#i-${glyph}`) setIcon(keep, glyph);
    setAttr(keep, "aria-pressed", String(kept));
  }
}

/**
 * Tells three sources apart: the room's player on some device, local playback, and NetEase. The
 * device, repeat, stop and link parts each depend on which one it is.
 */
function renderWhere(c: PanelContext, now: NowPlaying | null): void {
  const { where, deviceRow, deviceName, repeat, stopButton, external } = c.nodes;
  const { t } = c;
  const netease = now?.service === "netease";
  const roomOther = Boolean(now && !now.local && !netease);
  const appleLocal = Boolean(
    now?.local && !now.generated && c.page.state.playbackService === "apple_music",
  );
  const local = now?.local === true;
  // Local and NetEase playback always show the row because their stop button sits in it. The
  // room's song needs a device or a link, or the row would be empty.
  const showRow = roomOther ? Boolean(now?.device || now?.link) : local || netease;
  setHidden(where, !showRow);
  if (!now) return;

  let device: { label: string; icon: IconName } | null = null;
  // The order matters: the room's device name comes first, then Apple Music, then NetEase. Other
  // local playback names no device and leaves null.
  if (roomOther && now.device) device = { label: now.device, icon: deviceIcon(now.deviceType) };
  else if (!roomOther && appleLocal) device = { label: "Apple Music", icon: "laptop" };
  else if (!roomOther && netease) device = { label: t("netease"), icon: "laptop" };
  setHidden(deviceRow, !device);
  if (device) {
    setText(deviceName, device.label);
    const use = deviceRow.querySelector("use");
    if (use && use.getAttribute("href") !== `#i-${device.icon}`) setIcon(deviceRow, device.icon);
  }

  setHidden(repeat, !(roomOther && now.repeat === "track"));
  const stops = local || netease;
  setHidden(stopButton, !stops);
  if (stops) {
    const label = now.preview ? t("stopPreviews") : t("stop");
    if (stopButton.getAttribute("aria-label") !== label) name(stopButton, label);
    // Without a device beside it (a made track, a preview on Spotify's side) the stop
    // button would stand alone as a bare square: it shows its words then.
    const words = device ? "" : label;
    setClass(stopButton, "worded", words !== "");
    // The span is made the first time words are needed and then reused; beside a device it stays
    // in place with its text emptied.
    let span = stopButton.querySelector<HTMLElement>(".words");
    if (!span && words) {
      span = make("span", "words");
      stopButton.append(span);
    }
    if (span) setText(span, words);
  }
  const link = now.link || null;
  setHidden(external, !link);
  // Compared with the remembered link and not with external.href, which the browser returns in
  // resolved form and which may differ from the text assigned.
  if (link && (link !== c.linkDrawn || !external.hasAttribute("href"))) {
    c.linkDrawn = link;
    external.href = link;
    name(external, now.local ? t("fullSong") : t("openInSpotify"));
  }
}

function renderMini(c: PanelContext, now: NowPlaying | null): void {
  const { mini, miniCover, miniSong, miniOpen, miniToggle, miniNext } = c.nodes;
  // The mini player stands in for the panel, so the two are not shown together.
  const hidden = !now || c.page.ops.shown("inspector");
  setHidden(mini, hidden);
  if (hidden || !now) return;
  const image = now.image || null;
  // The attribute is removed when there is no image, so the previous song's cover cannot linger.
  if (!image) miniCover.removeAttribute("src");
  else if (miniCover.getAttribute("src") !== image) miniCover.src = image;
  // Only the first artist fits here: a song called Dawn by Ann and Ben reads "Dawn · Ann", where
  // the panel lists both.
  const second = now.generated ? c.t("madeByTolvane") : (now.artists?.[0] ?? "");
  const line = [now.title, second].filter(Boolean).join(" · ");
  setText(miniSong, line);
  // Measured after the text is set, since the widths depend on it. The full line becomes a tip
  // only when it is cut off.
  if (miniSong.scrollWidth > miniSong.clientWidth) setAttr(miniOpen, "data-tip", line);
  else if (miniOpen.hasAttribute("data-tip")) miniOpen.removeAttribute("data-tip");
  setHidden(miniToggle, now.making === true);
  setHidden(miniNext, now.making === true);
  if (!now.making) drawControls(c, now, miniToggle, miniNext, false);
}

// ---------------------------------------------------------------- presses

const send = (c: PanelContext, action: ControlAction, via?: ControlVia, more: object = {}): void =>
  c.page.send({ type: REQUEST.control, action, ...(via ? { via } : {}), ...more });

/**
 * Clears the timer as well as the target, so a seek waiting for the keys to rest is not sent.
 */
function cancelKeySeek(c: PanelContext): void {
  if (c.keySeek) clearTimeout(c.keySeek.timer);
  c.keySeek = null;
}

/**
 * The second draw marks the track as still, so a guessed position appears at once and does not
 * glide there from the old one.
 */
function after(c: PanelContext): void {
  renderInspector(c);
  renderProgress(c, nowPlaying(c), { jump: true });
}

/**
 * Local playback is handed to the previews and ends there. For the room, a request goes out and
 * the expected result is put into the state straight away, to be replaced by the next reading.
 */
function control(c: PanelContext, action: TransportAction, via: ControlVia = "button"): void {
  const { state } = c.page;
  const { previews } = c.parts;
  const now = nowPlaying(c);
  if (!now || now.making) return;
  if (now.local) {
    if (action === "toggle") previews.toggle();
    else if (action === "next") previews.next();
    else previews.previous();
    return;
  }
  // What is shown can come from something other than the room's reading, and without a reading
  // there is nothing to base a guess on.
  const reading = state.player?.now;
  if (!reading || !state.player) return;
  const needs =
    action === "toggle" ? toggleNeeds(now) : action === "next" ? "skipping_next" : "skipping_prev";
  if (!can(now, needs)) return;
  // A skip drops a key seek still waiting, or it would land in the next song. Pausing keeps it, as
  // the song stays the same.
  if (action !== "toggle") cancelKeySeek(c);
  const at = Date.now();
  if (action === "toggle") {
    // The action is the opposite of what the reading says: a playing song sends pause, a paused
    // one resume.
    send(c, reading.playing ? "pause" : "resume", via);
    // Remembers the pressed state for a short while, so that a reading taken before the press took
    // effect need not flip the button back.
    c.page.parts.playerMemory.toggled = { playing: !reading.playing, until: at + TOGGLE_HOLD_MS };
    state.player = { ...state.player, now: toggledGuess(reading, now, at) };
    after(c);
    return;
  }
  send(c, action, via);
  const guess = skippedGuess(action, reading, state.player.next ?? [], now, at);
  // Without a guess the panel stays as it is until the room reports the new song.
  if (guess) {
    state.player = guess;
    after(c);
  }
}

function seekTo(c: PanelContext, positionMs: number, via?: ControlVia): void {
  const { state } = c.page;
  const at = Date.now();
  c.page.parts.playerMemory.seekedAt = at;
  const now = nowPlaying(c);
  if (!hasDuration(now) || !can(now, "seeking")) return;
  // Keeps the target within the song before it goes to either player, so callers may pass a
  // position that overshoots.
  const position = seekClamp(positionMs, now.durationMs);
  if (now.local) {
    c.parts.previews.seek(position);
  } else if (state.player?.now) {
    send(c, "seek", via, { positionMs: position });
    // The position and the time it holds for are replaced together; the new position with the old
    // time would be counted forward from the wrong moment.
    state.player = {
      ...state.player,
      now: { ...state.player.now, progressMs: position, observedAt: at },
    };
  }
  after(c);
}

/** The progress track by pointer (a drag draws, the release seeks once) and by keys. */
function wireTrack(c: PanelContext): void {
  const { track } = c.nodes;
  let pointer: number | null = null;
  // The song's length when the drag began. The release turns the fraction into a position with it,
  // and null means that no drag is under way.
  let pressed: number | null = null;
  const fractionAt = (x: number): number => {
    const box = track.getBoundingClientRect();
    // Held between 0 and 1 because a captured pointer may leave the track. With the left edge at
    // 100 and a width of 400, x = 300 gives 0.5 and x = 600 gives 1; a track without width gives
    // 0.
    return box.width > 0 ? Math.min(1, Math.max(0, (x - box.left) / box.width)) : 0;
  };
  const end = (commit: boolean, x: number): void => {
    if (pointer === null) return;
    // Prefers the fraction last drawn, so the seek goes where the listener saw the bar.
    const fraction = c.seeking?.fraction ?? fractionAt(x);
    const length = pressed;
    pointer = null;
    pressed = null;
    track.classList.remove("dragging");
    // Cleared before the redraw below, or the bar would stay at the dragged place. A fraction of
    // 0.25 in a song of 200,000 ms seeks to 50,000.
    c.seeking = null;
    if (commit && length) seekTo(c, fraction * length);
    else renderInspector(c);
  };
  track.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    const now = nowPlaying(c);
    if (!hasDuration(now) || !can(now, "seeking")) return;
    event.preventDefault();
    pointer = event.pointerId;
    pressed = now.durationMs;
    try {
      // Capture keeps the move and release events coming to the track when the pointer leaves it.
      track.setPointerCapture(event.pointerId);
    } catch {
      // A pointer already gone still drags until released.
    }
    track.classList.add("dragging");
    c.seeking = { fraction: fractionAt(event.clientX) };
    renderProgress(c, now);
  });
  track.addEventListener("pointermove", (event) => {
    if (event.pointerId !== pointer) return;
    c.seeking = { fraction: fractionAt(event.clientX) };
    renderProgress(c, nowPlaying(c));
  });
  track.addEventListener("pointerup", (event) => {
    if (event.pointerId === pointer) end(true, event.clientX);
  });
  // A cancelled drag seeks nowhere; the redraw puts the bar back to the song's own position.
  track.addEventListener("pointercancel", (event) => {
    if (event.pointerId === pointer) end(false, event.clientX);
  });
  track.addEventListener("keydown", (event) => keySeek(c, event));
}

function keySeek(c: PanelContext, event: KeyboardEvent): void {
  const now = nowPlaying(c);
  if (!hasDuration(now) || !can(now, "seeking")) return;
  // Presses in quick succession add up, because each starts from the target before it and not from
  // the position still playing.
  const base = c.keySeek ? c.keySeek.ms : now.progressMs;
  const target = keySeekTarget(event.key, event.shiftKey, base, now.durationMs);
  // Keys that do not seek pass through with their default action intact.
  if (target === null) return;
  event.preventDefault();
  // Borrowed for a single draw to show the target, then released so that it does not count as a
  // drag.
  c.seeking = { fraction: target / now.durationMs };
  renderProgress(c, now, { jump: true });
  c.seeking = null;
  // Each press restarts the wait, so a run of presses sends one seek, to the last target.
  if (c.keySeek) clearTimeout(c.keySeek.timer);
  c.keySeek = {
    ms: target,
    timer: setTimeout(() => {
      // Cleared before the seek, so the redraw it causes no longer finds a pending target.
      c.keySeek = null;
      seekTo(c, target);
    }, KEY_WAIT_MS),
  };
}

/** The transport's, the mini player's, the stop and the keep buttons. */
function wireButtons(c: PanelContext): void {
  const { page, nodes } = c;
  const { state } = page;
  nodes.toggleButton.addEventListener("click", () => control(c, "toggle"));
  nodes.nextButton.addEventListener("click", () => control(c, "next"));
  nodes.previousButton.addEventListener("click", () => control(c, "previous"));
  nodes.miniToggle.addEventListener("click", () => control(c, "toggle"));
  nodes.miniNext.addEventListener("click", () => control(c, "next"));
  nodes.miniOpen.addEventListener("click", () => page.ops.togglePanel("inspector"));

  nodes.stopButton.addEventListener("click", () => {
    const now = nowPlaying(c);
    // NetEase playback belongs to the room, so it is stopped by request and the state is emptied
    // at once, without waiting for a reading.
    if (now && !now.local && now.service === "netease") {
      send(c, "stop", "button");
      state.player = { now: null, next: [] };
      renderInspector(c);
      return;
    }
    // When the song comes from the stream, stopping the sound alone would leave the stream on air,
    // so both are stopped.
    if (state.onAir && (now?.generated || now?.making)) page.ops.stopOnAir();
    c.parts.previews.stop();
  });

  nodes.keep.addEventListener("click", () => page.send(keepRequest(c)));
  nodes.keep.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    // The filter makes a new list, so sorting it does not reorder the library's own.
    const others = state.library.playlists
      .filter((p: PlaylistSummary) => !p.saved)
      .sort((a, b) => a.name.localeCompare(b.name, state.locale));
    // The prefix keeps a playlist's id apart from the fixed "saved" entry. It is nine characters
    // long, hence the slice below: "playlist:abc" gives "abc".
    const items: MenuItem[] = [
      { id: "saved", label: c.t("saved") },
      ...(others.length ? [{ type: "separator" as const }] : []),
      ...others.map((p) => ({ id: `playlist:${p.id}`, label: p.name })),
    ];
    // The request is built when an entry is chosen, so its artwork belongs to the song playing
    // then and not to the one playing when the menu opened.
    void page.ops.menu(items, event).then((chosen) => {
      if (chosen === "saved") page.send(keepRequest(c));
      else if (chosen?.startsWith("playlist:")) page.send(keepRequest(c, chosen.slice(9)));
    });
  });
}

/**
 * The request names no song, only an optional playlist and artwork. An image at an address that is
 * not https is left out.
 */
function keepRequest(c: PanelContext, playlistId?: string): LibrarySaveRequest {
  const request: LibrarySaveRequest = { type: REQUEST.librarySave };
  if (playlistId) request.playlistId = playlistId;
  const image = nowPlaying(c)?.image;
  if (isHttps(image)) request.artwork = image;
  return request;
}

/**
 * Builds the one context that drawing and presses share, then wires the listeners. It draws
 * nothing itself; the caller makes the first renderInspector call.
 */
export function installPanel(page: Page, parts: PanelParts): PlayerPanel {
  const c: PanelContext = {
    page,
    parts,
    nodes: panelNodes(page),
    // Asks the page for the translator on each use, so a change of language shows at the next
    // redraw.
    t: (key, params) => page.tr()(key, params),
    keySeek: null,
    seeking: null,
    drawn: null,
    tickTimer: undefined,
    linkDrawn: null,
  };
  document.addEventListener("visibilitychange", () => tick(c));
  const { miniCover } = c.nodes;
  // A mini cover that fails to load loses its address, so the next redraw sees a difference and
  // sets it again.
  miniCover.addEventListener("error", () => miniCover.removeAttribute("src"));
  wireTrack(c);
  wireButtons(c);

  return {
    renderInspector: () => renderInspector(c),
    nowPlaying: () => nowPlaying(c),
    control: (action, via) => control(c, action, via),
    seekTo: (positionMs, via) => seekTo(c, positionMs, via),
    renderProgress: (now, options) => renderProgress(c, now, options),
    pendingKeySeek: () => c.keySeek?.ms ?? null,
    // Draws a position without seeking. The fraction stays in force, with the ticks held off,
    // until null is passed; null itself does not redraw, so the bar moves back at the next tick or
    // redraw.
    previewSeek(fraction) {
      c.seeking = fraction === null ? null : { fraction: Math.min(1, Math.max(0, fraction)) };
      if (c.seeking) renderProgress(c, nowPlaying(c), { jump: true });
    },
  };
}
