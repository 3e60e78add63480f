// The pressing's view: its elements and the state its drawing, texts, notes, ranges and
// input share (one record, handed to each of them).
import type { CapsuleSong, ListeningHistory } from "../../protocol";
import type { Translator } from "../../strings";
import { make } from "../frame/kit";
import type { Loaded, PressedRange } from "./pressing-grid";
import type { DotRaster, Dots, Layout } from "./pressing-paint";
import type { Spiral } from "./pressing-spiral";

export interface PressingOptions {
  /** The current window-strings function. */
  t: () => Translator;
  /** The page's locale code, or none. */
  locale: () => string | undefined | null;
  /** The present moment; the clock's by default. */
  now?: () => number;
}

export interface PressingView {
  readonly tr: () => Translator;
  readonly locale: () => string;
  readonly now: () => number;

  readonly node: HTMLElement;
  readonly deck: HTMLElement;
  readonly crumbs: HTMLElement;
  readonly presets: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly label: HTMLElement;
  readonly readout: HTMLElement;
  readonly hint: HTMLElement;
  readonly notesPane: HTMLElement;

  history: ListeningHistory | null;
  loaded: Loaded | null;
  songs: Map<number, CapsuleSong>;
  stances: Map<string, "like" | "avoid">;
  shown: PressedRange | null;
  spiral: Spiral | null;
  /** The ranges stepped in from, outermost first. */
  stack: PressedRange[];
  /** The needle's groove position, and the one it glides to. */
  T: number;
  target: number;
  layout: Layout | null;
  dots: Dots | null;
  raster: (DotRaster & { image: ImageData }) | null;
  steps: Uint8Array;
  rings: Uint32Array;
  focus: string | null;
  pinned: string | null;
  picks: boolean;
  hover: "arm" | "groove" | null;
  dragging: boolean;
  notesShow: number | "now" | null;
  lastZoom: number;
  moving: number;
  layoutFrame: number;
  /** A new pressing waiting for the old one to fade out, and its timer. */
  pending: (() => void) | null;
  pendingTimer: number;
  /** How each opened turn and chosen preset is named, asked again on a language change. */
  readonly namers: WeakMap<PressedRange, () => string>;
}

/** The pressing's elements (hidden until a history comes) and its state before any. */
export function createView(options: PressingOptions): PressingView {
  const node = make("section", "pressing");
  node.hidden = true;
  const deck = make("div", "pressing-deck");
  const rangeBar = make("div", "pressing-range");
  const crumbs = make("nav", "pressing-crumbs");
  const presets = make("div", "pressing-presets");
  rangeBar.append(crumbs, presets);
  const platter = make("div", "pressing-platter");
  const canvas = make("canvas", "pressing-canvas");
  canvas.tabIndex = 0;
  const label = make("div", "pressing-label");
  platter.append(canvas, label);
  const readout = make("div", "pressing-readout");
  readout.setAttribute("aria-live", "polite");
  const hint = make("p", "pressing-hint");
  deck.append(rangeBar, platter, readout, hint);
  const notesPane = make("aside", "pressing-notes");
  node.append(deck, notesPane);
  return {
    tr: () => options.t(),
    locale: () => options.locale() || "en",
    now: () => (options.now ? options.now() : Date.now()),
    node,
    deck,
    crumbs,
    presets,
    canvas,
    label,
    readout,
    hint,
    notesPane,
    history: null,
    loaded: null,
    songs: new Map(),
    stances: new Map(),
    shown: null,
    spiral: null,
    stack: [],
    T: 1,
    target: 1,
    layout: null,
    dots: null,
    raster: null,
    steps: new Uint8Array(0),
    rings: new Uint32Array(0),
    focus: null,
    pinned: null,
    picks: false,
    hover: null,
    dragging: false,
    notesShow: null,
    lastZoom: -Infinity,
    moving: 0,
    layoutFrame: 0,
    pending: null,
    pendingTimer: 0,
    namers: new WeakMap(),
  };
}

/** The index of the lit artist in the loaded history, or -1. */
export const focusIndex = (view: PressingView): number =>
  view.focus === null || !view.loaded
    ? -1
    : view.loaded.artists.findIndex((a) => a.name === view.focus);
