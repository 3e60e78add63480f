// The window's methods (./window makes the window of them): its place, state and life, and what
// it does in its page (loads, events and ports, key bindings, menus, boxes, the file chooser).
import { acceleratorLabel, parseAccelerator } from "./keys";
import { itemKey } from "../menu";
import { endControl } from "../relay";
import { cancellable } from "../emitter";
import { APP_ORIGIN } from "../page-origin";
import type { AppWindow, MenuItemSpec, Platform } from "../types";
import {
  applyThemeNow,
  flush,
  gone,
  later,
  setTitleNow,
  toPage,
  type ChromiumWindow,
  type ItemRef,
  type PageItem,
  type WindowContext,
} from "./window-context";
import { rgb, setState, setWindow, x11Window } from "./window-place";

/** How long a closing browser gets before it is killed. */
const BROWSER_CLOSE_MS = 3000;

/**
 * Builds two lists in step: plain data the page can be sent, and refs that keep the caller's own
 * item objects. Hidden items are skipped before either push, so an index means the same in both:
 * of A, hidden B and C, C is entry 1 in each. The "menu-done" message relies on this when it
 * follows a path of indexes through refs, level by level.
 */
function pageItems(
  items: readonly MenuItemSpec[],
  platform: Platform,
): { page: PageItem[]; refs: ItemRef[] } {
  const page: PageItem[] = [];
  const refs: ItemRef[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    const sub = item.submenu ? pageItems(item.submenu, platform) : null;
    page.push({
      kind: item.kind ?? "normal",
      label: String(item.label ?? ""),
      enabled: item.enabled !== false,
      checked: item.checked === true,
      keyLabel: itemKey(item) ? acceleratorLabel(itemKey(item)!, platform) : "",
      ...(sub ? { submenu: sub.page } : {}),
    });
    refs.push({ item, sub: sub?.refs ?? [] });
  }
  return { page, refs };
}

/** The window's place and state, showing and hiding it, and closing it. */
export function windowMethods(w: WindowContext) {
  return {
    bounds: () => ({ ...w.bounds }),
    normalBounds: () => ({ ...w.normal }),
    // Fields left out keep their current value, and the minimum size wins: with a minimum of
    // 400x300, { width: 200 } gives width 400. w.bounds changes and the events go out at once,
    // ahead of the browser; readPlace compares against w.bounds, so the same place read back later
    // raises no second event.
    setBounds(next) {
      if (w.destroyed) return;
      const width = Math.max(next.width ?? w.bounds.width, w.minSize.width);
      const height = Math.max(next.height ?? w.bounds.height, w.minSize.height);
      const b = { x: next.x ?? w.bounds.x, y: next.y ?? w.bounds.y, width, height };
      const moved = b.x !== w.bounds.x || b.y !== w.bounds.y;
      const resized = b.width !== w.bounds.width || b.height !== w.bounds.height;
      w.bounds = b;
      if (w.state === "normal") w.normal = { ...b };
      later(w, async () => {
        // The state goes in a call of its own, before the rectangle, because the browser protocol
        // does not let minimized, maximized or fullscreen be combined with a position or size.
        if (w.state !== "normal") await setWindow(w, { windowState: "normal" });
        await setWindow(w, { left: b.x, top: b.y, width: b.width, height: b.height });
      });
      if (moved) w.events.emit("move");
      if (resized) w.events.emit("resize");
    },
    setPosition(x, y) {
      w.win.setBounds({ x, y });
    },
    state: () => w.state,
    maximize: () => setState(w, "maximized"),
    // Acts only on a maximized window, so a minimized or full-screen one is not pulled out of its
    // state; restore and setFullScreen(false) are guarded in the same way.
    unmaximize: () => {
      if (w.state === "maximized") setState(w, "normal");
    },
    minimize: () => setState(w, "minimized"),
    restore: () => {
      if (w.state === "minimized") setState(w, "normal");
    },
    setFullScreen: (on) =>
      on ? setState(w, "full-screen") : w.state === "full-screen" && setState(w, "normal"),
    minimumSize: () => ({ ...w.minSize }),
    // Only stores the limit. It is applied by the next setBounds, or by readPlace when it finds a
    // normal window smaller than this.
    setMinimumSize(width, height) {
      w.minSize = { width, height };
    },

    setTitle: (title) => later(w, () => setTitleNow(w, title)),
    setBackgroundColor(color) {
      w.background = color;
      later(w, () =>
        w.session?.post("Emulation.setDefaultBackgroundColorOverride", { color: rgb(color) }),
      );
    },
    // Needs an X11 desktop and the window's id there; without either, w.onTop becomes false
    // whatever was asked. Otherwise it takes the result of setAbove, or false if that fails.
    async setAlwaysOnTop(on) {
      if (w.destroyed) return;
      await w.started.catch(() => undefined);
      const desktop = await w.host.x11();
      const id = desktop ? await x11Window(w, desktop) : null;
      // Tested again here because the window can be destroyed during the awaits above.
      if (!desktop || id === null || w.destroyed) {
        w.onTop = false;
        return;
      }
      w.onTop = await desktop.setAbove(id, on === true).catch(() => false);
    },
    isAlwaysOnTop: () => w.onTop,
    setWindowButtonsVisible: () => undefined,
    setProgress: () => undefined,
    setBackgroundThrottling: () => undefined,
    show() {
      if (w.destroyed) return;
      // Read before the flag is cleared, so that "show" is raised only when the window really was
      // hidden, not on a repeated call.
      const wasHidden = w.hidden;
      w.hidden = false;
      later(w, async () => {
        if (w.state === "minimized") await setWindow(w, { windowState: "normal" });
        w.session?.post("Page.bringToFront");
      });
      if (wasHidden) w.events.emit("show");
    },
    // Differs from show by leaving out Page.bringToFront.
    showInactive() {
      if (w.destroyed) return;
      const wasHidden = w.hidden;
      w.hidden = false;
      later(w, () => {
        if (w.state === "minimized") void setWindow(w, { windowState: "normal" });
      });
      if (wasHidden) w.events.emit("show");
    },
    // Hiding is done by minimizing, and w.hidden tells it apart from a plain minimize. Since
    // setState also records "minimized", a later show finds that state and brings the window back
    // to normal.
    hide() {
      if (w.destroyed || w.hidden) return;
      w.hidden = true;
      setState(w, "minimized");
      w.events.emit("hide");
    },
    focus() {
      if (w.destroyed) return;
      w.hidden = false;
      later(w, async () => {
        if (w.state === "minimized") await setWindow(w, { windowState: "normal" });
        w.session?.post("Page.bringToFront");
      });
    },
    isVisible: () => !w.destroyed && !w.hidden && w.state !== "minimized",
    isFocused: () => !w.destroyed && w.focused,
    close() {
      w.win.tryClose();
    },
    // Asks the "close" listeners first and returns false if one cancels. The flag is read straight
    // after emit, so a listener has to cancel before it returns. True means that closing has begun
    // or was already done, not that the browser has exited, as destroy does not wait.
    tryClose() {
      if (w.destroyed) return true;
      const event = cancellable(true);
      w.events.emit("close", event);
      if (event.cancelled) return false;
      w.win.destroy();
      return true;
    },
    // Closes without raising "close", so no listener can cancel it. closingByUs makes a second
    // call do nothing while the first is under way.
    destroy() {
      if (w.destroyed || w.closingByUs) return;
      w.closingByUs = true;
      void w.win.shutDown();
    },
    // Can be awaited, even after destroy has started it, because it does not stop at closingByUs.
    // A browser that exits after one second gets its timer cleared; one still running after
    // BROWSER_CLOSE_MS is killed. gone(w) comes last, also when there was no open client to ask.
    async shutDown() {
      w.closingByUs = true;
      if (!w.destroyed && w.client && !w.client.closed) {
        w.client.post("Browser.close");
        const timer = setTimeout(() => w.proc?.kill("SIGKILL"), BROWSER_CLOSE_MS);
        await w.exited;
        clearTimeout(timer);
      }
      gone(w);
    },
  } satisfies Partial<ChromiumWindow>;
}

/** What the window does in its page. */
export function pageMethods(w: WindowContext) {
  return {
    async loadPage(file = "index.html") {
      await w.started;
      if (w.destroyed) return;
      // Leading slashes are dropped so that "/a.html" and "a.html" give the same address.
      const url = `${APP_ORIGIN}/${file.replace(/^\/+/, "")}`;
      w.pagePath = new URL(url).pathname;
      // Has to be set before the navigation starts: requestPaused uses the flag up, and without it
      // would offer this load to the "navigate-request" listeners.
      w.expectNavigation = true;
      // The waiter is registered before the command is sent, so a load that finishes quickly is
      // not missed.
      const loaded = new Promise<void>((resolve) => w.loadWaiters.push(resolve));
      await w.session!.send("Page.navigate", { url });
      await loaded;
    },
    reload() {
      later(w, () => {
        w.expectNavigation = true;
        w.session?.post("Page.reload");
      });
    },
    sendToPage(channel, ...args) {
      let copy: unknown[];
      try {
        // The arguments are copied now, so later changes by the caller do not reach the page. JSON
        // rules apply: an undefined argument arrives as null, and a cyclic value or a BigInt
        // throws, which drops the whole message.
        copy = JSON.parse(JSON.stringify(args));
      } catch {
        return;
      }
      toPage(w, { t: "event", ch: channel, args: copy });
    },
    // The end is transferred to the page even if the window is gone, and is then closed. Otherwise
    // it is entered in w.pageEnds and announced with "port-open" before attach, so the page knows
    // the pid before any record for it arrives.
    postPortToPage(data, end) {
      const control = endControl(end);
      control.transfer("page");
      if (w.destroyed) {
        control.close();
        return;
      }
      const pid = control.id;
      w.pageEnds.set(pid, control);
      toPage(w, { t: "port-open", pid, data: JSON.parse(JSON.stringify(data ?? null)) });
      control.attach(
        (record) => toPage(w, { t: "port", pid, recs: [record] }),
        () => {
          w.pageEnds.delete(pid);
          toPage(w, { t: "port-close", pid });
        },
      );
    },
    replaceMisspelling: () => undefined,
    setLanguage(value) {
      w.language.value = value;
    },
    toggleDevTools: () => undefined,
    on: ((event: string, listener: (...args: any[]) => void) =>
      w.events.on(event, listener)) as AppWindow["on"],

    setKeys(items) {
      w.keyItems = items.filter((item) => item.enabled !== false);
      // The index i is taken before items without a usable key are filtered out, so it stays a
      // position in w.keyItems. With keys on the first and third of three items, the page gets i 0
      // and 2, and sends that number back in its "key" message.
      const keys = w.keyItems
        .map((item, i) => ({ i, ...parseAccelerator(itemKey(item) ?? "", w.host.platform) }))
        .filter((k) => typeof k.code === "string" && k.code !== "");
      toPage(w, { t: "keys", keys, bar: w.host.platform !== "darwin" });
    },
    popUp(items, popOptions, onClosed) {
      if (w.destroyed || w.crashed) {
        // Deferred so that onClosed runs after popUp has returned, never inside the call.
        queueMicrotask(onClosed);
        return;
      }
      const { page, refs } = pageItems(items, w.host.platform);
      // Menus, message boxes and file choosers draw their ids from this one counter.
      const id = w.nextMenu++;
      if (popOptions.bar) {
        w.menus.set(id, { refs, bar: true, barRefs: refs, onClosed });
        toPage(w, { t: "menu", menu: id, items: page, bar: true });
        return;
      }
      // With every item hidden there is nothing to show, so the menu counts as closed straight
      // away. A menu bar, handled above, is sent even when empty.
      if (page.length === 0) {
        queueMicrotask(onClosed);
        return;
      }
      w.menus.set(id, { refs, bar: false, barRefs: null, onClosed });
      toPage(w, {
        t: "menu",
        menu: id,
        items: page,
        x: popOptions.x,
        y: popOptions.y,
        positioningItem: popOptions.positioningItem,
        above: popOptions.above,
        keyboard: popOptions.keyboard === true,
      });
    },
    // The promise is settled by the page's "box-done" message, through the function kept in
    // w.boxes. A window that is destroyed or crashed gives the cancel answer at once.
    messageBox(boxOptions) {
      return new Promise((resolve) => {
        if (w.destroyed || w.crashed) {
          resolve({ response: boxOptions.cancelId, checkboxChecked: false });
          return;
        }
        const id = w.nextMenu++;
        // A negative response means no button was chosen: with cancelId 1, an answer of -1 becomes
        // response 1 with the checkbox reported as unchecked.
        w.boxes.set(id, (answer) =>
          resolve(
            answer.response < 0
              ? { response: boxOptions.cancelId, checkboxChecked: false }
              : answer,
          ),
        );
        toPage(w, {
          t: "box",
          box: id,
          options: {
            type: boxOptions.type ?? "none",
            message: String(boxOptions.message ?? ""),
            detail: String(boxOptions.detail ?? ""),
            buttons: boxOptions.buttons,
            defaultId: boxOptions.defaultId,
            cancelId: boxOptions.cancelId,
            checkboxLabel: boxOptions.checkboxLabel ?? "",
            checkboxChecked: boxOptions.checkboxChecked === true,
          },
        });
      });
    },
    chooseFile(accept) {
      return new Promise((resolve) => {
        if (w.destroyed || !w.session || !w.appContextId) {
          resolve(null);
          return;
        }
        const id = w.nextMenu++;
        w.files.set(id, resolve);
        // The message below goes straight to the page instead of through toPage, so what is
        // already queued is sent first to keep the order.
        flush(w);
        // The browser opens its chooser only for a gesture of the listener.
        w.session.post("Runtime.evaluate", {
          expression: `${w.receiver}(${JSON.stringify([{ t: "file", id, accept }])})`,
          contextId: w.appContextId,
          userGesture: true,
          silent: true,
        });
      });
    },
    runEditCommand(command) {
      // The editing command rides on a key-down event that names no key; the key-up after it
      // completes the press.
      later(w, () =>
        w.session?.post("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }),
      );
      later(w, () => w.session?.post("Input.dispatchKeyEvent", { type: "keyUp" }));
    },
    applyTheme: () => later(w, () => applyThemeNow(w)),
  } satisfies Partial<ChromiumWindow>;
}
