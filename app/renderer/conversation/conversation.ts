// The conversation view: the turns of the conversation shown, drawn into the room's column.
// Drawing is incremental: every turn has its own node, rebuilt only when the turn's identity
// changes, and a streaming reply's markdown is redrawn only from its first changed block,
// so the blocks already on screen keep their nodes (and any selection in them).
import type { Translator } from "../../strings";
import { make, required } from "../frame/kit";
import type { Turn } from "../frame/state";
import type { Page } from "../frame/types";
import { drawBlock } from "./markdown";
import {
  drawStatus,
  editMessage,
  messageTools,
  questionNode,
  replyNode,
  type ConversationOptions,
  type TurnsContext,
} from "./conversation-turns";
import type { Conversation, DrawnBlock, Memo, TurnNode } from "./types";

export type { ConversationOptions } from "./conversation-turns";

const BLANK_LINE = /\n[ \t]*\n/g;

/** A reply's text cut into blocks at blank lines; each is drawn on its own. */
export function splitBlocks(text: string | undefined): string[] {
  if (!text) return [];
  return text.replace(/\r\n?/g, "\n").split(BLANK_LINE);
}

/** The blocks of a text without carriage returns, with where each starts (from `base`). */
function cut(text: string, base: number): { blocks: string[]; starts: number[] } {
  const blocks: string[] = [];
  const starts: number[] = [];
  let from = 0;
  BLANK_LINE.lastIndex = 0;
  for (let match = BLANK_LINE.exec(text); match; match = BLANK_LINE.exec(text)) {
    blocks.push(text.slice(from, match.index));
    starts.push(base + from);
    from = match.index + match[0].length;
  }
  blocks.push(text.slice(from));
  starts.push(base + from);
  return { blocks, starts };
}

/**
 * Draws `text` into `element`, keeping the nodes of the leading blocks that have not
 * changed. The last block is always drawn again: it is the one that grows. When the text
 * only extends the one drawn, only its tail from the last block on is cut again, so a
 * streaming reply costs the same per update however long it has grown.
 */
export function patchText(element: HTMLElement, memo: Memo, text: string): void {
  let blocks: string[];
  let starts: number[] | undefined;
  let same = 0;
  const drawn = memo.text;
  const plain = text.indexOf("\r", drawn?.length ?? 0) < 0;
  if (
    plain &&
    drawn !== undefined &&
    memo.starts &&
    memo.blocks.length > 0 &&
    text.startsWith(drawn)
  ) {
    // Every block before the last drawn one stands as it was.
    same = memo.blocks.length - 1;
    const tail = cut(text.slice(memo.starts[same]), memo.starts[same]!);
    blocks = memo.blocks.slice(0, same).concat(tail.blocks);
    starts = memo.starts.slice(0, same).concat(tail.starts);
  } else if (text && plain && text.indexOf("\r") < 0) {
    ({ blocks, starts } = cut(text, 0));
  } else {
    blocks = splitBlocks(text);
  }
  while (
    same < blocks.length - 1 &&
    same < memo.blocks.length &&
    memo.blocks[same] === blocks[same]
  ) {
    same += 1;
  }
  let last: DrawnBlock | undefined;
  if (
    memo.last &&
    same === memo.blocks.length - 1 &&
    same < blocks.length &&
    blocks[same]!.startsWith(memo.blocks[same]!)
  ) {
    // The last block grew: it goes on from where it can.
    last = drawBlock(element, blocks[same]!, memo.last);
    memo.blocks[same] = blocks[same]!;
    memo.nodes[same] = last.nodes;
    same += 1;
  } else {
    for (const nodes of memo.nodes.splice(same))
      for (const node of nodes) node.parentNode?.removeChild(node);
    memo.blocks.length = same;
  }
  for (let i = same; i < blocks.length; i += 1) {
    const block = blocks[i]!;
    last = drawBlock(element, block);
    memo.blocks.push(block);
    memo.nodes.push(last.nodes);
  }
  memo.last = last;
  memo.starts = starts;
  memo.text = starts ? text : undefined;
}

const identity = (turn: Turn, index: number): string =>
  turn.role === "user"
    ? `you|${turn.images?.length ?? 0}|${turn.text}`
    : `reply|${turn.id ?? `#${index}`}|${turn.local ? 1 : 0}`;

export function createConversation(options: ConversationOptions): Conversation {
  const { column, state } = options;
  const nodes: TurnNode[] = [];
  const covers = new Map<string, string>();
  /** The conversation drawn last; starts unlike every id, the empty one included. */
  let drawn: string | null | undefined;
  let frame = 0;

  const t: Translator = (key, params) => options.t()(key, params);
  const ctx: TurnsContext = {
    options,
    state,
    t,
    covers,
    renderConversation: () => renderConversation(),
  };

  function previousUser(index: number): string | null {
    for (let i = index - 1; i >= 0; i -= 1) {
      const turn = state.turns[i]!;
      if (turn.role === "user") return turn.text;
    }
    return null;
  }

  // ------------------------------------------------------------------ retry

  function retry(index: number): void {
    const text = previousUser(index);
    if (!text || state.streaming) return;
    state.turns.splice(index - 1, 2);
    options.rest();
    renderConversation();
    options.submitText(text);
  }

  // ------------------------------------------------------------------ replies

  function drawReply(entry: TurnNode, turn: Turn, index: number): void {
    const reply = entry.reply!;
    const node = entry.node;
    let classes = "turn reply";
    if (turn.streaming) classes += " streaming";
    if (turn.failed) classes += " failed";
    if (turn.local) classes += " local";
    if (node.classList.contains("arrive")) classes += " arrive";
    if (node.className !== classes) node.className = classes;

    drawStatus(ctx, entry, turn);

    if (!reply.text) {
      reply.text = make("div", "text");
      node.append(reply.text);
    }
    if (turn.text !== reply.drawnText) {
      const before = reply.drawnText;
      if (before === undefined || typeof turn.text !== "string" || !turn.text.startsWith(before)) {
        reply.text.replaceChildren();
        reply.memo = { blocks: [], nodes: [] };
      }
      patchText(reply.text, reply.memo, turn.text ?? "");
      reply.drawnText = turn.text;
    }

    messageTools(ctx, entry, turn);

    const action = turn.offline
      ? "model"
      : turn.failed && !turn.local && index === state.turns.length - 1 && !!previousUser(index)
        ? "retry"
        : null;
    if (action !== reply.action) {
      reply.actions?.remove();
      reply.actions = null;
      reply.action = action;
      if (action) {
        const row = make("div", "actions");
        const button = make("button", "action", t(action === "model" ? "chooseModel" : "tryAgain"));
        button.type = "button";
        button.addEventListener("click", (event) => {
          if (action === "model") options.pickModel(event);
          else retry(nodes.indexOf(entry));
        });
        row.append(button);
        node.append(row);
        reply.actions = row;
      }
    }
  }

  // ------------------------------------------------------------------ the whole conversation

  function renderConversation({ redraw = false }: { redraw?: boolean } = {}): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    const opening = state.current !== drawn || redraw;
    drawn = state.current;
    if (opening) {
      for (const entry of nodes) clearTimeout(entry.tools?.copiedTimer);
      column.replaceChildren();
      nodes.length = 0;
      options.opened();
      options.rest();
    }
    options.renderEmpty(state.turns.length === 0);

    state.turns.forEach((turn, index) => {
      const key = identity(turn, index);
      let entry = nodes[index];
      if (!entry || entry.key !== key) {
        const made = turn.role === "user" ? questionNode(ctx, turn) : replyNode(turn);
        made.key = key;
        if (!opening) made.node.classList.add("arrive");
        if (entry) {
          clearTimeout(entry.tools?.copiedTimer);
          entry.node.replaceWith(made.node);
        } else column.append(made.node);
        nodes[index] = made;
        entry = made;
      }
      if (turn.role === "user") messageTools(ctx, entry, turn);
      else drawReply(entry, turn, index);
    });
    for (const gone of nodes.splice(state.turns.length)) {
      clearTimeout(gone.tools?.copiedTimer);
      gone.node.remove();
    }

    options.keep();
    options.renderTurns();
    options.renderTitle();
    options.renderComposer();
  }

  function renderSoon(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      renderConversation();
    });
  }

  return {
    renderConversation,
    renderSoon,
    nodes,
    covers,
    retry,
    editMessage: (entry) => editMessage(ctx, entry),
  };
}

/** Makes the conversation view on the room's column and offers its draws to the page. */
/** The conversation view in the room's column; the other modules reach it through `page`. */
export function installConversation(page: Page): Conversation {
  const { ops } = page;
  return createConversation({
    column: required(page.$("column"), "column"),
    state: page.state,
    send: (request) => page.send(request),
    t: () => page.tr(),
    notice: (text) => ops.notice(text),
    submitText: (text) => ops.submitText(text),
    focusComposer: () => page.$("input")?.focus(),
    pickModel: (event) => ops.pickModel(event),
    rest: () => ops.rest(),
    keep: () => ops.keepSoon(),
    renderTurns: () => ops.renderTurns(),
    opened: () => ops.conversationOpened(),
    renderEmpty: (empty) => ops.renderEmpty(empty),
    renderTitle: () => ops.renderTitle(),
    renderComposer: () => ops.renderComposer(),
    wordsOf: (text) => ops.wordsOf(text),
    imageButton: (image, className) => ops.imageButton(image, className),
    thumb: (src) => ops.thumb(src),
  });
}
