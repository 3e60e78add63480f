// The runtime contract on the Chromium runtime, in real windows (under Xvfb when there is no
// display): the page is test/support/runtime-pages, the core test/support/runtime-core.ts,
// and the listener acts with real key and mouse events.
import { after } from "node:test";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumRuntime, type ChromiumRuntime } from "../../app/runtime/chromium";
import type { ProtocolSession } from "../../app/runtime/chromium";
import { findChromium } from "../../app/runtime/find-chromium";
import { ROOT } from "../support/browser";
import { runtimeContract, type ContractPage } from "../support/runtime-contract";
import { pageDriver } from "../support/runtime-window";

/**
 * Hands the shared contract a factory that makes two temporary folders and a Chromium runtime on
 * each call, and whose open turns a started window into a ContractPage. That page works through
 * the window's protocol session: bridge calls go in as script text, while drawn rows and buttons
 * are looked up in the DOM tree and clicked by coordinates. The factory leaves its folders, its
 * latest runtime and whether a quit was seen in module variables. The after hook reads them to end
 * a runtime that has not quit, and only then deletes the folders.
 */
const PAGES = path.join(ROOT, "test/support/runtime-pages");
/**
 * Only Linux needs DISPLAY, and an empty value counts as no display.
 */
const canRun = findChromium() !== null && (process.platform !== "linux" || !!process.env.DISPLAY);
const skip = canRun ? false : "needs Chromium and a display";

/**
 * Absent lists mean the node has none, so readers fall back to an empty list. Shadow roots are not
 * among the children and have to be walked separately.
 */
interface LayerNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: LayerNode[];
  shadowRoots?: LayerNode[];
}

const classes = (node: LayerNode): string[] => {
  const list = node.attributes ?? [];
  // Attributes come as one flat list of names and values, so names sit at even indexes: ["id",
  // "a", "class", "item on"] matches at i = 2 and gives ["item", "on"].
  for (let i = 0; i + 1 < list.length; i += 2)
    if (list[i] === "class") return list[i + 1]!.split(" ");
  return [];
};
/**
 * Joins the text nodes below in document order, without entering shadow roots.
 */
const textOf = (node: LayerNode): string =>
  node.nodeName === "#text" ? (node.nodeValue ?? "") : (node.children ?? []).map(textOf).join("");

/**
 * The node of the runtime's drawn layer (a closed shadow root, which only the protocol's
 * piercing view reaches) with this class whose label reads `label`.
 */
async function layerNode(
  session: ProtocolSession,
  kind: "item" | "button",
  label: string,
): Promise<number | null> {
  // The tree is fetched again on each call, so a polling caller sees a layer drawn since its last
  // look.
  const { root } = await session.send<{ root: LayerNode }>("DOM.getDocument", {
    depth: -1,
    pierce: true,
  });
  let found: number | null = null;
  // Being inside the layer is passed down the walk, so a page element with the same class
  // elsewhere is not matched. The walk does not stop at a match: with two equal labels the later
  // one wins.
  const walk = (node: LayerNode, inLayer: boolean) => {
    const inside = inLayer || node.nodeName === "TOLVANE-RUNTIME-LAYER";
    if (inside && classes(node).includes(kind)) {
      // A row is named by its direct child with the class "label", so other text in the row does
      // not spoil the comparison; a button is named by all its text.
      const named =
        kind === "item" ? (node.children ?? []).find((c) => classes(c).includes("label")) : node;
      if (named && textOf(named).trim() === label) found = node.nodeId;
    }
    for (const next of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(next, inside);
  };
  walk(root, false);
  return found;
}

/** The listener clicks the drawn row or button with this label, once it is there. */
async function clickLayer(
  session: ProtocolSession,
  kind: "item" | "button",
  label: string,
): Promise<void> {
  // The limit is checked only after a miss, and there is no pause between looks beyond the
  // protocol's round trip.
  const deadline = Date.now() + 10_000;
  let nodeId: number | null;
  while ((nodeId = await layerNode(session, kind, label)) === null) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for the ${kind} "${label}"`);
  }
  const { model } = await session.send<{ model: { content: number[] } }>("DOM.getBoxModel", {
    nodeId,
  });
  // The box is four corners as x, y pairs, and the first and third lie opposite, so their mean is
  // the centre: (10, 20) and (110, 50) give (60, 35).
  const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
  const at = { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at });
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await session.send("Input.dispatchMouseEvent", { type, ...at, button: "left", clickCount: 1 });
}

/** The bits of the protocol's key modifiers: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
function keyOf(accelerator: string): { key: string; mods: number } {
  // The last part is the key and the rest are modifiers: "Ctrl+Shift+P" gives key "p" and mods 2 |
  // 8 = 10. A modifier name missing from the table adds no bit.
  const parts = accelerator.split("+");
  const key = parts.pop()!.toLowerCase();
  const bits: Record<string, number> = {
    alt: 1,
    ctrl: 2,
    control: 2,
    cmdorctrl: process.platform === "darwin" ? 4 : 2,
    cmd: 4,
    shift: 8,
  };
  return { key, mods: parts.reduce((m, p) => m | (bits[p.toLowerCase()] ?? 0), 0) };
}

/**
 * Shared by all pages, so no mark repeats; a repeated one could be found among older events and
 * end the wait too early.
 */
let marks = 0;

function chromiumPage(runtime: ChromiumRuntime, session: ProtocolSession): ContractPage {
  const page = pageDriver(session);
  // The arguments travel as JSON inside the script, so only what JSON can carry arrives intact; an
  // undefined argument becomes null.
  const call = (member: string, args: unknown[]) =>
    page.evaluate(`tolvaneApp.${member}(...${JSON.stringify(args)})`);
  /** Everything the runtime sent the page before has arrived (what it sends keeps its order). */
  const pageCaughtUp = async () => {
    const mark = `caught up ${++marks}`;
    runtime.windows()[0]!.sendToPage("event", mark);
    await page.until<unknown[]>("window.__runtimeTest.events", (v) => v.includes(mark));
  };
  const portReady = () => page.until("window.__runtimeTest.port !== null", (v) => v === true);
  return {
    echo: (...args) => call("echo", args),
    // The rejection is caught in the page so that its message comes back as a plain value;
    // "answered" would show that the call did not fail.
    fail: () => page.evaluate("tolvaneApp.fail().then(() => 'answered', (e) => e.message)"),
    report: async (...args) => void (await call("report", args)),
    events: () => page.evaluate("window.__runtimeTest.events"),
    async portPost(record) {
      await portReady();
      await page.evaluate(`window.__runtimeTest.port.postMessage(${JSON.stringify(record)})`);
    },
    portState: () =>
      page.evaluate(
        "({ received: window.__runtimeTest.received, tally: window.__runtimeTest.tally ?? null })",
      ),
    async media(url, range) {
      // The page's own request for an image, with the Range the test gives; the browser's
      // view of the answer is what the page got.
      await session.send("Network.enable");
      // Without the cache, a URL loaded before still makes a new request.
      await session.send("Network.setCacheDisabled", { cacheDisabled: true });
      await session.send("Network.setExtraHTTPHeaders", { headers: range ? { Range: range } : {} });
      const id = url.slice(url.lastIndexOf("/") + 1);
      let requestId = "";
      let status = 0;
      const offs: Array<() => void> = [];
      // The listeners are in place before the image is requested, so a quick answer is not missed.
      // The response supplies the request id, and later events count only when they carry it.
      const finished = new Promise<void>((resolve, reject) => {
        offs.push(
          session.on("Network.responseReceived", (p) => {
            if (!String(p.response.url).includes(id)) return;
            requestId = p.requestId;
            status = p.response.status;
          }),
          session.on("Network.loadingFinished", (p) => p.requestId === requestId && resolve()),
          session.on("Network.loadingFailed", (p) => {
            if (p.requestId === requestId) reject(new Error(`the load failed: ${p.errorText}`));
          }),
        );
      });
      try {
        // Returns true so that the evaluation yields a plain value and not the image.
        await page.evaluate(`(() => { new Image().src = ${JSON.stringify(url)}; return true; })()`);
        await finished;
        const answer = await session.send<{ body: string; base64Encoded: boolean }>(
          "Network.getResponseBody",
          { requestId },
        );
        const body = answer.base64Encoded
          ? Buffer.from(answer.body, "base64").toString()
          : answer.body;
        return { status, body };
      } finally {
        // Runs after a failed load too, so neither the Range header nor the disabled cache reaches
        // the session's later requests.
        for (const off of offs) off();
        await session.send("Network.setExtraHTTPHeaders", { headers: {} });
        await session.send("Network.setCacheDisabled", { cacheDisabled: false });
        await session.send("Network.disable");
      }
    },
    async pressAccelerator(accelerator) {
      await pageCaughtUp(); // the key bindings are in the page
      const { key, mods } = keyOf(accelerator);
      await page.press(key, mods);
      // The page's messages keep their order: once a call made now is answered, the key's is in.
      await call("echo", ["caught up"]);
    },
    untilShown: (what) =>
      page.untilLayer(`the ${what}`, (shown) => (what === "menu" ? shown.menus > 0 : shown.box)),
    chooseMenuRow: (label) => clickLayer(session, "item", label),
    pressButton: (label) => clickLayer(session, "button", label),
    escape: () => page.press("Escape"),
  };
}

const folders: string[] = [];
let runtime: ChromiumRuntime | null = null;
let quitted = false;

runtimeContract(async () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), "tolvane-contract-"));
  const moved = mkdtempSync(path.join(os.tmpdir(), "tolvane-contract-moved-"));
  folders.push(userData, moved);
  const chromium = createChromiumRuntime({
    userData,
    endProcess: false,
    browserArgs: ["--mute-audio", "--disable-gpu"],
  });
  runtime = chromium;
  // Remembers a quit made by a test, because the after hook would otherwise wait for one that has
  // already happened.
  chromium.on("quit", () => (quitted = true));
  return {
    runtime: chromium,
    movedUserData: moved,
    page: { folder: PAGES, preload: path.join(PAGES, "bridge.js") },
    coreScript: path.join(ROOT, "test/support/runtime-core.ts"),
    async open(window) {
      await chromium.windowStarted(window);
      await window.loadPage();
      return chromiumPage(chromium, chromium.pageSession(window)!);
    },
  };
}, skip);

after(async () => {
  if (runtime && !quitted) {
    // Listens before calling exit, so a quit emitted during that call still settles the promise.
    const quit = new Promise((resolve) => runtime!.on("quit", resolve));
    runtime.exit(0);
    await quit;
  }
  // Retries cover files that stay locked for a moment after the quit; force accepts a folder that
  // is already gone.
  for (const folder of folders)
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
