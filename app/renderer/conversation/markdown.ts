// Reply markdown: a small fixed subset (paragraphs with line breaks, headings, bulleted and
// numbered lists, quotes, aligned tables; bold, italic, code spans and links), built from
// elements and text nodes only. Nothing is ever parsed as markup: whatever the subset does
// not recognise, tags and entities included, shows as the characters it is made of. Links
// are made only for http and https addresses and open in a new window, which the shell
// hands to the listener's browser.
import type { BlockMark, CellAlign, DrawnBlock } from "./types";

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
/** The start of a line that can never continue a list item, however it goes on. */
const CLOSED_START = /^\s?\S/u;

type Align = CellAlign;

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

/** The list or table open while drawing, with how many items or rows it has so far. */
type OpenList = NonNullable<BlockMark["list"]>;
type OpenTable = NonNullable<BlockMark["table"]>;

/**
 * Draws the lines of `text` from offset `from` into `parent`, with the list or table that
 * is open there, and answers the last mark a longer text can resume from.
 */
function draw(
  text: string,
  from: number,
  parent: Node,
  nodes: Node[],
  openList: OpenList | null,
  openTable: OpenTable | null,
): BlockMark | null {
  const all = text.slice(from).split("\n");
  const add = (node: Node): void => {
    parent.appendChild(node);
    nodes.push(node);
  };
  let paragraph: string[] = [];
  let quote: string[] = [];
  let list = openList && { ...openList };
  let table = openTable && { ...openTable };
  let mark: BlockMark | null = null;
  let offset = from;
  /** Whether the line before looked at this one (a table's header at its delimiter). */
  let peeked = false;

  const flushParagraph = (): void => {
    if (paragraph.length > 0) add(lines("p", paragraph));
    paragraph = [];
  };
  const flushQuote = (): void => {
    if (quote.length > 0) add(lines("blockquote", quote));
    quote = [];
  };
  const flush = (): void => {
    flushParagraph();
    flushQuote();
  };

  let i = 0;
  while (i < all.length) {
    const raw = all[i]!;
    const at = offset;
    offset += raw.length + 1;
    const finished = i < all.length - 1;
    i += 1;
    const looked = peeked;
    peeked = false;
    const line = raw.replace(/\s+$/u, "");
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);

    // Drawing can go on from this line when nothing before it waits for more lines and
    // what the line becomes cannot change an earlier node: a later line only ever adds.
    // An unfinished line counts when no earlier line looked at it (a would-be table
    // header) and, under an open list, when it can never continue the last item.
    if (
      paragraph.length === 0 &&
      quote.length === 0 &&
      (finished
        ? !(list && !bullet && !numbered && CONTINUATION.test(raw))
        : !looked && (!list || CLOSED_START.test(raw)))
    ) {
      mark = {
        at,
        count: nodes.length,
        list: list && { ...list },
        table: table && { ...table },
      };
    }

    if (table) {
      const cells = TABLE_STOP.test(line) ? null : tableCells(line);
      if (cells && cells.length > 0) {
        table.body.appendChild(tableRow(rowCells(cells, table.width), "td", table.aligns));
        table.rows += 1;
        continue;
      }
      table = null;
    }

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
      peeked = !!header && header.length > 0;
      if (
        header &&
        header.length > 0 &&
        delimiter &&
        delimiter.length === header.length &&
        delimiter.every((cell) => DELIMITER.test(cell))
      ) {
        flush();
        list = null;
        peeked = false;
        offset += all[i]!.length + 1;
        i += 1;
        const aligns = delimiter.map(alignOf);
        const wrap = document.createElement("div");
        wrap.className = "markdown-table";
        const grid = document.createElement("table");
        const head = document.createElement("thead");
        const body = document.createElement("tbody");
        head.appendChild(tableRow(header, "th", aligns));
        grid.appendChild(head);
        grid.appendChild(body);
        wrap.appendChild(grid);
        add(wrap);
        table = { body, width: header.length, aligns, rows: 0 };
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
      add(h3);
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
        add(node);
        list = { node, kind, items: 0 };
      }
      const item = document.createElement("li");
      inline((bullet ? bullet[1] : numbered![2])!, item);
      list.node.appendChild(item);
      list.items += 1;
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
  return mark;
}

/** Renders a text's blocks into a fragment of top-level nodes, in order. */
export function renderMarkdown(text?: string | null): DocumentFragment {
  const fragment = document.createDocumentFragment();
  draw((text ?? "").replace(/\r\n?/g, "\n"), 0, fragment, [], null, null);
  return fragment;
}

/**
 * Draws one block (a text without carriage returns) at the end of `parent`. Given the same
 * block as drawn before and a text that extends it, only what follows its last mark is
 * drawn again: the list or table it ends in grows by its new items or rows, and the earlier
 * ones keep their nodes. The nodes are the same as `renderMarkdown` of the whole text gives.
 */
export function drawBlock(parent: Node, text: string, before?: DrawnBlock): DrawnBlock {
  const mark = before?.mark;
  if (before && mark && text.startsWith(before.text)) {
    for (const node of before.nodes.splice(mark.count)) node.parentNode?.removeChild(node);
    const list = mark.list;
    if (list) while (list.node.childNodes.length > list.items) list.node.lastChild!.remove();
    const table = mark.table;
    if (table) while (table.body.childNodes.length > table.rows) table.body.lastChild!.remove();
    const next = draw(text, mark.at, parent, before.nodes, list, table);
    return { text, nodes: before.nodes, mark: next ?? mark };
  }
  for (const node of before?.nodes ?? []) node.parentNode?.removeChild(node);
  const nodes: Node[] = [];
  return { text, nodes, mark: draw(text, 0, parent, nodes, null, null) };
}
