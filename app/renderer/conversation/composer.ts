// The composer: the text field at the foot of the conversation, the images attached to the
// next question, the send disc and the image lightbox. Every question of the page reaches
// the room through `submitText`, which also holds one question until the room is ready and
// answers by itself when no model is set up.
import { REQUEST, type PageMessage, type PromptImage } from "../../protocol";
import type { Translator } from "../../strings";
import type { Disc } from "../player/disc";
import { IMAGE_LIMIT, isImageType, readImage as readImageFile } from "./images";
import { createLightbox, type Lightbox } from "./lightbox";
import { announce } from "./option-list";
import { fitField, icon, make, name, reducedMotion, required, setIcon } from "../frame/kit";
import type { ImageAttachment, PageState } from "../frame/state";
import type { Composer } from "./types";
import type { Page } from "../frame/types";

/** Page Up and Page Down scroll the conversation by this share of its height. */
const PAGE_SHARE = 0.85;
/** The text field grows up to this share of the window's height. */
const FIELD_SHARE = 0.4;
/** The key label of the send disc. */
const RETURN_KEY = "↩";
/** Input methods report a composing key with this code. */
const COMPOSING_KEY = 229;

export interface ComposerOptions {
  state: PageState;
  send(request: PageMessage): void;
  t(): Translator;
  /** The stop shortcut's key label. */
  stopKeys: string;
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  attachmentsRow: HTMLElement;
  lightbox: HTMLElement;
  /** The disc over the send button, once it is made. */
  sendDisc(): Disc | undefined;
  notice(text: string): void;
  /** Conversation: draw; scrolling: anchor at home, the listener's own scrolling. */
  renderConversation(): void;
  rest(): void;
  handScroll(by: number): void;
  stopHanding(): void;
  scroller: HTMLElement | null;
  /** Navigation: what stands in the conversation's place. */
  shelfName(): string | null;
  closePlaylist(): void;
  closeTaste(): void;
  /** The names of the slash commands, once the palette has them. */
  commandNames(): readonly string[] | undefined;
  /** The pickers' redraw and the shell's playback menu. */
  renderPicks(): void;
  syncMenu(): void;
}

const promptImage = ({ data, mimeType, name }: ImageAttachment): PromptImage => ({
  data,
  mimeType,
  name,
});

/**
 * The one road of a question: held until the room is ready, answered by the page when no
 * model is set up, else sent (a question about a playlist or the taste page starts afresh).
 */
function submitQuestion(
  options: ComposerOptions,
  t: Translator,
  text: string,
  images: readonly ImageAttachment[],
  about: string | null,
): boolean {
  const { state } = options;
  if (!state.ready) {
    if (state.waiting !== null || images.length > 0) return false;
    state.waiting = text;
    state.turns.push({ role: "user", text, waiting: true });
    options.rest();
    options.renderConversation();
    return true;
  }
  const pictures = images.length
    ? {
        images: images.map(({ url, name }) => ({ url, name })),
        attachments: images.slice(),
      }
    : {};
  if (state.model?.state !== "configured") {
    state.turns.push(
      { role: "user", text, ...pictures },
      { role: "assistant", text: t("offline"), failed: true, offline: true, local: true },
    );
    options.rest();
    options.renderConversation();
    return true;
  }
  const fresh = !!about && state.turns.length > 0;
  if (fresh) state.turns.length = 0;
  options.closePlaylist();
  options.closeTaste();
  state.turns.push({
    role: "user",
    text,
    pending: true,
    ...(fresh ? { fresh } : {}),
    ...pictures,
  });
  options.rest();
  options.renderConversation();
  options.send({
    type: REQUEST.prompt,
    text,
    ...(fresh ? { fresh: true as const } : {}),
    ...(images.length ? { images: images.map(promptImage) } : {}),
  });
  return true;
}

/** The composer's keys: Enter sends, Escape stops or closes, Page Up and Down scroll. */
function composerKey(options: ComposerOptions, event: KeyboardEvent, submit: () => void): void {
  const { state, input } = options;
  if (event.target !== input || event.defaultPrevented) return;
  const { key } = event;
  if (key === "Enter") {
    if (event.shiftKey || event.isComposing || event.keyCode === COMPOSING_KEY) return;
    event.preventDefault();
    if (state.streaming === null) submit();
    return;
  }
  if (key === "Escape") {
    if (state.streaming !== null) {
      event.preventDefault();
      options.send({ type: REQUEST.stopReply });
    } else if (state.shelf && input.value === "") {
      event.preventDefault();
      options.closePlaylist();
    } else if (state.taste && input.value === "") {
      event.preventDefault();
      options.closeTaste();
    }
    return;
  }
  if (key === "PageUp" || key === "PageDown") {
    event.preventDefault();
    const scroller = options.scroller;
    if (!scroller) return;
    const by = PAGE_SHARE * scroller.clientHeight * (key === "PageUp" ? -1 : 1);
    options.stopHanding();
    options.handScroll(by);
    scroller.scrollBy({ top: by, behavior: reducedMotion() ? "auto" : "smooth" });
  }
}

/** An attached image's tile: the image, which opens the lightbox, and its remove button. */
function attachmentTile(
  image: ImageAttachment,
  t: Translator,
  imageButton: Lightbox["imageButton"],
  remove: () => void,
): HTMLElement {
  const tile = make("div", "attachment");
  const button = make("button", "attachment-remove");
  button.type = "button";
  button.append(icon("close"));
  name(button, t("removeImage"));
  button.addEventListener("click", remove);
  tile.append(imageButton(image, "attachment-open"), button);
  return tile;
}

export function createComposer(options: ComposerOptions): Composer {
  const { state, form, input, sendButton, attachmentsRow, lightbox } = options;
  const t: Translator = (key, params) => options.t()(key, params);
  const attachments: ImageAttachment[] = [];
  let drawnSend = "";
  let fitted: string | undefined;

  // ---------------------------------------------------------------- the text field

  function fit(): void {
    if (input.value === fitted) return;
    fitted = input.value;
    fitField(input, window.innerHeight * FIELD_SHARE);
  }

  function renderComposer(): void {
    fit();
    const streaming = state.streaming !== null;
    const held = state.waiting !== null && !state.ready;
    const disabled = held && !streaming;
    if (sendButton.disabled !== disabled) sendButton.disabled = disabled;
    const look = streaming ? "stop" : "send";
    if (look !== drawnSend) {
      drawnSend = look;
      if (streaming) name(sendButton, t("stop"), options.stopKeys);
      else name(sendButton, t("send"), RETURN_KEY);
      setIcon(sendButton, look);
      options.sendDisc()?.setTurning(streaming);
    }
    options.renderPicks();
    options.syncMenu();
  }

  function relabel(): void {
    drawnSend = "";
    box.relabel();
  }

  function putBack(text: string): void {
    if (input.value.trim() !== "") return;
    input.value = text;
    renderComposer();
  }

  function offer(text: string): void {
    input.value = text;
    renderComposer();
    input.focus();
    const line = text.indexOf("\n");
    input.setSelectionRange(0, line < 0 ? text.length : line);
  }

  // ---------------------------------------------------------------- asking

  const submitText = (
    text: string,
    images: readonly ImageAttachment[] = [],
    { about = null }: { about?: string | null } = {},
  ): boolean => submitQuestion(options, t, text, images, about);

  function submit(): void {
    if (state.streaming !== null) {
      options.send({ type: REQUEST.stopReply });
      return;
    }
    const text = input.value.trim();
    if (text === "" && attachments.length === 0) return;
    const command = /^\/([A-Za-z]+)$/.exec(text)?.[1];
    const known = options.commandNames();
    if (command && known && !known.includes(command.toLowerCase())) {
      options.notice(t("unknownCommand", { name: command }));
      return;
    }
    options.rest();
    const about = options.shelfName();
    const words = about && !text.includes(`@${about}`) ? `@${about} ${text}`.trimEnd() : text;
    if (submitText(words, attachments, { about })) clearComposer();
    renderComposer();
  }

  function clearComposer(): void {
    input.value = "";
    attachments.length = 0;
    renderAttachments();
    // As typing would: the mention list and the palette over the field hide with its text.
    announce(input);
  }

  function setAttachments(images: readonly ImageAttachment[]): void {
    attachments.splice(0, attachments.length, ...images.slice(0, IMAGE_LIMIT));
  }

  // ---------------------------------------------------------------- images

  const readImage = (file: File): Promise<ImageAttachment> => readImageFile(file, t("image"));

  async function attachImages(files: readonly File[]): Promise<void> {
    const images = files.filter((file) => isImageType(file.type));
    for (const file of images) {
      if (attachments.length >= IMAGE_LIMIT) {
        options.notice(t("noticeImageLimit", { count: IMAGE_LIMIT }));
        break;
      }
      let image: ImageAttachment;
      try {
        image = await readImage(file);
      } catch {
        options.notice(t("noticeImageUnreadable"));
        continue;
      }
      // Another paste or drop may have filled the row while this one was being read.
      if (attachments.length >= IMAGE_LIMIT) {
        options.notice(t("noticeImageLimit", { count: IMAGE_LIMIT }));
        break;
      }
      attachments.push(image);
    }
    renderAttachments();
    renderComposer();
    input.focus();
  }

  function renderAttachments(): void {
    attachmentsRow.hidden = attachments.length === 0;
    attachmentsRow.replaceChildren(
      ...attachments.map((image) =>
        attachmentTile(image, t, imageButton, () => {
          const at = attachments.indexOf(image);
          if (at >= 0) attachments.splice(at, 1);
          renderAttachments();
          renderComposer();
          input.focus();
        }),
      ),
    );
  }

  // ---------------------------------------------------------------- the lightbox

  const box = createLightbox(lightbox, t);
  const { showImage, closeImage, imageButton } = box;

  // ---------------------------------------------------------------- listeners

  input.addEventListener("input", () => renderComposer());

  input.addEventListener("paste", (event) => {
    const data = event.clipboardData;
    if (!data) return;
    const files = Array.from(data.files).filter((file) => isImageType(file.type));
    if (files.length === 0) return;
    if (data.getData("text/plain") === "") event.preventDefault();
    void attachImages(files);
  });

  // On the form, so that the mention list and the palette, listening on the field itself,
  // see a key first and may keep it.
  form.addEventListener("keydown", (event) => composerKey(options, event, submit));

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    submit();
  });

  return {
    submitText,
    submit,
    renderComposer,
    attachImages,
    readImage,
    renderAttachments,
    clearComposer,
    imageButton,
    showImage,
    closeImage,
    setAttachments,
    get attachments() {
      return attachments;
    },
    relabel,
    putBack,
    offer,
  };
}

/** Makes the composer and offers its operations to the page. */
/** The composer on the page's form; the other modules reach it through `page`. */
export function installComposer(page: Page): Composer {
  const { parts, ops } = page;
  return createComposer({
    state: page.state,
    send: (request) => page.send(request),
    t: () => page.tr(),
    stopKeys: page.shortcuts.stop,
    form: required(page.$<HTMLFormElement>("form"), "form"),
    input: required(page.$<HTMLTextAreaElement>("input"), "input"),
    sendButton: required(page.$<HTMLButtonElement>("send"), "send"),
    attachmentsRow: required(page.$("attachments"), "attachments"),
    lightbox: required(page.$("lightbox"), "lightbox"),
    sendDisc: () => parts.sendDisc,
    notice: (text) => ops.notice(text),
    renderConversation: () => ops.renderConversation(),
    rest: () => parts.scrolling.rest(),
    handScroll: (by) => parts.scrolling.handScroll(by),
    stopHanding: () => parts.scrolling.stopHanding(),
    scroller: page.$("scroll"),
    shelfName: () => parts.navigation.shelfName(),
    closePlaylist: () => parts.navigation.closePlaylist(),
    closeTaste: () => parts.navigation.closeTaste(),
    commandNames: () => parts.palette.commandNames(),
    renderPicks: () => ops.renderPicks(),
    syncMenu: () => ops.syncMenu(),
  });
}
