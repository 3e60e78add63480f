// The records as controls. The tonearm pauses or resumes what plays, or, with nothing
// playing, asks the agent for music and rests on the record (the cue) while the reply is
// awaited. The wheel over a record scratches: it turns the record by hand and seeks, with a
// small time label at the record's edge. Also the routing of clicks, pointer moves and
// wheel turns over the stage's record frame.
import { required } from "../frame/kit";
import type { Page } from "../frame/types";
import { can, clock } from "./now-playing";
import type { PendingAsk, PlayerMemory } from "./player-state";
import type { CanvasRecord } from "./record";
import type { StageRecord } from "./stage";
import type { SeekPreview } from "./types";
import {
  LABEL_FADE_MS,
  SCRATCH_REST_MS,
  WHEEL_REST_MS,
  scratchStep,
  travelOf,
  waits as holds,
  wheelLines,
  type Scratch,
} from "./tonearm-model";

/**
 * Margin added to the wait's end in `waits`, so that the redraw lands after the deadline and finds
 * the ask over instead of still holding by a hair.
 */
const REDRAW_AFTER_MS = 20;

export interface Tonearm {
  armReady(): boolean;
  onArm(target: CanvasRecord | null, event: { clientX: number; clientY: number }): boolean;
  nearArm(target: CanvasRecord | null, event: { clientX: number; clientY: number }): void;
  armDown(): boolean;
  cueing(): boolean;
  /** Whether an ask still holds; schedules the panel's redraw for when it ends. */
  waits(ask: PendingAsk, done: boolean): boolean;
  setArm(): void;
  scratchWith(target: CanvasRecord | null, event: WheelEvent): void;
  showScratch(target: CanvasRecord, ms: number, durationMs: number): void;
  /** The pointer no longer aims at the stage record (it moved under a still pointer). */
  unaim(): void;
}

/** What the tonearm's steps share: the page, the stage, the panel and the gestures under way. */
interface ArmContext {
  page: Page;
  stage: StageRecord;
  memory: PlayerMemory;
  panel: SeekPreview;
  /** The scratch's time label. */
  label: HTMLElement;
  frame: HTMLElement;
  button: HTMLElement;
  expand: HTMLElement;
  scroller: HTMLElement;
  /**
   * The scratch under way, with the timer that ends it; null between scratches. Each wheel turn
   * that counts replaces the timer.
   */
  scratch: (Scratch & { timer: ReturnType<typeof setTimeout> }) | null;
  fade: ReturnType<typeof setTimeout> | undefined;
  /**
   * True once the pointer has really moved over the frame; cleared when it leaves or when the
   * record moves beneath it. `onWheel` gives the wheel to the record only while this holds.
   */
  aimed: boolean;
  lastPoint: string;
  /**
   * Who owns the current run of wheel events, and the time of its latest event. The owner is
   * chosen once per run, so a scroll that drifts over the record does not turn into a scratch
   * halfway.
   */
  gesture: { owner: "record" | "words"; at: number } | null;
}

const shown = (c: ArmContext) => c.page.ops.nowPlaying();

/**
 * Clears the ask's old timer before deciding, so repeated calls from redraws leave at most one
 * timer per ask. With an end 300 ms away the redraw comes after 320 ms; with an end already past,
 * after 20 ms. An answer without an end schedules nothing.
 */
function waits(c: ArmContext, ask: PendingAsk, done: boolean): boolean {
  if (ask.timer) clearTimeout(ask.timer);
  ask.timer = undefined;
  const answer = holds(ask, done, Date.now(), !!c.page.state.streaming);
  if (answer.holds && answer.until !== null) {
    ask.timer = setTimeout(
      () => c.page.ops.renderInspector(),
      Math.max(0, answer.until - Date.now()) + REDRAW_AFTER_MS,
    );
  }
  return answer.holds;
}

/**
 * Asking has a side effect: a cue that no longer holds is dropped from the shared memory here, and
 * one that does gets its redraw timer set again. Music that plays counts as the cue being done.
 */
function cueing(c: ArmContext): boolean {
  const cue = c.memory.cue;
  if (!cue) return false;
  if (waits(c, cue, shown(c)?.playing === true)) return true;
  c.memory.cue = null;
  return false;
}

/**
 * With a song shown, the answer rests on whether the player allows the opposite of its current
 * state. With none, the arm is free only if no cue waits, the page is ready and no reply streams.
 */
function armReady(c: ArmContext): boolean {
  const { state } = c.page;
  const now = shown(c);
  if (now) return can(now, now.playing ? "pausing" : "resuming");
  return !cueing(c) && state.ready && !state.streaming;
}

function armDown(c: ArmContext): boolean {
  const now = shown(c);
  return cueing(c) || now?.playing === true || now?.making === true;
}

/**
 * Also takes presses while a cue waits or a track is being made, when the arm may not be ready.
 * `wireFrame` then stops at the arm, so such a press does not fall through and fold the record.
 */
function onArm(
  c: ArmContext,
  target: CanvasRecord | null,
  event: { clientX: number; clientY: number },
): boolean {
  if (!target) return false;
  const taken = armReady(c) || !!c.memory.cue || shown(c)?.making === true;
  return taken && target.hit(event.clientX, event.clientY) === "arm";
}

function nearArm(
  c: ArmContext,
  target: CanvasRecord | null,
  event: { clientX: number; clientY: number },
): void {
  if (!target) return;
  if (armReady(c)) target.near(event.clientX, event.clientY);
  else target.near(Number.NaN, Number.NaN);
}

/**
 * A shown song is toggled and nothing else happens; the rest is the ask for music. Its guard
 * repeats the test of `armReady` because `onArm` lets presses through while a cue waits, and those
 * must not send a second ask.
 */
function setArm(c: ArmContext): void {
  const { page, stage } = c;
  const { state } = page;
  const now = shown(c);
  if (now) {
    page.ops.control("toggle", "record");
    return;
  }
  if (cueing(c) || !state.ready || state.streaming) return;
  page.ops.rest();
  // A prompt that was not accepted ends here, so no cue is left waiting for a reply that will not
  // come.
  if (!page.ops.submitText(page.tr()("armPrompt"))) return;
  if (state.model?.state === "configured") {
    c.memory.cue = { at: Date.now(), seen: false, ended: 0 };
  }
  // Both records are told the pointer is gone at once, without waiting for the next pointer move
  // to update them.
  stage.record?.near(Number.NaN, Number.NaN);
  stage.alone?.near(Number.NaN, Number.NaN);
  page.ops.renderInspector();
}

// ---------------------------------------------------------------- scratching

function showScratch(c: ArmContext, target: CanvasRecord, ms: number, durationMs: number): void {
  const { label } = c;
  // A fade left from the previous scratch would otherwise hide the label in the middle of this
  // one.
  if (c.fade) clearTimeout(c.fade);
  c.fade = undefined;
  const place = target.place();
  if (!place) return;
  label.textContent = `${clock(ms)} / ${clock(durationMs)}`;
  label.style.left = `${Math.round(place.x)}px`;
  // The label sits 8 px above the record's edge but no higher than 28 px: a centre at 200 with
  // radius 150 gives 42, while a centre at 100 with radius 90 gives 2 and is held at 28.
  label.style.top = `${Math.round(Math.max(28, place.y - place.radius - 8))}px`;
  label.classList.add("on");
}

function scratchWith(c: ArmContext, target: CanvasRecord | null, event: WheelEvent): void {
  const { panel } = c;
  const now = shown(c);
  const duration = now?.durationMs;
  // Leaves before `preventDefault`, so a wheel turn that cannot scratch is not cancelled here. An
  // unknown or zero duration stops here too, which keeps the division for the preview sound.
  if (!target || !now || !duration || !can(now, "seeking")) return;
  event.preventDefault();
  const lines = wheelLines(event.deltaMode, window.innerHeight);
  const travel = travelOf(event.deltaX, event.deltaY, lines);
  if (travel === 0) return;
  const song = `${now.title}|${duration}`;
  // A scratch belongs to one title and duration. If the song changed under it, the old timer is
  // cleared so its seek is not sent, and a new scratch starts from a waiting key seek, else from
  // the song's progress.
  if (!c.scratch || c.scratch.song !== song) {
    if (c.scratch) clearTimeout(c.scratch.timer);
    c.scratch = {
      song,
      ms: panel.pendingKeySeek() ?? now.progressMs,
      at: event.timeStamp,
      speed: 0,
      timer: setTimeout(() => undefined, 0),
    };
  }
  const held = c.scratch;
  const step = scratchStep(held, travel, event.timeStamp, duration);
  target.spin(step.turn);
  // The panel takes a fraction: 50,000 ms into a song of 200,000 ms is drawn at 0.25.
  panel.previewSeek(step.to / duration);
  showScratch(c, target, step.to, duration);
  // Each turn pushes the end back, so the player gets one seek after the wheel has rested for
  // `SCRATCH_REST_MS`, not one per wheel event.
  clearTimeout(held.timer);
  held.timer = setTimeout(() => {
    c.scratch = null;
    panel.previewSeek(null);
    // The song may have ended during the rest. The seek is sent only if the same title and
    // duration still show; otherwise the panel is just redrawn.
    const playing = shown(c);
    if (playing && `${playing.title}|${playing.durationMs}` === held.song) {
      c.page.ops.seekTo(held.ms, "record");
    } else c.page.ops.renderInspector();
    c.fade = setTimeout(() => c.label.classList.remove("on"), LABEL_FADE_MS);
  }, SCRATCH_REST_MS);
}

// ------------------------------------------------------------ the stage's record frame

/** A wheel over the frame: the record's scratch when aimed at it, else the words scroll. */
function onWheel(c: ArmContext, event: WheelEvent): void {
  const { stage } = c;
  // A new run begins with the first event or after a pause longer than `WHEEL_REST_MS`. Since `at`
  // is refreshed by every event, the pause is measured from the last event, not from the start of
  // the run.
  if (!c.gesture || event.timeStamp - c.gesture.at > WHEEL_REST_MS) {
    const now = shown(c);
    const over = stage.record?.hit(event.clientX, event.clientY) ?? null;
    const owner =
      c.aimed && over !== null && !!now?.durationMs && can(now, "seeking") ? "record" : "words";
    c.gesture = { owner, at: event.timeStamp };
  }
  c.gesture.at = event.timeStamp;
  if (c.gesture.owner === "record") {
    scratchWith(c, stage.record, event);
    return;
  }
  // Turns the delta into pixels: mode 1 counts lines of 16 px, mode 2 counts pages of the
  // scroller's height, and the rest is pixels already. Three lines thus scroll 48 px.
  const lines = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? c.scroller.clientHeight : 1;
  const by = event.deltaY * lines;
  event.preventDefault();
  c.page.parts.scrolling.handScroll(by);
  c.page.parts.scrolling.handOn(by);
}

function wireFrame(c: ArmContext): void {
  const { frame, button, expand, stage } = c;
  frame.addEventListener("click", (event) => {
    const target = event.target as Node | null;
    if (target && expand.contains(target)) return;
    // A click made by the keyboard has a `detail` of 0 and no meaningful pointer position, so it
    // skips the arm and can still reach the button. The arm goes before the button, as a press on
    // it must not fold the record as well.
    if (event.detail > 0 && onArm(c, stage.record, event)) {
      setArm(c);
      return;
    }
    if (target && button.contains(target)) stage.foldRecord(true);
  });

  // Listens on the document in the capture phase, so moves outside the frame clear `aimed` too,
  // even if an element further down stops the event.
  document.addEventListener(
    "pointermove",
    (event) => {
      const point = `${event.clientX},${event.clientY}`;
      // An event at the same coordinates means the page moved, not the pointer. Letting it through
      // would aim at the record again right after `onMoved` cleared the aim.
      if (point === c.lastPoint) return;
      c.lastPoint = point;
      const inside = event.target instanceof Node && frame.contains(event.target);
      c.aimed = inside;
      if (inside) nearArm(c, stage.record, event);
    },
    { capture: true, passive: true },
  );
  frame.addEventListener("pointerleave", () => {
    c.aimed = false;
    stage.record?.near(Number.NaN, Number.NaN);
  });

  // Must not be passive, because both the scratch and the hand scroll call `preventDefault`.
  frame.addEventListener("wheel", (event) => onWheel(c, event), { passive: false });
}

export function createTonearm(
  page: Page,
  stage: StageRecord,
  memory: PlayerMemory,
  panel: SeekPreview,
): Tonearm {
  const el = (key: string): HTMLElement => required(page.$(key), key);
  const c: ArmContext = {
    page,
    stage,
    memory,
    panel,
    label: el("scratch"),
    frame: el("record-frame"),
    button: el("record-button"),
    expand: el("expand"),
    scroller: el("scroll"),
    scratch: null,
    fade: undefined,
    aimed: false,
    lastPoint: "",
    gesture: null,
  };
  wireFrame(c);
  // Once the record has moved under a still pointer, a new wheel run scrolls the words until the
  // pointer itself moves.
  stage.onMoved(() => {
    c.aimed = false;
  });

  return {
    armReady: () => armReady(c),
    onArm: (target, event) => onArm(c, target, event),
    nearArm: (target, event) => nearArm(c, target, event),
    armDown: () => armDown(c),
    cueing: () => cueing(c),
    waits: (ask, done) => waits(c, ask, done),
    setArm: () => setArm(c),
    scratchWith: (target, event) => scratchWith(c, target, event),
    showScratch: (target, ms, durationMs) => showScratch(c, target, ms, durationMs),
    unaim: () => {
      c.aimed = false;
    },
  };
}
