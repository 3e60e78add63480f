// The canvas record's arithmetic, apart from the canvas: the grid that follows the canvas,
// the turning speed from step to step, the tonearm's swing and reach, the pointer's
// nearness, the groove tint's blend and the order frames are made ahead in. Pure, so the
// record's timing and geometry can be checked without a browser.
import {
  LOGO_MOTION_FRAMES,
  LOGO_MOTION_INTERVAL_MS,
  craterRecordShapes,
} from "../../../src/surfaces/cli/terminal-art";

/** CSS px per dot when the grid follows the canvas size. */
export const PITCH = 2;
/** Opacity of each dot layer: none, groove, surface, figure (the tonearm uses the figure's). */
export const INK = [0, 0.22, 0.5, 0.93] as const;
/** Opacity of the groove layer when tinted. */
export const TINTED = 0.6;
/** Duration of a tint change. */
export const DRIFT_MS = 2400;
/** The tonearm's swing when lifted; 0 is down on the record. */
export const LIFTED = (-28 * Math.PI) / 180;
export const SWING_MS = 560;
/** Smallest catch radius around the tonearm's middle, record units. */
export const REACH = 0.46;
/** Screen px beyond the catch radius over which nearness falls from 1 to 0. */
export const NEAR_PX = 36;
/** Growth of every tonearm dot at full nearness, and the extra at the pointer. */
export const BASE = 0.12;
export const SPOT = 0.55;
/** Width of the pointer's spot, record units. */
export const SPREAD = 0.1;
/** Time constant of the nearness easing. */
export const EASE_MS = 90;
export const SPIN_UP = 1.45;
export const SPIN_DOWN = 0.72;
/** Below this speed the record stops. */
export const SLOWEST = 0.25;
/** How long a push by hand holds the automatic turning. */
export const HELD_MS = 220;
/** Re-measure this long after the canvas's last size change. */
export const SETTLE_MS = 140;
/** Tonearm art cached at most (about). */
export const ARM_CACHE = 200;
/** How far from the centre a point still lies on the disc, record units. */
export const DISC_REACH = 1.04;

export type Point = [number, number];
export type Rgb = [number, number, number];

const ARM = craterRecordShapes().arm;
export const PIVOT: Point = [ARM[0][0], ARM[0][1]];
export const STYLUS: Point = [0.755, -0.587];
export const MIDDLE: Point = [(PIVOT[0] + STYLUS[0]) / 2, (PIVOT[1] + STYLUS[1]) / 2];
export const HALF = Math.hypot(PIVOT[0] - STYLUS[0], PIVOT[1] - STYLUS[1]) / 2;

/** Dots across the square for a laid-out side; `across` fixes it. */
export function gridFor(side: number, across?: number): number {
  if (across) return across;
  return Math.max(48, 4 * Math.round(side / PITCH / 4));
}

/** The step drawn for a phase: whole steps modulo a turn, never negative. */
export function stepOf(phase: number): number {
  const whole = Math.floor(Number.isFinite(phase) ? phase : 0);
  return ((whole % LOGO_MOTION_FRAMES) + LOGO_MOTION_FRAMES) % LOGO_MOTION_FRAMES;
}

/** The wait before the next turning step at a speed. */
export const stepDelay = (speed: number): number => LOGO_MOTION_INTERVAL_MS / speed;

/** The speed after one step: up to full while turning, down while coasting. */
export function speedAfterStep(speed: number, turning: boolean): number {
  return turning ? Math.min(1, Math.max(0.5, speed * SPIN_UP)) : speed * SPIN_DOWN;
}

/** A speed below the slowest is a stop. */
export const settled = (speed: number): number => (speed < SLOWEST ? 0 : speed);

/** The speed `turn` leaves: a turning record starts at half speed at least. */
export const speedOnTurn = (speed: number, turning: boolean): number =>
  turning && speed < 0.5 ? 0.5 : speed;

/** The phase a push along the rim gives, for a disc radius in px. */
export function pushed(phase: number, distance: number, radiusPx: number): number {
  return phase + (distance / radiusPx / (2 * Math.PI)) * LOGO_MOTION_FRAMES;
}

/** Cubic in-out easing of a swing. */
export function swingEase(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

/** A point turned about the pivot by the swing (y points down). */
export function swung([x, y]: Point, swing: number): Point {
  const dx = x - PIVOT[0];
  const dy = y - PIVOT[1];
  const cos = Math.cos(swing);
  const sin = Math.sin(swing);
  return [PIVOT[0] + dx * cos - dy * sin, PIVOT[1] + dx * sin + dy * cos];
}

/** The name the tonearm art is cached under. */
export function armKey(swing: number, step: number): string {
  return swing === 0 ? `on ${step}` : String(Math.round(swing * 2000));
}

/** A coordinate moved to the centre of its device pixel. */
export function snap(c: number, density: number): number {
  return (Math.round(c * density - 0.5) + 0.5) / density;
}

/** The art's axes: its centre and radius, in dots. */
export interface Axes {
  centerX: number;
  centerY: number;
  radius: number;
}

/** The pointer against the tonearm, or none without geometry. */
export interface Reach {
  /** Screen px per record unit. */
  unit: number;
  /** The pointer in record units. */
  at: Point;
  /** Distance from the swung arm's middle, record units. */
  gap: number;
  /** The catch radius, record units. */
  catchRadius: number;
}

/** A client point against a canvas box of `grid` dots. */
export function reach(
  point: Point,
  box: { left: number; top: number; width: number; height: number },
  grid: number,
  axes: Axes | null,
  swing: number,
): Reach | null {
  if (!axes || !grid || !(box.width > 0) || !(box.height > 0)) return null;
  const unit = (box.width / grid) * axes.radius;
  const at: Point = [
    (((point[0] - box.left) / box.width) * grid - 0.5 - axes.centerX) / axes.radius,
    (((point[1] - box.top) / box.height) * grid - 0.5 - axes.centerY) / axes.radius,
  ];
  const middle = swung(MIDDLE, swing);
  const gap = Math.hypot(at[0] - middle[0], at[1] - middle[1]);
  return { unit, at, gap, catchRadius: Math.max(REACH, HALF + 10 / unit) };
}

/** What a point is over: the tonearm before the disc. */
export function hitOf(r: Reach | null): "arm" | "disc" | null {
  if (!r) return null;
  if (r.gap <= r.catchRadius) return "arm";
  if (Math.hypot(r.at[0], r.at[1]) <= DISC_REACH) return "disc";
  return null;
}

/** The nearness the pointer asks for: 1 within the catch radius, falling to 0 over NEAR_PX. */
export function nearTarget(r: Reach | null): number {
  if (!r) return 0;
  const value = 1 - ((r.gap - r.catchRadius) * r.unit) / NEAR_PX;
  return Math.min(1, Math.max(0, value));
}

/** One easing step of the nearness. */
export function easeNear(p: number, target: number, dt: number, reduced: boolean): number {
  if (reduced) return target;
  const next = target + (p - target) * Math.exp(-Math.min(32, dt) / EASE_MS);
  return Math.abs(next - target) < 0.01 ? target : next;
}

/** The growth of a tonearm dot `d` record units from the pointer at nearness p. */
export function growth(p: number, d: number): number {
  return 1 + p * (BASE + SPOT * Math.exp(-(d * d) / (SPREAD * SPREAD)));
}

/** The groove colours as painted: three colours (rim first) and one opacity. */
export interface GroovePaint {
  colours: [Rgb, Rgb, Rgb];
  alpha: number;
}

/** The groove tint: where it drifts from, where to, and since when. */
export interface Rings {
  from: GroovePaint | null;
  to: [Rgb, Rgb, Rgb] | null;
  start: number;
}

const inkPaint = (ink: Rgb): GroovePaint => ({
  colours: [ink, ink, ink],
  alpha: INK[1],
});

/** The groove paint now, and whether the drift is done. */
export function grooveBlend(
  rings: Rings,
  ink: Rgb,
  now: number,
  reduced: boolean,
): { paint: GroovePaint; done: boolean } {
  if (!rings.from && !rings.to) return { paint: inkPaint(ink), done: true };
  const from = rings.from ?? inkPaint(ink);
  const to: GroovePaint = rings.to ? { colours: rings.to, alpha: TINTED } : inkPaint(ink);
  const raw = reduced ? 1 : Math.min(1, Math.max(0, (now - rings.start) / DRIFT_MS));
  const k = raw * raw * (3 - 2 * raw);
  const mix = (a: Rgb, b: Rgb): Rgb => [
    Math.round(a[0] + (b[0] - a[0]) * k),
    Math.round(a[1] + (b[1] - a[1]) * k),
    Math.round(a[2] + (b[2] - a[2]) * k),
  ];
  return {
    paint: {
      colours: [
        mix(from.colours[0], to.colours[0]),
        mix(from.colours[1], to.colours[1]),
        mix(from.colours[2], to.colours[2]),
      ],
      alpha: from.alpha * (1 - k) + to.alpha * k,
    },
    done: raw >= 1,
  };
}

/** The order frames are made ahead in: the current step, then outward both ways. */
export function warmOrder(step: number): number[] {
  const order = [stepOf(step)];
  for (let d = 1; order.length < LOGO_MOTION_FRAMES; d += 1) {
    order.push(stepOf(step - d));
    if (order.length < LOGO_MOTION_FRAMES) order.push(stepOf(step + d));
  }
  return order.filter((s, i) => order.indexOf(s) === i);
}

/** A CSS colour text of the rgb()/rgba() form as channels and opacity; black when unreadable. */
export function parseColour(text: string): { rgb: Rgb; alpha: number } {
  const numbers = (text.match(/-?[\d.]+(?:e-?\d+)?%?/g) ?? []).map((n) =>
    n.endsWith("%") ? (parseFloat(n) / 100) * 255 : parseFloat(n),
  );
  if (text.startsWith("color(")) {
    // color(srgb r g b / a): channels in 0..1.
    const [r = 0, g = 0, b = 0, a = 1] = (text.match(/-?[\d.]+/g) ?? []).map(Number);
    return { rgb: [Math.round(r * 255), Math.round(g * 255), Math.round(b * 255)], alpha: a };
  }
  const [r = 0, g = 0, b = 0] = numbers;
  const alpha = numbers.length > 3 ? numbers[3]! : 1;
  return {
    rgb: [Math.round(r), Math.round(g), Math.round(b)],
    alpha: alpha > 1 ? alpha / 255 : alpha,
  };
}

/**
 * The groove paint at a point, as the canvas's radial gradient gives it: centred on the disc
 * (`disc`, in the point's units) from 0.45 × its radius (the third colour) through 0.55 of
 * the way (the second) to the rim (the first); the first colour without a disc.
 */
export function grooveAt(
  paint: GroovePaint,
  disc: { x: number; y: number; r: number } | null,
  x: number,
  y: number,
): Rgb {
  const [rim, middle, inner] = paint.colours;
  if (!disc || !(disc.r > 0)) return rim;
  const t = Math.min(1, Math.max(0, (Math.hypot(x - disc.x, y - disc.y) / disc.r - 0.45) / 0.55));
  const mix = (a: Rgb, b: Rgb, k: number): Rgb => [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
  ];
  return t < 0.55 ? mix(inner, middle, t / 0.55) : mix(middle, rim, (t - 0.55) / 0.45);
}
