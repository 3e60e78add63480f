// The record alone: one big turning record fills the window, which the shell lets shrink,
// keep on top and move while the record is held. The page draws the view and decides when
// to enter and leave it; a click on the record leaves unless the window is pinned, a drag of
// 4 px or more moves the window instead.
import { required } from "../frame/kit";
import type { Page } from "../frame/types";
import type { Mood } from "./mood";
import { mountRecord, type CanvasRecord } from "./record";
import type { StageRecord } from "./stage";
import type { Tonearm } from "./tonearm";

/** A release after moving less than this leaves the view. */
export const DRAG_LEAVES_BELOW = 4;
const GRID = 160;

export interface RecordAlone {
  immerse(on: boolean): void;
  immersed(): boolean;
  pinned(): boolean;
  /** The view's record, once the first entry mounted it. */
  readonly record: CanvasRecord | null;
}

export interface RecordAloneOptions {
  stage: StageRecord;
  tonearm: Tonearm;
  mood: Mood;
}

/** The pin's change counter: a late answer applies only when no newer change came. */
export function pinCounter() {
  let changes = 0;
  return {
    raise: (): number => ++changes,
    current: (changes_: number): boolean => changes_ === changes,
  };
}

export function createRecordAlone(page: Page, options: RecordAloneOptions): RecordAlone {
  const { stage, tonearm, mood } = options;
  const view = required(page.$("immersive"), "immersive");
  const canvas = required(page.$<HTMLCanvasElement>("immersive-record"), "immersive-record");
  const pin = required(page.$<HTMLButtonElement>("pin"), "pin");
  const windowNode = required(page.$("window"), "window");
  const input = required(page.$("input"), "input");
  const expand = required(page.$("expand"), "expand");
  const { bridge } = page;
  let deep: CanvasRecord | null = null;
  let pinned = false;
  const counter = pinCounter();

  const immersed = (): boolean => !view.hidden;

  function drawPin(): void {
    pin.setAttribute("aria-pressed", pinned ? "true" : "false");
    pin.querySelector("use")?.setAttribute("href", pinned ? "#i-pin-filled" : "#i-pin");
    pin.classList.toggle("pressed", pinned);
  }

  function immerse(on: boolean): void {
    if (on === immersed()) return;
    view.hidden = !on;
    windowNode.classList.toggle("immersed", on);
    if (bridge.has("setImmersive")) bridge.tell("setImmersive", on);
    counter.raise();
    pinned = false;
    drawPin();
    const playing = page.ops.nowPlaying()?.playing === true;
    if (on) {
      stage.record?.turn(false);
      if (!deep) {
        deep = mountRecord(canvas, { across: GRID });
        deep.needle(tonearm.armDown(), true);
        mood.follow(deep);
      } else if (deep) mood.follow(deep);
      view.classList.add("hovered");
      view.focus({ preventScroll: true });
    } else {
      view.classList.remove("hovered");
      page.ops.renderPanels();
      page.ops.renderInspector();
      stage.placeSoon();
      input.focus({ preventScroll: true });
    }
    deep?.turn(on && playing);
  }

  async function pressPin(): Promise<void> {
    const mine = counter.raise();
    const wanted = !pinned;
    pinned = wanted;
    drawPin();
    if (!bridge.has("setPinned")) return;
    const answer = await bridge.ask<boolean>("setPinned", wanted);
    if (!counter.current(mine)) return;
    // A shell that answers nothing has done what was asked. The bridge's ask answers
    // nothing on a failure too (and warns); only a shell's false takes the pin back.
    pinned = answer === undefined ? wanted : answer === true;
    drawPin();
  }

  pin.addEventListener("click", (event) => {
    event.stopPropagation();
    void pressPin();
  });

  view.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    const target = event.target as Element | null;
    if (target?.closest("button")) return;
    if (tonearm.onArm(deep, event)) return;
    try {
      view.setPointerCapture(event.pointerId);
    } catch {
      // Not captured: the release still comes to the view.
    }
    const start = bridge.has("dragWindow")
      ? bridge.ask<number>("dragWindow", "start")
      : Promise.resolve(undefined);
    let ended = false;
    const finish = async (leaveAfter: boolean): Promise<void> => {
      if (ended) return;
      ended = true;
      view.removeEventListener("pointerup", onUp);
      view.removeEventListener("pointercancel", onCancel);
      view.removeEventListener("lostpointercapture", onCancel);
      await start;
      const moved = bridge.has("dragWindow")
        ? ((await bridge.ask<number>("dragWindow", "end")) ?? 0)
        : 0;
      if (leaveAfter && moved < DRAG_LEAVES_BELOW && !pinned) immerse(false);
    };
    const onUp = (): void => void finish(true);
    // A cancelled press or a lost capture ends the drag too, without leaving the view.
    const onCancel = (): void => void finish(false);
    view.addEventListener("pointerup", onUp);
    view.addEventListener("pointercancel", onCancel);
    view.addEventListener("lostpointercapture", onCancel);
  });

  view.addEventListener("click", (event) => {
    if (event.detail > 0 && tonearm.onArm(deep, event)) tonearm.setArm();
  });
  view.addEventListener("pointermove", (event) => tonearm.nearArm(deep, event), {
    passive: true,
  });
  view.addEventListener("wheel", (event) => tonearm.scratchWith(deep, event), {
    passive: false,
  });

  if (bridge.has("onHover")) {
    bridge.tell("onHover", (inside: unknown) => view.classList.toggle("hovered", inside === true));
  }

  expand.addEventListener("click", () => immerse(true));

  return {
    immerse,
    immersed,
    pinned: () => pinned,
    get record() {
      return deep;
    },
  };
}
