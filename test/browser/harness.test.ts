/*
 * Proves the browser test harness on a tiny page whose script is built from a text. That script
 * takes a message port from the window, says hello on it, echoes the records it gets and writes
 * what it sees into one output element. Each test can thus read the page's side from the DOM and
 * the harness's side from the sent records, the bridge calls or the collected errors. The last
 * test covers the close itself, which has to fail when the page reported an error that was not
 * allowed.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import { closeBrowser, openPage } from "../support/browser";
import { ROOM_PORT_HANDOVER } from "../../app/protocol";

after(closeBrowser);

// A tiny page of its own, to prove the harness rather than the program's page; with
// `inline`, it also tries an inline script, which the content policy refuses.
async function tinyPage(inline = false): Promise<Record<string, string>> {
  // Two values are baked into the script text: JSON.stringify turns the handover constant into a
  // string literal, and inline becomes the word true or false. In the listener, the check of the
  // source and of port accepts one handover from the window itself and ignores later ones. With
  // write off, the result stays in memory as outputFiles.
  const script = await build({
    stdin: {
      contents: `
        const out = document.querySelector("#out");
        let port = null;
        window.addEventListener("message", (e) => {
          if (e.source !== window || e.data !== ${JSON.stringify(ROOM_PORT_HANDOVER)} || port) return;
          port = e.ports[0];
          port.onmessage = (m) => { out.textContent = "room said " + m.data.type; port.postMessage({ type: "echo", of: m.data.type }); };
          port.postMessage({ type: "hello" });
        });
        const app = window.tolvaneApp;
        out.dataset.platform = app ? app.platform : "none";
        if (app) {
          app.onCommand((c) => { out.dataset.command = c; });
          app.version().then((v) => { out.dataset.version = String(v); });
        }
        document.querySelector("#connect").addEventListener("click", () => {
          fetch("https://example.com/").then(() => (out.dataset.fetch = "allowed"), () => (out.dataset.fetch = "refused"));
        });
        if (${inline}) {
          const inline = document.createElement("script");
          inline.textContent = "window.__inlineRan = true";
          document.head.append(inline);
        }
      `,
      loader: "js",
    },
    write: false,
    bundle: false,
  });
  // defer runs the script after the body is parsed; without it, #out and #connect would not exist
  // yet when the script looks them up.
  return {
    "index.html": `<!doctype html><html><head><script src="tiny.js" defer></script></head>
      <body><p id="out">waiting</p><button id="connect">connect</button></body></html>`,
    "tiny.js": script.outputFiles[0]!.text,
  };
}

test("fake room: the page's requests arrive in order and pushed records reach it", async () => {
  // The manual handover holds the port back, so the empty list below is checked at a moment when
  // the page has nothing to send on.
  const h = await openPage({ files: await tinyPage(), handOver: "manual" });
  try {
    assert.deepEqual(await h.sent(), []);
    await h.handOver();
    // Port messages arrive asynchronously, so each step waits for a count: above 0 means the hello
    // is in, above 1 the echo.
    await h.page.waitForFunction(() => (window as any).__harness.sent.length > 0);
    await h.push({ type: "room-ready" });
    await h.page.waitForSelector("text=room said room-ready");
    await h.page.waitForFunction(() => (window as any).__harness.sent.length > 1);
    assert.deepEqual(await h.sent(), [{ type: "hello" }, { type: "echo", of: "room-ready" }]);
  } finally {
    await h.close();
  }
});

test("fake bridge: calls are recorded, answers scripted, events delivered", async () => {
  // The version answer is given at opening because the page's script asks for it as soon as it
  // runs.
  const h = await openPage({
    files: await tinyPage(),
    platform: "win32",
    answers: { version: "9.9.9" },
  });
  try {
    const out = h.page.locator("#out");
    assert.equal(await out.getAttribute("data-platform"), "win32");
    // The version comes through a promise and has to be waited for, whereas data-platform is set
    // while the script first runs.
    await h.page.waitForSelector("#out[data-version='9.9.9']");
    await h.bridge.emit("onCommand", "new-conversation");
    assert.equal(await out.getAttribute("data-command"), "new-conversation");
    // The order is that of the page's script: it registers its command listener, then asks for the
    // version. The emitted event is no call of the page, so it adds nothing.
    const members = (await h.bridge.calls()).map((c) => c.member);
    assert.deepEqual(members, ["onCommand", "version"]);
  } finally {
    await h.close();
  }
});

test("no bridge, and the content policy refuses connections and inline scripts", async () => {
  const h = await openPage({ files: await tinyPage(true), bridge: false });
  try {
    assert.equal(await h.page.locator("#out").getAttribute("data-platform"), "none");
    await h.page.click("#connect");
    // The selector matches either outcome, so a connection that got through fails the next
    // assertion with "allowed" instead of running into a timeout.
    await h.page.waitForSelector("#out[data-fetch]");
    assert.equal(await h.page.locator("#out").getAttribute("data-fetch"), "refused");
    // A script that never ran leaves the global undefined, which is turned into false for the
    // comparison.
    assert.equal(await h.page.evaluate(() => (window as any).__inlineRan ?? false), false);
    const errors = await h.errors();
    assert.ok(
      errors.some((e) => e.startsWith("policy: connect-src")),
      errors.join("\n"),
    );
    assert.ok(
      errors.some((e) => e.startsWith("policy: script-src")),
      errors.join("\n"),
    );
    // The refusals this test provoked, and what Chromium logged of them.
    h.allowErrors(/^policy: |Content Security Policy/);
  } finally {
    await h.close();
  }
});

test("the close fails on an error the page logged, threw or left unhandled, unless allowed", async () => {
  // Each case has a name, the code that provokes the error and the pattern it must match. The
  // timer throws outside the evaluate call, so the error is uncaught in the page; void drops the
  // rejected promise, which evaluate would otherwise await and report itself.
  const cases: Array<[string, string, RegExp]> = [
    ["logged", `console.error("logged: the cover is gone")`, /console: logged: the cover is gone/],
    ["thrown", `setTimeout(() => { throw new Error("thrown: no port"); })`, /thrown: no port/],
    ["unhandled", `void Promise.reject(new Error("left: no answer"))`, /left: no answer/],
  ];
  for (const [name, provoke, reported] of cases) {
    for (const allow of [false, true]) {
      // Every run needs a page of its own, because closing it is the thing under test: three
      // cases, each with and without the allowance.
      const h = await openPage({ files: await tinyPage() });
      await h.page.evaluate(provoke);
      // Until what the page reported has reached the harness.
      while (!(await h.errors()).some((e) => reported.test(e)));
      // The allowance also covers errors already collected: the list read next has to be empty
      // although the loop above has just found a match in it.
      if (allow) h.allowErrors(reported);
      if (allow) assert.deepEqual(await h.errors(), [], `${name}: allowed, so not reported`);
      // The promise is kept so that one and the same close can be awaited for success or checked
      // for a rejection that matches the pattern.
      const closing = h.close();
      if (allow) await closing;
      else await assert.rejects(closing, reported, `${name} fails the close`);
    }
  }
});
