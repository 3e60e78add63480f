import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { inline, renderMarkdown, tableCells } from "../../app/renderer/conversation/markdown";
import { MARKDOWN_ELEMENTS } from "../fixtures/markdown-elements";

// The renderer builds nodes through the global document; a small stand-in of the few calls
// it makes lets the whole table run in Node. `html` writes what was built, text escaped, so
// a tag that came out as text reads `&lt;b&gt;` and an element reads `<b>`.

interface FakeNode {
  kind: "element" | "text" | "fragment";
  tag?: string;
  text?: string;
  attributes: Map<string, string>;
  style: { textAlign?: string };
  children: FakeNode[];
  /**
   * Backed by the `class` entry of `attributes`, so setting either one shows in the other and in
   * the printed markup.
   */
  className: string;
  readonly lastChild: FakeNode | null;
  appendChild(child: FakeNode): FakeNode;
  setAttribute(name: string, value: string): void;
}

/**
 * Getters and methods refer to `self` and the local map rather than `this`, so they work however
 * they are called.
 */
function node(kind: FakeNode["kind"], tag?: string, text?: string): FakeNode {
  const attributes = new Map<string, string>();
  const self: FakeNode = {
    kind,
    tag,
    text,
    attributes,
    style: {},
    children: [],
    get className() {
      return attributes.get("class") ?? "";
    },
    set className(value: string) {
      attributes.set("class", value);
    },
    get lastChild() {
      // Computed at each read, so it follows later changes to `children`; an empty node gives null
      // as in the DOM.
      return self.children[self.children.length - 1] ?? null;
    },
    appendChild(child) {
      // As in the DOM, appending a fragment moves its children and leaves it empty; `splice(0)`
      // does both at once. Unlike the DOM, a child that already has a parent is not taken out of
      // it, so appending a node twice prints it twice.
      if (child.kind === "fragment") self.children.push(...child.children.splice(0));
      else self.children.push(child);
      return child;
    },
    setAttribute(name, value) {
      attributes.set(name, String(value));
    },
  };
  return self;
}

// Imports are evaluated before this statement, so the renderer may use `document` only when it is
// called, not while its module loads.
Object.defineProperty(globalThis, "document", {
  configurable: true,
  value: {
    createElement: (tag: string) => node("element", tag),
    createTextNode: (text: string) => node("text", undefined, text),
    createDocumentFragment: () => node("fragment"),
  },
});

/**
 * The ampersand must go first; otherwise the `&` of a fresh `&lt;` would be escaped again. Quotes
 * are left as they are, in attribute values too.
 */
const escape = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Attributes print in the order they were set, so the expected strings fix that order as well. A
 * fragment prints only its children.
 */
function html(n: FakeNode): string {
  if (n.kind === "text") return escape(n.text ?? "");
  const inner = n.children.map(html).join("");
  if (n.kind === "fragment") return inner;
  const attrs = [...n.attributes].map(([k, v]) => ` ${k}="${escape(v)}"`).join("");
  // Writes the bare alignment, such as `style="left"`, not real CSS; `th` and `td` below expect
  // the same short form.
  const style = n.style.textAlign ? ` style="${n.style.textAlign}"` : "";
  if (n.tag === "br") return "<br>";
  return `<${n.tag}${attrs}${style}>${inner}</${n.tag}>`;
}

const md = (text: string | undefined): string => html(renderMarkdown(text) as unknown as FakeNode);

/**
 * Calls `inline` without the block stage, then prints the children alone, so neither a paragraph
 * nor the holding span appears in the wanted strings.
 */
function line(text: string): string {
  const parent = node("element", "span");
  inline(text, parent as unknown as Node);
  return parent.children.map(html).join("");
}

/**
 * The label defaults to the address, as for bare addresses. The attribute order must match the one
 * in which the renderer sets them.
 */
const a = (href: string, label = href): string =>
  `<a href="${escape(href)}" target="_blank" rel="noopener noreferrer">${escape(label)}</a>`;

/** Every element built, depth first. */
function elements(n: FakeNode): FakeNode[] {
  // The node passed in is not part of the result, only what lies below it.
  return n.children.flatMap((c) => (c.kind === "element" ? [c, ...elements(c)] : []));
}

describe("blocks", () => {
  // Block rules worth knowing before a change: one to four `#` all give `h3`, indented by at most
  // three blanks. A list takes its start from its first number alone, and `start` is written only
  // when that is not 1, so 1, 2, 7 simply count on. An indented line without a marker continues
  // the item, joined by one blank; a marker indented by four is continuation text as well. A blank
  // line ends a list even if the next line is indented. Fences have no meaning, so headings and
  // lists between them still take effect.
  const cases: Array<[string, string | undefined, string]> = [
    ["empty text", "", ""],
    ["absent text", undefined, ""],
    ["white-space lines", "  \n\t\n   ", ""],
    ["lines of a paragraph", "a\nb", "<p>a<br>b</p>"],
    ["CR LF and lone CR", "a\r\nb\rc", "<p>a<br>b<br>c</p>"],
    ["blank line splits paragraphs", "a\n\nb", "<p>a</p><p>b</p>"],
    ["trailing blanks dropped, leading kept", "  a  \nb\t", "<p>  a<br>b</p>"],
    ["heading one #", "# Title", "<h3>Title</h3>"],
    ["heading four #", "#### Four", "<h3>Four</h3>"],
    ["heading indented three", "   ## x", "<h3>x</h3>"],
    ["five # is text", "##### Five", "<p>##### Five</p>"],
    ["# without blank is text", "#Title", "<p>#Title</p>"],
    ["indent of four is text", "    # x", "<p>    # x</p>"],
    ["heading ends a paragraph", "a\n# h\nb", "<p>a</p><h3>h</h3><p>b</p>"],
    ["numbered items count on", "1. a\n2. b\n7. c", "<ol><li>a</li><li>b</li><li>c</li></ol>"],
    ["list from 3", "3) a\n4) b", '<ol start="3"><li>a</li><li>b</li></ol>'],
    ["list from 0", "0. a", '<ol start="0"><li>a</li></ol>'],
    ["four digits is no item", "1234. a", "<p>1234. a</p>"],
    ["bullets share a list", "- a\n* b\n• c", "<ul><li>a</li><li>b</li><li>c</li></ul>"],
    ["bullet then number", "- a\n1. b", "<ul><li>a</li></ul><ol><li>b</li></ol>"],
    ["number then bullet", "1. a\n- b", "<ol><li>a</li></ol><ul><li>b</li></ul>"],
    ["indented by four continues", "- a\n    more", "<ul><li>a more</li></ul>"],
    ["indented by two continues", "1. a\n  b", "<ol><li>a b</li></ol>"],
    ["indented marker is an item", "- a\n  - b", "<ul><li>a</li><li>b</li></ul>"],
    ["indented four marker continues", "- a\n    - b", "<ul><li>a - b</li></ul>"],
    ["unindented line ends the list", "- a\nb", "<ul><li>a</li></ul><p>b</p>"],
    ["blank line ends the list", "- a\n\n  b", "<ul><li>a</li></ul><p>  b</p>"],
    ["a marker alone is text", "-\n-x", "<p>-<br>-x</p>"],
    ["item text goes inline", "- **a**", "<ul><li><strong>a</strong></li></ul>"],
    ["paragraph then quote", "a\n> q", "<p>a</p><blockquote>q</blockquote>"],
    ["quote then paragraph", "> q\na", "<blockquote>q</blockquote><p>a</p>"],
    ["quote lines join", "> a\n>b\n>> c", "<blockquote>a<br>b<br>&gt; c</blockquote>"],
    ["quote ends a list", "- a\n> q", "<ul><li>a</li></ul><blockquote>q</blockquote>"],
    [
      "code fences are plain lines",
      "```\n# h\n- i\n```",
      "<p>```</p><h3>h</h3><ul><li>i</li></ul><p>```</p>",
    ],
  ];
  for (const [name, input, want] of cases) {
    // One test for each row, so a failure carries the row's name and the other rows still run.
    test(name, () => assert.equal(md(input), want));
  }
});

/**
 * The body is printed even when it has no rows, so a table of only a head still expects an empty
 * `tbody`.
 */
const table = (head: string, body: string): string =>
  `<div class="markdown-table"><table><thead>${head}</thead><tbody>${body}</tbody></table></div>`;
const th = (text: string, align: string) => `<th scope="col" style="${align}">${text}</th>`;
const td = (text: string, align: string) => `<td style="${align}">${text}</td>`;

describe("tables", () => {
  // The line of dashes makes the table: it needs as many cells as the head, or both lines stay
  // paragraph text. The head then sets the width, so `1 | 2 | 3` under two columns keeps 1 and 2,
  // and `1 |` gets an empty second cell. Columns without a colon are aligned left. A line without
  // a pipe or with a list marker ends the body. List markers win over tables, which is why `- a |
  // b` becomes an item and its dashes a paragraph.
  const cases: Array<[string, string, string]> = [
    [
      "pipes at both ends, aligned left and right, extra cells dropped",
      "| A | B |\n|:--|--:|\n| 1 | 2 | 3 |",
      table(
        `<tr>${th("A", "left")}${th("B", "right")}</tr>`,
        `<tr>${td("1", "left")}${td("2", "right")}</tr>`,
      ),
    ],
    [
      "colons at both ends centre; missing cells are empty",
      "a | b\n:-: | ---\nx",
      // "x" has no pipe: it ends the table and stands on its own.
      table(`<tr>${th("a", "center")}${th("b", "left")}</tr>`, "") + "<p>x</p>",
    ],
    [
      "a short row is filled",
      "a | b\n--|--\n1 |",
      table(
        `<tr>${th("a", "left")}${th("b", "left")}</tr>`,
        `<tr>${td("1", "left")}${td("", "left")}</tr>`,
      ),
    ],
    [
      "escaped pipe stays in its cell, cells go inline",
      "| a \\| b | **c** |\n|---|---|",
      table(`<tr>${th("a | b", "left")}${th("<strong>c</strong>", "left")}</tr>`, ""),
    ],
    [
      "one column",
      "| solo |\n|-|\n| x |",
      table(`<tr>${th("solo", "left")}</tr>`, `<tr>${td("x", "left")}</tr>`),
    ],
    [
      "a list line ends the body",
      "a|b\n-|-\nc|d\n- e|f",
      table(
        `<tr>${th("a", "left")}${th("b", "left")}</tr>`,
        `<tr>${td("c", "left")}${td("d", "left")}</tr>`,
      ) + "<ul><li>e|f</li></ul>",
    ],
    [
      "a paragraph line before the table is flushed",
      "intro\na|b\n-|-",
      "<p>intro</p>" + table(`<tr>${th("a", "left")}${th("b", "left")}</tr>`, ""),
    ],
    ["cell counts differ: no table", "a | b\n---", "<p>a | b<br>---</p>"],
    ["lone colon: no table", "a | b\n: | ---", "<p>a | b<br>: | ---</p>"],
    ["blank between dashes: no table", "a | b\n--- | - -", "<p>a | b<br>--- | - -</p>"],
    ["a bullet cannot head a table", "- a | b\n--|--", "<ul><li>a | b</li></ul><p>--|--</p>"],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => assert.equal(md(input), want));
  }

  test("tableCells", () => {
    // Null means that no unescaped pipe was found, which differs from the empty list a lone pipe
    // gives.
    assert.equal(tableCells("no pipe here"), null);
    assert.equal(tableCells("a \\| b"), null);
    assert.deepEqual(tableCells("| a | b |"), ["a", "b"]);
    // Pipes at the ends make no cell, but two pipes in the middle enclose an empty one.
    assert.deepEqual(tableCells("a||b"), ["a", "", "b"]);
    assert.deepEqual(tableCells("|"), []);
    // Other backslashes are kept for the inline stage, including one at the very end.
    assert.deepEqual(tableCells("a \\* b | c\\"), ["a \\* b", "c\\"]);
    // Two backslashes form a pair, so the pipe after them is not escaped and still splits.
    assert.deepEqual(tableCells("\\\\|x"), ["\\\\", "x"]);
  });
});

describe("inline", () => {
  const cases: Array<[string, string, string]> = [
    ["plain", "just words", "just words"],
    ["bold both forms", "**a** and __b__", "<strong>a</strong> and <strong>b</strong>"],
    ["italic both forms", "*a* and _b_", "<em>a</em> and <em>b</em>"],
    ["underscores inside a word", "snake_case_name", "snake<em>case</em>name"],
    ["asterisks between digits", "2*3*4", "2<em>3</em>4"],
    [
      "escapes keep the character",
      "\\*a\\* \\_b\\_ \\` \\\\ \\[ \\] \\< \\>",
      "*a* _b_ ` \\ [ ] &lt; &gt;",
    ],
    ["other backslashes stay", "a\\b \\|", "a\\b \\|"],
    [
      "code keeps its inside",
      "`**a** _b_ [c](https://d.e)`",
      "<code>**a** _b_ [c](https://d.e)</code>",
    ],
    ["empty code is text", "``", "``"],
    ["unclosed bold", "**a", "**a"],
    ["bold around a link", "**[a](https://x.y)**", `<strong>${a("https://x.y", "a")}</strong>`],
    ["italic inside bold", "**a _b_ c**", "<strong>a <em>b</em> c</strong>"],
    ["asterisks do not nest", "**a *b* c**", "*<em>a </em>b<em> c</em>*"],
    [
      "labelled link",
      "see [the song](https://x.y/s?q=1#t).",
      `see ${a("https://x.y/s?q=1#t", "the song")}.`,
    ],
    ["link in angle brackets inside", "[a](<https://x.y>)", a("https://x.y", "a")],
    ["label escapes reduced", "[a\\]b \\*c](https://x.y)", a("https://x.y", "a]b *c")],
    ["label stays plain", "[**a**](https://x.y)", a("https://x.y", "**a**")],
    ["other scheme is no link", "[a](ftp://x.y)", "[a](ftp://x.y)"],
    ["empty label is no link, the address is", "[](https://x.y)", `[](${a("https://x.y")})`],
    ["address in angle brackets", "<https://x.y/a>", a("https://x.y/a")],
    ["bare address", "go https://x.y/a now", `go ${a("https://x.y/a")} now`],
    ["bare address and full stop", "at http://x.y.", `at ${a("http://x.y")}.`],
    ["bare address and comma", "https://x.y, then", `${a("https://x.y")}, then`],
    ["punctuation inside stays", "https://x.y/a.b,c?d=e!f", a("https://x.y/a.b,c?d=e!f")],
    ["trailing run left out", "https://x.y?!.", `${a("https://x.y")}?!.`],
    ["full-width closing marks", "（https://x.y）。", `（${a("https://x.y")}）。`],
    ["corner brackets", "「https://x.y」", `「${a("https://x.y")}」`],
    ["a parenthesis ends the address", "https://a.b/c(d)", `${a("https://a.b/c")}(d)`],
    ["scheme is case-sensitive", "HTTPS://x.y Http://x.y", "HTTPS://x.y Http://x.y"],
    ["a scheme alone is no address", "https:// x", "https:// x"],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => assert.equal(line(input), want));
  }
});

describe("hostile text comes out as text", () => {
  // No wanted output is listed; every row must pass the same checks below. The iframe row is the
  // one that contains a web address, so it may produce a link.
  const cases: Array<[string, string]> = [
    ["javascript link", "[x](javascript:alert(1))"],
    ["javascript link, mixed case", "[x](JavaScript:alert(1))"],
    ["javascript in angle brackets", "<javascript:alert(1)>"],
    ["javascript bare", "javascript:alert(document.cookie)"],
    ["data link", "[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)"],
    ["data link with markup", "[x](data:text/html,<script>alert(1)</script>)"],
    ["vbscript link", "[x](vbscript:msgbox(1))"],
    ["script tag", "<script>alert(1)</script>"],
    ["image with a handler", '<img src=x onerror="alert(1)">'],
    ["svg with a handler", "<svg onload=alert(1)><circle r=1></svg>"],
    ["anchor markup", '<a href="javascript:alert(1)">x</a>'],
    ["iframe", '<iframe src="https://evil.example"></iframe>'],
    ["style tag", "<style>body{display:none}</style>"],
    ["entity-coded scheme", "[x](&#106;avascript:alert(1))"],
    ["entity-coded tag", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["numeric entities", "&#60;img src=x onerror=alert(1)&#62;"],
    ["scheme with tab and newline", "[x](java\tscript:alert(1))"],
    ["escaped bracket tricks", "\\<script\\>alert(1)\\</script\\>"],
    ["markup in a table", "| <b>x</b> | y |\n|---|---|\n| <img src=x onerror=alert(1)> | z |"],
    ["markup in code", "`<script>alert(1)</script>`"],
    ["markup in a heading and a list", "# <h1>x</h1>\n- <li onclick=alert(1)>y"],
  ];
  for (const [name, input] of cases) {
    test(name, () => {
      const root = renderMarkdown(input) as unknown as FakeNode;
      for (const el of elements(root)) {
        // The permitted tags come from a shared fixture; a new element in the renderer has to be
        // added there too.
        assert.ok(MARKDOWN_ELEMENTS.has(el.tag!), `element ${el.tag}`);
        for (const attr of el.attributes.keys()) {
          assert.ok(!attr.startsWith("on"), `attribute ${attr}`);
        }
        if (el.tag === "a") {
          // Only a web address inside the markup may link, and then as a plain anchor.
          assert.match(el.attributes.get("href")!, /^https:\/\/evil\.example/);
          // Compares the full list of names in order, so an additional attribute fails as well.
          assert.deepEqual([...el.attributes.keys()], ["href", "target", "rel"]);
        }
      }
      // Every character of the input is still on screen as text (less the markdown marks
      // a table, a heading or a list take away).
      const text = (n: FakeNode): string =>
        n.kind === "text" ? n.text! : n.children.map(text).join("");
      const shown = text(root);
      // Compares just the pieces in angle brackets; rows without any rely on the element checks
      // above. Backslashes are removed first because `\<script\>` is shown as `<script>`; the
      // unchanged form is accepted too, for places where a backslash stays.
      for (const piece of input.match(/<[^>]*>/g) ?? []) {
        assert.ok(shown.includes(piece.replace(/\\/g, "")) || shown.includes(piece), piece);
      }
    });
  }

  test("an address with quotes stays one attribute value", () => {
    const root = renderMarkdown(
      'https://x.y/"onmouseover="alert(1) and more',
    ) as unknown as FakeNode;
    const links = elements(root).filter((el) => el.tag === "a");
    assert.equal(links.length, 1);
    const only = links[0]!;
    assert.deepEqual([...only.attributes.keys()], ["href", "target", "rel"]);
    // The quotes belong to the address and the opening parenthesis ends it, so everything up to
    // `alert` is one value handed to `setAttribute`, and `(1) and more` remains text.
    assert.equal(only.attributes.get("href"), 'https://x.y/"onmouseover="alert');
  });
});
