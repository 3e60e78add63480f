// Records and steps shared by the tests that drive the whole page: the room's first record
// for one open conversation, a reply's turn and text events in it, and pushing records
// through to the frames they ask for.
import { animationsEnded, type Harness } from "../support/browser";
import { RECORD } from "../../app/protocol";

export const SESSION = "s-1";

export const MODEL = {
  state: "configured",
  provider: "anthropic",
  model: "claude",
  effort: null,
  thinking: null,
  effortLevels: [],
  reason: null,
  own: false,
};

export const ready = {
  type: RECORD.roomReady,
  locale: "en",
  locales: [],
  model: MODEL,
  spotify: "ready",
  spotifyAccount: { clientId: true },
  playbackService: "spotify",
  netease: "unknown",
  neteaseMessage: null,
  generation: null,
  memory: "ready",
  firstRun: null,
  onAir: null,
  sessions: [],
  folders: [],
  current: SESSION,
  running: [],
  transcript: [],
};

/** Waits until every redraw asked for the next frame has run. */
export const frames = (h: Harness): Promise<unknown> =>
  h.page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );

/**
 * Lets the messages already posted on the page's ports arrive: a round trip through a port
 * of its own, so it needs no frame and no timer (it works under a held page clock too).
 */
export const delivered = (h: Harness): Promise<unknown> =>
  h.page.evaluate(
    () =>
      new Promise((r) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          r(null);
        };
        channel.port2.postMessage(null);
      }),
  );

/** Sends records in order, then lets the frames they asked for pass. */
export async function push(h: Harness, ...records: Array<Record<string, unknown>>): Promise<void> {
  for (const record of records) await h.push(record);
  await frames(h);
}

export const turn = (state: string, fields: Record<string, unknown> = {}) => ({
  type: RECORD.turnEvent,
  session: SESSION,
  id: "abc",
  state,
  ...fields,
});

export const delta = (text: string, id = "abc") => ({
  type: RECORD.textEvent,
  session: SESSION,
  id,
  delta: text,
});

/** Waits until the panels' slide has ended: the window's sliding mark gone, their moves done. */
export async function slid(h: Harness): Promise<void> {
  await h.page.waitForFunction(
    () => !document.querySelector("[data-window]")!.classList.contains("animating"),
  );
  await animationsEnded(h.page);
}

/**
 * Holds the page's clock (installed before) still a second on from the page's now: from here
 * only the time the test runs passes on it. On a loaded machine the running clock may pass
 * that second before the call arrives; then the next one is asked.
 */
export async function holdClock(h: Harness): Promise<void> {
  for (;;) {
    const now = await h.page.evaluate(() => Date.now());
    try {
      await h.page.clock.pauseAt(now + 1000);
      return;
    } catch (error) {
      if (!/to the past/.test(String(error))) throw error;
    }
  }
}
