// The one-line notice over the composer, and the words each notice code of the room reads.
import { machineKey } from "../../platform";
import { NOTICE } from "../../protocol";
import type { StringKey, Translator } from "../../strings";

/** How long a notice stays. */
export const NOTICE_MS = 5000;

/** A notice code's window string; codes not here read `noticeFailed`. */
export const NOTICE_KEYS: Readonly<Record<string, StringKey>> = {
  [NOTICE.tooManyRunning]: "noticeTooMany",
  [NOTICE.modelUnknown]: "noticeModelUnknown",
  [NOTICE.waitingForImport]: "noticeWaitingForImport",
  [NOTICE.messageBusy]: "noticeMessageBusy",
  [NOTICE.deleteRunning]: "noticeDeleteRunning",
  [NOTICE.deleteOpenElsewhere]: "noticeDeleteElsewhere",
  [NOTICE.deleteFailed]: "noticeDeleteFailed",
  [NOTICE.transferFailed]: "noticeTransferFailed",
  [NOTICE.rewindBusy]: "waitForReply",
  [NOTICE.rewindFailed]: "noticeFailed",
  library_nothing_playing: "noticeNothingToSave",
  library_too_deep: "noticeTooDeep",
  library_folder_cycle: "noticeFailed",
  library_full: "noticePlaylistFull",
  library_playlist_not_found: "noticePlaylistGone",
  made_track_audio_not_kept: "receiptOnly",
  made_track_not_found: "receiptOnly",
  spotify_not_ready: "noticeSpotifyNotReady",
  library_no_player: "noticePlaybackFailed",
  [NOTICE.libraryNotReady]: "noticeFailed",
  playlist_link_missing: "noticePlaylistLink",
  playlist_link_unsupported: "noticePlaylistLink",
  playlist_preview_gone: "noticePlaylistLink",
  playlist_unavailable: "noticePlaylistUnavailable",
  spotify_playlist_unavailable: "noticePlaylistUnavailable",
  playlist_empty: "noticePlaylistUnavailable",
  playlist_unreachable: "noticePlaylistUnreachable",
  playlist_too_large: "noticePlaylistFull",
};

/** The window string key a notice code reads on this platform. */
export function noticeKey(code: string, platform: string): StringKey {
  return machineKey(
    Object.prototype.hasOwnProperty.call(NOTICE_KEYS, code) ? NOTICE_KEYS[code]! : "noticeFailed",
    platform,
  );
}

/** The words the notice line shows for a room notice's code. */
export const noticeText = (code: string, t: Translator, platform: string): string =>
  t(noticeKey(code, platform));

export interface NoticeLine {
  /** Shows a text for 5 s; a new one replaces it and starts the time again; "" hides it. */
  notice(text: string): void;
}

/** Runs the notice line: one element, one timer. */
export function createNoticeLine(line: HTMLElement | null): NoticeLine {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = (text: string): void => {
    if (!line) return;
    line.textContent = text;
    line.hidden = text === "";
  };
  return {
    notice(text) {
      clearTimeout(timer);
      timer = undefined;
      show(text);
      if (text === "") return;
      // Re-arming the rise: a replaced notice comes in again rather than changing in place.
      if (line) {
        line.style.animation = "none";
        void line.offsetWidth;
        line.style.animation = "";
      }
      timer = setTimeout(() => {
        timer = undefined;
        show("");
      }, NOTICE_MS);
    },
  };
}
