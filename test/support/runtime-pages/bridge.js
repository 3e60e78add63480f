// A stand-in bridge script for the runtime tests: a few members on the runtime's page channel.
(() => {
  const channel = globalThis.__tolvanePageChannel;
  delete globalThis.__tolvanePageChannel;
  if (!channel) return;
  channel.onPort((port, data) => window.postMessage(data, "*", [port]));
  const app = {
    platform: channel.platform,
    echo: (...args) => channel.invoke("echo", ...args),
    fail: () => channel.invoke("fail"),
    report: (...args) => channel.send("report", ...args),
    onEvent: (listener) => channel.on("event", listener),
    pathForFile: (file) => channel.pathForFile(file),
  };
  Object.defineProperty(window, "tolvaneApp", { value: Object.freeze(app) });
})();
