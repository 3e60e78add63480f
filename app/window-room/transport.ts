// Transport presses on the player the window shows, carried out one after another; the
// On Air stop; Spotify's devices, listed by reference, and moves between them.
import { NOTICE, RECORD } from "../protocol";
import type { ControlAction, DeviceEntry } from "../protocol";
import { CONTROL_HOLD_MS } from "./constants";
import { errorText } from "./error-text";
import type { Player } from "./player";
import type { SpotifyDevice } from "./services";
import { asText, attempt, background, untested } from "./shared";
import type { ArrivedRequest, Room } from "./shared";

/** A press reads the players again this long after its first read. */
export const SECOND_PASS_MS = 900;
/** A device move reads the players and lists the devices again this long after. */
export const AFTER_TRANSFER_MS = 1_200;
/** Jumps and removals reach at most this far ahead. */
export const AHEAD_MAX = 20;

/**
 * The set is typed by string so that raw request text can be tested against it. The default branch
 * of `act` uses the action as the operation's name, so an action added here is called under that
 * name unless `act` gives it a case.
 */
const ACTIONS: ReadonlySet<string> = new Set<ControlAction>([
  "pause",
  "resume",
  "next",
  "previous",
  "seek",
  "jump",
  "remove",
  "stop",
]);

type PressedPlayer = "musicApp" | "netease" | "spotify";
type Operations = Record<string, unknown>;

/** A seek's position: a number rounded to whole milliseconds, never below 0. */
export function seekPosition(value: unknown): number {
  // A missing value becomes NaN and so 0; "1500.6" gives 1501 and -250 gives 0.
  const number = Number(value);
  if (Number.isNaN(number)) return 0;
  return Math.max(0, Math.round(number));
}

/** A jump's or removal's reach: a whole number from 1 to 20, else none. */
export function aheadOf(value: unknown): number | undefined {
  // Nothing is converted or clamped: "3", 2.5, 0 and 21 all give none, and `control` then drops
  // the jump or removal.
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= AHEAD_MAX
    ? value
    : undefined;
}

export function createTransport(room: Room, player: Player) {
  const base = room.base;
  const state = player.state;
  // The tail of the queue of presses. It must never reject, or the presses chained after it would
  // be skipped.
  let controlLine: Promise<void> = Promise.resolve();
  // Replaced as a whole by each successful listing; a listing that fails or is refused leaves the
  // former one, so `transfer` can still resolve its references.
  let listedDevices = new Map<string, SpotifyDevice>();

  const call = (target: Operations, name: string, options: unknown): unknown =>
    untested(target[name] as ((options: unknown) => unknown) | undefined, name).call(
      target,
      options,
    );
  const quiet = async (which: "spotify" | "music_app" | "netease"): Promise<void> => {
    if (base.quietOtherPlayers) await base.quietOtherPlayers(which);
  };
  // The stop does not clear these timers, so whether the room has closed is checked when one
  // fires.
  const later = (ms: number, run: () => void): void => {
    setTimeout(() => {
      if (!room.closed) run();
    }, ms);
  };

  async function act(
    kind: PressedPlayer,
    target: Operations,
    action: string,
    ahead: number | undefined,
    positionMs: number,
  ): Promise<void> {
    switch (action) {
      case "resume":
        // The other players are quieted before this one resumes, and a failure there leaves it
        // unresumed. Only the Music app goes by a different name in that call.
        await quiet(kind === "musicApp" ? "music_app" : kind);
        await call(target, "resume", {});
        return;
      case "seek":
        await call(target, "seek", { positionMs });
        return;
      case "jump":
        if (kind === "netease") {
          await call(target, "jump", { ahead });
          return;
        }
        // Without a jump of their own, these players skip track by track: 3 ahead is three `next`
        // calls, each awaited. If the second fails, the player stays one track further on.
        for (let step = 0; step < (ahead ?? 0); step++) await call(target, "next", {});
        return;
      case "remove":
        // Not waited for, and its outcome is not reported.
        background(attempt(() => call(target, "remove", { ahead })));
        return;
      default:
        await call(target, action, {});
    }
  }

  /** One press on the shown player. */
  async function control(request: ArrivedRequest): Promise<void> {
    const action = asText(request.action);
    // The Music app is pressed only while it is the source shown; otherwise, even with no source
    // shown, the playback service setting decides.
    const kind: PressedPlayer =
      state.shownSource === "musicApp"
        ? "musicApp"
        : base.playbackService === "netease"
          ? "netease"
          : "spotify";
    const target = (
      kind === "musicApp"
        ? base.musicApp
        : kind === "netease"
          ? base.neteasePlayer
          : base.spotifyConnection?.service
    ) as Operations | undefined;
    if (!target) return;
    const ready =
      kind === "musicApp" ||
      (kind === "netease" ? base.neteaseReady?.() === true : base.spotifyReady?.() === true);
    if (!ready || !ACTIONS.has(action)) return;
    const ahead = aheadOf(request.ahead);
    if ((action === "jump" || action === "remove") && ahead === undefined) return;
    if ((action === "remove" || action === "stop") && kind !== "netease") return;

    player.trace({
      source: "window",
      tool: "player_control",
      state: "start",
      args: { action, via: request.via === undefined ? "button" : request.via },
    });
    // The hold runs from the press itself, not from its turn in the queue.
    if (state.shownSource !== undefined)
      state.hold = { source: state.shownSource, until: Date.now() + CONTROL_HOLD_MS };

    const positionMs = action === "seek" ? seekPosition(request.positionMs) : 0;
    // The player was settled above, so a press that waits still goes to the one it was made for,
    // even if another is shown by then.
    const done = controlLine.then(() => act(kind, target, action, ahead, positionMs));
    // Both outcomes are swallowed for the queue alone; `done` still rejects for this press, which
    // reports the error below.
    controlLine = done.then(
      () => {},
      () => {},
    );
    try {
      await done;
    } catch (error) {
      // A limit ends the press without reading the players again. Other errors are sent to the
      // window and the reads below still follow.
      if (player.noteLimit(error)) {
        player.sendLimited();
        return;
      }
      room.send({ type: RECORD.playerError, action, message: errorText(error) });
    }
    const chosen = kind !== "musicApp";
    await player.refreshPlayer({ chosen });
    later(SECOND_PASS_MS, () => background(player.refreshPlayer({ chosen })));
  }

  /** Stops On Air through the shown conversation, else through the base application. */
  async function stopOnAir(): Promise<void> {
    const shown = room.shown.application;
    const application = shown.stopStream ? shown : base;
    // If neither application can stop the stream, the answer is undefined and the players are read
    // below.
    const answer = application.stopStream?.();
    // A stopped stream reports its own change, which reads the players.
    if (answer?.state === "stopped") return;
    await player.refreshPlayer();
  }

  /** Lists Spotify's devices; the page sees each by its place in this listing. */
  async function devices(): Promise<void> {
    const client = base.spotifyConnection?.service;
    const send = (fields: { devices: DeviceEntry[]; error?: string; resumeAt?: number }) =>
      room.send({ type: RECORD.deviceList, ...fields });
    if (!client || base.spotifyReady?.() !== true) return send({ devices: [] });
    // A function, because `noteLimit` may move the time after this point; the answer must carry
    // the value current when it is sent.
    const limitedAnswer = () =>
      send({ devices: [], error: "limited", resumeAt: state.spotifyLimitedUntil });
    if (state.spotifyLimitedUntil > Date.now()) return limitedAnswer();
    let listed: SpotifyDevice[];
    try {
      const answer = await untested(client.devices, "Spotify's devices").call(client);
      listed = Array.isArray(answer?.devices) ? answer.devices : [];
    } catch (error) {
      if (player.noteLimit(error)) {
        player.sendLimited();
        return limitedAnswer();
      }
      return send({ devices: [], error: errorText(error) });
    }
    // The reference is the index as text, so the second device is "1". Map and list come from the
    // same array and must keep the same order.
    listedDevices = new Map(listed.map((device, index) => [String(index), device]));
    send({
      devices: listed.map((device, index) => ({
        ref: String(index),
        name: device.name,
        type: device.type ?? "unknown",
        active: device.is_active === true,
        restricted: device.is_restricted === true,
      })),
    });
  }

  /** Moves Spotify's playback to a listed device, playing on when it played. */
  async function transfer(request: ArrivedRequest): Promise<void> {
    const client = base.spotifyConnection?.service;
    const device = listedDevices.get(asText(request.ref));
    // An unknown reference or a device without an id ends the request silently, before anything is
    // traced.
    if (!client || !device || !device.id) return;
    player.trace({
      source: "window",
      tool: "device_transfer",
      state: "start",
      args: { ref: request.ref },
    });
    // Three values matter: true plays on, false stays paused, and undefined means the state could
    // not be read, so `play` is left out of the transfer.
    let play: boolean | undefined;
    if (client.currentPlayer) {
      try {
        const playback = await client.currentPlayer();
        play = playback.state === "available" && playback.is_playing === true;
      } catch {
        play = undefined;
      }
    }
    try {
      // Other players are quieted when music plays or might play, and only for a device on this
      // Mac. A failure here skips the transfer and gives the same notice.
      if (play !== false && base.spotifyOnThisMac?.(device) === true) await quiet("spotify");
      await untested(client.transfer, "Spotify's transfer").call(client, {
        deviceId: device.id,
        ...(play === undefined ? {} : { play }),
      });
    } catch (error) {
      room.notice(NOTICE.transferFailed, { message: errorText(error) });
      // The devices are listed anew because the failed move may have relied on an outdated list.
      await devices();
      await player.refreshPlayer();
      return;
    }
    await player.refreshPlayer();
    later(AFTER_TRANSFER_MS, () => {
      background(player.refreshPlayer());
      background(devices());
    });
  }

  return { control, stopOnAir, devices, transfer };
}
