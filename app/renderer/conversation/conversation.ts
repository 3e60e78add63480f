// The conversation view: the turns of the conversation shown, drawn into the room's column.
// Drawing is incremental: every turn has its own node, rebuilt only when the turn's identity
// changes, and a streaming reply's markdown is redrawn only from its first changed block,
// so the blocks already on screen keep their nodes (and any selection in them).
import type { IconName } from "../frame/icons";
import { REQUEST, imagePlaceholders, type PageMessage } from "../../protocol";
import type { Translator } from "../../strings";
import { fitField, icon, make, name, reducedMotion, required, setIcon } from "../frame/kit";
import { drawBlock } from "./markdown";
import { scratchMark } from "../player/mark";
import { playedTarget, stepOf, type PlayedTarget } from "./conversation-status";
import type { PageState, Turn } from "../frame/state";
import type { Conversation, DrawnBlock, Memo, ToolsDraw, TurnNode } from "./types";
import type { Page } from "../frame/types";

const COPIED_MS = 1400;
const FADE_MS = 200;
const FADE_EASING = "cubic-bezier(0.4, 0, 0.2, 1)";
const EDIT_HEIGHT_SHARE = 0.4;

/** The calls the view makes into the rest of the page; each is looked up when it runs. */
export interface ConversationOptions {
  /** The column of turns (`data-column`). */
  column: HTMLElement;
  state: PageState;
  send(request: PageMessage): void;
  /** The current strings function. */
  t(): Translator;
  notice(text: string): void;
  /** The composer's one road for a question (used by try again). */
  submitText(text: string): boolean;
  /** Gives the composer's text area the focus. */
  focusComposer(): void;
  /** Opens the composer's model picker at the click. */
  pickModel(event: MouseEvent): void;
  /** Scrolling: anchor at home; hold the anchor; redraw the turn rail; a conversation opened. */
  rest(): void;
  /** Holds the scroll anchor once this draw is laid out. */
  keep(): void;
  renderTurns(): void;
  opened(): void;
  /** The stage: whether the conversation is empty. */
  renderEmpty(empty: boolean): void;
  renderTitle(): void;
  renderComposer(): void;
  /** A question's words with its mentions. */
  wordsOf(text: string): HTMLElement;
  /** A button showing a question's image. */
  imageButton(image: { url: string; name: string }, className: string): HTMLElement;
  /** A cover thumbnail, or an empty placeholder. */
  thumb(src: string | undefined): HTMLElement;
  /** Writes text to the clipboard. */
  copy?(text: string): Promise<void>;
}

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

const setHidden = (node: HTMLElement, hidden: boolean): void => {
  if (node.hidden !== hidden) node.hidden = hidden;
};

/** Labels a control only when its label changed. */
const label = (node: Element, text: string, keys = ""): void => {
  if (node.getAttribute("aria-label") !== text || (node.getAttribute("data-keys") ?? "") !== keys)
    name(node, text, keys);
};

function toolButton(iconName: IconName, className = "tool"): HTMLButtonElement {
  const button = make("button", className);
  button.type = "button";
  button.setAttribute("data-tip-at", "below");
  button.append(icon(iconName));
  return button;
}

export function createConversation(options: ConversationOptions): Conversation {
  const { column, state } = options;
  const nodes: TurnNode[] = [];
  const covers = new Map<string, string>();
  /** The conversation drawn last; starts unlike every id, the empty one included. */
  let drawn: string | null | undefined;
  let frame = 0;

  const t: Translator = (key, params) => options.t()(key, params);

  function previousUser(index: number): string | null {
    for (let i = index - 1; i >= 0; i -= 1) {
      const turn = state.turns[i]!;
      if (turn.role === "user") return turn.text;
    }
    return null;
  }

  // ------------------------------------------------------------------ nodes

  function questionNode(turn: Turn): TurnNode {
    const node = make("div", "you");
    let words: HTMLElement | null = null;
    // A saved question brings its images back as placeholders in its text: each is drawn
    // as a tile with the image's name where the image stood.
    const saved =
      turn.images?.length || typeof turn.text !== "string" ? null : imagePlaceholders(turn.text);
    const text = saved?.names.length ? saved.words : turn.text;
    if (turn.images?.length) {
      const images = make("div", "you-images");
      for (const image of turn.images) images.append(options.imageButton(image, "you-image"));
      node.append(images);
    } else if (saved?.names.length) {
      const images = make("div", "you-images");
      for (const name of saved.names) {
        const tile = make("span", "you-image-kept", name || t("image"));
        tile.setAttribute("role", "img");
        tile.setAttribute("aria-label", name ? `${t("image")}: ${name}` : t("image"));
        images.append(tile);
      }
      node.append(images);
    }
    if (text) {
      words = options.wordsOf(text);
      node.append(words);
    }
    return { node, key: "", turn, words, reply: null, tools: null, editing: false };
  }

  function replyNode(turn: Turn): TurnNode {
    const node = make("div", "turn reply");
    return {
      node,
      key: "",
      turn,
      words: null,
      reply: {
        statusKey: "",
        slot: null,
        text: null,
        drawnText: undefined,
        memo: { blocks: [], nodes: [] },
        action: null,
        actions: null,
      },
      tools: null,
      editing: false,
    };
  }

  // ------------------------------------------------------------------ status line

  function playedLine(target: PlayedTarget, cover: string | undefined): HTMLElement {
    const line = make("p", "played");
    line.append(options.thumb(cover), make("strong", undefined, target.title ?? ""));
    if (target.artist_credit) line.append(make("span", "artist", target.artist_credit));
    return line;
  }

  function fadeOut(slot: HTMLElement): void {
    if (reducedMotion() || typeof slot.animate !== "function") {
      slot.remove();
      return;
    }
    const height = slot.getBoundingClientRect().height;
    const fade = slot.animate(
      [
        { height: `${height}px`, marginBottom: "10px", opacity: 1 },
        { height: "0px", marginBottom: "0px", opacity: 0 },
      ],
      { duration: FADE_MS, easing: FADE_EASING, fill: "forwards" },
    );
    const gone = (): void => slot.remove();
    fade.onfinish = gone;
    fade.oncancel = gone;
  }

  function drawStatus(entry: TurnNode, turn: Turn): void {
    const reply = entry.reply!;
    const step = stepOf(turn, options.t());
    const target = step === null ? playedTarget(turn) : null;
    const cover = target?.title ? covers.get(target.title) : undefined;
    const key =
      step !== null ? `step|${step}` : target?.title ? `played|${target.title}|${cover ?? ""}` : "";
    if (key === reply.statusKey) return;
    const wasStep = reply.statusKey.startsWith("step|");
    reply.statusKey = key;
    if (key === "") {
      if (reply.slot) fadeOut(reply.slot);
      reply.slot = null;
      return;
    }
    if (!reply.slot) {
      // A line still fading out goes at once: two lines stacked would make the reply jump.
      for (const old of entry.node.querySelectorAll(":scope > .status")) old.remove();
      const slot = make("div", "status");
      slot.setAttribute("role", "status");
      slot.setAttribute("aria-live", "polite");
      entry.node.prepend(slot);
      reply.slot = slot;
    }
    if (step !== null) {
      const line = make("div", wasStep ? "activity" : "activity still");
      line.append(scratchMark(), make("span", "words", step));
      reply.slot.replaceChildren(line);
    } else {
      reply.slot.replaceChildren(playedLine(target!, cover));
    }
  }

  // ------------------------------------------------------------------ message tools

  async function copyText(text: string): Promise<void> {
    if (options.copy) return options.copy(text);
    await navigator.clipboard.writeText(text);
  }

  function messageTools(entry: TurnNode, turn: Turn): void {
    entry.turn = turn;
    if (!entry.tools) {
      const root = make("div", "message-tools");
      const copy = toolButton("copy");
      const other = turn.role === "user" ? toolButton("edit") : toolButton("branch");
      root.append(copy, other);
      entry.node.append(root);
      const tools: ToolsDraw = { root, copy, other, copiedTimer: undefined };
      entry.tools = tools;
      copy.addEventListener("click", () => {
        copyText(entry.turn.text).then(
          () => {
            clearTimeout(tools.copiedTimer);
            setIcon(copy, "check");
            label(copy, t("copied"));
            tools.copiedTimer = setTimeout(() => {
              tools.copiedTimer = undefined;
              setIcon(copy, "copy");
              label(copy, t("copy"));
            }, COPIED_MS);
          },
          () => options.notice(t("noticeFailed")),
        );
      });
      other.addEventListener("click", () => {
        if (entry.turn.role === "user") {
          editMessage(entry);
          return;
        }
        if (state.streaming) {
          options.notice(t("waitForReply"));
          return;
        }
        if (entry.turn.entry) options.send({ type: REQUEST.branch, entry: entry.turn.entry });
      });
    }
    const tools = entry.tools;
    if (tools.copiedTimer === undefined) label(tools.copy, t("copy"));
    if (turn.role === "user") {
      label(tools.other, t("editMessage"));
      setHidden(tools.other, !turn.entry);
    } else {
      label(tools.other, t("branchReply"));
      setHidden(tools.other, !turn.entry || !!turn.failed || !!turn.local);
    }
    setHidden(
      tools.root,
      !turn.text || !!turn.streaming || !!turn.pending || !!turn.waiting || entry.editing,
    );
  }

  // ------------------------------------------------------------------ editing a question

  function editMessage(entry: TurnNode): void {
    if (!entry.turn.entry || entry.editing) return;
    if (state.streaming) {
      options.notice(t("waitForReply"));
      return;
    }
    const words = entry.words;
    const field = make("textarea", "edit");
    field.rows = 1;
    field.value = entry.turn.text;
    field.setAttribute("aria-label", t("editMessage"));
    const row = make("div", "message-tools edit-tools");
    const cancel = toolButton("close");
    name(cancel, t("cancel"), "esc");
    const submit = toolButton("up");
    name(submit, t("send"), "↩");
    row.append(cancel, submit);
    if (words) {
      words.hidden = true;
      words.after(field, row);
    } else {
      entry.node.append(field, row);
    }
    entry.editing = true;
    entry.node.classList.add("editing");
    if (entry.tools) setHidden(entry.tools.root, true);

    const grow = (): void => {
      fitField(field, window.innerHeight * EDIT_HEIGHT_SHARE);
      submit.disabled = field.value.trim() === "";
    };
    const close = (): void => {
      field.remove();
      row.remove();
      if (words) words.hidden = false;
      entry.editing = false;
      entry.node.classList.remove("editing");
      messageTools(entry, entry.turn);
    };
    const sendEdit = (): void => {
      const text = field.value.trim();
      if (!text) return;
      if (state.streaming) {
        options.notice(t("waitForReply"));
        return;
      }
      if (state.model?.state !== "configured") {
        options.notice(t("offline"));
        return;
      }
      const edited = entry.turn;
      const index = state.turns.indexOf(edited);
      close();
      if (index < 0 || !edited.entry) return;
      state.turns.splice(index, state.turns.length - index, {
        role: "user",
        text,
        pending: true,
      });
      options.rest();
      renderConversation();
      options.send({ type: REQUEST.edit, entry: edited.entry, text });
      options.focusComposer();
    };

    field.addEventListener("input", grow);
    field.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close();
        options.focusComposer();
      } else if (event.key === "Enter" && !event.shiftKey) {
        if (event.isComposing || event.keyCode === 229) return;
        event.preventDefault();
        sendEdit();
      }
    });
    cancel.addEventListener("click", () => {
      close();
      options.focusComposer();
    });
    submit.addEventListener("click", sendEdit);

    grow();
    field.focus({ preventScroll: true });
    field.scrollIntoView({ block: "nearest", behavior: reducedMotion() ? "auto" : "smooth" });
    field.setSelectionRange(field.value.length, field.value.length);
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

    drawStatus(entry, turn);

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

    messageTools(entry, turn);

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
        const made = turn.role === "user" ? questionNode(turn) : replyNode(turn);
        made.key = key;
        if (!opening) made.node.classList.add("arrive");
        if (entry) {
          clearTimeout(entry.tools?.copiedTimer);
          entry.node.replaceWith(made.node);
        } else column.append(made.node);
        nodes[index] = made;
        entry = made;
      }
      if (turn.role === "user") messageTools(entry, turn);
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

  return { renderConversation, renderSoon, nodes, covers, retry, editMessage };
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
