// The pressing: the listening history drawn as one dotted record with a dotted tonearm,
// explored with the wheel, the pointer and the keys, with the notes pane beside it (the
// turn under the needle, its song or most played artist, who moved and how, the agent's
// picks). The model (pressing-model.ts) holds the geometry; this module holds the view
// state, the drawing, the input and the elements.
import type { CapsuleSong, ListeningHistory, TastePage, TasteSubject } from "../../protocol";
import type { Translator, StringKey } from "../../strings";
import { make } from "../frame/kit";
import {
  PITCH,
  PIVOT,
  RIM,
  STEPS,
  armCells,
  binAt,
  binIsNow,
  binStart,
  clamp,
  describe,
  dotList,
  frameSteps,
  paintDots,
  pixelWord,
  rasterBox,
  stepAlpha,
  glide,
  isLong,
  layoutFor,
  loadHistory,
  mostIn,
  movement,
  normalise,
  openTurn,
  people,
  perTurn,
  playsText,
  presetsFor,
  pressPreset,
  press,
  radiusAt,
  rangeName,
  sameShape,
  spiralOf,
  stylusAt,
  stylusPoint,
  sum,
  timeAt,
  turnAt,
  turnName,
  type BinHit,
  type DotRaster,
  type Dots,
  type Layout,
  type Loaded,
  type PressedRange,
  type Spiral,
  angleOf,
  NOW_DAYS,
  DAY,
} from "./pressing-model";

/**
 * The texts and the locale come as functions, not values, so what is drawn after a language change
 * uses the new language without a new pressing; language() then redoes the texts already on
 * screen.
 */
export interface PressingOptions {
  /** The current window-strings function. */
  t: () => Translator;
  /** The page's locale code, or none. */
  locale: () => string | undefined | null;
  /** The present moment; the clock's by default. */
  now?: () => number;
}

/**
 * The handle for the page. update() has to bring a history first: until then focusFrom() does
 * nothing and pin() finds no artist to hold. A history pressed anew clears the pin, so a pin that
 * should outlast it must be set again after update().
 */
export interface Pressing {
  readonly node: HTMLElement;
  update(page: TastePage, subjects?: readonly TasteSubject[]): void;
  focusFrom(text: string): void;
  pin(name: string | null | undefined): void;
  language(): void;
  reset(): void;
}

/**
 * The least time between two zoom steps by wheel. One gesture sends many wheel events; without the
 * gap it would run through several levels at once.
 */
const ZOOM_GAP_MS = 450;
/**
 * How near the pointer must be to the arm's line, in CSS pixels, to count as on it.
 */
const NEAR_ARM_PX = 14;
const LABEL_MIN_PX = 46;

/**
 * Asked at each move and each pressing, so a changed system setting takes effect from the next
 * one.
 */
const reducedMotion = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/** The ink colour of the document, as its three channels. */
function inkOf(): [number, number, number] {
  // The property must hold three numbers parted by spaces. "27 26 23" is taken; with commas the
  // parts read as NaN, and an unset property gives a single part, so both fall back to the default
  // ink.
  const raw = getComputedStyle(document.documentElement).getPropertyValue("--ink-rgb").trim();
  const parts = raw.split(/\s+/).map(Number);
  return parts.length === 3 && parts.every(Number.isFinite)
    ? [parts[0]!, parts[1]!, parts[2]!]
    : [27, 26, 23];
}

/** One pixel's channel of the ink: a whole number from 0 to 255. */
const channel = (value: number): number => clamp(Math.round(value), 0, 255);

export function createPressing(options: PressingOptions): Pressing {
  const tr = (): Translator => options.t();
  const locale = (): string => options.locale() || "en";
  const now = (): number => (options.now ? options.now() : Date.now());

  // ---------------------------------------------------------------- elements
  const node = make("section", "pressing");
  node.hidden = true;
  const deck = make("div", "pressing-deck");
  const rangeBar = make("div", "pressing-range");
  const crumbs = make("nav", "pressing-crumbs");
  const presets = make("div", "pressing-presets");
  rangeBar.append(crumbs, presets);
  const platter = make("div", "pressing-platter");
  const canvas = make("canvas", "pressing-canvas");
  // A canvas takes no keyboard focus by itself; without this the keydown listener below would get
  // nothing.
  canvas.tabIndex = 0;
  const label = make("div", "pressing-label");
  platter.append(canvas, label);
  const readout = make("div", "pressing-readout");
  readout.setAttribute("aria-live", "polite");
  const hint = make("p", "pressing-hint");
  deck.append(rangeBar, platter, readout, hint);
  const notesPane = make("aside", "pressing-notes");
  node.append(deck, notesPane);

  // ---------------------------------------------------------------- state
  let history: ListeningHistory | null = null;
  // The model made from the history. Code that reads ranges or artists returns early while it is
  // null.
  let loaded: Loaded | null = null;
  let songs = new Map<number, CapsuleSong>();
  let stances = new Map<string, "like" | "avoid">();
  let shown: PressedRange | null = null;
  let spiral: Spiral | null = null;
  let stack: PressedRange[] = [];
  // T is a fraction of the groove: 0 at the rim, 1 at the innermost radius, so floor(T * N) is the
  // turn under the needle. T is what is drawn; target is where input wants it, and the two differ
  // only during a glide.
  let T = 1;
  let target = 1;
  let layout: Layout | null = null;
  let dots: Dots | null = null;
  let raster: (DotRaster & { image: ImageData }) | null = null;
  // One entry per dot, allotted in doLayout() and refilled by each draw(), so a frame needs no new
  // arrays of this size.
  let steps = new Uint8Array(0);
  let rings = new Uint32Array(0);
  let focus: string | null = null;
  let pinned: string | null = null;
  let picks = false;
  let hover: "arm" | "groove" | null = null;
  let dragging = false;
  // What the notes pane shows now: a turn's index, "now", or null for nothing yet. notes()
  // compares against it to skip needless rebuilds.
  let notesShow: number | "now" | null = null;
  let lastZoom = -Infinity;
  // The id of the glide's animation frame, or 0 when no glide runs; moveTo() uses it as the flag
  // for a running loop.
  let moving = 0;
  let layoutFrame = 0;

  // The focus is held by name and looked up for each drawing, so it stays valid when another range
  // is shown.
  const focusIndex = (): number =>
    focus === null || !loaded ? -1 : loaded.artists.findIndex((a) => a.name === focus);

  // ---------------------------------------------------------------- ranges
  function setRange(range: PressedRange, at?: number): void {
    // Shows a range at once, without a fade. The range, its spiral and T must be set before the
    // calls below, as they all read them. The stack must already be right too, since renderRange()
    // builds the crumbs from it.
    if (!loaded) return;
    shown = range;
    spiral = spiralOf(range);
    // END is exclusive, so without a given moment the needle goes to the last day of the history.
    // The clamp then keeps it within the part of the range the needle may reach.
    const moment = at ?? loaded.END - DAY;
    T = target = clamp(range.position(moment), range.first, range.last);
    notesShow = null;
    renderRange();
    renderLabel();
    draw();
    notes(true);
    renderReadout();
  }

  // A new pressing fades the old one out first; while it fades, the next open or step back
  // starts from the range it brings (the pending one is applied at once), so quick presses
  // act as slow ones: no range is stacked twice and no Escape is taken for a step gone.
  let pending: (() => void) | null = null;
  let pendingTimer = 0;

  // Applies the waiting pressing now, whether its timer fired or new input came first. The slot is
  // emptied before apply() runs, so a second call finds nothing to do. The class goes a frame
  // later, when the new drawing is already on the canvas.
  function settle(): void {
    const apply = pending;
    if (!apply) return;
    pending = null;
    clearTimeout(pendingTimer);
    apply();
    requestAnimationFrame(() => canvas.classList.remove("pressing-out"));
  }

  // Settling first means at most one pressing ever waits. With reduced motion there is no fade and
  // the change happens within the call.
  function repress(apply: () => void): void {
    settle();
    if (reducedMotion()) {
      apply();
      return;
    }
    canvas.classList.add("pressing-out");
    pending = apply;
    pendingTimer = window.setTimeout(settle, 150);
  }

  /** How each opened turn and chosen preset is named, asked again on a language change. */
  const namers = new WeakMap<PressedRange, () => string>();

  // Steps into turn k of the shown range, with the needle at the time `at`. A turn that does not
  // exist, or that openTurn() gives nothing for, leaves all as it was.
  function open(k: number, at: number): void {
    settle();
    if (!loaded || !shown) return;
    const turn = shown.turns[k];
    if (!turn) return;
    const unit = shown.unit;
    // Keeps the unit and the turn, not the finished text, so language() can ask for the name again
    // in another language.
    const namer = (): string => turnName(unit, turn.start, locale(), tr());
    const inner = openTurn(loaded, shown, k, namer());
    if (!inner) return;
    namers.set(inner, namer);
    // Held apart because the push happens after the fade. It must also come before setRange(),
    // which replaces `shown` and draws the crumbs from the stack.
    const outer = shown;
    repress(() => {
      stack.push(outer);
      setRange(inner, at);
    });
  }

  // Steps out to entry `to` of the stack, by default the last, and drops that entry and those
  // after it. With [A, B] stacked and C shown, back() shows B and leaves [A]; back(0) shows A and
  // leaves []. An empty stack gives -1, hence false.
  function back(to?: number): boolean {
    settle();
    to ??= stack.length - 1;
    if (!shown || to < 0 || to >= stack.length) return false;
    // The needle keeps its moment in time, not its T, since the same T means another date in
    // another range.
    const moment = timeAt(shown, T);
    const entry = stack[to]!;
    repress(() => {
      stack = stack.slice(0, to);
      setRange(entry, moment);
    });
    return true;
  }

  function choosePreset(key: StringKey, days: number): void {
    settle();
    if (!loaded || !shown) return;
    const text = tr()(key);
    // Choosing the preset already shown takes it off again by going back to the whole record. The
    // match is by translated name, which holds after a language change because language() renames
    // the range first.
    if (shown.name === text) {
      back(0);
      return;
    }
    const moment = timeAt(shown, T);
    // A preset is stacked directly on the outermost range, whatever was open before. With [whole,
    // year] stacked and a month shown, the stack becomes [whole], so one step back leads to the
    // full record.
    const whole = stack[0] ?? shown;
    const range = pressPreset(loaded, days, text);
    namers.set(range, () => tr()(key));
    repress(() => {
      stack = [whole];
      // `to` is exclusive, so the last moment inside the range is to - 1.
      setRange(range, clamp(moment, range.from, range.to - 1));
    });
  }

  // ---------------------------------------------------------------- the needle
  function moveTo(t: number, instant = false): void {
    if (!shown) return;
    // Out-of-range input is clamped here, so callers may add or subtract steps freely at either
    // end.
    target = clamp(t, shown.first, shown.last);
    if (instant || reducedMotion()) {
      T = target;
      frame();
      return;
    }
    // A running loop reads `target` anew in each frame, so changing it is enough. A second loop
    // would move the needle twice per frame.
    if (moving) return;
    const step = (): void => {
      T = glide(T, target);
      frame();
      // The loop ends only on exact equality, so it depends on glide() landing on the target
      // itself and not just near it.
      moving = T === target ? 0 : requestAnimationFrame(step);
    };
    moving = requestAnimationFrame(step);
  }

  function frame(): void {
    draw();
    // While the pointer previews a groove bin, the readout belongs to that preview and a gliding
    // needle must not overwrite it. A drag takes the readout back.
    if (!(hover === "groove" && !dragging)) renderReadout();
    notes(false);
  }

  // ---------------------------------------------------------------- texts
  function renderRange(): void {
    if (!shown || !loaded) return;
    const t = tr();
    const entries = [...stack, shown];
    const buttons: Node[] = [];
    entries.forEach((range, index) => {
      if (index > 0) buttons.push(make("span", "chev", "›"));
      const text = index === 0 && !range.preset ? t("tastePressAll") : rangeName(range, locale());
      const button = make("button", "crumb", text);
      button.type = "button";
      const current = range === shown;
      button.setAttribute("aria-current", String(current));
      // The entries start with the stack, so a crumb's index is also its stack index, as back()
      // expects. The shown range comes last and gets no listener.
      if (!current) button.addEventListener("click", () => back(index));
      buttons.push(button);
    });
    crumbs.replaceChildren(...buttons);
    presets.replaceChildren(
      ...presetsFor(loaded).map((preset) => {
        const text = t(preset.key);
        const button = make("button", "preset", text);
        button.type = "button";
        button.setAttribute("aria-pressed", String(shown?.name === text));
        button.addEventListener("click", () => choosePreset(preset.key, preset.days));
        return button;
      }),
    );
    hint.textContent = t("tastePressHint");
  }

  function renderLabel(): void {
    // Returns quietly when there is no layout yet; doLayout() calls it again once there is one.
    if (!shown || !spiral || !layout) return;
    const t = tr();
    label.style.left = `${layout.cx}px`;
    label.style.top = `${layout.cy}px`;
    label.replaceChildren(
      make("strong", undefined, rangeName(shown, locale())),
      make(
        "span",
        undefined,
        `${t("tasteTurns", { count: shown.N })} · ${t(`tasteEach.${shown.unit}`)}`,
      ),
    );
    // INNER is a share of the radius, so the product is the free middle in CSS pixels. With R 200
    // and INNER 0.2 it is 40, under 46, and the label is hidden.
    label.hidden = spiral.INNER * layout.R < LABEL_MIN_PX;
  }

  function showReadout(k: number, b: number, preview: boolean): void {
    if (!shown || !loaded) return;
    const text = describe(
      { range: shown, loaded, now: now(), picks },
      k,
      b,
      preview,
      locale(),
      tr(),
    );
    // Unchanged texts are left alone: the needle moves through a bin over several frames.
    const [head, line] = readout.children;
    // After drop() there are no children, so both sides read undefined and the text is written.
    if (head?.textContent === text.head && line?.textContent === text.line) return;
    readout.replaceChildren(
      make("strong", undefined, text.head),
      make("span", undefined, text.line),
    );
  }

  function renderReadout(): void {
    if (!spiral) return;
    const needle = stylusAt(spiral, T);
    showReadout(needle.k, needle.b, false);
  }

  // ---------------------------------------------------------------- drawing
  function draw(): void {
    if (!shown || !spiral || !layout || !dots || !raster) return;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    const { dpr, cx, cy } = layout;
    // Clearing is done in device pixels, so the scale left by the previous frame must be undone
    // first.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const rgb = inkOf();
    const ink = rgb.join(", ");
    // At T = 1 the product is N, one past the last turn: with 5 turns it gives 5, held to 4.
    const here = Math.min(spiral.N - 1, Math.floor(T * spiral.N));
    const ringCount = frameSteps(
      dots,
      { spiral, range: shown, rotation: turnAt(spiral, T), here, focus: focusIndex(), picks },
      steps,
      rings,
    );
    // The dots are laid straight into pixels (whole device pixels, one colour per step)
    // and handed over at once: 44,000 rectangles through paths cost more than a frame
    // to record and rasterise.
    const [r, g, b] = rgb.map(channel) as [number, number, number];
    // Steps run from 0 to STEPS inclusive, hence the extra entry. The colours are made per frame
    // because the ink changes with the theme.
    const colours = Uint32Array.from({ length: STEPS + 1 }, (_, step) =>
      pixelWord(r, g, b, stepAlpha(step)),
    );
    paintDots(dots, steps, layout, colours, raster);
    // putImageData ignores the transform and replaces pixels instead of blending, so it has to
    // come before the rings and the arm or it would wipe them out.
    ctx.putImageData(raster.image, raster.left, raster.top);
    // From here on paths are in CSS pixels, the unit of cx, cy and the dot offsets.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (picks && ringCount > 0) {
      const ringPath = new Path2D();
      // Only the first ringCount entries belong to this frame; what follows may be left from an
      // earlier one.
      for (let n = 0; n < ringCount; n++) {
        const i = rings[n]!;
        const x = cx + dots.x[i]!;
        const y = cy + dots.y[i]!;
        // Moving to the arc's start keeps a line from being drawn between one ring and the next.
        ringPath.moveTo(x + 1.3, y);
        ringPath.arc(x, y, 1.3, 0, Math.PI * 2);
      }
      ctx.strokeStyle = `rgba(${ink}, 0.7)`;
      ctx.lineWidth = 0.7;
      ctx.stroke(ringPath);
    }
    // The arm goes last because it erases the dots beneath it.
    drawArm(ctx, ink);
  }

  function drawArm(ctx: CanvasRenderingContext2D, ink: string): void {
    if (!spiral || !layout) return;
    const { R, cx, cy } = layout;
    // The pivot and stylus are in units where the record's radius is 1 and its centre is the
    // origin; the next lines turn them into CSS pixels.
    const stylus = stylusPoint(radiusAt(spiral, T));
    const P = { x: cx + PIVOT.x * R, y: cy + PIVOT.y * R };
    const S = { x: cx + stylus.x * R, y: cy + stylus.y * R };
    const lit = dragging || hover === "arm";
    const cells = armCells(P, S, R, { x: cx - R, y: cy - R }, lit);
    const squares = (points: readonly { x: number; y: number }[], side: number): Path2D => {
      const path = new Path2D();
      for (const p of points) path.rect(p.x - side / 2, p.y - side / 2, side, side);
      return path;
    };
    ctx.save();
    // Under this mode a fill removes what is there, so the black counts only for being opaque. It
    // clears a gap around the arm; restore() must follow, or the arm's own squares would erase
    // too.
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

  function doLayout(): void {
    const next = layoutFor(deck.clientWidth, window.devicePixelRatio);
    // The observer also fires when only the deck's height changes, as from a longer readout. An
    // equal width leaves the canvas and its arrays alone.
    if (!next || next.width === layout?.width) return;
    layout = next;
    canvas.style.width = `${next.cssWidth}px`;
    canvas.style.height = `${next.cssHeight}px`;
    // Setting a canvas's size empties it, which is why this function ends with a draw().
    canvas.width = next.backWidth;
    canvas.height = next.backHeight;
    dots = dotList(next.R);
    const box = rasterBox(next);
    // ImageData throws on a zero width or height, so both are at least 1.
    const image = new ImageData(Math.max(1, box.width), Math.max(1, box.height));
    // `pixels` is a 32-bit view on the image's own buffer: what paintDots() writes there is
    // already in the image that draw() hands over. Both must be replaced together.
    raster = {
      left: box.left,
      top: box.top,
      width: image.width,
      height: image.height,
      image,
      pixels: new Uint32Array(image.data.buffer),
    };
    steps = new Uint8Array(dots.count);
    rings = new Uint32Array(dots.count);
    renderLabel();
    draw();
  }

  // ---------------------------------------------------------------- the notes pane
  function notes(force: boolean): void {
    if (!shown || !spiral || !loaded) return;
    const t = tr();
    const needle = stylusAt(spiral, T);
    const k = needle.k;
    const isNow = binIsNow(loaded.END, now(), binStart(shown, k, needle.b));
    // Called for every needle frame, but the pane is rebuilt only when this value changes: on
    // another turn, or on entering or leaving the "now" stretch inside a turn. `force` is for
    // changes the value does not show, such as the language, the picks or the theme.
    const showing = isNow ? "now" : k;
    if (!force && showing === notesShow) return;
    notesShow = showing;
    const children: Node[] = [];
    const turn = shown.turns[k]!;
    if (isNow) {
      const total = loaded.total;
      // The last 28 entries of the daily totals, whatever range is shown. With 400 days it starts
      // at 372; with 20 the start is held at 0 and all are summed, as a negative start would count
      // from the end.
      const recent = sum(total.subarray(Math.max(0, total.length - NOW_DAYS)));
      children.push(
        make("div", "era", t("tasteNow")),
        make("p", "era-sub", t("tasteLastFour", { plays: playsText(recent, locale(), t) })),
      );
    } else {
      children.push(
        make("div", "era", turnName(shown.unit, turn.start, locale(), t)),
        make("p", "era-sub", playsText(sum(shown.all[k]!), locale(), t)),
      );
      // Songs are known per year, so they apply only when a turn is a year. The year is read in
      // UTC, like the turn's start.
      const song = shown.unit === "year" ? songs.get(new Date(turn.start).getUTCFullYear()) : null;
      if (song) {
        const line = make("p", "song", song.title);
        line.append(make("span", undefined, song.artist));
        children.push(
          make("p", "label", t("tasteSongOfYear")),
          line,
          make("p", "caption", t("tasteSongNote")),
        );
      } else {
        // With no bin given, the whole turn is summed. The floor of 1 means an artist with a
        // single play is not named.
        const most = mostIn(shown.by, k, null, 1);
        if (most) {
          const line = make("p", "song", loaded.artists[most.index]!.name);
          line.append(make("span", undefined, playsText(most.plays, locale(), t)));
          children.push(make("p", "label", t("tasteMostPlayed")), line);
        }
      }
    }
    children.push(make("p", "label", isNow ? t("tasteLately") : t("tasteWhoMoved")));
    const list = make("ul", "people");
    const long = isLong(shown);
    for (const index of people(shown, k)) {
      const name = loaded.artists[index]!.name;
      const turns = perTurn(shown, index);
      const item = make("li", "person");
      item.dataset.name = name;
      if (focus === name) item.classList.add("on");
      // Stances are keyed by normalised label, so the name must go through the same function to
      // match.
      const stance = stances.get(normalise(name, locale()) ?? "");
      const word = movement(turns, long);
      const words = [
        word ? t(word) : "",
        stance === "like" ? t("tasteLiked") : stance === "avoid" ? t("tasteKeptOut") : "",
      ].filter(Boolean);
      item.append(make("strong", undefined, name), make("em", undefined, words.join(" · ")));
      item.append(thread(turns, k));
      // Hovering lights an artist for the moment; leaving returns to the pinned one, or to none.
      item.addEventListener("pointerenter", () => setFocus(name));
      item.addEventListener("pointerleave", () => setFocus(pinned));
      item.addEventListener("click", () => {
        pinned = pinned === name ? null : name;
        setFocus(pinned);
      });
      list.append(item);
    }
    children.push(list);
    children.push(
      make(
        "p",
        "caption",
        isNow ? t("tasteNowNote") : long ? t("tasteLongNote") : t("tasteShortNote"),
      ),
    );
    if (history && Array.isArray(history.tolvane_days) && history.tolvane_days.length > 0) {
      const toggle = make("button", "toggle", t("tastePicks"));
      toggle.type = "button";
      toggle.setAttribute("aria-pressed", String(picks));
      // The forced rebuild replaces this very button, which is how its pressed state and the
      // caption below it come up to date.
      toggle.addEventListener("click", () => {
        picks = !picks;
        draw();
        notes(true);
        renderReadout();
      });
      children.push(toggle);
      if (picks) children.push(make("p", "caption", t("tastePicksNote")));
    }
    notesPane.replaceChildren(...children);
  }

  function thread(turns: readonly number[], here: number): HTMLCanvasElement {
    const strip = make("canvas", "thread");
    // A pane without a width yet counts as 300, giving 284; a narrow one still gives 160.
    const width = Math.max(160, (notesPane.clientWidth || 300) - 16);
    const height = 14;
    const dpr = window.devicePixelRatio || 1;
    strip.style.width = `${width}px`;
    strip.style.height = `${height}px`;
    strip.width = Math.round(width * dpr);
    strip.height = Math.round(height * dpr);
    const ctx = strip.getContext("2d");
    if (!ctx) return strip;
    ctx.scale(dpr, dpr);
    const ink = inkOf().join(", ");
    // With no plays at all the peak would be 0 and the divisions below would give NaN; 1 avoids
    // that.
    const peak = Math.max(...turns) || 1;
    const step = width / turns.length;
    turns.forEach((plays, j) => {
      const lit = plays > 0.5;
      // The square root makes a dot's area, not its width, follow the plays. At 4 plays against a
      // peak of 16 the diameter is 2 + 6 * 0.5 = 5, against 8 at the peak, and the alpha is 0.35 +
      // 0.1 = 0.45.
      const size = lit ? 2 + 6 * Math.sqrt(plays / peak) : 1.6;
      const alpha = j === here ? 0.95 : lit ? 0.35 + (0.4 * plays) / peak : 0.12;
      ctx.fillStyle = `rgba(${ink}, ${alpha.toFixed(3)})`;
      ctx.beginPath();
      ctx.arc(step * j + step / 2, 7, size / 2, 0, Math.PI * 2);
      ctx.fill();
    });
    return strip;
  }

  function setFocus(name: string | null): void {
    focus = name;
    // Toggles the class on the existing items and rebuilds nothing: this runs while the pointer is
    // over one of them, and replacing it would upset the hover.
    for (const item of notesPane.querySelectorAll<HTMLElement>(".person")) {
      item.classList.toggle("on", item.dataset.name === name);
    }
    draw();
  }

  // ---------------------------------------------------------------- input
  function pointOf(event: MouseEvent): { x: number; y: number } | null {
    // Turns a mouse position into record units: the centre is the origin and the rim's scale is R.
    // With R 200 and cx 220, a point 320 pixels from the canvas's left edge has x 0.5.
    if (!layout) return null;
    const box = canvas.getBoundingClientRect();
    return {
      x: (event.clientX - box.left - layout.cx) / layout.R,
      y: (event.clientY - box.top - layout.cy) / layout.R,
    };
  }

  function nearArm(p: { x: number; y: number }): boolean {
    if (!spiral || !layout) return false;
    const s = stylusPoint(radiusAt(spiral, T));
    const dx = s.x - PIVOT.x;
    const dy = s.y - PIVOT.y;
    // q is how far along the arm the nearest point lies, held to 0..1 so that the line beyond
    // either end does not count. For an arm of (-0.6, 0) and a point at (-0.3, 0.05) from the
    // pivot, q is 0.5 and the distance 0.05; at R 200 that is 10 pixels, so it is near.
    const q = clamp(((p.x - PIVOT.x) * dx + (p.y - PIVOT.y) * dy) / (dx * dx + dy * dy), 0, 1);
    return Math.hypot(p.x - PIVOT.x - q * dx, p.y - PIVOT.y - q * dy) * layout.R < NEAR_ARM_PX;
  }

  function grooveAt(p: { x: number; y: number }): BinHit | null {
    if (!spiral) return null;
    const r = Math.hypot(p.x, p.y);
    // Half a band is allowed beyond the first and last groove, as the needle's path runs along the
    // middle of a band.
    if (r < spiral.INNER - spiral.BAND / 2 || r > RIM + spiral.BAND / 2) return null;
    return binAt(spiral, r, angleOf(p.x, p.y), turnAt(spiral, T));
  }

  canvas.addEventListener(
    "wheel",
    (event) => {
      event.preventDefault();
      if (!shown || !spiral) return;
      if (event.ctrlKey || event.metaKey) {
        const at = performance.now();
        // A refused event leaves lastZoom as it was, so a steady stream of them still zooms once
        // per gap. lastZoom starts at -Infinity, which lets the first one through.
        if (at - lastZoom < ZOOM_GAP_MS || Math.abs(event.deltaY) < 2) return;
        lastZoom = at;
        if (event.deltaY < 0) open(stylusAt(spiral, T).k, timeAt(shown, T));
        else back();
        return;
      }
      // Larger turns of the wheel go faster than in proportion, up to six times. A deltaY of 100
      // gives a speed of 3.5 and moves 100 * 3.5 / 40 = 8.75 bins; a deltaY of 4 moves 0.11.
      const speed = Math.min(6, 1 + Math.abs(event.deltaY) / 40);
      // Added to the target, not to T, so that quick events add up while the needle is still
      // gliding.
      moveTo(target + (event.deltaY * speed) / (spiral.BINS * spiral.N * 40));
    },
    { passive: false },
  );

  canvas.addEventListener("pointerdown", (event) => {
    const p = pointOf(event);
    if (!shown || !p) return;
    // The arm lies over the dots, so it is tried before the groove.
    if (nearArm(p)) {
      dragging = true;
      // With the pointer captured, the drag goes on outside the canvas and its release still
      // arrives here.
      canvas.setPointerCapture?.(event.pointerId);
      canvas.classList.add("dragging");
      draw();
      return;
    }
    const hit = grooveAt(p);
    if (hit) moveTo(hit.t);
  });

  canvas.addEventListener("pointermove", (event) => {
    const p = pointOf(event);
    if (!shown || !spiral || !p) return;
    if (dragging) {
      const r = Math.hypot(p.x, p.y);
      // Only the distance from the centre counts in a drag: RIM gives 0 and INNER gives 1, and
      // moveTo() clamps the rest. The move is instant so that the arm stays under the pointer.
      moveTo((RIM - r) / (RIM - spiral.INNER), true);
      return;
    }
    const was = hover;
    const hit = grooveAt(p);
    hover = nearArm(p) ? "arm" : hit ? "groove" : null;
    canvas.classList.toggle("grab", hover !== null);
    if (hit && hit.off < 0.5 && hover === "groove") showReadout(hit.k, hit.b, true);
    else renderReadout();
    // Hovering changes the drawing only through the arm's highlight, so a full draw() is spared
    // for other pointer moves.
    if ((was === "arm") !== (hover === "arm")) draw();
  });

  canvas.addEventListener("pointerleave", () => {
    if (!shown) return;
    hover = null;
    canvas.classList.remove("grab");
    if (!dragging) {
      renderReadout();
      draw();
    }
  });

  const release = (): void => {
    // pointerup also follows plain clicks on the groove, where there is no drag to end.
    if (!dragging) return;
    dragging = false;
    canvas.classList.remove("dragging");
    draw();
  };
  canvas.addEventListener("pointerup", release);
  canvas.addEventListener("pointercancel", release);

  canvas.addEventListener("dblclick", (event) => {
    // The pending range must be in place before the hit is worked out, or the turn's index would
    // belong to the range being left.
    settle();
    const p = pointOf(event);
    if (!shown || !p) return;
    const hit = grooveAt(p);
    if (hit) open(hit.k, binStart(shown, hit.k, hit.b));
  });

  canvas.addEventListener("keydown", (event) => {
    if (!shown || !spiral) return;
    // One bin and one turn as fractions of the groove. With 12 bins and 5 turns these are 1/60 and
    // 1/5.
    const bin = 1 / (spiral.BINS * spiral.N);
    const turn = 1 / spiral.N;
    switch (event.key) {
      case "ArrowRight":
      case "ArrowDown":
        moveTo(target + bin);
        break;
      case "ArrowLeft":
      case "ArrowUp":
        moveTo(target - bin);
        break;
      case "PageDown":
        moveTo(target + turn);
        break;
      case "PageUp":
        moveTo(target - turn);
        break;
      case "End":
        moveTo(shown.last);
        break;
      case "Home":
        moveTo(shown.first);
        break;
      case "Enter":
        settle();
        if (shown && spiral) open(stylusAt(spiral, T).k, timeAt(shown, T));
        break;
      case "Escape":
        settle();
        // With nothing to step out of, Escape keeps its default action; preventDefault() below is
        // for keys that were used.
        if (stack.length === 0) return;
        back();
        break;
      default:
        return;
    }
    event.preventDefault();
  });

  if (typeof ResizeObserver === "function") {
    new ResizeObserver(() => {
      // Several size changes before the next frame lead to one layout. Waiting for the frame also
      // keeps the canvas's new height from changing the deck inside the observer's own callback.
      cancelAnimationFrame(layoutFrame);
      layoutFrame = requestAnimationFrame(() => {
        doLayout();
      });
    }).observe(deck);
  }
  // The thread strips are canvases painted with the ink of their time, so the notes must be
  // rebuilt along with the record.
  const redrawTheme = (): void => {
    draw();
    notes(true);
  };
  if (typeof matchMedia === "function") {
    matchMedia("(prefers-color-scheme: dark)").addEventListener("change", redrawTheme);
  }
  new MutationObserver(redrawTheme).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ["data-theme", "class"],
  });

  // ---------------------------------------------------------------- operations
  function load(next: ListeningHistory): void {
    unsettle();
    loaded = loadHistory(next);
    stack = [];
    focus = null;
    pinned = null;
    if (!loaded) return;
    // The whole history is the outermost range, shown with an empty stack.
    setRange(press(loaded, loaded.START, loaded.END, null));
  }

  /** Forgets a pressing still fading in: it belongs to the history being left. */
  function unsettle(): void {
    // Unlike settle(), the waiting change is thrown away, not applied; run later, it would put a
    // range of the old history over the new one.
    pending = null;
    clearTimeout(pendingTimer);
    canvas.classList.remove("pressing-out");
  }

  // The layout and its arrays are kept, since they depend on size and not on the history. draw()
  // does nothing until a range is shown again.
  function drop(): void {
    unsettle();
    history = null;
    loaded = null;
    shown = null;
    spiral = null;
    stack = [];
    notesShow = null;
    crumbs.replaceChildren();
    presets.replaceChildren();
    label.replaceChildren();
    readout.replaceChildren();
    notesPane.replaceChildren();
    canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
  }

  function update(page: TastePage, subjects: readonly TasteSubject[] = []): void {
    // Built anew each time, so a subject that is gone or has lost its stance leaves no trace.
    stances = new Map();
    for (const subject of subjects) {
      if (subject.kind !== "artist" || !subject.stance) continue;
      const key = normalise(subject.label, locale());
      if (key !== null) stances.set(key, subject.stance);
    }
    songs = new Map((page.songs ?? []).map((song) => [song.year, song]));
    const next = page.history ?? null;
    // A history that cannot be pressed (its days do not run forwards) counts as none.
    if (!next || !loadHistory(next)) {
      node.hidden = true;
      drop();
      return;
    }
    node.hidden = false;
    // A history of the same shape keeps the loaded model, the open range, the needle and the pin;
    // only the notes are redone, for new songs, stances or picks.
    if (history && loaded && sameShape(history, next)) {
      history = next;
      notes(true);
      return;
    }
    history = next;
    // The order matters: a hidden node has no width to lay out, so it is shown first, and load()
    // draws, so the layout must exist before it.
    doLayout();
    load(next);
  }

  function pin(name: string | null | undefined): void {
    const key = normalise(name, locale());
    // Matching ignores case and Unicode variants, but the artist's own spelling is kept, because
    // focusIndex() compares names exactly. An unknown name clears the pin.
    pinned =
      key === null
        ? null
        : (loaded?.artists.find((artist) => normalise(artist.name, locale()) === key)?.name ??
          null);
    if (loaded) setFocus(pinned);
  }

  function focusFrom(text: string): void {
    if (!loaded) return;
    const lower = text.toLowerCase();
    // When the text holds several names, the first in the artists' order wins, not the first in
    // the text. With none, the light goes back to the pinned artist.
    const artist = loaded.artists.find((a) => lower.includes(a.name.toLowerCase()));
    setFocus(artist ? artist.name : pinned);
  }

  function language(): void {
    if (!shown) return;
    // Names are renewed before renderRange(), which compares the shown range's name with the
    // translated presets to mark the pressed one. Ranges without a namer keep their name.
    for (const range of [...stack, shown]) {
      const namer = namers.get(range);
      if (namer) range.name = namer();
    }
    renderRange();
    renderLabel();
    notes(true);
    renderReadout();
  }

  function reset(): void {
    cancelAnimationFrame(moving);
    // Must be zeroed along with the cancel: a leftover id would make moveTo() believe a glide is
    // running and never start one.
    moving = 0;
    focus = null;
    pinned = null;
    picks = false;
    // Without a layout the next doLayout() builds everything again, even at the same width.
    layout = null;
    drop();
  }

  return { node, update, focusFrom, pin, language, reset };
}
