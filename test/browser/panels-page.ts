// The built page with its frame exposed (`window.__page`) for the tests of the side panels,
// menus, commands, keys, drops and the update button. Components of the page that are not
// part of it yet get recorders in place of the page's stand-ins, which only note what they
// were asked (`window.__calls`): the
// settings sheet (`show`, `useInvite`; open while `__page.parts.settings.open` is set), the
// player (`control`, `toggleOnAir`, `nowPlaying` from `__now`), the record (`toggleRecord`)
// and the record-alone view (`immerse` shows and hides it; `pinned` reads `__pinned`). The
// navigation is the page's own, its openings and closings noted as they pass.
import { openPage, type Harness, type PageOptions } from "../support/browser";
import { KEEP_NAMES, bundlePage } from "../support/page-bundle";

const PAGE_SIDE = `
  import { startPage } from "./app/renderer/frame/page";
  const page = startPage();
  window.__page = page;
  window.__calls = [];
  const note = (name, then) => (...args) => {
    window.__calls.push([name, ...args]);
    return then ? then(...args) : undefined;
  };
  const { parts, ops } = page;
  parts.settings = { open: false, show: note("show"), useInvite: note("useInvite") };
  // The recorder takes the sheet's place, so the sheet's button is back with it.
  document.querySelector("[data-settings-button]").removeAttribute("data-absent");
  ops.control = note("control");
  ops.toggleOnAir = note("toggleOnAir");
  ops.toggleRecord = note("toggleRecord");
  ops.nowPlaying = () => window.__now ?? null;
  ops.pinned = () => window.__pinned === true;
  ops.immerse = note("immerse", (on) => {
    document.querySelector("[data-immersive]").hidden = !on;
  });
  const nav = parts.navigation;
  if (nav) {
    for (const name of ["openSession", "toggleLibrary", "toggleTaste", "closePlaylist", "closeTaste"]) {
      nav[name] = note(name, nav[name]);
    }
  }
`;

let script: Promise<string> | undefined;

export async function open(options: PageOptions = {}): Promise<Harness> {
  script ??= bundlePage(PAGE_SIDE);
  const h = await openPage({
    viewport: { width: 1280, height: 800 },
    ...options,
    files: { "renderer.js": await script, ...options.files },
    initScript: KEEP_NAMES + (options.initScript ?? ""),
  });
  await h.page.waitForFunction(() => "__page" in window);
  return h;
}

/** What the stand-ins were asked, in order, and forgets it. */
export const calls = (h: Harness): Promise<unknown[][]> =>
  h.page.evaluate(() => (window as any).__calls.splice(0));

/** Whether each panel shows, as the window's classes say. */
export const panels = (h: Harness): Promise<{ sidebar: boolean; inspector: boolean }> =>
  h.page.evaluate(() => {
    const frame = document.querySelector("[data-window]")!;
    return {
      sidebar: !frame.classList.contains("no-sidebar"),
      inspector: !frame.classList.contains("no-inspector"),
    };
  });
