// Reply markdown: a small fixed subset (paragraphs with line breaks, headings, bulleted and
// numbered lists, quotes, aligned tables; bold, italic, code spans and links), built from
// elements and text nodes only. Nothing is ever parsed as markup: whatever the subset does
// not recognise, tags and entities included, shows as the characters it is made of. Links
// are made only for http and https addresses and open in a new window, which the shell
// hands to the listener's browser.

/**
 * The inline pass's alternatives, tried in this order at each position: an escape, bold
 * (two forms), a code span, italic (two forms), a labelled link, an address in angle
 * brackets, a bare address. Scheme matching is case-sensitive on purpose.
 */
export const INLINE = new RegExp(
  [
    /\\([\\`*_[\]<>])/.source,
    /\*\*([^*\n]+)\*\*/.source,
    /__([^_\n]+)__/.source,
    /`([^`\n]+)`/.source,
    /\*([^*\n]+)\*/.source,
    /_([^_\n]+)_/.source,
    /\[((?:\\[\s\S]|[^\]\\\n])+)\]\(<?(https?:\/\/[^\s)>]+)>?\)/.source,
    /<(https?:\/\/[^\s>]+)>/.source,
    /(https?:\/\/[^\s<>()]*[^\s<>().,;:!?，。！？；：）」』》])/.source,
  ].join("|"),
  "u",
);

/** An anchor that opens `href` in a new window, showing `label` as plain text. */
export function link(href: string, label: string): HTMLAnchorElement {
  const anchor = document.createElement("a");
  anchor.setAttribute("href", href);
  anchor.setAttribute("target", "_blank");
  anchor.setAttribute("rel", "noopener noreferrer");
  anchor.appendChild(document.createTextNode(label));
  return anchor;
}

const unescapeLabel = (label: string): string => label.replace(/\\([\s\S])/g, "$1");

/** Appends one line's inline content to `parent`. */
export function inline(text: string, parent: Node): void {
  let rest = text;
  while (rest.length > 0) {
    const match = INLINE.exec(rest);
    if (!match) {
      parent.appendChild(document.createTextNode(rest));
      return;
    }
    if (match.index > 0) parent.appendChild(document.createTextNode(rest.slice(0, match.index)));
    const [, escaped, bold1, bold2, code, italic1, italic2, label, href, angled, bare] = match;
    if (escaped !== undefined) {
      parent.appendChild(document.createTextNode(escaped));
    } else if (bold1 !== undefined || bold2 !== undefined) {
      const strong = document.createElement("strong");
      inline((bold1 ?? bold2)!, strong);
      parent.appendChild(strong);
    } else if (code !== undefined) {
      const span = document.createElement("code");
      span.appendChild(document.createTextNode(code));
      parent.appendChild(span);
    } else if (italic1 !== undefined || italic2 !== undefined) {
      const em = document.createElement("em");
      inline((italic1 ?? italic2)!, em);
      parent.appendChild(em);
    } else if (label !== undefined && href !== undefined) {
      parent.appendChild(link(href, unescapeLabel(label)));
    } else {
      const address = (angled ?? bare)!;
      parent.appendChild(link(address, address));
    }
    rest = rest.slice(match.index + match[0].length);
  }
}

/** The cells of a table line, or null when the line holds no unescaped pipe. */
export function tableCells(line: string): string[] | null {
  const cells: string[] = [];
  let cell = "";
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i]!;
    const next = line[i + 1];
    if (char === "\\" && next !== undefined) {
      cell += next === "|" ? "|" : char + next;
      i += 1;
    } else if (char === "|") {
      cells.push(cell);
      cell = "";
    } else {
      cell += char;
    }
  }
  if (cells.length === 0) return null;
  cells.push(cell);
  if (cells[0]!.trim() === "") cells.shift();
  if (cells.length > 0 && cells[cells.length - 1]!.trim() === "") cells.pop();
  return cells.map((text) => text.trim());
}

const BULLET = /^\s{0,3}[-*•]\s+(.*)$/u;
const NUMBERED = /^\s{0,3}([0-9]{1,3})[.)]\s+(.*)$/u;
const HEADING = /^\s{0,3}#{1,4}\s+(.*)$/u;
const QUOTED = /^\s{0,3}>\s?(.*)$/u;
/** Lines that end a table's body. */
const TABLE_STOP = /^\s{0,3}(?:>|#{1,4}\s|[-*•]\s|[0-9]{1,3}[.)]\s)/u;
const DELIMITER = /^:?-+:?$/;
const CONTINUATION = /^\s{2,}\S/u;

type Align = "left" | "center" | "right";

const alignOf = (cell: string): Align =>
  cell.endsWith(":") ? (cell.startsWith(":") ? "center" : "right") : "left";

function rowCells(cells: string[], width: number): string[] {
  const row = cells.slice(0, width);
  while (row.length < width) row.push("");
  return row;
}

function tableRow(cells: string[], tag: "th" | "td", aligns: Align[]): HTMLTableRowElement {
  const row = document.createElement("tr");
  cells.forEach((text, column) => {
    const cell = document.createElement(tag);
    if (tag === "th") cell.setAttribute("scope", "col");
    cell.style.textAlign = aligns[column] ?? "left";
    inline(text, cell);
    row.appendChild(cell);
  });
  return row;
}

/** Lines joined by `br`, each through the inline pass. */
function lines(tag: "p" | "blockquote", texts: string[]): HTMLElement {
  const node = document.createElement(tag);
  texts.forEach((text, i) => {
    if (i > 0) node.appendChild(document.createElement("br"));
    inline(text, node);
  });
  return node;
}

/** Renders a text's blocks into a fragment of top-level nodes, in order. */
export function renderMarkdown(text?: string | null): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const all = (text ?? "").replace(/\r\n?/g, "\n").split("\n");
  let paragraph: string[] = [];
  let quote: string[] = [];
  let list: { node: HTMLElement; kind: "ul" | "ol" } | null = null;

  const flushParagraph = (): void => {
    if (paragraph.length > 0) fragment.appendChild(lines("p", paragraph));
    paragraph = [];
  };
  const flushQuote = (): void => {
    if (quote.length > 0) fragment.appendChild(lines("blockquote", quote));
    quote = [];
  };
  const flush = (): void => {
    flushParagraph();
    flushQuote();
  };

  let i = 0;
  while (i < all.length) {
    const raw = all[i]!;
    const line = raw.replace(/\s+$/u, "");
    i += 1;
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    const heading = HEADING.exec(line);
    const quoted = QUOTED.exec(line);

    if (line === "") {
      flush();
      list = null;
      continue;
    }

    if (!quoted && !heading && !bullet && !numbered) {
      const header = tableCells(line);
      const delimiter = i < all.length ? tableCells(all[i]!.replace(/\s+$/u, "")) : null;
      if (
        header &&
        header.length > 0 &&
        delimiter &&
        delimiter.length === header.length &&
        delimiter.every((cell) => DELIMITER.test(cell))
      ) {
        flush();
        list = null;
        i += 1;
        const aligns = delimiter.map(alignOf);
        const wrap = document.createElement("div");
        wrap.className = "markdown-table";
        const table = document.createElement("table");
        const head = document.createElement("thead");
        const body = document.createElement("tbody");
        head.appendChild(tableRow(header, "th", aligns));
        while (i < all.length) {
          const next = all[i]!.replace(/\s+$/u, "");
          if (TABLE_STOP.test(next)) break;
          const cells = tableCells(next);
          if (!cells || cells.length === 0) break;
          body.appendChild(tableRow(rowCells(cells, header.length), "td", aligns));
          i += 1;
        }
        table.appendChild(head);
        table.appendChild(body);
        wrap.appendChild(table);
        fragment.appendChild(wrap);
        continue;
      }
    }

    if (quoted) {
      flushParagraph();
      list = null;
      quote.push(quoted[1]!);
      continue;
    }

    if (heading) {
      flush();
      list = null;
      const h3 = document.createElement("h3");
      inline(heading[1]!, h3);
      fragment.appendChild(h3);
      continue;
    }

    if (bullet || numbered) {
      flush();
      const kind = bullet ? "ul" : "ol";
      if (!list || list.kind !== kind) {
        const node: HTMLElement = document.createElement(kind);
        if (numbered) {
          const first = Number.parseInt(numbered[1]!, 10);
          if (first !== 1) node.setAttribute("start", String(first));
        }
        fragment.appendChild(node);
        list = { node, kind };
      }
      const item = document.createElement("li");
      inline((bullet ? bullet[1] : numbered![2])!, item);
      list.node.appendChild(item);
      continue;
    }

    if (list && CONTINUATION.test(raw)) {
      const last = list.node.lastChild;
      if (last) {
        last.appendChild(document.createTextNode(" "));
        inline(raw.trim(), last);
      }
      continue;
    }

    list = null;
    flushQuote();
    paragraph.push(line);
  }
  flush();
  return fragment;
}
