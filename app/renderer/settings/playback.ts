// The playback section: the music service the agent plays on with each service's panel
// (Spotify's connect form, sign-in and devices; whole Apple Music songs; NetEase's set-up),
// then the music-making group; in the first run's asking mode it asks where the listener listens instead.
import type { IconName } from "../frame/icons";
import { MAC_PLATFORM } from "../../platform";
import {
  MUSIC_SERVICES,
  RECORD,
  REQUEST,
  type MusicService,
  type RoomPortRecord,
} from "../../protocol";
import { timeOfDay, type StringKey } from "../../strings";
import { icon, make, name } from "../frame/kit";
import { generationGroup, generationReceive } from "./generation";
import { signInPanel } from "./providers";
import type { Child, Say } from "./rows";
import type { SectionFactory, SheetContext } from "./section";

export const SERVICES = MUSIC_SERVICES;
export type ServiceId = MusicService;

/** Where Spotify sends the listener back after sign-in. */
export const REDIRECT_URI = "http://127.0.0.1:43821/callback";
/**
 * Kept apart from the address because `needsApp` searches the translated text for this host to
 * place the link.
 */
export const SPOTIFY_DASHBOARD_HOST = "developer.spotify.com";
export const SPOTIFY_DASHBOARD = `https://${SPOTIFY_DASHBOARD_HOST}/dashboard`;
export const MPV_INSTALL = "https://mpv.io/installation/";

/** A NetEase state's detail string. */
export const NETEASE_STATES: Readonly<Record<string, StringKey>> = {
  missing: "neteaseMissing",
  signed_out: "neteaseSignedOut",
  unavailable: "neteaseUnavailable",
  unknown: "checking",
};

/**
 * The own-property check keeps inherited names such as `toString` from being taken for states.
 * Unknown, null and missing states all read as "checking".
 */
export function neteaseStateKey(state: string | null | undefined): StringKey {
  return state && Object.prototype.hasOwnProperty.call(NETEASE_STATES, state)
    ? NETEASE_STATES[state]!
    : "checking";
}

/** The NetEase set-up command to copy. */
export function neteaseSetup(platform: string, signedOut: boolean): string {
  // Being signed out means the tool is already there, so only the login is left to run.
  if (signedOut) return "ncm-cli login";
  // The Mac line installs mpv as well and stops at the first step that fails. The other platforms
  // get no mpv step here; `neteaseContent` adds a link for it instead.
  return platform === MAC_PLATFORM
    ? "npm install -g @music163/ncm-cli && brew install mpv && ncm-cli login"
    : "npm install -g @music163/ncm-cli\nncm-cli login";
}

const DEVICE_ICONS: Readonly<Record<string, IconName>> = {
  computer: "laptop",
  smartphone: "phone",
  tablet: "phone",
  tv: "tv",
};

/**
 * Case is folded first, so "Smartphone" gives the phone icon. A null or unlisted type falls back
 * to the speaker.
 */
export function deviceIcon(type: string | null | undefined): IconName {
  const key = String(type ?? "").toLowerCase();
  return Object.prototype.hasOwnProperty.call(DEVICE_ICONS, key) ? DEVICE_ICONS[key]! : "speaker";
}

/**
 * What the rows and panels are decided from, gathered once per build by `serviceFacts` so that
 * they agree with each other.
 */
export interface ServiceFacts {
  spotifyReady: boolean;
  inUse: ServiceId;
  canPlay: boolean;
  netease: string | null;
}

/**
 * `playable` picks the button on a row not in use: switch to the service at once, or open its
 * panel to set it up.
 */
export interface ServiceRow {
  id: ServiceId;
  label: string;
  detail: string;
  playable: boolean;
  chosen: boolean;
}

/**
 * The rows come in a fixed order whatever is in use. Apple Music counts as playable in any state;
 * `canPlay` changes only its detail line. NetEase is playable in the "ready" state alone.
 */
export function serviceRows(facts: ServiceFacts, say: Say): ServiceRow[] {
  const ready = facts.netease === "ready";
  return [
    {
      id: "spotify",
      label: "Spotify",
      detail: say(facts.spotifyReady ? "connected" : "notConnected"),
      playable: facts.spotifyReady,
      chosen: facts.inUse === "spotify",
    },
    {
      id: "apple_music",
      label: "Apple Music",
      detail: say(facts.canPlay ? "fullSongs" : "appleMusicNote"),
      playable: true,
      chosen: facts.inUse === "apple_music",
    },
    {
      id: "netease",
      label: say("netease"),
      detail: say(ready ? "signedIn" : neteaseStateKey(facts.netease)),
      playable: ready,
      chosen: facts.inUse === "netease",
    },
  ];
}

/** Whether Apple Music's row has no panel: only an undecided Mac may be asked. */
export function applePlain(
  platform: string,
  status: { authorization?: unknown; reason?: unknown } | null,
): boolean {
  // A null status makes the row plain, and so does a failed developer token request, even on a Mac
  // where permission is still undecided.
  return !(
    platform === MAC_PLATFORM &&
    status?.authorization === "notDetermined" &&
    status.reason !== "developerTokenRequestFailed"
  );
}

/** The panel open: the listener's choice, else a Spotify sign-in's, else the service in use's. */
export function openPanel(
  servicePanel: string | null | undefined,
  authProvider: string | null,
  inUse: ServiceId,
): string | null {
  // `undefined` means the listener hasn't chosen yet, while `null` means they closed the open
  // panel. Testing for `undefined` alone keeps a closed panel closed instead of reopening the
  // default one.
  if (servicePanel !== undefined) return servicePanel;
  if (authProvider === "spotify") return "spotify";
  return inUse;
}

export type SpotifyPanel = "signIn" | "busy" | "connect" | "ready";

/**
 * Spotify's own sign-in comes first. Another provider's sign-in blocks the panel only while
 * Spotify isn't ready: with one running and Spotify connected, the result is still "ready".
 */
export function spotifyPanel(authProvider: string | null, spotifyReady: boolean): SpotifyPanel {
  if (authProvider === "spotify") return "signIn";
  if (!spotifyReady && authProvider !== null) return "busy";
  return spotifyReady ? "ready" : "connect";
}

/** The line under NetEase's check: only after a check asked in this opening. */
export function neteaseReason(
  state: string | null,
  message: string | null,
  check: "checking" | "done" | null,
  say: Say,
): string | null {
  if (check !== "done") return null;
  // The service's own message is used for the unavailable state alone. Any other state except
  // "signed_out" reads as not found.
  if (state === "unavailable" && message) return message;
  return say(state === "signed_out" ? "neteaseSignedOut" : "neteaseNotFound");
}

/** The service in use and Spotify's readiness, as shown (expectations first). */
export function serviceFacts(sheet: SheetContext): ServiceFacts {
  const { state, expectations } = sheet;
  const spotifyReady = expectations.expected("spotify", state.spotify) === "ready";
  // Spotify stands in when the state names no service, and again below when the name isn't one of
  // `SERVICES`, so `inUse` always matches a row.
  const used = expectations.expected("service", state.playbackService ?? "spotify");
  const inUse: ServiceId = (SERVICES as readonly string[]).includes(used as string)
    ? (used as ServiceId)
    : "spotify";
  return {
    spotifyReady,
    inUse,
    canPlay: sheet.appleMusic?.status()?.canPlay === true,
    netease: (state.netease as string | null) ?? null,
  };
}

export const playbackSection: SectionFactory = (sheet) => {
  const { data, rows, say } = sheet;
  const mac = (): boolean => sheet.bridge.platform === MAC_PLATFORM;

  // The expectation is set before the render, so `serviceFacts` can show the new service as in use
  // while the request is still under way.
  function useService(id: ServiceId): void {
    sheet.expectations.expect("service", id);
    sheet.send({ type: REQUEST.musicService, service: id });
    // Emptying the list makes `devicesBlock` ask for the devices afresh when it is next built.
    if (id === "spotify") data.devices = null;
    sheet.render();
  }

  // Filling `data.auth` here makes `spotifyPanel` answer "signIn" at the very next render, before
  // any reply. The old error and the typed client id are cleared first.
  function startSignIn(clientId: string | null): void {
    data.error = null;
    data.drafts.spotifyClientId = "";
    data.auth = {
      provider: "spotify",
      providerName: "Spotify",
      status: "openingBrowser",
      info: null,
    };
    // `clientId` is left out of the request when null, which is what `connectPanel` passes when
    // the account already has one.
    sheet.send(
      clientId
        ? { type: REQUEST.signIn, provider: "spotify", clientId }
        : { type: REQUEST.signIn, provider: "spotify" },
    );
    sheet.render();
  }

  function needsApp(): HTMLElement {
    const text = say("spotifyNeedsApp");
    const note = make("p", "note");
    // The host is looked up in the translated sentence and replaced by a link. In "Go to
    // developer.spotify.com first" it starts at 6 and is 21 long, so the text resumes at 27. A
    // translation that doesn't name the host is shown as plain text.
    const at = text.indexOf(SPOTIFY_DASHBOARD_HOST);
    if (at < 0) {
      note.textContent = text;
      return note;
    }
    const link = make("a", "link", SPOTIFY_DASHBOARD_HOST);
    link.href = SPOTIFY_DASHBOARD;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.setAttribute("data-key", "link:spotify-dashboard");
    note.append(text.slice(0, at), link, text.slice(at + SPOTIFY_DASHBOARD_HOST.length));
    return note;
  }

  function connectPanel(): Child[] {
    // Here `clientId` is a flag saying that an id is already held, not the id itself, so one
    // button is enough.
    if (sheet.state.spotifyAccount?.clientId === true) {
      return [
        rows.button(
          say("connectSpotify"),
          "button primary",
          () => startSignIn(null),
          "spotify:connect",
        ),
      ];
    }
    return [
      needsApp(),
      rows.copyChip(REDIRECT_URI, "redirect", "chip", say("redirectUri")),
      rows.inlineForm({
        key: "spotifyClientId",
        placeholder: say("spotifyClientId"),
        action: say("connectSpotify"),
        primary: true,
        onSubmit: (text) => startSignIn(text),
      }),
    ];
  }

  function devicesBlock(): HTMLElement {
    // Building the block is what starts the first load. The loading flag keeps further renders
    // from sending the request again while the list is still null.
    if (data.devices === null && !data.devicesLoading) {
      data.devicesLoading = true;
      sheet.send({ type: REQUEST.devices });
    }
    const block = make("div", "part devices");
    const head = make("div", "part-head");
    const refresh = make("button", "tool");
    refresh.type = "button";
    refresh.setAttribute("data-key", "devices:refresh");
    refresh.append(icon("refresh"));
    name(refresh, say("refresh"));
    // A refresh doesn't empty `data.devices`, so a list already on screen stays there instead of
    // giving way to the waiting row.
    refresh.addEventListener("click", () => {
      data.devicesLoading = true;
      sheet.send({ type: REQUEST.devices });
      sheet.render();
    });
    head.append(make("h3", "group-title", say("devices")), refresh);
    block.append(head);
    let body: Child;
    // The order matters: no list yet beats everything, then the rate limit with its end time, then
    // a general failure. Only after these does an empty list mean that there are no devices.
    if (data.devices === null) body = rows.waiting();
    else if (data.devicesLimitedUntil !== null) {
      body = rows.failure("spotifyLimited", {
        time: timeOfDay(data.devicesLimitedUntil, sheet.state.locale),
      });
    } else if (data.devicesError) body = rows.failure("noticeDevicesFailed");
    else if (data.devices.length === 0) body = rows.note(say("noDevices"));
    else {
      body = rows.choices(
        data.devices.map((device) =>
          rows.choice({
            label: device.name,
            chosen: device.active,
            disabled: device.restricted,
            key: `device:${device.ref}`,
            lead: icon(deviceIcon(device.type)),
            onChoose: () => {
              // The list may have been emptied since this row was built, so it is checked again at
              // the press.
              if (device.active || !data.devices) return;
              sheet.send({ type: REQUEST.transfer, ref: device.ref });
              // The chosen device is marked active at once and all others inactive, without
              // waiting for the transfer to be confirmed.
              data.devices = data.devices.map((entry) => ({
                ...entry,
                active: entry.ref === device.ref,
              }));
              sheet.render();
            },
          }),
        ),
      );
    }
    if (body) block.append(body);
    return block;
  }

  // While Spotify is connected but another service is in use, the panel offers only the disconnect
  // button. No device request is sent then, since `devicesBlock` isn't built.
  function spotifyContent(facts: ServiceFacts): Child[] {
    const kind = spotifyPanel(data.auth?.provider ?? null, facts.spotifyReady);
    if (kind === "signIn") return [signInPanel(sheet)];
    if (kind === "busy") return [rows.note(say("signInBusy"))];
    if (kind === "connect") return connectPanel();
    return [
      facts.inUse === "spotify" ? devicesBlock() : null,
      rows.button(
        say("disconnect"),
        "button quiet small",
        () => {
          // Expecting "unavailable" lets the render below treat Spotify as disconnected before the
          // sign-out is answered.
          sheet.expectations.expect("spotify", "unavailable");
          sheet.send({ type: REQUEST.signOut, provider: "spotify" });
          sheet.render();
        },
        "spotify:disconnect",
      ),
    ];
  }

  function neteaseContent(): Child[] {
    const state = (sheet.state.netease as string | null) ?? null;
    if (state === "ready") return [rows.note(say("neteaseNote"))];
    const signedOut = state === "signed_out";
    const checking = data.neteaseCheck === "checking";
    const check = rows.button(
      say(checking ? "checking" : "checkAgain"),
      "button small",
      () => {
        // Marking the check as running disables the button at the next render and hides the reason
        // line, which `neteaseReason` gives only for "done".
        data.neteaseCheck = "checking";
        sheet.send({ type: REQUEST.neteaseCheck });
        sheet.render();
      },
      "netease:check",
    );
    check.disabled = checking;
    const reason = neteaseReason(state, sheet.state.neteaseMessage, data.neteaseCheck, say);
    return [
      rows.note(say(signedOut ? "neteaseSignIn" : "neteaseSetup")),
      !mac() && !signedOut ? rows.link(say("installMpv"), MPV_INSTALL) : null,
      rows.copyChip(
        neteaseSetup(sheet.bridge.platform, signedOut),
        "netease",
        "chip",
        say("netease"),
      ),
      check,
      reason ? rows.note(reason) : null,
    ];
  }

  function appleContent(): Child[] {
    return [
      rows.button(
        say("allowFullSongs"),
        "button small",
        () => {
          const music = sheet.appleMusic;
          if (!music) return;
          // `Promise.resolve` accepts a plain value as well as a promise. Both outcomes render, so
          // a refusal or an error also refreshes the row, and a rejection doesn't go unhandled.
          void Promise.resolve(music.check("authorize")).then(
            () => sheet.render(),
            () => sheet.render(),
          );
        },
        "apple-music:allow",
      ),
    ];
  }

  function serviceGroup(): HTMLElement {
    const facts = serviceFacts(sheet);
    const plainApple = applePlain(sheet.bridge.platform, sheet.appleMusic?.status() ?? null);
    const open = openPanel(data.servicePanel, data.auth?.provider ?? null, facts.inUse);
    const list: Child[] = [];
    for (const row of serviceRows(facts, say)) {
      // A plain Apple Music row can't be opened, even when `openPanel` names it because it is the
      // service in use.
      const plain = row.id === "apple_music" && plainApple;
      const expanded = !plain && open === row.id;
      let trailing: Child = null;
      // The service in use needs no button of its own.
      if (!row.chosen) {
        const button = make("button", "tool reveal");
        button.type = "button";
        if (row.playable) {
          button.setAttribute("data-key", `use:${row.id}`);
          button.append(icon("switch"));
          name(button, say("useService", { service: row.label }));
          button.addEventListener("click", () => useService(row.id));
        } else {
          button.className = "button small reveal";
          button.textContent = say("setUp");
          button.setAttribute("data-key", `set-up:${row.id}`);
          button.addEventListener("click", () => {
            data.servicePanel = row.id;
            sheet.render();
          });
        }
        trailing = button;
      }
      list.push(
        rows.choice({
          label: row.label,
          detail: row.detail,
          chosen: row.chosen,
          expanded: plain ? undefined : expanded,
          key: `service:${row.id}`,
          trailing,
          onChoose: plain
            ? undefined
            : () => {
                // Closing stores `null`, not `undefined`, so `openPanel` respects it and doesn't
                // fall back to the service in use.
                data.servicePanel = expanded ? null : row.id;
                sheet.render();
              },
        }),
      );
      if (expanded) {
        const panel = make("div", "panel");
        const content =
          row.id === "spotify"
            ? spotifyContent(facts)
            : row.id === "netease"
              ? neteaseContent()
              : appleContent();
        // The contents may hold nulls for parts that don't apply, such as the devices, the mpv
        // link or the reason; only real nodes are appended.
        for (const child of content) if (child instanceof Node) panel.append(child);
        list.push(panel);
      }
    }
    return rows.group(say("musicService"), rows.sectionError(), rows.choices(list));
  }

  function firstRunServices(): Child[] {
    const facts = serviceFacts(sheet);
    const flow = sheet.asking();
    const brands: Record<ServiceId, IconName> = {
      spotify: "spotify",
      apple_music: "apple-music",
      netease: "netease",
    };
    // In the first run NetEase is offered only when it is already set up, as this view has no
    // panel to set it up in.
    const choices = serviceRows(facts, say)
      .filter((row) => row.id !== "netease" || facts.netease === "ready")
      .map((row) =>
        rows.choice({
          label: row.label,
          detail: row.id === "netease" ? say("neteaseNote") : row.detail,
          key: `service:${row.id}`,
          lead: icon(brands[row.id]),
          action: true,
          onChoose: () => {
            // The answer goes in even if the service isn't connected yet. The flow is read again
            // at the press, and the one seen at the build serves only if none is current.
            sheet.send({ type: REQUEST.musicService, service: row.id });
            (sheet.asking() ?? flow)?.answer("playback");
          },
        }),
      );
    return [
      rows.question("firstRunService"),
      rows.sectionError(),
      rows.choices(choices),
      rows.steps(),
    ];
  }

  return {
    build(): Child[] {
      if (sheet.asking()?.step === "playback") return firstRunServices();
      return [serviceGroup(), generationGroup(sheet)];
    },
    receive(record: RoomPortRecord): boolean {
      // Any Spotify sign-in result is claimed here by returning true, whatever its state; other
      // records go on to the music-making group.
      if (record.type === RECORD.signInResult && record.provider === "spotify") {
        if (record.state === "done") {
          sheet.expectations.expect("spotify", "ready");
          // The devices of an earlier connection are dropped, so the next `devicesBlock` loads
          // them anew.
          data.devices = null;
        }
        return true;
      }
      return generationReceive(sheet, record);
    },
  };
};
