// Files dragged onto the window: an overlay over everything while they hover (counted, as
// every element entered and left reports its own enter and leave), images attached to the
// composer on the drop, any other file imported as listening history. Drags of the page's
// own items carry no files and are left alone.
import { REQUEST } from "../../protocol";
import { isImageType } from "../conversation/images";
import { dragDepth, setIcon } from "./kit";
import { showSheet } from "./showing";
import type { Page } from "./types";

const carriesFiles = (event: DragEvent): boolean =>
  Array.from(event.dataTransfer?.types ?? []).includes("Files");

/** At least one item, and every one an image file of the four types. */
export function allImages(types: readonly string[]): boolean {
  return types.length > 0 && types.every(isImageType);
}

/** Hands the images to the composer, which takes as many as a question holds. */
function attach(page: Page, files: File[]): void {
  try {
    const done = page.parts.composer.attachImages(files);
    Promise.resolve(done).catch((error: unknown) => page.warn("attach", error));
  } catch (error) {
    page.warn("attach", error);
  }
}

export function installDrops(page: Page): void {
  const overlay = page.$("drop");
  const hint = page.$("drop-hint");
  const glyph = overlay?.querySelector(".drop-icon");
  const depth = dragDepth();

  const hide = (): void => {
    if (overlay) overlay.hidden = true;
  };

  window.addEventListener("dragenter", (event) => {
    if (!carriesFiles(event)) return;
    depth.enter();
    const items = Array.from(event.dataTransfer?.items ?? []);
    const images = allImages(items.map((item) => (item.kind === "file" ? item.type : "")));
    const t = page.tr();
    if (hint) hint.textContent = t(images ? "dropToAttach" : "dropToImport");
    if (glyph) setIcon(glyph, images ? "plus" : "record");
    if (overlay) overlay.hidden = false;
  });

  window.addEventListener("dragleave", (event) => {
    if (!carriesFiles(event)) return;
    if (depth.leave()) hide();
  });

  window.addEventListener("dragover", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  });

  window.addEventListener("drop", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth.reset();
    hide();
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    if (allImages(files.map((file) => file.type))) {
      attach(page, files);
      return;
    }
    const path = page.bridge.now<unknown>("pathForFile", files[0]);
    if (typeof path !== "string" || path === "") return;
    page.send({ type: REQUEST.fileImport, path });
    showSheet(page, "library");
  });
}
