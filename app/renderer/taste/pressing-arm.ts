// The pressing's tonearm: its halo, soft and solid dots on the record's lattice, and the
// point and polygon tests they are measured with.
import { PITCH } from "./pressing-paint";
import { clamp } from "./pressing-spiral";

export interface Point {
  x: number;
  y: number;
}

/** The distance from a point to the nearest point of a polyline's segments. */
export function nearLine(p: Point, line: readonly Point[]): number {
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = dx * dx + dy * dy;
    const s = length === 0 ? 0 : clamp(((p.x - a.x) * dx + (p.y - a.y) * dy) / length, 0, 1);
    const ex = p.x - a.x - s * dx;
    const ey = p.y - a.y - s * dy;
    best = Math.min(best, ex * ex + ey * ey);
  }
  return Math.sqrt(best);
}

/** Even-odd test of a point against a polygon. */
export function insidePolygon(p: Point, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i]!;
    const b = polygon[j]!;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) {
      inside = !inside;
    }
  }
  return inside;
}

export interface ArmCells {
  halo: Point[];
  soft: Point[];
  solid: Point[];
  stylus: Point;
}

/** The arm's dots in CSS pixels, the pivot at P and the stylus at S, R the record's radius. */
export function armCells(P: Point, S: Point, R: number, origin: Point, lit: boolean): ArmCells {
  const length = Math.hypot(S.x - P.x, S.y - P.y);
  const L = length / R;
  const ex = (S.x - P.x) / length;
  const ey = (S.y - P.y) / length;
  const at = (u: number, v: number): Point => ({
    x: P.x + R * (u * ex - v * ey),
    y: P.y + R * (u * ey + v * ex),
  });
  const reach = L - 0.15;
  const tube = Array.from({ length: 17 }, (_, i) => {
    const u = -0.11 + ((reach + 0.11) * i) / 16;
    return at(u, u > 0 ? 0.03 * Math.sin((Math.PI * u) / reach) : 0);
  });
  const shell = [
    at(L - 0.16, -0.024),
    at(L - 0.003, -0.031),
    at(L + 0.011, 0.02),
    at(L - 0.16, 0.024),
  ];
  const shellOutline = [...shell, shell[0]!];
  const lift = [at(L - 0.055, 0.024), at(L - 0.047, 0.046)];
  const weight = [at(-0.125, -0.03), at(-0.055, -0.03), at(-0.055, 0.03), at(-0.125, 0.03)];
  const hub = 0.042 * R;
  const bore = 0.012 * R;
  const tubeHalf = (lit ? 0.01 : 0.0075) * R;
  const liftHalf = 0.006 * R;
  const CLEAR = 3;
  const all = [...tube, ...shell, ...lift, ...weight];
  const minX = Math.min(P.x - hub, ...all.map((p) => p.x)) - 4;
  const maxX = Math.max(P.x + hub, ...all.map((p) => p.x)) + 4;
  const minY = Math.min(P.y - hub, ...all.map((p) => p.y)) - 4;
  const maxY = Math.max(P.y + hub, ...all.map((p) => p.y)) + 4;
  const cells: ArmCells = { halo: [], soft: [], solid: [], stylus: S };
  const i0 = Math.ceil((minX - origin.x) / PITCH);
  const j0 = Math.ceil((minY - origin.y) / PITCH);
  // Only points near a part are measured against it: the tube bows at most 0.03 R off the
  // line from the pivot to the stylus, the headshell and the lift lie within 0.2 R of the
  // stylus, the counterweight within 0.14 R of the pivot.
  const tubeReach = 0.03 * R + tubeHalf + CLEAR + PITCH;
  const headReach = (0.2 * R) ** 2;
  const weightReach = (0.14 * R) ** 2;
  for (let j = j0; origin.y + j * PITCH <= maxY; j++) {
    for (let i = i0; origin.x + i * PITCH <= maxX; i++) {
      const p = { x: origin.x + i * PITCH, y: origin.y + j * PITCH };
      const px = p.x - P.x;
      const py = p.y - P.y;
      const d = Math.sqrt(px * px + py * py);
      if (d > bore && d <= hub) {
        cells.soft.push(p);
        cells.halo.push(p);
        continue;
      }
      const nearHead = (p.x - S.x) ** 2 + (p.y - S.y) ** 2 <= headReach;
      const toTube = Math.abs(px * ey - py * ex) <= tubeReach ? nearLine(p, tube) : Infinity;
      const toLift = nearHead ? nearLine(p, lift) : Infinity;
      if (
        (nearHead && insidePolygon(p, shell)) ||
        (d * d <= weightReach && insidePolygon(p, weight)) ||
        toTube <= tubeHalf ||
        toLift <= liftHalf
      ) {
        cells.solid.push(p);
        cells.halo.push(p);
        continue;
      }
      if (
        d <= hub + CLEAR ||
        toTube <= tubeHalf + CLEAR ||
        (nearHead && nearLine(p, shellOutline) <= CLEAR) ||
        toLift <= liftHalf + CLEAR
      ) {
        cells.halo.push(p);
      }
    }
  }
  return cells;
}
