// Up next in the player panel (`data-queue`): the songs that follow the shown one, with play
// now and remove acting at once on the panel, the stream's "cutting" row, and the agent's
// picks, faded under them, asked for once per song when Up next runs low and queued with
// one press. Keys move through the rows with a roving tab index kept by position.
import { REQUEST, type ProposedSong, type UpNextTrack } from "../../protocol";
import { make } from "../frame/kit";
import type { Page } from "../frame/types";
import type { PlayerMemory } from "./player-state";
import type { NowPlaying, Previews, UpNext } from "./types";
import {
  ASK_BELOW,
  briefOf,
  canJump,
  canRemove,
  jumpedGuess,
  proposalKey,
  proposalWhere,
  removedGuess,
  rovedTo,
  shownProposals,
  type UpNextEntry,
} from "./up-next-model";
import type { Translator } from "../../strings";

/** The list items that are rows: Up next songs and picks. */
const QUEUE_ROWS = "li[data-at], li[data-ref]";

/** A cover thumbnail: the image (lazily loaded when asked), or an empty placeholder. */
export function thumb(src: string | null | undefined, lazy = false): HTMLElement {
  // Builds a new element on each call, since one node cannot stand in several rows.
  const blank = (): HTMLElement => make("span", "thumb");
  if (!src) return blank();
  const img = make("img", "thumb");
  img.alt = "";
  if (lazy) img.loading = "lazy";
  // Attached before `src` is set, so a failed load is caught and the broken image gives way to the
  // placeholder.
  img.addEventListener("error", () => img.replaceWith(blank()), { once: true });
  img.src = src;
  return img;
}

export interface UpNextOptions {
  previews: Previews;
  memory: PlayerMemory;
  /** Redraws the panel; `jump` draws the progress without its glide. */
  redraw(jump: boolean): void;
}

export function createUpNext(page: Page, options: UpNextOptions): UpNext {
  const { state } = page;
  const { previews, memory } = options;
  const section = page.$("next-panel");
  const list = page.$("queue");
  // Fetches the translator at each use, so a change of language reaches the next rows drawn.
  const t: Translator = (key) => page.tr()(key);

  // The key last asked under. It holds one song, not a history: going from A to B and back to A
  // asks for A again if B was asked for in between.
  let askedKey: string | null = null;
  // A digest of what the rows were last drawn from; `render` leaves the list alone while it stays
  // the same.
  let drawnKey: string | null = null;
  /** What the rows show: the Up next songs and the picks, as last drawn. */
  let shown: { now: NowPlaying | null; next: UpNextEntry[] } = { now: null, next: [] };

  const where = (now: NowPlaying | null) =>
    proposalWhere(now, { service: state.playbackService ?? "spotify", onAir: state.onAir });

  // Two songs in Up next still ask, three do not. A hidden panel or page returns before the key is
  // noted, so a later render can still ask for the same song.
  function askProposals(now: NowPlaying | null, next: readonly UpNextEntry[]): void {
    const to = where(now);
    if (!now || !to || next.length > ASK_BELOW) return;
    if (!page.ops.shown("inspector") || document.visibilityState === "hidden") return;
    const key = proposalKey(now, to);
    if (key === askedKey) return;
    // Noted before sending, so the renders that follow for this song do not ask again, whether or
    // not an answer has come.
    askedKey = key;
    page.send({
      type: REQUEST.proposal,
      key,
      where: to,
      playing: briefOf(now),
      next: next.map(briefOf),
      offered: memory.offered.slice(-20),
    });
  }

  // `data-at` is the index in the shown `next` list, which `jumpTo` and `removeAt` look up again.
  // It is neither the local player's `position` nor the room's `ahead`.
  function queueItem(track: UpNextEntry, index: number): HTMLLIElement {
    const row = make("li");
    row.dataset.at = String(index);
    row.tabIndex = index === 0 ? 0 : -1;
    const words = make("div", "lines");
    words.append(
      make("strong", "line-title", track.title),
      make(
        "span",
        "line-by",
        "generated" in track && track.generated
          ? t("madeByTolvane")
          : (track.artists ?? []).join(", "),
      ),
    );
    row.append(thumb(track.image, true), words);
    return row;
  }

  // Carries neither `data-at` nor `data-ref`, so `QUEUE_ROWS` passes over it: it takes no focus
  // and answers no click, menu or key.
  function cuttingItem(): HTMLLIElement {
    const row = make("li", "making");
    const words = make("div", "lines");
    words.append(make("strong", "line-title", t("makingNext")));
    row.append(make("span", "thumb"), words);
    return row;
  }

  // Found again by its reference rather than by an index, so it stays addressable when other picks
  // leave the list.
  function proposalItem(song: ProposedSong): HTMLLIElement {
    const row = make("li", "proposal");
    row.dataset.ref = song.ref;
    row.tabIndex = -1;
    const label = t("addToUpNext");
    row.setAttribute("data-tip", label);
    row.setAttribute("aria-label", `${label}: ${song.title}`);
    const words = make("div", "lines");
    words.append(
      make("strong", "line-title", song.title),
      make("span", "line-by", (Array.isArray(song.artists) ? song.artists : []).join(", ")),
    );
    row.append(thumb(song.image, true), words);
    return row;
  }

  const rows = (): HTMLElement[] =>
    list ? [...list.querySelectorAll<HTMLElement>(QUEUE_ROWS)] : [];

  // Keeps a single row in the tab order, so Tab enters the list once and the arrow keys move
  // within it. Focus is moved only on request, as a redraw must not pull it from elsewhere on the
  // page.
  function rove(to: HTMLElement, focus: boolean): void {
    for (const row of rows()) row.tabIndex = row === to ? 0 : -1;
    if (focus) to.focus();
  }

  function render(now: NowPlaying | null): void {
    if (!list || !section) return;
    const next = now?.next ?? [];
    // The row shows while the stream makes its next track and a made track is the one shown, but
    // not when the shown entry is itself the placeholder for a track being made.
    const cutting = state.onAir?.phase === "making" && now?.generated === true && !now.making;
    askProposals(now, next);
    const picks = now ? shownProposals(memory.proposals, now, where(now), next) : [];
    // Set before the early return below, because positions and skip counts can change while the
    // drawn text does not. The handlers then act on the newest values even when the rows are kept.
    shown = { now, next };
    const hidden = next.length === 0 && !cutting && picks.length === 0;
    if (section.hidden !== hidden) section.hidden = hidden;

    // The language is part of the key because rows contain translated words. Rebuilding only on a
    // difference keeps the focus, the loaded covers and a double click under way from being
    // disturbed by routine redraws.
    const key = JSON.stringify([
      state.locale,
      next.map((song) => [song.title, song.artists, song.image]),
      cutting ? t("makingNext") : null,
      picks.map((pick) => pick.ref),
    ]);
    if (key === drawnKey) return;
    drawnKey = key;

    const before = rows();
    // Read before the rows are replaced, since removing the focused element loses the focus. It is
    // -1 when the focus is outside the rows.
    const focused = before.findIndex((row) => row === document.activeElement);
    const wanted: HTMLElement[] = [
      ...next.map((track, index) => queueItem(track, index)),
      ...(cutting ? [cuttingItem()] : []),
      ...picks.map(proposalItem),
    ];
    list.replaceChildren(...wanted);
    const after = rows();
    // Focus returns to the same place, held at the last row: with index 3 focused and two rows
    // left, row 1 gets it. Deleting several songs in a row by key thus works without finding the
    // list again.
    if (focused >= 0 && after.length) rove(after[Math.min(focused, after.length - 1)]!, true);
    else if (after.length) rove(after[0]!, false);
  }

  function jumpTo(index: number): void {
    const { now } = shown;
    if (!now || !now.next[index] || !canJump(now)) return;
    if (now.local) {
      // The local player wants the entry's place in its own queue, which can differ from the index
      // shown.
      previews.jump(now.next[index]!.position);
      return;
    }
    const ahead = now.next[index]!.ahead;
    // A song just queued from a pick has no `ahead` until a reading lists it, so it cannot be
    // jumped to yet.
    if (!Number.isInteger(ahead) || !state.player?.now) return;
    page.send({ type: REQUEST.control, action: "jump", ahead, via: "queue" });
    // The panel shows the expected result without waiting for the room's answer. After a jump to a
    // song 2 ahead, one that was 3 ahead counts as 1. A null guess leaves the state as it was.
    const guess = jumpedGuess(state.player.now, state.player.next ?? [], index, Date.now());
    if (guess) state.player = guess;
    // Progress drops to the start of the new song, so it is drawn without the glide.
    options.redraw(true);
  }

  // Checks permission itself because the Delete key comes here directly, and because the song or
  // On Air may have changed while a menu was open.
  function removeAt(index: number): void {
    const { now } = shown;
    if (!now || !canRemove(now, now.next[index], state.onAir !== null)) return;
    if (now.local) {
      previews.remove(now.next[index]!.position);
      return;
    }
    page.send({
      type: REQUEST.control,
      action: "remove",
      ahead: now.next[index]!.ahead,
      via: "queue",
    });
    // Takes the song out of the local copy at once and brings the later ones one skip nearer, so a
    // further removal before the next reading counts from the right place.
    if (state.player)
      state.player = { ...state.player, next: removedGuess(state.player.next, index) };
    options.redraw(false);
  }

  function addProposal(ref: string): void {
    const pick = memory.proposals.songs.find((song) => song.ref === ref);
    // The pick leaves the list below on its first press, so a second press, as in a double click,
    // finds nothing and queues nothing twice.
    if (!pick) return;
    memory.proposals = {
      ...memory.proposals,
      songs: memory.proposals.songs.filter((song) => song !== pick),
    };
    page.send({ type: REQUEST.proposalQueue, ref });
    // The title playing at the time of the press is kept with the queued song. The room's list
    // gets the provisional entry only when the shown song is not the local player's and the room
    // has something playing.
    const during = state.player?.now?.title;
    if (!shown.now?.local && state.player && during !== undefined) {
      // Shown as queued until a reading lists it (`holdQueued`); without `ahead` it can be
      // neither played now nor taken out.
      const queued = {
        title: pick.title,
        artists: Array.isArray(pick.artists) ? pick.artists : [],
        image: pick.image ?? null,
      } as UpNextTrack;
      memory.queued.push({ ref, song: queued, during });
      state.player = { ...state.player, next: [...state.player.next, queued] };
    }
    options.redraw(false);
  }

  // ---------------------------------------------------------------- pointer and keys

  const rowOf = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>(QUEUE_ROWS) : null;
  // Gives NaN for a pick, which has no `data-at`, so callers tell the two kinds of row apart
  // first.
  const indexOf = (row: HTMLElement): number => Number(row.dataset.at);

  list?.addEventListener("click", (event) => {
    const row = rowOf(event.target);
    if (row?.dataset.ref !== undefined) addProposal(row.dataset.ref);
  });
  // Songs need a double click to play, while one click queues a pick; a single click on a song
  // does nothing here.
  list?.addEventListener("dblclick", (event) => {
    const row = rowOf(event.target);
    if (row?.dataset.at !== undefined) jumpTo(indexOf(row));
  });
  list?.addEventListener("contextmenu", (event) => {
    const row = rowOf(event.target);
    if (!row) return;
    event.preventDefault();
    rove(row, true);
    if (row.dataset.ref !== undefined) {
      // Copied before the menu opens, because a redraw may replace the row while the menu waits
      // for a choice.
      const ref = row.dataset.ref;
      void page.ops.menu([{ id: "add", label: t("addToUpNext") }], event).then((chosen) => {
        if (chosen === "add") addProposal(ref);
      });
      return;
    }
    const index = indexOf(row);
    const { now, next } = shown;
    // "Play now" stays in the menu but disabled when skipping is refused, whereas "remove" is left
    // out altogether when it does not apply.
    void page.ops
      .menu(
        [
          { id: "play", label: t("playNow"), enabled: canJump(now) },
          ...(canRemove(now, next[index], state.onAir !== null)
            ? [{ id: "remove", label: t("removeFromQueue") }]
            : []),
        ],
        event,
      )
      .then((chosen) => {
        if (chosen === "play") jumpTo(index);
        else if (chosen === "remove") removeAt(index);
      });
  });
  list?.addEventListener("keydown", (event) => {
    // Combinations with these modifiers are left to the page and the system.
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    const row = rowOf(event.target);
    if (!row) return;
    const all = rows();
    // Counts songs and picks as one sequence, so the arrows cross from the last song to the first
    // pick. At either end the same row comes back and the key is still consumed, which keeps the
    // panel from scrolling.
    const moved = rovedTo(all.indexOf(row), event.key, all.length);
    if (moved !== null) {
      event.preventDefault();
      rove(all[moved]!, true);
      return;
    }
    if (event.key === "Enter") {
      event.preventDefault();
      if (row.dataset.ref !== undefined) addProposal(row.dataset.ref);
      else jumpTo(indexOf(row));
      return;
    }
    // Picks have no `data-at`, so these keys leave them alone and keep their default action there.
    if ((event.key === "Delete" || event.key === "Backspace") && row.dataset.at !== undefined) {
      event.preventDefault();
      removeAt(indexOf(row));
    }
  });

  return { render, jumpTo, removeAt, addProposal, thumb };
}
