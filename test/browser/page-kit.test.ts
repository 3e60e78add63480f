/*
 * Checks the page's small interface pieces in a real browser: the tooltip, the overlay scrollbar,
 * the child-list reconciler, and helpers that make elements, icons, labels and rolling text. Each
 * test opens a page of its own and closes it in a finally block. The first two run on the
 * harness's default page, the last two on files built by kitPage, with the helpers on window.kit.
 * State comes back from the page as plain data, which the test then compares.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ROOT, closeBrowser, openPage, type Harness } from "../support/browser";
import { bundlePage } from "../support/page-bundle";

after(closeBrowser);

interface Tip {
  shown: boolean;
  label: string;
  keys: string;
  box: { left: number; top: number; right: number; bottom: number };
}

const tipNow = (h: Harness): Promise<Tip> =>
  h.page.evaluate(() => {
    const tip = document.querySelector(".tip") as HTMLElement;
    const box = tip.getBoundingClientRect();
    return {
      shown: !tip.hidden,
      label: tip.querySelector(".tip-label")!.textContent ?? "",
      keys: tip.querySelector(".tip-keys")!.textContent ?? "",
      box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
    };
  });

/**
 * The name goes in as an argument because the callback runs in the page and cannot see the test's
 * variables. With no matching element it throws.
 */
const boxOf = (h: Harness, name: string) =>
  h.page.evaluate((n) => {
    const box = document.querySelector(`[data-${n}]`)!.getBoundingClientRect();
    return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
  }, name);

async function hover(h: Harness, name: string): Promise<void> {
  const box = await boxOf(h, name);
  await h.page.mouse.move((box.left + box.right) / 2, (box.top + box.bottom) / 2);
}

/** Moves the pointer to an empty spot of the room. */
const away = (h: Harness) => h.page.mouse.move(640, 400);

test("tooltips: after 650 ms under the pointer, at once on keyboard focus, never on a disabled control", async () => {
  // The later numbers rest on this size: 1280 less the 8 px margin puts a tip's right edge at
  // 1272, and away goes to 640, 400, the middle of the window.
  const h = await openPage({ viewport: { width: 1280, height: 800 } });
  try {
    // The fake clock has to be in place before it can be held. Pausing a minute ahead leaves room
    // for slow steps, as the clock cannot be paused at a time already past; from then on page
    // timers fire just when runFor is called.
    await h.page.clock.install();
    await h.page.clock.pauseAt(Date.now() + 60_000);
    // Labels for these controls as plain labelled controls for the tooltip to show on: the
    // settings button belongs to a component not on the page yet, and the model pick hides
    // itself until the room's first status.
    await h.page.evaluate(() => {
      const labels = [
        ["toggle-inspector", "Player", "⌥⌘P"],
        ["settings-button", "Settings", "⌘,"],
        ["send", "Send", ""],
        ["service", "Music service", ""],
        ["model", "Model", ""],
      ];
      for (const [name, tip, keys] of labels) {
        const node = document.querySelector<HTMLElement>(`[data-${name}]`)!;
        node.removeAttribute("data-absent");
        node.hidden = false;
        node.setAttribute("aria-label", tip!);
        node.setAttribute("data-tip", tip!);
        if (keys) node.setAttribute("data-keys", keys);
      }
    });

    await hover(h, "toggle-inspector");
    // 649 ms and then one more pin the delay from both sides: a shorter one fails the first check,
    // a longer one the second.
    await h.page.clock.runFor(649);
    assert.equal((await tipNow(h)).shown, false, "not before 650 ms");
    await h.page.clock.runFor(1);
    const tip = await tipNow(h);
    const button = await boxOf(h, "toggle-inspector");
    assert.equal(tip.shown, true);
    assert.equal(tip.label, "Player");
    assert.equal(tip.keys, "⌥⌘P");
    assert.equal(tip.box.top, button.bottom + 6, "below a control near the window's top");
    // The lower bound shows that the tip is pushed up against the margin and does not merely fit;
    // the half pixel above 1272 allows for fractional layout.
    assert.ok(tip.box.right > 1271 && tip.box.right <= 1272.5, "8 px inside the right edge");

    await away(h);
    assert.equal((await tipNow(h)).shown, false, "leaving the control hides it");

    // Every press, key, wheel turn and the window's blur hides it.
    const hiders: Array<[string, () => Promise<unknown>]> = [
      // The press opens the sheet over the window; Escape closes it for the next hover.
      [
        "pointer press",
        async () => {
          await h.page.mouse.down();
          await h.page.mouse.up();
          await h.page.keyboard.press("Escape");
          await h.page.clock.runFor(200);
        },
      ],
      ["key press", () => h.page.keyboard.press("Shift")],
      ["wheel", () => h.page.mouse.wheel(0, 20)],
      ["window blur", () => h.page.evaluate(() => window.dispatchEvent(new Event("blur")))],
    ];
    for (const [label, hide] of hiders) {
      // Leaving first makes the next hover a fresh entry, which starts the delay from zero. The
      // check before hide matters as well: a tip that never appeared would pass the check after
      // it.
      await away(h);
      await hover(h, "settings-button");
      await h.page.clock.runFor(650);
      assert.equal((await tipNow(h)).shown, true, label);
      await hide();
      // A wheel turn reaches the page on its own time: wait for it.
      await h.page.waitForSelector(".tip", { state: "hidden" });
      assert.equal((await tipNow(h)).shown, false, `${label} hides it`);
    }

    await away(h);
    await h.page.evaluate(() => {
      (document.querySelector("[data-send]") as HTMLButtonElement).disabled = true;
    });
    await hover(h, "send");
    await h.page.clock.runFor(2000);
    assert.equal((await tipNow(h)).shown, false, "a disabled control shows none");

    // A target that leaves the document before its time shows nothing.
    await away(h);
    await hover(h, "settings-button");
    // 300 ms before the removal and 400 after make 700, past the 650 at which the tip would have
    // come up.
    await h.page.clock.runFor(300);
    await h.page.evaluate(() => {
      const button = document.querySelector("[data-settings-button]")!;
      // The parent and next sibling are noted before remove(), which clears both links, and kept
      // on window for the later evaluate. A null sibling is fine: insertBefore then appends.
      (window as any).__parked = [button, button.parentElement, button.nextSibling];
      button.remove();
    });
    await h.page.clock.runFor(400);
    assert.equal((await tipNow(h)).shown, false, "a removed target shows nothing");
    await h.page.evaluate(() => {
      const [button, parent, next] = (window as any).__parked;
      parent.insertBefore(button, next);
    });

    // Keyboard focus shows it at once, above a control low in the window.
    await away(h);
    await h.page.locator("[data-input]").click();
    await h.page.keyboard.press("Tab");
    // Running 0 ms lets work that is already due happen without time passing, so a tip that waited
    // for the hover delay would fail here.
    await h.page.clock.runFor(0);
    const focused = await tipNow(h);
    const service = await boxOf(h, "service");
    assert.equal(focused.shown, true, "keyboard focus shows it");
    assert.equal(focused.label, "Music service");
    assert.equal(focused.keys, "");
    assert.equal(focused.box.bottom, service.top - 6, "above a control lower in the window");
    await h.page.keyboard.press("Tab");
    await h.page.clock.runFor(0);
    assert.equal((await tipNow(h)).label, "Model", "the next control's tip follows the focus");

    // A control focused by a click shows none.
    await h.page.locator("[data-service]").click();
    // The pointer still rests on the control here, and this time outlasts the hover delay too. The
    // next check proves that the click did focus it; after the move away, hovering can no longer
    // account for a tip.
    await h.page.clock.runFor(2000);
    assert.equal(
      await h.page.evaluate(() => document.activeElement?.hasAttribute("data-service")),
      true,
    );
    await away(h);
    await h.page.clock.runFor(2000);
    assert.equal((await tipNow(h)).shown, false, "focus by click shows none");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("overlay scrollbar: a short list has no rail, a long one a thumb of at least 30 px", async () => {
  const h = await openPage();
  try {
    await h.page.evaluate(() => {
      document.querySelector("[data-window]")!.classList.remove("no-sidebar");
      const list = document.querySelector("[data-sessions]")!;
      for (let i = 0; i < 3; i++) {
        const row = document.createElement("div");
        row.style.height = "28px";
        list.append(row);
      }
    });
    // Everything is measured in one go. For the thumb's place, m42 is the vertical shift of its
    // transform in pixels, and a transform of none gives the identity matrix, hence 0. The width
    // difference includes borders as well as a scrollbar that takes up space, so 0 rules out both.
    const rail = () =>
      h.page.evaluate(() => {
        const list = document.querySelector("[data-sessions]") as HTMLElement;
        const rail = list.parentElement!.querySelector(".rail") as HTMLElement;
        const thumb = rail.querySelector(".thumb") as HTMLElement;
        return {
          none: rail.classList.contains("none"),
          display: getComputedStyle(rail).display,
          top: rail.offsetTop,
          height: rail.offsetHeight,
          thumb: thumb.offsetHeight,
          moved: new DOMMatrix(getComputedStyle(thumb).transform).m42,
          listTop: list.offsetTop,
          visible: list.clientHeight,
          nativeBar: list.offsetWidth - list.clientWidth,
        };
      });
    await h.page.evaluate(() => new Promise(requestAnimationFrame));
    await h.page.evaluate(() => new Promise(requestAnimationFrame));
    const short = await rail();
    assert.equal(short.none, true);
    assert.equal(short.display, "none");

    // Rows added later are measured as they come.
    await h.page.evaluate(() => {
      const list = document.querySelector("[data-sessions]")!;
      // These add 84,000 px. In a list 700 px high a thumb in true proportion would be about 6 px,
      // so the 30 px minimum has to take over.
      for (let i = 0; i < 3000; i++) {
        const row = document.createElement("div");
        row.style.height = "28px";
        list.append(row);
      }
    });
    await h.page.waitForFunction(
      () =>
        !document.querySelector("[data-sessions] + .rail, .view .rail")!.classList.contains("none"),
    );
    const long = await rail();
    assert.equal(long.thumb, 30, "never shorter than 30 px");
    assert.equal(long.top, long.listTop + 6, "the rail starts one inset below the list's top");
    assert.equal(long.height, long.visible - 6 - 6);
    assert.equal(long.moved, 0);
    assert.equal(long.nativeBar, 0, "the list's own scrollbar is hidden");

    await h.page.evaluate(() => {
      const list = document.querySelector("[data-sessions]") as HTMLElement;
      list.scrollTop = list.scrollHeight;
    });
    await h.page.waitForFunction(() => {
      const thumb = document.querySelector(".view .rail .thumb") as HTMLElement;
      return new DOMMatrix(getComputedStyle(thumb).transform).m42 > 0;
    });
    const end = await rail();
    // The thumb's travel is the rail less the thumb: with a 688 px rail it moves 658 px, and its
    // lower edge meets the rail's.
    assert.equal(end.moved, end.height - 30, "at the end the thumb reaches the rail's end");
  } finally {
    await h.close();
  }
});

// A small page of its own for the kit's list helpers.
async function kitPage(): Promise<Record<string, string>> {
  // Callbacks run by evaluate reach just the page's globals, so the bundle hangs the imported
  // helpers on window.kit. rollRows fixes the arguments of marquee: which container and rows, how
  // to find the line in a row, and a tail of 34 for every row.
  const script = await bundlePage(`
    import { reconcile } from "./app/renderer/frame/reconcile";
    import { make, icon, setIcon, name, marquee } from "./app/renderer/frame/kit";
    const rollRows = () =>
      marquee(document.querySelector("#rows"), ".row", {
        find: (row) => row.querySelector(".name"),
        tail: () => 34,
      });
    window.kit = { reconcile, make, icon, setIcon, name, rollRows };
  `);
  // The keys are file names and the values their contents. The deferred script runs once the
  // markup is parsed, and the 120 px container cuts off the long name while Short fits, giving one
  // row of each kind.
  return {
    "index.html": `<!doctype html><html><head><link rel="stylesheet" href="style.css" />
      <script src="kit.js" defer></script></head><body><div id="list"></div>
      <div id="rows" style="width:120px"><div class="row"><span class="name" style="display:block;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">A very long playlist name that does not fit</span></div>
      <div class="row"><span class="name" style="display:block;white-space:nowrap;overflow:hidden">Short</span></div></div></body></html>`,
    "kit.js": script,
  };
}

test("reconcile keeps a moved element's focus and typing, inserts new ones and drops the rest", async () => {
  const h = await openPage({ files: await kitPage(), bridge: false });
  try {
    const result = await h.page.evaluate(() => {
      const { reconcile } = (window as any).kit;
      const list = document.querySelector("#list")!;
      const [a, b, c, d] = ["a", "b", "c", "d"].map((id) => {
        const input = document.createElement("input");
        input.id = id;
        list.append(input);
        return input;
      });
      list.append(document.createTextNode(" stray "));
      // Focus is lost when an element leaves the document, even if it is put straight back, so b
      // must stay attached while its neighbours are rearranged around it.
      b!.focus();
      b!.value = "half typed";
      b!.setSelectionRange(4, 4);
      const e = document.createElement("input");
      e.id = "e";
      reconcile(list, [c, b, e, a]);
      // A text node has no id, so one left behind would show up as its node type, 3.
      const ids = [...list.childNodes].map((n) => (n as Element).id ?? n.nodeType);
      reconcile(list, [c, b, e, a]);
      return {
        ids,
        again: [...list.childNodes].map((n) => (n as Element).id),
        focused: document.activeElement === b,
        value: b!.value,
        caret: b!.selectionStart,
        dropped: d!.isConnected,
      };
    });
    assert.deepEqual(result, {
      ids: ["c", "b", "e", "a"],
      again: ["c", "b", "e", "a"],
      focused: true,
      value: "half typed",
      caret: 4,
      dropped: false,
    });
  } finally {
    await h.close();
  }
});

test("kit: icons refer to the sprite, labels set name and tip, and cut-off rows roll", async () => {
  const h = await openPage({ files: await kitPage(), bridge: false });
  try {
    const basics = await h.page.evaluate(() => {
      const { make, icon, setIcon, name } = (window as any).kit;
      const button = make("button", "icon-button", "");
      const glyph = icon("play", "icon fill");
      button.append(glyph);
      // setIcon is given the button, not the glyph: it finds the icon inside and changes its
      // reference, so the glyph made for play ends up at #i-pause. On plain, which has no icon,
      // the same call adds nothing.
      setIcon(button, "pause");
      const plain = make("div");
      setIcon(plain, "pause");
      // The keys are read between the two calls, because the second one, given no keys, has to
      // remove the attribute the first one set.
      name(button, "Play", "Space");
      const withKeys = button.getAttribute("data-keys");
      name(button, "Pause");
      return {
        tag: button.tagName,
        className: button.className,
        text: make("p", undefined, "Up next").textContent,
        plainClass: plain.hasAttribute("class"),
        glyph: [glyph.getAttribute("class"), glyph.getAttribute("aria-hidden")],
        href: glyph.querySelector("use")!.getAttribute("href"),
        plainChildren: plain.childNodes.length,
        label: [button.getAttribute("aria-label"), button.getAttribute("data-tip")],
        withKeys,
        keysAfter: button.hasAttribute("data-keys"),
        attached: button.isConnected,
      };
    });
    assert.deepEqual(basics, {
      tag: "BUTTON",
      className: "icon-button",
      text: "Up next",
      plainClass: false,
      glyph: ["icon fill", "true"],
      href: "#i-pause",
      plainChildren: 0,
      label: ["Pause", "Pause"],
      withKeys: "Space",
      keysAfter: false,
      attached: false,
    });

    await h.page.evaluate(() => (window as any).kit.rollRows());
    const rows = h.page.locator("#rows .row");
    // getAnimations counts the animations on the line itself, so a second roll running beside the
    // first would read 2 even though the class looks the same.
    const state = () =>
      h.page.evaluate(() =>
        [...document.querySelectorAll("#rows .name")].map((line) => ({
          rolling: line.classList.contains("rolling"),
          running: line.getAnimations().length,
        })),
      );
    await rows.nth(1).hover();
    assert.deepEqual(await state(), [
      { rolling: false, running: 0 },
      { rolling: false, running: 0 },
    ]);
    await rows.nth(0).hover();
    assert.deepEqual((await state())[0], { rolling: true, running: 1 });
    await rows.nth(0).hover({ position: { x: 5, y: 5 } });
    assert.equal((await state())[0]!.running, 1, "a rolling row is not started again");
    await h.page.mouse.move(600, 600);
    await h.page.waitForFunction(
      () => !document.querySelector("#rows .name")!.classList.contains("rolling"),
    );
    assert.deepEqual((await state())[0], { rolling: false, running: 0 });

    // The preference changes after rollRows has been called, so a value read just at that time
    // would fail here.
    await h.page.emulateMedia({ reducedMotion: "reduce" });
    await rows.nth(0).hover();
    assert.deepEqual(
      (await state())[0],
      { rolling: false, running: 0 },
      "reduced motion rolls nothing",
    );
  } finally {
    await h.close();
  }
});
