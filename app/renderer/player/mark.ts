// The window's two small record marks, drawn as SVG in record units (centre at the
// origin, rim at radius 1, y down).
//
// The title-bar mark is the logo's record with the figure and the tonearm: while music
// plays two glints turn in its grooves and the arm swings onto the record. The scratch
// mark is the page's busy sign: a tiny record whose glints jerk back and forth, in step
// with the page clock however late it was made. The motion lives in the style sheet.

import { logoFigure, type Point } from "../../../src/surfaces/brand/logo";
import { svg } from "../frame/kit";
import {
  LOGO_MOTION_FRAMES,
  LOGO_MOTION_INTERVAL_MS,
} from "../../../src/surfaces/cli/terminal-art";

/** Groove index, start angle (rad), length (rad). */
const GLINTS: Array<[number, number, number]> = [
  [1, -0.91, 0.24],
  [2, 2.44, 0.2],
];

/** The scratch mark's period. */
const SCRATCH_MS = 1600;

/** Radius and turn of its glint (degrees). */
const SCRATCH_GROOVES: Array<[number, number]> = [
  [0.84, 118],
  [0.5, -62],
];

const SCRATCH_LABEL = 0.13;
const TURN_MS = LOGO_MOTION_FRAMES * LOGO_MOTION_INTERVAL_MS;
const VIEW = { x: -1.06, y: -1.16, side: 2.32 };

let marksMade = 0;

function n3(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

function points(list: Point[]): string {
  return list.map(([x, y]) => `${n3(x)},${n3(y)}`).join(" ");
}

function polar(r: number, a: number): string {
  return `${n3(r * Math.cos(a))} ${n3(r * Math.sin(a))}`;
}

export interface Mark {
  node: SVGSVGElement;
  playing(on: boolean): void;
}

/** The title-bar mark; every mark has masks of its own. */
export function createMark(): Mark {
  const f = logoFigure();
  const id = `mark-${++marksMade}`;
  const cup = f.cup;
  const [cx, cy] = cup.center;

  const root = svg(
    "svg",
    { viewBox: `${VIEW.x} ${VIEW.y} ${VIEW.side} ${VIEW.side}`, "aria-hidden": "true" },
    "mark",
  );
  root.style.setProperty("--turn", `${TURN_MS}ms`);

  const mask = (role: string): SVGMaskElement => {
    const m = svg("mask", {
      id: `${id}-${role}`,
      maskUnits: "userSpaceOnUse",
      x: VIEW.x,
      y: VIEW.y,
      width: VIEW.side,
      height: VIEW.side,
    });
    m.append(
      svg("rect", { x: VIEW.x, y: VIEW.y, width: VIEW.side, height: VIEW.side, fill: "#fff" }),
    );
    return m;
  };

  // The record mask cuts the figure with a halo out of the grooves, and, while playing,
  // the turning glints.
  const recordMask = mask("record");
  const halo = {
    fill: "#000",
    stroke: "#000",
    "stroke-width": n3(2 * f.halo),
    "stroke-linejoin": "round",
  };
  recordMask.append(
    svg("polygon", { points: points(f.head), ...halo }),
    svg("polygon", { points: points(f.band), ...halo }),
    svg("circle", { cx: n3(cx), cy: n3(cy), r: n3(cup.radius), ...halo }),
  );
  const turning = svg("g", {}, "mark-turn");
  turning.append(svg("circle", { cx: 0, cy: 0, r: 1, fill: "none" }));
  for (const [index, start, length] of GLINTS) {
    const groove = f.grooves[index];
    if (!groove) continue;
    const [r, width] = groove;
    turning.append(
      svg("path", {
        d: `M${polar(r, start)}A${n3(r)} ${n3(r)} 0 0 1 ${polar(r, start + length)}`,
        fill: "none",
        stroke: "#000",
        "stroke-width": n3(1.6 * width),
      }),
    );
  }
  recordMask.append(turning);

  // The figure mask parts the cup from the head and the band, and rings the cup.
  const figureMask = mask("figure");
  const cut = { fill: "none", stroke: "#000", "stroke-width": n3(f.gap) };
  figureMask.append(
    svg("circle", { cx: n3(cx), cy: n3(cy), r: n3(cup.radius + f.gap / 2), ...cut }),
    svg("polyline", { points: points(f.bandGap), ...cut }),
    svg("circle", {
      cx: n3(cx),
      cy: n3(cy),
      r: n3(cup.ring),
      fill: "none",
      stroke: "#000",
      "stroke-width": n3(cup.ringWidth),
    }),
    svg("circle", { cx: n3(cx), cy: n3(cy), r: n3(cup.dot), fill: "#000" }),
  );

  const defs = svg("defs");
  defs.append(recordMask, figureMask);

  const record = svg("g", { mask: `url(#${id}-record)` }, "mark-record");
  f.grooves.forEach(([r, width], k) => {
    const groove = svg(
      "circle",
      { cx: 0, cy: 0, r: n3(r), "stroke-width": n3(width) },
      k === 0 ? "rim" : "groove",
    );
    groove.style.stroke = `var(--groove-${k + 1}, currentColor)`;
    record.append(groove);
  });

  const figure = svg("g", { mask: `url(#${id}-figure)` }, "mark-figure");
  figure.append(
    svg("polygon", { points: points(f.head) }, "ink"),
    svg("polygon", { points: points(f.band) }, "ink"),
    svg("circle", { cx: n3(cx), cy: n3(cy), r: n3(cup.radius) }, "ink"),
  );

  const arm = svg("g", {}, "mark-arm");
  for (const part of f.tonearm) arm.append(svg("polygon", { points: points(part) }, "ink"));

  root.append(defs, record, figure, arm);
  return {
    node: root,
    playing(on) {
      root.classList.toggle("playing", on);
    },
  };
}

/**
 * A scratching record. The offset (ms into the period) defaults to the page clock, so
 * that every mark moves in step; a caller that rebuilds its mark passes the offset it
 * took first.
 */
export function scratchMark(
  offset: number = Math.round(performance.now() % SCRATCH_MS),
): SVGSVGElement {
  const root = svg("svg", { viewBox: "-1 -1 2 2", "aria-hidden": "true" }, "mark scratching");
  root.style.setProperty("--scratch", `${SCRATCH_MS}ms`);
  root.style.setProperty("--offset", `${-offset}ms`);
  for (const [r] of SCRATCH_GROOVES) root.append(svg("circle", { cx: 0, cy: 0, r }, "groove"));
  root.append(svg("circle", { cx: 0, cy: 0, r: SCRATCH_LABEL }, "ink"));
  for (const [r, angle] of SCRATCH_GROOVES) {
    root.append(
      svg("circle", { cx: 0, cy: 0, r, pathLength: 1, transform: `rotate(${angle})` }, "glint"),
    );
  }
  return root;
}
