// Disc buttons: an ordinary button dressed as a small record, rings of dots around a
// solid label with an icon glyph in the middle. The dots brighten and swell under the
// pointer; while the button's action runs ("turning") two glints revolve around the rings.
import type { IconName } from "../frame/icons";
import { icon, svg } from "../frame/kit";

/** Distance between rings, and the spacing of dots along a ring. */
const PITCH = 2;
/** Dot radius. */
const DOT = 0.62;
/** Opacity of the outermost ring's dots. */
const RIM = 0.93;
/** Opacity of the other rings' dots. */
const GROOVE = 0.42;
/** The pointer's light reaches this fraction of the button's size. */
const REACH = 0.62;
/** Extra opacity at the pointer. */
const LIGHT = 0.5;
/** Extra opacity of every dot while the pointer is over the button. */
const HOVER = 0.12;
/** Centre angle (rad), half width (rad). */
const GLINTS: Array<[number, number]> = [
  [-0.91, 0.5],
  [2.44, 0.42],
];

const LABEL = 0.32;

export interface DiscOptions {
  /** Side in px; the art's units equal px at this size. */
  size: number;
  /** Sprite symbol name of the glyph. */
  glyph: IconName;
  /** The label's radius as a fraction of the size. */
  label?: number;
  /** Draw the glyph filled. */
  fill?: boolean;
}

export interface Disc {
  setTurning(on: boolean): void;
}

interface Dot {
  node: SVGCircleElement;
  x: number;
  y: number;
  strength: number;
}

function fixed(value: number, places: number): string {
  const scale = 10 ** places;
  const rounded = Math.round(value * scale) / scale;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

/** An angle wrapped into −π..π. */
function wrap(angle: number): number {
  const turn = 2 * Math.PI;
  let a = (angle + Math.PI) % turn;
  if (a < 0) a += turn;
  return a - Math.PI;
}

/** Replaces the button's content with the disc art and follows the pointer over it. */
export function discButton(button: HTMLButtonElement, options: DiscOptions): Disc {
  const { size, glyph, label = LABEL, fill = false } = options;
  const centre = size / 2;
  const labelRadius = size * label;

  const art = svg(
    "svg",
    { viewBox: `0 0 ${size} ${size}`, width: size, height: size, "aria-hidden": "true" },
    "disc-art",
  );
  const grooves = svg("g", {}, "disc-grooves");
  const glints = svg("g", {}, "disc-glints");
  art.append(grooves, glints);

  const dots: Dot[] = [];
  const start = labelRadius + 2.4;
  for (let k = 0; start + k * PITCH < centre - 0.6; k++) {
    const radius = start + k * PITCH;
    const count = Math.round((2 * Math.PI * radius) / PITCH);
    const strength = radius > centre - 2.6 ? RIM : GROOVE;
    for (let i = 0; i < count; i++) {
      const angle = (i / count) * 2 * Math.PI;
      const x = centre + radius * Math.cos(angle);
      const y = centre + radius * Math.sin(angle);
      const place = { cx: fixed(x, 2), cy: fixed(y, 2) };
      const node = svg("circle", { ...place, r: DOT, "fill-opacity": strength });
      grooves.append(node);
      dots.push({ node, x, y, strength });

      let lit = 0;
      for (const [middle, half] of GLINTS) {
        lit = Math.max(lit, 1 - Math.abs(wrap(angle - middle)) / half);
      }
      if (lit > 0) {
        glints.append(
          svg("circle", {
            ...place,
            r: fixed(1.15 * DOT, 3),
            "fill-opacity": fixed(lit * (1 - strength) + 0.05, 2),
          }),
        );
      }
    }
  }

  art.append(svg("circle", { cx: centre, cy: centre, r: fixed(labelRadius, 2) }, "disc-label"));
  const side = 1.2 * labelRadius;
  const glyphIcon = icon(glyph, fill ? "icon disc-glyph fill" : "icon disc-glyph");
  glyphIcon.setAttribute("x", fixed(centre - side / 2, 2));
  glyphIcon.setAttribute("y", fixed(centre - side / 2, 2));
  glyphIcon.setAttribute("width", fixed(side, 2));
  glyphIcon.setAttribute("height", fixed(side, 2));
  glyphIcon.style.width = `${fixed(side, 2)}px`;
  glyphIcon.style.height = `${fixed(side, 2)}px`;
  art.append(glyphIcon);

  button.replaceChildren(art);
  button.classList.add("disc");

  let pointer: [number, number] | null = null;
  let frame = 0;

  const repaint = (): void => {
    frame = 0;
    const reach = REACH * size;
    for (const dot of dots) {
      const near = pointer
        ? Math.max(0, 1 - Math.hypot(dot.x - pointer[0], dot.y - pointer[1]) / reach)
        : 0;
      const opacity = Math.min(1, dot.strength + (pointer ? HOVER : 0) + near * near * LIGHT);
      dot.node.setAttribute("fill-opacity", fixed(opacity, 3));
      dot.node.setAttribute("r", fixed(DOT * (1 + 0.35 * near), 3));
    }
  };
  const schedule = (): void => {
    if (!frame) frame = requestAnimationFrame(repaint);
  };

  button.addEventListener("pointermove", (event) => {
    if (button.disabled) return;
    const box = art.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    pointer = [
      ((event.clientX - box.left) / box.width) * size,
      ((event.clientY - box.top) / box.height) * size,
    ];
    schedule();
  });
  button.addEventListener("pointerleave", () => {
    pointer = null;
    schedule();
  });

  return {
    setTurning(on) {
      button.classList.toggle("turning", on);
    },
  };
}
