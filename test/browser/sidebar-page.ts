// The sidebar's tests drive the whole page: the room's lists, times relative to the test's
// own clock, and drags made of one DataTransfer carried through the events a real drag fires.
import type { Harness } from "../support/browser";
import { RECORD } from "../../app/protocol";
import { frames, push, ready } from "./page-records";

const DAY = 86_400_000;

/** Local noon `days` calendar days before today, as ISO text. */
export function daysAgo(days: number, hour = 12): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour).toISOString();
}

export const session = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Talk ${id}`,
  updatedAt: new Date(Date.now() - 60_000).toISOString(),
  branch: false,
  pinned: false,
  folderId: null,
  customTitle: false,
  ...fields,
});

export const list = (sessions: unknown[], folders: unknown[] = [], extra = {}) => ({
  type: RECORD.sessionList,
  sessions,
  folders,
  current: ready.current,
  running: [],
  ...extra,
});

export const libraryView = (folders: unknown[] = [], playlists: unknown[] = []) => ({
  type: RECORD.libraryView,
  folders,
  playlists,
});

export { DAY, frames, push, ready };

/** The sidebar opened, so its lists can be seen and clicked. */
export async function showSidebar(h: Harness): Promise<void> {
  await h.page.evaluate(() => {
    const page = (window as any).__page;
    if (page.ops.shown("sidebar") === false) page.ops.togglePanel("sidebar");
  });
  await frames(h);
}

/** What the conversations list shows, top to bottom: headings as "# text", rows by title. */
export const listLines = (h: Harness, root = "[data-sessions]") =>
  h.page.evaluate((selector) => {
    const out: string[] = [];
    const walk = (node: Element, depth: string) => {
      for (const child of node.children) {
        if (child.matches(".group")) out.push(`${depth}# ${child.textContent}`);
        else if (child.matches(".row")) {
          const name = child.querySelector(".name");
          const parts = name ? [...name.querySelectorAll(".base, .number")] : [];
          const label =
            parts.length > 0
              ? parts.map((p) => p.textContent).join(" ")
              : (name?.textContent ?? "");
          out.push(`${depth}${label}${child.classList.contains("selected") ? " *" : ""}`);
        } else if (child.matches(".folder")) {
          const head = child.querySelector(".folder-head .name")?.textContent ?? "";
          const count = child.querySelector(".folder-head .count")?.textContent ?? "";
          out.push(`${depth}[${head}]${count ? ` (${count})` : ""}`);
          const rows = child.querySelector(".folder-rows");
          if (rows) walk(rows, depth + "  ");
        } else if (child.matches("input.rename"))
          out.push(`${depth}<${(child as HTMLInputElement).value}>`);
        else if (child.matches(".loose, .library-tail")) walk(child, depth);
      }
    };
    const root = document.querySelector(selector);
    if (root) walk(root, "");
    return out;
  }, root);

/**
 * A drag from one element to another with one DataTransfer, as a real drag fires its events:
 * dragstart on the source, dragenter, dragover and drop on the target, dragend on the source.
 * With `data`, the transfer starts with those types (a drag from another program).
 */
export async function drag(
  h: Harness,
  from: string | null,
  to: string,
  data: Record<string, string> = {},
): Promise<{ dropped: boolean }> {
  return h.page.evaluate(
    ({ from, to, data }) => {
      const transfer = new DataTransfer();
      for (const [type, value] of Object.entries(data)) transfer.setData(type, value);
      const source = from ? document.querySelector(from) : null;
      const target = document.querySelector(to);
      if (!target) throw new Error(`no ${to}`);
      const box = target.getBoundingClientRect();
      const at = { clientX: box.left + 8, clientY: box.top + box.height / 2 };
      const fire = (node: Element, type: string) =>
        node.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer, ...at }),
        );
      if (source) fire(source, "dragstart");
      fire(target, "dragenter");
      const over = !fire(target, "dragover");
      let dropped = false;
      if (over) dropped = !fire(target, "drop");
      if (source) fire(source, "dragend");
      return { dropped };
    },
    { from, to, data },
  );
}
