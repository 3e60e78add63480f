// The player panel (`data-inspector`) and the title-bar mini player: the cover with its glow,
// the song lines, the keep button, the progress track with its clock, the transport, where
// the music plays, and the connect button. Presses act on the panel at once and send the
// room a request; the room's next reading replaces the guess under the dispatcher's holds.
import type { IconName } from "../frame/icons";
import {
  REQUEST,
  type ControlAction,
  type ControlVia,
  type LibrarySaveRequest,
  type MenuItem,
  type PlaylistSummary,
} from "../../protocol";
import { make, name, setIcon } from "../frame/kit";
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
import type { Translator } from "../../strings";

const COVER_LEAVE_MS = 420;
const GLOW_LEAVE_MS = 900;
const GLOW_GONE_MS = 1700;

/** Assigns only what differs, so a redraw of an unchanged panel touches nothing. */
function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}
function setHidden(node: HTMLElement | null, hidden: boolean): void {
  if (node && node.hidden !== hidden) node.hidden = hidden;
}
function setDisabled(node: HTMLElement | null, disabled: boolean): void {
  if (node && (node as HTMLButtonElement).disabled !== disabled) {
    (node as HTMLButtonElement).disabled = disabled;
  }
}
function setAttr(node: Element | null, attr: string, value: string): void {
  if (node && node.getAttribute(attr) !== value) node.setAttribute(attr, value);
}
function setClass(node: Element | null, cls: string, on: boolean): void {
  if (node && node.classList.contains(cls) !== on) node.classList.toggle(cls, on);
}

/** Cross-fades the frame's images of a class to a new address. */
function showCover(frame: HTMLElement | null, src: string | null, cls: "cover" | "glow"): void {
  if (!frame) return;
  const images = () =>
    [...frame.querySelectorAll<HTMLImageElement>(`img.${cls}`)].filter(
      (img) => !img.classList.contains("leaving"),
    );
  const present = images();
  const last = present[present.length - 1];
  if (last && (last.getAttribute("src") || null) === src) return;
  if (!last && !src) return;
  for (const img of present) if (!img.classList.contains("on")) img.remove();
  if (!src) {
    for (const img of images()) {
      if (cls === "cover") img.remove();
      else {
        img.classList.add("leaving");
        img.classList.remove("on");
        setTimeout(() => img.remove(), GLOW_GONE_MS);
      }
    }
    return;
  }
  const older = images();
  const img = document.createElement("img");
  img.className = cls;
  img.alt = "";
  img.decoding = "async";
  img.addEventListener(
    "load",
    () => {
      img.classList.add("on");
      if (cls === "cover" && older.length) img.classList.add("entering");
      for (const old of older) {
        old.classList.add("leaving");
        setTimeout(() => old.remove(), cls === "cover" ? COVER_LEAVE_MS : GLOW_LEAVE_MS);
      }
    },
    { once: true },
  );
  img.addEventListener("error", () => img.remove(), { once: true });
  img.src = src;
  frame.append(img);
}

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

export function installPanel(page: Page, parts: PanelParts): PlayerPanel {
  const { state } = page;
  const t: Translator = (key, params) => page.tr()(key, params);
  const memory = () => page.parts.playerMemory;
  const el = <T extends HTMLElement = HTMLElement>(key: string) => page.$<T>(key);

  const art = el("art");
  const ambient = el("ambient");
  const blank = el("blank");
  const song = el("song");
  const artist = el("artist");
  const album = el("album");
  const songBlock = song?.parentElement ?? null;
  const keep = el<HTMLButtonElement>("keep");
  const progress = el("progress");
  const track = el("track");
  const elapsed = el("elapsed");
  const badge = el("badge");
  const duration = el("duration");
  const transport = el("transport");
  const previousButton = el<HTMLButtonElement>("previous");
  const toggleButton = el<HTMLButtonElement>("toggle");
  const nextButton = el<HTMLButtonElement>("next");
  const where = el("where");
  const deviceRow = el<HTMLButtonElement>("device-row");
  const deviceName = el("device-name");
  const repeat = el("repeat");
  const external = el<HTMLAnchorElement>("external");
  const stopButton = el<HTMLButtonElement>("stop-previews");
  const connectPlayer = el("connect-player");
  const connectLine = el("connect");
  const mini = el("mini");
  const miniCover = el<HTMLImageElement>("mini-cover");
  const miniSong = el("mini-song");
  const miniOpen = el("mini-open");
  const miniToggle = el<HTMLButtonElement>("mini-toggle");
  const miniNext = el<HTMLButtonElement>("mini-next");

  let keySeek: { ms: number; timer: ReturnType<typeof setTimeout> } | null = null;
  let seeking: { fraction: number } | null = null;
  let drawn: { title: string; durationMs: number | null; local: boolean } | null = null;
  let tickTimer: ReturnType<typeof setTimeout> | undefined;
  let linkDrawn: string | null = null;

  function nowPlaying(): NowPlaying | null {
    return pickNowPlaying({
      preview: parts.previews.state(),
      reading: state.player?.now ?? null,
      next: state.player?.next ?? [],
      onAir: state.onAir,
      making: t("makingNext"),
      now: Date.now(),
    });
  }

  // ---------------------------------------------------------------- drawing

  function renderProgress(now: NowPlaying | null, { jump = false } = {}): void {
    if (!hasDuration(now)) {
      setHidden(progress, true);
      return;
    }
    setHidden(progress, false);
    const seekable = can(now, "seeking");
    setClass(track, "seekable", seekable);
    const fraction = fractionOf(now, seeking?.fraction ?? null);
    const changed =
      !drawn ||
      drawn.title !== now.title ||
      drawn.durationMs !== now.durationMs ||
      drawn.local !== (now.local === true);
    drawn = { title: now.title, durationMs: now.durationMs, local: now.local === true };
    setClass(track, "still", jump || seeking !== null || changed || !now.playing);
    track?.style.setProperty("--f", fraction.toFixed(4));
    // Rounded to whole milliseconds first: the fraction times the duration can land a hair
    // under the second it stands for (100,000 of 337,000 ms gives 99,999.99…).
    const position = Math.round(fraction * now.durationMs);
    const at = clock(position);
    const total = clock(now.durationMs);
    setText(elapsed, at);
    setText(duration, total);
    setAttr(track, "aria-valuemax", String(Math.round(now.durationMs / 1000)));
    setAttr(track, "aria-valuenow", String(Math.round(position / 1000)));
    setAttr(track, "aria-valuetext", `${at} / ${total}`);
    setAttr(track, "aria-disabled", String(!seekable));
    const isPreview = now.preview === true;
    setHidden(badge, !isPreview);
    if (isPreview) setText(badge, t("preview"));
  }

  function drawControls(
    now: NowPlaying,
    toggle: HTMLButtonElement | null,
    next: HTMLButtonElement | null,
    big: boolean,
  ): void {
    if (toggle) {
      const label = now.playing ? t("pause") : t("play");
      if (toggle.getAttribute("aria-label") !== label) name(toggle, label, page.shortcuts.play);
      const glyph = now.playing ? "pause" : big ? "play-disc" : "play";
      const use = toggle.querySelector("use");
      if (use && use.getAttribute("href") !== `#i-${glyph}`) setIcon(toggle, glyph);
      setDisabled(toggle, !can(now, toggleNeeds(now)));
    }
    setDisabled(next, !can(now, "skipping_next"));
  }

  function tick(): void {
    clearTimeout(tickTimer);
    tickTimer = undefined;
    const now = nowPlaying();
    if (!now?.playing || document.visibilityState === "hidden") return;
    if (!seeking) renderProgress(now);
    tickTimer = setTimeout(tick, tickDelay(now.progressMs));
  }
  document.addEventListener("visibilitychange", tick);

  function renderInspector(): void {
    const now = nowPlaying();
    parts.onAir.renderOnAir();
    const making = now?.making === true;
    const image = now?.image || null;
    page.parts.shelf.syncPlaying(now);

    showCover(art, image, "cover");
    showCover(ambient, image, "glow");
    setClass(art, "unplayed", !now);
    setHidden(blank, Boolean(now));

    const until = state.spotifyLimitedUntil;
    const limit =
      (state.playbackService ?? "spotify") === "spotify" &&
      typeof until === "number" &&
      until > Date.now()
        ? until
        : null;
    page.ops.setIdle(!now && limit === null);
    setText(
      blank,
      limit !== null ? spotifyLimited(limit, state.locale, page.tr()) : t("nothingPlaying"),
    );

    const title = now?.title ?? "";
    setText(song, title);
    setText(
      artist,
      now ? (now.generated ? t("madeByTolvane") : (now.artists ?? []).join(", ")) : "",
    );
    setText(album, now?.album ?? "");
    setClass(songBlock, "empty", !title);

    const keepHidden =
      !now || making || !state.libraryReady || (!now.generated && !(now.artists ?? []).length);
    setHidden(keep, keepHidden);
    if (keep && now && !keepHidden) {
      const kept = memory().keptNow === songKey(now);
      const glyph = kept ? "saved-fill" : "saved";
      const use = keep.querySelector("use");
      if (use && use.getAttribute("href") !== `#i-${glyph}`) setIcon(keep, glyph);
      setAttr(keep, "aria-pressed", String(kept));
    }

    renderProgress(now);

    setHidden(transport, !now || making);
    if (now && !making) {
      drawControls(now, toggleButton, nextButton, true);
      setDisabled(previousButton, !can(now, "skipping_prev"));
      page.parts.playerDisc.setTurning(now.playing);
    } else {
      page.parts.playerDisc.setTurning(false);
    }

    renderWhere(now);

    const offline =
      (state.playbackService ?? "spotify") === "spotify" && state.spotify === "unavailable" && !now;
    setHidden(connectPlayer, !offline);
    setHidden(connectLine, !(offline && !page.ops.shown("inspector")));

    renderMini(now);
    parts.upNext.render(now);

    page.parts.stage.placeSoon();
    page.parts.mark.playing(now?.playing === true);
    parts.mood.renderMood(now);
    tick();
    page.ops.syncMenu();
  }

  function renderWhere(now: NowPlaying | null): void {
    const netease = now?.service === "netease";
    const roomOther = Boolean(now && !now.local && !netease);
    const appleLocal = Boolean(
      now?.local && !now.generated && state.playbackService === "apple_music",
    );
    const local = now?.local === true;
    const showRow = roomOther ? Boolean(now?.device || now?.link) : local || netease;
    setHidden(where, !showRow);
    if (!now) return;

    let device: { label: string; icon: IconName } | null = null;
    if (roomOther && now.device) device = { label: now.device, icon: deviceIcon(now.deviceType) };
    else if (!roomOther && appleLocal) device = { label: "Apple Music", icon: "laptop" };
    else if (!roomOther && netease) device = { label: t("netease"), icon: "laptop" };
    setHidden(deviceRow, !device);
    if (device && deviceRow) {
      setText(deviceName, device.label);
      const use = deviceRow.querySelector("use");
      if (use && use.getAttribute("href") !== `#i-${device.icon}`) setIcon(deviceRow, device.icon);
    }

    setHidden(repeat, !(roomOther && now.repeat === "track"));
    const stops = local || netease;
    setHidden(stopButton, !stops);
    if (stops && stopButton) {
      const label = now.preview ? t("stopPreviews") : t("stop");
      if (stopButton.getAttribute("aria-label") !== label) name(stopButton, label);
      // Without a device beside it (a made track, a preview on Spotify's side) the stop
      // button would stand alone as a bare square: it shows its words then.
      const words = device ? "" : label;
      setClass(stopButton, "worded", words !== "");
      let span = stopButton.querySelector<HTMLElement>(".words");
      if (!span && words) {
        span = make("span", "words");
        stopButton.append(span);
      }
      if (span) setText(span, words);
    }
    const link = now.link || null;
    setHidden(external, !link);
    if (external && link && (link !== linkDrawn || !external.hasAttribute("href"))) {
      linkDrawn = link;
      external.href = link;
      name(external, now.local ? t("fullSong") : t("openInSpotify"));
    }
  }

  function renderMini(now: NowPlaying | null): void {
    const hidden = !now || page.ops.shown("inspector");
    setHidden(mini, hidden);
    if (hidden || !now) return;
    const image = now.image || null;
    if (miniCover) {
      if (!image) miniCover.removeAttribute("src");
      else if (miniCover.getAttribute("src") !== image) miniCover.src = image;
    }
    const second = now.generated ? t("madeByTolvane") : (now.artists?.[0] ?? "");
    const line = [now.title, second].filter(Boolean).join(" · ");
    setText(miniSong, line);
    if (miniOpen && miniSong) {
      if (miniSong.scrollWidth > miniSong.clientWidth) setAttr(miniOpen, "data-tip", line);
      else if (miniOpen.hasAttribute("data-tip")) miniOpen.removeAttribute("data-tip");
    }
    setHidden(miniToggle, now.making === true);
    setHidden(miniNext, now.making === true);
    if (!now.making) drawControls(now, miniToggle, miniNext, false);
  }

  miniCover?.addEventListener("error", () => miniCover.removeAttribute("src"));

  // ---------------------------------------------------------------- presses

  const send = (action: ControlAction, via?: ControlVia, more: object = {}): void =>
    page.send({ type: REQUEST.control, action, ...(via ? { via } : {}), ...more });

  function cancelKeySeek(): void {
    if (keySeek) clearTimeout(keySeek.timer);
    keySeek = null;
  }

  function after(): void {
    renderInspector();
    renderProgress(nowPlaying(), { jump: true });
  }

  function control(action: TransportAction, via: ControlVia = "button"): void {
    const now = nowPlaying();
    if (!now || now.making) return;
    if (now.local) {
      if (action === "toggle") parts.previews.toggle();
      else if (action === "next") parts.previews.next();
      else parts.previews.previous();
      return;
    }
    const reading = state.player?.now;
    if (!reading || !state.player) return;
    const needs =
      action === "toggle"
        ? toggleNeeds(now)
        : action === "next"
          ? "skipping_next"
          : "skipping_prev";
    if (!can(now, needs)) return;
    if (action !== "toggle") cancelKeySeek();
    const at = Date.now();
    if (action === "toggle") {
      send(reading.playing ? "pause" : "resume", via);
      memory().toggled = { playing: !reading.playing, until: at + TOGGLE_HOLD_MS };
      state.player = { ...state.player, now: toggledGuess(reading, now, at) };
      after();
      return;
    }
    send(action, via);
    const guess = skippedGuess(action, reading, state.player.next ?? [], now, at);
    if (guess) {
      state.player = guess;
      after();
    }
  }

  function seekTo(positionMs: number, via?: ControlVia): void {
    const at = Date.now();
    memory().seekedAt = at;
    const now = nowPlaying();
    if (!hasDuration(now) || !can(now, "seeking")) return;
    const position = seekClamp(positionMs, now.durationMs);
    if (now.local) {
      parts.previews.seek(position);
    } else if (state.player?.now) {
      send("seek", via, { positionMs: position });
      state.player = {
        ...state.player,
        now: { ...state.player.now, progressMs: position, observedAt: at },
      };
    }
    after();
  }

  // The progress track by pointer: a drag draws, the release seeks once.
  if (track) {
    let pointer: number | null = null;
    let pressed: number | null = null;
    const fractionAt = (x: number): number => {
      const box = track.getBoundingClientRect();
      return box.width > 0 ? Math.min(1, Math.max(0, (x - box.left) / box.width)) : 0;
    };
    const end = (commit: boolean, x: number): void => {
      if (pointer === null) return;
      const fraction = seeking?.fraction ?? fractionAt(x);
      const length = pressed;
      pointer = null;
      pressed = null;
      track.classList.remove("dragging");
      seeking = null;
      if (commit && length) seekTo(fraction * length);
      else renderInspector();
    };
    track.addEventListener("pointerdown", (event) => {
      if (event.button !== 0) return;
      const now = nowPlaying();
      if (!hasDuration(now) || !can(now, "seeking")) return;
      event.preventDefault();
      pointer = event.pointerId;
      pressed = now.durationMs;
      try {
        track.setPointerCapture(event.pointerId);
      } catch {
        // A pointer already gone still drags until released.
      }
      track.classList.add("dragging");
      seeking = { fraction: fractionAt(event.clientX) };
      renderProgress(now);
    });
    track.addEventListener("pointermove", (event) => {
      if (event.pointerId !== pointer) return;
      seeking = { fraction: fractionAt(event.clientX) };
      renderProgress(nowPlaying());
    });
    track.addEventListener("pointerup", (event) => {
      if (event.pointerId === pointer) end(true, event.clientX);
    });
    track.addEventListener("pointercancel", (event) => {
      if (event.pointerId === pointer) end(false, event.clientX);
    });

    track.addEventListener("keydown", (event) => {
      const now = nowPlaying();
      if (!hasDuration(now) || !can(now, "seeking")) return;
      const base = keySeek ? keySeek.ms : now.progressMs;
      const target = keySeekTarget(event.key, event.shiftKey, base, now.durationMs);
      if (target === null) return;
      event.preventDefault();
      seeking = { fraction: target / now.durationMs };
      renderProgress(now, { jump: true });
      seeking = null;
      if (keySeek) clearTimeout(keySeek.timer);
      keySeek = {
        ms: target,
        timer: setTimeout(() => {
          keySeek = null;
          seekTo(target);
        }, KEY_WAIT_MS),
      };
    });
  }

  // The buttons.
  toggleButton?.addEventListener("click", () => control("toggle"));
  nextButton?.addEventListener("click", () => control("next"));
  previousButton?.addEventListener("click", () => control("previous"));
  miniToggle?.addEventListener("click", () => control("toggle"));
  miniNext?.addEventListener("click", () => control("next"));
  miniOpen?.addEventListener("click", () => page.ops.togglePanel("inspector"));

  stopButton?.addEventListener("click", () => {
    const now = nowPlaying();
    if (now && !now.local && now.service === "netease") {
      send("stop", "button");
      state.player = { now: null, next: [] };
      renderInspector();
      return;
    }
    if (state.onAir && (now?.generated || now?.making)) page.ops.stopOnAir();
    parts.previews.stop();
  });

  function keepRequest(playlistId?: string): LibrarySaveRequest {
    const request: LibrarySaveRequest = { type: REQUEST.librarySave };
    if (playlistId) request.playlistId = playlistId;
    const image = nowPlaying()?.image;
    if (isHttps(image)) request.artwork = image;
    return request;
  }
  keep?.addEventListener("click", () => page.send(keepRequest()));
  keep?.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    const others = state.library.playlists
      .filter((p: PlaylistSummary) => !p.saved)
      .sort((a, b) => a.name.localeCompare(b.name, state.locale));
    const items: MenuItem[] = [
      { id: "saved", label: t("saved") },
      ...(others.length ? [{ type: "separator" as const }] : []),
      ...others.map((p) => ({ id: `playlist:${p.id}`, label: p.name })),
    ];
    void page.ops.menu(items, event).then((chosen) => {
      if (chosen === "saved") page.send(keepRequest());
      else if (chosen?.startsWith("playlist:")) page.send(keepRequest(chosen.slice(9)));
    });
  });

  function previewSeek(fraction: number | null): void {
    seeking = fraction === null ? null : { fraction: Math.min(1, Math.max(0, fraction)) };
    if (seeking) renderProgress(nowPlaying(), { jump: true });
  }

  return {
    renderInspector,
    nowPlaying,
    control,
    seekTo,
    renderProgress,
    pendingKeySeek: () => keySeek?.ms ?? null,
    previewSeek,
  };
}
