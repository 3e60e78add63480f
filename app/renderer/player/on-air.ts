// The title bar's On Air button: it asks the agent to go on air (a question the listener
// sees), shows the stream's phase with a dip of its icon while it waits, and stops the
// stream. The ask waits for its reply like the tonearm's (the same `waits` rule) and, with
// nothing playing, rests the tonearm on the record meanwhile.
import { REQUEST } from "../../protocol";
import { timeOfDay, type Translator } from "../../strings";
import { name, setIcon } from "../frame/kit";
import type { Page } from "../frame/types";
import type { PendingAsk, PlayerMemory } from "./player-state";
import type { CanvasRecord } from "./record";
import { PULSE_MS, onAirLabel, onAirPhase, onAirPress } from "./up-next-model";
import type { OnAir } from "./types";

/**
 * startingHere compares tool names with this by strict equality, so it has to stay identical to
 * the name the agent's calls carry.
 */
const START_TOOL = "tolvane_start_stream";

export interface OnAirOptions {
  memory: PlayerMemory;
  /** Whether an ask still waits; schedules the panel's redraw for when it ends. */
  waits(ask: PendingAsk, done: boolean): boolean;
  /** The records whose pointer-near state a new ask drops. */
  records(): Array<CanvasRecord | null>;
}

/**
 * The ask and the cue live in the shared player memory, while the closure keeps only which cue is
 * its own and what was last drawn. A press records an ask, and each later redraw settles it
 * through onAirPending.
 */
export function createOnAir(page: Page, options: OnAirOptions): OnAir {
  const { state } = page;
  const { memory } = options;
  const button = page.$<HTMLButtonElement>("on-air");
  const t: Translator = (key, params) => page.tr()(key, params);
  const reduced = matchMedia("(prefers-reduced-motion: reduce)");

  // Kept by reference, so liftOnAirCue can tell this button's cue from one that something else has
  // put in memory since.
  let onAirCue: PendingAsk | null = null;
  let drawn = "";
  let pulse: ReturnType<typeof setInterval> | undefined;

  function onAirAvailable(): boolean {
    return (
      state.ready && state.generation?.state === "ready" && state.model?.state === "configured"
    );
  }

  // Clears the timer along with the ask, or it would still fire for an ask that is gone. Does
  // nothing harmful when no ask waits.
  function dropOnAirAsk(): void {
    const ask = memory.onAirAsk;
    if (ask?.timer) clearTimeout(ask.timer);
    memory.onAirAsk = null;
  }

  function liftOnAirCue(): void {
    const cue = memory.cue;
    if (cue && cue === onAirCue) {
      if (cue.timer) clearTimeout(cue.timer);
      memory.cue = null;
    }
    onAirCue = null;
  }

  // Reading has a side effect: an ask that `waits` reports as over is dropped here. A stream that
  // exists in any phase counts as the ask being done.
  function onAirPending(): boolean {
    const ask = memory.onAirAsk;
    if (ask && !options.waits(ask, state.onAir !== null)) dropOnAirAsk();
    return memory.onAirAsk !== null;
  }

  /** Whether the reply that streams runs the stream's start tool right now. */
  function startingHere(): boolean {
    if (!state.streaming) return false;
    const reply = state.turns.find(
      (turn) => turn.role === "assistant" && turn.id === state.streaming,
    );
    return (reply?.activity ?? []).some(
      (call) => call.tool === START_TOOL && call.state === "running",
    );
  }

  function stopPulse(): void {
    if (pulse !== undefined) clearInterval(pulse);
    pulse = undefined;
    button?.classList.remove("pulse");
  }

  function renderOnAir(): void {
    if (!button) return;
    const phase = onAirPhase(state.onAir, onAirPending());
    // A stream keeps the button visible even when a new one could not be started, so it can still
    // be stopped.
    const hidden = !state.onAir && !onAirAvailable();
    const { key, dips } = onAirLabel(phase);
    const label =
      key === "onAirUntil"
        ? t(key, {
            time: timeOfDay(state.onAir?.endsAt ?? Date.now(), state.locale, { day: false }),
          })
        : t(key);
    const now = JSON.stringify([hidden, phase, label]);
    if (now !== drawn) {
      drawn = now;
      button.hidden = hidden;
      button.classList.toggle("lit", phase !== null);
      setIcon(button, phase !== null ? "on-air-lit" : "on-air");
      button.setAttribute("aria-pressed", String(state.onAir !== null));
      name(button, label, page.shortcuts.onAir);
    }
    // Decided outside the redraw check above, because visibility and the motion preference can
    // change while the label and phase stay the same.
    const dipping = dips && !hidden && document.visibilityState === "visible" && !reduced.matches;
    // A running interval is left alone, so frequent redraws do not restart the rhythm of the dips.
    if (!dipping) stopPulse();
    else if (pulse === undefined) {
      // The animationend listener takes the class off again, which lets the next tick start the
      // animation anew.
      pulse = setInterval(() => button.classList.add("pulse"), PULSE_MS);
    }
  }

  function redraw(): void {
    page.ops.renderInspector();
  }

  function stopOnAir(): void {
    page.send({ type: REQUEST.onAirStop });
    // The reply is cut short only while it is itself starting the stream; a reply about something
    // else goes on.
    if (state.onAir?.phase === "starting" && startingHere()) {
      page.send({ type: REQUEST.stopReply });
    }
    dropOnAirAsk();
    liftOnAirCue();
    redraw();
  }

  function toggleOnAir(): void {
    const press = onAirPress({
      on: state.onAir !== null,
      asking: onAirPending(),
      available: onAirAvailable(),
      streaming: Boolean(state.streaming),
    });
    if (press === "stop") return stopOnAir();
    if (press === "withdraw") {
      // Withdrawing stops the reply only if the session on screen is the one the ask was made in.
      if (state.streaming && memory.onAirAsk?.session === state.current) {
        page.send({ type: REQUEST.stopReply });
      }
      dropOnAirAsk();
      liftOnAirCue();
      redraw();
      return;
    }
    if (press === "nothing") return;
    if (press === "wait") {
      page.ops.notice(t("waitForReply"));
      return;
    }
    page.ops.rest();
    // Nothing is recorded when the text is not accepted, so no ask can wait for a reply that will
    // not come.
    if (!page.ops.submitText(t("onAirPrompt"))) return;
    const at = Date.now();
    memory.onAirAsk = { at, seen: false, ended: 0, session: state.current };
    if (!page.ops.nowPlaying()?.playing && state.model?.state === "configured") {
      const cue: PendingAsk = { at, seen: false, ended: 0 };
      // The replaced cue's timer must go first, since nothing would hold it afterwards.
      if (memory.cue?.timer) clearTimeout(memory.cue.timer);
      memory.cue = cue;
      onAirCue = cue;
      for (const record of options.records()) record?.near(Number.NaN, Number.NaN);
    }
    redraw();
  }

  if (button) {
    button.addEventListener("click", () => page.ops.toggleOnAir());
    button.addEventListener("animationend", () => button.classList.remove("pulse"));
  }
  // A hidden window stops the dips and a visible one resumes them, without waiting for another
  // redraw.
  document.addEventListener("visibilitychange", () => renderOnAir());
  reduced.addEventListener("change", () => renderOnAir());

  return {
    renderOnAir,
    toggleOnAir,
    stopOnAir,
    dropOnAirAsk,
    liftOnAirCue,
    onAirPending,
    onAirAvailable,
    startingHere,
  };
}
