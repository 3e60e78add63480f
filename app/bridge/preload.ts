// The bridge script: runs in the page once per load, before any of the page's own scripts.
// It takes the runtime's page channel (so the page never sees it), defines `tolvaneApp`,
// keeps invite codes until the page listens, and passes the first room port on to the page,
// both held until the page's own script has run.
import { BRIDGE_NAME, ROOM_PORT_HANDOVER } from "../protocol";
import { takePageChannel } from "../runtime/page-channel";
import { createHandOver, createInviteQueue, createStartGate, createTolvaneApp } from "./page";

const channel = takePageChannel();
if (channel) {
  // The main process hands codes and the port over as soon as the document starts; the page
  // listens once its deferred script has run, which is done by DOMContentLoaded. Until then
  // they wait here, in their order: a code first reaches a page that has finished its start,
  // as it would at the load, and the port's message finds the page's ear.
  const gate = createStartGate();
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", () => gate.open(), { once: true });
  else gate.open();

  const invites = createInviteQueue();
  channel.on("onInvite", (code) => gate.pass(() => invites.arrive(code)));

  const handOver = createHandOver<MessagePort>((port) => {
    window.postMessage(ROOM_PORT_HANDOVER, "*", [port]);
  });
  channel.onPort((port) => gate.pass(() => handOver(port)));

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
