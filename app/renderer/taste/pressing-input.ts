// The pressing's input on the canvas: the wheel (the needle, or with Ctrl/⌘ a step in or
// out), the pointer (the arm dragged, a groove clicked, a bin hovered, a double click
// steps in) and the keys.
import {
  PIVOT,
  RIM,
  angleOf,
  binAt,
  binStart,
  clamp,
  radiusAt,
  stylusAt,
  stylusPoint,
  timeAt,
  turnAt,
  type BinHit,
} from "./pressing-spiral";
import type { Point } from "./pressing-arm";
import { draw } from "./pressing-canvas";
import { back, moveTo, open, settle } from "./pressing-ranges";
import { renderReadout, showReadout } from "./pressing-texts";
import type { PressingView } from "./pressing-view";

/**
 * One Ctrl or ⌘ wheel gesture sends a run of events. After a step, those arriving within this many
 * milliseconds are dropped, so the gesture doesn't step through several ranges.
 */
const ZOOM_GAP_MS = 450;
const NEAR_ARM_PX = 14;

/** A pointer's place on the record, in record radii from its centre. */
function pointOf(view: PressingView, event: MouseEvent): Point | null {
  const { layout } = view;
  if (!layout) return null;
  const box = view.canvas.getBoundingClientRect();
  // Layout lengths are CSS pixels, as clientX is. With R 200 and cx 220, a pointer 410 px into the
  // canvas gives x = 190 / 200 = 0.95, the rim.
  return {
    x: (event.clientX - box.left - layout.cx) / layout.R,
    y: (event.clientY - box.top - layout.cy) / layout.R,
  };
}

/**
 * Measures the distance from the point to the segment between pivot and stylus, scaled by R so
 * that the threshold stays in pixels at any record size.
 */
function nearArm(view: PressingView, p: Point): boolean {
  const { spiral, layout } = view;
  if (!spiral || !layout) return false;
  const s = stylusPoint(radiusAt(spiral, view.T));
  const dx = s.x - PIVOT.x;
  const dy = s.y - PIVOT.y;
  // The projection onto the arm is clamped to 0..1, so a point beyond either end is measured to
  // that end and not to the endless line.
  const q = clamp(((p.x - PIVOT.x) * dx + (p.y - PIVOT.y) * dy) / (dx * dx + dy * dy), 0, 1);
  return Math.hypot(p.x - PIVOT.x - q * dx, p.y - PIVOT.y - q * dy) * layout.R < NEAR_ARM_PX;
}

function grooveAt(view: PressingView, p: Point): BinHit | null {
  const { spiral } = view;
  if (!spiral) return null;
  const r = Math.hypot(p.x, p.y);
  // Half a band of slack on both sides lets the outermost and innermost grooves be hit over their
  // full width. Four turns give INNER 0.638 and BAND 0.078, so radii from 0.599 to 0.989 pass.
  if (r < spiral.INNER - spiral.BAND / 2 || r > RIM + spiral.BAND / 2) return null;
  return binAt(spiral, r, angleOf(p.x, p.y), turnAt(spiral, view.T));
}

/** Listens to the canvas's wheel, pointer and keys. */
export function listenInput(view: PressingView): void {
  const { canvas } = view;
  // A passive listener could not call preventDefault, and the page would scroll or zoom along with
  // the needle.
  canvas.addEventListener("wheel", (event) => onWheel(view, event), { passive: false });
  listenPointer(view);
  canvas.addEventListener("keydown", (event) => onKey(view, event));
}

function onWheel(view: PressingView, event: WheelEvent): void {
  event.preventDefault();
  const { shown, spiral } = view;
  if (!shown || !spiral) return;
  if (event.ctrlKey || event.metaKey) {
    const at = performance.now();
    // Both tests come before lastZoom is set, so a dropped event neither extends the gap nor uses
    // it up.
    if (at - view.lastZoom < ZOOM_GAP_MS || Math.abs(event.deltaY) < 2) return;
    view.lastZoom = at;
    if (event.deltaY < 0) open(view, stylusAt(spiral, view.T).k, timeAt(shown, view.T));
    else back(view);
    return;
  }
  // Faster wheeling moves more than in proportion: a deltaY of 40 gives speed 2 and moves 2 bins,
  // 200 reaches the cap of 6 and moves 30. The step is added to the target, not to T, so events
  // during a glide add up.
  const speed = Math.min(6, 1 + Math.abs(event.deltaY) / 40);
  moveTo(view, view.target + (event.deltaY * speed) / (spiral.BINS * spiral.N * 40));
}

function listenPointer(view: PressingView): void {
  const { canvas } = view;
  canvas.addEventListener("pointerdown", (event) => {
    const p = pointOf(view, event);
    if (!view.shown || !p) return;
    // The arm lies over the grooves, so it is tested first; otherwise grabbing it would count as a
    // groove click.
    if (nearArm(view, p)) {
      view.dragging = true;
      // Capture keeps the moves and the release coming here when the drag leaves the canvas.
      canvas.setPointerCapture?.(event.pointerId);
      canvas.classList.add("dragging");
      draw(view);
      return;
    }
    const hit = grooveAt(view, p);
    if (hit) moveTo(view, hit.t);
  });

  canvas.addEventListener("pointermove", (event) => {
    const p = pointOf(view, event);
    const { shown, spiral } = view;
    if (!shown || !spiral || !p) return;
    if (view.dragging) {
      const r = Math.hypot(p.x, p.y);
      // Inverts radiusAt, so only the pointer's radius counts, not its angle. With INNER 0.638,
      // radius 0.794 gives 0.156 / 0.312 = 0.5. Radii off the grooves are clamped by moveTo.
      moveTo(view, (RIM - r) / (RIM - spiral.INNER), true);
      return;
    }
    const was = view.hover;
    const hit = grooveAt(view, p);
    view.hover = nearArm(view, p) ? "arm" : hit ? "groove" : null;
    canvas.classList.toggle("grab", view.hover !== null);
    if (hit && hit.off < 0.5 && view.hover === "groove") showReadout(view, hit.k, hit.b, true);
    else renderReadout(view);
    // Crossing from groove to groove changes only the readout; the record is redrawn when the arm
    // gains or loses the hover.
    if ((was === "arm") !== (view.hover === "arm")) draw(view);
  });

  canvas.addEventListener("pointerleave", () => {
    if (!view.shown) return;
    view.hover = null;
    canvas.classList.remove("grab");
    if (!view.dragging) {
      renderReadout(view);
      draw(view);
    }
  });

  const release = (): void => {
    if (!view.dragging) return;
    view.dragging = false;
    canvas.classList.remove("dragging");
    draw(view);
  };
  canvas.addEventListener("pointerup", release);
  canvas.addEventListener("pointercancel", release);

  canvas.addEventListener("dblclick", (event) => {
    // Applying a pending range replaces shown and spiral, so it must come before the hit is
    // computed and shown is read.
    settle(view);
    const p = pointOf(view, event);
    const { shown } = view;
    if (!shown || !p) return;
    const hit = grooveAt(view, p);
    if (hit) open(view, hit.k, binStart(shown, hit.k, hit.b));
  });
}

function onKey(view: PressingView, event: KeyboardEvent): void {
  const { shown, spiral } = view;
  if (!shown || !spiral) return;
  const bin = 1 / (spiral.BINS * spiral.N);
  const turn = 1 / spiral.N;
  switch (event.key) {
    case "ArrowRight":
    case "ArrowDown":
      moveTo(view, view.target + bin);
      break;
    case "ArrowLeft":
    case "ArrowUp":
      moveTo(view, view.target - bin);
      break;
    case "PageDown":
      moveTo(view, view.target + turn);
      break;
    case "PageUp":
      moveTo(view, view.target - turn);
      break;
    case "End":
      moveTo(view, shown.last);
      break;
    case "Home":
      moveTo(view, shown.first);
      break;
    case "Enter": {
      settle(view);
      // The step still fading in is applied first: the turn opened is one of its range.
      if (view.shown && view.spiral) {
        open(view, stylusAt(view.spiral, view.T).k, timeAt(view.shown, view.T));
      }
      break;
    }
    case "Escape":
      settle(view);
      // Settling first lets a step still fading in reach the stack before this check. With nothing
      // to step back to, the key keeps its default action.
      if (view.stack.length === 0) return;
      back(view);
      break;
    default:
      return;
  }
  event.preventDefault();
}
