// Dropped files and the right-click edit context, in the page's own world (it sees the page's
// handlers, and the files' objects that the transport resolves to paths).
import { on } from "./dom";

/** What goes to the transport: a message and the ports it hands over. */
export type ToTransport = (message: object, transfer?: Transferable[]) => void;

/**
 * Dropped files are held until their paths are known, then given to the page again.
 * Answers what takes the paths when the transport sends them.
 */
export function watchDrops(
  toTransport: ToTransport,
  filePaths: WeakMap<File, string>,
): (paths: unknown) => void {
  let pendingDrop: { files: File[]; target: EventTarget | null; init: DragEventInit } | null = null;
  let resolved: Event | null = null;
  on<DragEvent>(
    window,
    "drop",
    (event) => {
      if (event === resolved) return;
      const dt = event.dataTransfer;
      const files = dt && dt.files ? Array.from(dt.files) : [];
      if (files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      pendingDrop = {
        files: files,
        target: event.target,
        init: {
          bubbles: true,
          cancelable: true,
          composed: true,
          clientX: event.clientX,
          clientY: event.clientY,
          screenX: event.screenX,
          screenY: event.screenY,
          ctrlKey: event.ctrlKey,
          shiftKey: event.shiftKey,
          altKey: event.altKey,
          metaKey: event.metaKey,
        },
      };
      toTransport({ t: "drop", files: files });
    },
    true,
  );
  return (paths) => {
    const drop = pendingDrop;
    pendingDrop = null;
    if (!drop) return;
    const data = new DataTransfer();
    drop.files.forEach((file, i) => {
      if (Array.isArray(paths) && typeof paths[i] === "string" && paths[i])
        filePaths.set(file, paths[i]);
      data.items.add(file);
    });
    const again = new DragEvent("drop", Object.assign({ dataTransfer: data }, drop.init));
    resolved = again;
    const target = drop.target as Node | null;
    (target && target.isConnected ? target : document).dispatchEvent(again);
    resolved = null;
  };
}

/** The right-click edit context: the page's own handlers may take it first. */
export function watchEditContext(toTransport: ToTransport): void {
  on<MouseEvent>(
    window,
    "contextmenu",
    (event) => {
      if (!event.isTrusted) return;
      let pageTook = false;
      const nativePrevent = event.preventDefault;
      try {
        Object.defineProperty(event, "preventDefault", {
          value() {
            pageTook = true;
            nativePrevent.call(event);
          },
        });
      } catch (e) {}
      nativePrevent.call(event);
      const target = event.target;
      const x = event.clientX,
        y = event.clientY;
      setTimeout(() => {
        if (pageTook) return;
        const field = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
        const editable =
          (field && !target.readOnly && !target.disabled) ||
          !!(target && (target as HTMLElement).isContentEditable);
        let selection = "";
        if (field) {
          try {
            selection = target.value.slice(target.selectionStart || 0, target.selectionEnd || 0);
          } catch (e) {}
        } else selection = String(getSelection() || "");
        toTransport({
          t: "context",
          params: {
            x: x,
            y: y,
            editable: editable,
            selectionText: selection,
            misspelledWord: "",
            suggestions: [],
            canCut: editable && selection.length > 0,
            canCopy: selection.length > 0,
            canPaste: editable,
            canSelectAll: true,
          },
        });
      }, 0);
    },
    true,
  );
}
