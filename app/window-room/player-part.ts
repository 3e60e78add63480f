// The player panel's part of the room: the readings and their schedule, transport and
// devices, Up next picks, and the Apple Music storefront the page reports.
import { REQUEST } from "../protocol";
import { setAppleMusicStorefront } from "./core-modules";
import { createPlayer } from "./player";
import { createProposals } from "./proposals";
import { background } from "./shared";
import type { RoomPart } from "./shared";
import { createTransport } from "./transport";

export const playerPart: RoomPart = (room) => {
  const player = createPlayer(room);
  const transport = createTransport(room, player);
  const proposals = createProposals(room, player);
  return {
    handlers: {
      [REQUEST.control]: (request) => transport.control(request),
      [REQUEST.onAirStop]: () => transport.stopOnAir(),
      [REQUEST.devices]: () => transport.devices(),
      [REQUEST.transfer]: (request) => transport.transfer(request),
      [REQUEST.proposal]: (request) => proposals.proposeUpNext(request),
      [REQUEST.proposalQueue]: (request) => proposals.queueProposal(request),
      // Handed on as it came; nothing waits for it and nothing is answered.
      [REQUEST.storefront]: (request) => void background(setAppleMusicStorefront(request.code)),
    },
    hooks: {
      readPlayers: (options) => player.refreshPlayer(options),
      armSchedule: () => player.schedulePlayer(),
      playbackChanged: () => player.playbackChanged(),
    },
  };
};
