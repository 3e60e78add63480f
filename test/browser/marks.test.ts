/*
 * Draws the player's marks and the logo on a bare page and checks them by computed styles,
 * animation states and single pixels. kitPage puts the drawing functions on window.kit beside the
 * marks' style sheet, and the tests build their marks inside evaluate, because the nodes exist
 * only in the page. Where a style moves by transition, settle has to come between the change and
 * the reading, or a value from halfway is read. pixel and matrix turn a screenshot and a transform
 * into numbers that can be compared.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { bundlePage, marksCss, openKit } from "../support/page-bundle";

after(closeBrowser);

// A page of its own: the marks' style sheet and a script that hands the drawing kit to
// the tests.
async function kitPage(): Promise<Record<string, string>> {
  const script = await bundlePage(`
    import { createMark, scratchMark } from "./app/renderer/player/mark";
    import { appIconSvg, iconShape, logoSvg } from "./src/surfaces/brand/logo";
    window.kit = { createMark, scratchMark, appIconSvg, iconShape, logoSvg };
  `);
  // The body's margin of 24 px enters into the arithmetic of the first test, which adds it to both
  // coordinates of the spot it looks at.
  return {
    "index.html": `<!doctype html><html><head><meta charset="utf-8">
      <link rel="stylesheet" href="marks.css"><script src="kit.js" defer></script>
      <style>body { margin: 24px; font: 13px system-ui, sans-serif; color: #1b1a17; background: #fbfaf7; }</style>
      </head><body><main id="stage"></main></body></html>`,
    "kit.js": script,
    "marks.css": await marksCss(),
  };
}

async function open(options: { reducedMotion?: boolean } = {}): Promise<Harness> {
  return openKit(await kitPage(), options);
}

/** Ends every running transition, so that the style's end state can be read. */
async function settle(h: Harness): Promise<void> {
  await h.page.evaluate(async () => {
    // Two frames, one inside the other: the first callback still runs before its frame is drawn,
    // and by the second the changed styles have been applied, so the transitions they start can be
    // listed.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Keyframe animations are left running: the tests read their play state, and finish throws on
    // an animation that repeats without end.
    for (const a of document.getAnimations()) if (a instanceof CSSTransition) a.finish();
  });
}

/** The colour of one pixel on screen, decoded by the page itself. */
async function pixel(h: Harness, x: number, y: number): Promise<[number, number, number]> {
  // The picture crosses into the page as base64 text, which evaluate can pass as a plain argument.
  const png = await h.page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return h.page.evaluate(async (data) => {
    const image = new Image();
    image.src = "data:image/png;base64," + data;
    // Setting src only starts the loading. Drawn too early, the canvas would stay transparent and
    // read as 0, 0, 0, which counts as dark.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r!, g!, b!] as [number, number, number];
  }, png.toString("base64"));
}

/**
 * Takes the numbers out of a computed transform: "matrix(1, 0, 0, 1, 0, 0)" gives 1, 0, 0, 1, 0,
 * 0. The e in the pattern keeps a value such as 1.2e-7 in one piece.
 */
const matrix = (text: string) => (text.match(/-?[\d.e-]+/g) ?? []).map(Number);

/**
 * Dark is an average channel below 128, a sum below 384. The page's ink #1b1a17 sums to 76, its
 * background #fbfaf7 to 748.
 */
const dark = ([r, g, b]: [number, number, number]) => r + g + b < 3 * 128;

test("the title-bar mark lowers its arm and cuts turning glints only once it plays", async () => {
  const h = await open();
  try {
    // A mark 232 px square: 100 px per record unit, the record's centre at (106, 116).
    await h.page.evaluate(() => {
      // The mark's viewBox is -1.06 -1.16 2.32 2.32, so 232 px gives 100 px to a unit and puts the
      // origin 106 px from the left and 116 px from the top. As a block, the node is not shifted
      // by a text baseline.
      const mark = (window as any).kit.createMark();
      mark.node.style.cssText = "width: 232px; height: 232px; display: block";
      document.querySelector("#stage")!.append(mark.node);
      // Later evaluate calls start and stop the mark through this global; the page keeps it
      // between them, while local variables are gone.
      (window as any).mark = mark;
      mark.node.id = "big";
    });
    await settle(h);
    const state = () =>
      h.page.evaluate(() => {
        const node = document.querySelector("#big")!;
        const arm = node.querySelector(".mark-arm")!;
        const turn = node.querySelector(".mark-turn")!;
        return {
          arm: getComputedStyle(arm).transform,
          glints: getComputedStyle(turn).opacity,
          turning: turn.getAnimations().map((a) => a.playState),
          playing: node.classList.contains("playing"),
        };
      });
    const before = await state();
    // The resting arm is tilted by -28 degrees. A CSS matrix begins with cos, sin, -sin, cos, here
    // about 0.883, -0.469, 0.469, 0.883; the last two values are the shift and are cut off. The
    // tolerance absorbs the rounding of the printed numbers.
    const tilt = (-28 * Math.PI) / 180;
    const turn = matrix(before.arm).slice(0, 4);
    [Math.cos(tilt), Math.sin(tilt), -Math.sin(tilt), Math.cos(tilt)].forEach((v, i) =>
      assert.ok(Math.abs(turn[i]! - v) < 1e-4, before.arm),
    );
    assert.equal(before.glints, "0");
    // The turn exists while the mark is still, but is held, so the list has one paused entry and
    // is not empty.
    assert.deepEqual(before.turning, ["paused"]);
    assert.equal(before.playing, false);

    // Where the first glint starts, on the second groove: ink while still.
    const groove = 362 / 426.7;
    const angle = -0.91 + 0.12;
    // 24 is the body's margin, 106 and 116 the record's centre within the mark. With a radius of
    // about 84.8 px and an angle of -0.79, the spot lies near (189.7, 79.7): right of the centre
    // and above it, since y grows downwards.
    const spot = {
      x: 24 + 106 + 100 * groove * Math.cos(angle),
      y: 24 + 116 + 100 * groove * Math.sin(angle),
    };
    assert.ok(dark(await pixel(h, spot.x, spot.y)), "the groove is drawn where the glint will be");

    await h.page.evaluate(() => {
      (window as any).mark.playing(true);
      // Hold the turn at its start, so that the glints stand at their own angles.
      const turn = document.querySelector("#big .mark-turn")!;
      for (const a of turn.getAnimations()) a.currentTime = 0;
    });
    // Ends the movement of the arm and the fading in of the glints but not the turn, which is why
    // "running" is expected below.
    await settle(h);
    const after = await state();
    assert.equal(after.arm, "matrix(1, 0, 0, 1, 0, 0)");
    assert.equal(after.glints, "1");
    assert.deepEqual(after.turning, ["running"]);
    // Held only after the state was read, which would otherwise say "paused"; the glints now stay
    // in place while the pixel is taken.
    await h.page.evaluate(() => {
      for (const a of document.querySelector("#big .mark-turn")!.getAnimations()) a.pause();
    });
    assert.ok(!dark(await pixel(h, spot.x, spot.y)), "the glint cuts the groove");

    await h.page.evaluate(() => (window as any).mark.playing(false));
    await settle(h);
    assert.deepEqual((await state()).turning, ["paused"]);
    assert.equal((await state()).playing, false);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("every title-bar mark has masks of its own", async () => {
  const h = await open();
  try {
    const marks = await h.page.evaluate(() => {
      const stage = document.querySelector("#stage")!;
      // Both marks share one document, where an id used twice would make url(#…) in the second
      // mark find the first mark's mask.
      const made = [0, 1].map(() => (window as any).kit.createMark().node as SVGSVGElement);
      stage.append(...made);
      return made.map((node) => ({
        masks: [...node.querySelectorAll("mask")].map((m) => m.id),
        uses: [...node.querySelectorAll("[mask]")].map((g) => g.getAttribute("mask")),
        view: node.getAttribute("viewBox"),
        hidden: node.getAttribute("aria-hidden"),
        turn: node.style.getPropertyValue("--turn"),
      }));
    });
    // Grooves take the cover's groove colours where the window has them, else the ink.
    const strokes = await h.page.evaluate(() => {
      const stage = document.querySelector("#stage") as HTMLElement;
      // Set after the marks were made, so the strokes must follow the style live. With --groove-2
      // alone defined, the first groove circle turns red and the next one falls back to the ink,
      // like the rim.
      stage.style.color = "rgb(10, 20, 30)";
      stage.style.setProperty("--groove-2", "rgb(200 0 0)");
      const circles = document.querySelectorAll("#stage .mark-record circle");
      return [...circles]
        .slice(0, 3)
        .map((c) => [c.getAttribute("class"), getComputedStyle(c).stroke]);
    });
    assert.deepEqual(strokes, [
      ["rim", "rgb(10, 20, 30)"],
      ["groove", "rgb(200, 0, 0)"],
      ["groove", "rgb(10, 20, 30)"],
    ]);
    const [a, b] = marks as [(typeof marks)[0], (typeof marks)[0]];
    // The number is read from the first mark and not fixed, so only the step between the two is
    // checked: after mark-1-record must come mark-2-record. An id of another form gives NaN and
    // fails the next comparison.
    const number = Number(/^mark-(\d+)-record$/.exec(a.masks[0]!)?.[1]);
    assert.deepEqual(a.masks, [`mark-${number}-record`, `mark-${number}-figure`]);
    assert.deepEqual(b.masks, [`mark-${number + 1}-record`, `mark-${number + 1}-figure`]);
    for (const m of marks)
      assert.deepEqual(
        m.uses,
        m.masks.map((id) => `url(#${id})`),
      );
    assert.equal(a.view, "-1.06 -1.16 2.32 2.32");
    assert.equal(a.hidden, "true");
    assert.equal(a.turn, "8000ms");
  } finally {
    await h.close();
  }
});

test("scratch marks move in step with the page clock whenever they were made", async () => {
  const h = await open();
  try {
    const phases = await h.page.evaluate(async () => {
      const stage = document.querySelector("#stage")!;
      const kit = (window as any).kit;
      const first = kit.scratchMark();
      stage.append(first);
      // The pause sets the marks' starting times well apart: without a correction the second would
      // lag by about 400 ms, ten times the difference allowed below.
      await new Promise((r) => setTimeout(r, 400));
      const second = kit.scratchMark();
      const together = [kit.scratchMark(), kit.scratchMark()];
      stage.append(second, ...together);
      // Gives the new nodes their first frames, so that their animations exist and have a current
      // time to read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // The point of the period each glint shows now.
      return [first, second, ...together].map((mark: SVGSVGElement) =>
        [...mark.querySelectorAll(".glint")].map((glint) => {
          const [a] = glint.getAnimations() as CSSAnimation[];
          const delay = Number(a!.effect!.getTiming().delay);
          // currentTime counts from the mark's own start, and a negative delay moves it forward:
          // 100 ms in with a delay of -400 ms is point 500 of the 1600 ms period. A remainder can
          // be negative in JavaScript, so 1600 is added before the second one: -250 becomes 1350.
          return (((Number(a!.currentTime) - delay) % 1600) + 1600) % 1600;
        }),
      );
    });
    // Phases lie on a circle: 1590 and 10 differ by 1580 in a straight line but by only 20 across
    // the end of the period.
    const distance = (x: number, y: number) => {
      const d = Math.abs(x - y) % 1600;
      return Math.min(d, 1600 - d);
    };
    // The first glint of the first mark is the measure for every glint, so this also checks that
    // the two glints within a mark agree.
    const reference = phases[0]![0]!;
    for (const mark of phases) {
      assert.equal(mark.length, 2);
      // Within a frame or two: each mark's animation starts at the frame after it is made.
      for (const phase of mark) assert.ok(distance(phase, reference) < 40, `${phases}`);
    }
    // Leaves out the first two marks. The last two were made one straight after the other and
    // appended in one call, so they are held to 1 ms instead of 40.
    const [a, b] = phases.slice(2) as [number[], number[]];
    assert.ok(distance(a[0]!, b[0]!) <= 1, `marks made together share their phase: ${phases}`);

    // A number passed in sets the offset itself: 250 gives exactly -250ms, independent of the page
    // clock. The mark is never appended, which is enough here because only attributes and inline
    // properties are read.
    const kept = await h.page.evaluate(() => {
      const mark = (window as any).kit.scratchMark(250) as SVGSVGElement;
      return {
        offset: mark.style.getPropertyValue("--offset"),
        period: mark.style.getPropertyValue("--scratch"),
        classes: mark.getAttribute("class"),
        view: mark.getAttribute("viewBox"),
        glints: [...mark.querySelectorAll(".glint")].map((g) => [
          g.getAttribute("r"),
          g.getAttribute("transform"),
        ]),
      };
    });
    assert.deepEqual(kept, {
      offset: "-250ms",
      period: "1600ms",
      classes: "mark scratching",
      view: "-1 -1 2 2",
      glints: [
        ["0.84", "rotate(118)"],
        ["0.5", "rotate(-62)"],
      ],
    });
  } finally {
    await h.close();
  }
});

test("with reduced motion the mark's arm jumps and nothing turns", async () => {
  const h = await open({ reducedMotion: true });
  try {
    const state = await h.page.evaluate(async () => {
      const kit = (window as any).kit;
      const mark = kit.createMark();
      const scratch = kit.scratchMark();
      document.querySelector("#stage")!.append(mark.node, scratch);
      // The frame gives the arm a computed starting position; without one, a change of style would
      // start no transition and the test would prove nothing.
      await new Promise((r) => requestAnimationFrame(r));
      // The styles are read at once, without settle. A transition would still show the arm near
      // its tilt, so the level matrix means that it jumped. The count covers the whole document
      // and with it the scratch mark's glints.
      mark.playing(true);
      return {
        arm: getComputedStyle(mark.node.querySelector(".mark-arm")).transform,
        glints: getComputedStyle(mark.node.querySelector(".mark-turn")).opacity,
        animations: document.getAnimations().length,
      };
    });
    assert.deepEqual(state, { arm: "matrix(1, 0, 0, 1, 0, 0)", glints: "1", animations: 0 });
  } finally {
    await h.close();
  }
});

test("screenshots: the logo, the app icons and the marks", async () => {
  const h = await open();
  try {
    // The two icons and their gap take 2 × 240 + 24 = 504 px, and the margins bring that to 552,
    // which fits into the height of 560.
    await h.page.setViewportSize({ width: 1100, height: 560 });
    await h.page.evaluate(() => {
      const kit = (window as any).kit;
      const stage = document.querySelector("#stage") as HTMLElement;
      stage.style.cssText = "display: flex; gap: 32px; align-items: center";
      const logo = document.createElement("div");
      logo.style.cssText = "width: 500px; height: 500px";
      logo.innerHTML = kit.logoSvg({ ink: "#1b1a17", id: "shot-logo", reach: 340, line: 1.8 });
      const icons = document.createElement("div");
      icons.style.cssText = "display: grid; gap: 24px";
      // Each tile gets an id of its own, because all the drawings stand in one document together
      // with the logo.
      for (const dark of [false, true]) {
        const tile = document.createElement("div");
        tile.style.cssText = "width: 240px; height: 240px";
        tile.innerHTML = kit.appIconSvg({ dark, id: `shot-icon-${dark ? "dark" : "light"}` });
        icons.append(tile);
      }
      stage.append(logo, icons);
      // A width of 100% ties each drawing to its wrapper, so the sizes set above are the ones in
      // the picture.
      for (const svg of stage.querySelectorAll("svg")) svg.setAttribute("width", "100%");
    });
    const logo = await h.screenshot("logo-and-app-icon");

    await h.page.evaluate(() => {
      const kit = (window as any).kit;
      const stage = document.querySelector("#stage") as HTMLElement;
      // Removes the logo and the icons before the marks are laid out, so that the second picture
      // shows only marks.
      stage.replaceChildren();
      stage.style.cssText =
        "display: grid; grid-template-columns: repeat(4, auto); gap: 28px 48px; align-items: center; justify-content: start";
      const cell = (text: string, node: Element, size: number) => {
        const box = document.createElement("figure");
        box.style.cssText = "margin: 0; display: grid; justify-items: center; gap: 8px";
        // A size of 0 skips the sizing, so the dark sample keeps the padding and the colours
        // already in its own style.
        if (size)
          (node as HTMLElement).style.cssText =
            `width: ${size}px; height: ${size}px; display: block`;
        const caption = document.createElement("figcaption");
        caption.textContent = text;
        box.append(node, caption);
        stage.append(box);
      };
      const still = kit.createMark();
      const playing = kit.createMark();
      playing.playing(true);
      const barStill = kit.createMark();
      const barPlaying = kit.createMark();
      barPlaying.playing(true);
      cell("still, 200 px", still.node, 200);
      cell("playing, 200 px", playing.node, 200);
      cell("still, 20 px", barStill.node, 20);
      cell("playing, 20 px", barPlaying.node, 20);
      cell("scratch, 120 px", kit.scratchMark(0), 120);
      cell("scratch, 120 px, later", kit.scratchMark(700), 120);
      cell("scratch, 16 px", kit.scratchMark(), 16);
      const dark = document.createElement("div");
      // The box sets color as well as the background, because a mark inside it inherits that
      // colour as its ink.
      dark.style.cssText =
        "background: #151515; color: #ece9e3; padding: 10px; display: flex; gap: 16px; align-items: center";
      const darkMark = kit.createMark();
      darkMark.playing(true);
      darkMark.node.style.cssText = "width: 64px; height: 64px";
      const darkScratch = kit.scratchMark();
      darkScratch.style.color = "#9d9a93";
      dark.append(darkMark.node, darkScratch);
      cell("on dark", dark, 0);
    });
    // The transitions are ended first, so that the arms of the playing marks are down; the
    // animations that remain are then held, so that nothing moves while the picture is taken.
    await settle(h);
    await h.page.evaluate(() => {
      for (const a of document.getAnimations()) a.pause();
    });
    const marks = await h.screenshot("marks");
    // Checks only that both calls returned something; the look of the drawings is not compared
    // here.
    assert.ok(logo && marks);
  } finally {
    await h.close();
  }
});
