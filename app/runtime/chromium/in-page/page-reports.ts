// What the transport tells the main process of the page: navigations it cancelled, focus, the
// pointer, the screen and the theme.
import { on } from "./dom";
import type { TransportContext } from "./transport-context";

/** The Navigation API's event, as far as the transport reads it. */
interface NavigateEvent extends Event {
  destination?: { url: string; sameDocument: boolean };
  hashChange: boolean;
  navigationType: string;
}

/** Screen fields Chromium has beside the standard ones. */
type ChromiumScreen = Screen & { availLeft?: number; availTop?: number };

/** Nothing replaces the app's page, not even itself (a reload). */
function watchNavigation(post: (message: object) => void): void {
  const pageAddress = (url: string) => String(url).split("#")[0];
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  if (typeof navigation !== "undefined" && navigation) {
    on<NavigateEvent>(navigation, "navigate", (event) => {
      const to = event.destination && event.destination.url;
      if (!to) return;
      // Only moves within the same document of the same page (its fragment) go on.
      const inPage =
        event.hashChange || (event.destination!.sameDocument && event.navigationType !== "reload");
      if (inPage && pageAddress(to) === pageAddress(location.href)) return;
      if (event.cancelable) event.preventDefault();
      post({ t: "navigate", url: String(to) });
    });
  }
}

/** Starts the reports; answers the screen's report and the theme, for the first message. */
export function watchPage(ctx: TransportContext): {
  screenInfo(): object;
  dark(): boolean;
} {
  const post = ctx.post;
  watchNavigation(post);
  on(window, "focus", () => post({ t: "focus", on: true }), true);
  on(
    window,
    "blur",
    (e) => {
      if (e.target === window) post({ t: "focus", on: false });
    },
    true,
  );
  let pointerReport: object | null = null;
  let pointerFrame: ReturnType<typeof setTimeout> | 0 = 0;
  const reportPointer = (x: number, y: number, inside: boolean, pressed: boolean) => {
    pointerReport = { t: "pointer", x: x, y: y, inside: inside, pressed: pressed };
    if (pointerFrame) return;
    pointerFrame = setTimeout(() => {
      pointerFrame = 0;
      if (pointerReport) post(pointerReport);
      pointerReport = null;
    }, 16);
  };
  const primary = (e: MouseEvent) => (e.buttons & 1) === 1;
  on<MouseEvent>(
    window,
    "mousemove",
    (e) => {
      if (!e.isTrusted) return;
      ctx.lastClient = { x: e.clientX, y: e.clientY };
      reportPointer(e.screenX, e.screenY, true, primary(e));
    },
    true,
  );
  on<MouseEvent>(
    window,
    "mousedown",
    (e) => {
      if (e.isTrusted) reportPointer(e.screenX, e.screenY, true, primary(e));
    },
    true,
  );
  on<MouseEvent>(
    window,
    "mouseup",
    (e) => {
      if (e.isTrusted) reportPointer(e.screenX, e.screenY, true, primary(e));
    },
    true,
  );
  on<MouseEvent>(
    document,
    "mouseout",
    (e) => {
      if (!e.relatedTarget) reportPointer(e.screenX, e.screenY, false, primary(e));
    },
    true,
  );
  const screenInfo = () => {
    const s = screen as ChromiumScreen;
    return {
      t: "screen",
      availLeft: s.availLeft,
      availTop: s.availTop,
      availWidth: s.availWidth,
      availHeight: s.availHeight,
      width: s.width,
      height: s.height,
      scale: devicePixelRatio,
      visible: document.visibilityState === "visible",
      focused: document.hasFocus(),
    };
  };
  on(window, "resize", () => post(screenInfo()));
  on(document, "visibilitychange", () => post(screenInfo()));
  const darkQuery = matchMedia("(prefers-color-scheme: dark)");
  on(darkQuery, "change", () => post({ t: "theme", dark: darkQuery.matches }));

  // The right-click edit context: its words come from the page world, which sees the page's
  // handlers; a menu opened for it without a place opens where it was asked for.
  on<MouseEvent>(
    window,
    "contextmenu",
    (event) => {
      if (event.isTrusted) ctx.lastClient = { x: event.clientX, y: event.clientY };
    },
    true,
  );
  return { screenInfo, dark: () => darkQuery.matches };
}
