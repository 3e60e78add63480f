// The pressing's canvas: its layout for the deck's width, and each frame's drawing (the
// record's dots put in as one image, the picks' rings and the arm drawn over it).
import { armCells } from "./pressing-arm";
import {
  PITCH,
  STEPS,
  dotList,
  frameSteps,
  layoutFor,
  paintDots,
  pixelWord,
  rasterBox,
  stepAlpha,
} from "./pressing-paint";
import { PIVOT, clamp, radiusAt, stylusPoint, turnAt } from "./pressing-spiral";
import { renderLabel } from "./pressing-texts";
import { focusIndex, type PressingView } from "./pressing-view";

/** The ink colour of the document, as its three channels. */
export function inkOf(): [number, number, number] {
  const raw = getComputedStyle(document.documentElement).getPropertyValue("--ink-rgb").trim();
  const parts = raw.split(/\s+/).map(Number);
  return parts.length === 3 && parts.every(Number.isFinite)
    ? [parts[0]!, parts[1]!, parts[2]!]
    : [27, 26, 23];
}

/** One pixel's channel of the ink: a whole number from 0 to 255. */
const channel = (value: number): number => clamp(Math.round(value), 0, 255);

export function draw(view: PressingView): void {
  const { shown, spiral, layout, dots, raster, canvas, T, picks } = view;
  if (!shown || !spiral || !layout || !dots || !raster) return;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  const { dpr, cx, cy } = layout;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const rgb = inkOf();
  const ink = rgb.join(", ");
  const here = Math.min(spiral.N - 1, Math.floor(T * spiral.N));
  const ringCount = frameSteps(
    dots,
    { spiral, range: shown, rotation: turnAt(spiral, T), here, focus: focusIndex(view), picks },
    view.steps,
    view.rings,
  );
  // The dots are laid straight into pixels (whole device pixels, one colour per step)
  // and handed over at once: 44,000 rectangles through paths cost more than a frame
  // to record and rasterise.
  const [r, g, b] = rgb.map(channel) as [number, number, number];
  const colours = Uint32Array.from({ length: STEPS + 1 }, (_, step) =>
    pixelWord(r, g, b, stepAlpha(step)),
  );
  paintDots(dots, view.steps, layout, colours, raster);
  ctx.putImageData(raster.image, raster.left, raster.top);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  if (picks && ringCount > 0) {
    const ringPath = new Path2D();
    for (let n = 0; n < ringCount; n++) {
      const i = view.rings[n]!;
      const x = cx + dots.x[i]!;
      const y = cy + dots.y[i]!;
      ringPath.moveTo(x + 1.3, y);
      ringPath.arc(x, y, 1.3, 0, Math.PI * 2);
    }
    ctx.strokeStyle = `rgba(${ink}, 0.7)`;
    ctx.lineWidth = 0.7;
    ctx.stroke(ringPath);
  }
  drawArm(view, ctx, ink);
}

function drawArm(view: PressingView, ctx: CanvasRenderingContext2D, ink: string): void {
  const { spiral, layout } = view;
  if (!spiral || !layout) return;
  const { R, cx, cy } = layout;
  const stylus = stylusPoint(radiusAt(spiral, view.T));
  const P = { x: cx + PIVOT.x * R, y: cy + PIVOT.y * R };
  const S = { x: cx + stylus.x * R, y: cy + stylus.y * R };
  const lit = view.dragging || view.hover === "arm";
  const cells = armCells(P, S, R, { x: cx - R, y: cy - R }, lit);
  const squares = (points: readonly { x: number; y: number }[], side: number): Path2D => {
    const path = new Path2D();
    for (const p of points) path.rect(p.x - side / 2, p.y - side / 2, side, side);
    return path;
  };
  ctx.save();
  ctx.globalCompositeOperation = "destination-out";
  ctx.fillStyle = "#000";
  ctx.fill(squares(cells.halo, PITCH));
  ctx.restore();
  ctx.fillStyle = `rgba(${ink}, ${lit ? 0.75 : 0.55})`;
  ctx.fill(squares(cells.soft, 1.5));
  const solid = `rgba(${ink}, ${lit ? 1 : 0.88})`;
  ctx.fillStyle = solid;
  const solidPath = squares(cells.solid, 1.5);
  solidPath.moveTo(S.x + 1.4, S.y);
  solidPath.arc(S.x, S.y, 1.4, 0, Math.PI * 2);
  ctx.fill(solidPath);
}

/** Sizes the canvas and its dots for the deck's width (nothing when the width is kept). */
export function layOut(view: PressingView): void {
  const { canvas } = view;
  const next = layoutFor(view.deck.clientWidth, window.devicePixelRatio);
  if (!next || next.width === view.layout?.width) return;
  view.layout = next;
  canvas.style.width = `${next.cssWidth}px`;
  canvas.style.height = `${next.cssHeight}px`;
  canvas.width = next.backWidth;
  canvas.height = next.backHeight;
  const dots = dotList(next.R);
  view.dots = dots;
  const box = rasterBox(next);
  const image = new ImageData(Math.max(1, box.width), Math.max(1, box.height));
  view.raster = {
    left: box.left,
    top: box.top,
    width: image.width,
    height: image.height,
    image,
    pixels: new Uint32Array(image.data.buffer),
  };
  view.steps = new Uint8Array(dots.count);
  view.rings = new Uint32Array(dots.count);
  renderLabel(view);
  draw(view);
}
