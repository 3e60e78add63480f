import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser } from "../support/browser";
import { RECORD, REQUEST } from "../../app/protocol";
import {
  MODEL,
  SESSION,
  activity,
  delta,
  frames,
  noticeLine,
  open,
  push,
  ready,
  turn,
} from "./conversation-page";

after(closeBrowser);

const COVER = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8">
  <rect width="8" height="8" fill="#2e3f5c"/><circle cx="4" cy="4" r="2.6" fill="#c45832"/></svg>`;

/** Ends the status lines' fades and rolls. */
const finishStatus = (h: Awaited<ReturnType<typeof open>>) =>
  h.page.evaluate(async () => {
    for (const slot of document.querySelectorAll(".column .status"))
      for (const a of slot.getAnimations({ subtree: true }))
        if (Number.isFinite(a.effect?.getComputedTiming().endTime)) a.finish();
    await new Promise((r) => requestAnimationFrame(r));
  });

/** The last reply: its classes, status line, line class, text blocks and tools' hidden state. */
function view(h: Awaited<ReturnType<typeof open>>) {
  return h.page.evaluate(() => {
    const reply = [...document.querySelectorAll(".column > .reply")].pop();
    const status = reply?.querySelector(":scope > .status");
    return {
      classes: reply?.className ?? "",
      status: status?.textContent ?? null,
      line: status?.firstElementChild?.className ?? null,
      scratching: !!status?.querySelector("svg.mark.scratching"),
      blocks: [...(reply?.querySelector(".text")?.children ?? [])].map((n) => n.outerHTML),
      tools: [...(reply?.querySelectorAll(".message-tools") ?? [])].map(
        (n) => (n as HTMLElement).hidden,
      ),
    };
  });
}

test("a streamed reply keeps the nodes of its finished blocks and reads as it goes", async () => {
  const h = await open();
  try {
    await push(h, ready);
    assert.deepEqual(
      (await h.sent()).map((r) => r.type),
      [REQUEST.visibility, REQUEST.modelList],
    );

    await push(h, {
      type: RECORD.sessionView,
      current: SESSION,
      transcript: [
        { role: "user", text: "Something for a rainy evening?", entry: "e1" },
        {
          role: "assistant",
          text: "Try *Blue* by Joni Mitchell.\n\nThen **Pink Moon**, all of it.",
          entry: "e1",
        },
      ],
      live: null,
    });
    const opened = await h.page.evaluate(() => ({
      you: document.querySelector(".column > .you p")?.textContent,
      reply: document.querySelector(".column > .reply .text")?.innerHTML,
      arrive: document.querySelectorAll(".column > .arrive").length,
    }));
    assert.equal(opened.you, "Something for a rainy evening?");
    assert.equal(
      opened.reply,
      "<p>Try <em>Blue</em> by Joni Mitchell.</p><p>Then <strong>Pink Moon</strong>, all of it.</p>",
    );
    assert.equal(opened.arrive, 0, "opening a conversation draws without the arrival");

    // The start: the question and an empty streaming reply with its thinking line.
    await push(h, turn("start", { text: "Play something like Kate Bush" }));
    let v = await view(h);
    assert.equal(v.classes, "turn reply streaming arrive");
    assert.equal(v.status, "Finding the groove");
    assert.equal(v.line, "activity still");
    assert.ok(v.scratching);
    assert.deepEqual(v.tools, [true], "a streaming reply shows no tools");

    // A call runs: its activity rolls in. A second of the same kind keeps the line.
    await push(h, activity("c1", "tolvane_spotify_search", "running", { q: "kate bush" }));
    v = await view(h);
    assert.equal(v.status, "Digging through the crates");
    assert.equal(v.line, "activity");
    await finishStatus(h);
    await h.screenshot("conversation-activity");
    await h.page.evaluate(() => {
      (window as any).__line = document.querySelector(".column > .reply:last-child .activity");
    });
    await push(h, activity("c2", "tolvane_spotify_discover", "running"));
    assert.ok(
      await h.page.evaluate(
        () =>
          document.querySelector(".column > .reply:last-child .activity") ===
          (window as any).__line,
      ),
    );
    // Both done and no text yet: the thinking line again, moved on by the two calls.
    await push(h, activity("c1", "tolvane_spotify_search", "done"), activity("c2", "x", "done"));
    v = await view(h);
    assert.equal(v.status, "Planning the segue");

    // The first block. Text with no call running fades the status out in 200 ms.
    await push(h, delta("Start with *Hounds of Love*"));
    const fading = await h.page.evaluate(() => {
      const slot = document.querySelector(".column > .reply:last-child > .status");
      return slot?.getAnimations().map((a) => a.effect?.getComputedTiming().duration) ?? null;
    });
    assert.deepEqual(fading, [200]);
    await finishStatus(h);
    assert.equal((await view(h)).status, null);

    // A blank line closes the first block: from then on its nodes stay.
    await push(h, delta(" — a record to get lost in.\n\nThen "));
    await h.page.evaluate(() => {
      const text = document.querySelector(".column > .reply:last-child .text")!;
      (window as any).__first = text.firstChild;
    });
    const sameFirst = () =>
      h.page.evaluate(() => {
        const text = document.querySelector(".column > .reply:last-child .text")!;
        return text.firstChild === (window as any).__first && (window as any).__first.isConnected;
      });
    await push(h, delta("*The Kick Inside*"));
    assert.ok(await sameFirst(), "the first block keeps its node");
    await push(h, delta(", her first.\n\n"));
    await h.page.evaluate(() => {
      const text = document.querySelector(".column > .reply:last-child .text")!;
      (window as any).__second = text.children[1];
    });
    await push(h, delta("1. Wuthering Heights\n2. Running Up"));
    await push(h, delta(" That Hill"));
    assert.ok(await sameFirst());
    assert.ok(
      await h.page.evaluate(() => {
        const text = document.querySelector(".column > .reply:last-child .text")!;
        return text.children[1] === (window as any).__second;
      }),
      "the second block keeps its node once the third grows",
    );
    v = await view(h);
    assert.deepEqual(v.blocks, [
      "<p>Start with <em>Hounds of Love</em> — a record to get lost in.</p>",
      "<p>Then <em>The Kick Inside</em>, her first.</p>",
      "<ol><li>Wuthering Heights</li><li>Running Up That Hill</li></ol>",
    ]);

    // A retry takes the status line until the next text.
    await push(h, {
      type: RECORD.retryEvent,
      session: SESSION,
      id: "abc",
      attempt: 1,
      maxRetries: 3,
    });
    v = await view(h);
    assert.equal(v.status, "Taking it from the top");
    assert.equal(v.line, "activity still");
    await push(h, delta("\n3. Cloudbusting"));
    await finishStatus(h);
    v = await view(h);
    assert.equal(v.status, null);
    assert.ok(await sameFirst());
    assert.equal(v.blocks.length, 3);

    await h.screenshot("conversation-streaming");

    // The end with a receipt: the played line; the text as streamed keeps every node.
    const full = await h.page.evaluate(
      () => (window as any).__page.state.turns.at(-1).text as string,
    );
    await push(
      h,
      turn("end", {
        status: "ok",
        text: full,
        entry: "e2",
        receipts: [
          {
            action: "playback.resume",
            state: "accepted",
            targets: [{ title: "Hounds of Love", artist_credit: "Kate Bush" }],
            device: null,
          },
        ],
      }),
    );
    v = await view(h);
    assert.equal(v.classes, "turn reply arrive");
    assert.equal(v.status, "Hounds of LoveKate Bush");
    assert.equal(v.line, "played");
    assert.deepEqual(v.tools, [false]);
    assert.ok(await sameFirst());
    const state = await h.page.evaluate(() => {
      const s = (window as any).__page.state;
      return { streaming: s.streaming, entries: s.turns.map((t: any) => t.entry ?? null) };
    });
    assert.deepEqual(state, { streaming: null, entries: ["e1", "e1", "e2", "e2"] });

    // A player reading brings the song's cover: the played line shows it.
    await h.page.route("https://i.scdn.co/**", (route) =>
      route.fulfill({ contentType: "image/svg+xml", body: COVER }),
    );
    await push(h, {
      type: RECORD.playerReading,
      spotify: "ready",
      now: {
        title: "Hounds of Love",
        link: null,
        artists: ["Kate Bush"],
        album: "Hounds of Love",
        image: "https://i.scdn.co/image/hounds",
        durationMs: 180000,
        playing: true,
        progressMs: 1000,
        device: "Desk",
        deviceType: "Computer",
        repeat: "off",
        shuffle: false,
        disallows: [],
        observedAt: 1,
      },
      next: [],
    });
    const cover = await h.page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>(
        ".column > .reply:last-child .played img",
      );
      await img?.decode();
      return img?.isConnected ? img.getAttribute("src") : null;
    });
    assert.equal(cover, "https://i.scdn.co/image/hounds");
    await h.screenshot("conversation-played");
  } finally {
    await h.close();
  }
});

test("failed replies read by their code and offer the one fitting action", async () => {
  const h = await open({ reducedMotion: true });
  try {
    await push(h, ready);
    const empty = { type: RECORD.sessionView, current: SESSION, transcript: [], live: null };
    const error = (fields: object) => ({ state: "error", message: "m", entry: null, ...fields });
    const end = (fields: object) => ({
      state: "end",
      text: "",
      entry: null,
      receipts: [],
      ...fields,
    });
    const cases: Array<[string, Record<string, unknown>, string, string, boolean]> = [
      ["connection", error({ code: "x", connection: true }), "", "Couldn't reach the model.", true],
      [
        "gateway refusal",
        error({ code: "tolvane_rate_limited", connection: false }),
        "",
        "Too many requests in a minute. Wait a moment and try again.",
        true,
      ],
      [
        "refusal after text",
        error({ code: "tolvane_beta_ended", connection: false }),
        "Half a",
        "The Tolvane model's test period has ended.",
        true,
      ],
      [
        "unknown code",
        error({ code: "weird", connection: false }),
        "",
        "Something went wrong.",
        true,
      ],
      ["no code", error({ code: null, connection: false }), "", "Something went wrong.", true],
      ["stopped before text", end({ status: "aborted" }), "", "Stopped.", true],
      ["stopped after text", end({ status: "aborted" }), "Half a tho", "Half a tho", true],
      ["stopped, end has text", end({ status: "aborted", text: "All" }), "Al", "All", false],
      ["ended without text", end({ status: "ok" }), "", "", false],
    ];
    for (const [name, fields, streamed, text, failed] of cases) {
      await push(h, empty, turn("start", { text: "Play Kate Bush" }));
      if (streamed) await push(h, delta(streamed));
      await push(h, turn(fields.state as string, fields));
      const v = await h.page.evaluate(() => {
        const reply = document.querySelector(".column > .reply")!;
        return {
          text: reply.querySelector(".text")!.textContent,
          failed: reply.classList.contains("failed"),
          action: reply.querySelector(".actions")?.textContent ?? null,
        };
      });
      assert.deepEqual(v, { text, failed, action: failed ? "Try again" : null }, name);
    }

    // Try again: the question and its failed reply go, and the question is asked anew.
    await push(h, empty, turn("start", { text: "Play Kate Bush" }));
    await push(h, turn("error", { message: "", code: null, connection: true, entry: null }));
    const before = (await h.sent()).length;
    await h.page.locator(".column > .reply .action").dispatchEvent("click");
    await frames(h);
    const retried = await h.page.evaluate(() => ({
      turns: (window as any).__page.state.turns.map((t: any) => [t.role, t.text, !!t.pending]),
      replies: document.querySelectorAll(".column > .reply").length,
    }));
    assert.deepEqual(retried, { turns: [["user", "Play Kate Bush", true]], replies: 0 });
    assert.deepEqual((await h.sent()).slice(before), [
      { type: REQUEST.prompt, text: "Play Kate Bush" },
    ]);

    // A failed reply that another turn follows offers nothing; the page's own answer that
    // no model is set up offers the model picker.
    await push(h, empty, turn("start", { text: "One" }));
    await push(h, turn("error", { message: "", code: null, connection: false, entry: null }));
    await h.page.evaluate(() => {
      const page = (window as any).__page;
      page.state.turns.push({ role: "user", text: "Two" });
      page.state.turns.push({
        role: "assistant",
        text: "No model is set up.",
        offline: true,
        local: true,
      });
      page.ops.renderConversation();
    });
    assert.deepEqual(await h.page.locator(".column .actions").allTextContents(), [
      "Choose a model",
    ]);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("copy, branch and edit act on the turn they sit under", async () => {
  const h = await open({ reducedMotion: true });
  try {
    await push(h, ready, {
      type: RECORD.sessionView,
      current: SESSION,
      transcript: [
        { role: "user", text: "First question", entry: "e1" },
        { role: "assistant", text: "First **answer**", entry: "e1" },
        { role: "user", text: "No entry here" },
        { role: "assistant", text: "Answer two" },
      ],
      live: null,
    });
    const tools = await h.page.evaluate(() =>
      [...document.querySelectorAll(".column > *")].map((node) => {
        const [copy, other] = node.querySelectorAll<HTMLElement>(".message-tools .tool");
        return [copy!.getAttribute("aria-label"), other!.getAttribute("aria-label"), other!.hidden];
      }),
    );
    assert.deepEqual(tools, [
      ["Copy", "Edit", false],
      ["Copy", "Branch from here", false],
      ["Copy", "Edit", true],
      ["Copy", "Branch from here", true],
    ]);

    // Copy writes the reply's markdown and shows the check; a refused clipboard says so.
    const copy = h.page.locator(".column > .reply").first().locator(".tool").first();
    await copy.dispatchEvent("click");
    await h.page.waitForFunction(() => (window as any).__copied.length === 1);
    assert.deepEqual(await h.page.evaluate(() => (window as any).__copied), ["First **answer**"]);
    assert.equal(await copy.getAttribute("aria-label"), "Copied");
    assert.equal(await copy.locator("use").getAttribute("href"), "#i-check");
    await h.page.evaluate(() => ((window as any).__copyFails = true));
    await h.page.locator(".column > .you").first().locator(".tool").first().dispatchEvent("click");
    await h.page.waitForFunction(
      () => document.querySelector("[data-notice]")?.textContent === "Something went wrong.",
    );

    // Branch sends the reply's entry; while a reply streams it only asks to wait.
    const branch = h.page.locator(".column > .reply").first().locator(".tool").nth(1);
    await branch.dispatchEvent("click");
    assert.deepEqual((await h.sent()).at(-1), { type: REQUEST.branch, entry: "e1" });
    await h.page.evaluate(() => ((window as any).__page.state.streaming = "other"));
    const count = (await h.sent()).length;
    await branch.dispatchEvent("click");
    assert.equal((await h.sent()).length, count);
    assert.equal(await noticeLine(h), "Wait for the reply to finish.");
    await h.page.evaluate(() => ((window as any).__page.state.streaming = null));

    // Edit: the field takes the words; Escape closes it; Enter sends the new words.
    const question = h.page.locator(".column > .you").first();
    await question.locator(".tool").nth(1).dispatchEvent("click");
    const field = question.locator("textarea.edit");
    assert.equal(await field.inputValue(), "First question");
    assert.ok(await field.evaluate((el) => el === document.activeElement));
    assert.equal(await question.locator("p").isHidden(), true);
    await field.press("Escape");
    assert.equal(await question.locator("textarea.edit").count(), 0);
    assert.equal(await question.locator("p").isVisible(), true);

    await question.locator(".tool").nth(1).dispatchEvent("click");
    await field.fill("   ");
    assert.equal(await question.locator(".edit-tools .tool").nth(1).isDisabled(), true);
    await field.fill("A better question");
    // An input method's Enter does not send.
    await field.dispatchEvent("keydown", { key: "Enter", keyCode: 229 });
    assert.equal(await field.count(), 1);
    await field.press("Enter");
    await frames(h);
    assert.deepEqual((await h.sent()).at(-1), {
      type: REQUEST.edit,
      entry: "e1",
      text: "A better question",
    });
    const edited = await h.page.evaluate(() => ({
      turns: (window as any).__page.state.turns.map((t: any) => [t.role, t.text, !!t.pending]),
      nodes: document.querySelectorAll(".column > *").length,
      tools: (document.querySelector(".column > .you .message-tools") as HTMLElement).hidden,
    }));
    assert.deepEqual(edited, {
      turns: [["user", "A better question", true]],
      nodes: 1,
      tools: true,
    });

    // Without a model the edit stays open and says so.
    await push(h, {
      type: RECORD.sessionView,
      current: SESSION,
      transcript: [{ role: "user", text: "Again", entry: "e9" }],
      live: null,
    });
    await push(h, { ...ready, type: RECORD.roomStatus, model: { ...MODEL, state: "offline" } });
    const again = h.page.locator(".column > .you").first();
    await again.locator(".tool").nth(1).dispatchEvent("click");
    await again.locator("textarea.edit").press("Enter");
    assert.equal(await noticeLine(h), "No model is set up.");
    assert.equal(await again.locator("textarea.edit").count(), 1);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("streamed in any pieces, a reply draws block by block as its whole text would", async () => {
  const h = await open({ reducedMotion: true });
  try {
    await push(h, ready);
    const texts = [
      "1. one\n\n2. two",
      "A\r\n\r\nB\rC\n \t\nD",
      "# Head\n- a\n    more\n\n| x | y |\n|:-:|--:|\n| 1 | 2 |\n\n> q\n> r\n\n\n\nend",
      "para **bold [link](https://x.y)** and _it_\n\n\n- i\n\n  - j\n\nhttps://a.b/c.",
    ];
    const mismatches = await h.page.evaluate(
      ({ texts, kinds }) => {
        const page = (window as any).__page;
        const receive = (data: object) => page.ops.receive({ data });
        const expect = document.createElement("div");
        const problems: string[] = [];
        let seed = 7;
        const next = () => (seed = (seed * 48271) % 2147483647);
        for (const text of texts) {
          for (let round = 0; round < 12; round += 1) {
            receive({ type: kinds.view, current: "s-1", transcript: [], live: null });
            receive({ type: kinds.turn, session: "s-1", id: "r", state: "start", text: "q" });
            page.ops.renderConversation();
            for (let at = 0; at < text.length;) {
              const size = 1 + (next() % 7);
              receive({
                type: kinds.text,
                session: "s-1",
                id: "r",
                delta: text.slice(at, at + size),
              });
              at += size;
              page.ops.renderConversation();
            }
            const drawn = document.querySelector(".column > .reply .text")!.innerHTML;
            // The same text drawn at once, each block alone.
            receive({ type: kinds.text, session: "s-1", id: "r", replace: "" });
            page.ops.renderConversation();
            receive({ type: kinds.text, session: "s-1", id: "r", replace: text });
            page.ops.renderConversation();
            expect.innerHTML = document.querySelector(".column > .reply .text")!.innerHTML;
            if (drawn !== expect.innerHTML) problems.push(`${JSON.stringify(text)}: ${drawn}`);
          }
        }
        return problems;
      },
      {
        texts,
        kinds: { view: RECORD.sessionView, turn: RECORD.turnEvent, text: RECORD.textEvent },
      },
    );
    assert.deepEqual(mismatches, []);

    // Two numbered items apart draw two lists, the second from 2; a replacement that does
    // not extend the text draws every block anew.
    await push(h, { type: RECORD.textEvent, session: SESSION, id: "r", replace: "x" });
    await push(h, {
      type: RECORD.textEvent,
      session: SESSION,
      id: "r",
      replace: "1. one\n\n2. two",
    });
    assert.equal(
      await h.page.evaluate(() => document.querySelector(".column > .reply .text")!.innerHTML),
      '<ol><li>one</li></ol><ol start="2"><li>two</li></ol>',
    );
    await h.page.evaluate(() => {
      (window as any).__list = document.querySelector(".column > .reply .text ol");
    });
    await push(h, {
      type: RECORD.textEvent,
      session: SESSION,
      id: "r",
      replace: "1. One\n\n2. two",
    });
    assert.equal(
      await h.page.evaluate(
        () => document.querySelector(".column > .reply .text ol") === (window as any).__list,
      ),
      false,
    );
  } finally {
    await h.close();
  }
});

test("lists and tables streamed a character at a time, or cut anywhere in two, draw as their whole text", async () => {
  const h = await open({ reducedMotion: true });
  try {
    await push(h, ready);
    const texts = [
      "- one\n- two **b**\n  more of two\n    and more\n* three\n1. n1\n2. n2\n    cont\n3) n3\n- back\npara after\n- again\n  ",
      "| a | b | c |\n|:--|:-:|--:|\n| 1 | 2 | 3 |\n| x \\| y | z\n|4|5|6|7|\n- item\n| h | i |\n|---|---|\n| j | k |\n> q |\nplain | x\n|-|",
      "7. seven\n8. eight\n| x |\n|-\n| y |\n# h\n- a\n\n- c\n- d\n\n|p|q|\n|--|--|\n|r|\n\n1. x\n10. y\n1234. z",
    ];
    const problems = await h.page.evaluate(
      ({ texts, kinds }) => {
        const page = (window as any).__page;
        const receive = (data: object) => page.ops.receive({ data });
        const html = () => document.querySelector(".column > .reply .text")?.innerHTML ?? "";
        const start = () => {
          receive({ type: kinds.view, current: "s-1", transcript: [], live: null });
          receive({ type: kinds.turn, session: "s-1", id: "r", state: "start", text: "q" });
          page.ops.renderConversation();
        };
        const stream = (piece: string) => {
          receive({ type: kinds.text, session: "s-1", id: "r", delta: piece });
          page.ops.renderConversation();
        };
        const whole = (text: string) => {
          receive({ type: kinds.text, session: "s-1", id: "r", replace: "" });
          page.ops.renderConversation();
          receive({ type: kinds.text, session: "s-1", id: "r", replace: text });
          page.ops.renderConversation();
          return html();
        };
        const found: string[] = [];
        for (const text of texts) {
          // Every prefix, as a reply streaming one character at a time shows it.
          start();
          const drawn: string[] = [];
          for (const char of text) {
            stream(char);
            drawn.push(html());
          }
          drawn.forEach((got, at) => {
            const want = whole(text.slice(0, at + 1));
            if (got !== want) found.push(`${JSON.stringify(text.slice(0, at + 1))}: ${got}`);
          });
          // Cut once at every position.
          for (let cut = 1; cut < text.length; cut += 1) {
            start();
            stream(text.slice(0, cut));
            stream(text.slice(cut));
            if (html() !== whole(text)) found.push(`${JSON.stringify(text)} cut at ${cut}`);
          }
        }
        return found;
      },
      {
        texts,
        kinds: { view: RECORD.sessionView, turn: RECORD.turnEvent, text: RECORD.textEvent },
      },
    );
    assert.deepEqual(problems.slice(0, 5), []);
  } finally {
    await h.close();
  }
});

test("a growing list or table keeps the nodes of its earlier items, and a selection in one survives", async () => {
  const h = await open({ reducedMotion: true });
  try {
    await push(h, ready);
    await push(h, turn("start"));
    await push(h, delta("- first item\n- second item\n- thi"));
    await h.page.evaluate(() => {
      const first = document.querySelector(".column > .reply .text li")!.firstChild!;
      (window as any).__first = first;
      const range = document.createRange();
      range.setStart(first, 2);
      range.setEnd(first, 10);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await push(h, delta("rd item\n- fourth"));
    await push(h, delta(" item\n| a | b |\n|---|---|\n| 1 | 2 |\n"));
    await push(h, delta("| 3 | 4 |"));
    const after = await h.page.evaluate(() => {
      const first = document.querySelector(".column > .reply .text li")!.firstChild!;
      const selection = getSelection()!;
      return {
        same: first === (window as any).__first,
        selected: selection.toString(),
        anchored: selection.anchorNode === first,
        items: [...document.querySelectorAll(".column > .reply .text li")].map(
          (li) => li.textContent,
        ),
        rows: document.querySelectorAll(".column > .reply .text tbody tr").length,
      };
    });
    assert.deepEqual(after, {
      same: true,
      selected: "rst item",
      anchored: true,
      items: ["first item", "second item", "third item", "fourth item"],
      rows: 2,
    });
    // The table's first row keeps its node as the next rows arrive.
    await h.page.evaluate(() => {
      (window as any).__row = document.querySelector(".column > .reply .text tbody tr");
    });
    await push(h, delta("\n| 5 | 6 |\n| 7"));
    assert.equal(
      await h.page.evaluate(
        () =>
          document.querySelector(".column > .reply .text tbody tr") === (window as any).__row &&
          document.querySelectorAll(".column > .reply .text tbody tr").length === 4,
      ),
      true,
    );
  } finally {
    await h.close();
  }
});

test("a status that comes back while the last one fades takes its place: one line shows", async () => {
  const h = await open();
  try {
    await push(h, ready);
    await push(h, turn("start", { text: "Play something like Kate Bush" }));
    await push(h, activity("c1", "tolvane_spotify_search", "running", { q: "kate bush" }));
    await push(h, activity("c1", "tolvane_spotify_search", "done"));
    await push(h, delta("Start with *Hounds of Love*"));
    // The fade held where it stands, the next call comes.
    await h.page.evaluate(() => {
      for (const a of document.querySelectorAll(".column > .reply:last-child > .status"))
        for (const animation of a.getAnimations()) animation.pause();
    });
    await push(h, activity("c2", "tolvane_spotify_discover", "running"));
    const lines = await h.page.evaluate(() =>
      [...document.querySelectorAll(".column > .reply:last-child > .status")].map(
        (n) => n.textContent,
      ),
    );
    assert.equal(lines.length, 1, lines.join(" | "));
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a reopened question shows the images it kept by name where they stood, not their placeholders", async () => {
  const h = await open();
  try {
    await push(h, ready, {
      type: RECORD.sessionView,
      current: SESSION,
      transcript: [
        { role: "user", text: "What records sound like this? [image: cover.png]", entry: "e1" },
        { role: "assistant", text: "Something dusky.", entry: "e1" },
        { role: "user", text: "[image: a.png] [image: b.jpg]", entry: "e2" },
        { role: "assistant", text: "Two more.", entry: "e2" },
      ],
      live: null,
    });
    const questions = await h.page.evaluate(() =>
      [...document.querySelectorAll(".column > .you")].map((q) => ({
        images: [...q.querySelectorAll(".you-images > .you-image-kept")].map((n) => [
          n.textContent,
          n.getAttribute("aria-label"),
        ]),
        words: q.querySelector(":scope > p")?.textContent ?? null,
      })),
    );
    assert.deepEqual(questions, [
      { images: [["cover.png", "Image: cover.png"]], words: "What records sound like this?" },
      {
        images: [
          ["a.png", "Image: a.png"],
          ["b.jpg", "Image: b.jpg"],
        ],
        words: null,
      },
    ]);
    await h.screenshot("conversation-kept-images");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
