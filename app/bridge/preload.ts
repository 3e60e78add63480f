// The bridge script: runs in the page once per load, before any of the page's own scripts.
// It takes the runtime's page channel (so the page never sees it), defines `tolvaneApp`,
// keeps invite codes until the page listens, and passes the first room port on to the page.
import { BRIDGE_NAME, ROOM_PORT_HANDOVER } from "../protocol";
import { takePageChannel } from "../runtime/page-channel";
import { createHandOver, createInviteQueue, createTolvaneApp } from "./page";

const channel = takePageChannel();
if (channel) {
  const invites = createInviteQueue();
  channel.on("onInvite", (code) => invites.arrive(code));

  const handOver = createHandOver<MessagePort>((port) => {
    window.postMessage(ROOM_PORT_HANDOVER, "*", [port]);
  });
  channel.onPort((port) => handOver(port));

  const app = createTolvaneApp({
    platform: channel.platform,
    invites,
    pathForFile: (file) => (file instanceof File ? channel.pathForFile(file) : ""),
    transport: {
      report: (member, value) => channel.send(member, value),
      request: (member, value) => channel.invoke(member, value),
      listen: (event, listener) => channel.on(event, (value) => listener(value)),
    },
  });
  Object.defineProperty(window, BRIDGE_NAME, {
    value: app,
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
