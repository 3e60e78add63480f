// The runtime tests' page: records what reaches it, and answers the test's room records.
(() => {
  const state = {
    port: null,
    received: [],
    errors: [],
    events: [],
    keys: [],
    inOrder: true,
    violations: [],
  };
  // The property can't be reassigned, but the object behind it stays mutable, so the handlers
  // below and a test share the same live state.
  Object.defineProperty(window, "__runtimeTest", { value: state });
  window.addEventListener("error", (e) => state.errors.push(String(e.message)));
  document.addEventListener("securitypolicyviolation", (e) =>
    state.violations.push(e.violatedDirective + " " + e.blockedURI),
  );
  const onMessage = (event) => {
    // The bridge reposts the port through `window.postMessage`, so the source must be this window
    // and the data this exact string.
    if (event.source !== window || event.data !== "tolvane:room-port") return;
    // The first port is kept: with the listener gone, a later one can't replace it.
    window.removeEventListener("message", onMessage);
    const port = event.ports[0];
    state.port = port;
    document.getElementById("status").textContent = "port arrived";
    port.onmessage = (e) => {
      const record = e.data;
      if (record && record.type === "seq") {
        // The number received so far is the next expected `n`: after 0, a 2 is compared with 1 and
        // clears the flag for good.
        if (record.n !== state.received.length) state.inOrder = false;
        state.received.push(record.n);
      } else if (record && record.type === "tally") {
        state.tally = record;
      } else if (record && record.type === "pong") {
        state.pong?.(record);
      }
    };
  };
  window.addEventListener("message", onMessage);
  window.addEventListener("keydown", (e) => state.keys.push(e.key));
  state.drops = [];
  // Without cancelling dragover, the browser would not fire drop on the page.
  document.addEventListener("dragover", (e) => e.preventDefault());
  document.addEventListener("drop", (e) => {
    e.preventDefault();
    for (const file of e.dataTransfer.files) {
      state.drops.push({
        name: file.name,
        path: window.tolvaneApp ? window.tolvaneApp.pathForFile(file) : "",
      });
    }
  });
  if (window.tolvaneApp) window.tolvaneApp.onEvent((value) => state.events.push(value));
})();
