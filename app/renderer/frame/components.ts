// What the page is made of, and the order it is made in. The page's own modules come first
// (each replaces the stand-ins of `page.ops` it owns and attaches its controls' listeners),
// then the components, each made once. A callback passed to a component looks its target
// up in `page.parts` or `page.ops` when it runs, never when it is made, so it may name a
// component made later; a component that is not there yet leaves its place empty.
import { discButton, type Disc } from "../player/disc";
import { marquee, scrollbar, tooltips, type Scrollbar, type Tooltips } from "./kit";
import { createMark, type Mark } from "../player/mark";
import { installDispatcher } from "./dispatch";
import { installConversation } from "../conversation/conversation";
import { installNavigation } from "./navigation";
import { installScrolling } from "../conversation/scroll";
import { installComposer } from "../conversation/composer";
import { installPanels } from "./panels";
import { installCommands, listenToShell } from "./commands";
import type { Page, PageScrollbars } from "./types";

/**
 * The page's modules, in order: the room record dispatcher; navigation, title and
 * notices; side panels and native menus; commands, keys, drops, invites and the update
 * button; the conversation view and its scrolling; the composer; the player panel.
 */
export function installModules(page: Page): void {
  installDispatcher(page);
  installNavigation(page);
  installPanels(page);
  installCommands(page);
  installConversation(page);
  installScrolling(page);
  installComposer(page);
}

/** The components, made once, in this order. */
export function makeComponents(page: Page): void {
  const { parts } = page;
  // 1. Page audio player: send; onChange redraws the player panel (ops.renderInspector).
  // 2. The send disc and 3. the player disc.
  const send = page.$<HTMLButtonElement>("send");
  if (send) parts.sendDisc = discButton(send, { size: 25, glyph: "send" });
  const toggle = page.$<HTMLButtonElement>("toggle");
  if (toggle) parts.playerDisc = discButton(toggle, { size: 46, glyph: "pause", fill: true });
  // 4. Settings sheet: state, send, tr; appleMusic status and check through parts.previews;
  //    onHide updates parts.firstRun.
  // 5. First run: the sheet; send; reads firstRun and whether the model is "configured".
  // The shell's menu commands and invite codes, once the sheet is there to take the codes.
  listenToShell(page);
  // 6. Conversations list on `data-sessions`.
  // 7. Library tree on `data-library`; onBusy marks parts.sidebarViews.
  // 8. Shelf on `data-shelf`.
  // 9. Taste page on `data-taste`.
  // 10. Taste list on `data-taste-list`.
  // 11. The tooltip.
  parts.tooltips = tooltips();
  // 12. Sidebar views on `data-sidebar`.
  // 13. The title-bar mark, in the bar's record button.
  const mark = createMark();
  page.$("bar-record")?.append(mark.node);
  parts.mark = mark;
  // 14. Mentions and 15. the palette over the composer's text area, anchored on `data-form`.
  // 16. Overlay scrollbars and rolling titles.
  parts.scrollbars = makeScrollbars(page);
  makeMarquees(page);
}

const LIST_INSET = 6;
const CONVERSATION_INSET = 50;
const ROW_TAIL = 34;
const SONG_TAIL = 16;

function makeScrollbars(page: Page): PageScrollbars {
  const bar = (node: HTMLElement | null | undefined, inset = LIST_INSET) =>
    node ? scrollbar(node, { inset }) : undefined;
  const conversation = page.$("scroll");
  return {
    sessions: bar(page.$("sessions")),
    library: bar(page.$("library")),
    shelf: bar(page.$("shelf")?.querySelector<HTMLElement>(".shelf-scroll")),
    inspector: bar(page.$("inspector-scroll")),
    conversation: conversation
      ? scrollbar(conversation, {
          inset: CONVERSATION_INSET,
          onGrab: () => page.ops.scrollGrabbed(),
          onRelease: () => page.ops.scrollReleased(),
        })
      : undefined,
  };
}

/** The nearest row or folder head of a line decides its tail. */
const rowTail = (line: HTMLElement): number =>
  line.closest(".row, .folder-head")?.matches(".row") ? ROW_TAIL : 0;

function makeMarquees(page: Page): void {
  const library = page.$("library");
  if (library) {
    marquee(library, ".row, .folder-head", {
      find: (row) => row.querySelector<HTMLElement>(".name"),
      tail: rowTail,
    });
  }
  const sessions = page.$("sessions");
  if (sessions) {
    marquee(sessions, ".row, .folder-head", {
      find: (row) =>
        row.querySelector<HTMLElement>(".name .base") ?? row.querySelector<HTMLElement>(".name"),
      tail: (line) => (line.matches(".name .base") ? 0 : rowTail(line)),
    });
  }
  const now = page.$("now");
  if (now) {
    marquee(now, ".song [data-song], .song [data-artist], .song [data-album]", {
      tail: () => SONG_TAIL,
    });
  }
}
