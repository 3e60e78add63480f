// The canvas record and the mood colours in Chromium: the dots' inks at device pixel ratio
// 2, the groove tint, the tonearm lowered and lifted, the pointer's hits, and a cover's
// palette reaching the mood layer and the window's groove properties.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ROOT, closeBrowser, type Harness } from "../support/browser";
import { bundlePage, openKit } from "../support/page-bundle";

// The tests bundle the real record and mood modules into a bare page and look at the result
// directly: pixels from the canvas, and style properties from the two elements the mood writes to.
// The expected dots come from the same terminal art functions, called in the page through
// `window.kit`, so no picture is stored. Motion is reduced throughout, because the expected dots
// are computed for phase 0 and a turning record would not match them. `mount` has to run before
// `probe` or any use of `window.record`.
after(closeBrowser);

/**
 * Builds the page's files in memory. The canvas is fixed at 240 CSS px and its `color` at 10, 20,
 * 30, and the sums and ink checks below depend on both.
 */
async function kitPage(): Promise<Record<string, string>> {
  const script = await bundlePage(`
    import { mountRecord } from "./app/renderer/player/record";
    import { createMood } from "./app/renderer/player/mood";
    import { INK, MIDDLE, LIFTED, swung } from "./app/renderer/player/record-model";
    import { renderCraterRecordDots, renderTonearmDots } from "./src/surfaces/cli/terminal-art";
    window.kit = { mountRecord, createMood, INK, MIDDLE, LIFTED, swung, renderCraterRecordDots, renderTonearmDots };
  `);
  // `defer` runs the script after the document has been parsed, and the mood and window elements
  // exist under the same attributes the mood test looks up.
  return {
    "index.html": `<!doctype html><html><head><meta charset="utf-8">
      <link rel="stylesheet" href="player.css"><script src="kit.js" defer></script>
      <style>body { margin: 20px; background: #fff; } canvas { display: block; width: 240px; height: 240px; color: rgb(10 20 30); }</style>
      </head><body><div class="window" data-window><div class="mood" data-mood></div></div>
      <canvas id="record"></canvas></body></html>`,
    "kit.js": script,
    "player.css": await readFile(path.join(ROOT, "app/renderer/player/player.css"), "utf8"),
  };
}

/**
 * Waits for `n` animation frames one after another, so that a change made just before has been
 * drawn when the canvas is read.
 */
const frames = (h: Harness, n = 3) =>
  h.page.evaluate(async (count) => {
    for (let i = 0; i < count; i += 1) await new Promise((r) => requestAnimationFrame(r));
  }, n);

/** Mounts the record on the page's canvas; the page keeps it as `window.record`. */
async function mount(h: Harness): Promise<void> {
  await h.page.evaluate(() => {
    const w = window as any;
    w.record = w.kit.mountRecord(document.querySelector("#record"));
  });
  await frames(h);
}

/**
 * For every dot of a layer (with no tonearm dot on it), the alpha of the device pixel at its
 * centre, and what the layer's ink asks: 255 × the layer's opacity.
 */
function probe(h: Harness, options: { swing: number }) {
  // The function runs in the page, so it can use only what is passed in and what `window.kit`
  // offers; nothing from this module's scope reaches it.
  return h.page.evaluate(({ swing }) => {
    const w = window as any;
    const canvas = document.querySelector<HTMLCanvasElement>("#record")!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    const grid = 120;
    // 60 columns by 30 rows give 120 × 120 dots, two across and four down in each cell. On a 240
    // px canvas a dot is therefore 2 CSS px wide. The art is asked for without its tonearm, which
    // is computed separately so that its swing can be chosen.
    const art = w.kit.renderCraterRecordDots({ columns: 60, rows: 30, phase: 0, tonearm: false });
    const arm = w.kit.renderTonearmDots({ columns: 60, rows: 30, phase: 0, swing });
    const density = canvas.width / 240;
    const at = (column: number, row: number) => {
      // Moves a dot's centre to the middle of a device pixel. At density 2, column 0 has its
      // centre at 1 CSS px, which is 2 device pixels; round(2 − 0.5) + 0.5 = 2.5, and the floor
      // below picks pixel 2.
      const snap = (c: number) => (Math.round(c * density - 0.5) + 0.5) / density;
      const x = Math.floor(snap((column + 0.5) * 2) * density);
      const y = Math.floor(snap((row + 0.5) * 2) * density);
      // Four bytes per pixel, red first, so callers add 3 to reach the alpha.
      return (y * canvas.width + x) * 4;
    };
    const wrong: string[] = [];
    let checked = 0;
    let armDots = 0;
    for (let row = 0; row < grid; row += 1) {
      for (let column = 0; column < grid; column += 1) {
        const i = row * grid + column;
        const layer = art.dots[i];
        // The arm is handled first because it lies over the record. Its alpha, 255 × 0.93 or about
        // 237, is checked only where no record dot lies beneath, as two layers would mix their
        // opacities.
        if (arm.dots[i]) {
          armDots += 1;
          const alpha = data[at(column, row) + 3]!;
          if (!layer && Math.abs(alpha - Math.round(255 * 0.93)) > 1) {
            wrong.push(`arm ${column},${row}: ${alpha}`);
          }
          continue;
        }
        if (!layer) continue;
        checked += 1;
        const alpha = data[at(column, row) + 3]!;
        const want = Math.round(255 * w.kit.INK[layer]);
        // One level of difference is allowed for rounding.
        if (Math.abs(alpha - want) > 1)
          wrong.push(`${layer} ${column},${row}: ${alpha} for ${want}`);
      }
    }
    // `wrong` is cut to eight entries to keep a failure readable, while `misses` keeps the full
    // count.
    return {
      width: canvas.width,
      checked,
      armDots,
      misses: wrong.length,
      wrong: wrong.slice(0, 8),
    };
  }, options);
}

test("every dot's alpha is its layer's ink at device pixel ratio 2; the arm lowered and lifted", async () => {
  const h = await openKit(await kitPage(), { reducedMotion: true, deviceScaleFactor: 2 });
  try {
    await mount(h);
    const down = await probe(h, { swing: 0 });
    // 240 CSS px at ratio 2 make 480 device pixels.
    assert.equal(down.width, 480, "the backing store follows the device pixels");
    // Without a minimum, a probe that found no dots to check would pass with an empty list of
    // errors.
    assert.ok(down.checked > 1500, `${down.checked} dots`);
    assert.ok(down.armDots > 20);
    assert.deepEqual(down.wrong, []);

    // Lifted: the lifted arm's dots show and the record shows where the arm was.
    await h.page.evaluate(() => (window as any).record.needle(false));
    await frames(h);
    const lifted = await h.page.evaluate(() => (window as any).kit.LIFTED);
    const up = await probe(h, { swing: lifted });
    assert.deepEqual(up.wrong, []);
    // The canvas still shows the lifted arm, but is now compared with the lowered one. Here misses
    // are wanted: they show that the old arm's dots were erased and not left under the new ones.
    const uncovered = await probe(h, { swing: 0 }).then((p) => p.misses);
    assert.ok(uncovered > 10, "the lowered arm's dots are gone");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the groove tint: the rim takes the first colour at 0.6, the inner grooves the third", async () => {
  const h = await openKit(await kitPage(), { reducedMotion: true, deviceScaleFactor: 2 });
  try {
    await mount(h);
    const sample = () =>
      h.page.evaluate(() => {
        const w = window as any;
        const canvas = document.querySelector<HTMLCanvasElement>("#record")!;
        const data = canvas.getContext("2d")!.getImageData(0, 0, 480, 480).data;
        const art = w.kit.renderCraterRecordDots({
          columns: 60,
          rows: 30,
          phase: 0,
          tonearm: false,
        });
        // The groove dots on the rim (left edge) and nearest the centre.
        let rim: number[] = [];
        let inner: number[] = [];
        let rimX = Infinity;
        let innerD = Infinity;
        for (let row = 0; row < 120; row += 1) {
          for (let column = 0; column < 120; column += 1) {
            // Layer 1 is the grooves; other layers and empty places are skipped.
            if (art.dots[row * 120 + column] !== 1) continue;
            const i = ((row * 2 + 1) * 2 * 480 + (column * 2 + 1) * 2) * 4;
            const px = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
            const d = Math.hypot(column - art.centerX, row - art.centerY);
            // The strict comparison keeps the first dot found, so among the dots of the leftmost
            // column it is the topmost.
            if (column < rimX) {
              rimX = column;
              rim = px;
            }
            if (d < innerD) {
              innerD = d;
              inner = px;
            }
          }
        }
        return { rim, inner };
      });
    const plain = await sample();
    // A canvas stores colours multiplied by their alpha. At alpha 56 one stored step is about 255
    // / 56 = 4.6 levels, so the colours read back can be a few levels off.
    const near = (got: number[], want: number[], what: string) =>
      got.forEach((v, i) => assert.ok(Math.abs(v - want[i]!) <= 4, `${what}: ${got}`));
    // 255 × 0.22 is 56.1, hence the alpha of 56.
    near(plain.rim, [10, 20, 30, 56], "untinted grooves are the ink at 0.22");

    // Three pure colours, so the strongest channel of a pixel tells which of them it was given.
    await h.page.evaluate(() =>
      (window as any).record.tint([
        [250, 0, 0],
        [0, 250, 0],
        [0, 0, 250],
      ]),
    );
    await frames(h);
    const tinted = await sample();
    // 255 × 0.6 = 153. The tint changes the opacity as well as the colour.
    assert.equal(tinted.rim[3], 153, "the tint's opacity is 0.6");
    assert.ok(tinted.rim[0]! > 200 && tinted.rim[2]! < 40, `rim ${tinted.rim}`);
    assert.ok(tinted.inner[2]! > 200 && tinted.inner[0]! < 40, `inner ${tinted.inner}`);

    await h.page.evaluate(() => (window as any).record.tint(null));
    await frames(h);
    near((await sample()).rim, [10, 20, 30, 56], "none goes back to the ink");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("hit answers arm, disc or nothing at computed points; place gives the disc", async () => {
  const h = await openKit(await kitPage(), { reducedMotion: true });
  try {
    await mount(h);
    const answers = await h.page.evaluate(() => {
      const w = window as any;
      const r = w.record;
      const place = r.place();
      // Converts record units, measured from the disc's centre in radii, into the coordinates
      // `hit` expects.
      const point = ([x, y]: [number, number]) => [
        place.x + x * place.radius,
        place.y + y * place.radius,
      ];
      // The disc's radius is the outer groove: one record unit.
      const hit = (p: [number, number]) => r.hit(...point(p));
      // Where the arm's middle lies once it has swung up, worked out with the model's own
      // function.
      const lifted = w.kit.swung(w.kit.MIDDLE, w.kit.LIFTED);
      const result = {
        place,
        middle: hit(w.kit.MIDDLE),
        centre: hit([0, 0]),
        edge: hit([-1.02, 0]),
        outside: hit([-1.08, 0]),
        corner: hit([-1.3, 1.3]),
        liftedMiddle: "",
      };
      // The lift comes after the other answers were taken, since those assume the lowered arm.
      r.needle(false);
      result.liftedMiddle = r.hit(...point(lifted));
      return result;
    });
    // A dot is 2 px wide and the radius is 116 / 2.35, about 49.4 dots, so the disc should measure
    // about 98.7 px, give or take 2.
    assert.ok(Math.abs(answers.place.radius - 2 * (116 / 2.35)) < 2, `${answers.place.radius}`);
    assert.equal(answers.middle, "arm");
    assert.equal(answers.centre, "disc");
    // The disc answers slightly past its radius: 1.02 still counts as a hit, 1.08 no longer does.
    assert.equal(answers.edge, "disc");
    assert.equal(answers.outside, null);
    assert.equal(answers.corner, null);
    assert.equal(answers.liftedMiddle, "arm");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

const COVER = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><rect width="24" height="24" fill="${fill}"/></svg>`;

test("a routed cover sets the mood and groove colours; a failed one clears them", async () => {
  const h = await openKit(await kitPage(), { reducedMotion: true });
  try {
    await h.context.route("https://i.scdn.co/**", (route) => {
      if (route.request().url().endsWith("/broken"))
        return route.fulfill({ status: 404, body: "" });
      return route.fulfill({
        status: 200,
        headers: { "content-type": "image/svg+xml", "access-control-allow-origin": "*" },
        body: COVER("#cc3333"),
      });
    });
    await h.page.evaluate(() => {
      const w = window as any;
      const tints: unknown[] = [];
      w.tints = tints;
      w.mood = w.kit.createMood({
        layer: document.querySelector("[data-mood]"),
        window: document.querySelector("[data-window]"),
      });
      // Following calls `tint` straight away, before any cover was given. Together with the call
      // for the red cover that makes the two tints counted below.
      w.mood.follow({
        tint: (colours: unknown, instant: boolean) => tints.push({ colours, instant }),
      });
      w.mood.renderMood({ image: "https://i.scdn.co/image/red", playing: true });
    });
    const read = () =>
      h.page.evaluate(() => {
        const layer = document.querySelector<HTMLElement>("[data-mood]")!;
        const frame = document.querySelector<HTMLElement>("[data-window]")!;
        return {
          mood: [1, 2, 3].map((i) => layer.style.getPropertyValue(`--mood-${i}`)),
          groove: [1, 2, 3].map((i) => frame.style.getPropertyValue(`--groove-${i}`)),
          playing: layer.classList.contains("playing"),
          tints: (window as any).tints.length,
        };
      });
    await h.page.waitForFunction(() =>
      document.querySelector<HTMLElement>("[data-mood]")!.style.getPropertyValue("--mood-1"),
    );
    const red = await read();
    // #cc3333 has hue 0. The three mood colours step the hue by 18 degrees, 0, 18 and 36, and grow
    // fainter from 0.5 to 0.28.
    assert.deepEqual(red.mood, [
      "hsl(0 57% 74% / 0.5)",
      "hsl(18 57% 74% / 0.38)",
      "hsl(36 57% 74% / 0.28)",
    ]);
    assert.equal(red.groove[0], "rgb(181 54 54)");
    assert.equal(red.playing, true);
    assert.equal(red.tints, 2, "the record was tinted when it followed, and again now");

    // The cover that fails to load, and the error Chromium logs of it.
    h.allowErrors(/image\/broken/);
    await h.page.evaluate(() =>
      (window as any).mood.renderMood({ image: "https://i.scdn.co/image/broken", playing: false }),
    );
    // The mood colour is still set from the red cover at this point, so the wait is for the exact
    // word "transparent" and not for just any value.
    await h.page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>("[data-mood]")!.style.getPropertyValue("--mood-1") ===
        "transparent",
    );
    const cleared = await read();
    assert.deepEqual(cleared.groove, ["", "", ""]);
    assert.equal(cleared.playing, false);
    const last = await h.page.evaluate(() => (window as any).tints.at(-1));
    // The record is told to drop its tint with null, and gradually, since `instant` is false.
    assert.deepEqual(last, { colours: null, instant: false });

    // A dark scheme repaints at once, with an instant tint.
    await h.page.evaluate(() =>
      (window as any).mood.renderMood({ image: "https://i.scdn.co/image/red", playing: true }),
    );
    // The scheme may change only once the red cover is back. Otherwise there would be no colours
    // to repaint, and the check on the dark mood would have nothing to find.
    await h.page.waitForFunction(() => (window as any).tints.at(-1).colours !== null);
    await h.page.emulateMedia({ colorScheme: "dark" });
    await h.page.waitForFunction(() => (window as any).tints.at(-1).instant === true);
    // The hue is still 0; the dark scheme lowers the lightness from 74% to 41% and the opacity
    // from 0.5 to 0.34.
    assert.equal((await read()).mood[0], "hsl(0 54% 41% / 0.34)");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
