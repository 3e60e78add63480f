// The nodes of the conversation's turns: a question, a reply, a reply's status line, the
// tools under a message and the editing of a question in place.
import type { IconName } from "../frame/icons";
import { REQUEST, imagePlaceholders, type PageMessage } from "../../protocol";
import type { Translator } from "../../strings";
import { fitField, icon, make, name, reducedMotion, setIcon } from "../frame/kit";
import { scratchMark } from "../player/mark";
import { playedTarget, stepOf, type PlayedTarget } from "./conversation-status";
import type { PageState, Turn } from "../frame/state";
import type { ToolsDraw, TurnNode } from "./types";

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

/** What the turns' nodes share with the view. */
export interface TurnsContext {
  options: ConversationOptions;
  state: PageState;
  /** The current language's text of a key. */
  t: Translator;
  /** Cover URLs by song title, learnt from the player's readings. */
  covers: Map<string, string>;
  renderConversation(): void;
}

export const setHidden = (node: HTMLElement, hidden: boolean): void => {
  if (node.hidden !== hidden) node.hidden = hidden;
};

/** Labels a control only when its label changed. */
export const label = (node: Element, text: string, keys = ""): void => {
  if (node.getAttribute("aria-label") !== text || (node.getAttribute("data-keys") ?? "") !== keys)
    name(node, text, keys);
};

export function toolButton(iconName: IconName, className = "tool"): HTMLButtonElement {
  const button = make("button", className);
  button.type = "button";
  button.setAttribute("data-tip-at", "below");
  button.append(icon(iconName));
  return button;
}

/** A question's node: its images (or the tiles of saved ones) and its words. */
export function questionNode(ctx: TurnsContext, turn: Turn): TurnNode {
  const { options, t } = ctx;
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

/** A reply's node, empty until it is drawn. */
export function replyNode(turn: Turn): TurnNode {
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

function playedLine(
  options: ConversationOptions,
  target: PlayedTarget,
  cover: string | undefined,
): HTMLElement {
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

/** The reply's status line: the step it is at, else the song it played, else none. */
export function drawStatus(ctx: TurnsContext, entry: TurnNode, turn: Turn): void {
  const { options, covers } = ctx;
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
    reply.slot.replaceChildren(playedLine(options, target!, cover));
  }
}

// ------------------------------------------------------------------ message tools

async function copyText(options: ConversationOptions, text: string): Promise<void> {
  if (options.copy) return options.copy(text);
  await navigator.clipboard.writeText(text);
}

/** A message's copy and edit (or branch) buttons, shown when the message stands still. */
export function messageTools(ctx: TurnsContext, entry: TurnNode, turn: Turn): void {
  const { options, state, t } = ctx;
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
      copyText(options, entry.turn.text).then(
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
        editMessage(ctx, entry);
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

/** Edits a question in place; sending the edit drops the turns after it. */
export function editMessage(ctx: TurnsContext, entry: TurnNode): void {
  const { options, state, t } = ctx;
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
    messageTools(ctx, entry, entry.turn);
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
    ctx.renderConversation();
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
