// What the window's page says: the transport's messages through the binding, and the paths of
// the files a drop or the file chooser gave the page.
import { cancellable } from "../emitter";
import type { ContextMenuParams } from "../types";
import { evaluate, flush, toPage, type ItemRef, type WindowContext } from "./window-context";

/**
 * Gives one path for each file in the page's list, in the page's order. File objects cannot be
 * passed as JSON, so the list is held by a remote handle and the browser is asked for the path of
 * each element. Without a session or a list the result is empty.
 */
export async function filesOf(w: WindowContext, property: string): Promise<string[]> {
  if (!w.session) return [];
  const list = await evaluate(w, `${w.receiver}.${property}`);
  const objectId = list?.result?.objectId;
  if (!objectId) return [];
  const { result } = await w.session.send("Runtime.getProperties", {
    objectId,
    ownProperties: true,
  });
  // Keeps the array's elements and drops properties such as length. Names are strings, so they are
  // compared as numbers; as text, "10" would come before "2".
  const items = (result as any[])
    .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
    .sort((a, b) => Number(a.name) - Number(b.name));
  const paths: string[] = [];
  for (const p of items) {
    try {
      const info = await w.session.send("DOM.getFileInfo", { objectId: p.value.objectId });
      paths.push(String(info.path ?? ""));
    } catch {
      // An empty string holds the place of a file whose path cannot be read, so the later paths
      // keep their positions.
      paths.push("");
    }
  }
  w.session.post("Runtime.releaseObject", { objectId });
  return paths;
}

/**
 * Dispatches one message by its t; an unknown t is ignored. Fields are checked or converted here
 * before they are handed on.
 */
export function fromPage(w: WindowContext, m: any): void {
  switch (m.t) {
    case "hello":
      w.pageReady = true;
      w.host.systemTheme(m.dark === true);
      if (m.screen) w.host.screen(m.screen);
      // A page that has just loaded has no key bindings yet, so the kept ones are sent again on
      // every "hello".
      w.win.setKeys(w.keyItems);
      flush(w);
      w.events.emit("page-started");
      break;
    case "send":
      w.host.report(w.win, String(m.ch), Array.isArray(m.args) ? m.args : []);
      break;
    case "invoke": {
      const id = m.id;
      w.host.invoke(w.win, String(m.ch), Array.isArray(m.args) ? m.args : []).then(
        (value) => {
          let copy: unknown = null;
          try {
            // undefined is passed by because JSON.stringify returns undefined for it, which
            // JSON.parse cannot read. A result that cannot be copied is answered as null, still
            // with ok true.
            copy = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
          } catch {
            copy = null;
          }
          toPage(w, { t: "answer", id, ok: true, value: copy });
        },
        (error) =>
          toPage(w, { t: "answer", id, ok: false, error: String(error?.message ?? error) }),
      );
      break;
    }
    case "port": {
      const control = w.pageEnds.get(m.pid);
      if (control && Array.isArray(m.recs)) for (const r of m.recs) control.fromHolder(r);
      break;
    }
    case "menu-done": {
      const menu = w.menus.get(m.menu);
      // Removed before anything is called, so a second "menu-done" for the same id does nothing
      // and onClosed runs once.
      w.menus.delete(m.menu);
      if (!menu) break;
      if (Array.isArray(m.path) && m.path.length > 0) {
        let list = menu.bar ? menu.barRefs! : menu.refs;
        let ref: ItemRef | undefined;
        // Each index goes one level deeper: [2, 0] is the first entry in the submenu of the third
        // item. An index that matches nothing chooses no item, but the menu is still reported
        // closed.
        for (const index of m.path) {
          ref = list[index];
          if (!ref) break;
          list = ref.sub;
        }
        if (ref) w.host.chooseItem(ref.item, w.win);
      }
      menu.onClosed();
      break;
    }
    case "box-done": {
      const resolve = w.boxes.get(m.box);
      w.boxes.delete(m.box);
      // A missing or unreadable response becomes 0, the first button, while -1 passes through and
      // is turned into the cancel answer by messageBox.
      resolve?.({ response: Number(m.response) || 0, checkboxChecked: m.checked === true });
      break;
    }
    case "file-done": {
      const resolve = w.files.get(m.id);
      w.files.delete(m.id);
      if (!resolve) break;
      // A count of zero means nothing was chosen. Otherwise only the first path is used, and an
      // empty one, from a file that could not be read, becomes null.
      if (!m.n) resolve(null);
      else
        filesOf(w, "chosen").then(
          (p) => resolve(p[0] || null),
          () => resolve(null),
        );
      break;
    }
    case "key": {
      const item = w.keyItems[m.i];
      if (item) w.host.chooseItem(item, w.win);
      break;
    }
    case "menu-bar":
      w.host.openMenuBar(w.win);
      break;
    case "navigate": {
      // The page has already cancelled it; the shell may still let it go on.
      const url = String(m.url ?? "");
      const event = cancellable(true);
      w.events.emit("navigate-request", url, event);
      if (!event.cancelled && url) {
        // The listeners have already been asked, so this keeps requestPaused from asking them
        // again for the same navigation.
        w.expectNavigation = true;
        w.session?.post("Page.navigate", { url });
      }
      break;
    }
    case "context":
      w.events.emit("context-menu", m.params as ContextMenuParams);
      break;
    case "focus":
      // Only a change is reported; a repeated message with the same value raises no event.
      if (w.focused !== (m.on === true)) {
        w.focused = m.on === true;
        w.events.emit(w.focused ? "focus" : "blur");
      }
      break;
    case "pointer":
      w.host.pointer(
        {
          x: Number(m.x) || 0,
          y: Number(m.y) || 0,
          ...(typeof m.pressed === "boolean" ? { pressed: m.pressed } : {}),
        },
        m.inside === true,
      );
      break;
    case "screen":
      w.host.screen(m);
      break;
    case "theme":
      w.host.systemTheme(m.dark === true);
      break;
    case "drop":
      // The page gets a "paths" answer even when reading fails, then with an empty list.
      filesOf(w, "dropped").then(
        (paths) => toPage(w, { t: "paths", paths }),
        () => toPage(w, { t: "paths", paths: [] }),
      );
      break;
  }
}
