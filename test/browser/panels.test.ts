/*
 * Drives the built page in a browser with clicks, grip drags, viewport changes and calls on
 * `__page.ops`, and checks how the two side panels share the window's width and where menus open.
 * A test opens its own page through `open`, acts on it, then reads the outcome back from the page:
 * the window's classes and inline widths, `localStorage`, or the calls noted by the bridge. Pages
 * are closed in `finally`, so a failed assertion leaves none behind for the next test. Within a
 * test the steps build on each other, since a panel's state carries over from one resize or click
 * to the next.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness, type Platform } from "../support/browser";
import { open, panels } from "./panels-page";
import { slid } from "./page-records";

// Tests close only their own page; the browser is closed once, after the last of them.
after(closeBrowser);

/**
 * A real click on the bar's button, so the same call opens or closes depending on whether the
 * panel shows at that moment.
 */
const toggle = (h: Harness, panel: "sidebar" | "inspector") =>
  h.page.click(`[data-toggle-${panel}]`);

/**
 * `aria-pressed` is an attribute, so the answers are the strings "true" and "false", not booleans.
 * It is compared beside `panels` to hold the buttons in step with what really shows.
 */
const pressed = (h: Harness) =>
  h.page.evaluate(() => ({
    sidebar: document.querySelector("[data-toggle-sidebar]")!.getAttribute("aria-pressed"),
    inspector: document.querySelector("[data-toggle-inspector]")!.getAttribute("aria-pressed"),
  }));

/**
 * The height stays 800, so only the width can change a panel. Callers may read `panels` straight
 * after awaiting this.
 */
const resize = (h: Harness, width: number) =>
  h.page.setViewportSize({ width, height: 800 }).then(() =>
    // The resize event has been handled once the next frame has come.
    h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null)))),
  );

test("at 1,000 px the player panel opens forced and the sidebar, opening, closes it", async () => {
  const h = await open({ viewport: { width: 1000, height: 800 } });
  try {
    assert.deepEqual(await panels(h), { sidebar: false, inspector: false });
    // 1,000 px is below the 1,060 px from which the player panel shows by itself, so only a forced
    // opening can show it here. Alone it leaves 1000 − 320 = 680 px, enough for the room.
    await toggle(h, "inspector");
    assert.deepEqual(await panels(h), { sidebar: false, inspector: true });
    assert.deepEqual(await pressed(h), { sidebar: "false", inspector: "true" });
    // 1000 − 248 − 320 = 432 px would be left for the room, less than 440.
    await toggle(h, "sidebar");
    assert.deepEqual(await panels(h), { sidebar: true, inspector: false });
    assert.deepEqual(await pressed(h), { sidebar: "true", inspector: "false" });
    // The bar's title stays empty while the sidebar shows.
    assert.equal(await h.page.textContent("[data-title]"), "");
    // The sidebar was not forced at 1,000 px: a narrower window hides it; the player panel,
    // closed for room, does not come back.
    await resize(h, 700);
    assert.deepEqual(await panels(h), { sidebar: false, inspector: false });
    // At 1,100 px a player panel that was still wanted would show again. That it stays away proves
    // that making room for the sidebar dropped the wish for it, and did not merely hide it.
    await resize(h, 1100);
    assert.deepEqual(await panels(h), { sidebar: true, inspector: false });
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("resizing across the breakpoints hides a wanted panel and shows it again", async () => {
  const h = await open({ viewport: { width: 1200, height: 800 } });
  try {
    await toggle(h, "sidebar");
    await toggle(h, "inspector");
    // 1200 − 248 − 320 = 632: room for both.
    assert.deepEqual(await panels(h), { sidebar: true, inspector: true });
    // One pixel under the player panel's breakpoint. 1059 − 248 − 320 = 491 px would still satisfy
    // the room's 440, so it is the breakpoint that hides the panel here, not the lack of room.
    await resize(h, 1059);
    assert.deepEqual(await panels(h), { sidebar: true, inspector: false });
    assert.deepEqual(await pressed(h), { sidebar: "true", inspector: "false" });
    // Now the sidebar goes too, though it is still wanted: at 820 px, its own breakpoint, it
    // returns without a click, and at 1,060 px the player panel follows.
    await resize(h, 800);
    assert.deepEqual(await panels(h), { sidebar: false, inspector: false });
    await resize(h, 820);
    assert.deepEqual(await panels(h), { sidebar: true, inspector: false });
    await resize(h, 1060);
    assert.deepEqual(await panels(h), { sidebar: true, inspector: true });
    // A toggle closes a panel that shows; opening one that a narrow window hides forces it.
    await resize(h, 800);
    // The sidebar is wanted but hidden by the width, so the click has to go by what shows: it
    // opens the panel. Going by the wish instead would close it.
    await toggle(h, "sidebar");
    assert.deepEqual(await panels(h), { sidebar: true, inspector: false });
    await resize(h, 1400);
    // The forcing outlasts the wide window in between: 760 px is narrower than the 800 px that hid
    // the sidebar before, yet it still shows. The player panel was not forced and hides as usual.
    await resize(h, 760);
    assert.deepEqual(await panels(h), { sidebar: true, inspector: false });
    // While the record alone shows, a resize changes nothing.
    await resize(h, 1400);
    await h.page.evaluate(() => {
      (document.querySelector("[data-immersive]") as HTMLElement).hidden = false;
    });
    await resize(h, 1200);
    assert.deepEqual(await panels(h), { sidebar: true, inspector: true });
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a panel slides for 300 ms; the player panel closes by itself when playback turns idle", async () => {
  const h = await open();
  try {
    // The clock is installed only once the page is open, so loading runs in real time. `pauseAt`
    // can only jump forward, hence a moment a minute ahead; from then on timers fire only through
    // `runFor`.
    await h.page.clock.install();
    await h.page.clock.pauseAt(Date.now() + 60_000);
    const animating = () =>
      h.page.evaluate(() =>
        document.querySelector("[data-window]")!.classList.contains("animating"),
      );
    await toggle(h, "inspector");
    assert.equal(await animating(), true);
    // The second slide starts 200 ms into the first. After another 200 ms the first one's 300 ms
    // are over, at 400, but the second has had only 200, so the class must remain; 101 ms more
    // bring it to 301 and end it.
    await h.page.clock.runFor(200);
    await toggle(h, "sidebar");
    await h.page.clock.runFor(200);
    assert.equal(await animating(), true, "the second slide restarted the time");
    await h.page.clock.runFor(101);
    assert.equal(await animating(), false);

    const idle = (value: boolean) =>
      h.page.evaluate((v) => (window as any).__page.ops.setIdle(v), value);
    // Playback is first made active, so that the `true` below is a real turn to idle. Leaving idle
    // must not touch the panels.
    await idle(false);
    assert.deepEqual(await panels(h), { sidebar: true, inspector: true });
    await idle(true);
    assert.deepEqual(await panels(h), { sidebar: true, inspector: false });
    // Nothing opens it when playback starts again, and idle again changes nothing.
    await idle(false);
    // The panel is already closed when idle comes again. Were the closing done by a plain toggle,
    // this second turn would open it.
    await idle(true);
    assert.deepEqual(await panels(h), { sidebar: true, inspector: false });
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

/**
 * Gathers a width at three places: the inline property the page sets on the window, the sidebar as
 * laid out, and the stored value. The inline property does not reveal a width that comes from the
 * stylesheet; `drawn` does, rounded because layout may give fractions.
 */
const widths = (h: Harness) =>
  h.page.evaluate(() => {
    const frame = document.querySelector("[data-window]") as HTMLElement;
    return {
      sidebar: frame.style.getPropertyValue("--sidebar-width"),
      inspector: frame.style.getPropertyValue("--inspector-width"),
      drawn: Math.round(document.querySelector("[data-sidebar]")!.getBoundingClientRect().width),
      stored: [
        localStorage.getItem("tolvane.sidebar.width"),
        localStorage.getItem("tolvane.inspector.width"),
      ],
    };
  });

test("a grip drag sets and stores the width within its limits; a double click restores it", async () => {
  // The init script runs before the page's own scripts, so both widths are already stored when the
  // page starts and reads them.
  const h = await open({
    initScript: `localStorage.setItem("tolvane.sidebar.width", "150");
      localStorage.setItem("tolvane.inspector.width", "300");`,
  });
  try {
    // 150 is below the sidebar's least width and is ignored; 300 is restored.
    let now = await widths(h);
    assert.equal(now.sidebar, "");
    assert.equal(now.inspector, "300px");
    await toggle(h, "sidebar");
    await slid(h);
    // The grip is measured only after the slide, because it sits at the panel's edge and a
    // position taken on the way would miss it.
    const grip = (await h.page.locator('[data-grip="sidebar"]').boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + 200;
    await h.page.mouse.move(x, y);
    await h.page.mouse.down();
    // Read between the press and the first movement: the dragging classes come with the press
    // itself.
    const during = await h.page.evaluate(() => ({
      grip: document.querySelector('[data-grip="sidebar"]')!.classList.contains("dragging"),
      frame: document.querySelector("[data-window]")!.classList.contains("resizing"),
    }));
    assert.deepEqual(during, { grip: true, frame: true });
    // The width follows the pointer's distance from the window's left edge, rounded to whole
    // pixels: 310.4 becomes 310.
    await h.page.mouse.move(310.4, y);
    assert.equal((await widths(h)).sidebar, "310px");
    // Far past the sidebar's greatest width, so the drag ends at 420. The stored value is that
    // limited number without its unit, while the property carries `px`.
    await h.page.mouse.move(600, y);
    await h.page.mouse.up();
    now = await widths(h);
    assert.deepEqual(now, {
      sidebar: "420px",
      inspector: "300px",
      drawn: 420,
      stored: ["420", "300"],
    });
    const after = await h.page.evaluate(() => ({
      grip: document.querySelector('[data-grip="sidebar"]')!.classList.contains("dragging"),
      frame: document.querySelector("[data-window]")!.classList.contains("resizing"),
    }));
    assert.deepEqual(after, { grip: false, frame: false });

    // The grip has moved with the sidebar's edge, so its box is read anew; a double click at the
    // old `x` would miss it.
    const moved = (await h.page.locator('[data-grip="sidebar"]').boundingBox())!;
    await h.page.mouse.dblclick(moved.x + moved.width / 2, y);
    now = await widths(h);
    assert.deepEqual(now, { sidebar: "", inspector: "300px", drawn: 248, stored: ["", "300"] });

    // The player panel's grip measures from the window's right edge.
    await toggle(h, "inspector");
    await slid(h);
    const right = (await h.page.locator('[data-grip="inspector"]').boundingBox())!;
    await h.page.mouse.move(right.x + right.width / 2, y);
    await h.page.mouse.down();
    // The pointer stands 500 px from the right edge of the 1,280 px window, and the panel stops at
    // its greatest width, 460. The sidebar's stored entry must come through this drag unchanged.
    await h.page.mouse.move(1280 - 500, y);
    await h.page.mouse.up();
    now = await widths(h);
    assert.equal(now.inspector, "460px");
    assert.deepEqual(now.stored, ["", "460"]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

// Menus: where each opens, per platform.
interface Spot {
  x?: number;
  y?: number;
  /**
   * Index into the menu's items with separators counted: in the list used below, the checked item
   * `c` has index 2.
   */
  positioningItem?: number;
  /**
   * The `y` for a menu that does not fit below its control and opens upwards, 4 px over the
   * control's top edge.
   */
  above?: number;
  keyboard?: boolean;
}

/**
 * Adds two buttons at fixed places, then fires events at them and collects the points the page
 * works out. The picker's menu goes through `ops.menu`, so its position is read later from the
 * bridge's calls; the others come straight from `ops.menuPoint`. The measured boxes of the picker
 * and its word are returned too, since the word's place depends on the font.
 */
async function placements(h: Harness): Promise<Record<string, Spot | null>> {
  await h.page.evaluate(() => {
    const picker = document.createElement("button");
    picker.className = "pick";
    picker.innerHTML = '<svg class="icon"></svg><span>Claude</span>';
    picker.style.cssText = "position:fixed;left:300px;top:500px;width:120px;height:32px";
    const bare = document.createElement("button");
    bare.style.cssText = "position:fixed;left:40px;top:100px;width:30px;height:20px";
    document.body.append(picker, bare);
    // Elements cannot be handed back to the test as values, so they wait on `window` for the
    // second `evaluate`.
    (window as any).__picker = picker;
    (window as any).__bare = bare;
  });
  return h.page.evaluate(async () => {
    const ops = (window as any).__page.ops;
    const picker = (window as any).__picker as HTMLElement;
    const bare = (window as any).__bare as HTMLElement;
    const items = [
      { id: "a", label: "A" },
      { type: "separator" },
      { id: "c", label: "C", checked: true },
    ];
    const word = picker.querySelector("span")!.getBoundingClientRect();
    const out: Record<string, unknown> = {
      word: { x: word.left, y: word.top + word.height / 2 },
      box: {
        x: picker.getBoundingClientRect().left,
        y: picker.getBoundingClientRect().bottom,
        above: picker.getBoundingClientRect().top,
      },
    };
    // `dispatchEvent` runs its listeners before it returns, so `seen` is set by then. The event
    // comes back with its `currentTarget` already cleared, and only `target` still leads to the
    // control.
    const fire = (node: Element, event: Event) => {
      let seen: Event | null = null;
      node.addEventListener(event.type, (e) => (seen = e), { once: true });
      node.dispatchEvent(event);
      return seen as Event | null;
    };
    // A picker's menu from a click on it, its third item checked.
    picker.addEventListener(
      "click",
      (event) => void ops.menu(items, event, ops.popUp(picker, items)),
      { once: true },
    );
    // The point is worked out inside the listener, while the event is being handled. The pointer
    // at 310, 510 must not show in the result, as the menu belongs to the picker.
    picker.dispatchEvent(new MouseEvent("click", { clientX: 310, clientY: 510, bubbles: true }));
    // A list's right-click menu at the pointer.
    out.context = ops.menuPoint(
      fire(bare, new MouseEvent("contextmenu", { clientX: 222, clientY: 333 })),
    );
    // A key press on a control: below it, not at the stale pointer.
    out.key = ops.menuPoint(fire(bare, new KeyboardEvent("keydown", { key: "Enter" })));
    // A click whose handling has ended: the pressed button found from the target.
    const ended = fire(bare, new MouseEvent("click", { clientX: 5, clientY: 5, bubbles: true }));
    out.ended = ops.menuPoint(ended);
    out.none = ops.menuPoint(undefined) ?? null;
    out.picker = null;
    return out as Record<string, Spot | null>;
  });
}

/**
 * The flag says whether the picker's menu is expected over its words; the other platforms place it
 * by the button's box.
 */
const PLATFORMS: Array<[Platform, boolean]> = [
  ["darwin", true],
  ["win32", false],
  ["linux", false],
];

test("menus open below their control, at the pointer, or on macOS over the picker's words", async () => {
  for (const [platform, mac] of PLATFORMS) {
    const h = await open({ platform });
    try {
      const spots = await placements(h);
      const word = spots.word!;
      const box = spots.box!;
      const [call] = await h.bridge.calls("showMenu");
      const position = call?.args[1] as Spot;
      if (mac) {
        // Measured from the word's left edge and middle, with the checked item named, so that this
        // item and not the menu's top lies over the word.
        assert.deepEqual(
          position,
          { x: word.x! - 21, y: word.y! - 11, positioningItem: 2 },
          platform,
        );
      } else {
        // Not fitting below its button, the menu opens above it.
        assert.deepEqual(position, { x: box.x, y: box.y! + 4, above: box.above! - 4 }, platform);
      }
      // The comparison is strict about keys as well: a menu at the pointer carries neither `above`
      // nor `keyboard`.
      assert.deepEqual(spots.context, { x: 222, y: 333 }, platform);
      // The bare button spans 100 to 120, so below it is 120 + 4 = 124 and above it 100 − 4 = 96.
      // Only the key press adds `keyboard`.
      assert.deepEqual(spots.key, { x: 40, y: 124, above: 96, keyboard: true }, platform);
      assert.deepEqual(spots.ended, { x: 40, y: 124, above: 96 }, platform);
      assert.equal(spots.none, null, platform);
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  }
});

test("a menu answers the chosen id; without the bridge it answers none at once", async () => {
  const h = await open({ answers: { showMenu: "c" } });
  try {
    const chosen = await h.page.evaluate(() =>
      (window as any).__page.ops.menu([{ id: "c", label: "C" }]),
    );
    assert.equal(chosen, "c");
  } finally {
    await h.close();
  }
  const bare = await open({ bridge: false });
  try {
    // The answer without a bridge may be null or undefined; `??` turns either into a word that can
    // be compared.
    const chosen = await bare.page.evaluate(
      async () => (await (window as any).__page.ops.menu([{ id: "c", label: "C" }])) ?? "none",
    );
    assert.equal(chosen, "none");
  } finally {
    await bare.close();
  }
});
