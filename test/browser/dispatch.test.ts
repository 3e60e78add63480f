import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, type Harness } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import { SESSION, delta, noticeLine, open, push, ready, turn } from "./conversation-page";

after(closeBrowser);

const state = <T>(h: Harness, pick: (s: any) => T): Promise<T> =>
  h.page.evaluate(`(${pick.toString()})(window.__page.state)`) as Promise<T>;

/** Types a question into the composer and sends it with Enter. */
async function ask(h: Harness, text: string): Promise<void> {
  await h.page.locator("[data-input]").fill(text);
  await h.page.locator("[data-input]").press("Enter");
}

const song = (fields: Record<string, unknown>) => ({
  title: "Cloudbusting",
  link: null,
  artists: ["Kate Bush"],
  album: "Hounds of Love",
  image: null,
  durationMs: 300000,
  playing: true,
  progressMs: 10000,
  device: "Desk",
  deviceType: "Computer",
  repeat: "off",
  shuffle: false,
  disallows: [],
  observedAt: 1_000_000,
  ...fields,
});
const reading = (now: object | null, fields: Record<string, unknown> = {}) => ({
  type: RECORD.playerReading,
  spotify: "ready",
  now,
  next: [],
  ...fields,
});

test("a question typed before the room is ready goes out once, after the model list", async () => {
  const h = await open({ handOver: "manual" });
  try {
    await ask(h, "Play something warm");
    assert.deepEqual(await state(h, (s) => s.turns.map((t: any) => [t.text, !!t.waiting])), [
      ["Play something warm", true],
    ]);
    await h.handOver();
    await push(h, ready);
    assert.deepEqual(
      (await h.sent()).map((r) => (r.type === REQUEST.prompt ? `${r.type}:${r.text}` : r.type)),
      [REQUEST.visibility, REQUEST.modelList, `${REQUEST.prompt}:Play something warm`],
    );
    assert.deepEqual(
      await state(h, (s) => ({
        ready: s.ready,
        waiting: s.waiting,
        turns: s.turns.map((t: any) => [t.text, !!t.pending, !!t.waiting]),
      })),
      { ready: true, waiting: null, turns: [["Play something warm", true, false]] },
    );
    // The start replaces the pending question in place: the node the composer drew stays.
    await h.page.evaluate(() => {
      (window as any).__asked = document.querySelector(".column > .you");
    });
    await push(h, turn("start", { text: "Play something warm" }));
    assert.ok(
      await h.page.evaluate(
        () => document.querySelector(".column > .you") === (window as any).__asked,
      ),
    );
    assert.deepEqual(
      await state(h, (s) => ({ streaming: s.streaming, roles: s.turns.map((t: any) => t.role) })),
      { streaming: "abc", roles: ["user", "assistant"] },
    );
  } finally {
    await h.close();
  }
});

test("a refused question comes back into an empty composer only", async () => {
  const h = await open();
  try {
    await push(h, ready);
    await ask(h, "First try");
    await ask(h, "Second try");
    assert.deepEqual(await state(h, (s) => s.turns.map((t: any) => t.text)), [
      "First try",
      "Second try",
    ]);
    // The notice names the first: only that one goes, and its words come back.
    await push(h, { type: RECORD.roomNotice, code: "message_busy", text: "First try" });
    assert.deepEqual(await state(h, (s) => s.turns.map((t: any) => t.text)), ["Second try"]);
    assert.equal(await h.page.locator("[data-input]").inputValue(), "First try");
    assert.equal(await noticeLine(h), "Still sending your last message.");
    // With words in the composer, a refusal leaves them alone.
    await h.page.locator("[data-input]").fill("typing meanwhile");
    await push(h, { type: RECORD.roomNotice, code: "message_busy", text: "Second try" });
    assert.deepEqual(await state(h, (s) => s.turns.length), 0);
    assert.equal(await h.page.locator("[data-input]").inputValue(), "typing meanwhile");
    // A failed prompt request without text drops the last pending question.
    await h.page.locator("[data-input]").fill("");
    await ask(h, "Third");
    await push(h, { type: RECORD.roomNotice, code: REQUEST.prompt, message: "boom" });
    assert.deepEqual(await state(h, (s) => s.turns.length), 0);
    assert.equal(await noticeLine(h), "Something went wrong.");
    // Too many replies running: the list is redrawn and the notice says why.
    await push(h, { type: RECORD.roomNotice, code: "too_many_running" });
    assert.equal(await noticeLine(h), "Four replies are running. Wait for one to finish.");
  } finally {
    await h.close();
  }
});

test("status, text and conversation records land in the state as the room says", async () => {
  const h = await open({ reducedMotion: true });
  try {
    await push(h, ready);
    const onAir = { phase: "making", startedAt: 1, endsAt: 2, tracks: 0 };
    const status = { type: RECORD.roomStatus, model: ready.model };
    await push(h, { ...status, onAir });
    assert.deepEqual(await state(h, (s) => s.onAir), onAir);
    await push(h, status);
    assert.deepEqual(await state(h, (s) => s.onAir), onAir, "a status without onAir keeps it");
    await push(h, { ...status, onAir: null });
    assert.equal(await state(h, (s) => s.onAir), null, "a carried empty value clears it");
    await push(h, { ...status, playbackService: "netease" });
    assert.equal(await state(h, (s) => s.playbackService), "netease");
    await push(h, { ...status, playbackService: null });
    assert.equal(await state(h, (s) => s.playbackService), null, "an empty service too");

    // A live reply of the conversation shown streams on where it stands.
    await push(h, {
      type: RECORD.sessionView,
      current: SESSION,
      transcript: [{ role: "user", text: "Earlier", entry: "e1" }],
      live: {
        id: "live-1",
        user: "What's this?",
        text: "It is",
        activity: [{ call: "c1", tool: "tolvane_web_search", args: {}, state: "running" }],
      },
    });
    assert.deepEqual(
      await state(h, (s) => ({ streaming: s.streaming, turns: s.turns.map((t: any) => t.text) })),
      { streaming: "live-1", turns: ["Earlier", "What's this?", "It is"] },
    );
    assert.equal(
      await h.page.locator(".column > .reply .status").textContent(),
      "Reading the liner notes",
    );

    // Other conversations' records change nothing here; an empty replace empties the text.
    await push(h, { ...delta(" more", "live-1"), session: "elsewhere" });
    await push(h, { type: "no-such-kind", session: SESSION }, { session: SESSION });
    assert.equal(await state(h, (s) => s.turns[2].text), "It is");
    await push(h, { type: RECORD.textEvent, session: SESSION, id: "live-1", replace: "" });
    assert.equal(await state(h, (s) => s.turns[2].text), "");
    await push(h, delta("Again", "live-1"));
    assert.equal(await state(h, (s) => s.turns[2].text), "Again");
    // An end for a turn that is not here only clears the streaming mark when it is that turn.
    await push(h, {
      ...turn("end", { status: "ok", text: "x", entry: null, receipts: [] }),
      id: "gone",
    });
    assert.equal(await state(h, (s) => s.streaming), "live-1");

    // A finished reply of another conversation while the taste page is open asks for the
    // taste page again, and leaves the conversation shown as it was.
    await h.page.evaluate(() => ((window as any).__page.state.taste = {}));
    const before = (await h.sent()).length;
    await push(h, {
      ...turn("end", { status: "ok", text: "Done", entry: "x", receipts: [] }),
      session: "elsewhere",
      id: "live-1",
    });
    assert.deepEqual((await h.sent()).slice(before), [{ type: REQUEST.taste }]);
    assert.equal(await state(h, (s) => s.streaming), "live-1");

    // The list of conversations: busy follows the running replies.
    await push(h, {
      type: RECORD.sessionList,
      sessions: [],
      folders: [],
      current: SESSION,
      running: [SESSION],
    });
    assert.deepEqual((await h.bridge.calls("setBusy")).at(-1)?.args, [true]);
    await push(h, {
      type: RECORD.sessionList,
      sessions: [],
      folders: [],
      current: null,
      running: [],
    });
    assert.deepEqual((await h.bridge.calls("setBusy")).at(-1)?.args, [false]);
    assert.equal(await state(h, (s) => s.current), SESSION, "a list without a current keeps it");

    // A playlist that goes while open closes; an update for another one is ignored.
    await h.page.evaluate(() => (window as any).__page.ops.openPlaylist("p1"));
    await push(h, { type: RECORD.playlistUpdate, id: "p2", playlist: null });
    assert.deepEqual(await state(h, (s) => s.shelf?.id), "p1");
    await push(h, { type: RECORD.playlistUpdate, id: "p1", playlist: null });
    assert.equal(await state(h, (s) => s.shelf), null);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("player readings keep the pressed state and the fresh seek, and skip errors", async () => {
  const h = await open();
  try {
    await push(h, ready, reading(song({})));
    const now = () => state(h, (s) => s.player.now);
    const memory = (fields: object) =>
      h.page.evaluate((f) => Object.assign((window as any).__page.parts.playerMemory, f), fields);

    // A pressed pause holds against a reading that still says playing.
    await memory({ toggled: { playing: false, until: Date.now() + 2000 } });
    await push(h, reading(song({ playing: true, progressMs: 12000, observedAt: 1_002_000 })));
    assert.deepEqual(await now().then((n: any) => [n.playing, n.progressMs, n.observedAt]), [
      false,
      10000,
      1_000_000,
    ]);
    // Once it expired the reading is taken as it is.
    await memory({ toggled: { playing: false, until: Date.now() - 1 } });
    await push(h, reading(song({ playing: true, progressMs: 30000, observedAt: 1_020_000 })));
    assert.equal(await now().then((n: any) => n.progressMs), 30000);

    // Within 1.5 s of a seek the shown position stays; later readings count.
    await memory({ seekedAt: Date.now() });
    await push(h, reading(song({ progressMs: 5000, observedAt: 1_021_000 })));
    assert.equal(await now().then((n: any) => n.progressMs), 30000);
    await memory({ seekedAt: Date.now() - 1500 });
    await push(h, reading(song({ progressMs: 5000, observedAt: 1_022_000 })));
    assert.equal(await now().then((n: any) => n.progressMs), 5000);

    // A clock a little behind where it should be does not step back.
    await push(h, reading(song({ progressMs: 5900, observedAt: 1_023_000 })));
    assert.equal(await now().then((n: any) => n.progressMs), 5000);

    // A used-up quota: Spotify counts as ready, with the limit's end; an error changes nothing.
    await push(h, reading(null, { spotify: "limited", resumeAt: 1_999_999 }));
    assert.deepEqual(await state(h, (s) => [s.spotify, s.spotifyLimitedUntil, s.player.now]), [
      "ready",
      1_999_999,
      null,
    ]);
    await push(h, reading(song({}), { spotify: "error", message: "nope" }));
    assert.deepEqual(await state(h, (s) => [s.spotify, s.spotifyLimitedUntil, s.player.now]), [
      "ready",
      1_999_999,
      null,
    ]);
    await push(h, reading(null, { spotify: "unavailable" }));
    assert.deepEqual(await state(h, (s) => [s.spotify, s.spotifyLimitedUntil]), [
      "unavailable",
      null,
    ]);

    // Picks are remembered as offered, the last 20 only; a failed pick says so.
    const picks = Array.from({ length: 15 }, (_, i) => ({
      ref: `r${i}`,
      title: `Song ${i}`,
      artists: ["A"],
      image: null,
    }));
    await push(h, { type: RECORD.proposalList, key: "k1", songs: picks });
    await push(h, { type: RECORD.proposalList, key: "k2", songs: picks.slice(0, 10) });
    const offered = await h.page.evaluate(() => {
      const m = (window as any).__page.parts.playerMemory;
      return [m.proposals.key, m.proposals.songs.length, m.offered.length, m.offered[0].title];
    });
    assert.deepEqual(offered, ["k2", 10, 20, "Song 5"]);
    await push(h, { type: RECORD.proposalReceipt, ref: "r1", state: "not_playing" });
    assert.equal(await noticeLine(h), "Couldn't add that song to Up next.");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
