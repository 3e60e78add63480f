// The records as controls. The tonearm pauses or resumes what plays, or, with nothing
// playing, asks the agent for music and rests on the record (the cue) while the reply is
// awaited. The wheel over a record scratches: it turns the record by hand and seeks, with a
// small time label at the record's edge. Also the routing of clicks, pointer moves and
// wheel turns over the stage's record frame.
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

export function createTonearm(
  page: Page,
  stage: StageRecord,
  memory: PlayerMemory,
  panel: SeekPreview,
): Tonearm {
  const { state } = page;
  const label = page.$("scratch");
  let scratch: (Scratch & { timer: ReturnType<typeof setTimeout> }) | null = null;
  let fade: ReturnType<typeof setTimeout> | undefined;
  let aimed = false;
  let lastPoint = "";
  let gesture: { owner: "record" | "words"; at: number } | null = null;

  const shown = () => page.ops.nowPlaying();

  function waits(ask: PendingAsk, done: boolean): boolean {
    if (ask.timer) clearTimeout(ask.timer);
    ask.timer = undefined;
    const answer = holds(ask, done, Date.now(), !!state.streaming);
    if (answer.holds && answer.until !== null) {
      ask.timer = setTimeout(
        () => page.ops.renderInspector(),
        Math.max(0, answer.until - Date.now()) + REDRAW_AFTER_MS,
      );
    }
    return answer.holds;
  }

  function cueing(): boolean {
    const cue = memory.cue;
    if (!cue) return false;
    if (waits(cue, shown()?.playing === true)) return true;
    memory.cue = null;
    return false;
  }

  function armReady(): boolean {
    const now = shown();
    if (now) return can(now, now.playing ? "pausing" : "resuming");
    return !cueing() && state.ready && !state.streaming;
  }

  const armDown = (): boolean => {
    const now = shown();
    return cueing() || now?.playing === true || now?.making === true;
  };

  function onArm(
    target: CanvasRecord | null,
    event: { clientX: number; clientY: number },
  ): boolean {
    if (!target) return false;
    const taken = armReady() || !!memory.cue || shown()?.making === true;
    return taken && target.hit(event.clientX, event.clientY) === "arm";
  }

  function nearArm(target: CanvasRecord | null, event: { clientX: number; clientY: number }): void {
    if (!target) return;
    if (armReady()) target.near(event.clientX, event.clientY);
    else target.near(Number.NaN, Number.NaN);
  }

  function setArm(): void {
    const now = shown();
    if (now) {
      page.ops.control("toggle", "record");
      return;
    }
    if (cueing() || !state.ready || state.streaming) return;
    page.ops.rest();
    if (!page.ops.submitText(page.tr()("armPrompt"))) return;
    if (state.model?.state === "configured") {
      memory.cue = { at: Date.now(), seen: false, ended: 0 };
    }
    stage.record?.near(Number.NaN, Number.NaN);
    stage.alone?.near(Number.NaN, Number.NaN);
    page.ops.renderInspector();
  }

  function showScratch(target: CanvasRecord, ms: number, durationMs: number): void {
    if (fade) clearTimeout(fade);
    fade = undefined;
    const place = target.place();
    if (!place || !label) return;
    label.textContent = `${clock(ms)} / ${clock(durationMs)}`;
    label.style.left = `${Math.round(place.x)}px`;
    label.style.top = `${Math.round(Math.max(28, place.y - place.radius - 8))}px`;
    label.classList.add("on");
  }

  function scratchWith(target: CanvasRecord | null, event: WheelEvent): void {
    const now = shown();
    const duration = now?.durationMs;
    if (!target || !now || !duration || !can(now, "seeking")) return;
    event.preventDefault();
    const lines = wheelLines(event.deltaMode, window.innerHeight);
    const travel = travelOf(event.deltaX, event.deltaY, lines);
    if (travel === 0) return;
    const song = `${now.title}|${duration}`;
    if (!scratch || scratch.song !== song) {
      if (scratch) clearTimeout(scratch.timer);
      scratch = {
        song,
        ms: panel.pendingKeySeek() ?? now.progressMs,
        at: event.timeStamp,
        speed: 0,
        timer: setTimeout(() => undefined, 0),
      };
    }
    const step = scratchStep(scratch, travel, event.timeStamp, duration);
    target.spin(step.turn);
    panel.previewSeek(step.to / duration);
    showScratch(target, step.to, duration);
    clearTimeout(scratch.timer);
    const held = scratch;
    held.timer = setTimeout(() => {
      scratch = null;
      panel.previewSeek(null);
      const playing = shown();
      if (playing && `${playing.title}|${playing.durationMs}` === held.song) {
        page.ops.seekTo(held.ms, "record");
      } else page.ops.renderInspector();
      fade = setTimeout(() => label?.classList.remove("on"), LABEL_FADE_MS);
    }, SCRATCH_REST_MS);
  }

  // ------------------------------------------------------------ the stage's record frame
  const frame = page.$("record-frame");
  const button = page.$("record-button");
  const expand = page.$("expand");

  frame?.addEventListener("click", (event) => {
    const target = event.target as Node | null;
    if (expand && target && expand.contains(target)) return;
    if (event.detail > 0 && onArm(stage.record, event)) {
      setArm();
      return;
    }
    if (button && target && button.contains(target)) stage.foldRecord(true);
  });

  document.addEventListener(
    "pointermove",
    (event) => {
      const point = `${event.clientX},${event.clientY}`;
      if (point === lastPoint) return;
      lastPoint = point;
      const inside = !!frame && event.target instanceof Node && frame.contains(event.target);
      aimed = inside;
      if (inside) nearArm(stage.record, event);
    },
    { capture: true, passive: true },
  );
  frame?.addEventListener("pointerleave", () => {
    aimed = false;
    stage.record?.near(Number.NaN, Number.NaN);
  });

  frame?.addEventListener(
    "wheel",
    (event) => {
      if (!gesture || event.timeStamp - gesture.at > WHEEL_REST_MS) {
        const now = shown();
        const over = stage.record?.hit(event.clientX, event.clientY) ?? null;
        const owner =
          aimed && over !== null && !!now?.durationMs && can(now, "seeking") ? "record" : "words";
        gesture = { owner, at: event.timeStamp };
      }
      gesture.at = event.timeStamp;
      if (gesture.owner === "record") {
        scratchWith(stage.record, event);
        return;
      }
      const scroller = page.$("scroll");
      const lines =
        event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? (scroller?.clientHeight ?? 0) : 1;
      const by = event.deltaY * lines;
      event.preventDefault();
      page.parts.scrolling.handScroll(by);
      page.parts.scrolling.handOn(by);
    },
    { passive: false },
  );

  stage.onMoved(() => {
    aimed = false;
  });

  return {
    armReady,
    onArm,
    nearArm,
    armDown,
    cueing,
    waits,
    setArm,
    scratchWith,
    showScratch,
    unaim: () => {
      aimed = false;
    },
  };
}
