// The image lightbox over the window: a question's or an attachment's image shown whole.
// A modal dialog: it takes the focus on its close button, keeps it there, and gives it
// back to what had it when it closes (by the button, a click anywhere, or Escape).
import type { Translator } from "../../strings";
import { icon, make, name } from "../frame/kit";

export interface Lightbox {
  showImage(image: { url: string; name: string }): void;
  /** Closes the lightbox; false when it was not open. */
  closeImage(): boolean;
  /** A button showing an image, which opens it in the lightbox. */
  imageButton(image: { url: string; name: string }, className: string): HTMLButtonElement;
  /** Labels the close button in the window language. */
  relabel(): void;
}

export function createLightbox(lightbox: HTMLElement, t: Translator): Lightbox {
  let imageOpener: HTMLElement | null = null;
  const shown = (): HTMLImageElement | null => lightbox.querySelector("img");
  lightbox.setAttribute("role", "dialog");
  lightbox.setAttribute("aria-modal", "true");
  const closeButton = make("button", "icon-button lightbox-close");
  closeButton.type = "button";
  closeButton.append(icon("close"));
  lightbox.prepend(closeButton);
  const labelLightbox = (): void => name(closeButton, t("close"), "esc");
  labelLightbox();

  function showImage(image: { url: string; name: string }): void {
    const img = shown();
    if (img) {
      img.src = image.url;
      img.alt = image.name ?? "";
    }
    lightbox.setAttribute("aria-label", image.name || t("image"));
    imageOpener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    lightbox.hidden = false;
    closeButton.focus();
  }

  function closeImage(): boolean {
    if (lightbox.hidden) return false;
    lightbox.hidden = true;
    shown()?.removeAttribute("src");
    imageOpener?.focus();
    imageOpener = null;
    return true;
  }

  lightbox.addEventListener("click", () => closeImage());
  lightbox.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    event.preventDefault();
    closeButton.focus();
  });
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !closeImage()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );

  function imageButton(image: { url: string; name: string }, className: string): HTMLButtonElement {
    const button = make("button", className);
    button.type = "button";
    const img = make("img");
    img.src = image.url;
    img.alt = image.name ?? "";
    img.draggable = false;
    button.append(img);
    name(button, t("viewImage"));
    button.addEventListener("click", () => showImage(image));
    return button;
  }

  return { showImage, closeImage, imageButton, relabel: labelLightbox };
}
