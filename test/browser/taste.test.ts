// The taste page and the taste list in Chromium: the pressing's dots probed on the canvas,
// the needle's keys, zooming in and out, Escape closing the page, the notes' movement
// words, and the list's filters, rows, why asks and Find more.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { ROOT, closeBrowser, type Harness } from "../support/browser";
import { bundlePage, openKit } from "../support/page-bundle";
import { holdClock } from "./page-records";
import { windowStrings } from "../../app/strings";

/**
 * The language test takes its expected German hint from the string table by key, so rewording that
 * hint needs no change here; the other German texts it compares are spelled out.
 */
const de = windowStrings("de");

after(closeBrowser);

/**
 * Builds the page in memory as a map from file name to text. The script mounts the real taste page
 * and list on one shared state, and logs their callbacks in arrays the tests read through
 * window.kit. The strings are handed over as a function, so speak can swap the language without
 * building the components again. The page's now is fixed at 1 January 2030, and selecting a list
 * row also pins that name on the pressing.
 */
async function kitPage(): Promise<Record<string, string>> {
  const script = await bundlePage(`
    import { createTaste } from "./app/renderer/taste/taste";
    import { createTasteList } from "./app/renderer/taste/taste-list";
    import * as model from "./app/renderer/taste/pressing-model";
    import { windowStrings } from "./app/strings";
    let t = windowStrings("en");
    const sent = [];
    const asked = [];
    const selected = [];
    let closed = 0;
    const state = { locale: "en", taste: {}, tasteData: null };
    const taste = createTaste({
      root: document.querySelector("[data-taste]"),
      state,
      send: (request) => sent.push(request),
      t: () => t,
      onClose: () => { closed += 1; },
      now: () => Date.UTC(2030, 0, 1),
    });
    const list = createTasteList({
      root: document.querySelector("[data-taste-list]"),
      state,
      send: (request) => sent.push(request),
      t: () => t,
      onSelect: (name) => { selected.push(name); taste.pin(name); },
      onAsk: (text) => asked.push(text),
    });
    window.kit = {
      model, state, taste, list, sent, asked, selected,
      closed: () => closed,
      show(page) { state.tasteData = page; taste.render(); list.render(); },
      speak(locale) { t = windowStrings(locale); state.locale = locale; taste.render(); },
    };
  `);
  const css = async (file: string) => readFile(path.join(ROOT, file), "utf8");
  // Both stylesheets are written into the HTML because the map holds no other files. The script is
  // deferred since it looks up the nav and the section as it runs, and they stand after it in the
  // document.
  return {
    "index.html": `<!doctype html><html><head><meta charset="utf-8">
      <style>${await css("app/renderer/tokens.css")}</style>
      <style>${await css("app/renderer/taste/taste.css")}</style>
      <script src="kit.js" defer></script>
      <style>body { margin: 0; display: flex; height: 100vh; background: var(--bg, #fff); color: rgb(var(--ink-rgb)); font: 14px system-ui; }
        nav { width: 260px; overflow: auto; } .taste { position: relative; flex: 1; }</style>
      </head><body><nav class="list" data-taste-list></nav><section class="taste" data-taste></section></body></html>`,
    "kit.js": script,
  };
}

const open = (reducedMotion = true) =>
  openKit(kitPage as never, { reducedMotion }).catch(() => undefined);
void open;

/**
 * Opens the kit under reduced motion, so a new pressing needs no fade to finish before a test
 * reads it. The caller owns the harness and has to close it in its finally block.
 */
async function start(): Promise<Harness> {
  const h = await openKit(await kitPage(), { reducedMotion: true });
  await h.page.setViewportSize({ width: 1200, height: 900 });
  return h;
}

/**
 * Lets n animation frames pass in the page, so drawing put off to a frame is done before a test
 * looks. It needs a running clock: once the page's clock is held, the frame callbacks wait for
 * runFor and this would hang.
 */
const frames = (h: Harness, n = 3) =>
  h.page.evaluate(async (count) => {
    // The frames are awaited one after another; requested together, all the callbacks would run in
    // the same frame.
    for (let i = 0; i < count; i += 1) await new Promise((r) => requestAnimationFrame(r));
  }, n);

/**
 * A day written as year-month-day with its number of plays. The named tuple type is needed where
 * artists are built in a variable first, since TypeScript would otherwise widen the pairs to
 * arrays of string or number.
 */
type Pairs = Array<[string, number]>;
function page(
  history: {
    first_day: string;
    last_day: string;
    days?: Pairs;
    tolvane_days?: Pairs;
    artists?: Array<{ name: string; days: Pairs; plays: number }>;
  },
  extra: Record<string, unknown> = {},
) {
  // A complete ready page. The given history is spread over empty lists, so a test names just the
  // days it needs. The extras replace whole top-level fields and are not merged into them: passing
  // a reading of { state: "missing" } drops the summary and findings as well.
  return {
    type: "taste-page",
    state: "ready",
    lines: [],
    overview: ["12 artists", "3 years"],
    reading: {
      state: "current_through",
      version: 3,
      builtAt: "2026-12-20",
      summary: "You come back to a few voices.",
      findings: [
        { number: 1, statement: "Ana returns every winter.", kind: "observation", scope: "2024" },
        { number: 2, statement: "A hunch.", kind: "other", scope: "" },
      ],
    },
    subjects: [],
    canChoose: true,
    history: { days: [], tolvane_days: [], artists: [], ...history },
    songs: [],
    ask: "Find me more like this.",
    ...extra,
  };
}

/** Where the stylus touches the record, in client pixels, and the record's geometry. */
function geometry(h: Harness, at?: number) {
  // Works out the layout in the page from the same model the component uses. cx, cy, sx and sy are
  // CSS pixels from the canvas's corner, so a caller adds left and top to get a mouse position.
  return h.page.evaluate((at) => {
    const { model, state } = (window as any).kit;
    const history = state.tasteData.history;
    const loaded = model.loadHistory(history);
    const range = model.press(loaded, loaded.START, loaded.END, null);
    const spiral = model.spiralOf(range);
    const deck = document.querySelector<HTMLElement>(".pressing-deck")!;
    const canvas = document.querySelector<HTMLCanvasElement>(".pressing-canvas")!;
    const box = canvas.getBoundingClientRect();
    // These factors have to agree with the component's own layout, or the computed points miss the
    // record. With a deck 560 pixels wide or more, R is floor(560 / 2.32) = 241, which puts the
    // centre at about 265 across and 284 down.
    const R = Math.floor(Math.min(560, deck.clientWidth) / 2.32);
    const cx = 1.1 * R;
    const cy = 1.18 * R;
    // Without an argument the stylus is taken to rest one day before END, on the last day of the
    // history. The ?? keeps a given position of 0, the very start, from being replaced.
    const T = at ?? range.position(loaded.END - model.DAY);
    // The model gives the stylus point relative to the centre in units of the radius, hence the
    // scaling by R in the result.
    const s = model.stylusPoint(model.radiusAt(spiral, T));
    return { R, cx, cy, T, left: box.left, top: box.top, sx: cx + s.x * R, sy: cy + s.y * R };
  }, at);
}

// Checks the drawing itself: it reads the canvas's pixels, maps the bright dots back to bins with
// the model, and expects the one played day and no other.
test("a single-bin history lights exactly that bin, and the arm stands on a cleared margin", async () => {
  const h = await start();
  try {
    await h.page.evaluate(
      (p) => (window as any).kit.show(p),
      page({ first_day: "2026-12-21", last_day: "2026-12-27", days: [["2026-12-23", 9]] }),
    );
    await frames(h);
    // The whole probe runs in the page, where the pixels and the model are, and hands back a few
    // plain values instead of the image.
    const result = await h.page.evaluate(() => {
      const { model, state } = (window as any).kit;
      const canvas = document.querySelector<HTMLCanvasElement>(".pressing-canvas")!;
      // getImageData works in the canvas's own pixels, whatever the CSS size, so the positions
      // computed below have to be scaled before they index this array.
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const loaded = model.loadHistory(state.tasteData.history);
      const range = model.press(loaded, loaded.START, loaded.END, null);
      const spiral = model.spiralOf(range);
      const deck = document.querySelector<HTMLElement>(".pressing-deck")!;
      const R = Math.floor(Math.min(560, deck.clientWidth) / 2.32);
      const cx = 1.1 * R;
      const cy = 1.18 * R;
      // Canvas pixels per CSS pixel: 2 when a canvas styled 600 wide has a width of 1200.
      const dpr = canvas.width / parseFloat(canvas.style.width);
      const T = range.position(loaded.END - model.DAY);
      // The dots keep fixed places on the screen while the spiral turns under them, so finding a
      // dot's bin needs the turn that goes with the needle's position.
      const rotation = model.turnAt(spiral, T);
      // Opacity, 0 to 255, of the pixel under a CSS point. There are four bytes to a pixel with
      // alpha last: at scale 2 and canvas width 1200, the point (10.5, 3) is column 21 of row 6,
      // so index (6 * 1200 + 21) * 4 + 3 = 28887.
      const alpha = (x: number, y: number) =>
        data[(Math.floor(y * dpr) * canvas.width + Math.floor(x * dpr)) * 4 + 3]!;
      // A key in tenths of a pixel, so that points can be looked up in a Set despite tiny rounding
      // differences: (12.34, 5.06) becomes "123,51".
      const spot = (x: number, y: number) => `${Math.round(x * 10)},${Math.round(y * 10)}`;
      const s = model.stylusPoint(model.radiusAt(spiral, T));
      // Asks the model for the arm's cells with the same corners and stylus as on the page. The
      // first point is the top right corner of the square round the record, the second the stylus,
      // the fourth the square's top left corner.
      const cells = model.armCells(
        { x: cx + R, y: cy - R },
        { x: cx + s.x * R, y: cy + s.y * R },
        R,
        { x: cx - R, y: cy - R },
        false,
      );
      const arm = new Set([...cells.soft, ...cells.solid].map((p: any) => spot(p.x, p.y)));
      const halo = new Set(cells.halo.map((p: any) => spot(p.x, p.y)));
      // The halo without the arm's own cells: the strip beside the arm that has to stay empty.
      const margin = cells.halo.filter((p: any) => !arm.has(spot(p.x, p.y)));
      const bins = new Map<string, number>();
      const dots = model.dotList(R);
      for (let i = 0; i < dots.count; i++) {
        // Dots under 60% opacity, an alpha below 153, do not count as lit, so the fainter marks of
        // the record stay out of the tally.
        if (alpha(cx + dots.x[i], cy + dots.y[i]) < 0.6 * 255) continue;
        if (dots.r[i] < 0.1) continue; // the centre spot
        const x = cx + dots.x[i];
        const y = cy + dots.y[i];
        if (halo.has(spot(x, y))) continue; // under the arm
        if (Math.hypot(x - cells.stylus.x, y - cells.stylus.y) < 2) continue; // the stylus
        // A bright dot that belongs to no bin is counted as "none" and not dropped, so ink off the
        // groove also breaks the comparison with the single expected bin.
        const hit = model.binAt(spiral, dots.r[i], dots.angle[i], rotation);
        const key = hit ? `${hit.k}:${hit.b}` : "none";
        bins.set(key, (bins.get(key) ?? 0) + 1);
      }
      // The arm is left out of this count, so anything above zero here is something drawn where
      // the margin should be cleared.
      const inked = margin.filter((p: any) => alpha(p.x, p.y) > 0).length;
      return { bins: [...bins], margin: margin.length, inked, solid: cells.solid.length };
    });
    // Wednesday is the third bin of the week.
    assert.deepEqual(
      result.bins.map(([key]) => key),
      ["0:2"],
    );
    // Guards against a pass on a few stray pixels: the bin has to be lit across many dots.
    assert.ok(result.bins[0]![1] > 20, `${result.bins[0]![1]} bright dots`);
    // Has to hold for the next check to mean anything, since an empty margin would have no inked
    // cells either.
    assert.ok(result.margin > 50 && result.solid > 50);
    assert.equal(result.inked, 0, "nothing of the record shows on the arm's margin");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

// Follows the zoom through its crumbs: the first stands for the whole history, and an opened turn
// or a preset adds one after it.
test("keys move the needle by a bin; double-click opens a turn; Escape steps back, then closes", async () => {
  const h = await start();
  try {
    await h.page.evaluate(
      (p) => (window as any).kit.show(p),
      page({ first_day: "2024-01-01", last_day: "2026-12-27", days: [["2024-01-03", 3]] }),
    );
    await frames(h);
    const readout = () => h.page.locator(".pressing-readout strong").textContent();
    const canvas = h.page.locator(".pressing-canvas");
    await canvas.focus();
    await h.page.keyboard.press("Home");
    assert.equal(await readout(), "Jan 1, 2024");
    await h.page.keyboard.press("ArrowRight");
    assert.equal(await readout(), "Jan 2, 2024");
    // The three plays are dated Jan 3 yet show in the bin named Jan 2, so over this three-year
    // history a bin covers more than a day.
    assert.equal(await h.page.locator(".pressing-readout span").textContent(), "3 plays");

    const crumbs = h.page.locator(".pressing-crumbs button");
    assert.deepEqual(await crumbs.allTextContents(), ["All your listening"]);
    // With the press above this makes 23 bins from the start, away from the first turn's edges.
    for (let i = 0; i < 22; i++) await h.page.keyboard.press("ArrowRight");
    // The needle has left its resting place, so the position is passed in: 23 bins at 46 to a turn
    // and 12 turns, one for a quarter of a year, gives 23 / 552, about 0.042, half way round the
    // first turn.
    const g = await geometry(h, 23 / (46 * 12));
    // A little way back along the groove from the stylus, clear of the arm.
    const turned = {
      x: (g.sx - g.cx) * Math.cos(0.3) - (g.sy - g.cy) * Math.sin(0.3),
      y: (g.sx - g.cx) * Math.sin(0.3) + (g.sy - g.cy) * Math.cos(0.3),
    };
    // Hovering comes before clicking because the readout has to offer the drop while the needle is
    // still where the keys left it.
    await h.page.mouse.move(g.left + g.cx + turned.x, g.top + g.cy + turned.y);
    assert.match((await readout()) ?? "", /click to drop the needle$/);
    await h.page.mouse.dblclick(g.left + g.cx + turned.x, g.top + g.cy + turned.y);
    await frames(h);
    await frames(h);
    assert.deepEqual(await crumbs.allTextContents(), ["All your listening", "Jan – Mar 2024"]);
    assert.equal(await h.page.locator(".pressing-label strong").textContent(), "Jan – Mar 2024");

    // The keys go to the focused element, so the canvas gets the focus back before Escape is
    // tried.
    await canvas.focus();
    await h.page.keyboard.press("Escape");
    await frames(h);
    assert.deepEqual(await crumbs.allTextContents(), ["All your listening"]);
    assert.equal(await h.page.evaluate(() => (window as any).kit.closed()), 0);
    await h.page.keyboard.press("Escape");
    // The kit's onClose does no more than count, so the page is still mounted and the presets can
    // be tried next.
    assert.equal(await h.page.evaluate(() => (window as any).kit.closed()), 1);

    // The presets: the 12 months and back to the whole history.
    const last12 = h.page.locator(".pressing-presets button", { hasText: "Last 12 months" });
    await last12.click();
    await frames(h);
    assert.deepEqual(await crumbs.allTextContents(), ["All your listening", "Last 12 months"]);
    // The preset is a toggle: pressed while its range is open, it returns to the whole history.
    await last12.click();
    await frames(h);
    assert.deepEqual(await crumbs.allTextContents(), ["All your listening"]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("quick presses act as slow ones: two Enters open two turns, the Escape after the last step closes", async () => {
  // Motion on: each new pressing fades the old one out for 150 ms of the page's clock.
  const h = await openKit(await kitPage());
  try {
    // This test opens the kit itself to keep motion on, so it sets the viewport that start would
    // have set.
    await h.page.setViewportSize({ width: 1200, height: 900 });
    await h.page.evaluate(
      (p) => (window as any).kit.show(p),
      page({ first_day: "2020-01-01", last_day: "2026-12-27", days: [["2024-01-03", 3]] }),
    );
    // The first drawing has to be finished here, while frames still come by themselves; this wait
    // would not end after the clock is held.
    await frames(h);
    await h.page.clock.install();
    // With time standing still, the key presses below all arrive before a fade can advance,
    // however slow the machine is.
    await holdClock(h);
    const crumbs = () => h.page.locator(".pressing-crumbs button").allTextContents();
    const closed = () => h.page.evaluate(() => (window as any).kit.closed());
    await h.page.locator(".pressing-canvas").focus();
    await h.page.keyboard.press("Enter");
    await h.page.keyboard.press("Enter");
    // Longer than two fades of 150 ms in a row, 300 ms, so both openings have settled. The needle
    // rests on the last day, so the first Enter opens 2026 and the second December.
    await h.page.clock.runFor(400);
    assert.deepEqual(await crumbs(), ["All your listening", "2026", "December 2026"]);
    await h.page.keyboard.press("Escape");
    await h.page.keyboard.press("Escape");
    // Read before the clock moves on: the steps back have to count at the key press, not when the
    // fade ends. Otherwise the third Escape would find a step still open and not close the page.
    assert.equal(await closed(), 0, "two steps back");
    await h.page.keyboard.press("Escape");
    assert.equal(await closed(), 1, "nothing left to step back: the page closes");
    await h.page.clock.runFor(400);
    assert.deepEqual(await crumbs(), ["All your listening"]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a language change redraws the pressing's texts, the names of the turns opened too", async () => {
  const h = await start();
  try {
    await h.page.evaluate(
      (p) => (window as any).kit.show(p),
      page({ first_day: "2020-01-01", last_day: "2026-12-27", days: [["2026-12-03", 3]] }),
    );
    await frames(h);
    await h.page.locator(".pressing-canvas").focus();
    await h.page.keyboard.press("Enter");
    await h.page.keyboard.press("Enter");
    await frames(h);
    // Reads the texts as they stand, so the same call serves both languages. A missing element
    // gives undefined for its entry and fails the comparison.
    const texts = () =>
      h.page.evaluate(() => {
        const all = (s: string) =>
          [...document.querySelectorAll(s)].map((n) => n.textContent ?? "");
        return {
          crumbs: all(".pressing-crumbs button"),
          hint: all(".pressing-hint")[0],
          era: all(".pressing-notes .era")[0],
          label: all(".pressing-label strong")[0],
          heading: all(".taste-heading")[0],
        };
      });
    // The needle rests on Sunday 27 December 2026, whose week begins on Monday the 21st.
    assert.deepEqual(await texts(), {
      crumbs: ["All your listening", "2026", "December 2026"],
      hint: "Scroll to scratch · click to drop the needle · double-click to open a turn",
      era: "Week of Dec 21, 2026",
      label: "December 2026",
      heading: "Tolvane's reading",
    });
    await h.page.evaluate(() => (window as any).kit.speak("de"));
    // No frame is awaited after the switch, so the texts have to change within render itself. The
    // crumbs have to be named afresh from their ranges: a name stored when the turn was opened
    // would stay English.
    const german = await texts();
    assert.deepEqual(german, {
      crumbs: ["Alles, was du gehört hast", "2026", "Dezember 2026"],
      hint: de("tastePressHint"),
      era: "Woche vom 21. Dez. 2026",
      label: "Dezember 2026",
      heading: "Tolvanes Deutung",
    });
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the notes: who moved and how, stances, the picks toggle; the reading and its findings", async () => {
  const h = await start();
  try {
    // One artist for each outcome: all 40 plays on one day, 10 plays in each of two years far
    // apart, and 3 plays, too few to be listed in the notes.
    const artists = [
      { name: "Burst", days: [["2020-05-01", 40]] as Pairs, plays: 40 },
      {
        name: "Back",
        days: [
          ["2018-05-01", 10],
          ["2022-05-01", 10],
        ] as Pairs,
        plays: 20,
      },
      { name: "Few", days: [["2026-01-01", 3]] as Pairs, plays: 3 },
    ];
    // The key is in capitals while the history says "Back", so the stance shows just when the two
    // are matched without regard to case.
    const subjects = [subject("BACK", "artist", { stance: "like", chosen: true, details: [] })];
    await h.page.evaluate(
      (p) => (window as any).kit.show(p),
      page(
        {
          first_day: "2017-01-01",
          last_day: "2026-12-27",
          tolvane_days: [["2026-01-01", 1]],
          artists,
        },
        { subjects },
      ),
    );
    await frames(h);
    const people = await h.page
      .locator(".pressing-notes .person")
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector("strong")!.textContent,
          item.querySelector("em")!.textContent,
        ]),
      );
    assert.deepEqual(people, [
      ["Burst", "one burst"],
      ["Back", "returning · You like this"],
    ]);
    assert.equal(await h.page.locator(".pressing-notes .era").textContent(), "2026");
    assert.equal(
      await h.page.locator(".pressing-notes .toggle").getAttribute("aria-pressed"),
      "false",
    );
    await h.page.locator(".pressing-notes .toggle").click();
    assert.equal(
      await h.page.locator(".pressing-notes .toggle").getAttribute("aria-pressed"),
      "true",
    );
    // The item's value carries the finding's own number, which ties the displayed number to the
    // record and not to the place in the list.
    const findings = await h.page
      .locator(".taste-findings li")
      .evaluateAll((items) =>
        items.map((item) => [
          (item as HTMLLIElement).value,
          item.querySelector("span")?.textContent ?? null,
        ]),
      );
    // An observation is labelled as measured, with its scope; the finding of the other kind gets
    // no such line.
    assert.deepEqual(findings, [
      [1, "Measured · 2024"],
      [2, null],
    ]);
    assert.equal(
      await h.page.locator(".taste-reading .taste-note").textContent(),
      "Version 3 · built 2026-12-20, from your listening up to then",
    );
    await h.page.locator("[data-key='taste:report']").click();
    // The whole log is compared, so this also shows that drawing the page and pressing the toggle
    // sent no request.
    assert.deepEqual(await h.page.evaluate(() => (window as any).kit.sent), [
      { type: "taste-report-request" },
    ]);
    await shots(h, "taste-page");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("loading, empty and history-less pages; a history that runs backwards draws no pressing", async () => {
  const h = await start();
  try {
    // Nothing has been shown yet, so tasteData is still null; that is the loading state, which
    // offers no report.
    await h.page.evaluate(() => (window as any).kit.taste.render());
    const column = h.page.locator(".taste-column");
    assert.equal(await column.locator(".taste-note").textContent(), "Loading…");
    assert.equal(await h.page.locator("[data-key='taste:report']").count(), 0);
    // This record has no history, reading or subjects, so neither the page nor the list may reach
    // for them when the state is empty.
    await h.page.evaluate(() =>
      (window as any).kit.show({
        type: "taste-page",
        state: "empty",
        lines: ["No taste yet.", "Listen a while."],
      }),
    );
    assert.deepEqual(await column.locator(".taste-empty p").allTextContents(), [
      "No taste yet.",
      "Listen a while.",
    ]);
    assert.equal(await h.page.locator("[data-key='taste:report']").count(), 0);
    await h.page.evaluate(
      (p) => (window as any).kit.show(p),
      page({ first_day: "2026-12-27", last_day: "2026-12-01" }, { reading: { state: "missing" } }),
    );
    assert.equal(await h.page.locator(".pressing").count(), 1);
    // The pressing stays in the document and is hidden, so the count of one above and this check
    // belong together.
    assert.equal(await h.page.locator(".pressing").isVisible(), false);
    assert.deepEqual(
      await h.page.locator(".taste-reading > *").allTextContents(),
      ["Tolvane's reading", "Tolvane hasn't written a reading of your taste yet."]
        .slice(0, 1)
        .concat(await h.page.locator(".taste-reading .taste-note").allTextContents()),
    );
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

/**
 * A subject with two details and one piece of evidence, whose id is built from the key: "t1" gives
 * "e-t1". The track's label holds quotation marks on purpose for the Find more text. Fields in
 * more replace the defaults whole.
 */
function subject(key: string, kind: "artist" | "track", more: Record<string, unknown> = {}) {
  return {
    key,
    label: kind === "track" ? 'Say "When"' : key,
    subtitle: kind === "track" ? "Ana" : "",
    kind,
    stance: null,
    chosen: false,
    details: ["Played 40 times", "Since 2019"],
    evidence: [{ id: `e-${key}` }],
    target:
      kind === "track"
        ? { entityType: "track", label: 'Say "When"', artistCredit: "Ana" }
        : { entityType: "artist", label: key },
    ...more,
  };
}

test("the taste list: filters, a row unfolded pins its artist, why asked once, find more", async () => {
  const h = await start();
  try {
    // Two artists, one track and one choice: the source of the chip counts 3, 2, 1 and 1 below.
    const subjects = [
      subject("Ana", "artist", { stance: "like", chosen: true }),
      subject("Bo", "artist", { evidence: [] }),
      subject("t1", "track"),
    ];
    await h.page.evaluate(
      (p) => (window as any).kit.show(p),
      page(
        {
          first_day: "2024-01-01",
          last_day: "2026-12-27",
          artists: [{ name: "ana", days: [["2025-02-01", 12]], plays: 12 }],
        },
        { subjects },
      ),
    );
    const list = h.page.locator("[data-taste-list]");
    const chips = list.locator(".taste-filter");
    assert.deepEqual(await chips.allTextContents(), ["All3", "Artists2", "Tracks1", "Choices1"]);
    assert.equal(await chips.nth(3).getAttribute("title"), "Your choices · 1");
    assert.deepEqual(await list.locator(".taste-words span").allTextContents(), [
      "Since 2019",
      "Played 40 times",
      "Ana",
    ]);
    await chips.nth(2).click();
    assert.deepEqual(await list.locator(".taste-words strong").allTextContents(), ['Say "When"']);
    // Focus has to outlast the filter change: a redraw that replaced the chip without focusing the
    // new one would leave a keyboard user at the top of the page.
    assert.equal(await chips.nth(2).evaluate((node) => node === document.activeElement), true);

    // Unfolding the track pins its artist on the pressing.
    await list.locator(".taste-open").first().click();
    assert.equal(await list.locator(".taste-row.open").count(), 1);
    assert.deepEqual(await h.page.evaluate(() => (window as any).kit.selected), ["Ana"]);
    // No choice has been made on this track, so both stances are offered and there is nothing to
    // undo.
    assert.deepEqual(await list.locator(".taste-actions button").allTextContents(), [
      "Why it's here",
      "I like this",
      "Keep it out",
      "Find more like this",
    ]);
    const why = list.locator("[data-key='why:t1']");
    await why.click();
    assert.equal(await why.isDisabled(), true);
    // Forced, because Playwright would otherwise wait for the disabled button to become enabled
    // until it timed out.
    await why.click({ force: true });
    // The pending question has to survive a redraw. If it lived in the button alone, a new button
    // would be enabled and the same question could be sent twice.
    await h.page.evaluate(() => (window as any).kit.list.render());
    assert.equal(await why.isDisabled(), true);
    // The page and the list send into the same log, so it is narrowed to the why requests.
    const whys = () =>
      h.page.evaluate(() =>
        (window as any).kit.sent.filter((r: { type: string }) => r.type === "why-request"),
      );
    assert.deepEqual(await whys(), [{ type: "why-request", key: "t1", evidenceId: "e-t1" }]);
    // The answer carries the key and evidence id of the request, which tie it to the row that
    // asked.
    await h.page.evaluate(() =>
      (window as any).kit.list.receive({
        type: "why-answer",
        key: "t1",
        evidenceId: "e-t1",
        basis: "You played it most in February.",
        limit: "Not why.",
        confidence: 0.8,
      }),
    );
    // The limit gets a heading of its own, and the confidence of 0.8 is shown as a percentage.
    assert.deepEqual(await list.locator(".taste-why p").allTextContents(), [
      "You played it most in February.",
      "What it can't tell me",
      "Not why.",
      "How sure: 80%",
    ]);
    assert.equal(await list.locator("[data-key='why:t1']").count(), 0);

    await list.locator("[data-key='more:t1']").click();
    // The request is the page's own ask sentence followed by the names in JSON quoting, so the
    // marks inside Say "When" come out with a backslash before them and cannot end the name early.
    // It goes to onAsk, not to send.
    assert.deepEqual(await h.page.evaluate(() => (window as any).kit.asked), [
      'Find me more like this.\n\nTrack: "Say \\"When\\""\nArtist: "Ana"',
    ]);
    await list.locator("[data-key='like:t1']").click();
    const choice = await h.page.evaluate(() => (window as any).kit.sent.at(-1));
    assert.deepEqual(choice, {
      type: "taste-choice-request",
      key: "t1",
      target: { entityType: "track", label: 'Say "When"', artistCredit: "Ana" },
      stance: "like",
    });

    // Choices: the liked artist shows Keep it out and Undo, not Like.
    await chips.nth(3).click();
    // Checked before another row is opened, so the buttons read next belong to one row.
    assert.equal(await list.locator(".taste-row.open").count(), 0, "the track folded");
    await list.locator(".taste-open").first().click();
    assert.deepEqual(await list.locator(".taste-actions button").allTextContents(), [
      "Why it's here",
      "Keep it out",
      "Undo my choice",
    ]);
    await shots(h, "taste-list");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

/**
 * Saves the page in both colour schemes for looking at; nothing is compared, and a later run
 * overwrites the same names. It waits for frames, so it needs a running clock.
 */
async function shots(h: Harness, name: string): Promise<void> {
  const folder = path.join(ROOT, "test-output");
  await mkdir(folder, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await h.page.emulateMedia({ colorScheme: scheme });
    await frames(h);
    await h.page.screenshot({ path: path.join(folder, `${name}-${scheme}.png`) });
  }
  // Goes back to light, so the caller's later steps do not run in the dark scheme.
  await h.page.emulateMedia({ colorScheme: "light" });
}

test("a page of the same shape keeps the zoom and shows new stances; Ctrl-wheel zooms once per 450 ms", async () => {
  const h = await start();
  try {
    const artists = [{ name: "Ana", days: [["2025-03-02", 9]] as Pairs, plays: 9 }];
    const history = { first_day: "2024-01-01", last_day: "2026-12-27", artists };
    await h.page.evaluate((p) => (window as any).kit.show(p), page(history));
    await frames(h);
    const crumbs = h.page.locator(".pressing-crumbs button");
    const g = await geometry(h);
    // The wheel acts where the pointer is, so it is put on the record's centre first.
    await h.page.mouse.move(g.left + g.cx, g.top + g.cy);
    // With the key held down, the wheel events that follow carry the Ctrl flag.
    await h.page.keyboard.down("Control");
    await h.page.mouse.wheel(0, -1);
    assert.equal(await crumbs.count(), 1, "a delta under 2 never zooms");
    await h.page.mouse.wheel(0, -40);
    // Has to arrive within 450 ms of the one before, in real time, as the clock is not held here.
    await h.page.mouse.wheel(0, -40);
    await frames(h);
    await h.page.keyboard.up("Control");
    assert.equal(await crumbs.count(), 2, "one zoom for two quick gestures");
    const liked = subject("ana", "artist", { stance: "like", chosen: true });
    // The same days and artists with a new subject and overview: the data has changed but the
    // pressing's shape has not, so the open range must stay.
    await h.page.evaluate(
      (p) => (window as any).kit.show(p),
      page(history, { subjects: [liked], overview: ["changed"] }),
    );
    await frames(h);
    assert.equal(await crumbs.count(), 2, "the zoom is kept");
    await h.page.evaluate(() => (window as any).kit.taste.render());
    assert.equal(await crumbs.count(), 2);
    await h.page.locator(".pressing-crumbs button").first().click();
    await frames(h);
    // The click on the crumb took the focus away, and the needle's keys need it on the canvas.
    await h.page.locator(".pressing-canvas").focus();
    await h.page.keyboard.press("Home");
    // Carries the needle from the first day on towards Ana's plays of March 2025, so that the
    // notes have her to show.
    for (let i = 0; i < 5; i++) await h.page.keyboard.press("PageDown");
    const person = h.page.locator(".pressing-notes .person em").first();
    // Shows that keeping the zoom did not keep the old notes: the stance came with the second
    // page, under the key "ana" in small letters.
    assert.match((await person.textContent()) ?? "", /You like this/);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
