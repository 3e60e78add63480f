// Dot art: the logo's record as a grid of dots, one frame per step of its turn, with the
// tonearm drawn on its own grid so that it can swing. The grid is measured in character
// cells of 2 × 4 dots (braille cells in a terminal); a cell aspect of 2 makes the dots
// square, which is what the window asks for.
//
// A frame is one byte per dot: 0 for no dot, otherwise the layer the dot belongs to.

import { logoFigure, type Point } from "../../brand/logo";

export const LOGO_MOTION_FRAMES = 64;
export const LOGO_MOTION_INTERVAL_MS = 125;

export const RECORD_LAYERS = { groove: 1, surface: 2, figure: 3 } as const;

/** Groove index, angle (rad), length (rad). */
export type Highlight = [number, number, number];

export interface CraterRecordShapes {
  eye: Point;
  arm: [Point, Point];
  cartridge: [Point, Point, Point, Point];
  highlights: Highlight[];
  grooves: number[];
}

const EYE: Point = [0.22, -0.13];
const PIVOT: Point = [1.17, -1.095];
const ARM_END: Point = [0.91, -0.8];
const CARTRIDGE: [Point, Point, Point, Point] = [
  [0.92, -0.845],
  [0.998, -0.777],
  [0.808, -0.567],
  [0.73, -0.635],
];
const HIGHLIGHTS: Highlight[] = [
  [1, -0.91, 0.12],
  [3, 2.44, 0.09],
];
const GROOVES_COARSE = [1, 0.91, 0.8, 0.66];
const GROOVES_MEDIUM = [1, 0.955, 0.89, 0.82, 0.74, 0.64, 0.53];
const GROOVES_FINE = [1, 0.975, 0.935, 0.895, 0.85, 0.8, 0.74, 0.67, 0.59, 0.51];

/** Crater centre x, y and size, in record units before the turn. */
const CRATERS: Array<[number, number, number]> = [
  [-0.5, -0.64, 0.068],
  [0.47, -0.54, 0.057],
  [0.73, 0.28, 0.05],
];
const CRATERS_MORE: Array<[number, number, number]> = [
  [-0.71, -0.02, 0.047],
  [-0.57, 0.68, 0.047],
  [0.3, 0.81, 0.059],
];

const HOLE: Point = [0.914, -0.764];
const STYLUS: [Point, Point] = [
  [0.775, -0.615],
  [0.735, -0.559],
];
const CONTACT_ANGLE = -0.612;
const CONTACT_RADIUS = 0.928;

/** Cells of the window are twice as high as wide: square dots. */
const CELL_ASPECT = 2;
const MIN_COLUMNS = 10;
const MIN_ROWS = 5;
const DEFAULT_COLUMNS = 56;
const DEFAULT_ROWS = 28;

/** The figure at its default reach, the same for every frame. */
const FIGURE = logoFigure();

export function craterRecordShapes(): CraterRecordShapes {
  return {
    eye: [EYE[0], EYE[1]],
    arm: [
      [PIVOT[0], PIVOT[1]],
      [ARM_END[0], ARM_END[1]],
    ],
    cartridge: CARTRIDGE.map(([x, y]) => [x, y]) as [Point, Point, Point, Point],
    highlights: HIGHLIGHTS.map(([g, a, l]) => [g, a, l]),
    grooves: [...GROOVES_COARSE],
  };
}

/** The even-odd rule: a ray toward increasing x crosses the edges an odd number of times. */
export function insidePolygon(x: number, y: number, points: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

interface Drawing {
  dots: Uint8Array;
  width: number;
  height: number;
  radius: number;
  centerX: number;
  centerY: number;
  pixel: number;
  paintLayer(layer: number): void;
  circle(center: Point, radius: number, lineWidth?: number, ink?: boolean): void;
  disc(center: Point, radius: number, ink?: boolean): void;
  line(points: Point[], thickness?: number, ink?: boolean): void;
  polygon(points: Point[], ink: boolean, hatched?: boolean): void;
}

function drawing(columns: number, rows: number, aspect: number): Drawing {
  const width = columns * 2;
  const height = rows * 4;
  const dots = new Uint8Array(width * height);
  const stretch = aspect / 2;
  const radius = Math.min((width - 4) / 2.35, ((height - 4) * stretch) / 2.24);
  const centerX = (width - 1) / 2 - 0.09 * radius;
  const centerY = (height - 1) / 2 + (0.045 * radius) / stretch;
  const pixel = 1 / radius;
  let layer: number = RECORD_LAYERS.figure;

  /** Tests every dot of a box (record units) at its record point. */
  const scan = (
    left: number,
    top: number,
    right: number,
    bottom: number,
    ink: boolean,
    test: (x: number, y: number, column: number, row: number) => boolean,
  ): void => {
    const r0 = Math.max(0, Math.floor(centerY + (top * radius) / stretch));
    const r1 = Math.min(height - 1, Math.ceil(centerY + (bottom * radius) / stretch));
    const c0 = Math.max(0, Math.floor(centerX + left * radius));
    const c1 = Math.min(width - 1, Math.ceil(centerX + right * radius));
    const value = ink ? layer : 0;
    for (let row = r0; row <= r1; row++) {
      const y = ((row - centerY) * stretch) / radius;
      for (let column = c0; column <= c1; column++) {
        const x = (column - centerX) / radius;
        if (test(x, y, column, row)) dots[row * width + column] = value;
      }
    }
  };

  const disc = (center: Point, r: number, ink = true): void => {
    const [cx, cy] = center;
    scan(cx - r, cy - r, cx + r, cy + r, ink, (x, y) => Math.hypot(x - cx, y - cy) <= r);
  };

  return {
    dots,
    width,
    height,
    radius,
    centerX,
    centerY,
    pixel,
    paintLayer(next) {
      layer = next;
    },
    circle(center, r, lineWidth = pixel, ink = true) {
      const [cx, cy] = center;
      const half = lineWidth / 2;
      const reach = r + half;
      scan(
        cx - reach,
        cy - reach,
        cx + reach,
        cy + reach,
        ink,
        (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= half,
      );
    },
    disc,
    line(points, thickness = pixel, ink = true) {
      for (let i = 0; i + 1 < points.length; i++) {
        const [x1, y1] = points[i]!;
        const [x2, y2] = points[i + 1]!;
        const steps = Math.max(1, Math.ceil(Math.hypot(x2 - x1, y2 - y1) * radius * 2));
        for (let k = 0; k <= steps; k++) {
          const t = k / steps;
          disc([x1 + (x2 - x1) * t, y1 + (y2 - y1) * t], thickness / 2, ink);
        }
      }
    },
    polygon(points, ink, hatched = false) {
      let left = Infinity;
      let top = Infinity;
      let right = -Infinity;
      let bottom = -Infinity;
      for (const [x, y] of points) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
      // Row by row: the edges that cross the row are found once, so each dot only counts the
      // crossings to its right. The crossings are the very numbers `insidePolygon` compares
      // with, so the dots set are the ones it would give.
      const r0 = Math.max(0, Math.floor(centerY + (top * radius) / stretch));
      const r1 = Math.min(height - 1, Math.ceil(centerY + (bottom * radius) / stretch));
      const c0 = Math.max(0, Math.floor(centerX + left * radius));
      const c1 = Math.min(width - 1, Math.ceil(centerX + right * radius));
      const value = ink ? layer : 0;
      const crossings: number[] = [];
      for (let row = r0; row <= r1; row++) {
        const y = ((row - centerY) * stretch) / radius;
        crossings.length = 0;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i]!;
          const [xj, yj] = points[j]!;
          if (yi > y !== yj > y) crossings.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
        }
        if (crossings.length === 0) continue;
        crossings.sort((a, b) => a - b);
        // `right` counts the crossings greater than the dot's x, walking left to right.
        let next = 0;
        for (let column = c0; column <= c1; column++) {
          const x = (column - centerX) / radius;
          while (next < crossings.length && !(x < crossings[next]!)) next++;
          if ((crossings.length - next) % 2 === 1 && (!hatched || (column + row) % 4 < 2))
            dots[row * width + column] = value;
        }
      }
    },
  };
}

function turn([x, y]: Point, angle: number): Point {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return [x * c - y * s, x * s + y * c];
}

function swingAbout(p: Point, angle: number): Point {
  const [dx, dy] = turn([p[0] - PIVOT[0], p[1] - PIVOT[1]], angle);
  return [PIVOT[0] + dx, PIVOT[1] + dy];
}

function paintTonearm(d: Drawing, rotation: number, swing = 0): void {
  const px = d.pixel;
  const at = (p: Point): Point => swingAbout(p, swing);
  d.line([at(PIVOT), at(ARM_END)], Math.max(1.8 * px, 0.03));
  const cartridge = CARTRIDGE.map(at);
  d.polygon(cartridge, true);
  d.line([...cartridge, cartridge[0]!], px);
  d.disc(at(HOLE), Math.max(0.7 * px, 0.021), false);
  d.line(STYLUS.map(at), 1.3 * px);
  if (swing === 0) {
    const pulse = Math.sin(4 * rotation);
    const angle = CONTACT_ANGLE + pulse * px * 0.85;
    d.disc(
      [CONTACT_RADIUS * Math.cos(angle), CONTACT_RADIUS * Math.sin(angle)],
      px * (0.95 + 0.15 * pulse),
    );
  }
}

/** A dot no figure operation reached, in the figure's overlay. */
const UNTOUCHED = 255;

/** What every frame of one grid shares: the grooves and the figure, which do not turn. */
interface Still {
  columns: number;
  rows: number;
  aspect: number;
  detail: number;
  grooves: number[];
  /** The groove layer, painted first. */
  base: Uint8Array;
  /**
   * The figure as it overwrites the frame: each dot the figure's operations reached holds the
   * value the last of them left (a layer or 0), every other dot `UNTOUCHED`. Each operation
   * sets a dot regardless of what it held, so laying this over a frame gives the dots that
   * painting the figure onto it would.
   */
  figure: Uint8Array;
}

function still(columns: number, rows: number, aspect: number): Still {
  const d = drawing(columns, rows, aspect);
  const px = d.pixel;
  const detail = d.radius >= 39 ? 2 : d.radius >= 27 ? 1 : 0;
  const grooves = detail === 2 ? GROOVES_FINE : detail === 1 ? GROOVES_MEDIUM : GROOVES_COARSE;
  d.paintLayer(RECORD_LAYERS.groove);
  for (const r of grooves) d.circle([0, 0], r, px);

  const o = drawing(columns, rows, aspect);
  o.dots.fill(UNTOUCHED);
  o.paintLayer(RECORD_LAYERS.figure);
  const f = FIGURE;
  o.line(f.headEdge, 4.5 * px, false);
  o.line(f.bandCenter, Math.max(7 * px, 0.11), false);
  o.polygon(f.head, false);
  o.polygon(f.head, true, true);
  o.line(f.headEdge, 0.8 * px);
  o.line(f.bandGap, Math.max(f.gap, 2 * px), false);
  o.line(f.bandCenter, Math.max(3.5 * px, 0.065));
  o.line(f.bandCenter, Math.max(1.2 * px, 0.025), false);
  const cup = f.cup;
  o.disc(cup.center, cup.radius + 1.6 * px, false);
  o.circle(cup.center, cup.radius, 1.1 * px);
  o.circle(cup.center, 0.69 * cup.radius, px);
  if (detail > 0) o.circle(cup.center, 0.35 * cup.radius, px);
  else o.disc(cup.center, 0.9 * px);
  return { columns, rows, aspect, detail, grooves, base: d.dots, figure: o.dots };
}

/** One frame on the grid's still parts: the turning surface between grooves and figure. */
function paint(s: Still, frame: number, withArm: boolean): Drawing {
  const d = drawing(s.columns, s.rows, s.aspect);
  d.dots.set(s.base);
  const px = d.pixel;
  const grooves = s.grooves;

  const theta = (frame / LOGO_MOTION_FRAMES) * 2 * Math.PI;
  d.paintLayer(RECORD_LAYERS.surface);
  for (const [x, y, size] of s.detail > 0 ? [...CRATERS, ...CRATERS_MORE] : CRATERS) {
    const c = turn([x, y], theta);
    d.disc(c, size + 2 * px, false);
    d.circle(c, size, px);
    if (size * d.radius > 2.8) {
      d.circle([c[0] + 0.5 * px, c[1] + 0.3 * px], 0.53 * size, 0.8 * px);
    }
  }
  for (const [index, angle, length] of HIGHLIGHTS) {
    const r = grooves[index];
    if (r === undefined) continue;
    const end = theta + angle;
    const trail: Point[] = [];
    for (let k = 0; k < 13; k++) {
      const a = end - length + (length * k) / 12;
      trail.push([r * Math.cos(a), r * Math.sin(a)]);
    }
    d.line(trail, 1.65 * px);
    d.disc([r * Math.cos(end), r * Math.sin(end)], 1.1 * px);
  }

  const dots = d.dots;
  const figure = s.figure;
  for (let i = 0; i < dots.length; i++) {
    const value = figure[i]!;
    if (value !== UNTOUCHED) dots[i] = value;
  }

  d.paintLayer(RECORD_LAYERS.figure);
  if (withArm) paintTonearm(d, theta);
  return d;
}

function size(columns: number | undefined, rows: number | undefined): [number, number] {
  const c = Number.isFinite(columns) ? Math.floor(columns as number) : DEFAULT_COLUMNS;
  const r = Number.isFinite(rows) ? Math.floor(rows as number) : DEFAULT_ROWS;
  return [Math.max(MIN_COLUMNS, c), Math.max(MIN_ROWS, r)];
}

export interface RecordDots {
  dots: Uint8Array;
  width: number;
  height: number;
  centerX: number;
  centerY: number;
  radius: number;
}

export interface ArmDots {
  dots: Uint8Array;
  width: number;
  height: number;
}

/** One frame of the turning record; the phase is a whole frame number, modulo 64. */
export function renderCraterRecordDots({
  columns,
  rows,
  phase = 0,
  tonearm = true,
}: { columns?: number; rows?: number; phase?: number; tonearm?: boolean } = {}): RecordDots {
  const [c, r] = size(columns, rows);
  const whole = Number.isFinite(phase) ? Math.floor(phase) : 0;
  const frame = ((whole % LOGO_MOTION_FRAMES) + LOGO_MOTION_FRAMES) % LOGO_MOTION_FRAMES;
  return dotsOf(paint(still(c, r, CELL_ASPECT), frame, tonearm));
}

const dotsOf = (d: Drawing): RecordDots => ({
  dots: d.dots,
  width: d.width,
  height: d.height,
  centerX: d.centerX,
  centerY: d.centerY,
  radius: d.radius,
});

/** The frames of one grid, each as `renderCraterRecordDots` gives it without the tonearm. */
export interface CraterRecordFrames {
  frame(phase: number): RecordDots;
}

/**
 * The turning record's frames on one grid. The grooves and the figure do not turn, so they
 * are painted once here; each frame then paints only its craters and highlights, which
 * makes a frame a small part of the cost of `renderCraterRecordDots`.
 */
export function craterRecordFrames({
  columns,
  rows,
}: { columns?: number; rows?: number } = {}): CraterRecordFrames {
  const [c, r] = size(columns, rows);
  const s = still(c, r, CELL_ASPECT);
  return {
    frame(phase) {
      const whole = Number.isFinite(phase) ? Math.floor(phase) : 0;
      const frame = ((whole % LOGO_MOTION_FRAMES) + LOGO_MOTION_FRAMES) % LOGO_MOTION_FRAMES;
      return dotsOf(paint(s, frame, false));
    },
  };
}

/** The tonearm alone, at the rotation of `phase` (not rounded), swung by `swing` radians. */
export function renderTonearmDots({
  columns,
  rows,
  phase = 0,
  swing = 0,
}: { columns?: number; rows?: number; phase?: number; swing?: number } = {}): ArmDots {
  const [c, r] = size(columns, rows);
  const d = drawing(c, r, CELL_ASPECT);
  const rotation = ((Number.isFinite(phase) ? phase : 0) / LOGO_MOTION_FRAMES) * 2 * Math.PI;
  d.paintLayer(RECORD_LAYERS.figure);
  paintTonearm(d, rotation, Number.isFinite(swing) ? swing : 0);
  return { dots: d.dots, width: d.width, height: d.height };
}
