// The page's side of the bridge: the `tolvaneApp` object, its invite queue and the
// once-only room-port hand-over. Built over a small transport so that it runs the same in
// the bridge script and in tests.
import { BRIDGE_LISTENERS, type BridgeMember } from "../protocol";
import {
  appearanceChoice,
  dragPhase,
  exactlyTrue,
  menuRequest,
  playbackFlags,
  text,
} from "./coerce";

/** Events of the main process, by the listener member that hears them. */
export type BridgeListener = (typeof BRIDGE_LISTENERS)[number];

/** How the bridge script reaches the main process. */
export interface PageBridgeTransport {
  /** One-way: one message, no answer. */
  report(member: BridgeMember, value?: unknown): void;
  /** Asynchronous: the main process's answer, or a failure when its handler fails. */
  request(member: BridgeMember, value?: unknown): Promise<unknown>;
  /** Every later event of this kind reaches the listener. */
  listen(event: BridgeListener, listener: (value: unknown) => void): void;
}

type Listener = (value: unknown) => void;

export type TolvaneApp = { readonly platform: string } & Record<
  Exclude<BridgeMember, "platform">,
  (...args: unknown[]) => unknown
>;

/** Invite codes from the main process wait until the page listens; one listener at a time. */
export function createInviteQueue() {
  let listener: Listener | null = null;
  const waiting: string[] = [];
  return {
    /** A code from the main process. */
    arrive(code: unknown): void {
      const asText = text(code);
      if (listener) listener(asText);
      else waiting.push(asText);
    },
    /** The page's `onInvite`: replaces the listener, then hands it every waiting code. */
    listen(next: unknown): void {
      if (typeof next !== "function") return;
      listener = next as Listener;
      const codes = waiting.splice(0, waiting.length);
      for (const code of codes) listener(code);
    },
  };
}

/**
 * Holds what the main process hands the page before the page's own script has run (invite
 * codes, the room port), then lets it through in the order it came, at `open`; once open,
 * everything goes through at once.
 */
export function createStartGate() {
  let opened = false;
  const held: Array<() => void> = [];
  return {
    pass(deliver: () => void): void {
      if (opened) deliver();
      else held.push(deliver);
    },
    open(): void {
      if (opened) return;
      opened = true;
      for (const deliver of held.splice(0, held.length)) deliver();
    },
  };
}

/** Passes on the first room port only; a page gets at most one. */
export function createHandOver<Port>(post: (port: Port) => void): (port: Port) => void {
  let done = false;
  return (port) => {
    if (done) return;
    done = true;
    post(port);
  };
}

export interface TolvaneAppOptions {
  platform: string;
  transport: PageBridgeTransport;
  /** The web view's own lookup of a dropped file's path. */
  pathForFile(file: unknown): string;
  invites: ReturnType<typeof createInviteQueue>;
}

/** The bridge object, member by member, with what crosses for each. */
export function createTolvaneApp(options: TolvaneAppOptions): TolvaneApp {
  const { transport } = options;
  const report = (member: BridgeMember, value?: unknown) => {
    transport.report(member, value);
  };
  const request = (member: BridgeMember, value?: unknown): Promise<unknown> => {
    try {
      return transport.request(member, value);
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const listen = (event: BridgeListener) => (listener: unknown) => {
    if (typeof listener === "function") transport.listen(event, listener as Listener);
  };

  const app: TolvaneApp = {
    platform: options.platform,
    pathForFile: (file: unknown) => options.pathForFile(file),
    onCommand: listen("onCommand"),
    onInvite: (listener: unknown) => options.invites.listen(listener),
    // Only a text is the page's language; anything else would read as "undefined".
    setLanguage: (locale: unknown) => {
      if (typeof locale === "string") report("setLanguage", locale);
    },
    setBusy: (busy: unknown) => report("setBusy", exactlyTrue(busy)),
    setImmersive: (on: unknown) => report("setImmersive", exactlyTrue(on)),
    setPinned: (on: unknown) => request("setPinned", exactlyTrue(on)),
    dragWindow: (phase: unknown) => request("dragWindow", dragPhase(phase)),
    onHover: listen("onHover"),
    setPlayback: (capability: unknown) => report("setPlayback", playbackFlags(capability)),
    showMenu: (items: unknown, position: unknown) =>
      request("showMenu", menuRequest(items, position)),
    confirm: (options: unknown) => request("confirm", options),
    ask: (options: unknown) => request("ask", options),
    chooseFile: (options: unknown) => request("chooseFile", options),
    version: () => request("version"),
    appearance: () => request("appearance"),
    setAppearance: (choice: unknown) => request("setAppearance", appearanceChoice(choice)),
    updateState: () => request("updateState"),
    onUpdate: listen("onUpdate"),
    installUpdate: () => report("installUpdate"),
    updateChannel: () => request("updateChannel"),
    setUpdateChannel: (beta: unknown) => request("setUpdateChannel", exactlyTrue(beta)),
    checkUpdate: () => request("checkUpdate"),
    appleMusic: (command: unknown) => request("appleMusic", command),
    onAppleMusic: listen("onAppleMusic"),
  };
  return Object.freeze(app);
}
