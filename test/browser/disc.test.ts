/*
 * Builds a small page around bundled disc buttons and checks in a real browser how they are drawn
 * and how they answer the pointer, disabling and turning. A test opens its own page, reads the
 * circles' SVG attributes or computed styles back into Node, and closes the page in a finally
 * block, so hover or turning state does not carry over. Dot positions are in the drawing's own
 * units, while mouse moves are in page pixels, so a test adds the button's bounding box before
 * pointing at a dot. Reads after a change wait two animation frames so that redraws and style
 * changes have taken effect.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { bundlePage, marksCss, openKit } from "../support/page-bundle";

// The tests close just their own harness; the shared browser goes once, when the last of them is
// done.
after(closeBrowser);

// The page's three disc buttons, on a page of their own with a small sprite of the three
// glyphs they use.
const SPRITE = `<svg width="0" height="0" style="position:absolute" aria-hidden="true">
  <symbol id="i-send" viewBox="0 0 16 16"><path d="M8 13V3M3.5 7.5 8 3l4.5 4.5"/></symbol>
  <symbol id="i-pause" viewBox="0 0 16 16"><rect x="3.5" y="2.5" width="3" height="11" rx="1"/><rect x="9.5" y="2.5" width="3" height="11" rx="1"/></symbol>
  <symbol id="i-play-disc" viewBox="0 0 16 16"><path d="M5 2.8v10.4a.6.6 0 0 0 .9.5l8-5.2a.6.6 0 0 0 0-1l-8-5.2a.6.6 0 0 0-.9.5z"/></symbol>
</svg>`;

/**
 * This table both builds the buttons and feeds the expected values. The glyph names lack the
 * sprite's prefix: "pause" must end up as a reference to "#i-pause".
 */
const BUTTONS = [
  { key: "send", size: 25, glyph: "send", fill: false },
  { key: "player", size: 46, glyph: "pause", fill: true },
  { key: "shelf", size: 36, glyph: "play-disc", fill: true },
];

async function kitPage(): Promise<Record<string, string>> {
  // The entry puts the function on window because code run through page.evaluate can reach globals
  // but not the bundle's own modules.
  const script = await bundlePage(`
    import { discButton } from "./app/renderer/player/disc";
    window.kit = { discButton };
  `);
  // The keys must match the names in the link and script tags of the HTML. The script is deferred,
  // so it runs once the stage and the sprite have been parsed.
  return {
    "index.html": `<!doctype html><html><head><meta charset="utf-8">
      <link rel="stylesheet" href="marks.css"><script src="kit.js" defer></script>
      <style>
        body { margin: 24px; font: 13px system-ui, sans-serif; color: #1b1a17; background: #fbfaf7; }
        #stage { display: flex; gap: 40px; align-items: center; }
        .big { transform: scale(4); transform-origin: 0 0; }
        .icon { width: 16px; height: 16px; }
      </style></head><body>${SPRITE}<main id="stage"></main></body></html>`,
    "kit.js": script,
    "marks.css": await marksCss(),
  };
}

async function open(options: { reducedMotion?: boolean } = {}): Promise<Harness> {
  const h = await openKit(await kitPage(), options);
  // The three buttons, each with its disc kept on the window for the test.
  await h.page.evaluate((buttons) => {
    const stage = document.querySelector("#stage")!;
    const discs: Record<string, unknown> = {};
    // The table comes in as an argument because this function is serialised and runs in the page,
    // where the constants of the test module do not exist.
    for (const { key, size, glyph, fill } of buttons) {
      const button = document.createElement("button");
      button.type = "button";
      button.id = key;
      // Leftover text to be replaced: the first test expects the button's text to be empty once
      // the disc is drawn.
      button.textContent = "old content";
      stage.append(button);
      discs[key] = (window as any).kit.discButton(button, { size, glyph, fill });
    }
    (window as any).discs = discs;
  }, BUTTONS);
  return h;
}

/**
 * Values as written in the SVG attributes, so scaling the button with CSS does not change them.
 */
interface DotReading {
  x: number;
  y: number;
  r: number;
  opacity: number;
}

/** Every dot of a button, read after the next repaint. */
async function dots(h: Harness, key: string): Promise<DotReading[]> {
  return h.page.evaluate(async (id) => {
    // The first callback still runs before a paint; the second runs a frame later, when work
    // queued for the first frame is done.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // The order is document order, which lets a test find a dot once and use its index in later
    // readings. The selector leaves out the circles of the glints.
    return [...document.querySelectorAll(`#${id} .disc-grooves circle`)].map((c) => ({
      x: Number(c.getAttribute("cx")),
      y: Number(c.getAttribute("cy")),
      r: Number(c.getAttribute("r")),
      opacity: Number(c.getAttribute("fill-opacity")),
    }));
  }, key);
}

/** Dot counts per ring, the innermost first, with each ring's strength. */
function rings(list: DotReading[], size: number): Array<[number, number, number]> {
  const byRadius = new Map<number, DotReading[]>();
  for (const dot of list) {
    // Distance from the centre, rounded to a tenth so that dots of one ring share a key. On the 46
    // unit disc a dot at (44.12, 23) is 21.12 from (23, 23) and lands in ring 21.1.
    const radius = Math.round(Math.hypot(dot.x - size / 2, dot.y - size / 2) * 10) / 10;
    byRadius.set(radius, [...(byRadius.get(radius) ?? []), dot]);
  }
  // The strength comes from a ring's first dot, so this summary fits a disc at rest, not one lit
  // unevenly by the pointer.
  return [...byRadius.entries()]
    .sort(([a], [b]) => a - b)
    .map(([radius, ring]) => [radius, ring.length, ring[0]!.opacity]);
}

test("the three discs: sizes, rings and dot counts, label and glyph", async () => {
  const h = await open();
  try {
    // Entries are radius, dot count and opacity. The outermost ring is the strong one at 0.93;
    // rings inside it are 0.42 and sit 2 units apart.
    const expected: Record<string, Array<[number, number, number]>> = {
      send: [[10.4, 33, 0.93]],
      player: [
        [17.1, 54, 0.42],
        [19.1, 60, 0.42],
        [21.1, 66, 0.93],
      ],
      shelf: [
        [13.9, 44, 0.42],
        [15.9, 50, 0.93],
      ],
    };
    for (const { key, size, glyph, fill } of BUTTONS) {
      assert.deepEqual(rings(await dots(h, key), size), expected[key], key);
      const art = await h.page.evaluate((id) => {
        const button = document.querySelector(`#${id}`)!;
        const svg = button.querySelector(".disc-art")!;
        const box = svg.getBoundingClientRect();
        const label = svg.querySelector(".disc-label")!;
        // Classes of SVG elements are read with getAttribute, since their className is an object
        // and not a string.
        const icon = svg.querySelector(".disc-glyph") as SVGSVGElement;
        return {
          classes: button.className,
          text: button.textContent,
          children: [...svg.children].map((c) => c.getAttribute("class")),
          size: [box.width, box.height, svg.getAttribute("viewBox")],
          hidden: svg.getAttribute("aria-hidden"),
          label: Number(label.getAttribute("r")),
          icon: {
            classes: icon.getAttribute("class"),
            use: icon.querySelector("use")!.getAttribute("href"),
            side: icon.style.width,
            x: Number(icon.getAttribute("x")),
          },
          glints: svg.querySelectorAll(".disc-glints circle").length,
        };
      }, key);
      // For size 25 the label radius is 8, the glyph's side 9.6 and its x 12.5 - 4.8 = 7.7, which
      // centres it. Rounding to hundredths matters for size 46, where 17.664 becomes 17.66.
      const labelRadius = size * 0.32;
      const side = Math.round(1.2 * labelRadius * 100) / 100;
      assert.deepEqual(art, {
        classes: "disc",
        text: "",
        children: [
          "disc-grooves",
          "disc-glints",
          "disc-label",
          `icon disc-glyph${fill ? " fill" : ""}`,
        ],
        size: [size, size, `0 0 ${size} ${size}`],
        hidden: "true",
        label: Math.round(labelRadius * 100) / 100,
        icon: {
          classes: `icon disc-glyph${fill ? " fill" : ""}`,
          use: `#i-${glyph}`,
          side: `${side}px`,
          x: Math.round((size / 2 - side / 2) * 100) / 100,
        },
        glints: art.glints,
      });
      // The comparison above leaves the number of glints open; this bounds it. With 33 dots the
      // send disc may have 1 to 16.
      assert.ok(art.glints > 0 && art.glints < 0.5 * (await dots(h, key)).length, `${key} glints`);
    }
  } finally {
    await h.close();
  }
});

test("dots brighten and swell under the pointer and settle when it leaves", async () => {
  const h = await open();
  try {
    // The reading at rest has to come before the mouse moves; the brightening and the return to
    // rest are both measured against it.
    const still = await dots(h, "player");
    const box = (await h.page.locator("#player .disc-art").boundingBox())!;
    // Right over the outer ring's dot at angle 0.
    const target = still.findIndex((d) => d.x === 44.12 && d.y === 23);
    assert.ok(target >= 0);
    await h.page.mouse.move(box.x + 44.12, box.y + 23);
    const lit = await dots(h, "player");
    const under = lit[target]!;
    assert.equal(under.opacity, 1);
    // The dot under the pointer grows from 0.62 by a factor of 1.35 to 0.837, with a little room
    // for rounding.
    assert.ok(Math.abs(under.r - 0.62 * 1.35) < 0.002, `radius ${under.r}`);
    lit.forEach((dot, i) => {
      const before = still[i]!;
      // Hovering lifts opacity by at least 0.12, capped at 1: 0.42 becomes 0.54 or more, and 0.93
      // becomes 1.
      assert.ok(dot.opacity >= Math.min(1, before.opacity + 0.12) - 0.0005, `dot ${i}`);
      assert.ok(dot.r >= 0.62);
    });
    // The far side of the disc is beyond the light's reach: only the hover lift.
    const far = lit.findIndex((d) => d.x < 6 && still[lit.indexOf(d)]!.opacity === 0.42);
    assert.ok(far >= 0);
    assert.equal(lit[far]!.opacity, 0.54);
    assert.equal(lit[far]!.r, 0.62);

    await h.page.mouse.move(700, 400);
    // Exact equality: the dots must be fully back at rest within the two frames that the reading
    // waits.
    assert.deepEqual(await dots(h, "player"), still);
  } finally {
    await h.close();
  }
});

test("the pointer's place is taken in the art's units at any scale", async () => {
  const h = await open();
  try {
    await h.page.evaluate(() => document.querySelector("#stage")!.classList.add("big"));
    const still = await dots(h, "send");
    const box = (await h.page.locator("#send .disc-art").boundingBox())!;
    // 25 units at scale 4 give 100 pixels, which confirms the class took effect before offsets are
    // multiplied by 4.
    assert.equal(box.width, 100);
    const target = still.findIndex((d) => d.x === 22.9 && d.y === 12.5);
    assert.ok(target >= 0);
    await h.page.mouse.move(box.x + 22.9 * 4, box.y + 12.5 * 4);
    assert.equal((await dots(h, "send"))[target]!.opacity, 1);
  } finally {
    await h.close();
  }
});

test("a disabled disc hides its dots and glints and ignores the pointer", async () => {
  const h = await open();
  try {
    const still = await dots(h, "shelf");
    await h.page.evaluate(() => {
      (document.querySelector("#shelf") as HTMLButtonElement).disabled = true;
      // Turning is switched on as well, so the hidden glints below show that disabled wins over
      // turning.
      (window as any).discs.shelf.setTurning(true);
    });
    const box = (await h.page.locator("#shelf .disc-art").boundingBox())!;
    // Both points lie on outer ring dots, 15.92 from the centre at (18, 18): one at the top, one
    // at the right.
    await h.page.mouse.move(box.x + 18, box.y + 2.08);
    await h.page.mouse.move(box.x + 33.92, box.y + 18);
    assert.deepEqual(await dots(h, "shelf"), still);
    const look = await h.page.evaluate(() => {
      // Transitions are finished first, or the computed styles could be values from midway. The
      // check on the type matters because finish() throws on an animation that repeats forever.
      for (const a of document.getAnimations()) if (a instanceof CSSTransition) a.finish();
      const svg = document.querySelector("#shelf .disc-art")!;
      const style = (selector: string) => getComputedStyle(svg.querySelector(selector)!);
      return {
        grooves: style(".disc-grooves").visibility,
        glints: style(".disc-glints").visibility,
        label: style(".disc-label").fill,
        background: getComputedStyle(document.querySelector("#shelf")!).backgroundColor,
      };
    });
    assert.deepEqual(look, {
      grooves: "hidden",
      glints: "hidden",
      label: "rgba(27, 26, 23, 0.12)",
      background: "rgba(0, 0, 0, 0)",
    });
  } finally {
    await h.close();
  }
});

test("turning shows the glints and revolves them, standing still with reduced motion", async () => {
  for (const reducedMotion of [false, true]) {
    const h = await open({ reducedMotion });
    try {
      const state = await h.page.evaluate(async () => {
        const discs = (window as any).discs;
        const glints = document.querySelector("#send .disc-glints")!;
        const before = getComputedStyle(glints).opacity;
        discs.send.setTurning(true);
        // The class change needs a frame to start its transitions; finishing them any earlier
        // would find nothing to finish.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        for (const a of document.getAnimations()) if (a instanceof CSSTransition) a.finish();
        const on = {
          classes: document.querySelector("#send")!.className,
          opacity: getComputedStyle(glints).opacity,
          turning: glints.getAnimations().filter((a) => a instanceof CSSAnimation).length,
        };
        discs.send.setTurning(false);
        return { before, on, after: document.querySelector("#send")!.className };
      });
      assert.deepEqual(
        state,
        {
          before: "0",
          on: { classes: "disc turning", opacity: "1", turning: reducedMotion ? 0 : 1 },
          after: "disc",
        },
        `reduced motion ${reducedMotion}`,
      );
    } finally {
      await h.close();
    }
  }
});

test("screenshot: the three disc sizes, still, lit, turning and disabled", async () => {
  const h = await open();
  try {
    await h.page.setViewportSize({ width: 980, height: 520 });
    await h.page.evaluate((buttons) => {
      const stage = document.querySelector("#stage") as HTMLElement;
      // Removes the three buttons made by open(), so the discs kept on window no longer belong to
      // anything on the page.
      stage.replaceChildren();
      stage.style.cssText =
        "display: grid; grid-template-columns: 90px repeat(3, 220px); gap: 18px; align-items: center";
      const kit = (window as any).kit;
      // The lit row is built like the still one. It differs through the mouse alone, which is
      // placed over its player disc later.
      const states = ["still", "turning", "disabled", "lit"];
      for (const state of states) {
        const caption = document.createElement("div");
        caption.textContent = state;
        stage.append(caption);
        for (const { key, size, glyph, fill } of buttons) {
          const cell = document.createElement("div");
          cell.style.cssText = "height: 110px; position: relative";
          const button = document.createElement("button");
          button.id = `${state}-${key}`;
          button.className = "big";
          // The inline scale overrides the one from the class. The largest disc becomes 46 * 2.2 =
          // 101.2 pixels, which fits the 110 pixel cell.
          button.style.cssText =
            "position: absolute; left: 0; top: 0; transform: scale(2.2); transform-origin: 0 0";
          cell.append(button);
          stage.append(cell);
          const disc = kit.discButton(button, { size, glyph, fill });
          if (state === "turning") disc.setTurning(true);
          if (state === "disabled") button.disabled = true;
        }
      }
    }, BUTTONS);
    const box = (await h.page.locator("#lit-player .disc-art").boundingBox())!;
    // In the disc's own units this is (36.8, 13.8), about 16.6 from the centre and so close to the
    // innermost ring.
    await h.page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.3);
    await h.page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Transitions jump to their end, while other animations such as the turning one are paused
      // where they are, so nothing moves during the screenshot.
      for (const a of document.getAnimations()) {
        if (a instanceof CSSTransition) a.finish();
        else a.pause();
      }
    });
    assert.ok(await h.screenshot("disc-buttons"));
  } finally {
    await h.close();
  }
});
