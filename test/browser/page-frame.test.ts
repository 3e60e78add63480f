/*
 * Opens the page without pushing any room records and checks its state at load: which regions
 * exist and are hidden, the platform, the focus, its defaults when storage fails, and how it takes
 * the room's port. Options to openPage set up each case, such as a missing bridge or a hand-over
 * the test triggers itself. Requests that reach the room side collect in the harness's sent list.
 * They arrive asynchronously, so tests wait for the list to grow before comparing it whole.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { animationsEnded, closeBrowser, openPage, type Harness } from "../support/browser";
import { REQUEST, ROOM_PORT_HANDOVER } from "../../app/protocol";
import { delivered } from "./page-records";

after(closeBrowser);

/**
 * Counts what has arrived at this moment without waiting, which suits a check that nothing has
 * left yet.
 */
const sent = (h: Harness) => h.page.evaluate(() => (window as any).__harness.sent.length as number);

/** Makes the document report a visibility change, as hiding and showing the window does. */
async function setVisibility(h: Harness, state: "visible" | "hidden"): Promise<void> {
  await h.page.evaluate((value) => {
    // An own property on the document shadows the browser's getter. It must be configurable,
    // because tests call this more than once and redefining a fixed property with another value
    // throws. Setting it fires no event, hence the dispatch that follows.
    Object.defineProperty(document, "visibilityState", { value, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

// [data name, starts hidden]
const SKELETON: Array<[string, boolean]> = [
  ["window", false],
  ["mood", false],
  ["ambient", false],
  ["bar-record", false],
  ["toggle-sidebar", false],
  ["new", false],
  ["title", false],
  ["mini", true],
  ["mini-open", false],
  ["mini-cover", false],
  ["mini-song", false],
  ["mini-toggle", false],
  ["mini-next", false],
  ["on-air", true],
  ["update", true],
  ["update-done", false],
  ["settings-button", false],
  ["toggle-inspector", false],
  ["sidebar", false],
  ["view-tabs", true],
  ['view-tab="conversations"', false],
  // Tabs of views not there yet are hidden by the sidebar's first draw.
  ['view-tab="library"', true],
  ['view-tab="taste"', true],
  ["view-add", true],
  ["views", false],
  ['view="conversations"', false],
  ['view="library"', true],
  ['view="taste"', true],
  ["view-head", true],
  ["sessions", false],
  ["library", false],
  ["taste-list", false],
  ["view-grip", true],
  ["connect", true],
  ["room", false],
  ["stage", false],
  ["record-frame", false],
  ["record-button", false],
  ["record", false],
  ["expand", false],
  ["scroll", false],
  ["lead", false],
  ["column", false],
  ["shelf", true],
  ["taste", true],
  ["composer", false],
  ["jump", true],
  ["notice", true],
  ["attachments", true],
  ["form", false],
  ["library-add", true],
  ["input", false],
  ["service", false],
  // The model pick hides itself until the first status.
  ["model", true],
  ["send", false],
  ["inspector", false],
  ["inspector-scroll", false],
  ["now", false],
  ["art", false],
  ["cover", true],
  ["blank", false],
  ["keep", true],
  ["song", false],
  ["artist", false],
  ["album", false],
  ["progress", true],
  ["track", false],
  ["fill", false],
  ["knob", false],
  ["elapsed", false],
  ["badge", true],
  ["duration", false],
  ["transport", true],
  ["previous", false],
  ["toggle", false],
  ["next", false],
  ["where", true],
  ["device-row", false],
  ["device-name", false],
  ["repeat", true],
  ["external", true],
  ["stop-previews", true],
  ["connect-player", true],
  ["next-panel", true],
  ["next-label", false],
  ["queue", false],
  ['grip="sidebar"', false],
  ['grip="inspector"', false],
  ["immersive", true],
  ["immersive-record", false],
  ["pin", false],
  ["scratch", false],
  ["lightbox", true],
  ["drop", true],
  ["drop-hint", false],
];

test("the skeleton: every region from load, hidden ones hidden whatever the style says", async () => {
  const h = await openPage({ bridge: false });
  try {
    // The whole table is checked in one trip into the page. Results keep the table's order, and
    // the loop below pairs them with their names by index.
    const found = await h.page.evaluate((table) => {
      return table.map(([name]) => {
        // A name may carry a value: view="library" becomes the selector [data-view="library"],
        // which picks one of several elements sharing the attribute.
        const node = document.querySelector(`[data-${name}]`) as HTMLElement | SVGElement | null;
        if (!node) return null;
        // Two separate facts. hidden is the element's own attribute, read with hasAttribute
        // because SVG elements are in the table too. shown is the computed display, and is null
        // when neither the element nor an ancestor is hidden. An element marked false in the table
        // may therefore still sit inside a hidden region.
        return {
          hidden: node.hasAttribute("hidden"),
          shown: !node.closest("[hidden]") ? null : getComputedStyle(node).display,
        };
      });
    }, SKELETON);
    for (const [index, [name, hidden]] of SKELETON.entries()) {
      const node = found[index];
      // Comes first so that a missing element fails under its own name, and so that the type is
      // narrowed for the checks after it.
      assert.ok(node, `data-${name} is missing`);
      assert.equal(node.hidden, hidden, `data-${name} hidden`);
      // The hidden attribute is only a weak default style: a class rule such as display: flex
      // overrides it. The computed value shows whether the element is really gone.
      if (hidden) assert.equal(node.shown, "none", `data-${name} is displayed`);
    }
    const facts = await h.page.evaluate(() => {
      const skeleton = new Map<string, Element>();
      for (const name of ["input", "window", "send", "notice", "on-air", "pin", "external"]) {
        skeleton.set(name, document.querySelector(`[data-${name}]`)!);
      }
      for (const name of ["library-add", "mini-open", "lightbox", "bar-record", "toggle"]) {
        skeleton.set(name, document.querySelector(`[data-${name}]`)!);
      }
      // Map.get needs its map as this, hence the bind. The cast drops undefined, so a name not
      // collected by the loops above fails as soon as it is used.
      const $ = skeleton.get.bind(skeleton) as (name: string) => Element;
      const input = $("input") as HTMLTextAreaElement;
      return {
        title: document.title,
        windowClasses: [...$("window").classList].sort(),
        focused: document.activeElement === input,
        rows: input.rows,
        spellcheck: input.spellcheck,
        sendDisabled: ($("send") as HTMLButtonElement).disabled,
        notice: $("notice").getAttribute("role"),
        onAir: $("on-air").getAttribute("aria-pressed"),
        pin: $("pin").getAttribute("aria-pressed"),
        external: $("external").getAttribute("target"),
        below: [...document.querySelectorAll("[data-tip-at=below]")].length,
        above: $("library-add").getAttribute("data-tip-at"),
        left: $("pin").getAttribute("data-tip-at"),
        miniSong: $("mini-open").hasAttribute("data-tip-at"),
        symbols: document.querySelectorAll("svg.sprite symbol[id^=i-]").length,
        lightboxImages: $("lightbox").querySelectorAll("img").length,
        markInBar: $("bar-record").querySelector("svg") !== null,
        discs: [$("send"), $("toggle")].every((b) => b.classList.contains("disc")),
      };
    });
    // The class names were sorted when read, so their order in the markup does not matter.
    assert.deepEqual(facts, {
      title: "Tolvane",
      windowClasses: ["no-inspector", "no-sidebar", "window"],
      focused: true,
      rows: 1,
      spellcheck: true,
      // The composer enables it at start-up: no question is held.
      sendDisabled: false,
      notice: "status",
      onAir: "false",
      pin: "false",
      external: "_blank",
      // the bar's ten buttons but the mini player's song, the three view tabs and the add button
      below: 15, // with the add buttons of the two heads that make something
      above: "above",
      left: "left",
      miniSong: false,
      symbols: 63,
      lightboxImages: 1,
      markInBar: true,
      discs: true,
    });
    // Compared last, so errors raised during start-up and during the reads above both count.
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("no bridge: the page takes macOS and leaves room for the window's own buttons", async () => {
  const h = await openPage({ bridge: false });
  try {
    // All read in one call, so the values describe the same moment. The inset is the computed
    // padding, which shows that the platform reached the styles and not just the data attribute.
    const look = await h.page.evaluate(() => ({
      platform: document.documentElement.dataset.platform,
      inset: getComputedStyle(document.querySelector(".bar-lead")!).paddingLeft,
      lang: document.documentElement.lang,
      placeholder: document.querySelector("[data-input]")!.getAttribute("placeholder"),
    }));
    assert.deepEqual(look, {
      platform: "darwin",
      inset: "92px",
      lang: "en",
      placeholder: "What do you want to hear?",
    });
    // The first report leaves some time after load, so reading the list at once could find it
    // empty.
    await h.page.waitForFunction(() => (window as any).__harness.sent.length > 0);
    // A visible page reports itself exactly once at start-up, without being asked.
    assert.deepEqual(await h.sent(), [{ type: REQUEST.visibility, visible: true }]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a Windows bridge: the platform comes from it and the bar starts 10 px in", async () => {
  const h = await openPage({ platform: "win32" });
  try {
    const look = await h.page.evaluate(() => ({
      platform: document.documentElement.dataset.platform,
      inset: getComputedStyle(document.querySelector(".bar-lead")!).paddingLeft,
    }));
    // 10px against the 92px in the test without a bridge: the pair shows that the inset follows
    // the platform.
    assert.deepEqual(look, { platform: "win32", inset: "10px" });
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("requests made before the hand-over reach the room in order, before later ones", async () => {
  // Manual keeps the port back until handOver is called, which gives the page time to gather
  // requests.
  const h = await openPage({ handOver: "manual" });
  try {
    await setVisibility(h, "hidden");
    await setVisibility(h, "visible");
    // Three reports are waiting by now: the one from start-up and the two changes just made.
    assert.equal(await sent(h), 0, "nothing leaves before the port");
    await h.handOver();
    await h.page.waitForFunction(() => (window as any).__harness.sent.length >= 3);
    // Made once the port is in use, so it has to come behind the three that waited.
    await setVisibility(h, "hidden");
    await h.page.waitForFunction(() => (window as any).__harness.sent.length >= 4);
    // The waiting reports are neither merged nor reduced to the latest state. Because the values
    // alternate, two neighbours in the wrong order would show up as well.
    assert.deepEqual(await h.sent(), [
      { type: REQUEST.visibility, visible: true },
      { type: REQUEST.visibility, visible: false },
      { type: REQUEST.visibility, visible: true },
      { type: REQUEST.visibility, visible: false },
    ]);
  } finally {
    await h.close();
  }
});

/**
 * Until the messages posted to the window so far have been handled: one posted after them
 * comes after them.
 */
const windowMessages = (h: Harness) =>
  h.page.evaluate(
    () =>
      new Promise<void>((done) => {
        // A new mark for each call, so one call cannot be settled by another's message.
        const mark = `turn-${Math.random()}`;
        // The listener is in place before the post. Messages a window posts to itself arrive in
        // the order they were posted, so once the mark is seen the earlier ones have been
        // delivered.
        addEventListener("message", (event) => {
          if (event.data === mark) done();
        });
        postMessage(mark, "*");
      }),
  );

test("a hand-over from another source or with other words, and a second hand-over, are ignored", async () => {
  const h = await openPage({ handOver: "manual" });
  try {
    // Ports the page must not take: each would receive the waiting report if it did.
    await h.page.evaluate((text) => {
      // One list for each port, filled with whatever the page sends through it. An empty list at
      // the end means the port was never used.
      const spies: unknown[][] = [];
      const ports = [0, 1, 2].map(() => {
        const channel = new MessageChannel();
        const got: unknown[] = [];
        spies.push(got);
        // Assigning onmessage also starts the port; with addEventListener it would need an
        // explicit start().
        channel.port1.onmessage = (e) => got.push(e.data);
        return channel.port2;
      });
      // Kept on the window because later evaluate calls run as separate functions and share no
      // variables with this one.
      (window as any).__spies = spies;
      // The right words from the wrong source. A real postMessage names the posting window as its
      // source, so the event is built by hand to carry null.
      window.dispatchEvent(
        new MessageEvent("message", { data: text, source: null, ports: [ports[0]!] }),
      );
      // The right source with the wrong words, and after it the right words wrapped in an object
      // instead of a plain string.
      window.postMessage("tolvane:other", "*", [ports[1]!]);
      window.postMessage({ text }, "*", [ports[2]!]);
    }, ROOM_PORT_HANDOVER);
    // The false offers must be handled before the real one. Otherwise they might be turned down
    // merely because a port was already taken, and the checks on source and words would go
    // untested.
    await windowMessages(h);
    await h.handOver();
    // Right words and right source this time, so the only ground for ignoring it is that the page
    // already has its port.
    await h.page.evaluate((text) => {
      const channel = new MessageChannel();
      const got: unknown[] = [];
      (window as any).__spies.push(got);
      channel.port1.onmessage = (e) => got.push(e.data);
      window.postMessage(text, "*", [channel.port2]);
    }, ROOM_PORT_HANDOVER);
    await windowMessages(h);
    // Gives the page something to send after the second offer. Had it switched ports, this report
    // would land in the fourth list and not in the room.
    await setVisibility(h, "hidden");
    await h.page.waitForFunction(() => (window as any).__harness.sent.length >= 2);
    await delivered(h);
    assert.deepEqual(await h.sent(), [
      { type: REQUEST.visibility, visible: true },
      { type: REQUEST.visibility, visible: false },
    ]);
    const spies = await h.page.evaluate(() => (window as any).__spies as unknown[][]);
    // Three lists from the false offers and one from the second hand-over, all empty.
    assert.deepEqual(spies, [[], [], [], []]);
  } finally {
    await h.close();
  }
});

test("the composer takes the focus back when the window gains it, unless the listener is busy elsewhere", async () => {
  const h = await openPage();
  try {
    // Puts the page in one state, fires the window's focus event and tells whether the composer's
    // input has the focus afterwards.
    const regain = (setUp: string) =>
      h.page.evaluate((how) => {
        const input = document.querySelector("[data-input]") as HTMLTextAreaElement;
        const column = document.querySelector("[data-column]")!;
        // Words on show: the room holds a conversation, not the empty stage.
        document.querySelector("[data-room]")!.classList.remove("empty");
        // Written afresh on each call, so no field or selection from the case before survives into
        // the next.
        column.innerHTML = `<p>Some words</p><div class="rename"><input></div><div class="edit"><textarea></textarea></div>`;
        getSelection()!.removeAllRanges();
        // The focus is parked on another control first. Without this the input might simply have
        // kept it, and a true result would prove nothing.
        (document.querySelector("[data-new]") as HTMLElement).focus();
        if (how === "selection") getSelection()!.selectAllChildren(column.querySelector("p")!);
        if (how === "rename") column.querySelector<HTMLElement>(".rename input")!.focus();
        if (how === "edit") column.querySelector<HTMLElement>(".edit textarea")!.focus();
        // A dispatched event runs its listeners before returning, so the next line already sees
        // where they moved the focus.
        window.dispatchEvent(new Event("focus"));
        return document.activeElement === input;
      }, setUp);
    // "plain" matches none of the branches: no selection and no field, just a focused button,
    // which does not count as busy.
    assert.equal(await regain("plain"), true);
    assert.equal(await regain("selection"), false, "text selected");
    assert.equal(await regain("rename"), false, "inside a rename field");
    assert.equal(await regain("edit"), false, "inside an edit field");
  } finally {
    await h.close();
  }
});

test("a local storage that throws leaves the page on its defaults", async () => {
  // Two ways to fail. In the first, merely touching localStorage throws; in the second the object
  // is there, but each read and write throws. Guarding only the calls would miss the first.
  const variants = [
    `Object.defineProperty(window, "localStorage", { get() { throw new DOMException("denied", "SecurityError"); } });`,
    `Storage.prototype.getItem = () => { throw new Error("unreadable"); };
     Storage.prototype.setItem = () => { throw new DOMException("full", "QuotaExceededError"); };`,
  ];
  for (const initScript of variants) {
    const h = await openPage({ initScript });
    try {
      // Waiting for the first report shows that start-up got as far as sending, despite the
      // failing storage.
      await h.page.waitForFunction(() => (window as any).__harness.sent.length > 0);
      const look = await h.page.evaluate(() => ({
        classes: [...document.querySelector("[data-window]")!.classList].sort(),
        sidebar: getComputedStyle(document.querySelector(".sidebar-body")!).width,
        inspector: getComputedStyle(document.querySelector(".inspector-body")!).width,
        focused: document.activeElement === document.querySelector("[data-input]"),
      }));
      // The widths are read from the panels' bodies, which measure 248 and 320 px even though the
      // window's classes say both panels are closed.
      assert.deepEqual(look, {
        classes: ["no-inspector", "no-sidebar", "window"],
        sidebar: "248px",
        inspector: "320px",
        focused: true,
      });
      assert.deepEqual(await h.sent(), [{ type: REQUEST.visibility, visible: true }]);
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  }
});

/** Those of the `data-` names whose element shows, in the window, with a size. */
const seen = (h: Harness, names: string[]) =>
  h.page.evaluate(
    (all) =>
      all.filter((name) => {
        const node = document.querySelector<HTMLElement>(`[data-${name}]`);
        // checkVisibility knows nothing of position, so the box is tested too. A panel moved out
        // to the left, with its right edge at 0, does not count as seen, nor does one squeezed to
        // no width.
        const box = node?.getBoundingClientRect();
        return (
          !!node &&
          !!box &&
          node.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          box.width > 0 &&
          box.height > 0 &&
          box.right > 0 &&
          box.left < innerWidth
        );
      }),
    names,
  );

/**
 * Serves as both the question and the expected answer: seen keeps the order it is given, so a full
 * match returns an equal list.
 */
const PICTURED_EMPTY = ["record", "composer", "input", "toggle-sidebar", "new", "toggle-inspector"];

test("screenshots of the empty skeleton in the light and dark themes", async () => {
  for (const colorScheme of ["light", "dark"] as const) {
    const h = await openPage({ colorScheme });
    try {
      // Text drawn before the fonts load would appear in a fallback face and change the picture.
      await h.page.evaluate(() => document.fonts.ready);
      await h.screenshot(`page-skeleton-${colorScheme}`);
      // What the picture shows: the record, the composer and the bar's buttons, no panel.
      assert.deepEqual(await seen(h, PICTURED_EMPTY), PICTURED_EMPTY);
      // Both panels exist in the document from load, so this checks that they are closed, not that
      // they are missing.
      assert.deepEqual(await seen(h, ["sidebar", "inspector"]), []);
      // The same frame with both side panels open, for judging the columns.
      await h.page.evaluate(() => {
        // The classes and hidden flags are changed by hand because no room record arrives here to
        // open these regions.
        document.querySelector("[data-window]")!.classList.remove("no-sidebar", "no-inspector");
        for (const name of ["view-tabs", "progress", "transport", "where"]) {
          (document.querySelector(`[data-${name}]`) as HTMLElement).hidden = false;
        }
      });
      // The panels may still be moving. Waiting gives the picture, and the boxes measured after
      // it, their final places.
      await animationsEnded(h.page);
      await h.screenshot(`page-skeleton-panels-${colorScheme}`);
      // The empty page's regions are checked again, so an opened panel that pushed one of them out
      // of the window would fail here.
      const panelled = [...PICTURED_EMPTY, "sidebar", "inspector", "view-tabs", "transport"];
      assert.deepEqual(await seen(h, panelled), panelled);
      assert.deepEqual(await h.errors(), []);
    } finally {
      await h.close();
    }
  }
});
