// The layer's message boxes: the message, its detail, an optional checkbox and the buttons,
// driven by the keys (Tab, arrows, Enter, Space, Escape) and the pointer. The button pressed
// and the checkbox's state go back to the main process.
import type { LayerContext } from "./layer";
import type { BoxMessage } from "./messages";

export interface OpenBox {
  /**
   * Sent back as `box` in the box-done message, so the answer can be matched to the message that
   * opened the box.
   */
  id: number;
  /**
   * The backdrop, not the dialog inside it: removing this one element takes the whole box off the
   * stage.
   */
  el: HTMLDivElement;
  buttons: HTMLDivElement[];
  checkbox: HTMLDivElement | null;
  checked: boolean;
  /** What Tab moves between: the checkbox, then the buttons. */
  targets: HTMLDivElement[];
  /**
   * Index into `targets`, not `buttons`: with a checkbox the first button is at 1. It is -1 when
   * defaultId matches no button.
   */
  focus: number;
  cancel: number;
  defaultId: number;
}

function boxText(o: BoxMessage["options"]): HTMLDivElement {
  const text = document.createElement("div");
  text.className = "text";
  const message = document.createElement("div");
  message.className = "message";
  message.textContent = o.message || "";
  text.appendChild(message);
  if (o.detail) {
    const detail = document.createElement("div");
    detail.className = "detail";
    detail.textContent = o.detail;
    text.appendChild(detail);
  }
  return text;
}

function boxCheckbox(o: BoxMessage["options"]): HTMLDivElement {
  const checkbox = document.createElement("div");
  checkbox.className = "check" + (o.checkboxChecked ? " ticked" : "");
  checkbox.setAttribute("role", "checkbox");
  const mark = document.createElement("span");
  mark.className = "mark";
  const label = document.createElement("span");
  label.textContent = o.checkboxLabel;
  checkbox.append(mark, label);
  return checkbox;
}

export function openBox(ctx: LayerContext, m: BoxMessage): void {
  // A box still open is answered with its cancel response first. This must come before show(),
  // because finishing a box can settle the layer and let the pointer through again.
  if (ctx.box) finishBox(ctx, ctx.box.cancel);
  ctx.show();
  const o = m.options;
  const back = document.createElement("div");
  back.className = "backdrop";
  const el = document.createElement("div");
  el.className = "box " + (o.type || "none");
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-modal", "true");
  if (o.type === "warning" || o.type === "error") {
    const icon = document.createElement("div");
    icon.className = "icon";
    icon.textContent = "!";
    el.appendChild(icon);
  }
  el.appendChild(boxText(o));
  let checkbox: HTMLDivElement | null = null;
  if (o.checkboxLabel) {
    checkbox = boxCheckbox(o);
    el.appendChild(checkbox);
  }
  const row = document.createElement("div");
  row.className = "buttons";
  const buttons = o.buttons.map((label, i) => {
    const b = document.createElement("div");
    b.className = "button" + (i === o.defaultId ? " default" : "");
    b.setAttribute("role", "button");
    b.textContent = label;
    b.dataset.i = String(i);
    row.appendChild(b);
    return b;
  });
  el.appendChild(row);
  back.appendChild(el);
  ctx.stage.appendChild(back);
  // The checkbox goes first, so it is at index 0 whenever there is one; boxPointer relies on that.
  const targets = (checkbox ? [checkbox] : []).concat(buttons);
  ctx.box = {
    id: m.box,
    el: back,
    buttons: buttons,
    checkbox: checkbox,
    checked: !!o.checkboxChecked,
    targets: targets,
    focus: targets.indexOf(buttons[o.defaultId]!),
    cancel: o.cancelId,
    defaultId: o.defaultId,
  };
  markFocus(ctx.box);
}

function markFocus(box: OpenBox): void {
  box.targets.forEach((t, i) => t.classList.toggle("focus", i === box.focus));
}

function toggleCheck(box: OpenBox): void {
  box.checked = !box.checked;
  box.checkbox!.classList.toggle("ticked", box.checked);
}

function finishBox(ctx: LayerContext, response: number): void {
  if (!ctx.box) return;
  const b = ctx.box;
  // Cleared before settle(), which reads ctx.box to decide whether the pointer may go through;
  // left set, the layer would keep the pointer.
  ctx.box = null;
  b.el.remove();
  ctx.settle();
  ctx.post({ t: "box-done", box: b.id, response: response, checked: b.checked });
}

export function boxKey(ctx: LayerContext, box: OpenBox, k: string, shift: boolean): void {
  if (k === "Escape") finishBox(ctx, box.cancel);
  else if (k === "Tab") {
    const n = box.targets.length;
    // Adding n keeps the remainder from going negative: with 3 targets, Shift+Tab from 0 gives (0
    // - 1 + 3) % 3 = 2.
    box.focus = (box.focus + (shift ? -1 : 1) + n) % n;
    markFocus(box);
  } else if (k === "ArrowRight" || k === "ArrowLeft") {
    // -1 while the checkbox has the focus, so the arrows do nothing there; they move among the
    // buttons only.
    const at = box.buttons.indexOf(box.targets[box.focus]!);
    if (at >= 0) {
      const n = box.buttons.length;
      // Wraps within the buttons, then converts back to an index in `targets`. With a checkbox and
      // 2 buttons, ArrowRight from focus 1 goes from button 0 to button 1, which is focus 2.
      box.focus = box.targets.indexOf(box.buttons[(at + (k === "ArrowRight" ? 1 : -1) + n) % n]!);
      markFocus(box);
    }
  } else if (k === "Enter") {
    const t = box.targets[box.focus];
    // With no checkbox this compares with null, which t never is, so toggleCheck can count on a
    // checkbox.
    if (t === box.checkbox) toggleCheck(box);
    else finishBox(ctx, t ? Number(t.dataset.i) : box.defaultId);
  } else if (k === " ") {
    // Unlike Enter, Space has no fallback to defaultId when nothing has the focus.
    const t = box.targets[box.focus];
    if (t === box.checkbox) toggleCheck(box);
    else if (t) finishBox(ctx, Number(t.dataset.i));
  }
}

export function boxPointer(
  ctx: LayerContext,
  box: OpenBox,
  type: string,
  hit: Element | null,
): void {
  // A click that hits neither a button nor the checkbox, such as one on the backdrop, leaves the
  // box open.
  if (type !== "click" || !hit) return;
  const b = hit.closest<HTMLElement>(".button");
  if (b) finishBox(ctx, Number(b.dataset.i));
  else if (hit.closest(".check")) {
    box.focus = 0;
    markFocus(box);
    toggleCheck(box);
  }
}
