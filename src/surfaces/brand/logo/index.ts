// The logo: a record seen from above with its grooves and craters, a figure wearing
// headphones drawn over it, and a tonearm reaching in from the upper right.
//
// All geometry lives in a 1024 × 1024 box, x to the right and y downward, with the
// record centred at (512, 512). `logoFigure` hands the small logo over in record units
// (centre at the origin, rim at radius 1) for the window's marks and the dot art.

export type Point = [number, number];

/** One cubic Bézier: start, first control, second control, end. */
export type Segment = [Point, Point, Point, Point];

export interface Spline {
  segments: Segment[];
  closed: boolean;
}

export const RECORD = { center: [512, 512] as Point, rim: 426.7, inner: 222, pitch: 9.75 };

export const CUP = {
  center: [362.5, 504] as Point,
  radius: 67,
  rings: [5, 14, 23, 32, 41, 50, 59],
};

export const ARM = {
  origin: [900.3, 201.2] as Point,
  /** Unit direction from the upper right toward the record. */
  down: [-0.61433, 0.78905] as Point,
};

export const SMALL = {
  gap: 30,
  halo: 22,
  grooves: [
    [426.7 - 15, 30],
    [362, 22],
    [312, 22],
  ] as Array<[number, number]>,
  cupRing: 34,
  cupRingWidth: 14,
  cupDot: 14,
};

export const BAND_OUTER: Point[] = [
  [334, 452],
  [334.6, 418],
  [335.2, 396.1],
  [339.3, 371.8],
  [345.7, 353.1],
  [353.5, 336.1],
  [365.6, 317.1],
  [379.8, 300.7],
  [389.7, 291],
  [400.7, 282.9],
  [413.5, 275.6],
  [426.9, 267.9],
  [436, 262.3],
];

export const BAND_TIP: Point[] = [
  [441, 262.4],
  [444.6, 267.6],
  [447.6, 276.4],
];

export const BAND_INNER: Point[] = [
  [446.3, 281.5],
  [436.7, 284.8],
  [419.5, 296],
  [401.3, 311.1],
  [389, 324.5],
  [380.3, 338],
  [373.4, 351.8],
  [367.4, 368],
  [363.2, 386],
  [361.1, 405],
  [361, 452],
];

export const HEAD: Point[] = [
  [447.6, 281],
  [469.5, 347.5],
  [481, 359.8],
  [494, 377.2],
  [512, 389.2],
  [542, 401.2],
  [577, 417],
  [603, 435.2],
  [611.5, 449],
  [620.5, 461],
  [629, 473.5],
  [641, 483.6],
  [655, 490.4],
  [681, 501],
  [704.4, 508.6],
  [720, 512],
  [729, 515.8],
  [733, 522.5],
  [733.4, 530.6],
  [731, 539.5],
  [724.3, 553.2],
  [719.4, 565.9],
  [712.5, 577.5],
  [696.5, 593.6],
  [679.4, 604.9],
  [657.5, 612.9],
  [638, 617],
  [592.5, 618.1],
  [578.2, 621.5],
  [568.6, 628.9],
  [563.5, 636],
  [563.3, 661],
  [565.6, 690],
  [566.3, 728.3],
  [546.2, 740.3],
  [528, 746.8],
  [525.2, 790],
  [527.5, 838.8],
  [480, 833.5],
  [434, 825],
  [392, 813.6],
  [350, 800],
  [312, 775],
  [275, 750],
  [245, 727],
  [220.3, 699.5],
  [236, 664],
  [252, 630],
  [265, 600],
  [276, 566],
  [287.7, 533.7],
  [292, 522],
];

/** Indices of `HEAD` where the outline turns sharply. */
export const HEAD_CORNERS = [0, 1, 30, 33, 35, 37, 45];

/** Centre x, centre y, radius. */
export type Crater = [number, number, number];

export const CRATERS: Crater[] = [
  [321.5, 236.7, 39],
  [712.8, 277.2, 36],
  [212, 490.9, 27.5],
  [816.5, 618.4, 16.5],
  [256.5, 786.9, 30.5],
  [640.8, 848.7, 40],
];

/** A crater larger than this radius gets the inner dashed ring and the outer dashed ring. */
const LARGE_CRATER = 25;

// ---------------------------------------------------------------------------------------
// Numbers and points in SVG text

/** Two decimals at most, no trailing zeros, never "-0". */
export function num(value: number): string {
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
  return rounded === 0 ? "0" : String(rounded);
}

function pt(p: Point): string {
  return `${num(p[0])} ${num(p[1])}`;
}

// ---------------------------------------------------------------------------------------
// Splines

const EPSILON = 0.000001;

function distance(a: Point, b: Point): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

/**
 * A centripetal Catmull–Rom spline through the points, as cubic Bézier segments. A
 * closed spline wraps its ends around; an open one repeats its end points. The tangent is
 * zero at every corner index.
 */
export function segments(points: Point[], closed = true, corners: number[] = []): Spline {
  const n = points.length;
  const sharp = new Set(corners);
  const at = (i: number): Point => {
    if (closed) return points[((i % n) + n) % n]!;
    return points[Math.min(n - 1, Math.max(0, i))]!;
  };
  const tangent = (i: number): Point => {
    if (sharp.has(closed ? ((i % n) + n) % n : i)) return [0, 0];
    const a = at(i - 1);
    const b = at(i);
    const c = at(i + 1);
    const d1 = Math.sqrt(distance(a, b)) || EPSILON;
    const d2 = Math.sqrt(distance(b, c)) || EPSILON;
    return [
      (b[0] - a[0]) / d1 - (c[0] - a[0]) / (d1 + d2) + (c[0] - b[0]) / d2,
      (b[1] - a[1]) / d1 - (c[1] - a[1]) / (d1 + d2) + (c[1] - b[1]) / d2,
    ];
  };
  const count = closed ? n : n - 1;
  const list: Segment[] = [];
  for (let i = 0; i < count; i++) {
    const p1 = at(i);
    const p2 = at(i + 1);
    const span = Math.sqrt(distance(p1, p2));
    const m1 = tangent(i);
    const m2 = tangent(i + 1);
    list.push([
      p1,
      [p1[0] + (m1[0] * span) / 3, p1[1] + (m1[1] * span) / 3],
      [p2[0] - (m2[0] * span) / 3, p2[1] - (m2[1] * span) / 3],
      p2,
    ]);
  }
  return { segments: list, closed };
}

export function toPath(spline: Spline): string {
  const first = spline.segments[0];
  if (!first) return "";
  let d = `M${pt(first[0])}`;
  for (const [, c1, c2, end] of spline.segments) d += `C${pt(c1)} ${pt(c2)} ${pt(end)}`;
  return spline.closed ? d + "Z" : d;
}

/** Samples each segment at `steps` even values of t, then the last end point once. */
export function toPoints(spline: Spline, steps = 8): Point[] {
  const out: Point[] = [];
  for (const [p0, p1, p2, p3] of spline.segments) {
    for (let k = 0; k < steps; k++) {
      const t = k / steps;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      out.push([
        a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0],
        a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1],
      ]);
    }
  }
  const last = spline.segments[spline.segments.length - 1];
  if (last) out.push([last[3][0], last[3][1]]);
  return out;
}

/** Moves each point sideways along the normal of the chord between its neighbours. */
export function offset(points: Point[], by: number): Point[] {
  return points.map((p, i) => {
    const before = points[Math.max(0, i - 1)]!;
    const after = points[Math.min(points.length - 1, i + 1)]!;
    const dx = after[0] - before[0];
    const dy = after[1] - before[1];
    const length = Math.hypot(dx, dy) || 1;
    return [p[0] + (by * -dy) / length, p[1] + (by * dx) / length];
  });
}

// ---------------------------------------------------------------------------------------
// The figure

export interface Figure {
  head: Spline;
  band: Spline;
  bandGap: Spline;
}

/** The head, the band over it and the line where the two are cut apart, for a gap width. */
export function figure(gap: number): Figure {
  const bandPoints = [...BAND_OUTER, ...BAND_TIP, ...BAND_INNER];
  const band = segments(bandPoints, true, [0, bandPoints.length - 1]);

  const inner = offset([...BAND_INNER].reverse(), -1.5).slice(0, -1);
  const headPoints: Point[] = [...HEAD, [330, 505], [358, 455], ...inner];
  const head = segments(headPoints, true, [...HEAD_CORNERS, 51, 52, 53, 61]);

  const first = BAND_INNER[0]!;
  const second = BAND_INNER[1]!;
  const before: Point = [
    first[0] + 1.2 * (first[0] - second[0]),
    first[1] + 1.2 * (first[1] - second[1]),
  ];
  const gapPoints: Point[] = [
    before,
    ...BAND_INNER.slice(0, -1),
    [361.1, CUP.center[1] - CUP.radius - gap / 2],
  ];
  const bandGap = segments(offset(gapPoints, -gap / 2), false);
  return { head, band, bandGap };
}

// ---------------------------------------------------------------------------------------
// Arcs, rings and craters

function polar(cx: number, cy: number, r: number, degrees: number): Point {
  const a = (degrees * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/** An arc from the first angle to the second, in degrees growing toward y (clockwise). */
export function arc(
  cx: number,
  cy: number,
  r: number,
  from: number,
  to: number,
  attrs: string,
): string {
  const start = polar(cx, cy, r, from);
  const end = polar(cx, cy, r, to);
  const large = to - from > 180 ? 1 : 0;
  return `<path d="M${pt(start)}A${num(r)} ${num(r)} 0 ${large} 1 ${pt(end)}" fill="none" ${attrs}/>`;
}

/** An unfilled circle stroked with its paint. */
export function ring(cx: number, cy: number, r: number, attrs: string): string {
  return `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" fill="none" ${attrs}/>`;
}

export function crater(c: Crater, ink: string, line: number): string {
  const [x, y, r] = c;
  const large = r > LARGE_CRATER;
  const paint = `stroke="${ink}"`;
  let out = arc(
    x,
    y,
    0.27 * r,
    200,
    470,
    `${paint} stroke-width="${num(line)}" stroke-linecap="round"`,
  );
  out += ring(x, y, 0.46 * r, `${paint} stroke-width="${num(1.15 * line)}"`);
  out += ring(
    x,
    y,
    large ? 0.72 * r : r,
    `${paint} stroke-width="${num(line)}" stroke-dasharray="${num(0.5 * r)} ${num(0.12 * r)}" stroke-dashoffset="${num(0.2 * r)}"`,
  );
  if (large) {
    out += ring(
      x,
      y,
      r,
      `${paint} stroke-width="${num(0.85 * line)}" stroke-dasharray="${num(0.28 * r)} ${num(0.1 * r)} ${num(0.06 * r)} ${num(0.1 * r)}"`,
    );
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// The tonearm

/** A point (t along the arm toward the record, s across it) in the logo's box. */
export function toArm(t: number, s: number): Point {
  const [ox, oy] = ARM.origin;
  const [dx, dy] = ARM.down;
  return [ox + t * dx + s * dy, oy + t * dy - s * dx];
}

export type Quad = [Point, Point, Point, Point];

/** A closed path through four arm-coordinate corners. */
export function quad(corners: Quad): string {
  const [a, b, c, d] = corners.map(([t, s]) => toArm(t, s)) as Quad;
  return `M${pt(a)}L${pt(b)}L${pt(c)}L${pt(d)}Z`;
}

export interface Tonearm {
  quads: Quad[];
  liftEnd: Point;
  screw: Point;
  holes: [Point, Point];
}

/** The large logo's tonearm, in arm coordinates. */
export function tonearm(reach: number): Tonearm {
  return {
    quads: [
      [
        [-reach, -7.25],
        [-reach, 7.25],
        [-38, 7.25],
        [-38, -7.25],
      ],
      [
        [-36.5, -11],
        [-36.5, 11],
        [-28, 11],
        [-28, -11],
      ],
      [
        [-26.5, -17.5],
        [-26.5, 17.5],
        [25, 17.5],
        [25, -20],
      ],
      [
        [27, -26],
        [27, 21.5],
        [70, 19.5],
        [70, -28],
      ],
      [
        [21.75, 17],
        [21.75, 54],
        [30.25, 54],
        [30.25, 17],
      ],
      [
        [71.5, -13.5],
        [71.5, 8.5],
        [97.5, 6.25],
        [97.5, -11.25],
      ],
      [
        [97.5, -6.5],
        [97.5, 1.5],
        [104, 0],
        [104, -5],
      ],
    ],
    liftEnd: [26, 54],
    screw: [-11.25, 0],
    holes: [
      [50, -12.5],
      [50, 7],
    ],
  };
}

/** The small logo's heavier tonearm, in arm coordinates. */
export function heavyArm(reach: number): Quad[] {
  return [
    [
      [-reach, -15],
      [-reach, 15],
      [-30, 15],
      [-30, -15],
    ],
    [
      [-26, -30],
      [-26, 26],
      [74, 24],
      [74, -32],
    ],
    [
      [78, -17],
      [78, 11],
      [104, 8],
      [104, -14],
    ],
  ];
}

// ---------------------------------------------------------------------------------------
// The small logo in record units

export interface LogoFigure {
  head: Point[];
  headEdge: Point[];
  band: Point[];
  bandCenter: Point[];
  bandGap: Point[];
  gap: number;
  halo: number;
  cup: { center: Point; radius: number; ring: number; ringWidth: number; dot: number };
  /** Radius and stroke width, the rim first. */
  grooves: Array<[number, number]>;
  tonearm: Point[][];
}

export function logoFigure({ reach = 190 }: { reach?: number } = {}): LogoFigure {
  const [cx, cy] = RECORD.center;
  const unit = RECORD.rim;
  const p = (q: Point): Point => [(q[0] - cx) / unit, (q[1] - cy) / unit];
  const l = (length: number): number => length / unit;
  const shapes = figure(SMALL.gap);
  return {
    head: toPoints(shapes.head).map(p),
    headEdge: toPoints(segments(HEAD, false, HEAD_CORNERS)).map(p),
    band: toPoints(shapes.band).map(p),
    bandCenter: toPoints(segments(offset(BAND_INNER, 12.5), false)).map(p),
    bandGap: toPoints(shapes.bandGap, 4).map(p),
    gap: l(SMALL.gap),
    halo: l(SMALL.halo),
    cup: {
      center: p(CUP.center),
      radius: l(CUP.radius),
      ring: l(SMALL.cupRing),
      ringWidth: l(SMALL.cupRingWidth),
      dot: l(SMALL.cupDot),
    },
    grooves: SMALL.grooves.map(([r, w]) => [l(r), l(w)]),
    tonearm: heavyArm(reach).map((corners) => corners.map(([t, s]) => p(toArm(t, s)))),
  };
}

// ---------------------------------------------------------------------------------------
// The large logo and the app icon

const LARGE_GAP = 11;
const LARGE_HALO = 6;
const LAST_GROOVE = 221.99;

export interface LogoOptions {
  ink: string;
  id: string;
  reach: number;
  line: number;
}

/** The radii of the large logo's grooves, the rim first. */
export function grooveRadii(): number[] {
  const radii: number[] = [];
  for (let k = 0; RECORD.rim - k * RECORD.pitch >= LAST_GROOVE; k++) {
    radii.push(RECORD.rim - k * RECORD.pitch);
  }
  return radii;
}

/** The large logo's masks and drawing, without an outer element. */
function logoContent({ ink, id, reach, line }: LogoOptions): string {
  const shapes = figure(LARGE_GAP);
  const arm = tonearm(reach);
  const [cx, cy] = RECORD.center;
  const cup = (attrs: string) =>
    `<circle cx="${num(CUP.center[0])}" cy="${num(CUP.center[1])}" r="${num(CUP.radius)}" ${attrs}/>`;
  const figureShapes = (attrs: string) =>
    `<path d="${toPath(shapes.head)}" ${attrs}/><path d="${toPath(shapes.band)}" ${attrs}/>${cup(attrs)}`;
  const liftEnd = toArm(...arm.liftEnd);
  const armShapes = (attrs: string) =>
    arm.quads.map((q) => `<path d="${quad(q)}" ${attrs}/>`).join("") +
    `<circle cx="${num(liftEnd[0])}" cy="${num(liftEnd[1])}" r="4.25" ${attrs}/>`;
  const mask = (role: string, holes: string) =>
    `<mask id="${id}-${role}" maskUnits="userSpaceOnUse" x="0" y="0" width="1024" height="1024">` +
    `<rect x="0" y="0" width="1024" height="1024" fill="#fff"/>${holes}</mask>`;

  const halo = `fill="#000" stroke="#000" stroke-width="${num(2 * LARGE_HALO)}" stroke-linejoin="round"`;
  const clear =
    figureShapes(halo) +
    armShapes(halo) +
    CRATERS.map(
      ([x, y, r]) => `<circle cx="${num(x)}" cy="${num(y)}" r="${num(r + 10)}" fill="#000"/>`,
    ).join("");
  const black = `stroke="#000"`;
  const cut =
    ring(
      CUP.center[0],
      CUP.center[1],
      CUP.radius + LARGE_GAP / 2,
      `${black} stroke-width="${LARGE_GAP}"`,
    ) +
    `<path d="${toPath(shapes.bandGap)}" fill="none" ${black} stroke-width="${LARGE_GAP}"/>` +
    CUP.rings
      .map((r) => ring(CUP.center[0], CUP.center[1], r, `${black} stroke-width="3.2"`))
      .join("");
  const screw = toArm(...arm.screw);
  const [h1, h2] = arm.holes.map(([t, s]) => toArm(t, s)) as [Point, Point];
  const armHoles =
    ring(screw[0], screw[1], 7.5, `${black} stroke-width="1.8"`) +
    [h1, h2]
      .map((h) => `<circle cx="${num(h[0])}" cy="${num(h[1])}" r="5.5" fill="#000"/>`)
      .join("") +
    `<path d="M${pt(h1)}L${pt(h2)}" ${black} stroke-width="1.6"/>`;

  const grooves = grooveRadii()
    .map((r, k) =>
      ring(cx, cy, r, `stroke="${ink}" stroke-width="${num(k === 0 ? 1.6 * line : line)}"`),
    )
    .join("");
  return (
    `<defs>${mask("clear", clear)}${mask("cut", cut)}${mask("arm", armHoles)}</defs>` +
    `<g mask="url(#${id}-clear)">${grooves}</g>` +
    `<g>${CRATERS.map((c) => crater(c, ink, line)).join("")}</g>` +
    `<g mask="url(#${id}-cut)">${figureShapes(`fill="${ink}"`)}</g>` +
    `<g mask="url(#${id}-arm)">${armShapes(`fill="${ink}"`)}</g>`
  );
}

/** The large logo as SVG text. */
export function logoSvg(options: LogoOptions): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">${logoContent(options)}</svg>`;
}

const ICON_LIGHT = { tile: "#ffffff", ink: "#141414" };
const ICON_DARK = { tile: "#151515", ink: "#f2f2f2" };
const ICON_REACH = 340;
const ICON_LINE = 1.8;
const ICON_SCALE = 0.74;
const ICON_POINTS = 160;
const ICON_EXPONENT = 5;

/** The tile's outline: a superellipse of half-size `half` around the box's centre. */
export function iconShape(half = 412): string {
  const power = 2 / ICON_EXPONENT;
  let d = "";
  for (let i = 0; i < ICON_POINTS; i++) {
    const a = (i / ICON_POINTS) * 2 * Math.PI;
    const c = Math.cos(a);
    const s = Math.sin(a);
    const x = 512 + half * Math.sign(c) * Math.abs(c) ** power;
    const y = 512 + half * Math.sign(s) * Math.abs(s) ** power;
    d += `${i === 0 ? "M" : "L"}${num(x)} ${num(y)}`;
  }
  return d + "Z";
}

/** The app icon: the large logo on a rounded tile with a soft shadow. */
export function appIconSvg({ dark = false, id }: { dark?: boolean; id: string }): string {
  const colours = dark ? ICON_DARK : ICON_LIGHT;
  const tile = iconShape();
  const shift = num(512 * (1 - ICON_SCALE));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">` +
    `<defs><clipPath id="${id}-tile"><path d="${tile}"/></clipPath>` +
    `<filter id="${id}-shadow" x="-10%" y="-10%" width="120%" height="125%">` +
    `<feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#000" flood-opacity="0.28"/>` +
    `</filter></defs>` +
    `<path d="${tile}" fill="${colours.tile}" filter="url(#${id}-shadow)"/>` +
    `<g clip-path="url(#${id}-tile)"><g transform="translate(${shift} ${shift}) scale(${ICON_SCALE})">` +
    logoContent({ ink: colours.ink, id, reach: ICON_REACH, line: ICON_LINE }) +
    `</g></g></svg>`
  );
}
