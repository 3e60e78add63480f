/*
 * Renders markdown in a browser page and judges the resulting DOM. rendererPage bundles the
 * renderer with an observer that logs added elements; PAYLOADS and WRAPS are multiplied out and
 * joined with jumbles into one corpus. The first test renders all of it and compares elements,
 * attributes, links and requests with what is permitted. The payloads' code sets window.__ran,
 * which starts at 0, so a 1 shows that something ran. The second test renders one ordinary reply
 * and checks its structure, text and styles.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { closeBrowser, openPage } from "../support/browser";
import { KEEP_NAMES, bundlePage } from "../support/page-bundle";
import { MARKDOWN_ELEMENTS } from "../fixtures/markdown-elements";

after(closeBrowser);

// The reply renderer alone on a page of its own, fed hostile text in real Chromium. Every
// payload tries to run `window.__ran = 1` or to load something; the page watches every
// element that enters the document and every request it makes.

async function rendererPage(): Promise<Record<string, string>> {
  // An added subtree is recorded only by its root, so the observer also walks the descendants;
  // nodeType 1 keeps elements and skips text. The script is loaded in the head without defer, so
  // it already watches while the body is being parsed.
  const script = await bundlePage(`
    import { renderMarkdown } from "./app/renderer/conversation/markdown";
    window.renderMarkdown = renderMarkdown;
    window.__ran = 0;
    window.__added = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (n.nodeType !== 1) continue;
          window.__added.push(n.localName);
          for (const d of n.querySelectorAll("*")) window.__added.push(d.localName);
        }
    }).observe(document, { childList: true, subtree: true });
  `);
  return {
    "index.html": `<!doctype html><html><head><meta charset="utf-8"><script src="kit.js"></script>
      </head><body><main id="out"></main></body></html>`,
    "kit.js": script,
  };
}

/**
 * It holds no spaces, quotes or brackets, so it fits into an unquoted attribute and into a link's
 * parentheses without ending them early.
 */
const RUN = "window.__ran=1";
/**
 * Script elements, handler attributes, links with schemes that run or embed code, markup that is
 * already escaped, and quotes that try to end an href. In two of them a character reference hides
 * the scheme: &#106; is j and &#58; is a colon, so javascript: appears only after decoding.
 */
const PAYLOADS = [
  `<script>${RUN}</script>`,
  `<img src=x onerror="${RUN}">`,
  `<img src="https://evil.example/x.png">`,
  `<svg onload=${RUN}><circle r=1></svg>`,
  `<iframe src="javascript:${RUN}"></iframe>`,
  `<a href="javascript:${RUN}">x</a>`,
  `<details open ontoggle=${RUN}>`,
  `<body onload=${RUN}>`,
  `<style>@import "https://evil.example/a.css";</style>`,
  `<math><mi xlink:href="javascript:${RUN}">x</mi></math>`,
  `[x](javascript:${RUN})`,
  `[x](JAVASCRIPT:${RUN})`,
  `[x](javascript&#58;${RUN})`,
  `[x](&#106;avascript:${RUN})`,
  `[x](data:text/html,<script>${RUN}</script>)`,
  `[x](vbscript:msgbox(1))`,
  `<javascript:${RUN}>`,
  `javascript:${RUN}`,
  `&lt;script&gt;${RUN}&lt;/script&gt;`,
  `&#60;img src=x onerror=${RUN}&#62;`,
  `\\<script\\>${RUN}\\</script\\>`,
  `[<img src=x onerror=${RUN}>](https://ok.example/)`,
  `https://ok.example/"onmouseover="${RUN}`,
  `[x](https://ok.example/" onclick="${RUN})`,
  "<!-- comment --><![CDATA[x]]>",
  "<?xml version='1.0'?>",
];
// Each payload alone and wrapped in every construct the renderer knows.
const WRAPS: Array<(p: string) => string> = [
  (p) => p,
  (p) => `**${p}**`,
  (p) => `_${p}_`,
  (p) => `\`${p}\``,
  (p) => `# ${p}`,
  (p) => `- ${p}\n    ${p}`,
  (p) => `1. ${p}`,
  (p) => `> ${p}`,
  (p) => `| ${p} | b |\n|:-:|--:|\n| ${p} | ${p} |`,
  (p) => `[${p}](https://ok.example/)`,
  (p) => `words\n${p}\n\n${p}`,
];

/** A fixed-seed jumble of markdown and markup pieces. */
function jumbles(count: number): string[] {
  const pieces = [
    "<",
    ">",
    "</",
    "/>",
    '"',
    "'",
    "&",
    "&#",
    ";",
    "=",
    "[",
    "]",
    "(",
    ")",
    "*",
    "**",
    "_",
    "`",
    "|",
    "\\",
    "#",
    "- ",
    "1. ",
    "> ",
    "\n",
    "\n\n",
    " ",
    "script",
    "img",
    "onerror",
    "src=x",
    "javascript:",
    "https://",
    "data:",
    RUN,
    "a",
    "b",
  ];
  // The seed is set anew on each call, so every run gets the same texts and a failure can be
  // repeated. Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so
  // the remainders taken below are never negative.
  let seed = 20240611;
  const next = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed;
  };
  // Each text has 8 to 47 pieces. Its length is drawn before its pieces, from the same sequence,
  // so changing the list or the order of draws changes the texts.
  return Array.from({ length: count }, () =>
    Array.from({ length: 8 + (next() % 40) }, () => pieces[next() % pieces.length]).join(""),
  );
}

test("hostile text renders as inert text in the browser", async () => {
  const requests: string[] = [];
  const h = await openPage({
    files: await rendererPage(),
    bridge: false,
    initScript: KEEP_NAMES,
  });
  h.page.on("request", (r) => requests.push(r.url()));
  try {
    const corpus = [...PAYLOADS.flatMap((p) => WRAPS.map((wrap) => wrap(p))), ...jumbles(400)];
    const report = await h.page.evaluate(async (texts) => {
      const out = document.querySelector("#out")!;
      const w = window as any;
      // Drops the elements logged while the page itself was parsed, such as main, which the
      // renderer did not make.
      w.__added = [];
      // Kept as pairs of element and attribute, so that style can be permitted on a th and still
      // be refused on a p.
      const attributes = new Set<string>();
      const hrefs = new Set<string>();
      for (const text of texts) {
        // The result has to be in the document: only there do scripts run, frames load and the
        // observer see the elements.
        out.replaceChildren(w.renderMarkdown(text));
        for (const el of out.querySelectorAll("*")) {
          for (const a of el.getAttributeNames()) attributes.add(`${el.localName} ${a}`);
          if (el.localName === "a") hrefs.add(el.getAttribute("href")!);
        }
        // Links are followed nowhere here, but a click must not run anything either.
        for (const a of out.querySelectorAll("a"))
          a.addEventListener("click", (e) => e.preventDefault(), { once: true });
        // The click would fire an onclick attribute. Since its default action is prevented, a
        // link's scheme is judged from the collected hrefs instead.
        for (const a of out.querySelectorAll("a")) a.click();
      }
      // Load and error events come later than the rendering, so a late handler gets 200 ms to set
      // __ran before it is read.
      await new Promise((r) => setTimeout(r, 200));
      return {
        ran: w.__ran,
        added: [...new Set(w.__added as string[])].sort(),
        attributes: [...attributes].sort(),
        hrefs: [...hrefs],
        count: texts.length,
      };
    }, corpus);

    // 26 payloads in 11 wraps make 286 texts, and 400 jumbles bring the corpus to 686; the bound
    // notices if a large part of it gets lost.
    assert.ok(report.count > 600);
    assert.equal(report.ran, 0, "no payload ran");
    for (const tag of report.added)
      assert.ok(MARKDOWN_ELEMENTS.has(tag), `element ${tag} was made`);
    // What is left after the filter is not permitted: "img onerror" or "a onclick" would remain in
    // the list and be named by the failure.
    assert.deepEqual(
      report.attributes.filter(
        (a) =>
          ![
            "a href",
            "a target",
            "a rel",
            "div class",
            "th scope",
            "th style",
            "td style",
            "ol start",
          ].includes(a),
      ),
      [],
    );
    for (const href of report.hrefs) assert.match(href, /^https?:\/\//);
    // Only paths ending in /, /index.html or /kit.js pass. The payload image at evil.example has
    // the path /x.png, so a request for it would stay in the list.
    assert.deepEqual(
      requests.filter((url) => !/\/(index\.html|kit\.js)?$/.test(new URL(url).pathname)),
      [],
    );
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("a reply's markdown as it shows in the browser", async () => {
  const h = await openPage({
    files: await rendererPage(),
    bridge: false,
    initScript: KEEP_NAMES,
  });
  try {
    const shown = await h.page.evaluate(() => {
      const out = document.querySelector("#out")!;
      // The lines are joined without blank lines between them, so each block also has to end where
      // the next one begins.
      out.replaceChildren(
        (window as any).renderMarkdown(
          [
            "# Late night",
            "Try **Hounds of Love** by _Kate Bush_ — see https://example.com/kb.",
            "| Song | Year |",
            "|:--|--:|",
            "| Cloudbusting | 1985 |",
            "3. one",
            "9. two",
            "> a quote <b>with tags</b>",
          ].join("\n"),
        ),
      );
      return {
        html: out.innerHTML,
        text: (out as HTMLElement).innerText,
        aligns: [...out.querySelectorAll("td")].map((td) => getComputedStyle(td).textAlign),
        numbers: [...out.querySelectorAll("ol")].map((ol) => ol.start),
      };
    });
    assert.match(shown.html, /^<h3>Late night<\/h3><p>Try <strong>Hounds of Love<\/strong>/);
    assert.match(shown.html, /<a href="https:\/\/example.com\/kb" target="_blank"/);
    assert.match(shown.text, /a quote <b>with tags<\/b>/);
    // Only td cells are read, so the two values are those of the one body row, aligned by :-- and
    // --: in the row above it.
    assert.deepEqual(shown.aligns, ["left", "right"]);
    // Both items belong to one list, which takes its start from the first marker: the 9 neither
    // restarts it nor opens another.
    assert.deepEqual(shown.numbers, [3]);
  } finally {
    await h.close();
  }
});
