// The one name field of the sidebar and the shelf (conversation, folder and playlist
// names): Enter keeps the trimmed text unless an input method is composing, Escape drops
// it, losing the focus keeps it; it finishes once.
import { make } from "../frame/kit";

export interface NameFieldOptions {
  value: string;
  /** Placeholder and accessible label. */
  label: string;
  className?: string;
  /** The level below the top, for the indentation. */
  depth?: number;
  /** The trimmed text, or null when dropped. */
  onFinish(text: string | null): void;
}

export interface NameField {
  input: HTMLInputElement;
  /** Whether it has finished. */
  readonly done: boolean;
}

export function nameField(options: NameFieldOptions): NameField {
  const input = make("input", options.className ?? "rename");
  input.type = "text";
  input.value = options.value;
  input.placeholder = options.label;
  input.setAttribute("aria-label", options.label);
  input.spellcheck = false;
  input.autocomplete = "off";
  if (options.depth !== undefined) input.style.setProperty("--depth", String(options.depth));
  let done = false;
  const finish = (text: string | null): void => {
    if (done) return;
    done = true;
    options.onFinish(text);
  };
  input.addEventListener("keydown", (event) => {
    event.stopPropagation();
    if (event.key === "Enter") {
      if (event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      finish(input.value.trim());
    } else if (event.key === "Escape") {
      event.preventDefault();
      finish(null);
    }
  });
  input.addEventListener("blur", () => {
    if (input.isConnected) finish(input.value.trim());
  });
  // Clicks and drags inside the field stay with it.
  input.addEventListener("click", (event) => event.stopPropagation());
  input.addEventListener("contextmenu", (event) => event.stopPropagation());
  requestAnimationFrame(() => {
    if (done || !input.isConnected) return;
    input.focus({ preventScroll: true });
    input.select();
  });
  return {
    input,
    get done() {
      return done;
    },
  };
}
