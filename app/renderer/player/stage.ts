// The record on the stage: large and centred in the empty room; while talking it floats
// over the conversation under the bar, shrinks as the reader scrolls away from the latest
// question and folds by hand into the bar, where the bar's mark takes over. Every placement
// also keeps the lead above the first turn, the veil over the words under the record, and
// the bar's title fitted beside the bar record.
import { HOLD_GAP } from "../conversation/scroll-math";
import { reducedMotion, topIn } from "../frame/kit";
import { STORE_KEYS } from "../frame/store";
import type { Page } from "../frame/types";
import type { Mood } from "./mood";
import { mountRecord, type CanvasRecord } from "./record";
import {
  BAR_FALLBACK,
  VEIL_GAP,
  foldProgress,
  leadFor,
  mix,
  mixFold,
  placementOf,
  recordBox,
  recordSize,
  shrinkAt,
  titleFit,
  type Where,
} from "./stage-model";
import type { Fold, RecordBox, Stage } from "./types";

const MOVE_MS = 520;
const COMPOSER_MS = 420;
const EASE = "cubic-bezier(0.16, 1, 0.3, 1)";

export interface StageRecord extends Stage {
  /** The stage record, once the first drawing mounted it. */
  readonly record: CanvasRecord | null;
  /** The record-alone view's record, once mounted. */
  readonly alone: CanvasRecord | null;
  talking(): boolean;
  renderEmpty(empty: boolean): void;
  placeTitle(): void;
  foldRecord(on: boolean): void;
  toggleRecord(): void;
  /** Called whenever a placement moved the record (the pointer no longer aims at it). */
  onMoved(listener: () => void): void;
}

export interface StageOptions {
  mood: Mood;
  /** Whether the record-alone view shows. */
  immersed(): boolean;
  /** Whether the tonearm rests on the records. */
  armDown(): boolean;
  /** The record-alone view's record, once mounted. */
  alone(): CanvasRecord | null;
}

export function createStage(page: Page, options: StageOptions): StageRecord {
  const room = page.$("room");
  const windowNode = page.$("window");
  const frame = page.$("record-frame");
  const button = page.$<HTMLButtonElement>("record-button");
  const canvas = page.$<HTMLCanvasElement>("record");
  const expand = page.$<HTMLButtonElement>("expand");
  const lead = page.$("lead");
  const scroller = page.$("scroll");
  const barRecord = page.$<HTMLButtonElement>("bar-record");
  const stageNode = page.$("stage");

  let record: CanvasRecord | null = null;
  let foldedByHand = page.store.get(STORE_KEYS.record) === "folded";
  let fold: Fold = { shrink: 0, dock: 0 };
  let tween: { from: Fold; start: number } | null = null;
  let lastKey = "";
  let leadHeight = 0;
  let lastFit = "";
  let pending = 0;
  let cramped = false;
  const moved: Array<() => void> = [];

  function bar(): number {
    const value = parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--bar"));
    return Number.isFinite(value) ? value : BAR_FALLBACK;
  }

  const talking = (): boolean => !!record && !!room && !room.classList.contains("empty");

  function measure(): Where {
    const roomBox = room?.getBoundingClientRect();
    const mark = barRecord?.querySelector(".mark") ?? barRecord;
    const markBox = mark?.getBoundingClientRect();
    return {
      width: roomBox?.width ?? 0,
      left: (markBox?.left ?? 0) - (roomBox?.left ?? 0),
      top: (markBox?.top ?? 0) - (roomBox?.top ?? 0),
      size: markBox?.width ?? 0,
    };
  }

  const size = (): number => recordSize(window.innerHeight);
  const boxOf = (f: Fold, s = size(), where: Where = measure()): RecordBox =>
    recordBox(f, s, where, bar());

  function homeVeil(where: Where = measure()): number {
    if (!talking()) return bar();
    return Math.max(
      bar(),
      bottomOf(boxOf({ shrink: 0, dock: fold.dock }, size(), where)) + VEIL_GAP,
    );
  }

  const bottomOf = (box: RecordBox): number => box.y + box.size;

  function latestQuestion(): HTMLElement | null {
    const { turns } = page.state;
    const nodes = page.parts.conversation.nodes;
    for (let index = turns.length - 1; index >= 0; index--) {
      if (turns[index]!.role !== "user") continue;
      const node = nodes[index]?.node;
      return node && node.isConnected ? node : null;
    }
    return null;
  }

  function computeLead(s: number, dock: number, where: Where): number {
    if (!scroller) return 0;
    const question = latestQuestion();
    const veil = homeVeil(where);
    const after = question
      ? topIn(scroller, question) - leadHeight - veil - HOLD_GAP
      : Number.POSITIVE_INFINITY;
    return leadFor({
      reach: (shrink) => Math.max(0, bottomOf(boxOf({ shrink, dock }, s, where)) - bar()),
      shrinkOf: (distance) => shrinkAt(distance, s),
      below: scroller.scrollHeight - leadHeight - scroller.clientHeight,
      after,
    });
  }

  function wanted(s: number): Fold {
    const scrolling = page.parts.scrolling;
    const distance = scroller ? Math.abs(scroller.scrollTop - scrolling.home()) : 0;
    return { shrink: shrinkAt(distance, s), dock: foldedByHand ? 1 : 0 };
  }

  function playing(): boolean {
    return page.ops.nowPlaying()?.playing === true;
  }

  function placeRecord(): void {
    if (pending) cancelAnimationFrame(pending);
    pending = 0;
    placeTitle();
    const down = options.armDown();
    record?.needle(down);
    const alone = options.alone();
    alone?.needle(down);
    alone?.turn(options.immersed() && playing());
    if (record && !talking() && !options.immersed()) record.turn(playing());
    if (!talking() || options.immersed()) return;
    const s = size();
    const where = measure();
    let target = wanted(s);
    const scrolling = page.parts.scrolling;
    const glide = scrolling.glided;
    if (glide) {
      const arrive = shrinkAt(
        Math.abs(Math.min(glide.to(), scrolling.end()) - scrolling.home()),
        s,
      );
      target = { ...target, shrink: mix(glide.shrink, arrive, glide.eased) };
    }
    if (tween) {
      const { progress, eased } = foldProgress(performance.now() - tween.start, reducedMotion());
      target = mixFold(tween.from, target, eased);
      if (progress >= 1) tween = null;
      else placeSoon();
    }
    fold = target;
    const box = boxOf(target, s, where);
    const height = computeLead(s, target.dock, where);
    const placed = placementOf(box, target, s, window.devicePixelRatio || 1);
    if (placed.key !== lastKey) {
      lastKey = placed.key;
      for (const listener of moved) listener();
      room?.style.setProperty("--record", `${s}px`);
      const scale = placed.scale.toFixed(4);
      if (frame) {
        frame.style.transform = `translate(${placed.left}px, ${placed.top}px) scale(${scale})`;
        frame.style.setProperty("--shown", scale);
      }
      record?.shown(placed.scale);
      if (button) {
        button.style.opacity = (1 - placed.handoff).toFixed(3);
        button.classList.toggle("away", placed.away);
        button.tabIndex = placed.away ? -1 : 0;
      }
      if (expand) expand.tabIndex = placed.away ? -1 : 0;
      if (barRecord) {
        barRecord.style.opacity = placed.handoff.toFixed(3);
        const docked = placed.docking && !cramped;
        barRecord.classList.toggle("docked", docked);
        barRecord.tabIndex = docked ? 0 : -1;
      }
      scroller?.style.setProperty(
        "--veil",
        `${Math.max(bar(), placed.bottom + VEIL_GAP).toFixed(1)}px`,
      );
    }
    record?.turn(playing() && target.dock < 1);
    if (height !== leadHeight) {
      leadHeight = height;
      if (lead) lead.style.height = `${height}px`;
      page.ops.keep();
    }
  }

  function placeSoon(): void {
    if (pending) return;
    pending = requestAnimationFrame(() => {
      pending = 0;
      placeRecord();
    });
  }

  function placeTitle(): void {
    const title = page.$("title");
    const bar = title?.parentElement;
    if (!title || !bar) return;
    const start = page.$("new")?.getBoundingClientRect().right ?? bar.getBoundingClientRect().left;
    // The bar's title area is the bar between the side panels: over the room.
    const area = (room ?? bar).getBoundingClientRect();
    const areaLeft = area.left;
    const areaRight = area.right;
    const ends = page.$("mini")?.parentElement;
    let endEdge = areaRight;
    for (const control of Array.from(ends?.children ?? [])) {
      if (control instanceof HTMLElement && !control.hidden && control.getClientRects().length) {
        endEdge = control.getBoundingClientRect().left;
        break;
      }
    }
    const width = barRecord?.getBoundingClientRect().width ?? 0;
    const fit = titleFit({
      start,
      end: endEdge - 12,
      middle: (areaLeft + areaRight) / 2,
      half: width > 0 ? width / 2 : 14,
      talking: windowNode?.classList.contains("talking") === true,
    });
    const key = `${fit.room}|${fit.cramped}`;
    if (key === lastFit) return;
    lastFit = key;
    title.style.maxWidth = `${Math.max(0, fit.room)}px`;
    title.classList.toggle("tight", fit.room < 60);
    cramped = fit.cramped;
    barRecord?.classList.toggle("cramped", fit.cramped);
    if (fit.cramped && barRecord) {
      barRecord.classList.remove("docked");
      barRecord.tabIndex = -1;
    }
    lastKey = "";
  }

  function refold(): void {
    if (!talking()) return;
    tween = { from: { ...fold }, start: performance.now() };
    // On the next frame: a refold may come from a size observer, where a new lead would
    // change sizes again within the same frame.
    placeSoon();
  }

  function foldRecord(on: boolean): void {
    if (!talking()) return;
    foldedByHand = on;
    page.store.set(STORE_KEYS.record, on ? "folded" : "open");
    refold();
    if (!on) page.parts.scrolling.toHome();
  }

  function toggleRecord(): void {
    if (fold.dock < 0.5) foldRecord(true);
    else if (foldedByHand) foldRecord(false);
    else page.parts.scrolling.toHome();
  }

  function renderEmpty(empty: boolean): void {
    if (!room) return;
    if (record && room.classList.contains("empty") === empty) return;
    const composer = page.$("composer");
    const composerTop = composer?.getBoundingClientRect().top ?? 0;
    const before = record && button ? button.getBoundingClientRect() : null;
    room.classList.toggle("empty", empty);
    windowNode?.classList.toggle("talking", !empty);
    if (!record && canvas) {
      record = mountRecord(canvas);
      options.mood.follow(record);
      record.needle(playing(), true);
    }
    tween = null;
    lastKey = "";
    if (empty) {
      if (frame) {
        frame.style.removeProperty("transform");
        frame.style.removeProperty("--shown");
      }
      record?.shown(1);
      button?.style.removeProperty("opacity");
      room.style.removeProperty("--record");
      button?.classList.remove("away");
      if (button) button.tabIndex = -1;
      if (expand) expand.tabIndex = 0;
      leadHeight = 0;
      lead?.style.removeProperty("height");
      scroller?.style.removeProperty("--veil");
      record?.turn(playing());
      placeTitle();
    } else {
      placeRecord();
    }
    if (reducedMotion() || !button || !stageNode) return;
    const after = button.getBoundingClientRect();
    if (before && before.width > 0 && after.width > 0) {
      const stageBox = stageNode.getBoundingClientRect();
      const dx = before.left - after.left;
      const dy = before.top - after.top;
      const scale = before.width / after.width;
      stageNode.style.transformOrigin = `${after.left - stageBox.left}px ${after.top - stageBox.top}px`;
      stageNode.animate?.(
        [{ transform: `translate(${dx}px, ${dy}px) scale(${scale})` }, { transform: "none" }],
        { duration: MOVE_MS, easing: EASE },
      );
    }
    if (!empty && composer) {
      const moved = composerTop - composer.getBoundingClientRect().top;
      if (Math.abs(moved) > 0.5) {
        composer.animate?.([{ transform: `translateY(${moved}px)` }, { transform: "none" }], {
          duration: COMPOSER_MS,
          easing: EASE,
        });
        page.$("column")?.animate?.([{ opacity: 0 }, { opacity: 1 }], {
          duration: 260,
          delay: 80,
          easing: "ease-out",
          fill: "backwards",
        });
      }
    }
  }

  barRecord?.addEventListener("click", () => toggleRecord());

  return {
    present: true,
    get BAR() {
      return bar();
    },
    get foldedByHand() {
      return foldedByHand;
    },
    get fold() {
      return fold;
    },
    get record() {
      return record;
    },
    get alone() {
      return options.alone();
    },
    homeVeil: () => homeVeil(),
    recordSize: size,
    measure,
    recordBox: (f, s, where) => boxOf(f, s, (where as Where | undefined) ?? measure()),
    shrinkAt,
    refold,
    placeRecord,
    placeSoon,
    placeTitle,
    talking,
    renderEmpty,
    foldRecord,
    toggleRecord,
    onMoved: (listener) => moved.push(listener),
  };
}
